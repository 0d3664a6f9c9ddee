/**
 * Realtime events between processes sharing one PostgreSQL. Every event to a user is first stored
 * as a row of `realtime_events`, numbered by the database, and only then sent: at once to the
 * user's connections on this process, and by every other process to its own, once it has read
 * the row. The adapter's notification only wakes the others to read; a process that missed it
 * (its listening connection was lost, PostgreSQL restarted) reads the rows at its next look, at
 * least once a second. Each process reads the rows in order of their numbers and keeps how far it
 * has read, so each connection hears each event once.
 *
 * An event waits here, in order with the others, while the database is out of reach, and goes
 * out once it is stored: whatever a client hears (a reminder's "sent" among them) comes after
 * what it answers has been stored for its receiver. A retried write is keyed by this process and
 * the event's own number, so a write whose answer was lost is not stored twice.
 *
 * Numbers are taken as rows are written and become visible as their writes commit, which on
 * several processes is not always in order: a number skipped over is looked for again for a
 * while. Rows every process has read are removed at the heartbeat.
 */
import type { Server } from 'socket.io';
import { DatabaseUnavailableError, isConnectionLoss, type Database } from './db/database';

/** The server-side event that tells the other processes to read. */
const NUDGE = 'tobiloo:events';
/** The longest a process goes without reading. */
const READ_MS = 1_000;
/** Events stored by one statement. */
const WRITE_BATCH = 500;
/** Rows read by one statement. */
const READ_BATCH = 2_000;
/** How long a skipped number is looked for: longer than any write of events takes to commit. */
const GAP_MS = 30_000;
const MAX_GAPS = 10_000;
const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 2_000;

interface Waiting {
  seq: number;
  userId: string;
  event: string;
  payload: unknown;
}

type Emitter = { emit(event: string, payload: unknown): boolean };

/** A failure that passes once the database is back: the write is tried again. */
function passing(err: unknown): boolean {
  if (err instanceof DatabaseUnavailableError || isConnectionLoss(err)) return true;
  const code = (err as { code?: unknown } | null)?.code;
  // A statement cancelled by its time-out, or PostgreSQL still starting up.
  return code === '57014' || code === '57P03';
}

export class EventRelay {
  private seq = 0;
  private readonly waiting: Waiting[] = [];
  private writing: Promise<void> | null = null;
  /** The highest number read. */
  private cursor = 0;
  /** Numbers below the cursor not seen yet, with when they were first missed. */
  private readonly gaps = new Map<number, number>();
  private reading: Promise<void> | null = null;
  private readAgain = false;
  private timer: NodeJS.Timeout | null = null;
  private closing = false;
  private wake: (() => void) | null = null;
  private waitingForDb = false;

  constructor(
    private readonly d: {
      db: Database;
      io: Server;
      processId: string;
      room: (userId: string) => string;
    },
  ) {}

  /** Starts reading after the rows already there: they were for connections of earlier processes. */
  async start(): Promise<void> {
    const [{ max }] = await this.d.db.query<{ max: number | null }>('SELECT max(id) AS max FROM realtime_events');
    this.cursor = Number(max ?? 0);
    (this.d.io as unknown as { on(e: string, l: () => void): void }).on(NUDGE, () => void this.read());
    this.timer = setInterval(() => void this.read(), READ_MS);
    this.timer.unref();
  }

  /** The number below which this process needs no row any more (kept with its heartbeat). */
  floor(): number {
    let floor = this.cursor;
    for (const id of this.gaps.keys()) floor = Math.min(floor, id - 1);
    return floor;
  }

  /** Removes the rows that every live process has read. */
  async prune(): Promise<void> {
    await this.d.db.query(
      `DELETE FROM realtime_events
        WHERE id <= (SELECT min(event_cursor) FROM server_processes)
          AND NOT EXISTS (SELECT 1 FROM server_processes WHERE event_cursor IS NULL)`,
    );
  }

  send(userId: string, event: string, payload: unknown): void {
    this.waiting.push({ seq: ++this.seq, userId, event, payload });
    this.writing ??= this.drain();
  }

  /** Events wait to be stored. */
  get busy(): boolean {
    return this.writing !== null;
  }

  /** Resolves once every event sent so far has been stored and sent on. */
  async idle(): Promise<void> {
    while (this.writing) await this.writing;
  }

