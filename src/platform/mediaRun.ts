/**
 * The rules every host's media engine follows for one command line, over that host's ffmpeg core:
 * the line split back into its arguments, inputs checked and handed to the core, progress as whole
 * percents that never decrease, the output written to a scratch name and moved into place only on
 * success (never over an existing file), and exactly one final event.
 */
import { splitCommandLine } from './commandLine';
import type { AudioLibraryEvent } from './types';

/** Error codes of the engine's own (ffmpeg's own failures carry ffmpeg's exit code). */
export const MEDIA_ERROR = Object.freeze({
  /** a command line that is not "ffmpeg" and its arguments as the builder writes them */
  badLine: 9001,
  /** an input or a listed file that is not there, or that could not be read to its end */
  inputMissing: 9002,
  /** the output path is taken */
  outputExists: 9003,
  /** the output could not be written (storage full, a folder gone) */
  outputWrite: 9004,
  /** the engine could not be loaded */
  loadFailed: 9005,
  /** the engine stopped in the middle of the command */
  crashed: 9006,
  /** the command ran past its time bound */
  hung: 9007,
} as const);

/** What a host's ffmpeg core offers the run rules. */
export interface MediaCore {
  /** Makes a host file readable by the engine under a name of its own; answers the engine's path. */
  stage(hostPath: string, index: number): Promise<string>;
  /** Writes a text file inside the engine. */
  writeText(enginePath: string, text: string): Promise<void>;
  /** The media's duration in microseconds, or null when the engine cannot tell. */
  probeDuration(enginePath: string): Promise<number | null>;
  /**
   * Runs ffmpeg with the arguments after "ffmpeg"; reports the output time reached (microseconds) and the
   * core's own ratio (negative while unknown). Answers ffmpeg's exit code; `timedOut` when it stopped at the bound.
   */
  exec(
    args: string[],
    onTime: (timeUs: number, ratio: number) => void,
    boundMs: number,
  ): Promise<{ code: number; timedOut: boolean }>;
  /**
   * Optional: makes the engine write its output straight into a new host file at `hostPath` while it
   * runs, so the output is never held whole in the engine's memory; `saveOutput` then only finishes it.
   */
  prepareOutput?(enginePath: string, hostPath: string): Promise<void>;
  /** Copies the engine's file out to a host path (created anew), or finishes what `prepareOutput` began. */
  saveOutput(enginePath: string, hostPath: string): Promise<void>;
  /** Frees everything the command staged or wrote inside the engine. */
  cleanup(): Promise<void>;
}

/** The host's files, as the run rules need them. */
export interface MediaHostFiles {
  /** size in bytes; rejects when the file is not there */
  size(path: string): Promise<number>;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  /** Moves a file; rejects, changing nothing, when the destination exists. */
  moveNew(from: string, to: string): Promise<void>;
  /** Deletes a file; nothing when it is not there. */
  remove(path: string): Promise<void>;
}

/** Gives events on: progress as whole percents that never decrease, then one final event and nothing after it. */
export class EventGate {
  private last = -1;
  private done = false;
  constructor(private readonly emit: (event: AudioLibraryEvent) => void) {}

  get ended(): boolean {
    return this.done;
  }

  progress(percent: number): void {
    if (this.done || !Number.isFinite(percent)) return;
    const whole = Math.max(0, Math.min(100, Math.floor(percent)));
    if (whole <= this.last) return;
    this.last = whole;
    this.emit({ eventName: 'onProgress', progress: whole });
  }

  complete(): void {
    this.progress(100);
    this.end({ eventName: 'onComplete' });
  }

  fail(errorCode: number): void {
    this.end({ eventName: 'onError', errorCode });
  }

  /** Passes on an event that another side reported, under the same rules. */
  pass(event: AudioLibraryEvent): void {
    if (event.eventName === 'onProgress') this.progress(event.progress ?? Number.NaN);
    else if (event.eventName === 'onComplete') this.complete();
    else if (event.eventName === 'onError') this.fail(event.errorCode ?? MEDIA_ERROR.crashed);
    else this.end({ eventName: 'onCancel' });
  }

