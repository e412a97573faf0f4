/** What speech synthesis is asked for: the speaker and the three levels, each from 0 to 100. */
export interface SynthesisRequest {
  text: string;
  voice: string;
  speed: number;
  pitch: number;
  volume: number;
  /** the audio file asked for; MP3 unless given (an engine that makes one format only answers that) */
  format?: 'mp3' | 'wav';
  /** aborts when the task runs out of time */
  signal?: AbortSignal;
}

export interface SynthesisResult {
  audio: Buffer;
  /** file extension of the audio, without the dot: "mp3" or "wav" */
  extension: string;
  /** the audio's playing time, where the engine knows it */
  durationMs?: number;
}

/** Turns text into speech. */
export interface SpeechSynthesizer {
  synthesize(request: SynthesisRequest): Promise<SynthesisResult>;
}

export interface RecognitionRequest {
  /** the stored audio file */
  file: string;
  /** the object's name, for messages */
  name: string;
  size: number;
  engineModelType: string;
  channelNum: number;
  /** aborts when the task runs out of time */
  signal?: AbortSignal;
}

export interface RecognizedSentence {
  startMs: number;
  endMs: number;
  text: string;
}

/** Turns recorded speech into sentences with their times. */
export interface SpeechRecognizer {
  recognize(request: RecognitionRequest): Promise<RecognizedSentence[]>;
}

export interface TranslationRequest {
  text: string;
  /** language codes: "cn", "en", "fr", "ja", "ko" */
  from: string;
  to: string;
  /** aborts when the task runs out of time */
  signal?: AbortSignal;
}

/** Translates text between languages. */
export interface Translator {
  translate(request: TranslationRequest): Promise<string>;
}

export interface TaskEngines {
  synthesizer: SpeechSynthesizer;
  recognizer: SpeechRecognizer;
  translator: Translator;
}
