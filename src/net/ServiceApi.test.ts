/*
 * Runs the catalogue of backend calls end to end: a server is started on a free port with its data
 * in a temporary directory, the settings are pointed at it, and requests go out through an
 * installed test host whose HTTP traffic is recorded. Calls with a callback are turned into a
 * promise of their two arguments, and the tests then compare that outcome, the recorded URL and
 * what the server itself stored. Host, server and recorder are set up once and shared, so recorded
 * requests and stored records pile up from test to test. The login is cleared before each test,
 * which is why tests of signed calls start by logging in.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from '../../server/startServer';
import type { TestHost } from '../../test/host/createTestHost';
import { installTestHost } from '../../test/host/installTestHost';
import { closedOrigin, pairsOf, recordBanners, startRoute, watchHttp } from '../../test/net/support';
import { UserInfoMgr } from '../account/UserInfoMgr';
import type { UserActionName } from '../app/ConstVar';
import { configureSettings, settings } from '../app/settings';
import { util } from '../app/util';
import { AppClient, type ClientFailure } from './AppClient';
import { ServiceApi } from './ServiceApi';

/**
 * The first four are set once in beforeAll and shared; only the banner recorder is made anew for
 * each test.
 */
let host: TestHost;
let server: RunningServer;
let dataDir: string;
let http: ReturnType<typeof watchHttp>;
let banners: ReturnType<typeof recordBanners>;
/**
 * Counts on through the whole run and is never reset, so no two tests get the same phone. That
 * matters because the service refuses a second SMS code for a phone that has just been sent one.
 */
let phoneSeq = 0;

/**
 * The flag decides how to read the second member: the data when true, the failure when false. It
 * stays unknown here, so each test casts it to what it expects.
 */
type Outcome = [boolean, unknown];
/** A service operation's callback as a promise of (ok, data). */
const call = (op: (cb: (ok: boolean, data: unknown) => void) => void) =>
  new Promise<Outcome>((resolve) => op((ok, data) => resolve([ok, data])));

/**
 * Uses Node's own digest rather than the platform's, so the expected signature is worked out
 * independently of the code being tested.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
/**
 * The newest request of the whole run, not of the current test. Read it right after the call in
 * question, before another one is made.
 */
const lastRequest = () => http.requests[http.requests.length - 1];
/**
 * Turning the pairs into an object is fine for looking up values, but a repeated name would keep
 * its last value only. Use namesOf where order or presence matters.
 */
const paramsOf = (url: string) => Object.fromEntries(pairsOf(url));
const namesOf = (url: string) => pairsOf(url).map(([n]) => n);
/**
 * Adding to 10,000,000 keeps the second part at eight digits: the first call gives 13910000001,
 * the second 13910000002, each eleven digits long.
 */
const nextPhone = () => `139${String(10_000_000 + ++phoneSeq)}`;

/** Asks for an SMS code and logs in with it; the stored login then signs every request. */
async function login(phone = nextPhone()): Promise<{ uid: number; token: string; phone: string }> {
  // The server includes the code in its answer, so the login can use it at once without a real
  // message being received.
  const [sent, sms] = await call((cb) => ServiceApi.smsCode(phone, cb));
  expect(sent).toBe(true);
  const [ok, data] = await call((cb) => ServiceApi.phoneLogin(phone, (sms as { vcode: string }).vcode, false, cb));
  expect(ok).toBe(true);
  const { uid, token } = data as { uid: number; token: string };
  // Must come before any signed call. Without it the client has no uid and token to sign with, as
  // beforeEach has cleared the previous ones.
  UserInfoMgr.saveLocalinfo(uid, token);
  return { uid, token, phone };
}

/** A one-time WeChat authorisation code from the service's stand-in. */
async function wxCode(user = '微信测试'): Promise<string> {
  // Goes straight to the server with fetch instead of through ServiceApi, since approving is the
  // user's part and not one of the calls under test.
  const res = await fetch(`${server.url}/wxstub/approve`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ appid: settings().wxAppId, state: 'sonwick_verify_app', user }),
  });
  return ((await res.json()) as { code: string }).code;
}

