import type { TranslationRequest, Translator } from './taskEngines';

export interface LibreTranslatorOptions {
  /** the endpoint's origin and base path, such as "http://127.0.0.1:5000"; "/translate" is added */
  url: string;
  /** sent as `api_key` when given; never logged */
  apiKey?: string;
}

/** A translation engine's answer that cannot be read, or an error it answered. */
export class TranslationEngineError extends Error {}

/** The app's language codes in the engine's terms. */
const ENGINE_LANGUAGES: Record<string, string> = { cn: 'zh', en: 'en', fr: 'fr', ja: 'ja', ko: 'ko' };

/** Translation through a LibreTranslate-compatible endpoint: POST /translate {q, source, target, format}. */
export class LibreTranslator implements Translator {
  constructor(private readonly options: LibreTranslatorOptions) {}

  /** Rejects on a transport failure, an HTTP error, an answer without a translated text, or when `signal` aborts. */
  async translate(request: TranslationRequest): Promise<string> {
    const source = ENGINE_LANGUAGES[request.from];
    const target = ENGINE_LANGUAGES[request.to];
    if (!source || !target) throw new TranslationEngineError('a language the engine is not asked for');
    const body: Record<string, string> = { q: request.text, source, target, format: 'text' };
    if (this.options.apiKey) body.api_key = this.options.apiKey;
    const res = await fetch(`${this.options.url.replace(/\/+$/, '')}/translate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
      signal: request.signal,
    });
    const text = await res.text();
    if (!res.ok) throw new TranslationEngineError(`the engine answered HTTP ${res.status}`);
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new TranslationEngineError('the answer is no JSON');
    }
    const translated = (answer as { translatedText?: unknown } | null)?.translatedText;
    if (typeof translated !== 'string') throw new TranslationEngineError('the answer has no translated text');
    return translated;
  }
}
