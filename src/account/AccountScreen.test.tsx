/*
 * Drives the account screen through a simulated host and a service, tapping rows and alert buttons
 * as a user would. The row tests put a record straight into `UserInfoMgr`, while the binding and
 * cancellation tests log in first because they send requests for that user. Results are read from
 * what the host recorded (toasts, alerts, authorisation requests), from the route stack and from
 * the service's own feedback list.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreens } from '../../test/kit/renderScreens';
import {
  hostWithService,
  lastAlert,
  loginByPhone,
  loginByWeChat,
  pressAlertButton,
  toastTexts,
} from '../../test/kit/serviceKit';
import { AppEvent } from '../app/AppEvent';
import { appEvents } from '../app/eventChannel';
import { LOGIN_KEY, type UserInfo } from '../net/session';
import { AccountScreen } from './AccountScreen';
import { MineScene } from './MineScene';
import { UserInfoMgr } from './UserInfoMgr';

/**
 * One environment serves all tests here, so the cancellation tests compare feedback counts before
 * and after, or look at the last entry, instead of expecting a fixed total.
 */
const env = hostWithService();

beforeEach(() => {
  UserInfoMgr.clear();
  env.host.resetRecord();
  // Authorisation fails unless a test sets its own answer; the cancelled authorisation test relies
  // on this default.
  env.host.script.wxAuth = () => Promise.reject(new Error('the user cancelled'));
});

// Unmounts the screen, as `getByLabelText` throws when a second one leaves two rows with the same
// label.
afterEach(() => cleanup());

/** The account screen pushed over the tabs, as the me tab opens it. */
const openAccount = () => renderScreens({ TAB: MineScene, Account: AccountScreen }, ['TAB', 'Account']);
const row = (label: string) => screen.getByLabelText(label);
/**
 * Label and value are joined without a space: "手机" and "去绑定" read as "手机去绑定". The arrow adds no
 * text.
 */
const rowText = (label: string) => row(label).textContent;

/**
 * The patch is spread last, so it wins over the defaults, which describe a user with neither phone
 * nor WeChat bound.
 */
const user = (patch: Partial<UserInfo>): UserInfo => ({
  id: 41,
  nickname: '阿青',
  headurl: '',
  phone: '',
  wxunionid: '',
  ...patch,
});
const hold = (record: UserInfo) => act(() => UserInfoMgr.initUser(record));

describe('rows', () => {
  // An empty phone gives the row a tap handler that opens `BindTel`; a bound one gives it none, so
  // the route stays `Account`.
  it.each([
    { phone: '', text: '手机去绑定', route: 'BindTel' },
    { phone: '13812345678', text: '手机13812345678', route: 'Account' },
  ])('phone $phone: the row reads $text and a tap leads to $route', ({ phone, text, route }) => {
    hold(user({ phone }));
    const view = openAccount();
    expect(rowText('手机')).toBe(text);
    fireEvent.click(row('手机'));
    expect(view.current()).toBe(route);
  });

  // The third case has no `wxunionid` at all and still reads as bound, because `isWxBound`
  // compares only with the empty text.
  it.each([
    { wxunionid: '', text: '微信去绑定' },
    { wxunionid: 'oVt_3f9a', text: '微信已绑定' },
    { wxunionid: undefined, text: '微信已绑定' },
  ])('wxunionid $wxunionid: the WeChat row reads $text', ({ wxunionid, text }) => {
    const record = user({ wxunionid });
    // Spreading the patch leaves the key present with the value undefined; deleting it makes it
    // truly absent, which the next line confirms.
    if (wxunionid === undefined) delete record.wxunionid;
    expect('wxunionid' in record).toBe(wxunionid !== undefined);
    hold(record);
    openAccount();
    expect(rowText('微信')).toBe(text);
  });

  it('a bound WeChat row does nothing when tapped', async () => {
    hold(user({ wxunionid: 'oVt_3f9a' }));
    openAccount();
    fireEvent.click(row('微信'));
    // There is no result to wait for, so this leaves time for an unwanted request or toast to show
    // up.
    await new Promise((r) => setTimeout(r, 50));
    expect(env.host.record.wxAuthRequests).toEqual([]);
    expect(env.host.record.toasts).toEqual([]);
  });

  it('shows nickname and the default avatar for an empty headurl', () => {
    hold(user({ nickname: '阿青', headurl: '' }));
    openAccount();
    expect(rowText('昵称')).toBe('昵称阿青');
    expect(within(row('头像')).getByTestId('avatar-default')).toBeTruthy();
    expect(within(row('头像')).queryByTestId('avatar-picture')).toBeNull();
  });

  it('with no record treats phone and WeChat as not bound', () => {
    openAccount();
    expect(rowText('手机')).toBe('手机去绑定');
    expect(rowText('微信')).toBe('微信去绑定');
  });
});

