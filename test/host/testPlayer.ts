/*
 * Stands in for the phone's audio player without making a sound: it reads a file's duration and
 * then works out the position from the clock. Each player stores a position, the moment it was
 * true and a rate, and one timer marks the coming end. Whatever changes the motion first settles
 * the position, then sets the timer again. Preparing must succeed before playback or a seek, and
 * both do it themselves when needed. The factory adds each player's calls to the caller's records
 * and keeps the unreleased players in a set, through which a test can make them fail.
 */
import { access } from 'node:fs/promises';
import { parseFile } from 'music-metadata';
import { plainPath } from '../../src/platform/plainPath';
import type { AudioPlayer, PlayerEvent, PlayerOptions } from '../../src/platform/types';

/** One player the app created on the test host, and what it asked of it in order. */
export interface TestPlayerRecord {
  path: string;
  options: PlayerOptions;
  /** "prepare", "play", "pause", "playPause", "stop", "seek 1500", "speed 2", "looping true", "release" */
  calls: string[];
}

export interface TestPlayerScript {
  /** paths (plain) whose prepare fails as a file the player cannot decode */
  undecodable: Set<string>;
}

/** What a test can do to the players the app holds. */
export interface TestPlayers {
  /** Sends the error event to every live player of the path, as a player does when its file fails mid-play. */
  failPlayback(path: string): void;
}

/**
 * The factory's private handle on a player, which lets a test trigger a failure without adding
 * anything to the player the app sees.
 */
interface LivePlayer {
  path: string;
  fail(): void;
}

function named(name: string, message: string): Error {
  const err = new Error(message);
  err.name = name;
  return err;
}

/**
 * The phone's audio player on the test host: it reads the real file's duration without decoding
 * and plays on the test's clock (Date.now and setTimeout, so fake timers drive it).
 */
