/*
 * Checks how each answer to a permission request becomes true or false and when the reminder popup
 * comes up. The host's script supplies the answer, and a mounted PopupHost draws the reminder.
 * Nothing here switches to frame timers, so the tests wait for popups to come and go instead of
 * advancing the time.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestHost } from '../../../test/host/createTestHost';
import { installTestHost } from '../../../test/host/installTestHost';
import { popupUp } from '../../../test/kit/popups';
import { util } from '../../app/util';
import type { PermissionAnswer } from '../../platform/types';
import { PopupHost } from '../overlays/PopupHost';
import { PERMISSIONS, PermissionService } from './PermissionService';

let host: TestHost;
beforeEach(async () => {
  host = await installTestHost();
  render(<PopupHost />);
});
// The spies sit on console and util, which outlive a single test, so they are taken off again.
afterEach(() => vi.restoreAllMocks());

/**
 * Polls, because a closed popup stays drawn until its 200 ms fade-out ends.
 */
const reminderGone = () => waitFor(() => expect(screen.queryByTestId('permission-reminder')).toBeNull());

describe('requestPermission', () => {
  // Each row gives a name, the scripted answer, the expected result and whether the reminder
  // shows. Only 'never_ask_again' brings it up; a plain 'denied' can be asked again, and a
  // throwing function stands for a request that fails.
  it.each<[string, PermissionAnswer | (() => PermissionAnswer), boolean, boolean]>([
    ['granted', 'granted', true, false],
    ['denied', 'denied', false, false],
    ['denied for good', 'never_ask_again', false, true],
    [
      'a failed request',
      () => {
        throw new Error('activity gone');
      },
      false,
      false,
    ],
  ])('%s (answer %s) yields %s, reminder shown: %s', async (_name, answer, expected, reminder) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // the reminder is loaded when first asked for, so it comes up a while after the answer
    const asked = vi.spyOn(util, 'goSetting');
    host.script.permissions[PERMISSIONS.RECORD_AUDIO] = answer;
    expect(await PermissionService.requestPermission('请求录音权限', PERMISSIONS.RECORD_AUDIO)).toBe(expected);
    // The spy still calls the real goSetting. Its count is settled once the request resolves, so a
    // row without a reminder needs no wait.
    expect(asked).toHaveBeenCalledTimes(reminder ? 1 : 0);
    if (reminder) await popupUp();
    expect(screen.queryByTestId('permission-reminder') !== null).toBe(reminder);
    // Looks for this one message among all warnings, so others do not matter; it is expected just
    // for the row whose answer is a function.
    expect(warn.mock.calls.some((c) => c[0] === 'requestPermission err ')).toBe(typeof answer === 'function');
  });

  it('the reminder opens the permission settings from "去开启" and only closes from its cross', async () => {
    host.script.permissions[PERMISSIONS.WRITE_EXTERNAL_STORAGE] = 'never_ask_again';
    await PermissionService.requestPermission('请求存储权限', PERMISSIONS.WRITE_EXTERNAL_STORAGE);
    await popupUp();
    expect(screen.getByText('权限开启提醒')).toBeTruthy();
    // The back key is taken by the popup, and the reminder stays up for the cross to close.
    expect(host.pressBack()).toBe(true);
    fireEvent.click(screen.getByTestId('permission-reminder-close'));
    await reminderGone();
    expect(screen.queryByTestId('permission-reminder')).toBeNull();

    await PermissionService.requestPermission('请求存储权限', PERMISSIONS.WRITE_EXTERNAL_STORAGE);
    // comes up once the one before has gone and its close's function has run
    await popupUp();
    // Still zero after the first reminder, so closing by the cross did not open the settings.
    expect(host.record.permissionSettingsOpened).toBe(0);
    fireEvent.click(screen.getByText('去开启'));
    await reminderGone();
    expect(screen.queryByTestId('permission-reminder')).toBeNull();
    // Waited for separately, since the settings may open only after the card has gone.
    await waitFor(() => expect(host.record.permissionSettingsOpened).toBe(1));
  });
});

describe('requestPermissions', () => {
  it('asks for all at once and ignores a failure', async () => {
    // A rejection here must not reach the caller, which is promised undefined whatever the user
    // answers.
    host.platform.permissions.requestMultiple = () => Promise.reject(new Error('busy'));
    await expect(
      PermissionService.requestPermissions([PERMISSIONS.WRITE_EXTERNAL_STORAGE, PERMISSIONS.READ_EXTERNAL_STORAGE]),
    ).resolves.toBeUndefined();
  });
});
