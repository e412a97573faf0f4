import { util } from '../app/util';
import { AUDIO_LIBRARY_EVENT, type AudioLibraryEvent, platform } from '../platform';
import { parseConcatList } from '../platform/mediaRun';
import type { AudioStreamFormat } from '../platform/types';
import { COMMAND_ERROR, joinCommandLine, MediaCommandError } from './mediaCommands';

/** Called for every engine event of one command; `finished` only for the event that ends it. */
export type CommandCallback = (event: AudioLibraryEvent, finished: boolean) => void;

/** A subscription to the engine's events. */
export interface EngineSubscription {
  remove(): void;
}

/** An argument list, or the steps that make it (inputs made readable, the output named). */
export type CommandSource = readonly string[] | (() => Promise<readonly string[]> | readonly string[]);

function isFinal(event: AudioLibraryEvent): boolean {
  return event.eventName === 'onComplete' || event.eventName === 'onCancel' || event.eventName === 'onError';
}

/** The app's own bound on a command the engine has taken, from the length of its media (null when unknown). */
function defaultCommandBoundMs(mediaUs: number | null): number {
  // generous beside every host's own bounds (loading the engine, then about twice real time), so that only
  // an engine that has stopped answering reaches it
  if (mediaUs === null || !Number.isFinite(mediaUs) || mediaUs <= 0) return 45 * 60_000;
  return 15 * 60_000 + 3 * Math.ceil(mediaUs / 1000);
}

/** The only code that reaches the media engine `AudioLibrary`, and the one place that runs a command. */
export class MediaEngine {
  private static running = false;
  /** the running command's handler of engine events, from its hand-over to its final event */
  private static handler: ((event: AudioLibraryEvent) => void) | null = null;
  /**
   * Final events still owed by commands that the app ended at their bound. The engine runs its commands in
   * the order given, so the next final events (and the progress before them) are theirs, not a later command's.
   */
  private static owed = 0;
  private static subscription: EngineSubscription | null = null;

  /** How long the engine may hold a command before the app ends it with `COMMAND_ERROR.timedOut`. */
  static commandBoundMs: (mediaUs: number | null) => number = defaultCommandBoundMs;

  /** The engine's answer for a path (mode 0: duration in microseconds); rejects when the engine does. */
  static getMediaInfo(path: string, mode: number): Promise<number> {
    return platform().native.AudioLibrary.GetMediaInfo(path, mode);
  }

  /** The format of the file's first audio stream, or null when the engine cannot tell (or has no way to). Never rejects. */
  static async getAudioFormat(path: string): Promise<AudioStreamFormat | null> {
    try {
      const engine = platform().native.AudioLibrary;
      if (typeof engine.GetAudioFormat !== 'function') return null;
      return (await engine.GetAudioFormat(path)) ?? null;
    } catch (err) {
      util.log('the audio format could not be read', path, err);
      return null;
    }
  }

  /** Hands one command line to the engine; returns at once, the outcome arrives as events. */
  static runCmd(line: string): void {
    platform().native.AudioLibrary.RunCmd(line);
  }

  static setDebug(flag: boolean): void {
    platform().native.AudioLibrary.setDebug(flag);
  }

  /** Subscribes to the engine's events until `remove`. */
  static listenAudioLibraryEvent(handler: (event: AudioLibraryEvent) => void): EngineSubscription {
    const off = platform().deviceEvents.addListener(AUDIO_LIBRARY_EVENT, (value) =>
      handler(value as AudioLibraryEvent),
    );
    return { remove: off };
  }

  /** True from a command's start until its final event. */
  static get busy(): boolean {
    return MediaEngine.running;
  }

  /** The one subscription to the engine's events: held while a command runs or an ended one still owes its final event. */
  private static dispatch(event: AudioLibraryEvent): void {
    if (MediaEngine.owed > 0) {
      if (isFinal(event)) MediaEngine.owed--;
      MediaEngine.letGo();
      return;
    }
    MediaEngine.handler?.(event);
  }

  private static hold(): void {
    MediaEngine.subscription ??= MediaEngine.listenAudioLibraryEvent((event) => MediaEngine.dispatch(event));
  }

