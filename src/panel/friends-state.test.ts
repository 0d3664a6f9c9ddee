/*
 * Drives the friends tab's effects and reducer together without rendering anything. A proxy stands
 * in for the bridge, records the requests and lets a test send pushes, while a small holder feeds
 * each dispatched action to the real friendsReducer. Cases about requests set the answers, call an
 * effect, wait one turn with settle() and then check the state and the recorded calls. Pushes run
 * their listeners synchronously, so their direct effect on the state can be checked at once, but
 * they reach the effects only after start() has subscribed.
 */
import { describe, expect, it } from 'vitest';
import type { Bridge } from '../bridge/api';
import { translator } from '../shared/i18n';
import { friendsEffects, friendsReducer, initialFriendsState, type FriendsAction, type FriendsState } from './friends-state';
import { buildPanelTables } from './tables';

type Handler = (...args: unknown[]) => Promise<unknown>;

/** A bridge whose requests answer from `answers` (nothing by default) and whose pushes the test sends. */
function standIn(answers: Record<string, Handler> = {}) {
  // Holds each request with its arguments in call order, whether or not the test gave an answer
  // for it.
  const calls: Array<[string, unknown[]]> = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  // A proxy answers to whatever method name the effects use, so a test names just the requests it
  // cares about. The order of the branches matters: the plain property, then subscriptions, then
  // everything else as a request.
  const bridge = new Proxy({} as Bridge, {
    get: (_t, name: string) => {
      // A value, not a method: without this branch the read would yield a request function.
      if (name === 'appLang') return 'en';
      if (name.startsWith('on'))
        return (cb: (p: unknown) => void) => {
          const set = listeners.get(name) ?? new Set();
          set.add(cb);
          listeners.set(name, set);
          // Unsubscribing takes the callback out of the set, which lets a test see that stop()
          // left no listener behind.
          return () => set.delete(cb);
        };
      return (...args: unknown[]) => {
        calls.push([name, args]);
        // A request without a handler resolves to undefined. For the lists that is neither a
        // failure nor a list, so the state stays as it was.
        return answers[name]?.(...args) ?? Promise.resolve(undefined);
      };
    },
  });
  const push = (name: string, payload: unknown) => listeners.get(name)?.forEach((cb) => cb(payload));
  return { bridge, calls, push, listeners };
}

/** The effects on a real reducer, as the tab runs them. */
function tab(answers: Record<string, Handler> = {}, lang: 'zh' | 'en' = 'en') {
  const s = standIn(answers);
  // Replaced on each dispatch, which is why tab() hands out a function to read it: a plain
  // property would stay at the initial state.
  let state: FriendsState = initialFriendsState;
  let alive = true;
  const dispatch = (a: FriendsAction) => void (state = friendsReducer(state, a));
  const fx = friendsEffects({ bridge: s.bridge, tables: buildPanelTables(lang), tr: translator(lang), dispatch, alive: () => alive });
  return { ...s, fx, dispatch, state: () => state, leave: () => (alive = false) };
}

/** Every answer of the stand-in is already settled: one turn of the event loop applies them all. */
const settle = () => new Promise<void>((r) => setImmediate(r));
/**
 * Makes a new rejection on each call, so none exists before the code that handles it has asked.
 */
const down = () => Promise.reject(new Error('Cannot reach the server'));
const called = (calls: Array<[string, unknown[]]>, name: string) => calls.filter(([n]) => n === name).map(([, a]) => a);

