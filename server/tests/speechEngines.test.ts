/*
 * Runs the real speech engines and the code around them, and judges the sound by measuring it.
 * Synthesis tests decode the MP3 and compare length, pitch and loudness as ratios between
 * recordings, so that they do not depend on exact samples. Where the machine has its own LAME
 * encoder, its output is held against that of the WebAssembly one. The rest covers the worker
 * threads that carry jobs and bound their time, the search for speech in frame levels, and the
 * piecewise WAV header reader, all with made-up input.
 */
import { describe, expect, it } from 'vitest';
import { createTaskEngines, loadEngineSettings } from '../engines/engineSettings';
import { EngineJobError, runInWorker } from '../engines/engineWorker';
import { EspeakSynthesizer } from '../engines/espeakSynthesizer';
import { findNativeLame } from '../engines/nativeLame';
import { FRAME_MS, findSpeechSpans } from '../engines/speechSpansJob';
import type { SynthesisRequest } from '../engines/taskEngines';
import { WavHeaderReader } from '../engines/wavHeader';
import { decodeMp3, medianPitch, rms, toneBursts } from './audioProbe';

/**
 * The bound of two minutes is far above what these texts need, so it does not cut a test short;
 * the tests about the bound make their own synthesizer.
 */
const synthesizer = new EspeakSynthesizer(120_000);
const TEXT = '今天天气很好，我们一起去公园散步。';

/**
 * Every request starts from the same voice and middle settings, so a test names just what it
 * varies. The result holds both the decoded samples, for measuring, and the MP3 bytes, for
 * comparing whole files.
 */
async function speak(request: Partial<SynthesisRequest>) {
  const result = await synthesizer.synthesize({
    text: TEXT,
    voice: 'xiaoyan',
    speed: 50,
    pitch: 50,
    volume: 50,
    ...request,
  });
  expect(result.extension).toBe('mp3');
  return { ...(await decodeMp3(result.audio)), bytes: result.audio };
}

describe('speech synthesis by eSpeak NG', () => {
  it('gives four distinct speakers: a man lowest, the child-like voice highest', async () => {
    const [female, male, lively, child] = await Promise.all(
      ['xiaoyan', 'aisjiuxu', 'aisxping', 'aisbabyxu'].map((voice) => speak({ voice })),
    );
    for (const audio of [female, male, lively, child]) expect(audio.seconds).toBeGreaterThan(1);
    // The order is that of the voices above: index 0 female, 1 male, 3 child. If the man measures
    // 100, the woman must lie above 140; if she measures 200, the child must lie above 220. The
    // lively voice has no pitch bound and just has to differ from the others.
    const pitches = [female, male, lively, child].map(medianPitch);
    expect(pitches[1]).toBeLessThan(130);
    expect(pitches[0]).toBeGreaterThan(pitches[1] * 1.4);
    expect(pitches[3]).toBeGreaterThan(pitches[0] * 1.1);
    // A Set compares buffers by identity and would count four in any case, so the bytes are turned
    // into strings to compare their content.
    const distinct = new Set([female, male, lively, child].map((a) => a.bytes.toString('base64')));
    expect(distinct.size).toBe(4);
  }, 30_000);

  it('lets speed, pitch and volume act, with 50 in the middle', async () => {
    const [slow, middle, fast] = await Promise.all([0, 50, 100].map((speed) => speak({ speed })));
    // Length stands in for speed: slow speech lasts longer. If the middle one takes 4 s, the slow
    // one must exceed 5.6 s and the fast one stay below 2.8 s.
    expect(slow.seconds).toBeGreaterThan(middle.seconds * 1.4);
    expect(fast.seconds).toBeLessThan(middle.seconds * 0.7);
    const [low, high] = await Promise.all([0, 100].map((pitch) => speak({ pitch })));
    expect(medianPitch(low)).toBeLessThan(medianPitch(middle));
    expect(medianPitch(high)).toBeGreaterThan(medianPitch(middle));
    const [quiet, loud] = await Promise.all([10, 100].map((volume) => speak({ volume })));
    expect(rms(quiet.samples)).toBeLessThan(rms(middle.samples) * 0.5);
    expect(rms(loud.samples)).toBeGreaterThan(rms(middle.samples) * 1.3);
  }, 30_000);

  it('at volume 0 gives silence as long as the speech, and just above it the speech, faint', async () => {
    const [silent, faint, middle] = await Promise.all([0, 1, 50].map((volume) => speak({ volume })));
    // One decimal means a difference below 0.05 s, so volume 0 must not shorten the audio. The
    // loudness of the silence, in contrast, has to be exactly 0 after decoding.
    expect(silent.seconds).toBeCloseTo(middle.seconds, 1);
    expect(rms(silent.samples)).toBe(0);
    expect(faint.seconds).toBeCloseTo(middle.seconds, 1);
    expect(rms(faint.samples)).toBeGreaterThan(0);
    expect(rms(faint.samples)).toBeLessThan(rms(middle.samples) * 0.05);
  }, 30_000);

  it('speaks a text of 2,000 characters whole', async () => {
    // The text has 17 characters, so 118 copies make 2,006, and the cut leaves 2,000. That is
    // about 117.6 copies, which is the factor used for the expected length below; a text that was
    // cut off on the way would fall under the lower bound.
    const long = TEXT.repeat(Math.ceil(2000 / TEXT.length)).slice(0, 2000);
    const short = await speak({});
    const whole = await speak({ text: long });
    // as long as the short text's audio times the number of its copies, give or take
    const copies = 2000 / TEXT.length;
    expect(whole.seconds).toBeGreaterThan(short.seconds * copies * 0.8);
    expect(whole.seconds).toBeLessThan(short.seconds * copies * 1.2);
  }, 60_000);

  it('ends a synthesis that outlasts its bound with an engine failure', async () => {
    // 50 ms is too short for twenty copies of the text, so the time limit has to end the job.
    const hurried = new EspeakSynthesizer(50);
    const request = { text: TEXT.repeat(20), voice: 'xiaoyan', speed: 50, pitch: 50, volume: 50 };
    await expect(hurried.synthesize(request)).rejects.toBeInstanceOf(EngineJobError);
  });

  it('speaks a text that looks like the engine’s options rather than obeying it', async () => {
    // The text opens with what a command line would read as options. More than a second of sound
    // shows that it was spoken instead.
    const tricky = await speak({ text: '-v en --help 你好，世界' });
    expect(tricky.seconds).toBeGreaterThan(1);
  }, 30_000);
});

