/*
 * Runs the speech and translation tasks end to end: calls go through `audioMgr` or `SpeechActions`
 * to the test service, and are judged by the files written, the answers returned and the tips
 * shown. For answers the service never gives, a case overrides the reply to `user/QueryTask`,
 * often pointing it at a document on the local `docs` route. Cases poll quickly on the real clock,
 * except those on the time bound, which fake the timers and step them. Host, service and route are
 * shared by the whole file, so hooks log in again and reset the service around the cases.
 */
import { readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as realPause } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeWav } from '../../server/engines/encodeWav';
import { envelope, hostWithService, loginByPhone, toastTexts } from '../../test/kit/serviceKit';
import { probeMedia } from '../../test/media/mediaFixtures';
import { pairsOf, type Route, startRoute, trackInFlight, watchHttp } from '../../test/net/support';
import { writeToneWav } from '../../test/toneWav';
import { UserInfoMgr } from '../account/UserInfoMgr';
import { myapp } from '../app/myapp';
import { overlays } from '../app/overlaySlots';
import { SPEECH_TIPS, SpeechActions } from './SpeechActions';
import { TaskMgr } from './TaskMgr';

// the registry's audio manager, which offers the tools' operations to every caller
const { audioMgr } = myapp;

const env = hostWithService({ TASK_DELAY_MS: '50' });
let docs: Route;
let http: ReturnType<typeof watchHttp>;
let inFlight: ReturnType<typeof trackInFlight>;
/**
 * Only counts up and is not reset between cases, so file names and audio lengths stay distinct in
 * the shared cache folder.
 */
let fixtures = 0;
let audioPath = '';
/**
 * Takes 'dialog' from the failure callback of the speech to text row below. It is not emptied
 * between cases, so that row has to stay the last of its table.
 */
const toastShown: string[] = [];

beforeAll(async () => {
  http = watchHttp(env.host.platform);
  inFlight = trackInFlight(env.host.platform);
  // result documents and audio of our own, for answers the service never gives
  docs = await startRoute();
});
afterAll(() => docs.close());

beforeEach(async () => {
  // a short poll on the real clock; the bounds below run at the app's own period on the fake one
  TaskMgr.queryInterval = 100;
  UserInfoMgr.clear();
  await loginByPhone();
  // Reset after the login, so that the requests and toasts of logging in do not count towards the
  // case.
  env.service.reset();
  env.host.resetRecord();
});
afterEach(() => {
  TaskMgr.queryInterval = 1500;
  TaskMgr.stopAll();
  // A case that fails while the timers are faked would otherwise leave the next one waiting on a
  // clock that nobody advances.
  vi.useRealTimers();
  env.service.reset();
});

/**
 * A library folder that cannot be read, for instance because nothing was saved yet, counts as
 * empty, so lists taken before and after can be compared.
 */
const library = async () => readdir(audioMgr.getFileDir()).catch(() => [] as string[]);

/** The task ends with this result document, served from our own route. */
function resultDocument(doc: unknown) {
  docs.handle = (req) =>
    req.url === '/doc.json' ? { body: JSON.stringify(doc) } : { status: 404, body: '<html>not found</html>' };
  // An address in the envelope's last argument marks the task as finished and is fetched for the
  // result; the bound cases below put null there, which keeps the task polling.
  env.service.override('user/QueryTask', () => envelope(0, '', `${docs.origin}/doc.json`));
}

/** A tone of its own length in the cache folder: the upload remembers addresses by content. */
function tone(seconds = 2): string {
  const path = join(env.host.platform.fs.roots.cache, `tone-${++fixtures}.wav`);
  // The counter was already raised for the name, so with the default length `tone-3.wav` lasts 2.3
  // seconds.
  writeToneWav(path, seconds + fixtures / 10);
  return path;
}

