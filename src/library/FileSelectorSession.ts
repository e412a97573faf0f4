import type { ReactNode } from 'react';
import type { FileSelectorAnswer } from '../app/overlaySlots';
import { util } from '../app/util';
import { addBackHandler, BackPriority } from '../ui/navigation/backKeyRouter';
import type { AudioFileEntry } from './AudioMgr';
import { audioMgr } from './AudioMgr';
import { DocumentPicker } from './DocumentPicker';

/** What the selector hands each row besides its entry. */
export interface FileSelectorRowHandlers {
  onFileSelect: (item: AudioFileEntry) => void;
  onFilePlay: (item: AudioFileEntry) => void;
}

/** Draws one row of a list. */
export type ItemRender = (index: number, item: AudioFileEntry, handlers: FileSelectorRowHandlers) => ReactNode;

/** The selector's sources: the library, WeChat, QQ, and the phone's document picker. */
export type ListSource = 1 | 2 | 3;
export const PHONE_SOURCE = 100;
const LIST_SOURCES: readonly ListSource[] = [1, 2, 3];

export interface FileSelectorState {
  show: boolean;
  selectedDir: ListSource;
  keyword: string;
  /** the three lists as loaded at this opening, by source */
  filelist: Record<ListSource, AudioFileEntry[]>;
  /** true until the three lists of this opening are read */
  loading: boolean;
}

interface Opening {
  filetype: string[];
  callback: (answer: FileSelectorAnswer) => void;
  answered: boolean;
  releaseBack: (() => void) | null;
}

const EMPTY: Record<ListSource, AudioFileEntry[]> = { 1: [], 2: [], 3: [] };

/** How many entries' names hold the keyword (case-sensitive); every entry with no keyword. */
export function computeCnt(list: readonly AudioFileEntry[], keyword: string): number {
  return keyword === '' ? list.length : list.filter((e) => e.name.includes(keyword)).length;
}

/**
 * The file selector's rules: one answer per opening, however late the picker answers; the list
 * loads of an earlier opening are ignored; one back-key registration per opening, removed on
 * every way of closing. Nothing here throws to its caller.
 */
export class FileSelectorSession {
  private state: FileSelectorState = { show: false, selectedDir: 1, keyword: '', filelist: EMPTY, loading: false };
  private readonly listeners = new Set<() => void>();
  private opening: Opening | null = null;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): FileSelectorState => this.state;

  private set(patch: Partial<FileSelectorState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  /** Opens the selector; an opening still up is answered false first. */
  pick(filetype: string[], callback: (answer: FileSelectorAnswer) => void): void {
    if (this.opening) this.answer(this.opening, false);
    const opening: Opening = { filetype: [...filetype], callback, answered: false, releaseBack: null };
    this.opening = opening;
    opening.releaseBack = addBackHandler(BackPriority.fileSelector, () => {
      this.answer(opening, false);
      return true;
    });
    this.set({ show: true, keyword: '', filelist: EMPTY, loading: true });
    void this.load(opening);
  }

  private async load(opening: Opening): Promise<void> {
    const readers: [ListSource, () => Promise<AudioFileEntry[]>][] = [
      [1, () => audioMgr.getAppFileList()],
      [2, () => audioMgr.getWXFileList()],
      [3, () => audioMgr.getQQFileList()],
    ];
    for (const [source, read] of readers) {
      const list = await read().catch(() => []);
      // a list read for an earlier opening is not this opening's
      if (this.opening !== opening) return;
      this.set({ filelist: { ...this.state.filelist, [source]: list } });
      this.followMatches();
    }
    this.set({ loading: false });
  }

  /**
   * While a keyword is typed, the list shown is one with matches: when the shown list has none and
   * another has some, the first of those is shown. Without a keyword the shown list stays.
   */
  private followMatches(): void {
    const { keyword, filelist, selectedDir } = this.state;
    if (keyword === '' || computeCnt(filelist[selectedDir], keyword) > 0) return;
    const withMatches = LIST_SOURCES.find((source) => computeCnt(filelist[source], keyword) > 0);
    if (withMatches !== undefined) this.set({ selectedDir: withMatches });
  }

  /** Closes and hands the answer to the opening's caller, once. */
  private answer(opening: Opening, value: FileSelectorAnswer): void {
    if (opening.answered) return;
    opening.answered = true;
    opening.releaseBack?.();
    opening.releaseBack = null;
    if (this.opening === opening) {
      this.opening = null;
      this.set({ show: false, keyword: '' });
    }
    try {
      opening.callback(value);
    } catch (err) {
      util.log('the selector answer handler failed', err);
    }
  }

  /** A source button: a list is shown from what this opening read; 100 opens the document picker. */
  chooseSource(source: ListSource | typeof PHONE_SOURCE): void {
    const opening = this.opening;
    if (!opening) return;
    if (source !== PHONE_SOURCE) {
      this.set({ selectedDir: source });
      return;
    }
    void DocumentPicker.pickSingle(opening.filetype).then(
      (picked) => {
        // a copy made for a selector closed meanwhile has nobody to use it
        if (opening.answered && picked) void DocumentPicker.release(picked.uri);
        this.answer(opening, picked ? { ...picked } : null);
      },
      () => this.answer(opening, null),
    );
  }

  /** A row's middle area: the selector closes with the entry's path. */
  chooseRow(entry: AudioFileEntry): void {
    if (this.opening) this.answer(this.opening, { uri: entry.path });
  }

  /** The close button and the back key: the caller hears false. */
  close(): void {
    if (this.opening) this.answer(this.opening, false);
  }

  /** The search text: rows and counts follow it, and so does the list shown (see `followMatches`). */
  setKeyword(keyword: string): void {
    if (!this.opening) return;
    this.set({ keyword });
    this.followMatches();
  }
}
