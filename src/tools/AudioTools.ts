import { AppEvent } from '../app/AppEvent';
import { appEvents } from '../app/eventChannel';
import { overlays } from '../app/overlaySlots';
import { util } from '../app/util';
import { audioMgr } from '../library/AudioMgr';
import { FileAccess } from '../library/FileAccess';
import { platform } from '../platform';
import { plainPath } from '../platform/plainPath';
import type { AudioLibraryEvent, AudioStreamFormat } from '../platform/types';
import { type CommandCallback, type CommandSource, MediaEngine } from './MediaEngine';
import {
  COMMAND_ERROR,
  compressArgs,
  compressCopyArgs,
  concatArgs,
  concatCopyArgs,
  concatFilterArgs,
  concatListText,
  copyCompressible,
  copyJoinable,
  cutRangeArgs,
  isMp3Stream,
  MediaCommandError,
  mixArgs,
  requireReadable,
  sameAudioFormat,
  stereoArgs,
  TOOL_NAMES,
  TRIM_SUFFIXES,
  trimRangeArgs,
  video2audioArgs,
} from './mediaCommands';

export type { CommandCallback } from './MediaEngine';

/** What a trim writes: the part selected ("keep"), or everything but it ("cut"). */
export type TrimMode = 'keep' | 'cut';

/** Called for every event of a trim; with its final one, the file written (null when none was). */
export type TrimCallback = (event: AudioLibraryEvent, finished: boolean, output: string | null) => void;

/** A piece shorter than this at either end (less than a frame) is no piece: the cut runs to that end. */
const EDGE_MS = 50;

/** A base of the original's name short enough that its suffix survives the naming of new files. */
const TRIM_BASE_CHARS = 50;

interface TrimStep {
  source: () => Promise<readonly string[]>;
  /** its share of the whole trim's work */
  weight: number;
}

function isMp3(format: AudioStreamFormat | null): boolean {
  return format !== null && /Layer 3/i.test(format.codec);
}

/** The name of a file without its folder and extension, shortened by whole characters. */
function trimBase(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return Array.from(dot > 0 ? name.slice(0, dot) : name)
    .slice(0, TRIM_BASE_CHARS)
    .join('');
}

/**
 * Runs the steps that make a command (inputs made readable, the list written, the output named) within a
 * bound, so a copy that never answers cannot hold the overlay up: past it the command ends as not prepared.
 */
function bounded(source: () => Promise<readonly string[]>): () => Promise<readonly string[]> {
  return () => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new MediaCommandError(COMMAND_ERROR.notPrepared, 'the command was not ready in time')),
        AudioTools.prepareBoundMs,
      );
    });
    return Promise.race([source(), late]).finally(() => clearTimeout(timer));
  };
}

/** The path the engine can read for an input, or a refusal of the command (`unreadableInput`). */
async function readable(input: string): Promise<string> {
  let path: string;
  try {
    path = plainPath(input);
  } catch {
    throw new MediaCommandError(COMMAND_ERROR.unsafePath, `not a path: ${String(input)}`);
  }
  return requireReadable(await FileAccess.syncFile(path), input);
}

/** Every input made readable, in order; the first that cannot be stops the command. */
async function readableAll(inputs: readonly string[]): Promise<string[]> {
  const paths: string[] = [];
  for (const input of inputs) paths.push(await readable(input));
  return paths;
}

/** Writes the join list for the inputs; throws `MediaCommandError` with the reason it could not. */
async function writeCfgFile(inputs: readonly string[]): Promise<string> {
  return writeListFile(await readableAll(inputs));
}

/** Writes the join list of inputs already made readable. */
async function writeListFile(paths: readonly string[]): Promise<string> {
  const text = concatListText(paths);
  const dir = audioMgr.getTmpDir();
  await FileAccess.checkDir(dir);
  const path = `${dir}${audioMgr.getNewFilename()}.txt`;
  try {
    await platform().fs.writeText(path, text);
  } catch (err) {
    throw new MediaCommandError(COMMAND_ERROR.notPrepared, `the join list could not be written: ${String(err)}`);
  }
  return path;
}

/** Whether an input is an MP3 that compressing would not make smaller (`copyCompressible`); false when unsure. */
async function alreadyCompressed(input: string): Promise<boolean> {
  const format = await MediaEngine.getAudioFormat(input);
  if (!isMp3Stream(format)) return false;
  try {
    const [{ size }, durationUs] = await Promise.all([platform().fs.stat(input), MediaEngine.getMediaInfo(input, 0)]);
    return copyCompressible(format, size, durationUs);
  } catch (err) {
    util.log('the size or duration of an MP3 could not be read', input, err);
    return false;
  }
}

