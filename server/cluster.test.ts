/**
 * Two server processes on one PostgreSQL: clients on different processes befriend, see each
 * other's presence, exchange reminders (live and held) and run a whole visit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SocketEvent } from '../src/shared/wire';
import { startChildServer, type ChildServer } from '../test/server/child-server';
import { api, connect, realPostgresDatabase, signUp } from '../test/server/test-kit';

/**
 * Runs the same user flows against two server processes that share nothing but a PostgreSQL
 * database, so whatever passes between their clients has to go through it. The processes and the
 * database are started once and used by both tests, which sign up their own accounts. Without
 * PostgreSQL `pg` stays null and each test skips itself. Waits for events are registered before
 * the action that causes them, as an event may arrive before the call that triggered it returns.
 */
let pg: Awaited<ReturnType<typeof realPostgresDatabase>> = null;
let one: ChildServer;
let two: ChildServer;

beforeAll(async () => {
  pg = await realPostgresDatabase();
  if (!pg) {
    console.log('[cluster.test] skipped: no PostgreSQL (no DATABASE_URL, no binaries under /usr/lib/postgresql)');
    return;
  }
  const env = { DATABASE_URL: pg.url };
  // Both processes get the same options. The raised limits keep the tests' own sign-ups and logins
  // from being refused, and the short grace keeps the wait for an abandoned visit brief. The limit
  // per user name isn't among them and stays at its default.
  const limits = ['--sign-ups-per-hour', '1000', '--auth-attempts-per-minute', '1000', '--visit-grace', '1'];
  [one, two] = await Promise.all([startChildServer(limits, env), startChildServer(limits, env)]);
}, 60_000);

afterAll(async () => {
  // The servers are undefined when the setup was skipped or failed, whatever their declared types
  // say. They stop before the database is dropped.
  await Promise.all([one?.stop(), two?.stop()]);
  await pg?.drop();
});