describe('binding WeChat through the service', () => {
  it('binds, says so and shows "已绑定"', async () => {
    await loginByPhone();
    openAccount();
    // The code is obtained before the tap, for the same state that the app is expected to ask with
    // at the end of the test.
    const code = await env.service.wxCode('阿青的微信', 'tovik_verify_app');
    env.host.script.wxAuth = async () => ({ code });
    fireEvent.click(row('微信'));
    await waitFor(() => expect(rowText('微信')).toBe('微信已绑定'));
    expect(toastTexts(env.host)).toEqual(['绑定成功!']);
    expect(env.host.record.wxAuthRequests).toEqual([{ scope: 'snsapi_userinfo', state: 'tovik_verify_app' }]);
  });

  it("a cancelled authorisation ends with the binding tip after the manager's own", async () => {
    await loginByPhone();
    openAccount();
    fireEvent.click(row('微信'));
    // Two toasts come one after the other: the login manager's own, then the one `bindWeChat`
    // shows when it is told false. Waiting for both keeps the comparison from seeing only the
    // first.
    await waitFor(() => expect(toastTexts(env.host)).toHaveLength(2));
    expect(toastTexts(env.host)).toEqual(['微信验证失败,请重试', '微信已注册或被绑定，请更换微信重试！']);
    expect(rowText('微信')).toBe('微信去绑定');
  });

  it('a WeChat account that belongs to someone else is refused with the binding tip', async () => {
    // Logging in with this WeChat account first makes it belong to another user; the phone login
    // then becomes the current one.
    await loginByWeChat(env.host, env.service, '别人的微信');
    await loginByPhone();
    // Drops what the two logins recorded, so the toast list below holds only what the binding
    // caused.
    env.host.resetRecord();
    openAccount();
    const code = await env.service.wxCode('别人的微信', 'tovik_verify_app');
    env.host.script.wxAuth = async () => ({ code });
    fireEvent.click(row('微信'));
    await waitFor(() => expect(toastTexts(env.host)).toEqual(['微信已注册或被绑定，请更换微信重试！']));
    expect(rowText('微信')).toBe('微信去绑定');
    expect(UserInfoMgr.checkIsLogin()).toBe(true);
  });
});

describe('cancellation request', () => {
  // Counts what reached the service, not what the app tried to send.
  const feedbackCount = async () => (await env.service.server.admin.feedback()).length;

  it('asks first; "取消" sends nothing and keeps the user logged in', async () => {
    await loginByPhone();
    const view = openAccount();
    const before = await feedbackCount();
    fireEvent.click(screen.getByText('注销账号'));
    const alert = lastAlert(env.host);
    expect([alert.title, alert.message]).toEqual([
      '确定注销账号？',
      '账号注销无法恢复，确认注销请点击确定，否则点击取消',
    ]);
    // The screen gives "确定" no style, which is read here as `default`.
    expect(alert.buttons.map((b) => [b.text, b.style ?? 'default'])).toEqual([
      ['取消', 'cancel'],
      ['确定', 'default'],
    ]);
    act(() => pressAlertButton(env.host, '取消'));
    await new Promise((r) => setTimeout(r, 100));
    expect(await feedbackCount()).toBe(before);
    expect(UserInfoMgr.checkIsLogin()).toBe(true);
    expect(view.current()).toBe('Account');
    // Still only the question itself: the review message was not shown.
    expect(env.host.record.alerts).toHaveLength(1);
  });

  it('"确定" files the request, logs out, tells the review time and returns to the tabs', async () => {
    await loginByPhone();
    // Read before confirming, because the logout clears the record.
    const uid = Number(UserInfoMgr.getInfo()?.id);
    const view = openAccount();
    let heard = 0;
    // Added after the login, so that only events from the cancellation are counted.
    const stop = appEvents.addListener(AppEvent.USERINFOUPDATEKEY, () => heard++);
    fireEvent.click(screen.getByText('注销账号'));
    act(() => pressAlertButton(env.host, '确定'));
    // `requestCancellation` logs out before it shows this alert, so once the alert is there the
    // event has been sent.
    await waitFor(() => expect(lastAlert(env.host).title).toBe('系统提示'));
    stop();
    expect(lastAlert(env.host)).toEqual({
      title: '系统提示',
      message: '您的注销申请，我们将在7个工作日内审核完成，感谢您的使用！',
      buttons: [],
    });
    // The screen's request passes only the content and the contact; the title and the
    // `cancellation` mark are added further along the way.
    expect((await env.service.server.admin.feedback()).at(-1)).toMatchObject({
      userId: uid,
      title: '用户反馈',
      content: '###请求注销账号###',
      contact: '无',
      cancellation: true,
    });
    expect(heard).toBe(1);
    expect(UserInfoMgr.checkIsLogin()).toBe(false);
    expect(UserInfoMgr.getLocalInfo()).toBeNull();
    // The stored login may disappear a little later than the one in memory, hence the wait.
    await waitFor(() => expect(env.host.storeTexts.has(LOGIN_KEY)).toBe(false));
    expect(view.stack()).toEqual(['TAB']);
    expect(screen.getByText('注册/登录')).toBeTruthy();
  });

  it('with the network down still logs out and tells the review time', async () => {
    await loginByPhone();
    const view = openAccount();
    const before = await feedbackCount();
    // the phone has no network: every transfer fails
    const offline = vi.spyOn(env.host.platform.http, 'request').mockRejectedValue(new TypeError('network down'));
    // The spy sits on the shared host, so it must be taken off even when an expectation fails, or
    // later requests would fail too.
    try {
      fireEvent.click(screen.getByText('注销账号'));
      act(() => pressAlertButton(env.host, '确定'));
      await waitFor(() => expect(lastAlert(env.host).title).toBe('系统提示'));
      // One attempt only: the request is not repeated before the user is logged out.
      expect(offline).toHaveBeenCalledTimes(1);
    } finally {
      offline.mockRestore();
    }
    expect(lastAlert(env.host).message).toBe('您的注销申请，我们将在7个工作日内审核完成，感谢您的使用！');
    expect(await feedbackCount()).toBe(before);
    expect(UserInfoMgr.checkIsLogin()).toBe(false);
    expect(view.stack()).toEqual(['TAB']);
  });
});
