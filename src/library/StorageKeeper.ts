import { util } from '../app/util';
import { platform } from '../platform';
import type { StorageRoom } from '../platform/types';
import { FileAccess } from './FileAccess';

/** The recorder's MP3 stream: 64 kbit/s. */
const RECORDING_BYTES_PER_SECOND = 64_000 / 8;
/** Less room than this much recording is warned of before a recording starts. */
export const LOW_ROOM_MINUTES = 5;

/** Whether the platform was asked to keep the library for good, and its answer. */
export const PERSIST_KEY = 'vellumtone_storage_persist';
/** Set once the library has held a recording: the library is then expected to be there. */
export const LIBRARY_MARK_KEY = 'vellumtone_library_mark';

export const STORAGE_TIPS = {
  lowRoom: (minutes: number) => `存储空间不足，剩余空间只够录音约${minutes}分钟`,
  evictedTitle: '音频库已被清除',
  evicted:
    '浏览器在存储空间不足时清除了本应用保存的录音和音频文件，音频库现在是空的。以后保存录音时，应用会请浏览器持久保存音频库。',
} as const;

/** The file beside the library whose absence, after a recording was kept, shows that the platform cleared it. */
function markFile(): string {
  return `${FileAccess.internaldir}/library-mark`;
}

async function readStore(key: string): Promise<string | null> {
  try {
    return await platform().store.getItem(key);
  } catch {
    return null;
  }
}

async function writeStore(key: string, value: string | null): Promise<void> {
  try {
    if (value === null) await platform().store.removeItem(key);
    else await platform().store.setItem(key, value);
  } catch (err) {
    util.log('storage keeper: store failed', err);
  }
}

/** What the me tab shows of the storage. */
export interface StorageStatus {
  /** kept for good; false when the platform may clear it when short of room; null when unknown */
  persisted: boolean | null;
  /** the platform has been asked (at the first saved recording) */
  asked: boolean;
  room: StorageRoom | null;
}

/**
 * Keeps the library from being cleared by the platform: asks for persistent storage at the first saved
 * recording, warns before a recording with little room, and tells the user when the library was cleared.
 */
export class StorageKeeper {
  private static changes = 0;
  private static listeners = new Set<() => void>();

  /** Told after the keeping may have changed (a recording saved, a cleared library found). */
  static subscribe(listener: () => void): () => void {
    StorageKeeper.listeners.add(listener);
    return () => StorageKeeper.listeners.delete(listener);
  }

  /** A number that changes whenever `subscribe`'s listeners are told. */
  static snapshot(): number {
    return StorageKeeper.changes;
  }

  private static changed(): void {
    StorageKeeper.changes++;
    for (const l of [...StorageKeeper.listeners]) l();
  }

  /** After a recording is saved: the first time asks that the files be kept for good; marks the library. Never rejects. */
  static async recordingSaved(): Promise<void> {
    const mark = String(Date.now());
    try {
      await platform().fs.writeText(markFile(), mark);
      await writeStore(LIBRARY_MARK_KEY, mark);
    } catch (err) {
      util.log('storage keeper: mark failed', err);
    }
    if ((await readStore(PERSIST_KEY)) === null) {
      const granted = await platform().storage.persist();
      await writeStore(PERSIST_KEY, granted ? 'granted' : 'refused');
    }
    StorageKeeper.changed();
  }

  /** Before a recording: a tip when the room left holds less than `LOW_ROOM_MINUTES` of it. Never rejects. */
  static async warnIfLowRoom(): Promise<void> {
    const room = await platform().storage.room();
    if (!room) return;
    const seconds = room.free / RECORDING_BYTES_PER_SECOND;
    if (seconds < LOW_ROOM_MINUTES * 60) util.tip(STORAGE_TIPS.lowRoom(Math.floor(seconds / 60)), 3);
  }

  /** Whether the files are kept for good, and the room used and left. Never rejects. */
  static async status(): Promise<StorageStatus> {
    const [persisted, room, asked] = await Promise.all([
      platform().storage.persisted(),
      platform().storage.room(),
      readStore(PERSIST_KEY),
    ]);
    return { persisted, room, asked: asked !== null };
  }

  /**
   * At start: when the library once held a recording and its mark is gone, the platform cleared the app's
   * files; the user is told (once) instead of finding an empty library. Answers whether it was cleared.
   */
  static async checkLibraryKept(): Promise<boolean> {
    const expected = await readStore(LIBRARY_MARK_KEY);
    if (expected === null) return false;
    let there = true;
    try {
      there = await platform().fs.exists(markFile());
    } catch {
      return false;
    }
    if (there) return false;
    await writeStore(LIBRARY_MARK_KEY, null);
    // asked again at the next saved recording: the platform may answer otherwise now
    await writeStore(PERSIST_KEY, null);
    platform().alert.alert(STORAGE_TIPS.evictedTitle, STORAGE_TIPS.evicted, [{ text: '知道了' }]);
    StorageKeeper.changed();
    return true;
  }
}
