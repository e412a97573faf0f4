/*
 * Checks the me tab logged out and logged in: the entries it offers, where each one leads, logging
 * out, and how it follows changes of the user. The login lives in UserInfoMgr, which the tests
 * share, so it is cleared together with the host's record before each test, and the logged-in
 * group then logs in through the service. Navigation is read from view.current(), opened pages and
 * alerts from the host. The refresh tests call AccountActions directly and render nothing.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreens } from '../../test/kit/renderScreens';
import { hostWithService, lastAlert, loginByPhone, pressAlertButton } from '../../test/kit/serviceKit';
import { AppEvent } from '../app/AppEvent';
import { ConstVar } from '../app/ConstVar';
import { appEvents } from '../app/eventChannel';
import { util } from '../app/util';
import { LOGIN_KEY } from '../net/session';
import { AccountActions } from './AccountActions';
import { MineScene } from './MineScene';
import { UserInfoMgr } from './UserInfoMgr';

const env = hostWithService();

beforeEach(() => {
  UserInfoMgr.clear();
  env.host.resetRecord();
});

// Unmounts what the test rendered, so that getByText in the next one finds a single match instead
// of throwing on two.
afterEach(() => cleanup());

/**
 * The scene is mounted as the TAB route, so a current route of "TAB" after a tap means that no
 * navigation took place.
 */
const renderMine = () => renderScreens({ TAB: MineScene });
const tap = (text: string) => fireEvent.click(screen.getByText(text));

describe('logged out', () => {
  it('offers "注册/登录" and no logout entry', () => {
    renderMine();
    expect(screen.getByText('注册/登录')).toBeTruthy();
    expect(screen.queryByText('退出账号')).toBeNull();
    expect(screen.getByTestId('avatar-default')).toBeTruthy();
    expect(screen.queryByTestId('avatar-picture')).toBeNull();
  });

  // Without a login, account management and feedback lead to the login screen, while "客服中心" opens
  // its own page either way.
  it.each([
    ['注册/登录', 'Login'],
    ['账号管理', 'Login'],
    ['用户反馈', 'Login'],
    ['客服中心', 'Kefu'],
  ])('"%s" opens %s', (entry, route) => {
    const view = renderMine();
    tap(entry);
    expect(view.current()).toBe(route);
  });

  it.each([
    ['用户协议', 'agreement'],
    ['隐私政策', 'privacy'],
  ] as const)('"%s" opens the %s page without a login', (entry, page) => {
    const view = renderMine();
    tap(entry);
    expect(env.host.record.opened).toEqual([{ page }]);
    expect(view.current()).toBe('TAB');
  });
});

describe('logged in through the service', () => {
  beforeEach(async () => {
    await loginByPhone();
  });

  it('shows the nickname and the logout entry; tapping the header stays', () => {
    const view = renderMine();
    const name = String(UserInfoMgr.getInfo()?.nickname);
    expect(name).toMatch(/^用户\d{4}$/);
    // The same header opens the login screen when logged out; with a user present the tap must
    // lead nowhere.
    fireEvent.click(screen.getByText(name));
    expect(view.current()).toBe('TAB');
    expect(screen.getByText('退出账号')).toBeTruthy();
  });

  it.each([
    ['账号管理', 'Account'],
    ['用户反馈', 'Feedback'],
    ['客服中心', 'Kefu'],
  ])('"%s" opens %s', (entry, route) => {
    const view = renderMine();
    tap(entry);
    expect(view.current()).toBe(route);
  });

  it('"退出账号" asks first; "取消" keeps the user logged in', () => {
    renderMine();
    tap('退出账号');
    const alert = lastAlert(env.host);
    expect(alert.title).toBe('确定退出登陆？');
    expect(alert.message).toBe('');
    // A button without a style is read as "default", so the test accepts it whether the style is
    // left out or spelled out.
    expect(alert.buttons.map((b) => [b.text, b.style ?? 'default'])).toEqual([
      ['取消', 'cancel'],
      ['确定', 'default'],
    ]);
    // The alert's button is pressed outside React's own event handling, so act applies the
    // resulting updates before the screen is checked.
    act(() => pressAlertButton(env.host, '取消'));
    expect(UserInfoMgr.checkIsLogin()).toBe(true);
    expect(screen.getByText('退出账号')).toBeTruthy();
  });

  it('"确定" logs out, announces it and removes the stored login', async () => {
    let heard = 0;
    // Counts the announcements: the logout has to make exactly one. stop() removes the listener,
    // so that later tests do not reach it.
    const stop = appEvents.addListener(AppEvent.USERINFOUPDATEKEY, () => heard++);
    renderMine();
    tap('退出账号');
    act(() => pressAlertButton(env.host, '确定'));
    stop();
    expect(heard).toBe(1);
    expect(screen.getByText('注册/登录')).toBeTruthy();
    expect(screen.queryByText('退出账号')).toBeNull();
    expect(UserInfoMgr.getLocalInfo()).toBeNull();
    // The login in memory is gone at once, but the stored entry is removed asynchronously and has
    // to be waited for.
    await waitFor(() => expect(env.host.storeTexts.has(LOGIN_KEY)).toBe(false));
  });
});

