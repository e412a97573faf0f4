/*
 * Fetches pages over plain HTTP from a test service that serves a small fixture build, and checks
 * status, headers and text. The shared service is started with a link setting full of markup, so
 * the start page shows whether settings are embedded without breaking the HTML. Tests about an
 * absent build start a second service on an empty temporary directory and take both down
 * themselves. The remaining tests cover the service's own pages and the WeChat authorize page,
 * which do not come from the build.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../src/app/settings';
import { FIXTURES, OSS_KEY_ID, OSS_KEY_SECRET, startTestService, type TestService } from './support';

const DIST = path.join(FIXTURES, 'dist');
/**
 * Contains a closing script tag followed by a new script: put into the page unescaped, it would
 * end the settings element and start a script of its own.
 */
const HOSTILE_LINK = 'https://x.example/</script><script>alert(1)</script>';
let service: TestService;

beforeAll(async () => {
  service = await startTestService({ WX_LINK: HOSTILE_LINK }, { staticDir: DIST });
});
afterAll(() => service.close());

/** The settings block of the served start page, parsed. */
async function pageSettings(html: string): Promise<Record<string, string>> {
  // The match is lazy and stops at the first closing script tag, just as a browser would. A
  // setting that carried such a tag unescaped would cut the JSON short, and JSON.parse would
  // throw. The s flag lets the block span several lines.
  const match = /<script id="app-settings" type="application\/json">(.*?)<\/script>/s.exec(html);
  if (!match) throw new Error('no settings block');
  return JSON.parse(match[1]);
}

describe('the web build', () => {
  it('serves the start page with the settings the app shares with the service', async () => {
    const res = await fetch(`${service.url}/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    // The marker in the built page has to be replaced by the settings; finding it still there
    // means the page was sent as it lies on disk.
    expect(html).not.toContain('<!--app-settings-->');
    // The comparison covers the whole object, so a setting that is newly shared with the page
    // fails this test until it is listed here. The link must come back character for character,
    // which shows that its escaping is undone by parsing.
    expect(await pageSettings(html)).toEqual({
      apiOrigin: service.url,
      signSecret: DEFAULT_SETTINGS.signSecret,
      signSeparator: DEFAULT_SETTINGS.signSeparator,
      smsSecret: DEFAULT_SETTINGS.smsSecret,
      smsSeparatorA: DEFAULT_SETTINGS.smsSeparatorA,
      smsSeparatorB: DEFAULT_SETTINGS.smsSeparatorB,
      wxAppId: DEFAULT_SETTINGS.wxAppId,
      wxLink: HOSTILE_LINK,
      userAgreementUrl: DEFAULT_SETTINGS.userAgreementUrl,
      privacyPolicyUrl: DEFAULT_SETTINGS.privacyPolicyUrl,
    });
    // a value cannot end the settings element early, and the store's keys never reach the page
    expect(html).not.toContain('<script>alert(1)');
    // Both keys are looked for in the whole page, not just in the settings block.
    expect(html).not.toContain(OSS_KEY_SECRET);
    expect(html).not.toContain(OSS_KEY_ID);
  });

  it('serves built assets with a long cache', async () => {
    const res = await fetch(`${service.url}/assets/app-3f2a1b.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // A browser does not ask again for an immutable file while it is fresh, which suits a name
    // that changes whenever the content does.
    expect(res.headers.get('cache-control')).toContain('immutable');
  });

  // The separators are percent-encoded because fetch would otherwise resolve the .. parts itself
  // and turn a backslash into a slash, and the service would never see the climbing path. The last
  // address cannot be decoded at all, which makes it a bad request, 400, and not a missing file.
  it.each([
    ['a file that is not there', '/assets/none.js', 404],
    ['a path climbing out of the build', '/..%2F..%2F..%2Fpackage.json', 404],
    ['a path climbing out with a backslash', '/assets/..%5C..%5Cindex.html', 404],
    ['a hidden file', '/.env', 404],
    ['a broken percent-encoding', '/assets/%E4%ZZ', 400],
  ])('answers %s (%s) with %i', async (_name, address, status) => {
    expect((await fetch(service.url + address)).status).toBe(status);
  });

  it('says how to build when there is no build', async () => {
    const empty = await mkdtemp(path.join(tmpdir(), 'vt-nobuild-'));
    const bare = await startTestService({}, { staticDir: empty });
    try {
      const res = await fetch(`${bare.url}/`);
      expect(res.status).toBe(503);
      expect(await res.text()).toContain('npm run build');
    } finally {
      // The service is closed before its directory is removed, and in a finally block, so that a
      // failed expectation leaves neither behind.
      await bare.close();
      await rm(empty, { recursive: true, force: true });
    }
  });
});

describe('a service started without the web build', () => {
  it("says so at start, and answers only the app's pages with 503 and the reason", async () => {
    const empty = await mkdtemp(path.join(tmpdir(), 'vt-nobuild-'));
    const bare = await startTestService({}, { staticDir: empty });
    try {
      // Exactly one line may report the missing build. The build command is then searched for in
      // the joined log because it may stand on another line.
      expect(bare.logLines.filter((line) => line.includes('web build is missing'))).toHaveLength(1);
      expect(bare.logLines.join('\n')).toContain('npm run build');
      for (const address of ['/', '/index.html']) {
        // The answer to a HEAD request has no body, so the reason has to be readable from the
        // status line.
        const head = await fetch(bare.url + address, { method: 'HEAD' });
        expect([head.status, head.statusText]).toEqual([503, 'Web Build Missing']);
      }
      // These addresses do not depend on the build and must go on working without it.
      for (const address of ['/healthz', '/pages/agreement.html', '/tarnfel3_21/voice/CallRecordingHelp']) {
        expect((await fetch(bare.url + address, { method: 'HEAD' })).status).toBe(200);
      }
      // A missing asset stays a plain 404; the 503 is kept for the app's pages.
      expect((await fetch(`${bare.url}/assets/app.js`)).status).toBe(404);
    } finally {
      await bare.close();
      await rm(empty, { recursive: true, force: true });
    }
  });

  it('says nothing of it when the build is there', () => {
    // Looks for the shorter text web build, so that a notice in other words would be caught too.
    expect(service.logLines.filter((line) => line.includes('web build'))).toEqual([]);
  });
});

describe("the service's pages", () => {
  it.each([
    ['/pages/agreement.html', '用户协议'],
    ['/pages/privacy.html', '隐私政策'],
    ['/tarnfel3_21/voice/CallRecordingHelp', '通话录音教程'],
  ])('%s is a page for a phone titled %s', async (address, title) => {
    const res = await fetch(service.url + address);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).toContain('name="viewport"');
  });

  it('answers unknown routes with 404 and health checks with ok', async () => {
    expect((await fetch(`${service.url}/no/such/page`)).status).toBe(404);
    const health = await fetch(`${service.url}/healthz`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ ok: true });
  });
});

