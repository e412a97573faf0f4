import type { ServerResponse } from 'node:http';

// The object store's answers to a form upload: its XML error documents and the answers of a stored upload.

/** A refusal of the store: the HTTP status and the error code the real store uses. */
export class UploadRefused extends Error {
  constructor(
    readonly status: 400 | 403 | 413 | 500,
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
  }
}

export const malformed = (message: string) => new UploadRefused(400, 'MalformedPOSTRequest', message);
export const denied = (message: string) => new UploadRefused(403, 'AccessDenied', message);
export const internal = () =>
  new UploadRefused(500, 'InternalError', 'We encountered an internal error. Please try again.');
export const overQuota = () =>
  new UploadRefused(403, 'QuotaExceeded', 'The storage quota of this user is used up: no more can be stored.');
export const tooLarge = () =>
  new UploadRefused(413, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');

/** Sends a refusal as the store's XML error document, unless an answer has begun. */
export function sendError(res: ServerResponse, refusal: UploadRefused): void {
  if (res.headersSent) return;
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${refusal.errorCode}</Code><Message>${escapeXml(
    refusal.message,
  )}</Message></Error>\n`;
  res.writeHead(refusal.status, {
    'Content-Type': 'application/xml; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Access-Control-Allow-Origin': '*',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

const escapeXml = (text: string) => text.replace(/[<>&]/g, (c) => `&#${c.charCodeAt(0)};`);

/** The answer to a stored upload, as `success_action_status` asks: 200 or 201 (with a document), else 204. */
export function sendStored(res: ServerResponse, status: string | undefined, key: string, bucket: string, etag: string) {
  const headers = { 'Access-Control-Allow-Origin': '*', ETag: etag };
  if (status === '200') {
    res.writeHead(200, { ...headers, 'Content-Length': 0 });
  } else if (status === '201') {
    const body =
      '<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse>' +
      `<Bucket>${escapeXml(bucket)}</Bucket><Key>${escapeXml(key)}</Key><ETag>${escapeXml(etag)}</ETag>` +
      '</PostResponse>\n';
    res.writeHead(201, {
      ...headers,
      'Content-Type': 'application/xml; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(body);
    return;
  } else {
    res.writeHead(204, headers);
  }
  res.end();
}
