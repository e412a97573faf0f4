/*
 * Assembles the browser's implementation of `Platform`: one object whose parts are either
 * ready-made web modules or small adapters written inline. One event source feeds both the
 * recorder and the media engine and is also handed out as `deviceEvents`. One file system is
 * shared by the document picker, the storage tool and the `fs` part. The recorder serves three
 * places: its module, its presence and the call state.
 */
import { md5Digest } from '../md5Text';
import { getMediaInfo } from '../mediaDuration';
import { getAudioFormat } from '../mediaFormat';
import type { DeviceInfo, HostSettings, Platform } from '../types';
import { lazyMediaEngine } from './lazyMediaEngine';
import { secureAddress } from './secureContext';
import { webBackKey } from './webBackKey';
import { webClipboard } from './webClipboard';
import { readWebDevice } from './webDevice';
import { createWebDeviceEvents } from './webDeviceEvents';
import { createWebDocumentPicker } from './webDocumentPicker';
import { createWebFileIndex } from './webFileIndex';
import { createWebFileSystem, getFile } from './webFileSystem';
import { webHostUi } from './webHostUi';
import { webHttp } from './webHttp';
import { createWebKeepAwake } from './webKeepAwake';
import { createWebFilePickerModule, createWebStorageTool, installOtherAppFolders } from './webOtherApps';
import { createWebPeaks } from './webPeaks';
import { webPermissions } from './webPermissions';
import { createWebPlayer } from './webPlayer';
import { createWebRecorder } from './webRecorder';
import { webShare } from './webShare';
import { webStorage } from './webStorage';
import { createWebWeChat } from './webWeChat';

/**
 * The tag is looked up on each call, so one that the page already has, or that an earlier call
 * added, is reused and no second one appears.
 */
function setThemeColor(color: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = color;
}

/**
 * The browser host: everything the app takes from the phone, in a browser tab; `device` as read at load
 * (see `readWebDevice`), when the page has read it already.
 */
export function createWebHost(settings: HostSettings, device: DeviceInfo = readWebDevice()): Platform {
  // An answer here only brings up the notice: the host is still built and returned, so callers get
  // a complete object on an insecure page too.
  const insecure = secureAddress(settings.apiOrigin);
  if (insecure) webHostUi.showInsecure(insecure);
  // Must exist before the recorder and the engine, which both take this same instance; with
  // separate ones, a listener on the host's `deviceEvents` would miss their events.
  const deviceEvents = createWebDeviceEvents();
  const fs = createWebFileSystem();
  installOtherAppFolders(fs);
  const recorder = createWebRecorder(deviceEvents);
  return {
    store: {
      // `localStorage` works synchronously; the async methods turn anything it throws, such as a
      // full quota in `setItem`, into a rejected promise. A key that is not there gives null.
      async getItem(key) {
        return localStorage.getItem(key);
      },
      async setItem(key, value) {
        localStorage.setItem(key, value);
      },
      async removeItem(key) {
        localStorage.removeItem(key);
      },
    },
    fs,
    fileIndex: createWebFileIndex(),
    http: webHttp,
    digest: md5Digest,
    permissions: webPermissions,
    toast: { show: (message, seconds) => webHostUi.toast(message, seconds) },
    alert: {
      // Both a missing and an empty button list get the single confirm button, so the dialog can
      // be closed.
      alert: (title, message, buttons) =>
        webHostUi.alert(title, message, buttons?.length ? buttons : [{ text: '确定' }]),
    },
    clipboard: webClipboard,
    app: { exitApp: () => webHostUi.exit() },
    share: webShare,
    picker: createWebDocumentPicker(fs),
    createPlayer: createWebPlayer,
    keepAwake: createWebKeepAwake(),
    haptics: {
      vibrate: (ms) => {
        try {
          navigator.vibrate?.(ms);
        } catch {
          // a browser that refuses (no user gesture yet) simply does not vibrate
        }
      },
    },
    peaks: createWebPeaks(),
    recordingPresence: recorder.presence,
    storage: webStorage,
    deviceEvents,
    backKey: webBackKey,
    systemBars: {
      // Only the background colour is used; whatever else the caller passes is dropped.
      setStatusBar: ({ backgroundColor }) => setThemeColor(backgroundColor),
      setNavigationBarColor: () => undefined,
    },
    device,
    wechat: createWebWeChat(settings.apiOrigin),
    native: {
      KELVOXModule: {
        getAppChannel: async () => 'web',
        getAppBuild: async () => 1,
        // Asked of the recorder at each call, so the answer is the current state and not the one
        // at start-up.
        getCallState: async () => recorder.callState(),
        showAgreement: () => webHostUi.openPage('用户协议', settings.userAgreementUrl),
        showPrivacy: () => webHostUi.openPage('隐私政策', settings.privacyPolicyUrl),
        showTutorial: (address) => webHostUi.openPage('', address),
      },
      PermissionTool: { startPermissionActivity: () => webHostUi.openPermissionSettings() },
      AudioLibrary: {
        // The file is passed as a function, so it is opened when the reader asks for it and not
        // before.
        GetMediaInfo: (path, mode) => getMediaInfo(() => getFile(path), mode),
        GetAudioFormat: (path) => getAudioFormat(() => getFile(path)),
        ...lazyMediaEngine(deviceEvents),
      },
      RNAudioRecorderModule: recorder.module,
      StorageTool: createWebStorageTool(fs),
      FilePickerModule: createWebFilePickerModule(),
    },
  };
}
