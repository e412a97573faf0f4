/*
 * These tests drive the recording page through a real navigator against a test host, with one tone
 * file in the library and its transcript saved beforehand or left out. They read the page by test
 * ids and labels, and read what it caused from the host's record of players, shares, clipboard and
 * toasts. Login runs once for the whole file, while the library folder, the metadata and the
 * records are emptied before each test. Most waits are needed because the page loads its details
 * and prepares its player asynchronously.
 */
import { readFile, rm } from 'node:fs/promises';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderScreens } from '../../test/kit/renderScreens';
import { hostWithService, loginByPhone, toastTexts } from '../../test/kit/serviceKit';
import { writeToneWav } from '../../test/toneWav';
import type { ScreenProps } from '../ui/navigation/routeParams';
import { audioMgr } from './AudioMgr';
import { LibraryMeta } from './LibraryMeta';
import { RecordingScreen } from './RecordingScreen';
import { type Transcript, transcriptAsSrt, transcriptAsText } from './Transcript';

const env = hostWithService();
/**
 * Quotes, an apostrophe, a space and an emoji in the name make every test also check that it
 * survives paths, route parameters and the share file's name.
 */
const NAME = `会议 "周一" it's 🎙️.wav`;
/**
 * A function, so the library folder is asked for when a test runs and not while the module loads.
 */
const path = () => audioMgr.getFileDir() + NAME;
/**
 * Starts one second apart give the labels 00:00, 00:01 and 00:02, and the last end, 2900 ms, lies
 * well inside the tone file.
 */
const TRANSCRIPT: Transcript = {
  lines: [
    { text: '大家好，我们开始吧', start: 0, end: 900 },
    { text: '先说项目进度', start: 1000, end: 1900 },
    { text: '然后是预算', start: 2000, end: 2900 },
  ],
};

/**
 * Prints its route parameter, so a test can check both that the page navigated here and which file
 * it passed.
 */
function Tool7Stub({ route }: ScreenProps<'Tool7'>) {
  return <>{`route:Tool7 ${route.params.filepath}`}</>;
}

beforeAll(async () => {
  await loginByPhone();
});

// The order matters: both folders go first, then the library is initialised, then the tone is
// written, so a test begins with one recording and no transcript.
beforeEach(async () => {
  await rm(audioMgr.getFileDir(), { recursive: true, force: true });
  await rm(LibraryMeta.library().metaDir, { recursive: true, force: true });
  await audioMgr.init();
  writeToneWav(path(), 6, 8000);
  // The tests reuse one path, so information kept for an earlier test's file must not answer for
  // the new one.
  audioMgr.finfoCache.clear();
  // emptied in place: the test host's players keep the list they were given
  for (const list of [
    env.host.record.toasts,
    env.host.record.shares,
    env.host.record.clipboard,
    env.host.record.players,
  ])
    list.length = 0;
});
afterEach(() => cleanup());

function openPage(params: { filepath: string; line?: number } = { filepath: path() }) {
  const view = renderScreens({ Recording: RecordingScreen, Tool7: Tool7Stub }, ['TAB'], { popups: true });
  act(() => view.ref.navigate('Recording', params));
  return view;
}

const lineTexts = () => screen.queryAllByTestId('line-play').map((el) => el.textContent);
const activeLine = () => screen.queryByTestId('line-active')?.textContent ?? null;
/**
 * The last player created is the page's current one; before there is one, the list is empty rather
 * than an error.
 */
const playerCalls = () => env.host.record.players.at(-1)?.calls ?? [];

