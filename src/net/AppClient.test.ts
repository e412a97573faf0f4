/*
 * Sends AppClient's requests to a test route and checks both what arrives there and which
 * ClientResult comes back. A test sets route.handle to choose the answer, reads the request from
 * route.seen and the messages shown to the user from banners.shown. One host and one route serve
 * all groups, while the banners, the default answer and the login are reset before each test. The
 * order of the groups matters: the version and channel are empty until util.configDevice runs in
 * the parameters group, and later groups count on them.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestHost } from '../../test/host/createTestHost';
import { installTestHost } from '../../test/host/installTestHost';
import { closedOrigin, pairsOf, type Route, recordBanners, startRoute } from '../../test/net/support';
import { UserInfoMgr } from '../account/UserInfoMgr';
import { configureSettings, settings } from '../app/settings';
import { util } from '../app/util';
import { AppClient, type ClientResult, ParamSet, percentEncode, toInteger } from './AppClient';

let host: TestHost;
let route: Route;
let banners: ReturnType<typeof recordBanners>;

/**
 * Expected signatures are worked out here with Node's crypto, not through platform().digest, which
 * AppClient itself calls.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const last = () => route.seen[route.seen.length - 1];
const names = (url: string) => pairsOf(url).map(([name]) => name);

beforeAll(async () => {
  host = await installTestHost();
  route = await startRoute();
  // Has to come before the first use of AppClient's base address, which is built once from
  // apiOrigin and then kept in a static field.
  configureSettings({ apiOrigin: route.origin });
});

afterAll(async () => {
  await route.close();
  await host.dispose();
});

beforeEach(() => {
  banners = recordBanners();
  // An accepted envelope by default, so tests that look only at the request need no handler of
  // their own.
  route.handle = () => ({ body: '{"code":0,"data":1}' });
  // With no login stored, SignParams adds no t, u or x, which lets tests compare whole URLs; those
  // about signing save a login themselves.
  UserInfoMgr.clear();
});

afterEach(() => {
  banners.dispose();
  // Puts the real clock back even when a test fails halfway, so its fake timers cannot stall the
  // next one.
  vi.useRealTimers();
});

describe('base address', () => {
  it('lies under /tarnfel3_21/ of the API origin, relative and task addresses alike', () => {
    expect(AppClient.FORMAL_IDOMAIN).toBe(`${route.origin}/tarnfel3_21/`);
    expect(AppClient.IDOMAIN).toBe(AppClient.FORMAL_IDOMAIN);
  });
});

describe('before the device information is read', () => {
  // SignParams still puts v and c into the set here; it is FormEncode that drops them, because
  // their values are empty.
  it('leaves out the empty version and channel, so only the app id goes out', async () => {
    const result = await AppClient.HttpGet('pub/Cfg', new ParamSet());
    expect(result.ok).toBe(true);
    expect(last().url).toBe('/tarnfel3_21/pub/Cfg?a=21&');
  });
});

describe('parameters', () => {
  // Nothing undoes this afterwards, so the later groups see v=42 and c=test as well.
  beforeAll(async () => {
    await util.configDevice();
  });

  it('sends the common parameters after the caller’s, each followed by "&", and no signature without a login', async () => {
    await AppClient.HttpGet('pub/Cfg', new ParamSet());
    expect(last().url).toBe('/tarnfel3_21/pub/Cfg?v=42&a=21&c=test&');
  });

  it('keeps the caller’s order, encodes values (never names) and drops absent or empty values', async () => {
    const params = new ParamSet([
      ['title', '用户反馈'],
      ['content', 'a b+c&d=e'],
      ['empty', ''],
      ['none', null],
      ['missing', undefined],
      ['n', 0],
    ]);
    await AppClient.HttpGet('user/Feedback', params);
    // Only null, undefined and empty text are dropped, so the number 0 goes out as n=0. A space
    // becomes %20 and a literal + becomes %2B, which keeps the two apart.
    expect(last().url).toBe(
      '/tarnfel3_21/user/Feedback?title=%E7%94%A8%E6%88%B7%E5%8F%8D%E9%A6%88&content=a%20b%2Bc%26d%3De&n=0&v=42&a=21&c=test&',
    );
  });

  it('changes the caller’s set: a name already there keeps its place and takes the new value', async () => {
    const params = new ParamSet([
      ['a', 'mine'],
      ['q', 1],
    ]);
    await AppClient.HttpGet('pub/Cfg', params);
    // Setting an existing key of a Map leaves its position alone: a stays first although its value
    // changes from mine to the app id, while v and c are new and go to the end.
    expect(params.names()).toEqual(['a', 'q', 'v', 'c']);
    expect(params.get('a')).toBe('21');
    expect(last().url).toBe('/tarnfel3_21/pub/Cfg?a=21&q=1&v=42&c=test&');
  });

  // The lone surrogate would make encodeURIComponent throw, so percentEncode first swaps it for
  // U+FFFD, whose UTF-8 bytes are EF BF BD.
  it.each([
    ['an empty set', new ParamSet(), ''],
    ['a set of empty values', new ParamSet([['x', '']]), ''],
    ['one pair', new ParamSet([['k', 'v w']]), 'k=v%20w&'],
    ['the unreserved marks', new ParamSet([['k', "-_.!~*'()"]]), "k=-_.!~*'()&"],
    ['reserved characters', new ParamSet([['k', 'a/b?c#d%e']]), 'k=a%2Fb%3Fc%23d%25e&'],
    ['a lone surrogate', new ParamSet([['k', '\uD800']]), 'k=%EF%BF%BD&'],
  ])('form-encodes %s', (_what, params, text) => {
    expect(AppClient.FormEncode(params)).toBe(text);
  });

  it('encodes the values already in the set first when asked to, leaving the encoding of its own to the form', () => {
    const params = AppClient.SignParams(new ParamSet([['title', '用户 反馈']]), true);
    expect(params.get('title')).toBe(percentEncode('用户 反馈'));
    // The title is encoded twice: SignParams turns its first character into %E7%94%A8, and
    // FormEncode then writes each % as %25.
    expect(AppClient.FormEncode(params).startsWith('title=%25E7%2594%25A8')).toBe(true);
  });
});

describe('signature', () => {
  // Functions rather than values, because a describe body runs while tests are collected, before
  // the beforeAll hooks have set anything up.
  const secret = () => settings().signSecret;
  const sep = () => settings().signSeparator;

  it('ends the query with t, u and x after v, a and c', async () => {
    UserInfoMgr.saveLocalinfo(7, 'tok-en');
    await AppClient.HttpGet('user/GetUInfo', new ParamSet([['k', 1]]));
    expect(names(last().url)).toEqual(['k', 'v', 'a', 'c', 't', 'u', 'x']);
    const p = Object.fromEntries(pairsOf(last().url));
    expect(p.u).toBe('7');
    // The time is taken from the URL that was sent, so the check holds in whichever second the
    // request was signed. The order uid, token, time, secret is part of the signature.
    expect(p.x).toBe(md5(['7', 'tok-en', p.t, secret()].join(sep())));
  });

  it.each([
    [1_700_000_000_499, '1700000000'],
    [1_700_000_000_500, '1700000001'],
    [1_700_000_000_999, '1700000001'],
  ])('takes t from the clock %i rounded to the nearest second', async (now, t) => {
    // Faking Date alone fixes the signing time and leaves the timers real. At 499 ms past the
    // second Math.round goes down, at 500 ms it goes up, so t can lie up to half a second ahead of
    // the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    UserInfoMgr.saveLocalinfo(7, 'tok-en');
    const params = AppClient.SignParams(new ParamSet(), false);
    // The set holds t as a number; it becomes text only in the signed string and in the form.
    expect(params.get('t')).toBe(Number(t));
    expect(params.get('x')).toBe(md5(`7${sep()}tok-en${sep()}${t}${sep()}${secret()}`));
  });

  it('changes x when the second changes', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Saved once for both signatures, so the clock is the only input that differs between them.
    UserInfoMgr.saveLocalinfo('7', 'tok-en');
    vi.setSystemTime(1_700_000_000_000);
    const first = AppClient.SignParams(new ParamSet(), false).get('x');
    vi.setSystemTime(1_700_000_001_000);
    const second = AppClient.SignParams(new ParamSet(), false).get('x');
    expect(first).not.toBe(second);
  });
});

describe('methods and headers', () => {
  // Runs after the outer beforeEach, which has just cleared the login, so each request in this
  // group is signed.
  beforeEach(() => UserInfoMgr.saveLocalinfo(7, 'tok-en'));

  it.each([
    ['GET', false],
    ['GET', true],
    ['POST', false],
    ['POST', true],
  ] as const)('%s with the absolute flag %s', async (method, absolute) => {
    const path = absolute ? `${route.origin}/elsewhere/form` : 'user/Feedback';
    const params = new ParamSet([['content', '你 好']]);
    // The methods are called detached from their class, which works because they refer to
    // AppClient by name and never to this.
    const result = await (method === 'GET' ? AppClient.HttpGet : AppClient.HttpPost)(path, params, absolute);
    expect(result.ok).toBe(true);
    const seen = last();
    // An absolute address replaces the base address and the path, but its parameters are completed
    // and signed in the same way.
    const at = absolute ? '/elsewhere/form' : '/tarnfel3_21/user/Feedback';
    expect(seen.method).toBe(method);
    expect(seen.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=utf-8');
    if (method === 'POST') {
      // A POST carries its parameters in the body alone; the query is the fixed p=1&q=1.
      expect(seen.url).toBe(`${at}?p=1&q=1`);
      expect(names(seen.body)).toEqual(['content', 'v', 'a', 'c', 't', 'u', 'x']);
      expect(seen.body.startsWith('content=%E4%BD%A0%20%E5%A5%BD&')).toBe(true);
      expect(seen.body.endsWith('&')).toBe(true);
    } else {
      expect(seen.url.startsWith(`${at}?content=%E4%BD%A0%20%E5%A5%BD&v=42&`)).toBe(true);
      expect(names(seen.url)).toEqual(['content', 'v', 'a', 'c', 't', 'u', 'x']);
      expect(seen.body).toBe('');
    }
  });
});

describe('answers', () => {
  // After the name and the answer come the expected ok, the failure's code and msg (null where the
  // call succeeds, and not compared then) and the banners shown.
  type Case = [string, { status?: number; body: string }, ClientResult['ok'], number | null, string | null, string[]];
  // The status is checked before the body, so HTTP 500 fails despite its code 0. Unusable answers
  // share code 100008 and differ by banner: 10007 for a status outside 200 to 299, 10008 for text
  // that does not parse, 10006 for no readable code. Code 403 also becomes 100008, with the login
  // message and no banner. Other codes pass through and show a banner only if emsg is not empty.
  const cases: Case[] = [
    ['code 0', { body: '{"code":0,"msg":"","data":{"a":1}}' }, true, null, null, []],
    ['code as the text "0"', { body: '{"code":"0","data":null}' }, true, null, null, []],
    ['HTTP 500', { status: 500, body: '{"code":0}' }, false, 100008, '', ['网络异常(10007),请稍后重试']],
    ['HTTP 304', { status: 304, body: '' }, false, 100008, '', ['网络异常(10007),请稍后重试']],
    ['a body that is not JSON', { body: '<html>oops' }, false, 100008, '', ['网络异常(10008),请稍后重试']],
    ['an envelope without code', { body: '{"msg":"x","emsg":"y"}' }, false, 100008, '', ['数据异常(10006),请稍后重试']],
    ['code null', { body: '{"code":null}' }, false, 100008, '', ['数据异常(10006),请稍后重试']],
    ['a JSON array', { body: '[{"code":0}]' }, false, 100008, '', ['数据异常(10006),请稍后重试']],
    ['a JSON text', { body: '"ok"' }, false, 100008, '', ['数据异常(10006),请稍后重试']],
    ['code with no digits', { body: '{"code":"ok"}' }, false, 100008, '', ['数据异常(10006),请稍后重试']],
    ['code 403', { body: '{"code":403,"msg":"m","emsg":"e"}' }, false, 100008, '登录信息已过期,请重新登录', []],
    ['code 12 with an empty emsg', { body: '{"code":12,"msg":"m","emsg":""}' }, false, 12, 'm', []],
    ['code 12 with emsg', { body: '{"code":12,"msg":"m","emsg":"服务忙"}' }, false, 12, 'm', ['服务忙']],
    ['code as text with a tail', { body: '{"code":"20016 cheat","msg":""}' }, false, 20016, '', []],
    ['code as a negative text', { body: '{"code":"-3"}' }, false, -3, '', []],
  ];

  it.each(cases)('%s', async (_what, answer, ok, code, msg, shown) => {
    route.handle = () => answer;
    const result = await AppClient.HttpGet('pub/Cfg', new ParamSet());
    expect(result.ok).toBe(ok);
    if (result.ok) {
      // The envelope is handed on as parsed, so a code sent as the text "0" is still a text here.
      expect(result.envelope).toEqual(JSON.parse(answer.body));
    } else {
      expect(result.failure.code).toBe(code);
      expect(result.failure.msg).toBe(msg);
      // the envelope travels only with failures the service reported itself
      const own = code !== 100008;
      // Code 403 falls on the undefined side too, because the client reports it as 100008 without
      // its envelope.
      expect(result.failure.envelope).toEqual(own ? JSON.parse(answer.body) : undefined);
    }
    expect(banners.shown).toEqual(shown);
    expect(host.record.toasts).toEqual([]);
  });

  it.each(cases)(
    '%s, asked quietly (work in the background), answers the same and shows no banner',
    async (_what, answer, ok, code) => {
      route.handle = () => answer;
      // Quiet is the fifth argument, so the absolute flag and the default time-out have to be
      // written out to reach it.
      const result = await AppClient.HttpGet('pub/Cfg', new ParamSet(), false, AppClient.DEFAULT_TIMEOUT, true);
      expect(result.ok).toBe(ok);
      if (!result.ok) expect(result.failure.code).toBe(code);
      expect(banners.shown).toEqual([]);
    },
  );

  // Addresses are functions because the table is built during collection, when route has no value
  // yet.
  it.each([
    ['a refused connection', async () => `${await closedOrigin()}/x`],
    [
      'a dropped connection',
      async () => {
        route.handle = () => ({ hangUp: true });
        return `${route.origin}/x`;
      },
    ],
  ])('%s fails with (100008, "") and the network banner', async (_what, address) => {
    const result = await AppClient.HttpGet(await address(), new ParamSet(), true);
    expect(result).toEqual({ ok: false, failure: { code: 100008, msg: '' } });
    expect(banners.shown).toEqual(['网络异常(10008),请稍后重试']);
  });
});

describe('time-out', () => {
  it('fails after 8000 ms with (100009) and no banner; the late answer is ignored but its banner still shows', async () => {
    let release: (answer: { status: number; body: string }) => void = () => {};
    route.handle = () => new Promise((resolve) => (release = resolve));
    // Must precede the call, so that the client's time-out timer is created on the fake clock.
    // Only these two functions are faked; setImmediate stays real and lets the request reach the
    // route.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: ClientResult | undefined;
    // Counted from what route.seen already holds, since earlier tests have sent requests to the
    // same route.
    const seenBefore = route.seen.length + 1;
    void AppClient.HttpGet('pub/Cfg', new ParamSet()).then((r) => (result = r));
    // wait on the real clock's check queue, which the fake timers leave alone
    while (route.seen.length < seenBefore) await new Promise((r) => setImmediate(r));
    // One millisecond short of DEFAULT_TIMEOUT the call is still open; the next millisecond
    // settles it.
    await vi.advanceTimersByTimeAsync(7999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ok: false, failure: { code: 100009, msg: '连接超时,请稍后重试' } });
    expect(banners.shown).toEqual([]);
    vi.useRealTimers();

    // The time-out does not abort the request. HttpRequest still reads this answer and shows its
    // banner, while the promise from withTimeout has settled and ignores the second resolve.
    release({ status: 500, body: '' });
    await vi.waitFor(() => expect(banners.shown).toEqual(['网络异常(10007),请稍后重试']));
    expect(result).toEqual({ ok: false, failure: { code: 100009, msg: '连接超时,请稍后重试' } });
    expect(route.seen.length).toBe(seenBefore);
  });

  it('takes a shorter time-out from the caller, and a quick answer wins over it', async () => {
    // The answer takes 150 ms against a limit of 30 ms, so the timer wins.
    route.handle = () => new Promise((resolve) => setTimeout(() => resolve({ body: '{"code":0}' }), 150));
    const slow = await AppClient.HttpGet('pub/Cfg', new ParamSet(), false, 30);
    expect(slow.ok ? 0 : slow.failure.code).toBe(100009);
    route.handle = () => ({ body: '{"code":0}' });
    const quick = await AppClient.HttpPost('pub/Cfg', new ParamSet(), false, 2000);
    expect(quick.ok).toBe(true);
  });
});

describe('integer reading of codes', () => {
  // White space, a sign and a tail around the digits are accepted, so "+7x" gives 7, and 12.9 is
  // cut to 12, not rounded. Types other than number and string give NaN at once, which is why true
  // does not count as 1.
  it.each([
    [0, 0],
    ['0', 0],
    [' 12', 12],
    ['+7x', 7],
    [12.9, 12],
    ['', Number.NaN],
    ['x1', Number.NaN],
    [true, Number.NaN],
    [null, Number.NaN],
    [Number.POSITIVE_INFINITY, Number.NaN],
  ])('%j reads as %d', (value, n) => {
    // toBe compares with Object.is, under which NaN equals NaN.
    expect(toInteger(value)).toBe(n);
  });
});
