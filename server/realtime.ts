/**
 * The realtime side: Socket.IO over WebSocket on the same origin as the REST requests. A
 * connection authenticates with an access token in its handshake data; a missing, expired or
 * unknown token is refused with the error message "unauthorized". Each user's connections share a
 * room, so every event to a user reaches all of that user's devices, on whatever process they are
 * connected: on PostgreSQL each event is stored before it is sent, and every process sends the
 * stored events to its own connections (`EventRelay`), so an event outlives a lost listening
 * connection or a restart of PostgreSQL.
 *
 * Presence is the `connections` table: a user is online while at least one connection row is
 * there. Each process keeps its own rows and a heartbeat; the rows of a process whose heartbeat
 * stopped (it crashed) are swept by the others, and those users' friends hear they went offline.
 *
 * The events of one connection are handled one after another, each guarded: a handler that fails
 * costs only that event. A connection has at most `MAX_PENDING_EVENTS` waiting; beyond that an
 * event is dropped and, where the event has a refusal, the client hears "rate_limited". What waits
 * when the connection closes is dropped. Reminders, visit requests and replies are counted per
 * user as well (`EventLimits`).
 */
import { randomUUID } from 'node:crypto';
import type { Server as HttpServer } from 'node:http';
import { createAdapter } from '@socket.io/postgres-adapter';
import { Server, type Socket } from 'socket.io';
import { isRecord } from '../src/shared/sanitize';
import {
  AuthErrorCode,
  RequestErrorCode,
  SocketEvent,
  type ClientToServerEvents,
  type ServerEvent,
  type ServerPayloads,
  type ServerToClientEvents,
  type WireLang,
} from '../src/shared/wire';
import type { Accounts } from './accounts';
import { withinBounds } from './bounds';
import { listeningPool, urgentWork, type Database, type Sql } from './db/database';
import type { EventLimits, LimitedEvent } from './event-limits';
import { EventRelay } from './event-relay';
import type { FriendReminders } from './reminders';
import type { Social } from './social';
import type { Visits } from './visits';

/** Largest realtime message accepted; a visit request with its soul is a few kilobytes. */
export const MAX_SOCKET_MESSAGE_BYTES = 64 * 1024;

/** Events one connection may have waiting; the app sends a handful at a time. */
export const MAX_PENDING_EVENTS = 50;

/** How often a process tells the others it is alive, and how long a silent one is trusted. */
const HEARTBEAT_MS = 5_000;
const PROCESS_TTL_MS = 20_000;

interface SocketData {
  userId: string;
  family: string;
  /** This connection made the user online (none of theirs was open before). */
  first: boolean;
  /** The connection completed: its "disconnect" handler forgets it. */
  completed?: boolean;
}

const room = (userId: string) => `user:${userId}`;
const familyRoom = (family: string) => `family:${family}`;

export interface RealtimeDeps {
  db: Database;
  accounts: Accounts;
  social: Social;
  now: () => number;
  /** Keeps the adapter's notification channel apart from other servers sharing the database. */
  channelPrefix: string;
  limits: EventLimits;
}

export class Realtime {
  readonly io: Server<ClientToServerEvents, ServerToClientEvents>;
  readonly processId = `p-${randomUUID()}`;
  private visits!: Visits;
  private reminders!: FriendReminders;
  private heartbeat: NodeJS.Timeout | null = null;
  /** Handler work under way, awaited at close so nothing touches a closed database. */
  private readonly inFlight = new Set<Promise<void>>();
  /** On PostgreSQL, where several processes may serve the users: the events' way between them. */
  private readonly relay: EventRelay | null;

  constructor(
    http: HttpServer,
    private readonly d: RealtimeDeps,
  ) {
    this.io = new Server(http, {
      transports: ['websocket'],
      maxHttpBufferSize: MAX_SOCKET_MESSAGE_BYTES,
      serveClient: false,
      ...(d.db.pool
        ? { adapter: createAdapter(listeningPool(d.db.pool), { channelPrefix: d.channelPrefix, errorHandler: (err) => console.error('[server] adapter:', err.message) }) }
        : {}),
    });
    this.relay = d.db.pool ? new EventRelay({ db: d.db, io: this.io as unknown as Server, processId: this.processId, room }) : null;
    this.io.use((socket, next) => {
      const auth: unknown = socket.handshake.auth;
      const token = isRecord(auth) && typeof auth.token === 'string' ? auth.token : null;
      this.track(urgentWork.run(true, async () => {
        try {
          const who = await this.d.accounts.authenticate(token);
          if (!who.ok) return next(new Error('unauthorized'));
          // The connection counts as open before the client hears it is connected, so anything
          // sent to a client that knows itself connected finds it online.
          const lang: WireLang | null = isRecord(auth) && (auth.lang === 'en' || auth.lang === 'zh') ? auth.lang : null;
          const first = await this.register(socket.id, who.userId, lang);
          // A client gone before the connection completes gets no "disconnect": its row goes here.
          const data: SocketData = { userId: who.userId, family: who.family, first };
          socket.conn.once('close', () => {
            if (!data.completed) this.track(this.unregister(socket.id, who.userId).then(() => undefined));
          });
          socket.data = data;
          next();
        } catch (err) {
          console.error('[server] handshake failed:', (err as Error).message);
          next(new Error('server_error'));
        }
      }));
    });
  }

