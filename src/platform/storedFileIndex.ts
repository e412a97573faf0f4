import type { FileIndex, FileRecord, KeyValueStore } from './types';

/** A record as kept: [name, size, mtime] or [name, size, mtime, duration]. */
type Kept = [string, number, number] | [string, number, number, number];

const KEY_PREFIX = 'vellumtone.fileIndex:';
const VERSION = 1;

/** Newest first: by modification time, then by name, both descending. */
export function newestFirst(a: FileRecord, b: FileRecord): number {
  return b.mtime - a.mtime || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0);
}

function keep(r: FileRecord): Kept {
  return r.duration === undefined ? [r.name, r.size, r.mtime] : [r.name, r.size, r.mtime, r.duration];
}

function revive(k: unknown): FileRecord | null {
  if (!Array.isArray(k) || typeof k[0] !== 'string' || typeof k[1] !== 'number' || typeof k[2] !== 'number')
    return null;
  const record: FileRecord = { name: k[0], size: k[1], mtime: k[2] };
  if (typeof k[3] === 'number') record.duration = k[3];
  return record;
}

/**
 * The file index over a store of texts: one text per folder, read once and then held in memory, written
 * whole after each change (in order, one write at a time per folder). For the hosts whose store is a
 * database already (the phone's); the browser's has one of its own (`webFileIndex`).
 */
export function createStoredFileIndex(store: KeyValueStore): FileIndex {
  const folders = new Map<string, Promise<Map<string, FileRecord> | null>>();
  const writes = new Map<string, Promise<void>>();

  const load = (folder: string) => {
    let loaded = folders.get(folder);
    if (!loaded) {
      loaded = store.getItem(KEY_PREFIX + folder).then((text) => {
        if (text === null) return null;
        const doc = JSON.parse(text) as { v?: number; files?: unknown[] };
        if (doc?.v !== VERSION || !Array.isArray(doc.files)) return null;
        const map = new Map<string, FileRecord>();
        for (const k of doc.files) {
          const r = revive(k);
          if (r) map.set(r.name, r);
        }
        return map;
      });
      // a failed read is tried again by the next call
      loaded.catch(() => folders.delete(folder));
      folders.set(folder, loaded);
    }
    return loaded;
  };

  const save = (folder: string, map: Map<string, FileRecord>) => {
    const text = JSON.stringify({ v: VERSION, files: [...map.values()].map(keep) });
    const before = writes.get(folder) ?? Promise.resolve();
    const write = before.catch(() => undefined).then(() => store.setItem(KEY_PREFIX + folder, text));
    writes.set(folder, write);
    return write;
  };

  return {
    async list(folder) {
      const map = await load(folder);
      return map ? [...map.values()].sort(newestFirst).map((r) => ({ ...r })) : null;
    },
    async newest(folder, count) {
      const map = await load(folder);
      return map
        ? [...map.values()]
            .sort(newestFirst)
            .slice(0, Math.max(0, count))
            .map((r) => ({ ...r }))
        : null;
    },
    async replace(folder, records) {
      const map = new Map(records.map((r) => [r.name, { ...r }] as const));
      folders.set(folder, Promise.resolve(map));
      await save(folder, map);
    },
    async put(folder, records) {
      const map = await load(folder);
      if (!map) return;
      for (const r of records) map.set(r.name, { ...r });
      await save(folder, map);
    },
    async remove(folder, names) {
      const map = await load(folder);
      if (!map) return;
      let changed = false;
      for (const name of names) changed = map.delete(name) || changed;
      if (changed) await save(folder, map);
    },
    async forget(folder) {
      folders.set(folder, Promise.resolve(null));
      const before = writes.get(folder) ?? Promise.resolve();
      const write = before.catch(() => undefined).then(() => store.removeItem(KEY_PREFIX + folder));
      writes.set(folder, write);
      await write;
    },
  } satisfies FileIndex;
}
