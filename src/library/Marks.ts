/** A moment marked in a recording: its time in milliseconds from the start, and a name ('' until named). */
export interface Mark {
  at: number;
  name: string;
}

/** A recording's marks, in order of their time. */
export interface MarkList {
  marks: Mark[];
}

/** Most marks one recording keeps. */
export const MAX_MARKS = 1000;
/** Most characters of a mark's name. */
export const MARK_NAME_LIMIT = 20;
/** Latest time a mark may carry: 100 hours. */
const MAX_MS = 100 * 3_600_000;
/** A "previous mark" pressed this soon after a mark goes to the one before it, as a player's back button does. */
export const PREVIOUS_GRACE_MS = 1500;

// line breaks and other control characters: a name is one line
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what it removes
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** A mark's name made sound: one line, trimmed, at most `MARK_NAME_LIMIT` characters. */
export function cleanMarkName(value: unknown): string {
  if (typeof value !== 'string') return '';
  return Array.from(value.replace(CONTROLS, ' ').trim()).slice(0, MARK_NAME_LIMIT).join('').trim();
}

/**
 * Marks made sound from anything: marks without a time that is a number from 0 are dropped, times
 * are whole milliseconds, the list sorted by time (steadily), at most `MAX_MARKS`. An empty list is
 * a sound list (every mark removed); null only for what is no list of marks at all.
 */
export function cleanMarks(raw: unknown): MarkList | null {
  const given = raw !== null && typeof raw === 'object' ? (raw as { marks?: unknown }).marks : undefined;
  if (!Array.isArray(given)) return null;
  const marks: Mark[] = [];
  for (const item of given) {
    if (marks.length >= MAX_MARKS) break;
    if (item === null || typeof item !== 'object') continue;
    const { at, name } = item as Record<string, unknown>;
    if (typeof at !== 'number' || !Number.isFinite(at) || at < 0) continue;
    marks.push({ at: Math.min(Math.round(at), MAX_MS), name: cleanMarkName(name) });
  }
  marks.sort((a, b) => a.at - b.at);
  return { marks };
}

/** What a mark is called where it has no name of its own: "标记" and its number from 1. */
export function markLabel(mark: Mark, index: number): string {
  return mark.name || `标记${index + 1}`;
}

/** The list with one more mark at `at`, in its place by time; null when the list is full. */
export function withMark(marks: readonly Mark[], at: number): Mark[] | null {
  if (marks.length >= MAX_MARKS) return null;
  const mark: Mark = { at: Math.max(0, Math.round(at)), name: '' };
  const out = [...marks];
  let i = out.length;
  while (i > 0 && out[i - 1].at > mark.at) i--;
  out.splice(i, 0, mark);
  return out;
}

/** The first mark after the position, or null. */
export function nextMark(marks: readonly Mark[], ms: number): Mark | null {
  // a mark within the player's own rounding of the position counts as where it stands
  return marks.find((m) => m.at > ms + 50) ?? null;
}

/**
 * The mark before the position: the last one before it, or the one before that when the position
 * stands just after a mark (within `PREVIOUS_GRACE_MS`); null when there is none.
 */
export function previousMark(marks: readonly Mark[], ms: number): Mark | null {
  let found: Mark | null = null;
  for (const m of marks) {
    if (m.at < ms - PREVIOUS_GRACE_MS) found = m;
    else break;
  }
  return found;
}