  private end(event: AudioLibraryEvent): void {
    if (this.done) return;
    this.done = true;
    this.emit(event);
  }
}

/** The percent done: the output time over the expected total, else the core's own ratio; 99 at most until the end. */
export function percentDone(timeUs: number, totalUs: number | null, ratio: number): number {
  let share = Number.NaN;
  if (totalUs && totalUs > 0 && timeUs >= 0) share = timeUs / totalUs;
  else if (ratio >= 0 && ratio <= 1) share = ratio;
  if (!Number.isFinite(share)) return Number.NaN;
  return Math.min(99, Math.floor(share * 100));
}

/** The paths of a join list, undoing the concat demuxer's quoting of each "file '…'" line. */
export function parseConcatList(text: string): string[] {
  const paths: string[] = [];
  for (const raw of text.split('\n')) {
    // only spaces and tabs frame a line: any other character, Unicode spaces included, may be a path's own
    const line = raw.replace(/^[ \t]+|[ \t]+$/g, '');
    if (line === '' || line.startsWith('#')) continue;
    const m = /^file[ \t]+([\s\S]*)$/.exec(line);
    if (!m) throw new Error(`not a file line in the join list: ${line}`);
    let out = '';
    const s = m[1];
    for (let i = 0; i < s.length; i++) {
      const c = s[i];
      if (c === "'") {
        const close = s.indexOf("'", i + 1);
        if (close < 0) throw new Error(`unterminated quote in the join list: ${line}`);
        out += s.slice(i + 1, close);
        i = close;
      } else if (c === '\\') {
        out += s[i + 1] ?? '';
        i++;
      } else out += c;
    }
    paths.push(out);
  }
  return paths;
}

function quoteForList(path: string): string {
  return `file '${path.replace(/'/g, "'\\''")}'\n`;
}

/** A file name's extension when it is a plain one (kept so the engine can tell raw formats by name). */
function plainExtension(path: string): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(path.slice(path.lastIndexOf('/') + 1));
  return m ? `.${m[1]}` : '';
}

/** How long a command may run: generous beside real time, so only a stuck engine reaches it. */
export function timeBoundMs(totalUs: number | null): number {
  if (!totalUs || totalUs <= 0) return 30 * 60_000;
  return 5 * 60_000 + 2 * Math.ceil(totalUs / 1000);
}

export interface RunOptions {
  /** overrides the time bound (tests) */
  boundMs?: number;
  /** a fresh scratch suffix per run */
  scratchTag?: () => string;
}

interface Plan {
  engineArgs: string[];
  out: string;
  totalUs: number | null;
}

class Refused extends Error {
  constructor(readonly code: number) {
    super(`refused with ${code}`);
  }
}

