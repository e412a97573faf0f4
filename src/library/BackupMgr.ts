import { AppEvent } from '../app/AppEvent';
import { appEvents } from '../app/eventChannel';
import { LocalStore } from '../app/LocalStore';
import { util } from '../app/util';
import { AppClient, type ClientFailure } from '../net/AppClient';
import { BackupApi, type BackupUsage, type PostOutcome, policyExpiry, type UploadCredential } from '../net/BackupApi';
import { session } from '../net/session';
import { platform } from '../platform';
import type { FileStat } from '../platform/types';
import { audioMgr } from './AudioMgr';
import { buildRecord, partsStamp } from './BackupRecord';
import { type BackupState, cleanBackupState, newBackupId } from './BackupState';
import { AudioFormat, FileAccess } from './FileAccess';
import { LibraryMeta, type MetaSaveOutcome } from './LibraryMeta';

/** How a library file stands with its backup: backed up, waiting for it, or its last try failed. */
export type BackupMark = 'done' | 'waiting' | 'failed';

/** Why uploads wait: the login expired, the account's room is full, the service cannot be reached. */
export type BackupPause = 'login' | 'quota' | 'network' | null;

/** What the me tab shows of the backups. */
export interface BackupSnapshot {
  /** the switch "备份" */
  enabled: boolean;
  /** on, and a login to back up to */
  active: boolean;
  usage: BackupUsage | null;
  pause: BackupPause;
  /** files still to check or upload */
  waiting: number;
}

export const BACKUP_TIPS = {
  offerTitle: '开启备份？',
  offerMessage: '开启后，录音会连同文字和标记备份到您的账号，换手机或清除数据后可以从备份恢复。',
  offerLater: '暂不',
  offerYes: '开启',
  enabled: '已开启备份',
  quotaFull: '备份空间已满，新的录音暂未备份',
} as const;

const KEYS = {
  enabled: 'BACKUP_SWITCH',
  offered: 'BACKUP_OFFERED',
  deletions: 'BACKUP_DELETIONS',
} as const;

/** The first wait after the service could not be reached; it doubles up to the longest. */
const NETWORK_RETRY_MS = 2000;
const NETWORK_RETRY_MAX_MS = 5 * 60_000;
/** How long a file whose upload failed waits before it is tried again. */
const FILE_RETRY_MS = [10_000, 60_000, 5 * 60_000, 30 * 60_000];
/** How long a full quota stops uploads unless a removal frees room first. */
const QUOTA_RETRY_MS = 10 * 60_000;
/** Longest time between two looks at the library for files the app did not announce. */
const RESCAN_MS = 5 * 60_000;
const USAGE_EVERY_MS = 3000;
/** A credential is used again until this long before its policy ends (an upload may take a while). */
const CREDENTIAL_MARGIN_MS = 2 * 60_000;

/** A backup to remove at the service once it can be reached, for the account that holds it. */
interface Deletion {
  uid: string;
  id: string;
}

function read(key: string): Promise<unknown> {
  return new Promise((resolve) => LocalStore.getItem(key, resolve));
}

function write(key: string, value: unknown): void {
  LocalStore.setItem(key, value, (error) => {
    if (error) util.log('backup state not stored', key, error);
  });
}

function cleanDeletions(value: unknown): Deletion[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (d): d is Deletion =>
      d !== null && typeof d === 'object' && typeof d.uid === 'string' && cleanBackupState({ id: d.id }) !== null,
  );
}

/** The account logged in now, or null. */
function currentUid(): string | null {
  const login = session.current();
  if (!login || login.uid === null || login.uid === undefined || login.uid === '' || !login.logintoken) return null;
  return String(login.uid);
}

/** The failure is the service out of reach (no answer, a time-out, an answer that is no envelope). */
function unreachable(failure: ClientFailure): boolean {
  return (
    (failure.code === AppClient.ServerError || failure.code === AppClient.RequestTimeout) &&
    !BackupApi.loginExpired(failure)
  );
}

function extOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1);
}

/** A file's audio as it was seen: a file of another size or time is another audio. */
const audioSig = (uid: string, s: { size: number; mtime: number }) => `${uid}:${s.size}:${s.mtime}`;

type Step = 'done' | 'failed' | 'gone' | 'paused';

