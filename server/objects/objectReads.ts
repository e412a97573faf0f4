import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendText } from '../http/httpResponses';
import { contentTypeFor, serveFile } from '../http/serveFile';
import type { ObjectStore } from './objectStore';

/**
 * Answers a read of a stored object by its percent-encoded key (`GET /oss/<key>`): one whole
 * version of it, with byte ranges, for any origin, and never as a page of this origin.
 */
export async function serveObject(
  store: ObjectStore,
  req: IncomingMessage,
  res: ServerResponse,
  encodedKey: string,
): Promise<void> {
  let key: string;
  try {
    key = decodeURIComponent(encodedKey);
  } catch {
    return sendText(res, 400, 'Bad request');
  }
  const found = await store.open(key);
  if (!found) return sendText(res, 404, 'Not found', { 'Access-Control-Allow-Origin': '*' });
  await serveFile(req, res, found, {
    'Content-Type': contentTypeFor(key, false),
    'Cache-Control': 'no-cache',
    'Content-Security-Policy': 'sandbox',
    'Access-Control-Allow-Origin': '*',
  });
}
