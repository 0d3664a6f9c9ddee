/**
 * Two server processes on a PostgreSQL that goes away under them: restarted as an operator does
 * (`pg_ctl restart -m fast`), or the adapter's LISTEN connections terminated. Both processes live
 * on, answer 503 while the database is down, and relay realtime events between them again once it
 * is back, without being restarted. The cluster is this file's own, so it can be restarted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SocketEvent } from '../src/shared/wire';
import { startChildServer, type ChildServer } from '../test/server/child-server';
import { openPostgres, type Database } from './db/database';
import { postgresBinDir, startTempPostgres, type TempPostgres } from '../test/server/temp-postgres';
import { api, connect, signUp, type Account, type Client } from '../test/server/test-kit';
import { until } from '../test/until';

let pg: TempPostgres | null = null;
let admin: Database;
let one: ChildServer;
let two: ChildServer;

beforeAll(async () => {
  if (!postgresBinDir()) {
    if (process.env.CI === 'true') throw new Error('CI needs Debian\'s postgresql binaries for the restart test');
    console.log('[db-restart.test] skipped: no PostgreSQL binaries under /usr/lib/postgresql');
    return;
  }
  pg = await startTempPostgres();
  admin = await openPostgres(pg.url, { max: 1 });
  const env = { DATABASE_URL: pg.url };
  const limits = ['--sign-ups-per-hour', '1000', '--auth-attempts-per-minute', '1000'];
  [one, two] = await Promise.all([startChildServer(limits, env), startChildServer(limits, env)]);
}, 60_000);

afterAll(async () => {
  await Promise.all([one?.stop(), two?.stop()]);
  await admin?.close();
  await pg?.stop();
});

/** Waits for `cond` while the database comes and goes: a check that fails meanwhile counts as not yet. */
const untilBack = (what: string, cond: () => Promise<boolean>) => until(what, () => cond().catch(() => false), 15_000, 50);

/** The backends that sit in LISTEN: one per server process once its adapter listens. */
async function listeners(): Promise<number[]> {
  const rows = await admin.query<{ pid: number }>("SELECT pid FROM pg_stat_activity WHERE query LIKE 'LISTEN %' AND pid <> pg_backend_pid() ORDER BY pid");
  return rows.map((r) => r.pid);
}

const alive = (s: ChildServer) => s.child.exitCode === null && s.child.signalCode === null;

let ann: Account;
let ben: Account;
let ca: Client;
let cb: Client;

/** A reminder from Ann on one process reaches Ben on the other: the adapters relay. */
async function reminderCrosses(text: string): Promise<void> {
  const live = cb.next(SocketEvent.FRIEND_REMINDER_INCOMING, (p) => p.text === text, 10_000);
  ca.emit(SocketEvent.FRIEND_REMINDER_SEND, { toUserId: ben.id, text, date: '2030-01-01', time: { hour: 9, minute: 0 } });
  expect(await live).toMatchObject({ fromName: 'Ann', text });
}

/** Reminders one sender may send per round: under its limit of a minute, with the rounds before. */
const PER_SENDER = 12;
/** Between one sender's reminders, so that a round spans the outage's aftermath. */
const PACE_MS = 150;

/** The next answer to a reminder on `c`: "sent", or the refusal's code. */
function answer(c: Client): Promise<string> {
  // The one not heard times out later: it answers nothing then.
  const none = () => new Promise<string>(() => undefined);
  return Promise.race([
    c.next(SocketEvent.FRIEND_REMINDER_SENT, () => true, 20_000).then(() => 'sent', none),
    c.next<{ code: string }>(SocketEvent.FRIEND_REMINDER_FAILED, () => true, 20_000).then((p) => p.code, none),
    new Promise<string>((resolve) => setTimeout(() => resolve('no answer'), 20_000)),
  ]);
}

/**
 * Each of `senders` (on process one) reminds Ben (on process two), one reminder after the answer
 * to the last, until `done` resolves. Answers the texts acknowledged as sent, those of them
 * acknowledged before `done`, and the other answers by their code.
 */
async function remindUntil(tag: string, senders: Client[], done: Promise<unknown>) {
  let going = true;
  const sent: string[] = [];
  let sentEarly = 0;
  const other: Record<string, number> = {};
  const loops = senders.map(async (s, i) => {
    for (let k = 0; going && k < PER_SENDER; k++) {
      const text = `${tag} ${i}.${k}`;
      const heard = answer(s);
      s.emit(SocketEvent.FRIEND_REMINDER_SEND, { toUserId: ben.id, text, date: '2030-01-01', time: { hour: 9, minute: 0 } });
      const a = await heard;
      if (a === 'sent') {
        sent.push(text);
        if (going) sentEarly++;
      } else other[a] = (other[a] ?? 0) + 1;
      await new Promise((r) => setTimeout(r, PACE_MS));
    }
  });
  await done;
  going = false;
  await Promise.all(loops);
  return { sent, sentEarly, other };
}

