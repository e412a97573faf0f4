import { encodeWav } from './encodeWav';
import type { SpeechSynthesizer, SynthesisRequest, SynthesisResult } from './taskEngines';

const SAMPLE_RATE = 16_000;
/** Longest audio the stand-in makes, whatever the length of the text. */
const MAX_SECONDS = 60;
/** Base pitch of each speaker, in Hz. */
const VOICE_BASE: Record<string, number> = { xiaoyan: 440, aisjiuxu: 220, aisxping: 392, aisbabyxu: 587 };
/** A pentatonic scale, so the tones sound like a tune rather than noise. */
const SCALE = [1, 9 / 8, 5 / 4, 3 / 2, 5 / 3, 2];

/**
 * The built-in stand-in for speech synthesis: it speaks no words but plays one short tone per
 * character of the text (a pause for spaces and punctuation), deterministically. The speaker sets
 * the base pitch, and speed, pitch and volume (0 to 100, 50 the middle) change tempo, pitch and level.
 */
export class ToneSynthesizer implements SpeechSynthesizer {
  async synthesize(request: SynthesisRequest): Promise<SynthesisResult> {
    const level = (value: number) => Math.max(0, Math.min(100, Number.isFinite(value) ? value : 50)) / 50;
    const noteSeconds = 0.22 / (0.5 + level(request.speed) * 0.75);
    const base = (VOICE_BASE[request.voice] ?? VOICE_BASE.xiaoyan) * 2 ** ((level(request.pitch) - 1) * 0.75);
    const amplitude = 0.1 + 0.25 * level(request.volume);
    const chars = [...request.text];
    const notes = Math.max(1, Math.min(chars.length, Math.floor(MAX_SECONDS / noteSeconds)));
    const noteSamples = Math.round(noteSeconds * SAMPLE_RATE);
    const samples = new Float32Array(notes * noteSamples);
    const fade = Math.round(0.01 * SAMPLE_RATE);
    for (let n = 0; n < notes; n++) {
      const char = chars[n] ?? ' ';
      if (/[\s\p{P}\p{S}]/u.test(char)) continue;
      const codePoint = char.codePointAt(0) ?? 0;
      const frequency = base * SCALE[codePoint % SCALE.length];
      const sounding = Math.round(noteSamples * 0.85);
      for (let i = 0; i < sounding; i++) {
        const envelope = Math.min(1, i / fade, (sounding - i) / fade);
        samples[n * noteSamples + i] = amplitude * envelope * Math.sin((2 * Math.PI * frequency * i) / SAMPLE_RATE);
      }
    }
    return { audio: encodeWav(samples, SAMPLE_RATE), extension: 'wav' };
  }
}
