/*
 * Runs the reminder engine against a state store in a temporary folder and a memory host, with the
 * clock faked at 09:00 on 15 January 2030. Reminders go in through `addReminder`; results are read
 * from the pushes the windows received, the notifications, the panel count and the store. A ring
 * comes about in one of two ways: starting the engine and moving the clock by `CHECK_MS`, or
 * calling `fireReminder` directly where only what follows a ring matters. Pushes and counts add up
 * within a test, and `beforeEach` begins them anew.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHost, type MemoryWindow } from '../../../test/memory-host';
import { switchableTexts } from '../../../test/i18n-kit';
import type { Reminder } from '../../shared/reminders';
import { StateStore } from '../../shared/store';
import { systemTimers } from '../sensing/ports';
import { CATCHUP_MS, CHECK_MS, ReminderEngine } from './engine';

/**
 * Shared by the whole module, so a language set in one test would carry over; the hooks put it
 * back to 'zh' before and after each test.
 */
const texts = switchableTexts();

const MIN = 60_000;
/** 2030-01-15 09:00 local time: the engine's calendar is the computer's. */
const START = new Date(2030, 0, 15, 9, 0, 0).getTime();
const at = (h: number, m: number, day = 15) => new Date(2030, 0, day, h, m, 0).getTime();

let dir: string;
let store: StateStore;
let host: MemoryHost;
let petWin: MemoryWindow;
let visitorWin: MemoryWindow;
let panelPushes: number;
let warnings: unknown[][];

function win(kind: 'pet' | 'visitor'): MemoryWindow {
  return host.windows.create({
    kind,
    bounds: { x: 0, y: 0, width: 224, height: 224 },
    floating: true,
    show: true,
    appLang: 'zh',
  });
}

/**
 * Each call gives an engine with no pending marks on the current store, so a second call within a
 * test stands for a restart of the program.
 */
function makeEngine(opts: { isMac?: boolean } = {}): ReminderEngine {
  return new ReminderEngine({
    i18n: texts.i18n,
    host,
    timers: systemTimers,
    store,
    snoozeMinutes: () => store.getSettings().snoozeMinutes,
    // The visitor window is open in the host but left out here, so a push that reached it would
    // have bypassed this list.
    ownPetWindows: () => [petWin],
    broadcastRemindersChanged: () => void panelPushes++,
    isMac: opts.isMac ?? false,
    warn: (...args) => void warnings.push(args),
  });
}

/**
 * With `advanceMin` 0 a reminder is due at its set time itself, unless `input` overrides it. A
 * reminder the store refuses throws here, so no test goes on with null.
 */
function addReminder(input: Partial<Reminder>): Reminder {
  const rem = store.addReminder({ text: 'drink water', advanceMin: 0, ...input });
  if (!rem) throw new Error('reminder not stored');
  return rem;
}

const daily = (h: number, m: number): Partial<Reminder> => ({ time: { hour: h, minute: m }, repeat: { kind: 'daily' } });
const fired = () => petWin.received('onReminderFired');
const cleared = () => petWin.received('onReminderCleared');

beforeEach(() => {
  // The clock is faked before the store and any engine exist, so that both read 09:00 and the
  // engine's interval moves only when a test advances it.
  vi.useFakeTimers({ now: START });
  dir = mkdtempSync(join(tmpdir(), 'tobiloo-rem-'));
  store = new StateStore({ dir, timers: systemTimers, log: () => undefined });
  store.loadState('zh-CN');
  texts.set('zh');
  host = new MemoryHost({ userDataDir: dir });
  petWin = win('pet');
  visitorWin = win('visitor');
  panelPushes = 0;
  warnings = [];
});

afterEach(() => {
  vi.useRealTimers();
  texts.set('zh');
  rmSync(dir, { recursive: true, force: true });
});