/**
 * Looked up while the tests are collected, because the condition for skipping the next group is
 * evaluated then.
 */
const lame = findNativeLame();

// CI installs Debian's lame, so the machine's encoder is always tried there
describe.skipIf(!lame && process.env.CI !== 'true')('speech encoded by the machine’s LAME', () => {
  // Without an encoder the group is skipped, except on CI, where it runs and this error makes the
  // missing program a failure. The encoder can be replaced to try one that does not work.
  const withLame = (limitMs: number, encoder = lame, log?: (line: string) => void) => {
    if (!encoder) throw new Error('this machine has no lame: apt-get install lame');
    return new EspeakSynthesizer(limitMs, encoder, log);
  };
  const request = (volume: number): SynthesisRequest => ({
    text: TEXT,
    voice: 'aisjiuxu',
    speed: 50,
    pitch: 50,
    volume,
  });

  // 130 goes beyond the 100 used elsewhere in these tests, so the two encoders also have to agree
  // on a volume above that.
  it.each([50, 0, 130])(
    'is the MP3 of LAME in WebAssembly at volume %i: as long, as big, as loud',
    async (volume) => {
      const [ours, theirs] = await Promise.all([
        new EspeakSynthesizer(120_000).synthesize(request(volume)),
        withLame(120_000).synthesize(request(volume)),
      ]);
      expect(theirs.extension).toBe('mp3');
      // The reported durations must be equal to the millisecond, while the decoded lengths may
      // differ by up to 0.05 s and the file sizes by about 5 percent.
      expect(theirs.durationMs).toBe(ours.durationMs);
      const [a, b] = await Promise.all([decodeMp3(ours.audio), decodeMp3(theirs.audio)]);
      expect(b.sampleRate).toBe(a.sampleRate);
      expect(b.seconds).toBeCloseTo(a.seconds, 1);
      // the same constant bit rate
      expect(theirs.audio.length / ours.audio.length).toBeCloseTo(1, 1);
      // Silence is checked on its own because the ratio would be 0 divided by 0. Otherwise the
      // difference is taken in decibels, and 0.5 dB allows a ratio between about 0.94 and 1.06.
      if (volume === 0) expect(rms(b.samples)).toBe(0);
      else expect(Math.abs(20 * Math.log10(rms(b.samples) / rms(a.samples)))).toBeLessThan(0.5);
    },
    30_000,
  );

  it('hands a failing encoder’s work to the one in WebAssembly, and says so in the log', async () => {
    const log: string[] = [];
    // The command false exits with an error and does nothing else, so it acts as an encoder that
    // fails every time. The caller still gets an MP3; the failure shows in a single log line.
    const broken = withLame(120_000, { command: 'false', version: 'LAME that fails' }, (line) => log.push(line));
    const result = await broken.synthesize(request(50));
    expect(result.extension).toBe('mp3');
    expect((await decodeMp3(result.audio)).seconds).toBeGreaterThan(1);
    expect(log).toEqual([expect.stringContaining('MP3 encoder failed')]);
  }, 30_000);

  it('ends a synthesis that outlasts its bound with an engine failure', async () => {
    const hurried = withLame(50);
    await expect(hurried.synthesize({ ...request(50), text: TEXT.repeat(20) })).rejects.toBeInstanceOf(EngineJobError);
  });

  it('is named in the log at start', () => {
    const log: string[] = [];
    createTaskEngines(loadEngineSettings({}), {}, (line) => log.push(line));
    expect(log).toEqual([
      expect.stringMatching(
        /^speech synthesis: eSpeak NG in WebAssembly, MP3 at 64 kbit\/s by LAME .*version .*-q 7\)$/,
      ),
    ]);
    // Emptied in place, so the second check sees just the line of the second call.
    log.length = 0;
    createTaskEngines(loadEngineSettings({ TTS_MP3_ENCODER: 'wasm' }), {}, (line) => log.push(line));
    expect(log).toEqual(['speech synthesis: eSpeak NG in WebAssembly, MP3 at 64 kbit/s by LAME in WebAssembly']);
  });
});

