/*
 * Checks the state and side effects of the pets tab without rendering anything. A helper wires the
 * real reducer and effects to a fake bridge, so an effect's request is recorded, its canned reply
 * settles, and the resulting dispatch lands in a local state that the tests read back. Pushes take
 * the other direction, from the test through the registered listeners into the effects. Replies
 * arrive as promises, so a test must wait for them to settle before it checks their outcome, while
 * changes made at the moment of the call can be checked at once.
 */
import { describe, expect, it } from 'vitest';
import type { Bridge } from '../bridge/api';
import { translator } from '../shared/i18n';
import { initialPetsState, onlineFriends, petsEffects, petsReducer, type PetsAction, type PetsState } from './pets-state';

type Handler = (...args: unknown[]) => Promise<unknown>;

/** The effects on a real reducer with a bridge whose requests answer from `answers` and whose pushes the test sends. */
function tab(answers: Record<string, Handler> = {}, lang: 'zh' | 'en' = 'en') {
  const calls: Array<[string, unknown[]]> = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  // The name alone decides the kind of member: a prefix of "on" gives a subscription, anything
  // else a request. No method has to be declared here, but a request whose name began with "on"
  // would be taken for a subscription.
  const bridge = new Proxy({} as Bridge, {
    get: (_t, name: string) =>
      name.startsWith('on')
        ? (cb: (p: unknown) => void) => {
            const set = listeners.get(name) ?? new Set();
            set.add(cb);
            listeners.set(name, set);
            // Unsubscribing empties the set but leaves it in the map, so a test can look for sets
            // of size zero after the stop.
            return () => set.delete(cb);
          }
        : (...args: unknown[]) => {
            // Recorded before the handler runs, so a request that later rejects still counts as
            // made.
            calls.push([name, args]);
            // A request without a handler resolves to undefined, so a test lists just the answers
            // it cares about.
            return answers[name]?.(...args) ?? Promise.resolve(undefined);
          },
  });
  let state: PetsState = initialPetsState;
  let alive = true;
  let reloads = 0;
  let speciesPush: () => void = () => {};
  const art = {
    followRemoteSpecies: (_b: unknown, cb: () => void) => {
      speciesPush = cb;
      return () => (speciesPush = () => {});
    },
    loadBuiltinSheets: () => Promise.resolve(),
  };
  // Each action replaces the state object, which is why the helper hands out a getter; a captured
  // value would go stale.
  const dispatch = (a: PetsAction) => void (state = petsReducer(state, a));
  const fx = petsEffects({ bridge, art, tr: translator(lang), dispatch, alive: () => alive, reload: () => reloads++ });
  return {
    fx,
    calls,
    dispatch,
    state: () => state,
    reloads: () => reloads,
    push: (name: string, p: unknown) => listeners.get(name)?.forEach((cb) => cb(p)),
    speciesPush: () => speciesPush(),
    listeners,
    // Flips the flag alone and unsubscribes nothing, which isolates the check on late replies.
    leave: () => (alive = false),
  };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so chains of already resolved
 * replies are finished by then. It does not wait for longer timers.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));
const called = (calls: Array<[string, unknown[]]>, name: string) => calls.filter(([n]) => n === name).map(([, a]) => a);
const ann = { userId: 'u-ann', username: 'ann', displayName: 'Ann', online: false };
const mochi = { id: 'p1', name: 'Mochi' };

