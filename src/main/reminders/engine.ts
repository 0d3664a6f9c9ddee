/**
 * The reminder engine: makes the stored reminders ring. At start it catches up what came due while the
 * program was not running (at most 2 h late), then checks every 20 s. A ring marks the reminder pending,
 * pushes it to every own pet window, shows a notification whose click snoozes it and tells the panel.
 *
 * No schedule is kept: every check asks the calendar rules afresh for each reminder.
 */
import type { FiredReminder } from '../../bridge/api';
import { fill, type Translator } from '../../shared/i18n';
import { catchUpFireAt, nextFireAt, type Reminder } from '../../shared/reminders';
import { pushTo } from '../bridge';
import type { Host, HostWindow } from '../host';
import { DisposableStore } from '../lifecycle';
import type { Timers } from '../sensing/ports';

export const CHECK_MS = 20_000;
export const CATCHUP_MS = 7_200_000;
const MINUTE_MS = 60_000;

export type RingAction = (reminder: Reminder, missed: boolean) => void;

export interface ReminderEnginePorts {
  host: Host;
  /** The interface language's texts. */
  i18n: Translator;
  timers: Pick<Timers, 'now' | 'setInterval'>;
  /** The state store's reminder accessors; `listReminders` gives the live list in stored order. */
  store: {
    listReminders(): Reminder[];
    getReminder(id: string): Reminder | null | undefined;
    updateReminder(id: string, patch: Partial<Reminder>): Reminder | null | undefined;
    markReminderFired(id: string, ts: number): void;
  };
  /** The `snoozeMinutes` setting, read at each use. */
  snoozeMinutes(): number;
  /** Every open own pet window (hidden ones of pets away included; never visitor windows). */
  ownPetWindows(): HostWindow[];
  broadcastRemindersChanged(): void;
  /** macOS: the notification carries a snooze button. */
  isMac: boolean;
  warn?: (...args: unknown[]) => void;
}

export class ReminderEngine {
  /** Reminders that have rung and are neither acknowledged nor snoozed, in the order they were added. */
  private readonly pending = new Set<string>();
  private previousCheck = 0;
  /** The check's timer. */
  private readonly disposables = new DisposableStore();
  private stop: (() => void) | null = null;

  constructor(private readonly p: ReminderEnginePorts) {}

  /** The ids of `pendingReminders`, oldest first. */
  pendingReminders(): string[] {
    return [...this.pending];
  }

  /** Starts the engine with `fireReminder` as its ring action, once. */
  startReminders(): void {
    if (this.stop) return;
    this.stop = this.startReminderEngine((rem, missed) => this.fireReminder(rem, missed));
  }

  stopReminders(): void {
    this.stop?.();
    this.stop = null;
  }

  /** Runs the start-up passes at once, then checks every `CHECK_MS`; answers the function that stops it. */
  startReminderEngine(ring: RingAction): () => void {
    const s = this.p.timers.now();
    const store = this.p.store;
    // One reminder rings at most once at start-up, even when a due snooze and a missed scheduled time
    // both apply: the snooze rings, and the scheduled time is recorded as handled.
    const rung = new Set<string>();

    for (const rem of [...store.listReminders()]) {
      const until = rem.snoozeUntil;
      if (until === undefined || until > s) continue;
      store.updateReminder(rem.id, { snoozeUntil: undefined });
      if (s - until <= CATCHUP_MS) {
        rung.add(rem.id);
        this.safeFire(ring, store.getReminder(rem.id) ?? rem, true);
      }
    }

    for (const rem of [...store.listReminders()]) {
      const at = catchUpFireAt(rem, s, CATCHUP_MS);
      if (at === null) continue;
      store.markReminderFired(rem.id, at);
      if (!rung.has(rem.id)) this.safeFire(ring, store.getReminder(rem.id) ?? rem, true);
    }

    this.previousCheck = s;
    this.disposables.clear();
    const timer = this.disposables.add(this.p.timers.setInterval(() => this.check(ring), CHECK_MS));
    return () => this.disposables.delete(timer);
  }

  /** One check: each reminder rings at most once, for its first fire time since the previous check. */
  private check(ring: RingAction): void {
    const n = this.p.timers.now();
    const store = this.p.store;
    for (const rem of [...store.listReminders()]) {
      const until = rem.snoozeUntil;
      if (until !== undefined && until <= n) {
        store.updateReminder(rem.id, { snoozeUntil: undefined });
        this.safeFire(ring, store.getReminder(rem.id) ?? rem, false);
        continue;
      }
      if (!rem.enabled) continue;
      const at = nextFireAt(rem, this.previousCheck);
      if (at === null || at > n) continue;
      store.markReminderFired(rem.id, at);
      this.safeFire(ring, store.getReminder(rem.id) ?? rem, false);
    }
    this.previousCheck = n;
  }

  /** Calls the ring action; a failure is logged and goes no further. */
  safeFire(ring: RingAction, reminder: Reminder, missed: boolean): void {
    try {
      ring(reminder, missed);
    } catch (err) {
      (this.p.warn ?? console.warn)('[reminder] 触发回调异常（忽略）:', err);
    }
  }

  /** The ring: pending mark, the push to every own pet window, a notification, the panel push. */
  fireReminder(reminder: Reminder, missed: boolean): void {
    const { t } = this.p.i18n;
    const fired: FiredReminder = { id: reminder.id, text: reminder.text };
    this.pending.add(fired.id);
    for (const win of this.p.ownPetWindows()) pushTo(this.p.host, win, 'onReminderFired', fired);

    const notifications = this.p.host.notifications;
    if (notifications.isSupported()) {
      const later = fill(t('{n} 分钟后再提醒'), { n: this.p.snoozeMinutes() });
      const snooze = () => void this.snoozeReminder(fired.id);
      notifications.show({
        title: missed ? t('🐾 错过的提醒') : t('🐾 提醒'),
        body: `${fired.text || t('到点啦')}\n${fill(t('（点这条通知：{later}）'), { later })}`,
        ...(this.p.isMac ? { actionText: later, onAction: snooze } : {}),
        onClick: snooze,
      });
    }
    this.p.broadcastRemindersChanged();
  }

  /** Drops the pending mark and tells the pet windows to clear the bubble; nothing when not pending. */
  ackReminder(id: string): void {
    if (!this.pending.delete(id)) return;
    for (const win of this.p.ownPetWindows()) pushTo(this.p.host, win, 'onReminderCleared', id);
  }

  /**
   * Rings the reminder again `snoozeMinutes` from now. An id that matches no reminder answers false,
   * and its pending mark is dropped as well: nothing could ever clear it otherwise.
   */
  snoozeReminder(id: string): boolean {
    if (!this.p.store.getReminder(id)) {
      this.ackReminder(id);
      return false;
    }
    this.p.store.updateReminder(id, { snoozeUntil: this.p.timers.now() + this.p.snoozeMinutes() * MINUTE_MS });
    this.ackReminder(id);
    this.p.broadcastRemindersChanged();
    return true;
  }

  /** Snoozes every pending reminder, in the order they came due. */
  snoozeAll(): void {
    for (const id of this.pendingReminders()) this.snoozeReminder(id);
  }

  /** A removed reminder can never be pressed away: its pending mark and bubble go with it. */
  reminderRemoved(id: string): void {
    this.ackReminder(id);
  }
}
