import { util } from '../app/util';
import { platform } from '../platform';
import { type AudioFileEntry, type AudioFileInfo, audioMgr } from './AudioMgr';
import { MarkStore } from './MarkStore';
import type { Mark } from './Marks';
import type { Transcript } from './Transcript';
import { TranscriptStore } from './TranscriptStore';

/** What a recording's page shows of it. */
export interface RecordingDetails {
  entry: AudioFileEntry;
  /** null when the file cannot be read */
  info: AudioFileInfo | null;
  transcript: Transcript | null;
  /** its marks, in time order */
  marks: Mark[];
}

/** The page's texts of a file's information; dashes for what cannot be read. */
export interface DetailTexts {
  duration: string;
  size: string;
  date: string;
}

const UNKNOWN = '--';

/** The rules of a recording's page, without the screen. Nothing here rejects. */
export class RecordingPage {
  /** The recording at a library path: its entry, information and transcript; null when it is not in the library. */
  static async load(filepath: string): Promise<RecordingDetails | null> {
    const name = TranscriptStore.libraryName(filepath);
    if (name === null) return null;
    const path = audioMgr.getFileDir() + name;
    const there = await platform()
      .fs.exists(path)
      .catch(() => false);
    if (!there) return null;
    const [info, transcript, marks] = await Promise.all([
      audioMgr.getFileInfo(path),
      TranscriptStore.read(name),
      MarkStore.read(name),
    ]);
    return { entry: { name, path }, info, transcript, marks };
  }

  /** Duration, size and date (with the year) as the page shows them. */
  static texts(info: AudioFileInfo | null): DetailTexts {
    if (!info) return { duration: UNKNOWN, size: UNKNOWN, date: UNKNOWN };
    return {
      duration: audioMgr.durationFormat(info.duration / 1_000_000),
      size: audioMgr.sizeFormat(info.size),
      date: util.timestampFormat(Math.floor(info.mtime / 1000), 1) || UNKNOWN,
    };
  }
}

/** How the page lays out a transcript line, in layout units. */
export interface LineMetrics {
  /** the width the line's text wraps in */
  textWidth: number;
  fontSize: number;
  lineHeight: number;
  /** the row's height beside its text: paddings above and below */
  padding: number;
  /** the row's least height (its copy button) */
  minHeight: number;
}

/** Wide characters (CJK, full-width forms, most emoji) take about a full em; the rest about half. */
function emsOf(text: string): number {
  let ems = 0;
  for (const ch of text) ems += (ch.codePointAt(0) ?? 0) >= 0x2e80 ? 1 : 0.56;
  return ems;
}

/**
 * Where each transcript line's row begins, from its text's estimated wrap (the last entry is the
 * whole length): the list scrolls to any line of a long transcript and draws only the rows in view
 * without measuring the rows before it.
 */
export function lineOffsets(lines: readonly { text: string }[], m: LineMetrics): Float64Array {
  const perRow = Math.max(1, Math.floor(m.textWidth / m.fontSize));
  const out = new Float64Array(lines.length + 1);
  for (let i = 0; i < lines.length; i++) {
    const rows = Math.max(1, Math.ceil(emsOf(lines[i].text) / perRow));
    out[i + 1] = out[i] + Math.max(m.minHeight, m.padding + rows * m.lineHeight);
  }
  return out;
}
