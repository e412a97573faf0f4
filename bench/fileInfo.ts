/**
 * `getFileInfo` of a 60-minute MP3 without a duration header (as the recorder writes it), which
 * makes the duration a count of every frame, beside the least any reader must do: reading the
 * whole file once. Run: npx tsx bench/fileInfo.ts
 */
import { readFile, writeFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { audioMgr } from '../src/library/AudioMgr';
import { installTestHost } from '../test/host/installTestHost';
import { joinBytes, ToneMp3 } from '../test/host/mp3Tone';

const MINUTES = 60;
const ROUNDS = 3;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

export async function run(): Promise<void> {
  const host = await installTestHost();
  try {
    // one encoder for the whole hour, in pieces of a second, as the recorder appends them
    const tone = await ToneMp3.create();
    const pieces: Uint8Array[] = [];
    for (let s = 0; s < MINUTES * 60; s++) pieces.push(tone.encode(1000));
    pieces.push(tone.finish());
    const bytes = joinBytes(pieces);
    await audioMgr.init();
    const path = `${audioMgr.getFileDir()}hour.mp3`;
    await writeFile(path, bytes);

    const info: number[] = [];
    const read: number[] = [];
    let duration = 0;
    for (let i = 0; i < ROUNDS; i++) {
      read.push(await timed(() => readFile(path)));
      audioMgr.finfoCache.clear();
      info.push(
        await timed(async () => {
          duration = (await audioMgr.getFileInfo(path))?.duration ?? 0;
        }),
      );
    }
    const cached = await timed(() => audioMgr.getFileInfo(path));
    const mi = median(info);
    const mr = median(read);
    console.log(`file: ${(bytes.length / 1e6).toFixed(1)} MB, duration read ${(duration / 60e6).toFixed(2)} min`);
    console.log(`getFileInfo, first call: ${mi.toFixed(1)} ms`);
    console.log(`reading the whole file:  ${mr.toFixed(1)} ms`);
    console.log(`ratio: ${(mi / mr).toFixed(2)}x the whole read`);
    console.log(`getFileInfo from the cache: ${cached.toFixed(3)} ms`);
  } finally {
    await host.dispose();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