// The order counts. The host comes first because the device set-up and the HTTP recorder depend on
// the platform. The server must be running before the settings are changed, as port 0 lets the
// system pick a port and the address is known only afterwards.
beforeAll(async () => {
  host = await installTestHost();
  await util.configDevice();
  dataDir = await mkdtemp(join(tmpdir(), 'vellumtone-api-'));
  server = await startServer({ port: 0, dataDir, env: {} });
  configureSettings({ apiOrigin: server.url });
  http = watchHttp(host.platform);
});

// The server is closed before its data directory is deleted, so that it no longer uses the files
// being removed.
afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
  await host.dispose();
});

beforeEach(() => {
  banners = recordBanners();
  UserInfoMgr.clear();
});

// Runs after a failed test too, so a test that faked the clock and stopped halfway does not leave
// the false time to the next one.
afterEach(() => {
  banners.dispose();
  vi.useRealTimers();
});

describe('unsigned calls', () => {
  it('loads the configuration with the common parameters only', async () => {
    const [ok, data] = await call((cb) => ServiceApi.appConfig(cb));
    expect(ok).toBe(true);
    expect(data).toMatchObject({ production: 0, kf_center: { wx: expect.any(String), qq: expect.any(String) } });
    // Compares the complete address, including the closing "&". An unsigned call carries v, a and
    // c but none of t, u and x, which signed calls add at the end.
    expect(lastRequest().url).toBe(`${server.url}/tarnfel3_21/pub/Cfg?v=42&a=21&c=test&`);
  });

  it('signs the SMS code request so that the service accepts it, with ctime the signed time', async () => {
    const phone = nextPhone();
    const [ok, data] = await call((cb) => ServiceApi.smsCode(phone, cb));
    expect(ok).toBe(true);
    expect((data as { vcode: string }).vcode).toBe(server.admin.lastSmsCode(phone));
    const sent = paramsOf(lastRequest().url);
    // Only the first three names are compared, so the common parameters that follow may change
    // without touching this test.
    expect(namesOf(lastRequest().url).slice(0, 3)).toEqual(['phone', 'ctime', 'csign']);
    const s = settings();
    // Rebuilds the signature from the ctime found in the URL, not from the clock. If the code
    // signed one time and sent another, the two digests would differ.
    expect(sent.csign).toBe(md5(`${phone}${s.smsSeparatorA}${sent.ctime}${s.smsSeparatorB}${s.smsSecret}`));
    // Both sides are in milliseconds, so ctime may be up to five seconds away from the test's
    // clock.
    expect(Math.abs(Number(sent.ctime) - Date.now())).toBeLessThan(5000);
  });

  it('gives a different SMS signature in another millisecond', async () => {
    // Only Date is replaced. Timers stay real, because the calls below still go over the network
    // and would hang if their timers stood still.
    vi.useFakeTimers({ toFake: ['Date'] });
    const csigns: string[] = [];
    for (const at of [Date.now(), Date.now() + 1]) {
      vi.setSystemTime(at);
      const [ok] = await call((cb) => ServiceApi.smsCode(nextPhone(), cb));
      expect(ok).toBe(true);
      csigns.push(paramsOf(lastRequest().url).csign);
    }
    expect(csigns[0]).not.toBe(csigns[1]);
  });

  it('passes a refusal on with the service’s code, message and envelope', async () => {
    const phone = nextPhone();
    // This first request is made only to use up the phone's allowance; the second, sent straight
    // after it, is the one that gets refused.
    await call((cb) => ServiceApi.smsCode(phone, cb));
    const [ok, failure] = await call((cb) => ServiceApi.smsCode(phone, cb));
    expect(ok).toBe(false);
    const f = failure as ClientFailure;
    expect(f.code).toBe(502);
    expect(f.msg).toBe('发送过快,请3分钟后再尝试');
    expect(f.envelope).toMatchObject({ code: 502 });
  });
});

