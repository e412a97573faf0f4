/*
 * Drives a fresh FileSelectorSession in each test against small real files in the library, WeChat
 * and QQ folders of a test host. Opening starts the list reads in the background, so tests wait
 * for `loading` to drop before they use a list. Answers land in one shared array, whose length and
 * values show how often and with what the caller was answered. Host scripts decide the folder
 * grant and what the phone picker returns. Where timing matters, a promise resolved by hand holds
 * a list or the picker back until the session has moved on.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestHost } from '../../test/host/createTestHost';
import { installTestHost } from '../../test/host/installTestHost';
import { myapp } from '../app/myapp';
import type { FileSelectorAnswer } from '../app/overlaySlots';
import { type AudioFileEntry, audioMgr } from './AudioMgr';
import { computeCnt, FileSelectorSession, PHONE_SOURCE } from './FileSelectorSession';

let host: TestHost;
let session: FileSelectorSession;
let answers: FileSelectorAnswer[];

beforeAll(async () => {
  host = await installTestHost();
});
afterAll(() => host.dispose());

beforeEach(async () => {
  // The folders are emptied first because a test may leave files behind, such as `pick me.mp3`,
  // which would then turn up in the next test's lists.
  for (const dir of [audioMgr.getFileDir(), host.otherAppDirs.wx, host.otherAppDirs.qq]) {
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true });
  }
  await writeFile(`${audioMgr.getFileDir()}memo.mp3`, 'x');
  await writeFile(`${host.otherAppDirs.wx}会议 录音.mp3`, 'x');
  // An `.amr` file beside the mp3: the first test expects WeChat's list without it.
  await writeFile(`${host.otherAppDirs.wx}note.amr`, 'x');
  await writeFile(`${host.otherAppDirs.qq}song.m4a`, 'x');
  host.script.specialGrantHeld = true;
  host.script.specialGrantAnswer = 'granted';
  host.script.pick = null;
  host.record.specialGrantRequests = 0;
  // The chosen source lives in the session and outlasts a closing, so a shared session would start
  // the next test on the last test's list.
  session = new FileSelectorSession();
  answers = [];
});
afterEach(() => {
  session.close();
  vi.restoreAllMocks();
});

const open = () => session.pick(['audio/*'], (a) => answers.push(a));
/**
 * `pick` sets `loading` to true before it returns, so a call right after `open()` cannot pass on
 * the idle state from before.
 */
const loaded = () => vi.waitFor(() => expect(session.snapshot().loading).toBe(false));
const names = (list: AudioFileEntry[]) => list.map((e) => e.name);

