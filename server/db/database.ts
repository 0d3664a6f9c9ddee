/**
 * The one door to PostgreSQL: embedded PGlite in a data directory by default, a real PostgreSQL
 * through `pg` when a connection address is given. Both speak the same SQL; callers see only
 * `query` and `tx`. Times are bigint milliseconds read back as numbers, binary columns as Buffers,
 * and a JavaScript array parameter is a PostgreSQL array on both (bind JSON as `JSON.stringify`).
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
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
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. A
   * transaction that a failed statement aborted rejects with 25P02, as PostgreSQL's own
   * COMMIT of it rolls back. While `fn` runs, it uses its `sql` only: a query on the database
   * itself from inside the callback is refused (it would wait for the transaction on PGlite).
   */
  tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
  /** The connection pool of a real PostgreSQL (for the Socket.IO adapter); null for PGlite. */
  readonly pool: pg.Pool | null;
  close(): Promise<void>;
}

const INT8 = 20;
const INT8_ARRAY = 1016;

/** int8 values (and those of int8 arrays) as numbers, as PGlite reads them. */
const asNumbers = (v: unknown): unknown => (Array.isArray(v) ? v.map(asNumbers) : v === null ? null : Number(v));

/** A query that failed because PostgreSQL could not be reached; the request may be tried again later. */
export class DatabaseUnavailableError extends Error {
  constructor(cause: Error) {
    super(`database unavailable: ${cause.message}`, { cause });
  }
}

/** A statement that took longer than the database's bound: PostgreSQL is stalled or a lock is held; the request may be tried again later. */
export class DatabaseTimeoutError extends DatabaseUnavailableError {}

/** How long a statement may take on PostgreSQL before it is given up and the request answered 503. */
export const STATEMENT_TIMEOUT_MS = 10_000;
/**
 * PostgreSQL cancels a statement past the bound itself; a server that does not answer at all
 * (stopped, or its machine gone) is given up by the client this much later.
 */
const CLIENT_TIMEOUT_GRACE_MS = 1_000;

/** The error of a COMMIT that rolled back, as PostgreSQL's SQLSTATE names it. */
export function rolledBackError(): Error {
  return Object.assign(new Error('the transaction was rolled back instead of committed (a statement in it failed)'), { code: '25P02' });
}

/** Whether `err` is a statement given up for taking too long, by PostgreSQL (57014) or by the client. */
function isTimeout(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  return (err as { code?: unknown }).code === '57014' || err.message === 'Query read timeout';
}

/** The transaction whose callback is running, by database: see `tx`. */
const openTx = new AsyncLocalStorage<{ db: object; open: boolean }>();

function refuseInsideTx(db: object): void {
  const scope = openTx.getStore();
  if (scope?.open && scope.db === db) {
    throw new Error("a statement on the database itself inside one of its transactions: use the transaction's sql");
  }
}

/** Runs `fn` as the callback of a transaction of `db`; queries on `db` itself in it are refused until it ends. */
async function asTxCallback<T>(db: object, fn: () => Promise<T>): Promise<T> {
  const scope = { db, open: true };
  try {
    return await openTx.run(scope, fn);
  } finally {
    scope.open = false;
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

/** What the database thread answers, in batches; see `pglite-thread.ts`. `binary` names a query's bytea columns. */
type Reply =
  | { id: number; ok: true; value: unknown; binary?: string[] }
  | { id: number; ok: false; error: { message: string; [field: string]: unknown } };

/**
 * PGlite in `dir` (created when missing), or in memory without one. The database runs in a thread
 * of its own: PGlite computes every statement synchronously, and on the event loop of the server
 * a busy moment of the database would hold up every socket and request. Here the loop only hands
 * statements over and takes rows back.
 *
 * Creating a database grows the memory it runs in far past what running it takes, and a
 * WebAssembly memory never shrinks: a fresh directory is created by a process of its own (see
 * `pglite-create.ts`), and the database opened once it has ended.
 */
export async function openPglite(dir?: string): Promise<Database> {
  if (dir) {
    await mkdir(dir, { recursive: true });
    if (!existsSync(join(dir, 'PG_VERSION'))) await createPglite(dir);
  }
  // The thread loads TypeScript as this process does, whatever runs it (tsx or the test runner).
  const worker = new Worker(loadTs('./pglite-thread.ts'), { eval: true, workerData: { dir } });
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
      if (!m.ok) {
        w.reject(Object.assign(new Error(m.error.message), m.error));
        continue;
      }
      // Binary values cross the thread as Uint8Arrays; callers get Buffers, as from pg (over the same memory).
      if (m.binary) {
        for (const row of m.value as Record<string, unknown>[]) {
          for (const k of m.binary) {
            const v = row[k];
            if (v instanceof Uint8Array) row[k] = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
          }
        }
      }
      w.resolve(m.value);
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
  const handle: Database = {
    kind: 'pglite',
    pool: null,
    query: async (text, params) => {
      refuseInsideTx(handle);
      return top.query(text, params);
    },
    exec: async (text) => {
      refuseInsideTx(handle);
      return top.exec(text);
    },
    async tx(fn) {
      refuseInsideTx(handle);
      const tx = await call<number>({ op: 'begin' }, true);
      let out;
      try {
        out = await asTxCallback(handle, () => fn(on(tx)));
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
  return handle;
}

/** Code that loads the TypeScript module `path` (next to this file), for a thread or a process to run. */
function loadTs(path: string): string {
  const tsx = join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/esm/api/index.mjs');
  const entry = new URL(path, import.meta.url).href;
  return `import(${JSON.stringify(pathToFileURL(tsx).href)}).then((t) => { t.register(); return import(${JSON.stringify(entry)}); })`;
}

async function createPglite(dir: string): Promise<void> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', loadTs('./pglite-create.ts')], {
    env: { ...process.env, TOBILOO_PGLITE_CREATE: dir },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr = (stderr + d).slice(-4000)));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (c) => resolve(c));
  });
  if (code !== 0) throw new Error(`could not create the database in ${dir}: ${stderr.trim().split('\n').at(-1) ?? `exit ${code}`}`);
}

