/**
 * The recognition stand-in over a long recording: a 60-minute MP3 of speech (made by the service's
 * own synthesis) decoded and searched for speech in its engine thread, beside Debian's ffmpeg only
 * decoding the same file (when installed).
 * Run: npx tsx bench/speechFinding.ts
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { DemoRecognizer } from '../server/engines/demoRecognizer';
import { EspeakSynthesizer } from '../server/engines/espeakSynthesizer';

/**
 * 36 characters, so the 60 repeats below give 2,160, which the slice trims to 2,000.
 */
const SENTENCE = '今天天气很好，我们一起去公园散步。春天来了，花儿都开了，小鸟在树上唱歌。';

export async function run(): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), 'vt-bench-asr-'));
  try {
    // One synthesis supplies all the audio. It finishes before any clock starts, so its cost stays
    // out of the figures.
    const speech = await new EspeakSynthesizer(120_000).synthesize({
      text: SENTENCE.repeat(60).slice(0, 2000),
      voice: 'xiaoyan',
      speed: 50,
      pitch: 50,
      volume: 50,
    });
    // Rounded up, so the recording is never shorter than an hour: a clip of 500,000 ms needs 7.2
    // copies, gets 8 and runs about 66.7 minutes.
    const copies = Math.ceil((60 * 60_000) / (speech.durationMs ?? 1));
    const file = path.join(folder, 'long.mp3');
    await writeFile(file, Buffer.concat(Array.from({ length: copies }, () => speech.audio)));
    // The real length after rounding up, used for the speed and the printed label.
    const minutes = (copies * (speech.durationMs ?? 0)) / 60_000;

    const t0 = performance.now();
    const lines = await new DemoRecognizer(900_000, 6 * 3600_000).recognize({
      file,
      name: 'long.mp3',
      size: 0,
      engineModelType: '16k_zh',
      channelNum: 1,
    });
    const ms = performance.now() - t0;
    // Audio time over wall time: 60 minutes handled in 30,000 ms is 120x.
    const realTime = (minutes * 60_000) / ms;
    let reference = 'no native ffmpeg to compare';
    const t1 = performance.now();
    // Decodes to the null muxer, so no output file is written. A missing ffmpeg sets `error`
    // instead of throwing, and the default text then stands.
    const native = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-']);
    const nativeMs = performance.now() - t1;
    if (!native.error && native.status === 0) {
      reference = `native ffmpeg decoding alone ${(nativeMs / 1000).toFixed(1)} s, ${(ms / nativeMs).toFixed(2)}x`;
    }
    console.log(
      `recognition stand-in, ${minutes.toFixed(0)}-minute MP3`.padEnd(46),
      `${(ms / 1000).toFixed(1)} s (${realTime.toFixed(0)}x real time, ${lines.length} lines; ${reference})`,
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
