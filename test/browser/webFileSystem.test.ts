/*
 * Checks the browser's file system, media information and form upload from Node by running
 * snippets inside a Chromium page. Setup bundles the host in memory, starts a local server for the
 * page, the bundle, the downloads and an upload target, then opens the page and waits for
 * `window.webHost`. `pageFileSystem` presents the page's file system as a local object for the
 * shared contract, while the other tests send snippets through `inPage` and `outcome`. The page
 * and its storage are shared, so a file written by one test can still be there for the next.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FileSystem } from '../../src/platform/types';
import { contractRoutes, fileSystemContract, pattern } from '../fileSystemContract';
import { toneMp3 } from '../host/mp3Tone';
import { chromiumPath, describeBrowser } from './harness';

// The browser host's file system and form upload, run in Chromium on a loopback page (a secure
// context, so OPFS is there), bundled from the sources for this test.

const root = join(import.meta.dirname, '../..');

interface Seen {
  url: string;
  contentType: string;
  body: Buffer;
}

let browser: Browser;
let page: Page;
let server: Server;
let origin = '';
let bundle = new Map<string, string>();
let tone: Uint8Array = new Uint8Array(0);
/**
 * The server appends each upload here. The upload test empties the list first, so that index 0 is
 * its own request.
 */
const seen: Seen[] = [];

/** The host bundled from the sources: host.js and the chunks it loads when first needed, by file name. */
async function bundleHost(): Promise<Map<string, string>> {
  // With `write: false` the chunks stay in memory and are served from there, so no build folder is
  // touched.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root,
    build: {
      write: false,
      minify: false,
      lib: { entry: join(import.meta.dirname, 'webHostEntry.ts'), formats: ['es'], fileName: 'host' },
    },
  });
  // Vite's `build` can give one result, a list of them or a watcher; a watcher has no `output` and
  // is turned away by the next check.
  const result = Array.isArray(out) ? out[0] : out;
  if (!('output' in result)) throw new Error('no bundle');
  // Keys get a leading slash so that they equal `req.url` as it arrives: the chunk `host.js` is
  // found under `/host.js`.
  const chunks = new Map(
    result.output.flatMap((o) => (o.type === 'chunk' ? [[`/${o.fileName}`, o.code] as const] : [])),
  );
  if (!chunks.has('/host.js')) throw new Error('no bundle chunk');
  return chunks;
}

beforeAll(async () => {
  if (!chromiumPath) return;
  bundle = await bundleHost();
  // Three seconds, the length that the duration test expects back as 3,000,000 microseconds.
  tone = await toneMp3(3);
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Replies wait for the end of the request, so an upload's `chunks` are complete when they are
    // joined. The branch for `contractRoutes` is empty because that call has then written the
    // reply itself.
    req.on('end', () => {
      const url = req.url ?? '/';
      if (url === '/') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><title>host</title>');
      } else if (bundle.has(url)) {
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        res.end(bundle.get(url));
      } else if (url === '/tone.mp3') {
        res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
        res.end(tone);
      } else if (contractRoutes(req, res)) {
        // a download source of the file-system contract
      } else if (url === '/bucket/') {
        seen.push({ url, contentType: req.headers['content-type'] ?? '', body: Buffer.concat(chunks) });
        res.writeHead(204);
        res.end();
      } else {
        res.writeHead(404);
        res.end();
      }
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: chromiumPath });
  page = await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`${origin}/`);
  // The page is served as bare HTML and the host added as a module afterwards, so the chunks it
  // imports are requested from this same server.
  await page.addScriptTag({ url: '/host.js', type: 'module' });
  await page.waitForFunction(() => 'webHost' in window);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  // `server.close` calls back only when open connections have ended, so the browser goes first. If
  // setup never made a server, the promise resolves at once.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

/** Runs a snippet in the page with `fs` (the browser file system) and `http` (the browser HTTP) in scope. */
function inPage<T>(body: string, arg?: unknown): Promise<T> {
  // The snippet travels as text and becomes the body of an async function in the page: it may use
  // `await`, and must `return` what the test wants. `arg` and the result have to be serialisable.
  return page.evaluate(
    async ({ body, arg }) => {
      const { fs, http } = (window as unknown as { webHost: { fs: unknown; http: unknown } }).webHost;
      const run = new Function('fs', 'http', 'arg', `return (async () => { ${body} })();`);
      return run(fs, http, arg);
    },
    { body, arg },
  ) as Promise<T>;
}