async function plan(line: string, core: MediaCore, files: MediaHostFiles): Promise<Plan> {
  let args: string[];
  try {
    args = splitCommandLine(line);
  } catch {
    throw new Refused(MEDIA_ERROR.badLine);
  }
  if (args[0] !== 'ffmpeg' || args.length < 2) throw new Refused(MEDIA_ERROR.badLine);
  const rest = args.slice(1);
  const out = rest[rest.length - 1];
  if (!out.startsWith('/')) throw new Refused(MEDIA_ERROR.badLine);
  if (await files.exists(out)) throw new Refused(MEDIA_ERROR.outputExists);

  let staged = 0;
  const durations: (number | null)[] = [];
  const isConcat = rest.some((a, i) => a === '-f' && rest[i + 1] === 'concat');
  // a join by the concat filter, too, is as long as its inputs together
  const endToEnd = isConcat || rest.some((a, i) => rest[i - 1] === '-filter_complex' && /(^|[\];,])concat=/.test(a));
  const engineArgs = ['-nostdin', '-hide_banner'];
  for (let i = 0; i < rest.length - 1; i++) {
    const arg = rest[i];
    engineArgs.push(arg);
    if (arg !== '-i') continue;
    const input = rest[++i];
    if (input === undefined || !input.startsWith('/')) throw new Refused(MEDIA_ERROR.badLine);
    if (isConcat) {
      const text = await files.readText(input).catch(() => {
        throw new Refused(MEDIA_ERROR.inputMissing);
      });
      let listed: string[];
      try {
        listed = parseConcatList(text);
      } catch {
        throw new Refused(MEDIA_ERROR.badLine);
      }
      let list = '';
      for (const path of listed) {
        if (!path.startsWith('/')) throw new Refused(MEDIA_ERROR.badLine);
        await files.size(path).catch(() => {
          throw new Refused(MEDIA_ERROR.inputMissing);
        });
        const enginePath = await core.stage(path, staged++);
        durations.push(await core.probeDuration(enginePath));
        list += quoteForList(enginePath);
      }
      const listPath = `/work/list${staged++}.txt`;
      await core.writeText(listPath, list);
      engineArgs.push(listPath);
    } else {
      await files.size(input).catch(() => {
        throw new Refused(MEDIA_ERROR.inputMissing);
      });
      const enginePath = await core.stage(input, staged++);
      durations.push(await core.probeDuration(enginePath));
      engineArgs.push(enginePath);
    }
  }
  engineArgs.push(`/work/out${plainExtension(out)}`);
  const known = durations.filter((d): d is number => d !== null && d > 0);
  let totalUs: number | null = null;
  if (known.length === durations.length && known.length > 0)
    totalUs = endToEnd ? known.reduce((a, b) => a + b, 0) : Math.max(...known);
  return { engineArgs, out, totalUs };
}

/**
 * Runs one command line to its end, emitting its events through `gate`. Never rejects; the gate has
 * ended when it resolves.
 */
export async function runMediaLine(
  line: string,
  core: MediaCore,
  files: MediaHostFiles,
  gate: EventGate,
  options: RunOptions = {},
): Promise<void> {
  let scratch: string | null = null;
  let failure: number | null = null;
  try {
    gate.progress(0);
    const { engineArgs, out, totalUs } = await plan(line, core, files);
    const boundMs = options.boundMs ?? timeBoundMs(totalUs);
    const tag = options.scratchTag?.() ?? `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    scratch = `${out}.${tag}.part`;
    const engineOut = engineArgs[engineArgs.length - 1];
    if (core.prepareOutput)
      await core.prepareOutput(engineOut, scratch).catch(() => {
        throw new Refused(MEDIA_ERROR.outputWrite);
      });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stuck = new Promise<'stuck'>((resolve) => {
      timer = setTimeout(() => resolve('stuck'), boundMs + Math.min(5_000, Math.ceil(boundMs / 10)));
    });
    const result = await Promise.race([
      core.exec(engineArgs, (timeUs, ratio) => gate.progress(percentDone(timeUs, totalUs, ratio)), boundMs),
      stuck,
    ]).finally(() => clearTimeout(timer));
    if (result === 'stuck' || result.timedOut) throw new Refused(MEDIA_ERROR.hung);
    if (result.code !== 0) throw new Refused(result.code);
    await core.saveOutput(engineOut, scratch).catch(() => {
      throw new Refused(MEDIA_ERROR.outputWrite);
    });
    try {
      await files.moveNew(scratch, out);
    } catch {
      throw new Refused((await files.exists(out)) ? MEDIA_ERROR.outputExists : MEDIA_ERROR.outputWrite);
    }
    scratch = null;
    gate.complete();
  } catch (err) {
    failure = err instanceof Refused ? err.code : MEDIA_ERROR.crashed;
  } finally {
    // the engine lets go of the output first: a file written in place is held open until then
    await core.cleanup().catch(() => undefined);
    // a failed command's scratch file is gone before its final event, so no caller ever sees it
    if (scratch) await files.remove(scratch).catch(() => undefined);
    if (failure !== null) gate.fail(failure);
    // whatever happened above, the command has its one final event
    gate.fail(MEDIA_ERROR.crashed);
  }
}
