import { util } from '../app/util';
import { platform } from '../platform';
import {
  RECORDER_LEVEL_EVENT,
  RECORDER_PROGRESS_EVENT,
  type RecorderLevel,
  type RecorderProgress,
} from '../platform/types';

/** The listener of one recording. */
export interface RecorderCallbacks {
  onProgress(progress: RecorderProgress): void;
  /** the level meter, about 20 times a second while capturing (where the recorder has one) */
  onLevel?(level: RecorderLevel): void;
}

const recorder = () => platform().native.RNAudioRecorderModule;

/** The recorder over the native recorder module; nothing it does rejects. */
export class AudioRecorder {
  private static callbacks: RecorderCallbacks | null = null;
  private static subscription: (() => void) | null = null;
  private static levelSubscription: (() => void) | null = null;

  /** The native recorder is prepared afterwards. Rejects when it cannot be. */
  static async initRecorder(): Promise<void> {
    await recorder().init();
  }

  /**
   * Starts a recording into the folder; its progress goes to `callbacks` until the stop.
   * Answers the path of the file being written, or null when the start failed (and then no
   * subscription is left behind).
   */
  static async startRecording(folder: string, callbacks: RecorderCallbacks): Promise<string | null> {
    AudioRecorder.callbacks = callbacks;
    try {
      await AudioRecorder.initRecorder();
      AudioRecorder.dropSubscription();
      // each start listens with its own callbacks, so a late event of an earlier recording has nowhere to go
      AudioRecorder.subscription = platform().deviceEvents.addListener(RECORDER_PROGRESS_EVENT, (value) => {
        if (AudioRecorder.callbacks !== callbacks) return;
        const position = (value as Partial<RecorderProgress> | null)?.currentPosition;
        if (typeof position !== 'number') return;
        callbacks.onProgress(value as RecorderProgress);
      });
      AudioRecorder.levelSubscription = platform().deviceEvents.addListener(RECORDER_LEVEL_EVENT, (value) => {
        if (AudioRecorder.callbacks !== callbacks || !callbacks.onLevel) return;
        const level = value as Partial<RecorderLevel> | null;
        if (typeof level?.peak !== 'number' || typeof level.currentPosition !== 'number') return;
        callbacks.onLevel(level as RecorderLevel);
      });
      const path = await recorder().startRecorder(folder, {}, true);
      if (typeof path !== 'string' || path === '') throw new Error('the recorder gave no file');
      return path;
    } catch (err) {
      util.log('startRecording failed', err);
      await AudioRecorder.stopRecording();
      return null;
    }
  }

  /** The path of the current (or last) recording file; '' when the recorder cannot tell. */
  static async getFilePath(): Promise<string> {
    try {
      const path = await recorder().getFilePath();
      return typeof path === 'string' ? path : '';
    } catch {
      return '';
    }
  }

  static async pauseRecording(): Promise<void> {
    try {
      await recorder().pauseRecorder();
    } catch (err) {
      util.log('pauseRecording failed', err);
    }
  }

  static async resumeRecording(): Promise<void> {
    try {
      await recorder().resumeRecorder();
    } catch (err) {
      util.log('resumeRecording failed', err);
    }
  }

  /** Stops the recording and its progress; answers the native stop's result, or false when it failed. */
  static async stopRecording(): Promise<string | false> {
    AudioRecorder.dropSubscription();
    AudioRecorder.callbacks = null;
    try {
      return await recorder().stopRecorder();
    } catch (err) {
      util.log('stopRecording failed', err);
      return false;
    }
  }

  /** True while a progress subscription is held (from a start until the stop). */
  static get listening(): boolean {
    return AudioRecorder.subscription !== null;
  }

  private static dropSubscription(): void {
    for (const off of [AudioRecorder.subscription, AudioRecorder.levelSubscription]) {
      try {
        off?.();
      } catch {
        // nothing to hold on to
      }
    }
    AudioRecorder.subscription = null;
    AudioRecorder.levelSubscription = null;
  }
}
