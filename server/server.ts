/**
 * The reference server of the app: REST requests and the realtime connection on one origin.
 * `startServer` runs it in-process (tests use port 0 for an ephemeral port); `main.ts` runs it
 * from the command line on the official address.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isRecord } from '../src/shared/sanitize';
import { OFFICIAL_SERVER_URL } from '../src/shared/server-address';
import { SPECIES_ID_RE } from '../src/shared/species';
import { AuthErrorCode, SocketEvent, type AccountUser, type AuthTokens, RequestErrorCode, type Emit, type PetBackupEntry, type RestReply, type RestRoute } from '../src/shared/wire';
import { Accounts, publicUser } from './accounts';
import { Catalog, type SpeciesInput } from './catalog';
import { BAD_REQUEST, bearerToken, HttpError, NOT_FOUND, readJson, sendBytes, sendError, sendJson } from './http-kit';
import { Realtime, type ReceivedEvent } from './realtime';
import { FriendReminders } from './reminders';
import { Social, toPublicUser } from './social';
import { emptyState, loadStateFile, StateFile, type CustomPetRequestRecord, type DeviceRecord, type ServerState } from './state';
import { Visits, type Visit } from './visits';
import { WeatherStandIn } from './weather-stand-in';

/** The port of the official address, where `npm run server` listens. */
export const DEFAULT_PORT = Number(new URL(OFFICIAL_SERVER_URL).port);

export interface ServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** JSON file to keep the state in; without one the state lives in memory only. */
  dataPath?: string;
  accessTokenTtlMs?: number;
  refreshTokenTtlMs?: number;
  /** How long an offer waits for the host before it ends with "timeout". */
  visitRequestTimeoutMs?: number;
  /** Largest pet backup body accepted. */
  maxPetsBodyBytes?: number;
  now?: () => number;
  random?: () => number;
}

export const DEFAULTS = {
  accessTokenTtlMs: 15 * 60_000,
  refreshTokenTtlMs: 30 * 24 * 3_600_000,
  visitRequestTimeoutMs: 60_000,
  maxPetsBodyBytes: 1024 * 1024,
};
/** Every other body is a small JSON object. */
const MAX_BODY_BYTES = 16 * 1024;
const MAX_BACKUP_ENTRIES = 500;
const MAX_PET_ID = 100;
const OS_KEYS = new Set(['windows', 'macos', 'linux', 'other']);

export interface ServerHooks {
  /** Sends an event to every connection of a user. */
  emit: Emit;
  /** Cuts the connections (of one user, or all) as a network loss would; clients reconnect. */
  dropSockets(userId?: string): void;
  expireAccessTokens(userId?: string): void;
  expireRefreshTokens(userId?: string): void;
  /** Creates an account directly, as a sign-up would. */
  createUser(req: { username: string; password: string; displayName?: string }): Promise<{ user: AccountUser; tokens: AuthTokens }>;
  befriend(userIdA: string, userIdB: string): void;
  userByName(username: string): AccountUser | undefined;
  setSpecies(list: SpeciesInput[]): void;
  setCategories(config: unknown): void;
  setDefaultSpecies(id: string): void;
  setTuning(userId: string, petId: string, tuning: unknown): void;
  setCustomPetStatus(userId: string, req: CustomPetRequestRecord, opts?: { emit?: boolean }): void;
  /** The backup of a user as stored. */
  pets(userId: string): PetBackupEntry[] | undefined;
  onlineUserIds(): string[];
  visits(): Visit[];
  devices(): Record<string, DeviceRecord>;
  /** The latest realtime events the clients sent (up to 1000), oldest first. */
  received: ReceivedEvent[];
  weather: WeatherStandIn;
  /** Writes the state file now (when there is one). */
  flush(): Promise<void>;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  hooks: ServerHooks;
}

type AuthMode = 'none' | 'optional' | 'required';

