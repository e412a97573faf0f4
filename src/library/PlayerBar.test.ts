/*
 * Runs `PlayerBar` against a test host with real sound files on disk and a faked clock. Each test
 * drives the bar by its methods, moves the clock on, and then checks two sides: the snapshot that
 * the bar publishes, and the calls that the host recorded for each player. The host is shared by
 * all tests, so its records and the files are made fresh before each one, while the bar is new
 * every time.
 */
import { mkdir, rename, rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestHost } from '../../test/host/createTestHost';
import { installTestHost } from '../../test/host/installTestHost';
import { writeToneWav } from '../../test/toneWav';
import { type AudioFileEntry, audioMgr } from './AudioMgr';
import { PLAYER_TIPS, PlayerBar } from './PlayerBar';

let host: TestHost;
let bar: PlayerBar;
/**
 * Folder and name are joined as they are, so the folder's path must end in a separator.
 */
const entry = (name: string): AudioFileEntry => ({ name, path: audioMgr.getFileDir() + name });
/**
 * A function, not a constant, so that the folder is asked for only after the host is installed.
 * Quotes, a space and an emoji in the name go through the whole path handling.
 */
const A = () => entry('memo one "引" 🎵.wav');
const B = () => entry('第二 个.wav');

beforeAll(async () => {
  host = await installTestHost();
});
afterAll(() => host.dispose());

