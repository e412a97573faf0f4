import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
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
const seen: Seen[] = [];

/** Deterministic bytes, the same in the page and here. */
function pattern(length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + (i >> 8)) & 0xff;
  return out;
}

/** The host bundled from the sources: host.js and the chunks it loads when first needed, by file name. */
async function bundleHost(): Promise<Map<string, string>> {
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
  const result = Array.isArray(out) ? out[0] : out;
  if (!('output' in result)) throw new Error('no bundle');
  const chunks = new Map(
    result.output.flatMap((o) => (o.type === 'chunk' ? [[`/${o.fileName}`, o.code] as const] : [])),
  );
  if (!chunks.has('/host.js')) throw new Error('no bundle chunk');
  return chunks;
}

beforeAll(async () => {
  if (!chromiumPath) return;
  bundle = await bundleHost();
  tone = await toneMp3(3);
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '/';
      if (url === '/') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><title>host</title>');
      } else if (bundle.has(url)) {
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        res.end(bundle.get(url));
      } else if (url.startsWith('/blob/')) {
        const size = Number(url.slice('/blob/'.length));
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) });
        res.end(pattern(size));
      } else if (url === '/tone.mp3') {
        res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
        res.end(tone);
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: chromiumPath });
  page = await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`${origin}/`);
  await page.addScriptTag({ url: '/host.js', type: 'module' });
  await page.waitForFunction(() => 'webHost' in window);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