describe('the friends tab without its view', () => {
  it('marks the friends list as unreachable when it gets no answer, and clears that on the next answer', async () => {
    // The handlers read this when they are called, so flipping it changes the next answer and not
    // one already given.
    let reachable = false;
    const t = tab({
      friendsList: () => (reachable ? Promise.resolve([{ userId: 'u1', username: 'bo', displayName: 'Bo', online: false }]) : down()),
      friendsPending: down,
      // The status is answered while both lists fail, which shows that friendsFailed comes from
      // the read of the list and not from the connection. It is never 'connected' here, so nothing
      // but the explicit reloadLists() reads again.
      getNetStatus: () => Promise.resolve({ conn: 'connecting', onlineFriendIds: ['u1'] }),
    });
    const stop = t.fx.start();
    await settle();
    expect(t.state()).toMatchObject({ friendsFailed: true, friends: [], conn: 'connecting' });
    reachable = true;
    t.fx.reloadLists();
    await settle();
    expect(t.state()).toMatchObject({ friendsFailed: false, friends: [{ userId: 'u1', displayName: 'Bo' }] });
    stop();
    expect([...t.listeners.values()].every((set) => set.size === 0)).toBe(true);
  });

  it('reads the lists again when the connection comes back after a read that got no answer, and only then', async () => {
    let reachable = false;
    const t = tab({
      friendsList: () => (reachable ? Promise.resolve([{ userId: 'u1', username: 'bo', displayName: 'Bo', online: true }]) : down()),
      friendsPending: () => (reachable ? Promise.resolve([{ id: 'u2', username: 'cy', displayName: 'Cy' }]) : down()),
      getNetStatus: () => Promise.resolve({ conn: 'offline', onlineFriendIds: [] }),
    });
    const stop = t.fx.start();
    await settle();
    expect(t.state()).toMatchObject({ friendsFailed: true, friends: [], pending: [], conn: 'offline' });
    t.push('onNetStatusChanged', { conn: 'connecting', onlineFriendIds: [] });
    await settle();
    // The one call is from start(): a push of 'connecting' does not make up for the missed read.
    expect(called(t.calls, 'friendsList')).toHaveLength(1);
    reachable = true;
    t.push('onNetStatusChanged', { conn: 'connected', onlineFriendIds: ['u1'] });
    await settle();
    expect(t.state()).toMatchObject({ friendsFailed: false, conn: 'connected', friends: [{ userId: 'u1' }], pending: [{ id: 'u2' }] });
    // Read once it came back; a later push of the same connection reads nothing more.
    t.push('onNetStatusChanged', { conn: 'connected', onlineFriendIds: [] });
    await settle();
    // One read from start() and one from the first 'connected' push. That push cleared the note of
    // a missed read, so the second one finds nothing to make up for.
    expect(called(t.calls, 'friendsList')).toHaveLength(2);
    expect(called(t.calls, 'friendsPending')).toHaveLength(2);
    stop();
  });

  // The length is taken after trimming: '  b ' leaves 1 character, below SEARCH_MIN of 2, and
  // gives an empty list without a request, while ' bo ' leaves 2 and is sent as 'bo'.
  it.each([
    ['one letter with blanks asks nothing', '  b ', [], []],
    ['two letters are asked for alone', ' bo ', [['bo']], [{ id: 'u1', username: 'bo', displayName: 'Bo' }]],
  ])('search: %s', async (_name, query, asked, results) => {
    const t = tab({ friendsSearch: () => Promise.resolve([{ id: 'u1', username: 'bo', displayName: 'Bo' }]) });
    // Puts an old text on the message line, to show that a search clears it even when nothing is
    // asked.
    t.fx.say('old');
    t.fx.search(query);
    await settle();
    expect(called(t.calls, 'friendsSearch')).toEqual(asked);
    expect(t.state()).toMatchObject({ results, message: '', searchFailed: false });
  });

  it('a search without an answer says so instead of showing no results, until the next search', async () => {
    let reachable = false;
    const t = tab({ friendsSearch: () => (reachable ? Promise.resolve([]) : down()) });
    t.fx.search('bob');
    await settle();
    // Null stands for no answer and an empty list for an answer without matches, so the two must
    // not be merged.
    expect(t.state()).toMatchObject({ results: null, searchFailed: true });
    reachable = true;
    t.fx.search('bob');
    await settle();
    expect(t.state()).toMatchObject({ results: [], searchFailed: false });
  });

  it('keeps one row per visit request, in order of arrival, until it arrives, ends or is answered here', async () => {
    const t = tab({ getActiveVisits: () => Promise.resolve([]) });
    t.fx.start();
    const ev = (e: Record<string, unknown>) => t.push('onVisitEvent', e);
    ev({ kind: 'incoming', visitId: 'v1', peerName: 'Ann', petName: 'Mochi' });
    ev({ kind: 'incoming', visitId: 'v2', peerName: 'Bo', petName: 'Bun' });
    // A repeated request replaces its row and goes to the end: v1, v2 becomes v2, v1. The v3 below
    // is already decided, so it adds no row.
    ev({ kind: 'incoming', visitId: 'v1', peerName: 'Ann', petName: 'Mochi' });
    ev({ kind: 'incoming', visitId: 'v3', peerName: 'Cy', petName: 'Pip', decided: 'accept' });
    expect(t.state().incoming.map((r) => r.visitId)).toEqual(['v2', 'v1']);
    ev({ kind: 'arrived', visitId: 'v2' });
    expect(t.state().incoming.map((r) => r.visitId)).toEqual(['v1']);
    // The row goes before the rejection has been answered, hence no settle() before the check.
    t.fx.answer('v1', false);
    expect(t.state().incoming).toEqual([]);
    expect(called(t.calls, 'visitReject')).toEqual([['v1']]);
    // Every event reads the visits again.
    expect(called(t.calls, 'getActiveVisits')).toHaveLength(1 + 5);
  });

  // An interaction without a text empties the line, because '' still counts as a message and only
  // null leaves the line alone. The isolates in the failure reason must come through unchanged.
  it.each([
    [{ kind: 'ended', visitId: 'v', reason: 'dismiss' }, 'The visit has ended'],
    [{ kind: 'ended', visitId: 'v', reason: 'gentle' }, 'Your pet is back home'],
    [{ kind: 'departed', visitId: 'v' }, 'Your pet has set off'],
    [{ kind: 'request_failed', visitId: 'v', text: '\u2068بوب\u2069 did not respond' }, 'Visit not sent: \u2068بوب\u2069 did not respond'],
    [{ kind: 'request_failed', visitId: 'v' }, 'Failed to start the visit'],
    [{ kind: 'interaction', visitId: 'v' }, ''],
    [{ kind: 'friend', visitId: '', text: 'Bo accepted' }, 'Bo accepted'],
  ])('the message line after %j', async (event, message) => {
    const t = tab();
    t.fx.start();
    t.fx.say('before');
    t.push('onVisitEvent', event);
    expect(t.state().message).toBe(message);
  });

  it('friend news reads both lists again, and keeps the message line without a text', async () => {
    const t = tab();
    t.fx.start();
    t.fx.say('before');
    // start() has read the lists already, so the count is taken first and the push is judged by
    // what it adds.
    const reads = called(t.calls, 'friendsList').length;
    t.push('onVisitEvent', { kind: 'friend', visitId: '' });
    expect(called(t.calls, 'friendsList')).toHaveLength(reads + 1);
    expect(called(t.calls, 'friendsPending')).toHaveLength(reads + 1);
    expect(t.state().message).toBe('before');
  });

  // Each reply is made when its case runs: a rejection made while the table is read has no handler yet.
  it.each<[string, () => Promise<unknown>, string]>([
    ['done', () => Promise.resolve({ ok: true }), 'Friend added'],
    ['a code of the table', () => Promise.resolve({ ok: false, code: 'blocked', message: 'x' }), 'Not available (one of you has blocked the other)'],
    ['a code without a text', () => Promise.resolve({ ok: false, code: 'forbidden', message: 'Nope' }), 'Nope'],
    ['no message at all', () => Promise.resolve({ ok: false }), 'Operation failed'],
    ['no answer', () => Promise.reject(new Error('gone')), 'Cannot reach the server (start a local server and retry)'],
  ])('a friend operation: %s, then the lists again', async (_name, reply, message) => {
    // Nothing calls start() here, so the single read of the friends list counted below is the one
    // that follows the operation, after a failure as after a success.
    const t = tab();
    t.fx.friendOp(reply(), 'Friend added');
    await settle();
    expect(t.state().message).toBe(message);
    expect(called(t.calls, 'friendsList')).toHaveLength(1);
  });

  it('a friend reminder result: delivered or queued closes the form, a refusal keeps it with the reason', () => {
    const t = tab();
    t.fx.start();
    const result = (r: unknown) => t.push('onFriendReminderResult', r);
    t.dispatch({ type: 'toggle', form: 'reminder', id: 'u1' });
    result({ ok: false, code: 'rate_limited' });
    expect(t.state()).toMatchObject({ message: 'Friend reminder not sent: Too many attempts — please try again later', open: { reminder: 'u1' } });
    // A code with no text in the table falls back to the general advice, whereas rate_limited
    // above has its own line.
    result({ ok: false, code: 'odd' });
    expect(t.state().message).toBe('Friend reminder not sent: Please try again later');
    result({ ok: true, queued: true });
    expect(t.state()).toMatchObject({ message: 'Reminder sent: they are offline and will get it when back', open: { reminder: null } });
    // Opens the form again only because the queued result closed it; had it stayed open, this
    // toggle would close it.
    t.dispatch({ type: 'toggle', form: 'reminder', id: 'u1' });
    result({ ok: true });
    expect(t.state()).toMatchObject({ message: 'Friend reminder delivered ⏰', open: { reminder: null } });
  });

  it('drops what comes after the tab has gone', async () => {
    const t = tab({ friendsList: () => Promise.resolve([{ userId: 'u1', username: 'bo', displayName: 'Bo', online: true }]) });
    t.fx.start();
    // The tab leaves without stopping its subscriptions and before the replies to start() are
    // applied. Late replies and the push therefore still reach the effects, and alive() is what
    // keeps them from the state.
    t.leave();
    await settle();
    t.push('onVisitEvent', { kind: 'departed', visitId: 'v' });
    expect(t.state()).toEqual(initialFriendsState);
  });

  it('opens each sub-form under one row at a time; the same row again closes it', () => {
    let s = initialFriendsState;
    s = friendsReducer(s, { type: 'toggle', form: 'picker', id: 'u1' });
    s = friendsReducer(s, { type: 'toggle', form: 'reminder', id: 'u2' });
    // Moves the picker from u1 to u2 while the reminder stays open under u2: each form keeps its
    // own row, and two forms may share one.
    s = friendsReducer(s, { type: 'toggle', form: 'picker', id: 'u2' });
    expect(s.open).toEqual({ picker: 'u2', reply: null, reminder: 'u2' });
    s = friendsReducer(s, { type: 'toggle', form: 'picker', id: 'u2' });
    expect(s.open.picker).toBeNull();
  });
});
