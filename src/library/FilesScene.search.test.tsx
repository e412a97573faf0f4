/*
 * Renders the files tab inside a navigator and checks what transcripts add to it: excerpts on the
 * rows, and a search over names and spoken text. Each test starts from three generated recordings,
 * two with a saved transcript. Rows appear before their transcripts are read, so tests wait for an
 * excerpt before they search for spoken words. A stub stands for the recording page and prints its
 * route parameters, which shows where a tap led.
 */
import { rm, utimes } from 'node:fs/promises';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { popupUp } from '../../test/kit/popups';
import { renderScreens } from '../../test/kit/renderScreens';
import { hostWithService, loginByPhone } from '../../test/kit/serviceKit';
import { writeToneWav } from '../../test/toneWav';
import type { ScreenProps } from '../ui/navigation/routeParams';
import { audioMgr } from './AudioMgr';
import { FilesScene } from './FilesScene';
import { LibraryMeta } from './LibraryMeta';
import { LibrarySearch } from './LibrarySearch';
import type { Transcript } from './Transcript';

hostWithService();
const lib = () => audioMgr.getFileDir();
// oldest first: the list shows them the other way round
const FILES: [string, Transcript | null][] = [
  [
    '周一例会.wav',
    {
      lines: [
        { text: '我们先看项目进度', start: 0, end: 2000 },
        { text: '预算下周再议', start: 65_000, end: 67_000 },
      ],
    },
  ],
  ['Budget call.wav', { lines: [{ text: 'The budget is tight', start: 1500, end: 3000 }] }],
  ['新 录音 🎵.wav', null],
];

function RecordingStub({ route }: ScreenProps<'Recording'>) {
  return <>{`route:Recording ${JSON.stringify(route.params)}`}</>;
}

beforeAll(async () => {
  await loginByPhone();
});

beforeEach(async () => {
  await rm(lib(), { recursive: true, force: true });
  // Transcripts are kept under `metaDir`, so emptying the audio folder would not be enough to
  // forget them.
  await rm(LibraryMeta.library().metaDir, { recursive: true, force: true });
  await audioMgr.init();
  LibrarySearch.reset();
  for (const [i, [name, transcript]] of FILES.entries()) {
    writeToneWav(lib() + name, 2 + i, 8000);
    // Sets modification times one minute apart. Files written in quick succession would otherwise
    // have nearly equal times and no dependable order.
    await utimes(lib() + name, 1_700_000_000 + i * 60, 1_700_000_000 + i * 60);
    if (transcript) await LibraryMeta.library().save(name, 'transcript', transcript);
  }
  audioMgr.finfoCache.clear();
});
afterEach(() => cleanup());

async function openFiles() {
  const view = renderScreens({ FilesScene, Recording: RecordingStub }, ['FilesScene'], { popups: true });
  await waitFor(() => expect(screen.getAllByTestId('file-row-main')).toHaveLength(FILES.length));
  return view;
}

/**
 * A change event replaces the whole field, so a second call starts a new search and does not add
 * to the last one.
 */
const type = (text: string) => fireEvent.change(screen.getByTestId('library-search'), { target: { value: text } });
const hitNames = () =>
  screen.queryAllByTestId('search-hit').map((h) => within(h).getAllByRole('button')[0].getAttribute('aria-label'));
const marks = () => screen.queryAllByTestId('search-mark').map((m) => m.textContent);
/**
 * One entry per row in screen order, null for a row without a transcript. The text begins with the
 * mark 文, followed by the excerpt.
 */
const excerpts = () =>
  screen
    .getAllByTestId('file-row-main')
    // the name's button and, beside it, the row's lines of details
    .map((row) => within(row.parentElement as HTMLElement).queryByTestId('file-row-transcript')?.textContent ?? null);