describe('text to speech', () => {
  it('saves the audio under the first five characters of the text, longer than a second', async () => {
    const text = '你好世界，今天天气很好';
    const result = await audioMgr.tts(text, 'xiaoyan', 50, 50, 50);
    expect(result.ret).toBe(true);
    // The full-width comma is the fifth character and stays in the name.
    expect(result.path).toBe(`${audioMgr.getFileDir()}你好世界，.mp3`);
    expect(result.mp3url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oss\//);
    const info = await audioMgr.getFileInfo(result.path ?? '');
    // Durations from the engine are in microseconds, so 1,000,000 is one second.
    expect(info?.duration).toBeGreaterThan(1_000_000);
  }, 30_000);

  it.each([
    ['a slash and a dot', 'ab/c.d文字'],
    ['a line feed', '第一\n第二行'],
    ['dots alone', '.....后面'],
  ])(
    'a text whose first five characters hold %s names a file inside the library',
    async (_case, text) => {
      const result = await audioMgr.tts(text, 'aisjiuxu', 50, 50, 50);
      expect(result.ret).toBe(true);
      const path = result.path ?? '';
      expect(path.startsWith(audioMgr.getFileDir())).toBe(true);
      // What follows the folder must be a single path component: `ab/c.` may not open a subfolder,
      // and the line feed in the second text may not survive. The exact replacement is left open.
      expect(path.slice(audioMgr.getFileDir().length)).toMatch(/^[^/\n]+\.mp3$/);
      expect((await stat(path)).size).toBeGreaterThan(0);
    },
    30_000,
  );

  it.each([
    ['an empty text', ''],
    ['a text of emoji alone', '😀😀😀'],
  ])('%s fails and leaves nothing in the library', async (_case, text) => {
    const before = await library();
    expect((await audioMgr.tts(text, 'xiaoyan', 50, 50, 50)).ret).toBe(false);
    expect(await library()).toEqual(before);
  });

  it.each([
    ['a 404 page', { status: 404, body: '<html>not found</html>' }],
    ['an empty body', { status: 200, body: '' }],
  ])('a download answered with %s fails and leaves no file', async (_case, answer) => {
    resultDocument({ result: `${docs.origin}/audio.mp3` });
    const handle = docs.handle;
    // Wraps the handler set by `resultDocument`, so `/doc.json` still answers and only the audio
    // download goes wrong.
    docs.handle = (req) => (req.url === '/audio.mp3' ? answer : handle(req));
    const before = await library();
    // `toEqual` ignores undefined properties, so this also demands that no path or address carries
    // a value.
    expect(await audioMgr.tts('下载失败了', 'xiaoyan', 50, 50, 50)).toEqual({ ret: false });
    expect(await library()).toEqual(before);
  });

  it('a document without an address fails', async () => {
    resultDocument({ result: 42 });
    expect(await audioMgr.tts('没有地址', 'xiaoyan', 50, 50, 50)).toEqual({ ret: false });
  });
});

describe('text to speech in the format chosen', () => {
  // The parameters travel as JSON text in the request's query. The list is in the order sent, so
  // its last entry belongs to the latest call.
  const synthesisConfigs = () =>
    env.service
      .urls()
      .filter((u) => u.includes('user/RequestTask'))
      .map((u) => JSON.parse(new Map(pairsOf(u)).get('taskparams') ?? '{}').config);

  // The columns after the label are the format passed in, the extension and codec of the saved
  // file, the format asked of the service, and the file's name. M4A and AAC are asked for as WAV
  // and converted afterwards; for MP3 the request names no format. Names are exactly five
  // characters long, so the text after them is cut off.
  it.each([
    ['none chosen', undefined, 'mp3', 'mp3', undefined, '不选格式的'],
    ['mp3', 'mp3', 'mp3', 'mp3', undefined, '选了MP3'],
    ['wav', 'wav', 'wav', 'pcm_s16le', 'wav', '选了WAV'],
    ['m4a', 'm4a', 'm4a', 'aac', 'wav', '选了M4A'],
    ['aac', 'aac', 'aac', 'aac', 'wav', '选了AAC'],
  ])(
    '%s: a file of that format, its extension telling its content',
    async (_case, format, ext, codec, asked, name) => {
      const before = await library();
      const result = await audioMgr.tts(`${name}，其余的文字`, 'xiaoyan', 50, 50, 50, format);
      expect(result.ret).toBe(true);
      expect(result.path).toBe(`${audioMgr.getFileDir()}${name}.${ext}`);
      expect(synthesisConfigs().at(-1)?.format).toBe(asked);
      const facts = await probeMedia(result.path ?? '');
      expect(facts?.codec).toBe(codec);
      expect(facts?.duration).toBeGreaterThan(1);
      expect((await audioMgr.getFileInfo(result.path ?? ''))?.duration).toBeGreaterThan(1_000_000);
      // the downloaded audio was moved or converted: nothing of it stays behind
      expect((await library()).filter((n) => !before.includes(n))).toEqual([`${name}.${ext}`]);
      expect((await readdir(audioMgr.getTmpDir()).catch(() => [])).filter((n) => n.startsWith('tts-'))).toEqual([]);
    },
    30_000,
  );

  it('a WAV given at an address ending ".mp3" is converted, so the ".mp3" in the library holds MP3', async () => {
    // Two seconds of a 440 Hz sine: 32,000 samples at 16,000 per second. Only the bytes tell that
    // it is WAV, as the address says otherwise.
    const wav = encodeWav(
      Float32Array.from({ length: 16000 * 2 }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / 16000)),
      16000,
    );
    resultDocument({ result: `${docs.origin}/audio.mp3` });
    const handle = docs.handle;
    docs.handle = (req) => (req.url === '/audio.mp3' ? { bytes: wav } : handle(req));
    const result = await audioMgr.tts('内容不符', 'xiaoyan', 50, 50, 50);
    expect(result.ret).toBe(true);
    expect(result.path).toBe(`${audioMgr.getFileDir()}内容不符.mp3`);
    expect(await probeMedia(result.path ?? '')).toMatchObject({ codec: 'mp3' });
  }, 30_000);
});