describe('the pets tab without its view', () => {
  it('reads friends, presence, visits and categories at the start, follows the pushes and stops following at the end', async () => {
    const t = tab({
      friendsList: () => Promise.resolve([ann, { userId: 'u-bo', username: 'bo', displayName: 'Bo', online: true }]),
      getNetStatus: () => Promise.resolve({ conn: 'connected', onlineFriendIds: ['u-ann'] }),
      getActiveVisits: () => Promise.resolve([{ visitId: 'v', role: 'visitor', petId: 'p1' }]),
      getCategories: () => Promise.resolve({ categories: [{ id: 'c', label: 'Cats', order: 1 }], assignments: {} }),
    });
    const stop = t.fx.start();
    await settle();
    // Ann is offline in the list but named by presence, Bo is online in the list but missing from
    // presence; both count.
    expect(onlineFriends(t.state()).map((f) => f.displayName)).toEqual(['Ann', 'Bo']);
    expect([...t.state().away]).toEqual(['p1']);
    expect(t.state().categories.categories).toHaveLength(1);
    // Loaded sheets and a species push redraw the portraits.
    expect(t.state().revision).toBe(1);
    t.speciesPush();
    expect(t.state().revision).toBe(2);
    // A friend marked online in the list stays so; presence alone decides for the others.
    t.push('onNetStatusChanged', { conn: 'connected', onlineFriendIds: [] });
    expect(onlineFriends(t.state()).map((f) => f.displayName)).toEqual(['Bo']);
    t.push('onVisitEvent', { kind: 'ended' });
    // One read came from the start and one from the push. Nothing is awaited in between, so the
    // push must request synchronously.
    expect(called(t.calls, 'getActiveVisits')).toHaveLength(2);
    stop();
    expect([...t.listeners.values()].every((s) => s.size === 0)).toBe(true);
  });

  it.each([
    ['a visit with a message', { ok: true }, 'hi', 'Invited Mochi to visit Ann, with a message'],
    ['a visit with only blanks', { ok: true }, '   ', 'Invited Mochi to visit Ann'],
    ['a refused visit says why', { ok: false, code: 'forbidden', message: 'Its last visit request is still waiting for an answer' }, 'hi', 'Failed to send: Its last visit request is still waiting for an answer'],
    ['a refused visit without a reason', { ok: false, code: 'busy' }, 'hi', 'Failed to send'],
  ])('sending: %s', async (_name, reply, text, message) => {
    const t = tab({ visitRequest: () => Promise.resolve(reply) });
    t.dispatch({ type: 'toggleSend', petId: 'p1' });
    t.fx.send(mochi, ann, text);
    // The box closes at the call, before the reply is known, so a refused visit leaves it closed
    // too.
    expect(t.state().sendFor).toBeNull();
    await settle();
    // The text goes out untouched, even when it is only blanks; just the confirmation treats
    // blanks as no message.
    expect(called(t.calls, 'visitRequest')).toEqual([['u-ann', 'p1', 'Ann', text]]);
    expect(t.state().message).toBe(message);
  });

  it('the names in a message stay as they are', async () => {
    const t = tab({ visitRequest: () => Promise.resolve({ ok: true }), visitRandom: () => Promise.resolve({ ok: true }) }, 'zh');
    // In a string passed to replace, $& and $' insert matched or following text and $$ shrinks to
    // one $, so these names show whether they are inserted literally. U+202E reverses the text
    // after it; the expected message encloses the friend's name in U+2068 and U+2069 to keep that
    // effect inside.
    t.fx.send({ id: 'p1', name: "$&x$'" }, { ...ann, displayName: 'D\u202E$$' }, '');
    await settle();
    expect(t.state().message).toBe("已邀请 $&x$' 去 \u2068D\u202E$$\u2069 家串门");
    // The name itself contains a placeholder, which must survive and not be filled in a second
    // time.
    t.fx.wander({ id: 'p1', name: '$`{pet}' });
    await settle();
    expect(t.state().message).toBe('$`{pet} 出门随便逛逛了，去哪家要等对方接待才知道');
  });

  it('renaming: a blank name changes nothing, a name is sent trimmed and the list read again', async () => {
    const t = tab();
    t.dispatch({ type: 'startRename', petId: 'p1', name: 'Mochi' });
    expect(t.state()).toMatchObject({ renaming: 'p1', renameText: 'Mochi' });
    t.fx.saveRename('p1', '   ');
    expect(t.state().renaming).toBeNull();
    expect(called(t.calls, 'renamePet')).toEqual([]);
    t.fx.saveRename('p1', '  Bun  ');
    await settle();
    expect(called(t.calls, 'renamePet')).toEqual([['p1', 'Bun']]);
    // Only the second save reloads; the blank one ended without a request.
    expect(t.reloads()).toBe(1);
  });

  it.each([
    ['one new species', () => Promise.resolve(1), 'Got 1 new pal — added to the species picker!'],
    ['three', () => Promise.resolve(3), 'Got 3 new pals — added to the species picker!'],
    ['none', () => Promise.resolve(0), 'No new pets available right now'],
    ['a failed check', () => Promise.reject(new Error('down')), 'No new pets available right now'],
  ])('the species check: %s', async (_name, answer, message) => {
    const t = tab({ checkRemoteSpecies: answer });
    t.fx.check();
    expect(t.state().checking).toBe(true);
    await settle();
    // A rejected check ends like a count of 0: the flag is reset and the same message appears.
    expect(t.state()).toMatchObject({ checking: false, message });
  });

  it('transfers show their message; a canceled one clears the line; a used gift reads the list again', async () => {
    const t = tab({
      exportPet: () => Promise.resolve({ ok: true, name: 'Mochi' }),
      importPet: () => Promise.resolve({ ok: false, code: 'canceled' }),
      useGift: (_id, gift) => Promise.resolve(gift === 'g1'),
    });
    t.fx.exportPet('p1');
    await settle();
    expect(t.state().message).toBe('Exported “Mochi”');
    t.fx.importPet();
    await settle();
    // The export message was still showing, so an empty line proves that the cancel cleared it.
    expect(t.state().message).toBe('');
    t.fx.useGift('p1', 'g2');
    t.fx.useGift('p1', 'g1');
    await settle();
    // Two gifts were tried, but g2 answered false, so a single reload is expected.
    expect(t.reloads()).toBe(1);
  });

  it('drops replies that come after the tab has gone', async () => {
    const t = tab({ exportPet: () => Promise.resolve({ ok: true, name: 'Mochi' }), addPet: () => Promise.resolve(null) });
    t.fx.exportPet('p1');
    t.fx.adopt('panda');
    // Both requests are already out and their replies still pending, so the replies meet a tab
    // that is no longer alive.
    t.leave();
    await settle();
    expect(t.state()).toEqual(initialPetsState);
    expect(t.reloads()).toBe(0);
  });

  it('the send box opens for one pet at a time, empty; the same pet again closes it', () => {
    let s = petsReducer(initialPetsState, { type: 'toggleSend', petId: 'p1' });
    s = petsReducer(s, { type: 'sendText', text: 'hi' });
    s = petsReducer(s, { type: 'toggleSend', petId: 'p2' });
    // The draft "hi" typed for p1 must not carry over to p2.
    expect(s).toMatchObject({ sendFor: 'p2', sendText: '' });
    s = petsReducer(s, { type: 'toggleSend', petId: 'p2' });
    expect(s.sendFor).toBeNull();
  });
});
