/** What speech synthesis is asked for: the speaker and the three levels, each from 0 to 100. */
export interface SynthesisRequest {
  text: string;
  voice: string;
  speed: number;
  pitch: number;
  volume: number;
}

export interface SynthesisResult {
  audio: Buffer;
  /** file extension of the audio, without the dot: "mp3" or "wav" */
  extension: string;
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