/**
 * Backs the library up to the logged-in account while the switch "备份" is on: each saved or
 * changed file goes up with its record (transcript, marks, waveform), one at a time in the
 * background, to the account's own backup folder. What went up is kept in the file's record, so a
 * reload, a network loss or a restart of the service only delays the rest; a file goes up whole
 * or not at all. A file deleted for good has its backup removed once the service confirms, even
 * later or with the switch off. Nothing here rejects.
 */
export class BackupMgr {
  private static started: Promise<void> | null = null;
  private static enabled = false;
  private static offered = false;
  private static uid: string | null = null;
  private static readonly marks = new Map<string, BackupMark>();
  private static readonly queue: string[] = [];
  private static readonly queued = new Set<string>();
  /** names and the audio seen when they were last found backed up, so a rescan skips them */
  private static readonly seen = new Map<string, string>();
  /** audio that went up in this run, by backup id: a file renamed meanwhile does not send it again */
  private static readonly uploaded = new Map<string, string>();
  private static readonly fileRetries = new Map<string, { tries: number; timer: ReturnType<typeof setTimeout> }>();
  private static deletions: Deletion[] = [];
  /** files whose backup state is being saved now, by how many saves */
  private static readonly ownSaves = new Map<string, number>();
  /** the upload credential of the backup folder, used again while its policy holds */
  private static credential: { cred: UploadCredential; uid: string; until: number } | null = null;
  private static pause: BackupPause = null;
  private static pauseTimer: ReturnType<typeof setTimeout> | null = null;
  private static networkDelay = NETWORK_RETRY_MS;
  private static quotaTold = false;
  private static holds = 0;
  private static running: Promise<void> | null = null;
  private static usage: BackupUsage | null = null;
  private static usageAt = 0;
  /** something went up or was removed since the room used was last asked */
  private static usageStale = false;
  private static rescanTimer: ReturnType<typeof setInterval> | null = null;
  private static snap: BackupSnapshot = { enabled: false, active: false, usage: null, pause: null, waiting: 0 };
  private static readonly listeners = new Set<() => void>();
  private static readonly idleWaiters: (() => void)[] = [];

  /**
   * Reads the switch and the removals still owed, starts listening to the library and the login,
   * and starts backing up when on. Once per launch; later calls share the first.
   */
  static start(): Promise<void> {
    BackupMgr.started ??= BackupMgr.load();
    return BackupMgr.started;
  }

  private static async load(): Promise<void> {
    const [enabled, offered, deletions] = await Promise.all([
      read(KEYS.enabled),
      read(KEYS.offered),
      read(KEYS.deletions),
    ]);
    BackupMgr.enabled = enabled === true;
    BackupMgr.offered = offered === true;
    BackupMgr.deletions = cleanDeletions(deletions);
    LibraryMeta.subscribe((dir, name) => {
      // its own saves of a file's backup state change nothing that goes up (what else changed meanwhile
      // is looked for once they are done)
      if (dir === audioMgr.getFileDir() && !BackupMgr.ownSaves.has(name)) BackupMgr.enqueue(name);
    });
    LibraryMeta.onForget('backup', (state) => BackupMgr.forget(state));
    appEvents.addListener(AppEvent.USERINFOUPDATEKEY, () => BackupMgr.loginChanged());
    BackupMgr.rescanTimer = setInterval(() => void BackupMgr.rescan(), RESCAN_MS);
    BackupMgr.loginChanged();
  }

  // ---- what screens read ----

  /** Tells of every change of the marks or the snapshot; answers the unsubscribe. */
  static subscribe(listener: () => void): () => void {
    BackupMgr.listeners.add(listener);
    return () => BackupMgr.listeners.delete(listener);
  }

  static snapshot(): BackupSnapshot {
    return BackupMgr.snap;
  }

  /** A library file's mark, or null while it is not known (or backups are off). */
  static markOf(name: string): BackupMark | null {
    return BackupMgr.marks.get(name) ?? null;
  }

  /** Whether backups run: the switch is on and an account is logged in. */
  static isActive(): boolean {
    return BackupMgr.enabled && BackupMgr.uid !== null;
  }

