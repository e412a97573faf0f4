/*
 * Runs the audio tools through `audioMgr` with real encoding and judges them by the events handed
 * to the callback, the overlay's show and hide calls, and the files left in the library. Inputs
 * are generated once, while the library and the working folder are cleared before each test.
 * `start` launches a tool and gathers its events; `finish` also waits for the ending one, so the
 * outcome is read only once the command is over. The last group swaps a native call and a time
 * bound to force a hang, then restores both.
 */
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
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
import { AppEvent } from '../app/AppEvent';
import { appEvents } from '../app/eventChannel';
import { myapp } from '../app/myapp';
import { bindOverlay } from '../app/overlaySlots';
import { MEDIA_ERROR } from '../platform/mediaRun';
import type { AudioLibraryEvent } from '../platform/types';
import { AudioTools, type CommandCallback } from './AudioTools';
import { MediaEngine } from './MediaEngine';
import { COMMAND_ERROR } from './mediaCommands';

// the registry's audio manager, which offers the tools' operations to every caller
const { audioMgr } = myapp;

// The tools as the screens call them, through `audioMgr`, on the test host's real ffmpeg core. Inputs sit
// in folders whose names hold spaces, quotes and Chinese, inside the library and in WeChat's folder.

let host: TestHost;
/**
 * The three folder paths are filled in by `beforeAll`. Each ends in a slash, since file names are
 * appended to them directly.
 */
let lib = '';
let mine = '';
let wx = '';
/**
 * Both arrays are filled by handlers that `beforeAll` registers once, and are emptied in place
 * between runs.
 */
const overlay: string[] = [];
const forwarded: AudioLibraryEvent[] = [];

/**
 * What one tool call produced: `started` is the tool's own answer, and `finished[i]` is the flag
 * that came with `events[i]`. After a refused start no ending event comes, so `done` stays pending
 * and must not be awaited.
 */
interface Run {
  started: boolean;
  events: AudioLibraryEvent[];
  finished: boolean[];
  done: Promise<void>;
}

/** Starts one tool and gathers its events; `done` settles on the ending event. */
function start(tool: (cb: CommandCallback) => boolean): Run {
  const run: Partial<Run> = { events: [], finished: [] };
  // The promise executor runs synchronously, so `started` is already set when `start` returns,
  // even though the events arrive later.
  run.done = new Promise<void>((resolve) => {
    run.started = tool((event, finished) => {
      // Events are still gathered after `done` has resolved, which is what lets a second ending or
      // a late event be noticed.
      run.events?.push(event);
      run.finished?.push(finished);
      if (finished) resolve();
    });
  });
  return run as Run;
}

async function finish(tool: (cb: CommandCallback) => boolean): Promise<Run> {
  const run = start(tool);
  // Checked before waiting: `done` of a refused start would hang until the test timed out.
  expect(run.started).toBe(true);
  await run.done;
  // an event that came after the end would show here
  await new Promise((r) => setTimeout(r, 20));
  return run;
}

/**
 * Sorted so that a whole listing can be compared at once; a leftover partial file fails the
 * comparison just as a missing output does.
 */
const libraryNames = async () => (await fsp.readdir(lib)).sort();

beforeAll(async () => {
  host = await installTestHost();
  await audioMgr.init();
  lib = audioMgr.getFileDir();
  // A sibling of the library folder, not a folder within it, so emptying the library before each
  // test leaves these inputs in place.
  mine = join(lib, '../my "own" files/');
  wx = join(host.otherAppDirs.wx, "会议 'a' 录音/");
  await makeTone(`${mine}tone 3s.wav`, 3);
  await makeTone(`${mine}it's 2s.wav`, 2, { frequency: 550 });
  await makeTone(`${wx}wx tone.wav`, 2, { frequency: 660 });
  // Kept for tests in which the copy must not succeed. `wx tone.wav` is copied by other tests, and
  // a copy still cached from them could hide the failure.
  await makeTone(`${wx}never copied.wav`, 2);
  // a phone recording: mono MP3 at 16,000 Hz, unlike the WAV files beside it
  await makeTone(`${mine}录音 4s.mp3`, 4, { channels: 1, rate: 16000, frequency: 330 });
  // another recording of the same format
  await makeTone(`${mine}录音 3s.mp3`, 3, { channels: 1, rate: 16000, frequency: 550 });
  // an MP3 at more bits a second than the encoder would give it
  await makeMedia(`${mine}rich 192k.mp3`, [
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=3'],
    ...['-ac', '2', '-b:a', '192k'],
  ]);
  await makeVideo(`${mine}clip "one".mp4`, 2);
  await makeVideo(`${mine}silent.mp4`, 2, { withAudio: false });
  // Two inputs that exist but hold no audio: 2,400 bytes of text under an audio extension, and a
  // file of no bytes.
  await fsp.writeFile(`${mine}notes.mp3`, 'not a sound\n'.repeat(200));
  await fsp.writeFile(`${mine}empty.wav`, '');
  // Takes the slot through which `AudioTools` reaches the progress overlay, so its calls are noted
  // in order.
  bindOverlay('Progressing', { show: () => overlay.push('show'), hide: () => overlay.push('hide') });
  appEvents.addListener(AppEvent.FFMPEG_PROGRESSING, (e) => forwarded.push(e));
}, 60_000);

