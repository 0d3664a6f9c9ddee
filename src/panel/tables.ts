/**
 * The tables, limits and small functions the panel's tabs share. Translated texts are built once by
 * `buildPanelTables`, after the page has set its language; the rest are plain functions.
 */
import { fill, translator, type Translator } from '../shared/i18n';
import type { PetPersonality } from '../shared/pet';
import { DEFAULT_ADVANCE_MIN as CORE_DEFAULT_ADVANCE_MIN, REMINDER_LIMITS as CORE_REMINDER_LIMITS, type Reminder, type ReminderRepeat, type ReminderTime } from '../shared/reminders';
import type { AppLang, LanguageSetting } from '../shared/i18n';
import type { PopupCorner, VisitPolicy } from '../shared/settings';
import type { PetCategoryConfig } from '../shared/species';
import type { WeatherCondition } from '../shared/weather';
import { isolate } from '../shared/bidi';
import { isRecord } from '../shared/sanitize';
import { isValidUsername, USERNAME_LENGTH } from '../shared/wire';

export type TabKey = '我的宠物' | '提醒' | '好友' | '记录' | '账号' | '设置';
export const TABS: readonly TabKey[] = ['我的宠物', '提醒', '好友', '记录', '账号', '设置'];

export type NetConn = 'connected' | 'connecting' | 'offline';

export interface Option<V> {
  value: V;
  label: string;
}

export interface PanelTables {
  AUTH_MSG: Readonly<Record<string, string>>;
  CONN_LABEL: Readonly<Record<NetConn, { label: string; color: string }>>;
  END_LABEL: Readonly<Record<string, string>>;
  LANGUAGE_OPTS: readonly Option<LanguageSetting>[];
  VISIT_POLICY_OPTS: readonly (Option<VisitPolicy> & { hint: string })[];
  VISIT_POLICY_WARN: Readonly<Partial<Record<VisitPolicy, string>>>;
  POPUP_CORNER_OPTS: readonly Option<PopupCorner>[];
  WEEKDAYS: readonly string[];
}

/** Chinese keys, translated where they are shown. */
export const TRANSFER_ERR: Readonly<Record<string, string>> = {
  not_json: '这不是宠物存档文件',
  wrong_format: '这不是宠物存档文件',
  newer_version: '这个存档来自更新版本的应用，请先升级',
  invalid_pet: '存档内容不完整，导入不了',
  not_found: '找不到这只宠物',
  full: '已达同屏上限，先移除一只再导入',
  too_large: '文件太大，不像宠物存档',
  io_failed: '读写文件失败',
};

export const WEATHER_EMOJI: Readonly<Record<WeatherCondition, string>> = {
  sunny: '\u2600\uFE0F',
  cloudy: '\u2601\uFE0F',
  rainy: '\u{1F327}\uFE0F',
  snowy: '\u2744\uFE0F',
  windy: '\u{1F32C}\uFE0F',
  stormy: '\u26C8\uFE0F',
  foggy: '\u{1F32B}\uFE0F',
};

/** Chinese keys, translated where they are shown. */
export const WEATHER_LABEL: Readonly<Record<WeatherCondition, string>> = {
  sunny: '晴',
  cloudy: '多云',
  rainy: '下雨',
  snowy: '下雪',
  windy: '大风',
  stormy: '雷雨',
  foggy: '有雾',
};

/** Builds the tables in the page's language. */
export function buildPanelTables(appLang: 'en' | 'zh'): PanelTables {
  const tr = translator(appLang);
  return {
    AUTH_MSG: {
      invalid_username: tr.t('用户名需 3–20 位，仅限字母/数字/下划线'),
      weak_password: tr.t('密码至少 8 位'),
      username_taken: tr.t('用户名已被占用'),
      invalid_credentials: tr.t('用户名或密码错误'),
      rate_limited: tr.t('操作过于频繁，请稍后再试'),
      network: tr.t('无法连接服务器（可在本地启动服务端后重试）'),
      user_not_found: tr.t('找不到该用户'),
      already_friends: tr.t('你们已经是好友了'),
      not_friends: tr.t('你们还不是好友'),
      blocked: tr.t('无法操作（对方在你的黑名单或你在对方黑名单）'),
      self_action: tr.t('不能对自己操作'),
      message_blocked: tr.t('内容包含不适宜词语，请修改后再发'),
    },
    CONN_LABEL: {
      connected: { label: tr.t('● 已连接'), color: '#3ec27a' },
      connecting: { label: tr.t('○ 连接中…'), color: '#e0a040' },
      offline: { label: tr.t('○ 离线'), color: '#888' },
    },
    END_LABEL: {
      gentle: tr.t('温柔召回'),
      instant: tr.t('紧急召回'),
      dismiss: tr.t('送客/婉拒'),
      timeout: tr.t('超时结束'),
      interrupted: tr.t('连接中断'),
    },
    LANGUAGE_OPTS: [
      { value: 'auto', label: tr.t('跟随系统') },
      { value: 'zh', label: '中文' },
      { value: 'en', label: 'English' },
    ],
    VISIT_POLICY_OPTS: [
      { value: 'ask', label: tr.t('每次询问'), hint: tr.t('好友宠物来访时弹卡片，手动欢迎/谢绝（推荐）') },
      { value: 'auto', label: tr.t('自动接受'), hint: tr.t('好友宠物直接进来，无需点') },
      { value: 'off', label: tr.t('谢绝串门'), hint: tr.t('自动婉拒所有来访（仍会在「记录」留痕）') },
    ],
    VISIT_POLICY_WARN: {
      auto: tr.t('切换为「自动接受」后，任何好友的宠物都会直接出现在你屏幕上活动，可能比较热闹、偶尔打扰。\n\n确定切换吗？'),
      off: tr.t('切换为「谢绝串门」后，好友送来的宠物会被自动婉拒，你可能会错过好友的串门（仍会在「记录」里留痕）。\n\n确定切换吗？'),
    },
    POPUP_CORNER_OPTS: [
      { value: 'bottom-right', label: tr.t('右下') },
      { value: 'bottom-left', label: tr.t('左下') },
      { value: 'top-right', label: tr.t('右上') },
      { value: 'top-left', label: tr.t('左上') },
    ],
    WEEKDAYS: appLang === 'en' ? ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'] : ['日', '一', '二', '三', '四', '五', '六'],
  };
}