describe('logins', () => {
  it('sends vcode, phone and devicemodel in that order for a phone login', async () => {
    await login();
    // Searches from the start of the shared list, so it finds the earliest phone login recorded,
    // which need not be the last request.
    const url = http.requests.find((r) => r.url.includes('/user/PhoneLogin'))?.url ?? '';
    expect(namesOf(url)).toEqual(['vcode', 'phone', 'devicemodel', 'v', 'a', 'c']);
    expect(paramsOf(url).devicemodel).toBe('TestPhone 1');
  });

  it('sends phonetoken and no phone with the token flag', async () => {
    const [ok, failure] = await call((cb) => ServiceApi.phoneLogin('carrier-token', '0000', true, cb));
    const url = lastRequest().url;
    // With the flag set, phonetoken takes the very place that phone has otherwise, between vcode
    // and devicemodel.
    expect(namesOf(url).slice(0, 3)).toEqual(['vcode', 'phonetoken', 'devicemodel']);
    expect(namesOf(url)).not.toContain('phone');
    expect(ok).toBe(false);
    // The service does not know this token and refuses it with 507. The refusal is expected, since
    // the test is about the parameters sent.
    expect((failure as ClientFailure).code).toBe(507);
  });

  // The last column is what the URL should hold: the number 12 arrives as the text "12", while
  // undefined means that the parameter is not there at all, for an empty id just as for an absent
  // one.
  it.each([
    ['absent', undefined, undefined],
    ['empty', '', undefined],
    ['given', 12, '12'],
  ])('logs in with WeChat, the inviter id %s', async (_what, inviter, sent) => {
    // The operation is async only to fetch a fresh one-time code first. The promise it returns is
    // ignored by call, which settles through the callback alone.
    const [ok, data] = await call(async (cb) => ServiceApi.wxLogin(await wxCode(), inviter, cb));
    expect(ok).toBe(true);
    expect(data).toMatchObject({ uid: expect.any(Number), token: expect.any(String) });
    const url = lastRequest().url;
    expect(paramsOf(url).inviterid).toBe(sent);
    expect(namesOf(url).slice(0, 2)).toEqual(['code', 'devicemodel']);
  });
});

