/**
 * One signed-in socket sending as fast as it can: its queue stays bounded, what overflows is
 * refused at once, what waits at its disconnect is dropped, and the per-user limits hold in the
 * database, for every process that shares it.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SocketEvent } from '../src/shared/wire';
import { openPglite, type Database } from './db/database';
import { migrate } from './db/migrations';
import { EVENT_LIMITS, EVENT_WINDOW_MS, EventLimits } from './event-limits';
import { MAX_PENDING_EVENTS } from './realtime';
import { startServer } from './server';
import { connect, signUp, startTestServer, withHooks, type Client, type TestServer } from '../test/server/test-kit';
import { until } from '../test/until';

/**
 * Builds one valid reminder; callers vary the recipient and, where one reminder has to be told
 * from the rest, the text.
 */
const reminder = (to: string, text = 'tea') => ({ toUserId: to, text, date: '2030-05-01', time: { hour: 7, minute: 5 } });

/**
 * Holds every reminder's checks (they read `accounts`) until `release` is called, on PGlite and
 * on PostgreSQL alike: the handlers stay busy and the connection's queue fills.
 */
async function holdReminders(db: Database): Promise<() => Promise<void>> {
  // A Promise runs its executor at once, so `release` and `locked` are set before anything calls
  // them; the `!` says so to the compiler, which cannot see it.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let locked!: () => void;
  const held = new Promise<void>((r) => (locked = r));
  const done = db.tx(async (sql) => {
    // This lock mode conflicts even with plain reads, so a SELECT on `accounts` in another
    // transaction waits until this one ends.
    await sql.query('LOCK TABLE accounts IN ACCESS EXCLUSIVE MODE');
    locked();
    // The lock lasts as long as the transaction, and the transaction as long as this callback:
    // waiting here is what keeps the readers out.
    await gate;
  });
  // Returning before the lock is held would let the caller's first reminders pass their checks.
  await held;
  return async () => {
    release();
    // Waits for the commit, so the lock is gone when `release` returns, and a failure inside the
    // transaction surfaces here.
    await done;
  };
}

