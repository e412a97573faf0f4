/*
 * Checks how the service limits and ends connections, using raw sockets and hand-built requests
 * where an ordinary client would hide the details. Each test starts its own service with small
 * limits through `start`, which keeps it in a shared variable for `afterEach` to close. Sockets
 * opened by the tests go into `held` and are destroyed before the service is closed.
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PATH_PREFIX } from '../../src/app/settings';
import {
  type Credential,
  call,
  eventually,
  filesUnder,
  phoneLogin,
  startTestService,
  type TestService,
  uploadFields,
} from './support';

// Clients on addresses of their own: the whole of 127.0.0.0/8 reaches the service on 127.0.0.1.

let service: TestService | undefined;
const held: Socket[] = [];
afterEach(async () => {
  // splice(0) empties the list and hands over its sockets, so the next test starts with none.
  for (const socket of held.splice(0)) socket.destroy();
  await service?.close();
  service = undefined;
});

const start = async (env: Record<string, string>) => {
  service = await startTestService(env);
  return service;
};

/** Opens connections from a local address and leaves them idle; answers how many the service has closed so far. */
async function hold(s: TestService, from: string, count: number): Promise<() => number> {
  const { port } = new URL(s.url);
  let closed = 0;
  // Waits until each socket has connected or closed. A connection over the cap may connect first
  // and be closed later, so the count can still rise after this; that is why a function is
  // returned and not a number.
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve) => {
          const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: from });
          held.push(socket);
          // A socket's 'error' event without a listener is thrown and would end the test run; the
          // 'close' that follows does the counting.
          socket.on('error', () => {});
          socket.once('connect', () => resolve());
          socket.once('close', () => {
            closed++;
            resolve();
          });
        }),
    ),
  );
  return () => closed;
}

/** A call of the service's configuration from a local address: its result code, or the transport's failure. */
function configFrom(s: TestService, from: string): Promise<number | string> {
  return new Promise((resolve) => {
    // Without an agent each call opens a connection of its own, so it has to pass the cap and
    // cannot reuse one already let in.
    const req = request(`${s.url}${API_PATH_PREFIX}pub/Cfg`, { localAddress: from, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve(JSON.parse(body).code));
    });
    req.on('error', (error) => resolve(error.message));
    req.end();
  });
}

describe('connections', () => {
  it('are held to a cap per client address, with a reserve for new clients near the total', async () => {
    // 12 in all, 4 an address, the last 3 kept for addresses that hold none
    const s = await start({ CONNECTIONS_PER_ADDRESS: '4', MAX_CONNECTIONS: '12' });
    // Ten are tried and four may stay, so six are closed. The second address adds four more, which
    // makes eight open.
    const first = await hold(s, '127.0.0.2', 10);
    await eventually(async () => (first() === 6 ? true : undefined));
    const second = await hold(s, '127.0.0.3', 10);
    await eventually(async () => (second() === 6 ? true : undefined));
    // 9 open: the reserve begins, and an address that holds one gets no more
    const third = await hold(s, '127.0.0.4', 3);
    await eventually(async () => (third() === 2 ? true : undefined));
    // while those sit at their caps, new clients are served
    expect(await configFrom(s, '127.0.0.5')).toBe(0);
    expect(await configFrom(s, '127.0.0.6')).toBe(0);
    // The counts have not moved: the new clients were served from the reserve, not by closing
    // connections already held.
    expect([first(), second(), third()]).toEqual([6, 6, 2]);
  });

  it.each([
    ['before its first request', ''],
    ['after an answer', 'GET /healthz HTTP/1.1\r\nHost: vellumtone\r\n\r\n'],
  ])('are closed when idle for a few seconds %s', async (_name, sent) => {
    const s = await start({ KEEP_ALIVE_IDLE_SECONDS: '1' });
    const { port } = new URL(s.url);
    const socket = connect({ host: '127.0.0.1', port: Number(port) });
    held.push(socket);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      answer += text;
    });
    const closed = new Promise<boolean>((resolve) => socket.once('close', () => resolve(true)));
    socket.write(sent);
    // The timer resolves to false after 4 seconds, so a connection left open fails the check and
    // does not hang the test. The idle limit is 1 second.
    expect(await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 4000, false))])).toBe(true);
    if (sent) expect(answer).toMatch(/^HTTP\/1\.1 200 OK/);
  });
});

describe('a slow upload', () => {
  /** Starts a form upload of `pieces` pieces of 1 KiB, each sent once `next` settles; answers the HTTP status, 0 when cut off. */
  async function slowUpload(s: TestService, name: string, pieces: number, next: (i: number) => Promise<void>) {
    const session = await phoneLogin(s, '13800000031');
    const c = (await call(s, 'user/UploadFile', {}, session)).data as Credential;
    const boundary = 'slowly';
    // The first four fields are written out as text parts. The file part is built by hand below,
    // so that its content can be sent piece by piece.
    const head = uploadFields(c, c.dir + name, Buffer.alloc(0))
      .slice(0, 4)
      .map(([field, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${field}"\r\n\r\n${value}\r\n`)
      .join('');
    const fileHead = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\n`;
    const tail = `\r\n--${boundary}--\r\n`;
    const piece = Buffer.alloc(1024, 7);
    return new Promise<number>((resolve) => {
      // The length of the whole body is announced at the start, so an upload that stops early is
      // plainly incomplete and cannot pass for a shorter file.
      const req = request(`${s.url}/oss/`, {
        method: 'POST',
        headers: {
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': Buffer.byteLength(head + fileHead + tail) + pieces * piece.length,
        },
      });
      req.on('response', (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      // A connection cut without an answer ends here as 0. After a response has settled the
      // promise, a late error changes nothing.
      req.on('error', () => resolve(0));
      req.write(head + fileHead);
      void (async () => {
        for (let i = 0; i < pieces; i++) {
          await next(i);
          // The request may have been cut while waiting for `next`; then no more is written.
          if (req.destroyed) return;
          req.write(piece);
        }
        req.end(tail);
      })();
    });
  }

  const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  it('gets through while it keeps sending, past its idle bound in all', async () => {
    // Each gap is an eighth of this bound, while all 12 together take 3 seconds, longer than the
    // bound. A limit on total time would fail the upload.
    const s = await start({ REQUEST_IDLE_SECONDS: '2' });
    // a piece every 250 ms for about 3 s
    expect(await slowUpload(s, 'slow.wav', 12, () => pause(250))).toBe(204);
  }, 15_000);

  it('is cut off once it sends nothing for its idle bound, leaving nothing behind', async () => {
    const s = await start({ REQUEST_IDLE_SECONDS: '2' });
    const stalled = new Promise<void>(() => {});
    // Pieces 0 and 1 go out at once and the third waits on a promise that never settles: 2,048 of
    // the 4,096 bytes are sent, then silence.
    const status = slowUpload(s, 'stalled.wav', 4, (i) => (i < 2 ? Promise.resolve() : stalled));
    expect(await Promise.race([status, pause(6000).then(() => 'still open')])).toBe(0);
    // The client can see the cut before the service has removed its temporary file, so this is
    // polled.
    await eventually(async () =>
      (await filesUnder(path.join(s.dataDir, 'objects.tmp'))).length === 0 ? true : undefined,
    );
    expect(await filesUnder(path.join(s.dataDir, 'objects'))).toEqual([]);
  }, 15_000);
});
