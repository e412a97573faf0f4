/*
 * Drives the file chooser as a user would: it is mounted, opened through `audioMgr.pickFile`, then
 * operated by its labels and test ids. The promise from `pickFile` carries the result, `{ uri }`
 * for a chosen row and false for closing without a choice. Before each test the library and the
 * other apps' folders are refilled, so the counts on the source buttons are known in advance:
 * three library files, one from WeChat, none from QQ.
 */
import { mkdir, rm } from 'node:fs/promises';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestHost } from '../../test/host/createTestHost';
import { installTestHost } from '../../test/host/installTestHost';
import { writeToneWav } from '../../test/toneWav';
import type { FileSelectorAnswer } from '../app/overlaySlots';
import { AudioFileItem } from '../ui/controls/AudioFileItem';
import { audioMgr } from './AudioMgr';
import { FileSelector } from './FileSelector';
import { CHOOSER_NOTICE } from './FileSelectorBody';
import { fileRowText } from './fileRowText';

let host: TestHost;

beforeAll(async () => {
  host = await installTestHost();
});
afterAll(() => host.dispose());

beforeEach(async () => {
  for (const dir of [audioMgr.getFileDir(), host.otherAppDirs.wx, host.otherAppDirs.qq]) {
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true });
  }
  for (const name of ['会议 一.wav', '会议 二.wav', 'memo.wav']) writeToneWav(audioMgr.getFileDir() + name, 2, 8000);
  writeToneWav(`${host.otherAppDirs.wx}会议 微信.wav`, 2, 8000);
  host.script.specialGrantHeld = true;
  // Emptied in place, so that `players[0]` is the first player made by the test itself.
  host.record.players.length = 0;
});

/**
 * Mounting binds the overlay that answers a pick, so this has to come before `openChooser`.
 */
function mountFileSelector() {
  render(
    <FileSelector
      itemRender={(index, item, handlers) => (
        <AudioFileItem item={item} index={index} editable={false} describe={fileRowText} {...handlers} />
      )}
    />,
  );
}

/**
 * The answer comes wrapped in an object: an async function that returned the bare promise would
 * wait for it, and it settles only once a row is chosen or the chooser closes.
 */
async function openChooser(): Promise<{ answer: Promise<FileSelectorAnswer> }> {
  let answer!: Promise<FileSelectorAnswer>;
  act(() => {
    answer = audioMgr.pickFile(['audio/*']);
  });
  // The lists load after the opening; waiting for both counts means that the rows are there for
  // the test to use.
  await waitFor(() => expect(screen.getByText('默认(3)')).toBeTruthy());
  await waitFor(() => expect(screen.getByText('微信(1)')).toBeTruthy());
  return { answer };
}

const rowNames = () => screen.queryAllByTestId('file-row-main').map((el) => el.getAttribute('aria-label'));

describe('the file chooser', () => {
  it('shows its title, notice and four sources; the keyword filters the rows and the counts', async () => {
    mountFileSelector();
    await openChooser();
    expect(screen.getByText('文件选择')).toBeTruthy();
    expect(screen.getByText(CHOOSER_NOTICE)).toBeTruthy();
    expect(screen.getByText('QQ(0)')).toBeTruthy();
    expect(screen.getByText('手机目录')).toBeTruthy();
    fireEvent.change(screen.getByTestId('chooser-search'), { target: { value: '会议' } });
    await waitFor(() => expect(screen.getByText('默认(2)')).toBeTruthy());
    // Sorted, since this test is about which rows remain and not their order. WeChat's count stays
    // at 1 below because its only file also contains the keyword.
    expect(rowNames().sort()).toEqual(['会议 一.wav', '会议 二.wav']);
    expect(screen.getByText('微信(1)')).toBeTruthy();
    fireEvent.change(screen.getByTestId('chooser-search'), { target: { value: '' } });
    await waitFor(() => expect(rowNames()).toHaveLength(3));
    fireEvent.click(screen.getByLabelText('QQ(0)'));
    await waitFor(() => expect(screen.getByText('暂无数据')).toBeTruthy());
  });

  it('a row answers its path; the back key answers false and gives the key back', async () => {
    mountFileSelector();
    let { answer } = await openChooser();
    fireEvent.click(screen.getByLabelText('微信(1)'));
    await waitFor(() => expect(rowNames()).toEqual(['会议 微信.wav']));
    fireEvent.click(screen.getAllByTestId('file-row-main')[0]);
    await expect(answer).resolves.toEqual({ uri: `${host.otherAppDirs.wx}会议 微信.wav` });
    expect(screen.queryByTestId('file-selector')).toBeNull();
    // the next opening shows WeChat again, freshly loaded, with an empty search
    ({ answer } = await openChooser());
    expect(rowNames()).toEqual(['会议 微信.wav']);
    expect((screen.getByTestId('chooser-search') as HTMLInputElement).value).toBe('');
    expect(host.pressBack()).toBe(true);
    await expect(answer).resolves.toBe(false);
    // The first press was taken by the chooser and closed it; false now shows that nothing handles
    // the key any more.
    expect(host.pressBack()).toBe(false);
  });

  it("listening plays in the chooser's own player, which stops when the chooser closes", async () => {
    mountFileSelector();
    const { answer } = await openChooser();
    fireEvent.click(screen.getByLabelText('播放 memo.wav'));
    await waitFor(() => expect(screen.getByLabelText('暂停')).toBeTruthy());
    // Listening is not choosing: the chooser stays open and the answer stays pending.
    expect(screen.getByTestId('file-selector')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('关闭'));
    await expect(answer).resolves.toBe(false);
    // Only the last two calls are compared, since those before them belong to the playback. The
    // order matters: stop, then release.
    await waitFor(() => expect(host.record.players[0].calls.slice(-2)).toEqual(['stop', 'release']));
  });
});

describe('the chooser among the layers', () => {
  it("lies in the app's layer: the host's own pages (the grant, the document picker) and its toasts, drawn after it, stay above it", async () => {
    mountFileSelector();
    await openChooser();
    // A computed "auto" becomes NaN, which `|| 0` turns into 0, so an element without a z-index
    // passes.
    const z = window.getComputedStyle(screen.getByTestId('file-selector')).zIndex;
    expect(Number(z) || 0).toBeLessThanOrEqual(0);
  });
});