describe('the files tab with transcripts', () => {
  it("rows of files with a transcript show a mark and the transcript's first words", async () => {
    await openFiles();
    // The lines of a transcript are joined with a space, as the last row shows.
    await waitFor(() => expect(excerpts()).toEqual([null, '文The budget is tight', '文我们先看项目进度 预算下周再议']));
    expect(screen.getAllByLabelText('已转文字')).toHaveLength(2);
  });

  it('a transcript saved while the tab is shown marks its row', async () => {
    await openFiles();
    // Waits for the first read of transcripts to finish, so the text that appears later can only
    // come from the save.
    await waitFor(() => expect(excerpts()[1]).not.toBeNull());
    await act(() =>
      LibraryMeta.library().save(FILES[2][0], 'transcript', { lines: [{ text: '刚刚转好的文字', start: 0, end: 1 }] }),
    );
    await waitFor(() => expect(excerpts()[0]).toBe('文刚刚转好的文字'));
  });

  it("a tap on a row's name opens the recording's page", async () => {
    const view = await openFiles();
    fireEvent.click(screen.getByLabelText('Budget call.wav'));
    await waitFor(() => expect(view.current()).toBe('Recording'));
    expect(screen.getByText(`route:Recording ${JSON.stringify({ filepath: `${lib()}Budget call.wav` })}`)).toBeTruthy();
  });
});

describe('search on the files tab', () => {
  it('filters as the user types over names and transcripts, Chinese without spaces, the words marked', async () => {
    await openFiles();
    await waitFor(() => expect(excerpts()[1]).not.toBeNull());
    type('录');
    expect(hitNames()).toEqual(['新 录音 🎵.wav']);
    expect(marks()).toEqual(['录']);
    // These characters sit inside a longer run of text and end in the middle of a word, so the
    // match cannot depend on spaces or word borders.
    type('项目进');
    expect(hitNames()).toEqual(['周一例会.wav']);
    expect(marks()).toEqual(['项目进']);
    expect(screen.getAllByTestId('search-line').map((l) => l.getAttribute('aria-label'))).toEqual([
      '00:00 我们先看项目进度',
    ]);
    type('BUDGET');
    expect(hitNames()).toEqual(['Budget call.wav']);
    // One mark is in the file name and one in the transcript line. Each keeps the letter case of
    // its source, not that of the typed text.
    expect(marks()).toEqual(['Budget', 'budget']);
  });

  it("a transcript hit shows its line's time; a tap opens the page at that line", async () => {
    const view = await openFiles();
    await waitFor(() => expect(excerpts()[2]).not.toBeNull());
    type('下周');
    const [line] = screen.getAllByTestId('search-line');
    // The matching line starts at 65,000 ms, which is 1 minute 5 seconds. It is the second line of
    // the transcript, and the route counts from zero, hence `line: 1` below.
    expect(within(line).getByText('01:05')).toBeTruthy();
    fireEvent.click(line);
    await waitFor(() => expect(view.current()).toBe('Recording'));
    expect(
      screen.getByText(`route:Recording ${JSON.stringify({ filepath: `${lib()}周一例会.wav`, line: 1 })}`),
    ).toBeTruthy();
  });

  it('no match says "无匹配的录音"; clearing the field brings the full list back', async () => {
    await openFiles();
    type('没有这个词');
    expect(screen.getByText('无匹配的录音')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('清除搜索'));
    expect(screen.queryByTestId('search-results')).toBeNull();
    expect(screen.getAllByTestId('file-row-main')).toHaveLength(3);
    expect((screen.getByTestId('library-search') as HTMLInputElement).value).toBe('');
  });

  it('a file renamed from its menu is found under its new name, with its transcript', async () => {
    await openFiles();
    await waitFor(() => expect(excerpts()[2]).not.toBeNull());
    fireEvent.click(screen.getByLabelText('更多操作 周一例会.wav'));
    fireEvent.click(await screen.findByLabelText('重命名'));
    const input = await screen.findByTestId('rename-input');
    // the popup host takes input once its fade-in is over
    await popupUp();
    fireEvent.change(input, { target: { value: '例会纪要' } });
    fireEvent.click(screen.getByLabelText('保存'));
    await waitFor(() => expect(screen.getByLabelText('例会纪要.wav')).toBeTruthy());
    // Still the last row: the list goes by modification time, which a rename leaves alone.
    await waitFor(() => expect(excerpts()[2]).toBe('文我们先看项目进度 预算下周再议'));
    // The word occurs in the transcript but not in the new name, so the hit proves that the
    // transcript moved along with the file.
    type('预算');
    expect(hitNames()).toEqual(['例会纪要.wav']);
  });
});