  private static changed(): void {
    const waiting = BackupMgr.queue.length + (BackupMgr.running ? 1 : 0);
    const s = BackupMgr.snap;
    const active = BackupMgr.isActive();
    if (
      s.enabled !== BackupMgr.enabled ||
      s.active !== active ||
      s.usage !== BackupMgr.usage ||
      s.pause !== BackupMgr.pause ||
      s.waiting !== waiting
    ) {
      BackupMgr.snap = { enabled: BackupMgr.enabled, active, usage: BackupMgr.usage, pause: BackupMgr.pause, waiting };
    }
    for (const l of [...BackupMgr.listeners]) l();
  }

  private static setMark(name: string, mark: BackupMark | null): void {
    if (BackupMgr.marks.get(name) === (mark ?? undefined)) return;
    if (mark) BackupMgr.marks.set(name, mark);
    else BackupMgr.marks.delete(name);
    BackupMgr.changed();
  }

  // ---- the switch ----

  /** Turns the backups on or off; on starts with every file of the library. */
  static setEnabled(on: boolean): void {
    BackupMgr.offered = true;
    write(KEYS.offered, true);
    if (BackupMgr.enabled === on) return;
    BackupMgr.enabled = on;
    write(KEYS.enabled, on);
    if (on) {
      BackupMgr.resetRun();
      void BackupMgr.rescan();
      void BackupMgr.refreshUsage(true);
    } else {
      BackupMgr.clearFiles();
    }
    BackupMgr.changed();
  }

  /**
   * After a recording was saved: the first time, asks whether to back recordings up. Asked once
   * per install, whatever the answer; nothing when the backups are on already.
   */
  static offerAfterSave(): void {
    void BackupMgr.start().then(() => {
      BackupMgr.rescanSoon();
      if (BackupMgr.offered || BackupMgr.enabled) return;
      BackupMgr.offered = true;
      write(KEYS.offered, true);
      platform().alert.alert(BACKUP_TIPS.offerTitle, BACKUP_TIPS.offerMessage, [
        { text: BACKUP_TIPS.offerLater, style: 'cancel' },
        {
          text: BACKUP_TIPS.offerYes,
          onPress: () => {
            BackupMgr.setEnabled(true);
            util.tip(BACKUP_TIPS.enabled);
          },
        },
      ]);
    });
  }

  // ---- the room used ----

  /** Asks the service for the room used (at most every few seconds unless `now`); kept for the snapshot. */
  static async refreshUsage(now = false): Promise<BackupUsage | null> {
    if (BackupMgr.uid === null) return null;
    if (!now && Date.now() - BackupMgr.usageAt < USAGE_EVERY_MS) return BackupMgr.usage;
    BackupMgr.usageAt = Date.now();
    const uid = BackupMgr.uid;
    const [ok, usage] = await BackupApi.usage();
    if (!ok || BackupMgr.uid !== uid) return BackupMgr.usage;
    BackupMgr.usage = usage;
    // room again: the uploads that waited for it go on
    if (BackupMgr.pause === 'quota' && usage.used < usage.quota) BackupMgr.resume();
    BackupMgr.changed();
    return usage;
  }

  // ---- who is logged in ----

  private static loginChanged(): void {
    const uid = currentUid();
    if (uid === BackupMgr.uid) {
      // the same account, logged in again after its login expired
      if (BackupMgr.pause === 'login') BackupMgr.resume();
      return;
    }
    BackupMgr.uid = uid;
    BackupMgr.usage = null;
    BackupMgr.resetRun();
    BackupMgr.clearFiles();
    // nothing is asked of the service while backups are off, but removals still owed
    if (uid !== null && BackupMgr.enabled) {
      void BackupMgr.refreshUsage(true);
      void BackupMgr.rescan();
    }
    BackupMgr.pump();
    BackupMgr.changed();
  }

  private static resetRun(): void {
    if (BackupMgr.pauseTimer) clearTimeout(BackupMgr.pauseTimer);
    BackupMgr.pauseTimer = null;
    BackupMgr.pause = null;
    BackupMgr.networkDelay = NETWORK_RETRY_MS;
    BackupMgr.quotaTold = false;
  }

