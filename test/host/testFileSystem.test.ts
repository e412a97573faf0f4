import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe } from 'vitest';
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
  fileSystemContract(() => ({ fs: host.platform.fs, origin }));
});
