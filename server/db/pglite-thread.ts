/**
 * The thread that runs PGlite for `openPglite`. It takes batches of numbered messages and answers
 * each batch with one batch of replies, each by its number: "ready", "query" and "exec" (inside
 * transaction `tx` when given), "begin" (answers a transaction number), "end" (commits or rolls
 * back that transaction) and "close". While a transaction is open, messages outside it wait, in
 * the order they came, until it ends.
 *
 * Every statement runs synchronously, straight on the database's wire protocol: nothing else in
 * this thread uses the database, so PGlite's own locks and per-query promises are left out, and a
 * batch costs one crossing of the thread each way.
 *
 * In a directory, what the database acknowledges is on disk: see `durable.ts` and `answer`.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { createRequire } from 'node:module';
import { DurableNodeFS } from './durable';

const INT8 = 20;
const BYTEA = 17;
const JSON_TYPES = new Set([114, 3802]);
/** pg's own text of a parameter, for the values whose text must be the same on both backends. */
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js') as { prepareValue(v: unknown): unknown };
/** The buffer messages are written in: its usual size, and the size past which it is not kept. */
const SMALL_BUFFER = 4096;
const LARGE_BUFFER = 1 << 20;
/** Distinct statements kept prepared; the server has fewer than a hundred. */
const MAX_PREPARED = 500;

interface Message {
  id: number;
  op: 'ready' | 'query' | 'exec' | 'begin' | 'end' | 'close';
  text?: string;
  params?: unknown[];
  tx?: number | null;
  commit?: boolean;
}

type Reply =
  | { id: number; ok: true; value: unknown; binary?: string[] }
  | { id: number; ok: false; error: { message: string; [field: string]: unknown } };

/** What the database answered: the rows, the tag of the last completion and, for a description, the types and fields. */
interface Answer {
  rows: (Buffer | null)[][];
  tag: string | undefined;
  /** From a statement's description. */
  params?: number[];
  fields?: Field[];
}

interface Field {
  name: string;
  type: number;
}

/** A statement as prepared: its name, its parameters' types, and its rows' fields with their parsers (none for a statement without rows). */
interface Prepared {
  name: string;
  types: number[];
  fields: Field[] | undefined;
  /** The names of its bytea columns, if any. */
  binary: string[] | undefined;
  parsers: (((v: string, type: number) => unknown) | undefined)[];
}

/** The fields of an error the database answers that callers look at, by their letters in the protocol. */
const ERROR_FIELDS: Record<string, string> = { C: 'code', D: 'detail', n: 'constraint', t: 'table', c: 'column', V: 'severity' };

/**
 * Runs statements on PostgreSQL's wire protocol, which it writes and reads itself: parameterised
 * ones as named prepared statements, parsed and described once, then each run one crossing into
 * the database (bind, execute, sync). PGlite's own `query` parses and plans every statement anew,
 * crosses six times and reads every answer twice.
 */
class Statements {
  /** By text. */
  private readonly known = new Map<string, Prepared>();
  private out = Buffer.alloc(SMALL_BUFFER);
  private at = 0;
  /** Where the length of the message being written goes. */
  private lengthAt = 0;

  constructor(private readonly db: PGlite) {}

  /** The names of the bytea columns of the last query's rows, if any. */
  binary: string[] | undefined;

