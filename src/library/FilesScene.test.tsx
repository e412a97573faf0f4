/*
 * Runs the files tab end to end: real wav files on disk, the screen in a navigator with popups,
 * and a test host and service that record toasts, shares and requests. The tests cover the list
 * and its refresh, the row menu with delete, rename, share and speech to text, and the player bar.
 * Many check both the screen and the folder, since a row could vanish while its file stays. Rows,
 * details and dialogs arrive asynchronously, so most steps wait for the result of the one before.
 * The login is made once for the whole run, so a test that logs out has to restore it.
 */
import { readdir, rm, utimes } from 'node:fs/promises';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { popupUp } from '../../test/kit/popups';
import { renderScreens } from '../../test/kit/renderScreens';
import { hostWithService, loginByPhone, toastTexts } from '../../test/kit/serviceKit';
import { writeToneWav } from '../../test/toneWav';
import { UserInfoMgr } from '../account/UserInfoMgr';
import { AudioFileItem, type FileRowText } from '../ui/controls/AudioFileItem';
import type { ScreenProps } from '../ui/navigation/routeParams';
import { AUDIO_TIPS, audioMgr } from './AudioMgr';
import { FilesScene } from './FilesScene';
import { fileRowText } from './fileRowText';
import { PLAYER_TIPS } from './PlayerBar';

const env = hostWithService();
const lib = () => audioMgr.getFileDir();
/**
 * The names hold spaces, Chinese, an emoji and an apostrophe, to carry such characters through
 * labels, paths and routes. By position the files last 2, 3 and 4 seconds.
 */
const NAMES = ['old memo.wav', '新 录音 🎵.wav', "it's-new.wav"];

function Tool7Stub({ route }: ScreenProps<'Tool7'>) {
  return <>{`route:Tool7 ${route.params.filepath}`}</>;
}

beforeAll(async () => {
  await loginByPhone();
});

beforeEach(async () => {
  await rm(lib(), { recursive: true, force: true });
  await audioMgr.init();
  // newest last: the list shows them the other way round
  for (const [i, name] of NAMES.entries()) {
    writeToneWav(lib() + name, 2 + i, 8000);
    await utimes(lib() + name, 1_700_000_000 + i * 60, 1_700_000_000 + i * 60);
  }
  // Each test writes its files again under the same paths, so details remembered from the last
  // test must go.
  audioMgr.finfoCache.clear();
  // Setting the length to 0 empties the same array, so whoever holds a reference to it goes on
  // writing to the one the tests read.
  env.host.record.toasts.length = 0;
  env.host.record.shares.length = 0;
  env.service.reset();
});
afterEach(() => vi.restoreAllMocks());

async function openFiles() {
  const view = renderScreens({ FilesScene, Tool7: Tool7Stub }, ['FilesScene'], { popups: true });
  await waitFor(() => expect(screen.getAllByTestId('file-row-main')).toHaveLength(NAMES.length));
  return view;
}

/**
 * Uses the query form, which gives an empty array when no row is left, where the get form would
 * throw.
 */
const rowNames = () => screen.queryAllByTestId('file-row-main').map((el) => el.getAttribute('aria-label'));

async function openMenu(name: string) {
  fireEvent.click(screen.getByLabelText(`更多操作 ${name}`));
  await waitFor(() => expect(screen.getByTestId('file-menu')).toBeTruthy());
}

