import { LocalStore } from '../app/LocalStore';
import { util } from '../app/util';
import { AppClient } from '../net/AppClient';
import { BackupApi, type BackupEntry, soundEntries } from '../net/BackupApi';
import { session } from '../net/session';
import { platform } from '../platform';
import { audioMgr } from './AudioMgr';
import { BackupMgr } from './BackupMgr';
import { parseRecord, partsStamp, RECORD_LIMIT_BYTES, type RestoredParts } from './BackupRecord';
import { BACKUP_ID } from './BackupState';
import { AudioFormat, FileAccess } from './FileAccess';
import { LibraryMeta, type MetaPart } from './LibraryMeta';

/** One backup to restore, as the restore remembers it across a reload. */
export interface RestoreItem {
  id: string;
  name: string;
  size: number;
}

/** Where a restore stands. */
export interface RestoreProgress {
  running: boolean;
  /** backups in this restore, those done (restored, found present or failed) and those restored */
  total: number;
  finished: number;
  restored: number;
  failed: number;
  /** restored without their transcript and marks: their record was not one of this app */
  recordsRefused: number;
  /** the name being restored */
  current: string | null;
  /** how far the whole restore is, 0 to 1 */
  fraction: number;
  /** waiting for the service to be reachable again */
  waiting: boolean;
}

export const RESTORE_TIPS = {
  listFailed: '备份列表获取失败，请稍后重试',
} as const;

/** "已从备份恢复3个录音", with how many failed and how many came without their transcript and marks. */
export function restoreDoneText(restored: number, failed: number, recordsRefused = 0): string {
  let text = `已从备份恢复${restored}个录音`;
  if (failed > 0) text += `，${failed}个未能恢复`;
  if (recordsRefused > 0) text += `，${recordsRefused}个的文字和标记无法恢复`;
  return text;
}

const KEY = 'BACKUP_RESTORE';
const PAGE = 1000;
/** The first wait after the service could not be reached; it doubles up to the longest. */
const RETRY_MS = 2000;
const RETRY_MAX_MS = 60_000;
const NAME_TRIES = 1000;
const DOWNLOAD_TRIES = 5;
const BASE_LIMIT = 60;

/** What the restore keeps across a reload: the account and the backups still to restore. */
interface StoredRestore {
  uid: string;
  items: RestoreItem[];
  total: number;
  restored: number;
  failed: number;
  recordsRefused: number;
}

function cleanStored(value: unknown): StoredRestore | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as Partial<StoredRestore>;
  if (typeof v.uid !== 'string' || !Array.isArray(v.items)) return null;
  const items = v.items.filter(
    (i): i is RestoreItem =>
      i !== null &&
      typeof i === 'object' &&
      typeof i.id === 'string' &&
      BACKUP_ID.test(i.id) &&
      typeof i.name === 'string' &&
      typeof i.size === 'number',
  );
  const n = (x: unknown) => (typeof x === 'number' && Number.isSafeInteger(x) && x >= 0 ? x : 0);
  return {
    uid: v.uid,
    items,
    total: Math.max(n(v.total), items.length),
    restored: n(v.restored),
    failed: n(v.failed),
    recordsRefused: n(v.recordsRefused),
  };
}

// C0 and C1 control characters, "/" and "\\", and halves of broken characters
const UNSAFE =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what it removes
  /[\u0000-\u001f\u007f-\u009f/\\]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** A backup's name made a name of this library: safe, bounded, of an audio format (".mp3" when it had none). */
export function restoredName(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  const rawBase = dot > 0 ? name.slice(0, dot) : name;
  const base = Array.from(rawBase.replace(UNSAFE, '').trim()).slice(0, BASE_LIMIT).join('').trim();
  return {
    base: base === '' || base.startsWith('.') ? `恢复的录音${base}` : base,
    ext: ext !== '' && AudioFormat.includes(ext as (typeof AudioFormat)[number]) ? ext : 'mp3',
  };
}

/** The library path for a restored file: its name when free, else the next free "_1", "_2"…. */
async function freePath(name: string): Promise<string> {
  const { base, ext } = restoredName(name);
  const dir = audioMgr.getFileDir();
  for (let n = 0; n < NAME_TRIES; n++) {
    const path = `${dir}${n === 0 ? base : `${base}_${n}`}.${ext}`;
    if (!(await platform().fs.exists(path))) return path;
  }
  return `${dir}${audioMgr.getNewFilename()}.${ext}`;
}

function read(key: string): Promise<unknown> {
  return new Promise((resolve) => LocalStore.getItem(key, resolve));
}

function currentUid(): string | null {
  const login = session.current();
  return login?.uid !== undefined && login.uid !== null && login.uid !== '' ? String(login.uid) : null;
}

type Outcome = 'restored' | 'present' | 'failed' | 'unreachable';

