/*
 * Drives the settings, pet, visit history and reminder handlers through a booted core, from a
 * window's message to the stored state. Tests start from `withPanel`, which boots with a given
 * state, opens the panel and empties the call log. Effects are read from the replies, from the
 * pushes each window received, and from `b.order`, which lists the calls to follow-up services in
 * sequence. Timers are faked, so the delayed save of settings and vitals reaches the state file
 * once a test advances the clock or calls `saveNow`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, pet, readState } from '../../../test/core-harness';

// `void` makes the hook return undefined; vitest would treat a function returned from beforeEach
// as a cleanup step.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function withPanel(state: Record<string, unknown> = { version: 1, settings: {}, pets: [pet('pet-a', 'Mochi')] }) {
  const b = boot({ state });
  b.host.ready();
  b.core.windows.openPanel();
  // Emptied in place, not replaced, so the array handed out below is still the one the harness
  // appends to. Entries left from startup would break the exact comparisons of the order.
  b.order.length = 0;
  return { ...b, panel: b.panel() };
}

describe('settings handlers', () => {
  it('stores, applies to windows, then runs the notice, weather and postcard follow-ups, and replies what was pushed', async () => {
    const b = withPanel();
    const reply = await b.panel.request('updateSettings', { petScale: 9, soundVolume: 0.2, bogus: 1 });
    // The reply is the repaired record, not the patch: a scale of 9 comes back as 2 and the
    // unknown key is gone. The pushes below must equal this same record.
    expect(reply).toMatchObject({ petScale: 2, soundVolume: 0.2 });
    expect(reply).not.toHaveProperty('bogus');
    expect(b.pets()[0].received('onSettingsChanged')).toEqual([reply]);
    expect(b.panel.received('onSettingsChanged')).toEqual([reply]);
    expect(b.order).toEqual(['relayoutToasts', 'weatherSettingsChanged', 'applyPostcardRule']);
    expect(await b.panel.request('getSettings')).toEqual(reply);
  });

  it('stores language and server address without changing the run', async () => {
    const b = withPanel();
    await b.panel.request('updateSettings', { language: 'en', serverUrl: 'https://elsewhere.example' });
    // The running core keeps the address it started with; the new one shows up only in the saved
    // file, after the delayed save has run.
    expect(b.core.serverUrl()).toBe('http://127.0.0.1:8787');
    vi.advanceTimersByTime(1500);
    expect(readState(b.dir).settings).toMatchObject({ language: 'en', serverUrl: 'https://elsewhere.example' });
  });
});

describe('pet handlers', () => {
  it('removes a pet and closes its window, and pushes and schedules a backup even for an unknown id', async () => {
    const b = withPanel({ version: 1, settings: {}, pets: [pet('pet-a'), pet('pet-b')] });
    // Held before the removal so that its state can still be checked afterwards.
    const winA = b.pets()[0];
    await b.panel.request('removePet', 'pet-a');
    expect(winA.destroyed).toBe(true);
    expect(readState(b.dir).petTombstones[0].id).toBe('pet-a');
    await b.panel.request('removePet', 'pet-nobody');
    await b.panel.request('renamePet', 'pet-nobody', 'X');
    // Three requests give three pushes and three backups although only the first changed a pet:
    // removePet and renamePet push and schedule whatever the store did.
    expect(b.panel.received('onPetsChanged')).toHaveLength(3);
    expect(b.order.filter((s) => s === 'scheduleBackup')).toHaveLength(3);
    expect(await b.panel.request('listPets')).toHaveLength(1);
  });

  it('renames with trimming, keeps the old name for blanks, and answers getPet and tuning', async () => {
    const b = withPanel();
    await b.panel.request('renamePet', 'pet-a', '  Beans ');
    // Nothing is left of this name after trimming, so the pet is still called Beans below.
    await b.panel.request('renamePet', 'pet-a', '   ');
    const petWin = b.pets()[0];
    expect(await petWin.request('getPet', 'pet-a')).toMatchObject({ name: 'Beans' });
    expect(await petWin.request('getPet', 'nope')).toBeNull();
    expect(await petWin.request('getBehaviorTuning', 'pet-a')).toBeNull();
  });

  it('stores vitals from a pet window without pushing, and schedules a backup', () => {
    const b = withPanel();
    const petWin = b.pets()[0];
    petWin.notice('saveVitals', 'pet-a', { age: 99, happiness: 12, energy: 34, hunger: 56, social: 78 });
    vi.advanceTimersByTime(1500);
    expect(readState(b.dir).pets[0].vitals).toMatchObject({ happiness: 12, energy: 34, hunger: 56, social: 78 });
    // Vitals are the exception among the pet changes tested here: saveVitals schedules a backup
    // but never broadcasts the pet list.
    expect(b.panel.received('onPetsChanged')).toHaveLength(0);
    expect(b.order).toEqual(['scheduleBackup']);
  });
});

describe('saveVitals from pages', () => {
  const vitals = { age: 99, happiness: 12, energy: 34, hunger: 56, social: 78 };
  // Each row holds a name, the message to send and the values then expected for pet-a. Happiness
  // 80, energy 80, hunger 20 and social 50 are what the pet holds when nothing is written. In the
  // last row happiness still becomes 12, while the text and the infinite number leave hunger at 20
  // and social at 50; infinity is not clamped to 100.
  it.each<[string, (b: ReturnType<typeof withPanel>) => void, Record<string, unknown>]>([
    ['a visitor window cannot write an own pet', (b) => b.openVisitor().notice('saveVitals', 'pet-a', vitals), { happiness: 80, energy: 80, hunger: 20 }],
    ["a pet window cannot write another pet's vitals", (b) => b.pets()[1].notice('saveVitals', 'pet-a', vitals), { happiness: 80, energy: 80, hunger: 20 }],
    ['the own window writes them clamped to 0-100', (b) => b.pets()[0].notice('saveVitals', 'pet-a', { ...vitals, happiness: 150, energy: -5 }), { happiness: 100, energy: 0, hunger: 56, social: 78 }],
    ['a value that is not a finite number keeps the stored one', (b) => b.pets()[0].notice('saveVitals', 'pet-a', { ...vitals, hunger: 'lots', social: Number.POSITIVE_INFINITY }), { happiness: 12, hunger: 20, social: 50 }],
  ])('%s', (_name, send, expected) => {
    const b = withPanel({ version: 1, settings: {}, pets: [pet('pet-a'), pet('pet-b')] });
    send(b);
    b.core.store.saveNow();
    const stored = readState(b.dir).pets[0].vitals;
    expect(stored).toMatchObject(expected);
    // Covers the fields the row does not list. JSON turns NaN and infinity into null, so one that
    // slipped through to the file would fail the number test here.
    expect(Object.values(stored).every((v) => typeof v === 'number' && Number.isFinite(v))).toBe(true);
  });
});

describe('visit history', () => {
  it('answers the stored visit records, newest first, without the online services', async () => {
    const b = withPanel();
    const rec = (visitId: string, startedAt: number) => ({ visitId, petId: 'pet-a', petName: 'A', fromUserId: '', toUserId: '', peerName: 'Ana', direction: 'incoming' as const, startedAt });
    // v2 is both added last and started last, so the two possible meanings of newest agree.
    b.core.store.addVisitRecord(rec('v1', 1));
    b.core.store.addVisitRecord(rec('v2', 2));
    expect(((await b.panel.request('getVisitHistory')) as Array<{ visitId: string }>).map((r) => r.visitId)).toEqual(['v2', 'v1']);
  });
});

describe('reminder handlers', () => {
  const input = { text: 'stretch', time: { hour: 9, minute: 0 }, repeat: { kind: 'daily' } };

  it('adds, updates and removes with reminders-changed only when something changed', async () => {
    const b = withPanel();
    const made = (await b.panel.request('addReminder', input)) as { id: string };
    expect(made).toMatchObject({ text: 'stretch' });
    expect(await b.panel.request('updateReminder', made.id, { text: 'walk' })).toMatchObject({ id: made.id, text: 'walk' });
    expect(await b.panel.request('updateReminder', 'nope', { text: 'x' })).toBeNull();
    expect(await b.panel.request('removeReminder', 'nope')).toBe(false);
    expect(await b.panel.request('removeReminder', made.id)).toBe(true);
    // Five requests, three pushes: the add, the update and the removal of the existing reminder.
    // The two that name an unknown id answer null or false and push nothing.
    expect(b.panel.received('onRemindersChanged')).toHaveLength(3);
  });

  it('un-snoozes only a snoozed reminder, and hands snooze and acknowledgement to the engine', async () => {
    const b = withPanel();
    const made = (await b.panel.request('addReminder', input)) as { id: string };
    expect(await b.panel.request('unsnoozeReminder', made.id)).toBe(false);
    // Snoozes through a plain update instead of the engine, so no snooze entry lands in `b.order`
    // yet.
    await b.panel.request('updateReminder', made.id, { snoozeUntil: Date.now() + 60_000 });
    // Counted just before the call, so that the later check measures the push of the un-snooze
    // alone.
    const pushes = b.panel.received('onRemindersChanged').length;
    expect(await b.panel.request('unsnoozeReminder', made.id)).toBe(true);
    expect(((await b.panel.request('listReminders')) as object[])[0]).not.toHaveProperty('snoozeUntil');
    expect(b.panel.received('onRemindersChanged')).toHaveLength(pushes + 1);
    expect(await b.panel.request('snoozeReminder', made.id)).toBe(true);
    b.pets()[0].notice('ackReminder', made.id);
    // An id that is not a text is dropped by the handler before it reaches the engine, hence the
    // single acknowledgement in the order below.
    b.pets()[0].notice('ackReminder', 7);
    expect(b.order).toEqual([`snooze:${made.id}`, `ack:${made.id}`]);
  });
});
