import { createHash } from 'node:crypto';
import { createReadStream, openAsBlob } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fetchHttp } from '../../src/platform/fetchHttp';
import type {
  AlertButton,
  AndroidPermission,
  AudioPlayer,
  FileStat,
  PermissionAnswer,
  PickedDocument,
  Platform,
} from '../../src/platform/types';
import { createTestMediaEngine } from './testMediaEngine';

/** What a test scripted or the app did on the test host, so a test can say what the user saw. */
export interface TestHostRecord {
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
}

export interface TestHostScript {
  /** answer per permission; a function may throw to stand for a failed request */
  permissions: Partial<Record<AndroidPermission, PermissionAnswer | (() => PermissionAnswer)>>;
  callState: number;
  channel: string;
  build: number;
  /** the WeChat authorisation: a code, or an Error for a cancel or a missing WeChat */
  wxAuth: () => Promise<{ code: string }>;
  picked: PickedDocument;
  /** makes the key-value store fail */
  storeFails: boolean;
}

export interface TestHost {
  platform: Platform;
  record: TestHostRecord;
  script: TestHostScript;
  /** the real folder standing for the phone's storage */
  root: string;
  /** raw texts of the key-value store */
  storeTexts: Map<string, string>;
  /** presses the hardware back key; true when a handler consumed it */
  pressBack(): boolean;
  sendDeviceEvent(name: string, value: unknown): void;
  dispose(): Promise<void>;
}

const notYet = (what: string) => async (): Promise<never> => {
  throw new Error(`the test host has no ${what} yet`);
};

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

  const record: TestHostRecord = {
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
  };
  const script: TestHostScript = {
    permissions: {},
    callState: 0,
    channel: 'test',
    build: 42,
    wxAuth: () => Promise.reject(new Error('WeChat is not installed')),
    picked: null,
    storeFails: false,
  };
  const storeTexts = new Map<string, string>();
  const backHandlers: (() => boolean)[] = [];
  const deviceListeners = new Map<string, Set<(value: unknown) => void>>();

  const answer = (permission: AndroidPermission): PermissionAnswer => {
    const scripted = script.permissions[permission] ?? 'granted';
    return typeof scripted === 'function' ? scripted() : scripted;
  };
  const storeCheck = () => {
    if (script.storeFails) throw new Error('key-value store unavailable');
  };
  const toStat = async (path: string): Promise<FileStat> => {
    const s = await fsp.stat(path);
    const isDirectory = s.isDirectory();
    const clean = path.replace(/\/+$/, '');
    return {
      name: clean.split('/').pop() ?? '',
      path: isDirectory ? `${clean}/` : clean,
      isDirectory,
      size: isDirectory ? 0 : s.size,
      mtime: s.mtimeMs,
    };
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
    fs: {
      roots: dirs,
      async exists(path) {
        return fsp.access(path).then(
          () => true,
          () => false,
        );
      },
      async mkdir(path) {
        await fsp.mkdir(path, { recursive: true });
      },
      async readDir(path) {
        const names = await fsp.readdir(path);
        return Promise.all(names.map((n) => toStat(join(path, n))));
      },
      stat: toStat,
      async copy(from, to) {
        await fsp.mkdir(dirname(to), { recursive: true });
        await fsp.copyFile(from, to);
      },
      async move(from, to) {
        await fsp.mkdir(dirname(to), { recursive: true });
        await fsp.rename(from, to);
      },
      async unlink(path) {
        await fsp.rm(path, { recursive: true, force: false });
      },
      async writeText(path, text) {
        await fsp.mkdir(dirname(path), { recursive: true });
        await fsp.writeFile(path, text, 'utf8');
      },
      async readText(path) {
        return fsp.readFile(path, 'utf8');
      },
      async download(url, toPath, onProgress) {
        const res = await fetch(url);
        const bytes = Buffer.from(await res.arrayBuffer());
        await fsp.mkdir(dirname(toPath), { recursive: true });
        await fsp.writeFile(toPath, bytes);
        onProgress?.({ bytesWritten: bytes.length, contentLength: bytes.length });
        return { status: res.status };
      },
      md5(path) {
        return new Promise((resolve, reject) => {
          const hash = createHash('md5');
          createReadStream(path)
            .on('data', (chunk) => hash.update(chunk))
            .on('error', reject)
            .on('end', () => resolve(hash.digest('hex')));
        });
      },
    },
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
      setString: (text) => record.clipboard.push(text),
      getString: async () => record.clipboard.at(-1) ?? '',
    },
    app: { exitApp: () => record.exited++ },
    share: {
      async shareFile(path, options) {
        record.shares.push({ path, title: options?.title });
        return true;
      },
    },
    picker: { pick: async () => script.picked },
    createPlayer: (): AudioPlayer => {
      throw new Error('the test host has no audio player yet');
    },
    keepAwake: { activate() {}, deactivate() {} },
    recordingPresence: { liveElsewhere: async () => false },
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
        GetMediaInfo: notYet('media information'),
        ...createTestMediaEngine(deviceListeners),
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

  return {
    platform,
    record,
    script,
    root,
    storeTexts,
    pressBack() {
      for (let i = backHandlers.length - 1; i >= 0; i--) if (backHandlers[i]()) return true;
      return false;
    },
    sendDeviceEvent(name, value) {
      for (const l of [...(deviceListeners.get(name) ?? [])]) l(value);
    },
    async dispose() {
      await fsp.rm(root, { recursive: true, force: true });
    },
  };
}
