import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import busboy from 'busboy';
import { hmacSha1Base64, safeEqual } from '../common/cryptoHelpers';
import { isDiskFull } from '../common/diskFull';
import { closeAfter } from '../http/httpResponses';
import { isSafeKey, ObjectKeyConflict, type ObjectStore, type PendingObject } from './objectStore';
import type { QuotaSlot, UploadQuota } from './uploadQuota';

export interface OssUploadOptions {
  store: ObjectStore;
  accessKeyId: string;
  accessKeySecret: string;
  /** no object is ever larger than this, whatever a policy allows */
  sizeLimitBytes: number;
  /** the bucket's name, for a policy's `bucket` condition */
  bucket: string;
  /** what each user may keep */
  quota: UploadQuota;
  /** hears of a full disk (kept to a line a minute) */
  diskFull(): void;
  now(): number;
}

/** The form fields that must come before the file. */
const FIELDS = ['policy', 'key', 'OSSAccessKeyId', 'signature'] as const;
type FieldName = (typeof FIELDS)[number] | 'success_action_status';
/** Field names as the store takes them, in any case ("Signature" as SDKs spell it). */
const FIELD_NAMES: Record<string, FieldName> = {
  policy: 'policy',
  key: 'key',
  ossaccesskeyid: 'OSSAccessKeyId',
  signature: 'signature',
  success_action_status: 'success_action_status',
};
const FIELD_BYTES = 16 * 1024;
/** Room for the form's own parts around the file. */
const FORM_OVERHEAD_BYTES = 64 * 1024;

/** A refusal of the store: the HTTP status and the error code the real store uses. */
class UploadRefused extends Error {
  constructor(
    readonly status: 400 | 403 | 413 | 500,
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
  }
}

const malformed = (message: string) => new UploadRefused(400, 'MalformedPOSTRequest', message);
const denied = (message: string) => new UploadRefused(403, 'AccessDenied', message);
const internal = () => new UploadRefused(500, 'InternalError', 'We encountered an internal error. Please try again.');
const overQuota = () =>
  new UploadRefused(403, 'QuotaExceeded', 'The storage quota of this user is used up: no more can be stored.');

