import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { toneMp3 } from '../../test/host/mp3Tone';
import { renderScreens } from '../../test/kit/renderScreens';
import { hostWithService, loginByPhone, toastTexts } from '../../test/kit/serviceKit';
import { tabs } from '../app/routes';
import { audioMgr } from '../library/AudioMgr';
import { LibraryMeta } from '../library/LibraryMeta';
import { MarkStore } from '../library/MarkStore';
import { MAX_MARKS } from '../library/Marks';
import { MainTabs } from '../ui/navigation/MainTabs';
import { FADE_IN_MS } from '../ui/overlays/PopupQueue';
import { TRACE_LENGTH } from './LevelTrace';
import { AudioRecorder } from './Recorder';
import { RECORD_TIPS } from './RecordSession';

// Marks set while recording and the live level: what the recording tab shows, and what the
// library keeps of them once the recording is saved, discarded or cut off by a crash.

const AppTabs = () => <MainTabs tabs={tabs} />;
const env = hostWithService();
const lib = () => audioMgr.getFileDir();
const tmp = () => audioMgr.getTmpRecordFilePath();

beforeAll(async () => {
  await loginByPhone();
});

beforeEach(async () => {
  await AudioRecorder.stopRecording();
  for (const dir of [lib(), LibraryMeta.library().metaDir]) await rm(dir, { recursive: true, force: true });
  await rm(tmp(), { force: true });
  await rm(MarkStore.pendingPath(), { force: true });
  await audioMgr.init();
  env.host.resetRecord();
  env.host.script.permissions = {};
  env.host.script.callState = 0;
  env.host.recorder.script.level = 0.3;
  // the app's clock stands still but for what a test lets go by, as the recorder's time does
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => vi.useRealTimers());

async function openRecording() {
  const view = renderScreens({ TAB: AppTabs }, ['TAB'], { popups: true });
  await waitFor(() => expect(screen.getByTestId('record-main')).toBeTruthy());
  return view;
}

const press = (label: string) => fireEvent.click(screen.getByLabelText(label));
/** The recorder hears `ms` more, as that time goes by on the app's clock, and reports it. */
const capture = (ms: number) => {
  vi.setSystemTime(Date.now() + ms);
  return act(() => env.host.recorder.capture(ms));
};
const mark = () => act(() => fireEvent.click(screen.getByLabelText('添加标记')));
const bars = () => screen.getByTestId('level-wave').children.length;

async function startRecording() {
  press('开始录音');
  await waitFor(() => expect(screen.getByLabelText('暂停录音')).toBeTruthy());
}

describe('the live level', { timeout: 30_000 }, () => {
  it('scrolls in while recording, the newest at the right; stands still while paused', async () => {
    await openRecording();
    await startRecording();
    // the pulse until the meter's first numbers come
    expect(screen.getByTestId('record-animation')).toBeTruthy();
    await capture(1000);
    // one bar a twentieth of a second, at the right edge
    expect(bars()).toBe(20);
    const wave = screen.getByTestId('level-wave');
    expect(getComputedStyle(wave).justifyContent).toBe('flex-end');
    await capture(10_000);
    expect(bars()).toBe(TRACE_LENGTH);
    press('暂停录音');
    await waitFor(() => expect(screen.getByLabelText('录音已暂停')).toBeTruthy());
    env.host.recorder.script.level = 0.9;
    const before = wave.innerHTML;
    await capture(2000);
    expect(wave.innerHTML).toBe(before);
    // the mode strip and the record button are where they were
    expect(screen.getByTestId('record-main')).toBeTruthy();
  });
});

describe('marks while recording', { timeout: 30_000 }, () => {
  it('the flag marks the recorded time with a short vibration; the saved recording keeps the marks', async () => {
    await openRecording();
    await startRecording();
    await mark();
    await capture(1500);
    await mark();
    await capture(1000);
    expect(screen.getByTestId('record-mark-count').textContent).toBe('2');
    expect(env.host.record.vibrations).toEqual([30, 30]);
    press('保存');
    await waitFor(() => expect(toastTexts(env.host)).toContain('保存成功'));
    const marks = await MarkStore.read('新建录音.mp3');
    expect(marks).toHaveLength(2);
    expect(marks.map((m) => m.at)).toEqual([0, 1500]);
    expect(existsSync(MarkStore.pendingPath())).toBe(false);
  });

  it('a crash keeps the marks set before it: the next start saves the recording with them, at most at its end', async () => {
    await openRecording();
    await startRecording();
    await capture(1000);
    await mark();
    await capture(1000);
    // the run is cut off here: what the recorder wrote and the marks beside it stay; a mark past
    // the audio that reached the file (the last moment a crash loses) stands at its end
    await MarkStore.savePending([...(await MarkStore.readPending()), { at: 60_000, name: '' }]);
    await AudioRecorder.stopRecording();
    await writeFile(tmp(), await toneMp3(2));
    expect(await audioMgr.saveLastBreakRecord()).toBe(true);
    const marks = await MarkStore.read('新建录音.mp3');
    expect(marks.map((m) => m.at)).toEqual([expect.any(Number), expect.any(Number)]);
    expect(marks[0].at).toBe(1000);
    expect(Math.abs(marks[1].at - 2000)).toBeLessThan(150);
    expect(existsSync(MarkStore.pendingPath())).toBe(false);
  });

  it('discarding forgets the marks; the next recording starts with none', async () => {
    await openRecording();
    await startRecording();
    await mark();
    press('删除');
    // asked first, as every discard is
    const question = await screen.findByTestId('alert-dialog');
    await act(() => new Promise((r) => setTimeout(r, FADE_IN_MS + 50)));
    fireEvent.click(within(question).getByLabelText('删除'));
    await waitFor(() => {
      expect(screen.getByLabelText('开始录音')).toBeTruthy();
      expect(screen.getByTestId('record-main').getAttribute('aria-disabled')).not.toBe('true');
    });
    expect(existsSync(MarkStore.pendingPath())).toBe(false);
    await startRecording();
    expect(screen.queryByTestId('record-mark-count')).toBeNull();
    await capture(1000);
    press('保存');
    await waitFor(() => expect(toastTexts(env.host)).toContain('保存成功'));
    expect(await MarkStore.read('新建录音.mp3')).toEqual([]);
  });

  it('1,000 marks are kept; one more is refused with a tip', { timeout: 60_000 }, async () => {
    await openRecording();
    await startRecording();
    await capture(1000);
    await act(async () => {
      for (let i = 0; i < MAX_MARKS; i++) fireEvent.click(screen.getByLabelText('添加标记'));
      await MarkStore.readPending();
    });
    expect(screen.getByTestId('record-mark-count').textContent).toBe(String(MAX_MARKS));
    await mark();
    expect(toastTexts(env.host)).toEqual([RECORD_TIPS.marksFull]);
    press('保存');
    await waitFor(() => expect(toastTexts(env.host)).toContain('保存成功'));
    expect(await MarkStore.read('新建录音.mp3')).toHaveLength(MAX_MARKS);
  });
});
