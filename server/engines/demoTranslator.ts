import type { TranslationRequest, Translator } from './taskEngines';

/** The mark before a text that the stand-in hands back untranslated. */
export const UNTRANSLATED_MARK = '（未翻译：未配置翻译引擎）';

/**
 * The built-in stand-in for translation, used while no translation engine is configured: it
 * translates nothing and answers the source text, marked plainly as untranslated.
 */
export class DemoTranslator implements Translator {
  async translate(request: TranslationRequest): Promise<string> {
    return `${UNTRANSLATED_MARK}${request.text}`;
  }
}
