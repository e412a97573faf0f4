import { util } from '../app/util';
import { platform } from '../platform';
import { audioMgr } from './AudioMgr';
import { LibraryMeta } from './LibraryMeta';
import { TranscriptStore } from './TranscriptStore';
import { base64ToBytes, bytesToBase64, displayLevel, PEAKS_PER_SECOND, type Peaks } from './Waveform';

/** A recording's waveform, ready to draw. */
export interface WaveformLevels {
  /** one level a slice, 0 to 255 */
  levels: Uint8Array;
  perSecond: number;
  durationMs: number;
}

/** "size:mtime" of a file: another one is another file. */
function fileKey(size: number, mtime: number): string {
  return `${size}:${mtime}`;
}

/**
 * The waveforms of the library's recordings: read from the file's record, else computed once (off
 * the app's thread, one file at a time) and kept in it; computed again when the file has changed
 * since. A file whose audio cannot be read has none (its page shows a plain slider), and is not
 * read again until it changes. Nothing here rejects.
 */
export class WaveformStore {
  /** files being read now, by name: a second ask waits for the same read */
  private static readonly reading = new Map<string, Promise<WaveformLevels | null>>();
  /** files whose audio could not be read, by name, with the file they were */
  private static readonly unreadable = new Map<string, string>();

  /** The waveform of a library file, computed first when it has none; null when it cannot have one. */
  static levels(name: string): Promise<WaveformLevels | null> {
    const running = WaveformStore.reading.get(name);
    if (running) return running;
    const read = WaveformStore.readOrCompute(name).finally(() => WaveformStore.reading.delete(name));
    WaveformStore.reading.set(name, read);
    return read;
  }

  /** Starts reading the waveform of a library path in the background (a recording just saved). */
  static prepare(path: string): void {
    const name = TranscriptStore.libraryName(path);
    if (name !== null) void WaveformStore.levels(name);
  }

  private static async readOrCompute(name: string): Promise<WaveformLevels | null> {
    const path = audioMgr.getFileDir() + name;
    let size: number;
    let mtime: number;
    try {
      const s = await platform().fs.stat(path);
      if (s.isDirectory) return null;
      ({ size, mtime } = s);
    } catch {
      return null;
    }
    const key = fileKey(size, mtime);
    const kept = await LibraryMeta.library().read(name, 'peaks', size);
    if (kept && fileKey(kept.size, kept.mtime) === key) {
      const levels = base64ToBytes(kept.levels);
      if (levels) return { levels, perSecond: kept.perSecond, durationMs: kept.durationMs };
    }
    if (WaveformStore.unreadable.get(name) === key) return null;
    let peaks: Float32Array;
    let durationMs: number;
    try {
      ({ peaks, durationMs } = await platform().peaks.compute(path, PEAKS_PER_SECOND));
    } catch (err) {
      util.log('the waveform cannot be read', name, err);
      WaveformStore.unreadable.set(name, key);
      return null;
    }
    const levels = new Uint8Array(peaks.length);
    for (let i = 0; i < peaks.length; i++) levels[i] = Math.round(displayLevel(peaks[i]) * 255);
    const record: Peaks = { perSecond: PEAKS_PER_SECOND, durationMs, levels: bytesToBase64(levels), size, mtime };
    // kept only for the file it was read from: one changed meanwhile is read again next time
    const now = await platform()
      .fs.stat(path)
      .catch(() => null);
    if (now && fileKey(now.size, now.mtime) === key) {
      const outcome = await LibraryMeta.library().save(name, 'peaks', record);
      if (outcome !== 'saved') util.log('the waveform was not kept', name, outcome);
    }
    return { levels, perSecond: PEAKS_PER_SECOND, durationMs };
  }

  /** Forgets what this run knew (a test's fresh start). */
  static reset(): void {
    WaveformStore.reading.clear();
    WaveformStore.unreadable.clear();
  }
}
