/*
 * Checks the test host's audio player against a real tone file while time is faked. Positions and
 * the end event follow from how far a test advances the clock, so the expected numbers are exact
 * and nothing waits in real time. Each test has a new host and a newly written file, and looks at
 * the player's state, its events and the calls recorded for it.
 */
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioPlayer } from '../../src/platform/types';
import { writeToneWav } from '../toneWav';
import { createTestHost, type TestHost } from './createTestHost';

let host: TestHost;
let tone: string;

beforeEach(async () => {
  host = await createTestHost();
  tone = join(host.platform.fs.roots.files, 'tone 录音.wav');
  // A tone of three seconds, which is the 3000 ms the tests below count on.
  writeToneWav(tone, 3, 8000);
  // The clock starts at 0 and moves only when a test advances it.
  vi.useFakeTimers({ now: 0 });
});

afterEach(async () => {
  // The real clock is back before the host is disposed of, so the clean-up does not run on a
  // stopped one.
  vi.useRealTimers();
  await host.dispose();
});

function player(path = tone, speed = 1, looping = false): AudioPlayer {
  return host.platform.createPlayer(path, { speed, looping });
}

describe('test host player', () => {
  it('reads the real duration, plays on the test clock and ends once with the end event', async () => {
    const p = player(`file://${tone}`);
    expect(p.duration).toBe(0);
    await p.prepare();
    expect(p.duration).toBe(3000);
    expect([p.isPaused, p.isPlaying]).toEqual([true, false]);
    const ended = vi.fn();
    p.on('ended', ended);
    await p.play();
    await vi.advanceTimersByTimeAsync(1200);
    expect(p.currentTime).toBe(1200);
    await p.pause();
    await vi.advanceTimersByTimeAsync(5000);
    expect([p.currentTime, p.isPaused]).toEqual([1200, true]);
    await p.playPause();
    // 1200 + 2000 would be 3200, past the end, so the position is held at 3000 and the end event
    // is sent once.
    await vi.advanceTimersByTimeAsync(2000);
    expect(ended).toHaveBeenCalledTimes(1);
    expect([p.currentTime, p.isPlaying]).toEqual([3000, false]);
    // played again after the end, from the start
    await p.play();
    await vi.advanceTimersByTimeAsync(100);
    expect(p.currentTime).toBe(100);
    expect(host.record.players[0]).toMatchObject({
      path: tone,
      calls: ['prepare', 'play', 'pause', 'playPause', 'play'],
    });
  });

  it('follows a speed change at any time, loops without ending, and seeks in milliseconds', async () => {
    const p = player(tone, 2);
    await p.prepare();
    const ended = vi.fn();
    p.on('ended', ended);
    await p.play();
    await vi.advanceTimersByTimeAsync(500);
    // 500 ms at double speed is 1000. Then 1000 ms at half speed adds 500, giving 1500: the new
    // speed must not count for time already played.
    expect(p.currentTime).toBe(1000);
    p.setSpeed(0.5);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.currentTime).toBe(1500);
    p.setLooping(true);
    p.setSpeed(1);
    await vi.advanceTimersByTimeAsync(2000);
    // 1500 + 2000 = 3500, which wraps round the 3000 ms file to 500.
    expect(p.currentTime).toBe(500);
    expect(ended).not.toHaveBeenCalled();
    await p.seek(2500);
    expect(p.currentTime).toBe(2500);
    p.setLooping(false);
    await p.seek(99_000);
    // A seek past the end stops at the duration.
    expect(p.currentTime).toBe(3000);
  });

  it.each([
    ['a file scripted as undecodable', (path: string) => host.script.undecodable.add(path), 'EncodingError'],
    ['a file that is not audio', (path: string) => writeFile(path, 'not audio at all'), 'EncodingError'],
    ['a file that is not there', (path: string) => unlink(path), 'ENOENT'],
  ])('rejects the prepare of %s', async (_case, spoil, error) => {
    await spoil(tone);
    const p = player();
    // The missing file's error carries a Node code, while the player's own errors have only a
    // name, so the code is preferred and the name is the fallback.
    const failure = await p.prepare().catch((e: Error & { code?: string }) => e.code ?? e.name);
    expect(failure).toBe(error);
    expect(p.duration).toBe(0);
  });

  it('refuses to play a file deleted after it was prepared, and sends the error event when playback fails', async () => {
    const p = player();
    await p.prepare();
    await unlink(tone);
    await expect(p.play()).rejects.toThrow(/gone/);
    // The file is put back, and the same player plays without a new prepare: the refused play left
    // it prepared.
    writeToneWav(tone, 3, 8000);
    const error = vi.fn();
    p.on('error', error);
    await p.play();
    host.players.failPlayback(tone);
    expect(error).toHaveBeenCalledTimes(1);
    // A playback failure unloads the player, so the position reads 0 and not where it broke off.
    expect([p.isPlaying, p.currentTime]).toEqual([false, 0]);
  });

  it('stops back to the start and is done after its release', async () => {
    const p = player();
    await p.play();
    await vi.advanceTimersByTimeAsync(700);
    await p.stop();
    expect([p.currentTime, p.isPaused]).toEqual([0, true]);
    p.release();
    await expect(p.play()).rejects.toThrow(/released/);
    // No "prepare" is listed, although the first play had to prepare the file itself. The play
    // after the release is listed even though it was rejected.
    expect(host.record.players[0].calls).toEqual(['play', 'stop', 'release', 'play']);
  });
});