function sendError(res: ServerResponse, refusal: UploadRefused): void {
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

interface SizeRange {
  min: number;
  max: number;
}

/** Checks the signed policy against the form; answers the size range the file must lie in. */
type Form = Record<(typeof FIELDS)[number], string> & { success_action_status?: string };

function checkPolicy(fields: Form, options: OssUploadOptions): SizeRange {
  if (!safeEqual(fields.OSSAccessKeyId, options.accessKeyId)) {
    throw new UploadRefused(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist.');
  }
  const expected = hmacSha1Base64(options.accessKeySecret, fields.policy);
  if (!safeEqual(fields.signature, expected)) {
    throw new UploadRefused(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match.');
  }
  let document: unknown;
  try {
    document = JSON.parse(Buffer.from(fields.policy, 'base64').toString('utf8'));
  } catch {
    throw new UploadRefused(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.');
  }
  if (typeof document !== 'object' || document === null) {
    throw new UploadRefused(400, 'InvalidPolicyDocument', 'Invalid Policy: not an object.');
  }
  const { expiration, conditions } = document as { expiration?: unknown; conditions?: unknown };
  const expires = typeof expiration === 'string' ? Date.parse(expiration) : Number.NaN;
  if (Number.isNaN(expires) || !Array.isArray(conditions)) {
    throw new UploadRefused(400, 'InvalidPolicyDocument', 'Invalid Policy: expiration and conditions are needed.');
  }
  if (expires <= options.now()) throw denied('Invalid according to Policy: Policy expired.');
  const range: SizeRange = { min: 0, max: options.sizeLimitBytes };
  const values: Record<string, string> = {
    key: fields.key,
    bucket: options.bucket,
    success_action_status: fields.success_action_status ?? '',
  };
  for (const condition of conditions) {
    checkCondition(condition, values, range);
  }
  return range;
}

/** Checks one condition against the form's values (`key`, `bucket`, `success_action_status`). */
function checkCondition(condition: unknown, values: Record<string, string>, range: SizeRange): void {
  if (Array.isArray(condition) && condition.length === 3) {
    const [op, a, b] = condition as unknown[];
    if (op === 'content-length-range' && Number.isSafeInteger(a) && Number.isSafeInteger(b)) {
      range.min = Math.max(range.min, a as number);
      range.max = Math.min(range.max, b as number);
      return;
    }
    const name = typeof a === 'string' && a.startsWith('$') ? a.slice(1).toLowerCase() : '';
    if ((op === 'starts-with' || op === 'eq') && Object.hasOwn(values, name) && typeof b === 'string') {
      const holds = op === 'eq' ? values[name] === b : values[name].startsWith(b);
      if (!holds) throw denied(`Invalid according to Policy: Policy Condition failed: ["${op}", "${a}", "${b}"]`);
      return;
    }
  } else if (typeof condition === 'object' && condition !== null && Object.keys(condition).length === 1) {
    const [[name, value]] = Object.entries(condition as Record<string, unknown>);
    const field = name.toLowerCase();
    if (Object.hasOwn(values, field) && typeof value === 'string') {
      if (values[field] !== value) throw denied(`Invalid according to Policy: Policy Condition failed: ${name}`);
      return;
    }
  }
  throw new UploadRefused(400, 'InvalidPolicyDocument', 'Invalid Policy: unsupported condition.');
}

const escapeXml = (text: string) => text.replace(/[<>&]/g, (c) => `&#${c.charCodeAt(0)};`);

/** The answer to a stored upload, as `success_action_status` asks: 200 or 201 (with a document), else 204. */
function sendStored(res: ServerResponse, status: string | undefined, key: string, bucket: string, etag: string) {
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

/**
 * Takes a browser-style form upload (`policy`, `key`, `OSSAccessKeyId`, `signature`, then `file` last)
 * and stores the file under the key, as the object store does: 204 on success, 403 for a wrong
 * key id, signature, expired policy or failed condition, 400 for a malformed form. The file's size
 * is measured while it streams; nothing is kept of an upload that fails.
 */
export function handleOssUpload(req: IncomingMessage, res: ServerResponse, options: OssUploadOptions): void {
  const requestBytes = Number(req.headers['content-length'] ?? 0);
  if (requestBytes > options.sizeLimitBytes + FORM_OVERHEAD_BYTES) {
    closeAfter(res);
    sendError(res, new UploadRefused(413, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'));
    return;
  }
  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: req.headers,
      defParamCharset: 'utf8',
      limits: { fieldNameSize: 64, fieldSize: FIELD_BYTES, fields: 8, files: 1, parts: 8, headerPairs: 16 },
    });
  } catch {
    sendError(res, malformed('The body of your POST request is not well-formed multipart/form-data.'));
    return;
  }

  const fields: Partial<Record<FieldName, string>> = {};
  let fileSeen = false;
  let refusal: UploadRefused | undefined;
  let pending: PendingObject | undefined;
  let written: Promise<void> | undefined;
  let size = 0;
  let slot: QuotaSlot | undefined;
  let slotOpened: Promise<QuotaSlot | undefined> = Promise.resolve(undefined);
  const overQuotaNow = () => slot !== undefined && !slot.fits(size);
  const digest = createHash('md5');
  // the upload's share of the quota ends with its answer, however it ends
  let answered = false;
  res.once('close', () => {
    answered = true;
    slot?.release();
  });

  /** Settles once a refused upload's partial file is gone, so that an answer never precedes the clean-up. */
  let discarded: Promise<void> = Promise.resolve();
  const answerRefusal = () => {
    const sent = refusal as UploadRefused;
    void discarded.then(() => sendError(res, sent));
  };
  const refuse = (error: UploadRefused, stopReading = false) => {
    if (!refusal) {
      refusal = error;
      // the room a refused upload held is free for the user's other uploads at once
      slot?.release();
      if (pending) discarded = pending.discard().catch(() => {});
    }
    if (stopReading && !res.headersSent) {
      closeAfter(res);
      req.unpipe(parser);
      answerRefusal();
    }
  };

  // the form's fields come off the request's length: what is left is the most the file can hold
  let fieldBytes = 0;
  parser.on('field', (name, value, info) => {
    fieldBytes += Buffer.byteLength(name) + Buffer.byteLength(value);
    if (fileSeen) return refuse(malformed('The file must be the last field of the form.'));
    if (info.nameTruncated || info.valueTruncated) return refuse(malformed(`The field ${name} is too long.`));
    const field = Object.hasOwn(FIELD_NAMES, name.toLowerCase()) ? FIELD_NAMES[name.toLowerCase()] : undefined;
    if (!field) return refuse(malformed('The form has an unknown field.'));
    if (fields[field] !== undefined) return refuse(malformed(`The field ${name} is given twice.`));
    fields[field] = value;
  });

  parser.on('file', (name, stream: Readable) => {
    if (name !== 'file' || fileSeen) {
      stream.resume();
      return refuse(malformed('The form has one file, in the field "file".'));
    }
    fileSeen = true;
    if (refusal) {
      stream.resume();
      return;
    }
    let range: SizeRange;
    const complete = fields as Form;
    try {
      for (const field of FIELDS) {
        if (fields[field] === undefined) throw malformed(`The field ${field} is missing before the file.`);
      }
      if (!isSafeKey(complete.key) || !options.store.pathOf(complete.key)) {
        throw new UploadRefused(400, 'InvalidObjectName', 'The specified object is not valid.');
      }
      range = checkPolicy(complete, options);
      pending = options.store.begin(complete.key);
    } catch (error) {
      stream.resume();
      return refuse(error instanceof UploadRefused ? error : malformed('The upload cannot be stored.'));
    }
    const target = pending;
    const stop = (error: UploadRefused) => {
      stream.unpipe(target.stream);
      stream.resume();
      refuse(error, true);
    };
    const declared =
      req.headers['content-length'] === undefined ? undefined : Math.min(range.max, requestBytes - fieldBytes);
    slotOpened = options.quota.open(complete.key, declared).then(
      (opened) => {
        slot = opened;
        if (answered || refusal) opened.release();
        else if (overQuotaNow()) stop(overQuota());
        return opened;
      },
      () => undefined,
    );
    written = new Promise<void>((resolve, reject) => {
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        digest.update(chunk);
        if (size > range.max) stop(denied('Your proposed upload exceeds the maximum allowed size.'));
        else if (overQuotaNow()) stop(overQuota());
      });
      stream.pipe(target.stream);
      // 'close' follows both a finished write and a discarded one
      target.stream.once('close', () => {
        stream.resume();
        resolve();
      });
      target.stream.once('error', (error) => {
        if (isDiskFull(error)) {
          options.diskFull();
          stop(internal());
        }
        reject(error);
      });
      stream.once('error', reject);
    }).then(() => {
      if (!refusal && size < range.min)
        refuse(denied('Your proposed upload is smaller than the minimum allowed size.'));
    });
    written.catch((error: unknown) =>
      refuse(isDiskFull(error) ? internal() : malformed('The file could not be read completely.')),
    );
  });

  for (const event of ['partsLimit', 'filesLimit', 'fieldsLimit'] as const) {
    parser.on(event, () => refuse(malformed('The form has too many parts.')));
  }

  parser.on('error', () => {
    refuse(malformed('The body of your POST request is not well-formed multipart/form-data.'), true);
  });

  parser.on('close', async () => {
    try {
      await written;
    } catch {
      // reported through `refuse`
    }
    await slotOpened;
    if (!refusal && !fileSeen) refuse(malformed('The form has no file.'));
    if (!refusal && overQuotaNow()) refuse(overQuota());
    if (!refusal && pending) {
      try {
        const replaced = await pending.commit();
        slot?.stored(size, replaced);
      } catch (error) {
        if (isDiskFull(error)) options.diskFull();
        refuse(
          error instanceof ObjectKeyConflict
            ? new UploadRefused(400, 'InvalidObjectName', 'The specified object cannot be stored.')
            : isDiskFull(error)
              ? internal()
              : malformed('The upload cannot be stored.'),
        );
      }
    }
    slot?.release();
    if (refusal) {
      answerRefusal();
      return;
    }
    const etag = `"${digest.digest('hex').toUpperCase()}"`;
    sendStored(res, fields.success_action_status, fields.key ?? '', options.bucket, etag);
  });

  let received = 0;
  req.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (received > options.sizeLimitBytes + FORM_OVERHEAD_BYTES) {
      refuse(new UploadRefused(413, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'), true);
    }
  });
  req.on('aborted', () => refuse(malformed('The upload was interrupted.')));
  req.pipe(parser);
}
