/**
 * The thread that runs PGlite for `openPglite`. It takes numbered messages and answers each by its
 * number: "ready", "query" and "exec" (inside transaction `tx` when given), "begin" (answers a
 * transaction number), "end" (commits or rolls back that transaction) and "close". While a
 * transaction is open, statements outside it wait, as they do on PGlite itself.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { parse, PGlite, protocol, type Transaction } from '@electric-sql/pglite';

type BackendMessage = Awaited<ReturnType<PGlite['execProtocolStream']>>[number];

const INT8 = 20;
/** Distinct statements kept prepared; the server has fewer than a hundred. */
const MAX_PREPARED = 500;

/**
 * Runs parameterised statements as named prepared statements. PGlite's own `query` parses and
 * plans every statement anew and crosses into the database six times per query; here a statement
 * is parsed once, and each run is one crossing (bind, describe, execute, sync), which makes the
 * server's queries 2 to 4 times cheaper.
 */
class PreparedStatements {
  /** By text: the statement's name, its parameters' types and the description of its rows (none for a statement without rows). */
  private readonly known = new Map<string, { name: string; types: number[]; rows: BackendMessage | undefined }>();

  constructor(private readonly db: PGlite) {}

  /** `tx`: inside `db.transaction`, whose lock is already held. */
  async query(text: string, params: unknown[], tx: Transaction | null): Promise<unknown[]> {
    const db = this.db;
    if (this.known.size >= MAX_PREPARED && !this.known.has(text)) return (await (tx ?? db).query(text, params)).rows;
    const run = () =>
      db._runExclusiveQuery(async () => {
        let st = this.known.get(text);
        if (!st) {
          const name = `s${this.known.size + 1}`;
          const described = await this.exchange([protocol.serialize.parse({ name, text }), protocol.serialize.describe({ type: 'S', name })]);
          const desc = described.find((m) => m.name === 'parameterDescription') as { dataTypeIDs: number[] } | undefined;
          st = { name, types: desc?.dataTypeIDs ?? [], rows: described.find((m) => m.name === 'rowDescription') };
          this.known.set(text, st);
        }
        const types = st.types;
        const values = params.map((v, i) => {
          if (v === null || v === undefined) return null;
          const serialize = db.serializers[types[i]];
          return serialize ? (serialize(v) as string) : String(v);
        });
        // The rows are described once, at the statement's preparing, not at every run.
        const messages = await this.exchange([protocol.serialize.bind({ statement: st.name, values }), protocol.serialize.execute({})]);
        if (!tx) await db.syncToFs();
        return parse.parseResults(st.rows ? [st.rows, ...messages] : messages, db.parsers)[0].rows;
      });
    return tx ? run() : db._runExclusiveTransaction(run);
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

interface Message {
  id: number;
  op: 'ready' | 'query' | 'exec' | 'begin' | 'end' | 'close';
  text?: string;
  params?: unknown[];
  tx?: number | null;
  commit?: boolean;
}

const port = parentPort!;
const { dir } = workerData as { dir?: string };
const db = await PGlite.create(dir, { parsers: { [INT8]: (v: string) => Number(v) } });
const prepared = new PreparedStatements(db);
const open = new Map<number, { t: Transaction; end: (commit: boolean) => void; done: Promise<unknown> }>();
let nextTx = 0;

/** The fields of a database error that callers look at (the SQLSTATE above all), as plain data. */
function plain(err: unknown): { message: string; [field: string]: unknown } {
  if (!(err instanceof Error)) return { message: String(err) };
  const out: { message: string; [field: string]: unknown } = { message: err.message };
  for (const k of ['code', 'detail', 'constraint', 'table', 'column', 'severity'] as const) {
    const v = (err as unknown as Record<string, unknown>)[k];
    if (typeof v === 'string') out[k] = v;
  }
  return out;
}

function begin(): Promise<number> {
  const id = ++nextTx;
  let end!: (commit: boolean) => void;
  const finished = new Promise<boolean>((r) => (end = r));
  return new Promise((resolve, reject) => {
    let started = false;
    const done = db.transaction(async (t) => {
      started = true;
      open.set(id, { t, end, done });
      resolve(id);
      if (!(await finished)) await t.rollback();
    });
    done.catch((err: unknown) => {
      if (!started) reject(err);
    });
  });
}

async function handle(m: Message): Promise<unknown> {
  const tx = m.tx ? open.get(m.tx) : undefined;
  if (m.tx && !tx) throw new Error('no such transaction');
  switch (m.op) {
    case 'ready':
      return null;
    case 'query':
      return prepared.query(m.text!, m.params ?? [], tx?.t ?? null);
    case 'exec':
      await (tx?.t ?? db).exec(m.text!);
      return null;
    case 'begin':
      return begin();
    case 'end': {
      open.delete(m.tx!);
      tx!.end(m.commit === true);
      await tx!.done;
      return null;
    }
    case 'close':
      await db.close();
      return null;
  }
}

port.on('message', (m: Message) => {
  handle(m).then(
    (value) => port.postMessage({ id: m.id, ok: true, value }),
    (err: unknown) => port.postMessage({ id: m.id, ok: false, error: plain(err) }),
  );
});
