/**
 * The REST routes. Each handler validates its input, runs its change in one transaction and
 * replies (and tells other users) only once that transaction has committed.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isRecord } from '../src/shared/sanitize';
import { SPECIES_ID_RE } from '../src/shared/species';
import {
  AuthErrorCode,
  MAX_BACKUP_ENTRIES,
  MAX_BACKUP_PET_ID,
  RequestErrorCode,
  SocketEvent,
  type PetBackupEntry,
  type PetsConflictReply,
  type RestReply,
  type RestRoute,
  type TelemetryOs,
} from '../src/shared/wire';
import { userById, userByUsername, type AuthFailure } from './accounts';
import type { AttemptCounter } from './auth-limits';
import { withinBounds } from './bounds';
import type { Sql } from './db/database';
import { BAD_REQUEST, HttpError, NOT_FOUND, sendBytes, sendError, sendJson } from './http-kit';
import { Outbox } from './outbox';
import { readBackup, writeBackup } from './pet-backups';
import { toPublicUser } from './social';
import type { ServerParts } from './server';

/** Every other body is a small JSON object. */
export const MAX_BODY_BYTES = 16 * 1024;
/**
 * Built from `TelemetryOs` values so that a misspelt name fails to compile, but typed as a set of
 * plain strings so that `has` accepts whatever text a client sent.
 */
const OS_KEYS: ReadonlySet<string> = new Set<TelemetryOs>(['windows', 'macos', 'linux', 'other']);

export type AuthMode = 'none' | 'optional' | 'required';

/**
 * What a handler gets for one request. Handlers of routes marked `required` read `userId` with
 * `!`, so a user must be set before `run` is called for them; `optional` routes pass a null on.
 * `params` holds the groups captured by a RegExp `path`, in order: the species file route takes
 * its id and file name from there.
 */
export interface RouteCtx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  userId: string | null;
  body: unknown;
  params: string[];
  /** The client's address (behind a trusted proxy, the one it reports), for the per-address limits. */
  address: string;
}

export interface Route {
  method: string;
  path: string | RegExp;
  auth: AuthMode;
  /** Body limit; routes without one take no body. */
  body?: number;
  run(ctx: RouteCtx): Promise<void>;
}

/** The server's parts, and what only the routes take. */
export interface RouteDeps extends ServerParts {
  maxPetsBodyBytes: number;
  limits: {
    /** Sign-up and sign-in attempts per client address. */
    perAddress: AttemptCounter;
    /** Sign-in attempts per user name. */
    perUsername: AttemptCounter;
  };
}

/**
 * Reads one text field without throwing: a body that is no object, a missing field and a value of
 * another type all give ''. With `{ os: 5 }`, `field(body, 'os')` is '', so callers need a single
 * test for emptiness.
 */
function field(body: unknown, name: string): string {
  return isRecord(body) && typeof body[name] === 'string' ? (body[name] as string) : '';
}

/**
 * The strict counterpart of `field`: a body that is not an object ends the request with a 400
 * instead of reading as empty fields.
 */
function objectBody(body: unknown): Record<string, unknown> {
  if (!isRecord(body)) throw new HttpError(400, BAD_REQUEST, 'body must be a JSON object');
  return body;
}

/** A success reply, typed by its route. */
function reply<R extends RestRoute>(res: ServerResponse, _route: R, ...args: [body: RestReply<R>] | [status: number, body: RestReply<R>]): void {
  // The argument count tells the two forms apart: one argument is the body, sent with 200; two are
  // a status and a body, as in the 201 of a sign-up. `_route` serves the type check alone and has
  // no effect at run time.
  if (args.length === 1) sendJson(res, 200, args[0]);
  else sendJson(res, args[0], args[1]);
}

/**
 * Codes without an entry here fall back to 403 in `opReply`, and to the code itself as the
 * message, so a new refusal that needs another status must be added to both tables.
 */
