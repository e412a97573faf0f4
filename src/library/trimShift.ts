import type { Mark } from './Marks';
import type { Transcript, TranscriptLine } from './Transcript';

/** What a trim writes: the part selected ("keep"), or everything but it ("cut"). */
export type TrimKind = 'keep' | 'cut';

/** A part of a recording, in milliseconds. */
export interface TrimRange {
  start: number;
  end: number;
}

/**
 * Where a moment of the original lies in what a trim wrote, or null when it was cut away: kept, the
 * part's start is the new start; cut, what follows the part moves back by its length.
 */
export function shiftedTime(ms: number, range: TrimRange, kind: TrimKind): number | null {
  if (kind === 'keep') return ms >= range.start && ms <= range.end ? ms - range.start : null;
  if (ms < range.start) return ms;
  if (ms >= range.end) return ms - (range.end - range.start);
  return null;
}

/** The marks inside the audio a trim kept, at their new times. */
export function marksAfterTrim(marks: readonly Mark[], range: TrimRange, kind: TrimKind): Mark[] {
  const out: Mark[] = [];
  for (const m of marks) {
    const at = shiftedTime(m.at, range, kind);
    if (at !== null) out.push({ ...m, at });
  }
  return out;
}

/**
 * The transcript lines inside the audio a trim kept, at their new times: a line goes along when its
 * middle was kept, its ends drawn in to the kept audio. Null when no line is left.
 */
export function transcriptAfterTrim(t: Transcript, range: TrimRange, kind: TrimKind): Transcript | null {
  const lines: TranscriptLine[] = [];
  const cutLength = range.end - range.start;
  for (const l of t.lines) {
    const middle = (l.start + l.end) / 2;
    if (shiftedTime(middle, range, kind) === null) continue;
    let start: number;
    let end: number;
    if (kind === 'keep') {
      start = Math.max(l.start, range.start) - range.start;
      end = Math.min(l.end, range.end) - range.start;
    } else if (middle < range.start) {
      start = l.start;
      end = Math.min(l.end, range.start);
    } else {
      start = Math.max(l.start, range.end) - cutLength;
      end = l.end - cutLength;
    }
    lines.push({ text: l.text, start, end: Math.max(start, end) });
  }
  return lines.length > 0 ? { lines } : null;
}
