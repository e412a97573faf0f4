import {
  Alert,
  BackHandler,
  DeviceEventEmitter,
  Linking,
  NativeModules,
  PermissionsAndroid,
  Platform as RNPlatform,
  StatusBar,
  ToastAndroid,
  TurboModuleRegistry,
  Vibration,
} from 'react-native';
import { fetchHttp } from '../fetchHttp';
import { md5Digest } from '../md5Text';
import { createStoredFileIndex } from '../storedFileIndex';
import type { DeviceInfo, HostSettings, KELVOXModule, Platform, WeChatModule } from '../types';
import { createMissingNotice, type Facility } from './missingFacility';
import { type AppModuleName, createAppModules } from './nativeAppModules';
import { createNativeClipboard } from './nativeClipboard';
import { readNativeDevice } from './nativeDevice';
import { createNativeFileSystem } from './nativeFileSystem';
import { createNativeKeepAwake } from './nativeKeepAwake';
import { type NativeLibraries, nativeLibraries } from './nativeLibraries';
import { createNativePermissions } from './nativePermissions';
import { createNativePicker } from './nativePicker';
import { createNativePlayer } from './nativePlayer';
import { createNativeShare } from './nativeShare';
import { createNativeWeChat } from './nativeWeChat';

/** A native module by name (a TurboModule, or a legacy module through the interop layer), or null. */
export function findNativeModule(name: string): object | null {
  try {
    return (
      (TurboModuleRegistry.get(name) as object | null) ??
      ((NativeModules as Record<string, object | undefined>)[name] || null)
    );
  } catch {
    return null;
  }
}

/** The native module of each library and of the app, by the facility it serves, for the notice at start. */
const MODULE_OF_FACILITY: [Facility, string[]][] = [
  ['store', ['RNCAsyncStorage', 'PlatformLocalStorage', 'RNC_AsyncSQLiteDBStorage']],
  ['fs', ['ReactNativeFs']],
  ['player', ['RNSound']],
  ['share', ['RNShare']],
  ['picker', ['RNDocumentPicker']],
  ['clipboard', ['RNCClipboard']],
  ['keepAwake', ['ReactNativeKCKeepAwake']],
  ['recorder', ['RNAudioRecorderModule']],
  ['mediaEngine', ['AudioLibrary']],
  ['otherApps', ['StorageTool', 'FilePickerModule']],
  ['wechat', ['WeChat']],
];

/** The facilities whose native module this build lacks. */
export function missingFacilities(find: (name: string) => object | null = findNativeModule): Facility[] {
  return MODULE_OF_FACILITY.filter(([, names]) => !names.some((n) => find(n))).map(([f]) => f);
}

const show = (message: string, seconds: number) =>
  ToastAndroid.show(message, seconds > 2 ? ToastAndroid.LONG : ToastAndroid.SHORT);

/**
 * The Android host: React Native's own modules, the community libraries (each loaded when first
 * needed) and the app's native modules. Whatever the build lacks fails where it is used, and the user
 * is told; nothing fails at start.
 */
export function createNativeHost(
  settings: HostSettings,
  libraries: NativeLibraries = nativeLibraries,
  device: DeviceInfo = readNativeDevice(),
): Platform {
  const tell = (message: string) => show(message, 3);
  const notice = createMissingNotice(tell);
  const find = (name: AppModuleName) => findNativeModule(name);

  const fs = createNativeFileSystem(libraries.fs(), notice);
  const store = () => {
    const lib = libraries.store();
    if (!lib) throw notice.missing('store');
    return lib;
  };
  // React Native's form data reads a file part from its address
  const http = fetchHttp(async (form, file) => {
    form.append(file.field, {
      uri: `file://${file.path}`,
      name: file.fileName,
      type: file.contentType,
    } as unknown as Blob);
  });

  const native = createAppModules({
    find,
    emit: (event, value) => DeviceEventEmitter.emit(event, value),
    listen: (event, listener) => {
      const sub = DeviceEventEmitter.addListener(event, listener);
      return () => sub.remove();
    },
    openUrl: (url) => Linking.openURL(url),
    openSettings: () => Linking.openSettings(),
    settings,
    notice,
    tell,
  });

  setTimeout(() => notice.atStart(missingFacilities()), 0);

  const keyValues = {
    getItem: async (key: string) => store().getItem(key),
    setItem: async (key: string, value: string) => store().setItem(key, value),
    removeItem: async (key: string) => store().removeItem(key),
  };
  return {
    store: keyValues,
    fileIndex: createStoredFileIndex(keyValues),
    fs,
    http,
    digest: md5Digest,
    permissions: createNativePermissions(PermissionsAndroid, Number(RNPlatform.Version) || 0),
    toast: { show },
    alert: { alert: (title, message, buttons) => Alert.alert(title, message, buttons) },
    clipboard: createNativeClipboard(libraries.clipboard, notice),
    app: { exitApp: () => BackHandler.exitApp() },
    share: createNativeShare(libraries.share, fs, notice),
    picker: createNativePicker(libraries.picker, notice, tell, fs),
    createPlayer: (path, options) => createNativePlayer(path, options, libraries.sound, notice),
    keepAwake: createNativeKeepAwake(libraries.keepAwake, notice),
    haptics: {
      vibrate: (ms) => {
        try {
          Vibration.vibrate(ms);
        } catch {
          // a build without the vibrate permission simply does not vibrate
        }
      },
    },
    // this build's media engine reads no samples out: recordings show no waveform, their slider stays
    peaks: { compute: async () => Promise.reject(new Error('no waveform on this build')) },
    // the phone runs one instance of the app
    recordingPresence: { liveElsewhere: async () => false },
    // an app's own files on Android stay until the app is removed
    storage: { persist: async () => true, persisted: async () => true, room: async () => null },
    deviceEvents: {
      addListener(name, listener) {
        const sub = DeviceEventEmitter.addListener(name, listener);
        return () => sub.remove();
      },
    },
    backKey: {
      addListener(handler) {
        const sub = BackHandler.addEventListener('hardwareBackPress', handler);
        return () => sub.remove();
      },
    },
    systemBars: {
      setStatusBar({ backgroundColor, barStyle, translucent }) {
        StatusBar.setBackgroundColor(backgroundColor);
        StatusBar.setBarStyle(barStyle);
        StatusBar.setTranslucent(translucent);
      },
      setNavigationBarColor(color) {
        // a build whose app module lacks it keeps the theme's colour
        const kelvox = find('KELVOXModule') as Partial<KELVOXModule> | null;
        if (typeof kelvox?.setNavigationBarColor !== 'function') return;
        try {
          Promise.resolve(kelvox.setNavigationBarColor(color)).catch((err: unknown) =>
            console.warn('[native host] the navigation bar colour was refused:', err),
          );
        } catch (err) {
          console.warn('[native host] the navigation bar colour was refused:', err);
        }
      },
    },
    device,
    wechat: createNativeWeChat(() => find('WeChat') as Partial<WeChatModule> | null, notice),
    native,
  };
}
