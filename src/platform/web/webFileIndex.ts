import type { FileIndex, FileRecord } from '../types';

const DATABASE = 'vellumtone-file-index';
const VERSION = 1;
/** one record per file: its folder, name, size, modification time and duration */
const FILES = 'files';
/** one record per folder that has been filled */
const FOLDERS = 'folders';
const BY_TIME = 'byTime';

interface StoredFile extends FileRecord {
  folder: string;
}

function done(request: IDBRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('the index write was cut off', 'AbortError'));
  });
}

function plain(stored: StoredFile): FileRecord {
  const record: FileRecord = { name: stored.name, size: stored.size, mtime: stored.mtime };
  if (typeof stored.duration === 'number') record.duration = stored.duration;
  return record;
}

function stored(folder: string, r: FileRecord): StoredFile {
  const s: StoredFile = { folder, name: r.name, size: r.size, mtime: r.mtime };
  if (r.duration !== undefined) s.duration = r.duration;
  return s;
}

/**
 * The file index in the browser's IndexedDB: one record per file, keyed by folder and name, and read
 * newest first through an index on folder and modification time, so that a folder of thousands of files
 * is read in one request without touching the files themselves.
 */
export function createWebFileIndex(): FileIndex {
  let opened: Promise<IDBDatabase> | null = null;
  const database = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DATABASE, VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        const files = db.createObjectStore(FILES, { keyPath: ['folder', 'name'] });
        files.createIndex(BY_TIME, ['folder', 'mtime']);
        db.createObjectStore(FOLDERS, { keyPath: 'folder' });
      };
      request.onsuccess = () => {
        const db = request.result;
        // another tab's newer version of the database takes over: this one lets go and opens again
        db.onversionchange = () => {
          db.close();
          opened = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new DOMException('the file index is held by another tab', 'InvalidStateError'));
    });
    opened.catch(() => {
      opened = null;
    });
    return opened;
  };
  // every key [folder, …] of one folder: a key's own array sorts before its longer ones, numbers before
  // texts and texts before arrays
  const byTime = (folder: string) => IDBKeyRange.bound([folder], [folder, ''], false, true);
  const byName = (folder: string) => IDBKeyRange.bound([folder], [folder, []], false, true);
  const filled = async (tx: IDBTransaction, folder: string) =>
    (await result(tx.objectStore(FOLDERS).count(folder))) > 0;

  return {
    async list(folder) {
      const tx = (await database()).transaction([FILES, FOLDERS], 'readonly');
      const [isFilled, rows] = await Promise.all([
        filled(tx, folder),
        result(tx.objectStore(FILES).index(BY_TIME).getAll(byTime(folder)) as IDBRequest<StoredFile[]>),
      ]);
      if (!isFilled) return null;
      // the index runs oldest first, and by name within one time: reversed, newest first and by name descending
      const out: FileRecord[] = new Array(rows.length);
      for (let i = 0; i < rows.length; i++) out[i] = plain(rows[rows.length - 1 - i]);
      return out;
    },
    async newest(folder, count) {
      const tx = (await database()).transaction([FILES, FOLDERS], 'readonly');
      const rows: FileRecord[] = [];
      // backwards through the index: newest first, by name descending within one time, as `list`
      const walked = new Promise<void>((resolve, reject) => {
        if (count <= 0) return resolve();
        const request = tx.objectStore(FILES).index(BY_TIME).openCursor(byTime(folder), 'prev');
        request.onsuccess = () => {
          const cursor = request.result;
          if (!cursor) return resolve();
          rows.push(plain(cursor.value as StoredFile));
          if (rows.length >= count) resolve();
          else cursor.continue();
        };
        request.onerror = () => reject(request.error);
      });
      const [isFilled] = await Promise.all([filled(tx, folder), walked]);
      return isFilled ? rows : null;
    },
    async replace(folder, records) {
      const tx = (await database()).transaction([FILES, FOLDERS], 'readwrite');
      const files = tx.objectStore(FILES);
      files.delete(byName(folder));
      for (const r of records) files.put(stored(folder, r));
      tx.objectStore(FOLDERS).put({ folder });
      await finished(tx);
    },
    async put(folder, records) {
      const tx = (await database()).transaction([FILES, FOLDERS], 'readwrite');
      if (await filled(tx, folder)) {
        const files = tx.objectStore(FILES);
        for (const r of records) files.put(stored(folder, r));
      }
      await finished(tx);
    },
    async remove(folder, names) {
      const tx = (await database()).transaction(FILES, 'readwrite');
      const files = tx.objectStore(FILES);
      await Promise.all(names.map((name) => done(files.delete([folder, name]))));
      await finished(tx);
    },
    async forget(folder) {
      const tx = (await database()).transaction([FILES, FOLDERS], 'readwrite');
      tx.objectStore(FILES).delete(byName(folder));
      tx.objectStore(FOLDERS).delete(folder);
      await finished(tx);
    },
  } satisfies FileIndex;
}
