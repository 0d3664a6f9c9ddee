/**
 * Reminders: the record with its repeat rule and time of day, its sanitizer, and the calendar rules
 * that say when a reminder rings next and which ring was missed while the program was not running.
 *
 * Every calendar rule works in the computer's local time zone: a reminder's fire time is its date and
 * time of day as local wall-clock time, minus its advance in minutes. All times are ms since the epoch.
 */
import { makeId } from './ids';
import { isFiniteNumber, isRecord } from './sanitize';

export const REMINDER_LIMITS = {
  maxReminders: 50,
  textMaxLen: 60,
  advanceMin: { min: 0, max: 1440 },
} as const;

export const DEFAULT_ADVANCE_MIN = 10;
/** Longest name of the friend who sent a reminder, in UTF-16 code units. */
export const FROM_FRIEND_MAX_LEN = 40;

export interface ReminderTime {
  hour: number;
  minute: number;
}

export type ReminderRepeat =
  | { kind: 'once'; date: string }
  | { kind: 'daily' }
  | { kind: 'weekly'; weekdays: number[] }
  | { kind: 'monthly'; days: number[] }
  | { kind: 'dates'; dates: string[] };

export type ReminderRepeatKind = ReminderRepeat['kind'];

export interface ReminderRecipient {
  kind: 'self';
}

export interface Reminder {
  id: string;
  text: string;
  time: ReminderTime;
  advanceMin: number;
  repeat: ReminderRepeat;
  enabled: boolean;
  recipient: ReminderRecipient;
  lastFiredAt: number | null;
  createdAt: number;
  fromFriend?: string;
  snoozeUntil?: number;
}

/** A one-off reminder that a friend set for the owner, as the realtime connection delivers it. */
export interface FriendReminderDelivery {
  fromName: string;
  text: string;
  date: string;
  time: ReminderTime;
}

const MINUTE_MS = 60_000;
const SEARCH_DAYS = 400;
const YMD = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/**
 * Rounds a finite number to the nearest whole number (halves upward: 2.5 → 3, −2.5 → −2) and clamps it
 * to [lo, hi]. Anything that is not a finite number counts as `lo`.
 */
export function clampInt(value: unknown, lo: number, hi: number): number {
  if (!isFiniteNumber(value)) return lo;
  return Math.min(hi, Math.max(lo, Math.round(value)));
}

/** True for a text of exactly four digits, "-", two digits, "-", two digits. */
export function isYmd(value: unknown): value is string {
  return typeof value === 'string' && YMD.test(value);
}

export function newReminderId(now: number = Date.now(), random: () => number = Math.random): string {
  return makeId('rem', now, random);
}

/** The first `max` code units; a surrogate pair that the cut would split is dropped whole. */
function cutWhole(s: string, max: number): string {
  if (s.length <= max) return s;
  const code = s.charCodeAt(max - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? max - 1 : max;
  return s.slice(0, end);
}

function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  try {
    return String(v);
  } catch {
    return '';
  }
}

export function sanitizeTime(value: unknown): ReminderTime {
  const src = isRecord(value) ? value : {};
  const hour = src.hour === undefined || src.hour === null ? 9 : clampInt(src.hour, 0, 23);
  const minute = src.minute === undefined || src.minute === null ? 0 : clampInt(src.minute, 0, 59);
  return { hour, minute };
}

function uniqueSortedInts(list: unknown, lo: number, hi: number): number[] {
  if (!Array.isArray(list)) return [];
  const set = new Set<number>();
  for (const entry of list) set.add(clampInt(entry, lo, hi));
  return [...set].sort((a, b) => a - b);
}

export function sanitizeRepeat(value: unknown): ReminderRepeat {
  if (!isRecord(value)) return { kind: 'daily' };
  switch (value.kind) {
    case 'once':
      return isYmd(value.date) ? { kind: 'once', date: value.date } : { kind: 'daily' };
    case 'weekly': {
      const weekdays = uniqueSortedInts(value.weekdays, 0, 6);
      return weekdays.length ? { kind: 'weekly', weekdays } : { kind: 'daily' };
    }
    case 'monthly': {
      const days = uniqueSortedInts(value.days, 1, 31);
      return days.length ? { kind: 'monthly', days } : { kind: 'daily' };
    }
    case 'dates': {
      const list = Array.isArray(value.dates) ? value.dates : [];
      const dates = [...new Set(list.filter(isYmd))].sort();
      return dates.length ? { kind: 'dates', dates } : { kind: 'daily' };
    }
    default:
      return { kind: 'daily' };
  }
}

/** Turns any partial or damaged input into a complete `Reminder`. Never throws. */
export function sanitizeReminder(raw: unknown, now: number = Date.now()): Reminder {
  const src = isRecord(raw) ? raw : {};
  const rem: Reminder = {
    id: typeof src.id === 'string' && src.id.length > 0 ? src.id : newReminderId(now),
    text: cutWhole(asText(src.text), REMINDER_LIMITS.textMaxLen),
    time: sanitizeTime(src.time),
    advanceMin: isFiniteNumber(src.advanceMin)
      ? clampInt(src.advanceMin, REMINDER_LIMITS.advanceMin.min, REMINDER_LIMITS.advanceMin.max)
      : DEFAULT_ADVANCE_MIN,
    repeat: sanitizeRepeat(src.repeat),
    enabled: src.enabled !== false,
    recipient: { kind: 'self' },
    // Only finite numbers: a NaN that came through the bridge would otherwise be written as null
    // and read back as something else, or break the catch-up arithmetic.
    // `+ 0` folds -0 into 0, as the state file's JSON does.
    lastFiredAt: isFiniteNumber(src.lastFiredAt) ? src.lastFiredAt + 0 : null,
    createdAt: isFiniteNumber(src.createdAt) ? src.createdAt + 0 : now,
  };
  if (typeof src.fromFriend === 'string' && src.fromFriend.length > 0) {
    rem.fromFriend = cutWhole(src.fromFriend, FROM_FRIEND_MAX_LEN);
  }
  if (isFiniteNumber(src.snoozeUntil) && src.snoozeUntil > 0) rem.snoozeUntil = src.snoozeUntil;
  return rem;
}

