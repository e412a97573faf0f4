import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freshLaunch } from '../../test/freshLaunch';
import { hostWithService, loginByPhone } from '../../test/kit/serviceKit';

// The app's start: the first frame (tab bar and recording tab) drawn before the navigation and the
// services are loaded, then the whole app in its place, acting on what was tapped meanwhile.

const env = hostWithService();
const LABELS = ['录音', '音频', '工具', '我的'];

beforeAll(async () => {
  await env.host.platform.store.setItem('USERPROTOCOLACCEPTKEY', 'true');
  await loginByPhone();
  // the whole app's code compiled once here, so that each launch below takes the time a start takes
  await import('./AppFrame');
}, 60_000);

/** A new start of the app on the same phone: its modules loaded anew, the stored login kept. */
async function launch() {
  await freshLaunch({ host: env.host, origin: env.service.origin });
  const [{ RootScreen }, { navigationRef }, { UserInfoMgr }, { AudioRecorder }] = await Promise.all([
    import('./RootScreen'),
    import('../ui/navigation/navigation'),
    import('../account/UserInfoMgr'),
    import('../record/Recorder'),
  ]);
  stopRecorder = () => AudioRecorder.stopRecording();
  render(<RootScreen />);
  return { navigationRef, UserInfoMgr, up: () => waitFor(() => expect(navigationRef.isReady()).toBe(true)) };
}
let stopRecorder: () => Promise<unknown> = async () => undefined;
afterEach(async () => {
  await stopRecorder();
});

const labelsShown = () => LABELS.map((l) => screen.queryAllByText(l).length > 0);

describe('the first frame', () => {
  it('draws the tab bar and the recording tab at once, then the app takes its place with the same look', async () => {
    const app = await launch();
    // drawn before any of the app's code has loaded
    expect(app.navigationRef.isReady()).toBe(false);
    expect(labelsShown()).toEqual([true, true, true, true]);
    expect(screen.getByLabelText('开始录音')).toBeTruthy();
    expect(screen.getByTestId('record-time').textContent).toBe('00:00');
    await app.up();
    expect(app.navigationRef.getCurrentRoute()?.name).toBe('MainScene');
    expect(labelsShown()).toEqual([true, true, true, true]);
    expect(screen.getByLabelText('开始录音')).toBeTruthy();
  });

  it.each([
    ['the audio tab', 'tab-FilesScene', 'FilesScene'],
    ['the me tab', 'tab-MineScene', 'MineScene'],
  ])('%s tapped before the app is up is in front once it is', async (_case, button, route) => {
    const app = await launch();
    // the first frame's bar takes the touch as it begins
    fireEvent.pointerDown(screen.getByTestId(button));
    await app.up();
    await waitFor(() => expect(app.navigationRef.getCurrentRoute()?.name).toBe(route));
  });

  it('a tab tapped while the app is being drawn in place of the first frame is in front once it is up', async () => {
    await freshLaunch({ host: env.host, origin: env.service.origin });
    const [{ RootScreen }, { AppFrame }, { navigationRef }, { holdFirstFrameTap }] = await Promise.all([
      import('./RootScreen'),
      import('./AppFrame'),
      import('../ui/navigation/navigation'),
      import('../ui/navigation/firstFrameTaps'),
    ]);
    // drawn after the app's frame has looked for taps, before anything of it is on screen
    function TapMeanwhile() {
      holdFirstFrameTap({ tab: 'ToolsScene' });
      return null;
    }
    const loadApp = async () =>
      function Drawn() {
        return (
          <>
            <AppFrame />
            <TapMeanwhile />
          </>
        );
      };
    render(<RootScreen loadApp={loadApp} />);
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('ToolsScene'));
  });

  it('a start tapped before the app is up records once it is up and has restored the stored login', async () => {
    const app = await launch();
    expect(app.UserInfoMgr.getInfo()).toBeNull();
    // the first frame's start button takes the touch as it begins
    fireEvent.pointerDown(screen.getByLabelText('开始录音'));
    await app.up();
    await waitFor(() => expect(screen.getByTestId('record-main').getAttribute('aria-label')).toBe('暂停录音'));
    // never taken for a user logged out while the login was read
    expect(app.navigationRef.getCurrentRoute()?.name).toBe('MainScene');
    expect(app.UserInfoMgr.getInfo()?.id).toBeTruthy();
  });
});
