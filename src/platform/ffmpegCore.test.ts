/*
 * Exercises reading and writing host files in place, first the read-ahead window alone and then
 * the real ffmpeg core on top of it. The host is played by byte arrays in memory, which count the
 * reads made of them and can be told to fail part way. One core is loaded for the whole file and
 * shared by the cases, so each command has to leave it able to run another. A session stages its
 * input, prepares its output, executes, saves and cleans up, in that order.
 */
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadNodeCore } from '../../test/host/testMediaEngine';
import { makeTone, probeMedia } from '../../test/media/mediaFixtures';
import {
  type CoreTransfer,
  coreSession,
  type FFmpegCoreModule,
  readAhead,
  readInPlace,
  WORK_DIR,
  writeInPlace,
} from './ffmpegCore';
import { MEDIA_ERROR } from './mediaRun';

// Files the real core reads and writes where they lie, through a host's positioned reads and writes.

let core: FFmpegCoreModule;
let dir = '';
let tone: Uint8Array;

/** Runs ffmpeg in the core; its exit code. */
function ffmpeg(...args: string[]): number {
  try {
    core.exec('-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args);
    // The exit code is read before the finally block runs, so the reset cannot change what is
    // returned.
    return core.ret;
  } finally {
    core.reset();
  }
}

/** A host file held in memory, with a count of the host reads made of it. */
function heldFile(bytes: Uint8Array) {
  // Counts only the calls that reach the host, not the reads answered from the window; that is how
  // the tests see whether reading ahead works.
  const seen = { reads: 0, bytes: 0 };
  const reader = readAhead(bytes.length, (view, at) => {
    const n = Math.min(view.byteLength, bytes.length - at);
    view.set(bytes.subarray(at, at + n));
    seen.reads++;
    seen.bytes += n;
    return n;
  });
  return { reader, seen };
}

beforeAll(async () => {
  core = await loadNodeCore();
  dir = await fsp.mkdtemp(join(tmpdir(), 'vellumtone-core-'));
  await makeTone(join(dir, 'tone.wav'), 30);
  tone = new Uint8Array(await fsp.readFile(join(dir, 'tone.wav')));
}, 60_000);

afterAll(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('reading ahead through a window of the host file', () => {
  // The pattern repeats every 251 bytes, and 1 << 20 is not a multiple of 251, so data taken from
  // the wrong window differs from the right bytes instead of matching by luck.
  const bytes = Uint8Array.from({ length: 3_000_000 }, (_, i) => i % 251);
  it.each([
    ['a small read at the start', 0, 100],
    ['a small read across the window’s end', (1 << 20) - 10, 100],
    ['a read longer than the window', 5, 2_000_000],
    ['a read past the end, cut short', 2_999_990, 100],
    ['a read at the end', 3_000_000, 10],
  ])('%s gives the file’s own bytes', (_case, at, length) => {
    const { reader } = heldFile(bytes);
    const view = new Uint8Array(length);
    // Clamped to what the file has left: 10 bytes for the read at 2,999,990 and 0 for the one at
    // the very end.
    const want = Math.max(0, Math.min(length, bytes.length - at));
    let got = 0;
    // a reader may answer fewer bytes than asked for; the engine asks again for the rest
    while (got < want) {
      const n = reader.readAt(view.subarray(got), at + got);
      // An answer of 0 before the wanted bytes have arrived would keep this loop going forever, so
      // it fails here.
      expect(n).toBeGreaterThan(0);
      got += n;
    }
    // Where the file ended first, the view still has room, and 0 is then the sign of the end of
    // the file.
    expect(reader.readAt(view.subarray(got), at + got)).toBe(0);
    expect(Buffer.from(view.subarray(0, want)).equals(bytes.subarray(at, at + want))).toBe(true);
  });

  it('many small reads in order cost one host read a megabyte', () => {
    const { reader, seen } = heldFile(bytes);
    const view = new Uint8Array(4096);
    for (let at = 0; at < bytes.length; at += view.length) reader.readAt(view, at);
    // 3,000,000 / 1,048,576 is about 2.9, so 3 windows. Reads of 4096 bytes divide a window evenly
    // and none straddles two.
    expect(seen.reads).toBe(Math.ceil(bytes.length / (1 << 20)));
  });
});

describe('the core on files in place', () => {
  /** A session whose input is read in place from `input` and whose output is written in place, each able to fail part way. */
  function sessionOver(input: Uint8Array, failing: 'read' | 'write' | null) {
    // The array is a fixed 4 MiB, so size records how much of it is really output.
    const out = { bytes: new Uint8Array(4 << 20), size: 0 };
    const held = heldFile(input);
    const transfer: CoreTransfer = {
      async stage(c, _hostPath, index, extension) {
        const enginePath = `${WORK_DIR}/in${index}${extension}`;
        readInPlace(c, enginePath, {
          size: input.length,
          readAt(view, at) {
            // Failing only past the middle lets the engine open the input and start decoding
            // before the error comes.
            if (failing === 'read' && at > input.length / 2) throw new Error('the file went away');
            return held.reader.readAt(view, at);
          },
        });
        return enginePath;
      },
      // With an output written in place there is nothing left to copy, so a session that still
      // called this would reject and fail the test.
      save: async () => Promise.reject(new Error('the output is written in place')),
      async writeInPlace(c, enginePath) {
        writeInPlace(c, enginePath, {
          writeAt(view, at) {
            if (failing === 'write' && at > 50_000) throw new DOMException('no space left', 'QuotaExceededError');
            out.bytes.set(view, at);
            // The engine may go back to rewrite earlier bytes, and such a write must not shrink
            // the size.
            out.size = Math.max(out.size, at + view.byteLength);
            return view.byteLength;
          },
          readAt(view, at) {
            // Bounded by the bytes written so far, so the unused rest of the array is not served
            // as output; a read beyond them gives 0.
            const n = Math.max(0, Math.min(view.byteLength, out.size - at));
            view.set(out.bytes.subarray(at, at + n));
            return n;
          },
        });
        return { finish: () => undefined };
      },
    };
    return { session: coreSession(core, transfer), out, held };
  }

  it.each([
    ['encodes an input read in place into an output written in place', null, 0],
    ['fails the command when the output stops taking bytes (a full disk)', 'write', MEDIA_ERROR.outputWrite],
    ['fails the command when the input stops being readable part way', 'read', MEDIA_ERROR.inputMissing],
  ] as const)('%s; the core runs the next command', async (_case, failing, code) => {
    const { session, out, held } = sessionOver(tone, failing);
    const input = await session.stage('/host/tone.wav', 0);
    // Must come before exec, because the output has to be tied to the host file before the engine
    // writes its first byte.
    await session.prepareOutput?.(`${WORK_DIR}/out.mp3`, '/host/out.mp3');
    const result = await session.exec(
      ['-i', input, '-f', 'mp3', '-vn', `${WORK_DIR}/out.mp3`],
      () => undefined,
      60_000,
    );
    // the engine's own file held nothing: every byte went to the host file
    expect(core.FS.lookupPath(`${WORK_DIR}/out.mp3`).node.contents ?? null).toBeNull();
    await session.saveOutput(`${WORK_DIR}/out.mp3`, '/host/out.mp3');
    await session.cleanup();
    expect(result.code).toBe(code);
    if (failing === null) {
      // read through the window: a host read a megabyte or so, not one per request of the engine
      expect(held.seen.bytes).toBeGreaterThanOrEqual(tone.length);
      // Allows up to two host reads a megabyte, which leaves room for a window being loaded again
      // after a seek.
      expect(held.seen.reads).toBeLessThan(tone.length / 500_000);
      await fsp.writeFile(join(dir, 'out.mp3'), out.bytes.subarray(0, out.size));
      // With 0 digits, toBeCloseTo accepts a difference under half a second, enough for the
      // padding an MP3 encoder adds.
      expect((await probeMedia(join(dir, 'out.mp3')))?.duration).toBeCloseTo(30, 0);
    }
    // This input is an ordinary file inside the core, so the check depends only on the core having
    // recovered from the command before, failed or not.
    core.FS.writeFile(`${WORK_DIR}/next.wav`, tone);
    try {
      expect(ffmpeg('-i', `${WORK_DIR}/next.wav`, '-t', '1', '-f', 'null', '-')).toBe(0);
    } finally {
      // The core outlives this case, so the file is removed even when the check fails.
      core.FS.unlink(`${WORK_DIR}/next.wav`);
    }
  });
});
