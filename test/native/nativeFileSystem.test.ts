import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMissingNotice } from '../../src/platform/native/missingFacility';
import { createNativeFileSystem } from '../../src/platform/native/nativeFileSystem';
import type { FileSystem } from '../../src/platform/types';
import { contractRoutes, fileSystemContract } from '../fileSystemContract';
import { createRnfsStandIn, type RnfsStandIn } from './rnfsStandIn';

let lib: RnfsStandIn;
let fs: FileSystem;
let server: Server;
let origin = '';
const told: string[] = [];

beforeAll(async () => {
  lib = await createRnfsStandIn();
  fs = createNativeFileSystem(
    lib,
    createMissingNotice((m) => told.push(m)),
  );
  server = createServer((req, res) => {
    // contractRoutes says whether it has answered the request. Anything else gets a 404, so that a
    // wrong address fails quickly and does not hang.
    if (!contractRoutes(req, res)) res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free one, so parallel test runs do not collide. The port is
  // known only after listening has begun, hence the wait before the origin is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await lib.dispose();
});

describe('the native host’s file system over the file-system library', () => {
  // Passed as a function because the contract's tests are registered before beforeAll has run.
  // Reading the two variables here directly would capture them unset.
  fileSystemContract(() => ({ fs, origin }));

  it('takes its roots from the library’s folders, each ending with "/"', () => {
    expect(fs.roots).toEqual({
      files: `${lib.DocumentDirectoryPath}/`,
      cache: `${lib.CachesDirectoryPath}/`,
      sharedCache: `${lib.ExternalCachesDirectoryPath}/`,
      sharedFiles: `${lib.ExternalDirectoryPath}/`,
      sharedRoot: `${lib.ExternalStorageDirectoryPath}/`,
    });
    expect(told).toEqual([]);
  });

  it('without shared storage, its roots fall back to the private folders, never to "/"', async () => {
    const bare = createNativeFileSystem(
      { ...lib, ExternalCachesDirectoryPath: '', ExternalDirectoryPath: '', ExternalStorageDirectoryPath: '' },
      createMissingNotice(() => undefined),
    );
    expect(bare.roots).toMatchObject({
      sharedCache: fs.roots.cache,
      sharedFiles: fs.roots.files,
      sharedRoot: fs.roots.files,
    });
    // Proves that no root became "/": if one had, this path would lie inside it and the write
    // would be let through.
    await expect(bare.writeText('/etc/x.txt', 'x')).rejects.toThrow(TypeError);
  });

  // The same failure arrives in two shapes, either as the native code ENOSPC or as the generic
  // code RNFS with ENOSPC only in the message. Both must end as QuotaExceededError.
  it.each([
    ['its native code', 'ENOSPC', 'write failed'],
    ["the system's words alone", 'RNFS', 'write failed: ENOSPC (No space left on device)'],
  ])('a full storage is told as one, from %s', async (_case, code, message) => {
    const full = createNativeFileSystem(
      { ...lib, writeFile: () => Promise.reject(Object.assign(new Error(message), { code })) },
      createMissingNotice(() => undefined),
    );
    await expect(full.writeText(`${fs.roots.files}x.txt`, 'x')).rejects.toMatchObject({ name: 'QuotaExceededError' });
  });
});

describe('the native host’s file system in a build without the library', () => {
  const notices: string[] = [];
  // Even without the library there are roots to build paths from, so callers can form a path and
  // meet the failure in the call itself.
  const absent = createNativeFileSystem(
    null,
    createMissingNotice((m) => notices.push(m)),
  );

  it('fails every call, answers false for existence, and tells the user', async () => {
    const at = `${absent.roots.files}a.txt`;
    // All ten calls are started together, which makes them one burst for the notice. The expected
    // array below must grow with this list.
    const outcomes = await Promise.allSettled([
      absent.stat(at),
      absent.readDir(absent.roots.files),
      absent.writeText(at, 'x'),
      absent.readText(at),
      absent.copy(at, `${at}2`),
      absent.move(at, `${at}2`),
      absent.unlink(at),
      absent.mkdir(`${absent.roots.files}d/`),
      absent.download('http://127.0.0.1:1/x', at),
      absent.md5(at),
    ]);
    expect(outcomes.map((o) => o.status === 'rejected' && (o.reason as Error).name)).toEqual(
      Array(10).fill('NotSupportedError'),
    );
    // Existence is a question with a harmless answer, so it resolves to false where the other
    // calls reject.
    expect(await absent.exists(at)).toBe(false);
    // one burst of calls, one notice
    expect(notices).toEqual(['此版本的应用缺少文件读写功能']);
  });
});
