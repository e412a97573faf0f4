/*
 * Drives the first-run dialogs through `util`, as start-up does, against a test host with a
 * simulated clock. Each test opens the agreement or the permission request, presses buttons by
 * their label, moves time on with `advanceFrames`, then checks the screen, the start-up callback
 * and what the host recorded: stored texts, exits, opened pages and permission requests. How far
 * time moves before a press matters, because the popup refuses to close while it is still fading
 * in. The tests follow the agreement on both of its pages, a later start where it is skipped, and
 * the permission request by itself.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { advanceFrames, useFrameTimers } from '../../../test/frameTimers';
import type { TestHost } from '../../../test/host/createTestHost';
import { installTestHost } from '../../../test/host/installTestHost';
import { FIRST_IN_KEY } from '../../account/UserInfoMgr';
import { PageLauncher } from '../../ui/overlays/PageLauncher';
import { PopupHost } from '../../ui/overlays/PopupHost';
import { util } from '../util';

let host: TestHost;

beforeAll(async () => {
  // loaded once here, so that the lazy loads of util resolve at once under fake timers
  await import('./firstRunDialogs');
});

// The host is awaited on the real clock; the popup host mounts after the fake timers are in place,
// so its fades advance only when a test moves time on.
beforeEach(async () => {
  host = await installTestHost();
  useFrameTimers();
  render(
    <>
      <PopupHost />
      <PageLauncher />
    </>,
  );
});

// Back to the real clock, so that the next `beforeEach` does not await its host under fake timers.
afterEach(() => {
  vi.useRealTimers();
});

/** Moves time on in display frames, so the popup host redraws between its timers. */

const text = () => document.body.textContent ?? '';
/**
 * The whole text must match: "不同意" does not hit the button "不同意并退出", and "同意并继续" does not hit the
 * first page's last paragraph, which quotes that label. `getByText` throws on no match or several,
 * so a press also proves that exactly one such element is there.
 */
const press = (label: string) => fireEvent.click(screen.getByText(label, { exact: true }));

/** Starts the agreement step as start-up does and lets the dialog come up. */
async function checkAgreement(): Promise<ReturnType<typeof vi.fn>> {
  const callback = vi.fn();
  util.checkAgreement(callback);
  // Long enough for the fade-in to end, so the next press can close the dialog.
  await advanceFrames(300);
  return callback;
}

const FIRST_PAGE = [
  '感谢您信任并使用本产品！',
  '我们将继续按照工信部要求，保护您的隐私和个人信息安全，您可以通过阅读《用户协议》和《隐私政策》了解详情。',
  '在上述协议中，将向您明示我们如何提供服务并保证您的信息安全和用户权益，如何使用、收集、保存、共享和保护您的相关信息，以及为您提供了访问、修改和删除和您相关的信息的方式。',
  '我们会严格按照您的授权，在上述协议约定的范围内收集、存储和使用您的注册信息、设备信息、日志信息、语音信息，保障您的权益。',
  '如果您已经充分阅读、理解上述协议，请点击“同意并继续”开始接受我们的服务。',
];
const SECOND_PAGE = [
  '您需要同意《用户协议》和《隐私政策》才能使用本产品。',
  '如果您不同意，很遗憾我们无法为您提供服务。',
];