  private static clearFiles(): void {
    BackupMgr.marks.clear();
    BackupMgr.queue.length = 0;
    BackupMgr.queued.clear();
    BackupMgr.seen.clear();
    for (const r of BackupMgr.fileRetries.values()) clearTimeout(r.timer);
    BackupMgr.fileRetries.clear();
  }

  // ---- what to back up ----

  /** Looks at a file of the library again (it was saved, changed, renamed or deleted). */
  static enqueue(name: string): void {
    if (!BackupMgr.isActive() || !FileAccess.isSupportFormat(name, AudioFormat)) return;
    BackupMgr.seen.delete(name);
    if (!BackupMgr.queued.has(name)) {
      BackupMgr.queued.add(name);
      BackupMgr.queue.push(name);
    }
    // a file not looked at yet waits for its turn
    if (!BackupMgr.marks.has(name)) BackupMgr.setMark(name, 'waiting');
    BackupMgr.pump();
  }

  /** The files tab's listing: files not seen yet (a tool's output, say) are looked at. */
  static noteListing(files: readonly { name: string }[]): void {
    if (!BackupMgr.isActive()) return;
    for (const f of files) if (!BackupMgr.marks.has(f.name)) BackupMgr.enqueue(f.name);
  }

  private static rescanSoon(): void {
    setTimeout(() => void BackupMgr.rescan(), 0);
  }

  /** Looks at every file of the library whose audio changed since it was last found backed up. */
  static async rescan(): Promise<void> {
    if (!BackupMgr.isActive()) return;
    let entries: FileStat[];
    try {
      entries = await platform().fs.readDir(audioMgr.getFileDir());
    } catch {
      return;
    }
    const uid = BackupMgr.uid;
    if (uid === null || !BackupMgr.isActive()) return;
    const present = new Set<string>();
    // newest first: the recording just made goes first
    const files = entries.filter((e) => !e.isDirectory).sort((a, b) => b.mtime - a.mtime);
    for (const e of files) {
      present.add(e.name);
      if (BackupMgr.seen.get(e.name) === audioSig(uid, e)) continue;
      if (!BackupMgr.fileRetries.has(e.name)) BackupMgr.enqueue(e.name);
    }
    // a file the listing missed is looked at again: gone, its mark goes; made meanwhile, it stays
    for (const name of [...BackupMgr.marks.keys()]) if (!present.has(name)) BackupMgr.enqueue(name);
  }

  // ---- removals ----

  private static forget(state: BackupState): void {
    const uid = state.sent?.uid ?? currentUid();
    if (uid === null) return;
    if (BackupMgr.deletions.some((d) => d.uid === uid && d.id === state.id)) return;
    BackupMgr.deletions.push({ uid, id: state.id });
    write(KEYS.deletions, BackupMgr.deletions);
    BackupMgr.uploaded.delete(state.id);
    BackupMgr.pump();
  }

  /** The removals owed for an account, as the backups' ids. */
  static pendingDeletions(): string[] {
    return BackupMgr.deletions.filter((d) => d.uid === BackupMgr.uid).map((d) => d.id);
  }

  /**
   * Forgets what is owed to an account that is gone (cancelled): its removals, which the service
   * has done itself.
   */
  static forgetAccount(uid: number | string): void {
    BackupMgr.deletions = BackupMgr.deletions.filter((d) => d.uid !== String(uid));
    write(KEYS.deletions, BackupMgr.deletions);
  }

  private static async runDeletion(d: Deletion): Promise<boolean> {
    const [ok, failure] = await BackupApi.remove(d.id);
    if (!ok && failure.code !== 400) {
      BackupMgr.failedCall(failure);
      return false;
    }
    // confirmed (or an id the service will never take): owed no more
    BackupMgr.deletions = BackupMgr.deletions.filter((x) => x !== d);
    write(KEYS.deletions, BackupMgr.deletions);
    BackupMgr.usageStale = true;
    if (BackupMgr.pause === 'quota') BackupMgr.resume();
    return true;
  }

  // ---- the worker ----

  /**
   * Keeps uploads back while `work` runs (a restore writing into the library); removals go on.
   * Answers when the work ended, and looks at the library again then.
   */
  static async holdWhile<T>(work: () => Promise<T>): Promise<T> {
    BackupMgr.holds++;
    try {
      return await work();
    } finally {
      BackupMgr.holds--;
      BackupMgr.rescanSoon();
      BackupMgr.pump();
    }
  }

