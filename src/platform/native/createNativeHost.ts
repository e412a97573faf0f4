import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  Alert,
  BackHandler,
  DeviceEventEmitter,
  Dimensions,
  NativeModules,
  PermissionsAndroid,
  Platform as RNPlatform,
  StatusBar,
  ToastAndroid,
} from 'react-native';
import { initialWindowMetrics } from 'react-native-safe-area-context';
import { fetchHttp } from '../fetchHttp';
import { md5Digest } from '../md5Text';
import type {
  AudioLibrary,
  AudioPlayer,
  FilePickerModule,
  FileSystem,
  KELVOXModule,
  NativeModuleSet,
  PermissionAnswer,
  PermissionTool,
  Platform,
  RNAudioRecorderModule,
  StorageTool,
  WeChatSdk,
} from '../types';

/** A native module by its name; a missing one fails when it is first used, not at start. */
function nativeModule<T extends object>(name: string): T {
  const mod = (NativeModules as Record<string, T | undefined>)[name];
  if (mod) return mod;
  return new Proxy({} as T, {
    get: (_t, prop) => () => Promise.reject(new Error(`native module ${name} is missing (${String(prop)})`)),
  });
}

const unavailable = (what: string) => async (): Promise<never> => {
  throw new Error(`${what} is not available on this build`);
};

function toAnswer(result: string | undefined): PermissionAnswer {
  if (result === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  if (result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'never_ask_again';
  return 'denied';
}

// React Native's form data reads a file part from its uri
const http = fetchHttp(async (form, file) => {
  form.append(file.field, {
    uri: `file://${file.path}`,
    name: file.fileName,
    type: file.contentType,
  } as unknown as Blob);
});

const fs: FileSystem = {
  roots: {
    files: '/data/user/0/app/files/',
    cache: '/data/user/0/app/cache/',
    sharedCache: '/storage/emulated/0/Android/data/app/cache/',
    sharedFiles: '/storage/emulated/0/Android/data/app/files/',
    sharedRoot: '/storage/emulated/0/',
  },
  exists: unavailable('the file system'),
  mkdir: unavailable('the file system'),
  readDir: unavailable('the file system'),
  stat: unavailable('the file system'),
  copy: unavailable('the file system'),
  move: unavailable('the file system'),
  unlink: unavailable('the file system'),
  writeText: unavailable('the file system'),
  readText: unavailable('the file system'),
  download: unavailable('the file system'),
  md5: unavailable('the file system'),
};

const wechat: WeChatSdk = {
  registerApp(appId, link) {
    void nativeModule<{ registerApp(a: string, l: string): Promise<unknown> }>('WeChat').registerApp(appId, link);
  },
  async sendAuthRequest(scope, state) {
    const res = await nativeModule<{ sendAuthRequest(s: string, st: string): Promise<{ code?: string }> }>(
      'WeChat',
    ).sendAuthRequest(scope, state);
    if (!res?.code) throw new Error('WeChat authorisation failed');
    return { code: res.code };
  },
};

/** The Android host: React Native's own modules and the app's native modules. */
export function createNativeHost(): Platform {
  const window = Dimensions.get('window');
  const native: NativeModuleSet = {
    KELVOXModule: nativeModule<KELVOXModule>('KELVOXModule'),
    PermissionTool: nativeModule<PermissionTool>('PermissionTool'),
    AudioLibrary: nativeModule<AudioLibrary>('AudioLibrary'),
    RNAudioRecorderModule: nativeModule<RNAudioRecorderModule>('RNAudioRecorderModule'),
    StorageTool: nativeModule<StorageTool>('StorageTool'),
    FilePickerModule: nativeModule<FilePickerModule>('FilePickerModule'),
  };
  return {
    store: {
      getItem: (key) => AsyncStorage.getItem(key),
      setItem: (key, value) => AsyncStorage.setItem(key, value),
      removeItem: (key) => AsyncStorage.removeItem(key),
    },
    fs,
    http,
    digest: md5Digest,
    permissions: {
      async request(permission) {
        return toAnswer(await PermissionsAndroid.request(permission));
      },
      async requestMultiple(permissions) {
        const answers = await PermissionsAndroid.requestMultiple(permissions);
        return Object.fromEntries(permissions.map((p) => [p, toAnswer(answers[p])]));
      },
    },
    toast: {
      show: (message, seconds) => ToastAndroid.show(message, seconds > 2 ? ToastAndroid.LONG : ToastAndroid.SHORT),
    },
    alert: { alert: (title, message, buttons) => Alert.alert(title, message, buttons) },
    clipboard: {
      setString: () => undefined,
      getString: async () => '',
    },
    app: { exitApp: () => BackHandler.exitApp() },
    share: { shareFile: unavailable('sharing') },
    picker: { pick: unavailable('the document picker') },
    createPlayer: (): AudioPlayer => {
      throw new Error('the audio player is not available on this build');
    },
    keepAwake: { activate() {}, deactivate() {} },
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
        void nativeModule<{ setNavigationBarColor(c: string): Promise<void> }>('KELVOXModule')
          .setNavigationBarColor(color)
          ?.catch?.(() => undefined);
      },
    },
    device: {
      model: String((RNPlatform.constants as { Model?: string }).Model ?? 'Android'),
      window: { width: window.width, height: window.height },
      insets: initialWindowMetrics?.insets ?? { top: 0, right: 0, bottom: 0, left: 0 },
    },
    wechat,
    native,
  };
}