describe('the WeChat stand-in page', () => {
  // URLSearchParams encodes the values for the trip, so the service receives quotes and angle
  // brackets as they were written.
  const authorize = (query: Record<string, string>) =>
    fetch(`${service.url}/wxstub/authorize?${new URLSearchParams(query).toString()}`);

  it('asks for the WeChat profile on behalf of the app', async () => {
    const res = await authorize({
      appid: DEFAULT_SETTINGS.wxAppId,
      scope: 'snsapi_userinfo',
      state: 'sonwick_verify_app',
    });
    expect(res.status).toBe(200);
    const html = await res.text();
    for (const text of ['Vellumtone', '允许', '取消', '微信用户', 'data-state="sonwick_verify_app"']) {
      expect(html).toContain(text);
    }
    // The script is checked as text and is not run: it has to name its source and refer to the
    // page's own origin.
    const script = await (await fetch(`${service.url}/wxstub/authorize.js`)).text();
    expect(script).toContain("source: 'wxstub'");
    expect(script).toContain('location.origin');
  });

  it('escapes the state it shows', async () => {
    // The quote and bracket at the start would close an attribute and its tag, so this covers the
    // state where it is written into data-state.
    const state = '"><img src=x onerror=alert(1)>';
    const html = await (await authorize({ appid: DEFAULT_SETTINGS.wxAppId, scope: 'snsapi_userinfo', state })).text();
    expect(html).not.toContain(state);
    expect(html).not.toContain('<img');
  });

  it.each([
    ['another AppID', { appid: 'wx0000', scope: 'snsapi_userinfo', state: 's' }],
    ['no scope', { appid: DEFAULT_SETTINGS.wxAppId, state: 's' }],
    [
      'a state of 200 characters',
      { appid: DEFAULT_SETTINGS.wxAppId, scope: 'snsapi_userinfo', state: 's'.repeat(200) },
    ],
  ])('refuses %s', async (_name, query) => {
    // The request itself is refused with an HTTP status; each case departs in one way from the
    // request accepted above.
    expect((await authorize(query)).status).toBe(400);
  });
});