describe('a flooding socket', () => {
  let server: TestServer;
  const open: Client[] = [];
  // Signs up two new users, makes them friends before either connects, and answers both clients
  // followed by both ids. The clients are also put in `open`, so a test need not close them
  // itself.
  const pair = async (): Promise<[Client, Client, string, string]> => {
    const a = await signUp(server, 'flo');
    const b = await signUp(server, 'fri');
    await server.hooks.befriend(a.id, b.id);
    const ca = await connect(server, a.accessToken);
    const cb = await connect(server, b.accessToken);
    open.push(ca, cb);
    return [ca, cb, a.id, b.id];
  };
  afterEach(() => {
    // `splice(0)` empties the list while handing over its clients, so the next test does not close
    // them again.
    for (const c of open.splice(0)) c.close();
  });

  describe('with the limits of a real server', () => {
    beforeAll(async () => {
      server = await startTestServer();
    });
    afterAll(async () => {
      await server.close();
    });

    it('5,000 reminders: the minute\'s limit is delivered, every other one is refused, and others are served meanwhile', async () => {
      const [ca, cb, aId, bId] = await pair();
      const [cc, cd, , dId] = await pair();
      const FLOOD = 5000;
      for (let i = 0; i < FLOOD; i++) ca.emit(SocketEvent.FRIEND_REMINDER_SEND, reminder(bId));
      // Another user's round trip, sent while the flood is served.
      const theirs = cd.next(SocketEvent.FRIEND_REMINDER_INCOMING, (p) => p.text === 'mine', 10_000);
      // Comes from a user of its own, with a separate count and connection. The 10-second wait
      // above fails the test if the flood keeps this pair from being served.
      cc.emit(SocketEvent.FRIEND_REMINDER_SEND, reminder(dId, 'mine'));
      expect(await theirs).toMatchObject({ text: 'mine' });

      // Each reminder is answered by either "sent" or "failed", so the two counts add up to the
      // flood once nothing is left open.
      const answers = () => ca.all(SocketEvent.FRIEND_REMINDER_SENT).length + ca.all(SocketEvent.FRIEND_REMINDER_FAILED).length;
      await until('every reminder answered', () => answers() === FLOOD, 10_000);
      const figure = { delivered: cb.all(SocketEvent.FRIEND_REMINDER_INCOMING).length, refused: ca.all(SocketEvent.FRIEND_REMINDER_FAILED).length };
      console.log(`[flood.test] ${FLOOD} reminders from one socket: ${figure.delivered} delivered, ${figure.refused} refused`);
      expect(figure).toEqual({ delivered: EVENT_LIMITS.reminder, refused: FLOOD - EVENT_LIMITS.reminder });
      // A refusal for a full queue carries the same code as one for the minute's limit, so the set
      // comes down to one entry.
      expect(new Set(ca.all(SocketEvent.FRIEND_REMINDER_FAILED).map((p) => p.code))).toEqual(new Set(['rate_limited']));
      // Once over the limit the process stops asking: the flood counted in the database once past it.
      const [row] = await server.hooks.db.query<{ n: number }>("SELECT n FROM event_counts WHERE user_id = $1 AND kind = 'reminder'", [aId]);
      expect(row.n).toBe(EVENT_LIMITS.reminder + 1);
    });

    // Each row holds the label, the event, its limit, the event that reports a failure and the
    // exact refusal expected. The refusal of a visit request names the pet it was for; that of a
    // reply carries the code alone.
    it.each([
      ['a visit request', SocketEvent.VISIT_REQUEST, EVENT_LIMITS.visit_request, SocketEvent.VISIT_REQUEST_FAILED, { petId: 'pet-1', code: 'rate_limited' }],
      ['a visit reply', SocketEvent.VISIT_REPLY, EVENT_LIMITS.visit_reply, SocketEvent.VISIT_REPLY_FAILED, { code: 'rate_limited' }],
    ])('%s past its limit is refused with "rate_limited"', async (_label, event, limit, failed, refusal) => {
      // A newly signed-up user has nothing counted yet, so exactly `limit` events fit before the
      // first refusal by the limit.
      const [ca] = await pair();
      // Each one refused for its own reason until the limit refuses it.
      const payload = event === SocketEvent.VISIT_REQUEST
        ? { toUserId: 'no-such-user', soul: { petId: 'pet-1', name: 'Mochi', ownerName: '', species: 'panda', appearance: {}, personality: {}, message: '' } }
        : { visitId: 'no-such-visit', text: 'hi' };
      // One at a time, so that only the limit refuses (not the queue's bound).
      for (let i = 0; i < limit; i++) {
        const answer = ca.next(failed);
        ca.emit(event, payload);
        // Events that fail for another reason use up the limit too: the loop spends all of it
        // without one succeeding.
        expect((await answer).code).not.toBe('rate_limited');
      }
      const over = ca.next(failed, (p) => p.code === 'rate_limited');
      ca.emit(event, payload);
      expect(await over).toEqual(refusal);
    });
  });

  describe('without per-user limits', () => {
    beforeAll(async () => {
      // With no limit on reminders, the bound of the queue is the only thing left that refuses
      // these valid ones.
      server = await startTestServer({ eventLimits: { reminder: Infinity } });
    });
    afterAll(async () => {
      await server.close();
    });

    it('the queue holds its bound; the overflow is refused at once and the rest delivered', async () => {
      const [ca, cb, , bId] = await pair();
      const FLOOD = 3000;
      const release = await holdReminders(server.hooks.db);
      for (let i = 0; i < FLOOD; i++) ca.emit(SocketEvent.FRIEND_REMINDER_SEND, reminder(bId));
      // The lock is still held here, so these refusals do not wait for the handlers. The count is
      // exact: a reminder stuck in its checks takes a place within the bound, and one refusal too
      // many would also time out.
      await until('the overflow refused', () => ca.all(SocketEvent.FRIEND_REMINDER_FAILED).length === FLOOD - MAX_PENDING_EVENTS, 10_000);
      await release();
      await until('the queued ones sent', () => ca.all(SocketEvent.FRIEND_REMINDER_SENT).length === MAX_PENDING_EVENTS, 10_000);
      // The answers and the deliveries travel over two different sockets, so the first wait says
      // nothing about the second.
      await until('and delivered', () => cb.all(SocketEvent.FRIEND_REMINDER_INCOMING).length === MAX_PENDING_EVENTS, 10_000);
      console.log(`[flood.test] ${FLOOD} reminders into a busy server: ${MAX_PENDING_EVENTS} queued and delivered, ${FLOOD - MAX_PENDING_EVENTS} refused`);
    });

    it('what waits when the socket closes is dropped', async () => {
      const [ca, cb, aId, bId] = await pair();
      const release = await holdReminders(server.hooks.db);
      for (let i = 0; i < 3000; i++) ca.emit(SocketEvent.FRIEND_REMINDER_SEND, reminder(bId));
      ca.close();
      // The checks must stay blocked until the server has noticed the disconnect; released
      // earlier, the queued reminders would be handled as those of a live connection.
      await until('the server saw it go', () => [...server.hooks.io.of('/').sockets.values()].every((s) => (s.data as { userId: string }).userId !== aId), 10_000);
      // Set up before the release, since the offline report can follow as soon as the blocked
      // reminder is through.
      const gone = cb.next(SocketEvent.PRESENCE_UPDATE, (p) => p.userId === aId && p.online === false);
      await release();
      // The disconnect's own work runs after everything queued before it.
      await gone;
      // Only the reminder already being handled when the socket closed goes out.
      expect(cb.all(SocketEvent.FRIEND_REMINDER_INCOMING)).toHaveLength(1);
    });
  });
});

