import { util } from '../app/util';
import { audioMgr } from '../library/AudioMgr';
import { FileAccess } from '../library/FileAccess';
import { FileUpDown } from '../net/FileUpDown';
import { platform } from '../platform';
import { plainPath } from '../platform/plainPath';
import { ASR_LIMIT_MS, TASK_LIMIT_MS, TaskMgr } from './TaskMgr';

/** Languages of the translation, indexed from 1; slot 0 stands for no choice. */
export const LanguageList: readonly string[] = Object.freeze(['', '中文', '英文', '法文', '日文', '韩文']);
/** The codes of `LanguageList`, slot for slot. */
export const LanguageKeyList: readonly string[] = Object.freeze(['', 'cn', 'en', 'fr', 'ja', 'ko']);
/** Speakers of the synthesis, indexed from 1; slot 0 stands for no choice. */
export const Sounder: readonly string[] = Object.freeze(['', '经典女声', '经典男声', '情感女声', '娃娃音']);
/** The codes of `Sounder`, slot for slot. */
export const SounderKeys: readonly string[] = Object.freeze(['', 'xiaoyan', 'aisjiuxu', 'aisxping', 'aisbabyxu']);

export interface TranslateResult {
  ret: boolean;
  dsttxt?: string;
}

export interface TtsResult {
  ret: boolean;
  mp3url?: string;
  /** the library file written */
  path?: string;
}

export interface LfasrResult {
  /** the status document on success */
  ret?: Record<string, unknown>;
}

/** Characters of the text that name the synthesised file. */
const NAME_UNITS = 5;
/** An extension worth keeping in an object name. */
const EXTENSION = /^[A-Za-z0-9]{1,8}$/;

const TIMED_OUT = Symbol('timed out');

/** A point in time after which the operation gives up. */
class Deadline {
  private readonly end: number;
  constructor(limitMs: number) {
    this.end = Date.now() + limitMs;
  }
  left(): number {
    return Math.max(0, this.end - Date.now());
  }
  /** The promise's value, or `TIMED_OUT` once the deadline has passed first. */
  race<T>(work: Promise<T>): Promise<T | typeof TIMED_OUT> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(TIMED_OUT), this.left());
      work.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        () => {
          clearTimeout(timer);
          resolve(TIMED_OUT);
        },
      );
    });
  }
}

function runTask(type: string, params: unknown, limitMs: number): Promise<[boolean, unknown]> {
  return new Promise((resolve) => TaskMgr.startRequest(type, params, (ok, doc) => resolve([ok, doc]), limitMs));
}

function resultOf(document: unknown): unknown {
  return document !== null && typeof document === 'object' ? (document as Record<string, unknown>).result : undefined;
}

function member(value: unknown, ...names: string[]): unknown {
  let at = value;
  for (const name of names) {
    if (at === null || typeof at !== 'object') return undefined;
    at = (at as Record<string, unknown>)[name];
  }
  return at;
}

async function removeFile(path: string): Promise<void> {
  audioMgr.forgetFileInfo(path);
  await platform()
    .fs.unlink(path)
    .catch(() => undefined);
}

/** Downloads to the path; true only for a 2xx answer with a non-empty body, else the file is removed. */
async function downloadWhole(url: string, path: string): Promise<boolean> {
  const fs = platform().fs;
  try {
    const { status } = await fs.download(url, path);
    if (status >= 200 && status <= 299 && (await fs.stat(path)).size > 0) return true;
    util.log('tts: the download is empty or refused', url, status);
  } catch (err) {
    util.log('tts: the download failed', url, err);
  }
  if (await fs.exists(path).catch(() => false)) await removeFile(path);
  return false;
}

/** The speech and translation tasks as plain results for the screens. None of them rejects. */
export class SpeechTasks {
  /** Translates the text; `dsttxt` holds the translation when `ret` is true. */
  static async translate(text: string, from: string, to: string): Promise<TranslateResult> {
    const [ok, document] = await runTask('xf_its', { text, from, to }, TASK_LIMIT_MS);
    if (!ok) return { ret: false };
    const result = resultOf(document);
    if (typeof result !== 'string') return { ret: false };
    let inner: unknown;
    try {
      inner = JSON.parse(result);
    } catch {
      return { ret: false };
    }
    if (member(inner, 'code') !== 0) return { ret: false };
    const dsttxt = member(inner, 'data', 'result', 'trans_result', 'dst');
    return typeof dsttxt === 'string' ? { ret: true, dsttxt } : { ret: false };
  }

  /**
   * Synthesises the text and saves the audio in the library, named after its first five characters.
   * The whole of it, download included, ends within the task limit.
   */
  static async tts(txt: string, vcn: string, speed: number, pitch: number, volume: number): Promise<TtsResult> {
    const deadline = new Deadline(TASK_LIMIT_MS);
    const [ok, document] = await runTask('xf_tts', { txt, config: { vcn, speed, pitch, volume } }, TASK_LIMIT_MS);
    const mp3url = ok ? resultOf(document) : undefined;
    if (typeof mp3url !== 'string' || mp3url === '') return { ret: false };
    const path = await audioMgr.generateFilename(String(txt).slice(0, NAME_UNITS));
    await FileAccess.checkDir(audioMgr.getFileDir());
    const download = downloadWhole(mp3url, path);
    const saved = await deadline.race(download);
    if (saved === TIMED_OUT) {
      // a download that lands after the limit must not be listed as a success
      void download.then(async (done) => {
        if (done) await removeFile(path);
      });
      return { ret: false };
    }
    if (!saved) return { ret: false };
    audioMgr.forgetFileInfo(path);
    return { ret: true, mp3url, path };
  }

  /** Uploads the file and transcribes it; `ret` holds the status document on success. Upload included, bounded. */
  static async lfasr(path: string): Promise<LfasrResult> {
    const deadline = new Deadline(ASR_LIMIT_MS);
    const name = path.slice(path.lastIndexOf('/') + 1);
    // only a plain extension of the last segment goes into the object name, never a piece of the path
    const ext = name.includes('.') ? util.getFileExt(name) : '';
    const objectName = `${util.getTime()}.${EXTENSION.test(ext) ? ext : 'mp3'}`;
    const uploaded = await deadline.race(
      (async () => {
        const readable = await FileAccess.syncFile(path);
        if (!readable) return null;
        const outcome = await FileUpDown.fileUpload_oss(0, 0, plainPath(readable), objectName);
        return outcome.ok && outcome.url ? outcome.url : null;
      })(),
    );
    if (uploaded === TIMED_OUT || uploaded === null) return {};
    const left = deadline.left();
    if (left <= 0) return {};
    const [ok, status] = await new Promise<[boolean, unknown]>((resolve) =>
      TaskMgr.startTTASR(uploaded, (done, doc) => resolve([done, doc]), left),
    );
    return ok && status !== null && typeof status === 'object' ? { ret: status as Record<string, unknown> } : {};
  }
}
