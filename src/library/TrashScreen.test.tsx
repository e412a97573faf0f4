/*
 * Drives the trash screen as a user would, with clicks on rendered screens over real files, and
 * checks the outcome by the names shown, the toasts and the folders on disk. Tests put files into
 * the trash before opening the screen, because it reads the list when it gains focus. Loading and
 * deleting are asynchronous, so each step waits for a visible result before the next. Questions
 * appear as popups that fade in, and `popupUp` must run before one is answered.
 */
import { readdir, rm, writeFile } from 'node:fs/promises';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderScreens } from '../../test/kit/renderScreens';
import { hostWithService, loginByPhone, toastTexts } from '../../test/kit/serviceKit';
import { FADE_IN_MS } from '../ui/overlays/PopupQueue';
import { audioMgr } from './AudioMgr';
import { FilesScene } from './FilesScene';
import { LibraryMeta } from './LibraryMeta';
import { TRASH_TIPS, Trash } from './Trash';
import { TRASH_TEXTS } from './TrashActions';
import { TrashScreen } from './TrashScreen';

const env = hostWithService();
/**
 * A function, so the path is asked for at each use and not while the module loads.
 */
const lib = () => audioMgr.getFileDir();

beforeAll(async () => {
  await loginByPhone();
});
beforeEach(async () => {
  for (const dir of [lib(), LibraryMeta.library().metaDir, Trash.dir(), Trash.records().metaDir])
    await rm(dir, { recursive: true, force: true });
  await audioMgr.init();
  // Emptied in place, so the host goes on recording into the same array. Tests compare the whole
  // list of toasts, and one left from the login or an earlier test would fail them.
  env.host.record.toasts.length = 0;
});
// Unmounts the screens, so the next test's queries cannot find old rows.
afterEach(() => cleanup());

/** The popup on screen has faded in (its queue's own fade): it takes an answer now. */
const popupUp = async () => {
  await screen.findByTestId('popup-view');
  // Waits in real time, 50 ms past the fade; `act` applies the state updates that happen meanwhile
  // before the test goes on.
  await act(() => new Promise((r) => setTimeout(r, FADE_IN_MS + 50)));
};
/**
 * `queryAll` gives an empty array when there are no rows, where `getAll` would throw.
 */
const trashNames = () => screen.queryAllByTestId('trash-name').map((e) => e.textContent);

/**
 * Returns before the list is loaded, so callers start with a `findBy` query or `waitFor`.
 */
function openTrash() {
  const view = renderScreens({ Trash: TrashScreen, FilesScene }, ['TAB'], { popups: true });
  act(() => view.ref.navigate('Trash'));
  return view;
}

