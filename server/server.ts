/**
 * The reference server of the app: REST requests and the realtime connection on one origin, state
 * in PostgreSQL. `startServer` runs it in-process (tests use port 0 for an ephemeral port);
 * `main.ts` runs it from the command line on the official address.
 *
 * The database is, in this order of preference: one handed in (`db`, left open at close), a real
 * PostgreSQL at `databaseUrl`, PGlite in `dataDir`, or PGlite in memory. Several processes may
 * share one PostgreSQL behind one address; PGlite belongs to one process.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { OFFICIAL_SERVER_URL } from '../src/shared/server-address';
import { RequestErrorCode, type Emit } from '../src/shared/wire';
import { Accounts } from './accounts';
import { AttemptCounter, clientAddress, trustedProxySet } from './auth-limits';
import { Catalog } from './catalog';
import { DatabaseUnavailableError, openPglite, openPostgres, type Database } from './db/database';
import { migrate } from './db/migrations';
import { lockDataDir } from './data-lock';
import { bearerToken, dropRestOfBody, HttpError, NOT_FOUND, readJson, sendError } from './http-kit';
import { EVENT_LIMITS, EventLimits, type LimitedEvent } from './event-limits';
import { importStateFile } from './import-state';
import { Realtime } from './realtime';
import { FriendReminders } from './reminders';
import { buildRoutes, type Route } from './routes';
import { Social } from './social';
import { Visits } from './visits';

/** The port of the official address, where `npm run server` listens. */
export const DEFAULT_PORT = Number(new URL(OFFICIAL_SERVER_URL).port);

export interface ServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** An open database; the caller keeps it (it is not closed with the server). */
  db?: Database;
  /** A real PostgreSQL; otherwise PGlite. */
  databaseUrl?: string;
  /** PGlite's directory, and where a state file of an earlier version is imported from; without one PGlite runs in memory. */
  dataDir?: string;
  accessTokenTtlMs?: number;
  refreshTokenTtlMs?: number;
  /** How long an offer waits for the host before it ends with "timeout". */
  visitRequestTimeoutMs?: number;
  /** How long an accepted visit may last before the pet goes home by itself. */
  maxVisitStayMs?: number;
  /** How long a party of a visit may be without any connection (a crashed app) before the visit ends. */
  visitGraceMs?: number;
  /** How often each process looks for visit deadlines that passed elsewhere. */
  visitSweepIntervalMs?: number;
  /** Largest pet backup body accepted. */
  maxPetsBodyBytes?: number;
  /** Sign-up and sign-in attempts per client address per minute (no limit when absent: in-process test servers). */
  authAttemptsPerAddressPerMinute?: number;
  /** Sign-in attempts per user name per minute (no limit when absent). */
  loginAttemptsPerUsernamePerMinute?: number;
  /** Accounts one address may create per hour (no limit when absent). */
  signUpsPerAddressPerHour?: number;
  /** Addresses of proxies whose X-Forwarded-For names the client (none: every peer is the client). */
  trustedProxies?: string[];
  /** Reminders, visit requests and replies one user may send per minute (defaults: `EVENT_LIMITS`). */
  eventLimits?: Partial<Record<LimitedEvent, number>>;
  now?: () => number;
  random?: () => number;
}

export const DEFAULTS = {
  accessTokenTtlMs: 15 * 60_000,
  refreshTokenTtlMs: 30 * 24 * 3_600_000,
  visitRequestTimeoutMs: 60_000,
  maxVisitStayMs: 6 * 3_600_000,
  visitGraceMs: 60_000,
  visitSweepIntervalMs: 1_000,
  maxPetsBodyBytes: 1024 * 1024,
  refreshGraceMs: 2 * 60_000,
};

/** The limits `npm run server` applies unless told otherwise. */
export const OPERATOR_LIMITS = {
  authAttemptsPerAddressPerMinute: 30,
  loginAttemptsPerUsernamePerMinute: 10,
  signUpsPerAddressPerHour: 10,
};

/** Expired tokens and old sign-up log entries are cleared this often. */
const PRUNE_MS = 10 * 60_000;

/** What a running server is built of, for the tools that drive it from outside (the test kit). */
export interface ServerParts {
  db: Database;
  accounts: Accounts;
  social: Social;
  realtime: Realtime;
  visits: Visits;
  catalog: Catalog;
  /** Sends an event to every connection of a user. */
  emit: Emit;
  now: () => number;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  parts: ServerParts;
}

/** The database to use, and what closing it takes (nothing for one handed in). */
export async function openDatabase(options: Pick<ServerOptions, 'db' | 'databaseUrl' | 'dataDir'>): Promise<{ db: Database; release: () => Promise<void> }> {
  if (options.db) return { db: options.db, release: async () => {} };
  if (options.databaseUrl) {
    const db = await openPostgres(options.databaseUrl);
    return { db, release: () => db.close() };
  }
  const unlock = options.dataDir ? await lockDataDir(options.dataDir) : async () => {};
  try {
    const db = await openPglite(options.dataDir);
    return {
      db,
      async release() {
        await db.close();
        await unlock();
      },
    };
  } catch (err) {
    await unlock();
    throw err;
  }
}