interface RouteCtx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  userId: string | null;
  body: unknown;
  params: string[];
}

interface Route {
  method: string;
  path: string | RegExp;
  auth: AuthMode;
  /** Body limit; routes without one take no body. */
  body?: number;
  run(ctx: RouteCtx): void | Promise<void>;
}

function field(body: unknown, name: string): string {
  return isRecord(body) && typeof body[name] === 'string' ? (body[name] as string) : '';
}

function objectBody(body: unknown): Record<string, unknown> {
  if (!isRecord(body)) throw new HttpError(400, BAD_REQUEST, 'body must be a JSON object');
  return body;
}

const OP_STATUS: Record<string, number> = {
  [AuthErrorCode.USER_NOT_FOUND]: 404,
  [AuthErrorCode.SELF_ACTION]: 400,
  [AuthErrorCode.ALREADY_FRIENDS]: 409,
  [AuthErrorCode.NOT_FRIENDS]: 409,
  [AuthErrorCode.BLOCKED]: 403,
};

const OP_MESSAGE: Record<string, string> = {
  [AuthErrorCode.USER_NOT_FOUND]: 'no such user',
  [AuthErrorCode.SELF_ACTION]: 'not allowed on yourself',
  [AuthErrorCode.ALREADY_FRIENDS]: 'already friends',
  [AuthErrorCode.NOT_FRIENDS]: 'not friends',
  [AuthErrorCode.BLOCKED]: 'one of you has blocked the other',
};

/** A success reply, typed by its route. */
function reply<R extends RestRoute>(res: ServerResponse, _route: R, ...args: [body: RestReply<R>] | [status: number, body: RestReply<R>]): void {
  if (args.length === 1) sendJson(res, 200, args[0]);
  else sendJson(res, args[0], args[1]);
}

