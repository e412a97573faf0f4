/*
 * Checks the screen that binds a phone number: which buttons the typed text enables, the SMS code
 * with its countdown, and how a binding ends. Cases about the fields put a user in place through
 * `hold`; the others log in through the test kit and take the code from the success tip. The
 * account screen lies under the tested one, so that going back has a visible result. User and
 * record are cleared before each case, since both are shared by the whole file.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Keyboard } from 'react-native';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreens } from '../../test/kit/renderScreens';
import { freshPhone, hostWithService, loginByPhone, loginByWeChat, toastTexts } from '../../test/kit/serviceKit';
import { ConfigMgr } from '../net/ConfigMgr';
import { AccountScreen } from './AccountScreen';
import { BindTelScreen } from './BindTelScreen';
import { UserInfoMgr } from './UserInfoMgr';

const env = hostWithService();

// `codeFromTip` depends on this step. The expectation makes a failed load show up here, and not
// later as a tip without a code.
beforeAll(async () => {
  // a development service: the code comes back in the tip
  expect(await ConfigMgr.loadCfgAsync()).toBe(true);
});

beforeEach(() => {
  UserInfoMgr.clear();
  env.host.resetRecord();
});

// Done here and not at the end of a case, so that a case failing halfway cannot leave its fake
// clock to the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const openBindTel = () =>
  renderScreens({ Account: AccountScreen, BindTel: BindTelScreen }, ['TAB', 'Account', 'BindTel']);
const phoneField = () => screen.getByPlaceholderText('请输入您的手机号码') as HTMLInputElement;
const codeField = () => screen.getByPlaceholderText('请输入验证码') as HTMLInputElement;
const codeButton = () => screen.getByTestId('bindtel-code');
const bindButton = () => screen.getByTestId('bindtel-bind');
const type = (field: HTMLInputElement, text: string) => fireEvent.change(field, { target: { value: text } });
/**
 * A missing attribute counts as enabled.
 */
