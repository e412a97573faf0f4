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

/** A file's audio decoded by the engine: one array of samples per channel, at `rate` Hz. */
export async function decodeChannels(path: string, rate = 44100): Promise<Float32Array[]> {
  const facts = await probeMedia(path);
  if (!facts) throw new Error(`${path} holds no audio`);
  const core = await loadNodeCore();
  const ext = /\.[a-z0-9]+$/i.exec(path)?.[0] ?? '';
  const scratch = `${WORK_DIR}/decode${ext}`;
  const raw = `${WORK_DIR}/decoded.raw`;
  core.FS.writeFile(scratch, await fsp.readFile(path));
  let bytes: Uint8Array;
  try {
    core.exec(
      '-nostdin',
      '-hide_banner',
      '-y',
      '-i',
      scratch,
      '-map',
      '0:a:0',
      '-ar',
      String(rate),
      '-f',
      'f32le',
      raw,
    );
    if (core.ret !== 0) throw new Error(`${path} could not be decoded`);
    bytes = core.FS.readFile(raw);
  } finally {
    core.reset();
    core.FS.unlink(scratch);
    if (core.FS.analyzePath(raw).exists) core.FS.unlink(raw);
  }
  const interleaved = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  const frames = Math.floor(interleaved.length / facts.channels);
  return Array.from({ length: facts.channels }, (_, c) => {
    const channel = new Float32Array(frames);
    for (let i = 0; i < frames; i++) channel[i] = interleaved[i * facts.channels + c];
    return channel;
  });
}

export interface ToneLikeness {
  /** the level of the stretch */
  rms: number;
  /** the share of the stretch's power at the tone's pitch: near 1 for that tone, near 0 for noise or another pitch */
  share: number;
}

/** How much a stretch of samples (from `fromS` to `toS` seconds) sounds like a tone of `frequency` Hz. */
export function toneLikeness(samples: Float32Array, frequency: number, fromS: number, toS: number, rate = 44100) {
  const first = Math.max(0, Math.floor(fromS * rate));
  const end = Math.min(samples.length, Math.floor(toS * rate));
  let power = 0;
  let re = 0;
  let im = 0;
  for (let i = first; i < end; i++) {
    const v = samples[i];
    power += v * v;
    const phase = (2 * Math.PI * frequency * i) / rate;
    re += v * Math.cos(phase);
    im += v * Math.sin(phase);
  }
  const n = Math.max(1, end - first);
  const rms = Math.sqrt(power / n);
  // a sine of amplitude a carries a²/2 of power; its amplitude is 2|X|/n
  const amplitude = (2 * Math.hypot(re, im)) / n;
  const share = rms > 0 ? (amplitude * amplitude) / 2 / (rms * rms) : 0;
  return { rms, share } satisfies ToneLikeness;
}
