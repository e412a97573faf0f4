import { plainPath, toFileUri } from '../plainPath';
import type { DocumentPicker, FileSystem, PickedDocument } from '../types';
import { WEB_ROOTS, writeBlob } from './webFileSystem';
import { webHostUi } from './webHostUi';
import { safeName } from './webOtherApps';

/** Where picked files are copied, each into a folder of its own. */
const PICKED_DIR = `${WEB_ROOTS.cache}picked/`;
/** Followed by a copy's folder name: held by the tab that made the copy until it lets go of it (or closes). */
const COPY_LOCK = 'vellumtone-picked-';
/** Without a cancel event, how long after the page regains focus an empty choice counts as a cancel. */
const FOCUS_CANCEL_MS = 1500;

type Finish = (file: File | null) => void;

/** Opens the browser's file chooser for one file; resolves with it, or null when the user cancels. */
function chooseFile(accept: string, onOpen: (cancel: () => void) => void): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.dataset.testid = 'document-picker-input';
    input.style.display = 'none';
    document.body.appendChild(input);
    let pageId = 0;
    let done = false;
    const finish: Finish = (file) => {
      if (done) return;
      done = true;
      webHostUi.hidePicker(pageId);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const onFocus = () => setTimeout(() => finish(input.files?.[0] ?? null), FOCUS_CANCEL_MS);
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    const open = () => {
      if (typeof input.showPicker === 'function') input.showPicker();
      else input.click();
      if (!('oncancel' in input)) window.addEventListener('focus', onFocus, { once: true });
    };
    onOpen(() => finish(null));
    try {
      open();
    } catch {
      // the browser opens its chooser only on a tap: the host's page asks for one
      pageId = webHostUi.showPicker({
        choose: () => {
          try {
            open();
          } catch {
            finish(null);
          }
        },
        cancel: () => finish(null),
      });
    }
  });
}

/**
 * Which copies this tab holds: each folder's lock, taken before the folder is made, so that another tab
 * sweeping at its start never takes a live copy for a leftover.
 */
function createCopyLocks() {
  const held = new Map<string, () => void>();
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  return {
    /** Resolves once the folder's lock is held (at once where the browser has no locks). */
    async take(folder: string): Promise<void> {
      if (!locks) return;
      await new Promise<void>((granted, failed) => {
        locks
          .request(COPY_LOCK + folder, () => {
            granted();
            return new Promise<void>((free) => held.set(folder, free));
          })
          .catch(failed);
      });
    },
    free(folder: string): void {
      held.get(folder)?.();
      held.delete(folder);
    },
    /** The folders some open tab of the app holds. */
    async live(): Promise<Set<string>> {
      if (!locks) return new Set(held.keys());
      const names = ((await locks.query()).held ?? []).map((l) => l.name ?? '');
      return new Set(names.filter((n) => n.startsWith(COPY_LOCK)).map((n) => n.slice(COPY_LOCK.length)));
    },
  };
}

/** The folder of a copy's address: the one part of its path right under the picker's folder, or null. */
function copyFolderOf(uri: string): string | null {
  let path: string;
  try {
    path = plainPath(uri);
  } catch {
    return null;
  }
  if (!path.startsWith(PICKED_DIR)) return null;
  const folder = path.slice(PICKED_DIR.length).split('/')[0];
  return folder && folder !== '.' && folder !== '..' ? folder : null;
}

/**
 * The document picker in the browser: a file input for the given MIME types. The chosen file is
 * copied into a folder of its own in the cache under its display name, so two picks of one name
 * never meet. Null when cancelled or when the copy fails; never rejects.
 */
export function createWebDocumentPicker(fs: FileSystem): DocumentPicker {
  let cancelOpen: (() => void) | null = null;
  const copies = createCopyLocks();
  void sweepLeftovers(fs, copies);
  return {
    async release(uri) {
      // a copy lies alone in a folder of its own, directly in the picker's folder
      const folder = copyFolderOf(uri);
      if (!folder) return;
      await fs.unlink(`${PICKED_DIR}${folder}/`, { recursive: true }).catch(() => undefined);
      copies.free(folder);
    },
    async pick({ types }): Promise<PickedDocument> {
      // one chooser at a time: a new pick answers the one before with nothing
      cancelOpen?.();
      let file: File | null;
      try {
        file = await chooseFile(types.join(','), (cancel) => {
          cancelOpen = cancel;
        });
      } catch {
        return null;
      }
      if (!file) return null;
      const id = crypto.randomUUID();
      const folder = `${PICKED_DIR}${id}/`;
      const path = folder + safeName(file.name);
      try {
        await copies.take(id);
        await writeBlob(path, file);
      } catch {
        await fs.unlink(folder, { recursive: true }).catch(() => undefined);
        copies.free(id);
        return null;
      }
      return { uri: toFileUri(path), name: file.name, size: file.size };
    },
  };
}

/**
 * Deletes the copies that earlier runs of the app left in the picker's folder: every one that no open
 * tab of the app holds. Never rejects; what it cannot delete goes at a later start.
 */
async function sweepLeftovers(fs: FileSystem, copies: ReturnType<typeof createCopyLocks>): Promise<void> {
  try {
    if (!(await fs.exists(PICKED_DIR))) return;
    const [entries, live] = await Promise.all([fs.readDir(PICKED_DIR), copies.live()]);
    for (const entry of entries) {
      if (live.has(entry.name)) continue;
      await fs
        .unlink(`${PICKED_DIR}${entry.name}${entry.isDirectory ? '/' : ''}`, { recursive: true })
        .catch(() => undefined);
    }
  } catch {
    // nothing swept: the copies stay for a later start
  }
}
