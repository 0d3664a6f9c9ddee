/**
 * Helpers for suites that talk to an in-process reference server: plain REST calls, accounts,
 * and realtime clients whose events can be awaited.
 */
import { randomBytes } from 'node:crypto';
import { io, type Socket } from 'socket.io-client';
import { withinBounds } from '../../server/bounds';
import { openPglite, openPostgres, type Database } from '../../server/db/database';
import { publicUser } from '../../server/accounts';
import type { SpeciesInput } from '../../server/catalog';
import { startServer, type RunningServer, type ServerOptions, type ServerParts } from '../../server/server';
import type { Visit } from '../../server/visits';
import { until } from '../until';
import type { AccountUser, AuthTokens, CustomPetRequest, Emit, PetBackupEntry } from '../../src/shared/wire';

/**
 * The database of one test server: a schema of its own on the PostgreSQL of `DATABASE_URL` when
 * set (CI), otherwise PGlite in memory. Dropped (or discarded) by `drop`.
 */
export async function testDatabase(): Promise<{ db: Database; drop(): Promise<void> }> {
  const url = process.env.DATABASE_URL;
  if (!url) {
    const db = await openPglite();
    return { db, drop: () => db.close() };
  }
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const db = await openPostgres(url, { schema, max: 5 });
  return {
    db,
    async drop() {
      await db.query(`DROP SCHEMA ${schema} CASCADE`).catch(() => undefined);
      await db.close();
    },
  };
}

export interface ReceivedEvent {
  userId: string;
  event: string;
  payload: unknown;
}

/** What a test does to a server from outside, and reads of it, through the services it is built of. */
export interface ServerHooks {
  /** Sends an event to every connection of a user. */
  emit: Emit;
  /** Cuts this process's connections (of one user, or all) as a network loss would; clients reconnect. */
  dropSockets(userId?: string): void;
  /** Every access token (of one user, or of all) is expired from now on. */
  expireAccessTokens(userId?: string): Promise<void>;
  /** Every refresh token (of one user, or of all) is expired from now on. */
  expireRefreshTokens(userId?: string): Promise<void>;
  /** Creates an account directly, as a sign-up would. */
  createUser(req: { username: string; password: string; displayName?: string }): Promise<{ user: AccountUser; tokens: AuthTokens }>;
  befriend(userIdA: string, userIdB: string): Promise<void>;
  userByName(username: string): Promise<AccountUser | undefined>;
  setSpecies(list: SpeciesInput[]): Promise<void>;
  setCategories(config: unknown): Promise<void>;
  setDefaultSpecies(id: string): Promise<void>;
  setTuning(userId: string, petId: string, tuning: unknown): Promise<void>;
  setCustomPetStatus(userId: string, req: CustomPetRequest, opts?: { emit?: boolean }): Promise<void>;
  /** The backup of a user as stored. */
  pets(userId: string): Promise<PetBackupEntry[] | undefined>;
  onlineUserIds(): Promise<string[]>;
  visits(): Promise<Visit[]>;
  /** Ends the visits whose deadline has passed now (as the regular sweep would). */
  sweepVisits(): Promise<void>;
  devices(): Promise<Record<string, { os: string; version: string; firstSeenAt: number; lastSeenAt: number; pings: number }>>;
  /** This process's Socket.IO server. */
  io: ServerParts['realtime']['io'];
  /** Resolves once the realtime events received so far have been handled. */
  settled(): Promise<void>;
  db: ServerParts['db'];
}

