/*
 * Drives `Trimming.run` end to end on a test host and checks the MP3 written, the marks and
 * transcript lines carried over, the toasts shown and the folders left behind. A recording
 * alternates a second of tone with a second of silence, so a cut in the wrong place shows up as
 * sound where silence belongs. The host is installed once and shared; the folders and the recorded
 * toasts are cleared before each test, which lets file names repeat. `run` resolves only after the
 * marks and lines are saved, so they can be read straight after it.
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeWav } from '../../server/engines/encodeWav';
import type { TestHost } from '../../test/host/createTestHost';
import { installTestHost } from '../../test/host/installTestHost';
import { joinBytes, ToneMp3 } from '../../test/host/mp3Tone';
import { nodeHostFiles } from '../../test/host/testMediaEngine';
import { testPeaks } from '../../test/host/testPeaks';
import { scanFrames } from '../platform/web/mp3Frames';
import { AudioTools } from '../tools/AudioTools';
import { audioMgr } from './AudioMgr';
import { LibraryMeta } from './LibraryMeta';
import { MarkStore } from './MarkStore';
import { TRIM_TIPS, Trimming } from './Trimming';

// Trims through the real ffmpeg core: what is written, where the cuts land, and what follows.

let host: TestHost;
/**
 * Asked for at each use, since the module body runs before `beforeAll` has installed the host.
 * Names are appended directly, so the folder has to end in a slash.
 */
const lib = () => audioMgr.getFileDir();
/** one frame of the tone's MP3 (MPEG-2, 576 samples at 16 kHz) */
const FRAME_MS = 36;

beforeAll(async () => {
  host = await installTestHost();
});
afterAll(() => host.dispose());
beforeEach(async () => {
  // Records left under a reused name such as `a.mp3` would reach the next test; `force` accepts a
  // folder that does not exist.
  for (const dir of [lib(), LibraryMeta.library().metaDir, audioMgr.getTmpDir()])
    await rm(dir, { recursive: true, force: true });
  // Has to follow the removal: `writeFile` creates no folders, and the tests write straight into
  // the library.
  await audioMgr.init();
  host.resetRecord();
});
// Without this the rejecting `moveNew` of the storage test would stay in place for the test after
// it.
afterEach(() => vi.restoreAllMocks());

/** 10 s: a tone in each even second, silence in each odd one. */
async function putMp3(name: string): Promise<void> {
  const tone = await ToneMp3.create();
  const parts: Uint8Array[] = [];
  for (let s = 0; s < 10; s++) parts.push(tone.encode(1000, s % 2 === 1));
  // One encoder takes all ten seconds, so the parts form a single stream; the bytes from `finish`
  // belong at its end.
  parts.push(tone.finish());
  await writeFile(lib() + name, joinBytes(parts));
}

async function putWav(name: string): Promise<void> {
  const rate = 8000;
  // The odd seconds keep the zeros a new array starts with: samples 8000 to 15999 are second 1,
  // silent.
  const samples = new Float32Array(10 * rate);
  for (let i = 0; i < samples.length; i++)
    if (Math.floor(i / rate) % 2 === 0) samples[i] = 0.3 * Math.sin((2 * Math.PI * 440 * i) / rate);
  await writeFile(lib() + name, encodeWav(samples, rate));
}

const entry = (name: string) => ({ name, path: lib() + name });
const mp3Seconds = async (name: string) => scanFrames(new Uint8Array(await readFile(lib() + name))).seconds;
/** Whether the output sounds at `ms` (its peak slice there above a whisper). */
async function soundsAt(name: string, ms: number): Promise<boolean> {
  // Ten slices a second make each 100 ms long, so 1900 ms is slice 19. Past the end of the output
  // the slice is undefined and the answer false, so a silence check does not prove that the file
  // reaches that far; the length checks do.
  const { peaks } = await testPeaks.compute(lib() + name, 10);
  return peaks[Math.floor(ms / 100)] > 0.1;
}
const toasts = () => host.record.toasts.map((t) => t.message);