afterAll(async () => {
  // `host` is still unset if `installTestHost` failed, and then there is nothing to dispose of.
  await host?.dispose();
});

beforeEach(async () => {
  overlay.length = 0;
  forwarded.length = 0;
  host.script.specialGrantHeld = true;
  host.script.syncFails = false;
  // Output names depend on what the library already holds, so a file left by an earlier test would
  // turn an expected 混音.mp3 into 混音_1.mp3.
  await fsp.rm(lib, { recursive: true, force: true });
  // Not made again here: the folder comes back when a join list is written, so tests that expect
  // no list must allow for its absence.
  await fsp.rm(audioMgr.getTmpDir(), { recursive: true, force: true });
  await fsp.mkdir(lib, { recursive: true });
});

describe('each tool lands its output in the library', () => {
  it('compression shows the overlay for the run, forwards every percent and writes 音频压缩.mp3', async () => {
    const r = await finish((cb) => audioMgr.compressAudio(`${mine}tone 3s.wav`, cb));
    expect(r.events.at(-1)).toEqual({ eventName: 'onComplete' });
    // Exactly one event carried the finished flag, so the callback heard a single ending.
    expect(r.finished.filter(Boolean)).toEqual([true]);
    expect(overlay).toEqual(['show', 'hide']);
    const progress = r.events.filter((e) => e.eventName === 'onProgress');
    // Without this, the comparison with `forwarded` would also pass when both lists were empty.
    expect(progress.length).toBeGreaterThan(0);
    // progress goes out as the app event; the ending event does not
    expect(forwarded).toEqual(progress);
    expect(await libraryNames()).toEqual(['音频压缩.mp3']);
    expect(await probeMedia(`${lib}音频压缩.mp3`)).toMatchObject({ codec: 'mp3', channels: 2, sampleRate: 44100 });
  });

  it('mixing twice names 混音.mp3 then 混音_1.mp3, as long as the longest input', async () => {
    const inputs = [`${mine}tone 3s.wav`, `${mine}it's 2s.wav`];
    // One after the other: a start during the first run would be refused, and the suffix is needed
    // only once 混音.mp3 exists.
    for (let i = 0; i < 2; i++)
      expect((await finish((cb) => audioMgr.mixAudio(inputs, cb))).events.at(-1)?.eventName).toBe('onComplete');
    expect(await libraryNames()).toEqual(['混音.mp3', '混音_1.mp3']);
    // With 0 digits, `toBeCloseTo` accepts a difference below 0.5 s: room for encoder padding, yet
    // enough to tell the 3 s input from the 2 s one.
    expect((await probeMedia(`${lib}混音_1.mp3`))?.duration).toBeCloseTo(3, 0);
  });

  it('stereo takes the first slot first, and a file of another app through its cached copy', async () => {
    const r = await finish((cb) => audioMgr.stereoAudio([`${wx}wx tone.wav`, `${mine}tone 3s.wav`], cb));
    expect(r.events.at(-1)).toEqual({ eventName: 'onComplete' });
    // The second input is the app's own file, yet the last copy on record is still WeChat's: no
    // copy was recorded for the own file after it.
    expect(host.record.syncs.at(-1)).toMatchObject({ from: `${wx}wx tone.wav`, ok: true });
    expect(await probeMedia(`${lib}立体声合成.mp3`)).toMatchObject({ codec: 'mp3', channels: 2 });
  });

  it('joining writes the list in order, a file twice in its two places, quotes escaped', async () => {
    const a = `${mine}it's 2s.wav`;
    const b = `${mine}tone 3s.wav`;
    const r = await finish((cb) => audioMgr.concatAudio([a, b, a], cb));
    expect(r.events.at(-1)).toEqual({ eventName: 'onComplete' });
    // The list stays in the working folder after the join. Its name is generated, so it is found
    // by its extension.
    const [list] = (await fsp.readdir(audioMgr.getTmpDir())).filter((n) => n.endsWith('.txt'));
    // A quote cannot be escaped inside single quotes, so each one closes the string, adds an
    // escaped quote and opens it again: it's becomes it'\''s.
    const esc = (p: string) => p.replace(/'/g, "'\\''");
    expect(await fsp.readFile(`${audioMgr.getTmpDir()}${list}`, 'utf8')).toBe(
      `file '${esc(a)}'\nfile '${esc(b)}'\nfile '${esc(a)}'\n`,
    );
    expect((await probeMedia(`${lib}拼接.mp3`))?.duration).toBeCloseTo(7, 0);
  });

  // The boolean says whether the inputs' frames should be copied; the strings after it are keys
  // into `files`, in join order.
  it.each([
    ['a WAV of WeChat, then a mono MP3 recording', false, 'wx', 'mp3'],
    ['a mono MP3 recording, then a WAV of WeChat', false, 'mp3', 'wx'],
    ['two MP3 recordings of one format, their frames copied', true, 'mp3', 'mp3b', 'mp3'],
  ])('joining %s: as long as all together, each part sounding as its input', async (_case, copied, ...order) => {
    const files = {
      wx: { path: `${wx}wx tone.wav`, hz: 660 },
      mp3: { path: `${mine}录音 4s.mp3`, hz: 330 },
      mp3b: { path: `${mine}录音 3s.mp3`, hz: 550 },
    };
    const inputs = order.map((key) => files[key as keyof typeof files]);
    const r = await finish((cb) =>
      audioMgr.concatAudio(
        inputs.map((i) => i.path),
        cb,
      ),
    );
    expect(r.events.at(-1)).toEqual({ eventName: 'onComplete' });
    // Measured lengths are used instead of the nominal seconds, because they also place the start
    // and end of each part in the joined file.
    const lengths = await Promise.all(inputs.map(async (i) => (await probeMedia(i.path))?.duration ?? 0));
    const out = `${lib}拼接.mp3`;
    const total = lengths.reduce((a, b) => a + b, 0);
    expect(Math.abs(((await probeMedia(out))?.duration ?? 0) - total)).toBeLessThanOrEqual(0.1);
    // copied frames stand in the output byte for byte (the last three quarters of each input: its frames only)
    const bytes = await fsp.readFile(out);
    for (const input of inputs) {
      const own = await fsp.readFile(input.path);
      expect(bytes.includes(own.subarray(Math.floor(own.length / 4))), input.path).toBe(copied);
    }
    const joined = await decodeChannels(out);
    // Walks the output part by part: inputs of 4, 3 and 4 seconds begin near 0, 4 and 7. The 0.2 s
    // left out at both ends keeps a neighbouring tone or an encoder's edge out of the measurement.
    let start = 0;
    for (const [i, input] of inputs.entries()) {
      const end = start + lengths[i];
      const source = toneLikeness((await decodeChannels(input.path))[0], input.hz, 0.2, lengths[i] - 0.2);
      for (const channel of joined) {
        const part = toneLikeness(channel, input.hz, start + 0.2, end - 0.2);
        // its own tone, not noise or the other file, at its own level (within 1 dB)
        expect(part.share, `part ${i + 1}`).toBeGreaterThan(0.95);
        // This is the level difference in decibels; under 1 dB means about 0.89 to 1.12 times the
        // source's level. A mono part spread over two channels at 0.71 of its level would be 3 dB
        // down and fail.
        expect(Math.abs(20 * Math.log10(part.rms / source.rms)), `part ${i + 1}`).toBeLessThan(1);
      }
      start = end;
    }
  });

  it.each([
    ["a recording at the encoder's own bit rate: its frames copied", '录音 4s.mp3', 330, true],
    ['an MP3 at a higher bit rate: encoded anew, smaller', 'rich 192k.mp3', 440, false],
  ])('compressing %s, as long as the input and sounding as it', async (_case, name, hz, copied) => {
    const input = `${mine}${name}`;
    const r = await finish((cb) => audioMgr.compressAudio(input, cb));
    expect(r.events.at(-1)).toEqual({ eventName: 'onComplete' });
    const out = `${lib}音频压缩.mp3`;
    const [facts, source] = [await probeMedia(out), await probeMedia(input)];
    expect(facts).toMatchObject({ codec: 'mp3', channels: source?.channels, sampleRate: source?.sampleRate });
    expect(Math.abs((facts?.duration ?? 0) - (source?.duration ?? 0))).toBeLessThanOrEqual(0.1);
    const [bytes, own] = [await fsp.readFile(out), await fsp.readFile(input)];
    // copied frames stand in the output byte for byte
    expect(bytes.includes(own.subarray(Math.floor(own.length / 4)))).toBe(copied);
    // Only the file encoded anew has to shrink, by more than a fifth; copied frames keep their
    // size.
    if (!copied) expect(bytes.length).toBeLessThan(own.length * 0.8);
    const [channel] = await decodeChannels(out);
    expect(toneLikeness(channel, hz, 0.2, (source?.duration ?? 0) - 0.2).share).toBeGreaterThan(0.95);
  });

  it('video to audio reads a "file://" address and writes mono MP3 at 24,000 Hz', async () => {
    // The address is not percent-encoded: the spaces and double quotes of the path stand in it as
    // they are.
    const r = await finish((cb) => audioMgr.video2audio(`file://${mine}clip "one".mp4`, cb));
    expect(r.events.at(-1)).toEqual({ eventName: 'onComplete' });
    expect(await probeMedia(`${lib}视频转音频.mp3`)).toMatchObject({ codec: 'mp3', channels: 1, sampleRate: 24000 });
  });
});

describe('an input that cannot be made readable stops the command before it runs', () => {
  it.each([
    ['without the grant to read other apps', () => (host.script.specialGrantHeld = false)],
    ['when the copy fails part way', () => (host.script.syncFails = true)],
  ])('%s: "onError" with the app\'s own code, nothing run, the overlay down', async (_case, arrange) => {
    arrange();
    // For mixing and joining, the unreadable file comes second, so a readable first input must not
    // let the command through.
    for (const tool of [
      (cb: CommandCallback) => audioMgr.compressAudio(`${wx}never copied.wav`, cb),
      (cb: CommandCallback) => audioMgr.mixAudio([`${mine}tone 3s.wav`, `${wx}never copied.wav`], cb),
      (cb: CommandCallback) => audioMgr.concatAudio([`${mine}tone 3s.wav`, `${wx}never copied.wav`], cb),
    ]) {
      overlay.length = 0;
      const r = await finish(tool);
      // Comparing the whole list also proves that no progress event came before the error.
      expect(r.events).toEqual([{ eventName: 'onError', errorCode: COMMAND_ERROR.unreadableInput }]);
      expect(overlay).toEqual(['show', 'hide']);
    }
    expect(await libraryNames()).toEqual([]);
    // The join makes every input readable before it writes its list, so a refused input leaves
    // none. The catch covers the folder not existing at all.
    expect(await fsp.readdir(audioMgr.getTmpDir()).catch(() => [])).toEqual([]);
    expect(MediaEngine.busy).toBe(false);
  });

  it('a path with a line break is refused for a join, and no list is written', async () => {
    // No file with the broken name is ever created, so the expected code shows that the line break
    // is reported, not a missing input.
    const r = await finish((cb) => audioMgr.concatAudio([`${mine}tone 3s.wav`, `${mine}a\nb.wav`], cb));
    expect(r.events).toEqual([{ eventName: 'onError', errorCode: COMMAND_ERROR.lineBreakInList }]);
    // Called directly, the list writer logs the same kind of refusal and answers null instead of
    // rejecting.
    expect(await audioMgr.generateCfgFile([`${mine}a\nb.wav`])).toBeNull();
    expect(await fsp.readdir(audioMgr.getTmpDir()).catch(() => [])).toEqual([]);
  });
});

describe('a failed command leaves no output in the library', () => {
  // The last column is the exact error code expected; null asks only for one other than 0.
  it.each([
    ['a file that is not audio', (cb: CommandCallback) => audioMgr.compressAudio(`${mine}notes.mp3`, cb), null],
    ['a zero-length file', (cb: CommandCallback) => audioMgr.compressAudio(`${mine}empty.wav`, cb), null],
    ['a video without sound', (cb: CommandCallback) => audioMgr.video2audio(`${mine}silent.mp4`, cb), null],
    ['mixing no file at all', (cb: CommandCallback) => audioMgr.mixAudio([], cb), null],
    [
      'an input deleted after it was chosen',
      (cb: CommandCallback) => audioMgr.compressAudio(`${mine}gone.wav`, cb),
      MEDIA_ERROR.inputMissing,
    ],
  ])('%s ends with "onError" and the overlay down', async (_case, tool, code) => {
    const r = await finish(tool);
    const end = r.events.at(-1);
    expect(end?.eventName).toBe('onError');
    if (code !== null) expect(end?.errorCode).toBe(code);
    else expect(end?.errorCode).not.toBe(0);
    expect(overlay).toEqual(['show', 'hide']);
    expect(await libraryNames()).toEqual([]);
  });
});

describe('one command at a time', () => {
  it('a second start before the first has ended starts nothing and shows nothing', async () => {
    const first = start((cb) => audioMgr.compressAudio(`${mine}tone 3s.wav`, cb));
    // There is no await between the two starts: the first has claimed the engine before its input
    // is even readable, so the second is refused in the same turn.
    const second = start((cb) => audioMgr.mixAudio([`${mine}tone 3s.wav`], cb));
    expect([first.started, second.started]).toEqual([true, false]);
    expect(overlay).toEqual(['show']);
    await first.done;
    // Read after the first command has ended, so any of its events wrongly passed to the refused
    // callback would show.
    expect(second.events).toEqual([]);
    expect(overlay).toEqual(['show', 'hide']);
    expect(await libraryNames()).toEqual(['音频压缩.mp3']);
  });
});

describe('the overlay never stays up for good', () => {
  it('a copy of an input that never answers ends the command as not prepared, and the engine is free again', async () => {
    const storage = host.platform.native.StorageTool;
    const syncFile = storage.syncFile;
    const bound = AudioTools.prepareBoundMs;
    storage.syncFile = () => new Promise<boolean>(() => undefined);
    // The bound is read when a command starts, so this shortens the wait from three minutes to 50
    // ms for the next one.
    AudioTools.prepareBoundMs = 50;
    try {
      const r = await finish((cb) => audioMgr.compressAudio(`${wx}never copied.wav`, cb));
      expect(r.events).toEqual([{ eventName: 'onError', errorCode: COMMAND_ERROR.notPrepared }]);
      expect(overlay).toEqual(['show', 'hide']);
      expect(MediaEngine.busy).toBe(false);
    } finally {
      // Restored even when an expectation fails, since later commands use the same native object
      // and bound.
      storage.syncFile = syncFile;
      AudioTools.prepareBoundMs = bound;
    }
    // A normal command must now succeed, although the abandoned copy is still pending.
    expect((await finish((cb) => audioMgr.compressAudio(`${mine}tone 3s.wav`, cb))).events.at(-1)).toEqual({
      eventName: 'onComplete',
    });
  });

  it('an engine that takes a command and never ends it has the command ended at its bound; what it says of it later is dropped', async () => {
    const engine = host.platform.native.AudioLibrary;
    const runCmd = engine.RunCmd;
    const bound = MediaEngine.commandBoundMs;
    const handed: string[] = [];
    // Sends an event as the native side would. The ones sent below hold nothing that tells which
    // command they belong to.
    const stale = (event: AudioLibraryEvent) => host.sendDeviceEvent('AudioLibrary_Event', event);
    // the engine took the line and went silent
    engine.RunCmd = (line) => void handed.push(line);
    MediaEngine.commandBoundMs = () => 50;
    try {
      const r = await finish((cb) => audioMgr.compressAudio(`${mine}tone 3s.wav`, cb));
      expect(handed).toHaveLength(1);
      expect(r.events).toEqual([{ eventName: 'onError', errorCode: COMMAND_ERROR.timedOut }]);
      expect(r.finished).toEqual([true]);
      expect(overlay).toEqual(['show', 'hide']);
      expect(MediaEngine.busy).toBe(false);
      // the stuck command's last words come once the next command has started: they are not the next one's
      MediaEngine.commandBoundMs = bound;
      // Sends the old command's events just before the new line reaches the engine, when the mix
      // already holds the claim. Taking that "onComplete" as its own would end the mix before it
      // had written anything.
      engine.RunCmd = (line) => {
        stale({ eventName: 'onProgress', progress: 80 });
        stale({ eventName: 'onComplete' });
        runCmd(line);
      };
      overlay.length = 0;
      forwarded.length = 0;
      const next = await finish((cb) => audioMgr.mixAudio([`${mine}tone 3s.wav`, `${mine}it's 2s.wav`], cb));
      expect(next.events.at(-1)).toEqual({ eventName: 'onComplete' });
      expect(next.events.filter((e) => e.eventName === 'onProgress').map((e) => e.progress)).not.toContain(80);
      // Only the mix is there: the compression went to the silent engine, which recorded its line
      // and ran nothing.
      expect(await libraryNames()).toEqual(['混音.mp3']);
      expect(overlay).toEqual(['show', 'hide']);
    } finally {
      engine.RunCmd = runCmd;
      MediaEngine.commandBoundMs = bound;
    }
  }, 30_000);
});
