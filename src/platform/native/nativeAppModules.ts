import { MEDIA_ERROR } from '../mediaRun';
import {
  AUDIO_LIBRARY_EVENT,
  type AudioLibraryEvent,
  type HostSettings,
  type KELVOXModule,
  type NativeModuleSet,
} from '../types';
import { type Facility, FacilityMissingError, type MissingNotice } from './missingFacility';

/** The app's native modules by name, as the Android side registers them. */
export const APP_MODULES = {
  KELVOXModule: 'appModule',
  PermissionTool: 'permissionTool',
  AudioLibrary: 'mediaEngine',
  RNAudioRecorderModule: 'recorder',
  StorageTool: 'otherApps',
  FilePickerModule: 'otherApps',
  WeChat: 'wechat',
} as const satisfies Record<string, Facility>;

export type AppModuleName = keyof typeof APP_MODULES;

/** What the app's modules need of the rest of the host. */
export interface AppModuleDeps {
  /** a native module by name, or null when the build has none */
  find(name: AppModuleName): object | null;
  emit(event: string, value: unknown): void;
  listen(event: string, listener: (value: unknown) => void): () => void;
  /** opens an address in the phone's browser */
  openUrl(url: string): Promise<unknown>;
  /** opens the app's page of the system settings */
  openSettings(): Promise<unknown>;
  settings: HostSettings;
  notice: MissingNotice;
  tell(message: string): void;
}

/** What the user is told when a page cannot be shown at all. */
export const PAGE_OPEN_FAILED = '无法打开页面';

type Method = (...args: unknown[]) => unknown;

/** A module's method, or null when the module or the method is missing. */
function methodOf(mod: object | null, name: string): Method | null {
  const m = mod ? (mod as Record<string, unknown>)[name] : undefined;
  return typeof m === 'function' ? (m as Method).bind(mod) : null;
}

/**
 * The app's native modules behind the seam's types, each call guarded: a missing module or method
 * rejects (the user told), and calls that answer nothing never leave a rejection unhandled — they
 * fall back where the phone has another way (a page in the browser, the system's settings page) or
 * tell the user. A media command that cannot start still ends with its final event.
 */
