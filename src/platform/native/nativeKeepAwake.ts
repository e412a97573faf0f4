import type { KeepAwake } from '../types';
import type { MissingNotice } from './missingFacility';
import type { KeepAwakeApi } from './nativeLibraries';

/** Keep-screen-awake over `@sayem314/react-native-keep-awake` (the window's keep-screen-on flag). */
export function createNativeKeepAwake(getKeepAwake: () => KeepAwakeApi | null, notice: MissingNotice): KeepAwake {
  const run = (on: boolean) => {
    const lib = getKeepAwake();
    if (!lib) {
      // only switching it on is something the user would miss
      if (on) notice.missing('keepAwake');
      return;
    }
    try {
      if (on) lib.activateKeepAwake();
      else lib.deactivateKeepAwake();
    } catch (err) {
      console.warn('[native host] keep-awake failed:', err);
      if (on) notice.missing('keepAwake', err instanceof Error ? err.message : String(err));
    }
  };
  return { activate: () => run(true), deactivate: () => run(false) };
}
