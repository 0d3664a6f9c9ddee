/*
 * Exercises friendships, blocks, name search and reminders between friends against one running
 * server. Changes go in over HTTP, reminders and news travel over sockets, and the lists are read
 * back to confirm what was stored. The tests share the server and its database, so each signs up
 * accounts of its own. Where an event is expected, the wait for it is usually set up before the
 * action that causes it. Where an event must not come, `through` first makes sure that nothing is
 * still on its way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SocketEvent } from '../src/shared/vocabulary';
import { api, connect, delivered, handled, MARKER, signUp, type Account, type Client, type TestServer, startTestServer } from '../test/server/test-kit';

/**
 * Assigned in `beforeAll`, so it can be used inside hooks and tests but not while the tests are
 * being collected.
 */
let server: TestServer;

/** The server has handled all `c` sent before now (its connection's start included), and `c` has taken in what came back. */
async function through(c: Client, userId: string): Promise<void> {
  // The order matters: once the client's earlier events are handled, whatever they cause has been
  // sent, and only then does the arrival of a mark sent afterwards show that the rest has arrived
  // too.
  await handled(server, (event, payload) => c.emit(event, payload));
  await delivered(server, userId, (mark) => c.all<string>(MARKER).includes(mark));
}

/**
 * Reads how many connections the database holds for a user. Without the cast the count would be a
 * bigint, which may not arrive as a plain number; with no connection the query still gives one
 * row, holding 0.
 */
const connectionsOf = async (userId: string) =>
  (await server.hooks.db.query<{ n: number }>('SELECT count(*)::int AS n FROM connections WHERE user_id = $1', [userId]))[0].n;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * A refusal comes back as an ordinary answer and does not throw, so tests can compare its status
 * and body.
 */
const post = (acc: Account, path: string, body: unknown) => api(server, path, { token: acc.accessToken, body });
const get = (acc: Account, path: string) => api(server, path, { token: acc.accessToken });

/**
 * Makes the friendship through the server's hook, without a request and an accept. Neither user is
 * connected yet, so each test decides who is online and in which order they arrive.
 */
async function friends(): Promise<[Account, Account]> {
  const a = await signUp(server, 'fa');
  const b = await signUp(server, 'fb');
  await server.hooks.befriend(a.id, b.id);
  return [a, b];
}