/** Ann in Ben's friend list. */
async function annAsBenSees(): Promise<unknown> {
  const list = (await api(two, '/friends', { token: ben.accessToken })).body as { userId: string }[];
  return list.find((f) => f.userId === ann.id);
}

/** What Ben received of a round, in order of arrival. */
const receivedOf = (tag: string) => cb.all<{ text: string }>(SocketEvent.FRIEND_REMINDER_INCOMING).map((p) => p.text).filter((t) => t.startsWith(`${tag} `));

/** Ten friends of Ben's on process one, connected there. */
async function friendsOfBen(base: string): Promise<Client[]> {
  return Promise.all(
    Array.from({ length: 10 }, async () => {
      const a = await signUp(one, base);
      expect((await api(one, '/friends/request', { token: a.accessToken, body: { toUsername: ben.username } })).status).toBe(200);
      expect((await api(two, '/friends/accept', { token: ben.accessToken, body: { userId: a.id } })).status).toBe(200);
      return connect(one, a.accessToken);
    }),
  );
}

/**
 * Every reminder acknowledged as sent arrives, once; none arrives that was not. With `overlapped`,
 * some were acknowledged while a process was not listening: the round tried what it is about.
 */
async function receivedAsAcknowledged(tag: string, round: Awaited<ReturnType<typeof remindUntil>>, overlapped: boolean): Promise<void> {
  if (overlapped) expect(round.sentEarly).toBeGreaterThan(0);
  expect(round.other['no answer'] ?? 0).toBe(0);
  await until('every acknowledged reminder arrives', async () => round.sent.every((t) => receivedOf(tag).includes(t))).catch(() => undefined);
  await delivered();
  expect([...receivedOf(tag)].sort()).toEqual([...round.sent].sort());
}

/** A reminder from Ann reaches Ben: what was relayed before it has arrived too. */
const delivered = () => reminderCrosses(`marker ${Math.random()}`);

