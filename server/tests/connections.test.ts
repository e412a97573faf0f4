import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PATH_PREFIX } from '../../src/app/settings';
import { eventually, startTestService, type TestService } from './support';

// Clients on addresses of their own: the whole of 127.0.0.0/8 reaches the service on 127.0.0.1.

let service: TestService | undefined;
const held: Socket[] = [];
afterEach(async () => {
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
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve) => {
          const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: from });
          held.push(socket);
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
    expect(await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 4000, false))])).toBe(true);
    if (sent) expect(answer).toMatch(/^HTTP\/1\.1 200 OK/);
  });
});
