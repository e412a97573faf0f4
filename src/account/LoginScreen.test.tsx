/*
 * Drives the rendered login screen by taps and typing, and checks what the user sees together with
 * the requests, tips and login that follow. One host and one service are shared by the tests, so
 * beforeEach clears the login, the service and the record before it renders again. A new goBack
 * mock stands for the screen being closed. Tests that log in by phone follow a fixed order: open
 * the panel, request a code, wait for the countdown, read the code from the service, type it and
 * tap login.
 */
import { NavigationContainer } from '@react-navigation/native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { beforeAll, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { popupsDone, popupUp } from '../../test/kit/popups';
import { envelope, freshPhone, hostWithService } from '../../test/kit/serviceKit';
import { trackInFlight } from '../../test/net/support';
import { ConfigMgr } from '../net/ConfigMgr';
import { PageLauncher } from '../ui/overlays/PageLauncher';
import { PopupHost } from '../ui/overlays/PopupHost';
import { LoginScreen } from './LoginScreen';
import { UserInfoMgr } from './UserInfoMgr';

const env = hostWithService({ SMS_REPEAT_WINDOW_SECONDS: '0' });
let goBack: Mock<() => void>;
/**
 * Its settled() is awaited before requests are counted, so that one still on its way cannot be
 * missed.
 */
let inFlight: ReturnType<typeof trackInFlight>;

beforeAll(async () => {
  inFlight = trackInFlight(env.host.platform);
  await ConfigMgr.loadCfgAsync();
});

beforeEach(() => {
  UserInfoMgr.clear();
  env.service.reset();
  env.host.resetRecord();
  // The code is made only when the app asks for authorisation. The fresh number inside the name
  // gives each request a WeChat user of its own.
  env.host.script.wxAuth = async () => ({ code: await env.service.wxCode(`微信${freshPhone()}`) });
  // Has to be assigned before render, which passes the current mock as a prop. Assigned later, the
  // screen would go on calling the previous one.
  goBack = vi.fn();
  // initialMetrics lets SafeAreaProvider show its children at once; without it they would wait for
  // a measurement of the frame and insets.
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height: 780 },
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
      }}
    >
      <NavigationContainer>
        <LoginScreen
          navigation={{ goBack, navigate: () => undefined }}
          route={{ key: 'Login', name: 'Login', params: undefined }}
        />
      </NavigationContainer>
      <PopupHost />
      <PageLauncher />
    </SafeAreaProvider>,
  );
});

/**
 * The whole text of an element has to match, so "同意" hits neither "不同意" nor "我已阅读并同意". getByText
 * throws when nothing matches or when more than one element does.
 */
const press = (label: string) => fireEvent.click(screen.getByText(label, { exact: true }));
const tips = () => env.host.record.toasts.map((t) => t.message);
/**
 * Anything but the string "true", a missing attribute included, counts as unticked.
 */
const ticked = (which: 'screen' | 'panel') =>
  screen.getByTestId(`${which}-agreement-box`).getAttribute('aria-checked') === 'true';

const phoneField = () => screen.getByPlaceholderText('请输入您的手机号码');
const codeField = () => screen.getByPlaceholderText('请输入验证码');
const codeButton = () => screen.getByTestId('sms-code-button');
const loginButton = () => screen.getByTestId('phone-login-button');
const type = (field: HTMLElement, value: string) => fireEvent.change(field, { target: { value } });
/**
 * A button without the aria-disabled attribute counts as enabled.
 */
const enabled = (el: HTMLElement) => el.getAttribute('aria-disabled') !== 'true';
const colour = (el: HTMLElement) => el.style.backgroundColor;
/**
 * Inline colours read back from the DOM in rgb form, so the expected values are written that way:
 * #CCCCCC, for example, becomes rgb(204, 204, 204).
 */
const ORANGE = 'rgb(255, 95, 42)';
const GREEN = 'rgb(3, 179, 120)';
const GREY = 'rgb(204, 204, 204)';

/**
 * Returns once the panel's title is up. The title "手机号登录" is not the link's text "手机号快速登录>", so
 * the link left on the screen below cannot end the wait early.
 */
async function openPanel(): Promise<void> {
  press('手机号快速登录>');
  await screen.findByText('手机号登录');
}