const OP_STATUS: Partial<Record<AuthErrorCode, number>> = {
  [AuthErrorCode.USER_NOT_FOUND]: 404,
  [AuthErrorCode.SELF_ACTION]: 400,
  [AuthErrorCode.ALREADY_FRIENDS]: 409,
  [AuthErrorCode.NOT_FRIENDS]: 409,
  [AuthErrorCode.BLOCKED]: 403,
};

const OP_MESSAGE: Partial<Record<AuthErrorCode, string>> = {
  [AuthErrorCode.USER_NOT_FOUND]: 'no such user',
  [AuthErrorCode.SELF_ACTION]: 'not allowed on yourself',
  [AuthErrorCode.ALREADY_FRIENDS]: 'already friends',
  [AuthErrorCode.NOT_FRIENDS]: 'not friends',
  [AuthErrorCode.BLOCKED]: 'one of you has blocked the other',
};

type OpResult = { ok: true } | { ok: false; code: AuthErrorCode };

function opReply(res: ServerResponse, r: OpResult): void {
  if (r.ok) sendJson(res, 200, { ok: true });
  else sendError(res, OP_STATUS[r.code] ?? 403, r.code, OP_MESSAGE[r.code] ?? r.code);
}

function authReply(res: ServerResponse, r: AuthFailure): void {
  // The header has to be set before `sendError` writes the reply. A 429 that names no waiting time
  // tells the client to wait 3600 seconds, one hour.
  if (r.status === 429) res.setHeader('retry-after', String(r.retryAfterSec ?? 3600));
  sendError(res, r.status, r.error, r.message);
}

/** Counts one attempt (or, with `count` false, only looks); throws a 429 when the key is over its limit. */
async function limit(counter: AttemptCounter, key: string, count = true): Promise<void> {
  // Both calls answer null while the key is within its limit, and otherwise the seconds to wait;
  // the comparison with null keeps a wait of 0 a refusal.
  const retryAfterSec = count ? await counter.take(key) : await counter.check(key);
  if (retryAfterSec === null) return;
  const err = new HttpError(429, AuthErrorCode.RATE_LIMITED, 'too many attempts; try again later');
  // There is no response object here, so the waiting time travels on the error, for whoever turns
  // the error into a reply.
  err.headers = { 'retry-after': String(retryAfterSec) };
  throw err;
}

