import { util } from '../app/util';
import type { AudioFileEntry } from './FileAccess';
import { LibraryMeta } from './LibraryMeta';
import { SearchIndex } from './SearchIndex';
import type { TranscriptLine } from './Transcript';

/** Records read at once while the index fills. */
const PARALLEL_READS = 8;
/** Characters of a transcript's beginning that a row shows. */
const FIRST_WORDS = 40;
const NO_LINES: readonly TranscriptLine[] = Object.freeze([]);

/**
 * The library's names and transcripts as the files tab searches them, in memory for this tab. The
 * list of files comes from the tab's own listing; the transcripts are read from the files' records
 * in the background and kept in step with every change this tab makes to a record. Subscribers hear
 * of each change (`version` moves on). Nothing here rejects.
 */
export class LibrarySearch {
  private static readonly index = new SearchIndex();
  private static files: AudioFileEntry[] = [];
  private static version = 0;
  private static readonly listeners = new Set<() => void>();
  private static filling: Promise<void> | null = null;
  private static again = false;
  private static unwatch: (() => void) | null = null;
  /** the version of each file's transcript last read, by path */
  private static readonly stamps = new Map<string, string>();

  /** Tells of every change of the index; answers the unsubscribe. */
  static subscribe(listener: () => void): () => void {
    LibrarySearch.listeners.add(listener);
    return () => LibrarySearch.listeners.delete(listener);
  }

  /** A number that moves on whenever what search finds may have changed. */
  static snapshot(): number {
    return LibrarySearch.version;
  }

  private static bump(): void {
    LibrarySearch.version++;
    for (const l of [...LibrarySearch.listeners]) l();
  }

  /**
   * The files of the library, newest first, as the files tab lists them: names are searchable at
   * once, their transcripts once read. Answers when every transcript has been read.
   */
  static setFiles(files: readonly AudioFileEntry[]): Promise<void> {
    LibrarySearch.watch();
    LibrarySearch.files = [...files];
    const docs = LibrarySearch.files.map((f) => ({
      name: f.name,
      path: f.path,
      lines: LibrarySearch.index.doc(f.path)?.lines ?? NO_LINES,
    }));
    LibrarySearch.index.setAll(docs);
    LibrarySearch.bump();
    return LibrarySearch.fill();
  }

  /** Reads the transcripts of the files, one run at a time; a call during a run asks for one more. */
  private static fill(): Promise<void> {
    if (LibrarySearch.filling) {
      LibrarySearch.again = true;
      return LibrarySearch.filling;
    }
    LibrarySearch.filling = (async () => {
      do {
        LibrarySearch.again = false;
        await LibrarySearch.readAll();
      } while (LibrarySearch.again);
    })()
      .catch((err: unknown) => util.log('search: the transcripts cannot be read', err))
      .finally(() => {
        LibrarySearch.filling = null;
      });
    return LibrarySearch.filling;
  }

  private static async readAll(): Promise<void> {
    const meta = LibraryMeta.library();
    const withRecord = new Set(await meta.names());
    const files = LibrarySearch.files.filter((f) => {
      if (withRecord.has(f.name)) return true;
      // a transcript this tab knew is gone (deleted in another tab, or swept)
      if (LibrarySearch.index.doc(f.path)?.lines.length) LibrarySearch.index.setLines(f.path, NO_LINES);
      return false;
    });
    let changed = false;
    for (let i = 0; i < files.length; i += PARALLEL_READS) {
      const batch = files.slice(i, i + PARALLEL_READS);
      const read = await Promise.all(
        batch.map(async (f) => {
          const stamp = await meta.latest(f.name, 'transcript');
          // unchanged since it was last read: nothing to read again
          if (stamp !== null && LibrarySearch.stamps.get(f.path) === stamp) return 'same' as const;
          const t = await meta.read(f.name, 'transcript');
          if (stamp !== null) LibrarySearch.stamps.set(f.path, stamp);
          return t;
        }),
      );
      batch.forEach((f, k) => {
        const got = read[k];
        if (got === 'same') return;
        const lines = got?.lines ?? NO_LINES;
        const before = LibrarySearch.index.doc(f.path)?.lines ?? NO_LINES;
        if (before.length === 0 && lines.length === 0) return;
        if (sameLines(before, lines)) return;
        LibrarySearch.index.setLines(f.path, lines);
        changed = true;
      });
    }
    if (changed) LibrarySearch.bump();
  }

  /** Follows this tab's own saves, renames and deletions of records. */
  private static watch(): void {
    if (LibrarySearch.unwatch) return;
    LibrarySearch.unwatch = LibraryMeta.subscribe((audioDir, name) => {
      const meta = LibraryMeta.library();
      if (audioDir !== meta.audioDir) return;
      const path = audioDir + name;
      if (!LibrarySearch.index.doc(path)) return;
      LibrarySearch.stamps.delete(path);
      void meta.read(name, 'transcript').then((t) => {
        LibrarySearch.index.setLines(path, t?.lines ?? NO_LINES);
        LibrarySearch.bump();
      });
    });
  }

  /** The recordings whose name or transcript holds the query, in the library's order. */
  static search(query: string) {
    return LibrarySearch.index.search(query);
  }

  /** The first words of a file's transcript, or null when it has none (or it is not read yet). */
  static firstWords(path: string): string | null {
    const lines = LibrarySearch.index.doc(path)?.lines;
    if (!lines || lines.length === 0) return null;
    let out = '';
    for (const line of lines) {
      out = out === '' ? line.text : `${out} ${line.text}`;
      if (out.length >= FIRST_WORDS) break;
    }
    return Array.from(out).slice(0, FIRST_WORDS).join('');
  }

  /** Forgets everything (a test's fresh start). */
  static reset(): void {
    LibrarySearch.unwatch?.();
    LibrarySearch.unwatch = null;
    LibrarySearch.files = [];
    LibrarySearch.stamps.clear();
    LibrarySearch.index.setAll([]);
    LibrarySearch.bump();
  }
}

function sameLines(a: readonly TranscriptLine[], b: readonly TranscriptLine[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].text !== b[i].text || a[i].start !== b[i].start || a[i].end !== b[i].end) return false;
  }
  return true;
}