describe('the agreement dialog on a first run', () => {
  it('explains on its first page, with the buttons "不同意" and "同意并继续"', async () => {
    await checkAgreement();
    expect(screen.getByText('用户协议和隐私政策提示')).toBeTruthy();
    // Compared with the text of the whole body, because links and bold words split a paragraph
    // into nested elements and no single one holds the full sentence as its own text.
    for (const paragraph of FIRST_PAGE) expect(text()).toContain(paragraph);
    expect(screen.getByText('不同意', { exact: true })).toBeTruthy();
    expect(screen.getByText('同意并继续')).toBeTruthy();
  });

  it('a first refusal shows the second page and keeps the app; a second one ends it without storing anything', async () => {
    const callback = await checkAgreement();
    press('不同意');
    await advanceFrames(20);
    expect(screen.getByText('用户协议和隐私政策提示')).toBeTruthy();
    for (const paragraph of SECOND_PAGE) expect(text()).toContain(paragraph);
    // The second page replaces the first rather than being added below it.
    expect(text()).not.toContain(FIRST_PAGE[0]);
    expect(host.record.exited).toBe(0);

    press('不同意并退出');
    await advanceFrames(300);
    expect(host.record.exited).toBe(1);
    expect(host.storeTexts.has(FIRST_IN_KEY)).toBe(false);
    // After a refusal start-up gets no answer at all, not even false.
    expect(callback).not.toHaveBeenCalled();
  });

  it.each([
    ['first', [] as string[]],
    ['second', ['不同意']],
  ])(
    'on the %s page, "同意并继续" stores the acceptance, goes on, and brings up the permission request after the fade-out',
    async (_page, before) => {
      const callback = await checkAgreement();
      for (const label of before) press(label);
      await advanceFrames(20);

      press('同意并继续');
      // Checked before time moves: the callback runs within the tap itself and does not wait for
      // the fade-out or the permission request.
      expect(callback).toHaveBeenCalledExactlyOnceWith(true);
      await advanceFrames(100);
      expect(host.storeTexts.get(FIRST_IN_KEY)).toBe('true');
      // still fading out: the permission request waits in line
      expect(screen.queryByTestId('permission-request-dialog')).toBeNull();

      await advanceFrames(300);
      expect(screen.queryByTestId('agreement-dialog')).toBeNull();
      expect(screen.getByText('权限申请提示')).toBeTruthy();
      // modal as well: the back key stays with the popup
      expect(host.pressBack()).toBe(true);
    },
  );

  it('a tap while the dialog still fades in is no consent: nothing is stored and start-up waits; the next tap agrees', async () => {
    const callback = vi.fn();
    util.checkAgreement(callback);
    // Stops in the middle of the fade-in: `closepop` then answers false, and `agree` returns
    // before it stores or calls anything.
    await advanceFrames(40);
    press('同意并继续');
    await advanceFrames(400);
    expect(callback).not.toHaveBeenCalled();
    expect(host.storeTexts.has(FIRST_IN_KEY)).toBe(false);
    expect(screen.getByTestId('agreement-dialog')).toBeTruthy();

    press('同意并继续');
    expect(callback).toHaveBeenCalledExactlyOnceWith(true);
    await advanceFrames(400);
    expect(host.storeTexts.get(FIRST_IN_KEY)).toBe('true');
    expect(screen.queryByTestId('agreement-dialog')).toBeNull();
    // Two taps on the agree button, yet one permission request: the ignored tap queued none.
    expect(screen.getAllByText('权限申请提示')).toHaveLength(1);
    fireEvent.click(screen.getByText('不同意', { exact: true }));
    await advanceFrames(400);
    expect(screen.queryByTestId('popup-layer')).toBeNull();
  });

  it('a refusal after a tap during the fade-in ends the app with nothing stored, so the next start asks again', async () => {
    const callback = vi.fn();
    util.checkAgreement(callback);
    await advanceFrames(40);
    press('同意并继续');
    await advanceFrames(400);
    press('不同意');
    await advanceFrames(20);
    press('不同意并退出');
    await advanceFrames(300);
    expect(host.record.exited).toBe(1);
    expect(host.storeTexts.has(FIRST_IN_KEY)).toBe(false);
    expect(callback).not.toHaveBeenCalled();
  });

  // Both pages use the same links, so each link is tried on each page; `before` lists the presses
  // that lead there.
  it.each([
    ['first', [] as string[], '《用户协议》', 'agreement'],
    ['first', [] as string[], '《隐私政策》', 'privacy'],
    ['second', ['不同意'], '《用户协议》', 'agreement'],
    ['second', ['不同意'], '《隐私政策》', 'privacy'],
  ])('on the %s page, %s opens its page and leaves the dialog up', async (_page, before, link, page) => {
    await checkAgreement();
    for (const label of before) press(label);
    await advanceFrames(20);
    press(link);
    expect(host.record.opened).toEqual([{ page }]);
    expect(screen.getByTestId('agreement-dialog')).toBeTruthy();
  });

  it('takes the back key: the user must choose', async () => {
    await checkAgreement();
    // True means that the key was handled, so the host does not act on it; the dialog stays and
    // the app is not ended.
    expect(host.pressBack()).toBe(true);
    await advanceFrames(300);
    expect(screen.getByTestId('agreement-dialog')).toBeTruthy();
    expect(host.record.exited).toBe(0);
  });
});

describe('the agreement step after the first run', () => {
  it('shows nothing and goes on at once', async () => {
    host.storeTexts.set(FIRST_IN_KEY, 'true');
    const callback = await checkAgreement();
    // Called with no argument at all, which sets this case apart from the true that follows a
    // fresh consent.
    expect(callback).toHaveBeenCalledExactlyOnceWith();
    expect(screen.queryByTestId('popup-layer')).toBeNull();
  });
});

describe('the permission request dialog', () => {
  async function showPermissions(): Promise<void> {
    util.checkPermissions();
    await advanceFrames(300);
  }

  it('explains the two permissions', async () => {
    await showPermissions();
    expect(text()).toContain(
      '为了确保您的账户安全，提供完整的服务，我们需要向您申请权限，您可以在系统提示中自主选择允许/拒绝获取权限：',
    );
    expect(screen.getByText('您可以在系统提示中自主选择允许/拒绝获取权限：')).toBeTruthy();
    for (const line of [
      '读取手机状态和身份',
      '进行版本和设备校验，验证用户身份，防止恶意破解。',
      '读取和写入SD卡',
      '缓存首次启动标记；读取本地文件及导出文件。',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
  });

  it.each([
    ['同意并申请', [['android.permission.WRITE_EXTERNAL_STORAGE', 'android.permission.READ_EXTERNAL_STORAGE']]],
    ['不同意', []],
  ])('"%s" closes the dialog; the system is asked for %j', async (label, asked) => {
    // Scripts a refusal by the system, so the agreeing case also shows that a denied permission
    // brings up no further popup.
    host.script.permissions['android.permission.WRITE_EXTERNAL_STORAGE'] = 'denied';
    await showPermissions();
    press(label);
    await advanceFrames(400);
    expect(screen.queryByTestId('permission-request-dialog')).toBeNull();
    // The agreeing case expects one request holding both permissions, in the order of
    // `FIRST_RUN_PERMISSIONS`; the refusing case expects no request.
    expect(host.record.permissionRequests).toEqual(asked);
    // the answers are not looked at: nothing follows a refusal
    expect(screen.queryByTestId('popup-layer')).toBeNull();
  });
});
