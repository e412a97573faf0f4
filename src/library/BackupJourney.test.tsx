/*
 * Plays a user's way through the real screens: record, save, answer the offer to back up, and read
 * the mark on the file's row. The helpers press buttons by their labels and wait for each screen
 * to follow, while BackupMgr works in the background against the service behind env. Both tests
 * share that host, the file folder and the manager's state, so recordings made in the first are
 * still listed in the second.
 */
import { rm } from 'node:fs/promises';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { renderScreens } from '../../test/kit/renderScreens';
import {
  envelope,
  hostWithService,
  lastAlert,
  loginByPhone,
  pressAlertButton,
  toastTexts,
} from '../../test/kit/serviceKit';
import { tabs } from '../app/routes';
import { AudioRecorder } from '../record/Recorder';
import { MainTabs } from '../ui/navigation/MainTabs';
import { audioMgr } from './AudioMgr';
import { BACKUP_TIPS, BackupMgr } from './BackupMgr';

// From the first saved recording to the files tab's marks, through the real service.

const AppTabs = () => <MainTabs tabs={tabs} />;
const env = hostWithService();

beforeAll(async () => {
  // Emptied first so that the two recordings get the names 新建录音.mp3 and 新建录音_1.mp3; a leftover
  // file could shift both.
  await rm(audioMgr.getFileDir(), { recursive: true, force: true });
  await audioMgr.init();
  await loginByPhone();
  await BackupMgr.start();
});

const press = (label: string) => fireEvent.click(screen.getByLabelText(label));

async function recordAndSave(view: ReturnType<typeof renderScreens>) {
  act(() => view.ref.navigate('TAB', { screen: 'MainScene' }));
  // The button with this test id changes its label with the recorder's state, and press throws on
  // a label that is not there yet.
  await waitFor(() => expect(screen.getByTestId('record-main').getAttribute('aria-label')).toBe('开始录音'));
  press('开始录音');
  await waitFor(() => expect(screen.getByTestId('record-main').getAttribute('aria-label')).toBe('暂停录音'));
  await act(() => env.host.recorder.capture(1500));
  press('保存');
  await waitFor(() => expect(view.current()).toBe('FilesScene'));
  await waitFor(() => expect(screen.getAllByTestId('file-row-main').length).toBeGreaterThan(0));
}

/** The mark of a file's row on the files tab, as its label reads. */
function markOf(name: string): string | null {
  let row = screen.getByLabelText(name) as HTMLElement | null;
  // Climbs to the nearest ancestor numbered like file-row-0; file-row-main has no digits, so the
  // climb goes past it.
  while (row && !/^file-row-\d+$/.test(row.getAttribute('data-testid') ?? '')) row = row.parentElement;
  if (!row) throw new Error(`no row of ${name}`);
  const mark = within(row).queryByTestId(/^backup-mark-/);
  return mark?.getAttribute('aria-label') ?? null;
}

describe('after the first saved recording', { timeout: 60_000 }, () => {
  it('asks once whether to back up; "开启" backs the recordings up and marks their rows', async () => {
    const view = renderScreens({ TAB: AppTabs }, ['TAB'], { popups: true });
    await recordAndSave(view);
    const offer = lastAlert(env.host);
    expect([offer.title, offer.buttons.map((b) => b.text)]).toEqual([BACKUP_TIPS.offerTitle, ['暂不', '开启']]);
    await waitFor(() => expect(screen.getByLabelText('新建录音.mp3')).toBeTruthy());
    expect(markOf('新建录音.mp3')).toBeNull();
    pressAlertButton(env.host, '开启');
    expect(toastTexts(env.host)).toContain('已开启备份');
    await waitFor(() => expect(markOf('新建录音.mp3')).toBe('已备份'), { timeout: 20_000 });

    // Counted after the first offer, so an equal count after the second save shows that the
    // question did not return.
    const alerts = env.host.record.alerts.length;
    await recordAndSave(view);
    await waitFor(() => expect(markOf('新建录音_1.mp3')).toBe('已备份'), { timeout: 20_000 });
    expect(env.host.record.alerts).toHaveLength(alerts);
    await AudioRecorder.stopRecording().catch(() => undefined);
  });

  it('marks a file waiting while the service is out of reach, and failed when it refuses the file', async () => {
    BackupMgr.setEnabled(true);
    const view = renderScreens({ TAB: AppTabs }, ['TAB'], { popups: true });
    env.service.override('backup/Save', () => ({ hangUp: true }));
    await recordAndSave(view);
    // Takes the first listed file as the one just saved, since earlier recordings are in the
    // folder too.
    const [{ name }] = await audioMgr.getAppFileList();
    await waitFor(() => expect(markOf(name)).toBe('等待备份'), { timeout: 20_000 });
    await waitFor(() => expect(BackupMgr.snapshot().pause).toBe('network'), { timeout: 20_000 });

    env.service.reset();
    env.service.override('backup/Save', () => envelope(400, '参数格式错误: name'));
    // Nothing is pressed between the two marks: the manager's own retry meets the 400, which fails
    // the file instead of pausing.
    await waitFor(() => expect(markOf(name)).toBe('备份失败'), { timeout: 20_000 });
    env.service.reset();
  });
});
