/*
 * Runs the shared file index contract against createStoredFileIndex over a key-value store held in
 * memory.
 */
import { describe } from 'vitest';
import { createStoredFileIndex } from '../../src/platform/storedFileIndex';
import type { KeyValueStore } from '../../src/platform/types';
import { fileIndexContract } from '../fileIndexContract';

/** A store of texts in memory, as the phone's key-value store keeps them. */
function memoryStore(): KeyValueStore {
  const texts = new Map<string, string>();
  return {
    getItem: async (key) => texts.get(key) ?? null,
    setItem: async (key, value) => void texts.set(key, value),
    removeItem: async (key) => void texts.delete(key),
  };
}

describe('the file index over a store of texts (the phone and the test host)', () => {
  // Made once, outside the factory below, so each index it returns, reopened ones included, works
  // on the same stored texts.
  const store = memoryStore();
  fileIndexContract(() => ({
    index: createStoredFileIndex(store),
    reopened: async () => createStoredFileIndex(store),
  }));
});
