/**
 * Calendar cases for the reminder rules, written in local wall-clock terms so that one table runs
 * under any time zone. `reminders.test.ts` evaluates it in its own process and in child processes
 * started with other TZ values (see `runCalendarCases`).
 *
 * Times are "YYYY-MM-DD HH:MM[:SS]" local wall-clock, an ISO text with "Z" or an offset, or a number.
 * A result is shown as "YYYY-MM-DD HH:MM ±hh:mm"; an expectation without an offset compares the
 * wall-clock part only.
 */
import { catchUpFireAt, friendReminderFireTs, makeReminder, nextFireAt, type Reminder } from '../src/shared/reminders';

/**
 * A number is taken as epoch milliseconds and skips text parsing. The year 99 case relies on this:
 * its reference of -1e15 lies tens of thousands of years before 1970, so a ring in year 99 is
 * still ahead of it.
 */
type When = string | number;

/**
 * One row of the table. Which fields count depends on `op`: "next" reads `rem` and `ref`,
 * "catchup" reads `windowMs` as well, and "friend" reads only `date` and `time`. A field that the
 * chosen operation does not read has no effect on the result.
 */
export interface CalendarCase {
  name: string;
  op: 'next' | 'catchup' | 'friend';
  /**
   * Kept loose so that a row gives only the settings it is about. `lastFiredAt` is typed apart
   * because it is written like the other times here and has to become a number before the reminder
   * is built.
   */
  rem?: Record<string, unknown> & { lastFiredAt?: When | null };
  /**
   * The moment the rule is asked about. For "next" a ring must be strictly later: daily 09:00 with
   * 10 minutes of advance, asked at exactly 08:50, gives 08:50 of the following day. For "catchup"
   * a ring at this very moment counts.
   */
  ref?: When;
  /**
   * How late a missed ring may be, in elapsed milliseconds rather than clock time. The limit
   * itself is excluded: with two hours, a 09:00 ring is still caught up at 10:59:59.999 but no
   * longer at 11:00.
   */
  windowMs?: number;
  /**
   * Stays text so that impossible dates can be written down. The two kinds of reminder differ
   * here: a friend reminder on 31 February expects no ring, while a "once" reminder, whose date
   * sits in `rem`, rolls over to 3 March.
   */
  date?: string;
  /**
   * Unknown rather than a proper time, so that a row can leave it out or hold values such as hour
   * 23.6 and minute 75.
   */
  time?: unknown;
  /**
   * Null means that no ring is expected. Adding an offset makes the row stricter, because it then
   * also tells apart the two passes of a repeated hour.
   */
  expect: string | null;
  /** Expectations that differ in particular time zones. */
  expectIn?: Record<string, string | null>;
  /** Run only in these time zones. */
  only?: string[];
}

/**
 * One hour in milliseconds, so the two-hour windows below are 7,200,000.
 */
const H = 3_600_000;
/**
 * The advance is in minutes before the set time and may cross midnight: `daily(0, 5, 30)` is set
 * for 00:05 and rings at 23:35 the day before.
 */
const daily = (hour: number, minute: number, advanceMin = 0) => ({ time: { hour, minute }, advanceMin, repeat: { kind: 'daily' } });

/**
 * A row without `only` runs in every zone the table is evaluated in, so its `expect` must hold
 * wherever `expectIn` has no entry; a new row near a clock change needs both checked. Weekdays
 * count from 0 for Sunday, and 2026-06-10 is a Wednesday. The advance is real time: in Berlin on
 * 2026-03-29, 03:30 +02:00 is 01:30 UTC, and 60 minutes earlier is 00:30 UTC, which the clock
 * shows as 01:30 +01:00.
 */
