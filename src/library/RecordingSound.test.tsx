/*
 * Runs the whole recording page against a test host and reads back what it shows, what the library
 * has stored and which calls the page made on its player. Each test saves marks first, then opens
 * the page and waits for the waveform or the player before pressing anything. The host, the
 * library folders and the module caches are shared by the tests, so the setup clears them and
 * writes a new tone each time. The long-recording test brings its own file and stored levels
 * instead.
 */
import { rm, stat, writeFile } from 'node:fs/promises';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { toneMp3, withInfoHeader } from '../../test/host/mp3Tone';
import { renderScreens } from '../../test/kit/renderScreens';
import { hostWithService, loginByPhone, toastTexts } from '../../test/kit/serviceKit';
import { writeToneWav } from '../../test/toneWav';
import { FADE_IN_MS } from '../ui/overlays/PopupQueue';
import { audioMgr } from './AudioMgr';
import { LibraryMeta } from './LibraryMeta';
import { MarkStore } from './MarkStore';
import { MAX_MARKS } from './Marks';
import { RecordingScreen } from './RecordingScreen';
import { TRIM_TIPS } from './Trimming';
import { bytesToBase64 } from './Waveform';
import { WaveformStore } from './WaveformStore';

// The sound on a recording's page: its waveform and marks, the mark buttons of its player, and the
// trims' refusals; the trims themselves run in Trimming.test.ts and the browser test.

const env = hostWithService();
const NAME = '周会.wav';
const path = () => audioMgr.getFileDir() + NAME;

beforeAll(async () => {
  await loginByPhone();
});

beforeEach(async () => {
  // Removal comes before the tone is written. A file left by another test, such as the three-hour
  // one, would break the check that the library lists just this recording.
  for (const dir of [audioMgr.getFileDir(), LibraryMeta.library().metaDir])
    await rm(dir, { recursive: true, force: true });
  await audioMgr.init();
  writeToneWav(path(), 6, 8000);
  // The file has the same name in each test, so anything cached under that name must go along with
  // the files.
  audioMgr.finfoCache.clear();
  WaveformStore.reset();
  // emptied in place: the test host's players keep the list they were given
  env.host.record.toasts.length = 0;
  env.host.record.players.length = 0;
});
// The page is unmounted while the spies still stand; restoring them then gives the shared host its
// real methods back for the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Marks a test needs must be saved before this call, and the tone must already exist at the path.
 */
function openPage() {
  const view = renderScreens({ Recording: RecordingScreen }, ['TAB'], { popups: true });
  act(() => view.ref.navigate('Recording', { filepath: path() }));
  return view;
}

/**
 * Looks up the newest player at each call, and gives an empty list before there is one, so a
 * `waitFor` around it retries instead of throwing.
 */
const playerCalls = () => env.host.record.players.at(-1)?.calls ?? [];
/** The popup on screen has faded in (its queue's own fade): it takes an answer now. */
const popupUp = async () => {
  await screen.findByTestId('popup-view');
  await act(() => new Promise((r) => setTimeout(r, FADE_IN_MS + 50)));
};
/**
 * One mark without a name and one with: the first is shown by its number, as 标记1.
 */
const MARKS = [
  { at: 1000, name: '' },
  { at: 4000, name: '结论' },
];

