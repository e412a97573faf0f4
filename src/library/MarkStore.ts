import { util } from '../app/util';
import { platform } from '../platform';
import { FileAccess } from './FileAccess';
import { LibraryMeta, type MetaSaveOutcome } from './LibraryMeta';
import { cleanMarks, type Mark } from './Marks';

/** The marks of the recording under way, beside its temporary file, so that a crash keeps them. */
const PENDING_NAME = 'sound.marks.json';

// writes of the pending marks one after the other: the last list written is the one kept
let pendingWrites: Promise<unknown> = Promise.resolve();

/**
 * The marks of the library's recordings (a part of their record), and those of the recording under
 * way, kept beside its temporary file as they are set and taken into the library with it. Nothing
 * here rejects.
 */
export class MarkStore {
  /** The marks of a library file, in time order; [] when it has none. */
  static async read(name: string): Promise<Mark[]> {
    return (await LibraryMeta.library().read(name, 'marks'))?.marks ?? [];
  }

  /** Saves a library file's marks whole. */
  static save(name: string, marks: readonly Mark[]): Promise<MetaSaveOutcome> {
    return LibraryMeta.library().save(name, 'marks', { marks: [...marks] });
  }

  /** Where the recording under way keeps its marks. */
  static pendingPath(): string {
    // beside "sound.mp4" in the folder the recorder is given
    return `${FileAccess.externalCacheDir}/${PENDING_NAME}`;
  }

  /** Keeps the marks of the recording under way, whole; false when they could not be written. */
  static savePending(marks: readonly Mark[]): Promise<boolean> {
    const text = JSON.stringify({ marks });
    const write = pendingWrites.then(() =>
      platform()
        .fs.writeText(MarkStore.pendingPath(), text)
        .then(
          () => true,
          (err: unknown) => {
            util.log('the marks cannot be kept', err);
            return false;
          },
        ),
    );
    pendingWrites = write;
    return write;
  }

  /** The marks kept for the recording under way (or left by one cut off); [] when none. */
  static async readPending(): Promise<Mark[]> {
    await pendingWrites;
    try {
      return cleanMarks(JSON.parse(await platform().fs.readText(MarkStore.pendingPath())))?.marks ?? [];
    } catch {
      return [];
    }
  }

  /** Forgets the marks of the recording under way. */
  static async clearPending(): Promise<void> {
    await pendingWrites;
    const path = MarkStore.pendingPath();
    if (await platform().fs.exists(path))
      await platform()
        .fs.unlink(path)
        .catch(() => undefined);
  }

  /**
   * Gives the marks of the recording under way (or cut off) to the library file it was saved as,
   * then forgets them. A mark past the end of what was saved (the last moment a crash lost) stands
   * at its end.
   */
  static async adoptPending(libraryPath: string): Promise<void> {
    const marks = await MarkStore.readPending();
    const meta = LibraryMeta.library();
    const name = libraryPath.startsWith(meta.audioDir) ? libraryPath.slice(meta.audioDir.length) : '';
    if (marks.length > 0 && name !== '' && !name.includes('/')) {
      const us = await platform()
        .native.AudioLibrary.GetMediaInfo(libraryPath, 0)
        .catch(() => null);
      const endMs = typeof us === 'number' && us > 0 ? Math.floor(us / 1000) : Number.POSITIVE_INFINITY;
      const kept = marks.map((m) => (m.at > endMs ? { ...m, at: endMs } : m));
      if ((await MarkStore.save(name, kept)) !== 'saved') {
        // the marks stay beside the temporary file for the next try
        util.log('the marks were not saved with the recording', name);
        return;
      }
    }
    await MarkStore.clearPending();
  }
}
