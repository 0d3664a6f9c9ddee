/**
 * The branding record and the visit-message templates, shared by the panel and the notice-window
 * page. The colours here are the same as `--accent` and `--danger` in theme.css, for the few places
 * (canvas, inline colours) that cannot read the stylesheet.
 */
import type { AppLang } from '../shared/i18n';
import { BRANDING as APP_BRANDING } from '../shared/vocabulary';

export const BRANDING = {
  name: APP_BRANDING.name,
  theme: { accent: '#f0a040', danger: '#f0603a' },
} as const;

export const MESSAGE_TEMPLATES_ZH: readonly string[] = [
  '想你啦，来玩呀～',
  '最近过得好吗？',
  '一起玩会儿吧！',
  '记得按时吃饭哦',
  '早点休息，晚安 🌙',
  '谢谢招待，玩得很开心！',
];

export const MESSAGE_TEMPLATES_EN: readonly string[] = [
  'Miss you — come play!',
  'How have you been lately?',
  'Let’s hang out for a bit!',
  'Remember to eat on time',
  'Rest early, good night 🌙',
  'Thanks for having me — had a great time!',
];

/** One fixed list per language; the templates do not pass the translation function. */
export function messageTemplates(lang: AppLang): readonly string[] {
  return lang === 'en' ? MESSAGE_TEMPLATES_EN : MESSAGE_TEMPLATES_ZH;
}
