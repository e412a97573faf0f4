/** What the trash keeps of a file besides the file itself: its name in the library and when it left it. */
export interface TrashState {
  /** the file's name in the library, with its extension */
  name: string;
  /** milliseconds since the epoch */
  deletedAt: number;
}

/** Days a file stays in the trash before it goes for good. */
export const TRASH_DAYS = 30;
export const TRASH_KEEP_MS = TRASH_DAYS * 24 * 3_600_000;

/** A trash record as it was read back, or null for anything else. */
export function cleanTrashState(raw: unknown): TrashState | null {
  if (raw === null || typeof raw !== 'object') return null;
  const { name, deletedAt } = raw as Record<string, unknown>;
  if (typeof name !== 'string' || name === '' || /[/\\]/.test(name)) return null;
  if (typeof deletedAt !== 'number' || !Number.isFinite(deletedAt) || deletedAt < 0) return null;
  return { name, deletedAt };
}

// "1767000000000-a1b2c3-周会.mp3": when it was deleted, a tail that keeps two deletions of one name apart, the name
const ENTRY = /^(\d{13})-([0-9a-z]{6})-(.+)$/;

/** The name a file takes in the trash: its deletion time and a random tail before its own name. */
export function trashEntryName(name: string, deletedAt: number): string {
  const tail = Math.floor(Math.random() * 36 ** 6)
    .toString(36)
    .padStart(6, '0');
  return `${String(Math.floor(deletedAt)).padStart(13, '0')}-${tail}-${name}`;
}

/** What a trash entry's own name tells: the file's library name and deletion time; null for another name. */
export function parseTrashEntry(entry: string): TrashState | null {
  const m = ENTRY.exec(entry);
  return m ? { name: m[3], deletedAt: Number(m[1]) } : null;
}
