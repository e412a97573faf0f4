/*
 * Turns one multipart form upload into a stored object. handleOssUpload pipes the request through
 * busboy: the text fields are gathered first, and the file event then checks key and policy before
 * opening a pending object, so no file byte reaches the store ahead of those checks. The size
 * range from checkPolicy governs the stream, while the first refusal, held in shared state,
 * discards the pending object and decides the answer. Commit and the ordinary replies wait for the
 * parser to close; oversized bodies and parser errors are answered earlier.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import busboy from 'busboy';
import { hmacSha1Base64, safeEqual } from './cryptoHelpers';
import { closeAfter } from './httpResponses';
import { isSafeKey, ObjectKeyConflict, type ObjectStore, type PendingObject } from './objectStore';

export interface OssUploadOptions {
  store: ObjectStore;
  accessKeyId: string;
  accessKeySecret: string;
  /** no object is ever larger than this, whatever a policy allows */
  sizeLimitBytes: number;
  now(): number;
}

/** The form fields before the file, in the order a browser-style upload sends them. */
const FIELDS = ['policy', 'key', 'OSSAccessKeyId', 'signature'] as const;
type FieldName = (typeof FIELDS)[number];
/**
 * Busboy cuts a longer value at this length and flags it, and the field handler then refuses the
 * form.
 */
const FIELD_BYTES = 16 * 1024;
/** Room for the form's own parts around the file. */
const FORM_OVERHEAD_BYTES = 64 * 1024;

/** A refusal of the store: the HTTP status and the error code the real store uses. */
class UploadRefused extends Error {
  constructor(
    readonly status: 400 | 403 | 413,
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
  }
}

const malformed = (message: string) => new UploadRefused(400, 'MalformedPOSTRequest', message);
const denied = (message: string) => new UploadRefused(403, 'AccessDenied', message);