  query(text: string, params: unknown[]): Record<string, unknown>[] {
    let st = this.known.get(text);
    if (!st) {
      // Past the limit, a statement is prepared unnamed, for this one run.
      const name = this.known.size < MAX_PREPARED ? `s${this.known.size + 1}` : '';
      this.parseMessage(name, text);
      this.describe(name);
      const d = this.send();
      const fields = d.fields;
      const binary = fields?.filter((f) => f.type === BYTEA).map((f) => f.name);
      st = {
        name,
        types: d.params ?? [],
        fields,
        binary: binary?.length ? binary : undefined,
        parsers: fields?.map((f) => this.db.parsers[f.type] as Prepared['parsers'][number]) ?? [],
      };
      if (name) this.known.set(text, st);
    }
    this.bind(st.name, st.types, params);
    this.execute();
    const answer = this.send();
    const { fields, parsers } = st;
    this.binary = st.binary;
    if (!fields) return [];
    return answer.rows.map((values) => {
      const row: Record<string, unknown> = {};
      for (let i = 0; i < fields.length; i++) {
        const v = values[i];
        if (v === null) row[fields[i].name] = null;
        else {
          const t = v.toString('utf8');
          const parse = parsers[i];
          row[fields[i].name] = parse ? parse(t, fields[i].type) : t;
        }
      }
      return row;
    });
  }

  /** Several statements without parameters; answers the tag of the last one's completion. */
  exec(text: string): string | undefined {
    this.begin(0x51); // Query
    this.cstring(text);
    this.end();
    return this.send(false).tag;
  }

  private parseMessage(name: string, text: string): void {
    this.begin(0x50); // Parse
    this.cstring(name);
    this.cstring(text);
    this.int16(0);
    this.end();
  }

  private describe(name: string): void {
    this.begin(0x44); // Describe
    this.byte(0x53); // a statement
    this.cstring(name);
    this.end();
  }

  private bind(name: string, types: number[], params: unknown[]): void {
    this.begin(0x42); // Bind
    this.cstring('');
    this.cstring(name);
    this.int16(0); // every parameter as text
    this.int16(params.length);
    for (let i = 0; i < params.length; i++) {
      const v = params[i];
      if (v === null || v === undefined) {
        this.int32(-1);
        continue;
      }
      let text: string;
      if (v instanceof Uint8Array && types[i] === BYTEA) text = `\\x${Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('hex')}`;
      // An array is a PostgreSQL array, as pg binds it, whatever the parameter's type: JSON goes as text.
      else if (Array.isArray(v) && JSON_TYPES.has(types[i])) text = prepareValue(v) as string;
      else {
        const serialize = this.db.serializers[types[i]];
        text = serialize ? (serialize(v) as string) : String(v);
      }
      const length = Buffer.byteLength(text);
      this.int32(length);
      this.room(length);
      this.at += this.out.write(text, this.at, 'utf8');
    }
    this.int16(0); // every column as text
    this.end();
  }

  private execute(): void {
    this.begin(0x45); // Execute
    this.cstring('');
    this.int32(0);
    this.end();
  }

  /**
   * Sends what was written (and a sync, after extended messages) in one crossing, and reads the
   * answer. Throws the database's error, if any, once all of the answer is read.
   */
  private send(sync = true): Answer {
    if (sync) {
      this.begin(0x53); // Sync
      this.end();
    }
    const sent = this.out.subarray(0, this.at);
    this.at = 0;
    const chunks: Uint8Array[] = [];
    // Runs synchronously (PGlite's own copy to a file system is not asked for: this thread's write
    // through), so the answer is all here when the call returns. Only a failure of the database
    // itself rejects, and leaves the answer short.
    this.db
      .execProtocolRawStream(sent, {
        syncToFs: false,
        onRawData: (chunk) => {
          chunks.push(chunk.slice());
        },
      })
      .catch((err: unknown) => console.error('[db] the embedded database failed:', err));
    // A large statement's buffer is not kept for the small ones after it.
    if (this.out.length > LARGE_BUFFER) this.out = Buffer.alloc(SMALL_BUFFER);
    const bytes = chunks.length === 1 ? Buffer.from(chunks[0].buffer, chunks[0].byteOffset, chunks[0].byteLength) : Buffer.concat(chunks);
    const answer = read(bytes);
    if (!answer.ready) throw new Error('the database gave no complete answer');
    if (answer.error) throw answer.error;
    return answer;
  }

  /** Starts a message of `type`; `end` writes its length. */
  private begin(type: number): void {
    this.byte(type);
    this.lengthAt = this.at;
    this.int32(0);
  }

