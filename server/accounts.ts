/**
 * Accounts and sessions: sign-up and sign-in with salted scrypt password hashes, short-lived
 * opaque access tokens, and single-use refresh tokens that rotate at every exchange. Exchanging a
 * refresh token a second time means it was copied: the whole sign-in (its family) is revoked.
 * Only hashes of tokens are stored. Every change is one transaction, and a caller replies only
 * after it resolved, so an acknowledged sign-up or rotation is on disk.
 */
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes, randomUUID, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { AuthErrorCode, DISPLAY_NAME_MAX, isValidUsername, type AccountUser, type AuthTokens } from '../src/shared/wire';
import { isUniqueViolation, toBuffer, type Database, type Sql } from './db/database';

const MIN_PASSWORD = 8;
/** scrypt's cost is linear in the input; a bound keeps one request from hogging the pool. */
const MAX_PASSWORD = 256;

/**
 * N=2^14, r=8, p=5: the work of N=2^17, r=8, p=1 with an eighth of its memory (16 MiB a hash), so a
 * burst of sign-ins costs time rather than memory. Hashes made with other parameters still verify
 * (they are in the hash) and are made anew at the next sign-in.
 */
const SCRYPT = { N: 16384, r: 8, p: 5, keylen: 64 };
/** Past what any hash of this server needs: no stored hash can make one verification take more memory. */
const SCRYPT_MAXMEM = 64 * 1024 * 1024;

