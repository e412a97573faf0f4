/*
 * Drives the recording tab inside the app's real tab bar against a scripted host, and checks three
 * sides of each step: what the screen shows (labels, time, toasts, dialogs), which calls reached
 * the recorder, and which files are on disk. A test scripts a fault, permission or call state,
 * opens the tab, presses controls by their labels and lets time go by with `capture`, which moves
 * the app's clock and the recorder together. The host, the login and the library folder are shared
 * by the whole file, so each test leans on `beforeEach` for a neutral start, and a test that
 * clears the login has to put it back.
 */
import { existsSync } from 'node:fs';
import { readdir, rm, writeFile } from 'node:fs/promises';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { toneMp3 } from '../../test/host/mp3Tone';
import { popupUp } from '../../test/kit/popups';
import { renderScreens } from '../../test/kit/renderScreens';
import { hostWithService, loginByPhone, toastTexts } from '../../test/kit/serviceKit';
import { UserInfoMgr } from '../account/UserInfoMgr';
import { MainMgr } from '../app/MainMgr';
import { tabs } from '../app/routes';
import { audioMgr } from '../library/AudioMgr';
import { ServiceApi } from '../net/ServiceApi';
import { RECORDER_PROGRESS_EVENT } from '../platform/types';
import { MainTabs } from '../ui/navigation/MainTabs';
import { PERMISSIONS } from '../ui/permission/PermissionService';
import { CALL_ALERT } from './callAlert';
import { AudioRecorder } from './Recorder';
import { PAUSE_AFTER_MS, RECORD_TIPS } from './RecordSession';

const AppTabs = () => <MainTabs tabs={tabs} />;

const env = hostWithService();
/**
 * Asked for at each use rather than once as the module loads, which would be before `beforeAll`
 * has logged in.
 */
const lib = () => audioMgr.getFileDir();
const tmp = () => audioMgr.getTmpRecordFilePath();

// One login serves the whole file; without it a press on the start button leads to the login
// screen, as the first test shows.
beforeAll(async () => {
  await loginByPhone();
});

beforeEach(async () => {
  const { host } = env;
  // Stopped before the files go, so that a recording left running by the previous test is not
  // still at work on the temporary file being removed.
  await AudioRecorder.stopRecording();
  await rm(lib(), { recursive: true, force: true });
  await rm(tmp(), { force: true });
  await audioMgr.init();
  // Emptied in place, so the host keeps writing to the same arrays. Many tests compare a whole
  // list, such as `toEqual([tip])`, and one entry left from an earlier test would fail them.
  host.record.toasts.length = 0;
  host.record.opened.length = 0;
  host.record.permissionRequests.length = 0;
  host.recorder.calls.length = 0;
  // Back to no fault and no call; these scripts live on the shared host, so a value set by one
  // test would otherwise reach the next.
  host.script.permissions = {};
  host.script.callState = 0;
  host.script.copyFault = null;
  host.script.recordingLiveElsewhere = false;
  host.recorder.script.refuse = null;
  host.recorder.script.storageFullAt = null;
  // the app's clock stands still but for what a test lets go by, as the recorder's time does
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  // The spies sit on shared objects such as `env.host.platform.fs`; a held `copy` left in place
  // would also hold up the saves of later tests.
  vi.restoreAllMocks();
});

/** The app's tabs with the recording tab in front, and the popup host. */
async function openRecording() {
  const view = renderScreens({ TAB: AppTabs }, ['TAB'], { popups: true });
  // The button being there does not mean that the recovery begun on mounting is over: the screen
  // does not wait for it, so tests with a leftover file wait for its outcome themselves.
  await waitFor(() => expect(screen.getByTestId('record-main')).toBeTruthy());
  return view;
}

const mainButton = () => screen.getByTestId('record-main');
/**
 * The main button's label stands for the state: 开始录音 when idle, 暂停录音 while recording, 继续录音 while
 * paused.
 */
const mainLabel = () => mainButton().getAttribute('aria-label');
const time = () => screen.getByTestId('record-time').textContent;
/**
 * `getByLabelText` throws unless exactly one element matches, so a press also proves that the
 * control is there. While the discard question is up "删除" can match twice, which is why its
 * buttons are looked up `within` the dialog.
 */
const press = (label: string) => fireEvent.click(screen.getByLabelText(label));
/**
 * Sorted because `readdir` promises no order.
 */
