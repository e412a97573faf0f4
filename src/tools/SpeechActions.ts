import { overlays } from '../app/overlaySlots';
import { util } from '../app/util';
import { audioMgr } from '../library/AudioMgr';
import { platform } from '../platform';
import type { Navigator } from '../ui/navigation/routeParams';
import { releasePick } from './pickedCopies';
import { LanguageKeyList, SounderKeys, SpeechTasks } from './SpeechTasks';
import { formatTranscript, transcriptOf } from './transcript';
import type { VoiceData } from './voiceData';

export const SPEECH_TIPS = {
  noText: '请输入文本',
  noVoice: '请选择参数',
  ttsFailed: '转换失败，请检查输入是否正确',
  ttsDone: '转换成功，已保存至音频',
  noLanguage: '请选择语言',
  translateFailed: '翻译失败，请检查输入是否正确',
  translateDone: '翻译成功，已复制到剪贴板',
  copied: '已复制到剪贴板',
  copyFailed: '复制失败',
} as const;

/** The failure message of speech to text. */
export const TRANSCRIBE_FAILED = [
  '您的语音转换失败，可能因为以下原因：',
  '1、 音频文件损坏',
  '2、 音频不清晰，无法识别',
  '3、 文件含有非法内容',
  '4、 网络速度慢',
].join('\n');

/** True once the text is on the clipboard. Never rejects. */
async function putOnClipboard(text: string): Promise<boolean> {
  try {
    return (await platform().clipboard.setString(text)) === true;
  } catch (err) {
    util.log('the clipboard refused the text', err);
    return false;
  }
}

// one task at a time: a tap that comes before the loading overlay is up starts nothing
let running = false;

/** Runs the work under the loading overlay, unless a task is already running; false then. */
async function underOverlay<T>(work: () => Promise<T>): Promise<{ started: false } | { started: true; value: T }> {
  if (running) return { started: false };
  running = true;
  overlays.LoadingBar?.show();
  try {
    return { started: true, value: await work() };
  } finally {
    overlays.LoadingBar?.hide();
    running = false;
  }
}

/** The screens' speech and translation actions: checks, the loading overlay, the task and the tips. Never reject. */
export class SpeechActions {
  /** Whether a task is running now. */
  static get busy(): boolean {
    return running;
  }

  /**
   * Text to speech into a file of the format chosen (a name of `AudioFormat`; MP3 when none is chosen); on
   * success the app is on the files tab with "转换成功，已保存至音频".
   */
  static async textToSpeech(text: string, voice: VoiceData | null, nav: Navigator, format?: string): Promise<void> {
    if (text === '') {
      util.tip(SPEECH_TIPS.noText);
      return;
    }
    if (!voice) {
      util.tip(SPEECH_TIPS.noVoice);
      return;
    }
    const code = SounderKeys[voice.selectedSounder] ?? SounderKeys[1];
    const outcome = await underOverlay(() =>
      SpeechTasks.tts(text, code, voice.speedValue, voice.toneValue, voice.volumnValue, format),
    );
    if (!outcome.started) return;
    if (outcome.value.ret) audioMgr.resultTip(SPEECH_TIPS.ttsDone, nav);
    else util.tip(SPEECH_TIPS.ttsFailed, 4);
  }

  /** Translation; the translation on success (also on the clipboard), else null. */
  static async translate(text: string, from: number, to: number): Promise<string | null> {
    const keys = LanguageKeyList;
    const fromKey = from > 0 ? keys[from] : undefined;
    const toKey = to > 0 ? keys[to] : undefined;
    if (!fromKey || !toKey) {
      util.tip(SPEECH_TIPS.noLanguage);
      return null;
    }
    const outcome = await underOverlay(() => SpeechTasks.translate(text, fromKey, toKey));
    if (!outcome.started) return null;
    const { ret, dsttxt } = outcome.value;
    if (!ret || dsttxt === undefined) {
      util.tip(SPEECH_TIPS.translateFailed);
      return null;
    }
    // the translation is on the screen either way; the tip says whether it reached the clipboard too
    if (await putOnClipboard(dsttxt)) util.tip(SPEECH_TIPS.translateDone, 4);
    else util.tip(SPEECH_TIPS.copyFailed, 4);
    return dsttxt;
  }

  /**
   * Speech to text of a file: the shown text, or null after the failure dialog. `onTranscript`
   * receives the transcript as the service wrote it (lines with their times), before the text is shown.
   */
  static async transcribe(
    filepath: string,
    showFailure: () => void,
    onTranscript?: (transcript: string) => void,
  ): Promise<string | null> {
    const outcome = await underOverlay(() => SpeechTasks.lfasr(filepath));
    // the file has done its work (uploaded or failed): a picked copy of it goes
    releasePick(filepath);
    if (!outcome.started) return null;
    const transcript = transcriptOf(outcome.value.ret);
    if (transcript === null) {
      showFailure();
      return null;
    }
    onTranscript?.(transcript);
    return formatTranscript(transcript);
  }

  /** Puts the text on the clipboard with "已复制到剪贴板", or tells "复制失败" when it did not get there; true when it did. */
  static async copy(text: string): Promise<boolean> {
    const copied = await putOnClipboard(text);
    util.tip(copied ? SPEECH_TIPS.copied : SPEECH_TIPS.copyFailed, 4);
    return copied;
  }
}
