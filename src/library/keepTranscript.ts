import { platform } from '../platform';
import { type KeepOutcome, TranscriptStore } from './TranscriptStore';

/** The question before a new transcript replaces the one a recording has. */
export const REPLACE_QUESTION = { title: '替换文字？', message: '这个录音已有文字，用这次的结果替换吗？' } as const;

function askReplace(): Promise<boolean> {
  return new Promise((resolve) =>
    platform().alert.alert(REPLACE_QUESTION.title, REPLACE_QUESTION.message, [
      { text: '保留原文字', style: 'cancel', onPress: () => resolve(false) },
      { text: '替换', onPress: () => resolve(true) },
    ]),
  );
}

/**
 * The speech-to-text screen's hook: a finished transcript of a library file is saved with it,
 * replacing the one it has only after the user agreed. "outside" for a file outside the library.
 */
export function keepTranscript(filepath: string, serviceText: string): Promise<KeepOutcome> {
  return TranscriptStore.keep(filepath, serviceText, askReplace);
}
