import { useSyncExternalStore } from 'react';
import { util } from '../app/util';
import { audioMgr, RECORDING_BASE } from '../library/AudioMgr';
import { BackupMgr } from '../library/BackupMgr';
import { MarkStore } from '../library/MarkStore';
import { MAX_MARKS, type Mark, withMark } from '../library/Marks';
import { StorageKeeper } from '../library/StorageKeeper';
import { displayLevel } from '../library/Waveform';
import { WaveformStore } from '../library/WaveformStore';
import { ServiceApi } from '../net/ServiceApi';
import { platform } from '../platform';
import type { RecorderLevel, RecorderProgress } from '../platform/types';
import { confirmDelete, DELETE_CONFIRM } from '../ui/controls/deleteConfirm';
import type { Navigator } from '../ui/navigation/routeParams';
import { PERMISSIONS, PermissionService } from '../ui/permission/PermissionService';
import { showCallAlert } from './callAlert';
import { LevelTrace } from './LevelTrace';
import { AudioRecorder } from './Recorder';
import { IDLE_RECORD_STATE, type RecordState } from './recordState';

export type { RecordState } from './recordState';

export const RECORD_TIPS = {
  permission: '请允许权限才能开启录音',
  startFailed: '录音失败',
  saved: '保存成功',
  storageFull: '存储空间已满，录音已保存',
  interrupted: '录音已中断，录音已保存',
  marksFull: `最多添加${MAX_MARKS}个标记`,
} as const;

/** How long the vibration of a new mark lasts. */
const MARK_VIBRATION_MS = 30;
/** The time of a mark runs on from the recorder's last report by at most this much. */
const POSITION_RUN_ON_MS = 300;

/**
 * A pause pressed this soon after the recorder confirmed the start is taken for the second tap of a
 * double tap on start, and ignored: a double tap starts a recording and leaves it running. Timed from
 * the confirmation, not from progress events, which a recorder may send only once a second.
 */
export const PAUSE_AFTER_MS = 500;

/**
 * One recording screen's rules: start, pause, resume, save, discard and the automatic save
 * when a call begins or the storage fills. One action runs at a time; presses meanwhile do
 * nothing. Nothing it does rejects.
 */
export class RecordSession {
  private state: RecordState = IDLE_RECORD_STATE;
  private readonly listeners = new Set<() => void>();
  private currentRecordFile: string | null = null;
  private currentSaveFile: string | null = null;
  /** counts recordings, so that a late answer about an earlier one changes nothing */
  private take = 0;
  private autoSaveBegun = false;
  private marks: Mark[] = [];
  /** the recorder's last word on the recorded time, and when it came */
  private heard = { ms: 0, at: 0 };
  /** the level meter's last seconds, drawn while recording */
  readonly trace = new LevelTrace();
  /** when the recorder confirmed the current recording's start (`util.getTime`) */
  private startedAt = 0;

  constructor(private readonly nav: Navigator) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  snapshot(): RecordState {
    return this.state;
  }

  private set(change: Partial<RecordState>): void {
    this.state = { ...this.state, ...change };
    for (const l of [...this.listeners]) l();
  }

  /** Runs one action with the controls held; a press while one runs does nothing. */
  private async exclusive(action: () => Promise<void>): Promise<void> {
    if (this.state.busy) return;
    this.set({ busy: true });
    try {
      await action();
    } catch (err) {
      util.log('recording action failed', err);
    } finally {
      this.set({ busy: false });
    }
  }

  /** The main button while idle. */
  start(): Promise<void> {
    if (this.state.inRecording) return Promise.resolve();
    return this.exclusive(() => this.startSteps());
  }

