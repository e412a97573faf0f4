/*
 * Tests the stereo screen with real tone files, a scripted file chooser and the media engine. Each
 * test starts with no toasts, an empty library folder and a fresh chooser, and fills the slots
 * through taps as a user would. The outcome is read from the slot texts, the toasts, the route and
 * the library folder.
 */
import * as fsp from 'node:fs/promises';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderScreens } from '../../test/kit/renderScreens';
import { hostWithService, toastTexts } from '../../test/kit/serviceKit';
import { makeTone } from '../../test/media/mediaFixtures';
import { scriptFileSelector } from '../../test/tools/fileSelectorStandIn';
import { audioMgr } from '../library/AudioMgr';
import { MediaEngine } from './MediaEngine';
import { MULTI_TIPS } from './MultiFileActions';
import { Tool5Screen } from './Tool5Screen';

const env = hostWithService();
let chooser: ReturnType<typeof scriptFileSelector> | null = null;
let src = '';
/**
 * These are functions because src gets its value only in beforeAll; a constant would capture the
 * empty start value.
 */
const left = () => `${src}left side.wav`;
const right = () => `${src}right "side".wav`;

beforeAll(async () => {
  // The folder and file names carry spaces and both kinds of quotes on purpose, so the whole run
  // has to cope with such paths.
  src = `${env.host.platform.fs.roots.files}/stereo 'src'/`;
  await makeTone(left(), 1);
  await makeTone(right(), 2, { frequency: 550 });
}, 60_000);

beforeEach(async () => {
  // Emptied in place, so the host goes on recording into the same array.
  env.host.record.toasts.length = 0;
  await fsp.rm(audioMgr.getFileDir(), { recursive: true, force: true });
  // Comes after the removal, since the folder was just deleted beneath the library manager.
  await audioMgr.init();
  chooser = scriptFileSelector();
});
afterEach(() => {
  chooser?.unbind();
  chooser = null;
});

const open = () => renderScreens({ Tool5: Tool5Screen }, ['TAB', 'Tool5']);
const slotText = (n: 1 | 2) => screen.getByTestId(`slot-${n}`).textContent;

/**
 * Chooses a file for one slot, or cancels when uri is false. The answer is queued before the tap,
 * and the number of openings is taken first so that the wait can tell this opening from earlier
 * ones.
 */
async function fill(n: 1 | 2, uri: string | false) {
  const openings = chooser?.openings.length ?? 0;
  chooser?.answerLater(uri === false ? false : { uri });
  fireEvent.click(screen.getByTestId(`slot-${n}`));
  await waitFor(() => expect(chooser?.openings).toHaveLength(openings + 1));
  // A short pause inside act, giving the chooser's answer time to reach the slot before the caller
  // reads it.
  await act(() => new Promise((r) => setTimeout(r, 10)));
}

describe('the stereo screen', () => {
  it('shows the "-1" and "-2" slots, first above second, and fills each with its own file', async () => {
    open();
    expect(screen.getByText('立体声合成')).toBeTruthy();
    expect([slotText(1), slotText(2)]).toEqual(['请添加音频文件-1', '请添加音频文件-2']);
    // The second slot is filled first, which shows that a file goes to the slot tapped and not to
    // the first empty one.
    await fill(2, right());
    expect([slotText(1), slotText(2)]).toEqual(['请添加音频文件-1', 'right "side"']);
    // a filled slot chosen again and cancelled keeps its file
    await fill(2, false);
    expect(slotText(2)).toBe('right "side"');
    await fill(1, left());
    expect([slotText(1), slotText(2)]).toEqual(['left side', 'right "side"']);
  });

  it('with a slot empty it tells "请选择音频文件" and runs nothing', async () => {
    open();
    await fill(1, left());
    fireEvent.click(screen.getByLabelText('开始合成'));
    expect(toastTexts(env.host)).toEqual([MULTI_TIPS.stereoNeedsBoth]);
    expect(MediaEngine.busy).toBe(false);
    expect(slotText(1)).toBe('left side');
  });

  it('runs with both slots, tells "任务完成，已保存至音频", and the slots are empty again', async () => {
    const view = open();
    await fill(1, right());
    await fill(2, left());
    fireEvent.click(screen.getByLabelText('开始合成'));
    await waitFor(() => expect(toastTexts(env.host)).toEqual([MULTI_TIPS.done]), { timeout: 20_000 });
    expect(view.current()).toBe('TAB');
    // The result takes the screen's title as its name and is an MP3, although both sources are WAV
    // files.
    expect(await fsp.readdir(audioMgr.getFileDir())).toEqual(['立体声合成.mp3']);
  });

  it('after an error the slots show their add texts again and the code shows for 4 seconds', async () => {
    // The second file lies in another app's folder, so with this grant withheld the run ends in an
    // error code, not in a tip about an empty slot.
    env.host.script.specialGrantHeld = false;
    await makeTone(`${env.host.otherAppDirs.wx}stereo.wav`, 1);
    open();
    await fill(1, left());
    await fill(2, `${env.host.otherAppDirs.wx}stereo.wav`);
    fireEvent.click(screen.getByLabelText('开始合成'));
    await waitFor(() => expect(env.host.record.toasts).toHaveLength(1));
    expect(env.host.record.toasts[0]).toEqual({ message: '错误码：9103', seconds: 4 });
    // An error empties both slots too, including the one whose file was readable.
    expect([slotText(1), slotText(2)]).toEqual(['请添加音频文件-1', '请添加音频文件-2']);
  });
});