/** The hooks of a server, on the services it is built of. */
export function serverHooks({ db, accounts, social, realtime, visits, catalog, emit, now }: ServerParts): ServerHooks {
  const expire = (table: 'access_tokens' | 'refresh_tokens', userId?: string) =>
    db.query(`UPDATE ${table} SET expires_at = $1 WHERE $2::text IS NULL OR user_id = $2`, [now() - 1, userId ?? null]).then(() => undefined);
  return {
    emit,
    dropSockets: (userId) => realtime.dropSockets(userId),
    expireAccessTokens: (userId) => expire('access_tokens', userId),
    expireRefreshTokens: (userId) => expire('refresh_tokens', userId),
    async createUser(req) {
      const r = await accounts.register(req);
      if (!r.ok) throw new Error(`createUser ${req.username}: ${r.error}`);
      return { user: r.user, tokens: r.tokens };
    },
    async befriend(a, b) {
      await db.tx((sql) => social.befriend(sql, a, b));
      await realtime.exchangePresence(a, b, true);
    },
    async userByName(username) {
      const u = await accounts.byUsername(username);
      return u ? publicUser(u) : undefined;
    },
    setSpecies: (list) => catalog.setSpecies(list),
    setCategories: (config) => catalog.setCategories(config),
    setDefaultSpecies: (id) => catalog.setDefaultSpecies(id),
    setTuning: (userId, petId, tuning) => catalog.setTuning(userId, petId, tuning),
    setCustomPetStatus: (userId, req, opts) => catalog.setCustomPetStatus(userId, req, opts),
    async pets(userId) {
      const [row] = await db.query<{ pets: string }>('SELECT pets FROM pet_backups WHERE user_id = $1', [userId]);
      return row ? (JSON.parse(row.pets) as PetBackupEntry[]) : undefined;
    },
    onlineUserIds: () => realtime.onlineUserIds(),
    visits: () => visits.list(),
    sweepVisits: () => visits.sweep(),
    async devices() {
      const rows = await db.query<{ id: string; os: string; version: string; firstSeenAt: number; lastSeenAt: number; pings: number }>(
        'SELECT device_id AS id, os, version, first_seen_at AS "firstSeenAt", last_seen_at AS "lastSeenAt", pings FROM devices ORDER BY device_id',
      );
      return Object.fromEntries(rows.map(({ id, ...rest }) => [id, rest]));
    },
    io: realtime.io,
    settled: () => realtime.settled(),
    db,
  };
}

/** A server with its hooks. */
export interface HookedServer extends RunningServer {
  hooks: ServerHooks;
}

/** The hooks of a server started elsewhere (a test that starts its own). */
export function withHooks(server: RunningServer): HookedServer {
  return { ...server, hooks: serverHooks(server.parts) };
}

/** A test server, with every realtime event its clients sent, oldest first. */
export interface TestServer extends HookedServer {
  hooks: ServerHooks & { received: ReceivedEvent[] };
}

/** Records what the clients of `io` send, as they send it. */
function recordReceived(io: ServerHooks['io']): ReceivedEvent[] {
  const received: ReceivedEvent[] = [];
  io.on('connection', (socket) => {
    const { userId } = socket.data as { userId: string };
    socket.onAny((event: string, payload: unknown) => {
      received.push({ userId, event, payload: withinBounds(payload) ? payload : '(too deep)' });
    });
  });
  return received;
}

/** A server on an ephemeral port over a fresh test database; closing it drops the database. */
export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const { db, drop } = await testDatabase();
  const server = await startServer({
    port: 0,
    ...options,
    db,
  }).catch(async (err: unknown) => {
    await drop();
    throw err;
  });
  const hooks = serverHooks(server.parts);
  return {
    ...server,
    hooks: { ...hooks, received: recordReceived(hooks.io) },
    async close() {
      await server.close();
      await drop();
    },
  };
}

export interface Reply {
  status: number;
  body: unknown;
  headers: Headers;
}

