import { useCallback, useSyncExternalStore } from 'react';
import type { AppEventName, AppEventValues } from './AppEvent';

type Listener<N extends AppEventName> = (value: AppEventValues[N]) => void;
/** The value sent with an event; events that carry nothing are sent without one. */
type EmitArgs<N extends AppEventName> = AppEventValues[N] extends undefined ? [] : [value: AppEventValues[N]];

const listeners = new Map<AppEventName, Set<(value: unknown) => void>>();

/** The app-wide event channel: listeners register by name, a sender passes the event's value. */
export const appEvents = {
  addListener<N extends AppEventName>(name: N, listener: Listener<N>): () => void {
    let set = listeners.get(name);
    if (!set) {
      set = new Set();
      listeners.set(name, set);
    }
    // each name's set holds only listeners of that name, so they get values of their own kind
    const entry = listener as (value: unknown) => void;
    set.add(entry);
    return () => set.delete(entry);
  },
  emit<N extends AppEventName>(name: N, ...value: EmitArgs<N>): void {
    for (const listener of [...(listeners.get(name) ?? [])]) listener(value[0]);
  },
};

/**
 * State that an app event announces: `read` gives it, and the screen redraws when the event comes
 * and `read` then gives something else. `read` must give the same value while nothing changed.
 */
export function useAppEvent<T>(name: AppEventName, read: () => T): T {
  const subscribe = useCallback((changed: () => void) => appEvents.addListener(name, () => changed()), [name]);
  return useSyncExternalStore(subscribe, read);
}
