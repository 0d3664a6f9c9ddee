/**
 * The database door as callers see it, on the embedded database (whose thread speaks the wire
 * protocol itself) and, with DATABASE_URL, on PostgreSQL, alike: values and rows come back as they
 * went in (binary ones as Buffers), errors carry their SQLSTATE, a failed statement leaves the next
 * one unharmed, a transaction that a failed statement aborted is not reported committed, and a
 * query on the database itself from inside a transaction's callback is refused rather than left
 * waiting. On PGlite a transaction also holds everything else until it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite, isUniqueViolation, type Database } from './database';
import { testDatabase } from '../../test/server/test-kit';

/**
 * Each entry pairs a label with an opener, and the opener returns the database together with the
 * way to get rid of it. The PostgreSQL entry is present only when DATABASE_URL is set; without it
 * the shared suite runs on PGlite alone and no skipped test is reported.
 */
const backends: [string, () => Promise<{ db: Database; drop(): Promise<void> }>][] = [
  [
    'PGlite',
    async () => {
      // Without a directory the database lives in memory, so closing it is all the cleanup needed.
      const db = await openPglite();
      return { db, drop: () => db.close() };
    },
  ],
  ...(process.env.DATABASE_URL ? [['PostgreSQL', testDatabase] as [string, typeof testDatabase]] : []),
];

