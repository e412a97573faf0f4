/*
 * Drives the useSmsCountdown hook with fake timers and a fake clock, checking its text, its
 * counting flag and its seconds. The cases follow one countdown from idle through 180 to 0 and
 * back to idle, then try a repeated start, late ticks and an unmount. The number of pending timers
 * shows whether the hook cleans up after itself.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSmsCountdown } from './useSmsCountdown';

beforeEach(() => {
  // Date is faked along with the timers because the countdown follows the clock; with a real Date,
  // advancing the timers would not move the seconds.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * act lets React apply the state changes made by the ticks before the next expectation reads
 * result.current.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('the SMS countdown', () => {
  it('reads "获取验证码" until started', () => {
    const { result } = renderHook(() => useSmsCountdown());
    expect(result.current).toMatchObject({ text: '获取验证码', counting: false, seconds: 180 });
    advance(5000);
    expect(result.current.text).toBe('获取验证码');
  });

  it('counts from 180 at once down to 0, and reads "获取验证码" again about 181 s after the start', () => {
    const { result } = renderHook(() => useSmsCountdown());
    act(() => result.current.start());
    expect(result.current).toMatchObject({ text: '180秒后获取', counting: true, seconds: 180 });

    advance(1000);
    expect(result.current.text).toBe('179秒后获取');
    // 1 s and 178 s have passed, so 180 - 179 leaves 1.
    advance(178_000);
    expect(result.current.text).toBe('1秒后获取');
    advance(1000);
    expect(result.current).toMatchObject({ text: '0秒后获取', counting: true, seconds: 0 });
    // Zero is shown for a full second: still there at 180.999 s, gone at 181 s.
    advance(999);
    expect(result.current.text).toBe('0秒后获取');
    advance(1);
    expect(result.current).toMatchObject({ text: '获取验证码', counting: false, seconds: 180 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores a start while counting, and starts afresh once it is over', () => {
    const { result } = renderHook(() => useSmsCountdown());
    act(() => result.current.start());
    advance(60_000);
    act(() => result.current.start());
    // 180 - 60 = 120; a restart would read 180 here, and a second interval would make the timer
    // count 2.
    expect(result.current.text).toBe('120秒后获取');
    expect(vi.getTimerCount()).toBe(1);

    // 60 s and 121 s make the 181 s of the first start, so the ignored one did not prolong it.
    advance(121_000);
    expect(result.current.text).toBe('获取验证码');
    act(() => result.current.start());
    expect(result.current.text).toBe('180秒后获取');
  });

  it('keeps the time of the clock, not the number of ticks, when ticks come late', () => {
    const { result } = renderHook(() => useSmsCountdown());
    act(() => result.current.start());
    // the phone slept: the clock moved on ten seconds without a tick
    act(() => vi.setSystemTime(Date.now() + 10_000));
    advance(1000);
    // Ten seconds of sleep and one of ticking give 180 - 11 = 169; counting ticks would give 179.
    expect(result.current.text).toBe('169秒后获取');
  });

  it('stops its timer when the screen goes away', () => {
    const { result, unmount } = renderHook(() => useSmsCountdown());
    act(() => result.current.start());
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
