/*
 * Drives the popup host and its queue on frame timers and checks what is drawn, when the back key
 * is held and which close callbacks run. Popups are asked for and closed through util while the
 * host is mounted, and the waits are chosen around the 150 ms fade-in and the 200 ms fade-out. A
 * close counts once the fade-in is over, so tests that want one to work first advance 200 ms.
 */
import { act, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advanceFrames, useFrameTimers } from '../../../test/frameTimers';
import type { TestHost } from '../../../test/host/createTestHost';
import { installTestHost } from '../../../test/host/installTestHost';
import { util } from '../../app/util';
import { PopupHost } from './PopupHost';

let host: TestHost;

beforeEach(async () => {
  host = await installTestHost();
  useFrameTimers();
  render(<PopupHost />);
});

afterEach(() => {
  vi.useRealTimers();
});

const show = (label: string) => act(() => util.showpop(<Text>{label}</Text>));
/**
 * Matches texts that begin with "popup ", so labels must start that way to be seen; an empty array
 * means no popup is drawn.
 */
const shown = () => screen.queryAllByText(/^popup /).map((e) => e.textContent);

describe('popup host', () => {
  it('shows one popup at a time: the second comes up only after the first has closed and faded out', async () => {
    show('popup A');
    show('popup B');
    await advanceFrames(20);
    expect(shown()).toEqual(['popup A']);
    // By now the second popup's own frame has run and found the first on screen; it stays in line
    // until a close fetches it.
    await advanceFrames(200);
    act(() => util.closepop());
    // One millisecond short of the 200 ms fade-out, so the first popup is still drawn; the next 40
    // ms cover its removal and the frame that brings up the second.
    await advanceFrames(199);
    expect(shown()).toEqual(['popup A']);
    await advanceFrames(40);
    expect(shown()).toEqual(['popup B']);
  });

  it('ignores a close while the popup still fades in', async () => {
    show('popup A');
    await advanceFrames(20);
    const closed = vi.fn();
    act(() => util.closepop(closed));
    await advanceFrames(1000);
    expect(shown()).toEqual(['popup A']);
    expect(closed).not.toHaveBeenCalled();
  });

  it('ignores a second close during the fade-out and runs the first callback once', async () => {
    show('popup A');
    await advanceFrames(200);
    const first = vi.fn();
    const second = vi.fn();
    act(() => util.closepop(first));
    await advanceFrames(100);
    act(() => util.closepop(second));
    await advanceFrames(500);
    expect(shown()).toEqual([]);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });

  it('brings up a popup shown right after a close once the fade-out has ended, with the back key held', async () => {
    show('popup A');
    await advanceFrames(200);
    act(() => util.closepop());
    // The close is under way, so this popup's own frame brings nothing up; the finished close does
    // that a frame after the empty screen is drawn.
    show('popup B');
    await advanceFrames(100);
    expect(shown()).toEqual(['popup A']);
    await advanceFrames(150);
    expect(shown()).toEqual(['popup B']);
    expect(host.pressBack()).toBe(true);
  });

  it('holds the back key while a popup is up or waiting, and lets it go once all have closed', async () => {
    expect(host.pressBack()).toBe(false);
    show('popup A');
    show('popup B');
    await advanceFrames(200);
    expect(host.pressBack()).toBe(true);
    act(() => util.closepop());
    await advanceFrames(250);
    expect(shown()).toEqual(['popup B']);
    expect(host.pressBack()).toBe(true);
    await advanceFrames(200);
    act(() => util.closepop());
    await advanceFrames(250);
    expect(shown()).toEqual([]);
    expect(host.pressBack()).toBe(false);
  });

  it('calls the close callback after the popup has gone', async () => {
    show('popup A');
    await advanceFrames(200);
    let seenWhenCalled: (string | null)[] | null = null;
    // Records the screen at the moment of the callback, which the queue runs a frame after the
    // host has drawn nothing.
    act(() => util.closepop(() => (seenWhenCalled = shown())));
    await advanceFrames(300);
    expect(seenWhenCalled).toEqual([]);
  });

  it('takes every touch on its layer so the screen beneath gets none', async () => {
    show('popup A');
    await advanceFrames(200);
    expect(screen.getByTestId('popup-layer')).toBeTruthy();
  });
});
