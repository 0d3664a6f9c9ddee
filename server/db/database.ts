/**
 * The one door to PostgreSQL: embedded PGlite in a data directory by default, a real PostgreSQL
 * through `pg` when a connection address is given. Both speak the same SQL; callers see only
 * `query` and `tx`. Times are bigint milliseconds read back as numbers, binary columns as Buffers.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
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

/**
 * Marks the database work of the realtime connections, which people wait on as they happen (a
 * reminder's "sent", a visit's arrival): on PGlite it goes ahead of requests waiting for the database.
 */
export const urgentWork = new AsyncLocalStorage<true>();

/** Statements handed to PGlite's thread at once. */
const PGLITE_IN_FLIGHT = 16;

/** What the database thread answers, in batches; see `pglite-thread.ts`. */
type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: { message: string; [field: string]: unknown } };

/**
 * PGlite in `dir` (created when missing), or in memory without one. The database runs in a thread
 * of its own: PGlite computes every statement synchronously, and on the event loop of the server
 * a busy moment of the database would hold up every socket and request. Here the loop only hands
 * statements over and takes rows back.
 */
export async function openPglite(dir?: string): Promise<Database> {
  if (dir) await mkdir(dir, { recursive: true });
  // The thread loads TypeScript as this process does, whatever runs it (tsx or the test runner).
  const tsx = join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/esm/api/index.mjs');
  const entry = new URL('./pglite-thread.ts', import.meta.url).href;
  const worker = new Worker(
    `import(${JSON.stringify(pathToFileURL(tsx).href)}).then((t) => { t.register(); return import(${JSON.stringify(entry)}); })`,
    { eval: true, workerData: { dir } },
  );
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let next = 0;
  let failed: Error | null = null;
  const failAll = (err: Error) => {
    failed = err;
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  worker.on('message', (replies: Reply[]) => {
    for (const m of replies) {
      const w = waiting.get(m.id);
      if (!w) continue;
      waiting.delete(m.id);
      if (m.ok) w.resolve(m.value);
      else w.reject(Object.assign(new Error(m.error.message), m.error));
    }
  });
  worker.on('error', (err) => failAll(err));
  worker.on('exit', (code) => failAll(new Error(`the database thread ended (${code})`)));
  // What is sent within one turn goes over as one batch.
  let outbox: Record<string, unknown>[] = [];
  const flush = () => {
    const batch = outbox;
    outbox = [];
    worker.postMessage(batch);
  };
  const post = (msg: Record<string, unknown>) => {
    if (outbox.push(msg) === 1) queueMicrotask(flush);
  };
  // A few statements at a time go to the thread; the rest wait here, urgent ones first, so that
  // urgent work never queues behind a burst of requests. The statements of an open transaction
  // go at once: the transaction holds the database until it ends.
  let inFlight = 0;
  const lanes: [(() => void)[], (() => void)[]] = [[], []];
  const pump = () => {
    while (inFlight < PGLITE_IN_FLIGHT) {
      const go = lanes[0].shift() ?? lanes[1].shift();
      if (!go) return;
      inFlight++;
      go();
    }
  };
  const call = <T>(msg: Record<string, unknown>, windowed = false): Promise<T> => {
    if (failed) return Promise.reject(failed);
    const id = ++next;
    const out = new Promise<T>((resolve, reject) => {
      const send = () => {
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        post({ ...msg, id });
      };
      if (!windowed) return send();
      lanes[urgentWork.getStore() ? 0 : 1].push(send);
      pump();
    });
    if (!windowed) return out;
    const done = () => {
      inFlight--;
      pump();
    };
    out.then(done, done);
    return out;
  };
  await call({ op: 'ready' });
  const on = (tx: number | null): Sql => ({
    query: <T>(text: string, params: unknown[] = []) => call<T[]>({ op: 'query', text, params, tx }, tx === null),
    exec: (text: string) => call<void>({ op: 'exec', text, tx }, tx === null),
  });
  const top = on(null);
  let closed = false;
  return {
    kind: 'pglite',
    pool: null,
    query: top.query,
    exec: top.exec,
    async tx(fn) {
      const tx = await call<number>({ op: 'begin' }, true);
      let out;
      try {
        out = await fn(on(tx));
      } catch (err) {
        await call({ op: 'end', tx, commit: false }).catch(() => undefined);
        throw err;
      }
      await call({ op: 'end', tx, commit: true });
      return out;
    },
    async close() {
      if (closed) return;
      closed = true;
      await call({ op: 'close' });
      await worker.terminate();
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
