/*
 * Runs the shared file system contract on a test host's real folder, with a local HTTP server
 * answering the contract's routes. Both are set up once for the file; the disposal test makes its
 * own host, since it removes the folder.
 */
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contractRoutes, fileSystemContract } from '../fileSystemContract';
import { createTestHost, type TestHost } from './createTestHost';

let host: TestHost;
let server: Server;
let origin = '';

beforeAll(async () => {
  host = await createTestHost();
  server = createServer((req, res) => {
    if (!contractRoutes(req, res)) res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await host.dispose();
});

describe('the test host’s file system', () => {
  // A function, because host and origin are set only in beforeAll, after this body has run.
  fileSystemContract(() => ({ fs: host.platform.fs, origin }));
});

describe('disposing the test host', () => {
  it('removes its folder once the operations under way have ended, as start-up leaves its folders unawaited', async () => {
    const disposed = await createTestHost();
    const { fs } = disposed.platform;
    // The first mkdir is under way when dispose starts, and each later one begins only once the
    // one before has settled, so dispose must look again.
    const made = (async () => {
      for (const name of ['a', 'b', 'c', 'd']) await fs.mkdir(`${fs.roots.files}${name}/inner/deeper`);
    })();
    await disposed.dispose();
    await made;
    expect(existsSync(disposed.root)).toBe(false);
  });
});
