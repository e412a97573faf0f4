import { LoginMgr } from '../account/LoginMgr';
import { UserInfoMgr } from '../account/UserInfoMgr';
import { audioMgr } from '../library/AudioMgr';
import { BackupMgr } from '../library/BackupMgr';
import { BackupRestore } from '../library/BackupRestore';
import { DocumentPicker } from '../library/DocumentPicker';
import { StorageKeeper } from '../library/StorageKeeper';
import { Trash } from '../library/Trash';
import { ConfigMgr } from '../net/ConfigMgr';
import { FileUpDown } from '../net/FileUpDown';
import { ServiceApi } from '../net/ServiceApi';
import { AudioTools, type CommandCallback, type TrimCallback, type TrimMode } from '../tools/AudioTools';
import { LanguageKeyList, LanguageList, Sounder, SounderKeys, SpeechTasks } from '../tools/SpeechTasks';
import { TaskMgr } from '../tools/TaskMgr';
import { AppEvent } from './AppEvent';
import { ConstVar } from './ConstVar';
import { LocalStore } from './LocalStore';
import { MainMgr } from './MainMgr';

/**
 * The speech and translation tasks, their tables and the local media tools, which `audioMgr` offers
 * beside the library's own operations. They live with the tools; the library knows nothing of them.
 */
const toolOperations = {
  LanguageList,
  LanguageKeyList,
  Sounder,
  SounderKeys,
  /** Never rejects. */
  translate: (...args: Parameters<typeof SpeechTasks.translate>) => SpeechTasks.translate(...args),
  /** Never rejects. */
  tts: (...args: Parameters<typeof SpeechTasks.tts>) => SpeechTasks.tts(...args),
  /** Never rejects. */
  lfasr: (...args: Parameters<typeof SpeechTasks.lfasr>) => SpeechTasks.lfasr(...args),
  // each claims the engine at once and answers false while another runs
  mixAudio: (paths: readonly string[], cb: CommandCallback): boolean => AudioTools.mixAudio(paths, cb),
  stereoAudio: (paths: readonly string[], cb: CommandCallback): boolean => AudioTools.stereoAudio(paths, cb),
  concatAudio: (paths: readonly string[], cb: CommandCallback): boolean => AudioTools.concatAudio(paths, cb),
  generateCfgFile: (paths: readonly string[]): Promise<string | null> => AudioTools.generateCfgFile(paths),
  compressAudio: (path: string, cb: CommandCallback): boolean => AudioTools.compressAudio(path, cb),
  video2audio: (path: string, cb: CommandCallback): boolean => AudioTools.video2audio(path, cb),
  runCmd: (args: readonly string[], cb: CommandCallback): boolean => AudioTools.runCmd(args, cb),
  trimAudio: (path: string, range: { start: number; end: number }, mode: TrimMode, cb: TrimCallback): boolean =>
    AudioTools.trimAudio(path, range, mode, cb),
};

// one audio manager for every caller: the library's own class, given the tools' operations here
const registryAudioMgr: typeof audioMgr & typeof toolOperations = Object.assign(audioMgr, toolOperations);

/**
 * The service registry, assembled here alone: the one module that imports every service. Services
 * reach one another by importing them directly within their folder, or through this registry as the
 * installed global `myapp` (its type by a type-only import).
 */
export const myapp = Object.freeze({
  get constvar() {
    return ConstVar;
  },
  get appevent() {
    return AppEvent;
  },
  get localstore() {
    return LocalStore;
  },
  get fileupdown() {
    return FileUpDown;
  },
  get httpserver() {
    return ServiceApi;
  },
  get mainmgr() {
    return MainMgr;
  },
  get uinfomgr() {
    return UserInfoMgr;
  },
  get loginmgr() {
    return LoginMgr;
  },
  get configmgr() {
    return ConfigMgr;
  },
  get filepicker() {
    return DocumentPicker;
  },
  /** whether the library is kept for good, and the room for it */
  get storagekeeper() {
    return StorageKeeper;
  },
  get taskMgr() {
    return TaskMgr;
  },
  get audioMgr() {
    return registryAudioMgr;
  },
  get backupmgr() {
    return BackupMgr;
  },
  get backuprestore() {
    return BackupRestore;
  },
  get trash() {
    return Trash;
  },
});

export type Registry = typeof myapp;