describe('checks', () => {
  it('rings a once reminder at its fire time, disables it, and a snooze rings it again keeping lastFiredAt', () => {
    const rem = addReminder({ time: { hour: 9, minute: 1 }, repeat: { kind: 'once', date: '2030-01-15' } });
    const engine = makeEngine();
    engine.startReminders();
    expect(fired()).toEqual([]);

    // Checks run at 09:00:20, 09:00:40 and 09:01:00; the last one counts because a fire time equal
    // to now is already due.
    vi.advanceTimersByTime(3 * CHECK_MS); // 09:01:00, the fire time itself
    expect(fired()).toEqual([{ id: rem.id, text: 'drink water' }]);
    expect(store.getReminder(rem.id)).toMatchObject({ enabled: false, lastFiredAt: at(9, 1) });
    expect(engine.pendingReminders()).toEqual([rem.id]);
    expect(visitorWin.received('onReminderFired')).toEqual([]);
    expect(panelPushes).toBe(1);
    const note = host.shownNotifications[0];
    expect(note.title).toBe('🐾 提醒');
    expect(note.body).toBe('drink water\n（点这条通知：5 分钟后再提醒）');
    expect(note.actionText).toBeUndefined();

    note.onClick?.();
    expect(store.getReminder(rem.id)?.snoozeUntil).toBe(at(9, 1) + 5 * MIN);
    expect(engine.pendingReminders()).toEqual([]);
    expect(cleared()).toEqual([rem.id]);

    // The snooze set at 09:01 is due at 09:06, on the fifteenth check from here. It rings although
    // the reminder is disabled, since a check looks at the snooze before `enabled`, and that
    // branch does not touch `lastFiredAt`.
    vi.advanceTimersByTime(5 * MIN);
    expect(fired()).toHaveLength(2);
    const after = store.getReminder(rem.id);
    expect(after?.snoozeUntil).toBeUndefined();
    expect(after).toMatchObject({ enabled: false, lastFiredAt: at(9, 1) });
    expect(host.shownNotifications[1].title).toBe('🐾 提醒');
    engine.stopReminders();
  });

  it('after a long sleep rings each reminder once, for its first fire time after the previous check', () => {
    const rem = addReminder(daily(10, 0));
    const snoozed = addReminder({ ...daily(23, 0), snoozeUntil: at(12, 0) });
    const engine = makeEngine();
    engine.startReminders();
    vi.advanceTimersByTime(CHECK_MS); // one check before the sleep
    // Moving the system time runs no timers, just as none run during a sleep; the check happens
    // with the advance below, at 11:00:20 on the 18th.
    vi.setSystemTime(at(11, 0, 18)); // three days later
    vi.advanceTimersByTime(CHECK_MS);

    // The 10:00 rule came due four times, on the 15th to the 18th, yet rings once. The other
    // reminder rings for its snooze, which also skips its passed 23:00 times.
    expect(fired().map((f) => (f as { id: string }).id)).toEqual([rem.id, snoozed.id]);
    expect(store.getReminder(rem.id)?.lastFiredAt).toBe(at(10, 0, 15));
    // The title is the plain one even three days late: only the start-up passes ring a reminder as
    // missed.
    expect(host.shownNotifications.map((n) => n.title)).toEqual(['🐾 提醒', '🐾 提醒']);
    vi.advanceTimersByTime(CHECK_MS);
    expect(fired()).toHaveLength(2);
    engine.stopReminders();
  });

  it('rings once for a snooze that comes due with the scheduled time, keeping lastFiredAt', () => {
    // The snooze ends at 09:00:50, between two checks, so the check at 09:01:00 finds both it and
    // the 09:01 fire time due. The snooze wins and the rule is not looked at.
    const rem = addReminder({ ...daily(9, 1), snoozeUntil: at(9, 0, 15) + 50_000, lastFiredAt: at(9, 1, 14) });
    const engine = makeEngine();
    engine.startReminders();
    vi.advanceTimersByTime(3 * CHECK_MS);
    expect(fired()).toHaveLength(1);
    expect(store.getReminder(rem.id)?.lastFiredAt).toBe(at(9, 1, 14));
    // The 09:01 time does not ring late: that check moved the start of the next search to
    // 09:01:00, so the next fire time is tomorrow's.
    vi.advanceTimersByTime(10 * CHECK_MS);
    expect(fired()).toHaveLength(1);
    engine.stopReminders();
  });

  it('rings a reminder disabled while snoozed when its snooze comes due', () => {
    const rem = addReminder({ ...daily(20, 0), enabled: false, snoozeUntil: START + 30_000 });
    const engine = makeEngine();
    engine.startReminders();
    // The snooze is due at 09:00:30, so the check at 09:00:20 passes it by and the one at 09:00:40
    // rings it.
    vi.advanceTimersByTime(2 * CHECK_MS);
    expect(fired()).toEqual([{ id: rem.id, text: 'drink water' }]);
    expect(store.getReminder(rem.id)?.snoozeUntil).toBeUndefined();
    engine.stopReminders();
  });

  it('keeps going after a ring that fails, and stops checking once stopped', () => {
    const a = addReminder(daily(9, 0));
    const b = addReminder(daily(9, 0));
    const engine = makeEngine();
    const rung: string[] = [];
    const stop = engine.startReminderEngine((rem) => {
      rung.push(rem.id);
      if (rem.id === a.id) throw new Error('boom');
    });
    // Both fire at the start time itself, which the start-up pass catches up.
    expect(rung).toEqual([a.id, b.id]);
    expect(warnings).toEqual([['[reminder] 触发回调异常（忽略）:', new Error('boom')]]);
    // The fire time is stored before the ring action runs, so a ring that throws still counts as
    // handled and is not repeated.
    expect(store.getReminder(a.id)?.lastFiredAt).toBe(START);
    stop();
    // A full day takes the clock to 09:00 on the 16th, when both daily rules would ring again if
    // the interval were still running.
    vi.advanceTimersByTime(24 * 60 * MIN);
    expect(rung).toHaveLength(2);
  });
});