export function createAppModules(deps: AppModuleDeps): NativeModuleSet {
  const { find, notice } = deps;

  /**
   * Calls a promise method; a missing one rejects, telling the user, but for the app module's device
   * information, which the app does without.
   */
  const call = async <T>(module: AppModuleName, name: string, args: unknown[]): Promise<T> => {
    const method = methodOf(find(module), name);
    if (!method) {
      const detail = `${module}.${name}`;
      throw module === 'KELVOXModule'
        ? new FacilityMissingError('appModule', detail)
        : notice.missing(APP_MODULES[module], detail);
    }
    return (await method(...args)) as T;
  };

  /** Calls a method whose answer nobody waits for; false when it is missing or failed at once. */
  const fire = (module: AppModuleName, name: string, args: unknown[], onFailure: (err: unknown) => void): boolean => {
    const method = methodOf(find(module), name);
    if (!method) return false;
    try {
      const result = method(...args);
      if (result && typeof (result as Promise<unknown>).then === 'function')
        (result as Promise<unknown>).then(undefined, onFailure);
      return true;
    } catch (err) {
      onFailure(err);
      return true;
    }
  };

  const openPage = (name: 'showAgreement' | 'showPrivacy' | 'showTutorial', address: string) => {
    const inBrowser = (err?: unknown) => {
      if (err) console.warn(`[native host] KELVOXModule.${name} failed:`, err);
      deps.openUrl(address).then(undefined, (openErr: unknown) => {
        console.warn('[native host] the page could not be opened:', address, openErr);
        deps.tell(PAGE_OPEN_FAILED);
      });
    };
    if (!fire('KELVOXModule', name, name === 'showTutorial' ? [address] : [], inBrowser)) inBrowser();
  };

  const kelvox: KELVOXModule = {
    async getAppChannel() {
      return String((await call<unknown>('KELVOXModule', 'getAppChannel', [])) ?? '');
    },
    async getAppBuild() {
      return Number(await call<unknown>('KELVOXModule', 'getAppBuild', []));
    },
    async getCallState() {
      return Number(await call<unknown>('KELVOXModule', 'getCallState', []));
    },
    showAgreement: () => openPage('showAgreement', deps.settings.userAgreementUrl),
    showPrivacy: () => openPage('showPrivacy', deps.settings.privacyPolicyUrl),
    showTutorial: (address) => openPage('showTutorial', address),
  };

  // the engine's final events, so a command that fails to start is ended exactly once
  let awaitingFinal = false;
  deps.listen(AUDIO_LIBRARY_EVENT, (value) => {
    const name = (value as AudioLibraryEvent | null)?.eventName;
    if (name === 'onComplete' || name === 'onCancel' || name === 'onError') awaitingFinal = false;
  });
  const endCommand = (errorCode: number, err?: unknown) => {
    if (err) console.warn('[native host] AudioLibrary.RunCmd failed:', err);
    setTimeout(() => {
      if (!awaitingFinal) return;
      awaitingFinal = false;
      deps.emit(AUDIO_LIBRARY_EVENT, { eventName: 'onError', errorCode } satisfies AudioLibraryEvent);
    }, 0);
  };

  return {
    KELVOXModule: kelvox,
    PermissionTool: {
      startPermissionActivity() {
        const systemSettings = (err?: unknown) => {
          if (err) console.warn('[native host] PermissionTool.startPermissionActivity failed:', err);
          deps.openSettings().then(undefined, (openErr: unknown) => {
            console.warn('[native host] the settings page could not be opened:', openErr);
            notice.missing('permissionTool');
          });
        };
        if (!fire('PermissionTool', 'startPermissionActivity', [], systemSettings)) systemSettings();
      },
    },
    AudioLibrary: {
      async GetMediaInfo(path, mode) {
        const raw = await call<unknown>('AudioLibrary', 'GetMediaInfo', [path, mode]);
        // a number (a bridge may give a numeric text); nothing else is a duration
        const answer =
          typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
        if (!Number.isFinite(answer) || answer < 0) throw new Error(`the media engine cannot read this file: ${path}`);
        return answer;
      },
      RunCmd(line) {
        awaitingFinal = true;
        const started = fire('AudioLibrary', 'RunCmd', [line], (err) => endCommand(MEDIA_ERROR.crashed, err));
        if (!started) {
          notice.missing('mediaEngine');
          endCommand(MEDIA_ERROR.loadFailed);
        }
      },
      setDebug(flag) {
        // debug output only: a build without it runs the same
        fire('AudioLibrary', 'setDebug', [flag], (err) =>
          console.warn('[native host] AudioLibrary.setDebug failed:', err),
        );
      },
    },
    RNAudioRecorderModule: {
      init: () => call('RNAudioRecorderModule', 'init', []),
      startRecorder: (folder, options, flag) => call('RNAudioRecorderModule', 'startRecorder', [folder, options, flag]),
      getFilePath: () => call('RNAudioRecorderModule', 'getFilePath', []),
      pauseRecorder: () => call('RNAudioRecorderModule', 'pauseRecorder', []),
      resumeRecorder: () => call('RNAudioRecorderModule', 'resumeRecorder', []),
      stopRecorder: () => call('RNAudioRecorderModule', 'stopRecorder', []),
    },
    StorageTool: {
      getFiles: (folder) => call('StorageTool', 'getFiles', [folder]),
      syncFile: (from, to) => call('StorageTool', 'syncFile', [from, to]),
    },
    FilePickerModule: {
      checkSpecialPermission: () => call('FilePickerModule', 'checkSpecialPermission', []),
      requestSpecialPermission: () => call('FilePickerModule', 'requestSpecialPermission', []),
    },
  };
}
