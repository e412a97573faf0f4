/*
 * Drives the native player over a simulated sound library under fake timers, so that seconds of
 * playback pass instantly. The world object holds the files that can be played, the sounds created
 * so far and the paths that break during playback; tests change it and then read back what the
 * player did to the sound. Time moves only when a test advances it, and so anything that waits for
 * the library must be started first and awaited after the advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMissingNotice } from '../../src/platform/native/missingFacility';
import { createNativePlayer } from '../../src/platform/native/nativePlayer';
import { createSoundClass, type SoundWorld } from './soundStandIn';

let world: SoundWorld;
const notices: string[] = [];
const notice = createMissingNotice((m) => notices.push(m));

function player(path: string, options = { speed: 1, looping: false }) {
  // The class is built when the player looks it up, from the world of the current test, which
  // beforeEach has replaced.
  return createNativePlayer(path, options, () => createSoundClass(world), notice);
}

beforeEach(() => {
  vi.useFakeTimers();
  // The map gives each playable path its length in seconds, the library's unit. The player reports
  // milliseconds, so 10 here is read back as 10,000.
  world = { playable: new Map([['/data/a.mp3', 10]]), sounds: [], breaks: new Set() };
  // Emptied in place, because the notice holds on to this same array.
  notices.length = 0;
});
afterEach(() => vi.useRealTimers());

async function prepared(path = 'file:///data/a.mp3', options?: { speed: number; looping: boolean }) {
  const p = player(path, options);
  const ready = p.prepare();
  // The clock must move between starting the preparation and awaiting it. Awaiting first would
  // wait on a timer that nobody advances.
  await vi.advanceTimersByTimeAsync(10);
  await ready;
  return p;
}

describe('the native player over the sound library', () => {
  it('prepares a plain path, knows the duration in ms, and plays to the end once', async () => {
    const p = await prepared();
    expect(world.sounds[0].filename).toBe('/data/a.mp3');
    expect(p.duration).toBe(10_000);
    const ended = vi.fn();
    p.on('ended', ended);
    await p.play();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(p.currentTime).toBeGreaterThanOrEqual(3_900);
    expect(p.isPlaying).toBe(true);
    // Brings the total to 10,100 ms, just past the end of the ten-second file.
    await vi.advanceTimersByTimeAsync(6_100);
    expect(ended).toHaveBeenCalledTimes(1);
    expect([p.isPlaying, p.currentTime]).toEqual([false, 10_000]);
  });

  it('a speed set while paused waits for the next play: the paused player stays paused', async () => {
    const p = await prepared();
    await p.play();
    await vi.advanceTimersByTimeAsync(1_000);
    await p.pause();
    // Android's media player can start playing when it is given a speed, so the player has to hold
    // the value back and apply it at the next play.
    p.setSpeed(2);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(world.sounds[0].playing).toBe(false);
    expect(p.isPaused).toBe(true);
    await p.play();
    expect(world.sounds[0].speed).toBe(2);
    await vi.advanceTimersByTimeAsync(1_000);
    // One second at normal speed and one at double speed make about 3,000 ms of audio; the bound
    // leaves 100 ms for coarse position updates.
    expect(p.currentTime).toBeGreaterThanOrEqual(2_900);
  });

  it('seeks in milliseconds, and a stop rewinds even a paused player', async () => {
    const p = await prepared();
    await p.seek(7_250);
    expect(world.sounds[0].position).toBe(7.25);
    expect(p.currentTime).toBe(7_250);
    await p.stop();
    expect([world.sounds[0].position, p.currentTime, p.isPlaying]).toEqual([0, 0, false]);
  });

  it('looping plays on past the end without "ended"', async () => {
    const p = await prepared('/data/a.mp3', { speed: 1, looping: true });
    const ended = vi.fn();
    p.on('ended', ended);
    await p.play();
    // Two full passes of ten seconds and half of a third, so the end has been crossed twice
    // without an event.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(ended).not.toHaveBeenCalled();
    expect(p.isPlaying).toBe(true);
    // Turned off five seconds into the third pass. The next end is therefore the real one, and it
    // is reported once.
    p.setLooping(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('a file that cannot be read rejects the preparation; a decoding failure sends "error"', async () => {
    const bad = player('/data/missing.mp3');
    const ready = bad.prepare();
    // The expectation is attached before the clock moves, since a rejection without a handler at
    // that moment would be reported as unhandled.
    const failed = expect(ready).rejects.toThrow('/data/missing.mp3');
    await vi.advanceTimersByTimeAsync(10);
    await failed;
    // The file still loads, so preparation succeeds and the failure comes only during playback,
    // where no promise is left to reject and an event has to carry it.
    world.breaks.add('/data/a.mp3');
    const p = await prepared();
    const error = vi.fn();
    p.on('error', error);
    await p.play();
    await vi.advanceTimersByTimeAsync(5);
    expect(error).toHaveBeenCalledTimes(1);
    expect(p.isPlaying).toBe(false);
  });

  it('release stops the sound, frees it and drops the listeners', async () => {
    const p = await prepared();
    const ended = vi.fn();
    p.on('ended', ended);
    await p.play();
    p.release();
    // Twice the length of the file, so an "ended" that survived the release would have had time to
    // arrive.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(world.sounds[0]).toMatchObject({ playing: false, released: true });
    expect(ended).not.toHaveBeenCalled();
    await expect(p.play()).rejects.toThrow('released');
  });

  it('without the library, preparing rejects and the user is told', async () => {
    const p = createNativePlayer('/data/a.mp3', { speed: 1, looping: false }, () => null, notice);
    // Play is called without a prepare before it, and it must still reject with the missing
    // facility's error and tell the user once.
    await expect(p.play()).rejects.toMatchObject({ name: 'NotSupportedError' });
    expect(notices).toEqual(['此版本的应用缺少播放功能']);
  });
});
