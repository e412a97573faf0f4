/*
 * Runs the start-up sequence end to end against a service on this machine and checks which
 * requests go out, in what order, and how the sequence ends. One service is shared by all the
 * cases and reset after each, while every `launch` builds a new host and new module instances.
 * `serviceLogin` uses a whole launch of its own to obtain a login, which a second launch then
 * finds in its store.
 */
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freshLaunch } from '../../test/freshLaunch';
import type { TestHost } from '../../test/host/createTestHost';
import { envelope, freshPhone, type LocalService, startLocalService } from '../../test/kit/serviceKit';
import { pairsOf, until } from '../../test/net/support';

let front: LocalService;
let host: TestHost | undefined;

beforeAll(async () => {
  front = await startLocalService();
});

afterAll(async () => {
  await front.close();
});

afterEach(async () => {
  // `host` is still undefined when a launch failed before assigning it.
  await host?.dispose();
  host = undefined;
  front.reset();
});

/**
 * A fresh launch of the app on a fresh test host: every module loaded anew, so the start-up runs as it
 * does once per launch. The popup host is a stand-in that keeps what it was asked to show.
 */
async function launch(stored: { firstRunDone?: boolean; login?: { uid: number; logintoken: string } } = {}) {
  host = await freshLaunch({ origin: front.origin });
  // Imported only after `freshLaunch`, so that these are the instances the new launch uses; a
  // static import at the top would hold modules of an earlier one.
  const { MainMgr } = await import('./MainMgr');
  const { overlays } = await import('./overlaySlots');
  const { UserInfoMgr, FIRST_IN_KEY } = await import('../account/UserInfoMgr');
  const { LOGIN_KEY } = await import('../net/session');
  // The store is filled before the caller runs `appInit`, which reads the first-run mark and the
  // login from it.
  if (stored.firstRunDone) host.storeTexts.set(FIRST_IN_KEY, 'true');
  if (stored.login) host.storeTexts.set(LOGIN_KEY, JSON.stringify(stored.login));
  const popups: ReactElement[] = [];
  overlays.globalui = {
    showpop: (view) => void popups.push(view),
    // Runs the callback at once, so that code waiting for the popup to close goes on.
    closepop: (callback) => {
      callback?.();
      return true;
    },
  };
  return { host, MainMgr, UserInfoMgr, LOGIN_KEY, popups };
}

/** A login the service knows, made the way a user makes it, then forgotten by the app. */
async function serviceLogin(): Promise<{ uid: number; logintoken: string }> {
  const app = await launch({ firstRunDone: true });
  await app.MainMgr.appInit();
  const { requestSmsCode } = await import('../account/SmsCode');
  const { LoginMgr } = await import('../account/LoginMgr');
  const phone = freshPhone();
  await requestSmsCode(phone);
  // A missing SMS code becomes an empty one; the check of the local info below then reports the
  // failed login, as the callback's answer is not looked at.
  await new Promise((resolve) =>
    LoginMgr.PhoneLogin(phone, front.server.admin.lastSmsCode(phone) ?? '', false, resolve),
  );
  const login = app.UserInfoMgr.getLocalInfo();
  if (!login) throw new Error('the phone login did not work');
  // Disposed here because the next launch overwrites `host`, and `afterEach` reaches only the last
  // one.
  await app.host.dispose();
  // Clears the calls recorded during this login, so that the case counts only those of its own
  // launch; the service still knows the login.
  front.reset();
  return login as { uid: number; logintoken: string };
}

// the first-run dialogs load when first asked for, and a fresh launch loads every module anew: on a busy
// machine the dialog can take seconds to be asked for
const DIALOG_ASKED_MS = 20_000;