describe('signed calls', () => {
  it('are accepted by the service: user info of the logged-in user', async () => {
    const me = await login();
    const [ok, info] = await call((cb) => ServiceApi.getUInfo(cb));
    expect(ok).toBe(true);
    expect(info).toMatchObject({ id: me.uid, phone: me.phone });
    // Signed requests end with t, u and x, so the signature comes after all the other parameters.
    expect(namesOf(lastRequest().url).slice(-3)).toEqual(['t', 'u', 'x']);
  });

  it('verify at the service in every second, with a signature that changes with t', async () => {
    await login();
    // Faked after the login, so that the login itself runs on the real clock; again only Date is
    // replaced.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    const xs: string[] = [];
    // Steps of a full second, so that t differs in each round. Three different signatures leave
    // three members in the set below.
    for (const later of [0, 1000, 2000]) {
      vi.setSystemTime(start + later);
      const [ok] = await call((cb) => ServiceApi.getUInfo(cb));
      expect(ok).toBe(true);
      xs.push(paramsOf(lastRequest().url).x);
    }
    expect(new Set(xs).size).toBe(3);
  });

  it('with a token the service does not know fail as an expired login, without a banner', async () => {
    const me = await login();
    // Keeps the right uid and swaps only the token, so the request is still signed and sent, but
    // the service cannot match the signature.
    UserInfoMgr.saveLocalinfo(me.uid, 'not-the-token');
    const [ok, failure] = await call((cb) => ServiceApi.getUInfo(cb));
    // toEqual compares the whole failure: an envelope on it, as the refused SMS request has, would
    // make this fail.
    expect([ok, failure]).toEqual([false, { code: 100008, msg: '登录信息已过期,请重新登录' }]);
    expect(banners.shown).toEqual([]);
  });

  it('bind a phone and a WeChat account', async () => {
    await login();
    const phone = nextPhone();
    // The code has to be requested for the phone that is to be bound, not for the one used to log
    // in.
    const [, sms] = await call((cb) => ServiceApi.smsCode(phone, cb));
    expect(await call((cb) => ServiceApi.bindPhone(phone, (sms as { vcode: string }).vcode, cb))).toEqual([true, null]);
    expect(namesOf(lastRequest().url).slice(0, 2)).toEqual(['phone', 'vcode']);
    expect(await call(async (cb) => ServiceApi.bindWx(await wxCode('绑定者'), cb))).toEqual([true, null]);
    // A binding answers with null data, so reading the user info again is what shows that both
    // were stored.
    const [, info] = await call((cb) => ServiceApi.getUInfo(cb));
    expect(info).toMatchObject({ phone, wxunionid: expect.stringMatching(/.+/) });
  });

  it('send feedback with the fixed title, Chinese text and spaces intact', async () => {
    const me = await login();
    const [ok] = await call((cb) => ServiceApi.feedBack('录音 无法 保存', 'qq 10001', cb));
    expect(ok).toBe(true);
    // The fixed title in percent-encoded UTF-8, followed directly by content, which also pins the
    // order of the two.
    expect(lastRequest().url).toContain('?title=%E7%94%A8%E6%88%B7%E5%8F%8D%E9%A6%88&content=');
    expect((await server.admin.feedback()).at(-1)).toMatchObject({
      userId: me.uid,
      title: '用户反馈',
      content: '录音 无法 保存',
      contact: 'qq 10001',
    });
  });

  // The second column is the number stored as r0; null stands for an action that has none, where
  // the service stores null.
  it.each<[UserActionName, number | null]>([
    ['record', 1],
    ['audio2txt', 13],
    ['share', 8],
    ['callrecording', null],
  ])('report the action %s with r0 %j', async (action, r0) => {
    const me = await login();
    // Earlier rows of this table have left their records on the server, so the test looks for one
    // more than before, not for a fixed number.
    const before = (await server.admin.userActions()).length;
    ServiceApi.uaction(action);
    // uaction has no callback, so nothing tells when the report has arrived; the server's records
    // are polled until the new one appears.
    await vi.waitFor(async () => expect((await server.admin.userActions()).length).toBe(before + 1));
    expect((await server.admin.userActions()).at(-1)).toMatchObject({ userId: me.uid, type: 108, r0 });
    const url = lastRequest().url;
    expect(namesOf(url).slice(0, r0 === null ? 1 : 2)).toEqual(r0 === null ? ['type'] : ['type', 'r0']);
    if (r0 === null) expect(namesOf(url)).not.toContain('r0');
  });

  it.each([
    [true, 'user/UploadTaskFile', 'task/'],
    [false, 'user/UploadFile', 'audio/'],
  ])('ask an upload credential (task file %s) at %s', async (taskFile, path, dir) => {
    const me = await login();
    const [ok, cred] = await call((cb) => ServiceApi.getUploadSign(taskFile, cb));
    expect(ok).toBe(true);
    expect(lastRequest().url.startsWith(`${AppClient.IDOMAIN}${path}?`)).toBe(true);
    // The directory names the user and a random part: for uid 7 and a task file it is "task/7-",
    // sixteen hex digits and a slash.
    expect(cred).toMatchObject({
      dir: expect.stringMatching(new RegExp(`^${dir}${me.uid}-[0-9a-f]{16}/$`)),
      domain: `${server.url}/oss/`,
      policy: expect.any(String),
    });
  });
});