const libraryNames = async () => (await readdir(lib())).sort();
/** `ms` go by on the app's clock (faked, see beforeEach). */
const clockMoves = (ms: number) => vi.setSystemTime(Date.now() + ms);
/** The recorder hears `ms` more, as that time goes by, and reports it; the screen redraws. */
const capture = (ms: number) => {
  // The clock moves before the recorder reports, so code run by the report already sees the new
  // time.
  clockMoves(ms);
  return act(() => env.host.recorder.capture(ms));
};

/** Idle again, with the controls taking presses. */
async function idle() {
  await waitFor(() => {
    expect(mainLabel()).toBe('开始录音');
    // The label alone is not enough: a button that reads 开始录音 but is still disabled would swallow
    // the next press.
    expect(mainButton().getAttribute('aria-disabled')).not.toBe('true');
  });
}

/** "删除", then the question's own "删除" once the question is fully up. */
async function discard() {
  press('删除');
  const question = await screen.findByTestId('alert-dialog');
  await popupUp();
  fireEvent.click(within(question).getByLabelText('删除'));
}

/**
 * Expects an idle screen that may record; returns once the button offers a pause, so `capture` can
 * follow at once.
 */
async function startRecording() {
  press('开始录音');
  await waitFor(() => expect(mainLabel()).toBe('暂停录音'));
}