describe('the trash screen', { timeout: 30_000 }, () => {
  it('lists what was deleted, the latest first, with its days left and the room the trash takes', async () => {
    await writeFile(`${lib()}a.mp3`, 'a'.repeat(2048));
    await writeFile(`${lib()}b.mp3`, 'b'.repeat(1024));
    await Trash.trashFile('a.mp3');
    await Trash.trashFile('b.mp3');
    openTrash();
    await waitFor(() => expect(trashNames()).toEqual(['b.mp3', 'a.mp3']));
    // The first row is `b.mp3`, the latest deleted. Its 1024 bytes are still written in bytes, and
    // just under 30 days left shows as 29.
    expect(screen.getAllByTestId('trash-meta')[0].textContent).toMatch(
      /^删除于 \d\d-\d\d \d\d:\d\d\u00a0\u00a0剩余29天\u00a0\u00a01024B$/,
    );
    // The files alone are 3072 bytes, or 3K; their records add a little, so the decimals are left
    // open.
    expect(screen.getByTestId('trash-summary').textContent).toMatch(/^共2个文件，占用3\.\d\dK$/);
  });

  it('"恢复" puts a file back under its old name and says so; one whose name is taken comes back under the next', async () => {
    await writeFile(`${lib()}a.mp3`, 'first');
    await Trash.trashFile('a.mp3');
    await writeFile(`${lib()}a.mp3`, 'second');
    openTrash();
    fireEvent.click(await screen.findByLabelText('恢复 a.mp3'));
    await waitFor(() => expect(toastTexts(env.host)).toEqual([TRASH_TIPS.restored('a_1.mp3')]));
    // The empty notice shows only after the reload that follows the restore, so waiting for it
    // also waits for the move.
    await screen.findByTestId('trash-empty');
    expect((await readdir(lib())).sort()).toEqual(['a.mp3', 'a_1.mp3']);
  });

  it('"彻底删除" asks first: "取消" keeps the file, "删除" deletes it for good', async () => {
    await writeFile(`${lib()}会议.mp3`, 'x');
    await Trash.trashFile('会议.mp3');
    openTrash();
    fireEvent.click(await screen.findByLabelText('彻底删除 会议.mp3'));
    expect(await screen.findByText(TRASH_TEXTS.askDelete('会议.mp3'))).toBeTruthy();
    await popupUp();
    fireEvent.click(screen.getByLabelText('取消'));
    // The first popup has to be gone before the button is pressed again, or the next `popupUp`
    // could find the old one.
    await waitFor(() => expect(screen.queryByTestId('popup-view')).toBeNull());
    expect(trashNames()).toEqual(['会议.mp3']);
    fireEvent.click(screen.getByLabelText('彻底删除 会议.mp3'));
    await popupUp();
    // A string label matches only in full, so this finds the dialog's button and not the row's
    // "彻底删除 会议.mp3".
    fireEvent.click(screen.getByLabelText('删除'));
    await screen.findByTestId('trash-empty');
    // A single toast: cancelling said nothing.
    expect(toastTexts(env.host)).toEqual([TRASH_TIPS.deleted]);
    expect(await readdir(Trash.dir())).toEqual([]);
  });

  it('"清空回收站" deletes everything after asking', async () => {
    for (const n of ['a.mp3', 'b.mp3', 'c.mp3']) {
      await writeFile(lib() + n, n);
      await Trash.trashFile(n);
    }
    openTrash();
    fireEvent.click(await screen.findByLabelText(TRASH_TEXTS.emptyAll));
    // The count in the question comes from the rows loaded on screen.
    expect(await screen.findByText(TRASH_TEXTS.askEmpty(3))).toBeTruthy();
    await popupUp();
    fireEvent.click(screen.getByLabelText('删除'));
    await screen.findByTestId('trash-empty');
    // One toast for the whole batch, not one per file.
    expect(toastTexts(env.host)).toEqual([TRASH_TIPS.emptied]);
  });

  it('"删除" in the files tab moves the file here; the tab\'s trash button opens it', async () => {
    await writeFile(`${lib()}memo.mp3`, 'x');
    // Not `openTrash`, because this path begins in the files tab and reaches the trash by its
    // button.
    const view = renderScreens({ Trash: TrashScreen, FilesScene }, ['TAB'], { popups: true });
    act(() => view.ref.navigate('FilesScene'));
    fireEvent.click(await screen.findByLabelText('更多操作 memo.mp3'));
    fireEvent.click(screen.getByLabelText('删除'));
    // The menu item just pressed has the same label as the dialog's button, so the answer is
    // looked up inside the dialog.
    const question = await screen.findByTestId('alert-dialog');
    expect(within(question).getByText(TRASH_TIPS.askTrash('memo.mp3', '00:00'))).toBeTruthy();
    await popupUp();
    fireEvent.click(within(question).getByLabelText('删除'));
    await waitFor(() => expect(toastTexts(env.host)).toEqual([TRASH_TIPS.trashed]));
    // The row leaves the files tab by itself, without the tab being opened again.
    await waitFor(() => expect(screen.queryByLabelText('更多操作 memo.mp3')).toBeNull());
    fireEvent.click(screen.getByLabelText('回收站'));
    await waitFor(() => expect(trashNames()).toEqual(['memo.mp3']));
  });
});
