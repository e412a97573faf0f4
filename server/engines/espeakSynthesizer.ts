import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { EngineJobError, runInWorker } from './engineWorker';
import { encodeMp3Natively, type NativeLame } from './nativeLame';
import { SPEECH_MP3_KBPS } from './speechFormat';
import type { EspeakInput, SynthesisOutput } from './speechSynthesisJob';
import type { SpeechSynthesizer, SynthesisRequest, SynthesisResult } from './taskEngines';
import { readWavHeader } from './wavHeader';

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

/**
 * LAME's algorithm setting for speech (0 best and slowest, 9 quickest): at 64 kbit/s for one voice, 7 measured
 * as clean as LAME's own default of 3 (a signal-to-noise ratio of 25.1 dB against 24.5 dB over 100 s of the
 * engine's speech) in less than half its time.
 */
export const NATIVE_LAME_QUALITY = 7;

/** Speech synthesis by eSpeak NG, one engine instance in a thread of its own per request, as MP3 or WAV. */
export class EspeakSynthesizer implements SpeechSynthesizer {
  /**
   * @param limitMs the longest one synthesis may take
   * @param lame the machine's own MP3 encoder, run at its quick setting (`NATIVE_LAME_QUALITY`); null for the one
   *   in WebAssembly. Either makes the same constant bit rate at the engine's sample rate.
   */
  constructor(
    private readonly limitMs: number,
    private readonly lame: NativeLame | null = null,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** What makes the speech, for the start-up log. */
  describe(): string {
    const encoder = this.lame
      ? `${this.lame.version} (${this.lame.command}, -q ${NATIVE_LAME_QUALITY})`
      : 'LAME in WebAssembly';
    return `speech synthesis: eSpeak NG in WebAssembly, MP3 at ${SPEECH_MP3_KBPS} kbit/s by ${encoder}`;
  }

  /** Rejects with an `EngineJobError` when the engine fails, hangs past the limit or crashes. */
  async synthesize(request: SynthesisRequest): Promise<SynthesisResult> {
    const input = espeakInput(request);
    // the machine's encoder takes the engine's samples from a WAV answered by the thread
    const lame = input.format === 'mp3' ? this.lame : null;
    const started = Date.now();
    const output = await this.job<EspeakInput>(
      'synthesize',
      { ...input, format: lame ? 'wav' : input.format, wasm: await engineCode() },
      this.limitMs,
      request.signal,
    );
    if (!lame) return result(output);
    const wav = new Uint8Array(output.audio);
    const left = () => Math.max(1, this.limitMs - (Date.now() - started));
    const timeUp = AbortSignal.timeout(left());
    try {
      const mp3 = await encodeMp3Natively(lame, wav.subarray(readWavHeader(wav).dataStart), {
        sampleRate: output.sampleRate,
        kbps: SPEECH_MP3_KBPS,
        quality: NATIVE_LAME_QUALITY,
        signal: request.signal ? AbortSignal.any([request.signal, timeUp]) : timeUp,
      });
      return { audio: mp3, extension: 'mp3', durationMs: output.durationMs };
    } catch (error) {
      if (request.signal?.aborted) throw new EngineJobError('the job was cancelled');
      if (timeUp.aborted)
        throw new EngineJobError(`the engine did not finish within ${Math.round(this.limitMs / 1000)} s`);
      // the speech is there: the encoder in WebAssembly makes its MP3 instead, within what is left of the time
      this.log(`the machine's MP3 encoder failed, the one in WebAssembly is used for this synthesis: ${String(error)}`);
      return result(await this.job('encodeWav', { wav: output.audio }, left(), request.signal));
    }
  }

  private job<I>(entry: string, input: I, limitMs = this.limitMs, signal?: AbortSignal): Promise<SynthesisOutput> {
    // a thread is kept loaded ahead for the speaking, which every request needs
    return runInWorker<I, SynthesisOutput>({
      module: JOB,
      entry,
      input,
      limitMs,
      signal,
      spare: entry === 'synthesize',
    });
  }
}

const result = (output: SynthesisOutput): SynthesisResult => ({
  audio: Buffer.from(output.audio),
  extension: output.format,
  durationMs: output.durationMs,
});
