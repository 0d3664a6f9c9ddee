/**
 * A PostgreSQL that stops answering, or a lock that another session holds: every statement is
 * bounded, the request is answered 503 with retry-after past the bound, and a connection whose
 * statement was given up is not used again. The stall is real (the backend stopped by SIGSTOP, or
 * the lock held until the request is answered); the cluster is this file's own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseTimeoutError, openPostgres, type Database } from './db/database';
import { startServer, type RunningServer } from './server';
import { postgresBinDir, startTempPostgres, type TempPostgres } from '../test/server/temp-postgres';
import { api, signUp } from '../test/server/test-kit';

/** Short, so that the test does not wait long; the assertions hold whatever the machine's speed. */
const BOUND_MS = 1000;

let pg: TempPostgres | null = null;
/** A session of its own, for holding locks and looking at the others. */
let admin: Database;
const opened: Database[] = [];

beforeAll(async () => {
  if (!postgresBinDir()) {
    if (process.env.CI === 'true') throw new Error("CI needs Debian's postgresql binaries for the stall test");
    console.log('[db-stall.test] skipped: no PostgreSQL binaries under /usr/lib/postgresql');
    return;
  }
  pg = await startTempPostgres();
  admin = await openPostgres(pg.url, { max: 1 });
}, 60_000);

afterAll(async () => {
  for (const db of opened) await db.close().catch(() => undefined);
  await admin?.close();
  await pg?.stop();
});

async function open(max: number): Promise<Database> {
  const db = await openPostgres(pg!.url, { max, statementTimeoutMs: BOUND_MS });
  opened.push(db);
  return db;
}

/** The backends of every session but `admin`'s. */
async function otherBackends(): Promise<number[]> {
  const rows = await admin.query<{ pid: number }>("SELECT pid FROM pg_stat_activity WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()");
  return rows.map((r) => r.pid);
}

/** Runs `fn` with `pids` stopped as a stalled server is, and lets them go on whatever happens. */
async function stopped<T>(pids: number[], fn: () => Promise<T>): Promise<T> {
  for (const pid of pids) process.kill(pid, 'SIGSTOP');
  try {
    return await fn();
  } finally {
    for (const pid of pids) process.kill(pid, 'SIGCONT');
  }
}

describe('a stalled database', () => {
  it.each([
    ['a query', (db: Database) => db.query('SELECT 1 AS one')],
    ['a transaction', (db: Database) => db.tx((sql) => sql.query('SELECT 1 AS one'))],
  ])('%s on a stopped backend fails past the bound, and its connection is not used again', async (_label, run) => {
    if (!pg) return;
    const db = await open(1);
    const [{ pid: before }] = await db.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    const err = await stopped([before], () => run(db).then(() => null, (e: unknown) => e));
    expect(err).toBeInstanceOf(DatabaseTimeoutError);
    // One connection at most: had the pool kept the stalled one, this would be it again.
    const [{ pid: after }] = await db.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    expect(after).not.toBe(before);
  });

  it('a statement waiting for a lock that another session holds fails past the bound; the lock once gone, it runs', async () => {
    if (!pg) return;
    const db = await open(2);
    await db.exec('CREATE TABLE held (id int)');
    await admin.tx(async (sql) => {
      await sql.exec('LOCK TABLE held IN ACCESS EXCLUSIVE MODE');
      await expect(db.query('SELECT count(*) AS n FROM held')).rejects.toBeInstanceOf(DatabaseTimeoutError);
      await expect(db.tx((inner) => inner.query('INSERT INTO held VALUES (1)'))).rejects.toBeInstanceOf(DatabaseTimeoutError);
    });
    expect(await db.query('SELECT count(*)::int AS n FROM held')).toEqual([{ n: 0 }]);
  });

  describe('under a server', () => {
    let server: RunningServer;
    let db: Database;
    beforeAll(async () => {
      if (!pg) return;
      db = await open(4);
      server = await startServer({ port: 0, db });
    });
    afterAll(async () => {
      await server?.close();
    });

    it('answers 503 with retry-after while PostgreSQL is stopped or a lock holds a request, and 200 after', async () => {
      if (!pg) return;
      const ann = await signUp(server, 'ann');
      const pets = () => api(server, '/pets', { token: ann.accessToken });
      const refused = (r: Awaited<ReturnType<typeof pets>>) => {
        expect(r.status).toBe(503);
        expect(r.body).toMatchObject({ error: 'server_error' });
        expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
      };
      expect((await pets()).status).toBe(200);

      await admin.tx(async (sql) => {
        await sql.exec('LOCK TABLE pet_backups IN ACCESS EXCLUSIVE MODE');
        refused(await pets());
      });
      expect((await pets()).status).toBe(200);

      refused(await stopped(await otherBackends(), pets));
      expect((await pets()).status).toBe(200);
    });
  });
});