  private static letGo(): void {
    if (MediaEngine.handler || MediaEngine.owed > 0 || !MediaEngine.subscription) return;
    MediaEngine.subscription.remove();
    MediaEngine.subscription = null;
  }

  /** The length of a command's media: its inputs' durations together, those of a join list's files too; null when one is unknown. */
  private static async mediaLengthUs(args: readonly string[]): Promise<number | null> {
    const fromList = args.some((a, i) => a === '-f' && args[i + 1] === 'concat');
    const inputs: string[] = [];
    for (let i = 1; i < args.length - 1; i++) {
      if (args[i] !== '-i') continue;
      const input = args[++i];
      if (fromList) inputs.push(...parseConcatList(await platform().fs.readText(input)));
      else inputs.push(input);
    }
    if (inputs.length === 0) return null;
    let total = 0;
    for (const input of inputs) total += await MediaEngine.getMediaInfo(input, 0);
    return Number.isFinite(total) && total > 0 ? total : null;
  }

  /**
   * Runs one command: refuses (answering false, starting nothing) while another command is under way;
   * otherwise builds the argument list, subscribes, switches debug output off and hands the joined line
   * to the engine, passing every event to `callback`. A list that cannot be built (a refused path, an
   * unreadable input) ends at once with "onError" and the code of `COMMAND_ERROR`. An engine that gives
   * no final event within `commandBoundMs` of the media's length has the command ended for it, with
   * "onError" and `COMMAND_ERROR.timedOut`; what it reports of that command later is dropped. `onStart`
   * runs as the command is claimed, before anything is built. Never throws.
   */
  static runJob(source: CommandSource, callback: CommandCallback, hooks: { onStart?: () => void } = {}): boolean {
    if (MediaEngine.running) return false;
    MediaEngine.running = true;
    const deliver = (event: AudioLibraryEvent, finished: boolean) => {
      if (finished) MediaEngine.running = false;
      try {
        callback(event, finished);
      } catch (err) {
        util.log('media command callback failed', err);
      }
    };
    try {
      hooks.onStart?.();
    } catch (err) {
      util.log('media command start hook failed', err);
    }
    void (async () => {
      let args: readonly string[];
      let line: string;
      try {
        args = typeof source === 'function' ? await source() : source;
        line = joinCommandLine(args);
      } catch (err) {
        util.log('media command refused', err);
        const errorCode = err instanceof MediaCommandError ? err.code : COMMAND_ERROR.notPrepared;
        deliver({ eventName: 'onError', errorCode }, true);
        return;
      }
      let bound: ReturnType<typeof setTimeout> | undefined;
      let ended = false;
      const end = () => {
        ended = true;
        clearTimeout(bound);
        MediaEngine.handler = null;
        MediaEngine.letGo();
      };
      const handedAt = Date.now();
      const arm = (ms: number) => {
        clearTimeout(bound);
        bound = setTimeout(
          () => {
            if (ended) return;
            util.log('the media engine gave no final event in time', line);
            // the engine still owes this command's final event: the next one it sends is dropped
            MediaEngine.owed++;
            end();
            deliver({ eventName: 'onError', errorCode: COMMAND_ERROR.timedOut }, true);
          },
          Math.max(0, ms - (Date.now() - handedAt)),
        );
      };
      try {
        MediaEngine.handler = (event) => {
          if (ended) return;
          const finished = isFinal(event);
          if (finished) end();
          deliver(event, finished);
        };
        MediaEngine.hold();
        arm(MediaEngine.commandBoundMs(null));
        MediaEngine.setDebug(false);
        MediaEngine.runCmd(line);
      } catch (err) {
        util.log('media engine refused the command', err);
        end();
        deliver({ eventName: 'onError', errorCode: COMMAND_ERROR.notPrepared }, true);
        return;
      }
      // the bound follows the media's length once it is known; until then the bound for an unknown length holds
      MediaEngine.mediaLengthUs(args).then(
        (us) => {
          if (us === null) return;
          const ms = MediaEngine.commandBoundMs(us);
          if (!ended) arm(ms);
        },
        () => undefined,
      );
    })();
    return true;
  }
}