  /** Stops the timers of this run: for the end of the app's life in a test that starts it again. */
  static stop(): void {
    if (BackupMgr.rescanTimer) clearInterval(BackupMgr.rescanTimer);
    BackupMgr.rescanTimer = null;
    BackupMgr.enabled = false;
    BackupMgr.resetRun();
    BackupMgr.clearFiles();
    BackupMgr.changed();
  }

  /** Resolves once nothing is waiting or running that can run now (for measurements and tests). */
  static whenIdle(): Promise<void> {
    if (!BackupMgr.running && !BackupMgr.canWork()) return Promise.resolve();
    return new Promise((resolve) => BackupMgr.idleWaiters.push(resolve));
  }

  private static canWork(): boolean {
    if (BackupMgr.uid === null || BackupMgr.pause === 'network' || BackupMgr.pause === 'login') return false;
    if (BackupMgr.deletions.some((d) => d.uid === BackupMgr.uid)) return true;
    return BackupMgr.isActive() && BackupMgr.pause !== 'quota' && BackupMgr.holds === 0 && BackupMgr.queue.length > 0;
  }

  private static pump(): void {
    if (BackupMgr.running) return;
    if (!BackupMgr.canWork()) {
      BackupMgr.settled();
      return;
    }
    BackupMgr.running = BackupMgr.work().finally(() => {
      BackupMgr.running = null;
      BackupMgr.changed();
      BackupMgr.pump();
    });
    BackupMgr.changed();
  }

  private static settled(): void {
    for (const resolve of BackupMgr.idleWaiters.splice(0)) resolve();
  }

  private static async work(): Promise<void> {
    try {
      await BackupMgr.workQueue();
    } finally {
      if (BackupMgr.usageStale) {
        BackupMgr.usageStale = false;
        await BackupMgr.refreshUsage(true);
      }
    }
  }

  private static async workQueue(): Promise<void> {
    while (BackupMgr.canWork()) {
      const deletion = BackupMgr.deletions.find((d) => d.uid === BackupMgr.uid);
      if (deletion) {
        if (!(await BackupMgr.runDeletion(deletion))) return;
        continue;
      }
      const name = BackupMgr.queue.shift();
      if (name === undefined) return;
      BackupMgr.queued.delete(name);
      BackupMgr.changed();
      let step: Step;
      try {
        step = await BackupMgr.backUp(name);
      } catch (err) {
        util.log('backup failed', name, err);
        step = 'failed';
      }
      if (step === 'paused') {
        // tried again first once the pause ends
        if (!BackupMgr.queued.has(name)) {
          BackupMgr.queued.add(name);
          BackupMgr.queue.unshift(name);
        }
        return;
      }
      if (step === 'failed') BackupMgr.retryLater(name);
      else BackupMgr.fileRetries.delete(name);
      // other work of the app goes between two files
      await new Promise<void>((resolve) => setTimeout(() => resolve(), 0));
    }
  }

  private static retryLater(name: string): void {
    const before = BackupMgr.fileRetries.get(name);
    if (before) clearTimeout(before.timer);
    const tries = (before?.tries ?? 0) + 1;
    const wait = FILE_RETRY_MS[Math.min(tries, FILE_RETRY_MS.length) - 1];
    const timer = setTimeout(() => {
      BackupMgr.fileRetries.delete(name);
      BackupMgr.enqueue(name);
    }, wait);
    BackupMgr.fileRetries.set(name, { tries, timer });
  }

  private static pauseFor(reason: Exclude<BackupPause, null>): void {
    if (BackupMgr.pauseTimer) clearTimeout(BackupMgr.pauseTimer);
    BackupMgr.pauseTimer = null;
    BackupMgr.pause = reason;
    if (reason === 'network') {
      BackupMgr.pauseTimer = setTimeout(() => BackupMgr.resume(), BackupMgr.networkDelay);
      BackupMgr.networkDelay = Math.min(BackupMgr.networkDelay * 2, NETWORK_RETRY_MAX_MS);
    } else if (reason === 'quota') {
      BackupMgr.pauseTimer = setTimeout(() => BackupMgr.resume(), QUOTA_RETRY_MS);
      if (!BackupMgr.quotaTold) {
        BackupMgr.quotaTold = true;
        util.tip(BACKUP_TIPS.quotaFull, 3);
      }
    }
    BackupMgr.changed();
  }

