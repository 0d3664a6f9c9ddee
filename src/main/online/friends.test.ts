/*
 * Runs the friend features of a booted core against a real test server, from the panel's requests
 * through to the notifications, panel pushes and stored reminders they cause. The app under test
 * talks through a fault proxy, which can answer in the server's place and count requests, while
 * the other accounts reach the server directly. Server and proxy serve all the tests, whereas the
 * app and the friends' sockets are closed after each one. Reminder tests replace the clock and run
 * interval callbacks by hand, so a due time is reached without waiting for it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/server/test-kit';
import { api, connect, signUp, type Account, type Client } from '../../../test/server/test-kit';
import { SocketEvent } from '../../shared/vocabulary';
import { MemoryWindow } from '../../../test/memory-host';
import { bootOnline, connectFollowUpsDone, startProxy, type FaultProxy, type OnlineBoot } from '../../../test/online-kit';
import { until } from '../../../test/until';
import { toDisposable } from '../lifecycle';
import { systemTimers, type Timers } from '../sensing/ports';
import { FRIEND_REMINDER_CATCHUP_MS } from './friend-events';

let server: TestServer;
/** Any event and payload, malformed ones included, as a faulty server might send them. */
const emitRaw = (userId: string, event: string, payload: unknown) =>
  (server.hooks.emit as (u: string, e: string, p: unknown) => void)(userId, event, payload);
/**
 * Only the app goes through here. Friends act on the server directly, so a fault injected or a
 * request counted here concerns the app alone.
 */
let proxy: FaultProxy;
/**
 * Never reset between tests: the server keeps its accounts for the whole run, so every sign-up
 * needs a new username.
 */
let n = 0;
/**
 * Held here so that afterEach can shut it down even when a test fails halfway. A test that shuts
 * its app down itself sets this back to null.
 */
let app: OnlineBoot | null = null;
const clients: Client[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // The server must be up first, because the proxy needs its port.
  proxy = await startProxy(server.port);
});
afterEach(() => {
  app?.shutdown();
  app = null;
  // splice(0) empties the list while handing its clients over, so the next test starts with none.
  for (const c of clients.splice(0)) c.close();
});
afterAll(async () => {
  await proxy.down();
  await server.close();
});

/** A clock the test moves, for the reminder engine and the friend-reminder rules; real timeouts. */
function testClock() {
  // The interval callbacks still in force, by id. tick() copies them before running them, so a
  // callback may set or dispose intervals without disturbing the round under way.
  const intervals = new Map<number, () => void>();
  let next = 0;
  const clock: { at: number | null; timers: Timers; tick(): void } = {
    /** When set, the clock stands still at this time. */
    at: null,
    timers: {
      ...systemTimers,
      // Reads `clock.at` at each call, so a test moves the time by assigning it; null falls back
      // to the machine's clock.
      now: () => clock.at ?? Date.now(),
      // The period is ignored: a callback waits here until the test calls tick(), and disposing of
      // the interval takes it out.
      setInterval: (fn: () => void) => {
        const id = ++next;
        intervals.set(id, fn);
        return toDisposable(() => intervals.delete(id));
      },
    },
    /** Runs every interval callback once, as when their period has passed. */
    tick: () => [...intervals.values()].forEach((fn) => fn()),
  };
  return clock;
}

/** The core signed in as a fresh account through its panel; the session goes through the proxy. */
async function signedInApp(opts: { timers?: Timers; displayName?: string } = {}) {
  // Assigned before the first await, so a sign-up that fails still leaves afterEach an app to shut
  // down.
  app = bootOnline({ serverUrl: proxy.url, timers: opts.timers });
  const username = `fr${++n}`;
  const r = (await app.panel.request('authRegister', { username, password: 'correct horse', displayName: opts.displayName })) as {
    ok: boolean;
    user: { id: string };
  };
  expect(r.ok).toBe(true);
  // The tests go on to send server events to this account, which reach the app only over a
  // connected socket.
  await until('connected', () => app!.online.socket.status().conn === 'connected', 5000);
  return { app, username, userId: r.user.id };
}

/**
 * Gives the account for calls to the server's API and its connected socket for realtime events;
 * being connected is also what makes this friend show as online.
 */
async function friendOnline(base = 'pal', displayName?: string): Promise<[Account, Client]> {
  const acc = await signUp(server, base, displayName);
  const c = await connect(server, acc.accessToken);
  clients.push(c);
  return [acc, c];
}

const req = (a: OnlineBoot, op: string, ...args: unknown[]) => a.panel.request(op, ...args);

