import { util } from '../app/util';
import { platform } from '../platform';
import type { FileStat } from '../platform/types';
import { audioMgr } from './AudioMgr';
import { FileAccess } from './FileAccess';
import { LibraryMeta } from './LibraryMeta';
import { TranscriptStore } from './TranscriptStore';
import { parseTrashEntry, TRASH_DAYS, TRASH_KEEP_MS, type TrashState, trashEntryName } from './TrashEntry';

export const TRASH_TIPS = {
  trashed: '已移到回收站',
  askTrash: (name: string, duration: string) =>
    `确定删除“${name}”（时长${duration}）吗？删除后可在回收站恢复，${TRASH_DAYS}天后自动清除。`,
  trashFailed: '删除失败',
  restored: (name: string) => `已恢复为“${name}”`,
  restoreFailed: '恢复失败',
  deleted: '已彻底删除',
  emptied: '回收站已清空',
} as const;

/** One file in the trash, as its screen lists it. */
export interface TrashItem {
  /** the file's name inside the trash folder */
  entry: string;
  path: string;
  /** its name in the library */
  name: string;
  deletedAt: number;
  /** bytes of the file */
  size: number;
  /** whole days left before it goes for good (0 on its last day) */
  daysLeft: number;
}

/** Longest trash entry name in UTF-8 bytes, well within the platform's 255. */
const ENTRY_BYTES = 240;
/** Tries at a free library name when another writer takes the one found. */
const RESTORE_TRIES = 3;
const DAY_MS = 24 * 3_600_000;

function utf8Length(text: string): number {
  let n = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return n;
}

function exists(path: string): Promise<boolean> {
  return platform()
    .fs.exists(path)
    .catch(() => false);
}

/** The stem and the extension (with its dot) of a file name; a name without a dot has none. */
function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/**
 * The trash ("回收站"): a folder of its own outside the library, so no listing of the library (the
 * files tab, the chooser, the tools) ever shows what lies in it. A file moves there with its record
 * (transcript, waveform, marks) under a name that keeps its deletion time and its library name,
 * and comes back to its old name, or the next free one. Files older than `TRASH_DAYS` go at the
 * next start. Nothing here rejects.
 */
export class Trash {
  private static meta: LibraryMeta | null = null;

  /** The trash folder, ending with "/". */
  static dir(): string {
    return `${FileAccess.internaldir}/trash/`;
  }

  /** The records of the files in the trash. */
  static records(): LibraryMeta {
    const dir = Trash.dir();
    if (!Trash.meta || Trash.meta.audioDir !== dir) Trash.meta = new LibraryMeta(dir);
    return Trash.meta;
  }

  /** Moves a library file and its record into the trash; true once it is there. */
  static async trashFile(name: string): Promise<boolean> {
    const from = audioMgr.getFileDir() + name;
    if (TranscriptStore.libraryName(from) !== name || !(await exists(from))) return false;
    const deletedAt = Date.now();
    // the entry carries the name for a record that cannot be read; a very long name is shortened there only
    let entry = trashEntryName(name, deletedAt);
    if (utf8Length(entry) > ENTRY_BYTES) {
      const [stem, ext] = splitName(name);
      entry = trashEntryName(`${Array.from(stem).slice(0, 40).join('')}${ext.slice(0, 12)}`, deletedAt);
    }
    await FileAccess.checkDir(Trash.dir());
    audioMgr.forgetFileInfo(from);
    try {
      await LibraryMeta.library().moveWith(
        name,
        entry,
        () => platform().fs.move(from, Trash.dir() + entry),
        Trash.records(),
      );
    } catch (err) {
      util.log('trash: the file cannot be moved', from, err);
      return false;
    }
    const state: TrashState = { name, deletedAt };
    if ((await Trash.records().save(entry, 'trash', state)) !== 'saved')
      util.log('trash: its record was not saved; its name tells', entry);
    return true;
  }

  private static async files(): Promise<FileStat[]> {
    try {
      if (!(await exists(Trash.dir()))) return [];
      return (await platform().fs.readDir(Trash.dir())).filter((e) => !e.isDirectory && !e.name.endsWith('.part'));
    } catch (err) {
      util.log('trash: the folder cannot be read', err);
      return [];
    }
  }

