/*
 * Checks the duration and the format read from media built in memory: encoded tones, a
 * hand-written WAV, and bytes that are no media at all. Each sample reaches the code as a Blob, of
 * which the readers use only `stream()`. The duration cases cover both passes of
 * `mediaDurationUs`, the headers first and a count of frames when these state no duration, while
 * the format cases stay with the headers.
 */
import { parseBlob } from 'music-metadata';
import { describe, expect, it } from 'vitest';
import { joinBytes, ToneMp3, toneMp3, withInfoHeader } from '../../test/host/mp3Tone';
import { getMediaInfo, mediaDurationUs } from './mediaDuration';
import { getAudioFormat } from './mediaFormat';

const blob = (bytes: Uint8Array<ArrayBuffer>) => new Blob([bytes]);

/** A PCM WAV of the given length: 16-bit mono at 8 kHz, silent. */
function wav(seconds: number): Uint8Array<ArrayBuffer> {
  // Two bytes a sample at 8000 samples a second: `wav(3)` has 48000 bytes of data behind its
  // 44-byte header, left zero by `Buffer.alloc`.
  const data = seconds * 8000 * 2;
  const b = Buffer.alloc(44 + data);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + data, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24);
  b.writeUInt32LE(16000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(data, 40);
  return new Uint8Array(b);
}

describe('media duration', () => {
  it('reads a header-less constant-rate MP3 to the frame', async () => {
    const us = await mediaDurationUs(blob(await toneMp3(5)));
    expect(Math.abs(us - 5_000_000)).toBeLessThan(80_000);
  });

  it('counts the frames of a header-less variable-rate MP3 that starts quietly, where a guess from its size is wrong', async () => {
    const enc = await ToneMp3.create({ vbrQuality: 2 });
    const bytes = joinBytes([enc.encode(3000, true), enc.encode(7000), enc.finish()]);
    // `parseBlob` passes on the Blob's size, which `parseMedia` withholds. Its answer has to be
    // over a second off, or this sample would no longer show why the size is kept back.
    const guessed = (await parseBlob(blob(bytes))).format.duration ?? 0;
    const us = await mediaDurationUs(blob(bytes));
    expect(Math.abs(us - 10_000_000)).toBeLessThan(100_000);
    expect(Math.abs(guessed - 10)).toBeGreaterThan(1);
  });

  it('takes an MP3 header at its word without counting the frames', async () => {
    // the header claims 1000 frames of 36 ms; the stream behind it holds far fewer
    const bytes = withInfoHeader(await toneMp3(1), 1000);
    expect(await mediaDurationUs(blob(bytes))).toBe(36_000_000);
  });

  it('reads a WAV from its header', async () => {
    expect(await mediaDurationUs(blob(wav(3)))).toBe(3_000_000);
  });

  it.each([
    ['an empty file', new Uint8Array(0)],
    ['bytes that are no media', new TextEncoder().encode('this is not audio at all, only text')],
  ])('rejects %s', async (_case, bytes) => {
    await expect(mediaDurationUs(new Blob([bytes]))).rejects.toThrow();
  });

  it('answers mode 0 only', async () => {
    const bytes = await toneMp3(1);
    expect(await getMediaInfo(async () => blob(bytes), 0)).toBeGreaterThan(900_000);
    // The mode is checked before the file is opened, so the message names the mode even though
    // these bytes are readable.
    await expect(getMediaInfo(async () => blob(bytes), 1)).rejects.toThrow(/mode 1/);
  });
});

describe('audio format', () => {
  it.each([
    ['a WAV', () => wav(1), { container: 'WAVE', codec: 'PCM', sampleRate: 8000, channels: 1, bitsPerSample: 16 }],
    [
      'an MP3',
      () => toneMp3(1),
      { container: 'MPEG', codec: 'MPEG 2 Layer 3', sampleRate: 16000, channels: 1, bitsPerSample: 0 },
    ],
  ])('of %s, from its headers', async (_case, bytes, format) => {
    const made = await bytes();
    expect(await getAudioFormat(async () => blob(made))).toEqual(format);
  });

  it('rejects bytes that are no media', async () => {
    await expect(getAudioFormat(async () => new Blob(['this is not audio at all, only text']))).rejects.toThrow();
  });
});