describe('what the server keeps of its clients\' events', () => {
  it('nothing once an event is handled: its payload can be collected', async () => {
    setFlagsFromString('--expose-gc');
    // Setting the flag at run time does not add `gc` to the global object that already exists; a
    // context created afterwards has it.
    const gc = runInNewContext('gc') as () => void;
    const plain = withHooks(await startServer({ eventLimits: { reminder: Infinity } }));
    try {
      const a = await plain.hooks.createUser({ username: 'keeper', password: 'correct horse' });
      const payloads: WeakRef<object>[] = [];
      // The list holds weak references, so that it can watch the payloads without keeping them
      // alive itself. The listener is in place before the client connects, so it sees the first
      // event too.
      plain.hooks.io.on('connection', (socket) => socket.onAny((_event: string, p: object) => payloads.push(new WeakRef(p))));
      const ca = await connect(plain, a.tokens.accessToken);
      for (let i = 0; i < 20; i++) {
        const answer = ca.next(SocketEvent.FRIEND_REMINDER_FAILED);
        // The recipient does not exist, so each reminder ends in a refusal and there is nothing to
        // hold for a later delivery.
        ca.emit(SocketEvent.FRIEND_REMINDER_SEND, reminder('no-such-user', `secret ${i}`));
        await answer;
      }
      // A weak reference keeps its target alive until the job that made it has ended; one more
      // turn of the loop also lets pending callbacks drop theirs.
      await new Promise((r) => setImmediate(r));
      gc();
      // Without this count the next check would also pass on an empty list.
      expect(payloads).toHaveLength(20);
      expect(payloads.filter((w) => w.deref() !== undefined)).toHaveLength(0);
      ca.close();
    } finally {
      await plain.close();
    }
  });
});

describe('the embedded database', () => {
  it('computes away from the event loop: the loop keeps turning while a long statement runs', async () => {
    const db = await openPglite();
    try {
      let done = false;
      const long = db.query('SELECT count(*) FROM generate_series(1, 500000)').then(() => (done = true));
      let turns = 0;
      while (!done) {
        // `setImmediate` gives the loop a whole turn; awaiting a settled promise would only run
        // microtasks and never let the result in.
        await new Promise((r) => setImmediate(r));
        turns++;
      }
      await long;
      // On the loop itself the statement runs in one piece, and the loop turns only a few times.
      expect(turns).toBeGreaterThan(100);
    } finally {
      await db.close();
    }
  });
});

describe('per-user limits in the database', () => {
  let db: Database;
  let t = 0;
  beforeAll(async () => {
    db = await openPglite();
    await migrate(db);
  });
  afterAll(async () => {
    await db.close();
  });

  it('are shared by every process on the database, and start again with the next minute', async () => {
    // The clock is moved by hand, so no real minute has to pass; it starts on an exact multiple of
    // the window.
    t = 10 * EVENT_WINDOW_MS;
    const now = () => t;
    // Two instances over one database stand for two processes, with the reminder limit lowered to
    // 3.
    const one = new EventLimits(db, now, { ...EVENT_LIMITS, reminder: 3 });
    const two = new EventLimits(db, now, { ...EVENT_LIMITS, reminder: 3 });
    const takes = async (l: EventLimits, n: number) => {
      const out: boolean[] = [];
      for (let i = 0; i < n; i++) out.push(await l.take('u-1', 'reminder'));
      return out;
    };
    expect(await takes(one, 2)).toEqual([true, true]);
    // The third take overall is the last one allowed, whoever asks: `one` used two, `two` gets one
    // and is refused the next. `one` is then refused as well, after only two takes of its own.
    expect(await takes(two, 2)).toEqual([true, false]);
    expect(await takes(one, 1)).toEqual([false]);
    // Another user and another kind count apart.
    expect(await two.take('u-2', 'reminder')).toBe(true);
    expect(await two.take('u-1', 'visit_request')).toBe(true);
    t += EVENT_WINDOW_MS;
    // One window later all three are free again, also for an instance that was refused in the
    // window before.
    expect(await takes(one, 4)).toEqual([true, true, true, false]);
  });
});
