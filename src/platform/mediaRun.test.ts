/*
 * Drives `runMediaLine` with a scripted core and a map of paths in place of a file system, then
 * looks at the events that came through the gate and at the paths left behind. The core and the
 * file functions must share one map, because `saveOutput` creates the scratch file there and
 * `moveNew` renames it afterwards. Most cases replace a single method of the core and keep the
 * rest working, so the outcome can be laid to that method. The last ones call `percentDone` and
 * `EventGate` directly.
 */
import { describe, expect, it } from 'vitest';
import { EventGate, MEDIA_ERROR, type MediaCore, type MediaHostFiles, percentDone, runMediaLine } from './mediaRun';
import type { AudioLibraryEvent } from './types';

// The run rules against cores that misbehave as real engines can: hanging, crashing, failing to write.

function memoryFiles(initial: Record<string, string>): MediaHostFiles & { files: Map<string, string> } {
  const files = new Map(Object.entries(initial));
  return {
    files,
    size: async (p) => {
      const f = files.get(p);
      if (f === undefined) throw new Error('missing');
      return f.length;
    },
    exists: async (p) => files.has(p),
    readText: async (p) => files.get(p) ?? Promise.reject(new Error('missing')),
    moveNew: async (from, to) => {
      // The check comes before any change, as a refused move must leave both paths as they were;
      // `runMediaLine` then asks `exists` to tell a taken output from a failed write.
      if (files.has(to)) throw new Error('exists');
      files.set(to, files.get(from) ?? '');
      files.delete(from);
    },
    remove: async (p) => void files.delete(p),
  };
}

function core(overrides: Partial<MediaCore>, files: Map<string, string>): MediaCore {
  return {
    stage: async (_p, i) => `/work/in${i}`,
    writeText: async () => undefined,
    probeDuration: async () => 10_000_000,
    exec: async (_args, onTime) => {
      // Against the probed 10 s these times make 25, 50 and 40 percent, and the gate drops the 40.
      // A ratio of -1 counts as unknown, so only the time matters.
      onTime(2_500_000, -1);
      onTime(5_000_000, -1);
      onTime(4_000_000, -1);
      return { code: 0, timedOut: false };
    },
    // The path given here is the scratch name, not `/out/x.mp3`; the final name appears only
    // through `moveNew`.
    saveOutput: async (_e, hostPath) => void files.set(hostPath, 'mp3'),
    cleanup: async () => undefined,
    ...overrides,
  };
}

/**
 * Without `boundMs` the run computes its own bound, 320 s for the 10 s input.
 */
async function runWith(overrides: Partial<MediaCore>, boundMs?: number) {
  const files = memoryFiles({ '/in/a b.wav': 'RIFF' });
  const events: AudioLibraryEvent[] = [];
  await runMediaLine(
    'ffmpeg -i "/in/a b.wav" /out/x.mp3',
    core(overrides, files.files),
    files,
    new EventGate((e) => events.push(e)),
    { boundMs },
  );
  return { events, names: [...files.files.keys()].sort() };
}

