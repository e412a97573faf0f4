/*
 * Checks the backup card inside the me tab: the switch, the note under it, the size texts and the
 * way to the restore screen. The rendered cases go through `MineScene` with the test kit's host
 * and service, while `backupNote` and `roomText` are called directly with made-up values. The
 * managers are shared by all cases, so each case starts logged out and with the switch off.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderScreens } from '../../test/kit/renderScreens';
import { hostWithService, loginByPhone } from '../../test/kit/serviceKit';
import { AppEvent } from '../app/AppEvent';
import { appEvents } from '../app/eventChannel';
import { BackupMgr } from '../library/BackupMgr';
import { backupNote, roomText } from './BackupCard';
import { MineScene } from './MineScene';
import { UserInfoMgr } from './UserInfoMgr';

const env = hostWithService();

beforeAll(() => BackupMgr.start());
beforeEach(() => {
  UserInfoMgr.clear();
  appEvents.emit(AppEvent.USERINFOUPDATEKEY);
  BackupMgr.setEnabled(false);
  env.host.resetRecord();
});
afterEach(() => cleanup());

const RestoreStub = () => null;
const renderMine = () => renderScreens({ TAB: MineScene, BackupRestore: RestoreStub });
const backupSwitch = () => screen.getByRole('switch', { name: '备份' }) as HTMLInputElement;
const note = () => screen.getByTestId('backup-note').textContent;

describe('the switch "备份"', () => {
  it('is off at first and, logged out, leads to the login instead of turning on', () => {
    const view = renderMine();
    expect(backupSwitch().checked).toBe(false);
    expect(note()).toBe('开启后录音会备份到您的账号');
    fireEvent.click(backupSwitch());
    expect(view.current()).toBe('Login');
    expect(BackupMgr.snapshot().enabled).toBe(false);
  });

  it('turns on for a logged-in user and shows the room used of the quota', async () => {
    await loginByPhone();
    renderMine();
    fireEvent.click(backupSwitch());
    await waitFor(() => expect(note()).toBe('已用 0B / 1.0G'));
    expect(backupSwitch().checked).toBe(true);
    expect(env.host.storeTexts.get('BACKUP_SWITCH')).toBe('true');
    fireEvent.click(backupSwitch());
    await waitFor(() => expect(backupSwitch().checked).toBe(false));
  });

  it.each([
    ['login', '登录已过期，请重新登录后继续备份'],
    ['network', '网络不可用，恢复后继续备份'],
    ['quota', '备份空间已满，已用 1.0G / 1.0G'],
  ] as const)('tells why backups wait (%s): "%s"', (pause, text) => {
    // Exactly 1024 ** 3 bytes: three divisions by 1024 leave 1, written as 1.0G. The figures are
    // passed for all three pauses, yet only the quota note shows them. `waiting: 2` proves that a
    // pause wins over the count of waiting recordings.
    const usage = { used: 1024 ** 3, quota: 1024 ** 3, count: 3, bytes: 10 };
    expect(backupNote({ enabled: true, active: true, usage, pause, waiting: 2 }, true)).toBe(text);
  });

  // The edges of the units: 1023 stays in bytes, 1536 / 1024 gives 1.5, and 12.34 is rounded to
  // one decimal.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1536, '1.5K'],
    [12.34 * 1024 ** 2, '12.3M'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(roomText(bytes)).toBe(text);
  });
});

describe('"从备份恢复"', () => {
  it.each([
    [false, 'Login'],
    [true, 'BackupRestore'],
  ])('logged in %s, opens %s', async (loggedIn, route) => {
    if (loggedIn) await loginByPhone();
    const view = renderMine();
    fireEvent.click(screen.getByLabelText('从备份恢复'));
    expect(view.current()).toBe(route);
  });
});
