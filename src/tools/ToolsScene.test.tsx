/*
 * Taps the tiles of the tools screen and follows each flow to its visible end: a page, the login,
 * a toast, or a file in the library. Media files are generated once, then converted for real,
 * while the file chooser, the document picker and the toasts are scripted or recorded. Logged-out
 * tests come first and the login is made for the second block, so the order of the two blocks
 * matters. Before each test the records and the library folder are emptied.
 */
import * as fsp from 'node:fs/promises';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreens } from '../../test/kit/renderScreens';
import { hostWithService, loginByPhone, toastTexts } from '../../test/kit/serviceKit';
import { makeTone, makeVideo } from '../../test/media/mediaFixtures';
import { scriptFileSelector } from '../../test/tools/fileSelectorStandIn';
import { audioMgr } from '../library/AudioMgr';
import { ServiceApi } from '../net/ServiceApi';
import { COMMAND_ERROR } from './mediaCommands';
import { Progressing } from './Progressing';
import { TOOLS_TIPS, ToolsActions } from './ToolsActions';
import { ToolsScene } from './ToolsScene';

const env = hostWithService();
/**
 * Held outside the tests so that afterEach can unbind it even when a test fails halfway.
 */
let chooser: ReturnType<typeof scriptFileSelector> | null = null;
let src = '';

beforeAll(async () => {
  // Spaces and both kinds of quotes in the folder's name check that paths reach the media commands
  // unharmed.
  src = `${env.host.platform.fs.roots.files}/my 'own' "files"/`;
  await makeTone(`${src}tone 2s.wav`, 2);
  await makeVideo(`${src}clip a.mp4`, 2);
  // Lies in another app's folder; the unreadable-input test picks it while the special grant is
  // not held.
  await makeTone(`${env.host.otherAppDirs.wx}never copied.wav`, 1);
}, 60_000);

beforeEach(async () => {
  // The arrays are emptied in place, so the host goes on recording into the same ones and each
  // test counts from zero.
  env.host.record.toasts.length = 0;
  env.host.record.opened.length = 0;
  env.host.record.pickRequests.length = 0;
  env.host.script.pick = null;
  // `force` lets the removal pass when the folder does not exist. init() has to follow it, since
  // libraryNames() would reject on a missing folder.
  await fsp.rm(audioMgr.getFileDir(), { recursive: true, force: true });
  await audioMgr.init();
});
afterEach(() => {
  chooser?.unbind();
  chooser = null;
  // Takes the spies off ServiceApi.uaction, so that calls in one test are not counted in the next.
  vi.restoreAllMocks();
});

// the pages the tiles lead to stand as placeholders
const PAGES = {
  Tool0: undefined,
  Tool2: undefined,
  Tool3: undefined,
  Tool4: undefined,
  Tool5: undefined,
  Tool7: undefined,
};
const openTools = () => renderScreens({ TAB: ToolsScene, ...PAGES }, ['TAB']);
const tap = (title: string) => fireEvent.click(screen.getByLabelText(title));
/**
 * readdir promises no order, hence the sort.
 */
const libraryNames = async () => (await fsp.readdir(audioMgr.getFileDir())).sort();

describe('the tiles', () => {
  it('shows the two sections, the tools in their rows and two empty tiles, and no translation tile', () => {
    openTools();
    // Matches every element with text of its own, in document order, so the filtered list proves
    // the order of the two headings as well as their presence.
    const texts = screen.getAllByText(/./).map((e) => e.textContent);
    expect(texts.filter((t) => t === '热门工具' || t === '音频工具')).toEqual(['热门工具', '音频工具']);
    // Reading order of TOOL_SECTIONS: rows [0, 8], [7, null], [3, 4], [5, 6], [1, null] give these
    // eight titles, and the two nulls give the two empty tiles.
    const titles = ['文字转语音', '通话录音', '语音转文字', '混音', '音频拼接', '立体声合成', '音频压缩', '视频转音频'];
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(titles);
    expect(screen.getAllByTestId('tool-empty')).toHaveLength(2);
    expect(screen.queryByText('文本翻译')).toBeNull();
    expect(screen.getByText('2个音频合成左右声道立体声')).toBeTruthy();
  });

  it.each(['文字转语音', '视频转音频', '混音', '音频压缩', '语音转文字', '通话录音'])(
    'logged out, "%s" opens the login screen and reports nothing',
    async (title) => {
      // The spy watches and still calls the real function.
      const report = vi.spyOn(ServiceApi, 'uaction');
      // Given no answers, as it should not be opened: the login check in ToolsActions.tap returns
      // before the report and before any picker.
      chooser = scriptFileSelector();
      const view = openTools();
      tap(title);
      await waitFor(() => expect(view.current()).toBe('Login'));
      expect(report).not.toHaveBeenCalled();
      expect(chooser.openings).toEqual([]);
      expect(env.host.record.pickRequests).toEqual([]);
    },
  );
});

