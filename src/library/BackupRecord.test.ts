/*
 * Checks which texts `parseRecord` takes as a record and what it keeps of them. A wrong envelope
 * (format, version, shape of `parts`) gives null for the whole text, while inside a good envelope
 * a part that is unknown, local or malformed is dropped alone and the rest comes back.
 */
import { describe, expect, it } from 'vitest';
import { parseRecord } from './BackupRecord';

/**
 * `extra` is spread last, so it overrides the fields before it: `{ v: 2 }` gives a record that is
 * right in everything but its version.
 */
const record = (parts: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ kind: 'vellumtone-record', v: 1, name: 'a.mp3', parts, ...extra });
const transcript = { lines: [{ text: '你好', start: 0, end: 900 }] };
const marks = { marks: [{ at: 1500, name: '重点' }] };

describe('a record read back from a backup', () => {
  it('gives the parts that travel, each as the library checks it', () => {
    expect(parseRecord(record({ transcript, marks }))).toEqual({ transcript, marks });
  });

  it.each([
    ['broken JSON', '{"kind":"vellumtone-record",'],
    ['another format', JSON.stringify({ format: 'other', transcript })],
    ['another version', record({ transcript }, { v: 2 })],
    ['parts that are no object', record([transcript])],
    ['nothing at all', 'null'],
  ])('is refused when it is %s', (_case, text) => {
    expect(parseRecord(text)).toBeNull();
  });

  it.each([
    ['a part that does not check', { transcript: { lines: 'x' }, marks }, { marks }],
    ['a part unknown here', { transcript, colour: 'red' }, { transcript }],
    [
      "this device's own parts: where the file is, its backup",
      { transcript, trash: { name: 'a.mp3', deletedAt: 1 }, backup: { id: 'a'.repeat(20), sent: null } },
      { transcript },
    ],
  ])('leaves out %s', (_case, parts, kept) => {
    expect(parseRecord(record(parts))).toEqual(kept);
  });
});
