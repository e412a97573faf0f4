/*
 * Runs the command builders through `MediaEngine` and checks both the events reported and the
 * files written, by probing and decoding the output. One host, with one library folder and one set
 * of generated inputs, serves all the tests. Since the engine refuses an output path that already
 * exists, each successful case needs an output name of its own. The helper `run` gathers a job's
 * events up to the final one, and most assertions read from that record. The last group swaps the
 * function that sets a command's time bound, to see which lengths it is asked about.
 */
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestHost } from '../../test/host/createTestHost';
import { installTestHost } from '../../test/host/installTestHost';
import {
  decodeChannels,
  makeMedia,
  makeTone,
  makeVideo,
  probeMedia,
  toneLikeness,
} from '../../test/media/mediaFixtures';
import { MEDIA_ERROR, timeBoundMs } from '../platform/mediaRun';
import type { AudioLibraryEvent } from '../platform/types';
import { type CommandSource, MediaEngine } from './MediaEngine';
import {
  COMMAND_ERROR,
  compressArgs,
  concatArgs,
  concatListText,
  mixArgs,
  requireReadable,
  stereoArgs,
  video2audioArgs,
} from './mediaCommands';

// Real commands through the wrapper on the test host, whose engine is the browser's ffmpeg core run
// in-process; every input path holds spaces, quotes and Chinese, as users' files do.

let host: TestHost;
/**
 * Both stay empty until `beforeAll`, while the case tables below are built as the file loads. That
 * is why the tables hold functions that build a command and not finished argument lists.
 */
let lib = '';
let src = '';

/**
 * The two arrays run in parallel: the flag at an index belongs to the event at the same index.
 */
interface Run {
  events: AudioLibraryEvent[];
  finishedFlags: boolean[];
}

/**
 * Takes either a finished argument list or a function that builds one, and passes it on unchanged.
 * The promise resolves for failed commands too, so callers must look at the last event; it rejects
 * only if the engine was already busy.
 */
function run(source: CommandSource): Promise<Run> {
  return new Promise((resolve, reject) => {
    const got: Run = { events: [], finishedFlags: [] };
    const started = MediaEngine.runJob(source, (event, finished) => {
      got.events.push(event);
      got.finishedFlags.push(finished);
      // a late event after the end would land here too: wait a turn before answering
      if (finished) setTimeout(() => resolve(got), 50);
    });
    if (!started) reject(new Error('the engine was busy'));
  });
}

/**
 * Gives undefined if no event came, which fails the comparisons made on it.
 */
const last = (r: Run) => r.events.at(-1);

async function folderNames(dir: string): Promise<string[]> {
  return (await fsp.readdir(dir)).sort();
}

beforeAll(async () => {
  host = await installTestHost();
  // `join` keeps the trailing slash, so file names can be appended directly to `lib` and `src`.
  lib = join(host.platform.fs.roots.files, 'myaudios/');
  // The folder name also holds a backslash, so every input path below tests the escaping.
  src = join(host.platform.fs.roots.sharedRoot, 'Download/会议 \'a\' "b" \\ 录音/');
  await fsp.mkdir(lib, { recursive: true });
  await makeTone(`${src}tone 3s.wav`, 3);
  await makeTone(`${src}tone 5s mono.wav`, 5, { channels: 1, frequency: 330 });
  await makeTone(`${src}tone 2s.wav`, 2, { frequency: 550 });
  await makeTone(`${src}tone 2s mono.wav`, 2, { channels: 1, frequency: 550 });
  await makeVideo(`${src}clip it's.mp4`, 2);
  await makeVideo(`${src}silent.mp4`, 2, { withAudio: false });
  // Plain text under an audio extension: the failure has to come from the content, not from the
  // name.
  await fsp.writeFile(`${src}notes.mp3`, 'these are not the sounds you are looking for\n'.repeat(100));
  await fsp.writeFile(`${src}empty.mp3`, '');
}, 60_000);

afterAll(async () => {
  // `host` is still unset if the setup failed before the assignment.
  await host?.dispose();
});

