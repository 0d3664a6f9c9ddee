/** Texts whose language a test may switch between cases, for services that are given a translator. */
import { translator, type AppLang, type Translator } from '../src/shared/i18n';

export function switchableTexts(lang: AppLang = 'zh'): { i18n: Translator; set(next: AppLang): void } {
  let current = translator(lang);
  return {
    i18n: {
      get lang() {
        return current.lang;
      },
      t: (text) => current.t(text),
      tf: (template, values) => current.tf(template, values),
    },
    set: (next) => (current = translator(next)),
  };
}
