import type { StorageKeeping } from '../types';

/** The browser's keeping of the origin's storage (OPFS holds the library): persistent or best effort. */
export const webStorage: StorageKeeping = {
  async persist() {
    try {
      return (await navigator.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  },
  async persisted() {
    try {
      return (await navigator.storage?.persisted?.()) ?? null;
    } catch {
      return null;
    }
  },
  async room() {
    try {
      const estimate = await navigator.storage?.estimate?.();
      if (!estimate || estimate.quota === undefined || estimate.usage === undefined) return null;
      return { used: estimate.usage, free: Math.max(0, estimate.quota - estimate.usage) };
    } catch {
      return null;
    }
  },
};
