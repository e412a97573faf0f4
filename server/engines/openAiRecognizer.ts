import { openAsBlob } from 'node:fs';
import type { RecognitionRequest, RecognizedSentence, SpeechRecognizer } from './taskEngines';

export interface OpenAiRecognizerOptions {
  /** the endpoint's origin and base path, such as "http://127.0.0.1:8178"; "/v1/audio/transcriptions" is added */
  url: string;
  /** sent as a bearer token when given; never logged */
  apiKey?: string;
  /** the `model` field */
  model: string;
}

/** A recognition engine's answer that cannot be read, or an error it answered. */
export class RecognitionEngineError extends Error {}

interface Segment {
  start: number;
  end: number;
  text: string;
}

function isSegment(value: unknown): value is Segment {
  if (typeof value !== 'object' || value === null) return false;
  const s = value as Record<string, unknown>;
  return (
    typeof s.text === 'string' &&
    typeof s.start === 'number' &&
    typeof s.end === 'number' &&
    Number.isFinite(s.start) &&
    Number.isFinite(s.end) &&
    s.start >= 0 &&
    s.end >= s.start
  );
}

/** The sentences of a `verbose_json` answer; throws when it is not one. */
export function sentencesOf(answer: unknown): RecognizedSentence[] {
  if (typeof answer !== 'object' || answer === null) throw new RecognitionEngineError('the answer is no object');
  const { segments, text, duration } = answer as Record<string, unknown>;
  if (Array.isArray(segments)) {
    if (!segments.every(isSegment)) throw new RecognitionEngineError('the answer has malformed segments');
    return segments
      .map((s) => ({ startMs: Math.round(s.start * 1000), endMs: Math.round(s.end * 1000), text: s.text.trim() }))
      .filter((s) => s.text !== '');
  }
  // An engine that gives no segments still gives the text: one sentence over the whole audio.
  if (typeof text !== 'string') throw new RecognitionEngineError('the answer has neither segments nor text');
  const endMs = typeof duration === 'number' && Number.isFinite(duration) ? Math.round(duration * 1000) : 0;
  return text.trim() === '' ? [] : [{ startMs: 0, endMs, text: text.trim() }];
}

/** The language of a Tencent-style engine model such as "16k_zh": the part after the rate. */
export function languageOf(engineModelType: string): string | undefined {
  const language = engineModelType.split('_')[1];
  return language && /^[a-z]{2}$/.test(language) ? language : undefined;
}

/**
 * Speech recognition through an OpenAI-compatible transcription endpoint (whisper.cpp's server,
 * faster-whisper servers and others): the file is posted as multipart form data and the
 * `verbose_json` answer's segments become the sentences, with their times.
 */
export class OpenAiRecognizer implements SpeechRecognizer {
  constructor(private readonly options: OpenAiRecognizerOptions) {}

  /** Rejects on a transport failure, an HTTP error, an answer that cannot be read, or when `signal` aborts. */
  async recognize(request: RecognitionRequest): Promise<RecognizedSentence[]> {
    const form = new FormData();
    form.append('file', await openAsBlob(request.file), request.name || 'audio');
    form.append('model', this.options.model);
    form.append('response_format', 'verbose_json');
    const language = languageOf(request.engineModelType);
    if (language) form.append('language', language);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (this.options.apiKey) headers.Authorization = `Bearer ${this.options.apiKey}`;
    const url = `${this.options.url.replace(/\/+$/, '')}/v1/audio/transcriptions`;
    const res = await fetch(url, { method: 'POST', body: form, headers, signal: request.signal });
    const body = await res.text();
    if (!res.ok) throw new RecognitionEngineError(`the engine answered HTTP ${res.status}`);
    let answer: unknown;
    try {
      answer = JSON.parse(body);
    } catch {
      throw new RecognitionEngineError('the answer is no JSON');
    }
    return sentencesOf(answer);
  }
}
