import { plainPath } from '../plainPath';
import type { AudioPlayer, PlayerEvent, PlayerOptions } from '../types';
import { getFile } from './webFileSystem';

/** How long a file may take to become playable before its prepare gives up. */
const PREPARE_LIMIT_MS = 20_000;

type Phase = 'idle' | 'preparing' | 'ready' | 'released';

function mediaError(el: HTMLMediaElement, fallback: string): Error {
  const err = el.error;
  const what = err?.message || fallback;
  return new DOMException(
    `cannot play ${what}`,
    err?.code === MediaError.MEDIA_ERR_NETWORK ? 'NotReadableError' : 'EncodingError',
  );
}

/**
 * The phone's audio player in the browser: an audio element over the file in the browser's
 * storage, read through an object URL that is released on stop and release. Times in milliseconds.
 */
export function createWebPlayer(pathOrUri: string, options: PlayerOptions): AudioPlayer {
  const path = plainPath(pathOrUri);
  const el = new Audio();
  el.preload = 'auto';
  el.playbackRate = options.speed;
  el.defaultPlaybackRate = options.speed;
  el.loop = options.looping;

  let phase: Phase = 'idle';
  let url: string | null = null;
  let preparing: Promise<void> | null = null;
  /** ends the prepare or seek in flight, when the file is unloaded under it */
  const pending = new Set<(fail: Error) => void>();
  const listeners = new Map<PlayerEvent, Set<() => void>>();

  const emit = (event: PlayerEvent) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener();
  };

  const unload = (reason: Error = new DOMException('stopped before it was done', 'AbortError')) => {
    el.pause();
    el.removeAttribute('src');
    el.load();
    if (url) URL.revokeObjectURL(url);
    url = null;
    preparing = null;
    for (const cancel of [...pending]) cancel(reason);
    if (phase !== 'released') phase = 'idle';
  };

  el.addEventListener('ended', () => {
    if (phase === 'ready') emit('ended');
  });
  // errors before the file is playable reject its prepare instead
  el.addEventListener('error', () => {
    if (phase === 'ready') emit('error');
  });

  // A file deleted under a playing element leaves it retrying its reads without an error of its own:
  // whenever it waits for data, a file that is gone ends the playback with the error event.
  const checkFileStillThere = async () => {
    if (phase !== 'ready') return;
    try {
      await getFile(path);
    } catch {
      if (phase !== 'ready') return;
      unload(new DOMException(`the file is gone: ${path}`, 'NotFoundError'));
      emit('error');
    }
  };
  for (const event of ['waiting', 'stalled', 'seeking']) el.addEventListener(event, checkFileStillThere);

  const alive = () => {
    if (phase === 'released') throw new DOMException('the player was released', 'InvalidStateError');
  };

  const prepare = (): Promise<void> => {
    alive();
    if (phase === 'ready') return Promise.resolve();
    if (preparing) return preparing;
    phase = 'preparing';
    const attempt = (async () => {
      const file = await getFile(path);
      if (phase !== 'preparing') throw new DOMException('stopped before it was playable', 'AbortError');
      url = URL.createObjectURL(file);
      await new Promise<void>((resolve, reject) => {
        const done = (fail?: Error) => {
          clearTimeout(limit);
          el.removeEventListener('canplay', onReady);
          el.removeEventListener('error', onError);
          pending.delete(done);
          if (fail) reject(fail);
          else resolve();
        };
        const onReady = () => done();
        const onError = () => done(mediaError(el, path));
        const limit = setTimeout(
          () => done(new DOMException(`no playable audio in ${path}`, 'TimeoutError')),
          PREPARE_LIMIT_MS,
        );
        pending.add(done);
        el.addEventListener('canplay', onReady);
        el.addEventListener('error', onError);
        el.src = url as string;
      });
      phase = 'ready';
    })();
    preparing = attempt;
    attempt.catch(() => {
      if (preparing === attempt) unload();
    });
    return attempt;
  };

  const ready = async () => {
    alive();
    if (phase !== 'ready') await prepare();
  };

  const play = async () => {
    await ready();
    // the element may still hold a file that is gone; playing it would be playing a ghost
    await getFile(path);
    await el.play();
  };

  const pause = async () => {
    alive();
    el.pause();
  };

  return {
    prepare,
    play,
    pause,
    playPause: async () => (el.paused || phase !== 'ready' ? play() : pause()),
    async stop() {
      if (phase === 'released') return;
      unload();
    },
    async seek(ms) {
      await ready();
      const max = Number.isFinite(el.duration) ? el.duration : 0;
      const target = Math.min(Math.max(0, ms / 1000), max);
      if (Math.abs(el.currentTime - target) < 0.001) return;
      await new Promise<void>((resolve, reject) => {
        const done = (fail?: Error) => {
          el.removeEventListener('seeked', onSeeked);
          el.removeEventListener('error', onError);
          pending.delete(done);
          if (fail) reject(fail);
          else resolve();
        };
        const onSeeked = () => done();
        const onError = () => done(mediaError(el, path));
        pending.add(done);
        el.addEventListener('seeked', onSeeked);
        el.addEventListener('error', onError);
        el.currentTime = target;
      });
    },
    setSpeed(rate) {
      el.playbackRate = rate;
      el.defaultPlaybackRate = rate;
    },
    setLooping(looping) {
      el.loop = looping;
    },
    get currentTime() {
      return phase === 'ready' ? Math.round(el.currentTime * 1000) : 0;
    },
    get duration() {
      return phase === 'ready' && Number.isFinite(el.duration) ? Math.round(el.duration * 1000) : 0;
    },
    get isPaused() {
      return el.paused;
    },
    get isPlaying() {
      return phase === 'ready' && !el.paused && !el.ended;
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      set.add(listener);
      return () => set.delete(listener);
    },
    release() {
      if (phase === 'released') return;
      listeners.clear();
      unload();
      phase = 'released';
    },
  } satisfies AudioPlayer;
}