/**
 * The Promise constructor runs its callback at once, so `resolve` is set by the time it is
 * returned; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('opening', () => {
  it('loads the three lists, counts them and filters by a case-sensitive keyword', async () => {
    open();
    await loaded();
    const { filelist } = session.snapshot();
    expect([names(filelist[1]), names(filelist[2]), names(filelist[3])]).toEqual([
      ['memo.mp3'],
      ['会议 录音.mp3'],
      ['song.m4a'],
    ]);
    // The letter o is in `memo.mp3` and `song.m4a` but not in WeChat's file name, which gives 1,
    // 0, 1.
    expect([1, 2, 3].map((n) => computeCnt(filelist[n as 1 | 2 | 3], 'o'))).toEqual([1, 0, 1]);
    expect(computeCnt(filelist[1], 'M')).toBe(0);
    expect(computeCnt(filelist[2], '会议')).toBe(1);
  });

  it('keeps the source chosen from one opening to the next, and the keyword does not stay', async () => {
    open();
    await loaded();
    session.chooseSource(2);
    session.setKeyword('会');
    session.chooseRow(session.snapshot().filelist[2][0]);
    open();
    // Read straight after `open()`, before a list has loaded: opening resets the keyword and the
    // lists but leaves `selectedDir` as it was.
    expect(session.snapshot()).toMatchObject({ selectedDir: 2, keyword: '' });
    expect(answers).toEqual([{ uri: `${host.otherAppDirs.wx}会议 录音.mp3` }]);
  });

  it('with the grant refused asks for it once for each list, both lists stay empty, and the next opening asks again', async () => {
    host.script.specialGrantHeld = false;
    host.script.specialGrantAnswer = 'refused';
    open();
    await loaded();
    // WeChat's and QQ's readers each ask, which makes 2. A refusal is not remembered, so the
    // second opening brings the total to 4.
    expect(host.record.specialGrantRequests).toBe(2);
    expect([session.snapshot().filelist[2], session.snapshot().filelist[3]]).toEqual([[], []]);
    session.close();
    open();
    await loaded();
    expect(host.record.specialGrantRequests).toBe(4);
  });

  it("a re-opening ignores the earlier opening's list loads", async () => {
    const late = deferred<AudioFileEntry[]>();
    const wx = vi.spyOn(audioMgr, 'getWXFileList').mockReturnValueOnce(late.promise);
    open();
    // The library's list is read first, so the first opening has to get as far as WeChat's reader
    // before the spy is removed; the second opening then reads the real folder.
    await vi.waitFor(() => expect(wx).toHaveBeenCalledTimes(1));
    wx.mockRestore();
    open();
    await loaded();
    // The first opening's load resumes here, finds that another opening is current and returns
    // without storing `stale.mp3`.
    late.resolve([{ name: 'stale.mp3', path: '/stale.mp3' }]);
    await new Promise((r) => setTimeout(r, 20));
    expect(names(session.snapshot().filelist[2])).toEqual(['会议 录音.mp3']);
    expect(answers).toEqual([false]);
  });
});

describe('one answer per opening and one back-key registration', () => {
  it.each([
    ['a row', () => session.chooseRow({ name: 'memo.mp3', path: `${audioMgr.getFileDir()}memo.mp3` })],
    ['the close button', () => session.close()],
    ['the back key', () => expect(host.pressBack()).toBe(true)],
    ['a re-opening', () => session.pick([], () => undefined)],
  ])('closing by %s answers once and gives the back key back', async (_case, closeIt) => {
    open();
    await loaded();
    closeIt();
    // Further closes must not answer again. After a re-opening the first of them closes the new
    // opening, whose own callback records nothing, so the count stays at 1.
    session.close();
    session.close();
    expect(answers).toHaveLength(1);
    if (_case === 'a re-opening') session.close();
    expect(session.snapshot().show).toBe(false);
    expect(host.pressBack()).toBe(false);
  });

  it('the phone source answers the picked copy, or none when the picker is cancelled', async () => {
    await writeFile(`${audioMgr.getFileDir()}pick me.mp3`, 'x');
    host.script.pick = { path: `${audioMgr.getFileDir()}pick me.mp3`, name: 'pick me.mp3' };
    open();
    session.chooseSource(PHONE_SOURCE);
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(answers[0]).toMatchObject({ name: 'pick me.mp3', uri: expect.stringMatching(/^file:\/\/.*pick me\.mp3$/) });
    host.script.pick = null;
    open();
    session.chooseSource(PHONE_SOURCE);
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // A cancelled picker answers null, while closing the chooser answers false, so callers can
    // tell the two apart.
    expect(answers[1]).toBeNull();
    expect(host.pressBack()).toBe(false);
  });

  it('a picker that answers after the chooser was closed is dropped, and so is its copy', async () => {
    const late = deferred<{ uri: string; name: string } | null>();
    vi.spyOn(myapp.filepicker, 'pickSingle').mockReturnValueOnce(late.promise);
    const release = vi.spyOn(myapp.filepicker, 'release');
    open();
    session.chooseSource(PHONE_SOURCE);
    expect(host.pressBack()).toBe(true);
    late.resolve({ uri: 'file:///late.mp3', name: 'late.mp3' });
    // Leaves time for the picker's handler to run; without the pause the checks could pass before
    // the late answer was handled.
    await new Promise((r) => setTimeout(r, 10));
    expect(answers).toEqual([false]);
    expect(release).toHaveBeenCalledWith('file:///late.mp3');
  });

  it('pickFile completes with the first answer of the mounted chooser, and false without one', async () => {
    // No chooser is bound yet, so there is nobody to ask and the promise resolves to false instead
    // of hanging.
    await expect(audioMgr.pickFile(['audio/*'])).resolves.toBe(false);
    const { bindOverlay } = await import('../app/overlaySlots');
    const unbind = bindOverlay('FileSelector', { pick: (types, cb) => session.pick(types, cb) });
    const answer = audioMgr.pickFile(['audio/*']);
    await loaded();
    session.chooseRow(session.snapshot().filelist[3][0]);
    await expect(answer).resolves.toEqual({ uri: `${host.otherAppDirs.qq}song.m4a` });
    unbind();
  });
});

describe('searching', () => {
  // Columns are the list shown at first, the keyword and the list expected. For `song` from list
  // 2, lists 1 and 2 have no match and list 3 has one, so 3 is shown. For `o` from list 3 the view
  // stays, although list 1 matches too.
  it.each([
    ['matches only in WeChat’s list: it is shown', 1, '会议', 2],
    ['matches only in QQ’s list: it is shown', 2, 'song', 3],
    ['matches in the shown list too: it stays', 3, 'o', 3],
    ['no matches anywhere: the shown list stays', 3, 'zzz', 3],
  ] as const)('%s', async (_case, from, keyword, shown) => {
    open();
    await loaded();
    session.chooseSource(from);
    session.setKeyword(keyword);
    expect(session.snapshot().selectedDir).toBe(shown);
    // clearing the keyword leaves the list where the search took it
    session.setKeyword('');
    expect(session.snapshot().selectedDir).toBe(shown);
  });

  it('a keyword typed while the lists still load moves to the first list with matches once it has loaded', async () => {
    const wx = deferred<AudioFileEntry[]>();
    vi.spyOn(audioMgr, 'getWXFileList').mockReturnValue(wx.promise);
    open();
    expect(session.snapshot().selectedDir).toBe(1);
    session.setKeyword('会议');
    // The lists are still empty, so no source has a match to move to. The move comes from `load`,
    // which looks for matches again after storing each list.
    expect(session.snapshot().selectedDir).toBe(1);
    wx.resolve([{ name: '会议 录音.mp3', path: `${host.otherAppDirs.wx}会议 录音.mp3` }]);
    await loaded();
    expect(session.snapshot().selectedDir).toBe(2);
  });
});
