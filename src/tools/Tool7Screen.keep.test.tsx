/*
 * Opens the speech-to-text screen on real files, with a loopback engine giving the segments, and
 * checks where the finished transcript ends up. A library recording gets it stored beside it, with
 * a question first if other lines are already there; a file from elsewhere gets a button that
 * saves audio and text together. The tests share the engine, the `segments` it answers with and
 * the `fixtures` counter, and read the outcome from the host's records and from LibraryMeta.
 */
import { readdir } from 'node:fs/promises';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderScreens } from '../../test/kit/renderScreens';
import { lastAlert, pressAlertButton, toastTexts } from '../../test/kit/serviceKit';
import { type Route, startRoute } from '../../test/net/support';
import { writeToneWav } from '../../test/toneWav';
import { taskScreenKit } from '../../test/tools/taskScreenKit';
import { audioMgr } from '../library/AudioMgr';
import { REPLACE_QUESTION } from '../library/keepTranscript';
import { LibraryMeta } from '../library/LibraryMeta';
import { fsError } from '../platform/fsError';
import { Tool7Screen } from './Tool7Screen';

// the recognition engine: an OpenAI-compatible endpoint on loopback, its segments set by each test
const engineSettings: Record<string, string> = { TASK_DELAY_MS: '50' };
let engine: Route;
let segments: { start: number; end: number; text: string }[] = [];
beforeAll(async () => {
  // The handler reads `segments` at each request, so a test changes the next answer just by
  // assigning the variable.
  engine = await startRoute(() => ({ body: JSON.stringify({ segments }) }));
  // taskScreenKit receives this same object while the module loads, before the engine has an
  // address, so the address must be written into it; a new object would not reach the kit.
  engineSettings.ASR_URL = engine.origin;
});
afterAll(() => engine.close());
const env = taskScreenKit(engineSettings);
let fixtures = 0;

const FIRST = [
  { start: 0, end: 1.5, text: '你好世界' },
  { start: 1.5, end: 2.25, text: '今天很好。' },
];
/**
 * What FIRST must become in storage: seconds turn into milliseconds (2.25 to 2250) and the closing
 * "。" is gone, while a line without one stays whole.
 */
const FIRST_LINES = [
  { text: '你好世界', start: 0, end: 1500 },
  { text: '今天很好', start: 1500, end: 2250 },
];

beforeEach(async () => {
  // The replace test assigns other segments, so each test starts again from FIRST.
  segments = FIRST;
  await audioMgr.init();
});

/** A library recording of its own content (the upload remembers addresses by content). */
function recording(name = `录音${++fixtures}.wav`): string {
  const path = `${audioMgr.getFileDir()}${name}`;
  // The tone's length makes the content differ. With the default name the counter rises twice:
  // from 0 the name takes 1 and the length takes 2, giving 2.2 seconds.
  writeToneWav(path, 2 + ++fixtures / 10);
  return path;
}

function transcribe(filepath: string) {
  const view = renderScreens({ Tool7: Tool7Screen }, ['TAB'], { popups: true, loading: true });
  act(() => view.ref.navigate('Tool7', { filepath }));
  return view;
}
const shown = () => screen.getByTestId('transcript').textContent;
const saved = (name: string) => LibraryMeta.library().read(name, 'transcript');
const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