/** The error name a snippet's promise rejects with, or "resolved". */
function outcome(expr: string): Promise<string> {
  // `expr` is pasted in as source, so strings inside it need quotes of their own.
  return inPage<string>(`try { await ${expr}; return 'resolved'; } catch (e) { return e.name; }`);
}

type Settled = { ok: true; value: unknown; reports: unknown[] } | { ok: false; name: string; message: string };

/**
 * The page's file system as seen from here: each call runs in the page, its failure comes back as an error
 * of the same name and message, and download progress is replayed once the call has settled.
 */
function pageFileSystem(roots: FileSystem['roots']): FileSystem {
  // Builds one forwarder for each operation. The `never` result lets the same function fit every
  // method's return type.
  const call =
    (op: keyof Omit<FileSystem, 'roots'>) =>
    async (...args: unknown[]): Promise<never> => {
      // A callback cannot be sent to the page, so it stays here and just the first two download
      // arguments travel. The page puts its own collector in the third place.
      const onProgress = op === 'download' ? (args[2] as ((p: unknown) => void) | undefined) : undefined;
      const settled = await page.evaluate(
        async ({ op, args }) => {
          const fs = (window as unknown as { webHost: { fs: Record<string, (...a: unknown[]) => Promise<unknown>> } })
            .webHost.fs;
          const reports: unknown[] = [];
          try {
            const withProgress = op === 'download' ? [args[0], args[1], (p: unknown) => reports.push(p)] : args;
            return { ok: true, value: await fs[op](...withProgress), reports };
          } catch (e) {
            return { ok: false, name: (e as Error).name, message: (e as Error).message };
          }
        },
        { op, args: op === 'download' ? args.slice(0, 2) : args },
      );
      const result = settled as Settled;
      // The name is laid over a plain `Error`, so callers can compare names such as
      // `NotFoundError`, but not test for the original class.
      if (!result.ok) throw Object.assign(new Error(result.message), { name: result.name });
      // Reports come in the order in which the page collected them. A failed download has thrown
      // by now, so its progress is never replayed.
      for (const report of result.reports) onProgress?.(report);
      return result.value as never;
    };
  return {
    roots,
    exists: call('exists'),
    mkdir: call('mkdir'),
    readDir: call('readDir'),
    stat: call('stat'),
    copy: call('copy'),
    move: call('move'),
    unlink: call('unlink'),
    writeText: call('writeText'),
    readText: call('readText'),
    download: call('download'),
    md5: call('md5'),
  };
}

describeBrowser('the browser host’s file system (OPFS)', () => {
  let fs: FileSystem;
  // Runs after the file's own `beforeAll`, which has loaded the page. The roots are plain values,
  // so one read is enough.
  beforeAll(async () => {
    fs = pageFileSystem(await inPage<FileSystem['roots']>('return fs.roots;'));
  });
  // Passed as a function because tests are registered before setup has run, when `fs` is unset and
  // `origin` is still empty.
  fileSystemContract(() => ({ fs, origin }));
});

