/*
 * Answers the pages' reminder messages. Listing, adding, updating, removing and un-snoozing work
 * on the store, with a broadcast after a change; snoozing and acknowledging go to the engine. The
 * engine is asked for on each call because it may be provided later than these handlers.
 */
import type { Reminder } from '../../shared/reminders';
import { isRecord } from '../../shared/sanitize';
import { UnavailableError, type BridgeHandlers } from '../bridge';
import type { StateStore } from '../store-port';

/** The reminder engine's answers to the owner. */
export interface ReminderEngineActions {
  snoozeReminder(id: string): boolean;
  ackReminder(id: string): void;
  /** A removed reminder's pending mark and bubble go with it. */
  reminderRemoved?(id: string): void;
}

export interface ReminderHandlerPorts {
  store: Pick<StateStore, 'listReminders' | 'getReminder' | 'addReminder' | 'updateReminder' | 'removeReminder'>;
  broadcastRemindersChanged(): void;
  /** The reminder engine, once one is provided; until then its two operations stay refused. */
  engine(): ReminderEngineActions | null;
}

export function reminderHandlers(p: ReminderHandlerPorts): Partial<BridgeHandlers> {
  const changed = () => p.broadcastRemindersChanged();
  // Anything that is not a record becomes an empty patch; only this outer shape is tested here.
  const patchOf = (v: unknown) => (isRecord(v) ? (v as Partial<Reminder>) : {});
  const handlers: Partial<BridgeHandlers> = {
    listReminders: () => p.store.listReminders(),
    addReminder: (_s, input) => {
      const made = p.store.addReminder(patchOf(input)) ?? null;
      if (made) changed();
      return made;
    },
    updateReminder: (_s, id, patch) => {
      if (typeof id !== 'string') return null;
      const updated = p.store.updateReminder(id, patchOf(patch)) ?? null;
      if (updated) changed();
      return updated;
    },
    removeReminder: (_s, id) => {
      const removed = typeof id === 'string' && p.store.removeReminder(id);
      // Runs even if the store had nothing to remove, and before the broadcast. Both the engine
      // and its method may be absent.
      if (typeof id === 'string') p.engine()?.reminderRemoved?.(id);
      if (removed) changed();
      return removed;
    },
    unsnoozeReminder: (_s, id) => {
      if (typeof id !== 'string') return false;
      const rem = p.store.getReminder(id);
      if (!rem || rem.snoozeUntil === undefined) return false;
      // The key has to be present with the value undefined, since an empty patch would not name
      // the field to clear.
      p.store.updateReminder(id, { snoozeUntil: undefined });
      changed();
      return true;
    },
  };
  handlers.snoozeReminder = (_s, id) => {
    const engine = p.engine();
    // Throws instead of answering false, which already stands for an unusable id or the engine's
    // own no.
    if (!engine) throw new UnavailableError('snoozeReminder');
    return typeof id === 'string' && engine.snoozeReminder(id);
  };
  handlers.ackReminder = (_s, id) => {
    if (typeof id === 'string') p.engine()?.ackReminder(id);
  };
  return handlers;
}
