/**
 * The one door to PostgreSQL: embedded PGlite in a data directory by default, a real PostgreSQL
 * through `pg` when a connection address is given. Both speak the same SQL; callers see only
 * `query` and `tx`. Times are bigint milliseconds read back as numbers, binary columns as Buffers.
 */
import { mkdir } from 'node:fs/promises';
import { parse, PGlite, protocol, type Transaction } from '@electric-sql/pglite';
import pg from 'pg';

export interface Sql {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** Runs several statements that take no parameters. */
  exec(text: string): Promise<void>;
}

export interface Database extends Sql {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
  /** The connection pool of a real PostgreSQL (for the Socket.IO adapter); null for PGlite. */
  readonly pool: pg.Pool | null;
  close(): Promise<void>;
}

const INT8 = 20;

/** A query that failed because PostgreSQL could not be reached; the request may be tried again later. */
export class DatabaseUnavailableError extends Error {
  constructor(cause: Error) {
    super(`database unavailable: ${cause.message}`, { cause });
  }
}

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);

/**
 * Whether an error of `pg` means the server went away (restart, failover, a terminated backend)
 * rather than something wrong with the statement: a network error, SQLSTATE class 08 (connection
 * exception) or 57P01-57P03 (shut down by the administrator, crashed, not accepting connections yet).
 */
export function isConnectionLoss(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || code.startsWith('08') || /^57P0[123]$/.test(code))) return true;
  return /Connection terminated|not queryable|timeout exceeded when trying to connect/.test(err.message);
}

/** Distinct statements PGlite keeps prepared; the server has fewer than a hundred. */
const MAX_PREPARED = 500;

/**
 * Runs parameterised statements on PGlite as named prepared statements. PGlite's own `query`
 * parses and plans every statement anew and crosses into the database six times per query; here
 * a statement is parsed once, and each run is one crossing (bind, describe, execute, sync), which
 * makes the server's queries 2 to 4 times cheaper. Errors carry the same fields as PGlite's.
 */
class PreparedStatements {
  private readonly known = new Map<string, { name: string; types: number[] }>();

  constructor(private readonly db: PGlite) {}

  /** `inTx`: inside `db.transaction`, whose lock is already held. */
  async query<T>(text: string, params: unknown[], inTx: Transaction | null): Promise<T[]> {
    const db = this.db;
    if (this.known.size >= MAX_PREPARED && !this.known.has(text)) {
      return (await (inTx ?? db).query<T>(text, params)).rows;
    }
    const run = () =>
      db._runExclusiveQuery(async () => {
        let st = this.known.get(text);
        if (!st) {
          const name = `s${this.known.size + 1}`;
          const described = await this.exchange([protocol.serialize.parse({ name, text }), protocol.serialize.describe({ type: 'S', name })]);
          const desc = described.find((m) => m.name === 'parameterDescription') as { dataTypeIDs: number[] } | undefined;
          st = { name, types: desc?.dataTypeIDs ?? [] };
          this.known.set(text, st);
        }
        const types = st.types;
        const values = params.map((v, i) => {
          if (v === null || v === undefined) return null;
          const serialize = db.serializers[types[i]];
          return serialize ? (serialize(v) as string) : String(v);
        });
        const messages = await this.exchange([
          protocol.serialize.bind({ statement: st.name, values }),
          protocol.serialize.describe({ type: 'P' }),
          protocol.serialize.execute({}),
        ]);
        if (!inTx) await db.syncToFs();
        return parse.parseResults(messages, db.parsers)[0].rows as T[];
      });
    return inTx ? run() : db._runExclusiveTransaction(run);
  }

  /** Sends `parts` and a sync in one crossing; throws the database's error, if any, after the sync. */
  private async exchange(parts: Uint8Array[]): Promise<Awaited<ReturnType<PGlite['execProtocolStream']>>> {
    const all = [...parts, protocol.serialize.sync()];
    const buf = new Uint8Array(all.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of all) {
      buf.set(p, at);
      at += p.length;
    }
    return this.db.execProtocolStream(buf, { syncToFs: false });
  }
}

