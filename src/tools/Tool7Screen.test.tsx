/*
 * Drives the speech-to-text screen from opening a recording to its three outcomes: text shown and
 * copied, failure dialog, and hand-over to the translation screen. A loopback engine answers the
 * transcription, and the tests read clipboard, toasts and dialogs from the host's records. Before
 * each test the engine's normal answer is restored, a new login made and the records emptied, in
 * that order; each test writes its own recording, as `fixtures` keeps counting.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderScreens } from '../../test/kit/renderScreens';
import { hostWithService, loginByPhone, toastTexts } from '../../test/kit/serviceKit';
import { type Route, startRoute } from '../../test/net/support';
import { writeToneWav } from '../../test/toneWav';
import { UserInfoMgr } from '../account/UserInfoMgr';
import { audioMgr } from '../library/AudioMgr';
import { SPEECH_TIPS, TRANSCRIBE_FAILED } from './SpeechActions';
import { TaskMgr } from './TaskMgr';
import { Tool7Screen } from './Tool7Screen';

// the recognition engine: an OpenAI-compatible transcription endpoint on loopback, as the service is set up with one
const engineSettings: Record<string, string> = { TASK_DELAY_MS: '50' };
let engine: Route;
/**
 * The second text ends in "。", which the shown transcript lacks; the first has no such mark and is
 * shown whole.
 */
const SEGMENTS = {
  segments: [
    { start: 0, end: 1.5, text: '你好世界' },
    { start: 1.5, end: 2.2, text: '今天很好。' },
  ],
};
beforeAll(async () => {
  engine = await startRoute(() => ({ body: JSON.stringify(SEGMENTS) }));
  // hostWithService is given this very object at load time, before the engine has an address,
  // hence the assignment into it.
  engineSettings.ASR_URL = engine.origin;
});
afterAll(() => engine.close());
const env = hostWithService(engineSettings);
let fixtures = 0;

beforeAll(async () => {
  // Shortened from the 1500 put back below, so that the tests spend less time between two queries
  // of a task.
  TaskMgr.queryInterval = 100;
  await audioMgr.init();
});
afterAll(() => {
  TaskMgr.queryInterval = 1500;
});
beforeEach(async () => {
  // The failure test swaps in a handler that answers 500; without this line the tests after it
  // would fail too.
  engine.handle = () => ({ body: JSON.stringify(SEGMENTS) });
  UserInfoMgr.clear();
  await loginByPhone();
  // Comes after the login, so that nothing recorded during it counts in the exact comparisons of
  // toasts and clipboard.
  env.host.resetRecord();
});
// A screen left over from the previous test would give getByTestId two matches for 'transcript',
// and it throws on more than one.
afterEach(() => cleanup());

/** A library recording of its own content (the upload remembers addresses by content). */
function recording(): string {
  const path = `${audioMgr.getFileDir()}录音${++fixtures}.wav`;
  // Each file has a length of its own: the first lasts 2.1 seconds, the second 2.2.
  writeToneWav(path, 2 + fixtures / 10);
  return path;
}

const open = (filepath: string) => {
  const view = renderScreens({ Tool7: Tool7Screen }, ['TAB'], { popups: true, loading: true });
  act(() => view.ref.navigate('Tool7', { filepath }));
  return view;
};
const shown = () => screen.getByTestId('transcript').textContent;

describe('the speech-to-text screen', () => {
  it('shows the transcript, each line without its time stamp and last character; copying puts it on the clipboard', async () => {
    open(recording());
    expect(screen.getByText('录音转文字')).toBeTruthy();
    await waitFor(() => expect(shown()).toBe('你好世界\n今天很好'), { timeout: 10_000 });
    // The text can appear while the loading overlay is still up, so its end is awaited separately
    // before the tap.
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: '复制到剪贴板' }));
    expect(env.host.record.clipboard).toEqual([shown()]);
    await waitFor(() => expect(env.host.record.toasts).toEqual([{ message: SPEECH_TIPS.copied, seconds: 4 }]));
  });

  it('copying where the clipboard refuses tells "复制失败", not "已复制到剪贴板"', async () => {
    open(recording());
    await waitFor(() => expect(shown()).toBe('你好世界\n今天很好'), { timeout: 10_000 });
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
    env.host.script.clipboardFails = true;
    try {
      fireEvent.click(screen.getByRole('button', { name: '复制到剪贴板' }));
      await waitFor(() => expect(env.host.record.toasts).toEqual([{ message: SPEECH_TIPS.copyFailed, seconds: 4 }]));
      // A refused copy must leave no entry, so the tip and the clipboard agree.
      expect(env.host.record.clipboard).toEqual([]);
    } finally {
      // The flag belongs to the shared host and would make later copies fail if a failed assertion
      // skipped this.
      env.host.script.clipboardFails = false;
    }
  });

  // The first column is used for the test's title alone; the second is the accessible name of the
  // button to tap.
  it.each([
    ['"确定"', '确定'],
    ['the close mark', '关闭'],
  ])('a failing engine shows the failure dialog; the back key does nothing and %s closes it', async (_case, button) => {
    engine.handle = () => ({ status: 500, body: '{"error":"the model crashed"}' });
    const view = open(recording());
    const dialog = await screen.findByTestId('system-prompt', {}, { timeout: 10_000 });
    expect(within(dialog).getByText('系统提示')).toBeTruthy();
    // The query collapses line breaks and the message has several lines, so the element is found
    // by its first line and its raw text is then compared whole.
    expect(within(dialog).getByText(TRANSCRIBE_FAILED.split('\n')[0], { exact: false }).textContent).toBe(
      TRANSCRIBE_FAILED,
    );
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['确定', '关闭']);
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
    // `void` drops the return value, so act() gets undefined and stays synchronous.
    act(() => void env.host.pressBack());
    expect(screen.getByTestId('system-prompt')).toBeTruthy();
    expect(view.current()).toBe('Tool7');
    // the popup host takes a close only once its fade-in is over: tap until the dialog goes
    await waitFor(() => {
      // Looked up anew on each attempt, because an earlier tap may already have removed the
      // dialog.
      const shownDialog = screen.queryByTestId('system-prompt');
      if (shownDialog) fireEvent.click(within(shownDialog).getByRole('button', { name: button }));
      expect(screen.queryByTestId('system-prompt')).toBeNull();
    });
    // After a failure the text is still empty, yet copying works as usual: it puts '' on the
    // clipboard and shows the copied tip.
    expect(shown()).toBe('');
    fireEvent.click(screen.getByRole('button', { name: '复制到剪贴板' }));
    expect(env.host.record.clipboard).toEqual(['']);
    await waitFor(() => expect(toastTexts(env.host)).toEqual([SPEECH_TIPS.copied]));
  });

  it('"翻译" opens the translation screen with the transcript', async () => {
    const view = open(recording());
    await waitFor(() => expect(shown()).not.toBe(''), { timeout: 10_000 });
    // Read before the tap, while the transcript's screen is still the current one.
    const text = shown();
    fireEvent.click(screen.getByRole('button', { name: '翻译' }));
    expect(view.current()).toBe('Tool2');
    expect(view.ref.getCurrentRoute()?.params).toEqual({ text });
  });
});
