import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advanceFrames, useFrameTimers } from '../../../test/frameTimers';
import type { TestHost } from '../../../test/host/createTestHost';
import { installTestHost } from '../../../test/host/installTestHost';
import { overlays } from '../../app/overlaySlots';
import { util } from '../../app/util';
import { ErrorBanner } from './ErrorBanner';
import { LoadingOverlay } from './LoadingOverlay';
import { PageLauncher } from './PageLauncher';

let host: TestHost;
beforeEach(async () => {
  host = await installTestHost();
  useFrameTimers();
});
afterEach(() => vi.useRealTimers());

const banner = () => screen.queryByTestId('error-banner')?.textContent ?? null;

describe('error banner', () => {
  it('shows a message for its seconds, and a newer message replaces it and restarts the time', async () => {
    render(<ErrorBanner />);
    act(() => util.errortip('网络异常(10008),请稍后重试', 4));
    expect(banner()).toBe('网络异常(10008),请稍后重试');
    await advanceFrames(1000);
    act(() => util.errortip('数据异常(10006),请稍后重试'));
    expect(banner()).toBe('数据异常(10006),请稍后重试');
    await advanceFrames(1990);
    expect(banner()).toBe('数据异常(10006),请稍后重试');
    await advanceFrames(20);
    expect(banner()).toBeNull();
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

  it('ends hidden when hide follows show at once', async () => {
    render(<LoadingOverlay />);
    act(() => {
      overlays.LoadingBar?.show();
      overlays.LoadingBar?.hide();
    });
    await advanceFrames(300);
    expect(visible()).toBe(false);
  });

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
