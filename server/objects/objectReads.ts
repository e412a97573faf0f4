import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendText } from '../http/httpResponses';
import { contentTypeFor, serveFile } from '../http/serveFile';
import type { ObjectStore } from './objectStore';

/**
 * Answers a read of a stored object by its percent-encoded key (`GET /oss/<key>`): one whole
 * version of it, with byte ranges, for any origin, and never as a page of this origin. A read that
 * `allowed` refuses is answered as a missing object is, so that nothing tells the two apart.
 */
export async function serveObject(
  store: ObjectStore,
  req: IncomingMessage,
  res: ServerResponse,
  encodedKey: string,
  allowed: (key: string) => boolean = () => true,
): Promise<void> {
  let key: string;
  try {
    key = decodeURIComponent(encodedKey);
  } catch {
    return sendText(res, 400, 'Bad request');
  }
  const found = allowed(key) ? await store.open(key) : undefined;
  if (!found) return sendText(res, 404, 'Not found', { 'Access-Control-Allow-Origin': '*' });
  await serveFile(req, res, found, {
    'Content-Type': contentTypeFor(key, false),
    'Cache-Control': 'no-cache',
    'Content-Security-Policy': 'sandbox',
    'Access-Control-Allow-Origin': '*',
  });
}