// Real encoding takes longer than the runner's default limit may allow.
describe('trimming a recording', { timeout: 60_000 }, () => {
  it('"保留选中" of an MP3 copies the part between the handles, each cut within a frame; marks and lines follow', async () => {
    await putMp3('会议.mp3');
    // One mark before the range, one in it and one after it: only the one at 3000 survives, at
    // 3000 − 2500 = 500.
    await MarkStore.save('会议.mp3', [
      { at: 1000, name: 'a' },
      { at: 3000, name: 'b' },
      { at: 9000, name: 'c' },
    ]);
    await LibraryMeta.library().save('会议.mp3', 'transcript', {
      lines: [
        { text: 'gone', start: 0, end: 1000 },
        { text: 'kept', start: 3000, end: 4000 },
      ],
    });
    // The MP3 lasts 280 frames of 36 ms, 10 080 ms, a little over the ten seconds encoded. `run`
    // compares the handles with this length to tell whether they stand at an end.
    const out = await Trimming.run(entry('会议.mp3'), { start: 2500, end: 7300 }, 10_080, 'keep');
    expect(out).toBe(`${lib()}会议_剪辑.mp3`);
    expect(toasts()).toEqual([TRIM_TIPS.saved('会议_剪辑.mp3')]);
    expect(Math.abs((await mp3Seconds('会议_剪辑.mp3')) * 1000 - 4800)).toBeLessThanOrEqual(FRAME_MS);
    // the original from 2.5 s: its second 2 (a tone) until the new 0.5 s, second 3 (silence) until 1.5 s
    expect(await soundsAt('会议_剪辑.mp3', 200)).toBe(true);
    expect(await soundsAt('会议_剪辑.mp3', 1000)).toBe(false);
    expect(await soundsAt('会议_剪辑.mp3', 1900)).toBe(true);
    // Marks and lines shift by the range asked for, not by the frame where the cut landed, so
    // their times are exact while the audio has a tolerance.
    expect(await MarkStore.read('会议_剪辑.mp3')).toEqual([{ at: 500, name: 'b' }]);
    expect(await LibraryMeta.library().read('会议_剪辑.mp3', 'transcript')).toEqual({
      lines: [{ text: 'kept', start: 500, end: 1500 }],
    });
    // the original is untouched; a second trim takes the next free name
    expect(await mp3Seconds('会议.mp3')).toBeCloseTo(10.08, 1);
    expect(await Trimming.run(entry('会议.mp3'), { start: 0, end: 5000 }, 10_080, 'keep')).toBe(
      `${lib()}会议_剪辑_1.mp3`,
    );
  });

  it('"删除选中" of an MP3 joins the pieces before and after, each cut within a frame', async () => {
    await putMp3('a.mp3');
    await MarkStore.save('a.mp3', [
      { at: 1000, name: '' },
      { at: 5000, name: '' },
      { at: 8000, name: 'x' },
    ]);
    const out = await Trimming.run(entry('a.mp3'), { start: 2500, end: 7300 }, 10_080, 'cut');
    expect(out).toBe(`${lib()}a_删减.mp3`);
    // 10 080 − 4800 leaves 5280 ms. Two pieces are cut here, so the tolerance is two frames.
    expect(Math.abs((await mp3Seconds('a_删减.mp3')) * 1000 - 5280)).toBeLessThanOrEqual(2 * FRAME_MS);
    // 0–2.5 s as before; then the original from 7.3 s: its second 7 (silence) until 3.2 s, second 8 (tone) after
    expect(await soundsAt('a_删减.mp3', 2200)).toBe(true);
    expect(await soundsAt('a_删减.mp3', 2900)).toBe(false);
    expect(await soundsAt('a_删减.mp3', 3500)).toBe(true);
    // The mark at 5000 goes with the part removed, the one before it stays put, and 8000 moves
    // back by the 4800 ms cut out to 3200.
    expect(await MarkStore.read('a_删减.mp3')).toEqual([
      { at: 1000, name: '' },
      { at: 3200, name: 'x' },
    ]);
    // the pieces are gone from the working folder
    expect((await readdir(audioMgr.getTmpDir())).filter((n) => n.startsWith('trim-'))).toEqual([]);
  });

  it.each([
    ['keep', 2500, 7300, 4800],
    ['cut', 2500, 7300, 5200],
    ['cut', 0, 4000, 6000],
    ['cut', 6000, 10_000, 6000],
  ] as const)('a WAV is encoded to MP3: %s %i–%i leaves %i ms', async (kind, start, end, left) => {
    await putWav('w.wav');
    const out = await Trimming.run(entry('w.wav'), { start, end }, 10_000, kind);
    // A null result becomes an empty name, which fails the pattern below instead of throwing here.
    const name = out?.slice(out.lastIndexOf('/') + 1) ?? '';
    expect(name).toMatch(/^w_(剪辑|删减)\.mp3$/);
    // the frames also hold the encoder's own delay and padding (at 8 kHz up to four frames of 72 ms),
    // which the file's LAME tag states so that players leave them out
    expect(Math.abs((await mp3Seconds(name)) * 1000 - left)).toBeLessThan(300);
  });

  // The second case tests the snapping: 30 and 10 050 lie within 100 ms of the ends, so they count
  // as 0 and 10 080, the whole file. The first leaves 0 ms, under the 200 ms minimum.
  it.each([
    ['an empty range', 'keep', 4000, 4000, TRIM_TIPS.tooShort],
    ['the whole file to keep', 'keep', 30, 10_050, TRIM_TIPS.keepWhole],
    ['the whole file to cut', 'cut', 0, 10_080, TRIM_TIPS.cutWhole],
  ] as const)('%s writes nothing and says why', async (_c, kind, start, end, tip) => {
    await putMp3('a.mp3');
    expect(await Trimming.run(entry('a.mp3'), { start, end }, 10_080, kind)).toBeNull();
    expect(toasts()).toEqual([tip]);
    expect(await readdir(lib())).toEqual(['a.mp3']);
  });

  it('storage full during the trim: no output, no piece left, and the user is told', async () => {
    await putMp3('a.mp3');
    // Fails the host's `moveNew` with the code of a full disk. `run` shows the storage tip for
    // `MEDIA_ERROR.outputWrite` alone, so this also checks that the failure arrives as that code
    // and not as a general one.
    vi.spyOn(nodeHostFiles, 'moveNew').mockRejectedValue(Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' }));
    expect(await Trimming.run(entry('a.mp3'), { start: 2500, end: 7300 }, 10_080, 'cut')).toBeNull();
    expect(toasts()).toEqual([TRIM_TIPS.storageFull]);
    expect(await readdir(lib())).toEqual(['a.mp3']);
    expect((await readdir(audioMgr.getTmpDir())).filter((n) => n.startsWith('trim-'))).toEqual([]);
  });

  it('while another command runs, nothing starts and the user is told', async () => {
    await putMp3('a.mp3');
    // A promise's body runs at once, so the command has been issued before `run` is called and the
    // trim finds the engine taken.
    const busy = new Promise<void>((resolve) =>
      AudioTools.runCmd(['ffmpeg', '-i', `${lib()}a.mp3`, `${audioMgr.getTmpDir()}x.mp3`], (_e, finished) => {
        if (finished) resolve();
      }),
    );
    expect(await Trimming.run(entry('a.mp3'), { start: 2500, end: 7300 }, 10_080, 'keep')).toBeNull();
    expect(toasts()).toEqual([TRIM_TIPS.busy]);
    // The command has to end before the host is disposed of, or it would still be working in
    // folders that are going away.
    await busy;
  });
});
