/*
 * Drives translation, synthesis and speech recognition tasks through the service's calls and
 * checks what a user gets back: result documents, decoded audio, transcripts and refusals. Most
 * tests share one service and two logged-in users, the second there to show that tasks and uploads
 * stay with their owner. Tests that need a length limit, a delay or a failing engine start a
 * service of their own and close it. A task begins with a request that answers an id, and is then
 * polled until a result or a failure comes; audio for recognition is uploaded first and named by
 * its address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNTRANSLATED_MARK } from '../engines/demoTranslator';
import { decodeMp3, rms, toneBursts, toneBurstsOgg } from './audioProbe';
import {
  type Credential,
  call,
  eventually,
  ossPost,
  phoneLogin,
  type Session,
  silentMp3,
  silentWav,
  startTestService,
  type TestService,
  uploadFields,
} from './support';

let service: TestService;
/**
 * Shared by most tests below. A user may have five unfinished tasks at a time, as the limit test
 * shows, so a test that leaves many of them running can make the requests of later tests fail.
 */
let user: Session;
let other: Session;

beforeAll(async () => {
  service = await startTestService();
  user = await phoneLogin(service, '13500000001');
  other = await phoneLogin(service, '13500000002');
});
afterAll(() => service.close());

/**
 * The default session is read at each call, so it is the user that beforeAll has logged in,
 * although the variable is still unset when this line runs.
 */
const requestTask = (type: string, params: unknown, session = user) =>
  call(service, 'user/RequestTask', { tasktype: type, taskparams: JSON.stringify(params) }, session);

/**
 * Polls a task as the app does, until the service gives the address of its result; a synthesis by the
 * real engine takes seconds on a busy machine, within the 30 s of the tests that run one.
 */
function resultAddress(taskid: string): Promise<string> {
  return eventually(async () => {
    const answer = await call(service, 'user/QueryTask', { taskid }, user);
    if (answer.code !== 0) throw new Error(`query failed: ${answer.code} ${answer.msg}`);
    // Null along with code 0 means that the task is still under way; undefined makes eventually
    // ask again.
    return answer.data === null ? undefined : (answer.data as string);
  }, 25_000);
}

async function upload(name: string, content: Buffer, session = user): Promise<string> {
  const credential = (await call(service, 'user/UploadFile', {}, session)).data as Credential;
  const posted = await ossPost(credential.domain, uploadFields(credential, credential.dir + name, content));
  expect(posted.status).toBe(204);
  // The object is stored under its plain name but addressed by the percent-encoded one: 录音.wav
  // becomes %E5%BD%95%E9%9F%B3.wav in the address.
  return credential.domain + credential.dir + encodeURIComponent(name);
}

const asrRequest = (url: string, session = user) =>
  call(
    service,
    'voice/TTASRRequest',
    { params: JSON.stringify({ Url: url, EngineModelType: '16k_zh', ChannelNum: 1, SourceType: 0, ResTextFormat: 0 }) },
    session,
  );
const asrQuery = (taskId: unknown, session = user) =>
  call(service, 'voice/TTASRQuery', { params: JSON.stringify({ TaskId: taskId }) }, session);

describe('translation task', () => {
  it('runs for a while, then leaves a result document the app can read', async () => {
    const started = await requestTask('xf_its', { text: '今天天气很好', from: 'cn', to: 'en' });
    expect(started.code).toBe(0);
    const taskid = started.data as string;
    expect(typeof taskid).toBe('string');
    expect((await call(service, 'user/QueryTask', { taskid }, user)).data).toBeNull();

    const address = await resultAddress(taskid);
    expect(address.startsWith(`${service.url}/oss/`)).toBe(true);
    const document = await (await fetch(address)).json();
    // The document is JSON whose result is again a JSON text with a code of its own, hence the
    // second parse. For a synthesis, result is the address of the audio instead.
    const result = JSON.parse(document.result);
    expect(result.code).toBe(0);
    // no translation engine is configured: the stand-in says so before the untouched text
    expect(result.data.result.trans_result.dst).toBe(`${UNTRANSLATED_MARK}今天天气很好`);
  });
});

