/*
 * Holds the cases that a host's file system has to pass, and the small download server they need.
 * The caller serves contractRoutes at the subject's origin and registers the table with
 * fileSystemContract, which runs each case in a new folder. Failures are compared by the name of
 * the error, so hosts must agree on the kinds: NotFoundError, TypeMismatchError,
 * InvalidModificationError, NetworkError, and TypeError for a path that is refused. Most cases
 * also look at the files afterwards, as a failed call must leave them as they were.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { expect, it } from 'vitest';
import type { FileSystem } from '../src/platform/types';

// One contract for the phone's file system, run against every host: the same table of cases on the test
// host in Node and on the browser host in Chromium.

/** What a host under the contract offers: its file system, and the origin that serves `contractRoutes`. */
export interface ContractSubject {
  fs: FileSystem;
  origin: string;
}

/** Deterministic bytes, the same wherever they are made. */
export function pattern(length: number): Buffer {
  const out = Buffer.alloc(length);
  // The shifted term keeps the bytes from repeating every 256: position 0 gives 0, but position
  // 256 gives 7937 & 255 = 1. A block dropped or written twice therefore changes the checksum.
  for (let i = 0; i < length; i++) out[i] = (i * 31 + (i >> 8)) & 0xff;
  return out;
}

/**
 * The download sources of the contract, for a loopback server: "/bytes/N" (N patterned bytes),
 * "/status/N" (an answer with that status and a body) and "/broken/N" (N bytes promised, a few sent, then
 * the connection cut). Answers false for any other address.
 */