/**
 * The five local audio tools over the command builder and the engine. Each operation claims the engine
 * at once (answering false and starting nothing while another command runs), shows the progress overlay,
 * then makes its inputs readable, names its output in the library and runs. An input that cannot be made
 * readable, or a path that cannot be written into the command, ends the command with "onError" and a code
 * of `COMMAND_ERROR` before anything runs. Never throws.
 */
export class AudioTools {
  /** How long making a command ready may take (copies of other apps' files included), in milliseconds. */
  static prepareBoundMs = 180_000;

  /** Mixes the inputs into "混音.mp3" (or the next free name). */
  static mixAudio(paths: readonly string[], callback: CommandCallback): boolean {
    const inputs = [...paths];
    return AudioTools.runCmd(async () => {
      const out = await audioMgr.generateFilename(TOOL_NAMES.mix);
      return mixArgs(await readableAll(inputs), out);
    }, callback);
  }

  /** Stereo of two inputs, the first slot on the left channel and the second on the right, into "立体声合成.mp3". */
  static stereoAudio(paths: readonly string[], callback: CommandCallback): boolean {
    const inputs = [...paths];
    return AudioTools.runCmd(async () => {
      const out = await audioMgr.generateFilename(TOOL_NAMES.stereo);
      return stereoArgs(await readableAll(inputs), out);
    }, callback);
  }

  /**
   * Joins the inputs end to end, in order, into "拼接.mp3". Inputs of one format go through a list file in
   * the working folder and the concat demuxer: MP3 streams (the recorder's own files) have their frames
   * copied, others are encoded anew; inputs that differ in format (or whose format the engine cannot tell)
   * are decoded and joined by the concat filter, since the demuxer would read them as one stream.
   */
  static concatAudio(paths: readonly string[], callback: CommandCallback): boolean {
    const inputs = [...paths];
    return AudioTools.runCmd(async () => {
      const readablePaths = await readableAll(inputs);
      const formats = await Promise.all(readablePaths.map((path) => MediaEngine.getAudioFormat(path)));
      if (sameAudioFormat(formats)) {
        const list = await writeListFile(readablePaths);
        const out = await audioMgr.generateFilename(TOOL_NAMES.concat);
        return copyJoinable(formats) ? concatCopyArgs(list, out) : concatArgs(list, out);
      }
      return concatFilterArgs(readablePaths, formats, await audioMgr.generateFilename(TOOL_NAMES.concat));
    }, callback);
  }

  /** Writes the join list file for the inputs; its path, or null when it could not be written. Never rejects. */
  static async generateCfgFile(paths: readonly string[]): Promise<string | null> {
    try {
      return await writeCfgFile(paths);
    } catch (err) {
      util.log('generateCfgFile failed', err);
      return null;
    }
  }

  /**
   * Compresses one input to MP3, into "音频压缩.mp3". An MP3 already as small as the encoder would make it
   * (a recording, say) has its frames copied: encoded anew it would come out no smaller and sound worse.
   */
  static compressAudio(path: string, callback: CommandCallback): boolean {
    return AudioTools.runCmd(async () => {
      const input = await readable(path);
      const out = await audioMgr.generateFilename(TOOL_NAMES.compress);
      return (await alreadyCompressed(input)) ? compressCopyArgs(input, out) : compressArgs(input, out);
    }, callback);
  }

  /** The sound of a video as mono MP3, into "视频转音频.mp3". */
  static video2audio(path: string, callback: CommandCallback): boolean {
    return AudioTools.runCmd(
      async () => video2audioArgs(await readable(path), await audioMgr.generateFilename(TOOL_NAMES.video2audio)),
      callback,
    );
  }