describe('friend requests', () => {
  it('request, incoming event, pending list, accept, list update and presence both ways', async () => {
    const a = await signUp(server, 'alice', 'Alice');
    const b = await signUp(server, 'bob', 'Bob');
    const ca = await connect(server, a.accessToken);
    const cb = await connect(server, b.accessToken);

    // Set up before the request, because the event may reach the socket before the HTTP answer is
    // read.
    const incoming = cb.next(SocketEvent.FRIEND_REQUEST_INCOMING);
    expect((await post(a, '/friends/request', { toUsername: b.username })).body).toEqual({ ok: true });
    expect((await incoming).from).toEqual({ id: a.id, username: a.username, displayName: 'Alice' });
    expect((await get(b, '/friends/pending')).body).toEqual([{ id: a.id, username: a.username, displayName: 'Alice' }]);
    // Pending lists show received requests only; the sender does not see the one just made.
    expect((await get(a, '/friends/pending')).body).toEqual([]);

    const accepted = ca.next(SocketEvent.FRIEND_LIST_UPDATE);
    // Both users are connected already, so the accept itself has to tell each that the other is
    // online; neither reconnects.
    const aSeesB = ca.next(SocketEvent.PRESENCE_UPDATE, (p) => p.userId === b.id);
    const bSeesA = cb.next(SocketEvent.PRESENCE_UPDATE, (p) => p.userId === a.id);
    // The id in an accept is that of the user who asked, not of the one accepting.
    expect((await post(b, '/friends/accept', { userId: a.id })).status).toBe(200);
    expect(await accepted).toEqual({ kind: 'accepted', by: { id: b.id, username: b.username, displayName: 'Bob' } });
    expect(await aSeesB).toEqual({ userId: b.id, online: true });
    expect(await bSeesA).toEqual({ userId: a.id, online: true });

    expect((await get(a, '/friends')).body).toEqual([{ userId: b.id, username: b.username, displayName: 'Bob', online: true }]);
    expect((await get(b, '/friends/pending')).body).toEqual([]);

    // Going offline is reported to the friend; coming back too.
    const off = ca.next(SocketEvent.PRESENCE_UPDATE, (p) => p.userId === b.id);
    cb.close();
    expect(await off).toEqual({ userId: b.id, online: false });
    expect((await get(a, '/friends')).body).toMatchObject([{ online: false }]);
    const on = ca.next(SocketEvent.PRESENCE_UPDATE, (p) => p.userId === b.id);
    const cb2 = await connect(server, b.accessToken);
    expect(await on).toEqual({ userId: b.id, online: true });
    ca.close();
    cb2.close();
  });

  it('tells a connecting user which friends are online', async () => {
    const [a, b] = await friends();
    // The friend is online before the other user connects, so the news has to come with the second
    // user's own connect.
    const cb = await connect(server, b.accessToken);
    const ca = await connect(server, a.accessToken);
    expect(await ca.atLeast(SocketEvent.PRESENCE_UPDATE, 1)).toContainEqual({ userId: b.id, online: true });
    ca.close();
    cb.close();
  });

  it('stays online while a second device of the user is still connected', async () => {
    const [a, b] = await friends();
    const ca = await connect(server, a.accessToken);
    const b1 = await connect(server, b.accessToken);
    const b2 = await connect(server, b.accessToken);
    b1.close();
    // The server has handled the closed connection, and told A whatever it made of it.
    await expect.poll(() => connectionsOf(b.id)).toBe(1);
    // That an event did not come can only be checked once nothing can still cause it: the
    // connection's row is gone, the server's work has settled, and then the friend's socket is
    // flushed.
    await server.hooks.settled();
    await through(ca, a.id);
    expect(ca.all(SocketEvent.PRESENCE_UPDATE).filter((p) => p.userId === b.id && p.online === false)).toEqual([]);
    // Closing the last connection must bring the offline report, which also shows that the check
    // above would have found one.
    b2.close();
    await ca.next(SocketEvent.PRESENCE_UPDATE, (p) => p.userId === b.id && p.online === false);
    ca.close();
  });

  it('a dropped connection reconnects by itself, and friends see it go and come back', async () => {
    const [a, b] = await friends();
    const ca = await connect(server, a.accessToken);
    // Reconnecting is switched on for this client, because its return has to happen without the
    // test calling `connect` again.
    const cb = await connect(server, b.accessToken, { reconnection: true });
    // Both waits are set up before the cut: the return may follow so closely that a wait started
    // after the offline report would come too late.
    const off = ca.next(SocketEvent.PRESENCE_UPDATE, (p) => p.userId === b.id && p.online === false);
    const on = ca.next(SocketEvent.PRESENCE_UPDATE, (p) => p.userId === b.id && p.online === true);
    server.hooks.dropSockets(b.id);
    await off;
    await on;
    // Friends may hear of the return before the returning client has read its own connect.
    if (!cb.socket.connected) await new Promise((r) => cb.socket.once('connect', () => r(undefined)));
    expect(cb.socket.connected).toBe(true);
    // Only the sockets of the named user are cut; the friend's connection stays up throughout.
    expect(ca.socket.connected).toBe(true);
    ca.close();
    cb.close();
  });

  it('makes two users friends when each asks the other', async () => {
    const a = await signUp(server);
    const b = await signUp(server);
    await post(a, '/friends/request', { toUsername: b.username });
    // The second request meets the first one coming the other way and acts as its accept, so no
    // accept is posted.
    await post(b, '/friends/request', { toUsername: a.username });
    expect((await get(a, '/friends')).body).toMatchObject([{ userId: b.id }]);
  });

  // The rows are evaluated while the tests are collected, before any account exists, so the body
  // is made by a function that gets the accounts later.
  it.each([
    ['an unknown user name', (_a: Account, _b: Account) => ({ toUsername: 'no_such_user' }), 404, 'user_not_found'],
    ['oneself', (a: Account) => ({ toUsername: a.username }), 400, 'self_action'],
  ])('refuses a request to %s', async (_label, makeBody, status, code) => {
    const a = await signUp(server);
    const b = await signUp(server);
    const r = await post(a, '/friends/request', makeBody(a, b));
    expect(r.status).toBe(status);
    // The code is fixed, while the message only has to be some text, so its wording can change
    // freely.
    expect(r.body).toMatchObject({ error: code, message: expect.any(String) });
  });

  it('refuses requests between friends and between blocked users', async () => {
    const [a, b] = await friends();
    expect((await post(a, '/friends/request', { toUsername: b.username })).body).toMatchObject({ error: 'already_friends' });
    const c = await signUp(server);
    // A block needs no friendship or request before it; these two have had nothing to do with each
    // other.
    await post(c, '/friends/block', { userId: a.id });
    // Either direction is refused.
    expect((await post(a, '/friends/request', { toUsername: c.username })).body).toMatchObject({ error: 'blocked' });
    expect((await post(c, '/friends/request', { toUsername: a.username })).body).toMatchObject({ error: 'blocked' });
  });

  // The other user exists in both rows, so the refusal is about the missing request or friendship.
  // Accepting without a request gives the same code as an unknown id.
  it.each([
    ['accept without a request', '/friends/accept', 'user_not_found'],
    ['remove a stranger', '/friends/remove', 'not_friends'],
  ])('refuses to %s', async (_label, path, code) => {
    const a = await signUp(server);
    const b = await signUp(server);
    expect((await post(a, path, { userId: b.id })).body).toMatchObject({ error: code });
  });

  it('refuses an operation on a user id that does not exist, or a missing one', async () => {
    const a = await signUp(server);
    for (const path of ['/friends/accept', '/friends/remove', '/friends/block', '/friends/unblock']) {
      expect((await post(a, path, { userId: 'u-nope' })).body).toMatchObject({ error: 'user_not_found' });
      // A body without an id is answered like an id nobody has, not as a malformed request.
      expect((await post(a, path, {})).body).toMatchObject({ error: 'user_not_found' });
    }
  });
});

