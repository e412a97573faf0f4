import { writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LibreTranslator, TranslationEngineError } from '../engines/libreTranslator';
import { OpenAiRecognizer, RecognitionEngineError } from '../engines/openAiRecognizer';
import {
  type Credential,
  call,
  eventually,
  ossPost,
  phoneLogin,
  type Session,
  silentWav,
  startTestService,
  type TestService,
  uploadFields,
} from './support';

/** How the loopback stand-in of an engine answers its next requests. */
type Behaviour =
  { kind: 'json'; status?: number; body: unknown } | { kind: 'text'; status: number; body: string } | { kind: 'hang' };

interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * A small loopback server that speaks an engine's protocol as the test tells it to, and keeps what
 * it was sent. A hanging answer is held open until the server closes.
 */
class EngineStandIn {
  behaviour: Behaviour = { kind: 'json', body: {} };
  received: Received[] = [];
  private readonly server: Server = createServer((req, res) => this.answer(req, res));
  url = '';

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    this.received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
    const b = this.behaviour;
    if (b.kind === 'hang') return;
    const body = b.kind === 'json' ? JSON.stringify(b.body) : b.body;
    res.writeHead(b.status ?? 200, { 'Content-Type': b.kind === 'json' ? 'application/json' : 'text/plain' });
    res.end(body);
  }
}

/** The fields of a multipart body as the stand-in received it. */
async function formOf(received: Received): Promise<{ get(name: string): File | string | null }> {
  const contentType = String(received.headers['content-type']);
  const response = new Response(new Uint8Array(received.body), { headers: { 'Content-Type': contentType } });
  // Node's and the DOM's declarations of FormData disagree; the object is the same.
  return (await response.formData()) as unknown as { get(name: string): File | string | null };
}

const VERBOSE = {
  task: 'transcribe',
  language: 'chinese',
  duration: 6.2,
  text: '你好世界。今天天气很好。',
  segments: [
    { id: 0, start: 0.5, end: 1.75, text: ' 你好世界。' },
    { id: 1, start: 2, end: 6.125, text: ' 今天天气很好。' },
  ],
};

const asr = new EngineStandIn();
const mt = new EngineStandIn();
let audioFile: string;

beforeAll(async () => {
  await Promise.all([asr.start(), mt.start()]);
  audioFile = path.join(tmpdir(), `vt-adapter-${process.pid}.wav`);
  await writeFile(audioFile, silentWav(1));
});
afterAll(() => Promise.all([asr.close(), mt.close()]));
beforeEach(() => {
  asr.received = [];
  mt.received = [];
});

describe('the OpenAI-compatible recognition adapter', () => {
  const recognizer = () => new OpenAiRecognizer({ url: `${asr.url}/`, apiKey: 'sk-test-key', model: 'whisper-1' });
  const recognize = (signal?: AbortSignal) =>
    recognizer().recognize({
      file: audioFile,
      name: 'memo.wav',
      size: 0,
      engineModelType: '16k_zh',
      channelNum: 1,
      signal,
    });

  it('posts the audio as a form and reads the segments with their times', async () => {
    asr.behaviour = { kind: 'json', body: VERBOSE };
    expect(await recognize()).toEqual([
      { startMs: 500, endMs: 1750, text: '你好世界。' },
      { startMs: 2000, endMs: 6125, text: '今天天气很好。' },
    ]);
    const [sent] = asr.received;
    expect(sent.path).toBe('/v1/audio/transcriptions');
    expect(sent.headers.authorization).toBe('Bearer sk-test-key');
    const form = await formOf(sent);
    expect(form.get('model')).toBe('whisper-1');
    expect(form.get('response_format')).toBe('verbose_json');
    expect(form.get('language')).toBe('zh');
    const file = form.get('file') as File;
    expect(file.name).toBe('memo.wav');
    expect(Buffer.from(await file.arrayBuffer())).toEqual(silentWav(1));
  });

  it('takes an answer without segments as one sentence over the audio', async () => {
    asr.behaviour = { kind: 'json', body: { text: ' 你好 ', duration: 2.5 } };
    expect(await recognize()).toEqual([{ startMs: 0, endMs: 2500, text: '你好' }]);
  });

  it.each<[string, Behaviour]>([
    ['an HTTP error', { kind: 'json', status: 500, body: { error: { message: 'model not loaded' } } }],
    ['a refused key', { kind: 'json', status: 401, body: { error: 'unauthorised' } }],
    ['an answer that is no JSON', { kind: 'text', status: 200, body: '<html>busy</html>' }],
    ['segments without times', { kind: 'json', body: { text: 'a', segments: [{ text: 'a' }] } }],
    ['an answer without text', { kind: 'json', body: { ok: true } }],
  ])('fails on %s', async (_name, behaviour) => {
    asr.behaviour = behaviour;
    await expect(recognize()).rejects.toBeInstanceOf(RecognitionEngineError);
  });

  it('gives up on an engine that hangs when its task is aborted', async () => {
    asr.behaviour = { kind: 'hang' };
    const abort = new AbortController();
    const pending = recognize(abort.signal);
    await eventually(async () => (asr.received.length > 0 ? true : undefined));
    abort.abort(new Error('out of time'));
    await expect(pending).rejects.toThrow('out of time');
  });
});