const IDLE: RestoreProgress = Object.freeze({
  running: false,
  total: 0,
  finished: 0,
  restored: 0,
  failed: 0,
  recordsRefused: 0,
  current: null,
  fraction: 0,
  waiting: false,
});

/**
 * Restores backups of the logged-in account into the library, one after the other: each audio
 * whole under its own name (the next free name when that is taken), with its transcript and
 * marks. What is left to restore is kept, so a restore cut off by a reload goes on at the next
 * start. Nothing here rejects.
 */
export class BackupRestore {
  private static stored: StoredRestore | null = null;
  private static running: Promise<void> | null = null;
  private static progress: RestoreProgress = IDLE;
  private static currentBytes = 0;
  private static retryMs = RETRY_MS;
  private static retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** the backup ids in the library, read once a run and kept up with what it restores */
  private static present: Set<string> | null = null;
  /** failed downloads of the backup in front: the service answered for it, its address did not */
  private static downloadTries = 0;
  private static readonly listeners = new Set<() => void>();

  static subscribe(listener: () => void): () => void {
    BackupRestore.listeners.add(listener);
    return () => BackupRestore.listeners.delete(listener);
  }

  static snapshot(): RestoreProgress {
    return BackupRestore.progress;
  }

  private static publish(current: string | null, waiting = false): void {
    const s = BackupRestore.stored;
    if (!s) {
      BackupRestore.progress = IDLE;
    } else {
      const finished = s.total - s.items.length;
      const size = s.items[0]?.size ?? 0;
      const partial = current !== null && size > 0 ? Math.min(1, BackupRestore.currentBytes / size) : 0;
      BackupRestore.progress = {
        running: true,
        total: s.total,
        finished,
        restored: s.restored,
        failed: s.failed,
        recordsRefused: s.recordsRefused,
        current,
        fraction: s.total > 0 ? Math.min(1, (finished + partial) / s.total) : 0,
        waiting,
      };
    }
    for (const l of [...BackupRestore.listeners]) l();
  }

  /** "正在恢复 2/5" (with the name when given), or why the restore waits; null when none runs. */
  static progressText(p: RestoreProgress, withName = false): string | null {
    if (!p.running) return null;
    if (p.waiting) return `恢复暂停，网络恢复后继续 ${p.finished}/${p.total}`;
    const text = `正在恢复 ${Math.min(p.finished + 1, p.total)}/${p.total}`;
    return withName && p.current ? `${text} ${p.current}` : text;
  }

  /** Every backup of the account, page after page; null when the listing failed (the user is told). */
  static async listAll(): Promise<BackupEntry[] | null> {
    const out: BackupEntry[] = [];
    let after: string | null = null;
    for (;;) {
      const [ok, page] = await BackupApi.list(after, PAGE);
      if (!ok) {
        util.tip(RESTORE_TIPS.listFailed);
        return null;
      }
      out.push(...soundEntries(page));
      if (page.next === null || page.next === after || page.list.length === 0) return out;
      after = page.next;
    }
  }

  /** The backup ids of the library's files: what a restore finds present already. */
  static async localIds(): Promise<Set<string>> {
    const ids = new Set<string>();
    const lib = LibraryMeta.library();
    let names: string[];
    try {
      names = (await platform().fs.readDir(audioMgr.getFileDir())).filter((e) => !e.isDirectory).map((e) => e.name);
    } catch {
      return ids;
    }
    for (const name of names) {
      if (!FileAccess.isSupportFormat(name, AudioFormat)) continue;
      const state = await lib.read(name, 'backup');
      if (state) ids.add(state.id);
    }
    return ids;
  }

  /** Restores the given backups after any restore already under way; answers at once. */
  static restore(entries: readonly BackupEntry[]): void {
    const uid = currentUid();
    if (uid === null || entries.length === 0) return;
    const items = entries.map((e) => ({ id: e.id, name: e.name, size: e.size }));
    const s = BackupRestore.stored;
    if (s && s.uid === uid) {
      const have = new Set(s.items.map((i) => i.id));
      const added = items.filter((i) => !have.has(i.id));
      s.items.push(...added);
      s.total += added.length;
    } else {
      BackupRestore.stored = { uid, items, total: items.length, restored: 0, failed: 0, recordsRefused: 0 };
    }
    BackupRestore.save();
    BackupRestore.run();
  }

  /** At start: goes on with a restore that a reload cut off, for the account logged in now. */
  static async resume(): Promise<void> {
    if (BackupRestore.stored || BackupRestore.running) return;
    const stored = cleanStored(await read(KEY));
    if (!stored) return;
    if (stored.uid !== currentUid()) return;
    BackupRestore.stored = stored;
    BackupRestore.run();
  }

  /** Resolves once the restore under way has ended (or waits for the service). */
  static whenDone(): Promise<void> {
    return BackupRestore.running ?? Promise.resolve();
  }