export async function api(
  server: { url: string },
  path: string,
  init: { method?: string; token?: string; body?: unknown; rawBody?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  let body: string | undefined;
  if (init.rawBody !== undefined) body = init.rawBody;
  else if (init.body !== undefined) body = JSON.stringify(init.body);
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(server.url + path, { method: init.method ?? (body === undefined ? 'GET' : 'POST'), headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

export interface Account {
  id: string;
  username: string;
  displayName: string;
  accessToken: string;
  refreshToken: string;
}

let counter = 0;

/** Registers a fresh account (names are unique per process). */
export async function signUp(server: { url: string }, base = 'user', displayName?: string): Promise<Account> {
  const username = `${base}${++counter}`;
  const r = await api(server, '/auth/register', { body: { username, password: 'correct horse', displayName } });
  if (r.status !== 201) throw new Error(`sign-up failed: ${JSON.stringify(r.body)}`);
  const b = r.body as { user: { id: string; username: string; displayName: string }; tokens: { accessToken: string; refreshToken: string } };
  return { ...b.user, ...b.tokens };
}

/** A realtime client that records every event it receives and lets a test await the next one of a name. */
export class Client {
  readonly events: { event: string; payload: unknown }[] = [];
  private waiters: { event: string; match: (p: unknown) => boolean; resolve: (p: unknown) => void }[] = [];

  constructor(readonly socket: Socket) {
    socket.onAny((event: string, payload: unknown) => {
      this.events.push({ event, payload });
      this.waiters = this.waiters.filter((w) => {
        if (w.event !== event || !w.match(payload)) return true;
        w.resolve(payload);
        return false;
      });
    });
  }

  /** The next event of that name (from now on) whose payload passes `match`. */
  next<T = Record<string, unknown>>(event: string, match: (p: T) => boolean = () => true, timeoutMs = 3000): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(new Error(`no "${event}" within ${timeoutMs} ms`));
      }, timeoutMs);
      const done = (p: unknown) => {
        clearTimeout(timer);
        resolve(p as T);
      };
      this.waiters.push({ event, match: (p) => match(p as T), resolve: done });
    });
  }

  /** The events of that name once there are `n` of them (those already received count). */
  async atLeast<T = Record<string, unknown>>(event: string, n: number, timeoutMs = 3000): Promise<T[]> {
    await until(`${n} "${event}"`, () => this.all(event).length >= n, timeoutMs);
    return this.all<T>(event);
  }

  /** Events of that name received so far. */
  all<T = Record<string, unknown>>(event: string): T[] {
    return this.events.filter((e) => e.event === event).map((e) => e.payload as T);
  }

  emit(event: string, payload: unknown): void {
    this.socket.emit(event, payload);
  }

  /** Sends an event whose payload is given as JSON text, past the client's own encoder. */
  emitRaw(event: string, payloadJson: string): void {
    (this.socket.io.engine as unknown as { write(msg: string): void }).write(`2${JSON.stringify([event]).slice(0, -1)},${payloadJson}]`);
  }

  close(): void {
    this.socket.disconnect();
  }
}

/**
 * Connects with a token the way the app does (WebSocket only, token in the handshake data).
 * Resolves once connected; rejects with the refusal's message.
 */
export function connect(
  server: { url: string },
  token: string,
  opts: { reconnection?: boolean; auth?: Record<string, unknown> } = {},
): Promise<Client> {
  const socket = io(server.url, {
    transports: ['websocket'],
    auth: (cb) => cb({ ...opts.auth, token }),
    reconnection: opts.reconnection ?? false,
    reconnectionDelay: 50,
    reconnectionDelayMax: 100,
    forceNew: true,
  });
  const client = new Client(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(client));
    socket.once('connect_error', (err) => {
      socket.disconnect();
      reject(err);
    });
  });
}

/**
 * A marker event nobody handles: sent after the events a test asserts on, its arrival proves that
 * they arrived too, since one connection delivers in order.
 */
export const MARKER = 'test:marker';

/**
 * Resolves once the server has handled every event a connection sent before now: `send` puts a
 * marker on that connection, the server receives it after them, then finishes the work under way.
 */
export async function handled(server: TestServer, send: (event: string, payload: unknown) => void): Promise<void> {
  const mark = randomBytes(6).toString('hex');
  send(MARKER, mark);
  await until('the marker at the server', () => server.hooks.received.some((r) => r.event === MARKER && r.payload === mark));
  await server.hooks.settled();
}

/**
 * Resolves once a user's connection has taken in every event the server sent it before now: a marker
 * sent after them has arrived. `seen` tells whether the connection has received a given marker.
 */
export async function delivered(server: HookedServer, userId: string, seen: (mark: string) => boolean): Promise<void> {
  const mark = randomBytes(6).toString('hex');
  (server.hooks.emit as (u: string, e: string, p: unknown) => void)(userId, MARKER, mark);
  await until('the marker at the client', () => seen(mark));
}

/**
 * A fresh database on a real PostgreSQL: on the server of `DATABASE_URL` when set, otherwise on a
 * throw-away cluster of Debian's binaries. Null (the caller skips, saying why) when neither is
 * there, except in CI, where a missing PostgreSQL fails.
 */
export async function realPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> } | null> {
  let base = process.env.DATABASE_URL;
  let stopCluster = async () => {};
  if (!base) {
    const { postgresBinDir, startTempPostgres } = await import('./temp-postgres');
    if (!postgresBinDir()) {
      if (process.env.CI === 'true') throw new Error('CI needs PostgreSQL: set DATABASE_URL or install Debian\'s postgresql');
      return null;
    }
    const cluster = await startTempPostgres();
    base = cluster.url;
    stopCluster = cluster.stop;
  }
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = await openPostgres(base, { max: 1 });
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
      await admin.close();
      await stopCluster();
    },
  };
}
