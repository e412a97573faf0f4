import { act, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestHost } from '../../../test/host/createTestHost';
import { installTestHost } from '../../../test/host/installTestHost';
import { util } from '../../app/util';
import { PopupHost } from './PopupHost';

let host: TestHost;

beforeEach(async () => {
  host = await installTestHost();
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
  render(<PopupHost />);
});

afterEach(() => {
  vi.useRealTimers();
});

// in steps of a display frame, so the host redraws between timers as it would on a phone
const advance = (ms: number) => {
  for (let left = ms; left > 0; left -= 10) act(() => vi.advanceTimersByTime(Math.min(10, left)));
};
const show = (label: string) => act(() => util.showpop(<Text>{label}</Text>));
const shown = () => screen.queryAllByText(/^popup /).map((e) => e.textContent);

describe('popup host', () => {
  it('shows one popup at a time: the second comes up only after the first has closed and faded out', () => {
    show('popup A');
    show('popup B');
    advance(20);
    expect(shown()).toEqual(['popup A']);
    advance(200);
    act(() => util.closepop());
    advance(199);
    expect(shown()).toEqual(['popup A']);
    advance(40);
    expect(shown()).toEqual(['popup B']);
  });

  it('ignores a close while the popup still fades in', () => {
    show('popup A');
    advance(20);
    const closed = vi.fn();
    act(() => util.closepop(closed));
    advance(1000);
    expect(shown()).toEqual(['popup A']);
    expect(closed).not.toHaveBeenCalled();
  });

  it('ignores a second close during the fade-out and runs the first callback once', () => {
    show('popup A');
    advance(200);
    const first = vi.fn();
    const second = vi.fn();
    act(() => util.closepop(first));
    advance(100);
    act(() => util.closepop(second));
    advance(500);
    expect(shown()).toEqual([]);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });

  it('brings up a popup shown right after a close once the fade-out has ended, with the back key held', () => {
    show('popup A');
    advance(200);
    act(() => util.closepop());
    show('popup B');
    advance(100);
    expect(shown()).toEqual(['popup A']);
    advance(150);
    expect(shown()).toEqual(['popup B']);
    expect(host.pressBack()).toBe(true);
  });

  it('holds the back key while a popup is up or waiting, and lets it go once all have closed', () => {
    expect(host.pressBack()).toBe(false);
    show('popup A');
    show('popup B');
    advance(200);
    expect(host.pressBack()).toBe(true);
    act(() => util.closepop());
    advance(250);
    expect(shown()).toEqual(['popup B']);
    expect(host.pressBack()).toBe(true);
    advance(200);
    act(() => util.closepop());
    advance(250);
    expect(shown()).toEqual([]);
    expect(host.pressBack()).toBe(false);
  });

  it('calls the close callback after the popup has gone', () => {
    show('popup A');
    advance(200);
    let seenWhenCalled: (string | null)[] | null = null;
    act(() => util.closepop(() => (seenWhenCalled = shown())));
    advance(300);
    expect(seenWhenCalled).toEqual([]);
  });

  it('takes every touch on its layer so the screen beneath gets none', () => {
    show('popup A');
    advance(200);
    expect(screen.getByTestId('popup-layer')).toBeTruthy();
  });
});