/** The adapter's channel, apart for each database (and each schema on one server). */
export async function channelPrefix(db: Database): Promise<string> {
  const [{ name }] = await db.query<{ name: string }>('SELECT current_database() || \'/\' || current_schema() AS name');
  return `tobiloo#${createHash('sha256').update(name).digest('hex').slice(0, 12)}`;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const trustedProxies = trustedProxySet(options.trustedProxies ?? []);
  const { db, release } = await openDatabase(options);
  try {
    await migrate(db);
    if (options.dataDir) await importStateFile(db, options.dataDir, now);
  } catch (err) {
    await release();
    throw err;
  }

  const http = createServer();
  const accounts = new Accounts(db, {
    accessTokenTtlMs: options.accessTokenTtlMs ?? DEFAULTS.accessTokenTtlMs,
    refreshTokenTtlMs: options.refreshTokenTtlMs ?? DEFAULTS.refreshTokenTtlMs,
    signUpsPerAddressPerHour: options.signUpsPerAddressPerHour ?? Infinity,
    refreshGraceMs: DEFAULTS.refreshGraceMs,
    now,
    onFamilyRevoked: (family) => realtime.kickFamily(family),
  });
  const social = new Social(now);
  const limits = new EventLimits(db, now, { ...EVENT_LIMITS, ...options.eventLimits });
  const realtime = new Realtime(http, { db, accounts, social, now, limits, channelPrefix: await channelPrefix(db) });
  const emit: Emit = (userId, event, payload) => realtime.emit(userId, event, payload);
  const isOnline = realtime.isOnline.bind(realtime);
  const visits = new Visits({
    db,
    emit,
    isOnline,
    onlineFriends: realtime.onlineFriends.bind(realtime),
    langOf: realtime.langOf.bind(realtime),
    social,
    requestTimeoutMs: options.visitRequestTimeoutMs ?? DEFAULTS.visitRequestTimeoutMs,
    maxStayMs: options.maxVisitStayMs ?? DEFAULTS.maxVisitStayMs,
    graceMs: options.visitGraceMs ?? DEFAULTS.visitGraceMs,
    sweepIntervalMs: options.visitSweepIntervalMs ?? DEFAULTS.visitSweepIntervalMs,
    now,
    random,
  });
  const reminders = new FriendReminders({ db, social, emit, now });
  const catalog = new Catalog({ db, social, emit });
  await realtime.attach(visits, reminders);
  visits.start();
  const minute = 60_000;
  const routes: Route[] = buildRoutes({
    db,
    accounts,
    social,
    realtime,
    visits,
    catalog,
    emit,
    now,
    maxPetsBodyBytes: options.maxPetsBodyBytes ?? DEFAULTS.maxPetsBodyBytes,
    limits: {
      perAddress: new AttemptCounter(db, 'address', options.authAttemptsPerAddressPerMinute ?? Infinity, minute, now),
      perUsername: new AttemptCounter(db, 'username', options.loginAttemptsPerUsernamePerMinute ?? Infinity, minute, now),
    },
  });
  const pruner = setInterval(() => {
    accounts.prune().catch((err: unknown) => console.error('[server] prune failed:', (err as Error).message));
  }, PRUNE_MS);
  pruner.unref();

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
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
      const who = await accounts.authenticate(token);
      if (!who.ok) return sendError(res, 401, who.error, who.message);
      userId = who.userId;
    }
    const body = route.body !== undefined ? await readJson(req, route.body) : undefined;
    await route.run({ req, res, url, userId, body, params, address: clientAddress(req, trustedProxies) });
  }

  http.on('request', (req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof HttpError) {
        if (err.status === 413) dropRestOfBody(req);
        for (const [k, v] of Object.entries(err.headers)) res.setHeader(k, v);
        sendError(res, err.status, err.code, err.message);
        return;
      }
      if (err instanceof DatabaseUnavailableError) {
        // The database layer logs the outage once, as it begins and as it ends.
        res.setHeader('retry-after', '5');
        sendError(res, 503, RequestErrorCode.SERVER_ERROR, 'database unavailable, try again shortly');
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
  }).catch(async (err: unknown) => {
    visits.close();
    clearInterval(pruner);
    await realtime.close();
    await release();
    throw err;
  });
  const port = (http.address() as AddressInfo).port;
  const host = options.host ?? '127.0.0.1';

  let closing: Promise<void> | null = null;
  return {
    url: `http://${host}:${port}`,
    port,
    parts: { db, accounts, social, realtime, visits, catalog, emit, now },
    close() {
      closing ??= (async () => {
        visits.close();
        clearInterval(pruner);
        http.closeIdleConnections();
        // Disconnects every socket, waits for their handlers, then closes the HTTP server.
        await realtime.close();
        http.closeAllConnections();
        await release();
      })();
      return closing;
    },
  };
}