describe('start-up passes', () => {
  // Start is 09:00, so the limit lies at 07:00. The two passes treat it differently: a snooze due
  // at exactly 07:00 still rings, while a scheduled time must be later than that.
  it.each([
    ['a snooze due exactly 2 h ago rings as missed', { snoozeUntil: START - CATCHUP_MS }, 1],
    ['a snooze due 2 h and 1 ms ago is dropped', { snoozeUntil: START - CATCHUP_MS - 1 }, 0],
    ['a fire time exactly 2 h before start does not ring', { ...daily(7, 0) }, 0],
    ['a fire time 1 min inside the 2 h rings as missed', { ...daily(7, 1) }, 1],
    ['a reminder whose lastFiredAt is its last fire time does not ring again', { ...daily(8, 30), lastFiredAt: at(8, 30) }, 0],
  ] as const)('%s', (_name, input, rings) => {
    // The daily rule at 23:59 keeps the snooze cases clear of any scheduled ring.
    const rem = addReminder({ ...daily(23, 59), ...input });
    const engine = makeEngine();
    engine.startReminders();
    expect(fired()).toHaveLength(rings);
    expect(host.shownNotifications.map((n) => n.title)).toEqual(Array(rings).fill('🐾 错过的提醒'));
    // Holds for the dropped snooze too, because the start-up pass clears a due snooze before it
    // looks at how late it is.
    expect(store.getReminder(rem.id)?.snoozeUntil).toBeUndefined();
    expect(engine.pendingReminders()).toHaveLength(rings);
    engine.stopReminders();
  });

  it('rings once when a due snooze and a missed fire time both apply, recording the fire time', () => {
    const rem = addReminder({ ...daily(8, 50), snoozeUntil: at(8, 45), lastFiredAt: at(8, 50, 14) });
    const engine = makeEngine();
    engine.startReminders();
    expect(fired()).toHaveLength(1);
    // The snooze pass rang first; the schedule pass then only recorded 08:50, because the reminder
    // was already in `rung`.
    expect(store.getReminder(rem.id)).toMatchObject({ lastFiredAt: at(8, 50) });
    expect(store.getReminder(rem.id)?.snoozeUntil).toBeUndefined();
    // A restart a little later rings nothing more.
    engine.stopReminders();
    // At 09:10 the 08:50 time is still within the 2 h. The new engine shares only the store with
    // the old one, so the recorded `lastFiredAt` alone keeps it silent.
    vi.setSystemTime(START + 10 * MIN);
    const next = makeEngine();
    next.startReminders();
    expect(fired()).toHaveLength(1);
    next.stopReminders();
  });

  it('rings a caught-up once reminder and disables it', () => {
    const rem = addReminder({ time: { hour: 8, minute: 0 }, repeat: { kind: 'once', date: '2030-01-15' } });
    const engine = makeEngine();
    engine.startReminders();
    expect(fired()).toEqual([{ id: rem.id, text: 'drink water' }]);
    expect(store.getReminder(rem.id)).toMatchObject({ enabled: false, lastFiredAt: at(8, 0) });
    engine.stopReminders();
  });
});

