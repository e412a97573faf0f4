import { audioDurationMs } from './audioDuration';
import type { RecognitionRequest, RecognizedSentence, SpeechRecognizer } from './taskEngines';

/** Length of one sentence of the stand-in's transcript. */
const SENTENCE_MS = 5000;
/** Most sentences in one transcript. */
const MAX_SENTENCES = 200;

/**
 * The built-in stand-in for speech recognition: no model is installed, so it recognises nothing.
 * It reads the audio's playing time and answers one sentence per five seconds, each saying plainly
 * that it is a demonstration and not a transcript. The same file always gives the same text.
 */
export class DemoRecognizer implements SpeechRecognizer {
  async recognize(request: RecognitionRequest): Promise<RecognizedSentence[]> {
    const duration = await audioDurationMs(request.file, request.size);
    if (duration === undefined || duration <= 0) {
      return [{ startMs: 0, endMs: 0, text: '（演示识别）未能读取这段音频的时长，这里没有真实的识别结果。' }];
    }
    const count = Math.min(MAX_SENTENCES, Math.ceil(duration / SENTENCE_MS));
    const seconds = (duration / 1000).toFixed(1);
    const sentences: RecognizedSentence[] = [];
    for (let i = 0; i < count; i++) {
      const startMs = i * SENTENCE_MS;
      const endMs = Math.min(duration, startMs + SENTENCE_MS);
      sentences.push({
        startMs,
        endMs,
        text: `（演示识别）这段录音约${seconds}秒，此处是第${i + 1}段（共${count}段）的演示文字，不是真实的识别结果。`,
      });
    }
    return sentences;
  }
}
