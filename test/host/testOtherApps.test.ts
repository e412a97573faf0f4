/*
 * Checks how the test host plays the parts of the phone that reach outside the app: other apps'
 * folders, the special grant and the document picker. A test sets the user's answers and scripted
 * failures in `host.script`, calls the app-facing modules, then looks at the results, the real
 * folders and `host.record`. Each test gets a host of its own, so grants, records and files do not
 * carry over.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from './createTestHost';

let host: TestHost;

// Everything below reads `host` when it runs, because the variable is given a new host before each
// test.
beforeEach(async () => {
  host = await createTestHost();
});

afterEach(async () => {
  await host.dispose();
});

/**
 * A function and not a constant: no host exists yet when the file is loaded.
 */
const native = () => host.platform.native;

describe("test host: WeChat's and QQ's folders", () => {
  // The second list is the expected order. "it's.aac" comes before "x.MP3" whatever order they
  // were written in, and the upper-case extension is kept.
  it.each([
    ['wx', ['a.mp3', 'b.amr', 'c.m4a', '会议 记录 🎙.wav'], ['a.mp3', 'b.amr', 'c.m4a', '会议 记录 🎙.wav']],
    ['qq', ['x.MP3', "it's.aac"], ["it's.aac", 'x.MP3']],
    ['qq', [], []],
  ] as const)('lists the %s folder holding %j as %j, files only', async (which, names, listed) => {
    const dir = host.otherAppDirs[which];
    for (const name of names) await writeFile(dir + name, name);
    // A leftover of an unfinished copy, hidden and ending in ".part", which must not show in the
    // listing.
    await writeFile(`${dir}.half.mp3.1234.part`, '');
    host.script.specialGrantHeld = true;
    expect(await native().StorageTool.getFiles(dir)).toEqual(listed.map((name) => ({ name })));
    expect(await native().StorageTool.getFiles(`file://${dir}`)).toEqual(listed.map((name) => ({ name })));
  });

  it('reads nothing without the grant, and nothing from a folder that is not there', async () => {
    // A real file is put there so that the null below can only come from the missing grant, not
    // from an absent folder.
    await writeFile(`${host.otherAppDirs.wx}a.mp3`, 'a');
    expect(await native().StorageTool.getFiles(host.otherAppDirs.wx)).toBeNull();
    host.script.specialGrantHeld = true;
    expect(await native().StorageTool.getFiles(`${host.otherAppDirs.wx}none/`)).toBeNull();
    // Both reads are on record, the refused one included, since the folder is noted before the
    // grant is looked at.
    expect(host.record.storageReads).toEqual([host.otherAppDirs.wx, `${host.otherAppDirs.wx}none/`]);
  });

  it('asks for a refused grant again on every request, and keeps one that was given', async () => {
    const fp = native().FilePickerModule;
    host.script.specialGrantAnswer = 'refused';
    expect([await fp.checkSpecialPermission(), await fp.requestSpecialPermission()]).toEqual([false, false]);
    // The second round shows that a refusal is not remembered: the request is made and counted
    // again.
    expect([await fp.checkSpecialPermission(), await fp.requestSpecialPermission()]).toEqual([false, false]);
    host.script.specialGrantAnswer = 'granted';
    expect(await fp.requestSpecialPermission()).toBe(true);
    expect(await fp.checkSpecialPermission()).toBe(true);
    // Three of each: one check and one request in both refused rounds, then one of each after the
    // answer changes.
    expect([host.record.specialGrantChecks, host.record.specialGrantRequests]).toEqual([3, 3]);
  });
});

describe('test host: copying a foreign file', () => {
  const source = () => `${host.otherAppDirs.wx}语音 1.m4a`;
  const target = () => `${host.platform.fs.roots.cache}0123abcd.m4a`;

  beforeEach(async () => {
    await writeFile(source(), 'the whole recording');
    host.script.specialGrantHeld = true;
  });

  it('copies the whole file into place', async () => {
    expect(await native().StorageTool.syncFile(`file://${source()}`, target())).toBe(true);
    expect(await readFile(target(), 'utf8')).toBe('the whole recording');
    // The listing holds the target alone, so the temporary copy beside it is gone as well.
    expect(await readdir(host.platform.fs.roots.cache)).toEqual(['0123abcd.m4a']);
  });

  // Each row changes one thing from the working set-up: a script field, or a suffix on the source
  // path that makes it name a file that does not exist.
  it.each([
    ['a copy that fails part way', { syncFails: true }, ''],
    ['a missing source', {}, '.gone'],
    ['no grant', { specialGrantHeld: false }, ''],
  ])('leaves nothing behind after %s', async (_case, script, suffix) => {
    // Runs after the `beforeEach` above, so the "no grant" row takes back the grant given there.
    Object.assign(host.script, script);
    expect(await native().StorageTool.syncFile(source() + suffix, target())).toBe(false);
    expect(await readdir(host.platform.fs.roots.cache)).toEqual([]);
  });

  it('never writes over a file already at the target', async () => {
    await writeFile(target(), 'an earlier copy');
    expect(await native().StorageTool.syncFile(source(), target())).toBe(false);
    expect(await readFile(target(), 'utf8')).toBe('an earlier copy');
    expect(await readdir(host.platform.fs.roots.cache)).toEqual(['0123abcd.m4a']);
    // A copy that was refused is still recorded, with `ok` false.
    expect(host.record.syncs).toEqual([{ from: source(), to: target(), ok: false }]);
  });
});

describe('test host: document picker', () => {
  it('copies each pick into a folder of its own under its display name, and answers nothing on a cancel', async () => {
    const chosen = join(host.root, 'outside.bin');
    await writeFile(chosen, 'picked bytes');
    host.script.pick = { path: chosen, name: '会议 记录.mp3' };
    // Both picks choose the same file under the same name, so only a separate folder for each can
    // keep their addresses apart.
    const first = await host.platform.picker.pick({ types: ['audio/*'] });
    const second = await host.platform.picker.pick({ types: ['video/*'] });
    if (!first || !second) throw new Error('no pick');
    // "picked bytes" is 12 bytes long, and the size is that of the copy.
    expect(first).toMatchObject({ name: '会议 记录.mp3', size: 12 });
    expect(first.uri).toMatch(/^file:\/\/.*\/data\/cache\/picked\/[^/]+\/会议 记录\.mp3$/);
    expect(second.uri).not.toBe(first.uri);
    for (const picked of [first, second])
      expect(await readFile(picked.uri.slice('file://'.length), 'utf8')).toBe('picked bytes');
    host.script.pick = null;
    expect(await host.platform.picker.pick({ types: ['audio/*'] })).toBeNull();
    // The chosen file does not exist, so the copy fails. The pick then answers null like a cancel
    // and takes its new folder away, which is why two folders are left below and not three.
    host.script.pick = { path: join(host.root, 'gone.mp3') };
    expect(await host.platform.picker.pick({ types: ['audio/*'] })).toBeNull();
    expect(await readdir(join(host.platform.fs.roots.cache, 'picked'))).toHaveLength(2);
    // All four requests are recorded, including the cancelled one and the failed one.
    expect(host.record.pickRequests).toEqual([['audio/*'], ['video/*'], ['audio/*'], ['audio/*']]);
  });
});