describe('starting', () => {
  it('without a login opens the login screen and the time stays 00:00', async () => {
    const info = UserInfoMgr.getInfo();
    UserInfoMgr.clear();
    // The `finally` restores the user even when an assertion fails, since the later tests share
    // this login.
    try {
      const view = await openRecording();
      press('开始录音');
      await waitFor(() => expect(view.current()).toBe('Login'));
      expect(env.host.recorder.calls).toEqual([]);
    } finally {
      if (info) UserInfoMgr.initUser(info);
    }
    await waitFor(() => expect(UserInfoMgr.checkIsLogin()).toBe(true));
  });

  it('while start-up is still reading the stored login waits for it, then records for that user', async () => {
    const info = UserInfoMgr.getInfo();
    // Both halves of the login, the user and the stored id with its token, are read before
    // `clear()` so that they can be put back below.
    const login = UserInfoMgr.getLocalInfo();
    let restored: () => void = () => undefined;
    // A promise executor runs at once, so `restored` is already the real resolver when the spy is
    // in place; the no-op is just its initial value.
    vi.spyOn(MainMgr, 'loginRestored').mockReturnValue(new Promise<void>((resolve) => (restored = resolve)));
    UserInfoMgr.clear();
    const view = await openRecording();
    press('开始录音');
    // the start waits on the login being read, not yet sent to the login screen nor at the recorder
    await waitFor(() => expect(MainMgr.loginRestored).toHaveBeenCalled());
    expect(view.current()).toBe('MainScene');
    expect(env.host.recorder.calls).toEqual([]);
    // The login is put back before `restored()` lets the start go on; the other way round the
    // start could find no user and open the login screen.
    if (login) UserInfoMgr.saveLocalinfo(login.uid, login.logintoken);
    if (info) UserInfoMgr.initUser(info);
    restored();
    await waitFor(() => expect(mainLabel()).toBe('暂停录音'));
    expect(view.current()).toBe('MainScene');
    press('保存');
    await idle();
  });

  // Each row holds a name, a setter for the fault and the expected toast; `null` stands for the
  // call alert, which is a dialog and not a toast.
  it.each<[string, () => void, string | null]>([
    [
      'the microphone refused',
      () => (env.host.script.permissions[PERMISSIONS.RECORD_AUDIO] = 'denied'),
      RECORD_TIPS.permission,
    ],
    [
      'the storage refused',
      () => (env.host.script.permissions[PERMISSIONS.WRITE_EXTERNAL_STORAGE] = 'denied'),
      RECORD_TIPS.permission,
    ],
    ['the recorder not prepared', () => (env.host.recorder.script.refuse = 'init'), RECORD_TIPS.startFailed],
    ['the recorder refusing', () => (env.host.recorder.script.refuse = 'start'), RECORD_TIPS.startFailed],
    ['the recorder giving no file', () => (env.host.recorder.script.refuse = 'emptyPath'), RECORD_TIPS.startFailed],
    ['a phone call', () => (env.host.script.callState = 2), null],
    ['a recording live in another tab', () => (env.host.script.recordingLiveElsewhere = true), RECORD_TIPS.startFailed],
  ])('with %s stays idle and tells why', async (_case, refuse, tip) => {
    // The setter runs here and not while the table is built, as `beforeEach` would have reset the
    // script in between.
    refuse();
    await openRecording();
    press('开始录音');
    if (tip) await waitFor(() => expect(toastTexts(env.host)).toEqual([tip]));
    else await waitFor(() => expect(screen.getByText(CALL_ALERT.start)).toBeTruthy());
    expect(mainLabel()).toBe('开始录音');
    expect(time()).toBe('00:00');
    expect(screen.queryByLabelText('保存')).toBeNull();
    // A failed start must not leave a progress listener behind.
    expect(AudioRecorder.listening).toBe(false);
  });

  it('asks for the microphone first and not for storage once it is refused', async () => {
    env.host.script.permissions[PERMISSIONS.RECORD_AUDIO] = 'denied';
    await openRecording();
    press('开始录音');
    await waitFor(() => expect(toastTexts(env.host)).toEqual([RECORD_TIPS.permission]));
    // The whole list is compared: a request for storage would show up as a second entry.
    expect(env.host.record.permissionRequests).toEqual([[PERMISSIONS.RECORD_AUDIO]]);
  });

  it('with the microphone denied for good shows the reminder as well', async () => {
    env.host.script.permissions[PERMISSIONS.RECORD_AUDIO] = 'never_ask_again';
    await openRecording();
    press('开始录音');
    await waitFor(() => expect(screen.getByTestId('permission-reminder')).toBeTruthy());
    expect(toastTexts(env.host)).toEqual([RECORD_TIPS.permission]);
  });

  it('"查看教程" of the call alert opens the tutorial', async () => {
    env.host.script.callState = 2;
    await openRecording();
    press('开始录音');
    await waitFor(() => expect(screen.getByText(CALL_ALERT.title)).toBeTruthy());
    await popupUp();
    // The host reports the back press as handled, yet the alert stays: the next line would throw
    // if its button were gone.
    expect(env.host.pressBack()).toBe(true);
    press('查看教程');
    await waitFor(() => expect(env.host.record.opened).toHaveLength(1));
    expect(env.host.record.opened[0]).toMatchObject({ page: 'tutorial' });
    expect(env.host.record.opened[0].address).toMatch(/voice\/CallRecordingHelp$/);
  });

  it('a double tap gives one start, keeps the screen awake and reports "record"', async () => {
    const awake = vi.spyOn(env.host.platform.keepAwake, 'activate');
    const report = vi.spyOn(ServiceApi, 'uaction');
    await openRecording();
    // Nothing is awaited between the two clicks, so the second lands while the first start is
    // still under way and has to be ignored.
    fireEvent.click(mainButton());
    fireEvent.click(mainButton());
    await waitFor(() => expect(mainLabel()).toBe('暂停录音'));
    expect(env.host.recorder.calls.filter((c) => c.op === 'startRecorder')).toHaveLength(1);
    expect(awake).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledWith('record');
    expect(screen.getByTestId('record-animation')).toBeTruthy();
    expect(screen.queryByTestId('mode-arrow')).toBeNull();
  });

  // The number serves just as a switch: above 0 time goes by through `capture`, with reports; at 0
  // the clock moves alone.
  it.each([
    ['reporting often', 100],
    ['reporting never in between (once a second)', 0],
  ])(
    'the second tap of a double tap, landing once the start is done, does not pause the new recording; a recorder %s',
    async (_case, reportEvery) => {
      await openRecording();
      await startRecording();
      // the guard is timed from the start the recorder confirmed, whether or not it reports meanwhile
      const later = (ms: number) => (reportEvery > 0 ? capture(ms) : clockMoves(ms));
      // With the clock frozen the taps fall at 0 ms and at `PAUSE_AFTER_MS - 100`, both too early.
      // The last 100 ms bring the third to exactly `PAUSE_AFTER_MS`, where a pause is accepted, so
      // the bound itself counts as late enough and the ignored taps do not extend the wait.
      press('暂停录音');
      await later(PAUSE_AFTER_MS - 100);
      press('暂停录音');
      expect(mainLabel()).toBe('暂停录音');
      // Checked at the recorder as well, because the label could still be waiting for a pause in
      // progress.
      expect(env.host.recorder.calls.filter((c) => c.op === 'pauseRecorder')).toHaveLength(0);
      // a pause meant as one works once the recording has run a moment, reported or not
      await later(100);
      press('暂停录音');
      await waitFor(() => expect(mainLabel()).toBe('继续录音'));
      expect(env.host.recorder.calls.filter((c) => c.op === 'pauseRecorder')).toHaveLength(1);
    },
  );

  it('saves a leftover recording first, and does not start when that save fails', async () => {
    await writeFile(tmp(), await toneMp3(1));
    // Set before the tab opens, because mounting already tries to save the leftover: that gives
    // the first "保存失败", and the press on start tries again and gives the second.
    env.host.script.copyFault = 'fail';
    await openRecording();
    await waitFor(() => expect(toastTexts(env.host)).toEqual(['保存失败']));
    press('开始录音');
    await waitFor(() => expect(toastTexts(env.host)).toEqual(['保存失败', '保存失败']));
    expect(mainLabel()).toBe('开始录音');
    // The leftover lies at the path a new recording writes to, so reaching the recorder here could
    // cost the user the old one.
    expect(env.host.recorder.calls).toEqual([]);
    expect(existsSync(tmp())).toBe(true);
    env.host.script.copyFault = null;
    await startRecording();
    // The one file is the leftover, saved by the start itself; the new recording is still running
    // and not in the library yet.
    expect(await libraryNames()).toEqual(['新建录音.mp3']);
  });
});