describe('tasks', () => {
  it('request and query a task at the absolute address, then read its result document', async () => {
    await login();
    const params = JSON.stringify({ text: '你好 世界', from: 'cn', to: 'en' });
    const [ok, id] = await call((cb) => ServiceApi.taskRequest('xf_its', params, cb));
    expect(ok).toBe(true);
    // The task calls use the FORMAL_IDOMAIN address, whereas the upload credential is requested
    // under IDOMAIN.
    expect(
      lastRequest().url.startsWith(`${AppClient.FORMAL_IDOMAIN}user/RequestTask?tasktype=xf_its&taskparams=`),
    ).toBe(true);
    expect(paramsOf(lastRequest().url).taskparams).toBe(params);

    // Asked right after the request, the query succeeds with null, which means that the task
    // exists but has no result yet.
    expect(await call((cb) => ServiceApi.taskQuery(id as string, cb))).toEqual([true, null]);
    let address: unknown = null;
    // Tries again every 200 ms for up to eight seconds. An expectation that throws inside only
    // leads to another try, so both a failed query and a null answer are retried.
    await vi.waitFor(
      async () => {
        const [done, data] = await call((cb) => ServiceApi.taskQuery(id as string, cb));
        expect(done).toBe(true);
        expect(data).not.toBeNull();
        address = data;
      },
      { timeout: 8000, interval: 200 },
    );
    const [read, doc] = await call((cb) => ServiceApi.getHttpJsonData(address as string, cb));
    expect(read).toBe(true);
    expect(doc).toMatchObject({ result: expect.any(String) });
  });

  it('send the recognition request as compact JSON in its member order, and query it by id', async () => {
    await login();
    const [, cred] = await call((cb) => ServiceApi.getUploadSign(false, cb));
    const { domain, dir, policy, accessid, signature } = cred as Record<string, string>;
    const key = `${dir}asr.mp3`;
    const form = new FormData();
    // The credential's fields go in first and the file last, the order in which an OSS form upload
    // has to be sent.
    for (const [k, v] of [
      ['policy', policy],
      ['key', key],
      ['OSSAccessKeyId', accessid],
      ['signature', signature],
    ])
      form.append(k, v);
    form.append('file', new Blob([Buffer.alloc(2048, 1)]), key);
    expect((await fetch(domain, { method: 'POST', body: form })).status).toBe(204);

    const url = `${domain}${dir}asr.mp3`;
    const [ok, reply] = await call((cb) => ServiceApi.TTASRRequest(url, cb));
    // Compares the text itself, not the parsed object, so adding, removing or reordering a member
    // of the request shows up here.
    expect(paramsOf(lastRequest().url).params).toBe(
      `{"Url":"${url}","EngineModelType":"16k_zh","ChannelNum":1,"SourceType":0,"ResTextFormat":0}`,
    );
    expect(ok).toBe(true);
    // The reply's data is itself JSON text, so it must be parsed before TaskId can be read.
    const taskId = JSON.parse(reply as string).Data.TaskId;
    const [queried, status] = await call((cb) => ServiceApi.TTASRQuery(taskId, cb));
    expect(paramsOf(lastRequest().url).params).toBe(JSON.stringify({ TaskId: taskId }));
    expect(queried).toBe(true);
    expect(JSON.parse(status as string).Data).toMatchObject({ TaskId: taskId, Status: expect.any(Number) });
  });
});

describe('the call-recording tutorial', () => {
  it('is an address under the base address; asking for it sends nothing, and the service serves the page', async () => {
    // Counting before and after shows that building the address sends no request through the
    // platform.
    const before = http.requests.length;
    const address = ServiceApi.getCallRecordingHelp();
    expect(address).toBe(`${server.url}/tarnfel3_21/voice/CallRecordingHelp`);
    expect(http.requests.length).toBe(before);
    const page = await fetch(address);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
  });
});

describe('plain JSON documents', () => {
  // Any 2xx status has its body parsed. Outside that range the body is not looked at: the 404 row
  // holds valid JSON and still gives null.
  it.each([
    ['200 with JSON', 200, '{"result":"done"}', true, { result: 'done' }],
    ['201 with JSON', 201, '[1,2]', true, [1, 2]],
    ['404 with JSON', 404, '{"result":"x"}', false, null],
    ['500', 500, 'oops', false, null],
  ])('%s', async (_what, status, body, ok, data) => {
    const route = await startRoute(() => ({ status, body }));
    try {
      expect(await call((cb) => ServiceApi.getHttpJsonData(`${route.origin}/doc.json`, cb))).toEqual([ok, data]);
      expect(route.seen[0].url).toBe('/doc.json');
      expect(route.seen[0].headers['content-type']).toBeUndefined();
      expect(banners.shown).toEqual([]);
    } finally {
      await route.close();
    }
  });

  // The rows hold functions because the table is built while the tests are being collected,
  // whereas a route should be opened only when its test runs. Both return a url and a close, so
  // the test treats them alike.
  it.each([
    [
      'a body that is not JSON',
      async () => {
        const route = await startRoute(() => ({ body: 'not json' }));
        return { url: `${route.origin}/doc.json`, close: route.close };
      },
    ],
    ['a refused connection', async () => ({ url: `${await closedOrigin()}/doc.json`, close: async () => {} })],
  ])('gives the error for %s, with no banner', async (_what, make) => {
    const target = await make();
    try {
      const [ok, err] = await call((cb) => ServiceApi.getHttpJsonData(target.url, cb));
      expect(ok).toBe(false);
      expect(err).toBeInstanceOf(Error);
      expect(banners.shown).toEqual([]);
    } finally {
      await target.close();
    }
  });
});
