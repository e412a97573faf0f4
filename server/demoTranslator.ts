import type { TranslationRequest, Translator } from './taskEngines';

const LANGUAGE_NAMES: Record<string, string> = { cn: '中文', en: '英文', fr: '法文', ja: '日文', ko: '韩文' };

/**
 * The built-in stand-in for translation: no model is installed, so it translates nothing. It
 * answers the source text marked plainly as a demonstration, with the two languages named.
 */
export class DemoTranslator implements Translator {
  async translate(request: TranslationRequest): Promise<string> {
    const from = LANGUAGE_NAMES[request.from] ?? request.from;
    const to = LANGUAGE_NAMES[request.to] ?? request.to;
    return `（演示翻译，${from}→${to}，并非真实译文）${request.text}`;
  }
}