describe('the LibreTranslate-compatible translation adapter', () => {
  const translate = (signal?: AbortSignal) =>
    new LibreTranslator({ url: mt.url, apiKey: 'lt-key' }).translate({
      text: '今天天气很好',
      from: 'cn',
      to: 'en',
      signal,
    });

  it('posts the text with the engine’s language codes and answers its translation', async () => {
    mt.behaviour = { kind: 'json', body: { translatedText: 'The weather is nice today' } };
    expect(await translate()).toBe('The weather is nice today');
    const [sent] = mt.received;
    expect(sent.path).toBe('/translate');
    expect(JSON.parse(sent.body.toString('utf8'))).toEqual({
      q: '今天天气很好',
      source: 'zh',
      target: 'en',
      format: 'text',
      api_key: 'lt-key',
    });
  });

  it.each<[string, Behaviour]>([
    ['an HTTP error', { kind: 'json', status: 500, body: { error: 'internal' } }],
    ['too many requests', { kind: 'json', status: 429, body: { error: 'Slowdown' } }],
    ['an answer that is no JSON', { kind: 'text', status: 200, body: 'ok' }],
    ['a translation that is not text', { kind: 'json', body: { translatedText: ['a', 'b'] } }],
    ['an answer without translation', { kind: 'json', body: { detectedLanguage: 'zh' } }],
  ])('fails on %s', async (_name, behaviour) => {
    mt.behaviour = behaviour;
    await expect(translate()).rejects.toBeInstanceOf(TranslationEngineError);
  });

  it('gives up on an engine that hangs when its task is aborted', async () => {
    mt.behaviour = { kind: 'hang' };
    const abort = new AbortController();
    const pending = translate(abort.signal);
    await eventually(async () => (mt.received.length > 0 ? true : undefined));
    abort.abort(new Error('out of time'));
    await expect(pending).rejects.toThrow('out of time');
  });
});

describe('the service with engines configured', () => {
  let service: TestService;
  let user: Session;

  beforeAll(async () => {
    service = await startTestService({
      ASR_URL: asr.url,
      TRANSLATE_URL: mt.url,
      ASR_TIME_LIMIT_SECONDS: '1',
      TRANSLATE_TIME_LIMIT_SECONDS: '1',
    });
    user = await phoneLogin(service, '13500000011');
  });
  afterAll(() => service.close());

  /** Runs a translation task to its end: the translated text, or the failure's envelope. */
  async function translation(): Promise<{ dst?: string; failure?: unknown }> {
    const params = { tasktype: 'xf_its', taskparams: JSON.stringify({ text: '你好', from: 'cn', to: 'fr' }) };
    const taskid = (await call(service, 'user/RequestTask', params, user)).data;
    const answer = await eventually(async () => {
      const a = await call(service, 'user/QueryTask', { taskid }, user);
      return a.code === 0 && a.data === null ? undefined : a;
    });
    if (answer.code !== 0) return { failure: answer };
    const document = await (await fetch(answer.data)).json();
    return { dst: JSON.parse(document.result).data.result.trans_result.dst };
  }

  /** Runs a recognition task of an uploaded WAV to its end: the transcript, or the failure's envelope. */
  async function recognition(): Promise<{ text?: string; failure?: unknown }> {
    const credential = (await call(service, 'user/UploadFile', {}, user)).data as Credential;
    const key = `${credential.dir}memo.wav`;
    await ossPost(credential.domain, uploadFields(credential, key, silentWav(1)));
    const params = JSON.stringify({ Url: credential.domain + key, EngineModelType: '16k_zh', ChannelNum: 1 });
    const started = await call(service, 'voice/TTASRRequest', { params }, user);
    const TaskId = JSON.parse(started.data).Data.TaskId;
    return eventually(async () => {
      const a = await call(service, 'voice/TTASRQuery', { params: JSON.stringify({ TaskId }) }, user);
      if (a.code !== 0) return { failure: a };
      const data = JSON.parse(a.data).Data;
      return data.Status === 2 ? { text: data.Result } : undefined;
    });
  }

  it('hands the translation task to the engine', async () => {
    mt.behaviour = { kind: 'json', body: { translatedText: 'Bonjour' } };
    expect(await translation()).toEqual({ dst: 'Bonjour' });
  });

  it('writes the engine’s segments as transcript lines with their times', async () => {
    asr.behaviour = { kind: 'json', body: VERBOSE };
    expect(await recognition()).toEqual({
      text: '[0:0.500,0:1.750]  你好世界。\n[0:2.000,0:6.125]  今天天气很好。\n',
    });
  });

  it('keeps each segment on its line, ended by a mark the app may drop', async () => {
    asr.behaviour = {
      kind: 'json',
      body: {
        text: 'Hello world',
        segments: [
          { start: 0, end: 1.5, text: ' Hello\nworld' },
          { start: 1.5, end: 2, text: 'again!' },
        ],
      },
    };
    expect(await recognition()).toEqual({ text: '[0:0.000,0:1.500]  Hello world。\n[0:1.500,0:2.000]  again!\n' });
  });

  it.each<[string, Behaviour]>([
    ['answers an error', { kind: 'json', status: 503, body: { error: 'down' } }],
    ['answers nonsense', { kind: 'text', status: 200, body: 'nonsense' }],
    ['hangs past the bound', { kind: 'hang' }],
  ])('ends both tasks in a failure when the engine %s', async (_name, behaviour) => {
    asr.behaviour = behaviour;
    mt.behaviour = behaviour;
    const [translated, recognised] = await Promise.all([translation(), recognition()]);
    expect(translated.failure).toMatchObject({ code: 404, msg: '任务失败,请重试' });
    expect(recognised.failure).toMatchObject({ code: 404, msg: '识别失败,请重试' });
  });
});