/** PGlite in `dir` (created when missing), or in memory without one. */
export async function openPglite(dir?: string): Promise<Database> {
  if (dir) await mkdir(dir, { recursive: true });
  const db = await PGlite.create(dir, { parsers: { [INT8]: (v: string) => Number(v) } });
  const prepared = new PreparedStatements(db);
  const run = (t: Transaction | null): Sql => ({
    async query<T>(text: string, params?: unknown[]) {
      return prepared.query<T>(text, params ?? [], t);
    },
    async exec(text: string) {
      await (t ?? db).exec(text);
    },
  });
  const sql = run(null);
  let closed = false;
  return {
    kind: 'pglite',
    pool: null,
    query: sql.query,
    exec: sql.exec,
    tx: (fn) => db.transaction((t) => fn(run(t))),
    async close() {
      if (closed) return;
      closed = true;
      await db.close();
    },
  };
}

/**
 * A real PostgreSQL at `url`. `schema`, when given, is created and put first on every
 * connection's search path (tests keep their suites apart on one server this way).
 */
export async function openPostgres(url: string, opts: { schema?: string; max?: number } = {}): Promise<Database> {
  const { schema } = opts;
  if (schema && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`bad schema name: ${schema}`);
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.max ?? 20,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
    // A server that accepts the connection but never answers must not hold requests for ever.
    connectionTimeoutMillis: 5_000,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // A connection losing its server must not take the process down, whether it is idle in the pool
  // (the pool's own "error") or checked out between queries (the client's): the query under way,
  // if any, fails by itself, and the next one connects afresh.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', (err) => lost(err)));
  let down = false;
  const lost = (err: Error) => {
    if (down) return;
    down = true;
    console.error(`[db] PostgreSQL unreachable (${err.message}); requests are answered with 503 until it is back`);
  };
  const back = () => {
    if (!down) return;
    down = false;
    console.error('[db] PostgreSQL reachable again');
  };
  const guard = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      const out = await run();
      back();
      return out;
    } catch (err) {
      if (!isConnectionLoss(err)) throw err;
      lost(err as Error);
      throw new DatabaseUnavailableError(err as Error);
    }
  };
  if (schema) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  const on = (c: pg.Pool | pg.PoolClient): Sql => ({
    async query<T>(text: string, params?: unknown[]) {
      const r = await c.query(text, params);
      return r.rows as T[];
    },
    async exec(text: string) {
      await c.query(text);
    },
  });
  const top = on(pool);
  let closed = false;
  return {
    kind: 'postgres',
    pool,
    query: (text, params) => guard(() => top.query(text, params)),
    exec: (text) => guard(() => top.exec(text)),
    tx: (fn) =>
      guard(async () => {
        const client = await pool.connect();
        try {
          await client.query('BEGIN');
          const out = await fn(on(client));
          await client.query('COMMIT');
          return out;
        } catch (err) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw err;
        } finally {
          client.release();
        }
      }),
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}

/**
 * `pool` as the Socket.IO adapter should see it. The adapter keeps one connection checked out for
 * LISTEN and, when that connection ends, takes a new one without giving the old back: handed back
 * here as broken, the pool discards it instead of counting it for ever.
 */
export function listeningPool(pool: pg.Pool): pg.Pool {
  const wrapper = {
    async connect() {
      const client = await pool.connect();
      client.once('end', () => client.release(new Error('connection ended')));
      return client;
    },
    query: pool.query.bind(pool),
  };
  return wrapper as unknown as pg.Pool;
}

/** Binary column values as Buffers, whichever driver read them. */
export function toBuffer(v: unknown): Buffer {
  if (Buffer.isBuffer(v)) return v;
  if (v instanceof Uint8Array) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  throw new Error('not binary data');
}

/** The SQLSTATE of a unique-key clash. */
export function isUniqueViolation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === '23505';
}
