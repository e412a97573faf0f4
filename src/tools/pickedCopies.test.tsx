/*
 * Makes real picks, runs tool commands and opens screens on a test host, then checks on disk when
 * the picker's cached copies disappear. One login and one pair of generated media files serve the
 * whole suite, while the recorded toasts, the recorded releases and the library folder are emptied
 * before each test. Tests script the chooser through `chooser` and the picker through
 * `env.host.script.pick`; both are cleared after each test so that no answer leaks into the next.
 */
import { existsSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderScreens } from '../../test/kit/renderScreens';
import { hostWithService, loginByPhone, toastTexts } from '../../test/kit/serviceKit';
import { makeTone, makeVideo } from '../../test/media/mediaFixtures';
import { scriptFileSelector } from '../../test/tools/fileSelectorStandIn';
import { audioMgr } from '../library/AudioMgr';
import { DocumentPicker } from '../library/DocumentPicker';
import { plainPath } from '../platform/plainPath';
import { Progressing } from './Progressing';
import { SpeechActions } from './SpeechActions';
import { Tool3Screen } from './Tool3Screen';
import { Tool5Screen } from './Tool5Screen';
import { TOOLS_TIPS, ToolsActions } from './ToolsActions';

// A file picked anywhere on the phone is copied into the cache for the app; each copy goes once the
// operation that needed it has ended.

const env = hostWithService();
let chooser: ReturnType<typeof scriptFileSelector> | null = null;
let src = '';
const nav = { navigate: () => undefined };

beforeAll(async () => {
  await loginByPhone();
  // The trailing slash matters, because file names are appended to src directly.
  src = `${env.host.platform.fs.roots.files}/picked from/`;
  await makeTone(`${src}tone.wav`, 1);
  await makeVideo(`${src}clip.mp4`, 1);
}, 60_000);

beforeEach(async () => {
  // The lists are emptied in place. Tests compare them whole, so one leftover toast or release
  // would fail the next test.
  env.host.record.toasts.length = 0;
  env.host.record.releases.length = 0;
  // With force, a folder that does not exist yet is no error. The manager is initialised after the
  // deletion, so it starts from the emptied library.
  await fsp.rm(audioMgr.getFileDir(), { recursive: true, force: true });
  await audioMgr.init();
});
afterEach(() => {
  // Some tests never set a chooser, hence the optional call.
  chooser?.unbind();
  chooser = null;
  env.host.script.pick = null;
});

/** A real pick of the file: the address of the copy the picker made of it. */
async function picked(name: string): Promise<string> {
  env.host.script.pick = { path: src + name, name };
  const answer = await DocumentPicker.pickSingle(['audio/*']);
  if (!answer) throw new Error('nothing picked');
  return answer.uri;
}
const there = (uri: string) => existsSync(plainPath(uri));

