/*
 * Builds audio whose loud and quiet stretches are known and compares the computed slices with what
 * that layout predicts. The file cases write into one temporary folder, made before the tests and
 * removed after them, and go through testPeaks. The three-hour case feeds computePeaks from a
 * generator instead, and the last case drives PeakMeter alone, so it checks the slice arithmetic
 * without a decoder.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeWav } from '../../server/engines/encodeWav';
import { joinBytes, ToneMp3 } from '../../test/host/mp3Tone';
import { testPeaks } from '../../test/host/testPeaks';
import { makeMedia } from '../../test/media/mediaFixtures';
import { computePeaks, PeakMeter } from './audioPeaks';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vellumtone-peaks-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** 2 s of silence, then 2 s of a tone at 0.3 of full scale. */
function quietThenTone(rate: number): Float32Array {
  const out = new Float32Array(4 * rate);
  for (let i = 2 * rate; i < out.length; i++) out[i] = 0.3 * Math.sin((2 * Math.PI * 440 * i) / rate);
  return out;
}

async function mp3File(name: string): Promise<string> {
  const tone = await ToneMp3.create();
  const bytes = joinBytes([tone.encode(2000, true), tone.encode(2000), tone.finish()]);
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

describe('the peaks of a file, five slices a second', { timeout: 30_000 }, () => {
  it.each([
    ['an MP3, decoded as it streams', async () => mp3File('a.mp3'), 150],
    [
      'a 16-bit WAV, read as it streams',
      async () => {
        const path = join(dir, 'a.wav');
        await writeFile(path, encodeWav(quietThenTone(16000), 16000));
        return path;
      },
      1,
    ],
    [
      'an AAC in M4A, decoded by the engine',
      async () => {
        const path = join(dir, 'a.m4a');
        // the engine's sine is 1/8 of full scale: 2.4 times that is 0.3
        await makeMedia(path, [
          '-f',
          'lavfi',
          '-i',
          'anullsrc=r=44100:cl=mono:d=2',
          '-f',
          'lavfi',
          '-i',
          'sine=frequency=440:sample_rate=44100:duration=2',
          '-filter_complex',
          '[0][1]concat=n=2:v=0:a=1,volume=2.4[a]',
          '-map',
          '[a]',
          '-c:a',
          'aac',
        ]);
        return path;
      },
      80,
    ],
  ])('%s: silence low, the tone at its level, the length of the audio', async (_c, make, slackMs) => {
    const { peaks, durationMs } = await testPeaks.compute(await make(), 5);
    expect(Math.abs(durationMs - 4000)).toBeLessThan(slackMs);
    // A part slice counts as one: 4100 ms is 20.5 slices and gives 21. Taking off 0.01 keeps a
    // duration a hair over a boundary from asking for one more.
    expect(peaks.length).toBe(Math.ceil((durationMs / 1000) * 5 - 0.01));
    // away from the edge, where the codecs' windows spread the tone a little
    for (const p of peaks.slice(0, 9)) expect(p).toBeLessThan(0.02);
    // The tone starts at 2 s, which is slice 10; slices 9 and 10 are skipped, and so are those
    // from 19 on, where a codec's padding may fall.
    for (const p of peaks.slice(11, 19)) expect(p).toBeGreaterThan(0.22);
    for (const p of peaks) expect(p).toBeLessThanOrEqual(1);
  });

  it.each([
    ['bytes that are no audio', Uint8Array.from({ length: 5000 }, (_, i) => (i * 7919) % 251)],
    ['an empty file', new Uint8Array(0)],
    ['a WAV header and no samples', new Uint8Array(encodeWav(new Float32Array(0), 8000))],
  ])('%s: no peaks, and a plain failure', async (_c, bytes) => {
    const path = join(dir, `bad-${bytes.length}.mp3`);
    await writeFile(path, bytes);
    // The empty file brings no chunk, so no rate is set; the bare header sets a rate but no
    // samples are counted. In both cases the meter finishes with null, which computePeaks turns
    // into an error.
    await expect(testPeaks.compute(path, 5)).rejects.toThrow();
  });

  it('3 hours stream through in pieces: one peak each fifth of a second, the whole never held', async () => {
    const rate = 4000;
    const seconds = 3 * 3600;
    const header = new Uint8Array(encodeWav(new Float32Array(0), rate)).slice(0, 44);
    // The data length at byte 40 becomes 10800 * 4000 * 2 = 86,400,000, matching what the
    // generator yields after the header.
    new DataView(header.buffer).setUint32(40, seconds * rate * 2, true);
    // a second of tone every minute, silence between, made one second at a time as the reader asks
    async function* chunks() {
      yield header;
      for (let s = 0; s < seconds; s++) {
        const piece = new Uint8Array(rate * 2);
        if (s % 60 === 0) {
          const view = new DataView(piece.buffer);
          for (let i = 0; i < rate; i++)
            view.setInt16(i * 2, Math.round(16000 * Math.sin((2 * Math.PI * 440 * i) / rate)), true);
        }
        yield piece;
      }
    }
    const { peaks, durationMs } = await computePeaks({ chunks, engine: async () => false }, 5);
    expect(durationMs).toBe(seconds * 1000);
    expect(peaks.length).toBe(seconds * 5);
    // Peak 2 covers 0.4 to 0.6 s, inside the first tone, at about 16000 / 32768 = 0.49; peak 10
    // starts at 2 s, in silence.
    expect(peaks[2]).toBeGreaterThan(0.4);
    expect(peaks[10]).toBe(0);
    // Second 10740 is the last with a tone, and this slice starts 0.2 s into it, so slices
    // drifting over the hours would show here.
    expect(peaks[(3 * 3600 - 60) * 5 + 1]).toBeGreaterThan(0.4);
  });

  it('the meter keeps the loudest sample of each slice, the last part slice too', () => {
    const meter = new PeakMeter(2);
    // Rate 4 at 2 slices a second makes 2 samples a slice; the fifth sample is left over and comes
    // out only through finish. The long decimals are 0.2 and 0.3 as 32-bit floats.
    meter.setRate(4);
    meter.addPlanar([Float32Array.from([0.1, -0.5, 0.2, 0, 0.3])], 5);
    expect(Array.from(meter.finish()?.peaks ?? [])).toEqual([0.5, 0.20000000298023224, 0.30000001192092896]);
  });
});
