/*
 * Follows an SMS code from its request to its use at login, on a service whose clock the tests
 * move by hand. The first group covers who gets a code, how often, and whether the answer shows
 * it; the second covers how a code is used up, voided or outlived. The tests share one service,
 * and state such as waiting times and wrong tries belongs to a phone, so each test draws fresh
 * numbers. The admin side of the service shows what was really issued, apart from what the answer
 * says.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, md5, phoneLogin, requestSmsCode, smsParams, startTestService, type TestService } from './support';

let service: TestService;
/**
 * Goes up by one with each call of freshPhone. Padded to four digits behind seven fixed ones, it
 * gives 13900000001 first and keeps the numbers at 11 digits up to a count of 9999.
 */
let phoneCounter = 0;
/** A phone number no other test of this file uses. */
const freshPhone = () => `1390000${String(++phoneCounter).padStart(4, '0')}`;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

describe('user/GetSMSCode', () => {
  it('issues a 4-digit code and shows it on a development service', async () => {
    const phone = freshPhone();
    const answer = await requestSmsCode(service, phone);
    expect(answer.code).toBe(0);
    expect(answer.data.vcode).toMatch(/^\d{4}$/);
    expect(service.server.admin.lastSmsCode(phone)).toBe(answer.data.vcode);
  });

  // Times are in milliseconds here, so 301 s is 301,000. In the case of another time, the
  // signature is made for t - 1 and ctime is then set back to t: each value is valid, but they no
  // longer belong together.
  it.each([
    ['a wrong signature', (p: string, t: number) => ({ ...smsParams(p, t), csign: md5('forged') })],
    ['no signature', (p: string, t: number) => ({ phone: p, ctime: t })],
    ['a signature over another time', (p: string, t: number) => ({ ...smsParams(p, t - 1), ctime: t })],
    ['a time 301 s old', (p: string, t: number) => smsParams(p, t - 301_000)],
    ['a time 301 s ahead', (p: string, t: number) => smsParams(p, t + 301_000)],
    ['a time that is no number', (p: string) => smsParams(p, Number.NaN)],
    ['a phone of 10 digits', (p: string, t: number) => smsParams(p.slice(1), t)],
    ['a phone with letters', (p: string, t: number) => smsParams(`${p.slice(0, 10)}x`, t)],
  ])('refuses %s and issues nothing', async (_name, build) => {
    const phone = freshPhone();
    const answer = await call(service, 'user/GetSMSCode', build(phone, service.clock.ms));
    // The exact code is left open; a refusal just needs a code other than 0 and a message to show.
    expect(answer.code).not.toBe(0);
    expect(answer.msg).not.toBe('');
    expect(service.server.admin.lastSmsCode(phone)).toBeUndefined();
  });

  it('answers 502 for a second code within 180 s, and issues one after', async () => {
    const phone = freshPhone();
    const first = await requestSmsCode(service, phone);
    // The clock moves in seconds. At 179 s the second request is refused and the first code stays
    // in place. Two seconds later, at 181 s, a request succeeds, although the refused one is only
    // 2 s old: a refused request does not start the wait again.
    service.clock.advance(179);
    const again = await requestSmsCode(service, phone);
    expect(again).toMatchObject({ code: 502, msg: '发送过快,请3分钟后再尝试' });
    expect(service.server.admin.lastSmsCode(phone)).toBe(first.data.vcode);
    service.clock.advance(2);
    expect((await requestSmsCode(service, phone)).code).toBe(0);
  });

  it('answers 506 to a logged-in user asking for a phone of another account', async () => {
    const taken = freshPhone();
    await phoneLogin(service, taken);
    // This session belongs to a different account, and passing it along is what turns the request
    // into one for a phone that is already bound.
    const other = await phoneLogin(service, freshPhone());
    expect(await requestSmsCode(service, taken, other)).toMatchObject({ code: 506, msg: '手机号已被绑定' });
  });

  it('does not show the code on a production service', async () => {
    const production = await startTestService({ PRODUCTION: '1' });
    try {
      const phone = freshPhone();
      // Confirms that the setting took effect, so that the missing code below is due to production
      // mode.
      expect((await call(production, 'pub/Cfg')).data.production).toBe(1);
      const answer = await requestSmsCode(production, phone);
      expect(answer.code).toBe(0);
      expect(answer.data.vcode).toBeUndefined();
      // The code was issued all the same; just the answer leaves it out.
      expect(production.server.admin.lastSmsCode(phone)).toMatch(/^\d{4}$/);
    } finally {
      await production.close();
    }
  });
});

describe('checking an SMS code at login', () => {
  const login = (phone: string, vcode: string) => call(service, 'user/PhoneLogin', { vcode, phone, devicemodel: 'X' });
  // Adds one and wraps around, so the result differs from the right code and still has four
  // digits: 0041 gives 0042, 9999 gives 0000.
  const wrongCode = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

  it('answers 503 for a wrong code and still takes the right one after it', async () => {
    const phone = freshPhone();
    const { vcode } = (await requestSmsCode(service, phone)).data;
    expect((await login(phone, wrongCode(vcode))).code).toBe(503);
    expect((await login(phone, vcode)).code).toBe(0);
  });

  it('voids a code after five wrong tries', async () => {
    const phone = freshPhone();
    const { vcode } = (await requestSmsCode(service, phone)).data;
    for (let i = 0; i < 5; i++) expect((await login(phone, wrongCode(vcode))).code).toBe(503);
    // The right code now gets the same 503 as a wrong one, so the answer does not tell that the
    // code was voided.
    expect((await login(phone, vcode)).code).toBe(503);
  });

  it('consumes a code on success', async () => {
    const phone = freshPhone();
    const { vcode } = (await requestSmsCode(service, phone)).data;
    expect((await login(phone, vcode)).code).toBe(0);
    // No time has passed between the two logins, so the second can fail only because the first
    // used up the code.
    expect((await login(phone, vcode)).code).toBe(503);
  });

  it('lets a code expire after 300 s', async () => {
    const phone = freshPhone();
    const { vcode } = (await requestSmsCode(service, phone)).data;
    service.clock.advance(301);
    expect(await login(phone, vcode)).toMatchObject({ code: 503 });
  });

  it.each([
    ['a code issued for another phone', (otherCode: string) => otherCode],
    ['a code made of SQL', () => "1' OR '1'='1"],
    ['a code that is far too long', () => '1'.repeat(17)],
  ])('answers an error for %s and logs no one in', async (_name, typed) => {
    const phone = freshPhone();
    // The code is real but was sent to a second number, while the phone that logs in has never
    // asked for one.
    const { vcode } = (await requestSmsCode(service, freshPhone())).data;
    const answer = await login(phone, typed(vcode));
    // Either code will do, because a malformed value may be turned down before it is compared with
    // any code.
    expect([400, 503]).toContain(answer.code);
    // A first login opens an account for its phone, so finding no user shows that the failed try
    // left nothing behind.
    expect(await service.server.admin.findUserByPhone(phone)).toBeUndefined();
  });
});