/** The brackets around a count or a detail: full-width in Chinese, ASCII after a blank in English. */
export function bracketPair(lang: AppLang): readonly [string, string] {
  return lang === 'en' ? [' (', ')'] : ['（', '）'];
}

export function paren(lang: AppLang, inner: string | number): string {
  const [open, close] = bracketPair(lang);
  return `${open}${inner}${close}`;
}

/** The English singular of the texts that count things, for a count of one. */
const EN_ONE: Readonly<Record<string, string>> = {
  '{n} 位好友在线': '{n} friend online',
  '✨{n} 件趣事': '✨{n} fun moment',
  '🐾{n} 位新朋友': '🐾{n} new friend',
  '拉到 {n} 个新伙伴，已加进物种选择框！': 'Got {n} new pal — added to the species picker!',
  '指定 {n} 天': '{n} chosen date',
};

/** A text that counts n things, in the singular for one in English. */
export function countText(tr: Translator, template: string, n: number): string {
  const one = tr.lang === 'en' && n === 1 ? EN_ONE[template] : undefined;
  return one !== undefined ? fill(one, { n }) : tr.tf(template, { n });
}

/** The locale dates and times are written in: the interface language's, not the system's. */
export function dateLocale(lang: AppLang): string {
  return lang === 'en' ? 'en-US' : 'zh-CN';
}

/** The table's text for a server error code, else the caller's fallback. */
export function authMsg(tables: Pick<PanelTables, 'AUTH_MSG'>, code: string | null | undefined, fallback: string): string {
  return code && Object.prototype.hasOwnProperty.call(tables.AUTH_MSG, code) ? tables.AUTH_MSG[code] : fallback;
}

export const ACCOUNT_LIMITS = {
  username: USERNAME_LENGTH,
  password: { min: 8, max: 128 },
  displayName: { max: 24 },
} as const;

export function validateUsername(name: unknown): 'invalid_username' | null {
  return isValidUsername(name) ? null : 'invalid_username';
}

export function validatePassword(password: unknown): 'weak_password' | null {
  const ok =
    typeof password === 'string' &&
    password.length >= ACCOUNT_LIMITS.password.min &&
    password.length <= ACCOUNT_LIMITS.password.max;
  return ok ? null : 'weak_password';
}

/** The panel's copies of the core's reminder limits. */
export const REMINDER_LIMITS = CORE_REMINDER_LIMITS;
export const DEFAULT_ADVANCE_MIN = CORE_DEFAULT_ADVANCE_MIN;

export function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export function fmtTime(time: ReminderTime): string {
  return `${pad2(time.hour)}:${pad2(time.minute)}`;
}

export function todayYmd(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
}

/** Whole numbers from a comma-separated text, read from each piece's leading digits. */
export function parseInts(text: string): number[] {
  const out: number[] = [];
  for (const piece of text.split(',')) {
    const n = parseInt(piece.trim(), 10);
    if (!Number.isNaN(n)) out.push(n);
  }
  return out;
}

/** The working copy of a reminder: what the form edits before Save. */
export type ReminderDraft = Partial<Reminder> & Pick<Reminder, 'text' | 'time' | 'advanceMin' | 'repeat'>;

export function emptyDraft(): ReminderDraft {
  return { text: '', time: { hour: 9, minute: 0 }, advanceMin: DEFAULT_ADVANCE_MIN, repeat: { kind: 'daily' }, enabled: true };
}

/** What Save sends for an edit: the form's own fields only, so what happened meanwhile stays. */
export function editPatch(draft: ReminderDraft): Pick<Reminder, 'text' | 'time' | 'advanceMin' | 'repeat'> {
  return { text: draft.text, time: draft.time, advanceMin: draft.advanceMin, repeat: draft.repeat };
}

