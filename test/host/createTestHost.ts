import { createHash } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetchHttp } from '../../src/platform/fetchHttp';
import { getMediaInfo } from '../../src/platform/mediaDuration';
import { getAudioFormat } from '../../src/platform/mediaFormat';
import { plainPath } from '../../src/platform/plainPath';
import { createStoredFileIndex } from '../../src/platform/storedFileIndex';
import type {
  AlertButton,
  AndroidPermission,
  FileSystem,
  PermissionAnswer,
  Platform,
  StorageRoom,
} from '../../src/platform/types';
import { createTestFileSystem } from './testFileSystem';
import { createTestMediaEngine } from './testMediaEngine';
import { createTestOtherApps, OTHER_APP_FOLDERS, type OtherAppsRecord, type OtherAppsScript } from './testOtherApps';
import { testPeaks } from './testPeaks';
import { createTestPlayerFactory, type TestPlayerRecord, type TestPlayerScript, type TestPlayers } from './testPlayer';
import { createTestRecorder, type TestRecorder } from './testRecorder';

/** What a test scripted or the app did on the test host, so a test can say what the user saw. */
export interface TestHostRecord extends OtherAppsRecord {
  toasts: { message: string; seconds: number }[];
  alerts: { title: string; message?: string; buttons: AlertButton[] }[];
  clipboard: string[];
  shares: { path: string; title?: string }[];
  opened: { page: 'agreement' | 'privacy' | 'tutorial'; address?: string }[];
  permissionSettingsOpened: number;
  permissionRequests: AndroidPermission[][];
  exited: number;
  statusBar: { backgroundColor: string; barStyle: string; translucent: boolean }[];
  navigationBar: string[];
  wxRegistered: { appId: string; link: string }[];
  wxAuthRequests: { scope: string; state: string }[];
  players: TestPlayerRecord[];
  /** each vibration's length in milliseconds */
  vibrations: number[];
  /** how often the app asked that its files be kept for good */
  persistRequests: number;
}

export interface TestHostScript extends OtherAppsScript, TestPlayerScript {
  /** answer per permission; a function may throw to stand for a failed request */
  permissions: Partial<Record<AndroidPermission, PermissionAnswer | (() => PermissionAnswer)>>;
  callState: number;
  channel: string;
  build: number;
  /** the WeChat authorisation: a code, or an Error for a cancel or a missing WeChat */
  wxAuth: () => Promise<{ code: string }>;
  /** makes the key-value store fail */
  storeFails: boolean;
  /** another instance of the app holds a live recording */
  recordingLiveElsewhere: boolean;
  /** the next file copies fail outright, or leave a truncated file */
  copyFault: null | 'fail' | 'truncate';
  /** whether the files are kept for good (null: the platform cannot tell), and the answer to asking for it */
  persisted: boolean | null;
  persistGranted: boolean;
  /** the room the platform reports; null when it cannot tell */
  storageRoom: StorageRoom | null;
  /** the clipboard refuses every text, as a browser without one does */
  clipboardFails: boolean;
}

export interface TestHost {
  platform: Platform;
  record: TestHostRecord;
  script: TestHostScript;
  /** the real folder standing for the phone's storage */
  root: string;
  /** WeChat's download folder and QQ's received-files folder (real folders, each ending with "/") */
  otherAppDirs: { wx: string; qq: string };
  players: TestPlayers;
  /** raw texts of the key-value store */
  storeTexts: Map<string, string>;
  /** presses the hardware back key; true when a handler consumed it */
  pressBack(): boolean;
  sendDeviceEvent(name: string, value: unknown): void;
  /** the recorder module, which a test feeds and scripts */
  recorder: TestRecorder;
  /** Forgets what the app did so far: every list of `record` empty, every count zero. */
  resetRecord(): void;
  /** Waits until the file operations under way have ended, and those their callers start next. */
  filesSettled(): Promise<void>;
  dispose(): Promise<void>;
}

/** The file system with the copy fault a test scripted: a refused copy, or one that writes half the file. */
function withCopyFault(fs: FileSystem, fault: () => TestHostScript['copyFault']): FileSystem {
  const copy = fs.copy.bind(fs);
  return {
    ...fs,
    async copy(from, to) {
      if (fault() === 'fail') throw new Error('ENOSPC: no space left on device');
      await copy(from, to);
      if (fault() === 'truncate') await fsp.truncate(plainPath(to), Math.floor((await fs.stat(to)).size / 2));
    },
  };
}

