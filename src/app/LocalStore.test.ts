/*
 * Exercises the JSON store against a test host installed anew before each case, with its callbacks
 * wrapped as promises. The cases look at both sides: the raw text in `host.storeTexts` and the
 * value handed to the callback. Setting `host.script.storeFails` makes the platform calls fail,
 * which shows how each failure reaches the caller.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestHost } from '../../test/host/createTestHost';
import { installTestHost } from '../../test/host/installTestHost';
import { LocalStore } from './LocalStore';

let host: TestHost;
beforeEach(async () => {
  host = await installTestHost();
});

const read = (key: string) => new Promise<unknown>((resolve) => LocalStore.getItem(key, resolve));
const write = (key: string, value: unknown) =>
  new Promise<unknown>((resolve) => LocalStore.setItem(key, value, resolve));
const remove = (key: string) => new Promise<boolean>((resolve) => LocalStore.removeItem(key, resolve));

describe('LocalStore', () => {
  it.each<[string, unknown, string]>([
    ['true', true, 'true'],
    ['false, which is not nothing', false, 'false'],
    ['a stored login', { uid: 1201, logintoken: 'tok' }, '{"uid":1201,"logintoken":"tok"}'],
    ['zero', 0, '0'],
    ['Chinese text', '新建录音', '"新建录音"'],
  ])('writes %s as JSON text and reads it back equal', async (_name, value, text) => {
    // Null is the success answer of a write; a failure answers with the error.
    expect(await write('k', value)).toBeNull();
    expect(host.storeTexts.get('k')).toBe(text);
    expect(await read('k')).toEqual(value);
  });

  it.each([
    ['never written', undefined],
    ['an empty text', ''],
    ['text that is not JSON', '{"uid":'],
    ['a bare word', 'undefined'],
  ])('reads %s as nothing', async (_name, raw) => {
    // The `undefined` row leaves the key absent; the others plant raw text that `setItem` would
    // not have written.
    if (raw !== undefined) host.storeTexts.set('k', raw);
    expect(await read('k')).toBeNull();
  });

  it('reads nothing, reports the write error and a failed removal when the platform store fails', async () => {
    host.storeTexts.set('k', 'true');
    host.script.storeFails = true;
    expect(await read('k')).toBeNull();
    expect(await write('k', 1)).toBeInstanceOf(Error);
    expect(await remove('k')).toBe(false);
    host.script.storeFails = false;
    // The text planted at the start is still there, so neither the failed write of 1 nor the
    // failed removal touched it.
    expect(await read('k')).toBe(true);
  });

  it('a removed key reads as nothing', async () => {
    await write('k', { uid: 1 });
    expect(await remove('k')).toBe(true);
    expect(await read('k')).toBeNull();
  });

  it('reports a value that has no JSON form instead of throwing', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(await write('k', cyclic)).toBeInstanceOf(Error);
    // Serialising throws before the platform store is called, so no partial entry is left.
    expect(host.storeTexts.has('k')).toBe(false);
  });

  it('calls each callback exactly once, after the operation', async () => {
    const calls: string[] = [];
    LocalStore.setItem('a', 1, () => calls.push('set'));
    LocalStore.getItem('a', () => calls.push('get'));
    calls.push('sync');
    await new Promise((r) => setTimeout(r, 10));
    // 'sync' comes first although both calls were made before it, since callbacks run from promise
    // reactions.
    expect(calls).toEqual(['sync', 'set', 'get']);
  });
});