describe('translation', () => {
  it('answers the translation of the text (the stand-in marks it as untranslated)', async () => {
    const result = await audioMgr.translate('你好', 'cn', 'en');
    expect(result.ret).toBe(true);
    expect(result.dsttxt).toContain('你好');
    expect(result.dsttxt).toContain('未配置翻译引擎');
  });

  // Success needs `code` to be the number 0 and `dst` to be a string; the rows break one of these
  // at a time. The text '0' would slip through a loose comparison.
  it.each([
    ['a translation that is a number', { code: 0, data: { result: { trans_result: { dst: 42 } } } }],
    ['a translation that is missing', { code: 0, data: { result: {} } }],
    ['another code', { code: 1, data: { result: { trans_result: { dst: 'hello' } } } }],
    ['a code that is a text', { code: '0', data: { result: { trans_result: { dst: 'hello' } } } }],
  ])('%s fails', async (_case, inner) => {
    // JSON text inside a JSON document: the client has to parse `result` a second time to reach
    // the translation.
    resultDocument({ result: JSON.stringify(inner) });
    expect(await audioMgr.translate('你好', 'cn', 'en')).toEqual({ ret: false });
  });

  it('a text of 10,000 characters is sent and translated whole', async () => {
    // 9,998 and 2 characters make 10,000; the different ending shows that the tail arrived too.
    const text = `${'长'.repeat(9_998)}文本`;
    const result = await audioMgr.translate(text, 'cn', 'fr');
    expect(result.ret).toBe(true);
    expect(result.dsttxt).toContain(text);
  });

  it.each([
    ['the network lost mid-task', { hangUp: true }],
    ['the service restarted mid-task (the task is unknown to it)', envelope(404, '任务不存在')],
    ['the engine failed', envelope(404, '任务失败,请重试')],
  ])('%s fails', async (_case, answer) => {
    // Only the query is overridden, so the task is accepted first and the failure strikes while it
    // is being polled.
    env.service.override('user/QueryTask', () => answer);
    expect(await audioMgr.translate('你好', 'cn', 'en')).toEqual({ ret: false });
  });

  it('a result that is not JSON text fails', async () => {
    // The outer document parses; the second parse, of `result`, is the one that fails, and it must
    // end in a failed answer and not in a rejection.
    resultDocument({ result: 'not json' });
    expect(await audioMgr.translate('你好', 'cn', 'en')).toEqual({ ret: false });
  });
});