/**
 * A real PostgreSQL at `url`. `schema`, when given, is created and put first on every
 * connection's search path (tests keep their suites apart on one server this way). Every
 * statement is bounded by `statementTimeoutMs`: past it, it fails with `DatabaseTimeoutError`
 * (answered 503), and a connection that PostgreSQL left without an answer is not used again.
 */
export async function openPostgres(url: string, opts: { schema?: string; max?: number; statementTimeoutMs?: number } = {}): Promise<Database> {
  const { schema } = opts;
  if (schema && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`bad schema name: ${schema}`);
  const bound = opts.statementTimeoutMs ?? STATEMENT_TIMEOUT_MS;
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.max ?? 20,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
        if (oid === INT8) return (v: string) => Number(v);
        if (oid === INT8_ARRAY) {
          const parse = (pg.types.getTypeParser as (oid: number, format: 'text') => (v: string) => unknown)(INT8_ARRAY, 'text');
          return (v: string) => asNumbers(parse(v));
        }
        return pg.types.getTypeParser(oid, format);
      }) as typeof pg.types.getTypeParser,
    },
    // A server that accepts the connection but never answers must not hold requests for ever.
    connectionTimeoutMillis: 5_000,
    // PostgreSQL cancels what runs (or waits for a lock) past the bound; what it does not answer
    // at all the client gives up a little later. The pool drops a connection whose query failed.
    statement_timeout: bound,
    query_timeout: bound + CLIENT_TIMEOUT_GRACE_MS,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // A connection losing its server must not take the process down, whether it is idle in the pool
  // (the pool's own "error") or checked out between queries (the client's): the query under way,
  // if any, fails by itself, and the next one connects afresh.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', (err) => lost(err)));
  let down = false;
  let stalled = false;
  const lost = (err: Error) => {
    if (down) return;
    down = true;
    console.error(`[db] PostgreSQL unreachable (${err.message}); requests are answered with 503 until it is back`);
  };
  const back = () => {
    if (stalled) {
      stalled = false;
      console.error('[db] PostgreSQL answers in time again');
    }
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
      if (isTimeout(err)) {
        if (!stalled) {
          stalled = true;
          console.error(`[db] a statement took longer than ${bound} ms (${(err as Error).message}); it is answered with 503`);
        }
        throw new DatabaseTimeoutError(err as Error);
      }
      if (!isConnectionLoss(err)) throw err;
      lost(err as Error);
      throw new DatabaseUnavailableError(err as Error);
    }
  };
  if (schema) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  /** `broken` hears of an error after which the connection may not be used again. */
  const on = (c: pg.Pool | pg.PoolClient, broken: (err: unknown) => void = () => {}): Sql => ({
    async query<T>(text: string, params?: unknown[]) {
      try {
        const r = await c.query(text, params);
        return r.rows as T[];
      } catch (err) {
        broken(err);
        throw err;
      }
    },
    async exec(text: string) {
      try {
        await c.query(text);
      } catch (err) {
        broken(err);
        throw err;
      }
    },
  });
  const top = on(pool);
  let closed = false;
  const handle: Database = {
    kind: 'postgres',
    pool,
    query: (text, params) =>
      guard(async () => {
        refuseInsideTx(handle);
        return top.query(text, params);
      }),
    exec: (text) =>
      guard(async () => {
        refuseInsideTx(handle);
        return top.exec(text);
      }),
    tx: (fn) =>
      guard(async () => {
        refuseInsideTx(handle);
        const client = await pool.connect();
        // A connection whose statement was given up, or whose server went away, is dropped, not
        // rolled back: its ROLLBACK would wait behind the statement, and its end rolls back anyway.
        let unusable: Error | undefined;
        const broken = (err: unknown) => {
          if (isTimeout(err) || isConnectionLoss(err)) unusable ??= err as Error;
        };
        const sql = on(client, broken);
        try {
          await sql.exec('BEGIN');
          const out = await asTxCallback(handle, () => fn(sql));
          const r = await client.query('COMMIT').catch((err: unknown) => {
            broken(err);
            throw err;
          });
          // A COMMIT of a transaction that a failed statement aborted answers "ROLLBACK".
          if (r.command === 'ROLLBACK') throw rolledBackError();
          return out;
        } catch (err) {
          if (!unusable) await client.query('ROLLBACK').catch((e: unknown) => broken(e));
          throw err;
        } finally {
          client.release(unusable);
        }
      }),
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
  return handle;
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
