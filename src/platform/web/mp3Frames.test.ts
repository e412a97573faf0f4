/*
 * Checks the frame cutter, the Info frame and the scan against real encoder output, made once
 * before the tests and shared by them. The tests compare whole streams and frame counts, so they
 * do not depend on where the encoder happens to split its pieces.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createMp3Encoder } from 'wasm-media-encoders';
import { FrameCutter, infoCounts, infoFrame, readFrameHeader, scanFrames } from './mp3Frames';

/** Two seconds of a tone, MP3 encoded as the recorder does, in the encoder's own uneven pieces. */
let pieces: Uint8Array[] = [];

// 24 blocks of 4096 samples are 98 304 samples, 2.048 s at 48 kHz. Counting `i` on from `k * 4096`
// keeps the sine unbroken across blocks. Each piece is copied, as the encoder reuses its output
// buffer.
beforeAll(async () => {
  const enc = await createMp3Encoder();
  enc.configure({ channels: 1, sampleRate: 48000, bitrate: 64, outputSampleRate: 48000 });
  const block = new Float32Array(4096);
  for (let k = 0; k < 24; k++) {
    for (let i = 0; i < block.length; i++) block[i] = 0.3 * Math.sin((2 * Math.PI * 220 * (k * 4096 + i)) / 48000);
    pieces.push(new Uint8Array(enc.encode([block])));
  }
  pieces.push(new Uint8Array(enc.finalize()));
  pieces = pieces.filter((p) => p.length > 0);
});

function join(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe('the frames of a recording', () => {
  it('cuts the encoder output into whole frames only, losing nothing at the end', () => {
    // the encoder's pieces do not end at frame boundaries
    expect(pieces.some((p) => readFrameHeader(p, 0) === null)).toBe(true);
    // One cutter takes all the pieces in order, because the partial frame it carries over belongs
    // to the next piece.
    const cutter = new FrameCutter();
    const outs = pieces.map((p) => new Uint8Array(cutter.push(p)));
    for (const out of outs.filter((o) => o.length > 0)) expect(scanFrames(out).trailing).toBe(0);
    expect(join(outs)).toEqual(join(pieces));
    expect(cutter.frames).toBe(scanFrames(join(pieces)).frames);
  });

  it('states the frame count in the Info frame, which a scan does not count as audio', () => {
    const all = join(pieces);
    const frames = scanFrames(all).frames;
    const info = infoFrame(64, 48000);
    // 1152 / 8 × 64 000 / 48 000 = 192 bytes, with no padding.
    expect(info.bytes.length).toBe(192);
    const file = join([info.bytes, all]);
    // Filled in last, since the byte count includes the Info frame itself.
    file.set(infoCounts(frames, file.length), info.framesAt);
    const scan = scanFrames(file);
    expect(scan).toMatchObject({ frames, statedFrames: frames, trailing: 0 });
    // 98 304 samples and the encoder's delay, in frames of 1152
    expect(scan.seconds).toBeCloseTo((frames * 1152) / 48000, 6);
    // A frame lasts 24 ms, so these bounds admit 86 or 87 frames (2.064 s or 2.088 s).
    expect(scan.seconds).toBeGreaterThan(2.04);
    expect(scan.seconds).toBeLessThan(2.1);
  });

  it.each([
    ['cut inside the last frame', 100, 1],
    ['cut inside a header', 2, 1],
  ])('counts only whole frames of a file %s', (_, cut, lost) => {
    const all = join(pieces);
    const whole = scanFrames(all).frames;
    // Takes off the last 192-byte frame and puts `cut` bytes of it back. With 2 bytes there is not
    // even a whole header, yet they still count as trailing.
    const scan = scanFrames(all.subarray(0, all.length - 192 + cut));
    expect(scan.frames).toBe(whole - lost);
    expect(scan.trailing).toBe(cut);
  });

  it('refuses an Info frame for settings that have no MPEG-1 frame', () => {
    // Neither 22 050 Hz nor 65 kbit/s is in the MPEG-1 tables.
    expect(() => infoFrame(64, 22050)).toThrow(RangeError);
    expect(() => infoFrame(65, 48000)).toThrow(RangeError);
  });
});