  private end(): void {
    // The length counts itself, not the type.
    this.out.writeInt32BE(this.at - this.lengthAt, this.lengthAt);
  }

  private room(n: number): void {
    if (this.at + n <= this.out.length) return;
    const bigger = Buffer.alloc(Math.max(this.out.length * 2, this.at + n + 1024));
    this.out.copy(bigger, 0, 0, this.at);
    this.out = bigger;
  }

  private byte(b: number): void {
    this.room(1);
    this.out[this.at++] = b;
  }

  private int16(n: number): void {
    this.room(2);
    this.out.writeInt16BE(n, this.at);
    this.at += 2;
  }

  private int32(n: number): void {
    this.room(4);
    this.out.writeInt32BE(n, this.at);
    this.at += 4;
  }

  private cstring(s: string): void {
    const length = Buffer.byteLength(s);
    this.room(length + 1);
    this.at += this.out.write(s, this.at, 'utf8');
    this.out[this.at++] = 0;
  }
}

/** A C string of `b` at `at`: its text and where the next field starts. */
function cstringAt(b: Buffer, at: number): [string, number] {
  const zero = b.indexOf(0, at);
  return [b.toString('utf8', at, zero), zero + 1];
}

/** Reads the database's answer: rows, descriptions, the last completion, the error if any, and whether it ended ready. */
function read(b: Buffer): Answer & { error: Error | null; ready: boolean } {
  const answer: Answer & { error: Error | null; ready: boolean } = { rows: [], tag: undefined, error: null, ready: false };
  let at = 0;
  while (at + 5 <= b.length) {
    const type = b[at];
    const end = at + 1 + b.readInt32BE(at + 1);
    let p = at + 5;
    switch (type) {
      case 0x44: {
        // DataRow
        const n = b.readInt16BE(p);
        p += 2;
        const values: (Buffer | null)[] = [];
        for (let i = 0; i < n; i++) {
          const length = b.readInt32BE(p);
          p += 4;
          if (length < 0) values.push(null);
          else {
            values.push(b.subarray(p, p + length));
            p += length;
          }
        }
        answer.rows.push(values);
        break;
      }
      case 0x43: // CommandComplete
        answer.tag = cstringAt(b, p)[0];
        break;
      case 0x54: {
        // RowDescription
        const n = b.readInt16BE(p);
        p += 2;
        const fields: Field[] = [];
        for (let i = 0; i < n; i++) {
          const [name, next] = cstringAt(b, p);
          fields.push({ name, type: b.readInt32BE(next + 6) });
          p = next + 18;
        }
        answer.fields = fields;
        break;
      }
      case 0x74: {
        // ParameterDescription
        const n = b.readInt16BE(p);
        const params: number[] = [];
        for (let i = 0; i < n; i++) params.push(b.readInt32BE(p + 2 + 4 * i));
        answer.params = params;
        break;
      }
      case 0x45: {
        // ErrorResponse: the first error of the answer is the one that counts
        const fields: Record<string, string> = {};
        while (b[p] !== 0) {
          const letter = String.fromCharCode(b[p]);
          [fields[letter], p] = cstringAt(b, p + 1);
        }
        answer.error ??= databaseError(fields);
        break;
      }
      case 0x5a: // ReadyForQuery
        answer.ready = true;
        break;
      default:
        // ParseComplete, BindComplete, NoData, notices and the like say nothing callers need.
        break;
    }
    at = end;
  }
  return answer;
}

function databaseError(fields: Record<string, string>): Error {
  const err = new Error(fields.M ?? 'database error');
  for (const [letter, key] of Object.entries(ERROR_FIELDS)) if (fields[letter] !== undefined) Object.assign(err, { [key]: fields[letter] });
  return err;
}

