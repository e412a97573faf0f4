import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import busboy from 'busboy';
import { isDiskFull } from '../common/diskFull';
import { closeAfter } from '../http/httpResponses';
import { isSafeKey, ObjectKeyConflict, type ObjectStore, type PendingObject } from './objectStore';
import { denied, internal, malformed, overQuota, sendError, sendStored, tooLarge, UploadRefused } from './storeAnswers';
import { checkPolicy, FIELDS, type Form, type PolicyKeys, type SizeRange } from './uploadPolicy';
import { QuotaExceeded, type QuotaSlot, type UploadQuota } from './uploadQuota';

export interface OssUploadOptions extends PolicyKeys {
  store: ObjectStore;
  /** what each user may keep */
  quota: UploadQuota;
  /** hears of a full disk (kept to a line a minute) */
  diskFull(): void;
}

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
const NOT_A_FORM = 'The body of your POST request is not well-formed multipart/form-data.';

/**
 * Takes a browser-style form upload (`policy`, `key`, `OSSAccessKeyId`, `signature`, then `file` last)
 * and stores the file under the key, as the object store does: 204 on success, 403 for a wrong
 * key id, signature, expired policy or failed condition, 400 for a malformed form. The file's size
 * is measured while it streams; nothing is kept of an upload that fails.
 */
export function handleOssUpload(req: IncomingMessage, res: ServerResponse, options: OssUploadOptions): void {
  new FormUpload(req, res, options).start();
}

/**
 * One form upload, step by step: the request's length is checked before anything is read (`start`),
 * the fields are taken as they come (`takeField`), the file's part is checked against the form and
 * its policy and opened in the store and the quota (`takeFile`), its bytes are counted as they
 * stream (`receive`), and once the form has ended the object is committed and the upload answered
 * (`finish`). A refusal at any step (`refuse`) discards what was written before it is answered.
 */
class FormUpload {
  private readonly fields: Partial<Record<FieldName, string>> = {};
  /** the form's fields come off the request's length: what is left is the most the file can hold */
  private fieldBytes = 0;
  private received = 0;
  private fileSeen = false;
  private refusal: UploadRefused | undefined;
  private pending: PendingObject | undefined;
  /** settles once the file's bytes are all written, or its write has ended otherwise */
  private written: Promise<void> | undefined;
  private size = 0;
  private range: SizeRange = { min: 0, max: 0 };
  private slot: QuotaSlot | undefined;
  private slotOpened: Promise<unknown> = Promise.resolve();
  private readonly digest = createHash('md5');
  private answered = false;
  /** settles once a refused upload's partial file is gone, so that an answer never precedes the clean-up */
  private discarded: Promise<void> = Promise.resolve();
  /** stops the file's stream at a refusal while it flows */
  private stopFile: ((error: UploadRefused) => void) | undefined;
  private parser: busboy.Busboy | undefined;

  constructor(
    private readonly req: IncomingMessage,
    private readonly res: ServerResponse,
    private readonly options: OssUploadOptions,
  ) {}

  /** Refuses a request longer than any upload unread, else reads the form as it comes. */
  start(): void {
    const { req, res, options } = this;
    if (this.requestBytes() > options.sizeLimitBytes + FORM_OVERHEAD_BYTES) {
      closeAfter(res);
      sendError(res, tooLarge());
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
      sendError(res, malformed(NOT_A_FORM));
      return;
    }
    this.parser = parser;
    // the upload's share of the quota ends with its answer, however it ends
    res.once('close', () => {
      this.answered = true;
      this.slot?.release();
    });
    parser.on('field', (name, value, info) => this.takeField(name, value, info));
    parser.on('file', (name, stream: Readable) => this.takeFile(name, stream));
    for (const event of ['partsLimit', 'filesLimit', 'fieldsLimit'] as const) {
      parser.on(event, () => this.refuse(malformed('The form has too many parts.')));
    }
    parser.on('error', () => this.refuse(malformed(NOT_A_FORM), true));
    parser.on('close', () => void this.finish());
    req.on('data', (chunk: Buffer) => {
      this.received += chunk.length;
      if (this.received > options.sizeLimitBytes + FORM_OVERHEAD_BYTES) this.refuse(tooLarge(), true);
    });
    req.on('aborted', () => this.refuse(malformed('The upload was interrupted.')));
    req.pipe(parser);
  }

  private requestBytes(): number {
    return Number(this.req.headers['content-length'] ?? 0);
  }

  /** A field before the file: known, whole and given once. */
  private takeField(name: string, value: string, info: busboy.FieldInfo) {
    this.fieldBytes += Buffer.byteLength(name) + Buffer.byteLength(value);
    if (this.fileSeen) return this.refuse(malformed('The file must be the last field of the form.'));
    if (info.nameTruncated || info.valueTruncated) return this.refuse(malformed(`The field ${name} is too long.`));
    const field = Object.hasOwn(FIELD_NAMES, name.toLowerCase()) ? FIELD_NAMES[name.toLowerCase()] : undefined;
    if (!field) return this.refuse(malformed('The form has an unknown field.'));
    if (this.fields[field] !== undefined) return this.refuse(malformed(`The field ${name} is given twice.`));
    this.fields[field] = value;
  }