describe('synthesis task', () => {
  it('leaves an MP3 of the spoken text, longer than a second, at the address of its result', async () => {
    const started = await requestTask('xf_tts', {
      txt: '今天天气很好，我们去散步。',
      config: { vcn: 'aisjiuxu', speed: 63.7, pitch: 50, volume: 80 },
    });
    expect(started.code).toBe(0);
    const document = await (await fetch(await resultAddress(started.data))).json();
    expect(document.result).toMatch(/\.mp3$/);
    const res = await fetch(document.result);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    const audio = await decodeMp3(new Uint8Array(await res.arrayBuffer()));
    expect(audio.seconds).toBeGreaterThan(1);
    // Length alone would also pass for silence; the loudness shows that there is sound in it.
    expect(rms(audio.samples)).toBeGreaterThan(0.01);
  }, 30_000);

  it('speaks the whole of a text with control characters in it, a NUL among them', async () => {
    const seconds = async (txt: string) => {
      const started = await requestTask('xf_tts', { txt, config: { vcn: 'xiaoyan' } });
      const document = await (await fetch(await resultAddress(started.data))).json();
      return (await decodeMp3(new Uint8Array(await (await fetch(document.result)).arrayBuffer()))).seconds;
    };
    // Both texts have the same three parts, joined by NUL and escape in one and by a space in the
    // other. Cut off at the NUL, the first would speak one part of three and fall well below 90%
    // of the plain length.
    const parts = ['今天天气很好，', '我们去散步。', '明天也去公园。'];
    const [controlled, plain] = await Promise.all([seconds(parts.join('\u0000\u001b')), seconds(parts.join(' '))]);
    expect(controlled).toBeGreaterThan(plain * 0.9);
    expect(controlled).toBeLessThan(plain * 1.1);
  }, 30_000);

  it('leaves a WAV when the config asks for "wav": the same speech, at the volume asked for', async () => {
    const txt = '今天天气很好，我们去散步。';
    // For an undefined format JSON.stringify leaves the key out, so that request names no format
    // and shows the default, an MP3.
    const spoken = async (format: string | undefined, volume: number) => {
      const started = await requestTask('xf_tts', {
        txt,
        config: { vcn: 'xiaoyan', speed: 50, pitch: 50, volume, format },
      });
      expect(started.code).toBe(0);
      const document = await (await fetch(await resultAddress(started.data))).json();
      const res = await fetch(document.result);
      return {
        address: document.result as string,
        type: res.headers.get('content-type'),
        bytes: Buffer.from(await res.arrayBuffer()),
      };
    };
    const [wav, mp3, quiet] = await Promise.all([spoken('wav', 50), spoken(undefined, 50), spoken('wav', 0)]);
    expect(wav.address).toMatch(/\.wav$/);
    expect(wav.bytes.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(wav.bytes.subarray(8, 12).toString('latin1')).toBe('WAVE');
    const samples = (b: Buffer) => {
      // The samples follow a 44-byte header, two bytes each: a file of 32044 bytes has 16000.
      // byteOffset is needed because a Buffer can be a view into a larger block of memory.
      const pcm = new Int16Array(b.buffer, b.byteOffset + 44, (b.length - 44) >> 1);
      // Scales to the range from -1 to just under 1, so that 16384 becomes 0.5 and the loudness
      // can be compared with that of the decoded MP3.
      return Float32Array.from(pcm, (v) => v / 32768);
    };
    const fromMp3 = await decodeMp3(new Uint8Array(mp3.bytes));
    // A WAV header holds the sample rate at byte 24; the number of samples divided by it gives the
    // seconds.
    const rate = wav.bytes.readUInt32LE(24);
    // With 0 digits toBeCloseTo accepts a difference below 0.5 s, and with 1 digit, as for the
    // loudness, one below 0.05.
    expect(samples(wav.bytes).length / rate).toBeCloseTo(fromMp3.seconds, 0);
    expect(rms(samples(wav.bytes))).toBeCloseTo(rms(fromMp3.samples), 1);
    // at volume 0 the same length, silent
    expect(quiet.bytes.length).toBe(wav.bytes.length);
    expect(rms(samples(quiet.bytes))).toBe(0);
  }, 30_000);

  it('refuses a format it cannot give', async () => {
    const started = await requestTask('xf_tts', { txt: '你好', config: { vcn: 'xiaoyan', format: 'flac' } });
    expect(started.code).not.toBe(0);
  });

  it.each([
    ['emoji alone', '😀😀😀'],
    ['punctuation alone', '。。。！'],
  ])('fails for a text of %s, which gives no speech', async (_name, txt) => {
    const taskid = (await requestTask('xf_tts', { txt, config: { vcn: 'xiaoyan' } })).data;
    // The failure is expected from the query and not from the request, so this polls past the
    // pending state and takes whatever comes next, a result or a failure.
    const answer = await eventually(async () => {
      const a = await call(service, 'user/QueryTask', { taskid }, user);
      return a.code === 0 && a.data === null ? undefined : a;
    });
    expect(answer).toMatchObject({ code: 404, msg: '任务失败,请重试' });
  });
});

/** Runs a recognition task of an uploaded file to its end; answers the final status reply or the failure. */
async function recognitionOf(fileName: string, content: Buffer) {
  const started = await asrRequest(await upload(fileName, content));
  expect(started.code).toBe(0);
  const taskId = JSON.parse(started.data).Data.TaskId;
  // The answer has either failure or done, so a test that takes out the wrong one gets undefined.
  // Any status other than 2 is polled again.
  return eventually(async () => {
    const answer = await asrQuery(taskId);
    if (answer.code !== 0) return { failure: answer };
    const status = JSON.parse(answer.data);
    return status.Data.Status === 2 ? { done: status.Data } : undefined;
  });
}

describe('speech recognition without an engine', () => {
  // Start and end of each sound in seconds, within a recording of 6 s. The silence from 2.5 to 4
  // is what must split the transcript into two lines.
  const bursts: [number, number][] = [
    [1, 2.5],
    [4, 5],
  ];
  it.each([
    ['a WAV', 'bursts.wav', async () => toneBursts(6, bursts)],
    ['an Ogg Vorbis file', 'bursts.ogg', () => toneBurstsOgg(6, bursts)],
  ])('writes a labelled line for each stretch of sound in %s, with its real times', async (_name, fileName, make) => {
    const { done } = await recognitionOf(fileName, await make());
    const rows = (done.Result as string).split('\n').filter((line) => line !== '');
    expect(rows).toHaveLength(2);
    rows.forEach((row, i) => {
      // For a line that begins with [0:1.000,0:2.500] this takes out 1.000 and 2.500. A line of
      // another form gives undefined, which Number turns into NaN, and the comparisons below then
      // fail.
      const [, start, end] = /^\[0:(\d+\.\d{3}),0:(\d+\.\d{3})\] {2}（未配置语音识别引擎）.+。$/.exec(row) ?? [];
      // within a frame of the sound's edges: a lossy codec smears them a little
      expect(Math.abs(Number(start) - bursts[i][0])).toBeLessThanOrEqual(0.04);
      expect(Math.abs(Number(end) - bursts[i][1])).toBeLessThanOrEqual(0.04);
    });
    // The expected 5 is where the last sound ends, not the 6 s that the file lasts.
    expect(done.AudioDuration).toBeCloseTo(5, 1);
  });

  it('finds the speech of an MP3 that the synthesis made', async () => {
    const synth = await requestTask('xf_tts', { txt: '今天天气很好。我们去散步吧。', config: { vcn: 'xiaoyan' } });
    const document = await (await fetch(await resultAddress(synth.data))).json();
    const mp3 = Buffer.from(await (await fetch(document.result)).arrayBuffer());
    const seconds = (await decodeMp3(mp3)).seconds;
    const { done } = await recognitionOf('speech.mp3', mp3);
    const times = [...(done.Result as string).matchAll(/^\[0:([\d.]+),0:([\d.]+)\]/gm)].map((m) => [
      Number(m[1]),
      Number(m[2]),
    ]);
    // Without this an empty list would pass the loop below unchecked.
    expect(times.length).toBeGreaterThan(0);
    for (const [start, end] of times) {
      expect(start).toBeLessThan(end);
      expect(end).toBeLessThanOrEqual(seconds);
    }
    // speech fills most of what the synthesis made
    expect(times.reduce((sum, [start, end]) => sum + end - start, 0)).toBeGreaterThan(seconds * 0.6);
  }, 30_000);

  it.each([
    ['an MP3 of silence', 'meeting.mp3', silentMp3(12)],
    ['a WAV of silence', '录音.wav', silentWav(7)],
  ])('answers %s with an empty transcript', async (_name, fileName, content) => {
    // Silence is a task that ends well with an empty text, unlike the file without audio below,
    // which fails.
    const { done } = await recognitionOf(fileName, content);
    expect(done.Result).toBe('');
  });

  it('fails for a file that is not audio', async () => {
    // The name says MP3 but the content is 4000 bytes of plain text, so the failure has to come
    // from the content.
    const { failure } = await recognitionOf('notes.mp3', Buffer.from('these are no sounds\n'.repeat(200)));
    expect(failure).toMatchObject({ code: 404, msg: '识别失败,请重试' });
  });
});

describe('speech recognition of audio past the length limit', () => {
  let limited: TestService;
  let me: Session;
  beforeAll(async () => {
    // The limit of 2 s lies between the two lengths used below: 3 s is refused, 1.5 s is
    // recognised.
    limited = await startTestService({ ASR_DURATION_LIMIT_SECONDS: '2' });
    me = await phoneLogin(limited, '13500000005');
  });
  afterAll(() => limited.close());

  /** A WAV whose data chunk gives no length, as a recorder that never finished leaves it. */
  const unfinished = (wav: Buffer) => {
    // Overwrites the length of the data chunk, at bytes 40 to 43 of the header, in the buffer it
    // was given. Going by that field, the 3 s of audio would count as none and slip under the
    // limit.
    wav.writeUInt32LE(0, 40);
    return wav;
  };

  it.each([
    ['a WAV of 3 s', 'refused', 'long.wav', async () => toneBursts(3, [[1, 2]])],
    ['a WAV of 3 s without its data length', 'refused', 'open.wav', async () => unfinished(toneBursts(3, [[1, 2]]))],
    ['an MP3 of 3 s', 'refused', 'long.mp3', async () => silentMp3(3)],
    ['an Ogg Vorbis file of 3 s', 'refused', 'long.ogg', () => toneBurstsOgg(3, [[1, 2]])],
    ['a WAV of 1.5 s', 'recognised', 'short.wav', async () => toneBursts(1.5, [[0.5, 1]])],
    ['an Ogg Vorbis file of 1.5 s', 'recognised', 'short.ogg', () => toneBurstsOgg(1.5, [[0.5, 1]])],
  ])('%s is %s', async (_name, outcome, fileName, make) => {
    const credential = (await call(limited, 'user/UploadFile', {}, me)).data as Credential;
    const key = credential.dir + fileName;
    expect((await ossPost(credential.domain, uploadFields(credential, key, await make()))).status).toBe(204);
    const params = JSON.stringify({ Url: credential.domain + key, EngineModelType: '16k_zh', ChannelNum: 1 });
    // Audio that is too long still gets a task id here; the refusal shows up as a failure of the
    // query.
    const TaskId = JSON.parse((await call(limited, 'voice/TTASRRequest', { params }, me)).data).Data.TaskId;
    const answer = await eventually(async () => {
      const a = await call(limited, 'voice/TTASRQuery', { params: JSON.stringify({ TaskId }) }, me);
      return a.code !== 0 || JSON.parse(a.data).Data.Status === 2 ? a : undefined;
    });
    if (outcome === 'refused') expect(answer).toMatchObject({ code: 404, msg: '识别失败,请重试' });
    else expect(answer.code).toBe(0);
  });
});

describe('speech recognition requests', () => {
  it('takes the task id as a text too', async () => {
    const started = await asrRequest(await upload('short.wav', silentWav(1)));
    const taskId = JSON.parse(started.data).Data.TaskId;
    // toBe compares the type as well, so the id comes back just as the request gave it, even
    // though the query sent it as a text.
    expect(JSON.parse((await asrQuery(String(taskId))).data).Data.TaskId).toBe(taskId);
  });

  // The addresses are functions because this table is built before beforeAll has set service and
  // user.
  it.each([
    ['an address outside the store', async () => 'http://127.0.0.2/oss/audio/1/a.mp3'],
    ['an object that is not stored', async () => `${service.url}/oss/audio/1/none.mp3`],
    ['a broken percent-encoding', async () => `${service.url}/oss/audio/%E4%ZZ.mp3`],
    ['no address', async () => ''],
    ["another user's uploaded audio", () => upload('theirs.wav', silentWav(1), other)],
    ['a result document of the store', async () => `${service.url}/oss/result/${user.uid}/x.json`],
  ])('refuses %s as not there', async (_name, url) => {
    // Another user's audio gets the same code as an object that is not stored, so the code does
    // not reveal that it exists.
    expect((await asrRequest(await url())).code).toBe(400);
  });

  it("reads the user's own task uploads", async () => {
    // The same steps as in upload, but with the credential and folder that UploadTaskFile gives.
    const credential = (await call(service, 'user/UploadTaskFile', {}, user)).data as Credential;
    const key = `${credential.dir}mine.wav`;
    expect((await ossPost(credential.domain, uploadFields(credential, key, silentWav(1)))).status).toBe(204);
    expect((await asrRequest(credential.domain + key)).code).toBe(0);
  });
});

describe('task requests and queries', () => {
  it.each([
    ['an unknown task type', { tasktype: 'xf_xyz', taskparams: '{}' }],
    ['task parameters that are no JSON', { tasktype: 'xf_its', taskparams: '{text' }],
    ['task parameters that are a list', { tasktype: 'xf_its', taskparams: '[]' }],
    ['a translation without text', { tasktype: 'xf_its', taskparams: '{"from":"cn","to":"en"}' }],
    ['an unknown language', { tasktype: 'xf_its', taskparams: '{"text":"a","from":"cn","to":"de"}' }],
    ['a speed over 100', { tasktype: 'xf_tts', taskparams: '{"txt":"a","config":{"speed":101}}' }],
    ['an unknown speaker', { tasktype: 'xf_tts', taskparams: '{"txt":"a","config":{"vcn":"nobody"}}' }],
    ['a text that is a number', { tasktype: 'xf_tts', taskparams: '{"txt":5}' }],
    ['no task type', { taskparams: '{}' }],
  ])('answer 400 for %s', async (_name, params) => {
    // The refusal must come with the request itself, before there is a task to poll. The cases run
    // from text that is no JSON to well-formed values out of range, such as a speed of 101 where
    // 100 is the most.
    expect((await call(service, 'user/RequestTask', params, user)).code).toBe(400);
  });

  it("keep a user's tasks to that user", async () => {
    const taskid = (await requestTask('xf_its', { text: 'a', from: 'en', to: 'cn' })).data;
    // The same code as for an unknown task, so the other user cannot tell from it that the id is
    // in use.
    expect((await call(service, 'user/QueryTask', { taskid }, other)).code).toBe(404);
    const asrId = JSON.parse((await asrRequest(await upload('mine.wav', silentWav(1)))).data).Data.TaskId;
    expect((await asrQuery(asrId, other)).code).toBe(404);
  });

  // Thirty-two zeros have the form of a task id and get as far as the lookup, hence 404; a
  // malformed or absent id ends at 400.
  it.each([
    ['an unknown task', { taskid: '0'.repeat(32) }, 404],
    ['a malformed task id', { taskid: "1' OR 1=1" }, 400],
    ['no task id', {}, 400],
  ])('answer %s with %i', async (_name, params, code) => {
    expect((await call(service, 'user/QueryTask', params, user)).code).toBe(code);
  });
});

describe('task limits and failures', () => {
  it('refuses a sixth unfinished task of a user', async () => {
    // The delay of 60 s keeps the first five tasks unfinished during the test. If one ended early,
    // the sixth request would be within the limit and accepted.
    const slow = await startTestService({ TASK_DELAY_MS: '60000' });
    try {
      const session = await phoneLogin(slow, '13500000003');
      const ask = () =>
        call(
          slow,
          'user/RequestTask',
          { tasktype: 'xf_its', taskparams: '{"text":"a","from":"en","to":"cn"}' },
          session,
        );
      // Sent one after another, so that requests 1 to 5 are counted before the sixth is answered
      // with 510.
      for (let i = 0; i < 5; i++) expect((await ask()).code).toBe(0);
      expect((await ask()).code).toBe(510);
    } finally {
      await slow.close();
    }
  });

  it('answers a failed task with a failure, so polling ends', async () => {
    const failing = await startTestService(
      {},
      {
        engines: {
          translator: {
            // Replaces the translator of this service by one that rejects each call, so the
            // request is accepted and the task fails while it runs.
            translate: async () => {
              throw new Error('engine down');
            },
          },
        },
      },
    );
    try {
      const session = await phoneLogin(failing, '13500000004');
      const params = { tasktype: 'xf_its', taskparams: '{"text":"a","from":"en","to":"cn"}' };
      const taskid = (await call(failing, 'user/RequestTask', params, session)).data;
      const answer = await eventually(async () => {
        const a = await call(failing, 'user/QueryTask', { taskid }, session);
        // Both conditions are needed: a failure can come without data too, and a check for null
        // alone would then go on polling.
        return a.data === null && a.code === 0 ? undefined : a;
      });
      expect(answer).toMatchObject({ code: 404, msg: '任务失败,请重试' });
    } finally {
      await failing.close();
    }
  });
});
