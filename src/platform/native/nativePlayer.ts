import { plainPath } from '../plainPath';
import type { AudioPlayer, PlayerEvent, PlayerOptions } from '../types';
import type { MissingNotice } from './missingFacility';

/** The part of a `react-native-sound` sound that the player uses. */
export interface SoundApi {
  getDuration(): number;
  play(onEnd?: (success: boolean) => void): unknown;
  pause(callback?: () => void): unknown;
  stop(callback?: () => void): unknown;
  release(): unknown;
  setSpeed(rate: number): unknown;
  setNumberOfLoops(loops: number): unknown;
  setCurrentTime(seconds: number): unknown;
  getCurrentTime(callback?: (seconds: number, isPlaying: boolean) => void): void;
}

/** `react-native-sound`'s class: a sound for a file path, loaded at once; the callback tells how. */
export type SoundConstructor = new (path: string, basePath: string, loaded: (error: unknown) => void) => SoundApi;

type SoundInstance = SoundApi;

/** How often the position is read back from the player while it plays. */
const POSITION_READ_MS = 250;

/**
 * One player for one file over `react-native-sound` (one Android MediaPlayer each). The library's
 * own rules are kept out of the app's sight: a speed set while paused would start playback (Android's
 * playback parameters start a paused player), so it waits for the next play; its stop rewinds only a
 * playing sound, so a stop rewinds here as well; its position is asked for with a callback, so the
 * position read here is the last one read, carried on by the clock while playing.
 */
export function createNativePlayer(
  path: string,
  options: PlayerOptions,
  getSound: () => SoundConstructor | null,
  notice: MissingNotice,
): AudioPlayer {
  let sound: SoundInstance | null = null;
  let preparing: Promise<void> | null = null;
  let released = false;
  let playing = false;
  let speed = options.speed;
  let looping = options.looping;
  let durationMs = 0;
  let anchorMs = 0;
  let anchorAt = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  const listeners: Record<PlayerEvent, Set<() => void>> = { ended: new Set(), error: new Set() };

  const emit = (event: PlayerEvent) => {
    for (const l of [...listeners[event]]) {
      try {
        l();
      } catch (err) {
        console.warn(`[native host] a player "${event}" listener failed:`, err);
      }
    }
  };

  /** Calls into the library; a failure there is logged, never thrown into the app's handlers. */
  const guarded = (what: string, run: () => void): boolean => {
    try {
      run();
      return true;
    } catch (err) {
      console.warn(`[native host] player ${what} failed:`, err);
      return false;
    }
  };

  const position = (): number => {
    if (!playing) return anchorMs;
    const moved = anchorMs + (Date.now() - anchorAt) * speed;
    if (durationMs <= 0) return moved;
    return looping ? moved % durationMs : Math.min(moved, durationMs);
  };

  const setAnchor = (ms: number) => {
    anchorMs = Math.max(0, durationMs > 0 ? Math.min(ms, durationMs) : ms);
    anchorAt = Date.now();
  };

  const stopReading = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };

  const startReading = () => {
    stopReading();
    timer = setInterval(() => {
      guarded('position', () =>
        sound?.getCurrentTime((seconds: number) => {
          if (playing && Number.isFinite(seconds) && seconds >= 0) setAnchor(seconds * 1000);
        }),
      );
    }, POSITION_READ_MS);
  };

  const halt = (at: number) => {
    setAnchor(at);
    playing = false;
    stopReading();
  };

  const prepare = (): Promise<void> => {
    if (released) return Promise.reject(new Error(`the player was released: ${path}`));
    preparing ??= new Promise<void>((resolve, reject) => {
      const Sound = getSound();
      if (!Sound) {
        reject(notice.missing('player'));
        return;
      }
      try {
        const created: SoundInstance = new Sound(plainPath(path), '', (error: unknown) => {
          if (error) {
            const detail = typeof error === 'object' ? JSON.stringify(error) : String(error);
            reject(new Error(`the file cannot be played (${detail}): ${path}`));
            return;
          }
          if (released) {
            guarded('release', () => created.release());
            reject(new Error(`the player was released: ${path}`));
            return;
          }
          sound = created;
          const seconds = created.getDuration();
          durationMs = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0;
          guarded('looping', () => created.setNumberOfLoops(looping ? -1 : 0));
          resolve();
        });
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
    const attempt = preparing;
    // a failed preparation may be tried again
    attempt.catch(() => {
      if (preparing === attempt) preparing = null;
    });
    return attempt;
  };

  const play = async (): Promise<void> => {
    await prepare();
    const s = sound;
    if (!s || playing) return;
    setAnchor(durationMs > 0 && anchorMs >= durationMs ? 0 : anchorMs);
    playing = true;
    const started = guarded('play', () =>
      s.play((success: boolean) => {
        if (sound !== s || !playing) return;
        halt(success ? durationMs : position());
        emit(success ? 'ended' : 'error');
      }),
    );
    if (!started || !playing) {
      halt(anchorMs);
      throw new Error(`playback failed: ${path}`);
    }
    if (speed !== 1) guarded('speed', () => s.setSpeed(speed));
    startReading();
  };

  const pause = async (): Promise<void> => {
    const s = sound;
    if (!s || !playing) return;
    const at = position();
    halt(at);
    await new Promise<void>((resolve) => {
      if (!guarded('pause', () => s.pause(() => resolve()))) resolve();
    });
  };

  return {
    prepare,
    play,
    pause,
    async playPause() {
      if (playing) await pause();
      else await play();
    },
    async stop() {
      const s = sound;
      halt(0);
      if (!s) return;
      await new Promise<void>((resolve) => {
        if (!guarded('stop', () => s.stop(() => resolve()))) resolve();
      });
      guarded('rewind', () => s.setCurrentTime(0));
    },
    async seek(ms) {
      await prepare();
      const target = Math.max(0, durationMs > 0 ? Math.min(ms, durationMs) : ms);
      guarded('seek', () => sound?.setCurrentTime(target / 1000));
      setAnchor(target);
    },
    setSpeed(rate) {
      if (!(rate > 0)) return;
      const at = position();
      speed = rate;
      setAnchor(at);
      if (playing) guarded('speed', () => sound?.setSpeed(rate));
    },
    setLooping(on) {
      looping = on;
      if (sound) guarded('looping', () => sound?.setNumberOfLoops(on ? -1 : 0));
    },
    get currentTime() {
      return Math.round(position());
    },
    get duration() {
      return durationMs;
    },
    get isPaused() {
      return !playing;
    },
    get isPlaying() {
      return playing;
    },
    on(event, listener) {
      listeners[event].add(listener);
      return () => listeners[event].delete(listener);
    },
    release() {
      released = true;
      playing = false;
      stopReading();
      listeners.ended.clear();
      listeners.error.clear();
      const s = sound;
      sound = null;
      if (s) {
        guarded('stop', () => s.stop());
        guarded('release', () => s.release());
      }
    },
  };
}