export function buildRoutes(d: RouteDeps): Route[] {
  const { db, social, realtime, visits, catalog, emit } = d;

  /** The other party of a friend operation, by user id. */
  const target = async (sql: Sql, body: unknown): Promise<string> => {
    // A missing id and an id with no account get the same 404. It is thrown rather than returned,
    // so inside `friendOp` it leaves the transaction function at once, and neither `opReply` nor
    // the sending of events is reached.
    const id = field(body, 'userId');
    if (!id || !(await userById(sql, id))) throw new HttpError(404, AuthErrorCode.USER_NOT_FOUND, 'no such user');
    return id;
  };

  /** Friendship `me`–`other` ended (or a block cut it): their visits end, and the other hears of it. */
  const unfriended = async (sql: Sql, out: Outbox, me: string, other: string, wereFriends: boolean) => {
    // Runs whether or not the two were friends, since a block may cut a visit between people who
    // are not. The events below are for former friends alone: blocking a stranger sends none of
    // them.
    await visits.endBetween(sql, out, me, other);
    if (wereFriends) {
      out.push(other, SocketEvent.FRIEND_LIST_UPDATE, { kind: 'removed' });
      // Both sides are told "offline" without a look at the connections: once the friendship is
      // over, neither should go on seeing the other as online.
      out.push(me, SocketEvent.PRESENCE_UPDATE, { userId: other, online: false });
      out.push(other, SocketEvent.PRESENCE_UPDATE, { userId: me, online: false });
    }
  };

  /** Runs a friend operation in one transaction; replies and tells the others after the commit. */
  const friendOp = async (res: ServerResponse, fn: (sql: Sql, out: Outbox) => Promise<OpResult>) => {
    // The outbox belongs to this one call. `fn` fills it while the transaction runs, and nothing
    // leaves it until `db.tx` has resolved; if `fn` throws, the collected events are lost with the
    // change they describe.
    const out = new Outbox();
    const r = await db.tx((sql) => fn(sql, out));
    opReply(res, r);
    // A refusal comes back as a value, not as an exception, so the success has to be tested here
    // before anybody is told.
    if (r.ok) out.send(emit);
  };

  // Shared by an accepted request and by a request that makes the two friends at once. `me` gets
  // no list update, as the HTTP reply already answers that side, but each of them learns the
  // other's presence, read through the same transaction.
  const becameFriends = async (sql: Sql, out: Outbox, me: string, other: string) => {
    const meUser = (await userById(sql, me))!;
    out.push(other, SocketEvent.FRIEND_LIST_UPDATE, { kind: 'accepted', by: toPublicUser(meUser) });
    out.push(me, SocketEvent.PRESENCE_UPDATE, { userId: other, online: await realtime.isOnline(sql, other) });
    out.push(other, SocketEvent.PRESENCE_UPDATE, { userId: me, online: await realtime.isOnline(sql, me) });
  };

  return [
    {
      method: 'POST', path: '/auth/register', auth: 'none', body: MAX_BODY_BYTES,
      async run({ res, body, address }) {
        // Counted before the body is looked at, so a malformed sign-up costs an attempt as well.
        await limit(d.limits.perAddress, address);
        const r = await d.accounts.register(objectBody(body), address);
        if (r.ok) reply(res, 'POST /auth/register', 201, { user: r.user, tokens: r.tokens });
        else authReply(res, r);
      },
    },
    {
      method: 'POST', path: '/auth/login', auth: 'none', body: MAX_BODY_BYTES,
      async run({ res, body, address }) {
        await limit(d.limits.perAddress, address);
        const b = objectBody(body);
        // Trimmed and lowercased so that " Bob" and "bob" share one counter. An empty name has no
        // counter: both per-name steps below skip it, and the address limit alone applies.
        const name = field(b, 'username').trim().toLowerCase();
        // Only a wrong password counts toward the user name's limit: neither a sign-in that
        // succeeds nor one refused because the server is busy hashing spends an attempt.
        if (name) await limit(d.limits.perUsername, name, false);
        const r = await d.accounts.login(b);
        // The answer of `take` is ignored: this request still gets its 401, and a limit reached
        // now is met by the look-up of the next attempt.
        if (name && !r.ok && r.status === 401) await d.limits.perUsername.take(name);
        if (r.ok) reply(res, 'POST /auth/login', { user: r.user, tokens: r.tokens });
        else authReply(res, r);
      },
    },
    {
      method: 'POST', path: '/auth/refresh', auth: 'none', body: MAX_BODY_BYTES,
      async run({ res, body }) {
        const r = await d.accounts.refresh(objectBody(body));
        if (r.ok) reply(res, 'POST /auth/refresh', r.tokens);
        else authReply(res, r);
      },
    },
    {
      method: 'GET', path: '/pets', auth: 'required',
      async run({ res, url, userId }) {
        const { pets: all, revision } = await readBackup(db, userId!);
        // Deleted entries are left out unless the query says exactly `tombstones=1`. An entry
        // counts as deleted when `deletedAt` is a number above 0, so one with 0 or without the
        // field stays in the list. The revision is the same in both forms.
        const withTombstones = url.searchParams.get('tombstones') === '1';
        const pets = withTombstones
          ? all
          : all.filter((p) => !(isRecord(p) && typeof p.deletedAt === 'number' && p.deletedAt > 0));
        reply(res, 'GET /pets', { pets, revision });
      },
    },
    {
      method: 'PUT', path: '/pets', auth: 'required', body: d.maxPetsBodyBytes,
      async run({ res, body, userId }) {
        const b = objectBody(body);
        // Checked before anything walks the list recursively (the stringify below included).
        if (!withinBounds(b)) throw new HttpError(400, BAD_REQUEST, 'pets nest too deep');
        const pets = b.pets;
        if (!Array.isArray(pets)) throw new HttpError(400, BAD_REQUEST, 'pets must be a list');
        if (pets.length > MAX_BACKUP_ENTRIES) throw new HttpError(400, BAD_REQUEST, `at most ${MAX_BACKUP_ENTRIES} entries`);
        // Checks just what the list needs to be addressed by id: each entry is an object with a
        // non-empty id of bounded length. One bad entry refuses the whole list before anything is
        // written.
        for (const p of pets) {
          if (!isRecord(p) || typeof p.id !== 'string' || !p.id || p.id.length > MAX_BACKUP_PET_ID) {
            throw new HttpError(400, BAD_REQUEST, 'every entry must be an object with a text id');
          }
        }
        const base = b.revision;
        // The revision may be left out, and `undefined` is then handed to `writeBackup` as it is.
        // When present it must be a safe integer from 0 up: 0 and 7 pass, while -1, 1.5, "7" and
        // null get a 400.
        if (base !== undefined && !(Number.isSafeInteger(base) && (base as number) >= 0)) {
          throw new HttpError(400, BAD_REQUEST, 'revision must be a whole number of 0 or more');
        }
        const r = await writeBackup(db, userId!, pets as PetBackupEntry[], base as number | undefined, d.now());
        if (!r.ok) {
          // The reply carries the revision `writeBackup` reported, so the client can tell how its
          // own copy stands to the stored one. No event goes out, as this request changed nothing.
          sendJson(res, 409, { error: RequestErrorCode.CONFLICT, message: 'the backup has changed since that revision', revision: r.revision } satisfies PetsConflictReply);
          return;
        }
        reply(res, 'PUT /pets', { ok: true, revision: r.revision });
        // Addressed to the account itself, not to its friends, and sent after the write is done.
        // The device that made the change may hear it too; the revision, equal to the one in its
        // reply, lets it recognise its own write.
        emit(userId!, SocketEvent.PETS_CHANGED, { revision: r.revision });
      },
    },
    {
      method: 'GET', path: '/pets/tuning', auth: 'required',
      async run({ res, userId }) {
        reply(res, 'GET /pets/tuning', { tuning: await catalog.tuning(userId!) });
      },
    },
    {
      method: 'GET', path: '/friends', auth: 'required',
      async run({ res, userId }) {
        reply(res, 'GET /friends', await social.friends(db, userId!));
      },
    },
    {
      method: 'GET', path: '/friends/search', auth: 'required',
      async run({ res, url, userId }) {
        // A search without `q` is passed on as an empty text.
        reply(res, 'GET /friends/search', await social.search(db, userId!, url.searchParams.get('q') ?? ''));
      },
    },
    {
      method: 'GET', path: '/friends/pending', auth: 'required',
      async run({ res, userId }) {
        reply(res, 'GET /friends/pending', await social.pendingFrom(db, userId!));
      },
    },
    {
      method: 'POST', path: '/friends/request', auth: 'required', body: MAX_BODY_BYTES,
      run: ({ res, body, userId }) =>
        friendOp(res, async (sql, out) => {
          const me = (await userById(sql, userId!))!;
          const other = await userByUsername(sql, field(body, 'toUsername').trim());
          if (!other) return { ok: false, code: AuthErrorCode.USER_NOT_FOUND };
          const r = await social.request(sql, me.id, other.id);
          // `became` tells the outcomes apart. 'requested' sends the other user an incoming
          // request, 'friends' takes the same path as an acceptance, and any other success replies
          // without an event.
          if (r.ok && r.became === 'requested') out.push(other.id, SocketEvent.FRIEND_REQUEST_INCOMING, { from: toPublicUser(me) });
          if (r.ok && r.became === 'friends') await becameFriends(sql, out, me.id, other.id);
          return r.ok ? { ok: true } : r;
        }),
    },
    {
      method: 'POST', path: '/friends/accept', auth: 'required', body: MAX_BODY_BYTES,
      run: ({ res, body, userId }) =>
        friendOp(res, async (sql, out) => {
          const other = await target(sql, body);
          const r = await social.accept(sql, userId!, other);
          if (r.ok) await becameFriends(sql, out, userId!, other);
          return r;
        }),
    },
    {
      method: 'POST', path: '/friends/remove', auth: 'required', body: MAX_BODY_BYTES,
      run: ({ res, body, userId }) =>
        friendOp(res, async (sql, out) => {
          const other = await target(sql, body);
          const r = await social.remove(sql, userId!, other);
          // `wereFriends` comes from the removal itself, in the same transaction, because the
          // friendship can no longer be looked up afterwards.
          if (r.ok) await unfriended(sql, out, userId!, other, r.wereFriends);
          return r.ok ? { ok: true } : r;
        }),
    },
    {
      method: 'POST', path: '/friends/block', auth: 'required', body: MAX_BODY_BYTES,
      run: ({ res, body, userId }) =>
        friendOp(res, async (sql, out) => {
          const other = await target(sql, body);
          const r = await social.block(sql, userId!, other);
          if (r.ok) await unfriended(sql, out, userId!, other, r.wereFriends);
          return r.ok ? { ok: true } : r;
        }),
    },
    {
      method: 'POST', path: '/friends/unblock', auth: 'required', body: MAX_BODY_BYTES,
      // The outbox is left unused: the unblocked user gets no event.
      run: ({ res, body, userId }) => friendOp(res, async (sql) => social.unblock(sql, userId!, await target(sql, body))),
    },
    {
      method: 'GET', path: '/api/species', auth: 'optional',
      async run({ res, userId }) {
        reply(res, 'GET /api/species', { species: await catalog.list(userId) });
      },
    },
    {
      method: 'GET', path: /^\/species-files\/([^/]+)\/(species\.json|sheet\.png)$/, auth: 'optional',
      async run({ res, userId, params: [id, name] }) {
        // The path pattern lets any text without a slash through as the id, so it is tested before
        // the catalog sees it; the name can be just one of the two files in the pattern. A
        // malformed id and a file the catalog does not give end in the same 404.
        const f = SPECIES_ID_RE.test(id) ? await catalog.file(userId, id, name) : null;
        if (!f) throw new HttpError(404, NOT_FOUND, 'no such species file');
        sendBytes(res, f.type, f.bytes);
      },
    },
    {
      method: 'GET', path: '/api/site/default-species', auth: 'none',
      async run({ res }) {
        reply(res, 'GET /api/site/default-species', { species: await catalog.defaultSpecies() });
      },
    },
    {
      method: 'GET', path: '/api/categories', auth: 'none',
      async run({ res }) {
        reply(res, 'GET /api/categories', await catalog.categories());
      },
    },
    {
      method: 'GET', path: '/api/custom-pets/requests', auth: 'required',
      async run({ res, userId }) {
        reply(res, 'GET /api/custom-pets/requests', { requests: await catalog.customPetRequests(userId!) });
      },
    },
    {
      method: 'POST', path: '/api/telemetry/ping', auth: 'none', body: MAX_BODY_BYTES,
      async run({ res, body }) {
        const b = objectBody(body);
        const deviceId = field(b, 'deviceId');
        const os = field(b, 'os');
        const version = field(b, 'version');
        // `field` turns missing or non-text values into '', so this one test covers absent,
        // mistyped and overlong input, up to 64 characters for the device id and 32 for the
        // version.
        if (!deviceId || deviceId.length > 64 || !OS_KEYS.has(os) || !version || version.length > 32) {
          throw new HttpError(400, BAD_REQUEST, 'ping needs deviceId, os and version');
        }
        const t = d.now();
        // One statement inserts or updates, so two pings of a new device at the same moment cannot
        // collide. The first ping stores `t` as both first and last seen, with `pings` 1; a second
        // moves the last time and makes it 2, leaving `first_seen_at` alone.
        await db.query(
          `INSERT INTO devices (device_id, os, version, first_seen_at, last_seen_at, pings) VALUES ($1, $2, $3, $4, $4, 1)
           ON CONFLICT (device_id) DO UPDATE SET os = excluded.os, version = excluded.version,
             last_seen_at = excluded.last_seen_at, pings = devices.pings + 1`,
          [deviceId, os, version, t],
        );
        // A 204 has no body, so the reply is written directly instead of through the JSON helpers.
        res.writeHead(204).end();
      },
    },
  ];
}