const enabled = (el: HTMLElement) => el.getAttribute('aria-disabled') !== 'true';
/** The background colour as the page draws it, in hex. */
const colour = (el: HTMLElement) => {
  // Takes the first three numbers of the computed colour: `rgb(3, 179, 120)` becomes 3, 179, 120
  // and then `#03B378`. `padStart` keeps the zero in 03.
  const [r, g, b] = (getComputedStyle(el).backgroundColor.match(/\d+/g) ?? []).map(Number);
  return `#${[r, g, b].map((n) => n.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
};

/** The code a development service put in the success tip. */
async function codeFromTip(): Promise<string> {
  // Kept outside the callback because `waitFor` repeats that until the expectation holds. `find`
  // takes the first success tip in the record, so an earlier one has to be reset before this is
  // called again.
  let tip = '';
  await waitFor(() => {
    tip = toastTexts(env.host).find((t) => t.startsWith('获取验证码成功')) ?? '';
    expect(tip).toMatch(/^获取验证码成功:\d{4}$/);
  });
  return tip.slice(-4);
}

// The code button depends on the length of the phone alone: `abc-def-ghi` has 11 characters and
// turns it on. "绑定" needs the full phone and a code of 4 characters, so the fifth row stays grey
// for its 10-digit phone although its code is complete.
describe('what the fields allow', () => {
  it.each([
    { phone: '1380013800', code: '', codeOn: false, bindOn: false },
    { phone: '13800138000', code: '', codeOn: true, bindOn: false },
    { phone: '13800138000', code: '123', codeOn: true, bindOn: false },
    { phone: '13800138000', code: '1234', codeOn: true, bindOn: true },
    { phone: '1380013800', code: '1234', codeOn: false, bindOn: false },
    { phone: 'abc-def-ghi', code: '', codeOn: true, bindOn: false },
  ])('phone $phone and code $code: code button $codeOn, 绑定 $bindOn', ({ phone, code, codeOn, bindOn }) => {
    hold();
    openBindTel();
    type(phoneField(), phone);
    type(codeField(), code);
    expect(enabled(codeButton())).toBe(codeOn);
    expect(colour(codeButton())).toBe(codeOn ? '#03B378' : '#CCCCCC');
    expect(enabled(bindButton())).toBe(bindOn);
    expect(colour(bindButton())).toBe(bindOn ? '#03B378' : '#CCCCCC');
  });

  it('limits the phone to 11 and the code to 4 characters', () => {
    hold();
    openBindTel();
    // `fireEvent.change` sets a value directly, past the limit that a browser applies to typing,
    // so the attribute is read instead.
    expect(phoneField().maxLength).toBe(11);
    expect(codeField().maxLength).toBe(4);
  });

  it('a tap beside the fields hides the keyboard, a tap in a field does not', () => {
    hold();
    openBindTel();
    const dismiss = vi.spyOn(Keyboard, 'dismiss');
    fireEvent.click(phoneField());
    fireEvent.click(codeField());
    expect(dismiss).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('bindtel-backdrop'));
    expect(dismiss).toHaveBeenCalledTimes(1);
    dismiss.mockRestore();
  });

  it('a grey "绑定" sends nothing', async () => {
    hold();
    openBindTel();
    const sent = vi.spyOn(env.host.platform.http, 'request');
    type(phoneField(), '13800138000');
    type(codeField(), '123');
    fireEvent.click(bindButton());
    // The second tap lands on the label, from which a click bubbles up to the button.
    fireEvent.click(screen.getByText('绑定'));
    // No event tells that a request was not sent, so a short wait gives a stray one time to show
    // up.
    await new Promise((r) => setTimeout(r, 50));
    expect(sent).not.toHaveBeenCalled();
    expect(env.host.record.toasts).toEqual([]);
    sent.mockRestore();
  });
});

/** A logged-in user held without the service, for what happens before any request. */
function hold() {
  act(() => UserInfoMgr.initUser({ id: 5, nickname: '阿青', headurl: '', phone: '', wxunionid: 'oVt_1' }));
}

describe('SMS code and countdown', () => {
  it('shows the development code, counts down 180 s with the button off, then offers a new code', async () => {
    // Just the interval functions and the date are faked. `setTimeout` stays real, so whatever
    // waits on it goes on, while the countdown stands still until the case moves the clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    await loginByWeChat(env.host, env.service, '倒计时用户');
    openBindTel();
    const phone = freshPhone();
    type(phoneField(), phone);
    fireEvent.click(codeButton());
    const code = await codeFromTip();
    expect(code).toBe(env.service.server.admin.lastSmsCode(phone));
    expect(env.host.record.toasts.at(-1)?.seconds).toBe(1.5);
    expect(screen.getByText('180秒后获取')).toBeTruthy();
    expect(enabled(codeButton())).toBe(false);

    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText('179秒后获取')).toBeTruthy();
    // editing the number neither stops the countdown nor enables the button
    type(phoneField(), freshPhone());
    // One second has passed already: 180 - 1 - 178 leaves 1.
    act(() => vi.advanceTimersByTime(178_000));
    expect(screen.getByText('1秒后获取')).toBeTruthy();
    expect(enabled(codeButton())).toBe(false);
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText('0秒后获取')).toBeTruthy();
    // Zero is shown for a full second of its own, so the button returns after 181 ticks, not 180.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText('获取验证码')).toBeTruthy();
    expect(enabled(codeButton())).toBe(true);
  });

  it('a refused code starts no countdown', async () => {
    await loginByWeChat(env.host, env.service, '太快用户');
    openBindTel();
    const phone = freshPhone();
    type(phoneField(), phone);
    fireEvent.click(codeButton());
    await codeFromTip();
    // Unmounting ends the first countdown, so the button is usable again and the refusal has to
    // come from the service. The reset removes the first success tip, as the toasts are compared
    // as a whole list below.
    cleanup();
    env.host.resetRecord();

    // the screen opened again for the same phone, within the service's 3 minutes
    openBindTel();
    expect(screen.getByText('获取验证码')).toBeTruthy();
    type(phoneField(), phone);
    fireEvent.click(codeButton());
    await waitFor(() => expect(toastTexts(env.host)).toEqual(['发送过快,请3分钟后再尝试']));
    expect(screen.getByText('获取验证码')).toBeTruthy();
    expect(enabled(codeButton())).toBe(true);
  });

  it('leaving the screen ends the countdown', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    await loginByWeChat(env.host, env.service, '离开用户');
    const view = openBindTel();
    type(phoneField(), freshPhone());
    fireEvent.click(codeButton());
    await codeFromTip();
    // The one pending timer is the countdown's interval. It must be gone after leaving, or it
    // would go on ticking for a closed screen.
    expect(vi.getTimerCount()).toBe(1);
    // The account screen stays mounted underneath, so there can be several back buttons; the last
    // belongs to the screen on top.
    fireEvent.click(screen.getAllByTestId('titlebar-back').at(-1) as HTMLElement);
    await waitFor(() => expect(view.current()).toBe('Account'));
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('binding through the service', () => {
  it('binds, says so, goes back and the account screen shows the phone once it is refreshed', async () => {
    await loginByWeChat(env.host, env.service, '绑定用户');
    const view = openBindTel();
    expect(screen.getByLabelText('手机').textContent).toBe('手机去绑定');
    const phone = freshPhone();
    type(phoneField(), phone);
    fireEvent.click(codeButton());
    type(codeField(), await codeFromTip());
    fireEvent.click(bindButton());
    await waitFor(() => expect(view.current()).toBe('Account'));
    expect(toastTexts(env.host).at(-1)).toBe('绑定成功!');
    // Going back does not wait for the refreshed user, so the phone in the row gets a wait of its
    // own.
    await waitFor(() => expect(screen.getByLabelText('手机').textContent).toBe(`手机${phone}`));
    expect(UserInfoMgr.getInfo()?.phone).toBe(phone);
    // Asks the service as well: the phone must belong to the same account there, not just in the
    // local user info.
    expect((await env.service.server.admin.findUserByPhone(phone))?.id).toBe(UserInfoMgr.getInfo()?.id);
  });

  it.each([
    { what: 'a wrong code', other: false },
    { what: 'a phone bound to another account', other: true },
  ])('$what: "请检查手机号是否已被绑定!" and the screen stays as typed', async ({ other }) => {
    // The first login leaves a phone that already belongs to an account; the second makes another
    // user the current one.
    const taken = other ? await loginByPhone() : undefined;
    await loginByWeChat(env.host, env.service, other ? '后来者' : '输错用户');
    const view = openBindTel();
    const phone = taken ?? freshPhone();
    type(phoneField(), phone);
    let code = '0000';
    if (!other) {
      fireEvent.click(codeButton());
      const sent = await codeFromTip();
      // The code sent could itself be 0000, and 0001 is typed in that case, so the typed code is
      // wrong whatever was sent.
      code = sent === '0000' ? '0001' : '0000';
    }
    // Drops the tip with the code, so that the refusal is the one toast left to compare.
    env.host.resetRecord();
    type(codeField(), code);
    fireEvent.click(bindButton());
    await waitFor(() => expect(toastTexts(env.host)).toEqual(['请检查手机号是否已被绑定!']));
    expect(view.current()).toBe('BindTel');
    expect([phoneField().value, codeField().value]).toEqual([phone, code]);
  });
});