describe('recording', () => {
  it('pause keeps the time, resume follows the recorder again', async () => {
    await openRecording();
    await startRecording();
    await capture(2000);
    expect(time()).toBe('00:02');
    press('暂停录音');
    await waitFor(() => expect(mainLabel()).toBe('继续录音'));
    // Three seconds pass while paused and must not count: 2 s before and 2 s after the pause read
    // 00:04, not 00:07.
    await capture(3000);
    expect(time()).toBe('00:02');
    press('继续录音');
    await waitFor(() => expect(mainLabel()).toBe('暂停录音'));
    await capture(2000);
    expect(time()).toBe('00:04');
  });

  it('saving twice gives 新建录音.mp3 then 新建录音_1.mp3, each time on the files tab with "保存成功"', async () => {
    const view = await openRecording();
    for (const [n, names] of [
      [1, ['新建录音.mp3']],
      [2, ['新建录音.mp3', '新建录音_1.mp3']],
    ] as const) {
      // The first save ended on the files tab, so the second round has to come back to the
      // recording tab.
      if (n === 2) act(() => view.ref.navigate('TAB', { screen: 'MainScene' }));
      await startRecording();
      await capture(1500);
      press('保存');
      await waitFor(() => expect(view.current()).toBe('FilesScene'));
      expect(toastTexts(env.host).at(-1)).toBe('保存成功');
      expect(await libraryNames()).toEqual(names);
      expect(existsSync(tmp())).toBe(false);
    }
    const info = await audioMgr.getFileInfo(`${lib()}新建录音_1.mp3`);
    // The duration is in microseconds: 1,500 ms recorded should give 1,500,000, within 0.15 s. A
    // missing file counts as 0 and fails the check.
    expect(Math.abs((info?.duration ?? 0) - 1_500_000)).toBeLessThan(150_000);
    expect(toastTexts(env.host)).toEqual(['保存成功', '保存成功']);
  });

  it('discarding asks first, naming the recording and its time; "取消" records on', async () => {
    await openRecording();
    await startRecording();
    await capture(2000);
    press('删除');
    const question = await screen.findByTestId('alert-dialog');
    expect(within(question).getByText('删除录音')).toBeTruthy();
    expect(within(question).getByText('确定删除“新建录音.mp3”（时长00:02）吗？删除后无法恢复。')).toBeTruthy();
    await popupUp();
    fireEvent.click(within(question).getByLabelText('取消'));
    await waitFor(() => expect(screen.queryByTestId('alert-dialog')).toBeNull());
    expect(mainLabel()).toBe('暂停录音');
    // The recorder is not stopped while the question is open, so after "取消" one more second takes
    // the time from 00:02 to 00:03.
    expect(env.host.recorder.calls.filter((c) => c.op === 'stopRecorder')).toHaveLength(0);
    await capture(1000);
    expect(time()).toBe('00:03');
  });

  it('discarding deletes the temporary file and returns to idle with the selector enabled', async () => {
    const asleep = vi.spyOn(env.host.platform.keepAwake, 'deactivate');
    await openRecording();
    await startRecording();
    await capture(1000);
    await discard();
    await idle();
    expect(existsSync(tmp())).toBe(false);
    expect(await libraryNames()).toEqual([]);
    expect(time()).toBe('00:00');
    // The arrow is hidden while recording, so its return shows that a mode can be chosen again.
    expect(screen.getByTestId('mode-arrow')).toBeTruthy();
    expect(asleep).toHaveBeenCalled();
  });

  it('a call saves once, however many progress events find it, and says so once the copy exists', async () => {
    await openRecording();
    await startRecording();
    await capture(1000);
    env.host.script.callState = 2;
    await act(async () => {
      // Five reports arrive with nothing awaited between them, so the later ones find the call
      // while the first save is still running; one `stopRecorder` and one file prove that they
      // were ignored.
      for (let i = 0; i < 5; i++) env.host.sendDeviceEvent(RECORDER_PROGRESS_EVENT, { currentPosition: 1000 + i });
      await env.host.recorder.capture(100);
    });
    await waitFor(() => expect(screen.getByText(CALL_ALERT.saved)).toBeTruthy());
    expect(await libraryNames()).toEqual(['新建录音.mp3']);
    expect(env.host.recorder.calls.filter((c) => c.op === 'stopRecorder')).toHaveLength(1);
    expect(toastTexts(env.host)).toEqual([]);
    expect(mainLabel()).toBe('开始录音');
    // A report that arrives after the save must not move the idle time; taken up, it would read
    // 00:09.
    env.host.sendDeviceEvent(RECORDER_PROGRESS_EVENT, { currentPosition: 9000 });
    expect(time()).toBe('00:00');
  });

  it('a call whose automatic save fails shows "保存失败" and no saved text, and keeps the recording', async () => {
    await openRecording();
    await startRecording();
    await capture(1000);
    env.host.script.copyFault = 'fail';
    env.host.script.callState = 2;
    // The call is noticed when the recorder reports, so a little more has to be captured after the
    // call state changes.
    await capture(100);
    await waitFor(() => expect(toastTexts(env.host)).toEqual(['保存失败']));
    expect(screen.queryByText(CALL_ALERT.saved)).toBeNull();
    expect(existsSync(tmp())).toBe(true);
  });

  it('presses during a save do nothing', async () => {
    // Taken before the spy replaces it; read inside the mock, it would be the mock calling itself.
    const copy = env.host.platform.fs.copy;
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    vi.spyOn(env.host.platform.fs, 'copy').mockImplementation(async (from, to) => {
      await held;
      return copy(from, to);
    });
    const view = await openRecording();
    await startRecording();
    await capture(1000);
    press('保存');
    // Once the copy is called the save is held half-way, and it stays there until `release`, so
    // the presses below surely fall within it.
    await waitFor(() => expect(env.host.platform.fs.copy).toHaveBeenCalledTimes(1));
    // The buttons may be gone during a save, and `press` throws on a missing label, hence the
    // query first.
    for (const label of ['保存', '删除']) if (screen.queryByLabelText(label)) press(label);
    fireEvent.click(mainButton());
    fireEvent.click(mainButton());
    await act(async () => release());
    await waitFor(() => expect(view.current()).toBe('FilesScene'));
    expect(await libraryNames()).toEqual(['新建录音.mp3']);
    // Still the one start from `startRecording`: the two clicks on the main button neither began a
    // new recording nor queued one for after the save.
    expect(env.host.recorder.calls.filter((c) => c.op === 'startRecorder')).toHaveLength(1);
    expect(env.host.recorder.calls.filter((c) => c.op === 'stopRecorder')).toHaveLength(1);
    expect(toastTexts(env.host)).toEqual(['保存成功']);
  });

  it.each(['fail', 'truncate'] as const)(
    'a copy that does %s keeps the temporary file, shows only "保存失败" and stays on the tab',
    async (fault) => {
      const view = await openRecording();
      await startRecording();
      await capture(1000);
      env.host.script.copyFault = fault;
      press('保存');
      await waitFor(() => expect(toastTexts(env.host)).toEqual(['保存失败']));
      expect(view.current()).toBe('MainScene');
      expect(existsSync(tmp())).toBe(true);
      // After a truncated copy too the library stays empty: a partial file must not pass for a
      // saved recording.
      expect(await libraryNames()).toEqual([]);
      expect(mainLabel()).toBe('开始录音');
    },
  );

  it('storage full during a recording saves what was recorded and tells the user', async () => {
    // The limit falls 200 ms into the second `capture(1000)`, so 1,200 ms are kept and the saved
    // file should last about 1,200,000 microseconds.
    env.host.recorder.script.storageFullAt = 1200;
    await openRecording();
    await startRecording();
    await capture(1000);
    await capture(1000);
    await waitFor(() => expect(toastTexts(env.host)).toEqual([RECORD_TIPS.storageFull]));
    expect(await libraryNames()).toEqual(['新建录音.mp3']);
    const info = await audioMgr.getFileInfo(`${lib()}新建录音.mp3`);
    expect(Math.abs((info?.duration ?? 0) - 1_200_000)).toBeLessThan(150_000);
    expect(mainLabel()).toBe('开始录音');
  });

  it('every mode records the same way; while recording only the chosen mode shows, without the arrow', async () => {
    await openRecording();
    const label = (slot: number) => screen.getByTestId(`mode-slot-${slot}`).textContent;
    // The first and last slots are blank, leaving three modes in the middle.
    expect([0, 1, 2, 3, 4].map(label)).toEqual(['', '会议模式', '默认模式', '采证模式', '']);
    // Two ways to choose are covered: scrolling the strip to its left end for 会议模式, and tapping a
    // slot for 采证模式.
    const choices: [string, () => void][] = [
      ['会议模式', () => fireEvent.scroll(screen.getByTestId('mode-strip'), { target: { scrollLeft: 0 } })],
      ['采证模式', () => fireEvent.click(screen.getByTestId('mode-slot-3'))],
    ];
    for (const [mode, choose] of choices) {
      act(choose);
      await startRecording();
      expect([0, 1, 2, 3, 4].map(label).filter(Boolean)).toEqual([mode]);
      expect(screen.queryByTestId('mode-arrow')).toBeNull();
      // Discarded rather than saved, since a save would leave for the files tab and the next round
      // needs the mode strip.
      await discard();
      await idle();
    }
    const starts = env.host.recorder.calls.filter((c) => c.op === 'startRecorder').map((c) => c.args);
    // Both starts must have passed equal arguments, so the mode does not reach the recorder;
    // listing the first one twice also fixes the number of starts at two.
    expect(starts).toEqual([starts[0], starts[0]]);
  });
});

