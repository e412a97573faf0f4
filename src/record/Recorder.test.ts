/*
 * Checks AudioRecorder against a test host whose scripted recorder captures on request, can refuse
 * a start and notes its calls. The recorder's callbacks and subscriptions are static and the host
 * is shared, so the hook before each test stops what the previous one left running. Progress
 * arrives either through captures or as device events sent by hand, which lets a test deliver one
 * after a stop.
 */
import { existsSync, statSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestHost } from '../../test/host/createTestHost';
import { installTestHost } from '../../test/host/installTestHost';
import { audioMgr } from '../library/AudioMgr';
import { RECORDER_PROGRESS_EVENT, type RecorderProgress } from '../platform/types';
import { AudioRecorder } from './Recorder';

let host: TestHost;
beforeAll(async () => {
  host = await installTestHost();
});
afterAll(() => host.dispose());
beforeEach(async () => {
  await AudioRecorder.stopRecording();
  // A refusal set by one test would otherwise fail the starts of the tests after it.
  host.recorder.script.refuse = null;
});

/**
 * Each call gets its own list unless one is passed, so a test can tell which recording an event
 * reached.
 */
const start = (seen: RecorderProgress[] = []) =>
  AudioRecorder.startRecording(audioMgr.getTmpRecordFileDir(), { onProgress: (p) => seen.push(p) });

describe('AudioRecorder', () => {
  it('records into sound.mp4 of the folder, forwards progress until the stop, and the file is whole after', async () => {
    const seen: RecorderProgress[] = [];
    expect(await start(seen)).toBe(audioMgr.getTmpRecordFilePath());
    expect(host.recorder.calls.at(-1)).toEqual({
      op: 'startRecorder',
      args: [audioMgr.getTmpRecordFileDir(), {}, true],
    });
    await host.recorder.capture(1000);
    await AudioRecorder.pauseRecording();
    await host.recorder.capture(1000);
    await AudioRecorder.resumeRecording();
    await host.recorder.capture(500);
    expect(await AudioRecorder.stopRecording()).toBe(audioMgr.getTmpRecordFilePath());
    // Sent after the stop, so its 9000 must be missing from the list below.
    host.sendDeviceEvent(RECORDER_PROGRESS_EVENT, { currentPosition: 9000 });
    // The capture during the pause still reports, but the position stays at 1000; the last 500 ms
    // then bring it to 1500.
    expect(seen.map((p) => p.currentPosition)).toEqual([1000, 1000, 1500]);
    expect(await AudioRecorder.getFilePath()).toBe(audioMgr.getTmpRecordFilePath());
    const us = await host.platform.native.AudioLibrary.GetMediaInfo(audioMgr.getTmpRecordFilePath(), 0);
    // The length is in microseconds: 1000 ms and 500 ms captured make 1,500,000, with less than
    // 100,000 (0.1 s) of difference allowed.
    expect(Math.abs(us - 1_500_000)).toBeLessThan(100_000);
    expect(statSync(audioMgr.getTmpRecordFilePath()).size).toBeGreaterThan(0);
  });

  // The cases fail at different depths: a refused init comes before any subscription exists, while
  // the other two must drop the ones already made.
  it.each(['init', 'start', 'emptyPath'] as const)(
    'a start refused at %s answers null and leaves no subscription',
    async (step) => {
      host.recorder.script.refuse = step;
      const seen: RecorderProgress[] = [];
      expect(await start(seen)).toBeNull();
      expect(AudioRecorder.listening).toBe(false);
      host.sendDeviceEvent(RECORDER_PROGRESS_EVENT, { currentPosition: 10 });
      expect(seen).toEqual([]);
    },
  );

  it('a late event of one recording never reaches the next one', async () => {
    const first: RecorderProgress[] = [];
    await start(first);
    const second: RecorderProgress[] = [];
    await AudioRecorder.stopRecording();
    await start(second);
    // One event after the second start is enough: a subscription left from the first would put 42
    // into its list too.
    host.sendDeviceEvent(RECORDER_PROGRESS_EVENT, { currentPosition: 42 });
    expect(first).toEqual([]);
    expect(second.map((p) => p.currentPosition)).toEqual([42]);
    await AudioRecorder.stopRecording();
  });

  it('pause, resume and stop without a recording raise nothing', async () => {
    await AudioRecorder.stopRecording();
    await expect(AudioRecorder.pauseRecording()).resolves.toBeUndefined();
    await expect(AudioRecorder.resumeRecording()).resolves.toBeUndefined();
    // Earlier tests have recorded on the shared host, so the answers for a recorder that never
    // started need a new one.
    const fresh = await installTestHost();
    expect(await AudioRecorder.stopRecording()).toBe(false);
    expect(await AudioRecorder.getFilePath()).toBe('');
    await fresh.dispose();
    expect(existsSync(fresh.root)).toBe(false);
  });
});
