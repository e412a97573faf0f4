import { type FileSelectorAnswer, overlays } from '../app/overlaySlots';
import { util } from '../app/util';
import { platform } from '../platform';
import type { Navigator } from '../ui/navigation/routeParams';
import { durationFormat } from './durationFormat';
import { type AudioFileEntry, AudioFormat, FILE_TIPS, FileAccess } from './FileAccess';
import { LibraryIndex } from './LibraryIndex';
import { LibraryMeta } from './LibraryMeta';
import { MarkStore } from './MarkStore';

export { type AudioFileEntry, AudioFormat } from './FileAccess';

/** What `getFileInfo` tells of one file. */
export interface AudioFileInfo {
  path: string;
  /** bytes */
  size: number;
  /** modification time, milliseconds since the epoch */
  mtime: number;
  /** `mtime` as "MM-DD hh:mm" in local time */
  time: string;
  /** microseconds */
  duration: number;
}

export const AUDIO_TIPS = {
  saveFailed: FILE_TIPS.saveFailed,
  renameTaken: '文件名重复',
  renameEmpty: '请输入名称',
  shareDone: '分享成功',
  shareFailed: '分享失败',
  /** followed by the name the recovered recording was saved under */
  recovered: '已恢复未保存的录音：',
} as const;

/** The base name of every new recording. */
export const RECORDING_BASE = '新建录音';
const TMP_RECORD_NAME = 'sound.mp4';
/** Added to a library name while its copy is made: no audio name, so never listed. */
const PART_SUFFIX = '.part';
const NAME_TRIES = 1000;
/** Longest base kept, in characters; a file name must stay well within the platform's 255 bytes. */
const BASE_LIMIT = 60;

// C0 and C1 control characters, built from their code points
const CONTROLS = new RegExp(
  `[${String.fromCharCode(0)}-${String.fromCharCode(0x1f)}${String.fromCharCode(0x7f)}-${String.fromCharCode(0x9f)}]`,
  'g',
);
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** A base made safe as a file name: no controls, no "\\", no broken characters, trimmed and bounded. */
function cleanBase(text: string): string {
  const cleaned = text.replace(CONTROLS, '').replace(/\\/g, '').replace(LONE_SURROGATE, '').trim();
  // cut by whole characters, so a surrogate pair is never split
  return Array.from(cleaned).slice(0, BASE_LIMIT).join('').trim();
}

/** A modification time as "MM-DD hh:mm" in local time. */
function timeText(mtime: number): string {
  return util.timestampFormat(Math.floor(mtime / 1000), 0) ?? '';
}

function pathExists(path: string): Promise<boolean> {
  return platform()
    .fs.exists(path)
    .catch(() => false);
}

function folderOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/') + 1);
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The library: its folders, the naming of new files, the listing, file operations and file information.
 * The registry's `audioMgr` offers the tools' speech and media operations beside these (see `app/myapp.ts`).
 */
export class audioMgr {
  /** File information by path; an entry goes when the app itself changes the file at that path. */
  static readonly finfoCache = new Map<string, AudioFileInfo>();
  private static recovery: Promise<boolean> | null = null;

  /** The library and working folders exist afterwards, unless the platform refused. Never rejects. */
  static async init(): Promise<void> {
    await audioMgr.checkLibraryDir();
    await FileAccess.checkDir(audioMgr.getTmpDir());
    // records of files deleted behind the app's back
    await LibraryMeta.library().sweep();
  }

  /** The library folder exists afterwards; of one made anew (it had gone) the index holds nothing. Never rejects. */
  private static async checkLibraryDir(): Promise<void> {
    const dir = audioMgr.getFileDir();
    if (await FileAccess.checkDir(dir)) await LibraryIndex.of(dir).forget();
  }

  /** The library folder, ending with "/". */
  static getFileDir(): string {
    return FileAccess.libraryDir;
  }

  /** The media commands' working folder, ending with "/". */
  static getTmpDir(): string {
    return `${FileAccess.tmpdir}/recording/`;
  }

  /** The folder handed to the recorder, without a trailing "/". */
  static getTmpRecordFileDir(): string {
    return FileAccess.externalCacheDir;
  }

  /** The recorder's temporary file. */
  static getTmpRecordFilePath(): string {
    return `${FileAccess.externalCacheDir}/${TMP_RECORD_NAME}`;
  }