describe('engine threads', () => {
  // The module address is resolved against this test's own location, so it does not depend on the
  // working directory. The input is 21, which the entry double turns into 42.
  const job = (entry: string, limitMs = 5000, signal?: AbortSignal) =>
    runInWorker<number, number>({
      module: new URL('./fixtures/misbehavingJob.ts', import.meta.url).href,
      entry,
      input: 21,
      limitMs,
      signal,
    });

  it('answer what the job answers', async () => {
    expect(await job('double')).toBe(42);
  });

  it('give every job a thread of its own, spares included', async () => {
    const run = () =>
      runInWorker<number, number>({
        module: new URL('./fixtures/misbehavingJob.ts', import.meta.url).href,
        entry: 'whichThread',
        input: 0,
        limitMs: 5000,
        spare: true,
      });
    // The runs follow one another, so a thread that has finished could be picked again if that
    // were allowed. Three different answers show that it is not, even with a spare thread kept
    // ready.
    const threads = [await run(), await run(), await run()];
    expect(new Set(threads).size).toBe(3);
  });

  // The cancelled job has a limit of 60 s, so its end after 300 ms can only come from the signal.
  // The signal is made inside the function because its timer starts at once and would otherwise
  // run out before the test begins.
  it.each([
    ['a job that never yields past its time', () => job('spin', 300), 'did not finish within'],
    ['a thread that exits', () => job('crash'), 'exit code 7'],
    ['a job that throws', () => job('fail'), 'engine data missing'],
    ['a job cancelled while it runs', () => job('spin', 60_000, AbortSignal.timeout(300)), 'cancelled'],
  ])('end %s with an engine failure', async (_name, run, message) => {
    // Turns the rejection into a value to inspect. Should the job succeed, the value is its
    // number, and the check of the type fails.
    const failure = await run().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(EngineJobError);
    expect((failure as Error).message).toContain(message);
  });
});