function opReply(res: ServerResponse, r: { ok: true } | { ok: false; code: AuthErrorCode }): void {
  if (r.ok) sendJson(res, 200, { ok: true });
  else sendError(res, OP_STATUS[r.code] ?? 403, r.code, OP_MESSAGE[r.code] ?? r.code);
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const state: ServerState = options.dataPath ? await loadStateFile(options.dataPath) : emptyState();
  const file = options.dataPath ? new StateFile(options.dataPath, () => state) : null;
  const changed = () => file?.markDirty();

  const http = createServer();
  const accounts = new Accounts(state, {
    accessTokenTtlMs: options.accessTokenTtlMs ?? DEFAULTS.accessTokenTtlMs,
    refreshTokenTtlMs: options.refreshTokenTtlMs ?? DEFAULTS.refreshTokenTtlMs,
    now,
    onChange: changed,
    onFamilyRevoked: (family) => realtime.kickFamily(family),
  });
  const social = new Social(state, changed, now);
  const realtime = new Realtime(http, accounts, social);
  const emit: Emit = (userId, event, payload) => realtime.emit(userId, event, payload);
  const user = (id: string) => accounts.byId(id);
  const visits = new Visits({
    emit,
    isOnline: (id) => realtime.isOnline(id),
    user,
    social,
    requestTimeoutMs: options.visitRequestTimeoutMs ?? DEFAULTS.visitRequestTimeoutMs,
    now,
    random,
  });
  const reminders = new FriendReminders({ state, social, user, emit, isOnline: (id) => realtime.isOnline(id), now, onChange: changed });
  realtime.attach(visits, reminders);
  const catalog = new Catalog({ state, social, hostedSpecies: (id) => visits.hostedSpecies(id), emit, onChange: changed });
  const weather = new WeatherStandIn();
  const maxPetsBody = options.maxPetsBodyBytes ?? DEFAULTS.maxPetsBodyBytes;

  /** The other party of a friend operation, by user id. */
  const target = (body: unknown): string => {
    const id = field(body, 'userId');
    if (!id || !accounts.byId(id)) throw new HttpError(404, AuthErrorCode.USER_NOT_FOUND, 'no such user');
    return id;
  };

  const ended = (me: string, other: string, wereFriends: boolean) => {
    visits.endBetween(me, other);
    if (wereFriends) {
      emit(other, SocketEvent.FRIEND_LIST_UPDATE, { kind: 'removed' });
      realtime.exchangePresence(me, other, false);
    }
  };

  const routes: Route[] = [
    {
      method: 'POST', path: '/auth/register', auth: 'none', body: MAX_BODY_BYTES,
      async run({ res, body }) {
        const r = await accounts.register(objectBody(body));
        if (r.ok) reply(res, 'POST /auth/register', 201, { user: r.user, tokens: r.tokens });
        else sendError(res, r.status, r.error, r.message);
      },
    },
    {
      method: 'POST', path: '/auth/login', auth: 'none', body: MAX_BODY_BYTES,
      async run({ res, body }) {
        const r = await accounts.login(objectBody(body));
        if (r.ok) reply(res, 'POST /auth/login', { user: r.user, tokens: r.tokens });
        else sendError(res, r.status, r.error, r.message);
      },
    },
    {
      method: 'POST', path: '/auth/refresh', auth: 'none', body: MAX_BODY_BYTES,
      run({ res, body }) {
        const r = accounts.refresh(objectBody(body));
        if (r.ok) reply(res, 'POST /auth/refresh', r.tokens);
        else sendError(res, r.status, r.error, r.message);
      },
    },
    {
      method: 'GET', path: '/pets', auth: 'required',
      run({ res, url, userId }) {
        const all = state.pets[userId!] ?? [];
        const withTombstones = url.searchParams.get('tombstones') === '1';
        const pets = withTombstones
          ? all
          : all.filter((p) => !(isRecord(p) && typeof p.deletedAt === 'number' && p.deletedAt > 0));
        reply(res, 'GET /pets', { pets });
      },
    },
    {
      method: 'PUT', path: '/pets', auth: 'required', body: maxPetsBody,
      run({ res, body, userId }) {
        const pets = objectBody(body).pets;
        if (!Array.isArray(pets)) throw new HttpError(400, BAD_REQUEST, 'pets must be a list');
        if (pets.length > MAX_BACKUP_ENTRIES) throw new HttpError(400, BAD_REQUEST, `at most ${MAX_BACKUP_ENTRIES} entries`);
        for (const p of pets) {
          if (!isRecord(p) || typeof p.id !== 'string' || !p.id || p.id.length > MAX_PET_ID) {
            throw new HttpError(400, BAD_REQUEST, 'every entry must be an object with a text id');
          }
        }
        state.pets[userId!] = pets as PetBackupEntry[];
        changed();
        reply(res, 'PUT /pets', { ok: true });
      },
    },
    {
      method: 'GET', path: '/pets/tuning', auth: 'required',
      run({ res, userId }) {
        reply(res, 'GET /pets/tuning', { tuning: catalog.tuning(userId!) });
      },
    },
    {
      method: 'GET', path: '/friends', auth: 'required',
      run({ res, userId }) {
        const list = social.friendIds(userId!).flatMap((id) => {
          const u = accounts.byId(id);
          return u ? [{ userId: u.id, username: u.username, displayName: u.displayName, online: realtime.isOnline(u.id) }] : [];
        });
        reply(res, 'GET /friends', list);
      },
    },
    {
      method: 'GET', path: '/friends/search', auth: 'required',
      run({ res, url, userId }) {
        reply(res, 'GET /friends/search', social.search(userId!, url.searchParams.get('q') ?? '').map(toPublicUser));
      },
    },
    {
      method: 'GET', path: '/friends/pending', auth: 'required',
      run({ res, userId }) {
        const list = social.pendingFrom(userId!).flatMap((id) => {
          const u = accounts.byId(id);
          return u ? [toPublicUser(u)] : [];
        });
        reply(res, 'GET /friends/pending', list);
      },
    },
    {
      method: 'POST', path: '/friends/request', auth: 'required', body: MAX_BODY_BYTES,
      run({ res, body, userId }) {
        const me = accounts.byId(userId!)!;
        const other = accounts.byUsername(field(body, 'toUsername').trim());
        if (!other) return opReply(res, { ok: false, code: AuthErrorCode.USER_NOT_FOUND });
        const r = social.request(me.id, other.id);
        if (r.ok && r.became === 'requested') emit(other.id, SocketEvent.FRIEND_REQUEST_INCOMING, { from: toPublicUser(me) });
        if (r.ok && r.became === 'friends') {
          emit(other.id, SocketEvent.FRIEND_LIST_UPDATE, { kind: 'accepted', by: toPublicUser(me) });
          realtime.exchangePresence(me.id, other.id, true);
        }
        opReply(res, r);
      },
    },
    {
      method: 'POST', path: '/friends/accept', auth: 'required', body: MAX_BODY_BYTES,
      run({ res, body, userId }) {
        const other = target(body);
        const r = social.accept(userId!, other);
        if (r.ok) {
          emit(other, SocketEvent.FRIEND_LIST_UPDATE, { kind: 'accepted', by: toPublicUser(accounts.byId(userId!)!) });
          realtime.exchangePresence(userId!, other, true);
        }
        opReply(res, r);
      },
    },
    {
      method: 'POST', path: '/friends/remove', auth: 'required', body: MAX_BODY_BYTES,
      run({ res, body, userId }) {
        const other = target(body);
        const r = social.remove(userId!, other);
        if (r.ok) ended(userId!, other, r.wereFriends);
        opReply(res, r);
      },
    },
    {
      method: 'POST', path: '/friends/block', auth: 'required', body: MAX_BODY_BYTES,
      run({ res, body, userId }) {
        const other = target(body);
        const r = social.block(userId!, other);
        if (r.ok) ended(userId!, other, r.wereFriends);
        opReply(res, r);
      },
    },
    {
      method: 'POST', path: '/friends/unblock', auth: 'required', body: MAX_BODY_BYTES,
      run({ res, body, userId }) {
        opReply(res, social.unblock(userId!, target(body)));
      },
    },
    {
      method: 'GET', path: '/api/species', auth: 'optional',
      run({ res, userId }) {
        reply(res, 'GET /api/species', { species: catalog.list(userId) });
      },
    },
    {
      method: 'GET', path: /^\/species-files\/([^/]+)\/(species\.json|sheet\.png)$/, auth: 'optional',
      run({ res, userId, params: [id, name] }) {
        const f = SPECIES_ID_RE.test(id) ? catalog.file(userId, id, name) : null;
        if (!f) throw new HttpError(404, NOT_FOUND, 'no such species file');
        sendBytes(res, f.type, f.bytes);
      },
    },
    {
      method: 'GET', path: '/api/site/default-species', auth: 'none',
      run({ res }) {
        reply(res, 'GET /api/site/default-species', { species: catalog.defaultSpecies() });
      },
    },
    {
      method: 'GET', path: '/api/categories', auth: 'none',
      run({ res }) {
        reply(res, 'GET /api/categories', catalog.categories());
      },
    },
    {
      method: 'GET', path: '/api/custom-pets/requests', auth: 'required',
      run({ res, userId }) {
        reply(res, 'GET /api/custom-pets/requests', { requests: catalog.customPetRequests(userId!) });
      },
    },
    {
      method: 'POST', path: '/api/telemetry/ping', auth: 'none', body: MAX_BODY_BYTES,
      run({ res, body }) {
        const b = objectBody(body);
        const deviceId = field(b, 'deviceId');
        const os = field(b, 'os');
        const version = field(b, 'version');
        if (!deviceId || deviceId.length > 64 || !OS_KEYS.has(os) || !version || version.length > 32) {
          throw new HttpError(400, BAD_REQUEST, 'ping needs deviceId, os and version');
        }
        const t = now();
        const known = state.devices[deviceId];
        state.devices[deviceId] = known
          ? { ...known, os, version, lastSeenAt: t, pings: known.pings + 1 }
          : { os, version, firstSeenAt: t, lastSeenAt: t, pings: 1 };
        changed();
        res.writeHead(204).end();
      },
    },
  ];

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (weather.handle(req, res, url)) return;
    let params: string[] = [];
    const byPath = routes.filter((r) => {
      if (typeof r.path === 'string') return r.path === url.pathname;
      const m = r.path.exec(url.pathname);
      if (m) params = m.slice(1);
      return !!m;
    });
    if (byPath.length === 0) return sendError(res, 404, NOT_FOUND, 'no such path');
    const route = byPath.find((r) => r.method === req.method);
    if (!route) {
      res.setHeader('allow', byPath.map((r) => r.method).join(', '));
      return sendError(res, 405, RequestErrorCode.METHOD_NOT_ALLOWED, 'method not allowed');
    }
    let userId: string | null = null;
    const token = bearerToken(req);
    if (route.auth === 'required' || (route.auth === 'optional' && req.headers.authorization !== undefined)) {
      const who = accounts.authenticate(token);
      if (!who.ok) return sendError(res, 401, who.error, who.message);
      userId = who.userId;
    }
    const body = route.body !== undefined ? await readJson(req, route.body) : undefined;
    await route.run({ req, res, url, userId, body, params });
  }

  http.on('request', (req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof HttpError) {
        if (err.status === 413) {
          // The rest of the body is not read; the connection cannot carry another request.
          res.setHeader('connection', 'close');
          res.on('finish', () => req.destroy());
        }
        sendError(res, err.status, err.code, err.message);
        return;
      }
      console.error('[server] request failed:', err);
      sendError(res, 500, RequestErrorCode.SERVER_ERROR, 'internal error');
    });
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  const host = options.host ?? '127.0.0.1';

  const hooks: ServerHooks = {
    emit,
    dropSockets: (userId) => realtime.dropSockets(userId),
    expireAccessTokens: (userId) => accounts.expireAccessTokens(userId),
    expireRefreshTokens: (userId) => accounts.expireRefreshTokens(userId),
    async createUser(req) {
      const r = await accounts.register(req);
      if (!r.ok) throw new Error(`createUser ${req.username}: ${r.error}`);
      return { user: r.user, tokens: r.tokens };
    },
    befriend: (a, b) => {
      social.befriend(a, b);
      realtime.exchangePresence(a, b, true);
    },
    userByName: (username) => {
      const u = accounts.byUsername(username);
      return u ? publicUser(u) : undefined;
    },
    setSpecies: (list) => catalog.setSpecies(list),
    setCategories: (config) => catalog.setCategories(config),
    setDefaultSpecies: (id) => catalog.setDefaultSpecies(id),
    setTuning: (userId, petId, tuning) => catalog.setTuning(userId, petId, tuning),
    setCustomPetStatus: (userId, req, opts) => catalog.setCustomPetStatus(userId, req, opts),
    pets: (userId) => state.pets[userId],
    onlineUserIds: () => realtime.onlineUserIds(),
    visits: () => visits.list(),
    devices: () => state.devices,
    received: realtime.received,
    weather,
    flush: async () => {
      await file?.flush();
    },
  };

  let closing: Promise<void> | null = null;
  return {
    url: `http://${host}:${port}`,
    port,
    hooks,
    close() {
      closing ??= (async () => {
        visits.close();
        weather.close();
        http.closeIdleConnections();
        // Disconnects every socket, then closes the HTTP server.
        await realtime.close();
        http.closeAllConnections();
        await file?.flush();
      })();
      return closing;
    },
  };
}