/**
 * Splits a time into the local date and the hour and minute that a friend reminder carries.
 * Seconds are lost, so a test that compares exact times must start from a whole minute.
 */
function localDelivery(ts: number) {
  const d = new Date(ts);
  const pad = (v: number) => String(v).padStart(2, '0');
  return { date: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`, time: { hour: d.getHours(), minute: d.getMinutes() } };
}

describe('friend operations', () => {
  it('search sends the text encoded, spaces and CJK included', async () => {
    const { app } = await signedInApp();
    const spaced = await signUp(server, 'sp', 'Tom a b');
    const cat = await signUp(server, 'cat', '大猫咪');
    expect(await req(app, 'friendsSearch', 'a b')).toEqual([{ id: spaced.id, username: spaced.username, displayName: 'Tom a b' }]);
    expect(await req(app, 'friendsSearch', '猫')).toEqual([{ id: cat.id, username: cat.username, displayName: '大猫咪' }]);
    // Nothing here clears `seen` first, so a search sent through the proxy by an earlier test
    // would show up in this list too.
    const searches = proxy.seen.filter((s) => s.path === '/friends/search').map((s) => s.url);
    // The encoding makes a space %20, not +, and turns 猫 into its three UTF-8 bytes.
    expect(searches).toEqual(['/friends/search?q=a%20b', '/friends/search?q=%E7%8C%AB']);
  });

  // The steps build on one another: each refusal depends on the state the earlier calls left, so
  // they cannot be reordered freely.
  it('request, accept, list, remove, block and unblock, with the server code of every refusal', async () => {
    const { app, username, userId } = await signedInApp();
    const [b] = await friendOnline('bee', 'Bee');
    const [c] = await friendOnline('cee', 'Cee');
    const ok = { ok: true };
    // Pins the code and accepts any text as the message.
    const refused = (code: string) => ({ ok: false, code, message: expect.any(String) });

    expect(await req(app, 'friendRequest', b.username)).toEqual(ok);
    expect(await req(app, 'friendRequest', 'nobody_here')).toEqual(refused('user_not_found'));
    expect(await req(app, 'friendRequest', username)).toEqual(refused('self_action'));
    // b accepts on its side: a friend now.
    expect((await api(server, '/friends/accept', { token: b.accessToken, body: { userId } })).status).toBe(200);
    expect(await req(app, 'friendRequest', b.username)).toEqual(refused('already_friends'));
    expect(await req(app, 'friendsList')).toEqual([{ userId: b.id, username: b.username, displayName: 'Bee', online: true }]);

    // c asks; it waits in the pending list until accepted here.
    expect((await api(server, '/friends/request', { token: c.accessToken, body: { toUsername: username } })).status).toBe(200);
    expect(await req(app, 'friendsPending')).toEqual([{ id: c.id, username: c.username, displayName: 'Cee' }]);
    expect(await req(app, 'friendAccept', c.id)).toEqual(ok);
    expect(await req(app, 'friendAccept', 'u-none')).toEqual(refused('user_not_found'));
    expect(await req(app, 'friendsPending')).toEqual([]);

    expect(await req(app, 'friendRemove', c.id)).toEqual(ok);
    expect(await req(app, 'friendRemove', c.id)).toEqual(refused('not_friends'));
    expect(await req(app, 'friendBlock', b.id)).toEqual(ok);
    expect(await req(app, 'friendRequest', b.username)).toEqual(refused('blocked'));
    // c was removed above, so the list is empty only if blocking b also ended that friendship.
    expect(await req(app, 'friendsList')).toEqual([]);
    expect(await req(app, 'friendUnblock', b.id)).toEqual(ok);
    // Accepted rather than refused with already_friends: unblocking lifts the block but does not
    // bring the friendship back.
    expect(await req(app, 'friendRequest', b.username)).toEqual(ok);
  });

  it('refusals and failures of the lists and operations', async () => {
    const { app } = await signedInApp();
    proxy.inject('/friends', { status: 503, body: 'busy' });
    expect(await req(app, 'friendsList')).toEqual([]);
    // Valid JSON that is not an array counts as an empty list, just as the 503 above does.
    proxy.inject('/friends', { status: 200, body: '{"friends":[]}' });
    expect(await req(app, 'friendsList')).toEqual([]);
    // A 2xx that is not JSON is different: the parse error reaches the panel as a rejection.
    proxy.inject('/friends/pending', { status: 200, body: '<html>' });
    await expect(req(app, 'friendsPending')).rejects.toThrow();
    // An operation never rejects over a bad reply. With no JSON to read, the default code and
    // message stand.
    proxy.inject('/friends/request', { status: 500, body: '<html>oops</html>' });
    expect(await req(app, 'friendRequest', 'x')).toEqual({ ok: false, code: 'forbidden', message: '操作失败' });
    // Code and message are taken separately: the reply names an error but has no message, so only
    // the message stays at its default.
    proxy.inject('/friends/block', { status: 404, body: '{"error":"user_not_found"}' });
    expect(await req(app, 'friendBlock', 'x')).toEqual({ ok: false, code: 'user_not_found', message: '操作失败' });
    proxy.inject('/friends/block', 'down');
    expect(await req(app, 'friendBlock', 'x')).toEqual({ ok: false, code: 'network', message: '无法连接服务器' });
    // Later steps and tests share this proxy, so it has to be running again.
    await proxy.up();

    await req(app, 'authLogout');
    // Signed out, the request throws before any reply. The lists let that error through, but an
    // operation catches whatever is thrown and reports it as a network failure, as the last check
    // shows.
    await expect(req(app, 'friendsList')).rejects.toThrow('not_authed');
    await expect(req(app, 'friendsSearch', 'ab')).rejects.toThrow('not_authed');
    expect(await req(app, 'friendRequest', 'x')).toEqual({ ok: false, code: 'network', message: '无法连接服务器' });
  });

  it('an expired token is refreshed once for the operation, which then goes through', async () => {
    const { app, userId } = await signedInApp();
    // Requests that follow a connect must be over before the tokens expire, or one of them could
    // cause a refresh of its own and spoil the count.
    await connectFollowUpsDone(app);
    await server.hooks.expireAccessTokens(userId);
    const before = proxy.count('POST', '/auth/refresh');
    expect(await req(app, 'friendsList')).toEqual([]);
    expect(proxy.count('POST', '/auth/refresh') - before).toBe(1);
  });
});

describe('friend news', () => {
  it('an incoming request and an acceptance notify and tell the panel', async () => {
    const { app, username, userId } = await signedInApp();
    const [b] = await friendOnline('nb', 'Nia');
    await api(server, '/friends/request', { token: b.accessToken, body: { toUsername: username } });
    await until('request news', () => app.panel.received('onVisitEvent').length === 1, 3000);
    expect(app.panel.received('onVisitEvent')).toEqual([{ kind: 'friend', visitId: '', text: 'Nia 想加你为好友' }]);
    // The notification adds where to accept the request; the panel gets the bare sentence.
    expect(app.host.shownNotifications.at(-1)).toMatchObject({ title: '好友请求', body: 'Nia 想加你为好友——到面板「好友」页接受' });

    const [c] = await friendOnline('nc', 'Cai');
    await req(app, 'friendRequest', c.username);
    await api(server, '/friends/accept', { token: c.accessToken, body: { userId } });
    await until('accept news', () => app.panel.received('onVisitEvent').length === 2, 3000);
    expect(app.panel.received('onVisitEvent')[1]).toEqual({ kind: 'friend', visitId: '', text: 'Cai 接受了你的好友请求 🎉' });
    expect(app.host.shownNotifications.at(-1)).toMatchObject({ title: '交到新朋友了', body: 'Cai 接受了你的好友请求 🎉' });

    // Other list changes, and an acceptance without its user, are news without text or notification.
    const shown = app.host.shownNotifications.length;
    await req(app, 'friendRemove', c.id);
    await api(server, '/friends/remove', { token: c.accessToken, body: { userId } });
    // Of these three events the first and last make plain news, bringing the two earlier entries
    // to four. The middle one is dropped because its `from` is not a record. The event that makes
    // news comes last, so the wait ends after the dropped one has had its turn.
    emitRaw(userId, SocketEvent.FRIEND_LIST_UPDATE, { kind: 'accepted', by: 'someone' });
    emitRaw(userId, SocketEvent.FRIEND_REQUEST_INCOMING, { from: 'not a user' });
    emitRaw(userId, SocketEvent.FRIEND_LIST_UPDATE, { kind: 'removed' });
    await until('plain news', () => app.panel.received('onVisitEvent').length === 4, 3000);
    expect(app.panel.received('onVisitEvent').slice(2)).toEqual([
      { kind: 'friend', visitId: '' },
      { kind: 'friend', visitId: '' },
    ]);
    expect(app.host.shownNotifications.length).toBe(shown);
  });
});

describe('friend reminders', () => {
  it('sent to an online friend, to an offline one, and refused; never while not connected', async () => {
    const { app, userId } = await signedInApp();
    const [b, bc] = await friendOnline('rb');
    const offline = await signUp(server, 'roff');
    await server.hooks.befriend(userId, b.id);
    await server.hooks.befriend(userId, offline.id);
    const when = localDelivery(Date.now() + 3_600_000);

    // Listens before the reminder is sent, so that its arrival cannot be missed.
    const arrives = bc.next(SocketEvent.FRIEND_REMINDER_INCOMING);
    expect(await req(app, 'sendFriendReminder', b.id, 'drink water', when.date, when.time)).toBe(true);
    expect(await arrives).toMatchObject({ text: 'drink water', ...when });
    expect(await req(app, 'sendFriendReminder', offline.id, 'stretch', when.date, when.time)).toBe(true);
    const stranger = await signUp(server, 'rst');
    // True means only that the reminder was sent. The refusal comes later, as the third result
    // pushed to the panel.
    expect(await req(app, 'sendFriendReminder', stranger.id, 'hi', when.date, when.time)).toBe(true);
    await until('three answers', () => app.panel.received('onFriendReminderResult').length === 3, 3000);
    expect(app.panel.received('onFriendReminderResult')).toEqual([
      { ok: true, queued: false },
      { ok: true, queued: true },
      { ok: false, code: 'not_friends' },
    ]);

    server.hooks.dropSockets(userId);
    await until('connecting', () => app.online.socket.status().conn === 'connecting', 3000);
    expect(await req(app, 'sendFriendReminder', b.id, 'x', when.date, when.time)).toBe(false);
    await req(app, 'authLogout');
    expect(await req(app, 'sendFriendReminder', b.id, 'x', when.date, when.time)).toBe(false);
  });

  it('one queued for an offline friend arrives at its next connect and is rung by the reminder engine', async () => {
    const clock = testClock();
    // The friend signs up here, then quits.
    const { app: first, username, userId } = await signedInApp({ timers: clock.timers });
    // The second boot uses the same folder, where it finds the saved session and is signed in
    // without a password.
    const dir = first.dir;
    first.shutdown();
    app = null;
    // The server must see the account as offline first, or it would deliver the reminder at once
    // instead of queuing it.
    await until('offline', async () => !(await server.hooks.onlineUserIds()).includes(userId), 3000);

    const [sender, sc] = await friendOnline('snd', 'Sam');
    await server.hooks.befriend(sender.id, userId);
    // Rounded up to a whole minute because the delivery carries no seconds: sent at 10:00:20, it
    // is due at 10:03:00, always at least two minutes ahead.
    const fireAt = Math.ceil((Date.now() + 120_000) / 60_000) * 60_000;
    const when = localDelivery(fireAt);
    const answered = sc.next(SocketEvent.FRIEND_REMINDER_SENT);
    sc.emit(SocketEvent.FRIEND_REMINDER_SEND, { toUserId: userId, text: 'stand up', ...when });
    expect(await answered).toEqual({ queued: true });

    app = bootOnline({ dir, serverUrl: proxy.url, timers: clock.timers });
    const again = app;
    expect((await req(again, 'getAuthStatus')) as { user: { username: string } }).toMatchObject({ user: { username } });
    await until('delivered', () => app!.core.store.listReminders().some((r) => r.text === 'stand up'), 5000);
    const stored = app!.core.store.listReminders().find((r) => r.text === 'stand up');
    expect(stored).toMatchObject({ fromFriend: 'Sam', repeat: { kind: 'once', date: when.date }, time: when.time, advanceMin: 0, enabled: true });
    const hhmm = `${String(when.time.hour).padStart(2, '0')}:${String(when.time.minute).padStart(2, '0')}`;
    expect(again.host.shownNotifications.at(-1)).toMatchObject({ title: '好友提醒', body: `Sam 给你设了提醒（${when.date} ${hhmm}）：stand up` });
    expect(again.panel.received('onRemindersChanged').length).toBeGreaterThan(0);

    // The reminder engine rings it at its time, like any one-off reminder.
    const pet = again.host.windowsOfKind('pet')[0] as MemoryWindow;
    // The clock stands a minute before the time, then a second after it, whatever the machine's own clock says.
    clock.at = fireAt - 60_000;
    clock.tick();
    expect(pet.received('onReminderFired')).toEqual([]);
    clock.at = fireAt + 1000;
    clock.tick();
    expect(pet.received('onReminderFired')).toEqual([{ id: stored?.id, text: 'stand up' }]);
    expect(again.host.shownNotifications.at(-1)?.title).toBe('🐾 提醒');
  });

  it('the catch-up window, the setting and the reminder limit decide what an arriving reminder does', async () => {
    const clock = testClock();
    const { app, userId } = await signedInApp({ timers: clock.timers });
    const pet = app.host.windowsOfKind('pet')[0] as MemoryWindow;
    // A whole minute about an hour ago. Each delivery then sets the clock relative to it, so
    // early, late and on time do not depend on when the test runs.
    const fireAt = Math.floor(Date.now() / 60_000) * 60_000 - 60 * 60_000;
    const deliver = async (text: string, now: number, when: { date: string; time?: unknown } = localDelivery(fireAt)) => {
      clock.at = now;
      const before = app.panel.received('onRemindersChanged').length;
      const shown = app.host.shownNotifications.length;
      emitRaw(userId, SocketEvent.FRIEND_REMINDER_INCOMING, { fromName: 'Ivy', text, ...when });
      // A marker event that is always handled tells when the delivery has been taken in.
      emitRaw(userId, SocketEvent.FRIEND_LIST_UPDATE, { kind: 'marker' });
      // Counted with no await since the two sends, so the marker's news cannot be included yet.
      const news = app.panel.received('onVisitEvent').length;
      await until('handled', () => app.panel.received('onVisitEvent').length > news, 3000);
      return {
        stored: app!.core.store.listReminders().find((r) => r.text === text),
        changed: app.panel.received('onRemindersChanged').length > before,
        notifications: app.host.shownNotifications.slice(shown),
      };
    };

    // The edge is exclusive: exactly 7,200,000 ms late is dropped, and one millisecond less,
    // below, is still taken in.
    const exactly = await deliver('two hours late', fireAt + FRIEND_REMINDER_CATCHUP_MS);
    expect(exactly).toEqual({ stored: undefined, changed: false, notifications: [] });

    const justInside = await deliver('just inside', fireAt + FRIEND_REMINDER_CATCHUP_MS - 1);
    // Stored and rung at once as missed. The recorded firing time is when it was due, not when it
    // arrived.
    expect(justInside.stored).toMatchObject({ enabled: false, lastFiredAt: fireAt });
    expect(justInside.notifications.map((x) => x.title)).toEqual(['🐾 错过的提醒']);
    expect(pet.received('onReminderFired').at(-1)).toMatchObject({ text: 'just inside' });

    // Due at this very moment already counts as missed; only a later time gets the notice instead.
    const onTime = await deliver('right now', fireAt);
    expect(onTime.notifications.map((x) => x.title)).toEqual(['🐾 错过的提醒']);

    const ahead = await deliver('later on', fireAt - 60_000);
    expect(ahead.stored).toMatchObject({ enabled: true, lastFiredAt: null, time: localDelivery(fireAt).time });
    expect(ahead.notifications.map((x) => x.title)).toEqual(['好友提醒']);

    // The time in the notification has two digits each; an absent time is 09:00.
    const early = await deliver('early', fireAt, { date: '2099-01-01', time: { hour: 7, minute: 5 } });
    expect(early.notifications).toMatchObject([{ body: 'Ivy 给你设了提醒（2099-01-01 07:05）：early' }]);
    const untimed = await deliver('untimed', fireAt, { date: '2099-01-02', time: 'soon' });
    expect(untimed.stored?.time).toEqual({ hour: 9, minute: 0 });
    expect(untimed.notifications).toMatchObject([{ body: 'Ivy 给你设了提醒（2099-01-02 09:00）：untimed' }]);
    // Without a usable date there is no time to fire at, so the reminder is dropped, whereas a bad
    // time merely falls back to 09:00.
    expect(await deliver('no date', fireAt, { date: '2099-1-2' })).toEqual({ stored: undefined, changed: false, notifications: [] });

    await req(app, 'updateSettings', { acceptFriendReminders: false });
    // The same timing as 'later on', which was stored, so only the setting can be the cause here.
    expect(await deliver('refused', fireAt - 60_000)).toEqual({ stored: undefined, changed: false, notifications: [] });
    await req(app, 'updateSettings', { acceptFriendReminders: true });

    // Fills the store up to 50, counting those kept above. The next one is then refused by the
    // store, and neither a push nor a notification follows.
    while (app!.core.store.listReminders().length < 50) app!.core.store.addReminder({ text: 'filler' });
    expect(await deliver('one too many', fireAt - 60_000)).toEqual({ stored: undefined, changed: false, notifications: [] });
  });
});
