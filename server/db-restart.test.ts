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
    expect((await api(two, '/friends', { token: ben.accessToken })).body).toMatchObject([{ userId: ann.id, online: false }]);
    // Its next heartbeat finds it was removed, and it registers its connections again.
    await annOnline;
    expect((await api(two, '/friends', { token: ben.accessToken })).body).toMatchObject([{ userId: ann.id, online: true }]);
    await reminderCrosses('after being taken for dead');
  });
});
