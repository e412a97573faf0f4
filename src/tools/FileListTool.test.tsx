/*
 * Drives the mix and join screens through taps on a test host, with a scripted file chooser, real
 * tone files and real output in the library folder. Both screens share one table of cases,
 * followed by the cases that differ: what each tells when it has too few files, and a double tap
 * on start. Before each test the recorded toasts and the library folder are emptied, because the
 * assertions compare whole lists of toasts and file names. A test that picks files must script the
 * chooser before it adds any.
 */
import * as fsp from 'node:fs/promises';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderScreens } from '../../test/kit/renderScreens';
import { hostWithService, toastTexts } from '../../test/kit/serviceKit';
import { makeTone } from '../../test/media/mediaFixtures';
import { scriptFileSelector } from '../../test/tools/fileSelectorStandIn';
import { audioMgr } from '../library/AudioMgr';
import { MediaEngine } from './MediaEngine';
import { MULTI_TIPS } from './MultiFileActions';
import { Progressing } from './Progressing';
import { Tool3Screen } from './Tool3Screen';
import { Tool4Screen } from './Tool4Screen';

const env = hostWithService();
let chooser: ReturnType<typeof scriptFileSelector> | null = null;
let src = '';
/**
 * These are functions because `src` is still unset when the module loads; `beforeAll` fills it in.
 * Between them the paths hold spaces, a backslash and both kinds of quotes.
 */
const a = () => `${src}first 'one'.wav`;
const b = () => `${src}second "two".wav`;
const c = () => `${src}third.wav`;

beforeAll(async () => {
  src = `${env.host.platform.fs.roots.files}/mine \\ files/`;
  await makeTone(a(), 2);
  await makeTone(b(), 1, { frequency: 550 });
  await makeTone(c(), 1, { frequency: 660 });
}, 60_000);

beforeEach(async () => {
  // Emptied in place, so that whoever holds this same array goes on recording into it.
  env.host.record.toasts.length = 0;
  // Output left from an earlier test would show up in `libraryNames`, which is compared whole. The
  // folder goes first and `init` runs after it.
  await fsp.rm(audioMgr.getFileDir(), { recursive: true, force: true });
  await audioMgr.init();
});
afterEach(() => {
  chooser?.unbind();
  chooser = null;
});

const SCREENS = { Tool3: Tool3Screen, Tool4: Tool4Screen } as const;
function open(route: keyof typeof SCREENS) {
  const view = renderScreens({ [route]: SCREENS[route] }, ['TAB', route]);
  // The progress view is rendered beside the screen rather than by it, so the checks for a missing
  // `progress-overlay` have a component that could show one.
  render(<Progressing />);
  return view;
}
/**
 * The anchored pattern takes `file-0`, `file-1` and so on, and leaves out the add tile, whose id
 * is `add-file`.
 */
const tiles = () => screen.queryAllByTestId(/^file-\d+$/).map((t) => t.textContent);
/**
 * Sorted because `readdir` promises no order.
 */
const libraryNames = async () => (await fsp.readdir(audioMgr.getFileDir())).sort();

async function addFiles(...uris: string[]) {
  for (const uri of uris) {
    // Files are added one at a time, each awaited by the count of tiles rather than by name, as
    // the same file may be listed twice. The answer is queued before the click that opens the
    // chooser.
    const before = tiles().length;
    chooser?.answerLater({ uri });
    fireEvent.click(screen.getByLabelText('请添加音频文件'));
    await waitFor(() => expect(tiles()).toHaveLength(before + 1));
  }
}