  /** Registers this process, sweeps the rows of dead ones and wires the event handlers. */
  async attach(visits: Visits, reminders: FriendReminders): Promise<void> {
    this.visits = visits;
    this.reminders = reminders;
    const { db } = this.d;
    if (db.kind === 'pglite') {
      // An embedded database has one process: every row left is from an earlier run.
      await db.query('DELETE FROM connections');
      await db.query('DELETE FROM server_processes');
    }
    await this.relay?.start();
    await db.query('INSERT INTO server_processes (id, seen_at, event_cursor) VALUES ($1, $2, $3)', [this.processId, this.d.now(), this.relay?.floor() ?? null]);
    await this.sweepDead();
    this.heartbeat = setInterval(() => this.track(this.beat()), HEARTBEAT_MS);
    this.heartbeat.unref();
    this.io.on('connection', (socket) => this.onConnection(socket));
  }

  async isOnline(sql: Sql, userId: string): Promise<boolean> {
    const rows = await sql.query('SELECT 1 FROM connections WHERE user_id = $1 LIMIT 1', [userId]);
    return rows.length > 0;
  }

  /** The language the user's latest connection named; Chinese when it named none. */
  async langOf(sql: Sql, userId: string): Promise<WireLang> {
    const [row] = await sql.query<{ lang: string | null }>(
      'SELECT lang FROM connections WHERE user_id = $1 ORDER BY connected_at DESC, socket_id LIMIT 1',
      [userId],
    );
    return row?.lang === 'en' ? 'en' : 'zh';
  }

  /** Friends of `userId` that are online and not blocked either way. */
  async onlineFriends(sql: Sql, userId: string): Promise<string[]> {
    const rows = await sql.query<{ id: string }>(
      `SELECT f.id FROM (SELECT b AS id FROM friendships WHERE a = $1 UNION ALL SELECT a FROM friendships WHERE b = $1) f
        WHERE EXISTS (SELECT 1 FROM connections c WHERE c.user_id = f.id)
          AND NOT EXISTS (SELECT 1 FROM blocks k WHERE (k.by_id = $1 AND k.target_id = f.id) OR (k.by_id = f.id AND k.target_id = $1))
        ORDER BY f.id`,
      [userId],
    );
    return rows.map((r) => r.id);
  }

  async onlineUserIds(): Promise<string[]> {
    const rows = await this.d.db.query<{ id: string }>('SELECT DISTINCT user_id AS id FROM connections ORDER BY user_id');
    return rows.map((r) => r.id);
  }

  emit<E extends ServerEvent>(userId: string, event: E, payload: ServerPayloads[E]): void {
    if (this.relay) this.relay.send(userId, event, payload);
    else (this.io.to(room(userId)).emit as (e: string, p: unknown) => void)(event, payload);
  }

  /** Tells both users about each other's presence (a friendship began or ended). */
  async exchangePresence(a: string, b: string, friends: boolean): Promise<void> {
    const sql = this.d.db;
    this.emit(a, SocketEvent.PRESENCE_UPDATE, { userId: b, online: friends && (await this.isOnline(sql, b)) });
    this.emit(b, SocketEvent.PRESENCE_UPDATE, { userId: a, online: friends && (await this.isOnline(sql, a)) });
  }

  /** Cuts the transport of this process's connections (of one user, or all), as a network loss would; clients reconnect. */
  dropSockets(userId?: string): void {
    for (const s of this.io.of('/').sockets.values()) {
      if (!userId || (s.data as SocketData).userId === userId) s.conn.close();
    }
  }

  /** Closes, for good and on every process, the connections opened with tokens of a revoked sign-in. */
  kickFamily(family: string): void {
    this.io.in(familyRoom(family)).disconnectSockets(true);
  }

  async close(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    await new Promise<void>((resolve) => {
      void this.io.close(() => resolve());
    });
    // The handlers first, then what they sent: stored, or with the database away, sent without the table.
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
    await this.relay?.close();
    await this.settled();
    await this.d.db.query('DELETE FROM connections WHERE process_id = $1', [this.processId]).catch(() => undefined);
    await this.d.db.query('DELETE FROM server_processes WHERE id = $1', [this.processId]).catch(() => undefined);
  }