// The tests below share one database per backend and never empty its tables, so each must insert
// ids that no other uses; a reused id would fail on the primary key.
describe.each(backends)('on %s', (_name, open) => {
  let db: Database;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    ({ db, drop } = await open());
    // The foreign key on parent exists to provoke a 23503 below, and the unnamed primary key gets
    // PostgreSQL's default name, things_pkey, which a later test expects.
    await db.exec(`
      CREATE TABLE things (id text PRIMARY KEY, n int8, small int4, flag boolean, blob bytea, note text, ratio float8);
      CREATE TABLE children (id text PRIMARY KEY, parent text NOT NULL REFERENCES things (id));
    `);
  });
  afterAll(async () => {
    await drop();
  });

  // The wide case sits on limits: 9007199254740991 is the largest integer up to which a JavaScript
  // number is exact, and 2147483647 is the int4 maximum. Its blob is four bytes, a backslash, an x
  // and two zeros, which look like bytea's hex text and must not be decoded into a single zero
  // byte.
  it.each([
    ['plain values', { n: 42, small: -7, flag: true, blob: Buffer.from([0, 1, 255]), note: 'tea', ratio: 0.25 }],
    ['nulls everywhere', { n: null, small: null, flag: null, blob: null, note: null, ratio: null }],
    ['empty text and bytes', { n: 0, small: 0, flag: false, blob: Buffer.alloc(0), note: '', ratio: 0 }],
    ['wide characters, quotes and backslashes', { n: 9007199254740991, small: 2147483647, flag: true, blob: Buffer.from('\\x00'), note: "团子 🐼 'a' \"b\" \\c", ratio: -1e300 }],
    ['text of a megabyte', { n: 1, small: 1, flag: true, blob: Buffer.alloc(300_000, 7), note: 'x'.repeat(1 << 20), ratio: 1 }],
  ])('%s go in and come back as they were', async (label, v) => {
    await db.query('INSERT INTO things (id, n, small, flag, blob, note, ratio) VALUES ($1, $2, $3, $4, $5, $6, $7)', [label, v.n, v.small, v.flag, v.blob, v.note, v.ratio]);
    // The alias contains a space, so this also checks that a column name arrives unchanged as the
    // row's key.
    const [row] = await db.query<Record<string, unknown>>('SELECT n, small, flag, blob, note, ratio, id AS "the id" FROM things WHERE id = $1', [label]);
    if (v.blob !== null) expect(Buffer.isBuffer(row.blob)).toBe(true);
    expect(row).toEqual({ ...v, 'the id': label });
  });

  it('answers every row in order, and none for a statement without rows', async () => {
    await db.tx(async (sql) => {
      // Padding makes text order agree with number order: row-002 sorts before row-010, whereas
      // unpadded row-10 would come before row-2 and break the comparison with 0 to 499.
      for (let i = 0; i < 500; i++) await sql.query('INSERT INTO things (id, n) VALUES ($1, $2)', [`row-${String(i).padStart(3, '0')}`, i]);
    });
    const rows = await db.query<{ id: string; n: number }>("SELECT id, n FROM things WHERE id LIKE 'row-%' ORDER BY id");
    expect(rows.map((r) => r.n)).toEqual(Array.from({ length: 500 }, (_, i) => i));
    expect(await db.query('UPDATE things SET n = n WHERE id = $1', ['none such'])).toEqual([]);
    expect(await db.query("SELECT id FROM things WHERE id = 'none such'")).toEqual([]);
  });

  it('errors carry their SQLSTATE and constraint, and the next statement runs as if none had failed', async () => {
    await db.query("INSERT INTO things (id) VALUES ('taken')");
    const clash = await db.query("INSERT INTO things (id) VALUES ('taken')").catch((e: unknown) => e);
    expect(isUniqueViolation(clash)).toBe(true);
    expect(clash).toMatchObject({ code: '23505', constraint: 'things_pkey', table: 'things' });
    await expect(db.query("INSERT INTO children (id, parent) VALUES ('c', 'nobody')")).rejects.toMatchObject({ code: '23503' });
    await expect(db.query('SELEC 1')).rejects.toMatchObject({ code: '42601' });
    await expect(db.query('SELECT $1::int AS v', ['not a number'])).rejects.toMatchObject({ code: '22P02' });
    // Both inserts go over in a single exec, which PostgreSQL runs as one implicit transaction, so
    // the clash on the second also undoes e1; the last check of this test looks for that.
    await expect(db.exec("INSERT INTO things (id) VALUES ('e1'); INSERT INTO things (id) VALUES ('taken')")).rejects.toMatchObject({ code: '23505' });
    expect(await db.query<{ v: number }>('SELECT $1::int + 1 AS v', [1])).toEqual([{ v: 2 }]);
    expect(await db.query("SELECT id FROM things WHERE id = 'e1'")).toEqual([]);
  });

  it('a transaction that throws leaves nothing; one that a failed statement aborted is not reported committed', async () => {
    await expect(
      db.tx(async (sql) => {
        await sql.query("INSERT INTO things (id) VALUES ('rolled back')");
        // No statement has failed here, so the rollback comes from the callback's own error, which
        // tx passes on to the caller unchanged.
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await db.query("SELECT id FROM things WHERE id = 'rolled back'")).toEqual([]);

    await db.query("INSERT INTO things (id) VALUES ('first')");
    const caught: unknown[] = [];
    // The callback swallows the 23505 and returns normally, so tx goes on to commit. The
    // transaction is already aborted and cannot commit, which must surface as 25P02 instead of
    // 'done'. Only the row inserted beforehand remains.
    const out = db.tx(async (sql) => {
      await sql.query("INSERT INTO things (id) VALUES ('second')");
      await sql.query("INSERT INTO things (id) VALUES ('first')").catch((e: unknown) => caught.push(e));
      return 'done';
    });
    await expect(out).rejects.toMatchObject({ code: '25P02' });
    expect(caught).toMatchObject([{ code: '23505' }]);
    expect(await db.query("SELECT id FROM things WHERE id IN ('first', 'second') ORDER BY id")).toEqual([{ id: 'first' }]);
  });

  it("a query on the database itself inside a transaction's callback is refused, and the transaction goes on", async () => {
    let later: Promise<unknown[]> | undefined;
    let ended!: () => void;
    const endedYet = new Promise<void>((resolve) => (ended = resolve));
    const tx = db.tx(async (sql) => {
      await sql.query("INSERT INTO things (id, n) VALUES ('nested', 1)");
      // The refusal is thrown before anything is sent to the database, so the open transaction is
      // not aborted and its own sql still works afterwards.
      await expect(db.query('SELECT 1 AS one')).rejects.toThrow("use the transaction's sql");
      await expect(db.exec('SELECT 1')).rejects.toThrow("use the transaction's sql");
      await expect(db.tx(async (inner) => inner.query('SELECT 1'))).rejects.toThrow("use the transaction's sql");
      // Work the callback leaves for after the transaction runs as usual.
      later = endedYet.then(() => db.query("SELECT n FROM things WHERE id = 'nested'"));
      await sql.query("UPDATE things SET n = 2 WHERE id = 'nested'");
      return 'committed';
    });
    expect(await tx).toBe('committed');
    // The continuation stored in later was created inside the callback and still carries its async
    // context. It is allowed to query because the scope is marked closed when the callback ends;
    // released before that, it would be refused.
    ended();
    expect(await later).toEqual([{ n: 2 }]);
  });

  it('binds a JavaScript array as a PostgreSQL array, whatever the parameter, and JSON as its text', async () => {
    expect(await db.query('SELECT $1::int8[] AS a, $2::text[] AS b', [[1, 2, 3], ['x', "it's", null]])).toEqual([{ a: [1, 2, 3], b: ['x', "it's", null] }]);
    expect(await db.query('SELECT $1::jsonb AS j, $2::json AS k', [JSON.stringify([1, { a: '团子' }]), JSON.stringify({ b: [] })])).toEqual([
      { j: [1, { a: '团子' }], k: { b: [] } },
    ]);
    // An array bound to JSON is read as PostgreSQL reads the array's text: the empty one as {}, any other refused.
    expect(await db.query('SELECT $1::jsonb AS j', [[]])).toEqual([{ j: {} }]);
    await expect(db.query('SELECT $1::jsonb AS j', [[1, 2]])).rejects.toMatchObject({ code: '22P02' });
    await expect(db.query('SELECT $1::json AS j', [[{ a: 1 }]])).rejects.toMatchObject({ code: '22P02' });
  });

  it('many distinct statements all answer right', async () => {
    const texts = Array.from({ length: 600 }, (_, i) => `SELECT $1::int8 + ${i} AS v`);
    // All 600 are started together, more than PGlite's thread is handed at once (16), so most wait
    // their turn. Text i must give 1000 + i, which shows an answer delivered to the wrong caller.
    const got = await Promise.all(texts.map((t) => db.query<{ v: number }>(t, [1000])));
    expect(got.map(([r]) => r.v)).toEqual(texts.map((_, i) => 1000 + i));
    // Repeats a text already run with another parameter: 1 + 599 is 600, while a result left from
    // the first run would be 1599.
    expect((await db.query<{ v: number }>(texts[599], [1]))[0].v).toBe(600);
  });
});

describe('on PGlite', () => {
  // This holds for PGlite only: on PostgreSQL the outside read would use another connection and
  // find no row, as the insert is not yet committed.
  it('a transaction holds the statements made outside it until it ends', async () => {
    const db = await openPglite();
    try {
      await db.exec('CREATE TABLE t (id text PRIMARY KEY, n int8)');
      let inserted!: () => void;
      const insertedYet = new Promise<void>((resolve) => (inserted = resolve));
      // Made outside the callback (as another request would), while the transaction is open.
      const outside = insertedYet.then(() => db.query("SELECT n FROM t WHERE id = 'counter'"));
      await db.tx(async (sql) => {
        await sql.query("INSERT INTO t VALUES ('counter', 1)");
        // Lets the outside read start between the two statements. Its continuation was registered
        // outside the callback, so it is queued, not refused. A result of 1, or no row, would mean
        // it ran before the transaction ended.
        inserted();
        await sql.query("UPDATE t SET n = 2 WHERE id = 'counter'");
      });
      expect(await outside).toEqual([{ n: 2 }]);
    } finally {
      await db.close();
    }
  });
});