export function createTestPlayerFactory(script: TestPlayerScript, records: TestPlayerRecord[]) {
  const live = new Set<LivePlayer>();

  const players: TestPlayers = {
    failPlayback(path) {
      // Goes over a copy, because an error listener may release its player and so change the set
      // during the loop.
      for (const p of [...live]) if (p.path === plainPath(path)) p.fail();
    },
  };

  const createPlayer = (pathOrUri: string, options: PlayerOptions): AudioPlayer => {
    const path = plainPath(pathOrUri);
    // The options are copied, so the record keeps what was asked for at creation even if the
    // caller changes the object later.
    const record: TestPlayerRecord = { path, options: { ...options }, calls: [] };
    records.push(record);
    const listeners = new Map<PlayerEvent, Set<() => void>>();
    // Goes from idle to preparing to ready. A stop or a failure leads back to idle, and released
    // is final.
    let phase: 'idle' | 'preparing' | 'ready' | 'released' = 'idle';
    let preparing: Promise<void> | null = null;
    let duration = 0;
    let rate = options.speed;
    let looping = options.looping;
    let playing = false;
    // the position at `since` on the clock; while playing it moves at `rate`
    let at = 0;
    let since = 0;
    let endTimer: ReturnType<typeof setTimeout> | null = null;

    const emit = (event: PlayerEvent) => {
      // A copy again, so a listener may unsubscribe itself while the event is being sent.
      for (const l of [...(listeners.get(event) ?? [])]) l();
    };
    const position = () => {
      if (!playing) return at;
      // For example, 1000 ms into the file and 1000 ms later at rate 0.5, the position is 1500.
      const moved = at + (Date.now() - since) * rate;
      // Looping folds the position back into the file. The check on the duration avoids a
      // remainder by zero, which would be NaN.
      if (looping && duration > 0) return moved % duration;
      return Math.min(moved, duration);
    };
    // Must run before `rate`, `looping` or `playing` changes; otherwise the time already played
    // would be counted again under the new setting.
    const anchor = () => {
      at = position();
      since = Date.now();
    };
    // Sets the one end timer anew. It works from `at`, so `at` must be the position of this very
    // moment. At 1000 of 3000 ms and rate 2, the end is (3000 - 1000) / 2 = 1000 ms away. Paused
    // and looping players have no timer.
    const schedule = () => {
      if (endTimer) clearTimeout(endTimer);
      endTimer = null;
      if (!playing || looping) return;
      endTimer = setTimeout(
        () => {
          endTimer = null;
          // The state is final before the event goes out, so a listener sees a stopped player at
          // its end and may start it again.
          playing = false;
          at = duration;
          emit('ended');
        },
        Math.max(0, (duration - at) / rate),
      );
    };
    const halt = () => {
      // The position is settled while `playing` is still true; once it is false, `position` would
      // return the old `at`.
      anchor();
      playing = false;
      schedule();
    };
    // Back to the state before a prepare, at position 0. Clearing `preparing` also tells an
    // attempt still running that it is no longer the current one.
    const unload = () => {
      halt();
      at = 0;
      preparing = null;
      if (phase !== 'released') phase = 'idle';
    };
    const self: LivePlayer = {
      path,
      fail() {
        if (phase !== 'ready') return;
        // Unloaded before the event is sent, so a listener finds the player stopped and may
        // prepare it again.
        unload();
        emit('error');
      },
    };
    live.add(self);

    const alive = () => {
      if (phase === 'released') throw named('InvalidStateError', 'the player was released');
    };
    const prepare = (): Promise<void> => {
      // Recorded before the release check, so a call on a released player shows in the record
      // although it fails.
      record.calls.push('prepare');
      alive();
      if (phase === 'ready') return Promise.resolve();
      // Calls made while a prepare is running share that one attempt.
      if (preparing) return preparing;
      phase = 'preparing';
      const attempt = (async () => {
        // Comes first so that a missing file is rejected with Node's own ENOENT and not as
        // something that cannot be decoded.
        await access(path);
        if (script.undecodable.has(path)) throw named('EncodingError', `cannot decode ${path}`);
        // A parse failure becomes null and ends in the same EncodingError as a file with no usable
        // duration.
        const meta = await parseFile(path, { duration: true }).catch(() => null);
        const seconds = meta?.format.duration;
        if (!seconds || !Number.isFinite(seconds)) throw named('EncodingError', `cannot decode ${path}`);
        // The phase may have changed during the awaits above, through a stop or a release, and
        // such a player must not become ready.
        if (phase !== 'preparing') throw named('AbortError', 'stopped before it was playable');
        duration = Math.round(seconds * 1000);
        phase = 'ready';
      })();
      preparing = attempt;
      attempt.catch(() => {
        // Only the current attempt may reset the player. One that was stopped and then fails late
        // must not unload a newer one.
        if (preparing === attempt) unload();
      });
      return attempt;
    };
    const ready = async () => {
      alive();
      if (phase !== 'ready') {
        const calls = record.calls.length;
        await prepare();
        // an implicit prepare is not one the app asked for
        record.calls.splice(calls, 1);
      }
    };
    const play = async () => {
      await ready();
      // The file is looked for on each play, even when the player is ready, so a file deleted
      // after its prepare is refused.
      await access(path).catch(() => {
        throw named('NotReadableError', `the file is gone: ${path}`);
      });
      // A play while already playing changes nothing; resetting `since` here would lose the time
      // played so far.
      if (playing) return;
      // After the end, play starts over from 0.
      if (at >= duration) at = 0;
      since = Date.now();
      playing = true;
      schedule();
    };
    const pause = async () => {
      alive();
      if (playing) halt();
    };

    return {
      prepare,
      async play() {
        record.calls.push('play');
        await play();
      },
      async pause() {
        record.calls.push('pause');
        await pause();
      },
      async playPause() {
        record.calls.push('playPause');
        await (playing ? pause() : play());
      },
      async stop() {
        record.calls.push('stop');
        // Stopping a released player is recorded but does nothing.
        if (phase !== 'released') unload();
      },
      async seek(ms) {
        record.calls.push(`seek ${ms}`);
        await ready();
        // Kept between 0 and the duration. The clock starts again from here, and the end timer is
        // set anew if the player is playing.
        at = Math.min(Math.max(0, ms), duration);
        since = Date.now();
        schedule();
      },
      setSpeed(next) {
        record.calls.push(`speed ${next}`);
        anchor();
        rate = next;
        schedule();
      },
      setLooping(next) {
        record.calls.push(`looping ${next}`);
        // Settling first folds a looping position into the file, so turning looping off in a later
        // round goes on from the place heard and does not jump to the end.
        anchor();
        looping = next;
        schedule();
      },
      get currentTime() {
        return phase === 'ready' ? Math.round(position()) : 0;
      },
      get duration() {
        return phase === 'ready' ? duration : 0;
      },
      get isPaused() {
        return !playing;
      },
      get isPlaying() {
        return playing;
      },
      on(event, listener) {
        let set = listeners.get(event);
        if (!set) {
          set = new Set();
          listeners.set(event, set);
        }
        set.add(listener);
        // The returned function unsubscribes. Listeners are held in a set, so adding the same one
        // twice still calls it once per event.
        return () => set.delete(listener);
      },
      release() {
        record.calls.push('release');
        if (phase === 'released') return;
        listeners.clear();
        unload();
        // Set after `unload`, which would otherwise put the phase back to idle. A second release
        // is recorded and then ignored.
        phase = 'released';
        live.delete(self);
      },
    } satisfies AudioPlayer;
  };

  return { createPlayer, players };
}
