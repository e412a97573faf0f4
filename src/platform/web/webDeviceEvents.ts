import type { DeviceEvents } from '../types';

/** The browser's stand-in for the phone's device events: the host's own modules emit, the app listens. */
export interface WebDeviceEvents extends DeviceEvents {
  emit(name: string, value: unknown): void;
}

export function createWebDeviceEvents(): WebDeviceEvents {
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  return {
    addListener(name, listener) {
      let set = listeners.get(name);
      if (!set) {
        set = new Set();
        listeners.set(name, set);
      }
      set.add(listener);
      return () => set.delete(listener);
    },
    emit(name, value) {
      // a copy, so a listener that removes itself does not skip the next one
      for (const listener of [...(listeners.get(name) ?? [])]) listener(value);
    },
  };
}
