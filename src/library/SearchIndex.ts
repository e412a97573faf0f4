import type { TranscriptLine } from './Transcript';

/** A recording as search sees it: its name, its path and its transcript's lines (none without one). */
export interface SearchDoc {
  name: string;
  path: string;
  lines: readonly TranscriptLine[];
}

/** A run of characters in a shown text, from `start` up to (not including) `end`. */
export interface TextRange {
  start: number;
  end: number;
}

/** A transcript line that holds the words searched for. */
export interface LineHit {
  /** the line's place in the transcript */
  index: number;
  /** the line's start, milliseconds */
  at: number;
  /** the line's text, cut to begin a little before the first match */
  text: string;
  /** the matches in `text` */
  ranges: TextRange[];
}

/** A recording that matches: by its name, by lines of its transcript, or both. */
export interface SearchHit {
  name: string;
  path: string;
  /** the matches in the name */
  nameRanges: TextRange[];
  /** the first few matching lines (made when first read) */
  readonly lines: LineHit[];
  /** how many lines match in all */
  lineCount: number;
}

/** Matching lines shown for one recording. */
const LINES_SHOWN = 3;
/** Characters kept before the first match of a long line. */
const LEAD = 8;
const ELLIPSIS = '…';

/**
 * Text as search compares it, of the same length, character for character: letters in lower case,
 * full-width letters, digits and signs as their plain forms, the ideographic space as a space. So a
 * match's place in the folded text is its place in the text as shown.
 */
export function foldText(text: string): string {
  const lower = text.toLowerCase();
  // a few letters lower to two characters (İ): those keep their case, so places still agree
  const same = lower.length === text.length ? lower : foldEach(text);
  return same.replace(/[\uff01-\uff5e\u3000]/g, (c) =>
    c === '\u3000' ? ' ' : String.fromCharCode(c.charCodeAt(0) - 0xfee0).toLowerCase(),
  );
}

function foldEach(text: string): string {
  let out = '';
  for (const unit of text.split('')) {
    const lower = unit.toLowerCase();
    out += lower.length === 1 ? lower : unit;
  }
  return out;
}

/** The query as search uses it: folded, on one line, trimmed; "" for nothing to search. */
export function searchKey(query: string): string {
  return foldText(String(query ?? '').replace(/[\r\n]+/g, ' ')).trim();
}

interface Indexed {
  doc: SearchDoc;
  name: string;
  /** every line folded, joined by line feeds (no query holds one, so no match spans two lines) */
  text: string;
  /** where each line begins in `text` */
  starts: Int32Array;
}

function indexed(doc: SearchDoc): Indexed {
  const starts = new Int32Array(doc.lines.length);
  let at = 0;
  const parts: string[] = [];
  doc.lines.forEach((line, i) => {
    starts[i] = at;
    parts.push(line.text);
    at += line.text.length + 1;
  });
  return { doc, name: foldText(doc.name), text: foldText(parts.join('\n')), starts };
}

function rangesIn(text: string, key: string, from = 0): TextRange[] {
  const out: TextRange[] = [];
  for (let i = text.indexOf(key, from); i >= 0; i = text.indexOf(key, i + key.length)) {
    out.push({ start: i, end: i + key.length });
  }
  return out;
}

/** The line of a place in the joined text. */
function lineOf(starts: Int32Array, at: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

function lineHit(item: Indexed, index: number, key: string): LineHit {
  const line = item.doc.lines[index];
  const folded = item.text.slice(item.starts[index], item.starts[index] + line.text.length);
  const first = folded.indexOf(key);
  const cut = first > LEAD * 2 ? first - LEAD : 0;
  const prefix = cut > 0 ? ELLIPSIS : '';
  const shift = prefix.length - cut;
  return {
    index,
    at: line.start,
    text: prefix + line.text.slice(cut),
    ranges: rangesIn(folded, key, cut).map((r) => ({ start: r.start + shift, end: r.end + shift })),
  };
}

/** A hit whose lines are cut and marked when first read: a list draws only the hits in view. */
function hitOf(item: Indexed, key: string, nameRanges: TextRange[], shown: number[], lineCount: number): SearchHit {
  let lines: LineHit[] | null = null;
  return {
    name: item.doc.name,
    path: item.doc.path,
    nameRanges,
    get lines() {
      lines ??= shown.map((index) => lineHit(item, index, key));
      return lines;
    },
    lineCount,
  };
}

/**
 * Names and transcripts, searched for a run of characters anywhere (Chinese without spaces
 * included), letters of either case alike. Each text is folded once when added; a query that
 * lengthens the one before looks only at the recordings that matched it.
 */
export class SearchIndex {
  private items: Indexed[] = [];
  private byPath = new Map<string, Indexed>();
  private last: { key: string; matched: Indexed[] } | null = null;

  /** Puts the recordings in this order (the library's), adding, replacing or dropping as needed. */
  setAll(docs: readonly SearchDoc[]): void {
    const next = new Map<string, Indexed>();
    this.items = docs.map((doc) => {
      const old = this.byPath.get(doc.path);
      const item = old && old.doc.name === doc.name && old.doc.lines === doc.lines ? old : indexed(doc);
      next.set(doc.path, item);
      return item;
    });
    this.byPath = next;
    this.last = null;
  }

  /** Replaces one recording's transcript (lines of none for a recording without one). */
  setLines(path: string, lines: readonly TranscriptLine[]): void {
    const old = this.byPath.get(path);
    if (!old || old.doc.lines === lines) return;
    const item = indexed({ ...old.doc, lines });
    this.byPath.set(path, item);
    this.items = this.items.map((i) => (i === old ? item : i));
    this.last = null;
  }

  /** The recordings held, in order. */
  docs(): SearchDoc[] {
    return this.items.map((i) => i.doc);
  }

  /** The recording at a path, if held. */
  doc(path: string): SearchDoc | undefined {
    return this.byPath.get(path)?.doc;
  }

  /** The recordings that match, in the library's order; [] for a query of nothing. */
  search(query: string): SearchHit[] {
    const key = searchKey(query);
    if (key === '') return [];
    const pool = this.last && key.includes(this.last.key) ? this.last.matched : this.items;
    const matched: Indexed[] = [];
    const hits: SearchHit[] = [];
    for (const item of pool) {
      const nameRanges = rangesIn(item.name, key);
      const shown: number[] = [];
      let lineCount = 0;
      const { text, starts } = item;
      for (let at = text.indexOf(key); at >= 0; ) {
        const index = lineOf(starts, at);
        lineCount++;
        if (shown.length < LINES_SHOWN) shown.push(index);
        // lines are counted, not matches: go on from the next line
        at = index + 1 < starts.length ? text.indexOf(key, starts[index + 1]) : -1;
      }
      if (nameRanges.length === 0 && lineCount === 0) continue;
      matched.push(item);
      hits.push(hitOf(item, key, nameRanges, shown, lineCount));
    }
    this.last = { key, matched };
    return hits;
  }
}