function sendError(res: ServerResponse, refusal: UploadRefused): void {
  // An early refusal and the parser's close can both lead here; a second writeHead would throw, so
  // the first answer stands.
  if (res.headersSent) return;
  // Messages can carry field names and policy text from the form, so markup characters become
  // numeric references: "<" turns into "&#60;".
  const escapeXml = (text: string) => text.replace(/[<>&]/g, (c) => `&#${c.charCodeAt(0)};`);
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
function checkPolicy(fields: Record<FieldName, string>, options: OssUploadOptions): SizeRange {
  if (!safeEqual(fields.OSSAccessKeyId, options.accessKeyId)) {
    throw new UploadRefused(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist.');
  }
  // The signature covers the base64 text exactly as sent, so it is checked before decoding and
  // nothing in the policy is interpreted until it matches.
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
  // JSON.parse also accepts null and bare numbers, and destructuring null would throw a TypeError.
  // An array passes here but fails below for want of an expiration.
  if (typeof document !== 'object' || document === null) {
    throw new UploadRefused(400, 'InvalidPolicyDocument', 'Invalid Policy: not an object.');
  }
  const { expiration, conditions } = document as { expiration?: unknown; conditions?: unknown };
  // A missing, non-string or unparsable date ends up as NaN, so one test below covers them all.
  const expires = typeof expiration === 'string' ? Date.parse(expiration) : Number.NaN;
  if (Number.isNaN(expires) || !Array.isArray(conditions)) {
    throw new UploadRefused(400, 'InvalidPolicyDocument', 'Invalid Policy: expiration and conditions are needed.');
  }
  // Both sides are epoch milliseconds, and a policy expiring at this very moment already counts as
  // expired.
  if (expires <= options.now()) throw denied('Invalid according to Policy: Policy expired.');
  // Conditions can only narrow this range. With a limit of 200, the ranges 0 to 100 and 50 to 300
  // leave 50 to 100; ranges that don't overlap leave min above max, which no file size satisfies.
  const range: SizeRange = { min: 0, max: options.sizeLimitBytes };
  for (const condition of conditions) {
    checkCondition(condition, fields.key, range);
  }
  return range;
}

/**
 * Returns when the condition holds, tightening the range in place for a size condition, and throws
 * otherwise. An unrecognised form is refused rather than skipped, so a signed restriction is never
 * silently ignored.
 */
function checkCondition(condition: unknown, key: string, range: SizeRange): void {
  if (Array.isArray(condition) && condition.length === 3) {
    const [op, a, b] = condition as unknown[];
    if (op === 'content-length-range' && Number.isSafeInteger(a) && Number.isSafeInteger(b)) {
      range.min = Math.max(range.min, a as number);
      range.max = Math.min(range.max, b as number);
      return;
    }
    // For example, ["starts-with", "$key", "a/"] admits the key "a/b.wav" and denies "b.wav".
    if ((op === 'starts-with' || op === 'eq') && a === '$key' && typeof b === 'string') {
      const holds = op === 'eq' ? key === b : key.startsWith(b);
      if (!holds) throw denied(`Invalid according to Policy: Policy Condition failed: ["${op}", "$key", "${b}"]`);
      return;
    }
  } else if (typeof condition === 'object' && condition !== null && Object.keys(condition).length === 1) {
    const value = (condition as Record<string, unknown>).key;
    if (typeof value === 'string') {
      if (key !== value) throw denied('Invalid according to Policy: Policy Condition failed: key');
      return;
    }
  }
  throw new UploadRefused(400, 'InvalidPolicyDocument', 'Invalid Policy: unsupported condition.');
}

/**
 * Takes a browser-style form upload (`policy`, `key`, `OSSAccessKeyId`, `signature`, then `file` last)
 * and stores the file under the key, as the object store does: 204 on success, 403 for a wrong
 * key id, signature, expired policy or failed condition, 400 for a malformed form. The file's size
 * is measured while it streams; nothing is kept of an upload that fails.
 */
export function handleOssUpload(req: IncomingMessage, res: ServerResponse, options: OssUploadOptions): void {
  // An absent header counts as 0 and passes; the running count of received bytes then enforces the
  // same limit.
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > options.sizeLimitBytes + FORM_OVERHEAD_BYTES) {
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
  // Set only through refuse, and the first one wins.
  let refusal: UploadRefused | undefined;
  let pending: PendingObject | undefined;
  let written: Promise<void> | undefined;

  /** Settles once a refused upload's partial file is gone, so that an answer never precedes the clean-up. */
  let discarded: Promise<void> = Promise.resolve();
  const answerRefusal = () => {
    const sent = refusal as UploadRefused;
    void discarded.then(() => sendError(res, sent));
  };
  // Without stopReading the rest of the form is still parsed and the answer waits for the parser's
  // close. With it the parser is unpiped and may never close, so the answer has to start from
  // here.
  const refuse = (error: UploadRefused, stopReading = false) => {
    if (!refusal) {
      // Later refusals change nothing, so the partial file is discarded at most once.
      refusal = error;
      if (pending) discarded = pending.discard().catch(() => {});
    }
    if (stopReading && !res.headersSent) {
      closeAfter(res);
      req.unpipe(parser);
      answerRefusal();
    }
  };

  parser.on('field', (name, value, info) => {
    if (fileSeen) return refuse(malformed('The file must be the last field of the form.'));
    if (info.nameTruncated || info.valueTruncated) return refuse(malformed(`The field ${name} is too long.`));
    if (!(FIELDS as readonly string[]).includes(name)) return refuse(malformed('The form has an unknown field.'));
    // An empty value counts as given too, since only undefined means absent.
    if (fields[name as FieldName] !== undefined) return refuse(malformed(`The field ${name} is given twice.`));
    fields[name as FieldName] = value;
  });

  parser.on('file', (name, stream: Readable) => {
    if (name !== 'file' || fileSeen) {
      // Busboy does not finish while a file stream is left unread, so an unwanted file is drained.
      stream.resume();
      return refuse(malformed('The form has one file, in the field "file".'));
    }
    fileSeen = true;
    if (refusal) {
      stream.resume();
      return;
    }
    let range: SizeRange;
    try {
      for (const field of FIELDS) {
        if (fields[field] === undefined) throw malformed(`The field ${field} is missing before the file.`);
      }
      const complete = fields as Record<FieldName, string>;
      if (!isSafeKey(complete.key) || !options.store.pathOf(complete.key)) {
        throw new UploadRefused(400, 'InvalidObjectName', 'The specified object is not valid.');
      }
      range = checkPolicy(complete, options);
      // Comes last in the block: if it throws, pending stays undefined and refuse has nothing to
      // discard.
      pending = options.store.begin(complete.key);
    } catch (error) {
      stream.resume();
      return refuse(error instanceof UploadRefused ? error : malformed('The upload cannot be stored.'));
    }
    const target = pending;
    let size = 0;
    written = new Promise<void>((resolve, reject) => {
      stream.on('data', (chunk: Buffer) => {
        // Counted as chunks arrive: with a maximum of 100, chunks of 60 and 50 bytes bring the
        // total to 110, and the second one triggers the refusal.
        size += chunk.length;
        if (size > range.max) {
          stream.unpipe(target.stream);
          refuse(denied('Your proposed upload exceeds the maximum allowed size.'), true);
        }
      });
      stream.pipe(target.stream);
      // 'close' follows both a finished write and a discarded one
      target.stream.once('close', () => {
        // After a discard the source may still hold data with no reader left; draining it lets the
        // parser go on.
        stream.resume();
        resolve();
      });
      target.stream.once('error', reject);
      stream.once('error', reject);
    }).then(() => {
      // The size is final only once the target has closed, so the lower bound is tested here. An
      // empty file fails a minimum of 1.
      if (!refusal && size < range.min)
        refuse(denied('Your proposed upload is smaller than the minimum allowed size.'));
    });
    // Handles a failed read or write when it happens, instead of leaving the rejection unhandled
    // until the parser closes.
    written.catch(() => refuse(malformed('The file could not be read completely.')));
  });

  // Busboy skips whatever exceeds a limit and reports it only by these events; unheard, a form
  // with a second file would pass with that file ignored.
  for (const event of ['partsLimit', 'filesLimit', 'fieldsLimit'] as const) {
    parser.on(event, () => refuse(malformed('The form has too many parts.')));
  }

  parser.on('error', () => {
    refuse(malformed('The body of your POST request is not well-formed multipart/form-data.'), true);
  });

  parser.on('close', async () => {
    try {
      // The parser can close before the store has finished writing, so commit must wait. With no
      // accepted file this is undefined and passes at once.
      await written;
    } catch {
      // reported through `refuse`
    }
    if (!refusal && !fileSeen) refuse(malformed('The form has no file.'));
    // Committing is the last step and needs a clear record; if it fails, refuse sets the refusal
    // that the next test answers.
    if (!refusal && pending) {
      try {
        await pending.commit();
      } catch (error) {
        refuse(
          error instanceof ObjectKeyConflict
            ? new UploadRefused(400, 'InvalidObjectName', 'The specified object cannot be stored.')
            : malformed('The upload cannot be stored.'),
        );
      }
    }
    if (refusal) {
      answerRefusal();
      return;
    }
    res.writeHead(204, { 'Access-Control-Allow-Origin': '*' });
    res.end();
  });

  // Counts the whole body, form parts included, unlike the file-only size above.
  let received = 0;
  req.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (received > options.sizeLimitBytes + FORM_OVERHEAD_BYTES) {
      refuse(new UploadRefused(413, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'), true);
    }
  });
  req.on('aborted', () => refuse(malformed('The upload was interrupted.')));
  // Piping starts in the same turn as the data listener is added, after the parser's handlers are
  // in place, so no chunk or event is missed.
  req.pipe(parser);
}
