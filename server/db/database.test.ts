/**
 * The database door as callers see it, on the embedded database (whose thread speaks the wire
 * protocol itself) and, with DATABASE_URL, on PostgreSQL: values and rows come back as they went
 * in, errors carry their SQLSTATE, a failed statement leaves the next one unharmed, and a
 * transaction holds everything else until it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite, isUniqueViolation, toBuffer, type Database } from './database';
import { testDatabase } from '../../test/server/test-kit';

const backends: [string, () => Promise<{ db: Database; drop(): Promise<void> }>][] = [
  [
    'PGlite',
    async () => {
      const db = await openPglite();
      return { db, drop: () => db.close() };
    },
  ],
  ...(process.env.DATABASE_URL ? [['PostgreSQL', testDatabase] as [string, typeof testDatabase]] : []),
];

describe.each(backends)('on %s', (_name, open) => {
  let db: Database;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    ({ db, drop } = await open());
    await db.exec(`
      CREATE TABLE things (id text PRIMARY KEY, n int8, small int4, flag boolean, blob bytea, note text, ratio float8);
      CREATE TABLE children (id text PRIMARY KEY, parent text NOT NULL REFERENCES things (id));
    `);
  });
  afterAll(async () => {
    await drop();
  });

  it.each([
    ['plain values', { n: 42, small: -7, flag: true, blob: Buffer.from([0, 1, 255]), note: 'tea', ratio: 0.25 }],
    ['nulls everywhere', { n: null, small: null, flag: null, blob: null, note: null, ratio: null }],
    ['empty text and bytes', { n: 0, small: 0, flag: false, blob: Buffer.alloc(0), note: '', ratio: 0 }],
    ['wide characters, quotes and backslashes', { n: 9007199254740991, small: 2147483647, flag: true, blob: Buffer.from('\\x00'), note: "团子 🐼 'a' \"b\" \\c", ratio: -1e300 }],
    ['text of a megabyte', { n: 1, small: 1, flag: true, blob: Buffer.alloc(300_000, 7), note: 'x'.repeat(1 << 20), ratio: 1 }],
  ])('%s go in and come back as they were', async (label, v) => {
    await db.query('INSERT INTO things (id, n, small, flag, blob, note, ratio) VALUES ($1, $2, $3, $4, $5, $6, $7)', [label, v.n, v.small, v.flag, v.blob, v.note, v.ratio]);
    const [row] = await db.query<Record<string, unknown>>('SELECT n, small, flag, blob, note, ratio, id AS "the id" FROM things WHERE id = $1', [label]);
    expect({ ...row, blob: row.blob === null ? null : toBuffer(row.blob) }).toEqual({ ...v, 'the id': label });
  });

  it('answers every row in order, and none for a statement without rows', async () => {
    await db.tx(async (sql) => {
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
    await expect(db.exec("INSERT INTO things (id) VALUES ('e1'); INSERT INTO things (id) VALUES ('taken')")).rejects.toMatchObject({ code: '23505' });
    expect(await db.query<{ v: number }>('SELECT $1::int + 1 AS v', [1])).toEqual([{ v: 2 }]);
    expect(await db.query("SELECT id FROM things WHERE id = 'e1'")).toEqual([]);
  });

  it('a transaction that throws leaves nothing; statements outside it wait for its end', async () => {
    await expect(
      db.tx(async (sql) => {
        await sql.query("INSERT INTO things (id) VALUES ('rolled back')");
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await db.query("SELECT id FROM things WHERE id = 'rolled back'")).toEqual([]);

    let outside: Promise<unknown[]> | undefined;
    await db.tx(async (sql) => {
      await sql.query("INSERT INTO things (id, n) VALUES ('counter', 1)");
      outside = db.query("SELECT n FROM things WHERE id = 'counter'");
      await sql.query("UPDATE things SET n = 2 WHERE id = 'counter'");
    });
    expect(await outside).toEqual([{ n: 2 }]);
  });

  it('many distinct statements all answer right', async () => {
    const texts = Array.from({ length: 600 }, (_, i) => `SELECT $1::int8 + ${i} AS v`);
    const got = await Promise.all(texts.map((t) => db.query<{ v: number }>(t, [1000])));
    expect(got.map(([r]) => r.v)).toEqual(texts.map((_, i) => 1000 + i));
    expect((await db.query<{ v: number }>(texts[599], [1]))[0].v).toBe(600);
  });
});

describe('on PGlite', () => {
  it('a transaction whose statement failed is not reported committed', async () => {
    const db = await openPglite();
    try {
      await db.exec('CREATE TABLE t (id text PRIMARY KEY)');
      await db.query("INSERT INTO t VALUES ('a')");
      const out = db.tx(async (sql) => {
        await sql.query("INSERT INTO t VALUES ('b')");
        await sql.query("INSERT INTO t VALUES ('a')").catch(() => undefined);
      });
      await expect(out).rejects.toMatchObject({ code: '25P02' });
      expect(await db.query('SELECT id FROM t ORDER BY id')).toEqual([{ id: 'a' }]);
    } finally {
      await db.close();
    }
  });
});
