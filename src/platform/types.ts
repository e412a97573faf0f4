/**
 * The one seam between the app and the phone. Every facility the app takes
 * from its platform is declared here; each host (browser, native, test)
 * implements all of it and installs itself through `installPlatform`.
 */

/** A persistent store of texts under text keys. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The phone's folders, each ending with "/". */
export interface FileRoots {
  /** the app's private files folder */
  files: string;
  /** the app's private cache folder */
  cache: string;
  /** the app's cache folder on shared storage */
  sharedCache: string;
  /** the app's files folder on shared storage */
  sharedFiles: string;
  /** the root of shared storage */
  sharedRoot: string;
}

export interface FileStat {
  name: string;
  path: string;
  isDirectory: boolean;
  size: number;
  /** modification time in milliseconds since the epoch */
  mtime: number;
}

export interface DownloadProgress {
  bytesWritten: number;
  contentLength: number;
}

export interface FileSystem {
  readonly roots: FileRoots;
  exists(path: string): Promise<boolean>;
  /** Creates the folder and any missing parents; succeeds when it exists. */
  mkdir(path: string): Promise<void>;
  readDir(path: string): Promise<FileStat[]>;
  stat(path: string): Promise<FileStat>;
  copy(from: string, to: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  readText(path: string): Promise<string>;
  download(url: string, toPath: string, onProgress?: (p: DownloadProgress) => void): Promise<{ status: number }>;
  /** MD5 of the file's content, lower-case hex; the bytes never reach app code. */
  md5(path: string): Promise<string>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface HttpResponse {
  status: number;
  body: string;
}

export interface FormFilePart {
  /** form field name */
  field: string;
  /** a plain file-system path; the host reads the bytes itself */
  path: string;
  fileName: string;
  contentType: string;
}

export interface Http {
  /** Rejects when the transfer fails; any HTTP status resolves. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /** multipart/form-data post: the text fields in order, then the file. */
  postForm(url: string, fields: ReadonlyArray<readonly [string, string]>, file: FormFilePart): Promise<HttpResponse>;
}

export interface Digest {
  /** MD5 of the UTF-8 bytes of a text, lower-case hex. */
  md5(text: string): string;
}

export type AndroidPermission =
  | 'android.permission.RECORD_AUDIO'
  | 'android.permission.READ_EXTERNAL_STORAGE'
  | 'android.permission.WRITE_EXTERNAL_STORAGE';

export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

export interface Permissions {
  request(permission: AndroidPermission): Promise<PermissionAnswer>;
  requestMultiple(permissions: AndroidPermission[]): Promise<Partial<Record<AndroidPermission, PermissionAnswer>>>;
}

export interface Toast {
  show(message: string, seconds: number): void;
}

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface AlertDialog {
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
}

export interface Clipboard {
  setString(text: string): void;
  getString(): Promise<string>;
}

export interface AppControl {
  exitApp(): void;
}

export interface ShareSheet {
  shareFile(path: string, options?: { title?: string; mimeType?: string }): Promise<boolean>;
}

/** A picked file copied into the cache; null when nothing was picked, false when the picker was closed. */
export type PickedDocument = { uri: string; name: string; size?: number } | null | false;

export interface DocumentPicker {
  pick(options: { types: string[] }): Promise<PickedDocument>;
}

export type PlayerEvent = 'ended' | 'error';

export interface AudioPlayer {
  load(path: string): Promise<{ duration: number }>;
  play(): Promise<void>;
  pause(): void;
  stop(): void;
  seek(seconds: number): void;
  setRate(rate: number): void;
  setLoop(loop: boolean): void;
  /** current position in seconds */
  position(): number;
  on(event: PlayerEvent, listener: () => void): () => void;
  release(): void;
}

export interface KeepAwake {
  activate(): void;
  deactivate(): void;
}

/** Events that the platform and the native modules send to the app. */
export interface DeviceEvents {
  addListener(name: string, listener: (value: unknown) => void): () => void;
}

/** The Android back key: a handler that answers true has consumed the key. */
export interface BackKey {
  addListener(handler: () => boolean): () => void;
}

export type BarStyle = 'light-content' | 'dark-content';

export interface SystemBars {
  setStatusBar(options: { backgroundColor: string; barStyle: BarStyle; translucent: boolean }): void;
  setNavigationBarColor(color: string): void;
}

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface DeviceInfo {
  /** the device's model name */
  model: string;
  /** the app window in layout units, read once at load */
  window: { width: number; height: number };
  /** safe-area insets at start */
  insets: Insets;
}

export interface WeChatSdk {
  registerApp(appId: string, universalLink: string): void;
  /** Resolves with the authorisation code; rejects on cancel, a missing WeChat or a refusal. */
  sendAuthRequest(scope: string, state: string): Promise<{ code: string }>;
}

// ---- the app's native modules, under their own names ----

export interface KELVOXModule {
  getAppChannel(): Promise<string>;
  getAppBuild(): Promise<number>;
  /** 2 means a telephone call is in progress */
  getCallState(): Promise<number>;
  showAgreement(): void;
  showPrivacy(): void;
  showTutorial(address: string): void;
}

export interface PermissionTool {
  startPermissionActivity(): void;
}

export interface MediaInfo {
  /** duration in microseconds */
  duration: number;
  bitrate?: number;
  [key: string]: unknown;
}

/** The media engine: runs command lines in ffmpeg's dialect and reports progress as device events. */
export interface AudioLibrary {
  runCommand(command: string): Promise<number>;
  cancel(): Promise<void>;
  getMediaInfo(path: string): Promise<MediaInfo | null>;
}

export interface RNAudioRecorderModule {
  startRecord(path: string, options: Record<string, unknown>): Promise<boolean>;
  pauseRecord(): Promise<boolean>;
  resumeRecord(): Promise<boolean>;
  stopRecord(): Promise<string>;
}

export interface StorageTool {
  /** lists a folder of another app on shared storage */
  listFiles(path: string): Promise<FileStat[]>;
  /** copies a file of another app into the given cache path */
  copyToCache(from: string, to: string): Promise<boolean>;
}

export interface FilePickerModule {
  pickFile(types: string[]): Promise<PickedDocument>;
}

export interface NativeModuleSet {
  KELVOXModule: KELVOXModule;
  PermissionTool: PermissionTool;
  AudioLibrary: AudioLibrary;
  RNAudioRecorderModule: RNAudioRecorderModule;
  StorageTool: StorageTool;
  FilePickerModule: FilePickerModule;
}

/** Everything a host supplies. */
export interface Platform {
  store: KeyValueStore;
  fs: FileSystem;
  http: Http;
  digest: Digest;
  permissions: Permissions;
  toast: Toast;
  alert: AlertDialog;
  clipboard: Clipboard;
  app: AppControl;
  share: ShareSheet;
  picker: DocumentPicker;
  createPlayer(): AudioPlayer;
  keepAwake: KeepAwake;
  deviceEvents: DeviceEvents;
  backKey: BackKey;
  systemBars: SystemBars;
  device: DeviceInfo;
  wechat: WeChatSdk;
  native: NativeModuleSet;
}