// The waits for a waveform may take 10 seconds, longer than the runner's default limit for a whole
// test.
describe('the sound on a recording’s page', { timeout: 30_000 }, () => {
  it('draws the waveform with its marks once it is read, and keeps it with the file', async () => {
    await MarkStore.save(NAME, MARKS);
    openPage();
    expect(await screen.findByTestId('waveform-loading')).toBeTruthy();
    await screen.findByTestId('waveform-wave', undefined, { timeout: 10_000 });
    expect(screen.getAllByTestId('waveform-mark')).toHaveLength(2);
    const kept = await LibraryMeta.library().read(NAME, 'peaks');
    // A precision of -2 allows a difference below 50 ms, so the measured length need not be
    // exactly 6000.
    expect(kept?.durationMs).toBeCloseTo(6000, -2);
    // the marks' list, since the recording has no transcript
    expect(screen.getAllByTestId('mark-play').map((e) => e.textContent)).toEqual(['00:01标记1', '00:04结论']);
  });

  it('the player goes from mark to mark; a tap on a mark plays from it', async () => {
    await MarkStore.save(NAME, MARKS);
    openPage();
    await screen.findByTestId('waveform-wave', undefined, { timeout: 10_000 });
    // The exact list also proves that opening the page neither seeks nor plays.
    await waitFor(() => expect(playerCalls()).toEqual(['prepare']));
    fireEvent.click(screen.getByLabelText('下一个标记'));
    await waitFor(() => expect(playerCalls()).toContain('seek 1000'));
    // The shown time has to reach the first mark before the next press, which is expected to go on
    // from there to 4000.
    await waitFor(() => expect(screen.getByTestId('player-time').textContent).toBe('00:01/00:06'));
    fireEvent.click(screen.getByLabelText('下一个标记'));
    await waitFor(() => expect(playerCalls()).toContain('seek 4000'));
    await waitFor(() => expect(screen.getByTestId('player-time').textContent).toBe('00:04/00:06'));
    fireEvent.click(screen.getByLabelText('上一个标记'));
    // The last call is compared because `seek 1000` is already in the list from the first press;
    // `toContain` would pass at once.
    await waitFor(() => expect(playerCalls().at(-1)).toBe('seek 1000'));
    // paused all along
    expect(playerCalls()).not.toContain('play');
    fireEvent.click(screen.getByLabelText('从00:04播放：结论'));
    // Order matters here: the seek comes before the play, so the sound starts at the mark.
    await waitFor(() => expect(playerCalls().slice(-2)).toEqual(['seek 4000', 'play']));
  });

  it('marks at the start and at the very end: both drawn and listed, the buttons reach both', async () => {
    await MarkStore.save(NAME, [
      { at: 0, name: '' },
      { at: 6000, name: '' },
    ]);
    openPage();
    await screen.findByTestId('waveform-wave', undefined, { timeout: 10_000 });
    const ticks = screen.getAllByTestId('waveform-mark').map((t) => Number.parseFloat(t.style.left));
    expect(ticks[0]).toBe(0);
    expect(ticks[1]).toBeGreaterThan(200);
    expect(screen.getAllByTestId('mark-play').map((e) => e.textContent)).toEqual(['00:00标记1', '00:06标记2']);
    await waitFor(() => expect(playerCalls()).toEqual(['prepare']));
    // The position is 0, which is the first mark itself, so the next one is 6000.
    fireEvent.click(screen.getByLabelText('下一个标记'));
    await waitFor(() => expect(playerCalls()).toContain('seek 6000'));
    await waitFor(() => expect(screen.getByTestId('player-time').textContent).toBe('00:06/00:06'));
    fireEvent.click(screen.getByLabelText('上一个标记'));
    await waitFor(() => expect(playerCalls().at(-1)).toBe('seek 0'));
  });

  it('a mark is named, and keeps its name with the file', async () => {
    await MarkStore.save(NAME, MARKS);
    openPage();
    fireEvent.click(await screen.findByLabelText('命名标记1'));
    fireEvent.change(await screen.findByTestId('rename-input'), { target: { value: '开场' } });
    await popupUp();
    fireEvent.click(screen.getByLabelText('保存'));
    // Polled from the store, since the name is written some time after the press.
    await waitFor(async () => expect((await MarkStore.read(NAME))[0].name).toBe('开场'));
    expect(screen.getAllByTestId('mark-play')[0].textContent).toBe('00:01开场');
  });

  it.each([
    ['保留选中', TRIM_TIPS.keepWhole],
    ['删除选中', TRIM_TIPS.cutWhole],
  ])('"%s" with the whole recording selected writes nothing and says why', async (label, tip) => {
    // No handle is moved, so the range is still the one the page starts with, 0 to the full
    // length.
    openPage();
    await screen.findByTestId('waveform-wave', undefined, { timeout: 10_000 });
    fireEvent.click(screen.getByLabelText(label));
    await waitFor(() => expect(toastTexts(env.host)).toEqual([tip]));
    expect((await audioMgr.getAppFileList()).map((e) => e.name)).toEqual([NAME]);
  });

  it('a file whose waveform cannot be read shows none: the player and its slider stand alone', async () => {
    // The marks and the slider do not depend on the levels, so both must still show, and the
    // failure raises no toast.
    vi.spyOn(env.host.platform.peaks, 'compute').mockRejectedValue(new Error('no audio that can be read'));
    await MarkStore.save(NAME, MARKS);
    openPage();
    await waitFor(() => expect(screen.queryByTestId('waveform-loading')).toBeNull());
    expect(screen.queryByTestId('waveform-wave')).toBeNull();
    expect(await screen.findByTestId('player-slider')).toBeTruthy();
    expect(screen.getAllByTestId('mark-play')).toHaveLength(2);
    expect(toastTexts(env.host)).toEqual([]);
  });

  it('a recording of 3 hours with 1,000 marks draws a bar a few units wide and a tick a column, and lists only the rows in view', async () => {
    const name = '三小时.mp3';
    const file = audioMgr.getFileDir() + name;
    // an Info frame that states 3 hours of frames of the tone's format (36 ms each)
    await writeFile(file, withInfoHeader(await toneMp3(1), 300_000));
    // Taken after the write, so the size and time stored with the levels are those of the finished
    // file.
    const s = await stat(file);
    // Five levels a second over 10,800 seconds give 54,000 values.
    const levels = Uint8Array.from({ length: 3 * 3600 * 5 }, (_, i) => (i * 7) % 256);
    await LibraryMeta.library().save(name, 'peaks', {
      perSecond: 5,
      durationMs: 3 * 3600 * 1000,
      levels: bytesToBase64(levels),
      size: s.size,
      mtime: s.mtimeMs,
    });
    // Spaced 10.8 seconds apart, the last of 1,000 marks falls at 10,789,200 ms, still inside the
    // recording.
    await MarkStore.save(
      name,
      Array.from({ length: MAX_MARKS }, (_, i) => ({ at: i * 10_800, name: '' })),
    );
    const view = renderScreens({ Recording: RecordingScreen }, ['TAB'], { popups: true });
    act(() => view.ref.navigate('Recording', { filepath: file }));
    await screen.findByTestId('waveform-wave', undefined, { timeout: 10_000 });
    expect(screen.getByTestId('recording-meta').textContent).toMatch(/^时长 03:00:00/);
    const bars = screen.getByTestId('waveform-wave').querySelectorAll('div').length;
    // The bounds lie far below the 54,000 levels and 1,000 marks, so drawing one element for each
    // would fail.
    expect(bars).toBeLessThan(1500);
    expect(screen.getAllByTestId('waveform-mark').length).toBeLessThanOrEqual(400);
    expect(screen.getAllByTestId('mark-row').length).toBeLessThan(100);
    // The heading counts all the marks although fewer than 100 rows are mounted.
    expect(screen.getByText(`标记 ${MAX_MARKS}`)).toBeTruthy();
  });
});