describe('the login screen', () => {
  it('shows the title, the app name, the WeChat button, the phone link and an unticked agreement', () => {
    expect(screen.getByText('登录')).toBeTruthy();
    expect(screen.getByText('Vellumtone')).toBeTruthy();
    expect(screen.getByText('微信登陆')).toBeTruthy();
    expect(screen.getByText('手机号快速登录>')).toBeTruthy();
    expect(ticked('screen')).toBe(false);
    expect(screen.getByTestId('screen-agreement').textContent).toBe('我已阅读并同意《用户协议》和《隐私政策》');
  });

  it('the close picture closes the screen', () => {
    fireEvent.click(screen.getByLabelText('关闭'));
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['《用户协议》', 'agreement'],
    ['《隐私政策》', 'privacy'],
  ])('%s opens its page without ticking the box', (link, page) => {
    // The link lies inside the agreement line, where a tap on the plain words toggles the box; a
    // tap on the link must not do both.
    press(link);
    expect(env.host.record.opened).toEqual([{ page }]);
    expect(ticked('screen')).toBe(false);
  });

  it.each(['我已阅读并同意', '和'])('tapping "%s" toggles the box', (label) => {
    press(label);
    expect(ticked('screen')).toBe(true);
    press(label);
    expect(ticked('screen')).toBe(false);
  });
});

describe('WeChat login from the screen', () => {
  it('with the box unticked asks first; "不同意" starts nothing and leaves the box unticked', async () => {
    press('微信登陆');
    await popupUp();
    expect(screen.getByText('请阅读并同意')).toBeTruthy();
    expect(screen.getByTestId('agreement-confirm').textContent).toContain('《用户协议》和《隐私政策》');

    press('不同意');
    // The popup has to be gone before its absence is checked, and a login started by mistake gets
    // time to show up in wxAuthRequests.
    await popupsDone();
    expect(screen.queryByTestId('agreement-confirm')).toBeNull();
    expect(ticked('screen')).toBe(false);
    expect(env.host.record.wxAuthRequests).toEqual([]);
  });

  it('"同意" ticks the box and logs in; success shows "登录成功!" and closes the screen', async () => {
    press('微信登陆');
    await popupUp();
    press('同意');
    // Checked without waiting: the box is ticked before the login starts, not when it succeeds.
    expect(ticked('screen')).toBe(true);
    // loggedIn shows the tip before it closes the screen, so once goBack has been called the toast
    // is already recorded.
    await waitFor(() => expect(goBack).toHaveBeenCalledTimes(1));
    expect(env.host.record.wxAuthRequests).toHaveLength(1);
    expect(env.host.record.toasts).toEqual([{ message: '登录成功!', seconds: 2 }]);
    expect(UserInfoMgr.checkIsLogin()).toBe(true);
  });

  it('with the box ticked logs in at once; a failure keeps the screen and the ticked box', async () => {
    press('我已阅读并同意');
    // The rejection reaches the screen as a result that is not ok, which its callback ignores. The
    // tip therefore comes from the login code below it, and nothing here unticks the box or closes
    // the screen.
    env.host.script.wxAuth = () => Promise.reject(new Error('cancelled'));
    press('微信登陆');
    await waitFor(() => expect(tips()).toEqual(['微信验证失败,请重试']));
    // no confirmation was asked for: a popup asked for after the tap comes up
    await popupsDone();
    expect(screen.queryByTestId('agreement-confirm')).toBeNull();
    expect(goBack).not.toHaveBeenCalled();
    expect(ticked('screen')).toBe(true);
  });
});