describeBrowser('browser file system', () => {
  it('has the phone’s root folders, every one ending with "/", and refuses paths outside them', async () => {
    const roots = await inPage<Record<string, string>>('return fs.roots;');
    expect(roots).toEqual({
      files: '/data/files/',
      cache: '/data/cache/',
      sharedCache: '/sdcard/Android/data/app/cache/',
      sharedFiles: '/sdcard/Android/data/app/files/',
      sharedRoot: '/sdcard/',
    });
    const present = await inPage<boolean[]>('return Promise.all(Object.values(fs.roots).map((r) => fs.exists(r)));');
    expect(present).toEqual([true, true, true, true, true]);
    // `/data/` is the parent of two roots but no root itself, so it counts as absent.
    expect(await inPage<boolean>("return fs.exists('/data/');")).toBe(false);
    expect(await outcome("fs.writeText('/etc/passwd', 'x')")).toBe('TypeError');
    // This path resolves to `/data/cache/x`, which lies under another root, and is refused all the
    // same because of its `..`.
    expect(await outcome("fs.writeText('/data/files/../cache/x', 'x')")).toBe('TypeError');
    expect(await outcome("fs.unlink('/sdcard/', { recursive: true })")).toBe('InvalidModificationError');
  });

  // An empty file, a single byte, and 5,242,897 bytes, an odd size that cannot be a whole number
  // of even-sized blocks.
  it.each([0, 1, 5 * 1024 * 1024 + 17])(
    'downloads %i bytes to a file, reporting progress, with the same MD5 as here',
    async (size) => {
      const got = await inPage<{
        status: number;
        size: number;
        md5: string;
        last: { bytesWritten: number; contentLength: number } | null;
      }>(
        `
      let last = null;
      const { status } = await fs.download(arg.url, arg.to, (p) => (last = p));
      const size = (await fs.stat(arg.to)).size;
      return { status, size, md5: await fs.md5(arg.to), last };
    `,
        { url: `${origin}/bytes/${size}`, to: `/sdcard/Android/data/app/cache/dl/blob-${size}.bin` },
      );
      expect(got.status).toBe(200);
      expect(got.size).toBe(size);
      // The expected digest is computed in Node from the same pattern, independently of the page's
      // `md5`.
      expect(got.md5).toBe(createHash('md5').update(pattern(size)).digest('hex'));
      // For an empty file the last report is left unchecked, so it may be missing.
      if (size > 0) expect(got.last).toEqual({ bytesWritten: size, contentLength: size });
    },
  );
});

describeBrowser('browser media information', () => {
  it('reads the duration of an MP3 without a duration header in microseconds, and fails for what is no media', async () => {
    const us = await inPage<number>(
      `
      await fs.download(arg.url, '/data/files/myaudios/tone.mp3');
      await fs.writeText('/data/files/myaudios/text.mp3', 'not audio');
      return window.webHost.media.GetMediaInfo('/data/files/myaudios/tone.mp3', 0);
    `,
      { url: `${origin}/tone.mp3` },
    );
    // The result may be off by less than 0.1 s: between 2,900,000 and 3,100,000. An answer in
    // milliseconds, about 3000, would fail.
    expect(Math.abs(us - 3_000_000)).toBeLessThan(100_000);
    expect(await outcome("window.webHost.media.GetMediaInfo('/data/files/myaudios/text.mp3', 0)")).toMatch(/Error$/);
    expect(await outcome("window.webHost.media.GetMediaInfo('/data/files/myaudios/none.mp3', 0)")).toBe(
      'NotFoundError',
    );
  });
});

describeBrowser('browser form upload', () => {
  it('posts the fields in order and then the file read from storage, under the given name and type', async () => {
    seen.length = 0;
    const status = await inPage<number>(
      `
      await fs.writeText('/data/cache/up/会议 记录.mp3', 'audio bytes');
      const res = await http.postForm(arg.url, [['policy', 'P'], ['key', 'audio/7/会议 记录.mp3'], ['OSSAccessKeyId', 'AK'], ['signature', 'S']],
        { field: 'file', path: '/data/cache/up/会议 记录.mp3', fileName: 'audio/7/会议 记录.mp3', contentType: 'application/*' });
      return res.status;
    `,
      { url: `${origin}/bucket/` },
    );
    expect(status).toBe(204);
    const post = seen[0];
    expect(post.contentType).toMatch(/^multipart\/form-data; boundary=/);
    const body = post.body.toString('utf8');
    // The `; ` in front of `name` keeps the `filename="..."` part of the same header from
    // matching.
    const names = [...body.matchAll(/; name="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual(['policy', 'key', 'OSSAccessKeyId', 'signature', 'file']);
    // The file name arrives as raw UTF-8 with its slashes kept, and the bytes follow the blank
    // line unchanged.
    expect(body).toContain('filename="audio/7/会议 记录.mp3"\r\nContent-Type: application/*\r\n\r\naudio bytes\r\n');
    expect(body).toContain('name="key"\r\n\r\naudio/7/会议 记录.mp3\r\n');
  });

  it('fails when the file to send is not there', async () => {
    expect(
      await outcome(
        `http.postForm('${origin}/bucket/', [], { field: 'file', path: '/data/cache/none.mp3', fileName: 'x', contentType: 'application/*' })`,
      ),
    ).toBe('NotFoundError');
  });
});