describe('the list', () => {
  it('lists the library newest first with duration, size and time', async () => {
    await openFiles();
    // Copied before reversing because `reverse` works in place and would change `NAMES` for the
    // tests that follow.
    expect(rowNames()).toEqual([...NAMES].reverse());
    // Details are read after the rows are drawn, hence the wait. Row 0 is the newest file, 4
    // seconds long; the separators are three no-break spaces.
    await waitFor(() =>
      expect(screen.getAllByTestId('file-row-meta')[0].textContent).toMatch(
        /^时长:00:04\u00a0{3}大小:\d+\.\d\dK\u00a0{3}\d\d-\d\d \d\d:\d\d$/,
      ),
    );
  });

  it('takes in files added and removed behind the app once the first rows are drawn, without a pull-down', async () => {
    const view = await openFiles();
    // the list comes from the library's kept index; the folder changes without the app
    writeToneWav(`${lib()}behind.wav`, 1, 8000);
    await rm(lib() + NAMES[0]);
    // Leaving the tab and coming back is what makes it look at the folder again.
    act(() => view.ref.navigate('Login'));
    act(() => view.ref.goBack());
    // `behind.wav` has the current time as its modification time, far later than the fixed times
    // of the others, so it comes first.
    await waitFor(() => expect(rowNames()).toEqual(['behind.wav', NAMES[2], NAMES[1]]));
    await waitFor(() => expect(screen.getAllByTestId('file-row-meta')[0].textContent).toMatch(/^时长:00:01/));
  });

  it('an empty library shows "暂无数据" and "请去首页添加"', async () => {
    await rm(lib(), { recursive: true, force: true });
    // Rendered directly because `openFiles` waits for three rows, which never come here.
    renderScreens({ FilesScene }, ['FilesScene']);
    await waitFor(() => expect(screen.getByText('暂无数据')).toBeTruthy());
    expect(screen.getByText('请去首页添加')).toBeTruthy();
  });

  it('a row shows only what was read for its current path: a late answer for the path before is dropped', async () => {
    // Keeps the resolver for each path, so the test decides which read finishes first.
    const answers = new Map<string, (t: FileRowText) => void>();
    const describe = (path: string) => new Promise<FileRowText>((r) => answers.set(path, r));
    const props = { index: 0, editable: false, describe, onFilePlay: () => undefined };
    const view = render(<AudioFileItem {...props} item={{ name: 'a.mp3', path: '/a.mp3' }} />);
    // The same row component gets another file while the read for `/a.mp3` is still open.
    view.rerender(<AudioFileItem {...props} item={{ name: 'b.mp3', path: '/b.mp3' }} />);
    await act(async () => answers.get('/b.mp3')?.({ duration: '00:02', size: '2B', time: 'B' }));
    // The older read ends last. If the row took it without comparing paths, it would show 9B for
    // the wrong file.
    await act(async () => answers.get('/a.mp3')?.({ duration: '00:09', size: '9B', time: 'A' }));
    expect(screen.getByTestId('file-row-meta').textContent).toBe(
      '时长:00:02\u00a0\u00a0\u00a0大小:2B\u00a0\u00a0\u00a0B',
    );
  });
});