export const CALENDAR_CASES: CalendarCase[] = [
  // daily, with the advance
  { name: 'daily 09:00 −10 from 08:49:59 rings 08:50 the same day', op: 'next', rem: daily(9, 0, 10), ref: '2026-06-10 08:49:59', expect: '2026-06-10 08:50' },
  { name: 'daily 09:00 −10 from exactly 08:50 rings the next day', op: 'next', rem: daily(9, 0, 10), ref: '2026-06-10 08:50', expect: '2026-06-11 08:50' },
  { name: 'daily 00:05 −30 rings before midnight', op: 'next', rem: daily(0, 5, 30), ref: '2026-06-10 12:00', expect: '2026-06-10 23:35' },
  { name: 'daily 00:05 −30 just after the early ring waits a day', op: 'next', rem: daily(0, 5, 30), ref: '2026-06-10 23:35', expect: '2026-06-11 23:35' },
  { name: 'daily 00:00 −1440 rings a whole day ahead', op: 'next', rem: daily(0, 0, 1440), ref: '2026-06-10 00:00', expect: '2026-06-11 00:00' },
  { name: 'daily across the year end', op: 'next', rem: daily(7, 0), ref: '2026-12-31 08:00', expect: '2027-01-01 07:00' },
  // weekly
  { name: 'weekly Mon+Wed from Wednesday at the time goes to Monday', op: 'next', rem: { time: { hour: 18, minute: 0 }, advanceMin: 0, repeat: { kind: 'weekly', weekdays: [1, 3] } }, ref: '2026-06-10 18:00', expect: '2026-06-15 18:00' },
  { name: 'weekly Wed from Wednesday morning rings that evening', op: 'next', rem: { time: { hour: 18, minute: 0 }, advanceMin: 0, repeat: { kind: 'weekly', weekdays: [3] } }, ref: '2026-06-10 09:00', expect: '2026-06-10 18:00' },
  { name: 'weekly Sunday across the year end', op: 'next', rem: { time: { hour: 10, minute: 0 }, advanceMin: 0, repeat: { kind: 'weekly', weekdays: [0] } }, ref: '2026-12-31 12:00', expect: '2027-01-03 10:00' },
  { name: 'weekly Monday 00:10 −20 rings on Sunday night', op: 'next', rem: { time: { hour: 0, minute: 10 }, advanceMin: 20, repeat: { kind: 'weekly', weekdays: [1] } }, ref: '2026-06-10 12:00', expect: '2026-06-14 23:50' },
  // monthly
  { name: 'monthly 31st skips April', op: 'next', rem: { time: { hour: 12, minute: 0 }, advanceMin: 0, repeat: { kind: 'monthly', days: [31] } }, ref: '2026-04-01 00:00', expect: '2026-05-31 12:00' },
  { name: 'monthly 29th skips February of a common year', op: 'next', rem: { time: { hour: 12, minute: 0 }, advanceMin: 0, repeat: { kind: 'monthly', days: [29] } }, ref: '2026-02-01 00:00', expect: '2026-03-29 12:00' },
  { name: 'monthly 29th rings in February of a leap year', op: 'next', rem: { time: { hour: 12, minute: 0 }, advanceMin: 0, repeat: { kind: 'monthly', days: [29] } }, ref: '2028-02-01 00:00', expect: '2028-02-29 12:00' },
  { name: 'monthly 30th 00:30 −60 rings on the 29th', op: 'next', rem: { time: { hour: 0, minute: 30 }, advanceMin: 60, repeat: { kind: 'monthly', days: [30] } }, ref: '2026-02-01 00:00', expect: '2026-03-29 23:30' },
  // once and dates
  { name: 'once on 2026-02-31 rolls over to 3 March', op: 'next', rem: { time: { hour: 9, minute: 0 }, advanceMin: 0, repeat: { kind: 'once', date: '2026-02-31' } }, ref: '2026-01-01 00:00', expect: '2026-03-03 09:00' },
  { name: 'once on month 13 is January of the next year', op: 'next', rem: { time: { hour: 9, minute: 0 }, advanceMin: 0, repeat: { kind: 'once', date: '2026-13-01' } }, ref: '2026-01-01 00:00', expect: '2027-01-01 09:00' },
  { name: 'once on day 00 is the last day of the month before', op: 'next', rem: { time: { hour: 9, minute: 0 }, advanceMin: 0, repeat: { kind: 'once', date: '2026-03-00' } }, ref: '2026-01-01 00:00', expect: '2026-02-28 09:00' },
  { name: 'once on month 00 is December of the year before', op: 'next', rem: { time: { hour: 9, minute: 0 }, advanceMin: 0, repeat: { kind: 'once', date: '2026-00-15' } }, ref: '2025-01-01 00:00', expect: '2025-12-15 09:00' },
  { name: 'once in year 99 stays in year 99', op: 'next', rem: { time: { hour: 9, minute: 0 }, advanceMin: 0, repeat: { kind: 'once', date: '0099-02-29' } }, ref: -1e15, expect: '0099-03-01 09:00' },
  { name: 'once already passed never rings', op: 'next', rem: { time: { hour: 9, minute: 0 }, advanceMin: 0, repeat: { kind: 'once', date: '2026-01-01' } }, ref: '2026-06-01 00:00', expect: null },
  { name: 'once at its own fire time is passed', op: 'next', rem: { time: { hour: 9, minute: 0 }, advanceMin: 5, repeat: { kind: 'once', date: '2026-06-01' } }, ref: '2026-06-01 08:55', expect: null },
  { name: 'dates: the earliest one still ahead', op: 'next', rem: { time: { hour: 8, minute: 0 }, advanceMin: 0, repeat: { kind: 'dates', dates: ['2026-07-01', '2026-07-05', '2026-07-09'] } }, ref: '2026-07-02 00:00', expect: '2026-07-05 08:00' },
  { name: 'dates all passed give none', op: 'next', rem: { time: { hour: 8, minute: 0 }, advanceMin: 0, repeat: { kind: 'dates', dates: ['2026-07-01', '2026-07-05'] } }, ref: '2026-08-01 00:00', expect: null },
  { name: 'a disabled reminder never rings', op: 'next', rem: { ...daily(9, 0), enabled: false }, ref: '2026-06-10 00:00', expect: null },
  // daylight-saving changes
  { name: 'daily 02:30 on the Berlin spring-forward day', op: 'next', rem: daily(2, 30), ref: '2026-03-28 12:00', expect: '2026-03-29 02:30', expectIn: { 'Europe/Berlin': '2026-03-29 03:30 +02:00' } },
  { name: 'daily 02:30 the day after the Berlin gap', op: 'next', rem: daily(2, 30), ref: '2026-03-29 12:00', expect: '2026-03-30 02:30' },
  { name: 'daily 03:30 −60 across the Berlin gap subtracts real minutes', op: 'next', rem: daily(3, 30, 60), ref: '2026-03-28 12:00', expect: '2026-03-29 02:30', expectIn: { 'Europe/Berlin': '2026-03-29 01:30 +01:00' } },
  { name: 'daily 02:30 on the Berlin fall-back day takes the first one', op: 'next', rem: daily(2, 30), ref: '2026-10-24 12:00', expect: '2026-10-25 02:30', expectIn: { 'Europe/Berlin': '2026-10-25 02:30 +02:00' } },
  { name: 'after the first 02:30 of the Berlin fall-back day the next is tomorrow', op: 'next', rem: daily(2, 30), ref: '2026-10-25T00:30:00Z', expect: '2026-10-26 02:30 +01:00', only: ['Europe/Berlin'] },
  { name: 'monthly 25th 02:30 in Berlin October', op: 'next', rem: { time: { hour: 2, minute: 30 }, advanceMin: 0, repeat: { kind: 'monthly', days: [25] } }, ref: '2026-10-01 00:00', expect: '2026-10-25 02:30 +02:00', only: ['Europe/Berlin'] },
  { name: 'daily 02:15 in the Lord Howe half-hour gap', op: 'next', rem: daily(2, 15), ref: '2026-10-03 12:00', expect: '2026-10-04 02:15', expectIn: { 'Australia/Lord_Howe': '2026-10-04 02:45 +11:00' } },
  { name: 'daily 01:45 in the Lord Howe repeated half hour takes the first one', op: 'next', rem: daily(1, 45), ref: '2026-04-04 12:00', expect: '2026-04-05 01:45', expectIn: { 'Australia/Lord_Howe': '2026-04-05 01:45 +11:00' } },
  { name: 'once in the New York gap', op: 'next', rem: { time: { hour: 2, minute: 10 }, advanceMin: 0, repeat: { kind: 'once', date: '2026-03-08' } }, ref: '2026-01-01 00:00', expect: '2026-03-08 02:10', expectIn: { 'America/New_York': '2026-03-08 03:10 -04:00', 'America/Chicago': '2026-03-08 03:10 -05:00', 'America/Denver': '2026-03-08 03:10 -06:00', 'America/Los_Angeles': '2026-03-08 03:10 -07:00' } },
  // catch-up window
  { name: 'catch-up 1.5 h late within 2 h', op: 'catchup', rem: { ...daily(9, 0), lastFiredAt: '2026-06-09 09:00' }, ref: '2026-06-10 10:30', windowMs: 2 * H, expect: '2026-06-10 09:00' },
  { name: 'catch-up one ms inside the window', op: 'catchup', rem: { ...daily(9, 0), lastFiredAt: '2026-06-09 09:00' }, ref: '2026-06-10 10:59:59.999', windowMs: 2 * H, expect: '2026-06-10 09:00' },
  { name: 'catch-up exactly 2 h late is too late', op: 'catchup', rem: { ...daily(9, 0), lastFiredAt: '2026-06-09 09:00' }, ref: '2026-06-10 11:00', windowMs: 2 * H, expect: null },
  { name: 'catch-up 2.5 h late is too late', op: 'catchup', rem: { ...daily(9, 0), lastFiredAt: '2026-06-09 09:00' }, ref: '2026-06-10 11:30', windowMs: 2 * H, expect: null },
  { name: 'catch-up at the fire time itself counts', op: 'catchup', rem: { ...daily(9, 0), lastFiredAt: '2026-06-09 09:00' }, ref: '2026-06-10 09:00', windowMs: 2 * H, expect: '2026-06-10 09:00' },
  { name: 'catch-up of a ring already marked gives none', op: 'catchup', rem: { ...daily(9, 0), lastFiredAt: '2026-06-10 09:00' }, ref: '2026-06-10 10:00', windowMs: 2 * H, expect: null },
  { name: 'catch-up of a reminder that never rang', op: 'catchup', rem: { ...daily(9, 0), lastFiredAt: null }, ref: '2026-06-10 10:00', windowMs: 2 * H, expect: '2026-06-10 09:00' },
  { name: 'catch-up of a disabled reminder gives none', op: 'catchup', rem: { ...daily(9, 0), enabled: false }, ref: '2026-06-10 10:00', windowMs: 2 * H, expect: null },
  { name: 'catch-up of a once reminder missed', op: 'catchup', rem: { time: { hour: 9, minute: 0 }, advanceMin: 0, repeat: { kind: 'once', date: '2026-06-10' } }, ref: '2026-06-10 09:30', windowMs: 2 * H, expect: '2026-06-10 09:00' },
  { name: 'catch-up over the Berlin gap', op: 'catchup', rem: { ...daily(2, 30), lastFiredAt: '2026-03-28 02:30' }, ref: '2026-03-29 04:00', windowMs: 2 * H, expect: '2026-03-29 02:30', expectIn: { 'Europe/Berlin': '2026-03-29 03:30' } },
  { name: 'catch-up over the Berlin fall-back, 1 h 45 of real time late', op: 'catchup', rem: { ...daily(2, 30), lastFiredAt: '2026-10-24 02:30' }, ref: '2026-10-25T02:15:00Z', windowMs: 2 * H, expect: '2026-10-25 02:30 +02:00', only: ['Europe/Berlin'] },
  { name: 'catch-up over the Berlin fall-back, 1 h 15 on the clock but 2 h 15 of real time', op: 'catchup', rem: { ...daily(2, 30), lastFiredAt: '2026-10-24 02:30' }, ref: '2026-10-25T02:45:00Z', windowMs: 2 * H, expect: null, only: ['Europe/Berlin'] },
  // friend reminders
  { name: 'friend reminder on a real date', op: 'friend', date: '2025-02-28', time: { hour: 10, minute: 15 }, expect: '2025-02-28 10:15' },
  { name: 'friend reminder on 29 February of a leap year', op: 'friend', date: '2024-02-29', time: { hour: 8, minute: 0 }, expect: '2024-02-29 08:00' },
  { name: 'friend reminder on 31 February gives none', op: 'friend', date: '2025-02-31', time: { hour: 10, minute: 0 }, expect: null },
  { name: 'friend reminder on 29 February of a common year gives none', op: 'friend', date: '2025-02-29', time: { hour: 10, minute: 0 }, expect: null },
  { name: 'friend reminder on month 13 gives none', op: 'friend', date: '2025-13-01', time: { hour: 10, minute: 0 }, expect: null },
  { name: 'friend reminder on day 00 gives none', op: 'friend', date: '2025-03-00', time: { hour: 10, minute: 0 }, expect: null },
  { name: 'friend reminder with a malformed date gives none', op: 'friend', date: '2025-3-1', time: { hour: 10, minute: 0 }, expect: null },
  { name: 'friend reminder time is repaired, no advance', op: 'friend', date: '2025-05-01', time: { hour: 23.6, minute: 75 }, expect: '2025-05-01 23:59' },
  { name: 'friend reminder without a time rings at 09:00', op: 'friend', date: '2025-05-01', time: undefined, expect: '2025-05-01 09:00' },
];