  private async startSteps(): Promise<void> {
    // a tap at launch: the stored login may still be on its way
    await myapp.mainmgr.loginRestored();
    if (myapp.uinfomgr.keepLogin(this.nav)) return;
    this.set({ inRecording: false, inPause: false, durationTime: 0, modeEnable: true });
    if (!(await PermissionService.requestPermission('请求录音权限', PERMISSIONS.RECORD_AUDIO))) {
      util.tip(RECORD_TIPS.permission);
      return;
    }
    if (!(await PermissionService.requestPermission('请求存储权限', PERMISSIONS.WRITE_EXTERNAL_STORAGE))) {
      util.tip(RECORD_TIPS.permission);
      return;
    }
    if (await util.isCalling()) {
      showCallAlert('start');
      return;
    }
    // another tab records into the same temporary file: starting here would write over it
    if (
      await platform()
        .recordingPresence.liveElsewhere()
        .catch(() => false)
    ) {
      util.tip(RECORD_TIPS.startFailed);
      return;
    }
    // a leftover recording (an earlier run's, or one whose save failed) is saved before the
    // recorder writes over it; this also waits for the recovery begun at first display
    if (!(await audioMgr.saveLastBreakRecord())) return;
    await StorageKeeper.warnIfLowRoom();

    // marks left beside a recording that was not cut off belong to none
    await MarkStore.clearPending();
    const take = ++this.take;
    this.autoSaveBegun = false;
    this.marks = [];
    this.trace.clear();
    this.heard = { ms: 0, at: Date.now() };
    const path = await AudioRecorder.startRecording(audioMgr.getTmpRecordFileDir(), {
      onProgress: (p) => void this.progress(take, p),
      onLevel: (l) => this.level(take, l),
    });
    if (!path) {
      util.tip(RECORD_TIPS.startFailed);
      return;
    }
    this.startedAt = util.getTime();
    this.currentRecordFile = path;
    this.currentSaveFile = await audioMgr.generateFilename(RECORDING_BASE);
    this.set({ inRecording: true, inPause: false, durationTime: 0, modeEnable: false, markCount: 0 });
    platform().keepAwake.activate();
    ServiceApi.uaction('record');
  }

  private live(take: number): boolean {
    return take === this.take && this.state.inRecording;
  }

  private hear(ms: number): void {
    if (Number.isFinite(ms) && ms >= 0) this.heard = { ms, at: Date.now() };
  }

  private level(take: number, l: RecorderLevel): void {
    if (!this.live(take) || this.state.inPause) return;
    this.hear(l.currentPosition);
    this.trace.push(displayLevel(l.peak));
  }

  private async progress(take: number, p: RecorderProgress): Promise<void> {
    if (!this.live(take)) return;
    if (Number.isFinite(p.currentPosition) && p.currentPosition >= 0) {
      this.set({ durationTime: p.currentPosition });
      this.hear(p.currentPosition);
    }
    if (p.endedBy) {
      // the recorder ended by itself: what it holds is saved like a call's recording
      await this.autoSave(take, p.endedBy === 'storageFull' ? 'storage' : 'failure');
      return;
    }
    if (!(await util.isCalling())) return;
    await this.autoSave(take, 'call');
  }

  /** Saves once per recording, unless the user's own save or discard of it is running. */
  private async autoSave(take: number, why: 'call' | 'storage' | 'failure'): Promise<void> {
    if (!this.live(take) || this.autoSaveBegun || this.state.busy) return;
    this.autoSaveBegun = true;
    await this.exclusive(async () => {
      const saved = await this.saveSteps();
      if (!saved) return; // "保存失败" has been shown and the recording is kept
      if (why === 'call') showCallAlert('saved');
      else util.tip(why === 'storage' ? RECORD_TIPS.storageFull : RECORD_TIPS.interrupted, 3);
    });
  }

  /** The recorded time now: the recorder's last report, run on by the time since while recording. */
  private recordedNow(): number {
    const { ms, at } = this.heard;
    if (this.state.inPause) return ms;
    return ms + Math.max(0, Math.min(POSITION_RUN_ON_MS, Date.now() - at));
  }