describe('the menu', () => {
  it.each([
    ['"取消" keeps it', '取消', NAMES],
    ['"删除" removes its row and the file', '删除', [NAMES[1], NAMES[2]]],
  ])('delete asks first with the name and the length: %s', async (_case, answer, left) => {
    await openFiles();
    await openMenu(NAMES[0]);
    expect(within(screen.getByTestId('file-menu')).getByText(NAMES[0])).toBeTruthy();
    fireEvent.click(screen.getByLabelText('删除'));
    // The dialog comes up only after the file's length has been read, so it has to be waited for.
    const question = await screen.findByTestId('alert-dialog');
    expect(within(question).getByText('删除文件')).toBeTruthy();
    expect(
      within(question).getByText(`确定删除“${NAMES[0]}”（时长00:02）吗？删除后可在回收站恢复，30天后自动清除。`),
    ).toBeTruthy();
    // Nothing may leave the folder before the user confirms. Both sides are sorted because
    // `readdir` promises no order.
    expect((await readdir(lib())).sort()).toEqual([...NAMES].sort());
    await popupUp();
    fireEvent.click(within(question).getByLabelText(answer));
    await waitFor(() => expect(screen.queryByTestId('alert-dialog')).toBeNull());
    await waitFor(() => expect(rowNames()).toEqual([...left].reverse()));
    expect((await readdir(lib())).sort()).toEqual([...left].sort());
  });

  // Columns are the typed text, the new file name or null when the rename is refused, and the
  // toasts expected. Spaces are dropped even between letters, so ` a b ` becomes `ab.wav`; `
  // it's-new` loses its space and then meets an existing file.
  it.each([
    ['spaces before, between and after two letters', ' a b ', 'ab.wav', []],
    ['only spaces', '   ', null, [AUDIO_TIPS.renameEmpty]],
    ['a taken name', " it's-new", null, [AUDIO_TIPS.renameTaken]],
  ])('rename with %s', async (_case, typed, renamed, tips) => {
    await openFiles();
    await openMenu(NAMES[0]);
    fireEvent.click(screen.getByLabelText('重命名'));
    const input = await screen.findByTestId('rename-input');
    expect(input.getAttribute('placeholder')).toBe('请输入新文件名');
    expect(input.getAttribute('maxlength')).toBe('20');
    expect(within(screen.getByTestId('rename-popup')).getByText('old memo')).toBeTruthy();
    await popupUp();
    fireEvent.change(input, { target: { value: typed } });
    fireEvent.click(screen.getByLabelText('保存'));
    if (renamed) await waitFor(() => expect(rowNames()).toContain(renamed));
    else await waitFor(() => expect(toastTexts(env.host)).toEqual(tips));
    expect(toastTexts(env.host)).toEqual(tips);
    // After a refused rename the file must still be there under its old name.
    expect((await readdir(lib())).includes(renamed ?? NAMES[0])).toBe(true);
    // an empty input keeps the dialog open
    await waitFor(() => expect(screen.queryByTestId('rename-popup') !== null).toBe(typed.trim() === ''));
  });

  it('share and speech to text while logged out open the login screen and report nothing', async () => {
    const info = UserInfoMgr.getInfo();
    // Logs out by clearing the user. The old value is put back in `finally`, so a failure here
    // does not leave later tests logged out.
    UserInfoMgr.initUser(null as never);
    try {
      for (const label of ['分享音频', '转文字']) {
        const view = await openFiles();
        await openMenu(NAMES[1]);
        fireEvent.click(screen.getByLabelText(label));
        await waitFor(() => expect(view.current()).toBe('Login'));
        // The loop renders a new screen for each label; without this the second round would find
        // the rows of both.
        view.unmount();
      }
      // The login check comes before the report and the action, so neither a request nor a share
      // may be recorded.
      expect(env.service.calls()).not.toContain('user/UserAction');
      expect(env.host.record.shares).toEqual([]);
    } finally {
      UserInfoMgr.initUser(info as never);
    }
  });

  it('share reports "share" and opens the sheet with the file address; "转文字" opens its page with the path', async () => {
    const view = await openFiles();
    await openMenu(NAMES[1]);
    fireEvent.click(screen.getByLabelText('分享音频'));
    await waitFor(() => expect(toastTexts(env.host)).toEqual(['分享成功']));
    expect(env.host.record.shares).toEqual([{ path: `file://${lib()}${NAMES[1]}`, title: '分享' }]);
    await openMenu(NAMES[1]);
    fireEvent.click(screen.getByLabelText('转文字'));
    await waitFor(() => expect(view.current()).toBe('Tool7'));
    expect(screen.getByText(`route:Tool7 ${lib()}${NAMES[1]}`)).toBeTruthy();
    // One report for the share and one for speech to text make two. They are sent in the
    // background, hence the wait.
    await waitFor(() => expect(env.service.urls().filter((u) => u.includes('r0=')).length).toBe(2));
  });

  it('the back key and "取消" close the menu and do nothing else', async () => {
    const view = await openFiles();
    await openMenu(NAMES[0]);
    // True means a handler took the key; the menu closes and the screen underneath stays.
    expect(env.host.pressBack()).toBe(true);
    await waitFor(() => expect(screen.queryByTestId('file-menu')).toBeNull());
    await openMenu(NAMES[0]);
    fireEvent.click(screen.getByLabelText('取消'));
    await waitFor(() => expect(screen.queryByTestId('file-menu')).toBeNull());
    expect(view.current()).toBe('FilesScene');
    expect(await readdir(lib())).toHaveLength(NAMES.length);
    // while the rename dialog is up the back key does nothing; "取消" closes it
    await openMenu(NAMES[0]);
    fireEvent.click(screen.getByLabelText('重命名'));
    await screen.findByTestId('rename-popup');
    await popupUp();
    // The dialog takes the key without closing, so the press does not reach the screen behind it.
    expect(env.host.pressBack()).toBe(true);
    expect(screen.getByTestId('rename-popup')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('取消'));
    await waitFor(() => expect(screen.queryByTestId('rename-popup')).toBeNull());
    // With the dialog gone no handler is left to take the key; true here would mean that one was
    // not removed.
    expect(env.host.pressBack()).toBe(false);
  });
});

describe('the player on the files tab', () => {
  it('a listed file deleted behind the app: playing it says so, and a row for it reads 00:00 and 0B', async () => {
    await openFiles();
    // Removed after the rows are drawn, so the list still offers a file that is gone. Clearing the
    // cache below makes the details come from the disk.
    await rm(lib() + NAMES[2]);
    audioMgr.finfoCache.clear();
    fireEvent.click(screen.getAllByTestId('file-row-play')[0]);
    await waitFor(() => expect(toastTexts(env.host)).toEqual([PLAYER_TIPS.cannotPlay]));
    await expect(fileRowText(lib() + NAMES[2])).resolves.toEqual({ duration: '00:00', size: '0B', time: '' });
    expect(screen.queryByTestId('mini-player')).toBeNull();
  });

  it("a tap on a row's play image plays it in the bar; leaving the tab pauses it", async () => {
    const view = await openFiles();
    fireEvent.click(screen.getAllByTestId('file-row-play')[0]);
    await waitFor(() => expect(screen.getByTestId('player-name').textContent).toBe(NAMES[2]));
    // The button reads 暂停 (pause) while sound is playing, so finding it shows that playback has
    // started.
    await waitFor(() => expect(screen.getByLabelText('暂停')).toBeTruthy());
    fireEvent.click(screen.getByTestId('player-speed'));
    expect(screen.getByTestId('player-speed').textContent).toBe('1.25x');
    act(() => view.ref.navigate('Login'));
    // Looks at the last call on the newest player, since pausing must be the final thing that
    // happens to it.
    await waitFor(() => expect(env.host.record.players.at(-1)?.calls.at(-1)).toBe('pause'));
  });
});