describe('logged in', () => {
  beforeAll(async () => {
    // Once is enough for the block, because the file's beforeEach leaves the account alone.
    await loginByPhone();
  });

  it.each([
    ['文字转语音', 'txt2audio', 'Tool0'],
    ['混音', 'mix', 'Tool3'],
    ['音频拼接', 'join', 'Tool4'],
    ['立体声合成', 'stereo', 'Tool5'],
  ])('"%s" reports "%s" and opens %s', async (title, action, route) => {
    const report = vi.spyOn(ServiceApi, 'uaction');
    const view = openTools();
    tap(title);
    await waitFor(() => expect(view.current()).toBe(route));
    expect(report).toHaveBeenCalledWith(action);
  });

  it('the translation page has no tile but its tool id still opens Tool2', async () => {
    const navigate = vi.fn();
    // Called directly, as there is no tile to tap. The returned promise completes after the
    // navigation, so no waitFor is needed.
    await ToolsActions.tap(2, { navigate });
    expect(navigate).toHaveBeenCalledWith('Tool2');
  });

  it('"通话录音" reports the type alone and opens the tutorial page', async () => {
    const report = vi.spyOn(ServiceApi, 'uaction');
    openTools();
    tap('通话录音');
    await waitFor(() => expect(env.host.record.opened).toHaveLength(1));
    expect(report).toHaveBeenCalledWith('callrecording');
    // Just the end of the address is compared, because the part before it depends on the service
    // the host is set up with.
    expect(env.host.record.opened[0].address).toMatch(/voice\/CallRecordingHelp$/);
  });

  it('speech to text asks for an audio file and opens Tool7 with it; a closed chooser stays put', async () => {
    // One answer per opening, in order: the first tap meets a closed chooser, the second gets the
    // file.
    chooser = scriptFileSelector(false, { uri: `${src}tone 2s.wav` });
    const view = openTools();
    tap('语音转文字');
    await waitFor(() => expect(chooser?.openings).toEqual([['audio/*']]));
    // Without a file speechToText() returns before navigating, so the tools screen is still
    // current.
    expect(view.current()).toBe('TAB');
    tap('语音转文字');
    await waitFor(() => expect(view.current()).toBe('Tool7'));
    expect(view.ref.getCurrentRoute()?.params).toEqual({ filepath: `${src}tone 2s.wav` });
  });

  it('compression runs under the overlay, then the files tab shows "任务完成,已保存至音频"', async () => {
    chooser = scriptFileSelector({ uri: `file://${src}tone 2s.wav` });
    openTools();
    // The overlay is rendered separately beside the screens; `screen` searches the whole document
    // and so finds both.
    render(<Progressing />);
    tap('音频压缩');
    await waitFor(() => expect(screen.getByTestId('progress-overlay')).toBeTruthy());
    // The number depends on how far the command has got, so its form alone is checked.
    expect(screen.getByTestId('progress-percent').textContent).toMatch(/^\d+%$/);
    await waitFor(() => expect(toastTexts(env.host)).toEqual([TOOLS_TIPS.compressDone]), { timeout: 20_000 });
    expect(screen.queryByTestId('progress-overlay')).toBeNull();
    // The result is named after the tool, not after "tone 2s.wav", and is the library's sole file.
    expect(await libraryNames()).toEqual(['音频压缩.mp3']);
  });

  it('video to audio takes a video from the document picker and tells "转换成功,已保存至音频"', async () => {
    // Video goes through the document picker, which this script answers; the audio tools use the
    // chooser instead.
    env.host.script.pick = { path: `${src}clip a.mp4`, name: 'clip a.mp4' };
    openTools();
    tap('视频转音频');
    await waitFor(() => expect(toastTexts(env.host)).toEqual([TOOLS_TIPS.video2audioDone]), { timeout: 20_000 });
    expect(env.host.record.pickRequests).toEqual([['video/*']]);
    expect(await libraryNames()).toEqual(['视频转音频.mp3']);
  });

  it('a cancelled document picker runs nothing', async () => {
    openTools();
    tap('视频转音频');
    await waitFor(() => expect(env.host.record.pickRequests).toHaveLength(1));
    // A cancel gives no signal to wait for, so 50 ms pass for a wrongly started command to show
    // itself.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(toastTexts(env.host)).toEqual([]);
    expect(await libraryNames()).toEqual([]);
  });

  it('an input that cannot be made readable shows "错误码：" with the app\'s code for 4 seconds', async () => {
    env.host.script.specialGrantHeld = false;
    chooser = scriptFileSelector({ uri: `${env.host.otherAppDirs.wx}never copied.wav` });
    openTools();
    tap('音频压缩');
    await waitFor(() => expect(env.host.record.toasts).toHaveLength(1));
    // The command's closing onError event reaches endOfCommand, which joins the prefix and the
    // code and passes on the 4 seconds given by compress().
    expect(env.host.record.toasts[0]).toEqual({ message: `错误码：${COMMAND_ERROR.unreadableInput}`, seconds: 4 });
    expect(await libraryNames()).toEqual([]);
  });

  it('two taps before the chooser answers open it once', async () => {
    chooser = scriptFileSelector(false);
    openTools();
    tap('音频压缩');
    tap('音频压缩');
    await waitFor(() => expect(chooser?.openings).toHaveLength(1));
    // waitFor is content with the first opening; the extra 50 ms would let a second one appear
    // before the count is checked again.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(chooser.openings).toHaveLength(1);
  });
});
