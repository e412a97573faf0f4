import type { Env } from '../serverSettings';
import type { TaskKind } from '../tasks/taskStore';
import { DemoRecognizer } from './demoRecognizer';
import { DemoTranslator } from './demoTranslator';
import { EspeakSynthesizer } from './espeakSynthesizer';
import { LibreTranslator } from './libreTranslator';
import { findNativeLame } from './nativeLame';
import { OpenAiRecognizer } from './openAiRecognizer';
import type { SpeechSynthesizer, TaskEngines } from './taskEngines';
import { ToneSynthesizer } from './toneSynthesizer';

/** Which engines the tasks use and how long each task may take. Keys are never logged. */
export interface EngineSettings {
  /** "espeak" (eSpeak NG, MP3) or "tone" (one tone per character, WAV) */
  ttsEngine: 'espeak' | 'tone';
  /** "auto": eSpeak NG's MP3 by the machine's own LAME when it has one; "wasm": always by LAME in WebAssembly */
  ttsMp3Encoder: 'auto' | 'wasm';
  /** an OpenAI-compatible transcription endpoint; empty for the built-in stand-in */
  asrUrl: string;
  asrApiKey: string;
  asrModel: string;
  /** a LibreTranslate-compatible endpoint; empty for the built-in stand-in */
  translateUrl: string;
  translateApiKey: string;
  /** the longest a task of each kind may run before it fails, in milliseconds */
  limitsMs: Record<TaskKind, number>;
  /** the longest audio that the built-in recognition decodes; longer audio fails its task */
  asrDurationLimitMs: number;
}

class EngineSettingsError extends Error {}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function seconds(env: Env, name: string, fallback: number): number {
  const raw = text(env, name, String(fallback));
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 86_400) {
    throw new EngineSettingsError(`${name} must be a whole number of seconds from 1 to 86400`);
  }
  return Number(raw) * 1000;
}

function endpoint(env: Env, name: string): string {
  const value = text(env, name, '');
  // No user or password in the address: keys have settings of their own and never reach a log.
  if (value !== '' && !/^https?:\/\/[^/?#\s@]+(\/[^?#\s]*)?$/.test(value)) {
    throw new EngineSettingsError(
      `${name} must be an http or https address without a login, such as http://127.0.0.1:8178`,
    );
  }
  return value.replace(/\/+$/, '');
}

/** Reads the engine settings from an environment. Throws on a malformed value, naming the setting only. */
export function loadEngineSettings(env: Env = process.env): EngineSettings {
  const ttsEngine = text(env, 'TTS_ENGINE', 'espeak');
  if (ttsEngine !== 'espeak' && ttsEngine !== 'tone')
    throw new EngineSettingsError('TTS_ENGINE must be espeak or tone');
  const ttsMp3Encoder = text(env, 'TTS_MP3_ENCODER', 'auto');
  if (ttsMp3Encoder !== 'auto' && ttsMp3Encoder !== 'wasm')
    throw new EngineSettingsError('TTS_MP3_ENCODER must be auto or wasm');
  return {
    ttsEngine,
    ttsMp3Encoder,
    asrUrl: endpoint(env, 'ASR_URL'),
    asrApiKey: text(env, 'ASR_API_KEY', ''),
    asrModel: text(env, 'ASR_MODEL', 'whisper-1'),
    translateUrl: endpoint(env, 'TRANSLATE_URL'),
    translateApiKey: text(env, 'TRANSLATE_API_KEY', ''),
    limitsMs: {
      xf_tts: seconds(env, 'TTS_TIME_LIMIT_SECONDS', 120),
      xf_its: seconds(env, 'TRANSLATE_TIME_LIMIT_SECONDS', 120),
      asr: seconds(env, 'ASR_TIME_LIMIT_SECONDS', 900),
    },
    asrDurationLimitMs: seconds(env, 'ASR_DURATION_LIMIT_SECONDS', 6 * 3600),
  };
}

/** The engines the settings name, with any given in their place; what speaks is named in the log. */
export function createTaskEngines(
  settings: EngineSettings,
  given: Partial<TaskEngines> = {},
  log: (line: string) => void = () => {},
): TaskEngines {
  const { limitsMs } = settings;
  return {
    synthesizer: given.synthesizer ?? synthesizerFor(settings, log),
    recognizer:
      given.recognizer ??
      (settings.asrUrl
        ? new OpenAiRecognizer({ url: settings.asrUrl, apiKey: settings.asrApiKey, model: settings.asrModel })
        : new DemoRecognizer(limitsMs.asr, settings.asrDurationLimitMs)),
    translator:
      given.translator ??
      (settings.translateUrl
        ? new LibreTranslator({ url: settings.translateUrl, apiKey: settings.translateApiKey })
        : new DemoTranslator()),
  };
}

function synthesizerFor(settings: EngineSettings, log: (line: string) => void): SpeechSynthesizer {
  if (settings.ttsEngine === 'tone') return new ToneSynthesizer();
  const lame = settings.ttsMp3Encoder === 'auto' ? findNativeLame() : null;
  const synthesizer = new EspeakSynthesizer(settings.limitsMs.xf_tts, lame, log);
  log(synthesizer.describe());
  return synthesizer;
}
