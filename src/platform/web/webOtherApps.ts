import { plainPath } from '../plainPath';
import type { FilePickerModule, FileSystem, StorageTool } from '../types';
import { segmentsOf, WEB_ROOTS, writeBlob } from './webFileSystem';
import { webHostUi } from './webHostUi';

/** WeChat's download folder on shared storage, as on the phone. */
export const WEB_WX_DIR = `${WEB_ROOTS.sharedRoot}Android/data/com.tencent.mm/MicroMsg/Download/`;
/** QQ's received-files folder on shared storage, as on the phone. */
export const WEB_QQ_DIR = `${WEB_ROOTS.sharedRoot}Android/data/com.tencent.mobileqq/Tencent/QQfile_recv/`;

/** Where the browser keeps the user's grant to read WeChat's and QQ's folders. */
const GRANT_KEY = 'vellumtone.otherAppsGrant';
/** The address that opens the import page at any time. */
const IMPORT_HASH = '#import';

function grantHeld(): boolean {
  try {
    return localStorage.getItem(GRANT_KEY) === 'granted';
  } catch {
    return false;
  }
}

function keepGrant(): void {
  try {
    localStorage.setItem(GRANT_KEY, 'granted');
  } catch {
    // a browser without storage asks again next time
  }
}

function folderAndName(path: string): { folder: string; name: string } {
  const cut = path.lastIndexOf('/');
  return { folder: path.slice(0, cut + 1), name: path.slice(cut + 1) };
}

const PARTIAL = /^\..*\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;

/** A name in the folder that nothing else uses, for a file being written there. */
function partialName(path: string): string {
  const { folder, name } = folderAndName(path);
  return `${folder}.${name}.${crypto.randomUUID()}.part`;
}

/**
 * Writes a file completely under a temporary name beside its place and then moves it there,
 * never over an existing file; nothing is left behind when any step fails.
 */
async function placeAtomically(fs: FileSystem, to: string, write: (temp: string) => Promise<void>): Promise<void> {
  const temp = partialName(to);
  try {
    await write(temp);
    await fs.move(temp, to);
  } catch (err) {
    await fs.unlink(temp).catch(() => undefined);
    throw err;
  }
}

/** Folder listing of OPFS, which the project's DOM typing leaves out. */
interface ListableFolder extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

/**
 * The names of the files in a folder, sorted; nothing else is read of them, so a folder of
 * thousands of downloads lists in a fraction of what a listing with sizes and times takes.
 */
async function fileNamesIn(folder: string): Promise<string[]> {
  let dir = await navigator.storage.getDirectory();
  for (const part of segmentsOf(folder)) dir = await dir.getDirectoryHandle(part);
  const names: string[] = [];
  for await (const [name, entry] of (dir as ListableFolder).entries()) {
    if (entry.kind === 'file' && !PARTIAL.test(name)) names.push(name);
  }
  return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The grant to read other apps' folders: kept by the browser once the user allowed it on the host's page. */
export function createWebFilePickerModule(): FilePickerModule {
  return {
    checkSpecialPermission: async () => grantHeld(),
    async requestSpecialPermission() {
      if (grantHeld()) return true;
      const granted = await webHostUi.askSpecialGrant();
      if (granted) keepGrant();
      return granted;
    },
  };
}

/** WeChat's and QQ's folders in the browser's storage, read under the grant. */
export function createWebStorageTool(fs: FileSystem): StorageTool {
  return {
    async getFiles(folder) {
      if (!grantHeld()) return null;
      try {
        return (await fileNamesIn(plainPath(folder))).map((name) => ({ name }));
      } catch {
        return null;
      }
    },
    async syncFile(from, to) {
      if (!grantHeld()) return false;
      const source = plainPath(from);
      const target = plainPath(to);
      try {
        if (await fs.exists(target)) return false;
        await placeAtomically(fs, target, (temp) => fs.copy(source, temp));
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** A name free of separators and control characters, as a phone's file name is. */
export function safeName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const clean = name.replace(/[/\\\u0000-\u001f]/g, '_').trim();
  return clean === '' || clean === '.' || clean === '..' ? '文件' : clean;
}

/** "name.mp3", then "name(1).mp3", "name(2).mp3"…, as WeChat names a second download of one name. */
function numbered(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}(${n})${name.slice(dot)}` : `${name}(${n})`;
}

export interface ImportResult {
  /** the names the files were given in the folder */
  imported: string[];
  /** the chosen names that could not be copied */
  failed: string[];
}

/**
 * Copies files the user chose into WeChat's or QQ's folder, as if they had been received there.
 * A name already taken gets a number; each copy appears only once complete. Never rejects.
 */
export async function importOtherAppFiles(
  fs: FileSystem,
  into: 'wx' | 'qq',
  files: readonly File[],
): Promise<ImportResult> {
  const folder = into === 'wx' ? WEB_WX_DIR : WEB_QQ_DIR;
  const result: ImportResult = { imported: [], failed: [] };
  try {
    await fs.mkdir(folder);
  } catch {
    return { imported: [], failed: files.map((f) => f.name) };
  }
  for (const file of files) {
    const name = safeName(file.name);
    let placed: string | null = null;
    for (let n = 0; n < 1000 && placed === null; n++) {
      const candidate = numbered(name, n);
      try {
        if (await fs.exists(folder + candidate)) continue;
        await placeAtomically(fs, folder + candidate, (temp) => writeBlob(temp, file));
        placed = candidate;
      } catch {
        // taken meanwhile: the next number; any other failure ends this file
        if (!(await fs.exists(folder + candidate).catch(() => false))) break;
      }
    }
    if (placed === null) result.failed.push(file.name);
    else result.imported.push(placed);
  }
  return result;
}

/**
 * WeChat's and QQ's folders exist as they do on a phone with both apps; the address "#import" opens
 * the import. The fragment is taken off the address as the page opens, so no reload or later visit
 * of that history entry opens it again.
 */
export function installOtherAppFolders(fs: FileSystem): void {
  void Promise.all([fs.mkdir(WEB_WX_DIR), fs.mkdir(WEB_QQ_DIR)]).catch(() => undefined);
  const openOnHash = (): boolean => {
    if (location.hash !== IMPORT_HASH) return false;
    history.replaceState(history.state, '', `${location.pathname}${location.search}`);
    webHostUi.openImport();
    return true;
  };
  // the address typed or linked: its new history entry is this page again, not a back key, so the
  // back-key listener (after this one) does not hear of it
  window.addEventListener(
    'popstate',
    (event) => {
      if (openOnHash()) event.stopImmediatePropagation();
    },
    { capture: true },
  );
  window.addEventListener('hashchange', () => void openOnHash());
  openOnHash();
}