describe('remove, block, unblock', () => {
  it('remove ends the friendship, tells the other side and reports each other offline', async () => {
    const [a, b] = await friends();
    const ca = await connect(server, a.accessToken);
    const cb = await connect(server, b.accessToken);
    const news = cb.next(SocketEvent.FRIEND_LIST_UPDATE);
    const presence = cb.next(SocketEvent.PRESENCE_UPDATE, (p) => p.userId === a.id && p.online === false);
    expect((await post(a, '/friends/remove', { userId: b.id })).status).toBe(200);
    // The news says only that someone was removed, not who, unlike the "accepted" news, which
    // names the other user.
    expect(await news).toEqual({ kind: 'removed' });
    // The remover is still connected; "offline" here means that presence is no longer shared with
    // someone who is not a friend.
    await presence;
    expect((await get(b, '/friends')).body).toEqual([]);
    ca.close();
    cb.close();
  });

  it('remove also turns down a waiting request', async () => {
    const a = await signUp(server);
    const b = await signUp(server);
    await post(a, '/friends/request', { toUsername: b.username });
    // There is no friendship to end, yet this succeeds because a request is waiting; between
    // strangers without one the same call gives `not_friends`.
    expect((await post(b, '/friends/remove', { userId: a.id })).status).toBe(200);
    expect((await get(b, '/friends/pending')).body).toEqual([]);
  });

  it('block ends the friendship and hides each from the other; unblock lifts only one\'s own block', async () => {
    const [a, b] = await friends();
    expect((await post(a, '/friends/block', { userId: b.id })).status).toBe(200);
    expect((await get(a, '/friends')).body).toEqual([]);
    // Checked from the blocked side: the one who blocked cannot be found there even by full user
    // name.
    expect((await get(b, `/friends/search?q=${a.username}`)).body).toEqual([]);
    // A blocked user can still block in return, which leaves two separate blocks between the pair.
    expect((await post(b, '/friends/block', { userId: a.id })).status).toBe(200);
    await post(a, '/friends/unblock', { userId: b.id });
    // b's block still stands.
    expect((await post(a, '/friends/request', { toUsername: b.username })).body).toMatchObject({ error: 'blocked' });
    await post(b, '/friends/unblock', { userId: a.id });
    // With both blocks lifted a request is possible again, but the friendship has not come back by
    // itself.
    expect((await post(a, '/friends/request', { toUsername: b.username })).status).toBe(200);
  });

  it('a blocked user\'s request waiting before the block is gone', async () => {
    const a = await signUp(server);
    const b = await signUp(server);
    await post(a, '/friends/request', { toUsername: b.username });
    await post(b, '/friends/block', { userId: a.id });
    expect((await get(b, '/friends/pending')).body).toEqual([]);
    // The block is reported ahead of the missing request, which alone would give `user_not_found`.
    expect((await post(b, '/friends/accept', { userId: a.id })).body).toMatchObject({ error: 'blocked' });
  });
});

describe('search', () => {
  it('finds by part of either name, in any letter case, never oneself', async () => {
    const a = await signUp(server, 'searcher');
    // The results are compared as whole lists on a shared server, so these names must not match
    // those of accounts from other tests.
    const b = await signUp(server, 'Zebrafish', '斑马鱼');
    const byName = (await get(a, '/friends/search?q=ZEBRA')).body as { id: string }[];
    expect(byName.map((u) => u.id)).toEqual([b.id]);
    // Characters outside ASCII have to be percent-encoded to travel in a URL.
    const byDisplay = (await get(a, `/friends/search?q=${encodeURIComponent('斑马')}`)).body as { id: string }[];
    expect(byDisplay.map((u) => u.id)).toEqual([b.id]);
    expect((await get(a, `/friends/search?q=${a.username}`)).body).toEqual([]);
    // "%20" is a single space: a blank search finds nobody, rather than everybody.
    expect((await get(a, '/friends/search?q=%20')).body).toEqual([]);
  });
});