  /** Resolves once the work under way is done, the handling of every event received so far included. */
  async settled(): Promise<void> {
    for (;;) {
      if (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
      else if (this.relay?.busy) await this.relay.idle();
      else return;
    }
  }

  private track(p: Promise<void>): void {
    const guarded = p.catch((err: unknown) => console.error('[server] realtime work failed:', (err as Error).message));
    this.inFlight.add(guarded);
    void guarded.finally(() => this.inFlight.delete(guarded));
  }

  private async beat(): Promise<void> {
    const [{ swept }] = await this.d.db.query<{ swept: boolean }>(
      `INSERT INTO server_processes (id, seen_at, event_cursor) VALUES ($1, $2, $3)
       ON CONFLICT (id) DO UPDATE SET seen_at = excluded.seen_at, event_cursor = excluded.event_cursor
       RETURNING (xmax = 0) AS swept`,
      [this.processId, this.d.now(), this.relay?.floor() ?? null],
    );
    if (swept) await this.reclaim();
    await this.sweepDead();
    await this.relay?.prune();
  }

  /**
   * After the database was out of reach longer than a process is trusted, the others took this
   * one for dead and removed its connections: its users, still connected here, count as online
   * again, and their friends hear so.
   */
  private async reclaim(): Promise<void> {
    console.error('[server] this process was taken for dead while the database was out of reach: its connections count again');
    for (const s of this.io.of('/').sockets.values()) {
      const data = s.data as SocketData;
      if (!data.completed || s.disconnected) continue;
      const first = await this.d.db.tx(async (sql) => {
        await this.lockPresence(sql, data.userId);
        const had = await this.isOnline(sql, data.userId);
        await sql.query('INSERT INTO connections (socket_id, user_id, process_id, connected_at) VALUES ($1, $2, $3, $4) ON CONFLICT (socket_id) DO NOTHING', [
          s.id, data.userId, this.processId, this.d.now(),
        ]);
        return !had;
      });
      if (first) await this.tellFriends(data.userId, true);
    }
  }

  /** Removes the connections of processes that stopped beating, and tells those users' friends. */
  private async sweepDead(): Promise<void> {
    const { db } = this.d;
    const gone = await db.tx(async (sql) => {
      const dead = await sql.query<{ id: string }>('DELETE FROM server_processes WHERE seen_at < $1 RETURNING id', [this.d.now() - PROCESS_TTL_MS]);
      if (dead.length === 0) return [];
      const rows = await sql.query<{ userId: string }>(
        'DELETE FROM connections WHERE process_id = ANY($1::text[]) RETURNING user_id AS "userId"',
        [dead.map((r) => r.id)],
      );
      const users = [...new Set(rows.map((r) => r.userId))];
      const offline: string[] = [];
      for (const u of users) if (!(await this.isOnline(sql, u))) offline.push(u);
      return offline;
    });
    for (const u of gone) await this.tellFriends(u, false);
  }

  /** Records an open connection; answers whether it is the user's first. */
  private register(socketId: string, userId: string, lang: WireLang | null): Promise<boolean> {
    return this.d.db.tx(async (sql) => {
      await this.lockPresence(sql, userId);
      const had = await this.isOnline(sql, userId);
      await sql.query('INSERT INTO connections (socket_id, user_id, process_id, connected_at, lang) VALUES ($1, $2, $3, $4, $5)', [
        socketId, userId, this.processId, this.d.now(), lang,
      ]);
      return !had;
    });
  }

  /** Forgets a connection; answers whether the user went offline with it. */
  private unregister(socketId: string, userId: string): Promise<boolean> {
    return this.d.db.tx(async (sql) => {
      await this.lockPresence(sql, userId);
      const gone = await sql.query('DELETE FROM connections WHERE socket_id = $1 RETURNING socket_id', [socketId]);
      return gone.length > 0 && !(await this.isOnline(sql, userId));
    });
  }

  /**
   * One presence change of a user at a time, on every process: otherwise a device leaving while
   * another arrives could each miss the other's row, and friends would hear "offline" of a user
   * who is online.
   */
  private async lockPresence(sql: Sql, userId: string): Promise<void> {
    await sql.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`presence:${userId}`]);
  }

  private async tellFriends(userId: string, online: boolean): Promise<void> {
    for (const f of await this.d.social.friendIds(this.d.db, userId)) {
      if (await this.isOnline(this.d.db, f)) this.emit(f, SocketEvent.PRESENCE_UPDATE, { userId, online });
    }
  }

  private onConnection(socket: Socket<ClientToServerEvents, ServerToClientEvents>): void {
    const data = socket.data as SocketData;
    data.completed = true;
    const { userId, family } = data;
    void socket.join([room(userId), familyRoom(family)]);
    // One queue per connection: events are handled in the order they came, each guarded.
    let queue: Promise<void> = Promise.resolve();
    let pending = 0;
    let overflowed = false;
    const enqueue = (what: string, fn: () => Promise<void>) => {
      pending++;
      queue = queue
        .then(() => urgentWork.run(true, fn))
        .catch((err: unknown) => {
          console.error(`[server] ${what} from ${userId} failed:`, (err as Error).message);
        })
        .finally(() => pending--);
      this.track(queue);
    };
    /** Queues a client's event, unless too many wait or the connection closed meanwhile. */
    const admit = (what: string, fn: () => Promise<void>, refuse?: () => void) => {
      if (pending >= MAX_PENDING_EVENTS) {
        // Once per connection: a flood would otherwise write a line per burst.
        if (!overflowed) console.error(`[server] ${userId} sends faster than served: events beyond ${MAX_PENDING_EVENTS} waiting are dropped`);
        overflowed = true;
        refuse?.();
        return;
      }
      enqueue(what, async () => {
        if (socket.disconnected) return;
        await fn();
      });
    };

    enqueue('connect', async () => {
      const { db } = this.d;
      if (socket.disconnected) return;
      const friends = await this.d.social.friendIds(db, userId);
      for (const f of friends) {
        if (!(await this.isOnline(db, f))) continue;
        if (data.first) this.emit(f, SocketEvent.PRESENCE_UPDATE, { userId, online: true });
        socket.emit(SocketEvent.PRESENCE_UPDATE, { userId: f, online: true });
      }
      await this.reminders.deliverQueued(userId);
      await this.visits.connected(userId, family, socket.handshake.auth);
    });

    /**
     * The refusal of one event, to this connection only: the other devices did not send it. A
     * counted event that fails (the database out of reach) is refused as well, with "server_error".
     */
    type Code = AuthErrorCode | typeof RequestErrorCode.SERVER_ERROR;
    type Refusal = (payload: unknown, code: Code) => void;
    const limited = AuthErrorCode.RATE_LIMITED;
    const on = (event: keyof ClientToServerEvents, fn: (payload: unknown) => Promise<void>, counted?: { kind: LimitedEvent; refuse: Refusal }) => {
      (socket.on as (e: string, l: (p: unknown) => void) => void)(event, (payload) => {
        // Nothing below walks a payload deeper than the bound: not the checks, not the encoder.
        if (!withinBounds(payload)) return;
        const refuse = counted && (() => counted.refuse(payload, limited));
        admit(event, async () => {
          try {
            if (counted && !(await this.d.limits.take(userId, counted.kind))) return counted.refuse(payload, limited);
            await fn(payload);
          } catch (err) {
            if (counted && !socket.disconnected) counted.refuse(payload, RequestErrorCode.SERVER_ERROR);
            throw err;
          }
        }, refuse);
      });
    };
    const petIdOf = (p: unknown) => (isRecord(p) && isRecord(p.soul) && typeof p.soul.petId === 'string' ? p.soul.petId : '');
    on(SocketEvent.VISIT_REQUEST, (p) => this.visits.request(userId, p, family), {
      kind: 'visit_request',
      refuse: (p, code) => socket.emit(SocketEvent.VISIT_REQUEST_FAILED, { petId: petIdOf(p), code }),
    });
    on(SocketEvent.VISIT_ACCEPT, (p) => this.visits.accept(userId, p, family));
    on(SocketEvent.VISIT_REJECT, (p) => this.visits.reject(userId, p));
    on(SocketEvent.VISIT_DISMISS, (p) => this.visits.dismiss(userId, p));
    on(SocketEvent.VISIT_RECALL_GENTLE, (p) => this.visits.recall(userId, p, 'gentle'));
    on(SocketEvent.VISIT_RECALL_INSTANT, (p) => this.visits.recall(userId, p, 'instant'));
    on(SocketEvent.VISIT_INTERACTION, (p) => this.visits.interaction(userId, p));
    on(SocketEvent.VISIT_REPLY, (p) => this.visits.reply(userId, p), {
      kind: 'visit_reply',
      refuse: (_, code) => socket.emit(SocketEvent.VISIT_REPLY_FAILED, { code }),
    });
    on(SocketEvent.FRIEND_REMINDER_SEND, (p) => this.reminders.send(userId, p), {
      kind: 'reminder',
      refuse: (_, code) => socket.emit(SocketEvent.FRIEND_REMINDER_FAILED, { code }),
    });

    socket.on('disconnect', () => {
      enqueue('disconnect', async () => {
        if (await this.unregister(socket.id, userId)) await this.tellFriends(userId, false);
      });
    });
  }
}
