import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

/** The content security policy of the service's own pages: nothing from elsewhere, inline styles allowed. */
export const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'";

function send(res: ServerResponse, status: number, type: string, body: string | Buffer, headers: OutgoingHttpHeaders) {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': typeof body === 'string' ? Buffer.byteLength(body, 'utf8') : body.length,
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  // A text goes out as text: Node writes it with the head in one piece, where a buffer is a second write.
  if (res.req?.method === 'HEAD') res.end();
  else if (typeof body === 'string') res.end(body, 'utf8');
  else res.end(body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: OutgoingHttpHeaders = {}) {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value), {
    'Cache-Control': 'no-store',
    ...headers,
  });
}

export function sendText(res: ServerResponse, status: number, text: string, headers: OutgoingHttpHeaders = {}) {
  send(res, status, 'text/plain; charset=utf-8', text, { 'Cache-Control': 'no-store', ...headers });
}

export function sendHtml(res: ServerResponse, status: number, html: string, headers: OutgoingHttpHeaders = {}) {
  send(res, status, 'text/html; charset=utf-8', html, {
    'Content-Security-Policy': PAGE_CSP,
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-cache',
    ...headers,
  });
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