describe('the phone login panel', () => {
  it('opens over the screen with empty fields and its own unticked box', async () => {
    press('我已阅读并同意');
    await openPanel();
    expect(ticked('screen')).toBe(true);
    expect(ticked('panel')).toBe(false);
    expect((phoneField() as HTMLInputElement).value).toBe('');
    expect(codeButton().textContent).toBe('获取验证码');
    expect(document.activeElement).toBe(phoneField());

    // Each box is toggled in turn while the other is watched, which shows that neither state
    // follows the other in either direction.
    fireEvent.click(screen.getByTestId('panel-agreement-box'));
    expect(ticked('panel')).toBe(true);
    expect(ticked('screen')).toBe(true);
    fireEvent.click(screen.getByTestId('screen-agreement-box'));
    expect(ticked('screen')).toBe(false);
    expect(ticked('panel')).toBe(true);
  });

  // Length decides, not content. The code button needs 11 characters in the phone field, and
  // "abc-def ghi" passes with 3 + 1 + 3 + 1 + 3 = 11. Login needs those and a 4-digit code too:
  // "123" leaves it grey, and "1234" beside a 10-digit phone does as well. The first three columns
  // fill the test's title.
  it.each([
    ['10 digits', false, false, '1380013800', ''],
    ['11 digits', true, false, '13800138000', ''],
    ['11 characters of any kind', true, false, 'abc-def ghi', ''],
    ['11 digits and a 3-digit code', true, false, '13800138000', '123'],
    ['11 digits and a 4-digit code', true, true, '13800138000', '1234'],
    ['10 digits and a 4-digit code', false, false, '1380013800', '1234'],
  ])('%s: code button enabled %s, login active %s', async (_case, codeOn, loginOn, phone, code) => {
    await openPanel();
    type(phoneField(), phone);
    type(codeField(), code);
    expect(enabled(codeButton())).toBe(codeOn);
    expect(colour(codeButton())).toBe(codeOn ? ORANGE : GREY);
    expect(colour(loginButton())).toBe(loginOn ? GREEN : GREY);
  });

  it('a grey "登录" does nothing when tapped', async () => {
    await openPanel();
    type(phoneField(), '13800138000');
    type(codeField(), '123');
    fireEvent.click(loginButton());
    // The panel's box is unticked, so an accepted tap would bring up the confirmation rather than
    // a request. Both are given time to appear before their absence is checked.
    await popupsDone();
    await inFlight.settled();
    expect(screen.queryByTestId('agreement-confirm')).toBeNull();
    expect(env.service.calls()).toEqual([]);
  });

  it('sends the code, shows it (development service) and counts down; editing the phone keeps the countdown', async () => {
    const phone = freshPhone();
    await openPanel();
    type(phoneField(), phone);
    fireEvent.click(codeButton());
    await waitFor(() => expect(codeButton().textContent).toBe('180秒后获取'));
    const sent = env.service.server.admin.lastSmsCode(phone);
    expect(env.host.record.toasts).toEqual([{ message: `获取验证码成功:${sent}`, seconds: 1.5 }]);
    expect(enabled(codeButton())).toBe(false);
    expect(colour(codeButton())).toBe(GREY);

    // The second number is complete as well, so only the running countdown can be keeping the
    // button disabled.
    type(phoneField(), freshPhone());
    // The pattern accepts 170 to 189, so the test still passes if the countdown has moved from 180
    // to 179 or a little further.
    expect(codeButton().textContent).toMatch(/^1[78]\d秒后获取$/);
    expect(enabled(codeButton())).toBe(false);
    fireEvent.click(codeButton());
    await inFlight.settled();
    expect(env.service.calls()).toEqual(['user/GetSMSCode']);
  });

  it('"发送过快,请3分钟后再尝试" starts no countdown', async () => {
    // Replaces the service's answer for this call. The countdown belongs to a successful request,
    // so after this refusal the button keeps its first text and can be tapped again.
    env.service.override('user/GetSMSCode', () => envelope(502));
    await openPanel();
    type(phoneField(), freshPhone());
    fireEvent.click(codeButton());
    await waitFor(() => expect(tips()).toEqual(['发送过快,请3分钟后再尝试']));
    expect(codeButton().textContent).toBe('获取验证码');
    expect(enabled(codeButton())).toBe(true);
  });

  it('hiding the panel discards its fields, box and countdown', async () => {
    await openPanel();
    type(phoneField(), freshPhone());
    fireEvent.click(screen.getByTestId('panel-agreement-box'));
    fireEvent.click(codeButton());
    await waitFor(() => expect(codeButton().textContent).toBe('180秒后获取'));

    // LoginScreen stops rendering the panel here, and the panel's state goes with it. The login
    // screen itself stays open, hence no call of goBack.
    fireEvent.click(screen.getByTestId('phone-login-close'));
    expect(screen.queryByTestId('phone-login-panel')).toBeNull();
    expect(goBack).not.toHaveBeenCalled();

    await openPanel();
    expect((phoneField() as HTMLInputElement).value).toBe('');
    expect(ticked('panel')).toBe(false);
    // A complete number is typed before the button is checked, because an empty phone field would
    // disable it whatever the countdown did.
    type(phoneField(), freshPhone());
    expect(codeButton().textContent).toBe('获取验证码');
    expect(enabled(codeButton())).toBe(true);
  });

  it('logs in after the confirmation and closes the whole login screen', async () => {
    const phone = freshPhone();
    await openPanel();
    type(phoneField(), phone);
    fireEvent.click(codeButton());
    // the app has the answer (and has shown its tip) once the countdown runs
    await waitFor(() => expect(codeButton().textContent).toBe('180秒后获取'));
    type(codeField(), env.service.server.admin.lastSmsCode(phone) ?? '');

    fireEvent.click(loginButton());
    await popupUp();
    expect(screen.getByText('请阅读并同意')).toBeTruthy();
    press('同意');
    // The confirmation ticks the box of the place it was asked from, here the panel, and leaves
    // the screen's box alone.
    expect(ticked('panel')).toBe(true);
    expect(ticked('screen')).toBe(false);

    await waitFor(() => expect(goBack).toHaveBeenCalledTimes(1));
    // Only the last tip is compared, since the tip of the sent code is still in the record before
    // it.
    expect(tips().at(-1)).toBe('登录成功!');
    expect(UserInfoMgr.getInfo()?.phone).toBe(phone);
  });

  it('a second tap on "获取验证码" while the request is on its way sends nothing and keeps the tip of the code', async () => {
    const phone = freshPhone();
    await openPanel();
    type(phoneField(), phone);
    fireEvent.click(codeButton());
    // No await stands between the two taps, so the second lands before the answer. The countdown
    // is not running yet at that moment and cannot be what stops it.
    fireEvent.click(codeButton());
    await waitFor(() => expect(codeButton().textContent).toBe('180秒后获取'));
    await inFlight.settled();
    expect(env.service.calls()).toEqual(['user/GetSMSCode']);
    expect(tips()).toEqual([`获取验证码成功:${env.service.server.admin.lastSmsCode(phone)}`]);
  });

  it('a second tap on "登录" while the login is on its way logs in once, with no tip of a spent code', async () => {
    const phone = freshPhone();
    await openPanel();
    // Ticked beforehand so that the taps on "登录" go straight to the login instead of opening the
    // confirmation.
    fireEvent.click(screen.getByTestId('panel-agreement-box'));
    type(phoneField(), phone);
    fireEvent.click(codeButton());
    // the app has the answer (and has shown its tip) once the countdown runs
    await waitFor(() => expect(codeButton().textContent).toBe('180秒后获取'));
    type(codeField(), env.service.server.admin.lastSmsCode(phone) ?? '');
    // Drops the tip of the sent code, so that the check of every tip below sees only those of the
    // login.
    env.host.resetRecord();

    fireEvent.click(loginButton());
    fireEvent.click(loginButton());
    await waitFor(() => expect(goBack).toHaveBeenCalledTimes(1));
    await inFlight.settled();
    expect(env.service.calls().filter((call) => call === 'user/PhoneLogin')).toHaveLength(1);
    // every() also passes on an empty list, so this line proves that no other tip was shown, not
    // that the success tip was.
    expect(tips().every((tip) => tip === '登录成功!')).toBe(true);
    expect(UserInfoMgr.getInfo()?.phone).toBe(phone);
  });

  it('a wrong code keeps the panel as it is, its countdown running', async () => {
    const phone = freshPhone();
    await openPanel();
    fireEvent.click(screen.getByTestId('panel-agreement-box'));
    type(phoneField(), phone);
    fireEvent.click(codeButton());
    await waitFor(() => expect(codeButton().textContent).toBe('180秒后获取'));
    const right = env.service.server.admin.lastSmsCode(phone);
    // Picks a code that is certain to be wrong: "0000", unless that is the right one, and then
    // "1111". Both have 4 digits, so the login button is active and the request really goes out.
    type(codeField(), right === '0000' ? '1111' : '0000');

    fireEvent.click(loginButton());
    await waitFor(() => expect(tips().at(-1)).toBe('验证码错误,请核对后重试'));
    expect(goBack).not.toHaveBeenCalled();
    expect(screen.getByTestId('phone-login-panel')).toBeTruthy();
    expect((phoneField() as HTMLInputElement).value).toBe(phone);
    // The number is left out of the pattern because the countdown goes on during the login
    // attempt; only that it still runs matters.
    expect(codeButton().textContent).toMatch(/秒后获取$/);
    expect(UserInfoMgr.checkIsLogin()).toBe(false);
  });
});
