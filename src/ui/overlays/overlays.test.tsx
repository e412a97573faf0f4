/*
 * Checks the error banner, loading overlay, page launcher and the late-mounted layer through the
 * names and util calls the app uses. Time is advanced by hand, so each wait is set against a fade,
 * a message's seconds or the first frame. The last group covers the gap before the layer is up:
 * calls are held, then delivered or dropped.
 */
import { act, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advanceFrames, useFrameTimers } from '../../../test/frameTimers';
import type { TestHost } from '../../../test/host/createTestHost';
import { installTestHost } from '../../../test/host/installTestHost';
import { overlays } from '../../app/overlaySlots';
import { util } from '../../app/util';
import { ErrorBanner } from './ErrorBanner';
import { LateLayer } from './LateLayer';
import { LoadingOverlay } from './LoadingOverlay';
import { PageLauncher } from './PageLauncher';
import { PopupHost } from './PopupHost';

let host: TestHost;
beforeEach(async () => {
  host = await installTestHost();
  useFrameTimers();
});
afterEach(() => vi.useRealTimers());

/**
 * Null means that no banner is drawn, which differs from a banner with empty text.
 */
const banner = () => screen.queryByTestId('error-banner')?.textContent ?? null;

describe('error banner', () => {
  it('shows a message for its seconds, and a newer message replaces it and restarts the time', async () => {
    render(<ErrorBanner />);
    act(() => util.errortip('网络异常(10008),请稍后重试', 4));
    expect(banner()).toBe('网络异常(10008),请稍后重试');
    await advanceFrames(1000);
    // No seconds are given here, and the checks put the end between 1990 and 2010 ms after this
    // call, so two seconds is the time expected by default.
    act(() => util.errortip('数据异常(10006),请稍后重试'));
    expect(banner()).toBe('数据异常(10006),请稍后重试');
    await advanceFrames(1990);
    expect(banner()).toBe('数据异常(10006),请稍后重试');
    await advanceFrames(20);
    expect(banner()).toBeNull();
    // Runs past 4000 ms from the start, when the first message's own time would have ended, to
    // show that it leaves nothing behind.
    await advanceFrames(2000);
    expect(banner()).toBeNull();
  });

  it('clears its name when removed, so later messages go nowhere', async () => {
    const { unmount } = render(<ErrorBanner />);
    expect(overlays.errortip).toBeDefined();
    unmount();
    expect(overlays.errortip).toBeUndefined();
    expect(() => util.errortip('x')).not.toThrow();
  });
});

describe('loading overlay', () => {
  const visible = () => screen.queryByTestId('loading-overlay') !== null;

  // The hide takes generation 2 and no later show changes it, so its timeout at 150 ms removes the
  // overlay well within the 300 ms.
  it('ends hidden when hide follows show at once', async () => {
    render(<LoadingOverlay />);
    act(() => {
      overlays.LoadingBar?.show();
      overlays.LoadingBar?.hide();
    });
    await advanceFrames(300);
    expect(visible()).toBe(false);
  });

  // The hide at 200 ms takes generation 2 and is due to remove the overlay at 350 ms. The show at
  // 250 ms raises the generation to 3, so that timeout finds a mismatch and leaves the overlay up.
  it('stays up when shown again while a hide fades out', async () => {
    render(<LoadingOverlay />);
    act(() => overlays.LoadingBar?.show());
    await advanceFrames(200);
    act(() => overlays.LoadingBar?.hide());
    await advanceFrames(50);
    act(() => overlays.LoadingBar?.show());
    await advanceFrames(500);
    expect(visible()).toBe(true);
  });
});

describe('page launcher', () => {
  // The title alone picks the page: the first two rows expect no address in the record, while any
  // other title falls through to the tutorial, which gets the address.
  it.each([
    ['用户协议', 'https://example.test/a', { page: 'agreement' }],
    ['隐私政策', 'https://example.test/p', { page: 'privacy' }],
    [
      '通话录音教程',
      'http://127.0.0.1:8080/tarnfel3_21/voice/CallRecordingHelp',
      { page: 'tutorial', address: 'http://127.0.0.1:8080/tarnfel3_21/voice/CallRecordingHelp' },
    ],
  ])('%s opens %j', async (title, address, expected) => {
    render(<PageLauncher />);
    overlays.TopH5?.show(title, address);
    expect(host.record.opened).toEqual([expected]);
  });
});

describe('overlays mounted after the first frame', () => {
  function PopupAndBanner() {
    return (
      <>
        <PopupHost />
        <ErrorBanner />
      </>
    );
  }
  const popupText = () => screen.queryByTestId('popup-view')?.textContent ?? null;

  it('keeps a popup and a banner asked for before they mount, and shows them once they are up', async () => {
    // The inline function is made once, as the test renders once. The layer's effect depends on
    // load, so a new function on a later render would release the slots and start over.
    render(<LateLayer load={async () => PopupAndBanner} />);
    act(() => {
      util.showpop(<Text>首次使用协议</Text>);
      util.errortip('网络异常(10008),请稍后重试');
    });
    // nothing on screen yet, so there is nothing to close
    expect(util.closepop()).toBe(false);
    expect(popupText()).toBeNull();
    // Long enough for the first frame, the load, the popup's own frame and its 150 ms fade-in;
    // with the fade-in still running, the close below would return false.
    await advanceFrames(300);
    expect(popupText()).toBe('首次使用协议');
    expect(banner()).toBe('网络异常(10008),请稍后重试');
    // the popup came up as any other: a close now works
    let closing = false;
    act(() => {
      closing = util.closepop();
    });
    expect(closing).toBe(true);
  });

  it('shows popups asked for before the mount one after another, in the order asked', async () => {
    render(<LateLayer load={async () => PopupHost} />);
    act(() => {
      util.showpop(<Text>popup A</Text>);
      util.showpop(<Text>popup B</Text>);
    });
    await advanceFrames(300);
    expect(popupText()).toBe('popup A');
    act(() => util.closepop());
    // Covers the 200 ms fade-out and the frames after it that bring up the second popup.
    await advanceFrames(300);
    expect(popupText()).toBe('popup B');
  });

  // The two rows take different ways out: a loaded layer releases in the effect after its overlays
  // mount, a rejected load in the error handler.
  it.each<[string, () => Promise<ComponentType>]>([
    ['once up, the slots of overlays it does not hold', async () => ErrorBanner],
    ['when its code fails to load, every slot', () => Promise.reject(new Error('chunk failed'))],
  ])('releases %s: calls to them go nowhere, as before any mount', async (_case, load) => {
    render(<LateLayer load={load} />);
    // Already held right after the render, because the hold is taken in a layout effect.
    expect(overlays.globalui).toBeDefined();
    await advanceFrames(300);
    expect(overlays.globalui).toBeUndefined();
    expect(() => util.showpop(<Text>x</Text>)).not.toThrow();
  });

  // This promise never settles, and no frame is advanced before the unmount, so the effect's
  // cleanup is what empties the slots.
  it('empties the slots it holds when it goes before its overlays are up', async () => {
    const { unmount } = render(<LateLayer load={() => new Promise<ComponentType>(() => undefined)} />);
    expect(overlays.LoadingBar).toBeDefined();
    unmount();
    expect(overlays.LoadingBar).toBeUndefined();
  });
});
