// Runs inside an engine thread (see engineWorker.ts): one eSpeak NG instance per call, its WAV
// output encoded to MP3, or given as WAV when that is asked for.
import ESpeakNg from 'espeak-ng';
import { createMp3Encoder } from 'wasm-media-encoders';
import type { JobOutput } from './engineWorker';
import { SPEECH_MP3_KBPS } from './speechFormat';
import { readWavHeader } from './wavHeader';

/** What the engine is run with, already in its own units. */
export interface EspeakInput {
  text: string;
  /** voice and variant, such as "cmn+f2" */
  voice: string;
  /** words per minute */
  rate: number;
  /** 0 to 99 */
  pitch: number;
  /** 0 to 200 */
  amplitude: number;
  /** the audio file asked for: MP3 unless "wav" */
  format?: 'mp3' | 'wav';
  /** the engine's code, compiled once by the service and shared with each thread */
  wasm?: WebAssembly.Module;
}

export interface SynthesisOutput {
  /** the file's bytes, of the format asked for */
  audio: ArrayBuffer;
  format: 'mp3' | 'wav';
  durationMs: number;
  sampleRate: number;
}

/**
 * The engine's own default loudness. A quieter request is spoken at this loudness and scaled down after,
 * so that a volume at or near 0 still gives speech of the text's length (silent at 0), and whether the
 * text gave any speech at all is told from audible samples.
 */
const REFERENCE_AMPLITUDE = 100;
/** Samples handed to the encoder at once: a few seconds, so its buffers stay small. */
const ENCODE_CHUNK = 1 << 16;

/** Where the 16-bit mono samples of eSpeak NG's WAV output lie, and their rate. */
export function wavData(wav: Uint8Array): { view: DataView; start: number; count: number; sampleRate: number } {
  let header: ReturnType<typeof readWavHeader>;
  try {
    header = readWavHeader(wav);
  } catch {
    throw new Error('the engine wrote no WAV file with data');
  }
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const start = header.dataStart;
  // The engine may leave a placeholder length in the header: the file's end is the data's end.
  const length = Math.min(header.dataBytes ?? Number.POSITIVE_INFINITY, wav.length - start);
  return { view, start, count: Math.floor(length / 2), sampleRate: header.format.rate };
}

/** Instantiates the engine from its compiled code rather than compiling its 18 MB again. */
function shared(wasm: WebAssembly.Module) {
  return (
    imports: WebAssembly.Imports,
    ready: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
  ) => {
    WebAssembly.instantiate(wasm, imports).then((instance) => ready(instance, wasm));
    return {};
  };
}

/** A 16-bit mono PCM WAV file of the engine's samples, each scaled by `gain`; its header states the true length. */
function wavFile(view: DataView, start: number, count: number, sampleRate: number, gain: number): Uint8Array {
  const file = new Uint8Array(44 + count * 2);
  const out = new DataView(file.buffer);
  const tag = (at: number, text: string) => {
    for (let i = 0; i < 4; i++) file[at + i] = text.charCodeAt(i);
  };
  tag(0, 'RIFF');
  out.setUint32(4, 36 + count * 2, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  out.setUint32(16, 16, true);
  out.setUint16(20, 1, true);
  out.setUint16(22, 1, true);
  out.setUint32(24, sampleRate, true);
  out.setUint32(28, sampleRate * 2, true);
  out.setUint16(32, 2, true);
  out.setUint16(34, 16, true);
  tag(36, 'data');
  out.setUint32(40, count * 2, true);
  for (let i = 0; i < count; i++) out.setInt16(44 + 2 * i, Math.round(view.getInt16(start + 2 * i, true) * gain), true);
  return file;
}

/** Speaks the text with eSpeak NG, as MP3 or (when asked) WAV. Throws when the text gave no speech. */
export async function synthesize(input: EspeakInput): Promise<JobOutput<SynthesisOutput>> {
  const amplitude = Number.isFinite(input.amplitude) ? Math.max(0, input.amplitude) : REFERENCE_AMPLITUDE;
  const spoken = Math.max(amplitude, REFERENCE_AMPLITUDE);
  const gain = amplitude / spoken;
  const args = ['-b', '1', '-v', input.voice, '-s', String(input.rate), '-p', String(input.pitch)];
  args.push('-a', String(spoken), '-w', '/speech.wav', '-f', '/input.txt');
  // The text goes in as a file, never on the command line, where a leading "-" would be an option.
  const engine = await ESpeakNg({
    arguments: args,
    preRun: [(instance) => instance.FS.writeFile('/input.txt', input.text)],
    instantiateWasm: input.wasm ? shared(input.wasm) : undefined,
    print: () => {},
    printErr: () => {},
  });
  const { view, start, count, sampleRate } = wavData(engine.FS.readFile('/speech.wav'));
  let sounding = false;
  for (let i = 0; i < count && !sounding; i++) sounding = view.getInt16(start + 2 * i, true) !== 0;
  if (sampleRate <= 0 || !sounding) throw new Error('the text gave no speech');
  const durationMs = (count * 1000) / sampleRate;
  if (input.format === 'wav') {
    const wav = wavFile(view, start, count, sampleRate, gain);
    return {
      value: { audio: wav.buffer as ArrayBuffer, format: 'wav', durationMs, sampleRate },
      transfer: [wav.buffer as ArrayBuffer],
    };
  }
  const mp3 = await mp3Of(view, start, count, sampleRate, gain);
  const value: SynthesisOutput = { audio: mp3.buffer as ArrayBuffer, format: 'mp3', durationMs, sampleRate };
  return { value, transfer: [mp3.buffer as ArrayBuffer] };
}

/** The engine's samples, each scaled by `gain`, as an MP3 of the service's bit rate by the encoder in WebAssembly. */
async function mp3Of(
  view: DataView,
  start: number,
  count: number,
  sampleRate: number,
  gain: number,
): Promise<Uint8Array> {
  const encoder = await createMp3Encoder();
  encoder.configure({ sampleRate, channels: 1, bitrate: SPEECH_MP3_KBPS });
  const parts: Uint8Array[] = [];
  // Converted a chunk at a time, so that a long text's speech is never held as floats all at once.
  const chunk = new Float32Array(ENCODE_CHUNK);
  for (let first = 0; first < count; first += ENCODE_CHUNK) {
    const length = Math.min(ENCODE_CHUNK, count - first);
    for (let i = 0; i < length; i++) chunk[i] = (view.getInt16(start + 2 * (first + i), true) / 32768) * gain;
    // The encoder owns what it answers: copy it before the next call.
    parts.push(encoder.encode([chunk.subarray(0, length)]).slice());
  }
  parts.push(encoder.finalize().slice());
  const mp3 = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    mp3.set(part, offset);
    offset += part.length;
  }
  return mp3;
}

/** Encodes a WAV file that `synthesize` answered to MP3 in this thread, when the machine's own encoder failed. */
export async function encodeWav(input: { wav: ArrayBuffer }): Promise<JobOutput<SynthesisOutput>> {
  const { view, start, count, sampleRate } = wavData(new Uint8Array(input.wav));
  const mp3 = await mp3Of(view, start, count, sampleRate, 1);
  const value: SynthesisOutput = {
    audio: mp3.buffer as ArrayBuffer,
    format: 'mp3',
    durationMs: (count * 1000) / sampleRate,
    sampleRate,
  };
  return { value, transfer: [mp3.buffer as ArrayBuffer] };
}