describe('finding speech in frame levels', () => {
  // Rounds to the nearest frame, so times in the table that are not whole multiples of FRAME_MS
  // would shift and miss the exact spans expected.
  const frames = (ms: number) => Math.round(ms / FRAME_MS);
  /** Levels in dBFS: quiet at -70 with loud (-20) stretches given as [start, end] in ms. */
  const levels = (totalMs: number, loud: [number, number][]) => {
    const out = new Array<number>(frames(totalMs)).fill(-70);
    // The end frame is not filled: a stretch from 1000 to 2500 ms is loud up to the frame before
    // 2500, which matches an endMs of 2500.
    for (const [a, b] of loud) out.fill(-20, frames(a), frames(b));
    return out;
  };

  // The cases enclose the limits without naming them: a gap of 200 ms is bridged and one of 1,500
  // ms is not; a sound of 100 ms is dropped and one of 1,000 ms is kept. A stretch of 45 s comes
  // back as three touching spans of 15 s, with nothing lost between them.
  it.each<[string, number[], { startMs: number; endMs: number }[]]>([
    [
      'two stretches apart',
      levels(6000, [
        [1000, 2500],
        [4000, 5000],
      ]),
      [
        { startMs: 1000, endMs: 2500 },
        { startMs: 4000, endMs: 5000 },
      ],
    ],
    [
      'a short pause bridged',
      levels(4000, [
        [1000, 1500],
        [1700, 2500],
      ]),
      [{ startMs: 1000, endMs: 2500 }],
    ],
    [
      'a click dropped',
      levels(4000, [
        [1000, 1100],
        [2000, 3000],
      ]),
      [{ startMs: 2000, endMs: 3000 }],
    ],
    ['digital silence', new Array(300).fill(-100), []],
    ['a faint hiss under the speech floor', new Array(300).fill(-60), []],
    [
      'a long stretch cut into sentences',
      levels(50_000, [[0, 45_000]]),
      [
        { startMs: 0, endMs: 15_000 },
        { startMs: 15_000, endMs: 30_000 },
        { startMs: 30_000, endMs: 45_000 },
      ],
    ],
  ])('%s', (_name, input, spans) => {
    expect(findSpeechSpans(input)).toEqual(spans);
  });
});

describe('reading a WAV header a piece at a time', () => {
  /** A chunk header: its four-letter id and its stated length. */
  const chunkHead = (id: string, length: number) => {
    // Eight bytes: four for the id, then the length of the body as a little-endian number, without
    // the header itself.
    const head = Buffer.alloc(8);
    head.write(id, 0, 'latin1');
    head.writeUInt32LE(length, 4);
    return head;
  };
  // One second at 8,000 samples of 16 bits on one channel makes the 16,000 data bytes expected
  // below.
  const wav = toneBursts(1, [[0.2, 0.6]], 8000);
  // The cuts follow the layout of the file: 12 bytes of RIFF header, then the format chunk with 8
  // bytes of header and 16 of content, then the data chunk from byte 36. Other chunks can so be
  // put in between.
  const riff = wav.subarray(0, 12);
  const format = wav.subarray(12, 36);
  const data = wav.subarray(36);

  // Chunks in a RIFF file start at even offsets, and the padding byte is not counted in the
  // length. The list chunk states 3 bytes but takes up 4; a reader that skipped just 3 would take
  // the padding for the start of the next id.
  it.each([
    ['a whole file in one piece', [wav]],
    ['a file a byte at a time', [...wav.subarray(0, 60)].map((b) => Buffer.from([b]))],
    ['a list chunk of odd length before the format', [riff, chunkHead('LIST', 3), Buffer.from('abc\0'), format, data]],
  ])('finds the format and the data in %s', (_name, pieces) => {
    const reader = new WavHeaderReader();
    // Every piece is pushed before the search, so the reader also has to accept bytes that come
    // after the header is complete.
    const found = pieces.map((piece) => reader.push(piece)).find((header) => header !== undefined);
    expect(found?.format).toEqual({ format: 1, channels: 1, rate: 8000, bits: 16 });
    // This is the length stated in the file: byte by byte, only 16 bytes of sound have arrived.
    expect(found?.dataBytes).toBe(16000);
  });

  it('holds no more than a chunk header while a first chunk that never ends goes by', () => {
    const reader = new WavHeaderReader();
    // The chunk claims almost 4 GiB, and the loop sends 64 MiB of it. The reader has to count
    // these bytes off without keeping them, since at most 8 bytes, one chunk header, may be held
    // at any time.
    reader.push(Buffer.concat([riff, chunkHead('LIST', 0xfffffff0)]));
    const piece = Buffer.alloc(256 * 1024, 7);
    for (let i = 0; i < 256; i++) {
      expect(reader.push(piece)).toBeUndefined();
      expect(reader.bufferedBytes).toBeLessThanOrEqual(8);
    }
  });

  // The last case contains no format content at all: the stated length by itself has to be enough
  // for a refusal, before anything is collected.
  it.each([
    ['a file that is not a WAV file', Buffer.from('RIFX0000WAVEfmt ')],
    ['data before the format', Buffer.concat([riff, chunkHead('data', 4), Buffer.alloc(4)])],
    ['a format chunk of 4 GiB', Buffer.concat([riff, chunkHead('fmt ', 0xffffffff)])],
  ])('refuses %s', (_name, bytes) => {
    expect(() => new WavHeaderReader().push(bytes)).toThrow();
  });
});