  private static async itemOf(file: FileStat, now: number): Promise<TrashItem> {
    const state = (await Trash.records().read(file.name, 'trash', file.size)) ??
      parseTrashEntry(file.name) ?? { name: file.name, deletedAt: file.mtime };
    const left = state.deletedAt + TRASH_KEEP_MS - now;
    return {
      entry: file.name,
      path: Trash.dir() + file.name,
      name: state.name,
      deletedAt: state.deletedAt,
      size: file.size,
      daysLeft: Math.max(0, Math.floor(left / DAY_MS)),
    };
  }

  /** The files in the trash, the latest deleted first. */
  static async list(now = Date.now()): Promise<TrashItem[]> {
    const items = await Promise.all((await Trash.files()).map((f) => Trash.itemOf(f, now)));
    return items.sort((a, b) => b.deletedAt - a.deletedAt || (a.entry < b.entry ? 1 : -1));
  }

  /** Bytes the trash takes: its files and their records. */
  static async usage(): Promise<number> {
    let bytes = 0;
    for (const f of await Trash.files()) bytes += f.size;
    const records = Trash.records();
    for (const name of await records.names()) {
      try {
        for (const e of await platform().fs.readDir(records.recordDir(name))) bytes += e.isDirectory ? 0 : e.size;
      } catch {
        // gone meanwhile
      }
    }
    return bytes;
  }

  /** A free name in the library for a file named `name`: itself, else the stem with "_1" to "_999". */
  private static async freeName(name: string): Promise<string | null> {
    const dir = audioMgr.getFileDir();
    const [stem, ext] = splitName(name);
    for (let n = 0; n < 1000; n++) {
      const candidate = n === 0 ? name : `${stem}_${n}${ext}`;
      if (!(await exists(dir + candidate))) return candidate;
    }
    return null;
  }

  /**
   * Puts a file back into the library with its record, under its old name or the next free one;
   * answers the name it took, or null when it could not go back.
   */
  static async restore(entry: string): Promise<string | null> {
    const from = Trash.dir() + entry;
    let file: FileStat;
    try {
      file = await platform().fs.stat(from);
    } catch {
      return null;
    }
    const { name } = await Trash.itemOf(file, Date.now());
    await FileAccess.checkDir(audioMgr.getFileDir());
    for (let attempt = 0; attempt < RESTORE_TRIES; attempt++) {
      const target = await Trash.freeName(name);
      if (!target) return null;
      const to = audioMgr.getFileDir() + target;
      try {
        audioMgr.forgetFileInfo(to);
        await Trash.records().moveWith(entry, target, () => platform().fs.move(from, to), LibraryMeta.library());
      } catch (err) {
        // taken meanwhile (another tab): the next free name
        if (!(await exists(from))) return null;
        util.log('trash: restore failed, trying again', to, err);
        continue;
      }
      await LibraryMeta.library().save(target, 'trash', null);
      return target;
    }
    return null;
  }

  /** Deletes a file of the trash and its record for good; true once the file is gone. */
  static async deleteForGood(entry: string): Promise<boolean> {
    const path = Trash.dir() + entry;
    if (!(await exists(path))) {
      await Trash.records().remove(entry);
      return true;
    }
    try {
      await platform().fs.unlink(path);
    } catch (err) {
      util.log('trash: delete failed', path, err);
      return false;
    }
    await Trash.records().remove(entry);
    return true;
  }

  /** Deletes everything in the trash; answers how many files went. */
  static async empty(): Promise<number> {
    let gone = 0;
    for (const f of await Trash.files()) if (await Trash.deleteForGood(f.name)) gone++;
    await Trash.records().sweep();
    return gone;
  }

  /**
   * Deletes the files deleted more than `TRASH_DAYS` ago, then the records left without a file. Each
   * step can be cut off (a reload) and the next start goes on from where it stopped.
   */
  static async purge(now = Date.now()): Promise<number> {
    let gone = 0;
    for (const item of await Trash.list(now)) {
      if (now - item.deletedAt >= TRASH_KEEP_MS && (await Trash.deleteForGood(item.entry))) gone++;
    }
    await Trash.records().sweep();
    return gone;
  }
}