describe('two processes on one database', () => {
  it('count sign-in attempts per user name together', async (ctx) => {
    if (!pg) return ctx.skip();
    const a = await signUp(one, 'limit');
    const statuses = [];
    // Even turns go to one process and odd turns to the other, six each. Neither reaches ten
    // alone, so the 429 on the eleventh and twelfth attempts can come only from a shared count.
    for (let i = 0; i < 12; i++) {
      statuses.push((await api(i % 2 ? two : one, '/auth/login', { body: { username: a.username, password: 'wrong password' } })).status);
    }
    // Ten attempts a minute per user name (the operator default), whichever process takes them.
    expect(statuses).toEqual([...Array<number>(10).fill(401), 429, 429]);
  }, 60_000);

  it('befriend, presence, reminders and a whole visit across processes', async (ctx) => {
    if (!pg) return ctx.skip();
    expect(one.url).not.toBe(two.url);
    const a = await signUp(one, 'ann', 'Ann');
    const b = await signUp(two, 'ben', 'Ben');
    const ca = await connect(one, a.accessToken);
    const cb = await connect(two, b.accessToken);

    // Friendship asked on one process, accepted on the other; each side hears of it.
    const incoming = cb.next(SocketEvent.FRIEND_REQUEST_INCOMING);
    expect((await api(one, '/friends/request', { token: a.accessToken, body: { toUsername: b.username } })).status).toBe(200);
    expect(await incoming).toMatchObject({ from: { id: a.id } });
    const accepted = ca.next(SocketEvent.FRIEND_LIST_UPDATE);
    const annSeesBen = ca.next(SocketEvent.PRESENCE_UPDATE, (p) => p.userId === b.id && p.online === true);
    expect((await api(two, '/friends/accept', { token: b.accessToken, body: { userId: a.id } })).status).toBe(200);
    expect(await accepted).toMatchObject({ kind: 'accepted', by: { id: b.id } });
    await annSeesBen;
    // Asked of Ann's process, while Ben's socket is on the other one, so `online: true` shows that
    // presence is known across processes.
    expect((await api(one, '/friends', { token: a.accessToken })).body).toEqual([{ userId: b.id, username: b.username, displayName: 'Ben', online: true }]);

    // A reminder goes live across processes.
    const live = cb.next(SocketEvent.FRIEND_REMINDER_INCOMING);
    ca.emit(SocketEvent.FRIEND_REMINDER_SEND, { toUserId: b.id, text: 'tea', date: '2030-01-01', time: { hour: 9, minute: 0 } });
    expect(await ca.next(SocketEvent.FRIEND_REMINDER_SENT)).toEqual({ queued: false });
    expect(await live).toMatchObject({ fromName: 'Ann', text: 'tea' });

    // A whole visit: offered on one, accepted on the other, cared for, replied to, recalled.
    const soul = { petId: 'pet-1', name: '团子', ownerName: '', species: 'panda', appearance: {}, personality: {}, message: '你好' };
    const offered = cb.next(SocketEvent.VISIT_INCOMING);
    ca.emit(SocketEvent.VISIT_REQUEST, { toUserId: b.id, soul });
    const { visitId } = await offered;
    const departed = ca.next(SocketEvent.PET_DEPARTED);
    const arrived = cb.next(SocketEvent.VISITOR_ARRIVED);
    cb.emit(SocketEvent.VISIT_ACCEPT, { visitId });
    expect(await departed).toMatchObject({ visitId, hostName: 'Ben', hostUserId: b.id });
    expect(await arrived).toMatchObject({ visitId, soul: { petId: 'pet-1', ownerName: 'Ann' } });
    const care = ca.next(SocketEvent.VISIT_INTERACTION_NOTIFY);
    cb.emit(SocketEvent.VISIT_INTERACTION, { visitId, type: 'petted' });
    expect(await care).toMatchObject({ visitId, type: 'petted', text: 'Ben 摸了摸 团子' });
    const replied = ca.next(SocketEvent.VISIT_REPLY_NOTIFY);
    cb.emit(SocketEvent.VISIT_REPLY, { visitId, text: '欢迎' });
    expect(await replied).toEqual({ visitId, replier: 'Ben', text: '欢迎' });
    const endedA = ca.next(SocketEvent.VISIT_ENDED);
    const endedB = cb.next(SocketEvent.VISIT_ENDED);
    ca.emit(SocketEvent.VISIT_RECALL_GENTLE, { visitId });
    expect(await endedA).toEqual({ visitId, petId: 'pet-1', reason: 'gentle' });
    expect(await endedB).toEqual({ visitId, petId: 'pet-1', reason: 'gentle' });

    // Ben's app goes away mid-visit: after the grace period the pet comes home to Ann, on the other process.
    const again = cb.next(SocketEvent.VISIT_INCOMING);
    ca.emit(SocketEvent.VISIT_REQUEST, { toUserId: b.id, soul });
    const second = (await again).visitId as string;
    const hosted = cb.next(SocketEvent.VISITOR_ARRIVED);
    cb.emit(SocketEvent.VISIT_ACCEPT, { visitId: second });
    // The arrival has to be seen before Ben's socket closes, so that the visit is under way and
    // not merely offered.
    await hosted;
    const gone = ca.next(SocketEvent.PRESENCE_UPDATE, (p) => p.userId === b.id && p.online === false);
    // Filtered by the second visit's id, since Ann has already had an end event for the first. The
    // longer timeout leaves room for the grace period.
    const home = ca.next(SocketEvent.VISIT_ENDED, (p) => p.visitId === second, 10_000);
    cb.close();
    await gone;
    expect(await home).toEqual({ visitId: second, petId: 'pet-1', reason: 'gentle' });

    // Ben was away: a reminder is held and reaches Ben on the other process, and so does the visit's end.
    ca.emit(SocketEvent.FRIEND_REMINDER_SEND, { toUserId: b.id, text: 'later', date: '2030-01-02', time: { hour: 8, minute: 0 } });
    // Ben's offline presence was awaited above, so the server has no live client to deliver to and
    // reports the reminder as queued.
    expect(await ca.next(SocketEvent.FRIEND_REMINDER_SENT)).toEqual({ queued: true });
    // Ben comes back on Ann's process, not on the one used before, so what was held can't have
    // lived in the memory of a single server.
    const held = await connect(one, b.accessToken);
    // Held events may arrive while the connection is being made, before a wait can be registered,
    // so the events already received are looked at first.
    const seen = held.all(SocketEvent.FRIEND_REMINDER_INCOMING)[0] ?? (await held.next(SocketEvent.FRIEND_REMINDER_INCOMING));
    expect(seen).toMatchObject({ text: 'later' });
    // Polled, because the end of the visit may come before or after the reminder. The exact list
    // also shows that the first visit's end, which Ben received while online, isn't delivered
    // again.
    await expect.poll(() => held.all(SocketEvent.VISIT_ENDED)).toEqual([{ visitId: second, petId: 'pet-1', reason: 'gentle' }]);
    held.close();
    ca.close();
  });
});
