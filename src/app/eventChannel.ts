import { useSyncExternalStore } from 'react';
import type { AppEventName } from './AppEvent';

type Listener = (value?: unknown) => void;

const listeners = new Map<string, Set<Listener>>();

/** The app-wide event channel: listeners register by name, a sender passes one value. */
export const appEvents = {
  addListener(name: AppEventName, listener: Listener): () => void {
    let set = listeners.get(name);
    if (!set) {
      set = new Set();
      listeners.set(name, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  },
  emit(name: AppEventName, value?: unknown): void {
    for (const listener of [...(listeners.get(name) ?? [])]) listener(value);
  },
};

/**
 * State that an app event announces: `read` gives it, and the screen redraws when the event comes
 * and `read` then gives something else. `read` must give the same value while nothing changed.
 */
export function useAppEvent<T>(name: AppEventName, read: () => T): T {
  return useSyncExternalStore((changed) => appEvents.addListener(name, () => changed()), read);
}