beforeEach(async () => {
  // Tests rename and delete these files, so the folder is built anew each time.
  await rm(audioMgr.getFileDir(), { recursive: true, force: true });
  await mkdir(audioMgr.getFileDir(), { recursive: true });
  // The lengths matter below: A lasts 3 s, B lasts 2 s.
  writeToneWav(A().path, 3, 8000);
  writeToneWav(B().path, 2, 8000);
  audioMgr.finfoCache.clear();
  host.record.players.length = 0;
  host.record.toasts.length = 0;
  host.script.undecodable.clear();
  // Only timers and the date are faked; promises and file access run on as usual, so awaited reads
  // still finish. The clock must be in place before the bar is made and starts any timer.
  vi.useFakeTimers({ now: 0, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  bar = new PlayerBar();
});
afterEach(() => {
  // Disposed while the clock is still faked, so that the bar clears its timers with the same
  // functions that set them.
  bar.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Takes a new snapshot at each call; one kept in a variable would not follow the bar.
 */
const s = () => bar.snapshot();
/**
 * A player counts as live until its release is recorded; being stopped is not enough.
 */
const live = () => host.record.players.filter((p) => !p.calls.includes('release'));

describe('playing', () => {
  it('plays, moves the time every 200 ms and stands at 100 and the play image at the end', async () => {
    expect(s().show).toBe(false);
    expect(await bar.PlayerFile(A())).toBe(true);
    // Right after the start the total is still 00:00; the length appears in the label once the
    // timer has ticked.
    expect(s()).toMatchObject({ show: true, inPause: false, fileinfo: A(), timelabel: '00:00/00:00' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s().timelabel).toBe('00:01/00:03');
    // 1000 of 3000 ms is 33.3 percent; precision 0 allows a difference of less than 0.5.
    expect(s().progress).toBeCloseTo(33.3, 0);
    // 3500 ms have now passed, more than the file's 3000, yet the position must stand at its
    // length.
    await vi.advanceTimersByTimeAsync(2500);
    expect(s()).toMatchObject({ inPause: true, progress: 100, currentTime: 3000 });
  });

  it('cycles the seven speeds from 1.0x and keeps speed and loop for the next file', async () => {
    const seen: string[] = [];
    for (let i = 0; i < 7; i++) {
      bar.nextSpeed();
      seen.push(['0.25', '0.5', '0.75', '1.0', '1.25', '1.5', '2.0'][s().speedindex]);
    }
    // The list starts with 1.25 because the bar begins at 1.0; after 2.0 it wraps to the slowest,
    // and seven presses come back to 1.0.
    expect(seen).toEqual(['1.25', '1.5', '2.0', '0.25', '0.5', '0.75', '1.0']);
    await bar.PlayerFile(A());
    bar.nextSpeed();
    bar.nextSpeed();
    bar.nextSpeed();
    bar.toggleLoop();
    expect(host.record.players[0].calls).toEqual(expect.arrayContaining(['speed 2', 'looping true']));
    await bar.PlayerFile(B());
    // The second player gets speed and loop when it is created, not by calls afterwards.
    expect(host.record.players[1].options).toEqual({ speed: 2, looping: true });
    // looping: no end, the position comes round
    await vi.advanceTimersByTimeAsync(1400);
    // At speed 2, 1400 ms of clock cover 2800 ms of sound, which is past the 2000 of B, so the
    // position must have come round.
    expect(s().inPause).toBe(false);
    expect(s().currentTime).toBeLessThan(2000);
  });

  it.each([
    ['a paused player moves and stays paused', false, ['seek 1500']],
    ['a playing player pauses, moves and plays again', true, ['pause', 'seek 1500', 'play']],
  ])('seeking: %s', async (_case, playing, calls) => {
    await bar.PlayerFile(A());
    if (!playing) await bar.togglePlay();
    const player = host.record.players[0];
    // Calls made up to here are cut off below, so that only those of the seek are compared.
    const before = player.calls.length;
    await bar.seekStart();
    bar.seekMove(50);
    // the timer leaves the slider alone while it is held
    await vi.advanceTimersByTimeAsync(600);
    // Three ticks of 200 ms have passed, and the progress is still where the finger put it.
    expect(s()).toMatchObject({ progress: 50, inSeek: true });
    await bar.seekEnd(50);
    expect(player.calls.slice(before)).toEqual(calls);
    // 50 percent of 3000 is 1500 ms, and the label shows it as 00:02: seconds are rounded, not
    // cut.
    expect(s()).toMatchObject({ inSeek: false, inPause: !playing, timelabel: '00:02/00:03' });
  });

  it('does nothing on the buttons and the slider without a player', async () => {
    await bar.togglePlay();
    await bar.PausePlay();
    await bar.seekStart();
    await bar.seekEnd(40);
    expect(host.record.players).toEqual([]);
    // `seekStart` must not set `inSeek` without a player, and the 40 given to `seekEnd` leaves no
    // trace.
    expect(s()).toMatchObject({ show: false, inSeek: false, progress: 0 });
  });
});

describe('one player and one timer at a time', () => {
  it('a second file stops the first before it starts, and a prepare overtaken by another file is dropped', async () => {
    await bar.PlayerFile(A());
    const first = host.record.players[0];
    // three taps in a row: only the last file plays
    const taps = [bar.PlayerFile(A()), bar.PlayerFile(B()), bar.PlayerFile(B())];
    // None of the taps was awaited before the next, so each overtakes the one before; an overtaken
    // call answers false instead of rejecting.
    expect(await Promise.all(taps)).toEqual([false, false, true]);
    expect(first.calls.slice(-2)).toEqual(['stop', 'release']);
    expect(live().map((p) => p.path)).toEqual([B().path]);
    expect(s().fileinfo).toEqual(B());
    expect(vi.getTimerCount()).toBeLessThanOrEqual(2); // the bar's timer and the player's end timer
  });

  it("the old player's handlers are detached before it stops, so what it sends on stopping never reaches the bar", async () => {
    // Taken before the spy is set, otherwise the mock would call itself without end.
    const create = host.platform.createPlayer;
    // One list for each player in order of creation, so `logs[0]` belongs to A.
    const logs: string[][] = [];
    vi.spyOn(host.platform, 'createPlayer').mockImplementation((path, options) => {
      const real = create(path, options);
      const log: string[] = [];
      logs.push(log);
      const errorListeners = new Set<() => void>();
      // The wrapper inherits everything from the real player and replaces only the methods given
      // here.
      return Object.assign(Object.create(real), {
        on: (event: 'ended' | 'error', listener: () => void) => {
          if (event === 'error') errorListeners.add(listener);
          const off = real.on(event, listener);
          return () => {
            log.push(`off ${event}`);
            errorListeners.delete(listener);
            off();
          };
        },
        // a player that reports an error while it is being stopped
        stop: async () => {
          log.push('stop');
          // Runs over a copy, since a listener may unsubscribe while it is being called.
          for (const l of [...errorListeners]) l();
          await real.stop();
        },
        // These three are called on the real player, so that `this` is that player and not the
        // wrapper.
        prepare: () => real.prepare(),
        play: () => real.play(),
        release: () => real.release(),
      });
    });
    await bar.PlayerFile(A());
    expect(await bar.PlayerFile(B())).toBe(true);
    // The order is the point: with the error handler still attached at 'stop', the error sent
    // there would reach the bar while B is being started.
    expect(logs[0]).toEqual(['off ended', 'off error', 'stop']);
    expect(s()).toMatchObject({ fileinfo: B(), inPause: false });
    expect(host.record.toasts).toEqual([]);
  });

  it("the old player's error no longer reaches the bar once another file is prepared", async () => {
    await bar.PlayerFile(A());
    await bar.PlayerFile(B());
    host.players.failPlayback(A().path);
    expect(s()).toMatchObject({ fileinfo: B(), inPause: false });
  });

  it('dispose while a prepare runs: nothing plays and no timer is left', async () => {
    // Deliberately not awaited, so that `dispose` arrives in the middle of the prepare.
    const pending = bar.PlayerFile(A());
    bar.dispose();
    expect(await pending).toBe(false);
    expect(live()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('dispose while playing stops the player and the timer', async () => {
    await bar.PlayerFile(A());
    bar.dispose();
    // Advancing by 0 ms moves no time but lets pending promises run; `dispose` is not awaited, and
    // the release comes after it.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.record.players[0].calls.slice(-2)).toEqual(['stop', 'release']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('files that cannot be played', () => {
  // What the failures have in common; `fileinfo` and `show` are left out because they differ by
  // case.
  const reset = { progress: 0, inPause: true, timelabel: '00:00/00:00', audioinfo: null };

  it('an undecodable file: the bar resets, says so and keeps no player', async () => {
    // The file itself is a sound one; the host is told to refuse its path.
    host.script.undecodable.add(A().path);
    expect(await bar.PlayerFile(A())).toBe(false);
    expect(s()).toMatchObject({ ...reset, fileinfo: null });
    expect(live()).toEqual([]);
    expect(host.record.toasts.map((t) => t.message)).toEqual([PLAYER_TIPS.cannotPlay]);
  });

  it('a file gone before it is played keeps its name with the reset values', async () => {
    await rm(A().path);
    expect(await bar.PlayerFile(A())).toBe(false);
    expect(s()).toMatchObject({ ...reset, fileinfo: A() });
    // No player is even created, so the missing file is noticed before that step. Unlike the
    // undecodable file, it keeps its `fileinfo`.
    expect(host.record.players).toEqual([]);
  });

  it('a file deleted while playing: the error resets the bar and stops the timer', async () => {
    await bar.PlayerFile(A());
    await rm(A().path);
    host.players.failPlayback(A().path);
    expect(s()).toMatchObject({ ...reset, fileinfo: null, show: true });
    // Time for five ticks: a timer left running would have changed the label by the check below.
    await vi.advanceTimersByTimeAsync(1000);
    expect(live()).toEqual([]);
    expect(s().timelabel).toBe('00:00/00:00');
  });
});

describe('the file held is renamed or deleted', () => {
  const C = () => entry('改名后.wav');

  it.each([
    ['playing', true],
    ['paused', false],
  ])('renamed while %s: the bar follows it to the new path at the same place, as it was', async (_case, playing) => {
    await bar.PlayerFile(A());
    await vi.advanceTimersByTimeAsync(1000);
    if (!playing) await bar.togglePlay();
    // The file moves on disk first and the bar is told afterwards, as the new player opens the new
    // path.
    await rename(A().path, C().path);
    await bar.moved(A().path, C());
    expect(live().map((p) => p.path)).toEqual([C().path]);
    // The new player is sought to the old position before it plays, and a paused one gets no
    // 'play' at all.
    expect(live()[0].calls).toEqual(playing ? ['prepare', 'seek 1000', 'play'] : ['prepare', 'seek 1000']);
    expect(s()).toMatchObject({ fileinfo: C(), audiopath: C().path, inPause: !playing });
    if (!playing) await bar.togglePlay();
    await vi.advanceTimersByTimeAsync(1000);
    // 1000 ms before the rename and 1000 after it make 00:02, so the place was kept and not
    // counted from the start.
    expect(s().timelabel).toBe('00:02/00:03');
    expect(host.record.toasts).toEqual([]);
  });

  it('deleted: the player goes and the bar hides; a rename or delete of another file changes nothing', async () => {
    await bar.PlayerFile(A());
    // The bar holds A, so news about B must leave both the player and the snapshot alone.
    await bar.moved(B().path, C());
    bar.removed(B().path);
    expect(live().map((p) => p.path)).toEqual([A().path]);
    expect(s()).toMatchObject({ show: true, fileinfo: A() });
    await rm(A().path);
    bar.removed(A().path);
    // The bar hides at once, before any wait; the release of the player is checked only after the
    // clock has moved.
    expect(s()).toMatchObject({ show: false, fileinfo: null, audioinfo: null });
    await vi.advanceTimersByTimeAsync(1000);
    expect(live()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(host.record.toasts).toEqual([]);
  });
});