  /** Stops reading, and stores what waits, or, with the database away, sends it as it can. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.timer) clearInterval(this.timer);
    this.wake?.();
    await this.idle();
    await this.reading;
  }

  private to(userId: string, local: boolean): Emitter {
    const room = this.d.room(userId);
    return (local ? this.d.io.local.to(room) : this.d.io.to(room)) as unknown as Emitter;
  }

  private async drain(): Promise<void> {
    let retry = RETRY_FIRST_MS;
    while (this.waiting.length > 0) {
      const batch = this.waiting.slice(0, WRITE_BATCH);
      try {
        await this.d.db.query(
          `INSERT INTO realtime_events (origin, seq, user_id, event, payload)
           SELECT $1, s, u, e, p FROM unnest($2::bigint[], $3::text[], $4::text[], $5::text[]) AS t(s, u, e, p)
            ORDER BY s
           ON CONFLICT (origin, seq) DO NOTHING`,
          [
            this.d.processId,
            batch.map((w) => w.seq),
            batch.map((w) => w.userId),
            batch.map((w) => w.event),
            batch.map((w) => JSON.stringify(w.payload ?? null)),
          ],
        );
      } catch (err) {
        if (!this.closing && passing(err)) {
          if (!this.waitingForDb) console.error(`[server] realtime events wait for the database (${(err as Error).message})`);
          this.waitingForDb = true;
          await new Promise<void>((resolve) => {
            const t = setTimeout(resolve, retry);
            this.wake = () => {
              clearTimeout(t);
              resolve();
            };
          });
          this.wake = null;
          retry = Math.min(retry * 2, RETRY_MAX_MS);
          continue;
        }
        // Not an outage (or the server is closing): sent the way the adapter relays, unstored.
        if (!this.closing) console.error('[server] realtime events could not be stored, relayed without the table:', (err as Error).message);
        this.waiting.splice(0, batch.length);
        for (const w of batch) this.to(w.userId, false).emit(w.event, w.payload);
        continue;
      }
      if (this.waitingForDb) console.error('[server] realtime events are stored again');
      this.waitingForDb = false;
      retry = RETRY_FIRST_MS;
      this.waiting.splice(0, batch.length);
      for (const w of batch) this.to(w.userId, true).emit(w.event, w.payload);
      (this.d.io as unknown as { serverSideEmit(e: string): void }).serverSideEmit(NUDGE);
    }
    this.writing = null;
  }

  /** Reads the rows not read yet and sends those of other processes to this process's connections. */
  read(): Promise<void> {
    if (this.closing) return Promise.resolve();
    if (this.reading) {
      this.readAgain = true;
      return this.reading;
    }
    this.reading = (async () => {
      try {
        do {
          this.readAgain = false;
          await this.readOnce();
        } while (this.readAgain && !this.closing);
      } catch (err) {
        if (!passing(err)) console.error('[server] realtime events could not be read:', (err as Error).message);
      } finally {
        this.reading = null;
      }
    })();
    return this.reading;
  }

  private localUsers(): string[] {
    const users: string[] = [];
    for (const [name, members] of this.d.io.of('/').adapter.rooms) {
      if (members.size > 0 && name.startsWith('user:')) users.push(name.slice('user:'.length));
    }
    return users;
  }

  private async readOnce(): Promise<void> {
    const rows = await this.d.db.query<{ id: number; userId: string; event: string; payload: string | null }>(
      `SELECT id, user_id AS "userId", event,
              CASE WHEN origin <> $3 AND user_id = ANY($4::text[]) THEN payload END AS payload
         FROM realtime_events
        WHERE id > $1 OR id = ANY($2::bigint[])
        ORDER BY id LIMIT ${READ_BATCH}`,
      [this.cursor, [...this.gaps.keys()], this.d.processId, this.localUsers()],
    );
    const now = Date.now();
    for (const r of rows) {
      const id = Number(r.id);
      if (id > this.cursor) {
        for (let skipped = Math.max(this.cursor + 1, id - MAX_GAPS); skipped < id; skipped++) this.gaps.set(skipped, now);
        this.cursor = id;
      } else {
        this.gaps.delete(id);
      }
      if (r.payload !== null) this.to(r.userId, true).emit(r.event, JSON.parse(r.payload) as unknown);
    }
    for (const [id, since] of this.gaps) {
      if (now - since > GAP_MS || this.gaps.size > MAX_GAPS) this.gaps.delete(id);
    }
    if (rows.length === READ_BATCH) this.readAgain = true;
  }
}
