/*
 * Checks the panel's shared helpers by feeding them plain values and comparing the results: list
 * parsing, account validation, translated labels, species grouping, portrait geometry and trait
 * words, along with three formatters from the settings tab. Table rows hold the input and the
 * expected output, with the language as a column where the text depends on it. The expected texts
 * pass through the real translator and buildPanelTables, so a changed dictionary entry can fail a
 * case just as changed logic can. The cases share only constants and need no particular order.
 */
import { describe, expect, it } from 'vitest';
import { translator } from '../shared/i18n';
import type { ReminderRepeat } from '../shared/reminders';
import { emptyCategoryConfig, type PetCategoryConfig } from '../shared/species';
import { messageTemplates } from '../ui/branding';
import { FORMAT } from './settings-tab';
import {
  authMsg,
  buildPanelTables,
  editPatch,
  emptyDraft,
  fmtTime,
  groupSpecies,
  parseInts,
  personalityTraits,
  portraitPlacement,
  repeatLabel,
  countText,
  dateLocale,
  paren,
  todayYmd,
  transferMsg,
  validatePassword,
  validateUsername,
} from './tables';

const zh = translator('zh');

describe('panel helpers', () => {
  // Each piece is trimmed and then read up to its first non-digit, so '3.7' gives 3, '12abc' gives
  // 12 and '+4' gives 4. A piece without leading digits, such as 'x' or the empty one after a
  // trailing comma, parses to NaN and is dropped. Range and duplicates are left alone: -2 and both
  // sevens stay.
  it.each([
    ['1, 15 ,x,3.7,-2', [1, 15, 3, -2]],
    ['1,,2', [1, 2]],
    ['', []],
    ['1,15,', [1, 15]],
    ['1, 15', [1, 15]],
    ['7,7', [7, 7]],
    ['+4,12abc', [4, 12]],
  ])('parseInts(%j) = %j', (text, want) => {
    expect(parseInts(text)).toEqual(want);
  });

  // The rows sit on both edges of the length rule: 2 and 21 characters fail, 20 pass. The name is
  // judged untrimmed, so a leading blank makes it invalid.
  it.each([
    ['ab', 'invalid_username'],
    [' abc', 'invalid_username'],
    ['ab-c', 'invalid_username'],
    ['a'.repeat(21), 'invalid_username'],
    ['abc_1', null],
    ['a'.repeat(20), null],
  ])('validateUsername(%j) = %j', (name, want) => {
    expect(validateUsername(name)).toBe(want);
  });

  // Both limits are inclusive, 8 and 128. Only the length counts, which is why eight blanks pass.
  it.each([
    ['1234567', 'weak_password'],
    ['12345678', null],
    [' '.repeat(8), null],
    ['x'.repeat(129), 'weak_password'],
  ])('validatePassword(%j) = %j', (pw, want) => {
    expect(validatePassword(pw)).toBe(want);
  });

  // Codes without an entry, such as 'forbidden', give the caller's fallback. The '__proto__' row
  // guards the own-property check: a plain index would find the object's prototype and return that
  // instead of a text.
  it.each([
    ['zh', 'network', 'fallback', '无法连接服务器（可在本地启动服务端后重试）'],
    ['en', 'network', 'fallback', 'Cannot reach the server (start a local server and retry)'],
    ['zh', 'forbidden', 'the server said no', 'the server said no'],
    ['en', 'visit_not_found', 'fb', 'fb'],
    ['en', '__proto__', 'fb', 'fb'],
    ['zh', null, 'fb', 'fb'],
  ] as const)('authMsg in %s of %j', (lang, code, fallback, want) => {
    expect(authMsg(buildPanelTables(lang), code, fallback)).toBe(want);
  });

  it('fmtTime, todayYmd and the empty draft', () => {
    expect(fmtTime({ hour: 9, minute: 5 })).toBe('09:05');
    expect(fmtTime({ hour: 23, minute: 59 })).toBe('23:59');
    // Date counts months from 0, so 2 is March and the helper adds 1. It reads local date parts,
    // which keeps 23:59 on 31 December on that day in any time zone.
    expect(todayYmd(new Date(2026, 2, 3))).toBe('2026-03-03');
    expect(todayYmd(new Date(2026, 11, 31, 23, 59))).toBe('2026-12-31');
    expect(emptyDraft()).toEqual({ text: '', time: { hour: 9, minute: 0 }, advanceMin: 10, repeat: { kind: 'daily' }, enabled: true });
  });

  it('an edit sends only the fields the form edits', () => {
    // The copy also carries enabled, lastFiredAt, createdAt, snoozeUntil and fromFriend. Sending
    // those back would overwrite whatever changed while the form was open, so any of them in the
    // patch fails the comparison.
    const copy = { ...emptyDraft(), id: 'rem-1', text: 'x', enabled: false, lastFiredAt: 5, createdAt: 1, snoozeUntil: 9, fromFriend: 'Ann' };
    expect(editPatch(copy)).toEqual({ text: 'x', time: { hour: 9, minute: 0 }, advanceMin: 10, repeat: { kind: 'daily' } });
  });

  // A cancel gives an empty text, an unlisted code the general failure text, and a missing name
  // empty quotes. The expected texts hold the bare names, so isolate must add nothing to names
  // like these.
  it.each([
    ['zh', { ok: true, name: 'Mochi' }, 'export', '已导出「Mochi」'],
    ['en', { ok: true, name: 'Mochi' }, 'export', 'Exported “Mochi”'],
    ['zh', { ok: true, name: 'Mochi' }, 'import', '「Mochi」来了！'],
    ['en', { ok: true, name: 'Mochi', speciesReplaced: true }, 'import', '“Mochi” has arrived! (its species isn\'t on this computer, so it uses the default look for now)'],
    ['zh', { ok: true }, 'import', '「」来了！'],
    ['zh', { ok: false, code: 'canceled' }, 'import', ''],
    ['en', { ok: false, code: 'full' }, 'import', 'You have the maximum number of pets — remove one before importing'],
    ['zh', { ok: false, code: 'wrong_format' }, 'import', '这不是宠物存档文件'],
    ['zh', { ok: false, code: 'disk_on_fire' }, 'export', '操作失败'],
    ['en', { ok: false, code: 'disk_on_fire' }, 'export', 'Operation failed'],
    // A name is put in as it stands: no replacement pattern in it is expanded.
    ['zh', { ok: true, name: '$&x' }, 'export', '已导出「$&x」'],
    ['en', { ok: true, name: "a$'b$`c" }, 'export', "Exported “a$'b$`c”"],
    ['zh', { ok: true, name: '$$' }, 'import', '「$$」来了！'],
    ['en', { ok: true, name: '{name}$&' }, 'import', '“{name}$&” has arrived!'],
  ] as const)('transfer text in %s for %j after %s', (lang, result, after, want) => {
    expect(transferMsg(result, after, translator(lang))).toBe(want);
  });

  // The singular applies only in English and only for exactly 1; 0 takes the plural. It is looked
  // up by the whole Chinese template, so editing a template's wording without its key in EN_ONE
  // would bring back the plural.
  it.each([
    ['en', '{n} 位好友在线', 1, '1 friend online'],
    ['en', '{n} 位好友在线', 2, '2 friends online'],
    ['en', '{n} 位好友在线', 0, '0 friends online'],
    ['zh', '{n} 位好友在线', 1, '1 位好友在线'],
    ['en', '✨{n} 件趣事', 1, '✨1 fun moment'],
    ['en', '🐾{n} 位新朋友', 1, '🐾1 new friend'],
    ['en', '🐾{n} 位新朋友', 3, '🐾3 new friends'],
    ['en', '拉到 {n} 个新伙伴，已加进物种选择框！', 1, 'Got 1 new pal — added to the species picker!'],
    ['zh', '拉到 {n} 个新伙伴，已加进物种选择框！', 1, '拉到 1 个新伙伴，已加进物种选择框！'],
  ] as const)('a count in %s: %s with %i', (lang, template, n, want) => {
    expect(countText(translator(lang), template, n)).toBe(want);
  });

  it('brackets and dates follow the page language', () => {
    // The English opening bracket brings its own blank, so callers put none before it.
    expect([paren('zh', '1 / 5'), paren('en', '1 / 5')]).toEqual(['（1 / 5）', ' (1 / 5)']);
    const d = new Date(2026, 2, 4, 14, 5);
    expect(d.toLocaleDateString(dateLocale('en'))).toBe('3/4/2026');
    expect(d.toLocaleDateString(dateLocale('zh'))).toBe('2026/3/4');
  });

  // Weekday numbers index the WEEKDAYS table, where 0 is Sunday: [1, 3] gives Mo We. The separator
  // between month days is translated too, and the chosen dates go through countText for their
  // singular.
  it.each<[string, ReminderRepeat, string]>([
    ['zh', { kind: 'once', date: '2026-07-01' }, '一次性 · 2026-07-01'],
    ['en', { kind: 'once', date: '2026-07-01' }, 'Once · 2026-07-01'],
    ['zh', { kind: 'daily' }, '每天'],
    ['zh', { kind: 'weekly', weekdays: [1, 3] }, '每周 一 三'],
    ['en', { kind: 'weekly', weekdays: [1, 3] }, 'Weekly on Mo We'],
    ['zh', { kind: 'monthly', days: [1, 15] }, '每月 1、15 日'],
    ['en', { kind: 'monthly', days: [1, 15] }, 'Monthly on 1, 15'],
    ['en', { kind: 'dates', dates: ['2026-07-01', '2026-07-05'] }, '2 chosen dates'],
    ['en', { kind: 'dates', dates: ['2026-07-01'] }, '1 chosen date'],
    ['zh', { kind: 'dates', dates: ['2026-07-01'] }, '指定 1 天'],
  ])('repeatLabel in %s of %j', (lang, rule, want) => {
    expect(repeatLabel(rule, buildPanelTables(lang as 'zh' | 'en').WEEKDAYS, translator(lang as 'zh' | 'en'))).toBe(want);
  });

  it('builds every table in English with the language choices left as they are', () => {
    const tables = buildPanelTables('en');
    expect(tables.WEEKDAYS).toEqual(['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa']);
    expect(tables.LANGUAGE_OPTS.map((o) => o.label)).toEqual(['System', '中文', 'English']);
    // The blank line matters to ConfirmDialog, which splits its text there into paragraphs. Asking
    // each time has no warning, so a lookup for it must cope with undefined.
    expect(tables.VISIT_POLICY_WARN.auto).toMatch(/\n\nSwitch anyway\?$/);
    expect(tables.VISIT_POLICY_WARN.ask).toBeUndefined();
    expect(messageTemplates('en')[2]).toBe('Let’s hang out for a bit!');
    expect(buildPanelTables('zh').WEEKDAYS[0]).toBe('日');
    expect(messageTemplates('zh')[0]).toBe('想你啦，来玩呀～');
  });

  // The order here is the order expected inside each group. The last id is refused by the filter
  // below and must turn up nowhere.
  const ids = ['bear', 'rabbit', 'panda', 'custom1', 'hidden1'];
  const adoptable = (id: string) => id !== 'hidden1';
  const cats = (categories: PetCategoryConfig['categories'], assignments: Record<string, string>): PetCategoryConfig => ({ categories, assignments });
  // In the last case 'b' and 'c' share order 2, so the stable sort gives a, b, c. The rabbit's
  // category 'zzz' is not configured, which sends it to the uncategorized group at the end. Groups
  // left empty are removed, as 'Forest' is in the second case.
  it.each<[string, PetCategoryConfig, Array<[string | null, string[]]>]>([
    ['no categories: one group without a heading', emptyCategoryConfig(), [[null, ['bear', 'rabbit', 'panda', 'custom1']]]],
    ['categories without assignments: all uncategorized', cats([{ id: 'a', label: 'Forest', order: 1 }], {}), [['未分类', ['bear', 'rabbit', 'panda', 'custom1']]]],
    [
      'categories sorted by order, stable, unknown category falls to uncategorized',
      cats(
        [
          { id: 'b', label: 'Second', order: 2 },
          { id: 'a', label: 'First', order: 1 },
          { id: 'c', label: 'AlsoSecond', order: 2 },
        ],
        { bear: 'b', panda: 'a', rabbit: 'zzz', custom1: 'c' },
      ),
      [
        ['First', ['panda']],
        ['Second', ['bear']],
        ['AlsoSecond', ['custom1']],
        ['未分类', ['rabbit']],
      ],
    ],
  ])('groups species: %s', (_name, config, want) => {
    expect(groupSpecies(ids, adoptable, config, zh).map((g) => [g.label, g.species])).toEqual(want);
  });

  // An overflow of 0.25 shrinks the frame by 1 / 1.25 = 0.8, leaving 52 * 0.2 = 10.4 free. Half of
  // that goes to the left and all of it above, so the pet is centred and stands on the bottom
  // edge.
  it.each([
    [0, { dx: 0, dy: 0, scale: 52 / 64 }],
    [0.25, { dx: 52 * 0.1, dy: 52 * 0.2, scale: (0.8 * 52) / 64 }],
  ])('places a portrait of a frame with overflow %s', (overflow, want) => {
    const got = portraitPlacement(52, overflow, 64);
    expect(got.dx).toBeCloseTo(want.dx, 9);
    expect(got.dy).toBeCloseTo(want.dy, 9);
    expect(got.scale).toBeCloseTo(want.scale, 9);
  });

  // A value counts once it is 15 or more from 50: 65 and 35 qualify, 64 and 36 do not. The
  // strongest two win, so 90 and 20 push out 70 in the third row. Equal strengths keep the order
  // of the trait table.
  it.each([
    [{ playfulness: 50, affection: 50, independence: 50, curiosity: 50, sensitivity: 50 }, []],
    [{ playfulness: 65, affection: 35, independence: 50, curiosity: 64, sensitivity: 36 }, ['活泼', '高冷']],
    [{ playfulness: 70, affection: 20, independence: 90, curiosity: 50, sensitivity: 50 }, ['独立', '高冷']],
    [{ playfulness: 20, affection: 80, independence: 50, curiosity: 50, sensitivity: 50 }, ['文静', '黏人']],
  ])('trait words of %j', (p, want) => {
    expect(personalityTraits(p)).toEqual(want);
  });

  // The pixel figure is the scale times 64. Seconds become minutes with halves rounded up: 30 is
  // 0.5 and shows 1, 90 is 1.5 and shows 2.
  it.each([
    [(v: number) => FORMAT.petScale(v, zh), 0.5, '0.5×（32px）'],
    [(v: number) => FORMAT.petScale(v, zh), 2, '2.0×（128px）'],
    [(v: number) => FORMAT.petScale(v, zh), 1, '1.0×（64px）'],
    [(v: number) => FORMAT.petScale(v, translator('en')), 1, '1.0× (64px)'],
    [(v: number) => FORMAT.callOwner(v, zh), 30, '1 分钟'],
    [(v: number) => FORMAT.callOwner(v, zh), 60, '1 分钟'],
    [(v: number) => FORMAT.callOwner(v, zh), 90, '2 分钟'],
    [(v: number) => FORMAT.callOwner(v, zh), 300, '5 分钟'],
    [FORMAT.volume, 0.05, '5%'],
  ])('settings row text %#', (format, v, want) => {
    expect(format(v)).toBe(want);
  });
});
