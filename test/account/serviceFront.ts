import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { type RunningServer, startServer } from '../../server/startServer';
import { API_PATH_PREFIX, configureSettings, settings } from '../../src/app/settings';
import type { TestHost } from '../host/createTestHost';
import { installTestHost } from '../host/installTestHost';
import { type RouteAnswer, type SeenRequest, startRoute } from '../net/support';

/**
 * The real local service behind a small loopback front. The app talks to the front, which passes
 * every call through unless the test has told it how to answer one operation itself, for answers
 * the real service never gives (a bare code, a time-out, a dropped connection).
 */
export interface ServiceFront {
  /** the origin the app is configured with */
  origin: string;
  server: RunningServer;
  /** every call the app made, by operation ("user/GetUInfo"), in order */
  calls(): string[];
  /** the path and query of every call, as sent */
  urls(): string[];
  /** answers an operation in place of the service until `reset` */
  override(operation: string, answer: (req: SeenRequest) => RouteAnswer | Promise<RouteAnswer>): void;
  /** forgets overrides and the calls seen */
  reset(): void;
  /** a WeChat authorisation code from the service's stand-in, for the given WeChat user */
  wxCode(user?: string): Promise<string>;
  close(): Promise<void>;
}

/** An envelope as the service sends it. */
export function envelope(code: number, msg = '', data: unknown = null): RouteAnswer {
  return { body: JSON.stringify({ code, msg, emsg: '', data }) };
}

function operationOf(url: string): string {
  const path = url.split('?')[0];
  return path.startsWith(API_PATH_PREFIX) ? path.slice(API_PATH_PREFIX.length) : path;
}

/** Starts the service with a fresh data folder and a front before it, and points the app at the front. */
export async function startServiceFront(env: Record<string, string> = {}): Promise<ServiceFront> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vt-login-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, env: { ...env } });
  const overrides = new Map<string, (req: SeenRequest) => RouteAnswer | Promise<RouteAnswer>>();
  const route = await startRoute(async (req) => {
    const own = overrides.get(operationOf(req.url));
    if (own) return own(req);
    const res = await fetch(server.url + req.url, { method: req.method });
    return { status: res.status, body: await res.text() };
  });
  configureSettings({ apiOrigin: route.origin });
  return {
    origin: route.origin,
    server,
    calls: () => route.seen.map((req) => operationOf(req.url)),
    urls: () => route.seen.map((req) => req.url),
    override: (operation, answer) => overrides.set(operation, answer),
    reset() {
      overrides.clear();
      route.seen.length = 0;
    },
    async wxCode(user = '微信用户') {
      const res = await fetch(`${server.url}/wxstub/approve`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ appid: settings().wxAppId, state: 'test', user }),
      });
      const { code } = (await res.json()) as { code: string };
      return code;
    },
    async close() {
      await route.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Eleven digits no other test of the run uses, so that the service's SMS rate limit never meets twice. */
let nextPhone = 0;
export function freshPhone(): string {
  nextPhone++;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(nextPhone).padStart(4, '0')}`;
}

/**
 * For a test file: the test host installed and the service front started before
 * its tests, both closed after them.
 */
export function hostWithFront(env: Record<string, string> = {}): {
  readonly host: TestHost;
  readonly front: ServiceFront;
} {
  const held: { host?: TestHost; front?: ServiceFront } = {};
  beforeAll(async () => {
    held.host = await installTestHost();
    held.front = await startServiceFront(env);
  });
  afterAll(async () => {
    await held.front?.close();
    await held.host?.dispose();
  });
  return {
    get host() {
      if (!held.host) throw new Error('the test host is not installed yet');
      return held.host;
    },
    get front() {
      if (!held.front) throw new Error('the service front is not started yet');
      return held.front;
    },
  };
}
