/*
 * Covers the repair of damaged reminder data and the calendar rules that work out when a reminder
 * rings. The sanitizers are checked with tables of odd inputs and with random values. The calendar
 * cases come from a shared list that runs once in this process under its own time zone, and once
 * per listed zone in a child process started with `TZ` set. A child sends its outcomes back as
 * JSON on standard output, and one test per case then looks up its outcome by name.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  clampInt,
  dateMatchesRepeat,
  isYmd,
  makeReminder,
  nextFireAt,
  reminderFromFriendDelivery,
  sanitizeReminder,
  sanitizeRepeat,
  sanitizeTime,
  type ReminderRepeat,
} from './reminders';
import { CALENDAR_CASES, matches, runCalendarCases, type CaseOutcome } from '../../test/reminder-calendar-cases';

/**
 * The promise resolves with the child's output and rejects when the child exits with an error, so
 * a crash in the script fails `beforeAll`.
 */
const run = promisify(execFile);
/**
 * Resolved against this module's own URL, so the path doesn't depend on the directory the tests
 * are started from.
 */
const CASES_MODULE = fileURLToPath(new URL('../../test/reminder-calendar-cases.ts', import.meta.url));

describe('clampInt', () => {
  // Halves round upward, so 2.5 gives 3 but −2.5 gives −2. Infinity gives the lower bound, not the
  // upper one, because whatever is not a finite number is answered before any clamping.
  it.each([
    [2.5, 0, 10, 3],
    [-2.5, -10, 10, -2],
    [2.4, 0, 10, 2],
    [11, 0, 10, 10],
    [-1, 0, 10, 0],
    [Number.NaN, 3, 10, 3],
    [Number.POSITIVE_INFINITY, 3, 10, 3],
    ['5', 3, 10, 3],
    [undefined, 1, 31, 1],
  ])('clampInt(%s, %s, %s) = %s', (v, lo, hi, want) => {
    expect(clampInt(v, lo, hi)).toBe(want);
  });
});

describe('isYmd', () => {
  // The form alone is checked, so month 13 and day 45 pass. Full-width digits fail because the
  // pattern lists 0 to 9 explicitly.
  it.each([
    ['2026-07-01', true],
    ['0099-13-45', true],
    ['2026-7-1', false],
    ['2026-07-01 ', false],
    ['２０２６-07-01', false],
    [20260701, false],
  ])('%s → %s', (v, want) => expect(isYmd(v)).toBe(want));
});

describe('sanitizeRepeat', () => {
  // Numbers are rounded and clamped before repeats are removed: weekdays 7, −1, 3.6 and 6 become
  // 6, 0, 4 and 6, which leaves 0, 4, 6. A rule with nothing usable left turns into a daily one,
  // so a stored rule never has an empty list. 31 February survives under "once" because just its
  // form is looked at.
  it.each([
    ['weekly out of range and fractions', { kind: 'weekly', weekdays: [7, -1, 3.6, 6] }, { kind: 'weekly', weekdays: [0, 4, 6] }],
    ['monthly out of range and repeats', { kind: 'monthly', days: [0, 45, 15, 15] }, { kind: 'monthly', days: [1, 15, 31] }],
    ['weekly non-numbers become Sunday', { kind: 'weekly', weekdays: ['x', null, 2] }, { kind: 'weekly', weekdays: [0, 2] }],
    ['dates sorted without repeats', { kind: 'dates', dates: ['2026-07-05', '2026-07-01', '2026-07-05'] }, { kind: 'dates', dates: ['2026-07-01', '2026-07-05'] }],
    ['dates drop malformed entries', { kind: 'dates', dates: ['2026-07-05', 7, '2026-7-1'] }, { kind: 'dates', dates: ['2026-07-05'] }],
    ['once keeps its date', { kind: 'once', date: '2026-02-31' }, { kind: 'once', date: '2026-02-31' }],
    ['extra keys dropped', { kind: 'daily', weekdays: [1] }, { kind: 'daily' }],
    ['weekly []', { kind: 'weekly', weekdays: [] }, { kind: 'daily' }],
    ['monthly []', { kind: 'monthly', days: [] }, { kind: 'daily' }],
    ['weekly list that is not a list', { kind: 'weekly', weekdays: '1,2' }, { kind: 'daily' }],
    ['dates with only a malformed date', { kind: 'dates', dates: ['2026-7-1'] }, { kind: 'daily' }],
    ['once with an empty date', { kind: 'once', date: '' }, { kind: 'daily' }],
    ['unknown kind', { kind: 'yearly' }, { kind: 'daily' }],
    ['kind in another case', { kind: 'Weekly', weekdays: [1] }, { kind: 'daily' }],
    ['missing rule', undefined, { kind: 'daily' }],
    ['a text', 'weekly', { kind: 'daily' }],
  ])('%s', (_name, input, want) => {
    expect(sanitizeRepeat(input)).toEqual(want);
  });
});

