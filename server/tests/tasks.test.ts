import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
let user: Session;
let other: Session;

beforeAll(async () => {
  service = await startTestService();
  user = await phoneLogin(service, '13500000001');
  other = await phoneLogin(service, '13500000002');
});
afterAll(() => service.close());

const requestTask = (type: string, params: unknown, session = user) =>
  call(service, 'user/RequestTask', { tasktype: type, taskparams: JSON.stringify(params) }, session);

/** Polls a task as the app does, until the service gives the address of its result. */
function resultAddress(taskid: string): Promise<string> {
  return eventually(async () => {
    const answer = await call(service, 'user/QueryTask', { taskid }, user);
    if (answer.code !== 0) throw new Error(`query failed: ${answer.code} ${answer.msg}`);
    return answer.data === null ? undefined : (answer.data as string);
  });
}

async function upload(name: string, content: Buffer): Promise<string> {
  const credential = (await call(service, 'user/UploadFile', {}, user)).data as Credential;
  const posted = await ossPost(credential.domain, uploadFields(credential, credential.dir + name, content));
  expect(posted.status).toBe(204);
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
    const result = JSON.parse(document.result);
    expect(result.code).toBe(0);
    expect(result.data.result.trans_result.dst).toContain('演示翻译');
    expect(result.data.result.trans_result.dst).toContain('今天天气很好');
  });
});

describe('synthesis task', () => {
  it('leaves a playable audio file at the address of its result', async () => {
    const started = await requestTask('xf_tts', {
      txt: '你好，世界',
      config: { vcn: 'aisjiuxu', speed: 63.7, pitch: 50, volume: 80 },
    });
    expect(started.code).toBe(0);
    const document = await (await fetch(await resultAddress(started.data))).json();
    const res = await fetch(document.result);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/wav');
    const audio = Buffer.from(await res.arrayBuffer());
    expect(audio.toString('latin1', 0, 4)).toBe('RIFF');
    expect(audio.toString('latin1', 8, 16)).toBe('WAVEfmt ');
    const byteRate = audio.readUInt32LE(28);
    const dataBytes = audio.readUInt32LE(40);
    expect(dataBytes).toBe(audio.length - 44);
    expect(dataBytes / byteRate).toBeGreaterThan(0.2);
    // not silence
    expect(audio.subarray(44).some((b) => b !== 0)).toBe(true);
  });
});

describe('speech recognition', () => {
  it.each([
    ['an MP3 of 12 s', 'meeting.mp3', silentMp3(12), 3],
    ['a WAV of 7 s', '录音.wav', silentWav(7), 2],
  ])('transcribes %s in lines the app can read', async (_name, fileName, content, lines) => {
    const started = await asrRequest(await upload(fileName, content));
    expect(started.code).toBe(0);
    const taskId = JSON.parse(started.data).Data.TaskId;
    expect(Number.isInteger(taskId)).toBe(true);

    const first = JSON.parse((await asrQuery(taskId)).data);
    expect([0, 1]).toContain(first.Data.Status);
    const done = await eventually(async () => {
      const status = JSON.parse((await asrQuery(taskId)).data);
      return status.Data.Status === 2 ? status : undefined;
    });
    const transcript = done.Data.Result as string;
    const rows = transcript.split('\n').filter((line) => line !== '');
    expect(rows).toHaveLength(lines);
    for (const row of rows) expect(row).toMatch(/^\[\d+:\d+\.\d{3},\d+:\d+\.\d{3}\] {2}（演示识别）.+。$/);
    expect(rows[0].startsWith('[0:0.000,0:5.000]  ')).toBe(true);
  });

  it('takes the task id as a text too', async () => {
    const started = await asrRequest(await upload('short.wav', silentWav(1)));
    const taskId = JSON.parse(started.data).Data.TaskId;
    expect(JSON.parse((await asrQuery(String(taskId))).data).Data.TaskId).toBe(taskId);
  });

  it.each([
    ['an address outside the store', () => 'http://127.0.0.2/oss/audio/1/a.mp3'],
    ['an object that is not stored', () => `${service.url}/oss/audio/1/none.mp3`],
    ['a broken percent-encoding', () => `${service.url}/oss/audio/%E4%ZZ.mp3`],
    ['no address', () => ''],
  ])('refuses %s', async (_name, url) => {
    expect((await asrRequest(url())).code).toBe(400);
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
    expect((await call(service, 'user/RequestTask', params, user)).code).toBe(400);
  });

  it("keep a user's tasks to that user", async () => {
    const taskid = (await requestTask('xf_its', { text: 'a', from: 'en', to: 'cn' })).data;
    expect((await call(service, 'user/QueryTask', { taskid }, other)).code).toBe(404);
    const asrId = JSON.parse((await asrRequest(await upload('mine.wav', silentWav(1)))).data).Data.TaskId;
    expect((await asrQuery(asrId, other)).code).toBe(404);
  });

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
        return a.data === null && a.code === 0 ? undefined : a;
      });
      expect(answer).toMatchObject({ code: 404, msg: '任务失败,请重试' });
    } finally {
      await failing.close();
    }
  });
});