describe('first display', () => {
  it('finishes the recovery before a recording can start', async () => {
    await writeFile(tmp(), await toneMp3(1));
    const copy = env.host.platform.fs.copy;
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Stays `null` until the copy is done, so the later check for 0 proves both that the recovery
    // finished and that the recorder had not been called by then.
    let recorderCallsAtCopy: number | null = null;
    vi.spyOn(env.host.platform.fs, 'copy').mockImplementation(async (from, to) => {
      await held;
      await copy(from, to);
      recorderCallsAtCopy = env.host.recorder.calls.length;
    });
    await openRecording();
    await waitFor(() => expect(env.host.platform.fs.copy).toHaveBeenCalledTimes(1));
    press('开始录音');
    // the start has got as far as its permissions: one that did not wait for the recovery would now reach the recorder
    await waitFor(() =>
      expect(env.host.record.permissionRequests).toContainEqual([PERMISSIONS.WRITE_EXTERNAL_STORAGE]),
    );
    expect(env.host.recorder.calls).toEqual([]);
    await act(async () => release());
    await waitFor(() => expect(mainLabel()).toBe('暂停录音'));
    expect(recorderCallsAtCopy).toBe(0);
    expect(await libraryNames()).toEqual(['新建录音.mp3']);
    // The start waited for the recovery already running instead of copying the leftover a second
    // time.
    expect(env.host.platform.fs.copy).toHaveBeenCalledTimes(1);
  });

  it('saves a recording left by an earlier run into the library and tells its name once', async () => {
    await writeFile(tmp(), await toneMp3(1));
    await openRecording();
    await waitFor(async () => expect(await libraryNames()).toEqual(['新建录音.mp3']));
    // the leftover goes once its marks (none here) are with the saved copy
    await waitFor(() => expect(existsSync(tmp())).toBe(false));
    // The exact list means the name is told once, with no "保存成功" beside it.
    await waitFor(() => expect(toastTexts(env.host)).toEqual(['已恢复未保存的录音：新建录音.mp3']));
  });
});