describe('news from elsewhere', () => {
  it('shows a login made elsewhere without being reopened', async () => {
    renderMine();
    expect(screen.getByText('注册/登录')).toBeTruthy();
    // The scene is already on screen, so the new name can appear only if it reacts to the login by
    // itself.
    await act(() => loginByPhone());
    expect(screen.getByText(String(UserInfoMgr.getInfo()?.nickname))).toBeTruthy();
    expect(screen.getByText('退出账号')).toBeTruthy();
  });

  it('shows the picture at headurl over the default one', () => {
    // Sets the user directly, without a login, because the test needs a headurl of its own
    // choosing.
    act(() =>
      UserInfoMgr.initUser({
        id: 7,
        nickname: '小林',
        headurl: `${env.service.server.url}/avatar.png`,
        phone: '',
        wxunionid: '',
      }),
    );
    renderMine();
    const picture = screen.getByTestId('avatar-picture');
    expect(screen.getByTestId('avatar-default')).toBeTruthy();
    // Searching the whole markup keeps the check independent of which attribute or child element
    // carries the address.
    expect(picture.outerHTML).toContain(`${env.service.server.url}/avatar.png`);
  });
});

describe('version line', () => {
  // The line reads channel, build and JSVERSION joined by dots: "huawei" and 250 give
  // huawei.250.165. An empty channel keeps its dot, hence .0.165. The 165 is written out, so a new
  // ConstVar.JSVERSION means changing these rows too.
  it.each([
    ['web', 1, '当前版本：web.1.165'],
    ['huawei', 250, '当前版本：huawei.250.165'],
    ['', 0, '当前版本：.0.165'],
  ])('channel "%s" and build %s read "%s"', async (channel, build, text) => {
    env.host.script.channel = channel;
    env.host.script.build = build;
    // Runs after the script is set and before the render, so that the line is drawn with the new
    // channel and build.
    await util.configDevice();
    renderMine();
    const version = screen.getByTestId('mine-version').textContent ?? '';
    expect(version).toBe(text);
    expect(version.endsWith(`.${ConstVar.JSVERSION}`)).toBe(true);
  });
});

describe('pull to refresh', () => {
  it('ends at once without a request while logged out', async () => {
    const sent = vi.spyOn(env.host.platform.http, 'request');
    let done = 0;
    AccountActions.refreshUser(() => done++);
    // Checked without an await: when logged out, the callback runs before refreshUser returns.
    expect(done).toBe(1);
    expect(sent).not.toHaveBeenCalled();
    sent.mockRestore();
  });

  it("replaces the shown record with the service's and tells the screens", async () => {
    await loginByPhone();
    const before = UserInfoMgr.getInfo();
    // Listening starts after the login, so only what the refresh announces is counted.
    let heard = 0;
    const stop = appEvents.addListener(AppEvent.USERINFOUPDATEKEY, () => heard++);
    await new Promise<void>((resolve) => AccountActions.refreshUser(resolve));
    stop();
    expect(heard).toBe(1);
    // A different object with equal content: the identity shows that the record was replaced, the
    // equality that nothing in it was lost.
    expect(UserInfoMgr.getInfo()).not.toBe(before);
    expect(UserInfoMgr.getInfo()).toEqual(before);
  });
});
