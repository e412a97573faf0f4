import { act } from '@testing-library/react';
import { vi } from 'vitest';

/** Fake clocks for screens: timers, animation frames and the time itself. */
export function useFrameTimers(): void {
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
      'Date',
    ],
  });
}

/** Moves the fake time on in steps of a display frame, so the screen redraws between timers as on a phone. */
export async function advanceFrames(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 10) await act(() => vi.advanceTimersByTimeAsync(Math.min(10, left)));
}