describe("a recording's page", () => {
  it('shows the name, duration, size and date, and each line with its time', async () => {
    await LibraryMeta.library().save(NAME, 'transcript', TRANSCRIPT);
    openPage();
    await waitFor(() =>
      expect(lineTexts()).toEqual(['00:00大家好，我们开始吧', '00:01先说项目进度', '00:02然后是预算']),
    );
    expect(screen.getByTestId('recording-name').textContent).toBe(NAME);
    // The duration is fixed by the tone, but size and date depend on the written file, so only
    // their form is matched.
    expect(screen.getByTestId('recording-meta').textContent).toMatch(
      /^时长 00:06\u00a0{3}大小 \d+\.\d\dK\u00a0{3}\d{4}-\d\d-\d\d \d\d:\d\d$/,
    );
    // the player is ready, paused, with the file's name
    await waitFor(() => expect(screen.getByTestId('player-name').textContent).toBe(NAME));
    // An exact match: a stray play or seek on opening would fail here.
    expect(playerCalls()).toEqual(['prepare']);
  });

  it('a tap on a line plays from its start; the line being heard is marked and moves on as it plays', async () => {
    await LibraryMeta.library().save(NAME, 'transcript', TRANSCRIPT);
    openPage();
    await waitFor(() => expect(lineTexts()).toHaveLength(3));
    fireEvent.click(screen.getAllByTestId('line-play')[1]);
    // arrayContaining ignores order and other calls, as preparing also adds to the list.
    await waitFor(() => expect(playerCalls()).toEqual(expect.arrayContaining(['seek 1000', 'play'])));
    await waitFor(() => expect(activeLine()).toContain('先说项目进度'));
    // Playback from 1000 ms needs about a second to reach the third line at 2000 ms, which is too
    // close to waitFor's default limit of one second.
    await waitFor(() => expect(activeLine()).toContain('然后是预算'), { timeout: 4000 });
    expect(screen.getByLabelText('暂停')).toBeTruthy();
  });

  it('opened at a line (a search hit), shows that line marked, the player standing at its start', async () => {
    await LibraryMeta.library().save(NAME, 'transcript', TRANSCRIPT);
    openPage({ filepath: path(), line: 2 });
    await waitFor(() => expect(activeLine()).toContain('然后是预算'));
    // The exact list shows that the player was moved to the line and not started.
    await waitFor(() => expect(playerCalls()).toEqual(['prepare', 'seek 2000']));
    expect(screen.getByTestId('player-time').textContent).toBe('00:02/00:06');
  });

  it('copies a line', async () => {
    await LibraryMeta.library().save(NAME, 'transcript', TRANSCRIPT);
    openPage();
    await waitFor(() => expect(lineTexts()).toHaveLength(3));
    fireEvent.click(screen.getAllByLabelText('复制这句')[2]);
    expect(env.host.record.clipboard).toEqual(['然后是预算']);
    expect(toastTexts(env.host)).toEqual(['已复制到剪贴板']);
  });

  it.each([
    ['txt', transcriptAsText(TRANSCRIPT)],
    ['srt', transcriptAsSrt(TRANSCRIPT)],
  ])('exports the transcript as .%s through the share sheet', async (kind, content) => {
    await LibraryMeta.library().save(NAME, 'transcript', TRANSCRIPT);
    openPage();
    fireEvent.click(await screen.findByLabelText(`导出 .${kind}`));
    await waitFor(() => expect(toastTexts(env.host)).toEqual(['分享成功']));
    const [share] = env.host.record.shares;
    // The extension is replaced, not appended: the name ends in .txt or .srt without .wav before
    // it.
    expect(share.path.endsWith(`/会议 "周一" it's 🎙️.${kind}`)).toBe(true);
    expect(await readFile(share.path, 'utf8')).toBe(content);
    // the library holds the recording alone
    expect((await audioMgr.getAppFileList()).map((e) => e.name)).toEqual([NAME]);
  });

  it('without a transcript offers "转文字", which opens speech to text for the file', async () => {
    const view = openPage();
    const none = await screen.findByTestId('no-transcript');
    expect(within(none).getByText('这个录音还没有文字')).toBeTruthy();
    fireEvent.click(within(none).getByLabelText('转文字'));
    await waitFor(() => expect(view.current()).toBe('Tool7'));
    expect(screen.getByText(`route:Tool7 ${path()}`)).toBeTruthy();
  });

  it('a transcript saved while the page was left shows on coming back', async () => {
    const view = openPage();
    await screen.findByTestId('no-transcript');
    act(() => view.ref.navigate('Tool7', { filepath: path() }));
    // Saved after the page has lost focus, so only a fresh read on return can show these lines.
    await LibraryMeta.library().save(NAME, 'transcript', TRANSCRIPT);
    act(() => view.ref.goBack());
    await waitFor(() => expect(lineTexts()).toHaveLength(3));
  });

  it('a recording gone since it was listed says so', async () => {
    // Removed before the page opens, so the load finds no file and answers null.
    await rm(path());
    openPage();
    expect(await screen.findByText('该录音已不存在')).toBeTruthy();
  });

  it('a long meeting of 10,000 lines draws only the first lines, not all of them', async () => {
    const lines = Array.from({ length: 10_000 }, (_, i) => ({ text: `第${i}句`, start: i * 500, end: i * 500 + 400 }));
    await LibraryMeta.library().save(NAME, 'transcript', { lines });
    openPage();
    await waitFor(() => expect(lineTexts()[0]).toBe('00:00第0句'));
    // The limit is loose on purpose: the number drawn depends on the list's batches and window,
    // and only has to stay far below 10,000.
    expect(lineTexts().length).toBeLessThan(100);
  });
});