const port = parentPort!;
const { dir } = workerData as { dir?: string };
const files = dir ? new DurableNodeFS(dir) : null;
const db = await PGlite.create({
  ...(files ? { fs: files, startParams: files.startParams(PGlite.defaultStartParams) } : {}),
  parsers: { [INT8]: (v: string) => Number(v) },
});
const statements = new Statements(db);
/** The transaction under way, if any, and the messages outside it that wait for its end. */
let open: number | null = null;
let nextTx = 0;
const held: Message[] = [];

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

function run(m: Message): unknown {
  if (m.tx && m.tx !== open) throw new Error('no such transaction');
  switch (m.op) {
    case 'ready':
      return null;
    case 'query':
      return statements.query(m.text!, m.params ?? []);
    case 'exec':
      statements.exec(m.text!);
      return null;
    case 'begin':
      statements.exec('BEGIN');
      open = ++nextTx;
      return open;
    case 'end': {
      open = null;
      if (!m.commit) {
        statements.exec('ROLLBACK');
        return null;
      }
      // COMMIT of a transaction that failed part-way rolls it back without an error of its own.
      if (statements.exec('COMMIT') === 'ROLLBACK') {
        throw Object.assign(new Error('the transaction was rolled back instead of committed (a statement in it failed)'), { code: '25P02' });
      }
      return null;
    }
    case 'close':
      throw new Error('close runs on its own');
  }
}

/** Runs `m` now, or holds it while a transaction it is no part of is open. */
function take(m: Message, replies: Reply[]): void {
  if (open !== null && m.tx !== open) {
    held.push(m);
    return;
  }
  try {
    const value = run(m);
    const binary = m.op === 'query' ? statements.binary : undefined;
    replies.push(binary ? { id: m.id, ok: true, value, binary } : { id: m.id, ok: true, value });
  } catch (err) {
    replies.push({ id: m.id, ok: false, error: plain(err) });
  }
}

/**
 * Replies go back once the log of what they answer is on disk: a batch that wrote waits for the
 * next sync, which begins at once unless one is under way (then when it ends: the batches of the
 * meantime share it); a batch that did not write waits for whatever sync covers what it read.
 * Replies go back in order. Without a directory, at once.
 */
let syncing = false;
/** Replies waiting for the sync under way, and for the next one. */
let current: Reply[][] = [];
let next: Reply[][] = [];

function answer(replies: Reply[]): void {
  if (!files) {
    if (replies.length > 0) port.postMessage(replies);
    return;
  }
  if (files.walPending || next.length > 0) next.push(replies);
  else if (syncing) current.push(replies);
  else {
    if (replies.length > 0) port.postMessage(replies);
    return;
  }
  if (!syncing) startSync();
}

function startSync(): void {
  syncing = true;
  current = next;
  next = [];
  files!.syncWalSoon(() => {
    syncing = false;
    const ready = current;
    current = [];
    for (const r of ready) if (r.length > 0) port.postMessage(r);
    if (next.length > 0 || files!.walPending) startSync();
  });
}

/** Everything on disk now, and every waiting reply sent (before the database closes). */
function answerAll(): void {
  files?.syncWal();
  for (const r of [...current, ...next]) if (r.length > 0) port.postMessage(r);
  current = [];
  next = [];
}

port.on('message', (batch: Message[]) => {
  const replies: Reply[] = [];
  for (const m of batch) {
    if (m.op === 'close') {
      answer(replies.splice(0));
      answerAll();
      db.close().then(
        () => {
          answerAll();
          port.postMessage([{ id: m.id, ok: true, value: null }]);
        },
        (err: unknown) => port.postMessage([{ id: m.id, ok: false, error: plain(err) }]),
      );
      continue;
    }
    take(m, replies);
    // A transaction's end lets what waited for it go, in order, up to the next transaction.
    while (open === null && held.length > 0) take(held.shift()!, replies);
  }
  // Nothing is acknowledged before the log that holds it is on disk. A sync that fails throws:
  // the thread ends, and every statement waiting on it fails, as PostgreSQL stops on a failed sync.
  answer(replies);
});
