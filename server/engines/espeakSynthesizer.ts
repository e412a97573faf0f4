import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { runInWorker } from './engineWorker';
import type { EspeakInput, SynthesisOutput } from './speechSynthesisJob';
import type { SpeechSynthesizer, SynthesisRequest, SynthesisResult } from './taskEngines';

/** The engine's voice for each speaker: Mandarin with a variant of its own. */
export const ESPEAK_VOICES: Readonly<Record<string, string>> = {
  /** 经典女声: a plain female voice */
  xiaoyan: 'cmn+f2',
  /** 经典男声: a male voice */
  aisjiuxu: 'cmn+m3',
  /** 情感女声: a female voice with a wider pitch range, so it sounds livelier */
  aisxping: 'cmn+Annie',
  /** 娃娃音: the highest and quickest of the four, child-like */
  aisbabyxu: 'cmn+anika',
};

/** Maps a level from 0 to 100 onto [low, high] with 50 on the engine's default. */
function scale(level: number, low: number, middle: number, high: number): number {
  const v = Math.max(0, Math.min(100, Number.isFinite(level) ? level : 50));
  return Math.round(v <= 50 ? low + ((middle - low) * v) / 50 : middle + ((high - middle) * (v - 50)) / 50);
}

/** Control characters but tab and line breaks: the engine reads its text as a C string, which ends at a NUL. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced here
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

/**
 * The engine's arguments for a request: speed 80–450 words a minute (175 at 50), pitch 0–99 (50),
 * amplitude 0–200 (100); control characters in the text become spaces, so that all of it is spoken.
 */
export function espeakInput(request: SynthesisRequest): EspeakInput {
  return {
    text: request.text.replace(CONTROL, ' '),
    voice: ESPEAK_VOICES[request.voice] ?? ESPEAK_VOICES.xiaoyan,
    rate: scale(request.speed, 80, 175, 450),
    pitch: scale(request.pitch, 0, 50, 99),
    amplitude: scale(request.volume, 0, 100, 200),
    format: request.format === 'wav' ? 'wav' : 'mp3',
  };
}

const JOB = new URL('./speechSynthesisJob.ts', import.meta.url).href;

let compiled: Promise<WebAssembly.Module> | undefined;

/** The engine's WebAssembly code, compiled once (off the event loop) for all its instances. */
function engineCode(): Promise<WebAssembly.Module> {
  compiled ??= readFile(createRequire(import.meta.url).resolve('espeak-ng/dist/espeak-ng.wasm')).then((bytes) =>
    WebAssembly.compile(bytes),
  );
  // A failure is not kept: the next request tries again.
  compiled.catch(() => {
    compiled = undefined;
  });
  return compiled;
}

/** Speech synthesis by eSpeak NG, one engine instance in a thread of its own per request, as MP3 or WAV. */
export class EspeakSynthesizer implements SpeechSynthesizer {
  /** @param limitMs the longest one synthesis may take */
  constructor(private readonly limitMs: number) {}

  /** Rejects with an `EngineJobError` when the engine fails, hangs past the limit or crashes. */
  async synthesize(request: SynthesisRequest): Promise<SynthesisResult> {
    const output = await runInWorker<EspeakInput, SynthesisOutput>({
      module: JOB,
      entry: 'synthesize',
      input: { ...espeakInput(request), wasm: await engineCode() },
      limitMs: this.limitMs,
      signal: request.signal,
      spare: true,
    });
    return { audio: Buffer.from(output.audio), extension: output.format, durationMs: output.durationMs };
  }
}