describe('a database that goes away', () => {
  it('friends on two processes, before anything happens', async (ctx) => {
    if (!pg) return ctx.skip();
    ann = await signUp(one, 'ann', 'Ann');
    ben = await signUp(two, 'ben', 'Ben');
    expect((await api(one, '/friends/request', { token: ann.accessToken, body: { toUsername: ben.username } })).status).toBe(200);
    expect((await api(two, '/friends/accept', { token: ben.accessToken, body: { userId: ann.id } })).status).toBe(200);
    ca = await connect(one, ann.accessToken);
    cb = await connect(two, ben.accessToken);
    await untilBack('both adapters listen', async () => (await listeners()).length === 2);
    await reminderCrosses('before');
  });

  it('a fast restart: 503 with a log line while down, then everything works again', async (ctx) => {
    if (!pg) return ctx.skip();
    await pg.restart(async () => {
      for (const s of [one, two]) {
        const r = await api(s, '/friends', { token: ann.accessToken });
        expect(r.status).toBe(503);
        expect(r.body).toMatchObject({ error: 'server_error' });
        expect(r.headers.get('retry-after')).toBe('5');
      }
      expect(one.stderr()).toContain('[db] PostgreSQL unreachable');
    });
    await untilBack('REST answers again on both', async () => {
      const rs = await Promise.all([one, two].map((s) => api(s, '/friends', { token: s === one ? ann.accessToken : ben.accessToken })));
      return rs.every((r) => r.status === 200);
    });
    await untilBack('both adapters listen again', async () => (await listeners()).length === 2);
    expect([alive(one), alive(two)]).toEqual([true, true]);
    await reminderCrosses('after the restart');
    expect(one.stderr()).toContain('[db] PostgreSQL reachable again');
  });

  it('every event is answered while it is down: a refusal with "server_error"', async (ctx) => {
    if (!pg) return ctx.skip();
    await pg.restart(async () => {
      const reminder = ca.next(SocketEvent.FRIEND_REMINDER_FAILED, () => true, 10_000);
      const request = ca.next(SocketEvent.VISIT_REQUEST_FAILED, () => true, 10_000);
      const reply = ca.next(SocketEvent.VISIT_REPLY_FAILED, () => true, 10_000);
      ca.emit(SocketEvent.FRIEND_REMINDER_SEND, { toUserId: ben.id, text: 'down', date: '2030-01-01', time: { hour: 9, minute: 0 } });
      ca.emit(SocketEvent.VISIT_REQUEST, { toUserId: ben.id, soul: { petId: 'pet-down', name: 'x', species: 'panda', appearance: {}, personality: {} } });
      ca.emit(SocketEvent.VISIT_REPLY, { visitId: 'visit-none', text: 'hi' });
      expect(await reminder).toEqual({ code: 'server_error' });
      expect(await request).toEqual({ petId: 'pet-down', code: 'server_error' });
      expect(await reply).toEqual({ code: 'server_error' });
    });
    await until('both adapters listen again', async () => (await listeners()).length === 2);
    await reminderCrosses('after the refusals');
  });

  it('reminders acknowledged across a fast restart all arrive, once', async (ctx) => {
    if (!pg) return ctx.skip();
    const senders = await friendsOfBen('restart');
    await pg.restart();
    // From the moment PostgreSQL is back until both processes listen again, and a little after.
    const round = await remindUntil('restart', senders, until('both adapters listen again', async () => (await listeners()).length === 2));
    // An adapter listens again 1 to 3 s after its connection was lost, and may have while PostgreSQL
    // was starting: the round usually, not always, overlaps the time it does not.
    await receivedAsAcknowledged('restart', round, false);
    for (const s of senders) s.close();
  }, 60_000);

  it('reminders acknowledged while every backend is terminated all arrive, once', async (ctx) => {
    if (!pg) return ctx.skip();
    const senders = await friendsOfBen('terminated');
    const before = await listeners();
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND datname = current_database()');
    // Meanwhile Ben backs up his pets through process one: his app on process two hears of each write taken.
    const backups = (async () => {
      const taken: number[] = [];
      for (let i = 0; i < 5; i++) {
        const r = await api(one, '/pets', { method: 'PUT', token: ben.accessToken, body: { pets: [{ id: 'pet-1', name: `v${i}` }] } });
        if (r.status === 200) taken.push((r.body as { revision: number }).revision);
      }
      return taken;
    })();
    const round = await remindUntil(
      'terminated',
      senders,
      until('two new listeners', async () => {
        const now = await listeners();
        return now.length === 2 && now.every((p) => !before.includes(p));
      }),
    );
    // Here PostgreSQL stays up: the pool connects again at once, the adapters only after a second or more.
    await receivedAsAcknowledged('terminated', round, true);
    const taken = await backups;
    expect(taken.length).toBeGreaterThan(0);
    await until('each backup taken is told', async () => taken.every((n) => cb.all<{ revision: number }>(SocketEvent.PETS_CHANGED).some((p) => p.revision === n))).catch(() => undefined);
    expect(cb.all<{ revision: number }>(SocketEvent.PETS_CHANGED).map((p) => p.revision).filter((n) => taken.includes(n))).toEqual(taken);
    for (const s of senders) s.close();
  }, 60_000);

  it('the LISTEN connections terminated: the adapters listen on new ones', async (ctx) => {
    if (!pg) return ctx.skip();
    const before = await listeners();
    expect(before).toHaveLength(2);
    await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [before]);
    await untilBack('two new listeners', async () => {
      const now = await listeners();
      return now.length === 2 && now.every((p) => !before.includes(p));
    });
    expect([alive(one), alive(two)]).toEqual([true, true]);
    await reminderCrosses('after the termination');
    expect((await api(one, '/friends', { token: ann.accessToken })).status).toBe(200);
  });

  it('a process taken for dead in a long outage counts its connections again', async (ctx) => {
    if (!pg) return ctx.skip();
    // What another process's sweep does to one that stayed silent past its time.
    await admin.tx(async (sql) => {
      const [{ processId }] = await sql.query<{ processId: string }>('SELECT process_id AS "processId" FROM connections WHERE user_id = $1', [ann.id]);
      await sql.query('DELETE FROM server_processes WHERE id = $1', [processId]);
      await sql.query('DELETE FROM connections WHERE process_id = $1', [processId]);
    });
    const annOnline = cb.next(SocketEvent.PRESENCE_UPDATE, (p) => p.userId === ann.id && p.online === true, 15_000);
    expect(await annAsBenSees()).toMatchObject({ userId: ann.id, online: false });
    // Its next heartbeat finds it was removed, and it registers its connections again.
    await annOnline;
    expect(await annAsBenSees()).toMatchObject({ userId: ann.id, online: true });
    await reminderCrosses('after being taken for dead');
  });
});