describe('the five tools on the real engine', () => {
  // The inputs differ in length and channel count, so the expected facts can't just be copied from
  // the first one: mixing 3 and 5 seconds must give 5, and stereo from 2 and 3 seconds must give
  // 3.
  it.each([
    [
      'compression',
      () => compressArgs(`${src}tone 3s.wav`, `${lib}音频压缩.mp3`),
      { codec: 'mp3', channels: 2, sampleRate: 44100, duration: 3 },
    ],
    [
      'video to audio',
      () => video2audioArgs(`${src}clip it's.mp4`, `${lib}视频转音频.mp3`),
      { codec: 'mp3', channels: 1, sampleRate: 24000, duration: 2 },
    ],
    [
      'mixing, as long as the longest input',
      () => mixArgs([`${src}tone 3s.wav`, `${src}tone 5s mono.wav`], `${lib}混音.mp3`),
      { codec: 'mp3', channels: 2, sampleRate: 44100, duration: 5 },
    ],
    [
      'stereo, as long as the longer input',
      () => stereoArgs([`${src}tone 2s.wav`, `${src}tone 3s.wav`], `${lib}立体声合成.mp3`),
      { codec: 'mp3', channels: 2, sampleRate: 44100, duration: 3 },
    ],
  ])('%s writes the output the command asks for', async (_case, build, facts) => {
    // Built here rather than inside the engine, because the test needs the last argument, the
    // output path, to probe the file.
    const args = build();
    const r = await run(args);
    expect(last(r)).toEqual({ eventName: 'onComplete' });
    const got = await probeMedia(args.at(-1) ?? '');
    expect(got).toMatchObject({ codec: facts.codec, channels: facts.channels, sampleRate: facts.sampleRate });
    // Zero digits of precision allow a difference of less than half a second.
    expect(got?.duration).toBeCloseTo(facts.duration, 0);
  });

  it.each([
    ['a stereo and a mono input', 'tone 2s.wav', 550, 'tone 5s mono.wav', 330],
    ['a mono and a stereo input', 'tone 5s mono.wav', 330, 'tone 2s.wav', 550],
    ['two mono inputs', 'tone 2s mono.wav', 550, 'tone 5s mono.wav', 330],
  ])(
    'stereo of %s: the first on the left channel, the second on the right',
    async (_case, first, firstHz, second, secondHz) => {
      // Both input names are part of the output name, which keeps the three rows apart.
      const out = `${lib}立体声合成 ${first} ${second}.mp3`;
      expect(last(await run(stereoArgs([`${src}${first}`, `${src}${second}`], out)))).toEqual({
        eventName: 'onComplete',
      });
      expect(await probeMedia(out)).toMatchObject({ channels: 2 });
      const [left, right] = await decodeChannels(out);
      // both sound for the first two seconds, each with its own pitch alone
      const l = toneLikeness(left, firstHz, 0.2, 1.8);
      // The window from 0.2 to 1.8 seconds stays clear of both ends of the two-second tone.
      const r = toneLikeness(right, secondHz, 0.2, 1.8);
      expect([l.share, r.share]).toEqual([expect.closeTo(1, 1), expect.closeTo(1, 1)]);
      // Loudness is checked as well as pitch, so that a nearly silent side can't pass on its share
      // alone.
      expect(l.rms).toBeGreaterThan(0.03);
      expect(r.rms).toBeGreaterThan(0.03);
      // The crosswise check: neither side may carry the other input's pitch, as both would after a
      // plain mix.
      expect(toneLikeness(left, secondHz, 0.2, 1.8).share).toBeLessThan(0.01);
      expect(toneLikeness(right, firstHz, 0.2, 1.8).share).toBeLessThan(0.01);
      // past the end of the two-second input its side is silent while the other goes on
      const [shortSide, longSide, longHz] = firstHz === 550 ? [left, right, secondHz] : [right, left, firstHz];
      // The 550 Hz tone is the two-second input in every row, so its side is the short one. In the
      // second row `firstHz` is 330, which makes the right side short and the left side long. The
      // window from 2.5 to 4.5 seconds lies after the short input and inside the five-second one.
      expect(toneLikeness(shortSide, 550, 2.5, 4.5).rms).toBeLessThan(0.001);
      expect(toneLikeness(longSide, longHz, 2.5, 4.5).share).toBeCloseTo(1, 1);
    },
  );

  it('joins the listed files end to end, their total length long', async () => {
    // The list file's own path holds a space and quotes too, apart from those in the paths it
    // lists.
    const list = join(host.platform.fs.roots.cache, "recording/list 'x'.txt");
    await fsp.mkdir(join(host.platform.fs.roots.cache, 'recording'), { recursive: true });
    await fsp.writeFile(list, concatListText([`${src}tone 3s.wav`, `${src}tone 2s.wav`, `${src}tone 3s.wav`]));
    const r = await run(concatArgs(list, `${lib}拼接.mp3`));
    expect(last(r)).toEqual({ eventName: 'onComplete' });
    const got = await probeMedia(`${lib}拼接.mp3`);
    expect(got).toMatchObject({ codec: 'mp3', channels: 2, sampleRate: 44100 });
    // 3 + 2 + 3 seconds; the first file is listed again at the end, so a repeated entry must count
    // twice.
    expect(got?.duration).toBeCloseTo(8, 0);
  });

  it('reports whole percents that never decrease, then exactly one final event', async () => {
    const r = await run(compressArgs(`${src}tone 5s mono.wav`, `${lib}音频压缩_1.mp3`));
    // A progress event without a number becomes -1 and fails the range check below.
    const percents = r.events.filter((e) => e.eventName === 'onProgress').map((e) => e.progress ?? -1);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // Stricter than not decreasing: each percent must be greater than the one before, so a
    // repeated value fails as well.
    expect(
      percents.every((p, i) => Number.isInteger(p) && p >= 0 && p <= 100 && (i === 0 || p > percents[i - 1])),
    ).toBe(true);
    // Exactly one finished flag, and it comes last, so nothing follows the end within the wait in
    // `run`.
    expect(r.finishedFlags.filter(Boolean)).toHaveLength(1);
    expect(r.finishedFlags.at(-1)).toBe(true);
  });
});

