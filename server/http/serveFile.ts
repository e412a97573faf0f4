import type { Stats } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

const TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.amr': 'audio/amr',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.flac': 'audio/flac',
  '.webm': 'audio/webm',
  '.mp4': 'video/mp4',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

/** Types that the web build may serve but that uploaded objects must never be served as. */
const ACTIVE_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
};

/** The content type of a file name; active content (pages, scripts) only when `active` is allowed. */
export function contentTypeFor(name: string, active: boolean): string {
  const ext = path.extname(name).toLowerCase();
  return TYPES[ext] ?? (active ? ACTIVE_TYPES[ext] : undefined) ?? 'application/octet-stream';
}

/** The byte range asked for, `null` for the whole file, `'unsatisfiable'` when it lies outside it. */
function rangeOf(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/** A file (or stored object) opened for one answer: its size and its bytes are of one version. */
export interface OpenFile {
  size: number;
  mtime: Date;
  /** The bytes from `start` to `end` (inclusive). */
  stream(start: number, end: number): Readable | Promise<Readable>;
  close(): Promise<void>;
}

function fileOf(handle: FileHandle, stats: Stats): OpenFile {
  return {
    size: stats.size,
    mtime: stats.mtime,
    stream: (start, end) => handle.createReadStream({ start, end, autoClose: false }),
    close: () => handle.close(),
  };
}

/**
 * Opens a regular file for reading; undefined when there is none at the path. A file renamed over
 * it afterwards does not change what the handle reads, so an answer is one whole version.
 */
export async function openFile(file: string): Promise<OpenFile | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(file, 'r');
  } catch {
    return undefined;
  }
  try {
    const stats = await handle.stat();
    if (stats.isFile()) return fileOf(handle, stats);
  } catch {
    // unreadable: as if not there
  }
  await handle.close();
  return undefined;
}

/**
 * Sends an open file with its length, an entity tag, conditional answers (304) and single byte
 * ranges (206), and closes it.
 */
export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  opened: OpenFile,
  headers: OutgoingHttpHeaders,
): Promise<void> {
  const stats = { size: opened.size, mtime: opened.mtime, mtimeMs: opened.mtime.getTime() };
  try {
    const etag = `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
    const common: OutgoingHttpHeaders = {
      'Accept-Ranges': 'bytes',
      ETag: etag,
      'Last-Modified': stats.mtime.toUTCString(),
      'X-Content-Type-Options': 'nosniff',
      ...headers,
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, common);
      res.end();
      return;
    }
    const range = rangeOf(req.headers.range, stats.size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...common, 'Content-Range': `bytes */${stats.size}` });
      res.end();
      return;
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : stats.size - 1;
    const length = stats.size === 0 ? 0 : end - start + 1;
    res.writeHead(range ? 206 : 200, {
      ...common,
      'Content-Length': length,
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${stats.size}` } : {}),
    });
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    await pipeline(await opened.stream(start, end), res);
  } catch {
    res.destroy();
  } finally {
    await opened.close().catch(() => {});
  }
}
