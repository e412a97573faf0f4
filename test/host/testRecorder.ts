import { appendFile, mkdir, writeFile } from 'node:fs/promises';
import {
  RECORDER_LEVEL_EVENT,
  RECORDER_PROGRESS_EVENT,
  type RecorderLevel,
  type RecorderProgress,
  type RNAudioRecorderModule,
} from '../../src/platform/types';
import { ToneMp3 } from './mp3Tone';

/** How the test host's recorder misbehaves, as a test scripts it. */
export interface RecorderScript {
  /** the step that fails: `init` rejects, `start` rejects, `emptyPath` answers no path */
  refuse: null | 'init' | 'start' | 'emptyPath';
  /** recorded milliseconds after which the storage is full: capture ends there, the file kept whole */
  storageFullAt: number | null;
  /** the level meter's peak of each 50 ms captured (the tone's own level unless set) */
  level: number;
}

/** The test host's recorder: real MP3 frames of a tone written to "sound.mp4" as a test captures time. */
export interface TestRecorder {
  module: RNAudioRecorderModule;
  script: RecorderScript;
  /** 'idle' | 'recording' | 'paused' */
  readonly state: string;
  /** recorded milliseconds of the current (or last) recording */
  readonly position: number;
  /** every call the app made, with its arguments */
  readonly calls: { op: string; args: unknown[] }[];
  /**
   * The microphone gives `ms` more: encoded and appended while recording, nothing while
   * paused; then one progress event, as the module sends them (also while paused).
   */
  capture(ms: number): Promise<void>;
}

export function createTestRecorder(send: (name: string, value: unknown) => void): TestRecorder {
  const script: RecorderScript = { refuse: null, storageFullAt: null, level: 0.3 };
  const calls: { op: string; args: unknown[] }[] = [];
  let state: 'idle' | 'recording' | 'paused' = 'idle';
  let path = '';
  let position = 0;
  let tone: ToneMp3 | null = null;
  // file writes one after the other, as the module's own writer thread does
  let writes: Promise<void> = Promise.resolve();
  const write = (bytes: Uint8Array) => {
    const file = path;
    writes = writes.then(() => appendFile(file, bytes));
    return writes;
  };
  const finish = async () => {
    if (tone) await write(tone.finish());
    tone = null;
    state = 'idle';
  };
  const progress = (p: RecorderProgress) => send(RECORDER_PROGRESS_EVENT, p);
  const log = (op: string, ...args: unknown[]) => calls.push({ op, args });
  const active = () => {
    if (state === 'idle') throw new Error('the recorder is not recording');
  };

  const module: RNAudioRecorderModule = {
    async init() {
      log('init');
      if (script.refuse === 'init') throw new Error('the recorder cannot be prepared');
    },
    async startRecorder(folder, options, flag) {
      log('startRecorder', folder, options, flag);
      if (script.refuse === 'start') throw new Error('the microphone is busy');
      if (script.refuse === 'emptyPath') return '';
      if (state !== 'idle') throw new Error('a recording is already running');
      const dir = folder.replace(/\/+$/, '');
      await mkdir(dir, { recursive: true });
      path = `${dir}/sound.mp4`;
      await writeFile(path, new Uint8Array(0));
      tone = await ToneMp3.create();
      position = 0;
      state = 'recording';
      return path;
    },
    async getFilePath() {
      log('getFilePath');
      if (!path) throw new Error('nothing has been recorded');
      return path;
    },
    async pauseRecorder() {
      log('pauseRecorder');
      active();
      state = 'paused';
    },
    async resumeRecorder() {
      log('resumeRecorder');
      active();
      state = 'recording';
    },
    async stopRecorder() {
      log('stopRecorder');
      if (!path) throw new Error('the recorder has not recorded');
      await finish();
      await writes;
      return path;
    },
  };

  return {
    module,
    script,
    calls,
    get state() {
      return state;
    },
    get position() {
      return position;
    },
    async capture(ms) {
      if (state === 'recording' && tone) {
        const limit = script.storageFullAt;
        const take = limit === null ? ms : Math.max(0, Math.min(ms, limit - position));
        if (take > 0) await write(tone.encode(take));
        // the meter's numbers, one for each twentieth of a second, as the module sends them (those
        // of the last 6 s of a long capture: a screen draws no more)
        const from = Math.max(position, position + take - 6000);
        for (let at = Math.ceil((from + 1) / 50) * 50; at <= position + take; at += 50) {
          const level: RecorderLevel = { peak: script.level, currentPosition: at };
          send(RECORDER_LEVEL_EVENT, level);
        }
        position += take;
        if (limit !== null && position >= limit) {
          await finish();
          progress({ currentPosition: position, endedBy: 'storageFull' });
          return;
        }
      }
      if (state !== 'idle') progress({ currentPosition: position });
    },
  };
}
