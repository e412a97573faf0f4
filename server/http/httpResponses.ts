import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

/** The content security policy of the service's own pages: nothing from elsewhere, inline styles allowed. */
export const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'";

/** Sends a whole answer; `headers` are the answer's own (its type, its caching), `extra` the caller's, which win. */
function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  headers: OutgoingHttpHeaders,
  extra: OutgoingHttpHeaders | undefined,
) {
  headers['Content-Length'] = typeof body === 'string' ? Buffer.byteLength(body, 'utf8') : body.length;
  headers['X-Content-Type-Options'] = 'nosniff';
  if (extra) Object.assign(headers, extra);
  res.writeHead(status, headers);
  // A text goes out as text: Node writes it with the head in one piece, where a buffer is a second write.
  if (res.req?.method === 'HEAD') res.end();
  else if (typeof body === 'string') res.end(body, 'utf8');
  else res.end(body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers?: OutgoingHttpHeaders) {
  const body = JSON.stringify(value);
  send(res, status, body, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }, headers);
}

export function sendText(res: ServerResponse, status: number, text: string, headers?: OutgoingHttpHeaders) {
  send(res, status, text, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }, headers);
}

export function sendHtml(res: ServerResponse, status: number, html: string, headers?: OutgoingHttpHeaders) {
  send(
    res,
    status,
    html,
    {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': PAGE_CSP,
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-cache',
    },
    headers,
  );
}

export function sendEmpty(res: ServerResponse, status: number, headers: OutgoingHttpHeaders = {}) {
  res.writeHead(status, headers);
  res.end();
}

/** Raised by `readBody` when a body is longer than allowed. */
export class BodyTooLarge extends Error {}

/** Reads a whole request body of at most `limit` bytes; stops reading as soon as it is longer. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        req.pause();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', reject);
  });
}

/** Marks an answer to a request whose body is left unread: the connection closes once it is sent. */
export function closeAfter(res: ServerResponse): void {
  res.setHeader('Connection', 'close');
}
