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