  /**
   * The flag: a mark at the recorded time now, with a short vibration; kept beside the temporary
   * file at once, so that a crash keeps it. "最多添加1000个标记" once the recording has them all.
   */
  mark(): Promise<void> {
    if (!this.state.inRecording || this.state.busy) return Promise.resolve();
    const marks = withMark(this.marks, this.recordedNow());
    if (!marks) {
      util.tip(RECORD_TIPS.marksFull);
      return Promise.resolve();
    }
    this.marks = marks;
    this.set({ markCount: marks.length });
    platform().haptics.vibrate(MARK_VIBRATION_MS);
    return MarkStore.savePending(marks).then(() => undefined);
  }

  pause(): Promise<void> {
    if (!this.state.inRecording || this.state.inPause || this.state.busy) return Promise.resolve();
    if (util.getTime() - this.startedAt < PAUSE_AFTER_MS) return Promise.resolve();
    this.heard = { ms: this.recordedNow(), at: Date.now() };
    this.set({ inPause: true });
    return AudioRecorder.pauseRecording();
  }

  resume(): Promise<void> {
    if (!this.state.inRecording || !this.state.inPause || this.state.busy) return Promise.resolve();
    this.heard = { ms: this.heard.ms, at: Date.now() };
    this.set({ inPause: false });
    return AudioRecorder.resumeRecording();
  }

  /** "保存": on success the files tab with "保存成功"; on failure only "保存失败", on this tab. */
  save(): Promise<void> {
    if (!this.state.inRecording) return Promise.resolve();
    return this.exclusive(async () => {
      if (!(await this.saveSteps())) return;
      audioMgr.resultTip(RECORD_TIPS.saved, this.nav);
      BackupMgr.offerAfterSave();
    });
  }

  /**
   * "删除": asks first, naming the recording and its time so far; on "删除" that recording (and
   * no later one) is discarded, and on "取消" it records on.
   */
  askDiscard(): void {
    if (!this.state.inRecording || this.state.busy) return;
    const take = this.take;
    const saveAs = this.currentSaveFile ?? `${RECORDING_BASE}.mp3`;
    const name = saveAs.slice(saveAs.lastIndexOf('/') + 1);
    confirmDelete(DELETE_CONFIRM.recording, name, audioMgr.durationFormat(this.state.durationTime / 1000), () => {
      if (take === this.take) void this.discard();
    });
  }

  /** Stops and deletes the temporary file. */
  discard(): Promise<void> {
    if (!this.state.inRecording) return Promise.resolve();
    return this.exclusive(async () => {
      await this.stop();
      await audioMgr.deleteTmpFile(this.currentRecordFile);
      await MarkStore.clearPending();
      this.currentRecordFile = null;
    });
  }

  private async stop(): Promise<void> {
    this.take++;
    await AudioRecorder.stopRecording();
    this.set({ inRecording: false, inPause: false, durationTime: 0, modeEnable: true, markCount: 0 });
    this.trace.clear();
    platform().keepAwake.deactivate();
  }

  /** Stops and copies into the library; the temporary file goes only once the copy is whole. */
  private async saveSteps(): Promise<boolean> {
    await this.stop();
    const file = (await AudioRecorder.getFilePath()) || this.currentRecordFile;
    const dest = this.currentSaveFile ?? (await audioMgr.generateFilename(RECORDING_BASE));
    if (!file) return false;
    const saved = await audioMgr.saveFile(file, dest);
    if (!saved) return false;
    await MarkStore.adoptPending(saved);
    await audioMgr.deleteTmpFile(file);
    // its waveform is read now, so that its page shows it at once
    WaveformStore.prepare(saved);
    this.currentRecordFile = null;
    this.currentSaveFile = null;
    // the first saved recording asks the platform to keep the library for good
    void StorageKeeper.recordingSaved();
    return true;
  }
}

/** The session's state, redrawn on every change. */
export function useRecordState(session: RecordSession): RecordState {
  return useSyncExternalStore(
    (l) => session.subscribe(l),
    () => session.snapshot(),
  );
}
