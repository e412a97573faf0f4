/*
 * Sends requests to a running test service to pin down which ones count as logged in. Two users
 * log in once before the tests. The tests then compute signatures from Alice's token, the
 * service's own clock and the signing settings, spoil one ingredient at a time and compare the
 * answer codes. A signature carries a time, so it is built from service.clock at the moment a test
 * runs, and the last test moves that clock forward to space out its logins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../src/app/settings';
import { call, md5, type Pairs, phoneLogin, type Session, startTestService, type TestService } from './support';

/**
 * These three are filled in by beforeAll, after the test tables have been collected, so a table
 * entry may reach them only from inside a function that runs later.
 */
let service: TestService;
let alice: Session;
let bob: Session;

beforeAll(async () => {
  service = await startTestService();
  alice = await phoneLogin(service, '13800000001');
  bob = await phoneLogin(service, '13800000002');
});
afterAll(() => service.close());

/**
 * The order of the four parts matters: the same values joined differently give another digest. Id
 * and time may be strings so that malformed ones, such as an id with 0 in front or a time ending
 * in .5, can be signed exactly as they are sent. The digest then fits the text, and the refusal
 * has to come from the form of the value itself.
 */
const sign = (u: string | number, token: string, t: string | number) =>
  md5([u, token, t, DEFAULT_SETTINGS.signSecret].join(DEFAULT_SETTINGS.signSeparator));
/**
 * The clock counts milliseconds, a signature whole seconds: 12,600 ms becomes 13.
 */
const nowSeconds = () => Math.round(service.clock.ms / 1000);

describe('request signature', () => {
  // Each case builds the signature parameters itself, from Alice's login at the service's time.
  const cases: [string, () => Pairs, number][] = [
    ['a valid signature', () => ({ t: nowSeconds(), u: alice.uid, x: sign(alice.uid, alice.token, nowSeconds()) }), 0],
    [
      'a signature 299 s old',
      () => ({ t: nowSeconds() - 299, u: alice.uid, x: sign(alice.uid, alice.token, nowSeconds() - 299) }),
      0,
    ],
    [
      'a forged digest',
      () => {
        // Changes just the first character, so the digest keeps its length and form: 7ab… becomes
        // 0ab…, and one that already starts with 0 gets a 1, so that it differs too.
        const x = sign(alice.uid, alice.token, nowSeconds());
        return { t: nowSeconds(), u: alice.uid, x: (x[0] === '0' ? '1' : '0') + x.slice(1) };
      },
      403,
    ],
    ['no digest', () => ({ t: nowSeconds(), u: alice.uid }), 403],
    ['no time', () => ({ u: alice.uid, x: sign(alice.uid, alice.token, nowSeconds()) }), 403],
    ['only a digest', () => ({ x: sign(alice.uid, alice.token, nowSeconds()) }), 403],
    [
      'an upper-case digest',
      () => ({ t: nowSeconds(), u: alice.uid, x: sign(alice.uid, alice.token, nowSeconds()).toUpperCase() }),
      403,
    ],
    [
      'a time 301 s old',
      () => ({ t: nowSeconds() - 301, u: alice.uid, x: sign(alice.uid, alice.token, nowSeconds() - 301) }),
      403,
    ],
    [
      'a time 301 s ahead',
      () => ({ t: nowSeconds() + 301, u: alice.uid, x: sign(alice.uid, alice.token, nowSeconds() + 301) }),
      403,
    ],
    ['an unknown user', () => ({ t: nowSeconds(), u: 99999, x: sign(99999, alice.token, nowSeconds()) }), 403],
    [
      "another user's token",
      () => ({ t: nowSeconds(), u: alice.uid, x: sign(alice.uid, bob.token, nowSeconds()) }),
      403,
    ],
    [
      'a user id with trailing text',
      () => ({ t: nowSeconds(), u: `${alice.uid}abc`, x: sign(`${alice.uid}abc`, alice.token, nowSeconds()) }),
      403,
    ],
    [
      'a user id with a leading zero',
      () => ({ t: nowSeconds(), u: `0${alice.uid}`, x: sign(`0${alice.uid}`, alice.token, nowSeconds()) }),
      403,
    ],
    [
      'a fractional time',
      () => ({ t: `${nowSeconds()}.5`, u: alice.uid, x: sign(alice.uid, alice.token, `${nowSeconds()}.5`) }),
      403,
    ],
    ['SQL in the user id', () => ({ t: nowSeconds(), u: "1' OR '1'='1", x: 'f'.repeat(32) }), 403],
  ];

  it.each(cases)('%s answers %i', async (_name, build, code) => {
    const answer = await call(service, 'user/GetUInfo', build());
    expect(answer.code).toBe(code);
    // The refusals share one message whatever was wrong with the signature. A success is checked
    // for Alice's id as well, since code 0 alone would not show whose record came back.
    if (code === 403) expect(answer.msg).toBe('登录信息已过期,请重新登录');
    else expect(answer.data.id).toBe(alice.uid);
  });

  it('holds for a form posted with the fixed query', async () => {
    const answer = await call(service, 'user/GetUInfo', {}, alice, 'POST');
    expect(answer).toMatchObject({ code: 0, data: { id: alice.uid } });
  });
});