/**
 * The file system, counting the operations under way: the app starts some without waiting (start-up's
 * audio folders), and removing the host's folder while one still writes fails with ENOTEMPTY.
 */
function withOperationsCounted(fs: FileSystem): { fs: FileSystem; quiet(): Promise<void> } {
  const underWay = new Set<Promise<unknown>>();
  const counted = { ...fs } as Record<string, unknown>;
  for (const [name, value] of Object.entries(fs)) {
    if (typeof value !== 'function') continue;
    counted[name] = (...args: unknown[]) => {
      const op = (value as (...a: unknown[]) => Promise<unknown>).apply(fs, args);
      underWay.add(op);
      void op.then(
        () => underWay.delete(op),
        () => underWay.delete(op),
      );
      return op;
    };
  }
  return {
    fs: counted as unknown as FileSystem,
    async quiet() {
      // a caller may start its next operation once one has settled: look again after the callers' turns
      do {
        await Promise.allSettled([...underWay]);
        await new Promise((resolve) => setImmediate(resolve));
      } while (underWay.size > 0);
    },
  };
}

const ROOT_NAMES = ['files', 'cache', 'sharedCache', 'sharedFiles', 'sharedRoot'] as const;

export async function createTestHost(): Promise<TestHost> {
  const root = await fsp.mkdtemp(join(tmpdir(), 'vellumtone-host-'));
  const dirs = {
    files: join(root, 'data/files/'),
    cache: join(root, 'data/cache/'),
    sharedCache: join(root, 'sdcard/Android/data/app/cache/'),
    sharedFiles: join(root, 'sdcard/Android/data/app/files/'),
    sharedRoot: join(root, 'sdcard/'),
  };
  for (const name of ROOT_NAMES) await fsp.mkdir(dirs[name], { recursive: true });
  const otherAppDirs = { wx: dirs.sharedRoot + OTHER_APP_FOLDERS.wx, qq: dirs.sharedRoot + OTHER_APP_FOLDERS.qq };
  for (const dir of Object.values(otherAppDirs)) await fsp.mkdir(dir, { recursive: true });

  const freshRecord = (): TestHostRecord => ({
    toasts: [],
    alerts: [],
    clipboard: [],
    shares: [],
    opened: [],
    permissionSettingsOpened: 0,
    permissionRequests: [],
    exited: 0,
    statusBar: [],
    navigationBar: [],
    wxRegistered: [],
    wxAuthRequests: [],
    players: [],
    vibrations: [],
    persistRequests: 0,
    specialGrantChecks: 0,
    specialGrantRequests: 0,
    storageReads: [],
    syncs: [],
    pickRequests: [],
    releases: [],
  });
  const record = freshRecord();
  const script: TestHostScript = {
    permissions: {},
    callState: 0,
    channel: 'test',
    build: 42,
    wxAuth: () => Promise.reject(new Error('WeChat is not installed')),
    storeFails: false,
    recordingLiveElsewhere: false,
    copyFault: null,
    persisted: false,
    persistGranted: true,
    storageRoom: null,
    clipboardFails: false,
    specialGrantHeld: false,
    specialGrantAnswer: 'granted',
    syncFails: false,
    pick: null,
    undecodable: new Set(),
  };
  const files = withOperationsCounted(withCopyFault(createTestFileSystem(root, dirs), () => script.copyFault));
  const otherApps = createTestOtherApps(dirs.cache, script, record);
  const { createPlayer, players } = createTestPlayerFactory(script, record.players);
  const storeTexts = new Map<string, string>();
  const backHandlers: (() => boolean)[] = [];
  const deviceListeners = new Map<string, Set<(value: unknown) => void>>();
  const sendDeviceEvent = (name: string, value: unknown) => {
    for (const l of [...(deviceListeners.get(name) ?? [])]) l(value);
  };
  const recorder = createTestRecorder(sendDeviceEvent);

  const answer = (permission: AndroidPermission): PermissionAnswer => {
    const scripted = script.permissions[permission] ?? 'granted';
    return typeof scripted === 'function' ? scripted() : scripted;
  };
  const storeCheck = () => {
    if (script.storeFails) throw new Error('key-value store unavailable');
  };
  const indexTexts = new Map<string, string>();
  const indexStore = {
    getItem: async (key: string) => indexTexts.get(key) ?? null,
    setItem: async (key: string, value: string) => void indexTexts.set(key, value),
    removeItem: async (key: string) => void indexTexts.delete(key),
  };
  const platform: Platform = {
    store: {
      async getItem(key) {
        storeCheck();
        return storeTexts.get(key) ?? null;
      },
      async setItem(key, value) {
        storeCheck();
        storeTexts.set(key, value);
      },
      async removeItem(key) {
        storeCheck();
        storeTexts.delete(key);
      },
    },
    fs: files.fs,
    // a database of its own, as the phone's index is not among the app's stored texts
    fileIndex: createStoredFileIndex(indexStore),
    http: fetchHttp(async (form, file) => {
      form.append(file.field, await openAsBlob(file.path, { type: file.contentType }), file.fileName);
    }),
    digest: {
      md5: (text) => createHash('md5').update(text, 'utf8').digest('hex'),
    },
    permissions: {
      async request(permission) {
        record.permissionRequests.push([permission]);
        return answer(permission);
      },
      async requestMultiple(permissions) {
        record.permissionRequests.push([...permissions]);
        return Object.fromEntries(permissions.map((p) => [p, answer(p)]));
      },
    },
    toast: { show: (message, seconds) => record.toasts.push({ message, seconds }) },
    alert: { alert: (title, message, buttons) => record.alerts.push({ title, message, buttons: buttons ?? [] }) },
    clipboard: {
      setString: async (text) => {
        if (script.clipboardFails) return false;
        record.clipboard.push(text);
        return true;
      },
      getString: async () => record.clipboard.at(-1) ?? '',
    },
    app: { exitApp: () => record.exited++ },
    share: {
      async shareFile(path, options) {
        record.shares.push({ path, title: options?.title });
        return true;
      },
    },
    picker: otherApps.picker,
    createPlayer,
    keepAwake: { activate() {}, deactivate() {} },
    haptics: { vibrate: (ms) => record.vibrations.push(ms) },
    peaks: testPeaks,
    recordingPresence: { liveElsewhere: async () => script.recordingLiveElsewhere },
    storage: {
      persist: async () => {
        record.persistRequests += 1;
        script.persisted = script.persistGranted;
        return script.persisted;
      },
      persisted: async () => script.persisted,
      room: async () => script.storageRoom,
    },
    deviceEvents: {
      addListener(name, listener) {
        let set = deviceListeners.get(name);
        if (!set) {
          set = new Set();
          deviceListeners.set(name, set);
        }
        set.add(listener);
        return () => set.delete(listener);
      },
    },
    backKey: {
      addListener(handler) {
        backHandlers.push(handler);
        return () => {
          const i = backHandlers.lastIndexOf(handler);
          if (i >= 0) backHandlers.splice(i, 1);
        };
      },
    },
    systemBars: {
      setStatusBar: (options) => record.statusBar.push(options),
      setNavigationBarColor: (color) => record.navigationBar.push(color),
    },
    device: {
      model: 'TestPhone 1',
      window: { width: 360, height: 780 },
      insets: { top: 0, right: 0, bottom: 0, left: 0 },
    },
    wechat: {
      registerApp: (appId, link) => record.wxRegistered.push({ appId, link }),
      sendAuthRequest: (scope, state) => {
        record.wxAuthRequests.push({ scope, state });
        return script.wxAuth();
      },
    },
    native: {
      KELVOXModule: {
        getAppChannel: async () => script.channel,
        getAppBuild: async () => script.build,
        getCallState: async () => script.callState,
        showAgreement: () => record.opened.push({ page: 'agreement' }),
        showPrivacy: () => record.opened.push({ page: 'privacy' }),
        showTutorial: (address) => record.opened.push({ page: 'tutorial', address }),
      },
      PermissionTool: { startPermissionActivity: () => record.permissionSettingsOpened++ },
      AudioLibrary: {
        GetMediaInfo: (path, mode) => getMediaInfo(() => openAsBlob(plainPath(path)), mode),
        GetAudioFormat: (path) => getAudioFormat(() => openAsBlob(plainPath(path))),
        ...createTestMediaEngine(deviceListeners),
      },
      RNAudioRecorderModule: recorder.module,
      StorageTool: otherApps.storageTool,
      FilePickerModule: otherApps.filePickerModule,
    },
  };

  return {
    platform,
    record,
    script,
    root,
    otherAppDirs,
    players,
    storeTexts,
    pressBack() {
      for (let i = backHandlers.length - 1; i >= 0; i--) if (backHandlers[i]()) return true;
      return false;
    },
    sendDeviceEvent,
    recorder,
    resetRecord() {
      Object.assign(record, freshRecord());
    },
    filesSettled: () => files.quiet(),
    async dispose() {
      await files.quiet();
      await fsp.rm(root, { recursive: true, force: true });
    },
  };
}
