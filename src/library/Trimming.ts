import { util } from '../app/util';
import { MEDIA_ERROR } from '../platform/mediaRun';
import type { AudioFileEntry } from './AudioMgr';
import { LibraryMeta } from './LibraryMeta';
import { MarkStore } from './MarkStore';
import { TranscriptStore } from './TranscriptStore';
import { marksAfterTrim, type TrimKind, type TrimRange, transcriptAfterTrim } from './trimShift';
import { WaveformStore } from './WaveformStore';

export const TRIM_TIPS = {
  tooShort: '选中的部分太短，请拖动两端的手柄选择',
  keepWhole: '已选中整段录音，无需剪辑',
  cutWhole: '不能删除整段录音',
  busy: '正在处理其他音频，请稍候',
  saved: (name: string) => `已保存为“${name}”`,
  storageFull: '存储空间不足，剪辑未保存',
  failed: (code: number) => `剪辑失败，错误码：${code}`,
} as const;

/** The shortest part a trim keeps or cuts. */
export const MIN_TRIM_MS = 200;
/** The handles this close to an end stand at it. */
const EDGE_MS = 100;

/**
 * The rules of a trim on a recording's page: "保留选中" writes the part between the handles, "删除选中"
 * everything but it, each to a new file of the library through the media engine; the marks and the
 * transcript lines of the audio kept follow, at their new times. Nothing here rejects.
 */
export class Trimming {
  /** Why the range cannot be trimmed so (its tip), or null when it can. */
  static refusal(range: TrimRange, durationMs: number, kind: TrimKind): string | null {
    const start = range.start <= EDGE_MS ? 0 : range.start;
    const end = range.end >= durationMs - EDGE_MS ? durationMs : range.end;
    if (!(end - start >= MIN_TRIM_MS)) return TRIM_TIPS.tooShort;
    const whole = start === 0 && end === durationMs;
    if (kind === 'keep') return whole ? TRIM_TIPS.keepWhole : null;
    return whole || durationMs - (end - start) < MIN_TRIM_MS ? TRIM_TIPS.cutWhole : null;
  }

  /** The range as the trim takes it: the handles near an end at that end. */
  static snapped(range: TrimRange, durationMs: number): TrimRange {
    return {
      start: range.start <= EDGE_MS ? 0 : Math.round(range.start),
      end: range.end >= durationMs - EDGE_MS ? Math.round(durationMs) : Math.round(range.end),
    };
  }

  /**
   * Trims the library file and tells how it went; answers the new file's path, or null when nothing
   * was written (a refused range, another command running, the engine's error: each with its tip).
   */
  static run(entry: AudioFileEntry, range: TrimRange, durationMs: number, kind: TrimKind): Promise<string | null> {
    const refused = Trimming.refusal(range, durationMs, kind);
    if (refused) {
      util.tip(refused);
      return Promise.resolve(null);
    }
    const cut = Trimming.snapped(range, durationMs);
    return new Promise((resolve) => {
      const started = myapp.audioMgr.trimAudio(entry.path, cut, kind, (event, finished, output) => {
        if (!finished) return;
        if (event.eventName === 'onComplete' && output) {
          void Trimming.carry(entry.name, output, cut, kind).then(() => {
            util.tip(TRIM_TIPS.saved(output.slice(output.lastIndexOf('/') + 1)));
            resolve(output);
          });
          return;
        }
        if (event.eventName === 'onError') {
          const code = event.errorCode ?? MEDIA_ERROR.crashed;
          util.tip(code === MEDIA_ERROR.outputWrite ? TRIM_TIPS.storageFull : TRIM_TIPS.failed(code), 3);
        }
        resolve(null);
      });
      if (!started) {
        util.tip(TRIM_TIPS.busy);
        resolve(null);
      }
    });
  }

  /** The marks and transcript lines of the audio kept go to the new file, at their new times. */
  private static async carry(from: string, output: string, range: TrimRange, kind: TrimKind): Promise<void> {
    const name = TranscriptStore.libraryName(output);
    if (name === null) return;
    const marks = marksAfterTrim(await MarkStore.read(from), range, kind);
    if (marks.length > 0) await MarkStore.save(name, marks);
    const transcript = await TranscriptStore.read(from);
    const kept = transcript ? transcriptAfterTrim(transcript, range, kind) : null;
    if (kept) await LibraryMeta.library().save(name, 'transcript', kept);
    WaveformStore.prepare(output);
  }
}
