import { runInWorker } from './engineWorker';
import type { SpeechSpansInput, SpeechSpansOutput } from './speechSpansJob';
import type { RecognitionRequest, RecognizedSentence, SpeechRecognizer } from './taskEngines';

/** Most lines in one transcript. */
const MAX_SENTENCES = 2000;

const JOB = new URL('./speechSpansJob.ts', import.meta.url).href;

/** The text of one stand-in line: it says plainly that nothing was recognised. */
export function standInLine(index: number, span: { startMs: number; endMs: number }): string {
  const seconds = ((span.endMs - span.startMs) / 1000).toFixed(1);
  return `（未配置语音识别引擎）这里是第${index}段语音，约${seconds}秒，没有识别出文字。`;
}

/**
 * The built-in stand-in for speech recognition, used while no recognition engine is configured: it
 * decodes the real audio (WAV, MP3, or any format the ffmpeg core reads) in a thread of its own and
 * writes one line for each stretch where sound rises above the recording's silence, with its real
 * times, each saying that no engine is configured. A silent recording gives no lines; a file that is not audio
 * fails, and so does audio that plays longer than the length limit.
 */
export class DemoRecognizer implements SpeechRecognizer {
  /**
   * @param limitMs the longest the decoding may take
   * @param maxAudioMs the longest audio decoded
   */
  constructor(
    private readonly limitMs: number,
    private readonly maxAudioMs: number,
  ) {}

  async recognize(request: RecognitionRequest): Promise<RecognizedSentence[]> {
    const { spans } = await runInWorker<SpeechSpansInput, SpeechSpansOutput>({
      module: JOB,
      entry: 'speechSpans',
      input: { file: request.file, maxMs: this.maxAudioMs },
      limitMs: this.limitMs,
      signal: request.signal,
    });
    return spans.slice(0, MAX_SENTENCES).map((span, i) => ({ ...span, text: standInLine(i + 1, span) }));
  }
}
