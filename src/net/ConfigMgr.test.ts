/*
 * Checks ConfigMgr against a local route that stands in for the service. A test sets
 * `route.handle`, lets `loadCfgAsync` fetch the answer, then reads the result through `isDev` and
 * `getKefumsg`; the later tests hand objects straight to `initConfig`. The configuration is static
 * and nothing here clears it, so it passes from test to test and the order of the groups matters.
 * Banners are recorded afresh for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestHost } from '../../test/host/createTestHost';
import { installTestHost } from '../../test/host/installTestHost';
import { type Route, recordBanners, startRoute } from '../../test/net/support';
import { configureSettings } from '../app/settings';
import { ConfigMgr } from './ConfigMgr';

let host: TestHost;
let route: Route;
let banners: ReturnType<typeof recordBanners>;

/**
 * Gives a handler, not an answer: the route calls it on a request and gets `data` in a success
 * envelope (code 0).
 */
const config = (data: unknown) => () => ({ body: JSON.stringify({ code: 0, msg: '', emsg: '', data }) });

beforeAll(async () => {
  host = await installTestHost();
  route = await startRoute();
  // The origin is known only once the route has started. The privacy page is given as a bare path
  // so that the last test can see it joined to that origin.
  configureSettings({ apiOrigin: route.origin, privacyPolicyUrl: '/pages/privacy.html' });
});

afterAll(async () => {
  await route.close();
  await host.dispose();
});

beforeEach(() => {
  banners = recordBanners();
});

afterEach(() => banners.dispose());

// Has to run first: once a load has succeeded, no call can bring the stored configuration back to
// null.
describe('before any load', () => {
  it('has no configuration: not a development service, no contacts', () => {
    expect(ConfigMgr.isDev()).toBe(false);
    expect(ConfigMgr.getKefumsg()).toBeNull();
  });

  it('gives false when the service cannot be reached, after the network banner, and stays empty', async () => {
    route.handle = () => ({ hangUp: true });
    await expect(ConfigMgr.loadCfgAsync()).resolves.toBe(false);
    expect(banners.shown).toEqual(['网络异常(10008),请稍后重试']);
    expect(ConfigMgr.getKefumsg()).toBeNull();
  });
});

describe('loading', () => {
  it('asks pub/Cfg without a signature and keeps the answer’s data', async () => {
    const kf = { tel: '400-1', wx: 'kf_wx', qq: '10001' };
    route.handle = config({ production: 0, kf_center: kf, other: 'ignored' });
    await expect(ConfigMgr.loadCfgAsync()).resolves.toBe(true);
    const seen = route.seen[route.seen.length - 1];
    expect(seen.url.startsWith('/tarnfel3_21/pub/Cfg?')).toBe(true);
    // Matches a query parameter named exactly t, u or x, first or later in the query; a longer
    // name that merely starts with one of them passes.
    expect(seen.url).not.toMatch(/[?&][tux]=/);
    expect(ConfigMgr.isDev()).toBe(true);
    expect(ConfigMgr.getKefumsg()).toEqual(kf);
  });

  // `initConfig` ignores what is not an object, while the promise resolves with the call's own
  // success, so the two results differ here.
  it.each([
    ['null data', config(null)],
    ['no data at all', () => ({ body: '{"code":0}' })],
  ])('keeps the previous configuration after a success with %s, and still gives true', async (_what, answer) => {
    route.handle = config({ production: '1', kf_center: { wx: 'before' } });
    await ConfigMgr.loadCfgAsync();
    route.handle = answer;
    await expect(ConfigMgr.loadCfgAsync()).resolves.toBe(true);
    expect(ConfigMgr.getKefumsg()).toEqual({ wx: 'before' });
  });

  it('keeps the previous configuration when the service refuses, and gives false', async () => {
    route.handle = config({ production: 0, kf_center: { wx: 'kept' } });
    await ConfigMgr.loadCfgAsync();
    route.handle = () => ({ body: '{"code":404,"msg":"","emsg":"配置不可用"}' });
    await expect(ConfigMgr.loadCfgAsync()).resolves.toBe(false);
    expect(banners.shown).toEqual(['配置不可用']);
    expect(ConfigMgr.getKefumsg()).toEqual({ wx: 'kept' });
    expect(ConfigMgr.isDev()).toBe(true);
  });
});

describe('reading', () => {
  // The empty string and null must not count as 0, though `Number` turns both into 0.
  it.each([
    [0, true],
    ['0', true],
    [1, false],
    ['1', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('production %j makes isDev %s', (production, dev) => {
    ConfigMgr.initConfig(production === undefined ? {} : { production });
    expect(ConfigMgr.isDev()).toBe(dev);
  });

  it('ignores an absent configuration handed to initConfig', () => {
    ConfigMgr.initConfig({ production: 0, kf_center: { qq: '1' } });
    ConfigMgr.initConfig(null);
    ConfigMgr.initConfig(undefined);
    expect(ConfigMgr.getKefumsg()).toEqual({ qq: '1' });
  });

  it('gives null contacts for a configuration without kf_center', () => {
    // The object replaces the stored one whole, without merging, so the `qq` kept by the test
    // before is gone.
    ConfigMgr.initConfig({ production: 1 });
    expect(ConfigMgr.getKefumsg()).toBeNull();
  });

  it('gives the privacy page as an absolute address on the API origin', () => {
    expect(ConfigMgr.getCfgPolicy()).toBe(`${route.origin}/pages/privacy.html`);
  });
});
