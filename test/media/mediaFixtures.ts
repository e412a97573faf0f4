import * as fsp from 'node:fs/promises';
import { dirname } from 'node:path';
import { WORK_DIR } from '../../src/platform/ffmpegCore';
import { loadNodeCore } from '../host/testMediaEngine';

/** Writes a file made by the ffmpeg core from its own sources (`-f lavfi`), e.g. a tone or a test picture. */
export async function makeMedia(path: string, args: string[]): Promise<void> {
  const core = await loadNodeCore();
  const ext = /\.[a-z0-9]+$/i.exec(path)?.[0] ?? '';
  const scratch = `${WORK_DIR}/fixture${ext}`;
  const log: string[] = [];
  core.setLogger(({ message }) => log.push(message));
  try {
    core.exec('-nostdin', '-hide_banner', '-y', ...args, scratch);
    if (core.ret !== 0) throw new Error(`fixture ${path} failed:\n${log.slice(-5).join('\n')}`);
  } finally {
    core.reset();
  }
  await fsp.mkdir(dirname(path), { recursive: true });
  await fsp.writeFile(path, core.FS.readFile(scratch));
  core.FS.unlink(scratch);
}

/** A sine tone of `seconds` at `rate` Hz with `channels` channels, as WAV (or any format the name says). */
export function makeTone(path: string, seconds: number, { rate = 44100, channels = 2, frequency = 440 } = {}) {
  return makeMedia(path, [
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${frequency}:sample_rate=${rate}:duration=${seconds}`,
    '-ac',
    String(channels),
  ]);
}

/** A tiny H.264 video of `seconds`, with an AAC tone unless `withAudio` is false. */
export function makeVideo(path: string, seconds: number, { withAudio = true } = {}) {
  const picture = ['-f', 'lavfi', '-i', `testsrc=size=64x48:rate=10:duration=${seconds}`];
  const sound = withAudio ? ['-f', 'lavfi', '-i', `sine=frequency=660:sample_rate=44100:duration=${seconds}`] : [];
  return makeMedia(path, [
    ...picture,
    ...sound,
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    ...(withAudio ? ['-c:a', 'aac'] : []),
  ]);
}

export interface MediaFacts {
  codec: string;
  channels: number;
  sampleRate: number;
  /** seconds */
  duration: number;
}

/** The first audio stream of a file as the engine's own probe reads it; null when it has none. */
export async function probeMedia(path: string): Promise<MediaFacts | null> {
  const core = await loadNodeCore();
  const scratch = `${WORK_DIR}/probe`;
  core.FS.writeFile(scratch, await fsp.readFile(path));
  const out: string[] = [];
  core.setLogger(({ type, message }) => type === 'stdout' && out.push(message));
  try {
    core.ffprobe(
      '-v',
      'error',
      '-show_entries',
      'stream=codec_type,codec_name,channels,sample_rate:format=duration',
      '-of',
      'json',
      scratch,
    );
  } finally {
    core.reset();
    core.FS.unlink(scratch);
  }
  const info = JSON.parse(out.join('\n')) as {
    streams: { codec_type: string; codec_name: string; channels: number; sample_rate: string }[];
    format: { duration: string };
  };
  const audio = info.streams.find((s) => s.codec_type === 'audio');
  if (!audio) return null;
  return {
    codec: audio.codec_name,
    channels: audio.channels,
    sampleRate: Number(audio.sample_rate),
    duration: Number(info.format.duration),
  };
}
