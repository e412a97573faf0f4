import { util } from '../app/util';
import { platform } from '../platform';
import type { FileStat } from '../platform/types';
import { PERMISSIONS, PermissionService } from '../ui/permission/PermissionService';

/** The formats that belong in the library, indexed from 1; slot 0 is never matched. */
export const AudioFormat: readonly string[] = Object.freeze(['', 'mp3', 'aac', 'wav', 'm4a']);

/** One entry of a file list: the name with its extension and the listed folder's path followed by it. */
export interface AudioFileEntry {
  name: string;
  path: string;
}

export const FILE_TIPS = { saveFailed: '保存失败' } as const;

const noTrailingSlash = (path: string) => path.replace(/\/+$/, '');

// Newest last, names breaking ties: the platform's own listing order is not stable on every host.
const byAge = (a: FileStat, b: FileStat) => a.mtime - b.mtime || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** The app's folder roots and its local file operations; answers false or [] rather than throwing. */
export class FileAccess {
  /** the app's private cache folder, without a trailing "/" */
  static get tmpdir(): string {
    return noTrailingSlash(platform().fs.roots.cache);
  }

  /** the app's private files folder, without a trailing "/" */
  static get internaldir(): string {
    return noTrailingSlash(platform().fs.roots.files);
  }

  /** the library folder, ending with "/" */
  static get libraryDir(): string {
    return `${FileAccess.internaldir}/myaudios/`;
  }

  /** the app's own cache folder on shared storage, without a trailing "/" */
  static get externalCacheDir(): string {
    return noTrailingSlash(platform().fs.roots.sharedCache);
  }

  /** the app's own files folder on shared storage, without a trailing "/" */
  static get externaldir(): string {
    return noTrailingSlash(platform().fs.roots.sharedFiles);
  }

  /** the root of shared storage, without a trailing "/" */
  static get sharedir(): string {
    return noTrailingSlash(platform().fs.roots.sharedRoot);
  }

  /** WeChat's download folder, ending with "/" */
  static get wx_rec_dir(): string {
    return `${FileAccess.sharedir}/Android/data/com.tencent.mm/MicroMsg/Download/`;
  }

  /** QQ's received-files folder, ending with "/" */
  static get qq_rev_dir(): string {
    return `${FileAccess.sharedir}/Android/data/com.tencent.mobileqq/Tencent/QQfile_recv/`;
  }

  /** True when the read permission is held or granted now. */
  static requestReadExternalPermission(): Promise<boolean> {
    return PermissionService.requestPermission('请求读取手机文件', PERMISSIONS.READ_EXTERNAL_STORAGE);
  }

  /** The folder exists afterwards, unless the platform refused; true when it was made now. Never rejects. */
  static async checkDir(path: string): Promise<boolean> {
    const fs = platform().fs;
    try {
      if (await fs.exists(path)) return false;
      await fs.mkdir(path);
      return true;
    } catch (err) {
      util.log('checkDir failed', path, err);
      return false;
    }
  }

  /** True when the name ends in "." and an extension of the table (slots from 1; case-sensitive). */
  static isSupportFormat(name: string, formats: readonly string[]): boolean {
    for (let i = 1; i < formats.length; i++) if (formats[i] && name.endsWith(`.${formats[i]}`)) return true;
    return false;
  }

  /**
   * The regular files of a folder whose names have a format of the table, newest first;
   * [] when the read permission is refused or the folder cannot be read. Never rejects.
   */
  static async readFileDir(dir: string, formats: readonly string[]): Promise<AudioFileEntry[]> {
    if (!(await FileAccess.requestReadExternalPermission())) return [];
    const fs = platform().fs;
    try {
      if (!(await fs.exists(dir))) return [];
      const entries = (await fs.readDir(dir)).filter((e) => !e.isDirectory).sort(byAge);
      const folder = dir.endsWith('/') ? dir : `${dir}/`;
      return entries
        .reverse()
        .filter((e) => FileAccess.isSupportFormat(e.name, formats))
        .map((e) => ({ name: e.name, path: folder + e.name }));
    } catch (err) {
      util.log('readFileDir failed', dir, err);
      return [];
    }
  }

  /**
   * Copies a file after asking for the write permission on every copy. A refusal shows
   * "保存失败" and copies nothing; both a refusal and a failed copy answer false. Never rejects.
   */
  static async copyFile(from: string, to: string): Promise<boolean> {
    return (await FileAccess.copy(from, to)) === 'copied';
  }

  /** `copyFile`, telling a refusal (whose tip is shown) from a failed copy (whose tip is the caller's). */
  static async copy(from: string, to: string): Promise<'copied' | 'refused' | 'failed'> {
    const granted = await PermissionService.requestPermission('请求保存到手机权限', PERMISSIONS.WRITE_EXTERNAL_STORAGE);
    if (!granted) {
      util.tip(FILE_TIPS.saveFailed);
      return 'refused';
    }
    try {
      await platform().fs.copy(from, to);
      return 'copied';
    } catch (err) {
      util.log('copyFile failed', from, to, err);
      return 'failed';
    }
  }

  /**
   * True when the app may read other apps' folders: the read permission, then the special grant,
   * asked for again on every call while it is refused. Never rejects.
   */
  static async requestOtherAppPermission(): Promise<boolean> {
    if (!(await FileAccess.requestReadExternalPermission())) return false;
    const grant = platform().native.FilePickerModule;
    try {
      if (await grant.checkSpecialPermission()) return true;
      return await grant.requestSpecialPermission();
    } catch (err) {
      util.log('special grant failed', err);
      return false;
    }
  }

  /**
   * The files of another app's folder whose names have a format of the table, in the reverse of the
   * order read; [] without the grant or when the folder cannot be read. Never rejects.
   */
  static async readOtherAppDir(dir: string, formats: readonly string[]): Promise<AudioFileEntry[]> {
    if (!(await FileAccess.requestOtherAppPermission())) return [];
    try {
      const entries = await platform().native.StorageTool.getFiles(dir);
      if (!entries) return [];
      return entries
        .filter((e) => typeof e?.name === 'string' && FileAccess.isSupportFormat(e.name, formats))
        .map((e) => ({ name: e.name, path: dir + e.name }))
        .reverse();
    } catch (err) {
      util.log('readOtherAppDir failed', dir, err);
      return [];
    }
  }

  /** False for a path in one of the app's own folders (also as a "file://" address); true otherwise. */
  static needSpecialAuth(path: string): boolean {
    return ![FileAccess.internaldir, FileAccess.externaldir, FileAccess.tmpdir].some((dir) => path.includes(dir));
  }

  /**
   * A path the media engine and the player can read: the path itself for the app's own files, else
   * the cached copy of the foreign file (made once, never refreshed); null when the copy failed.
   */
  static async syncFile(path: string): Promise<string | null> {
    if (!FileAccess.needSpecialAuth(path)) return path;
    const copy = `${FileAccess.tmpdir}/${platform().digest.md5(path)}${cachedExtension(path)}`;
    try {
      if (await platform().fs.exists(copy)) return copy;
      // the helper copies to a temporary name and moves it into place, so a copy found here is whole
      return (await platform().native.StorageTool.syncFile(path, copy)) ? copy : null;
    } catch (err) {
      util.log('syncFile failed', path, err);
      return null;
    }
  }
}

/** "." and the extension of the path's last segment (1 to 8 letters or digits), or "" without one. */
function cachedExtension(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const ext = /\.([A-Za-z0-9]{1,8})$/.exec(name);
  return ext ? `.${ext[1]}` : '';
}
