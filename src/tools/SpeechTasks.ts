import { util } from '../app/util';
import { audioMgr } from '../library/AudioMgr';
import { AudioFormat, FileAccess } from '../library/FileAccess';
import { FileUpDown } from '../net/FileUpDown';
import { platform } from '../platform';
import { plainPath } from '../platform/plainPath';
import { AudioTools } from './AudioTools';
import { MediaEngine } from './MediaEngine';
import { convertArgs } from './mediaCommands';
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

/** The formats the service itself gives; the others of `AudioFormat` are made here from its WAV. */
const SERVED_FORMATS = ['mp3', 'wav'];

/** A library format by its name: one of `AudioFormat`, MP3 for anything else. */
function outputFormat(format: string | undefined): string {
  return format && format !== '' && AudioFormat.includes(format) ? format : 'mp3';
}

/** The extension of an address's last path segment, lower case; "" when it has none. */
function addressExtension(url: string): string {
  const path = url.replace(/[?#].*$/, '');
  const name = path.slice(path.lastIndexOf('/') + 1);
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(name);
  return m ? m[1].toLowerCase() : '';
}

/**
 * The library format of a downloaded file as its content says, where the engine can tell; else as its
 * address's extension says. Null for content of no library format.
 */
async function contentFormat(path: string, url: string): Promise<string | null> {
  const format = await MediaEngine.getAudioFormat(path);
  if (format) {
    if (format.container === 'WAVE') return 'wav';
    if (format.container === 'MPEG' && /Layer 3/.test(format.codec)) return 'mp3';
    if (/^M4A\b/.test(format.container)) return 'm4a';
    if (/^ADTS\b/.test(format.container)) return 'aac';
    return null;
  }
  const ext = addressExtension(url);
  return ext !== '' && AudioFormat.includes(ext) ? ext : null;
}

/** Moves a file into the library under a free name of the base; the path, or null. */
async function moveIntoLibrary(from: string, base: string, format: string): Promise<string | null> {
  // a name taken between naming and moving is named again
  for (let tries = 0; tries < 3; tries++) {
    const path = await audioMgr.generateFilename(base, format);
    try {
      await platform().fs.move(from, path);
      return path;
    } catch (err) {
      if (!(await platform().fs.exists(path))) {
        util.log('tts: the audio could not be moved into the library', err);
        return null;
      }
    }
  }
  return null;
}

/** Converts a file into a new library file of the format with the media engine; the path, or null. */
async function convertIntoLibrary(from: string, base: string, format: string): Promise<string | null> {
  const path = await audioMgr.generateFilename(base, format);
  const ended = await new Promise<boolean | null>((resolve) => {
    const started = AudioTools.runCmd(convertArgs(from, path), (event, finished) => {
      if (finished) resolve(event.eventName === 'onComplete');
    });
    if (!started) resolve(null);
  });
  if (ended) return path;
  util.log('tts: the audio could not be converted', format, ended === null ? 'the engine is busy' : 'engine error');
  return null;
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
   * Synthesises the text and saves the audio in the library, named after its first five characters, in
   * the library format `format` names (MP3 unless given). The service gives MP3 and WAV; AAC and M4A are
   * made from its WAV by the media engine, and any audio whose content is not of the format asked for is
   * converted, so that the file's extension always tells its content. The task and the download end within
   * the task limit.
   */
  static async tts(
    txt: string,
    vcn: string,
    speed: number,
    pitch: number,
    volume: number,
    format?: string,
  ): Promise<TtsResult> {
    const deadline = new Deadline(TASK_LIMIT_MS);
    const wanted = outputFormat(format);
    const served = SERVED_FORMATS.includes(wanted) ? wanted : 'wav';
    // MP3 is what a synthesis gives unasked: the request for it stays as it was
    const config = served === 'mp3' ? { vcn, speed, pitch, volume } : { vcn, speed, pitch, volume, format: served };
    const [ok, document] = await runTask('xf_tts', { txt, config }, TASK_LIMIT_MS);
    const mp3url = ok ? resultOf(document) : undefined;
    if (typeof mp3url !== 'string' || mp3url === '') return { ret: false };
    const base = String(txt).slice(0, NAME_UNITS);
    const work = audioMgr.getTmpDir();
    await FileAccess.checkDir(work);
    await FileAccess.checkDir(audioMgr.getFileDir());
    const scratch = `${work}tts-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.${addressExtension(mp3url) || served}`;
    const download = downloadWhole(mp3url, scratch);
    const saved = await deadline.race(download);
    try {
      if (saved === TIMED_OUT) {
        // a download that lands after the limit is not kept
        void download.then(async (done) => {
          if (done) await removeFile(scratch);
        });
        return { ret: false };
      }
      if (!saved) return { ret: false };
      const content = await contentFormat(scratch, mp3url);
      const path =
        content === wanted
          ? await moveIntoLibrary(scratch, base, wanted)
          : await convertIntoLibrary(scratch, base, wanted);
      if (!path) return { ret: false };
      audioMgr.forgetFileInfo(path);
      return { ret: true, mp3url, path };
    } finally {
      if (
        saved !== TIMED_OUT &&
        (await platform()
          .fs.exists(scratch)
          .catch(() => false))
      )
        await removeFile(scratch);
    }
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