describe('acknowledge and snooze', () => {
  // Rings without starting the engine: no check runs, the clock stays at `START`, and neither
  // `lastFiredAt` nor an existing snooze is changed by the ring.
  function ringOne(engine: ReminderEngine, input: Partial<Reminder> = {}): Reminder {
    const rem = addReminder({ ...daily(9, 0), ...input });
    engine.fireReminder(rem, false);
    return rem;
  }

  it('acknowledges a pending reminder once; a click after that still snoozes', () => {
    const engine = makeEngine();
    const rem = ringOne(engine);
    engine.ackReminder(rem.id);
    engine.ackReminder(rem.id);
    expect(cleared()).toEqual([rem.id]);
    expect(visitorWin.received('onReminderCleared')).toEqual([]);
    const before = panelPushes;
    // The notification outlives the acknowledgement. Its click stores the snooze and tells the
    // panel, but the pending mark is already gone, so no second clear is pushed.
    host.shownNotifications[0].onClick?.();
    expect(store.getReminder(rem.id)?.snoozeUntil).toBe(START + 5 * MIN);
    expect(cleared()).toEqual([rem.id]);
    expect(panelPushes).toBe(before + 1);
  });

  it('snoozes by the current snoozeMinutes, replacing an earlier snooze', () => {
    const engine = makeEngine();
    const rem = ringOne(engine, { snoozeUntil: START + 99 * MIN });
    // Changed after the ring, so the 30 minutes show that the setting is read when snoozing. They
    // count from now and do not add to the earlier 99.
    store.updateSettings({ snoozeMinutes: 30 });
    expect(engine.snoozeReminder(rem.id)).toBe(true);
    expect(store.getReminder(rem.id)?.snoozeUntil).toBe(START + 30 * MIN);
  });

  it('snooze-all snoozes every pending reminder in the order they rang', () => {
    const engine = makeEngine();
    const a = ringOne(engine);
    const b = ringOne(engine);
    // The pending marks are a set, and adding an id it already holds does not move it to the end.
    engine.fireReminder(a, false); // ringing again keeps its place
    expect(engine.pendingReminders()).toEqual([a.id, b.id]);
    engine.snoozeAll();
    expect(cleared()).toEqual([a.id, b.id]);
    expect(engine.pendingReminders()).toEqual([]);
    expect(store.getReminder(b.id)?.snoozeUntil).toBe(START + 5 * MIN);
  });

  it('drops the pending mark of a reminder that is gone, by snooze or by removal', () => {
    const engine = makeEngine();
    const a = ringOne(engine);
    const b = ringOne(engine);
    store.removeReminder(a.id);
    // The answer is false because the store no longer knows the id, but the mark is dropped and
    // the bubble cleared all the same.
    expect(engine.snoozeReminder(a.id)).toBe(false);
    // This reminder is still in the store; `reminderRemoved` does not look there and only drops
    // the mark.
    engine.reminderRemoved(b.id);
    expect(engine.pendingReminders()).toEqual([]);
    expect(cleared()).toEqual([a.id, b.id]);
    expect(engine.snoozeReminder('rem-none')).toBe(false);
    expect(cleared()).toEqual([a.id, b.id]);
  });

  it('speaks English, with a snooze button on macOS, and still pushes without notifications', () => {
    texts.set('en');
    const mac = makeEngine({ isMac: true });
    // The empty text makes the notification's body fall back to the translated default line.
    const rem = ringOne(mac, { text: '' });
    mac.fireReminder(rem, true);
    const [plain, missed] = host.shownNotifications;
    expect(plain).toMatchObject({ title: '🐾 Reminder', actionText: 'Remind me in 5 min' });
    expect(plain.body).toBe('It’s time!\n(Click this notification: Remind me in 5 min)');
    expect(missed.title).toBe('🐾 Missed reminder');
    // The macOS button and a click on the notification run the same snooze.
    missed.onAction?.();
    expect(store.getReminder(rem.id)?.snoozeUntil).toBe(START + 5 * MIN);

    host.notificationsSupported = false;
    const pushesBefore = panelPushes;
    mac.fireReminder(rem, false);
    expect(host.shownNotifications).toHaveLength(2);
    // Two rings with a notification and one without: the window push does not depend on
    // notification support.
    expect(fired()).toHaveLength(3);
    expect(panelPushes).toBe(pushesBefore + 1);
  });
});