  /**
   * The library's audio files, newest first (the newest `count` alone when given: a list's first rows),
   * from its kept index (see `LibraryIndex`); [] when the read permission is refused or it cannot be
   * read. Never rejects.
   */
  static async getAppFileList(count?: number): Promise<AudioFileEntry[]> {
    const dir = audioMgr.getFileDir();
    await audioMgr.checkLibraryDir();
    if (!(await FileAccess.requestReadExternalPermission())) return [];
    return (await LibraryIndex.of(dir).list(count)).map((r) => ({ name: r.name, path: dir + r.name }));
  }

  /** Compares the kept index with the library folder; true when files changed behind the app's back. Never rejects. */
  static checkFileList(): Promise<boolean> {
    return LibraryIndex.of(audioMgr.getFileDir()).check();
  }

  /** The local date and time as 3月7日9时5分2秒, without an extension. */
  static getNewFilename(): string {
    const d = new Date();
    return `${d.getMonth() + 1}月${d.getDate()}日${d.getHours()}时${d.getMinutes()}分${d.getSeconds()}秒`;
  }

  /**
   * The full path of a library file name ending ".mp3" (or the library format `extension` names) that is
   * free now: the cleaned base, else the base with "_1" to "_999", else the date-time name, which is
   * checked the same way. Never rejects.
   */
  static async generateFilename(base: string, extension = 'mp3'): Promise<string> {
    const dir = audioMgr.getFileDir();
    const ext = AudioFormat.includes(extension) && extension !== '' ? extension : 'mp3';
    const firstFree = async (stem: string): Promise<string | null> => {
      for (let n = 0; n < NAME_TRIES; n++) {
        const path = `${dir}${n === 0 ? stem : `${stem}_${n}`}.${ext}`;
        if (!(await pathExists(path))) return path;
      }
      return null;
    };
    const stem = cleanBase(util.getFileName(String(base ?? '')));
    const dated = audioMgr.getNewFilename();
    const path = (stem ? await firstFree(stem) : null) ?? (await firstFree(dated)) ?? `${dir}${dated}.${ext}`;
    // the file is written later, by whoever asked: the listing takes it in once it is there
    LibraryIndex.of(dir).named(nameOf(path));
    return path;
  }

  /**
   * Copies a file into the library and checks that the copy reads back whole. The copy is made
   * under a working name that is no audio name (so no listing shows it while it runs, and a copy
   * cut off by a crash is never taken for a recording), and takes its name only once whole. When
   * the destination has been taken since it was named, the next free name is used, so nothing is
   * overwritten. Answers the path written, or null after showing "保存失败". Never rejects.
   */
  static async saveFile(from: string, to: string): Promise<string | null> {
    const fs = platform().fs;
    await audioMgr.checkLibraryDir();
    audioMgr.finfoCache.delete(to);
    const work = `${to}${PART_SUFFIX}`;
    // a copy that a crash cut off before
    if (await pathExists(work)) await fs.unlink(work).catch(() => undefined);
    const outcome = await FileAccess.copy(from, work);
    if (outcome === 'refused') return null; // the tip has been shown
    if (outcome === 'copied') {
      try {
        const [src, out] = await Promise.all([fs.stat(from), fs.stat(work)]);
        if (!out.isDirectory && out.size === src.size) {
          let dest = to;
          if (await pathExists(dest)) {
            dest = await audioMgr.generateFilename(util.getFileName(dest).replace(/_\d{1,3}$/, ''));
          }
          audioMgr.finfoCache.delete(dest);
          await fs.move(work, dest);
          await LibraryIndex.of(folderOf(dest)).written(nameOf(dest));
          return dest;
        }
        util.log('saveFile: the copy is incomplete', work, out.size, src.size);
      } catch (err) {
        util.log('saveFile: the copy cannot be read back or named', work, err);
      }
    }
    if (await pathExists(work)) await fs.unlink(work).catch(() => undefined);
    util.tip(AUDIO_TIPS.saveFailed);
    return null;
  }

