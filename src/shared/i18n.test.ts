/*
 * Checks the translation lookup, the English table behind it and the two functions that settle a
 * language. Chinese texts are the keys of EN, so a lookup goes from the source text through t, and
 * through fill where it has placeholders, to the text shown. The table tests read the keys of EN
 * directly, which pins the number of entries as well as some wording.
 */
import { describe, expect, it } from 'vitest';
import { EN, fill, resolveAppLang, sanitizeLanguage, translator } from './i18n';

describe('a translator', () => {
  it('gives every text back unchanged in Chinese', () => {
    const { t, lang } = translator('zh');
    expect(lang).toBe('zh');
    expect(t('提醒')).toBe('提醒');
    expect(t('未知的文字')).toBe('未知的文字');
  });

  // An entry whose English is empty must come out empty, so the lookup has to tell an empty
  // translation from a missing one. A name that plain objects inherit, such as toString, must come
  // back as text and not as a function.
  it.each([
    ['提醒', 'Reminders'],
    [' 家串门', ''],
    [' 的「', '’s “'],
    ['「稍后再提醒」', 'Remind me later'],
    ['语言 / Language', 'Language / 语言'],
    ['{owner} 的 {pet}：{msg}', '{msg} — from {owner}’s {pet}'],
    ['小老虎', 'Tiger'],
    ['Bunny from a pack', 'Bunny from a pack'],
    ['', ''],
    ['toString', 'toString'],
  ])('in English %j gives %j', (key, en) => {
    expect(translator('en').t(key)).toBe(en);
  });

  it('fills placeholders after translation; filling first finds no entry', () => {
    const { t, tf } = translator('en');
    expect(fill(t('{n} 分钟后再提醒'), { n: 5 })).toBe('Remind me in 5 min');
    expect(tf('{n} 分钟后再提醒', { n: 5 })).toBe('Remind me in 5 min');
    // With the 5 already in place the text no longer equals its key, so t hands the Chinese back.
    expect(t(fill('{n} 分钟后再提醒', { n: 5 }))).toBe('5 分钟后再提醒');
    // A placeholder is filled wherever it occurs, and one without a value stays as written.
    expect(fill('{pet} 在 {peer} 家，{pet}！{x}', { pet: 'A', peer: 'B' })).toBe('A 在 B 家，A！{x}');
  });
});

describe('EN table', () => {
  const keys = Object.keys(EN);

  it('holds 429 entries, 66 of them with placeholders, all of the known names', () => {
    expect(keys).toHaveLength(429);
    const withPh = keys.filter((k) => /\{[a-z]+\}/.test(k));
    expect(withPh).toHaveLength(66);
    const names = new Set(withPh.flatMap((k) => k.match(/\{[a-z]+\}/g) ?? []));
    expect([...names].sort()).toEqual(
      ['{a}', '{b}', '{c}', '{city}', '{d}', '{date}', '{days}', '{e}', '{gift}', '{later}', '{msg}', '{n}', '{name}',
        '{owner}', '{peer}', '{pet}', '{reason}', '{stage}', '{text}', '{time}', '{when}'].sort(),
    );
  });

  it('shows no development notes to users', () => {
    expect(keys.filter((k) => /Phase|ADR|13\.3/.test(k))).toEqual([]);
    expect(EN['宠物可沿其他窗口边框爬行、坐标题栏']).toBe('Pets can climb window edges and sit on title bars');
    expect(EN['宠物动作与通知的提示音；每个物种可有专属声音']).toBe('Action and notification sounds; each species can have its own voice');
    expect(EN['好友可以给你设一次性的定时提醒（到点由你的宠物提醒你）。关闭后静默拒收']).toBe(
      'Friends can set one-off reminders delivered by your pet. When off, they are silently discarded',
    );
  });

  it('keeps the blank line before the closing question of the visit-policy warnings', () => {
    const warnings = keys.filter((k) => k.startsWith('切换为'));
    // Without this count the loop below would pass on an empty list.
    expect(warnings).toHaveLength(2);
    for (const k of warnings) {
      expect(k.endsWith('\n\n确定切换吗？')).toBe(true);
      expect(EN[k].endsWith('\n\nSwitch anyway?')).toBe(true);
    }
  });

  it('names the official server in the server hint in both languages', () => {
    const hint = keys.find((k) => k.startsWith('连接自建/测试服务器时填完整地址（如 '));
    expect(hint).toMatch(/（如 https?:\/\/\S+）；非法地址会被清空回官方。修改后重启应用生效；不同服务器的账号互不通用。$/);
    // The address is cut from the Chinese key and expected in the English text, so the two cannot
    // drift apart.
    const address = hint!.slice('连接自建/测试服务器时填完整地址（如 '.length, hint!.indexOf('）'));
    expect(EN[hint!]).toBe(
      `For self-hosted/test servers enter a full URL (e.g. ${address}); invalid values reset to official. Restart to apply; accounts are per-server.`,
    );
  });
});

describe('language', () => {
  // A setting other than an exact "zh" or "en" follows the locale: "EN" with zh-CN gives zh,
  // "bogus" with en-AU gives en.
  it.each([
    ['auto', 'en-US', 'en'],
    ['auto', 'EN-gb', 'en'],
    ['auto', 'en', 'en'],
    ['auto', 'zh-CN', 'zh'],
    ['auto', 'fr-FR', 'zh'],
    ['auto', 'ja', 'zh'],
    ['auto', '', 'zh'],
    ['auto', undefined, 'zh'],
    ['auto', null, 'zh'],
    ['zh', 'en-US', 'zh'],
    ['en', 'zh-CN', 'en'],
    ['EN', 'zh-CN', 'zh'],
    ['bogus', 'en-AU', 'en'],
    [undefined, 'en-US', 'en'],
  ])('resolveAppLang(%j, %j) is %j', (setting, locale, want) => {
    expect(resolveAppLang(setting, locale)).toBe(want);
  });

  it.each([['zh', 'zh'], ['en', 'en'], ['auto', 'auto'], ['EN', 'auto'], ['english', 'auto'], [null, 'auto'], [1, 'auto']])(
    'sanitizeLanguage(%j) is %j',
    (v, want) => expect(sanitizeLanguage(v)).toBe(want),
  );
});
