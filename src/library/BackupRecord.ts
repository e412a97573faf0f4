import { checkMetaPart, LibraryMeta, META_PARTS, type MetaPart, type RecordingMeta } from './LibraryMeta';

/** What the document beside a backup's audio says it is. */
const KIND = 'vellumtone-record';
const VERSION = 1;
/** Parts that belong to this device's library and never travel: where the file is, its backup. */
const LOCAL_PARTS: ReadonlySet<string> = new Set(['backup', 'trash']);
/** The largest record a restore reads; anything larger is no record of this app. */
export const RECORD_LIMIT_BYTES = 32 * 1024 * 1024;

/** The parts a record carries when it is restored. */
export type RestoredParts = Partial<RecordingMeta>;

interface RecordDocument {
  kind: typeof KIND;
  v: typeof VERSION;
  /** the file's name when it was backed up */
  name: string;
  parts: Partial<Record<MetaPart, unknown>>;
}

/** The parts that travel with a backup, in the order the record lists them. */
function travelling(): MetaPart[] {
  return META_PARTS.filter((part) => !LOCAL_PARTS.has(part));
}

/** The stamps of the travelling parts as one text: another text means a part was saved since. */
export function partsStamp(stamps: Partial<Record<MetaPart, string>>): string {
  return travelling()
    .map((part) => `${part}:${stamps[part] ?? ''}`)
    .join(',');
}

/**
 * The record that goes up beside a file's audio: every part of its record that travels (the
 * transcript, the marks, the waveform), as JSON, with the stamp of what it holds (`partsStamp`).
 * `size` is the file's size. Never rejects: a part that cannot be read is left out.
 */
export async function buildRecord(name: string, size: number): Promise<{ text: string; parts: string }> {
  const { values, stamps } = await LibraryMeta.library().readParts(name, travelling(), size);
  const doc: RecordDocument = { kind: KIND, v: VERSION, name, parts: values };
  return { text: JSON.stringify(doc), parts: partsStamp(stamps) };
}

/**
 * The parts of a record read back from a backup, each checked as the library checks its own; null
 * for anything that is not a record of this app (another format, another version, broken JSON).
 * Unknown parts and parts that do not check are left out.
 */
export function parseRecord(text: string): RestoredParts | null {
  let doc: Partial<RecordDocument> | null;
  try {
    doc = JSON.parse(text) as Partial<RecordDocument> | null;
  } catch {
    return null;
  }
  if (doc === null || typeof doc !== 'object' || doc.kind !== KIND || doc.v !== VERSION) return null;
  if (doc.parts === null || typeof doc.parts !== 'object' || Array.isArray(doc.parts)) return null;
  const out: Partial<Record<MetaPart, unknown>> = {};
  for (const part of travelling()) {
    if (!Object.hasOwn(doc.parts, part)) continue;
    const value = checkMetaPart(part, doc.parts[part]);
    if (value !== null) out[part] = value;
  }
  return out as RestoredParts;
}
