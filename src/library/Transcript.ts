/** One line of a transcript: what was said and when, in milliseconds from the start of the recording. */
export interface TranscriptLine {
  text: string;
  start: number;
  end: number;
}

/** A recording's transcript: its lines in order of their start (lines may overlap). */
export interface Transcript {
  lines: TranscriptLine[];
}

/** Most lines kept of one transcript: a very long meeting stays well inside it. */
export const MAX_LINES = 50_000;
/** Most characters kept of one line. */
const MAX_LINE_CHARS = 4_000;
/** Latest time a line may carry: 100 hours. */
const MAX_MS = 100 * 3_600_000;

const MARK = ']  ';
// "[0:5.000,0:7.250]": minutes, ":", seconds with a fraction, for the start and the end
const SPAN = /^\[(\d{1,6}):(\d{1,2}(?:\.\d{1,6})?),(\d{1,6}):(\d{1,2}(?:\.\d{1,6})?)\]$/;
// line breaks and other control characters end up as spaces: a line is drawn on its own
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what it removes
const BREAKS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

function timeOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? Math.min(Math.round(n), MAX_MS) : null;
}

function textOf(value: unknown): string {
  if (typeof value !== 'string') return '';
  const flat = value.replace(BREAKS, ' ').trim();
  return flat.length > MAX_LINE_CHARS ? Array.from(flat).slice(0, MAX_LINE_CHARS).join('') : flat;
}

/**
 * A transcript made sound from anything: lines without text are dropped, times are whole
 * milliseconds from 0 (a missing start follows the line before, an end before its start is the
 * start), lines are sorted by their start (steadily: equal starts keep their order), at most
 * `MAX_LINES`. Null when nothing of a transcript is left.
 */
export function cleanTranscript(raw: unknown): Transcript | null {
  const given = raw !== null && typeof raw === 'object' ? (raw as { lines?: unknown }).lines : undefined;
  if (!Array.isArray(given)) return null;
  const lines: TranscriptLine[] = [];
  let previousEnd = 0;
  for (const item of given) {
    if (lines.length >= MAX_LINES) break;
    if (item === null || typeof item !== 'object') continue;
    const { text: rawText, start: rawStart, end: rawEnd } = item as Record<string, unknown>;
    const text = textOf(rawText);
    if (text === '') continue;
    const start = timeOf(rawStart) ?? previousEnd;
    const end = Math.max(start, timeOf(rawEnd) ?? start);
    previousEnd = end;
    lines.push({ text, start, end });
  }
  if (lines.length === 0) return null;
  // Array.prototype.sort is stable
  lines.sort((a, b) => a.start - b.start || a.end - b.end);
  return { lines };
}

function spanMs(minutes: string, seconds: string): number {
  return Math.round(Number(minutes) * 60_000 + Number(seconds) * 1000);
}

/**
 * The lines of a transcript as the speech service writes it ("[0:1.200,0:3.000]  words。" a line):
 * the same text the speech-to-text screen shows of each line (what follows "]  ", without the
 * line's last character) with the line's times. Null when no line is left.
 */
export function transcriptOfServiceText(text: string): Transcript | null {
  const lines: Array<{ text: string; start: number | null; end: number | null }> = [];
  for (const line of String(text ?? '').split('\n')) {
    const at = line.indexOf(MARK);
    if (at < 0) continue;
    const span = SPAN.exec(line.slice(0, at + 1).trim());
    lines.push({
      text: line.slice(at + MARK.length, -1),
      start: span ? spanMs(span[1], span[2]) : null,
      end: span ? spanMs(span[3], span[4]) : null,
    });
  }
  return cleanTranscript({ lines });
}

/** True when two transcripts hold the same lines. */
export function sameTranscript(a: Transcript | null, b: Transcript | null): boolean {
  if (!a || !b) return a === b;
  if (a.lines.length !== b.lines.length) return false;
  return a.lines.every((l, i) => {
    const o = b.lines[i];
    return l.text === o.text && l.start === o.start && l.end === o.end;
  });
}

/**
 * The line being heard at a position: the last line that has started by then (a gap keeps the
 * line before it), -1 before the first line. Binary search over the sorted starts.
 */
export function lineAt(lines: readonly TranscriptLine[], ms: number): number {
  let lo = 0;
  let hi = lines.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (lines[mid].start <= ms) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/** A line's time as the page shows it: whole seconds, floored, "mm:ss" or "h:mm:ss" from an hour on. */
export function clockText(ms: number): string {
  const whole = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

function srtTime(ms: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  return `${two(h)}:${two(m)}:${two(s)},${String(ms % 1000).padStart(3, '0')}`;
}

/** A cue shorter than this is held this long, so a player shows it at all. */
const SHORTEST_CUE_MS = 500;

/** The transcript as plain text: one line each, its start in brackets before it. */
export function transcriptAsText(t: Transcript): string {
  return `${t.lines.map((l) => `[${clockText(l.start)}] ${l.text}`).join('\n')}\n`;
}

/**
 * The transcript as SubRip subtitles: numbered cues from 1 with "HH:MM:SS,mmm --> HH:MM:SS,mmm"
 * times, lines ended by CR LF. A line without length is held until the next begins (at least
 * `SHORTEST_CUE_MS`), so every cue ends after it starts.
 */
export function transcriptAsSrt(t: Transcript): string {
  const cues = t.lines.map((l, i) => {
    const next = t.lines[i + 1]?.start ?? 0;
    const end = l.end > l.start ? l.end : Math.max(next, l.start + SHORTEST_CUE_MS);
    return `${i + 1}\r\n${srtTime(l.start)} --> ${srtTime(end)}\r\n${l.text}\r\n`;
  });
  return cues.join('\r\n');
}