  /**
   * Writes part of a file to a new library file named after it with a suffix ("_剪辑" for the part kept,
   * "_删减" for the rest once the part is cut), at the next free name, under the progress overlay. An MP3
   * keeps its frames (each cut exact to within one frame; a cut copies the two pieces and joins them);
   * any other format is encoded to MP3. Nothing is written when a step fails (the storage full): the
   * pieces go and the final event is that step's error. False, with nothing started, while another
   * command runs. The range must lie inside the file and leave something; the caller checks. Never throws.
   */
  static trimAudio(
    path: string,
    range: { start: number; end: number },
    mode: TrimMode,
    callback: TrimCallback,
  ): boolean {
    const temps: string[] = [];
    let steps: TrimStep[] = [];
    let out: string | null = null;
    let at = 0;
    let done = 0;
    let shown = -1;
    const total = () => steps.reduce((n, st) => n + st.weight, 0) || 1;
    const finish = (event: AudioLibraryEvent, output: string | null) => {
      overlays.Progressing?.hide();
      for (const t of temps)
        void platform()
          .fs.unlink(t)
          .catch(() => undefined);
      try {
        callback(event, true, output);
      } catch (err) {
        util.log('trim callback failed', err);
      }
    };
    const onEvent: CommandCallback = (event, finished) => {
      if (!finished) {
        if (event.eventName !== 'onProgress') return;
        const step = steps[at];
        const whole = Math.floor(((done + ((step?.weight ?? 0) * (event.progress ?? 0)) / 100) / total()) * 100);
        if (whole <= shown) return;
        shown = whole;
        const overall: AudioLibraryEvent = { eventName: 'onProgress', progress: Math.min(99, whole) };
        appEvents.emit(AppEvent.FFMPEG_PROGRESSING, overall);
        callback(overall, false, null);
        return;
      }
      if (event.eventName !== 'onComplete') {
        finish(event, null);
        return;
      }
      done += steps[at]?.weight ?? 0;
      at++;
      if (at >= steps.length) {
        finish(event, out);
        return;
      }
      // claimed again in the same turn as the last step's end: no other command comes between
      if (!MediaEngine.runJob(bounded(steps[at].source), onEvent))
        finish({ eventName: 'onError', errorCode: COMMAND_ERROR.notPrepared }, null);
    };
    const plan = async (): Promise<readonly string[]> => {
      const input = await readable(path);
      const copy = isMp3(await MediaEngine.getAudioFormat(input));
      const totalMs = (await MediaEngine.getMediaInfo(input, 0).catch(() => 0)) / 1000;
      out = await audioMgr.generateFilename(`${trimBase(input)}${TRIM_SUFFIXES[mode]}`);
      const output = out;
      const start = Math.max(0, range.start);
      const end = totalMs > 0 ? Math.min(range.end, totalMs) : range.end;
      const now = (args: string[]) => async () => args;
      if (mode === 'keep') steps = [{ source: now(trimRangeArgs(input, start, end, output, copy)), weight: 1 }];
      else if (start <= EDGE_MS) steps = [{ source: now(trimRangeArgs(input, end, null, output, copy)), weight: 1 }];
      else if (totalMs > 0 && end >= totalMs - EDGE_MS)
        steps = [{ source: now(trimRangeArgs(input, 0, start, output, copy)), weight: 1 }];
      else if (!copy) steps = [{ source: now(cutRangeArgs(input, start, end, output)), weight: 1 }];
      else {
        // two pieces of the same frames, then joined by copying: each cut exact to within one frame
        const dir = audioMgr.getTmpDir();
        await FileAccess.checkDir(dir);
        const stamp = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
        const [a, b] = [`${dir}trim-${stamp}-a.mp3`, `${dir}trim-${stamp}-b.mp3`];
        temps.push(a, b);
        const rest = Math.max(1, totalMs - end);
        steps = [
          { source: now(trimRangeArgs(input, 0, start, a, true)), weight: start },
          { source: now(trimRangeArgs(input, end, null, b, true)), weight: rest },
          {
            source: async () => {
              const list = await writeListFile([a, b]);
              temps.push(list);
              return concatCopyArgs(list, output);
            },
            weight: start + rest,
          },
        ];
      }
      return steps[0].source();
    };
    return MediaEngine.runJob(bounded(plan), onEvent, { onStart: () => overlays.Progressing?.show() });
  }

  /**
   * Runs one argument list (or the steps that make it) under the progress overlay: shown as the engine
   * is claimed, hidden by the ending event. Progress events go out as `FFMPEG_PROGRESSING`; every event
   * reaches `callback`. False, with nothing shown or started, while another command runs. Never throws.
   */
  static runCmd(args: CommandSource, callback: CommandCallback): boolean {
    return MediaEngine.runJob(
      typeof args === 'function' ? bounded(async () => args()) : args,
      (event, finished) => {
        if (finished) overlays.Progressing?.hide();
        else if (event.eventName === 'onProgress') appEvents.emit(AppEvent.FFMPEG_PROGRESSING, event);
        callback(event, finished);
      },
      { onStart: () => overlays.Progressing?.show() },
    );
  }
}
