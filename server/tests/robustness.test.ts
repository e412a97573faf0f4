import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  type Envelope,
  phoneLogin,
  type Session,
  smsParams,
  startTestService,
  type TestService,
} from './support';

let service: TestService;
let user: Session;

beforeAll(async () => {
  service = await startTestService();
  user = await phoneLogin(service, '13400000001');
});
afterAll(() => service.close());
afterEach(async () => {
  // whatever came before, the service still answers
  expect((await call(service, 'pub/Cfg')).code).toBe(0);
});

/** Sends a raw request and answers its status and body. */
function raw(
  pathAndQuery: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${service.url}${pathAndQuery}`,
      { method: init.method ?? 'GET', headers: init.headers },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

const api = '/tarnfel3_21/';

describe('malformed calls are answered in the envelope', () => {
  const validSms = new URLSearchParams(smsParams('13400000002', Date.now()) as Record<string, string>).toString();
  it.each([
    ['a broken percent-encoding in a value', `user/GetSMSCode?phone=%E4%ZZ&${validSms}`, 400],
    ['a broken percent-encoding in a name', 'pub/Cfg?%ZZ=1', 400],
    ['bytes that are not UTF-8', 'user/UserAction?type=%FF%FE', 400],
    ['a value of 5000 characters', `user/UserAction?type=108&r0=${'9'.repeat(5000)}`, 400],
    ['a name given twice', 'user/UserAction?type=108&type=1', 400],
    ['seventy parameters', `pub/Cfg?${Array.from({ length: 70 }, (_, i) => `p${i}=1`).join('&')}`, 400],
    ['SQL in a phone number', `user/GetSMSCode?phone=${encodeURIComponent("1' OR '1'='1")}&ctime=1&csign=a`, 400],
    ['a code given as a list', 'user/WXLogin?code[]=abc', 400],
    ['a code given as a number', 'user/WXLogin?code=12345', 504],
    ['an unknown operation', 'user/DeleteEverything', 404],
    ['no operation', '', 404],
    ['an operation named after an object member', '__proto__', 404],
    ['an operation named constructor', 'constructor', 404],
  ])('%s', async (_name, address, code) => {
    const res = await raw(api + address);
    expect(res.status).toBe(200);
    const envelope = JSON.parse(res.body) as Envelope;
    expect(envelope.code).toBe(code);
    expect(typeof envelope.msg).toBe('string');
    expect(envelope).toHaveProperty('emsg');
    expect(envelope).toHaveProperty('data');
  });

  it('stores texts with SQL and quotes as they are', async () => {
    const content = `Robert'); DROP TABLE feedback;-- "quoted" \\ 100%`;
    expect((await call(service, 'user/Feedback', { title: '用户反馈', content, contact: "'" }, user)).code).toBe(0);
    expect((await service.server.admin.feedback()).at(-1)?.content).toBe(content);
  });

  it('takes a long text of a synthesis task in a GET', async () => {
    const txt = '语音合成的长文本。'.repeat(1000);
    const answer = await call(
      service,
      'user/RequestTask',
      { tasktype: 'xf_tts', taskparams: JSON.stringify({ txt }) },
      user,
    );
    expect(answer.code).toBe(0);
  });
});

describe('malformed requests are answered over HTTP', () => {
  it.each([
    [
      'a form posted as JSON',
      `${api}pub/Cfg?p=1&q=1`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' },
      200,
      400,
    ],
    [
      'a form body over its limit',
      `${api}user/UserAction?p=1&q=1`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `type=108&r0=${'1'.repeat(300 * 1024)}`,
      },
      413,
      400,
    ],
    ['a call with another method', `${api}pub/Cfg`, { method: 'PUT' }, 405, undefined],
    ['an address of 200 KiB', `${api}pub/Cfg?x=${'a'.repeat(200 * 1024)}`, {}, 431, undefined],
    ['an unknown page', '/nothing/here', {}, 404, undefined],
    ['a broken percent-encoding in a page address', '/%E4%ZZ', {}, 400, undefined],
    [
      'a JSON approval that is no JSON',
      '/wxstub/approve',
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{' },
      400,
      undefined,
    ],
  ])('%s', async (_name, address, init, status, code) => {
    const res = await raw(address, init);
    expect(res.status).toBe(status);
    if (code !== undefined) expect(JSON.parse(res.body).code).toBe(code);
  });
});
