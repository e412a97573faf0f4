/*
 * Runs `StorageKeeper` against one shared test host: `host.script` sets what the platform answers,
 * and `host.record` shows what the keeper asked for or told the user. The cases cover the request
 * for lasting storage, the warning about little room and the discovery of a cleared library. All
 * of them rely on the reset before each test, since the keeper remembers through the store and a
 * mark file.
 */
import { mkdir, rm } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestHost } from '../../test/host/createTestHost';
import { installTestHost } from '../../test/host/installTestHost';
import { storageLines } from '../account/StorageCard';
import { FileAccess } from './FileAccess';
import { LIBRARY_MARK_KEY, LOW_ROOM_MINUTES, PERSIST_KEY, STORAGE_TIPS, StorageKeeper } from './StorageKeeper';

let host: TestHost;
const MB = 1024 * 1024;

beforeAll(async () => {
  host = await installTestHost();
});
afterAll(() => host.dispose());

// Store and files must be emptied together: a leftover `PERSIST_KEY` would stop the next request,
// and a leftover `LIBRARY_MARK_KEY` without its file would look like a cleared library.
beforeEach(async () => {
  host.resetRecord();
  host.storeTexts.clear();
  host.script.persisted = false;
  host.script.persistGranted = true;
  host.script.storageRoom = { used: 3 * MB, free: 900 * MB };
  await rm(`${FileAccess.internaldir}/`, { recursive: true, force: true });
  await mkdir(`${FileAccess.internaldir}/`, { recursive: true });
});

/** The platform clears every file of the app, as a browser under storage pressure does; the store stays. */
async function platformClearsFiles(): Promise<void> {
  // The mark file goes with the directory while `LIBRARY_MARK_KEY` stays in the store;
  // `checkLibraryKept` detects that mismatch.
  await rm(`${FileAccess.internaldir}/`, { recursive: true, force: true });
  await mkdir(`${FileAccess.internaldir}/`, { recursive: true });
}

describe('keeping the library for good', () => {
  it.each([
    ['granted', true, '音频库：已获准持久保存'],
    ['refused', false, '音频库：未获准持久保存，存储空间不足时可能被浏览器清除'],
  ])('is asked once, at the first saved recording (%s), and the me tab says so', async (answer, granted, line) => {
    host.script.persistGranted = granted;
    expect(storageLines(await StorageKeeper.status())).toContain('音频库：保存第一条录音时申请持久保存');
    await StorageKeeper.recordingSaved();
    await StorageKeeper.recordingSaved();
    // The second save finds an answer under `PERSIST_KEY` and does not ask; "refused" counts as an
    // answer just as "granted" does.
    expect(host.record.persistRequests).toBe(1);
    expect(host.storeTexts.get(PERSIST_KEY)).toContain(answer);
    expect(storageLines(await StorageKeeper.status())).toEqual(['存储空间：已用 3.0 MB，剩余 900.0 MB', line]);
  });

  it('a platform that cannot tell the room says so, and one that keeps files for good needs no line of it', async () => {
    host.script.storageRoom = null;
    host.script.persisted = true;
    expect(storageLines(await StorageKeeper.status())).toEqual(['存储空间：无法获知', '音频库：已获准持久保存']);
    // Null drops the library's line altogether, whereas true still gives one.
    host.script.persisted = null;
    expect(storageLines(await StorageKeeper.status())).toEqual(['存储空间：无法获知']);
  });
});

describe('the room before a recording', () => {
  // At 8,000 bytes a second, 1 MB (1,048,576 bytes) lasts about 131 seconds, floored to 2 minutes.
  // The third row gives 301 seconds, just past the 300 below which the tip appears.
  it.each([
    ['room for about two minutes', 1 * MB, [STORAGE_TIPS.lowRoom(2)]],
    ['no room at all', 0, [STORAGE_TIPS.lowRoom(0)]],
    [`room for just over ${LOW_ROOM_MINUTES} minutes`, ((LOW_ROOM_MINUTES * 60 + 1) * 64_000) / 8, []],
    ['plenty of room', 900 * MB, []],
  ])('%s: %j', async (_case, free, tips) => {
    host.script.storageRoom = { used: 0, free };
    await StorageKeeper.warnIfLowRoom();
    expect(host.record.toasts.map((t) => t.message)).toEqual(tips);
  });

  // Null is not zero room: the keeper returns before it works out any minutes.
  it('is not warned of when the platform cannot tell it', async () => {
    host.script.storageRoom = null;
    await StorageKeeper.warnIfLowRoom();
    expect(host.record.toasts).toEqual([]);
  });
});

describe('a library the platform cleared', () => {
  it('is told once at the next start, and asked to be kept again at the next recording', async () => {
    await StorageKeeper.recordingSaved();
    expect(await StorageKeeper.checkLibraryKept()).toBe(false);
    expect(host.record.alerts).toEqual([]);

    await platformClearsFiles();
    expect(await StorageKeeper.checkLibraryKept()).toBe(true);
    expect(host.record.alerts.map((a) => [a.title, a.message])).toEqual([
      [STORAGE_TIPS.evictedTitle, STORAGE_TIPS.evicted],
    ]);
    // The first discovery removed `LIBRARY_MARK_KEY`, so this check expects no library and stays
    // silent.
    expect(await StorageKeeper.checkLibraryKept()).toBe(false);
    expect(host.record.alerts).toHaveLength(1);

    await StorageKeeper.recordingSaved();
    // One request came from the save at the top, the second because the discovery also removed
    // `PERSIST_KEY`.
    expect(host.record.persistRequests).toBe(2);
    expect(host.storeTexts.has(LIBRARY_MARK_KEY)).toBe(true);
  });

  // Without `LIBRARY_MARK_KEY` the check answers false before it looks for the file.
  it('is not suspected on a phone that never saved a recording', async () => {
    await platformClearsFiles();
    expect(await StorageKeeper.checkLibraryKept()).toBe(false);
    expect(host.record.alerts).toEqual([]);
  });
});