export function repeatLabel(repeat: ReminderRepeat, weekdays: readonly string[], tr: Translator): string {
  switch (repeat.kind) {
    case 'once':
      return tr.tf('一次性 · {date}', { date: repeat.date });
    case 'daily':
      return tr.t('每天');
    case 'weekly':
      return tr.tf('每周 {days}', { days: repeat.weekdays.map((d) => weekdays[d] ?? String(d)).join(' ') });
    case 'monthly':
      return tr.tf('每月 {days} 日', { days: repeat.days.join(tr.t('、')) });
    case 'dates':
      return countText(tr, '指定 {n} 天', repeat.dates.length);
  }
}

/** The message line after an export or import; empty after a cancel. */
/** A visit request the core did not send, with the core's reason when it gave one. */
export function sendFailedText(reply: unknown, tr: Translator): string {
  const reason = isRecord(reply) && typeof reply.message === 'string' ? reply.message : '';
  return reason ? tr.tf('发送失败：{reason}', { reason }) : tr.t('发送失败');
}

export function transferMsg(
  result: { ok: true; name?: string; speciesReplaced?: boolean } | { ok: false; code: string },
  after: 'export' | 'import',
  tr: Translator,
): string {
  if (!result.ok) {
    if (result.code === 'canceled') return '';
    return tr.t(TRANSFER_ERR[result.code] ?? '操作失败');
  }
  const name = result.name ?? '';
  if (after === 'export') return tr.tf('已导出「{name}」', { name: isolate(name) });
  const arrived = tr.tf('「{name}」来了！', { name: isolate(name) });
  return result.speciesReplaced === true ? arrived + tr.t('（它的物种这台电脑上没有，先换成了默认形象）') : arrived;
}

export const UNCATEGORIZED_ID = '__uncategorized__';
export const UNCATEGORIZED_LABEL = '未分类';

export interface SpeciesGroup {
  id: string;
  /** The heading: the server's label as it stands, or the translated uncategorized label; null without categories. */
  label: string | null;
  species: string[];
}

/** The adoptable species grouped by category, categories in their order, the uncategorized last. */
export function groupSpecies(
  speciesIds: Iterable<string>,
  isAdoptable: (id: string) => boolean,
  config: PetCategoryConfig,
  tr: Translator,
): SpeciesGroup[] {
  // A stable sort keeps the config's order among equal orders.
  const categories = [...config.categories].sort((a, b) => a.order - b.order);
  const known = new Set(categories.map((c) => c.id));
  const buckets = new Map<string, string[]>();
  for (const id of speciesIds) {
    if (!isAdoptable(id)) continue;
    const assigned = Object.prototype.hasOwnProperty.call(config.assignments, id) ? config.assignments[id] : undefined;
    const group = assigned !== undefined && known.has(assigned) ? assigned : UNCATEGORIZED_ID;
    const list = buckets.get(group) ?? [];
    list.push(id);
    buckets.set(group, list);
  }
  const headings = categories.length > 0;
  const groups: SpeciesGroup[] = categories.map((c) => ({ id: c.id, label: headings ? c.label : null, species: buckets.get(c.id) ?? [] }));
  groups.push({ id: UNCATEGORIZED_ID, label: headings ? tr.t(UNCATEGORIZED_LABEL) : null, species: buckets.get(UNCATEGORIZED_ID) ?? [] });
  return groups.filter((g) => g.species.length > 0);
}

/** Where a portrait of side s draws the 64-unit pet: a frame taller than wide fits whole, standing on the bottom. */
export function portraitPlacement(side: number, overflow: number, petSize: number): { dx: number; dy: number; scale: number } {
  const k = 1 / (1 + Math.max(0, overflow));
  return { dx: (side * (1 - k)) / 2, dy: side * (1 - k), scale: (k * side) / petSize };
}

const TRAITS: ReadonlyArray<readonly [keyof PetPersonality, string, string]> = [
  ['playfulness', '活泼', '文静'],
  ['affection', '黏人', '高冷'],
  ['independence', '独立', '恋家'],
  ['curiosity', '好奇', '淡定'],
  ['sensitivity', '敏感', '大条'],
];

/** The pet's two strongest trait words, in Chinese. */
export function personalityTraits(p: PetPersonality): string[] {
  const norm = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(-1, (v - 50) / 50)) : 0);
  return TRAITS.map(([key, high, low], i) => ({ n: norm(p[key]), high, low, i }))
    .filter((x) => Math.abs(x.n) >= 0.3)
    .sort((a, b) => Math.abs(b.n) - Math.abs(a.n) || a.i - b.i)
    .slice(0, 2)
    .map((x) => (x.n > 0 ? x.high : x.low));
}

/** Call-threshold minutes: seconds / 60 to the nearest whole number, halves up. */
export function callMinutes(sec: number): number {
  return Math.floor(sec / 60 + 0.5);
}

/** A vital value as drawn: whole, held to 0..100. */
export function vitalPercent(v: number): number {
  const n = Math.round(Number.isFinite(v) ? v : 0);
  return Math.min(100, Math.max(0, n));
}