describe.each([
  ['Tool3', '混音', '开始合并', '混音.mp3', 4],
  ['Tool4', '音频拼接', '开始拼接', '拼接.mp3', 2],
] as const)('%s', (route, title, start, output, errorSeconds) => {
  it(`shows "${title}", lists files by name in order, and a tap on a file removes just that one`, async () => {
    chooser = scriptFileSelector();
    open(route);
    expect(screen.getByText(title)).toBeTruthy();
    await addFiles(a(), b(), c());
    expect(tiles()).toEqual(["first 'one'", 'second "two"', 'third']);
    expect(chooser.openings).toEqual([['audio/*'], ['audio/*'], ['audio/*']]);
    // Ids count from 0, so this removes the second of three tiles; the third then moves up to
    // index 1.
    fireEvent.click(screen.getByTestId('file-1'));
    expect(tiles()).toEqual(["first 'one'", 'third']);
    // a closed chooser and an answer without a file change nothing
    chooser.answerLater(false, null);
    fireEvent.click(screen.getByLabelText('请添加音频文件'));
    await waitFor(() => expect(chooser?.openings).toHaveLength(4));
    fireEvent.click(screen.getByLabelText('请添加音频文件'));
    await waitFor(() => expect(chooser?.openings).toHaveLength(5));
    // An opening is recorded before its answer has been handled, so this short wait gives a
    // wrongly added tile time to appear.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(tiles()).toEqual(["first 'one'", 'third']);
  });

  it(`runs over two files with quotes in their paths and tells "${MULTI_TIPS.done}"`, async () => {
    chooser = scriptFileSelector();
    const view = open(route);
    await addFiles(a(), b());
    fireEvent.click(screen.getByLabelText(start));
    // Comparing the whole list also rules out an error toast or a second success toast.
    await waitFor(() => expect(toastTexts(env.host)).toEqual([MULTI_TIPS.done]), { timeout: 20_000 });
    // The stack was opened as `TAB` and then the tool's route, so being on `TAB` means that the
    // tool's screen was left after success.
    expect(view.current()).toBe('TAB');
    expect(await libraryNames()).toEqual([output]);
  });

  it(`an unreadable input shows "错误码：" for ${errorSeconds} seconds, and the list stays`, async () => {
    env.host.script.specialGrantHeld = false;
    // The route is part of the file name, which gives the two screens separate inputs. The
    // readable `a()` is listed first, so one unreadable file among good ones is enough to fail the
    // run.
    await makeTone(`${env.host.otherAppDirs.wx}${route}.wav`, 1);
    chooser = scriptFileSelector();
    open(route);
    await addFiles(a(), `${env.host.otherAppDirs.wx}${route}.wav`);
    fireEvent.click(screen.getByLabelText(start));
    await waitFor(() => expect(env.host.record.toasts).toHaveLength(1));
    expect(env.host.record.toasts[0]).toEqual({ message: '错误码：9103', seconds: errorSeconds });
    expect(tiles()).toHaveLength(2);
    // A failed run must leave nothing in the library, not even a partial file.
    expect(await libraryNames()).toEqual([]);
  });
});

describe('the join needs two files', () => {
  // Each row wraps a single argument, the array `files`. Its entry `'a'` is only a marker: a
  // non-empty array makes the test add the one file `a()`.
  it.each([[[]], [['a']]])('with %j it tells "请先选择音频文件" and runs nothing', async (files) => {
    chooser = scriptFileSelector();
    open('Tool4');
    if (files.length) await addFiles(a());
    fireEvent.click(screen.getByLabelText('开始拼接'));
    // Checked without waiting, so the refusal has to come within the click itself.
    expect(toastTexts(env.host)).toEqual([MULTI_TIPS.joinNeedsTwo]);
    expect(MediaEngine.busy).toBe(false);
    expect(screen.queryByTestId('progress-overlay')).toBeNull();
  });
});

describe('the mix', () => {
  it('with no file at all tells "请添加音频文件" and runs nothing', () => {
    open('Tool3');
    fireEvent.click(screen.getByLabelText('开始合并'));
    expect(toastTexts(env.host)).toEqual([MULTI_TIPS.mixNeedsFiles]);
    expect(MediaEngine.busy).toBe(false);
    expect(screen.queryByTestId('progress-overlay')).toBeNull();
  });

  it('a second tap on start while the command runs starts nothing', async () => {
    chooser = scriptFileSelector();
    open('Tool3');
    await addFiles(a());
    fireEvent.click(screen.getByLabelText('开始合并'));
    // Nothing is awaited between the two clicks, so the second arrives before the first command
    // can end.
    fireEvent.click(screen.getByLabelText('开始合并'));
    await waitFor(() => expect(toastTexts(env.host)).toEqual([MULTI_TIPS.done]), { timeout: 20_000 });
    // Leaves time for a second run to show itself before the folder is read; its output would be a
    // second name in the list.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(await libraryNames()).toEqual(['混音.mp3']);
  });
});