describe('inputs the engine cannot use', () => {
  // The word `'ffmpeg'` in the last column is a marker, not a code: the engine's own failure may
  // carry any code but 0. The deleted input has to give its exact constant.
  it.each([
    ['a file that is not audio', () => compressArgs(`${src}notes.mp3`, `${lib}bad1.mp3`), 'ffmpeg'],
    ['a video without an audio track', () => video2audioArgs(`${src}silent.mp4`, `${lib}bad2.mp3`), 'ffmpeg'],
    ['a zero-length file', () => compressArgs(`${src}empty.mp3`, `${lib}bad3.mp3`), 'ffmpeg'],
    ['mixing no file at all', () => mixArgs([], `${lib}bad4.mp3`), 'ffmpeg'],
    [
      'an input deleted before running',
      () => compressArgs(`${src}gone.wav`, `${lib}bad5.mp3`),
      MEDIA_ERROR.inputMissing,
    ],
  ])('%s ends with "onError" and leaves no output behind', async (_case, build, code) => {
    // The whole folder is compared before and after, so a leftover is noticed under any name.
    const before = await folderNames(lib);
    const r = await run(build);
    const end = last(r);
    expect(end?.eventName).toBe('onError');
    if (code === 'ffmpeg') expect(end?.errorCode).not.toBe(0);
    else expect(end?.errorCode).toBe(code);
    expect(await folderNames(lib)).toEqual(before);
  });

  it('a file listed for a join and deleted before running ends with "onError"', async () => {
    const list = join(host.platform.fs.roots.cache, 'recording/gone.txt');
    await fsp.writeFile(list, concatListText([`${src}tone 2s.wav`, `${src}deleted.wav`]));
    const r = await run(concatArgs(list, `${lib}bad6.mp3`));
    // The list file itself exists here; an entry missing inside it is reported with the same code
    // as a missing direct input.
    expect(last(r)).toEqual({ eventName: 'onError', errorCode: MEDIA_ERROR.inputMissing });
  });

  it('never writes over a file that is already there', async () => {
    await fsp.writeFile(`${lib}taken.mp3`, 'mine');
    const r = await run(video2audioArgs(`${src}clip it's.mp4`, `${lib}taken.mp3`));
    expect(last(r)).toEqual({ eventName: 'onError', errorCode: MEDIA_ERROR.outputExists });
    // The content is read back, as the error alone wouldn't show that the old file was left
    // untouched.
    expect(await fsp.readFile(`${lib}taken.mp3`, 'utf8')).toBe('mine');
  });

  it.each([
    ['a path that is not absolute', () => compressArgs('tone.wav', `${lib}bad7.mp3`), COMMAND_ERROR.unsafePath],
    [
      'an input that could not be made readable',
      () => compressArgs(requireReadable(null, '/sdcard/Android/data/com.tencent.mm/x.mp3'), `${lib}bad8.mp3`),
      COMMAND_ERROR.unreadableInput,
    ],
    [
      'a join list with a line break in a path',
      () => concatArgs(concatListText([`${src}tone 2s.wav`, '/sdcard/a\nb.wav']), `${lib}bad9.mp3`),
      COMMAND_ERROR.lineBreakInList,
    ],
    [
      'a list file that could not be written',
      async (): Promise<string[]> => {
        // Stands for any failure while a command is being prepared. The function is async, so this
        // reaches the engine as a rejected promise, while the cases above throw directly.
        throw new Error('ENOSPC');
      },
      COMMAND_ERROR.notPrepared,
    ],
  ])('%s stops the command before it runs, with a code of its own', async (_case, build, code) => {
    const before = await folderNames(lib);
    // `build` is passed without being called, so that what it throws is turned into an event by
    // the engine instead of failing the test.
    const r = await run(build);
    // The full list is compared: a command stopped this early reports no progress, just the one
    // error.
    expect(r.events).toEqual([{ eventName: 'onError', errorCode: code }]);
    expect(r.finishedFlags).toEqual([true]);
    expect(MediaEngine.busy).toBe(false);
    expect(await folderNames(lib)).toEqual(before);
  });
});