/**
 * Anchored at both ends, with a space between date and time, so an ISO text with "T" does not
 * match and is left to `Date.parse`. Milliseconds need exactly three digits and can only follow
 * seconds.
 */
const LOCAL = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{3}))?)?$/;

/** A local wall-clock text (or ISO text, or number) as a time. */
export function parseWhen(w: When): number {
  if (typeof w === 'number') return w;
  const m = LOCAL.exec(w);
  // Text with "Z" or an offset names one instant in any zone, which the fall-back cases need:
  // 2026-10-25T02:45:00Z is 03:45 on the Berlin clock, yet 2 h 15 after the first 02:30. Text that
  // cannot be parsed gives NaN, not an error.
  if (!m) return Date.parse(w);
  // The `Date` constructor would read years 0 to 99 as 1900 to 1999, whereas `setFullYear` takes
  // them literally. Called on an invalid date, it starts from time zero and so yields local
  // midnight of the given day.
  const d = new Date(NaN);
  // This must come before `setHours`, which leaves an invalid date invalid. Year, month and day go
  // in together so that no half-set date can roll over, and the month is counted from 0.
  d.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Local time, so the process's zone decides the instant. A time inside a spring gap moves
  // forward, 02:30 in Berlin on 2026-03-29 becoming 03:30, and a repeated time means its first
  // pass.
  d.setHours(Number(m[4]), Number(m[5]), Number(m[6] ?? 0), Number(m[7] ?? 0));
  return d.getTime();
}

