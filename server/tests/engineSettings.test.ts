import { describe, expect, it } from 'vitest';
import { DemoRecognizer } from '../engines/demoRecognizer';
import { DemoTranslator } from '../engines/demoTranslator';
import { createTaskEngines, loadEngineSettings } from '../engines/engineSettings';
import { EspeakSynthesizer } from '../engines/espeakSynthesizer';
import { LibreTranslator } from '../engines/libreTranslator';
import { OpenAiRecognizer } from '../engines/openAiRecognizer';
import { ToneSynthesizer } from '../engines/toneSynthesizer';
import { call, eventually, phoneLogin, startTestService } from './support';

describe('engine settings', () => {
  it('default to eSpeak NG and the stand-ins, with bounds of 2, 2 and 15 minutes', () => {
    const settings = loadEngineSettings({});
    expect(settings.limitsMs).toEqual({ xf_tts: 120_000, xf_its: 120_000, asr: 900_000 });
    const engines = createTaskEngines(settings);
    expect(engines.synthesizer).toBeInstanceOf(EspeakSynthesizer);
    expect(engines.recognizer).toBeInstanceOf(DemoRecognizer);
    expect(engines.translator).toBeInstanceOf(DemoTranslator);
  });

  it('choose the adapters when their endpoints are given', () => {
    const engines = createTaskEngines(
      loadEngineSettings({
        ASR_URL: 'http://127.0.0.1:8178/',
        TRANSLATE_URL: 'https://mt.example/api',
        TTS_ENGINE: 'tone',
      }),
    );
    expect(engines.synthesizer).toBeInstanceOf(ToneSynthesizer);
    expect(engines.recognizer).toBeInstanceOf(OpenAiRecognizer);
    expect(engines.translator).toBeInstanceOf(LibreTranslator);
  });

  it.each([
    ['ASR_URL', 'ftp://127.0.0.1/'],
    ['TRANSLATE_URL', 'localhost:5000'],
    ['ASR_URL', 'http://user:s3cret@127.0.0.1:8178'],
    ['TTS_ENGINE', 'say'],
    ['TTS_TIME_LIMIT_SECONDS', '-5'],
    ['ASR_TIME_LIMIT_SECONDS', '15 minutes'],
  ])('refuse a malformed %s, naming the setting and not its value', (name, value) => {
    expect(() => loadEngineSettings({ [name]: value })).toThrow(name);
    expect(() => loadEngineSettings({ [name]: value })).not.toThrow(value);
  });
});

describe('the tone synthesizer, chosen by TTS_ENGINE=tone', () => {
  it('leaves a playable audio file at the address of its result', async () => {
    const service = await startTestService({ TTS_ENGINE: 'tone' });
    try {
      const user = await phoneLogin(service, '13500000031');
      const taskparams = JSON.stringify({
        txt: '你好，世界',
        config: { vcn: 'aisjiuxu', speed: 63.7, pitch: 50, volume: 80 },
      });
      const started = await call(service, 'user/RequestTask', { tasktype: 'xf_tts', taskparams }, user);
      expect(started.code).toBe(0);
      const address = await eventually(
        async () => (await call(service, 'user/QueryTask', { taskid: started.data }, user)).data ?? undefined,
      );
      const document = await (await fetch(address)).json();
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
    } finally {
      await service.close();
    }
  });
});