describe('one command at a time', () => {
  it('a second start while a command runs starts nothing', async () => {
    // Not awaited, so the command is still running during the next two checks. `busy` must already
    // be true when `runJob` returns.
    const first = run(compressArgs(`${src}tone 2s.wav`, `${lib}once.mp3`));
    expect(MediaEngine.busy).toBe(true);
    // A refusal is told by the return value alone, so the callback can be empty.
    expect(MediaEngine.runJob(compressArgs(`${src}tone 2s.wav`, `${lib}twice.mp3`), () => undefined)).toBe(false);
    expect(last(await first)).toEqual({ eventName: 'onComplete' });
    expect(MediaEngine.busy).toBe(false);
    // Turns the outcome of `access` into true or false, since a missing file would otherwise
    // reject.
    expect(
      await fsp.access(`${lib}twice.mp3`).then(
        () => true,
        () => false,
      ),
    ).toBe(false);
  });

  it('the engine runs a line it is handed on a later turn, so the caller has subscribed first', async () => {
    await makeMedia(`${src}late.wav`, ['-f', 'lavfi', '-i', 'sine=duration=1']);
    const seen: unknown[] = [];
    const off = host.platform.deviceEvents.addListener('AudioLibrary_Event', (e) => seen.push(e));
    // This goes to the platform directly, as one command line, so the input path is quoted by
    // hand: backslashes and double quotes get a backslash in front, turning `"b" \` into `\"b\"
    // \\`. Single quotes need nothing inside double quotes.
    host.platform.native.AudioLibrary.RunCmd(`ffmpeg -i "${src.replace(/[\\"]/g, '\\$&')}late.wav" ${lib}late.mp3`);
    // Checked in the same turn as the call: an event sent from within `RunCmd` would already be in
    // the list.
    expect(seen).toEqual([]);
    await expect.poll(() => seen.at(-1), { timeout: 20_000 }).toEqual({ eventName: 'onComplete' });
    off();
  });
});

describe("the app's bound on a command", () => {
  it.each([
    ['a compression: its input', () => compressArgs(`${src}tone 3s.wav`, `${lib}bound 1.mp3`), 3],
    [
      'a join: every listed file together',
      async () => {
        const list = join(host.platform.fs.roots.cache, 'recording/bound.txt');
        await fsp.mkdir(join(host.platform.fs.roots.cache, 'recording'), { recursive: true });
        await fsp.writeFile(list, concatListText([`${src}tone 3s.wav`, `${src}tone 2s.wav`, `${src}tone 3s.wav`]));
        return concatArgs(list, `${lib}bound 2.mp3`);
      },
      8,
    ],
  ])('follows the length of the media, %s', async (_case, build, seconds) => {
    // The original is kept to do the real work inside the replacement and to be put back
    // afterwards. It is called on its own there, so it can't rely on `this`.
    const bound = MediaEngine.commandBoundMs;
    const asked: (number | null)[] = [];
    MediaEngine.commandBoundMs = (us) => {
      asked.push(us);
      return bound(us);
    };
    try {
      expect(last(await run(build))).toEqual({ eventName: 'onComplete' });
      // the inputs are measured beside the running command: a short one may end first
      await expect.poll(() => asked.length).toBe(2);
    } finally {
      // Restored even when an assertion fails, because the engine object is shared with the tests
      // that follow.
      MediaEngine.commandBoundMs = bound;
    }
    // an unknown length's bound holds until the inputs are measured
    expect(asked[0]).toBeNull();
    // Lengths are in microseconds: the join asks with about 8,000,000, which is 8 seconds. A
    // second call with null would count as 0 and fail.
    expect((asked[1] ?? 0) / 1e6).toBeCloseTo(seconds, 1);
  });

  it('is generous beside the length, and beside the hosts’ own bounds', () => {
    // One hour in microseconds, while the bounds are in milliseconds. An unknown length must allow
    // at least 45 minutes, and known lengths of an hour and of one second must both leave more
    // than five minutes beyond `timeBoundMs`.
    const hour = 3600e6;
    expect(MediaEngine.commandBoundMs(null)).toBeGreaterThanOrEqual(45 * 60_000);
    expect(MediaEngine.commandBoundMs(hour)).toBeGreaterThan(timeBoundMs(hour) + 5 * 60_000);
    expect(MediaEngine.commandBoundMs(1e6)).toBeGreaterThan(timeBoundMs(1e6) + 5 * 60_000);
  });
});