function scryptAsync(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, { ...opts, maxmem: SCRYPT_MAXMEM }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** Whether a stored hash was made with parameters other than today's. */
export function needsRehash(stored: string): boolean {
  const [kind, n, r, p] = stored.split('$');
  return kind !== 'scrypt' || Number(n) !== SCRYPT.N || Number(r) !== SCRYPT.r || Number(p) !== SCRYPT.p;
}

/**
 * At most `running` tasks at once and `waiting` more in line; past that a task is refused at once.
 * scrypt runs on libuv's small thread pool, which file access shares: a cap keeps a burst of
 * sign-ins from taking every thread, and the line's bound keeps it from holding unbounded requests.
 */
export class Gate {
  private active = 0;
  private line: (() => void)[] = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  /** Runs `task` in turn; null (without running it) when the line is full. */
  async run<T>(task: () => Promise<T>): Promise<T | null> {
    if (this.active >= this.running) {
      if (this.line.length >= this.waiting) return null;
      await new Promise<void>((resolve) => this.line.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await task();
    } finally {
      const next = this.line.shift();
      if (next) next();
      else this.active--;
    }
  }
}

/** Hashes at once: leaves libuv's other two threads (of four) to file access and DNS. */
const HASHES_AT_ONCE = 2;
/** Sign-ins that may wait for a hash; a few seconds' work at ~0.2 s a hash on two threads. */
const HASHES_WAITING = 32;

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keylen, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts;
  const expected = Buffer.from(keyText, 'base64url');
  const key = await scryptAsync(password, Buffer.from(saltText, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The pair a refresh token was exchanged for, kept beside the spent token sealed with a key only
 * that token gives (the table holds its hash, not the token): a client whose reply was lost can get
 * the same pair again, and nobody reading the database can.
 */
function successorKey(token: string): Buffer {
  return Buffer.from(hkdfSync('sha256', token, '', 'tobiloo refresh successor', 32));
}

function sealSuccessor(token: string, tokens: AuthTokens): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', successorKey(token), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(tokens), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

function openSuccessor(token: string, sealed: Buffer): AuthTokens | null {
  try {
    const decipher = createDecipheriv('aes-256-gcm', successorKey(token), sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(12, 28));
    const text = Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8');
    const t = JSON.parse(text) as AuthTokens;
    return typeof t.accessToken === 'string' && typeof t.refreshToken === 'string' ? t : null;
  } catch {
    return null;
  }
}

export interface UserRecord {
  id: string;
  username: string;
  displayName: string;
  /** ISO 8601 time of sign-up. */
  createdAt: string;
  /** "scrypt$N$r$p$<salt>$<key>" (base64url parts). */
  passwordHash: string;
}

export type AuthFailure = { ok: false; status: number; error: AuthErrorCode; message: string; retryAfterSec?: number };
export type AuthSuccess = { ok: true; user: AccountUser; tokens: AuthTokens };

export interface AccountOptions {
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  /** Sign-ups one address may make per hour (Infinity: no limit). */
  signUpsPerAddressPerHour: number;
  /**
   * How long after an exchange the spent refresh token may be shown once more and get the same
   * pair, as long as neither token of that pair has been used: the retry of a client whose reply
   * was lost. Any other second showing revokes the sign-in.
   */
  refreshGraceMs: number;
  now: () => number;
  /** Called when a family is revoked, so live connections opened with its tokens can be closed. */
  onFamilyRevoked: (family: string) => void;
}

export function publicUser(u: UserRecord): AccountUser {
  return { id: u.id, username: u.username, displayName: u.displayName, createdAt: u.createdAt };
}

function fail(status: number, error: AuthErrorCode, message: string): AuthFailure {
  return { ok: false, status, error, message };
}

const USER_COLUMNS = 'id, username, display_name AS "displayName", created_at AS "createdAt", password_hash AS "passwordHash"';

export async function userById(sql: Sql, id: string): Promise<UserRecord | undefined> {
  const rows = await sql.query<UserRecord>(`SELECT ${USER_COLUMNS} FROM accounts WHERE id = $1`, [id]);
  return rows[0];
}

export async function userByUsername(sql: Sql, username: string): Promise<UserRecord | undefined> {
  const rows = await sql.query<UserRecord>(`SELECT ${USER_COLUMNS} FROM accounts WHERE username_key = $1`, [username.toLowerCase()]);
  return rows[0];
}

/** The address as kept in the sign-up log: hashed, so the log holds no client address. */
const addressKey = (address: string) => tokenHash(`sign-up:${address}`);

const HOUR_MS = 3_600_000;

const busy = (): AuthFailure => ({
  ...fail(429, AuthErrorCode.RATE_LIMITED, 'too many sign-ins at once; try again shortly'),
  retryAfterSec: 1,
});

export class Accounts {
  /** A well-formed hash of a random password: unknown user names cost as much as wrong passwords. */
  private decoyHash: Promise<string> | null = null;
  private readonly hashing = new Gate(HASHES_AT_ONCE, HASHES_WAITING);

  constructor(
    private readonly db: Database,
    private readonly opts: AccountOptions,
  ) {}

  byId(id: string): Promise<UserRecord | undefined> {
    return userById(this.db, id);
  }

  byUsername(username: string): Promise<UserRecord | undefined> {
    return userByUsername(this.db, username);
  }

  async register(body: unknown, address = ''): Promise<AuthSuccess | AuthFailure> {
    const b = body as Record<string, unknown>;
    const username = typeof b.username === 'string' ? b.username.trim() : '';
    if (!isValidUsername(username)) {
      return fail(400, AuthErrorCode.INVALID_USERNAME, 'username must be 3-20 letters, digits or underscores');
    }
    const password = b.password;
    if (typeof password !== 'string' || password.length < MIN_PASSWORD) {
      return fail(400, AuthErrorCode.WEAK_PASSWORD, `password must be at least ${MIN_PASSWORD} characters`);
    }
    if (password.length > MAX_PASSWORD) {
      return fail(400, AuthErrorCode.WEAK_PASSWORD, `password must be at most ${MAX_PASSWORD} characters`);
    }
    if (await this.byUsername(username)) return fail(409, AuthErrorCode.USERNAME_TAKEN, 'username is taken');
    const displayRaw = typeof b.displayName === 'string' ? b.displayName.trim() : '';
    const passwordHash = await this.hashing.run(() => hashPassword(password));
    if (passwordHash === null) return busy();
    const now = this.opts.now();
    const user: UserRecord = {
      id: `u-${randomUUID()}`,
      username,
      displayName: displayRaw ? displayRaw.slice(0, DISPLAY_NAME_MAX) : username,
      createdAt: new Date(now).toISOString(),
      passwordHash,
    };
    try {
      return await this.db.tx(async (sql) => {
        if (address && Number.isFinite(this.opts.signUpsPerAddressPerHour)) {
          const key = addressKey(address);
          // One sign-up at a time per address, so two processes cannot both pass the count.
          await sql.query('SELECT pg_advisory_xact_lock(hashtext($1))', [key]);
          const [{ n }] = await sql.query<{ n: number }>(
            'SELECT count(*)::int AS n FROM sign_up_log WHERE address = $1 AND at > $2',
            [key, now - HOUR_MS],
          );
          if (n >= this.opts.signUpsPerAddressPerHour) {
            return fail(429, AuthErrorCode.RATE_LIMITED, 'too many sign-ups from this address; try again later');
          }
          await sql.query('INSERT INTO sign_up_log (address, at) VALUES ($1, $2)', [key, now]);
        }
        await sql.query(
          'INSERT INTO accounts (id, username, username_key, display_name, created_at, password_hash) VALUES ($1, $2, $3, $4, $5, $6)',
          [user.id, user.username, user.username.toLowerCase(), user.displayName, user.createdAt, user.passwordHash],
        );
        const tokens = await this.issue(sql, user.id, await this.newFamily(sql, user.id));
        return { ok: true as const, user: publicUser(user), tokens };
      });
    } catch (err) {
      // Another sign-up took the name while this one was hashing.
      if (isUniqueViolation(err)) return fail(409, AuthErrorCode.USERNAME_TAKEN, 'username is taken');
      throw err;
    }
  }

  async login(body: unknown): Promise<AuthSuccess | AuthFailure> {
    const b = body as Record<string, unknown>;
    const username = typeof b.username === 'string' ? b.username.trim() : '';
    const password = typeof b.password === 'string' ? b.password : '';
    const denied = fail(401, AuthErrorCode.INVALID_CREDENTIALS, 'wrong username or password');
    if (!password || password.length > MAX_PASSWORD) return denied;
    const user = await this.byUsername(username);
    if (!user) {
      this.decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
      const decoy = await this.decoyHash;
      return (await this.hashing.run(() => verifyPassword(password, decoy))) === null ? busy() : denied;
    }
    const right = await this.hashing.run(() => verifyPassword(password, user.passwordHash));
    if (right === null) return busy();
    if (!right) return denied;
    // Made anew with today's cost; a failure here must not cost the user their sign-in.
    const rehashed = needsRehash(user.passwordHash) ? await this.hashing.run(() => hashPassword(password)).catch(() => null) : null;
    const tokens = await this.db.tx(async (sql) => {
      if (rehashed) {
        // Unless the password changed meanwhile.
        await sql.query('UPDATE accounts SET password_hash = $2 WHERE id = $1 AND password_hash = $3', [user.id, rehashed, user.passwordHash]);
      }
      return this.issue(sql, user.id, await this.newFamily(sql, user.id));
    });
    return { ok: true, user: publicUser(user), tokens };
  }

  /**
   * Exchanges a refresh token for a new pair, in one transaction: the old token is marked spent and
   * the new one stored together, so after a crash exactly one of the two is live.
   */
  async refresh(body: unknown): Promise<{ ok: true; tokens: AuthTokens } | AuthFailure> {
    const token = (body as Record<string, unknown>).refreshToken;
    const invalid = fail(401, AuthErrorCode.TOKEN_INVALID, 'refresh token is not valid');
    if (typeof token !== 'string' || !token) return invalid;
    const now = this.opts.now();
    const hash = tokenHash(token);
    const out = await this.db.tx(async (sql) => {
      const [rec] = await sql.query<{ family: string; userId: string; expiresAt: number; usedAt: number | null; successor: unknown }>(
        `SELECT family, user_id AS "userId", expires_at AS "expiresAt", used_at AS "usedAt", successor
           FROM refresh_tokens WHERE hash = $1 FOR UPDATE`,
        [hash],
      );
      if (!rec) return { r: invalid };
      if (rec.usedAt !== null) {
        const again = rec.successor !== null && now - rec.usedAt <= this.opts.refreshGraceMs ? await this.unusedSuccessor(sql, hash, token, rec.successor) : null;
        if (again) return { r: { ok: true as const, tokens: again } };
        await sql.query('DELETE FROM sign_ins WHERE family = $1', [rec.family]);
        return { r: fail(401, AuthErrorCode.TOKEN_INVALID, 'refresh token was already used; the session is revoked'), revoked: rec.family };
      }
      if (rec.expiresAt <= now) return { r: fail(401, AuthErrorCode.TOKEN_EXPIRED, 'refresh token has expired') };
      const tokens = await this.issue(sql, rec.userId, rec.family);
      await sql.query('UPDATE refresh_tokens SET used_at = $2, successor = $3 WHERE hash = $1', [hash, now, sealSuccessor(token, tokens)]);
      return { r: { ok: true as const, tokens } };
    });
    if (out.revoked) this.opts.onFamilyRevoked(out.revoked);
    return out.r;
  }

  /**
   * The pair a spent token was exchanged for, handed out this once (the sealed copy goes), when
   * neither of its tokens has been used since: whoever holds them now never got them. Null otherwise.
   */
  private async unusedSuccessor(sql: Sql, hash: string, token: string, sealed: unknown): Promise<AuthTokens | null> {
    await sql.query('UPDATE refresh_tokens SET successor = NULL WHERE hash = $1', [hash]);
    const tokens = openSuccessor(token, toBuffer(sealed));
    if (!tokens) return null;
    const [refresh] = await sql.query<{ usedAt: number | null }>('SELECT used_at AS "usedAt" FROM refresh_tokens WHERE hash = $1 FOR UPDATE', [
      tokenHash(tokens.refreshToken),
    ]);
    const [access] = await sql.query<{ usedAt: number | null }>('SELECT used_at AS "usedAt" FROM access_tokens WHERE hash = $1', [
      tokenHash(tokens.accessToken),
    ]);
    return refresh && access && refresh.usedAt === null && access.usedAt === null ? tokens : null;
  }

  /** The user behind an access token, or why there is none. */
  async authenticate(token: string | null): Promise<{ ok: true; userId: string; family: string } | AuthFailure> {
    if (!token) return fail(401, AuthErrorCode.TOKEN_INVALID, 'missing access token');
    const hash = tokenHash(token);
    const [rec] = await this.db.query<{ userId: string; family: string; expiresAt: number; usedAt: number | null }>(
      'SELECT user_id AS "userId", family, expires_at AS "expiresAt", used_at AS "usedAt" FROM access_tokens WHERE hash = $1',
      [hash],
    );
    if (!rec) return fail(401, AuthErrorCode.TOKEN_INVALID, 'access token is not valid');
    const now = this.opts.now();
    if (rec.expiresAt <= now) return fail(401, AuthErrorCode.TOKEN_EXPIRED, 'access token has expired');
    // Once per token: a pair that has been used is no longer handed out again by a refresh retry.
    if (rec.usedAt === null) await this.db.query('UPDATE access_tokens SET used_at = $2 WHERE hash = $1 AND used_at IS NULL', [hash, now]);
    return { ok: true, userId: rec.userId, family: rec.family };
  }

  /**
   * Spent refresh tokens are kept until they would have expired, so that a reuse is still
   * recognised; after that a stolen token is simply unknown. Expired access tokens are kept one
   * more lifetime so that a client hears "expired", not "invalid". Sign-ins with no token left go.
   */
  async prune(): Promise<void> {
    const now = this.opts.now();
    await this.db.tx(async (sql) => {
      await sql.query('DELETE FROM refresh_tokens WHERE expires_at <= $1', [now]);
      // Past the grace period a sealed pair can serve no one.
      await sql.query('UPDATE refresh_tokens SET successor = NULL WHERE successor IS NOT NULL AND used_at < $1', [now - this.opts.refreshGraceMs]);
      await sql.query('DELETE FROM access_tokens WHERE expires_at <= $1', [now - this.opts.accessTokenTtlMs]);
      await sql.query(
        `DELETE FROM sign_ins s WHERE created_at <= $1
           AND NOT EXISTS (SELECT 1 FROM refresh_tokens r WHERE r.family = s.family)
           AND NOT EXISTS (SELECT 1 FROM access_tokens a WHERE a.family = s.family)`,
        [now - this.opts.accessTokenTtlMs],
      );
      await sql.query('DELETE FROM sign_up_log WHERE at <= $1', [now - HOUR_MS]);
      // Attempt counts live a minute; an hour keeps any window a limit may use.
      await sql.query('DELETE FROM attempt_counts WHERE window_start <= $1', [now - HOUR_MS]);
    });
  }

  private async newFamily(sql: Sql, userId: string): Promise<string> {
    const family = randomUUID();
    await sql.query('INSERT INTO sign_ins (family, user_id, created_at) VALUES ($1, $2, $3)', [family, userId, this.opts.now()]);
    return family;
  }

  private async issue(sql: Sql, userId: string, family: string): Promise<AuthTokens> {
    const now = this.opts.now();
    const accessToken = newToken();
    const refreshToken = newToken();
    await sql.query('INSERT INTO access_tokens (hash, family, user_id, expires_at) VALUES ($1, $2, $3, $4)', [
      tokenHash(accessToken), family, userId, now + this.opts.accessTokenTtlMs,
    ]);
    await sql.query('INSERT INTO refresh_tokens (hash, family, user_id, expires_at) VALUES ($1, $2, $3, $4)', [
      tokenHash(refreshToken), family, userId, now + this.opts.refreshTokenTtlMs,
    ]);
    return { accessToken, refreshToken };
  }
}
