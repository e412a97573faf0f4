/*
 * Keeps objects in an S3 bucket, with a local temporary folder as the staging place for data on
 * its way in or out. A streamed upload goes to a temporary file first and reaches the bucket in a
 * single put at `commit`, while `put` sends data already in memory directly. Lookups and ranged
 * reads share one metadata request, whose "not found" becomes undefined while other failures are
 * thrown on. Measuring and expiry walk paged listings, and both ways of removing end in the same
 * batched delete, which answers the sizes so that callers can adjust their counts.
 */
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { randomHex } from '../common/cryptoHelpers';
import { contentTypeFor, type OpenFile } from '../http/serveFile';
import {
  isSafeKey,
  type LocalCopy,
  ObjectKeyConflict,
  type ObjectStore,
  type PendingObject,
  removeLeftoversIn,
  type StoredObject,
  storeFailure,
} from './objectStore';
import type { S3Location } from './objectStoreUrl';

/**
 * A HEAD answer has no body to carry an error code, so the SDK names its error differently from a
 * failed GET; the status check covers stores that use other names.
 */
const notFound = (error: unknown) => {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NotFound' || e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404;
};

/** Keys a listing or a removal takes at once (S3's own most). */
const PAGE = 1000;

/**
 * The objects in an S3-compatible bucket (AWS S3, MinIO, Aliyun OSS…), through the AWS SDK, so that
 * service processes and engine workers on any machine share them. An upload is written to the data
 * folder's "objects.tmp" as it streams (its size and the quota are checked on the way) and put in
 * the bucket whole once it is complete: the bucket never holds part of an upload. Reads fetch one
 * version (its entity tag) in the byte range asked for.
 */
export class S3ObjectStore implements ObjectStore {
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly temp: string;

  constructor(location: S3Location, dataDir: string) {
    this.client = new S3Client({
      endpoint: location.endpoint,
      region: location.region,
      forcePathStyle: true,
      // checksums only where the protocol requires them: S3-compatible stores do not all take the
      // newer streamed checksums, while every one takes a plain signed upload
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      credentials: { accessKeyId: location.accessKeyId, secretAccessKey: location.secretAccessKey },
    });
    this.bucket = location.bucket;
    this.temp = path.resolve(dataDir, 'objects.tmp');
    // Made synchronously, so the folder exists before the first upload opens a file in it;
    // `recursive` also lets an existing folder pass.
    mkdirSync(this.temp, { recursive: true, mode: 0o700 });
  }

  accepts(key: string): boolean {
    return isSafeKey(key);
  }

  private tempFile(): string {
    return path.join(this.temp, `${randomHex(12)}.part`);
  }