describe('start-up on a first run', { timeout: 30_000 }, () => {
  it('asks for the agreement and sends nothing until the user has agreed; then configuration, then done', async () => {
    const app = await launch();
    let finished: boolean | undefined;
    const started = app.MainMgr.appInit().then((ok) => {
      finished = ok;
    });

    await until(() => app.popups.length === 1, DIALOG_ASKED_MS);
    // Leaves time for a request sent too early to arrive; without the wait, the empty list would
    // cover only the moment the dialog appeared.
    await new Promise((r) => setTimeout(r, 150));
    expect(front.calls()).toEqual([]);
    expect(finished).toBeUndefined();

    const dialog = app.popups[0] as ReactElement<{ onAgree(): void }>;
    dialog.props.onAgree();
    await started;

    expect(finished).toBe(true);
    // no stored login: the configuration is the only request
    expect(front.calls()).toEqual(['pub/Cfg']);
  });

  it('runs once per launch, however often it is asked', async () => {
    const app = await launch();
    const first = app.MainMgr.appInit();
    const second = app.MainMgr.appInit();
    // The very same promise, not just an equal result: `appInit` returns the one it stored, which
    // an `async` method would wrap in a new one.
    expect(second).toBe(first);
    await until(() => app.popups.length >= 1, DIALOG_ASKED_MS);
    // Gives a second dialog time to show up before they are counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(app.popups).toHaveLength(1);
  });
});

describe('start-up after the first run', () => {
  it('shows no dialog; reads the device first, so the configuration request carries channel and build', async () => {
    const app = await launch({ firstRunDone: true });
    expect(await app.MainMgr.appInit()).toBe(true);

    expect(app.popups).toEqual([]);
    expect(front.calls()).toEqual(['pub/Cfg']);
    const params = Object.fromEntries(pairsOf(front.urls()[0]));
    expect(params).toMatchObject({ v: '42', a: '21', c: 'test' });
    // With no stored login there is no user to name in the request.
    expect(params).not.toHaveProperty('u');
  });

  it('restores a stored login the service accepts: configuration first, then the user info', async () => {
    const login = await serviceLogin();
    const app = await launch({ firstRunDone: true, login });

    expect(await app.MainMgr.appInit()).toBe(true);
    // The order is fixed because `run` waits for the configuration before it starts the stored
    // login.
    expect(front.calls()).toEqual(['pub/Cfg', 'user/GetUInfo']);
    expect(app.UserInfoMgr.checkIsLogin()).toBe(true);
    expect(app.UserInfoMgr.getInfo()?.id).toBe(login.uid);
    // the configuration went out before the stored login was read, so unsigned
    expect(Object.fromEntries(pairsOf(front.urls()[0]))).not.toHaveProperty('x');
  });

  it('without network: completes after both requests failed, logged out, the stored login gone', async () => {
    // This login need not exist on the service, as both connections are cut before an answer.
    const app = await launch({ firstRunDone: true, login: { uid: 10001, logintoken: 'a'.repeat(32) } });
    front.override('pub/Cfg', () => ({ hangUp: true }));
    front.override('user/GetUInfo', () => ({ hangUp: true }));

    // True means that the sequence reached its end, not that its requests succeeded: a
    // configuration error is caught and the login step still settles.
    expect(await app.MainMgr.appInit()).toBe(true);
    expect(front.calls()).toEqual(['pub/Cfg', 'user/GetUInfo']);
    expect(app.UserInfoMgr.checkIsLogin()).toBe(false);
    expect(app.host.storeTexts.has(app.LOGIN_KEY)).toBe(false);
  });

  it('goes on without a configuration when the service refuses it', async () => {
    const app = await launch({ firstRunDone: true });
    front.override('pub/Cfg', () => envelope(500, '服务异常'));
    expect(await app.MainMgr.appInit()).toBe(true);
    const { ConfigMgr } = await import('../net/ConfigMgr');
    // With no configuration loaded, `isDev` answers false instead of throwing.
    expect(ConfigMgr.isDev()).toBe(false);
  });
});

describe('the call-recording tutorial address', () => {
  it("is the service's page and sends nothing", async () => {
    const app = await launch({ firstRunDone: true });
    // Asked without `appInit`, so the address depends on neither the remote configuration nor a
    // login.
    expect(app.MainMgr.getCallRecordingHelp()).toBe(`${front.origin}/tarnfel3_21/voice/CallRecordingHelp`);
    expect(front.calls()).toEqual([]);
  });
});
