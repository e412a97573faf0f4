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

/**
 * The phone's file system. Every path may be plain or a "file://" address of the same path. Nothing is
 * overwritten but by `writeText`; every failure rejects with an error whose `name` tells its kind
 * (`FsErrorName` in `fsError.ts`), never a silent success.
 */
export interface FileSystem {
  readonly roots: FileRoots;
  /** Never rejects: false for a path that is not one of the phone's. */
  exists(path: string): Promise<boolean>;
  /** Creates the folder and any missing parents; succeeds when it exists. */
  mkdir(path: string): Promise<void>;
  /** The folder's entries in name order; a folder's `path` ends with "/". */
  readDir(path: string): Promise<FileStat[]>;
  stat(path: string): Promise<FileStat>;
  /** Copies a file, making the target's missing folders; fails when the target exists. */
  copy(from: string, to: string): Promise<void>;
  /** Moves a file or a folder, making the target's missing folders; fails when the target exists. */
  move(from: string, to: string): Promise<void>;
  /** Deletes a file; a folder only with `recursive`, and then with all it holds. */
  unlink(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Writes a file whole, replacing one that is there; makes the missing folders. */
  writeText(path: string, text: string): Promise<void>;
  readText(path: string): Promise<string>;
  /**
   * Downloads to a new file (failing when the target exists). Rejects on a status other than 2xx or a
   * broken transfer, and then leaves no file.
   */
  download(url: string, toPath: string, onProgress?: (p: DownloadProgress) => void): Promise<{ status: number }>;
  /** MD5 of the file's content, lower-case hex; the bytes never reach app code. */
  md5(path: string): Promise<string>;
}

/** What is kept of one file of a folder: enough to list it and draw its row without reading the file. */
export interface FileRecord {
  /** the file's name in its folder */
  name: string;
  /** bytes */
  size: number;
  /** modification time in milliseconds since the epoch */
  mtime: number;
  /** the media duration in microseconds, once known */
  duration?: number;
}

/**
 * A kept index of the files of folders, in the host's own database, so that a folder's files are known
 * without listing and reading the folder. It holds only what it is told: the app keeps it in step with
 * what it does to the folder and checks it against the folder. Records are by folder (a folder path
 * ending with "/") and name. Every operation rejects when the database cannot be used.
 */
export interface FileIndex {
  /** A folder's records, newest first (by modification time, then name); null when it was never filled. */
  list(folder: string): Promise<FileRecord[] | null>;
  /** The first `count` records of `list`, read without the rest (a screen's first rows); null as `list`. */
  newest(folder: string, count: number): Promise<FileRecord[] | null>;
  /** Puts a folder's records in place of all it held (so it counts as filled, also when empty). */
  replace(folder: string, records: readonly FileRecord[]): Promise<void>;
  /** Adds records to a filled folder, or replaces those of the same names; nothing for a folder never filled. */
  put(folder: string, records: readonly FileRecord[]): Promise<void>;
  /** Removes records by name; names it does not hold are no error. */
  remove(folder: string, names: readonly string[]): Promise<void>;
  /** Drops all it holds of a folder: the folder lists as never filled again. */
  forget(folder: string): Promise<void>;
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
  /** Puts the text on the clipboard: true once it is there, false when the platform has none or refused. Never rejects. */
  setString(text: string): Promise<boolean>;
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
  /**
   * Deletes the copy a pick made, once the app is done with it; an address that is no copy of the
   * picker's is left alone. Never rejects. (Copies that earlier runs left behind go at the host's start.)
   */
  release(uri: string): Promise<void>;
}

export type PlayerEvent = 'ended' | 'error';

export interface PlayerOptions {
  /** playback rate, a real factor (1 is normal speed) */
  speed: number;
  /** repeat at the end */
  looping: boolean;
}

/**
 * One player for one file, in milliseconds. It is not released when playback ends,
 * so the file can be played again or moved; `release` frees it.
 */
export interface AudioPlayer {
  /** Resolves once the file can be played; rejects when it cannot be read or decoded. */
  prepare(): Promise<void>;
  /** Rejects when playback fails. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Toggles between playing and paused. */
  playPause(): Promise<void>;
  stop(): Promise<void>;
  /** Moves to a position in milliseconds. */
  seek(ms: number): Promise<void>;
  setSpeed(rate: number): void;
  setLooping(looping: boolean): void;
  /** current position in milliseconds */
  readonly currentTime: number;
  /** duration in milliseconds, 0 while unknown */
  readonly duration: number;
  readonly isPaused: boolean;
  readonly isPlaying: boolean;
  on(event: PlayerEvent, listener: () => void): () => void;
  /** Stops and frees the player; its listeners are dropped. */
  release(): void;
}

/** Whether a recording is live in another instance of the app (another browser tab); the phone runs one. */
export interface RecordingPresence {
  /** true while another instance holds a live recording, whose temporary file is then not a leftover */
  liveElsewhere(): Promise<boolean>;
}

export interface KeepAwake {
  activate(): void;
  deactivate(): void;
}

/** A short vibration, where the device has a vibrator. */
export interface Haptics {
  /** Vibrates for about `ms` milliseconds; nothing where the device cannot. Never throws. */
  vibrate(ms: number): void;
}

/** The loudest sample of each slice of an audio file's time, read off the app's thread. */
export interface PeaksResult {
  /** one value a slice, 0 (silence) to 1 (full scale) */
  peaks: Float32Array;
  /** the length of the audio read, in milliseconds */
  durationMs: number;
}

export interface AudioPeaks {
  /**
   * Reads the whole file once, in bounded memory, and answers the peak of each slice of
   * 1 / `perSecond` seconds. Rejects when the file holds no audio that can be read.
   */
  compute(path: string, perSecond: number): Promise<PeaksResult>;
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
  /**
   * Optional: colours the Android navigation bar ("#RRGGBB"). A build without it keeps the theme's
   * colour; the host calls it only where the module has it.
   */
  setNavigationBarColor?(color: string): Promise<void>;
  /**
   * Optional: the build's constants; `settings` holds the app's settings by name (text values, as
   * `apiOrigin`, `userAgreementUrl`), which the phone's host takes in place of the development defaults.
   */
  getConstants?(): { settings?: Record<string, string> };
}

export interface PermissionTool {
  startPermissionActivity(): void;
}

/** The device event of the media engine, one per report. */
export const AUDIO_LIBRARY_EVENT = 'AudioLibrary_Event';

export type AudioLibraryEventName = 'onProgress' | 'onComplete' | 'onCancel' | 'onError';

/** Any number of "onProgress", then exactly one of the other three per command. */
export interface AudioLibraryEvent {
  eventName: AudioLibraryEventName;
  /** with "onProgress": whole percent done, 0 to 100 */
  progress?: number;
  /** with "onError": the engine's error code */
  errorCode?: number;
}

/** A file's first audio stream as its headers describe it, read without decoding. */
export interface AudioStreamFormat {
  /** the container as the reader names it: "WAVE", "MPEG", "M4A/isom/iso2" */
  container: string;
  /** the codec as the reader names it: "PCM", "MPEG 1 Layer 3", "MPEG-4/AAC" */
  codec: string;
  /** samples a second */
  sampleRate: number;
  channels: number;
  /** bits a sample where the codec has a fixed size (PCM), else 0 */
  bitsPerSample: number;
}

/** The media engine: runs command lines in ffmpeg's dialect and reports on `AUDIO_LIBRARY_EVENT`. */
export interface AudioLibrary {
  /** Mode 0: the media's duration in microseconds. Rejects when the file cannot be read. */
  GetMediaInfo(path: string, mode: number): Promise<number>;
  /**
   * The format of the file's first audio stream. Rejects when the file cannot be read or its format not
   * told; an engine that cannot tell formats at all leaves it out.
   */
  GetAudioFormat?(path: string): Promise<AudioStreamFormat>;
  /** Starts one command line ("ffmpeg" and its arguments); returns at once, the outcome arrives as events. */
  RunCmd(line: string): void;
  setDebug(flag: boolean): void;
}

/** The device event of the recorder, sent while a recording runs (also while paused). */
export const RECORDER_PROGRESS_EVENT = 'RNAudioRecorderModule-recordback';

export interface RecorderProgress {
  /** recorded time so far in milliseconds; pauses do not count */
  currentPosition: number;
  /**
   * Only on the last event of a recording that the recorder ended by itself: "storageFull" when the
   * storage filled up, "failure" when capture or writing broke. The file then holds everything
   * recorded until that moment, complete and playable; `stopRecorder` still answers its path.
   */
  endedBy?: 'storageFull' | 'failure';
}

/**
 * The device event of the recorder's level meter, one per block of captured audio (about 20 a
 * second) while a recording runs; none while paused. A recorder without a meter sends none.
 */
export const RECORDER_LEVEL_EVENT = 'RNAudioRecorderModule-level';

export interface RecorderLevel {
  /** the block's loudest sample, 0 (silence) to 1 (full scale) */
  peak: number;
  /** recorded time at the block's end, in milliseconds */
  currentPosition: number;
}

/**
 * The recorder: one file named "sound.mp4" in the folder given to `startRecorder` (a start
 * replaces an earlier file of that name). One recording at a time: calls run in order.
 * When the storage fills up while recording, the recorder stops by itself, keeps what was
 * recorded, and sends a last progress event with `endedBy` "storageFull"; the app then stops
 * and saves as usual and tells the user.
 */
export interface RNAudioRecorderModule {
  /** Prepares the recorder; completes before a start. Rejects when this device cannot record. */
  init(): Promise<void>;
  /**
   * Begins capture; answers the full path of the file being written. Rejects when capture cannot
   * start: a recording already runs (here or in another tab), the microphone is refused, the folder
   * is not writable.
   */
  startRecorder(folder: string, options: Record<string, unknown>, flag: boolean): Promise<string>;
  /** The full path of the current (or last) recording file; rejects before the first start. */
  getFilePath(): Promise<string>;
  /** Capture pauses; the file stays open. Rejects when no recording runs. */
  pauseRecorder(): Promise<void>;
  /** Capture continues into the same file. Rejects when no recording runs. */
  resumeRecorder(): Promise<void>;
  /**
   * Capture ends; the file is complete and readable once this resolves, its duration stated in
   * its first frame. Answers the file's path. Rejects when there is no recording to stop.
   */
  stopRecorder(): Promise<string>;
}

/** Another app's folder on shared storage, read through the special grant. */
export interface StorageTool {
  /** The folder's entries (file names with extension) in the order read; null when it cannot be read. */
  getFiles(folder: string): Promise<{ name: string }[] | null>;
  /** Copies the source, read through the grant, to the destination; true on success. */
  syncFile(from: string, to: string): Promise<boolean>;
}

/** The grant to read other apps' folders under "/Android/data/". */
export interface FilePickerModule {
  /** true when the app already holds the grant */
  checkSpecialPermission(): Promise<boolean>;
  /** Asks the user through the platform's own screens; true when granted. */
  requestSpecialPermission(): Promise<boolean>;
}

/** The answer of the WeChat SDK's authorisation request, as the SDK gives it. */
export interface WeChatAuthAnswer {
  /** 0 on success; -2 when the user cancelled, -4 when refused */
  errCode: number;
  errStr?: string;
  /** the authorisation code, on success */
  code?: string;
  /** the state sent with the request, given back unchanged */
  state?: string;
}

/** The WeChat SDK's module ("WeChat"), behind `WeChatSdk`. */
export interface WeChatModule {
  /** Registers the app with WeChat; true when the SDK took it. */
  registerApp(appId: string, universalLink: string): Promise<boolean>;
  /**
   * Opens WeChat's authorisation screen; resolves with its answer (a non-zero `errCode` for a cancel or
   * a refusal), rejects when WeChat is not installed or the app is not registered.
   */
  sendAuthRequest(scope: string, state: string): Promise<WeChatAuthAnswer>;
}

export interface NativeModuleSet {
  KELVOXModule: KELVOXModule;
  PermissionTool: PermissionTool;
  AudioLibrary: AudioLibrary;
  RNAudioRecorderModule: RNAudioRecorderModule;
  StorageTool: StorageTool;
  FilePickerModule: FilePickerModule;
}

/** The room for the app's files, in bytes. */
export interface StorageRoom {
  used: number;
  free: number;
}

/** How the platform keeps the app's files: for good, or until it needs the room. */
export interface StorageKeeping {
  /** Asks that the app's files be kept even when the device runs short of room; answers whether they are. Never rejects. */
  persist(): Promise<boolean>;
  /** Whether the files are kept for good; null when the platform cannot tell. Never rejects. */
  persisted(): Promise<boolean | null>;
  /** The room used and left for the app's files; null when the platform cannot tell. Never rejects. */
  room(): Promise<StorageRoom | null>;
}

/** Everything a host supplies. */
/** What a host takes from the app's settings when it is installed; addresses are absolute. */
export interface HostSettings {
  /** scheme and host of the API server, without a trailing slash */
  apiOrigin: string;
  userAgreementUrl: string;
  privacyPolicyUrl: string;
}

export interface Platform {
  store: KeyValueStore;
  fs: FileSystem;
  /** the kept index of the library's files */
  fileIndex: FileIndex;
  http: Http;
  digest: Digest;
  permissions: Permissions;
  toast: Toast;
  alert: AlertDialog;
  clipboard: Clipboard;
  app: AppControl;
  share: ShareSheet;
  picker: DocumentPicker;
  /** A player for a file path (plain or "file://"); nothing is read until `prepare`. */
  createPlayer(path: string, options: PlayerOptions): AudioPlayer;
  keepAwake: KeepAwake;
  haptics: Haptics;
  peaks: AudioPeaks;
  recordingPresence: RecordingPresence;
  storage: StorageKeeping;
  deviceEvents: DeviceEvents;
  backKey: BackKey;
  systemBars: SystemBars;
  device: DeviceInfo;
  wechat: WeChatSdk;
  native: NativeModuleSet;
}