describe('speech to text', () => {
  it('uploads the file and answers the finished status document with its transcript', async () => {
    const result = await audioMgr.lfasr(tone());
    // Here `ret` is the status document itself, not a flag as in the other two tasks; a failure
    // answers an empty object.
    const data = (result.ret as { Data: { Status: number; Result: string } }).Data;
    expect(data.Status).toBe(2);
    // A line opens with its start and end times, such as `[0:0.000,0:2.100]`, followed by two
    // spaces.
    expect(data.Result).toMatch(/^\[0:\d+\.\d{3},0:\d+\.\d{3}\] {2}.*未配置语音识别引擎/);
  });

  it.each([
    // not "recording": the media commands' working folder of that name lies in the same cache
    ['a file without an extension', 'memo'],
    ['a file in a folder with a dot', 'a.folder/memo'],
    ['an extension that is not one', 'memo.m p3'],
  ])('%s goes up under a name ending ".mp3"', async (_case, name) => {
    const path = join(env.host.platform.fs.roots.cache, name);
    // Makes `a.folder` for the second row; for the others the parent is the cache folder itself,
    // and an error about it is ignored.
    await env.host.platform.fs.mkdir(path.slice(0, path.lastIndexOf('/'))).catch(() => undefined);
    // The length must be new: content uploaded before would not go up again, and the last form
    // read below would belong to an earlier case.
    writeToneWav(path, 1 + ++fixtures / 10);
    await audioMgr.lfasr(path);
    const key = http.forms.at(-1)?.fields.find(([field]) => field === 'key')?.[1] ?? '';
    expect(key).toMatch(/\/\d+\.mp3$/);
  });

  it('a silent recording answers an empty transcript, which the screen shows as a failure', async () => {
    const path = join(env.host.platform.fs.roots.cache, `silence-${++fixtures}.wav`);
    // Zero samples for two seconds, plus a few from the counter so that the content differs from
    // other uploads.
    await writeFile(path, encodeWav(new Float32Array(16000 * 2 + fixtures), 16000));
    const result = await audioMgr.lfasr(path);
    expect((result.ret as { Data: { Result: string } }).Data.Result).toBe('');
  });

  // Rows hold functions because the table is built while tests are collected, before the hooks
  // run; the file is made inside the case.
  it.each([
    [
      'a file that is not audio',
      async () => {
        const path = join(env.host.platform.fs.roots.cache, `notes-${++fixtures}.mp3`);
        await writeFile(path, 'these are notes, not audio');
        return path;
      },
    ],
    ['a file that is not there', async () => join(env.host.platform.fs.roots.cache, 'missing.mp3')],
  ])('%s answers nothing', async (_case, make) => {
    expect(await audioMgr.lfasr(await make())).toEqual({});
  });
});