describe('the run rules', () => {
  it('report percents of the known duration, never decreasing, then 100 and "onComplete"', async () => {
    const { events, names } = await runWith({});
    expect(events).toEqual([
      { eventName: 'onProgress', progress: 0 },
      { eventName: 'onProgress', progress: 25 },
      { eventName: 'onProgress', progress: 50 },
      { eventName: 'onProgress', progress: 100 },
      { eventName: 'onComplete' },
    ]);
    expect(names).toEqual(['/in/a b.wav', '/out/x.mp3']);
  });

  it.each([
    ['a core that hangs', { exec: () => new Promise<never>(() => {}) }, MEDIA_ERROR.hung],
    ['a core that stops at its bound', { exec: async () => ({ code: 1, timedOut: true }) }, MEDIA_ERROR.hung],
    [
      'a core that crashes',
      { exec: async () => Promise.reject(new Error('RuntimeError: unreachable')) },
      MEDIA_ERROR.crashed,
    ],
    ['ffmpeg failing', { exec: async () => ({ code: 1, timedOut: false }) }, 1],
    [
      'storage full while writing',
      { saveOutput: async () => Promise.reject(new Error('QuotaExceededError')) },
      MEDIA_ERROR.outputWrite,
    ],
  ] as [string, Partial<MediaCore>, number][])(
    '%s ends with one "onError" and no file left',
    async (_case, overrides, code) => {
      // With a bound of 50 ms the run's own timer fires at 55 ms, a tenth later, which is what
      // ends the core whose `exec` never settles.
      const { events, names } = await runWith(overrides, 50);
      expect(events.at(-1)).toEqual({ eventName: 'onError', errorCode: code });
      // `runMediaLine` finishes with a spare `fail(crashed)` on every path, so this count also
      // proves that the gate swallows it after the real error.
      expect(events.filter((e) => e.eventName !== 'onProgress')).toHaveLength(1);
      expect(names).toEqual(['/in/a b.wav']);
    },
    10_000,
  );

  it('a scratch file written in part is removed when the write fails', async () => {
    const files = memoryFiles({ '/in/a b.wav': 'RIFF' });
    const events: AudioLibraryEvent[] = [];
    const broken = core(
      {
        saveOutput: async (_e, hostPath) => {
          // The entry is made before the throw, so the scratch path exists when the run's
          // `finally` block removes it.
          files.files.set(hostPath, 'half');
          throw new Error('disk full');
        },
      },
      files.files,
    );
    await runMediaLine('ffmpeg -i "/in/a b.wav" /out/x.mp3', broken, files, new EventGate((e) => events.push(e)));
    expect(events.at(-1)).toEqual({ eventName: 'onError', errorCode: MEDIA_ERROR.outputWrite });
    expect([...files.files.keys()]).toEqual(['/in/a b.wav']);
  });

  it.each([
    ['not ffmpeg', 'sh -c x /out/x.mp3'],
    ['a malformed line', 'ffmpeg -i "/in/a b.wav /out/x.mp3'],
    ['a relative input', 'ffmpeg -i in.wav /out/x.mp3'],
    ['a relative output', 'ffmpeg -i "/in/a b.wav" x.mp3'],
  ])('refuse %s', async (_case, line) => {
    const files = memoryFiles({ '/in/a b.wav': 'RIFF' });
    const events: AudioLibraryEvent[] = [];
    await runMediaLine(line, core({}, files.files), files, new EventGate((e) => events.push(e)));
    // The refusal comes while the line is being planned, after progress 0 has gone out, hence the
    // look at the last event only.
    expect(events.at(-1)).toEqual({ eventName: 'onError', errorCode: MEDIA_ERROR.badLine });
  });
});

describe('progress', () => {
  it.each([
    [
      'a mix: as long as its longest input',
      'ffmpeg -filter_complex amix=inputs=2 -i /in/a.wav -i /in/b.wav /out/x.mp3',
      50,
    ],
    [
      'a join by the concat filter: as long as its inputs together',
      'ffmpeg -i /in/a.wav -i /in/b.wav -filter_complex [0:a][1:a]concat=n=2:v=0:a=1[out] -map [out] -y /out/x.mp3',
      25,
    ],
  ])('%s', async (_case, line, percent) => {
    const files = memoryFiles({ '/in/a.wav': 'RIFF', '/in/b.wav': 'RIFF' });
    const events: AudioLibraryEvent[] = [];
    // two inputs of 10 s each, the output at 5 s
    const exec: MediaCore['exec'] = async (_args, onTime) => {
      // The mix takes the longest input as its total, 5 s of 10 s, and the join takes the sum, 5 s
      // of 20 s.
      onTime(5_000_000, -1);
      return { code: 0, timedOut: false };
    };
    const run = core({ exec }, files.files);
    await runMediaLine(line, run, files, new EventGate((e) => events.push(e)));
    expect(events.map((e) => e.progress ?? e.eventName)).toEqual([0, percent, 100, 'onComplete']);
  });

  it.each([
    [5_000_000, 10_000_000, -1, 50],
    [10_000_000, 10_000_000, 1, 99],
    [3_000_000, null, 0.42, 42],
    [3_000_000, null, -3_000_000, Number.NaN],
  ])('time %i of %s with ratio %d is %d percent', (time, total, ratio, percent) => {
    // `toBe` treats NaN as equal to itself, which the last row needs: no total, and a ratio
    // outside 0 to 1.
    expect(percentDone(time, total, ratio)).toBe(percent);
  });

  it('the gate passes whole percents up only, and nothing after the final event', () => {
    const events: AudioLibraryEvent[] = [];
    const gate = new EventGate((e) => events.push(e));
    // 3.7 and 3.9 both floor to 3, so the second is dropped like the falling 2, and 120 is clamped
    // to 100.
    for (const p of [0, 3.7, 3.9, 2, 50, 120]) gate.progress(p);
    gate.fail(7);
    gate.complete();
    gate.progress(60);
    expect(events).toEqual([
      { eventName: 'onProgress', progress: 0 },
      { eventName: 'onProgress', progress: 3 },
      { eventName: 'onProgress', progress: 50 },
      { eventName: 'onProgress', progress: 100 },
      { eventName: 'onError', errorCode: 7 },
    ]);
  });
});