describe('a finished transcript kept with its recording', () => {
  it('of a library file: saved with it, each line with its times, without a word to the user', async () => {
    // Quotes, spaces and an emoji must survive both as a file name and as the key the transcript
    // is stored under.
    const path = recording(`会议 "周一" 🎙️ ${fixtures}.wav`);
    transcribe(path);
    await waitFor(() => expect(shown()).toBe('你好世界\n今天很好'), { timeout: 10_000 });
    await waitFor(async () => expect((await saved(nameOf(path)))?.lines).toEqual(FIRST_LINES));
    expect(toastTexts(env.host)).toEqual([]);
    // The save button belongs to files from outside the library, so it must be absent here.
    expect(screen.queryByLabelText('保存到音频')).toBeNull();
  });

  it('transcribed again: the same lines ask nothing; other lines replace it only after asking', async () => {
    const path = recording();
    const name = nameOf(path);
    // Stored beforehand, so that even the first run below counts as a repeat.
    await LibraryMeta.library().save(name, 'transcript', { lines: FIRST_LINES });
    // One full run on a newly opened screen; null means that no question is expected, a string is
    // the label of the alert button to press.
    const again = async (answer: string | null) => {
      const view = transcribe(path);
      await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull(), { timeout: 10_000 });
      await waitFor(() => expect(shown()).not.toBe(''));
      if (answer) {
        await waitFor(() => expect(lastAlert(env.host).title).toBe(REPLACE_QUESTION.title));
        expect(lastAlert(env.host).buttons.map((b) => b.text)).toEqual(['保留原文字', '替换']);
        pressAlertButton(env.host, answer);
      }
      // The screen transcribes once per mount, so the next run needs a new one.
      view.unmount();
    };
    await again(null);
    expect(env.host.record.alerts).toEqual([]);
    segments = [{ start: 0, end: 3, text: '完全不同的一句话。' }];
    await again('保留原文字');
    // Refusing the replacement leaves the stored lines alone, although the screen showed the new
    // text.
    expect((await saved(name))?.lines).toEqual(FIRST_LINES);
    await again('替换');
    await waitFor(async () =>
      expect((await saved(name))?.lines).toEqual([{ text: '完全不同的一句话', start: 0, end: 3000 }]),
    );
  });

  it('storage full: the user is told, the recording and the shown text stay', async () => {
    const path = recording();
    const fs = env.host.platform.fs;
    const writeText = fs.writeText;
    // Refuses writes under the metadata folder and passes the others through, so the transcription
    // itself still works and just the keeping of its text fails.
    fs.writeText = (p, text) =>
      p.startsWith(LibraryMeta.library().metaDir)
        ? Promise.reject(fsError('QuotaExceededError', 'the storage is full'))
        : writeText(p, text);
    try {
      transcribe(path);
      await waitFor(() => expect(toastTexts(env.host)).toEqual(['存储空间不足，文字未保存']), { timeout: 10_000 });
    } finally {
      // Put back in `finally`, so a failed wait cannot leave the refusing function in place.
      fs.writeText = writeText;
    }
    expect(shown()).toBe('你好世界\n今天很好');
    expect(await readdir(audioMgr.getFileDir())).toContain(nameOf(path));
    expect(await saved(nameOf(path))).toBeNull();
  });
});

describe('a transcript of a file from outside the library', () => {
  it('stays on the screen; "保存到音频" saves the audio and the transcript into the library together', async () => {
    env.host.script.specialGrantHeld = true;
    const outside = `${env.host.otherAppDirs.wx}微信 语音 ${++fixtures}.wav`;
    writeToneWav(outside, 2.7);
    // Taken before the screen opens: it shows first that transcribing alone adds nothing, and
    // later which entry is new.
    const before = await audioMgr.getAppFileList();
    transcribe(outside);
    await waitFor(() => expect(shown()).toBe('你好世界\n今天很好'), { timeout: 10_000 });
    const button = await screen.findByLabelText('保存到音频');
    expect(await audioMgr.getAppFileList()).toEqual(before);
    fireEvent.click(button);
    await waitFor(() => expect(toastTexts(env.host)).toEqual(['已保存到音频']));
    const added = (await audioMgr.getAppFileList()).filter((e) => !before.some((b) => b.name === e.name));
    // `fixtures` has not moved since the outside file was named, so the number matches; the name
    // is kept and the .wav becomes .mp3.
    expect(added.map((e) => e.name)).toEqual([`微信 语音 ${fixtures}.mp3`]);
    expect((await saved(added[0].name))?.lines).toEqual(FIRST_LINES);
    // A successful save clears the screen's `outside` state, and the button goes with it.
    await waitFor(() => expect(screen.queryByLabelText('保存到音频')).toBeNull());
  });
});