/** Runs a snippet in the page with `fs` (the browser file system) and `http` (the browser HTTP) in scope. */
function inPage<T>(body: string, arg?: unknown): Promise<T> {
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
  return inPage<string>(`try { await ${expr}; return 'resolved'; } catch (e) { return e.name; }`);
}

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
    expect(await inPage<boolean>("return fs.exists('/data/');")).toBe(false);
    expect(await outcome("fs.writeText('/etc/passwd', 'x')")).toBe('TypeError');
    expect(await outcome("fs.writeText('/data/files/../cache/x', 'x')")).toBe('TypeError');
    expect(await outcome("fs.unlink('/sdcard/')")).toBe('InvalidModificationError');
  });

  it('makes folders with their parents, writes and reads text, and lists sorted with sizes and times', async () => {
    const listing = await inPage<{ name: string; path: string; isDirectory: boolean; size: number; mtime: number }[]>(`
      await fs.mkdir('/data/files/list/deep/er/');
      await fs.mkdir('/data/files/list/deep/er/');
      for (const name of ['b.txt', 'c.txt', 'a.txt']) await fs.writeText('/data/files/list/' + name, name + ' 录音');
      return fs.readDir('/data/files/list/');
    `);
    expect(listing.map((e) => e.name)).toEqual(['a.txt', 'b.txt', 'c.txt', 'deep']);
    expect(listing[0]).toMatchObject({
      path: '/data/files/list/a.txt',
      isDirectory: false,
      size: Buffer.byteLength('a.txt 录音'),
    });
    expect(listing[0].mtime).toBeGreaterThan(Date.now() - 60_000);
    expect(listing[3]).toMatchObject({ path: '/data/files/list/deep/', isDirectory: true, size: 0 });
    expect(await inPage("return fs.readText('/data/files/list/b.txt');")).toBe('b.txt 录音');
    expect(await inPage("return (await fs.stat('/data/files/list/deep')).path;")).toBe('/data/files/list/deep/');
    expect(await outcome("fs.stat('/data/files/list/none')")).toBe('NotFoundError');
    expect(await outcome("fs.readDir('/data/files/list/a.txt')")).toBe('TypeMismatchError');
    expect(await outcome("fs.readText('/data/files/list/deep')")).toBe('TypeMismatchError');
  });

  it('writes text over an existing file completely', async () => {
    const text = await inPage(`
      await fs.writeText('/data/cache/over.txt', 'a long first text');
      await fs.writeText('/data/cache/over.txt', 'short');
      return fs.readText('/data/cache/over.txt');
    `);
    expect(text).toBe('short');
  });

  it('copies a file into a new folder, over an existing file, and onto itself without loss', async () => {
    const texts = await inPage<string[]>(`
      await fs.writeText('/data/files/src.txt', 'source');
      await fs.writeText('/sdcard/Download/old.txt', 'old');
      await fs.copy('/data/files/src.txt', '/sdcard/Download/new/src.txt');
      await fs.copy('/data/files/src.txt', '/sdcard/Download/old.txt');
      await fs.copy('/data/files/src.txt', '/data/files/src.txt');
      return Promise.all(['/data/files/src.txt', '/sdcard/Download/new/src.txt', '/sdcard/Download/old.txt'].map((p) => fs.readText(p)));
    `);
    expect(texts).toEqual(['source', 'source', 'source']);
    expect(await outcome("fs.copy('/data/files/none.txt', '/data/files/x.txt')")).toBe('NotFoundError');
  });

  it('moves a file and refuses to overwrite what is already there', async () => {
    const after = await inPage<{ moved: string; gone: boolean; refused: string; a: string; b: string }>(`
      await fs.writeText('/data/files/m/a.mp3', 'A');
      await fs.writeText('/data/files/m/b.mp3', 'B');
      await fs.move('/data/files/m/a.mp3', '/data/files/m/sub/c.mp3');
      const moved = await fs.readText('/data/files/m/sub/c.mp3');
      const gone = !(await fs.exists('/data/files/m/a.mp3'));
      await fs.writeText('/data/files/m/a.mp3', 'A');
      let refused = 'resolved';
      try { await fs.move('/data/files/m/a.mp3', '/data/files/m/b.mp3'); } catch (e) { refused = e.name; }
      return { moved, gone, refused, a: await fs.readText('/data/files/m/a.mp3'), b: await fs.readText('/data/files/m/b.mp3') };
    `);
    expect(after).toEqual({ moved: 'A', gone: true, refused: 'InvalidModificationError', a: 'A', b: 'B' });
  });

  it('moves a folder with its content, and not into itself', async () => {
    const after = await inPage<{ list: string[]; inner: string; old: boolean }>(`
      await fs.writeText('/data/cache/fold/x.txt', 'x');
      await fs.writeText('/data/cache/fold/in/y.txt', 'y');
      await fs.move('/data/cache/fold/', '/data/files/fold2/');
      return {
        list: (await fs.readDir('/data/files/fold2')).map((e) => e.path),
        inner: await fs.readText('/data/files/fold2/in/y.txt'),
        old: await fs.exists('/data/cache/fold'),
      };
    `);
    expect(after).toEqual({ list: ['/data/files/fold2/in/', '/data/files/fold2/x.txt'], inner: 'y', old: false });
    expect(await outcome("fs.move('/data/files/fold2', '/data/files/fold2/in/deeper')")).toBe(
      'InvalidModificationError',
    );
  });

  it('deletes files and whole folders, and says so when there is nothing to delete', async () => {
    const left = await inPage<boolean[]>(`
      await fs.writeText('/data/cache/del/a.txt', 'a');
      await fs.writeText('/data/cache/del/sub/b.txt', 'b');
      await fs.unlink('/data/cache/del/a.txt');
      const a = await fs.exists('/data/cache/del/a.txt');
      await fs.unlink('/data/cache/del/');
      return [a, await fs.exists('/data/cache/del')];
    `);
    expect(left).toEqual([false, false]);
    expect(await outcome("fs.unlink('/data/cache/del/a.txt')")).toBe('NotFoundError');
    expect(await outcome("fs.unlink('/data/cache/nowhere/a.txt')")).toBe('NotFoundError');
  });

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
      const { status } = await fs.download(arg.url, '/sdcard/Android/data/app/cache/dl/blob.bin', (p) => (last = p));
      const size = (await fs.stat('/sdcard/Android/data/app/cache/dl/blob.bin')).size;
      return { status, size, md5: await fs.md5('/sdcard/Android/data/app/cache/dl/blob.bin'), last };
    `,
        { url: `${origin}/blob/${size}` },
      );
      expect(got.status).toBe(200);
      expect(got.size).toBe(size);
      expect(got.md5).toBe(createHash('md5').update(pattern(size)).digest('hex'));
      if (size > 0) expect(got.last).toEqual({ bytesWritten: size, contentLength: size });
    },
  );

  it('fails the digest of a missing file', async () => {
    expect(await outcome("fs.md5('/data/files/none.bin')")).toBe('NotFoundError');
  });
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
    const names = [...body.matchAll(/; name="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual(['policy', 'key', 'OSSAccessKeyId', 'signature', 'file']);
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
