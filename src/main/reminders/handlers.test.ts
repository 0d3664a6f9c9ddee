/*
 * Drives reminders end to end: the engine fires them, pages answer them through bridge calls, and
 * the tests check what the pet page received and what stays pending. Each test boots fresh
 * features on a fake clock standing at 09:00 local time, and quits them before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootFeatures } from '../../../test/features-harness';

let b: ReturnType<typeof bootFeatures>;
const store = () => b.store;

beforeEach(() => {
  // The clock is faked before booting, so timers set while the features start already run on it.
  vi.useFakeTimers({ now: new Date(2030, 0, 15, 9, 0, 0).getTime() });
  b = bootFeatures();
});
afterEach(() => {
  b.quit();
  vi.useRealTimers();
});

function ring(text: string) {
  const rem = store().addReminder({ text });
  if (!rem) throw new Error('no reminder');
  b.features.engine.fireReminder(rem, false);
  return rem;
}

describe('reminders through the bridge', () => {
  it('acknowledges from the pet page, snoozes from the panel, and removal clears the pending mark', async () => {
    const [pet] = b.petWindows();
    const panel = b.panelPage();
    const a = ring('a');
    const c = ring('c');
    const gone = ring('gone');
    expect(pet.received('onReminderFired')).toEqual([
      { id: a.id, text: 'a' },
      { id: c.id, text: 'c' },
      { id: gone.id, text: 'gone' },
    ]);

    pet.notice('ackReminder', a.id);
    // The stray 42 must leave no trace: the cleared list below holds just the three reminder ids.
    pet.notice('ackReminder', 42);
    expect(await panel.request('snoozeReminder', c.id)).toBe(true);
    expect(await panel.request('removeReminder', gone.id)).toBe(true);
    expect(pet.received('onReminderCleared')).toEqual([a.id, c.id, gone.id]);
    expect(b.features.engine.pendingReminders()).toEqual([]);
    expect(store().getReminder(c.id)?.snoozeUntil).toBe(Date.now() + 5 * 60_000);
  });

  it('rings a reminder through the started engine into every own pet window', () => {
    const [pet] = b.petWindows();
    // Due at 09:01 with no advance notice, so the 60 000 ms step from 09:00 just reaches it.
    const rem = store().addReminder({ text: 'tea', time: { hour: 9, minute: 1 }, advanceMin: 0, repeat: { kind: 'daily' } });
    vi.advanceTimersByTime(60_000);
    expect(pet.received('onReminderFired')).toEqual([{ id: rem?.id, text: 'tea' }]);
    expect(b.host.shownNotifications.map((n) => n.title)).toContain('🐾 提醒');
  });
});
