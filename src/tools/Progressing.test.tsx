/*
 * Drives the progress overlay through the two channels the app uses: the show and hide that the
 * mounted component binds into `overlays`, and progress events on `appEvents`. Both change React
 * state from outside a render, so they run inside `act` before the text is read. The last value
 * lives outside the component and outlasts an unmount, so the cases rely on show setting it back
 * to 0.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestHost } from '../../test/host/installTestHost';
import { AppEvent } from '../app/AppEvent';
import { appEvents } from '../app/eventChannel';
import { overlays } from '../app/overlaySlots';
import { Progressing } from './Progressing';

beforeEach(async () => {
  await installTestHost();
});

const percent = () => screen.queryByTestId('progress-percent')?.textContent ?? null;
const progress = (value: number) =>
  act(() => appEvents.emit(AppEvent.FFMPEG_PROGRESSING, { eventName: 'onProgress', progress: value }));

describe('the progress overlay', () => {
  it('shows 0% when shown, then each value as received, and nothing once hidden', () => {
    render(<Progressing />);
    expect(screen.queryByTestId('progress-overlay')).toBeNull();
    act(() => overlays.Progressing?.show());
    expect(percent()).toBe('0%');
    progress(7);
    expect(percent()).toBe('7%');
    progress(63);
    expect(percent()).toBe('63%');
    act(() => overlays.Progressing?.hide());
    expect(screen.queryByTestId('progress-overlay')).toBeNull();
  });

  it('a value sent while hidden is taken, but the next show starts again from 0', () => {
    render(<Progressing />);
    // The module's own listener stores 80 while nothing is drawn; `show` then wipes it, so the
    // text reads 0% and not 80%.
    progress(80);
    act(() => overlays.Progressing?.show());
    expect(percent()).toBe('0%');
    act(() => overlays.Progressing?.hide());
    act(() => overlays.Progressing?.show());
    expect(percent()).toBe('0%');
  });

  it('covers the whole window under its own label; its name goes when it is removed', () => {
    const { unmount } = render(<Progressing />);
    act(() => overlays.Progressing?.show());
    const layer = screen.getByTestId('progress-overlay');
    expect(getComputedStyle(layer).position).toBe('absolute');
    expect(layer.getAttribute('aria-label')).toBe('处理中');
    unmount();
    expect(overlays.Progressing).toBeUndefined();
  });
});