  private static resume(): void {
    if (BackupMgr.pauseTimer) clearTimeout(BackupMgr.pauseTimer);
    BackupMgr.pauseTimer = null;
    if (BackupMgr.pause === 'quota') BackupMgr.quotaTold = false;
    BackupMgr.pause = null;
    BackupMgr.changed();
    BackupMgr.pump();
  }

  /** A call that failed: the whole worker waits when the cause is not the file's own. */
  private static failedCall(failure: ClientFailure): Step {
    if (BackupApi.loginExpired(failure)) {
      BackupMgr.pauseFor('login');
      return 'paused';
    }
    if (unreachable(failure)) {
      BackupMgr.pauseFor('network');
      return 'paused';
    }
    return 'failed';
  }

  private static failedPost(outcome: PostOutcome): Step {
    if (outcome === 'quota') {
      BackupMgr.pauseFor('quota');
      return 'paused';
    }
    if (outcome === 'failed') {
      BackupMgr.pauseFor('network');
      return 'paused';
    }
    return 'failed';
  }

  /** Saves a file's backup state, its change told to nobody here. */
  private static async saveState(name: string, state: BackupState): Promise<MetaSaveOutcome> {
    BackupMgr.ownSaves.set(name, (BackupMgr.ownSaves.get(name) ?? 0) + 1);
    try {
      return await LibraryMeta.library().save(name, 'backup', state);
    } finally {
      const left = (BackupMgr.ownSaves.get(name) ?? 1) - 1;
      if (left > 0) BackupMgr.ownSaves.set(name, left);
      else BackupMgr.ownSaves.delete(name);
    }
  }

  /** The upload credential of the user's backup folder: the one held while its policy holds, else a new one. */
  private static async uploadCredential(uid: string): ReturnType<typeof BackupApi.uploadSign> {
    const held = BackupMgr.credential;
    if (held && held.uid === uid && Date.now() < held.until) return [true, held.cred];
    BackupMgr.credential = null;
    const answer = await BackupApi.uploadSign();
    if (answer[0]) {
      const expiry = policyExpiry(answer[1]);
      if (expiry !== null) BackupMgr.credential = { cred: answer[1], uid, until: expiry - CREDENTIAL_MARGIN_MS };
    }
    return answer;
  }

  /**
   * Writes a file's record where the form upload reads it, and posts it; answers how the post went
   * ("unwritten" when it could not be written) and the stamp of the parts it holds.
   */
  private static async postRecord(
    cred: UploadCredential,
    id: string,
    name: string,
    size: number,
  ): Promise<{ posted: PostOutcome | 'unwritten'; parts: string }> {
    const fs = platform().fs;
    const tmp = `${audioMgr.getTmpDir()}backup/${id}.json`;
    const record = await buildRecord(name, size);
    try {
      await fs.writeText(tmp, record.text);
    } catch (err) {
      util.log('backup record not written', tmp, err);
      return { posted: 'unwritten', parts: record.parts };
    }
    const posted = await BackupApi.post(cred, `${cred.dir}${id}.json`, tmp, 'application/json');
    await fs.unlink(tmp).catch(() => undefined);
    return { posted, parts: record.parts };
  }