  private static save(): void {
    LocalStore.setItem(KEY, BackupRestore.stored);
  }

  private static run(): void {
    if (BackupRestore.running) return;
    if (BackupRestore.retryTimer) clearTimeout(BackupRestore.retryTimer);
    BackupRestore.retryTimer = null;
    BackupRestore.running = BackupMgr.holdWhile(() => BackupRestore.work()).finally(() => {
      BackupRestore.running = null;
    });
  }

  private static async work(): Promise<void> {
    BackupRestore.publish(null);
    BackupRestore.present = await BackupRestore.localIds();
    for (;;) {
      const s = BackupRestore.stored;
      if (!s) return;
      // another account logged in meanwhile: its library is not this restore's
      if (s.uid !== currentUid()) {
        BackupRestore.publish(null, true);
        return;
      }
      const item = s.items[0];
      if (!item) {
        BackupRestore.finish(s);
        return;
      }
      BackupRestore.currentBytes = 0;
      BackupRestore.publish(item.name);
      let outcome: Outcome;
      try {
        outcome = await BackupRestore.restoreOne(item, s);
      } catch (err) {
        util.log('restore failed', item.id, err);
        outcome = 'failed';
      }
      if (outcome === 'unreachable') {
        BackupRestore.publish(item.name, true);
        BackupRestore.retryTimer = setTimeout(() => BackupRestore.run(), BackupRestore.retryMs);
        BackupRestore.retryMs = Math.min(BackupRestore.retryMs * 2, RETRY_MAX_MS);
        return;
      }
      BackupRestore.retryMs = RETRY_MS;
      BackupRestore.downloadTries = 0;
      s.items.shift();
      if (outcome === 'restored') s.restored++;
      if (outcome === 'failed') s.failed++;
      BackupRestore.save();
    }
  }

  private static finish(s: StoredRestore): void {
    BackupRestore.stored = null;
    LocalStore.removeItem(KEY);
    BackupRestore.publish(null);
    util.tip(restoreDoneText(s.restored, s.failed, s.recordsRefused), 3);
  }

  /** One backup into the library: its audio whole, then its record's parts and what it is a backup of. */
  private static async restoreOne(item: RestoreItem, s: StoredRestore): Promise<Outcome> {
    const fs = platform().fs;
    // restored before (a reload came after its audio was in): not twice
    const present = BackupRestore.present ?? new Set<string>();
    if (present.has(item.id)) return 'present';
    const [ok, at] = await BackupApi.read(item.id);
    if (!ok) {
      if (BackupApi.loginExpired(at)) return 'unreachable';
      return at.code === AppClient.ServerError || at.code === AppClient.RequestTimeout ? 'unreachable' : 'failed';
    }
    const work = `${audioMgr.getTmpDir()}restore/`;
    const audioTmp = `${work}${item.id}.audio`;
    const recordTmp = `${work}${item.id}.json`;
    const clean = async () => {
      for (const p of [audioTmp, recordTmp]) await fs.unlink(p).catch(() => undefined);
    };
    await clean();
    try {
      await fs.download(at.audio, audioTmp, (p) => {
        BackupRestore.currentBytes = p.bytesWritten;
        BackupRestore.publish(item.name);
      });
      if ((await fs.stat(audioTmp)).size !== at.size) throw new Error('the audio came short');
    } catch (err) {
      util.log('restore download failed', item.id, err);
      await clean();
      // the service lists it but its address keeps failing: it is given up after a few tries
      return ++BackupRestore.downloadTries >= DOWNLOAD_TRIES ? 'failed' : 'unreachable';
    }
    let parts: RestoredParts | null = null;
    if (at.recordSize <= RECORD_LIMIT_BYTES) {
      try {
        await fs.download(at.record, recordTmp);
        parts = parseRecord(await fs.readText(recordTmp));
      } catch (err) {
        util.log('restore record failed', item.id, err);
      }
    }
    if (parts === null) s.recordsRefused++;

    const saved = await audioMgr.saveFile(audioTmp, await freePath(at.name));
    await clean();
    if (!saved) return 'failed';
    const name = saved.slice(saved.lastIndexOf('/') + 1);
    const lib = LibraryMeta.library();
    // the id first: a reload from here on finds this backup present
    await lib.save(name, 'backup', { id: item.id, sent: null });
    present.add(item.id);
    for (const [part, value] of Object.entries(parts ?? {}) as [MetaPart, never][]) {
      await lib.save(name, part, value);
    }
    const uid = s.uid;
    const st = await fs.stat(saved).catch(() => null);
    if (st) {
      // what the backup holds, so it is not sent again; a free name taken here stays this device's own
      const sent = { uid, name, size: st.size, mtime: st.mtime, parts: partsStamp(await lib.stamps(name)) };
      await lib.save(name, 'backup', { id: item.id, sent });
    }
    return 'restored';
  }
}