  /** The file's part: checked against the form and its policy, then written to the store as it streams. */
  private takeFile(name: string, stream: Readable) {
    if (name !== 'file' || this.fileSeen) {
      stream.resume();
      return this.refuse(malformed('The form has one file, in the field "file".'));
    }
    this.fileSeen = true;
    if (this.refusal) {
      stream.resume();
      return;
    }
    let form: Form;
    let target: PendingObject;
    try {
      form = this.checkedForm();
      this.range = checkPolicy(form, this.options);
      target = this.options.store.begin(form.key);
    } catch (error) {
      stream.resume();
      return this.refuse(error instanceof UploadRefused ? error : malformed('The upload cannot be stored.'));
    }
    this.pending = target;
    this.stopFile = (error) => {
      stream.unpipe(target.stream);
      stream.resume();
      this.refuse(error, true);
    };
    this.openQuota(form.key);
    this.written = this.write(stream, target).then(() => {
      if (!this.refusal && this.size < this.range.min) {
        this.refuse(denied('Your proposed upload is smaller than the minimum allowed size.'));
      }
    });
    this.written.catch((error: unknown) =>
      this.refuse(isDiskFull(error) ? internal() : malformed('The file could not be read completely.')),
    );
  }

  /** The form's fields once the file begins: all of them there, and a key the store can keep. */
  private checkedForm(): Form {
    for (const field of FIELDS) {
      if (this.fields[field] === undefined) throw malformed(`The field ${field} is missing before the file.`);
    }
    const form = this.fields as Form;
    if (!isSafeKey(form.key) || !this.options.store.accepts(form.key)) {
      throw new UploadRefused(400, 'InvalidObjectName', 'The specified object is not valid.');
    }
    return form;
  }

  /** Opens the upload's share of its owner's quota, from the most the file can hold where the request says it. */
  private openQuota(key: string): void {
    const declared =
      this.req.headers['content-length'] === undefined
        ? undefined
        : Math.min(this.range.max, this.requestBytes() - this.fieldBytes);
    this.slotOpened = this.options.quota.open(key, declared).then(
      (opened) => {
        this.slot = opened;
        if (this.answered || this.refusal) opened.release();
        else if (this.overQuota()) this.stopFile?.(overQuota());
      },
      () => undefined,
    );
  }

  private overQuota(): boolean {
    return this.slot !== undefined && !this.slot.fits(this.size);
  }

  /** Streams the file into the pending object; settles when the write has ended, whole or discarded. */
  private write(stream: Readable, target: PendingObject): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      stream.on('data', (chunk: Buffer) => this.receive(chunk));
      stream.pipe(target.stream);
      // 'close' follows both a finished write and a discarded one
      target.stream.once('close', () => {
        stream.resume();
        resolve();
      });
      target.stream.once('error', (error) => {
        if (isDiskFull(error)) {
          this.options.diskFull();
          this.stopFile?.(internal());
        }
        reject(error);
      });
      stream.once('error', reject);
    });
  }

  /** Counts a piece of the file; stops it past its policy's size or its owner's quota. */
  private receive(chunk: Buffer): void {
    this.size += chunk.length;
    this.digest.update(chunk);
    if (this.size > this.range.max) this.stopFile?.(denied('Your proposed upload exceeds the maximum allowed size.'));
    else if (this.overQuota()) this.stopFile?.(overQuota());
  }

  /** Once the form has ended: the last checks, the object committed under its key, and the answer. */
  private async finish(): Promise<void> {
    try {
      await this.written;
    } catch {
      // reported through `refuse`
    }
    await this.slotOpened;
    if (!this.refusal && !this.fileSeen) this.refuse(malformed('The form has no file.'));
    if (!this.refusal && this.overQuota()) this.refuse(overQuota());
    if (!this.refusal && this.pending) await this.commit(this.pending);
    this.slot?.release();
    if (this.refusal) {
      this.answerRefusal();
      return;
    }
    const etag = `"${this.digest.digest('hex').toUpperCase()}"`;
    sendStored(this.res, this.fields.success_action_status, this.fields.key ?? '', this.options.bucket, etag);
  }

  /**
   * Counts the object in the quota and makes it visible under its key; one the quota has no room
   * for (uploads through other processes counted) is refused, and any failure becomes the store's refusal.
   */
  private async commit(pending: PendingObject): Promise<void> {
    try {
      if (this.slot) await this.slot.commit(this.size, () => pending.commit());
      else await pending.commit();
    } catch (error) {
      if (isDiskFull(error)) this.options.diskFull();
      this.refuse(
        error instanceof QuotaExceeded
          ? overQuota()
          : error instanceof ObjectKeyConflict
            ? new UploadRefused(400, 'InvalidObjectName', 'The specified object cannot be stored.')
            : isDiskFull(error)
              ? internal()
              : malformed('The upload cannot be stored.'),
      );
    }
  }

  /**
   * Refuses the upload with the first refusal it meets: its room in the quota is freed at once and
   * its partial file discarded. With `stopReading`, the rest of the request is left unread and the
   * refusal answered as soon as the file is gone; otherwise the answer waits for the form's end.
   */
  private refuse(error: UploadRefused, stopReading = false): void {
    if (!this.refusal) {
      this.refusal = error;
      this.slot?.release();
      if (this.pending) this.discarded = this.pending.discard().catch(() => {});
    }
    if (stopReading && !this.res.headersSent) {
      closeAfter(this.res);
      if (this.parser) this.req.unpipe(this.parser);
      this.answerRefusal();
    }
  }

  private answerRefusal(): void {
    const sent = this.refusal as UploadRefused;
    void this.discarded.then(() => sendError(this.res, sent));
  }
}