  private async putFile(key: string, file: string): Promise<void> {
    // The SDK can't tell a stream's length by itself, so it is taken from the file, which must be
    // completely written by now.
    const { size } = await stat(file);
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Body: createReadStream(file),
        ContentLength: size,
        ContentType: contentTypeFor(key, false),
      }),
    );
  }

  begin(key: string): PendingObject {
    if (!isSafeKey(key)) throw new ObjectKeyConflict('unsafe key');
    const tempPath = this.tempFile();
    const stream = createWriteStream(tempPath, { flags: 'wx' });
    // Listening starts before the stream is handed out, so the event can't be missed. It also
    // fires after an error or a destroy, which keeps `discard` from hanging.
    const closed = new Promise<void>((resolve) => {
      stream.once('close', () => resolve());
    });
    return {
      stream,
      commit: async () => {
        // Waits for the last bytes to reach the file. The caller must have ended the stream, since
        // nothing here does so.
        await closed;
        try {
          // Looked up before the put, as afterwards the new object would be measured. Replacing
          // 300 bytes with 500 answers 300; a new key answers 0.
          const replaced = (await this.find(key))?.size ?? 0;
          await this.putFile(key, tempPath);
          return replaced;
        } catch (error) {
          throw storeFailure(error);
        } finally {
          // Runs after a failure too, so a commit can't be repeated on the same pending object.
          await rm(tempPath, { force: true });
        }
      },
      discard: async () => {
        stream.destroy();
        // The file is opened asynchronously: removing it before the stream has closed could let it
        // appear afterwards and stay behind.
        await closed;
        await rm(tempPath, { force: true });
      },
    };
  }

  async put(key: string, data: Buffer | string): Promise<void> {
    if (!isSafeKey(key)) throw new ObjectKeyConflict('unsafe key');
    // Converted first because the length must count bytes, not characters: "é" is one character
    // but two bytes.
    const body = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Body: body,
        ContentLength: body.length,
        ContentType: contentTypeFor(key, false),
      }),
    );
  }

  private async head(key: string): Promise<(StoredObject & { etag: string | undefined }) | undefined> {
    if (!isSafeKey(key)) return undefined;
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return { size: head.ContentLength ?? 0, mtimeMs: head.LastModified?.getTime() ?? 0, etag: head.ETag };
    } catch (error) {
      if (notFound(error)) return undefined;
      // An outage or a refusal must not look like a missing object, so only absence answers
      // undefined.
      throw error;
    }
  }

  async find(key: string): Promise<StoredObject | undefined> {
    const found = await this.head(key);
    return found && { size: found.size, mtimeMs: found.mtimeMs };
  }

  async open(key: string): Promise<OpenFile | undefined> {
    const found = await this.head(key);
    if (!found) return undefined;
    return {
      size: found.size,
      mtime: new Date(found.mtimeMs),
      // Both ends are inclusive: 0 and 99 ask for 100 bytes. If the object was replaced since
      // `open`, the request rejects.
      stream: async (start, end) => {
        const answer = await this.client.send(
          new GetObjectCommand({
            Bucket: this.bucket,
            Key: key,
            Range: `bytes=${start}-${end}`,
            // the version measured, or nothing: a replaced object is not mixed into this answer
            IfMatch: found.etag,
          }),
        );
        return answer.Body as Readable;
      },
      // Nothing is held between reads, as each `stream` call makes its own request.
      close: async () => {},
    };
  }

  async localCopy(key: string): Promise<LocalCopy | undefined> {
    if (!isSafeKey(key)) return undefined;
    let body: Readable;
    try {
      body = (await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }))).Body as Readable;
    } catch (error) {
      if (notFound(error)) return undefined;
      throw error;
    }
    const file = this.tempFile();
    try {
      await pipeline(body, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
      const { size } = await stat(file);
      // The file now belongs to the caller, who must call `done` to remove it.
      return { file, size, done: () => rm(file, { force: true }) };
    } catch (error) {
      // A download cut off midway leaves a partial file, removed here before the error goes on.
      await rm(file, { force: true });
      throw error;
    }
  }

  /** Every object below a folder ("audio/1-ab"): its key, size and time. */
  private async *listed(folder: string): AsyncGenerator<{ key: string; size: number; mtimeMs: number }> {
    // The slash ending the prefix keeps "audio/1-ab" from also matching "audio/1-abc/". With 2500
    // objects the loop asks three times, for 1000, 1000 and 500.
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: `${folder}/`,
          ContinuationToken: token,
          MaxKeys: PAGE,
        }),
      );
      for (const item of page.Contents ?? []) {
        if (item.Key) yield { key: item.Key, size: item.Size ?? 0, mtimeMs: item.LastModified?.getTime() ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async bytesUnder(folders: readonly string[]): Promise<number> {
    let total = 0;
    for (const folder of folders) {
      // Folders come without a closing slash, as `quotaFolders` gives them, because `listed` adds
      // it.
      if (!isSafeKey(folder)) continue;
      for await (const item of this.listed(folder)) total += item.size;
    }
    return total;
  }

  /** Deletes the objects, a page at a time; answers those the bucket removed. */
  private async deleteAll(objects: readonly { key: string; size: number }[]): Promise<{ key: string; size: number }[]> {
    const removed: { key: string; size: number }[] = [];
    for (let i = 0; i < objects.length; i += PAGE) {
      const batch = objects.slice(i, i + PAGE);
      const answer = await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.bucket,
          Delete: { Objects: batch.map(({ key }) => ({ Key: key })), Quiet: true },
        }),
      );
      // In quiet mode the answer names only the keys that failed, so the rest of the batch counts
      // as removed.
      const failed = new Set((answer.Errors ?? []).map((e) => e.Key));
      removed.push(...batch.filter(({ key }) => !failed.has(key)));
    }
    return removed;
  }

  async remove(keys: readonly string[]): Promise<{ key: string; size: number }[]> {
    const there: { key: string; size: number }[] = [];
    for (const key of keys) {
      // S3 reports deleting an absent key as a success, so each key is looked up first; otherwise
      // missing objects would be answered as removed, and their sizes would be unknown.
      const found = await this.head(key);
      if (found) there.push({ key, size: found.size });
    }
    return this.deleteAll(there);
  }

  async removeOlderThan(folders: readonly string[], cutoffMs: number): Promise<{ key: string; size: number }[]> {
    const removed: { key: string; size: number }[] = [];
    for (const folder of folders) {
      if (!isSafeKey(folder)) continue;
      const old: { key: string; size: number }[] = [];
      // The folder is listed to its end before anything is deleted, so the pages don't shift
      // underneath the listing. An object exactly at the cutoff stays.
      for await (const item of this.listed(folder)) if (item.mtimeMs < cutoffMs) old.push(item);
      removed.push(...(await this.deleteAll(old)));
    }
    return removed;
  }

  removeLeftovers(idleMs = 0): number {
    return removeLeftoversIn(this.temp, idleMs);
  }

  async ping(): Promise<void> {
    // Rejects when the bucket can't be reached, doesn't exist or refuses these credentials; no
    // object is read.
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
  }

  close(): void {
    this.client.destroy();
  }
}