describe("the document picker's copies", () => {
  it.each([
    ['compression', 6, 'tone.wav', TOOLS_TIPS.compressDone],
    ['video to audio', 1, 'clip.mp4', TOOLS_TIPS.video2audioDone],
  ] as const)('%s: the copy goes once the command has ended', async (_case, tool, name, done) => {
    // compression picks through the chooser's "手机目录"; video to audio opens the picker itself
    if (tool === 6) chooser = scriptFileSelector({ uri: await picked(name) });
    else env.host.script.pick = { path: src + name, name };
    await ToolsActions.tap(tool, nav);
    // The exact list also rules out an extra toast, such as one for an error.
    await waitFor(() => expect(toastTexts(env.host)).toEqual([done]), { timeout: 20_000 });
    // Waited for apart from the toast, so the test does not depend on which of the two comes
    // first.
    await waitFor(() => expect(env.host.record.releases).toHaveLength(1));
    const [uri] = env.host.record.releases;
    // For tone.wav the pattern ends in /picked/, one folder, then tone\.wav. The source under
    // "picked from" cannot match it, so this proves that the copy was released and not the
    // original.
    expect(plainPath(uri)).toMatch(new RegExp(`/picked/[^/]+/${name.replace('.', '\\.')}$`));
    expect(there(uri)).toBe(false);
  });

  it('speech to text: the copy goes once the transcription has ended', async () => {
    const uri = await picked('tone.wav');
    await SpeechActions.transcribe(uri, () => undefined);
    await waitFor(() => expect(there(uri)).toBe(false));
  }, 30_000);

  it("a library file is the library's: an operation over it deletes nothing", async () => {
    const own = `${audioMgr.getFileDir()}mine.wav`;
    await makeTone(own, 1);
    chooser = scriptFileSelector({ uri: own });
    await ToolsActions.tap(6, nav);
    await waitFor(() => expect(toastTexts(env.host)).toEqual([TOOLS_TIPS.compressDone]), { timeout: 20_000 });
    expect(existsSync(own)).toBe(true);
    // Stricter than the file still existing: no release may even have been recorded.
    expect(env.host.record.releases).toEqual([]);
  });

  it('the mix list: a copy goes when its tile is removed, and the rest when the screen closes', async () => {
    // The same source is picked twice, one pick after the other because both use script.pick. The
    // checks below need two separate copies.
    const [first, second] = [await picked('tone.wav'), await picked('tone.wav')];
    chooser = scriptFileSelector();
    const view = renderScreens({ Tool3: Tool3Screen }, ['TAB', 'Tool3']);
    for (const uri of [first, second]) {
      chooser.answerLater({ uri });
      fireEvent.click(screen.getByLabelText('请添加音频文件'));
      // On the second pass the first tile already satisfies this, so the wait for both tiles comes
      // after the loop.
      await waitFor(() => expect(screen.queryAllByTestId(/^file-\d+$/).length).toBeGreaterThan(0));
    }
    await waitFor(() => expect(screen.queryAllByTestId(/^file-\d+$/)).toHaveLength(2));
    fireEvent.click(screen.getByTestId('file-0'));
    await waitFor(() => expect(there(first)).toBe(false));
    // The second copy is still in the list, so removing one tile must not touch it.
    expect(there(second)).toBe(true);
    act(() => view.ref.goBack());
    await waitFor(() => expect(there(second)).toBe(false));
  });

  it('the stereo slots: a replaced copy goes, and both go with the run', async () => {
    const [first, replaced, second] = [await picked('tone.wav'), await picked('tone.wav'), await picked('tone.wav')];
    // Answers are used in this order: slot 1 gets `replaced`, then `first` in its place, and slot
    // 2 gets `second`.
    chooser = scriptFileSelector({ uri: replaced }, { uri: first }, { uri: second });
    renderScreens({ Tool5: Tool5Screen }, ['TAB', 'Tool5']);
    render(<Progressing />);
    fireEvent.click(screen.getByTestId('slot-1'));
    await waitFor(() => expect(chooser?.openings).toHaveLength(1));
    // The slot must hold the first answer before it is tapped again, or there would be nothing to
    // replace.
    await waitFor(() => expect(screen.getByTestId('slot-1').textContent).not.toContain('请添加音频文件'));
    fireEvent.click(screen.getByTestId('slot-1'));
    await waitFor(() => expect(there(replaced)).toBe(false));
    fireEvent.click(screen.getByTestId('slot-2'));
    await waitFor(() => expect(screen.getByTestId('slot-2').textContent).not.toContain('请添加音频文件'));
    // Both copies must exist before the run starts, otherwise their absence at the end would prove
    // nothing.
    expect([there(first), there(second)]).toEqual([true, true]);
    fireEvent.click(screen.getByLabelText('开始合成'));
    await waitFor(() => expect(toastTexts(env.host)).toHaveLength(1), { timeout: 20_000 });
    await waitFor(() => expect([there(first), there(second)]).toEqual([false, false]));
  }, 30_000);
});