  /** Deletes a library file and its record (transcript and the rest); failures are ignored. Never rejects. */
  static async deleteFile(name: string): Promise<void> {
    const path = audioMgr.libraryPath(name);
    if (!path) return;
    audioMgr.finfoCache.delete(path);
    const deleted = await platform()
      .fs.unlink(path)
      .then(
        () => true,
        (err: unknown) => {
          util.log('deleteFile failed', path, err);
          return false;
        },
      );
    if (deleted) await LibraryMeta.library().remove(name);
  }

  /** Deletes a temporary file; an empty path does nothing, failures are ignored. Never rejects. */
  static async deleteTmpFile(path: string | null | undefined): Promise<void> {
    if (!path) return;
    audioMgr.finfoCache.delete(path);
    await platform()
      .fs.unlink(path)
      .catch((err: unknown) => util.log('deleteTmpFile failed', path, err));
  }

  /** A rename input made safe: whitespace, "/", "\\" and control characters removed. */
  static cleanRenameInput(text: string): string {
    return String(text ?? '')
      .replace(CONTROLS, '')
      .replace(/[\s\u3000/\\]/g, '')
      .replace(LONE_SURROGATE, '');
  }

  /**
   * Renames a library file to a new base, keeping its extension and its record. Shows "请输入名称" when nothing
   * is left of the base, "文件名重复" when the name is taken; true once renamed. Never rejects.
   */
  static async renameFile(name: string, base: string): Promise<boolean> {
    const oldPath = audioMgr.libraryPath(name);
    if (!audioMgr.cleanRenameInput(base)) {
      util.tip(AUDIO_TIPS.renameEmpty);
      return false;
    }
    const newPath = audioMgr.renameTarget(name, base);
    if (!oldPath || !newPath) return false;
    if (await pathExists(newPath)) {
      util.tip(AUDIO_TIPS.renameTaken);
      return false;
    }
    audioMgr.finfoCache.delete(oldPath);
    audioMgr.finfoCache.delete(newPath);
    try {
      // the file's record (its transcript and the rest) moves with it
      await LibraryMeta.library().moveWith(name, nameOf(newPath), () => platform().fs.move(oldPath, newPath));
      return true;
    } catch (err) {
      util.log('renameFile failed', oldPath, newPath, err);
      return false;
    }
  }

  /**
   * The library path that `renameFile` gives a file renamed to a new base (the base made safe, the old
   * extension kept); null when nothing is left of the base or the name would leave the library.
   */
  static renameTarget(name: string, base: string): string | null {
    const clean = audioMgr.cleanRenameInput(base);
    if (!clean) return null;
    const dot = name.lastIndexOf('.');
    const ext = dot >= 0 ? name.slice(dot + 1) : name;
    return audioMgr.libraryPath(`${clean}.${ext}`);
  }

  /** The path of a library file name; null when the name would leave the library folder. */
  static libraryFilePath(name: string): string | null {
    return audioMgr.libraryPath(name);
  }

  /** Opens the share sheet for a library file and tells how it went; returns at once. */
  static shareFile(name: string): void {
    const path = audioMgr.libraryPath(name);
    if (!path) {
      util.tip(AUDIO_TIPS.shareFailed);
      return;
    }
    platform()
      .share.shareFile(`file://${path}`, { title: '分享' })
      .then(
        (ok) => util.tip(ok ? AUDIO_TIPS.shareDone : AUDIO_TIPS.shareFailed),
        () => util.tip(AUDIO_TIPS.shareFailed),
      );
  }

  /**
   * Saves a recording left by an earlier run (or a failed save) into the library under the next
   * "新建录音" name, then deletes it and tells the user the name ("已恢复未保存的录音：…"). An empty leftover is dropped; a file that another instance
   * is recording into is left alone. False when the save failed, which keeps the file; calls that
   * overlap share one run. Never rejects.
   */
  static saveLastBreakRecord(): Promise<boolean> {
    audioMgr.recovery ??= audioMgr.recover().finally(() => {
      audioMgr.recovery = null;
    });
    return audioMgr.recovery;
  }