const two = (n: number) => String(n).padStart(2, '0');

/** A time as local "YYYY-MM-DD HH:MM ±hh:mm". */
export function showLocal(ts: number | null): string | null {
  // Null passes through so that "no ring" can be compared with an expected null.
  if (ts === null) return null;
  const d = new Date(ts);
  // `getTimezoneOffset` counts minutes from local time to UTC, the reverse of the usual notation:
  // Berlin in summer gives -120, shown as +02:00.
  const off = -d.getTimezoneOffset();
  const sign = off >= 0 ? '+' : '-';
  // Local time of early dates can differ from UTC by a fraction of a minute; rounding keeps the
  // shown offset in whole minutes.
  const abs = Math.abs(Math.round(off));
  // The padding gives years 0 to 9999 a fixed width, year 99 becoming "0099", so the wall-clock
  // part is the first 16 characters, which `matches` depends on. Seconds are dropped, so a result
  // that is off by less than a minute can look the same.
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())} ${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

function buildReminder(c: CalendarCase): Reminder {
  // Taken out of the rest so that the table's text form never reaches `makeReminder`. A row
  // without `rem` passes on no settings of its own.
  const { lastFiredAt, ...rest } = c.rem ?? {};
  // A missing `lastFiredAt` and an explicit null both mean that the reminder has not rung yet.
  return makeReminder({ ...rest, lastFiredAt: lastFiredAt === undefined || lastFiredAt === null ? null : parseWhen(lastFiredAt) }, 0);
}

/**
 * Runs the rule that `op` names and returns its answer as `showLocal` text, so the three
 * operations can be compared in one way. An error thrown by a rule is not caught and ends the
 * whole run.
 */
export function evaluateCase(c: CalendarCase): string | null {
  switch (c.op) {
    case 'next':
      return showLocal(nextFireAt(buildReminder(c), parseWhen(c.ref ?? 0)));
    case 'catchup':
      // Without a `windowMs` the window is zero, so a catch-up row has to state its own.
      return showLocal(catchUpFireAt(buildReminder(c), parseWhen(c.ref ?? 0), c.windowMs ?? 0));
    case 'friend':
      // The cast only satisfies the compiler; the row's time goes in unchanged, so the repair of
      // 23.6 and 75 to 23:59 is the rule's own work. The name and text are fixed, as no row varies
      // them.
      return showLocal(
        friendReminderFireTs({ fromName: 'Ana', text: 'hi', date: c.date ?? '', time: c.time as { hour: number; minute: number } }),
      );
  }
}

export function expectedFor(c: CalendarCase, tz: string): string | null {
  // Tested with `in` rather than by value, because null is a valid expectation for a zone and must
  // not fall back to `expect`. The zone name has to be spelled exactly like the key.
  return c.expectIn && tz in c.expectIn ? c.expectIn[tz] : c.expect;
}

/** Whether a shown result meets an expectation (without an offset, the wall-clock part only). */
export function matches(got: string | null, want: string | null): boolean {
  // Null equals only null; returning here also keeps the string operations below away from it.
  if (want === null || got === null) return want === got;
  // "YYYY-MM-DD HH:MM" is 16 characters long and an offset makes it 23, so the length tells which
  // comparison is wanted.
  return want.length > 16 ? got === want : got.slice(0, 16) === want;
}

/**
 * Holds both texts but no verdict: the caller applies `matches`, and can name the case and show
 * both sides when they differ. Being only strings and nulls, it passes through JSON unchanged.
 */
export interface CaseOutcome {
  name: string;
  got: string | null;
  want: string | null;
}

/** Evaluates every case that applies to the time zone `tz` (the process's own TZ). */
export function runCalendarCases(tz: string): CaseOutcome[] {
  // `tz` only selects rows and expectations and does not change the zone that `Date` works in, so
  // it must name the zone the process really runs under. Filtering comes first, so rows meant for
  // other zones are not evaluated at all.
  return CALENDAR_CASES.filter((c) => !c.only || c.only.includes(tz)).map((c) => ({
    name: c.name,
    got: evaluateCase(c),
    want: expectedFor(c, tz),
  }));
}
