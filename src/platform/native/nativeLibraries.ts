/**
 * The community libraries under the native host, each loaded when first needed. A library whose
 * native half is not in the build throws as soon as its JavaScript loads (it looks its module up
 * with `TurboModuleRegistry.getEnforcing`), so a plain import would stop the whole app at start;
 * loaded here, it is null instead and only the facility it serves fails.
 */
import type * as Rnfs from '@dr.pogodin/react-native-fs';
import type * as ClipboardLibrary from '@react-native-clipboard/clipboard';
import type * as DocumentPickerLibrary from '@react-native-documents/picker';
import type * as KeepAwakeLibrary from '@sayem314/react-native-keep-awake';
import type ShareLibrary from 'react-native-share';
import type Sound from 'react-native-sound';

// Metro turns each `require` with a literal name into a module of the bundle; elsewhere (Node) there is none.
declare const require: (id: string) => unknown;

export type RnfsLibrary = typeof Rnfs;
export type SoundClass = typeof Sound;
export type ShareApi = typeof ShareLibrary;
export type DocumentPickerApi = typeof DocumentPickerLibrary;
export type ClipboardApi = (typeof ClipboardLibrary)['default'];
export type KeepAwakeApi = typeof KeepAwakeLibrary;
export interface KeyValueLibrary {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** A module's default export where the bundler gives one, else the module itself. */
function defaultOf<T>(mod: unknown): T {
  const m = mod as { default?: T } | null;
  return (m && typeof m === 'object' && 'default' in m && m.default ? m.default : mod) as T;
}

/** Loads once; null (and one warning for the developer) when the library cannot be loaded. */
function once<T>(name: string, load: () => T): () => T | null {
  let loaded = false;
  let value: T | null = null;
  return () => {
    if (loaded) return value;
    loaded = true;
    try {
      value = load() ?? null;
    } catch (err) {
      console.warn(`[native host] ${name} is not in this build:`, err instanceof Error ? err.message : err);
      value = null;
    }
    return value;
  };
}

/** Each library, or null when this build lacks it. */
export interface NativeLibraries {
  fs(): RnfsLibrary | null;
  sound(): SoundClass | null;
  share(): ShareApi | null;
  picker(): DocumentPickerApi | null;
  clipboard(): ClipboardApi | null;
  keepAwake(): KeepAwakeApi | null;
  store(): KeyValueLibrary | null;
}

/** How each library is loaded: Metro bundles each `require` of a literal name. */
export type LibraryLoaders = { [K in keyof NativeLibraries]: () => unknown };

const LOADERS: LibraryLoaders = {
  fs: () => require('@dr.pogodin/react-native-fs'),
  sound: () => require('react-native-sound'),
  share: () => require('react-native-share'),
  picker: () => require('@react-native-documents/picker'),
  clipboard: () => require('@react-native-clipboard/clipboard'),
  keepAwake: () => require('@sayem314/react-native-keep-awake'),
  store: () => require('@react-native-async-storage/async-storage'),
};

/** The libraries, each loaded on its first use. */
export function loadLibraries(loaders: LibraryLoaders = LOADERS): NativeLibraries {
  return {
    fs: once('@dr.pogodin/react-native-fs', () => loaders.fs() as RnfsLibrary),
    sound: once('react-native-sound', () => defaultOf<SoundClass>(loaders.sound())),
    share: once('react-native-share', () => defaultOf<ShareApi>(loaders.share())),
    picker: once('@react-native-documents/picker', () => loaders.picker() as DocumentPickerApi),
    clipboard: once('@react-native-clipboard/clipboard', () => defaultOf<ClipboardApi>(loaders.clipboard())),
    keepAwake: once('@sayem314/react-native-keep-awake', () => loaders.keepAwake() as KeepAwakeApi),
    store: once('@react-native-async-storage/async-storage', () => defaultOf<KeyValueLibrary>(loaders.store())),
  };
}

/** The libraries of this build (replaced as a whole only by a test that stands for another build). */
export const nativeLibraries: NativeLibraries = loadLibraries();