describe('the bound on a task, as the screens show it', () => {
  let overlay: string[];
  beforeEach(() => {
    // Runs after the outer hook, so it replaces the 100 ms set there.
    TaskMgr.queryInterval = 1500;
    overlay = [];
    overlays.LoadingBar = { show: () => overlay.push('show'), hide: () => overlay.push('hide') };
  });
  afterEach(() => {
    delete overlays.LoadingBar;
  });

  const nav = { navigate: vi.fn() };
  // Rows give the polled operation, an answer meaning "still running", and the bound in
  // milliseconds. At 1,500 ms a poll, 120,000 is 80 polls and 900,000 is 600.
  it.each([
    [
      'translation',
      'user/QueryTask',
      envelope(0, '', null),
      120_000,
      () => SpeechActions.translate('你好', 1, 2),
      SPEECH_TIPS.translateFailed,
    ],
    [
      'text to speech',
      'user/QueryTask',
      envelope(0, '', null),
      120_000,
      () =>
        SpeechActions.textToSpeech('永远', { selectedSounder: 1, speedValue: 50, volumnValue: 50, toneValue: 50 }, nav),
      SPEECH_TIPS.ttsFailed,
    ],
    [
      'speech to text',
      'voice/TTASRQuery',
      envelope(0, '', JSON.stringify({ Data: { TaskId: 1, Status: 1, Result: '' } })),
      900_000,
      () => SpeechActions.transcribe(audioPath, () => toastShown.push('dialog')),
      'dialog',
    ],
  ])(
    'a %s that never finishes ends in the failure text and the overlay goes',
    async (_case, operation, answer, limit, start, failure) => {
      // Set before `start()`, since the speech to text row reads `audioPath` when it is called,
      // not when the table is built.
      audioPath = tone(1);
      env.service.override(operation, () => answer);
      // Only these timer functions are faked; `realPause` still waits on the real clock, which the
      // network traffic needs.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const done = start();
      // the upload, where there is one, runs on the real clock
      const accepted = operation === 'user/QueryTask' ? 'user/RequestTask' : 'voice/TTASRRequest';
      while (!env.service.calls().includes(accepted)) await realPause(5);
      await inFlight.settled();
      // One poll at a time, with its answer awaited before the next: a single jump over the whole
      // limit would outrun the real responses.
      for (let t = 0; t < limit; t += TaskMgr.queryInterval) {
        await vi.advanceTimersByTimeAsync(TaskMgr.queryInterval);
        await inFlight.settled();
      }
      await done;
      expect(overlay).toEqual(['show', 'hide']);
      expect([...toastTexts(env.host), ...toastShown]).toEqual([failure]);
      expect(nav.navigate).not.toHaveBeenCalled();
    },
    // up to 600 polls, each answered by the service over loopback before the next: on a busy machine that
    // takes longer than the default 5 s
    60_000,
  );

  it('a download that hangs ends at the bound with the failure text, and the file it writes later is removed', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    resultDocument({ result: `${docs.origin}/slow.mp3` });
    const handle = docs.handle;
    docs.handle = async (req) => {
      if (req.url !== '/slow.mp3') return handle(req);
      await held;
      answered = true;
      return { status: 200, body: 'ID3 audio that came too late' };
    };
    let answered = false;
    const asked = () => docs.seen.filter((r) => r.url === '/slow.mp3').length;
    const askedBefore = asked();
    const before = await library();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const done = SpeechActions.textToSpeech(
      '下载太慢了',
      { selectedSounder: 1, speedValue: 50, volumnValue: 50, toneValue: 50 },
      nav,
    );
    // Steps the fake clock until the client has read the document and asked for the audio, so the
    // bound is sure to fall during the download.
    while (asked() === askedBefore) {
      await vi.advanceTimersByTimeAsync(TaskMgr.queryInterval);
      await inFlight.settled();
      await realPause(5);
    }
    // The whole bound again, counted from here, so it covers whatever time was left.
    await vi.advanceTimersByTimeAsync(120_000);
    await done;
    expect(overlay).toEqual(['show', 'hide']);
    expect(toastTexts(env.host)).toEqual([SPEECH_TIPS.ttsFailed]);
    vi.useRealTimers();
    release();
    // Waits until the route has resumed; checking the files earlier could pass before the late
    // audio was even sent.
    while (!answered) await realPause(5);
    // the late file is written, then removed
    await env.host.filesSettled();
    expect(await library()).toEqual(before);
  });
});