describe('sanitizeTime', () => {
  // A missing or null field takes its default, 9 for the hour and 0 for the minute, while a
  // present value of the wrong type goes to `clampInt` and gets the lower bound. That is why an
  // hour given as "10" ends up as 0 and not as 9.
  it.each([
    ['missing time', undefined, { hour: 9, minute: 0 }],
    ['null time', null, { hour: 9, minute: 0 }],
    ['hour 23.5 rounds to 24 and clamps', { hour: 23.5, minute: 0 }, { hour: 23, minute: 0 }],
    ['minute 59.5', { hour: 8, minute: 59.5 }, { hour: 8, minute: 59 }],
    ['hour given as text is the lower bound', { hour: '10', minute: 30 }, { hour: 0, minute: 30 }],
    ['missing hour is 9, null minute is 0', { minute: 15 }, { hour: 9, minute: 15 }],
    ['NaN minute is 0', { hour: 7, minute: Number.NaN }, { hour: 7, minute: 0 }],
  ])('%s', (_name, input, want) => {
    expect(sanitizeTime(input)).toEqual(want);
  });
});

describe('sanitizeReminder', () => {
  const NOW = 1_780_000_000_000;

  it('fills every field of an empty input, in order, and writes no optional keys', () => {
    const r = sanitizeReminder({}, NOW);
    // Comparing the key list also fixes the order of the fields and shows that `fromFriend` and
    // `snoozeUntil` are absent, not merely undefined.
    expect(Object.keys(r)).toEqual(['id', 'text', 'time', 'advanceMin', 'repeat', 'enabled', 'recipient', 'lastFiredAt', 'createdAt']);
    expect(r).toMatchObject({
      text: '',
      time: { hour: 9, minute: 0 },
      advanceMin: 10,
      repeat: { kind: 'daily' },
      enabled: true,
      recipient: { kind: 'self' },
      lastFiredAt: null,
      createdAt: NOW,
    });
    expect(r.id).toMatch(/^rem-[0-9a-z]+-[0-9a-z]{5}$/);
    // The middle part of the id is the given time in base 36, so the `now` argument has to reach
    // the id as well as `createdAt`.
    expect(r.id.split('-')[1]).toBe(NOW.toString(36));
  });

  it.each([
    ['advance missing', {}, 10],
    ['advance as text', { advanceMin: '5' }, 10],
    ['advance NaN', { advanceMin: Number.NaN }, 10],
    ['advance −5', { advanceMin: -5 }, 0],
    ['advance 2000', { advanceMin: 2000 }, 1440],
    ['advance 7.5', { advanceMin: 7.5 }, 8],
  ])('%s', (_name, input, want) => {
    // An advance that isn't a finite number falls back to the default of 10 and not to the lower
    // bound of 0, unlike an hour or minute of the wrong type. Finite numbers are rounded and held
    // within 0 to 1440.
    expect(sanitizeReminder(input, NOW).advanceMin).toBe(want);
  });

  it('cuts text and sender name by UTF-16 code units without splitting a pair', () => {
    const zh70 = '提'.repeat(70);
    expect(sanitizeReminder({ text: zh70 }).text).toBe('提'.repeat(60));
    // 59 characters and an emoji make 61 code units. A cut at 60 would keep the first half of the
    // emoji, so the whole pair goes and 59 remain.
    expect(sanitizeReminder({ text: '提'.repeat(59) + '😀' }).text).toBe('提'.repeat(59));
    // 58 characters and the emoji's two units are exactly 60, so nothing is cut.
    expect(sanitizeReminder({ text: 'a'.repeat(58) + '😀' }).text).toBe('a'.repeat(58) + '😀');
    expect(sanitizeReminder({ fromFriend: 'x'.repeat(50) }).fromFriend).toBe('x'.repeat(40));
    expect(sanitizeReminder({ text: 42 }).text).toBe('42');
    expect(sanitizeReminder({ text: null }).text).toBe('');
    // An object without a prototype has no `toString`, so `String()` throws on it. The sanitizer
    // has to catch that and use an empty text.
    expect(sanitizeReminder({ text: Object.create(null) }).text).toBe('');
  });

  it.each([
    ['enabled 0 stays true', { enabled: 0 }, { enabled: true }],
    ['enabled as text stays true', { enabled: 'false' }, { enabled: true }],
    ['enabled false', { enabled: false }, { enabled: false }],
    ['recipient is always self', { recipient: { kind: 'friend', id: 'u1' } }, { recipient: { kind: 'self' } }],
    ['lastFiredAt kept', { lastFiredAt: 123 }, { lastFiredAt: 123 }],
    ['lastFiredAt NaN is null', { lastFiredAt: Number.NaN }, { lastFiredAt: null }],
    ['lastFiredAt infinite is null', { lastFiredAt: Number.POSITIVE_INFINITY }, { lastFiredAt: null }],
    ['lastFiredAt as text is null', { lastFiredAt: '123' }, { lastFiredAt: null }],
    ['createdAt kept', { createdAt: 5 }, { createdAt: 5 }],
    ['createdAt NaN is now', { createdAt: Number.NaN }, { createdAt: NOW }],
    ['id kept', { id: 'rem-x' }, { id: 'rem-x' }],
  ])('%s', (_name, input, want) => {
    // `enabled` is off for the exact value false alone; 0 and the text "false" leave it on. The
    // recipient of the input is ignored altogether.
    expect(sanitizeReminder(input, NOW)).toMatchObject(want);
  });

  it.each([
    ['0', 0],
    ['negative', -5],
    ['NaN', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
    ['text', '1780000000000'],
  ])('drops a snoozeUntil that is %s', (_name, v) => {
    // Tests for the key itself, since a key holding undefined would read the same as a missing
    // one.
    expect('snoozeUntil' in sanitizeReminder({ snoozeUntil: v })).toBe(false);
  });

  it('keeps a positive snoozeUntil and drops unknown fields and an empty sender', () => {
    const r = sanitizeReminder({ snoozeUntil: 99, extra: 1, fromFriend: '' }, NOW) as unknown as Record<string, unknown>;
    expect(r.snoozeUntil).toBe(99);
    expect('extra' in r).toBe(false);
    expect('fromFriend' in r).toBe(false);
  });

  it('turns any value into a valid reminder, and a repaired one repairs to itself', () => {
    // The first generator yields arbitrary values, which seldom carry the field names of a
    // reminder. The second uses those names with arbitrary contents and may omit any of them, so
    // the individual field repairs get exercised too.
    fc.assert(
      fc.property(fc.anything(), fc.record({ text: fc.anything(), time: fc.anything(), advanceMin: fc.anything(), repeat: fc.anything(), snoozeUntil: fc.anything(), lastFiredAt: fc.anything(), createdAt: fc.anything(), enabled: fc.anything() }, { requiredKeys: [] }), (a, b) => {
        for (const input of [a, b]) {
          const r = sanitizeReminder(input, NOW);
          expect(r.text.length).toBeLessThanOrEqual(60);
          expect(Number.isInteger(r.advanceMin) && r.advanceMin >= 0 && r.advanceMin <= 1440).toBe(true);
          expect(Number.isInteger(r.time.hour) && r.time.hour >= 0 && r.time.hour <= 23).toBe(true);
          expect(Number.isFinite(r.createdAt)).toBe(true);
          expect(r.lastFiredAt === null || Number.isFinite(r.lastFiredAt)).toBe(true);
          // The record goes through JSON before it is repaired again, so it must survive being
          // written and read back. A −0 would come back as 0, which `toEqual` treats as different;
          // the sanitizer therefore has to fold it beforehand.
          expect(sanitizeReminder(JSON.parse(JSON.stringify(r)), NOW)).toEqual(r);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('makeReminder sets createdAt to now unless given', () => {
    expect(makeReminder({}, NOW).createdAt).toBe(NOW);
    expect(makeReminder({ createdAt: 7 }, NOW).createdAt).toBe(7);
  });
});

describe('dateMatchesRepeat', () => {
  // Months count from 0 here, so 5 is June. The date is a Wednesday, which `getDay` gives as 3.
  const wed10 = new Date(2026, 5, 10, 12);
  it.each<[ReminderRepeat, boolean]>([
    [{ kind: 'daily' }, true],
    [{ kind: 'weekly', weekdays: [3] }, true],
    [{ kind: 'weekly', weekdays: [0, 6] }, false],
    [{ kind: 'monthly', days: [10] }, true],
    [{ kind: 'monthly', days: [11] }, false],
  ])('%o on Wednesday 10 June 2026 → %s', (rule, want) => {
    expect(dateMatchesRepeat(rule, wed10)).toBe(want);
  });
});

describe('nextFireAt', () => {
  it('a dates reminder whose dates have all passed stays enabled', () => {
    const r = makeReminder({ repeat: { kind: 'dates', dates: ['2020-01-01'] } });
    // A date counts just when its fire time lies after the reference, so a passed one leaves null.
    // `nextFireAt` merely reads the reminder, and null doesn't mean it was switched off.
    expect(nextFireAt(r, Date.now())).toBeNull();
    expect(r.enabled).toBe(true);
  });
});

describe('friend reminders', () => {
  it('a delivery becomes an enabled one-off reminder with no advance and the sender named', () => {
    // Every field is over its limit or needs rounding: 45 letters are cut to 40, 80 code units of
    // text to 60, which is 30 repeats, and hour 7.6 becomes 8. The advance of 0 has to be passed
    // on explicitly, or the default of 10 minutes would make the reminder ring early.
    const r = reminderFromFriendDelivery(
      { fromName: 'N'.repeat(45), text: '喝水'.repeat(40), date: '2026-08-01', time: { hour: 7.6, minute: 30 } },
      1000,
    );
    expect(r).toMatchObject({
      text: '喝水'.repeat(30),
      time: { hour: 8, minute: 30 },
      advanceMin: 0,
      repeat: { kind: 'once', date: '2026-08-01' },
      enabled: true,
      recipient: { kind: 'self' },
      lastFiredAt: null,
      createdAt: 1000,
      fromFriend: 'N'.repeat(40),
    });
    expect(r.id).toMatch(/^rem-/);
    expect('snoozeUntil' in r).toBe(false);
  });

  it('a delivery without a sender name has no fromFriend', () => {
    const r = reminderFromFriendDelivery({ fromName: '', text: 'x', date: '2026-08-01', time: { hour: 9, minute: 0 } });
    // An empty name must leave the key out, so that the presence of `fromFriend` alone tells a
    // friend's reminder from an own one.
    expect('fromFriend' in r).toBe(false);
  });
});

function expectOutcomes(outcomes: CaseOutcome[], name: string) {
  const o = outcomes.find((x) => x.name === name);
  // A case missing from the outcomes fails here under its name, so a case that was skipped can't
  // pass unnoticed.
  expect(o, `case "${name}" was not run`).toBeDefined();
  // `matches` decides whether the outcome is right. The `toBe` is reached on a mismatch and puts
  // both values into the failure message. Testing `o` again narrows its type, which the assertion
  // above doesn't do.
  if (o && !matches(o.got, o.want)) expect(o.got).toBe(o.want);
}

const ownTz = Intl.DateTimeFormat().resolvedOptions().timeZone;

describe(`calendar rules in this process (${ownTz})`, () => {
  // Runs while the tests are being collected, because `it.each` needs the case names at once.
  const outcomes = runCalendarCases(ownTz);
  it.each(outcomes.map((o) => o.name))('%s', (name) => expectOutcomes(outcomes, name));
});

/** Each zone with its UTC offset on 1 January 2026 as getTimezoneOffset gives it, to show the zone took effect. */
const ZONES: [string, number][] = [
  ['UTC', 0],
  ['Europe/Berlin', -60],
  ['Australia/Lord_Howe', -660],
  ['America/New_York', 300],
  ['Asia/Kolkata', -330],
  ['Pacific/Kiritimati', -840],
];

describe.each(ZONES)('calendar rules under TZ=%s', (tz, janOffset) => {
  // Filled by `beforeAll` after the tests below are already registered. They read the variable
  // when they run, so they see the child's outcomes and not this empty list.
  let outcomes: CaseOutcome[] = [];
  beforeAll(async () => {
    // The script writes a single JSON object and nothing else, since the whole output is parsed as
    // one. `JSON.stringify` around the path adds the quotes and escapes backslashes, which a
    // Windows path contains.
    const script =
      `import(${JSON.stringify(CASES_MODULE)}).then((m) => process.stdout.write(JSON.stringify({` +
      ` janOffset: new Date(2026, 0, 1).getTimezoneOffset(), outcomes: m.runCalendarCases(process.env.TZ) })))`;
    // The zone is set in the environment the child starts with, so this process keeps its own. The
    // rest of the environment is passed along, and the tsx loader lets Node import the TypeScript
    // module.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '-e', script], { env: { ...process.env, TZ: tz } });
    const parsed = JSON.parse(stdout) as { janOffset: number; outcomes: CaseOutcome[] };
    // If the zone were ignored, the cases would run under some other one and prove nothing about
    // `tz`. The offset is UTC minus local time in minutes, so Berlin in winter, one hour ahead,
    // gives −60.
    expect(parsed.janOffset).toBe(janOffset);
    outcomes = parsed.outcomes;
  });
  // The names must be known before the child has run, so they come from the case list and not from
  // its outcomes. A case without `only` belongs to every zone, another just to the zones it names.
  // The child has to run the same selection, or `expectOutcomes` reports a case as not run.
  const names = CALENDAR_CASES.filter((c) => !c.only || c.only.includes(tz)).map((c) => c.name);
  it.each(names)('%s', (name) => expectOutcomes(outcomes, name));
});
