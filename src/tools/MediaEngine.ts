import { util } from '../app/util';
import { AUDIO_LIBRARY_EVENT, type AudioLibraryEvent, platform } from '../platform';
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

/** The only code that reaches the media engine `AudioLibrary`, and the one place that runs a command. */
export class MediaEngine {
  private static running = false;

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

  /**
   * Runs one command: refuses (answering false, starting nothing) while another command is under way;
   * otherwise builds the argument list, subscribes, switches debug output off and hands the joined line
   * to the engine, passing every event to `callback`. A list that cannot be built (a refused path, an
   * unreadable input) ends at once with "onError" and the code of `COMMAND_ERROR`. `onStart` runs as the
   * command is claimed, before anything is built. Never throws.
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
      let line: string;
      try {
        line = joinCommandLine(typeof source === 'function' ? await source() : source);
      } catch (err) {
        util.log('media command refused', err);
        const errorCode = err instanceof MediaCommandError ? err.code : COMMAND_ERROR.notPrepared;
        deliver({ eventName: 'onError', errorCode }, true);
        return;
      }
      let subscription: EngineSubscription | null = null;
      try {
        subscription = MediaEngine.listenAudioLibraryEvent((event) => {
          if (!MediaEngine.running || !subscription) return;
          const finished = isFinal(event);
          if (finished) {
            subscription.remove();
            subscription = null;
          }
          deliver(event, finished);
        });
        MediaEngine.setDebug(false);
        MediaEngine.runCmd(line);
      } catch (err) {
        util.log('media engine refused the command', err);
        subscription?.remove();
        deliver({ eventName: 'onError', errorCode: COMMAND_ERROR.notPrepared }, true);
      }
    })();
    return true;
  }
}