describe('calls that need a login', () => {
  // Both tests below run over this list; an operation that needs a login is covered only once it
  // is added here.
  const calls = [
    'user/GetUInfo',
    'user/BindWeixin',
    'user/BindPhone',
    'user/Feedback',
    'user/UploadFile',
    'user/UploadTaskFile',
    'user/RequestTask',
    'user/QueryTask',
    'voice/TTASRRequest',
    'voice/TTASRQuery',
  ];

  // No parameters are passed, so an answer about a missing parameter instead of the missing login
  // would fail here.
  it.each(calls)('%s answers 403 without a signature', async (operation) => {
    expect((await call(service, operation)).code).toBe(403);
  });

  it.each(calls)('%s answers 403 with a forged signature', async (operation) => {
    // Time and user id are right and the digest is well formed; the token alone is wrong, so the
    // refusal depends on comparing the digest.
    const forged = { t: nowSeconds(), u: alice.uid, x: sign(alice.uid, 'not-the-token', nowSeconds()) };
    expect((await call(service, operation, forged)).code).toBe(403);
  });
});

describe('calls open to everyone', () => {
  it.each([
    ['pub/Cfg', {}],
    ['user/UserAction', { type: 108, r0: 1 }],
  ])('%s works unsigned but not with a broken signature', async (operation, params) => {
    expect((await call(service, operation, params)).code).toBe(0);
    // A signature is optional for these operations, but once sent it has to hold: the parameters
    // that just worked are refused when a wrong digest comes with them.
    const broken = { ...params, t: nowSeconds(), u: alice.uid, x: '0'.repeat(32) };
    expect((await call(service, operation, broken)).code).toBe(403);
  });
});

describe('login tokens', () => {
  it('keep the last five logins of a user valid, and only those', async () => {
    const phone = '13800000009';
    const sessions: Session[] = [];
    for (let i = 0; i < 6; i++) {
      sessions.push(await phoneLogin(service, phone));
      service.clock.advance(181); // past the SMS repeat window
    }
    expect(new Set(sessions.map((s) => s.uid)).size).toBe(1);
    expect(new Set(sessions.map((s) => s.token)).size).toBe(6);
    // Promise.all keeps the order of the sessions, so the first code belongs to the oldest login.
    // With six logins and room for five, that one is answered 403 and the other five 0.
    const codes = await Promise.all(sessions.map(async (s) => (await call(service, 'user/GetUInfo', {}, s)).code));
    expect(codes).toEqual([403, 0, 0, 0, 0, 0]);
  });
});