export function contractRoutes(req: IncomingMessage, res: ServerResponse): boolean {
  // The whole address has to match, so a query string or a missing number leaves the request to
  // the caller, with nothing written to the answer.
  const match = /^\/(bytes|status|broken)\/(\d+)$/.exec(req.url ?? '');
  if (!match) return false;
  const n = Number(match[2]);
  // The open origin header lets a page served from elsewhere read the answer, which a browser
  // would otherwise withhold.
  const headers = { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/octet-stream' };
  if (match[1] === 'bytes') {
    res.writeHead(200, { ...headers, 'Content-Length': String(n) });
    res.end(pattern(n));
  } else if (match[1] === 'status') {
    res.writeHead(n, headers);
    res.end('not the file');
  } else {
    res.writeHead(200, { ...headers, 'Content-Length': String(n) });
    // The connection is cut only after the first bytes were handed over, so the client sees a good
    // status and then a body that is too short. N has to be above 1024 for anything to be missing.
    res.write(pattern(Math.min(n, 1024)), () => setImmediate(() => res.destroy()));
  }
  return true;
}

/** The kind a promise fails with ("resolved" when it does not), after checking the error names the path. */
async function failure(p: Promise<unknown>, mentions?: string): Promise<string> {
  try {
    await p;
    return 'resolved';
  } catch (err) {
    // A call that wrongly succeeds gives "resolved", so the comparison in the case shows it
    // plainly. The message is checked only where the caller says what it must name.
    const e = err as Error;
    expect(e).toBeInstanceOf(Error);
    if (mentions) expect(e.message).toContain(mentions);
    return e.name;
  }
}

interface Case {
  /** a fresh folder for this case, ending with "/" */
  at: string;
  fs: FileSystem;
  origin: string;
}

/**
 * Each entry is a title and a function that makes its own files, so the cases do not depend on
 * their order.
 */
const CASES: [string, (c: Case) => Promise<void>][] = [
  [
    'copy fails when the target exists, itself included, and changes neither file',
    async ({ fs, at }) => {
      await fs.writeText(`${at}a.txt`, 'A');
      await fs.writeText(`${at}b.txt`, 'B');
      await fs.mkdir(`${at}folder/`);
      expect(await failure(fs.copy(`${at}a.txt`, `${at}b.txt`), `${at}b.txt`)).toBe('InvalidModificationError');
      expect(await failure(fs.copy(`${at}a.txt`, `${at}a.txt`))).toBe('InvalidModificationError');
      // The folder is named without its slash and must still count as an existing target; the file
      // is not copied into it.
      expect(await failure(fs.copy(`${at}a.txt`, `${at}folder`))).toBe('InvalidModificationError');
      expect([await fs.readText(`${at}a.txt`), await fs.readText(`${at}b.txt`)]).toEqual(['A', 'B']);
    },
  ],
  [
    'copy makes the missing folders and keeps the source',
    async ({ fs, at }) => {
      await fs.writeText(`${at}a.txt`, 'source 录音');
      await fs.copy(`${at}a.txt`, `${at}new/deep/a.txt`);
      expect([await fs.readText(`${at}a.txt`), await fs.readText(`${at}new/deep/a.txt`)]).toEqual([
        'source 录音',
        'source 录音',
      ]);
    },
  ],
  [
    'move fails when the target exists, file or folder, and changes nothing',
    async ({ fs, at }) => {
      await fs.writeText(`${at}a.mp3`, 'A');
      await fs.writeText(`${at}b.mp3`, 'B');
      await fs.writeText(`${at}folder/c.mp3`, 'C');
      expect(await failure(fs.move(`${at}a.mp3`, `${at}b.mp3`), `${at}b.mp3`)).toBe('InvalidModificationError');
      expect(await failure(fs.move(`${at}a.mp3`, `${at}folder/`))).toBe('InvalidModificationError');
      expect(await failure(fs.move(`${at}folder/`, `${at}b.mp3`))).toBe('InvalidModificationError');
      expect(await failure(fs.move(`${at}a.mp3`, `${at}a.mp3`))).toBe('InvalidModificationError');
      expect(await Promise.all(['a.mp3', 'b.mp3', 'folder/c.mp3'].map((n) => fs.readText(at + n)))).toEqual([
        'A',
        'B',
        'C',
      ]);
    },
  ],
  [
    'move takes a file, or a folder with all it holds, to a new place',
    async ({ fs, at }) => {
      await fs.writeText(`${at}a.mp3`, 'A');
      await fs.writeText(`${at}fold/x.txt`, 'x');
      await fs.writeText(`${at}fold/in/y.txt`, 'y');
      // The folder sub/ does not exist yet; the move has to make it.
      await fs.move(`${at}a.mp3`, `${at}sub/c.mp3`);
      await fs.move(`${at}fold/`, `${at}fold2/`);
      expect(await fs.readText(`${at}sub/c.mp3`)).toBe('A');
      expect((await fs.readDir(`${at}fold2/`)).map((e) => e.name)).toEqual(['in', 'x.txt']);
      expect(await fs.readText(`${at}fold2/in/y.txt`)).toBe('y');
      expect([await fs.exists(`${at}a.mp3`), await fs.exists(`${at}fold/`)]).toEqual([false, false]);
      // Nothing exists at the target, so the refusal comes from the folder being moved into
      // itself.
      expect(await failure(fs.move(`${at}fold2/`, `${at}fold2/in/deeper/`))).toBe('InvalidModificationError');
    },
  ],
  [
    'delete removes a file, and a folder only when asked',
    async ({ fs, at }) => {
      await fs.writeText(`${at}a.txt`, 'a');
      await fs.writeText(`${at}del/sub/b.txt`, 'b');
      await fs.mkdir(`${at}empty/`);
      await fs.unlink(`${at}a.txt`);
      expect(await fs.exists(`${at}a.txt`)).toBe(false);
      expect(await failure(fs.unlink(`${at}del/`), `${at}del/`)).toBe('TypeMismatchError');
      // Even an empty folder, here without its slash, needs the recursive option.
      expect(await failure(fs.unlink(`${at}empty`))).toBe('TypeMismatchError');
      expect(await fs.readText(`${at}del/sub/b.txt`)).toBe('b');
      await fs.unlink(`${at}del/`, { recursive: true });
      await fs.unlink(`${at}empty`, { recursive: true });
      expect([await fs.exists(`${at}del/`), await fs.exists(`${at}empty/`)]).toEqual([false, false]);
    },
  ],
  [
    'a root folder of the phone is never deleted or moved',
    async ({ fs, at }) => {
      await fs.writeText(`${fs.roots.sharedRoot}keep.txt`, 'kept');
      expect(await failure(fs.unlink(fs.roots.sharedRoot, { recursive: true }))).toBe('InvalidModificationError');
      // The target is free, so only the source, a root folder, can be the reason for the refusal.
      expect(await failure(fs.move(fs.roots.cache, `${at}cache/`))).toBe('InvalidModificationError');
      expect(await fs.readText(`${fs.roots.sharedRoot}keep.txt`)).toBe('kept');
      expect(await fs.exists(fs.roots.cache)).toBe(true);
    },
  ],
  [
    'listing tells files from folders, in name order, with sizes and times',
    async ({ fs, at }) => {
      await fs.mkdir(`${at}list/deep/er/`);
      // Making a folder that is already there is not an error.
      await fs.mkdir(`${at}list/deep/er/`);
      // Written in the order b, c, a, so the sorted listing cannot come from the order of
      // creation.
      for (const name of ['b.txt', 'c.txt', 'a.txt']) await fs.writeText(`${at}list/${name}`, `${name} 录音`);
      const listing = await fs.readDir(`${at}list/`);
      expect(listing.map((e) => [e.name, e.isDirectory])).toEqual([
        ['a.txt', false],
        ['b.txt', false],
        ['c.txt', false],
        ['deep', true],
      ]);
      // Sizes are in bytes, not characters: "a.txt 录音" has 8 characters but 12 bytes in UTF-8.
      expect(listing[0]).toMatchObject({ path: `${at}list/a.txt`, size: Buffer.byteLength('a.txt 录音') });
      expect(listing[0].mtime).toBeGreaterThan(Date.now() - 60_000);
      expect(listing[3]).toMatchObject({ path: `${at}list/deep/`, size: 0 });
      // Asked without the slash, the answer still gives the folder's path with one.
      expect(await fs.stat(`${at}list/deep`)).toMatchObject({
        name: 'deep',
        path: `${at}list/deep/`,
        isDirectory: true,
      });
      expect(await fs.stat(`${at}list/b.txt`)).toMatchObject({ name: 'b.txt', path: `${at}list/b.txt` });
    },
  ],
  [
    'a text write replaces the whole file',
    async ({ fs, at }) => {
      await fs.writeText(`${at}over.txt`, 'a long first text');
      // The second text is shorter, so a write that did not cut the file would leave "shortg first
      // text".
      await fs.writeText(`${at}over.txt`, 'short');
      expect(await fs.readText(`${at}over.txt`)).toBe('short');
    },
  ],
  [
    'plain paths and "file://" addresses name the same files',
    async ({ fs, at }) => {
      const url = (name: string) => `file://${at}${name}`;
      await fs.mkdir(url('dir/'));
      await fs.writeText(url('dir/a.txt'), '录音');
      expect(await fs.readText(`${at}dir/a.txt`)).toBe('录音');
      expect(await fs.exists(url('dir/a.txt'))).toBe(true);
      // Paths come back in the plain form, even when the question was asked with an address.
      expect((await fs.stat(url('dir/a.txt'))).path).toBe(`${at}dir/a.txt`);
      expect((await fs.readDir(url('dir/'))).map((e) => e.path)).toEqual([`${at}dir/a.txt`]);
      expect(await fs.md5(url('dir/a.txt'))).toBe(createHash('md5').update('录音').digest('hex'));
      await fs.copy(url('dir/a.txt'), `${at}b.txt`);
      await fs.move(`${at}b.txt`, url('c.txt'));
      await fs.unlink(url('dir/a.txt'));
      await fs.unlink(url('dir/'), { recursive: true });
      expect((await fs.readDir(at)).map((e) => e.name)).toEqual(['c.txt']);
    },
  ],
  [
    'what is not there fails as not found',
    async ({ fs, at }) => {
      const none = `${at}none.txt`;
      // All eight can run at once, since a call that fails as it should changes nothing for the
      // others. Deleting what is not there is an error too, not a silent success.
      const outcomes = await Promise.all([
        failure(fs.stat(none), none),
        failure(fs.readDir(`${at}nowhere/`)),
        failure(fs.readText(none)),
        failure(fs.md5(none)),
        failure(fs.copy(none, `${at}x.txt`)),
        failure(fs.move(none, `${at}x.txt`)),
        failure(fs.unlink(none)),
        failure(fs.unlink(`${at}nowhere/a.txt`)),
      ]);
      expect(outcomes).toEqual(Array(8).fill('NotFoundError'));
      expect(await fs.exists(`${at}x.txt`)).toBe(false);
    },
  ],
  [
    'a folder where a file is wanted, or the reverse, fails as a mismatch',
    async ({ fs, at }) => {
      await fs.writeText(`${at}a.txt`, 'a');
      await fs.mkdir(`${at}dir/`);
      // The targets of the copy and the write show the line between the kinds: a folder as the
      // source, or in the place of a written file, is a mismatch, while a target that is taken is
      // an invalid modification.
      const outcomes = await Promise.all([
        failure(fs.readDir(`${at}a.txt`), `${at}a.txt`),
        failure(fs.readText(`${at}dir`)),
        failure(fs.md5(`${at}dir/`)),
        failure(fs.writeText(`${at}dir`, 'x')),
        failure(fs.copy(`${at}dir/`, `${at}dir2/`)),
        failure(fs.mkdir(`${at}a.txt`)),
      ]);
      expect(outcomes).toEqual(Array(6).fill('TypeMismatchError'));
      expect(await fs.readText(`${at}a.txt`)).toBe('a');
    },
  ],
  [
    'a path that is not one of the phone’s is refused',
    async ({ fs, at }) => {
      // The second path would still end up inside the files folder, so the ".." itself is refused
      // and not merely where it leads.
      const outcomes = await Promise.all([
        failure(fs.writeText('/etc/vellumtone-contract.txt', 'x')),
        failure(fs.writeText(`${at}../escape.txt`, 'x')),
        failure(fs.writeText('relative/a.txt', 'x')),
        failure(fs.readDir('/')),
      ]);
      expect(outcomes).toEqual(Array(4).fill('TypeError'));
      // Asking whether a refused path exists answers false and does not fail.
      expect(await fs.exists('/etc/vellumtone-contract.txt')).toBe(false);
    },
  ],
  [
    'a download writes the whole body, reporting progress',
    async ({ fs, at, origin }) => {
      // 3,145,745 bytes, large enough to come in many pieces, and the odd 17 keeps the end off a
      // round block size.
      const size = 3 * 1024 * 1024 + 17;
      let last: unknown = null;
      // Each report replaces the one before, so the check below is on the last one, which has to
      // show the complete size.
      const { status } = await fs.download(`${origin}/bytes/${size}`, `${at}dl/blob.bin`, (p) => {
        last = p;
      });
      expect(status).toBe(200);
      expect((await fs.stat(`${at}dl/blob.bin`)).size).toBe(size);
      expect(await fs.md5(`${at}dl/blob.bin`)).toBe(createHash('md5').update(pattern(size)).digest('hex'));
      expect(last).toEqual({ bytesWritten: size, contentLength: size });
    },
  ],
  [
    'a download fails on a status other than 2xx, or a broken transfer, and leaves no file',
    async ({ fs, at, origin }) => {
      const urls = [`${origin}/status/404`, `${origin}/status/503`, `${origin}/broken/100000`];
      for (const [i, url] of urls.entries()) {
        // The error names the address here, not the target path, and the kind is the same for a
        // bad status and a cut connection.
        expect(await failure(fs.download(url, `${at}dl/${i}.bin`), url)).toBe('NetworkError');
        expect(await fs.exists(`${at}dl/${i}.bin`)).toBe(false);
      }
    },
  ],
  [
    'a download never overwrites a file',
    async ({ fs, at, origin }) => {
      await fs.writeText(`${at}kept.bin`, 'kept');
      // The address itself would work, so the taken target alone makes this fail, and the message
      // names that path.
      expect(await failure(fs.download(`${origin}/bytes/10`, `${at}kept.bin`), `${at}kept.bin`)).toBe(
        'InvalidModificationError',
      );
      expect(await fs.readText(`${at}kept.bin`)).toBe('kept');
    },
  ],
];

/** Registers the contract's cases in the current describe block, each in a fresh folder of the subject. */
export function fileSystemContract(subject: () => ContractSubject): void {
  let n = 0;
  it.each(CASES)('%s', async (_name, run) => {
    // Asked for inside the test and not at registration, so the caller can create its host in a
    // setup hook.
    const { fs, origin } = subject();
    const at = `${fs.roots.files}contract-${++n}/`;
    await fs.mkdir(at);
    await run({ fs, at, origin });
  });
}