  /** One file's backup, from its look to its confirmation; answers how it ended. */
  private static async backUp(name: string): Promise<Step> {
    const uid = BackupMgr.uid;
    if (uid === null) return 'paused';
    const fs = platform().fs;
    const lib = LibraryMeta.library();
    const path = audioMgr.getFileDir() + name;
    let stat: FileStat;
    try {
      stat = await fs.stat(path);
    } catch {
      BackupMgr.setMark(name, null);
      return 'gone';
    }
    if (stat.isDirectory) return 'gone';
    const look = await lib.readParts(name, ['backup'], stat.size);
    let state = look.values.backup ?? null;
    let parts = partsStamp(look.stamps);
    const sent = state?.sent?.uid === uid ? state.sent : null;
    const sig = audioSig(uid, stat);
    const audioUp =
      (sent !== null && sent.size === stat.size && sent.mtime === stat.mtime) ||
      (state !== null && BackupMgr.uploaded.get(state.id) === sig);
    const recordUp = sent !== null && sent.parts === parts;
    if (sent && audioUp && recordUp && sent.name === name) {
      BackupMgr.seen.set(name, sig);
      BackupMgr.setMark(name, 'done');
      return 'done';
    }
    const mark = (m: BackupMark) => BackupMgr.setMark(name, m);
    if (BackupMgr.markOf(name) !== 'failed') mark('waiting');

    // the id first: it moves with the file if it is renamed meanwhile, and tells of a deletion
    if (!state) {
      state = { id: newBackupId(), sent: null };
      const saved = await BackupMgr.saveState(name, state);
      if (saved === 'missing') {
        BackupMgr.setMark(name, null);
        return 'gone';
      }
      if (saved !== 'saved') {
        mark('failed');
        return 'failed';
      }
    }
    const id = state.id;
    // a pause of the worker leaves the file waiting, but a full quota is this file's failure to tell
    const fail = (step: Step): Step => {
      mark(step === 'paused' && BackupMgr.pause !== 'quota' ? 'waiting' : 'failed');
      return step;
    };

    if (!audioUp || !recordUp) {
      const [ok, cred] = await BackupMgr.uploadCredential(uid);
      if (!ok) return fail(BackupMgr.failedCall(cred));
      const audio = audioUp
        ? Promise.resolve<PostOutcome>('stored')
        : BackupApi.post(cred, `${cred.dir}${id}.${extOf(name)}`, path, 'application/*');
      const record = recordUp
        ? Promise.resolve({ posted: 'stored' as PostOutcome | 'unwritten', parts })
        : BackupMgr.postRecord(cred, id, name, stat.size);
      const [audioPosted, { posted: recordPosted, parts: sentParts }] = await Promise.all([audio, record]);
      // what went up, which a change meanwhile may have made newer than what was looked at
      parts = sentParts;
      // a file renamed or deleted while it went up: its new name (or its removal) comes by itself
      if (audioPosted !== 'stored' && !(await fs.exists(path))) {
        BackupMgr.setMark(name, null);
        return 'gone';
      }
      if (audioPosted === 'stored' && !audioUp) BackupMgr.uploaded.set(id, sig);
      if (recordPosted === 'unwritten') return fail('failed');
      const refused = audioPosted !== 'stored' ? audioPosted : recordPosted;
      // a refused policy (ended sooner than it said, or the keys changed) is asked anew next time
      if (refused === 'refused') BackupMgr.credential = null;
      if (refused !== 'stored') {
        // nothing half-stored: what went up of a backup never listed goes again
        if (refused === 'quota' && !sent) await BackupApi.remove(id);
        return fail(BackupMgr.failedPost(refused));
      }
    }

    // the duration the library has read already (a row of the files tab); else the service reads it
    const known = audioMgr.finfoCache.get(path);
    const [ok, entry] = await BackupApi.save({
      id,
      name,
      duration: known && known.size === stat.size ? known.duration / 1000 : undefined,
      size: stat.size,
      mtime: stat.mtime,
    });
    if (!ok) {
      // the service does not hold that audio (another device replaced it, or it was lost): it goes again
      if (entry.code === AppClient.CommonFail) BackupMgr.uploaded.delete(id);
      if (entry.code === AppClient.CommonFail && sent) await BackupMgr.saveState(name, { id, sent: null });
      return fail(BackupMgr.failedCall(entry));
    }
    BackupMgr.networkDelay = NETWORK_RETRY_MS;
    BackupMgr.usageStale = true;
    const saved = await BackupMgr.saveState(name, {
      id,
      sent: { uid, name, size: stat.size, mtime: stat.mtime, parts },
    });
    if (saved === 'missing') {
      // renamed or deleted meanwhile: its new name (or its removal) comes by itself
      BackupMgr.setMark(name, null);
      return 'gone';
    }
    if (saved !== 'saved') return fail('failed');
    // a part saved while the state was: it goes up next
    if (partsStamp(await lib.stamps(name)) !== parts) {
      BackupMgr.enqueue(name);
      return 'done';
    }
    BackupMgr.seen.set(name, sig);
    mark('done');
    return 'done';
  }
}
