import { util } from '../app/util';
import { platform } from '../platform';
import { isStorageFull } from '../platform/fsError';
import { plainPath } from '../platform/plainPath';
import { audioMgr } from './AudioMgr';
import { FileAccess } from './FileAccess';
import { LibraryMeta, type MetaSaveOutcome } from './LibraryMeta';
import {
  sameTranscript,
  type Transcript,
  transcriptAsSrt,
  transcriptAsText,
  transcriptOfServiceText,
} from './Transcript';

export const TRANSCRIPT_TIPS = {
  storageFull: '存储空间不足，文字未保存',
  saveFailed: '文字保存失败',
  savedWithAudio: '已保存到音频',
  exportFull: '存储空间不足，无法导出',
  copied: '已复制到剪贴板',
  shareDone: '分享成功',
  shareFailed: '分享失败',
} as const;

/** The forms a transcript is exported in. */
export type TranscriptExport = 'txt' | 'srt';

/** What became of a finished transcript. */
export type KeepOutcome =
  /** saved with the library file */
  | 'saved'
  /** the file already had this transcript, or the user kept the one it had */
  | 'kept'
  /** not saved: the storage is full or the write failed (the user was told) */
  | 'failed'
  /** a file outside the library: the transcript stays on the screen */
  | 'outside'
  /** nothing of a transcript to keep */
  | 'empty';

/** Tells of a save that failed; a save that worked shows itself in the list (the row's mark). */
function tipFailure(outcome: MetaSaveOutcome): void {
  if (outcome === 'full') util.tip(TRANSCRIPT_TIPS.storageFull, 3);
  else if (outcome !== 'saved') util.tip(TRANSCRIPT_TIPS.saveFailed);
}

/** The transcripts kept with the library's recordings. Nothing here rejects. */
export class TranscriptStore {
  /** The library file name of a path, or null for a file outside the library. */
  static libraryName(path: string): string | null {
    let plain: string;
    try {
      plain = plainPath(path);
    } catch {
      return null;
    }
    const dir = audioMgr.getFileDir();
    if (!plain.startsWith(dir)) return null;
    const name = plain.slice(dir.length);
    return name !== '' && !name.includes('/') ? name : null;
  }

  /** The transcript kept with a library file, or null. */
  static read(name: string): Promise<Transcript | null> {
    return LibraryMeta.library().read(name, 'transcript');
  }

  /**
   * Keeps the transcript that speech to text gave for a file (the service's text): saved with a
   * library file, after `confirmReplace` agreed when the file has another transcript already.
   * The user is told when the save failed; that leaves the recording as it was.
   */
  static async keep(path: string, serviceText: string, confirmReplace: () => Promise<boolean>): Promise<KeepOutcome> {
    const name = TranscriptStore.libraryName(path);
    if (name === null) return 'outside';
    const transcript = transcriptOfServiceText(serviceText);
    if (!transcript) return 'empty';
    const before = await TranscriptStore.read(name);
    if (sameTranscript(before, transcript)) return 'kept';
    if (before && !(await confirmReplace())) return 'kept';
    const outcome = await LibraryMeta.library().save(name, 'transcript', transcript);
    tipFailure(outcome);
    return outcome === 'saved' ? 'saved' : 'failed';
  }

  /**
   * Saves a file from outside the library into it with its transcript, under the next free ".mp3"
   * name after its own (as every new library file is named); answers the library path, or null when
   * the audio could not be saved (its tip shown). When only the transcript cannot be saved, the
   * audio stays saved and the user is told.
   */
  static async saveWithAudio(path: string, serviceText: string): Promise<string | null> {
    const transcript = transcriptOfServiceText(serviceText);
    const readable = await FileAccess.syncFile(path);
    if (!readable) {
      util.tip(TRANSCRIPT_TIPS.saveFailed);
      return null;
    }
    const name = plainPath(path).slice(plainPath(path).lastIndexOf('/') + 1);
    const saved = await audioMgr.saveFile(readable, await audioMgr.generateFilename(name));
    if (!saved) return null;
    const savedName = saved.slice(saved.lastIndexOf('/') + 1);
    if (transcript) {
      const outcome = await LibraryMeta.library().save(savedName, 'transcript', transcript);
      if (outcome !== 'saved') {
        tipFailure(outcome);
        return saved;
      }
    }
    util.tip(TRANSCRIPT_TIPS.savedWithAudio);
    return saved;
  }

  /** Puts one line's text on the clipboard with "已复制到剪贴板". */
  static copyLine(text: string): void {
    platform().clipboard.setString(text);
    util.tip(TRANSCRIPT_TIPS.copied, 4);
  }

  /**
   * Writes the transcript as a ".txt" or ".srt" file named after the recording and hands it to the
   * share sheet (a download where the browser cannot share files); tells how it went.
   */
  static async exportAs(name: string, transcript: Transcript, kind: TranscriptExport): Promise<boolean> {
    const base = name.replace(/\.[^.]*$/, '') || name;
    const path = `${audioMgr.getTmpDir()}exports/${base}.${kind}`;
    try {
      await platform().fs.writeText(path, kind === 'txt' ? transcriptAsText(transcript) : transcriptAsSrt(transcript));
    } catch (err) {
      util.log('transcript export failed', path, err);
      util.tip(isStorageFull(err) ? TRANSCRIPT_TIPS.exportFull : TRANSCRIPT_TIPS.shareFailed);
      return false;
    }
    try {
      const ok = await platform().share.shareFile(path, { title: '分享', mimeType: 'text/plain' });
      util.tip(ok ? TRANSCRIPT_TIPS.shareDone : TRANSCRIPT_TIPS.shareFailed);
      return ok;
    } catch (err) {
      util.log('transcript share failed', path, err);
      util.tip(TRANSCRIPT_TIPS.shareFailed);
      return false;
    }
  }
}
