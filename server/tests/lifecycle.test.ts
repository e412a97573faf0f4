import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATH_PREFIX } from '../../src/app/settings';
import {
  type Credential,
  call,
  eventually,
  ossPost,
  phoneLogin,
  startTestService,
  type TestService,
  uploadFields,
} from './support';

// What a load balancer and a deployment's stop see of the service.

const REPO = path.resolve(import.meta.dirname, '../..');

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

describe('health and readiness', () => {
  it('answers /healthz and /readyz while the database and the store answer', async () => {
    const health = await fetch(`${service.url}/healthz`);
    expect([health.status, await health.json()]).toEqual([200, { ok: true }]);
    const ready = await fetch(`${service.url}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([200, { ok: true }]);
  });

  it('answers /readyz 503 naming the object store while its folder is gone, and 200 once it is back', async () => {
    const own = await startTestService();
    try {
      await rm(path.join(own.dataDir, 'objects'), { recursive: true });
      const down = await fetch(`${own.url}/readyz`);
      expect([down.status, await down.json()]).toEqual([503, { ok: false, failing: ['objects'] }]);
      expect((await fetch(`${own.url}/healthz`)).status).toBe(200);
      const { mkdir } = await import('node:fs/promises');
      await mkdir(path.join(own.dataDir, 'objects'));
      expect((await fetch(`${own.url}/readyz`)).status).toBe(200);
    } finally {
      await own.close();
    }
  });
});

describe('HEAD', () => {
  it('is answered on every route that answers GET: the same status and headers, no body', async () => {
    const session = await phoneLogin(service, '13600000001');
    const credential = (await call(service, 'user/UploadFile', {}, session)).data as Credential;
    const key = `${credential.dir}memo.txt`;
    await ossPost(credential.domain, uploadFields(credential, key, Buffer.from('hello')));
    const paths = [
      '/healthz',
      '/readyz',
      `${API_PATH_PREFIX}pub/Cfg?v=1&a=21&c=test`,
      `${API_PATH_PREFIX}voice/CallRecordingHelp`,
      '/pages/agreement.html',
      '/pages/privacy.html',
      `/oss/${key}`,
      '/oss/no/such/object',
      '/wxstub/authorize?appid=x&scope=snsapi_userinfo&state=s',
      '/wxstub/authorize.js',
      '/',
    ];
    for (const at of paths) {
      const get = await fetch(service.url + at);
      const body = await get.arrayBuffer();
      const head = await fetch(service.url + at, { method: 'HEAD' });
      expect([at, head.status]).toEqual([at, get.status]);
      expect([at, head.headers.get('content-type')]).toEqual([at, get.headers.get('content-type')]);
      if (get.headers.get('content-length') !== null) {
        expect([at, head.headers.get('content-length')]).toEqual([at, String(body.byteLength)]);
      }
      expect([at, (await head.arrayBuffer()).byteLength]).toEqual([at, 0]);
    }
  });
});

/** Whether a new connection to the port is refused (the service no longer listens). */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('SIGTERM', () => {
  let child: ChildProcess | undefined;
  let dataDir = '';
  afterAll(async () => {
    child?.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  it('lets a request in progress finish, takes no new connection, and exits 0', async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'vt-sigterm-'));
    child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: REPO,
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, STOP_GRACE_SECONDS: '20' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<number | null>((resolve) => child?.once('exit', (code) => resolve(code)));
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child?.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const found = /running at (http:\/\/[^/\s]+)\//.exec(out);
        if (found) resolve(found[1]);
      });
      child?.once('exit', () => reject(new Error('the service did not start')));
    });
    const port = Number(new URL(url).port);
    // a posted call whose body is held back until the service has stopped listening: the service
    // has its head (it answered "100 Continue") when the stop comes
    const body = 'type=108&v=1.0.0&a=21&c=test&';
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(`${url}${API_PATH_PREFIX}user/UserAction?p=1&q=1`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
          Expect: '100-continue',
        },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => {
          text += chunk.toString('utf8');
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      req.on('continue', () => {
        child?.kill('SIGTERM');
        void eventually(async () => ((await refused(port)) ? true : undefined), 10_000).then(() => req.end(body));
      });
      req.flushHeaders();
    });
    const { status, text } = await answer;
    expect(status).toBe(200);
    expect(JSON.parse(text)).toMatchObject({ code: 0 });
    expect(await exited).toBe(0);
  }, 30_000);
});
