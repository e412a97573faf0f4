import { absoluteUrl, settings } from '../../app/settings';
import { md5Digest } from '../md5Text';
import type { AudioPlayer, Insets, Platform } from '../types';
import { lazyMediaEngine } from './lazyMediaEngine';
import { webBackKey } from './webBackKey';
import { createWebDeviceEvents } from './webDeviceEvents';
import { createWebFileSystem } from './webFileSystem';
import { webHostUi } from './webHostUi';
import { webHttp } from './webHttp';
import { webPermissions } from './webPermissions';
import { webWeChat } from './webWeChat';

const notYet = (what: string) => async (): Promise<never> => {
  throw new Error(`${what} is not available in the browser yet`);
};

function deviceModel(): string {
  const match = /Android [^;)]*;\s*([^;)]+?)(?: Build|\))/.exec(navigator.userAgent);
  return match ? match[1].trim() : 'Browser';
}

function readInsets(): Insets {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  const insets = {
    top: Number.parseFloat(cs.paddingTop) || 0,
    right: Number.parseFloat(cs.paddingRight) || 0,
    bottom: Number.parseFloat(cs.paddingBottom) || 0,
    left: Number.parseFloat(cs.paddingLeft) || 0,
  };
  probe.remove();
  return insets;
}

function setThemeColor(color: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = color;
}

/** The browser host: everything the app takes from the phone, in a browser tab. */
export function createWebHost(): Platform {
  const deviceEvents = createWebDeviceEvents();
  return {
    store: {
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
    fs: createWebFileSystem(),
    http: webHttp,
    digest: md5Digest,
    permissions: webPermissions,
    toast: { show: (message, seconds) => webHostUi.toast(message, seconds) },
    alert: {
      alert: (title, message, buttons) =>
        webHostUi.alert(title, message, buttons?.length ? buttons : [{ text: '确定' }]),
    },
    clipboard: {
      setString: (text) => void navigator.clipboard?.writeText(text).catch(() => undefined),
      getString: async () => (await navigator.clipboard?.readText().catch(() => '')) ?? '',
    },
    app: { exitApp: () => webHostUi.exit() },
    share: { shareFile: notYet('sharing') },
    picker: { pick: notYet('the document picker') },
    createPlayer: (): AudioPlayer => {
      throw new Error('the audio player is not available in the browser yet');
    },
    keepAwake: { activate() {}, deactivate() {} },
    recordingPresence: { liveElsewhere: async () => false },
    deviceEvents,
    backKey: webBackKey,
    systemBars: {
      setStatusBar: ({ backgroundColor }) => setThemeColor(backgroundColor),
      setNavigationBarColor: () => undefined,
    },
    device: {
      model: deviceModel(),
      window: { width: window.innerWidth, height: window.innerHeight },
      insets: readInsets(),
    },
    wechat: webWeChat,
    native: {
      KELVOXModule: {
        getAppChannel: async () => 'web',
        getAppBuild: async () => 1,
        getCallState: async () => 0,
        showAgreement: () => webHostUi.openPage('用户协议', absoluteUrl(settings().userAgreementUrl)),
        showPrivacy: () => webHostUi.openPage('隐私政策', absoluteUrl(settings().privacyPolicyUrl)),
        showTutorial: (address) => webHostUi.openPage('', address),
      },
      PermissionTool: { startPermissionActivity: () => webHostUi.openPermissionSettings() },
      AudioLibrary: {
        GetMediaInfo: notYet('media information'),
        ...lazyMediaEngine(deviceEvents),
      },
      RNAudioRecorderModule: {
        init: notYet('the recorder'),
        startRecorder: notYet('the recorder'),
        getFilePath: notYet('the recorder'),
        pauseRecorder: notYet('the recorder'),
        resumeRecorder: notYet('the recorder'),
        stopRecorder: notYet('the recorder'),
      },
      StorageTool: { getFiles: notYet("other apps' folders"), syncFile: notYet("other apps' folders") },
      FilePickerModule: {
        checkSpecialPermission: notYet('the special grant'),
        requestSpecialPermission: notYet('the special grant'),
      },
    },
  };
}