  private static async recover(): Promise<boolean> {
    const fs = platform().fs;
    const tmp = audioMgr.getTmpRecordFilePath();
    try {
      if (!(await pathExists(tmp))) return true;
      if (await platform().recordingPresence.liveElsewhere()) return true;
      const s = await fs.stat(tmp);
      if (s.isDirectory) return true;
      if (s.size === 0) {
        await audioMgr.deleteTmpFile(tmp);
        return true;
      }
    } catch (err) {
      util.log('saveLastBreakRecord: the leftover cannot be read', err);
      return true;
    }
    const saved = await audioMgr.saveFile(tmp, await audioMgr.generateFilename(RECORDING_BASE));
    if (!saved) return false;
    // the marks set before the cut go with it
    await MarkStore.adoptPending(saved);
    await audioMgr.deleteTmpFile(tmp);
    // a recording the user never saved appears in the library: say so, once, with its name
    util.tip(`${AUDIO_TIPS.recovered}${nameOf(saved)}`, 3);
    return true;
  }

  /** Forgets the cached information of a path the app has just written. */
  static forgetFileInfo(path: string): void {
    audioMgr.finfoCache.delete(path);
  }

  /**
   * Size, modification time and duration of a file, cached by path. Null when the file cannot
   * be read or its duration cannot be found; nothing is cached then. Never rejects.
   */
  static async getFileInfo(path: string): Promise<AudioFileInfo | null> {
    const cached = audioMgr.finfoCache.get(path);
    if (cached) return cached;
    const index = LibraryIndex.of(folderOf(path));
    try {
      const s = await platform().fs.stat(path);
      if (s.isDirectory) return null;
      // the duration the library's index holds of this very file (same size and time) spares reading it
      const held = index.record(nameOf(path));
      const known = held && held.size === s.size && held.mtime === s.mtime ? held.duration : undefined;
      const duration = known ?? (await platform().native.AudioLibrary.GetMediaInfo(path, 0));
      if (typeof duration !== 'number' || !Number.isFinite(duration)) return null;
      const info: AudioFileInfo = { path: s.path, size: s.size, mtime: s.mtime, time: timeText(s.mtime), duration };
      audioMgr.finfoCache.set(path, info);
      if (known === undefined) void index.learned({ name: nameOf(path), size: s.size, mtime: s.mtime, duration });
      return info;
    } catch (err) {
      util.log('getFileInfo failed', path, err);
      return null;
    }
  }

  /** Seconds as "mm:ss", or "h:mm:ss" from one hour on; anything not a positive number gives "00:00". */
  static durationFormat(seconds: number): string {
    return durationFormat(seconds);
  }

  /** Bytes as text with a unit (512B, 1.50K, 1.50M). */
  static sizeFormat(bytes: number): string {
    return util.getFormatSize(bytes);
  }

  /** The audio files of WeChat's download folder; [] without the grant. Never rejects. */
  static getWXFileList(): Promise<AudioFileEntry[]> {
    return FileAccess.readOtherAppDir(FileAccess.wx_rec_dir, AudioFormat);
  }

  /** The audio files of QQ's received-files folder; [] without the grant. Never rejects. */
  static getQQFileList(): Promise<AudioFileEntry[]> {
    return FileAccess.readOtherAppDir(FileAccess.qq_rev_dir, AudioFormat);
  }

  /**
   * Opens the file chooser for the MIME types and completes with its first answer: a record with
   * `uri`, null when the picker found nothing, false when closed (also when no chooser is mounted).
   */
  static pickFile(filetype: string[]): Promise<FileSelectorAnswer> {
    const chooser = overlays.FileSelector;
    if (!chooser) return Promise.resolve(false);
    return new Promise((resolve) => {
      let answered = false;
      chooser.pick(filetype, (answer) => {
        if (answered) return;
        answered = true;
        resolve(answer);
      });
    });
  }

  /** Switches to the files tab and shows the message. */
  static resultTip(message: string, screen: Navigator | { navigation: Navigator }): void {
    const nav = 'navigation' in screen ? screen.navigation : screen;
    nav.navigate('TAB', { screen: 'FilesScene' });
    util.tip(message);
  }

  /** The path of a file name in the library, or null when the name would leave the library folder. */
  private static libraryPath(name: string): string | null {
    const dir = audioMgr.getFileDir();
    if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return null;
    if (/[/\\]/.test(name) || name.replace(CONTROLS, '') !== name) return null;
    const path = dir + name;
    return folderOf(path) === dir && nameOf(path) === name ? path : null;
  }
}

// files the index found changed behind the app's back are read again
LibraryIndex.subscribe((folder, names) => {
  for (const name of names) audioMgr.finfoCache.delete(folder + name);
});