/** A new reminder from a partial record; `createdAt` is now unless the input gives one. */
export function makeReminder(input: Partial<Reminder> | Record<string, unknown> = {}, now: number = Date.now()): Reminder {
  return sanitizeReminder(input, now);
}

/** Whether a daily, weekly or monthly rule rings on the given local calendar day. */
export function dateMatchesRepeat(rule: ReminderRepeat, day: Date): boolean {
  switch (rule.kind) {
    case 'daily':
      return true;
    case 'weekly':
      return rule.weekdays.includes(day.getDay());
    case 'monthly':
      return rule.days.includes(day.getDate());
    default:
      return false;
  }
}

/**
 * The local instant of year/month(1-based)/day at hour:minute, months and days carrying over the calendar
 * way. Built with setFullYear so that years below 100 stay themselves; the engine's rules resolve a time
 * inside a daylight-saving gap as the same distance past the gap's start, a repeated time at its first
 * occurrence.
 */
function localInstant(year: number, month: number, day: number, hour: number, minute: number): number {
  const d = new Date(NaN);
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, 0, 0);
  return d.getTime();
}

/** The fire time of a date text at a time of day, minus the advance; null for a text not of the date form. */
export function fireTsForYmd(ymd: string, time: ReminderTime, advanceMin: number): number | null {
  if (!isYmd(ymd)) return null;
  const year = Number(ymd.slice(0, 4));
  const month = Number(ymd.slice(5, 7));
  const day = Number(ymd.slice(8, 10));
  const ts = localInstant(year, month, day, time.hour, time.minute) - advanceMin * MINUTE_MS;
  return Number.isFinite(ts) ? ts : null;
}

/** The first fire time strictly after `ref`, or null. */
export function nextFireAt(rem: Reminder, ref: number): number | null {
  if (!rem.enabled) return null;
  const { repeat, time, advanceMin } = rem;
  if (repeat.kind === 'once' || repeat.kind === 'dates') {
    const dates = repeat.kind === 'once' ? [repeat.date] : repeat.dates;
    let best: number | null = null;
    for (const date of dates) {
      const ts = fireTsForYmd(date, time, advanceMin);
      if (ts !== null && ts > ref && (best === null || ts < best)) best = ts;
    }
    return best;
  }
  const start = new Date(ref);
  if (Number.isNaN(start.getTime())) return null;
  const y = start.getFullYear();
  const m = start.getMonth();
  const d0 = start.getDate();
  const day = new Date(NaN);
  for (let i = 0; i < SEARCH_DAYS; i++) {
    day.setTime(NaN);
    day.setFullYear(y, m, d0 + i);
    if (!dateMatchesRepeat(repeat, day)) continue;
    const ts = localInstant(day.getFullYear(), day.getMonth() + 1, day.getDate(), time.hour, time.minute) - advanceMin * MINUTE_MS;
    if (ts > ref) return ts;
  }
  return null;
}

/**
 * The first ring missed within the window: the first fire time strictly after the later of `now − windowMs`
 * and `lastFiredAt`, and not after `now`; null when there is none.
 */
export function catchUpFireAt(rem: Reminder, now: number, windowMs: number): number | null {
  if (!rem.enabled) return null;
  const ref = Math.max(now - windowMs, rem.lastFiredAt ?? 0);
  const next = nextFireAt(rem, ref);
  return next !== null && next <= now ? next : null;
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(NaN);
  d.setFullYear(year, month, 0);
  return d.getDate();
}

/** Whether a date text names a day that exists (no month 13, no 31 February). */
function isRealDate(ymd: string): boolean {
  const year = Number(ymd.slice(0, 4));
  const month = Number(ymd.slice(5, 7));
  const day = Number(ymd.slice(8, 10));
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/**
 * When a friend's reminder rings: its date at its time, with no advance. A date that does not exist
 * gives null rather than rolling over into another day the sender never chose.
 */
export function friendReminderFireTs(delivery: FriendReminderDelivery): number | null {
  const date: unknown = isRecord(delivery) ? delivery.date : undefined;
  if (!isYmd(date) || !isRealDate(date)) return null;
  return fireTsForYmd(date, sanitizeTime(delivery.time), 0);
}

/** The one-off `Reminder` that a friend's delivery becomes. */
export function reminderFromFriendDelivery(delivery: FriendReminderDelivery, now: number = Date.now()): Reminder {
  const src: Record<string, unknown> = isRecord(delivery) ? delivery : {};
  return makeReminder(
    {
      text: src.text,
      time: sanitizeTime(src.time),
      advanceMin: 0,
      repeat: { kind: 'once', date: src.date },
      fromFriend: src.fromName,
    },
    now,
  );
}
