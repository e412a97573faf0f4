/*
 * Starts two services in production mode, one given the secret of a fake open platform on loopback
 * and one given none, and checks how each treats WeChat login. The login calls go to a service,
 * which in turn asks the fake platform, and the platform records each request in `asked`. That
 * list is shared by the whole file and never cleared, so the successful login has to be the first
 * test that makes a service contact the platform.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../src/app/settings';
import { call, startTestService, type TestService } from './support';

// A production service mounts no WeChat stand-in: its WeChat login is the open platform's.

const SECRET = 'wx-open-platform-secret-0123456789';

/** A small open platform on loopback: one good code, checked with the AppID and its secret. */
async function startOpenPlatform(): Promise<{ origin: string; asked: URL[]; server: Server }> {
  const asked: URL[] = [];
  const server = createServer((req, res) => {
    // `req.url` holds only a path and query, so a base is needed to parse it; the host `x` means
    // nothing.
    const url = new URL(req.url ?? '/', 'http://x');
    asked.push(url);
    const q = url.searchParams;
    // The refusal is the default answer and goes out with status 200 like a success, so a caller
    // has to look in the body to tell them apart.
    let body: unknown = { errcode: 40029, errmsg: 'invalid code' };
    if (url.pathname === '/sns/oauth2/access_token') {
      const ok = q.get('appid') === DEFAULT_SETTINGS.wxAppId && q.get('secret') === SECRET && q.get('code') === 'good';
      if (ok) body = { access_token: 'AT1', openid: 'OPENID1', unionid: 'UNION_1', expires_in: 7200 };
    } else if (url.pathname === '/sns/userinfo' && q.get('access_token') === 'AT1') {
      // The spaces around the nickname are deliberate: the login test expects the name back
      // without them.
      body = { openid: 'OPENID1', unionid: 'UNION_1', nickname: '  真的微信用户 ' };
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked, server };
}

let platform: Awaited<ReturnType<typeof startOpenPlatform>>;
let withSecret: TestService;
let withoutSecret: TestService;

beforeAll(async () => {
  platform = await startOpenPlatform();
  // The platform has to be listening by now, because its port was picked by the system and is part
  // of this origin.
  withSecret = await startTestService({ PRODUCTION: '1', WX_APP_SECRET: SECRET, WX_API_ORIGIN: platform.origin });
  withoutSecret = await startTestService({ PRODUCTION: '1' });
});
afterAll(async () => {
  // `?.` covers a setup that failed before the service was assigned.
  await withSecret?.close();
  await withoutSecret?.close();
  await new Promise((resolve) => platform.server.close(resolve));
});

describe('a production service', () => {
  it.each([
    ['the authorisation page', 'GET', '/wxstub/authorize?appid=x&scope=snsapi_userinfo&state=s'],
    ['its script', 'GET', '/wxstub/authorize.js'],
    ['the approval', 'POST', '/wxstub/approve'],
  ])('has no WeChat stand-in: %s answers 404', async (_name, method, address) => {
    for (const s of [withSecret, withoutSecret]) {
      const res = await fetch(s.url + address, {
        method,
        headers: { 'Content-Type': 'application/json' },
        body: method === 'POST' ? JSON.stringify({ appid: DEFAULT_SETTINGS.wxAppId, user: 'anyone' }) : undefined,
      });
      expect(res.status).toBe(404);
    }
  });

  it('logs in with a code of the open platform, whose secret never reaches the log', async () => {
    const login = await call(withSecret, 'user/WXLogin', { code: 'good', devicemodel: 'X' });
    expect(login.code).toBe(0);
    const info = await call(withSecret, 'user/GetUInfo', {}, login.data);
    expect(info.data).toMatchObject({ nickname: '真的微信用户', wxunionid: 'UNION_1' });
    // Compares the whole list, so a repeated, extra or reordered request fails here too.
    expect(platform.asked.map((u) => u.pathname)).toEqual(['/sns/oauth2/access_token', '/sns/userinfo']);
    expect(withSecret.logLines.join('\n')).not.toContain(SECRET);
  });

  // The table is built while tests are collected, before `beforeAll` assigns the services, hence
  // functions that fetch them later.
  it.each([
    ['a code the open platform does not know', () => withSecret, 'forged', 504],
    ['any code without a configured secret', () => withoutSecret, 'good', 404],
  ])('refuses %s', async (_name, service, code, expected) => {
    const answer = await call(service(), 'user/WXLogin', { code, devicemodel: 'X' });
    expect(answer.code).toBe(expected);
    expect(answer.msg).not.toBe('');
  });

  it('says in its log that WeChat login is off without a secret', () => {
    // On an array `toContain` wants an equal element, so this must be one complete log line.
    expect(withoutSecret.logLines).toContain('WeChat login is off: WX_APP_SECRET is not set');
  });
});
