/**
 * `getFileInfo` of a 60-minute MP3, beside the least any reader of its length must do without a
 * header: reading the whole file once. Without a duration header (as a recording is appended)
 * the duration is a count of every frame; with an "Info" header it is read from the first frame.
 * Run: npx tsx bench/fileInfo.ts
 */
import { readFile, writeFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { audioMgr } from '../src/library/AudioMgr';
import { installTestHost } from '../test/host/installTestHost';
import { joinBytes, ToneMp3, withInfoHeader } from '../test/host/mp3Tone';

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
    const bare = `${audioMgr.getFileDir()}hour.mp3`;
    const headed = `${audioMgr.getFileDir()}hour-info.mp3`;
    await writeFile(bare, bytes);

    const measure = async (path: string) => {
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
      return { info: median(info), read: median(read), duration };
    };

    const a = await measure(bare);
    // 576 samples a frame at 16 kHz
    await writeFile(headed, withInfoHeader(bytes, Math.round((a.duration / 1e6) * (16000 / 576))));
    const b = await measure(headed);
    const cached = await timed(() => audioMgr.getFileInfo(headed));
    console.log(`file: ${(bytes.length / 1e6).toFixed(1)} MB, 60 min of 32 kbit/s mono`);
    for (const [name, r] of [
      ['without a duration header', a],
      ['with an Info header', b],
    ] as const) {
      console.log(
        `${name.padEnd(26)} getFileInfo ${r.info.toFixed(1)} ms, whole read ${r.read.toFixed(1)} ms, ratio ${(r.info / r.read).toFixed(2)}x; duration ${(r.duration / 60e6).toFixed(3)} min`,
      );
    }
    console.log(`getFileInfo from the cache: ${cached.toFixed(3)} ms`);
  } finally {
    await host.dispose();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