describe('friend reminders', () => {
  // A reminder that passes every check, so a test that overrides one field knows what the refusal
  // is about.
  const reminder = (to: string) => ({ toUserId: to, text: '喝水', date: '2030-05-01', time: { hour: 7, minute: 5 } });

  it('delivers at once to an online friend', async () => {
    const [a, b] = await friends();
    const ca = await connect(server, a.accessToken);
    const cb = await connect(server, b.accessToken);
    const got = cb.next(SocketEvent.FRIEND_REMINDER_INCOMING);
    const sent = ca.next(SocketEvent.FRIEND_REMINDER_SENT);
    ca.emit(SocketEvent.FRIEND_REMINDER_SEND, reminder(b.id));
    // `queued` tells the sender whether the reminder was held for later; here the friend is
    // connected, so it was not.
    expect(await sent).toEqual({ queued: false });
    // The recipient gets the sender's display name in place of the `toUserId` that was sent.
    expect(await got).toEqual({ fromName: a.displayName, text: '喝水', date: '2030-05-01', time: { hour: 7, minute: 5 } });
    ca.close();
    cb.close();
  });

  it('holds reminders for an offline friend and delivers them, in order, at the next connect', async () => {
    const [a, b] = await friends();
    const ca = await connect(server, a.accessToken);
    ca.emit(SocketEvent.FRIEND_REMINDER_SEND, reminder(b.id));
    expect(await ca.next(SocketEvent.FRIEND_REMINDER_SENT)).toEqual({ queued: true });
    ca.emit(SocketEvent.FRIEND_REMINDER_SEND, { ...reminder(b.id), text: 'second' });
    // Both answers are in before the friend connects, so both reminders are held by then and their
    // order can be checked.
    await ca.next(SocketEvent.FRIEND_REMINDER_SENT);

    const cb = await connect(server, b.accessToken);
    expect((await cb.atLeast(SocketEvent.FRIEND_REMINDER_INCOMING, 2)).map((r) => r.text)).toEqual(['喝水', 'second']);
    cb.close();
    // Delivered once only.
    const again = await connect(server, b.accessToken);
    // The flush covers the work of the connect itself, which is when held reminders would go out.
    await through(again, b.id);
    expect(again.all(SocketEvent.FRIEND_REMINDER_INCOMING)).toEqual([]);
    again.close();
    ca.close();
  });

  it('drops a held reminder when the sender is no longer a friend at delivery', async () => {
    const [a, b] = await friends();
    const ca = await connect(server, a.accessToken);
    ca.emit(SocketEvent.FRIEND_REMINDER_SEND, reminder(b.id));
    await ca.next(SocketEvent.FRIEND_REMINDER_SENT);
    // The reminder was accepted while the two were friends; ending the friendship afterwards shows
    // that it is checked again at delivery.
    await post(b, '/friends/remove', { userId: a.id });
    const cb = await connect(server, b.accessToken);
    await through(cb, b.id);
    expect(cb.all(SocketEvent.FRIEND_REMINDER_INCOMING)).toEqual([]);
    ca.close();
    cb.close();
  });

  // Each row gives a way to find the recipient, a patch over a valid reminder and the code
  // expected. The recipient comes from an async function because the first row has to sign up a
  // stranger, while the last three use the real friend, so only the patch can be at fault.
  it.each([
    ['not a friend', async () => (await signUp(server)).id, {}, 'not_friends'],
    ['an unknown user', async () => 'u-none', {}, 'user_not_found'],
    ['an empty text', async (b: Account) => b.id, { text: '   ' }, 'forbidden'],
    ['a date that is no date', async (b: Account) => b.id, { date: '1.5.2030' }, 'forbidden'],
    ['an hour of 24', async (b: Account) => b.id, { time: { hour: 24, minute: 0 } }, 'forbidden'],
  ])('refuses a reminder to %s', async (_label, toUser, patch, code) => {
    const [a, b] = await friends();
    const ca = await connect(server, a.accessToken);
    const failed = ca.next(SocketEvent.FRIEND_REMINDER_FAILED);
    // The patch is spread last, so its fields win; a patched `time` replaces the whole object, not
    // just the hour.
    ca.emit(SocketEvent.FRIEND_REMINDER_SEND, { ...reminder(await toUser(b)), ...patch });
    expect(await failed).toEqual({ code });
    ca.close();
  });

  it('refuses a reminder across a block', async () => {
    const [a, b] = await friends();
    const ca = await connect(server, a.accessToken);
    // The recipient sets the block, and it is the sender who is then refused.
    await post(b, '/friends/block', { userId: a.id });
    const failed = ca.next(SocketEvent.FRIEND_REMINDER_FAILED);
    ca.emit(SocketEvent.FRIEND_REMINDER_SEND, reminder(b.id));
    // The block also ended the friendship; the block is what is reported.
    expect(await failed).toEqual({ code: 'blocked' });
    ca.close();
  });
});
