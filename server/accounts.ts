/**
 * Accounts and sessions: sign-up and sign-in with salted scrypt password hashes, short-lived
 * opaque access tokens, and single-use refresh tokens that rotate at every exchange. Exchanging a
 * refresh token a second time means it was copied: the whole family of that sign-in is revoked.
 */
import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { AuthErrorCode, type AccountUser, type AuthTokens } from '../src/shared/wire';
import type { RefreshRecord, ServerState, UserRecord } from './state';

const USERNAME_RE = /^[A-Za-z0-9_]{3,20}$/;
const MIN_PASSWORD = 8;
/** scrypt's cost is linear in the input; a bound keeps one request from hogging the pool. */
const MAX_PASSWORD = 256;
const MAX_DISPLAY_NAME = 32;

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

function scryptAsync(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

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

/** A well-formed hash of a random password: unknown user names cost as much as wrong passwords. */
let decoyHash: Promise<string> | null = null;

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export type AuthFailure = { ok: false; status: number; error: AuthErrorCode; message: string };
export type AuthSuccess = { ok: true; user: AccountUser; tokens: AuthTokens };

interface AccessRecord {
  userId: string;
  family: string;
  expiresAt: number;
}

export interface AccountOptions {
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  now: () => number;
  onChange: () => void;
  /** Called when a family is revoked, so live connections opened with its tokens can be closed. */
  onFamilyRevoked: (family: string) => void;
}

export function publicUser(u: UserRecord): AccountUser {
  return { id: u.id, username: u.username, displayName: u.displayName, createdAt: u.createdAt };
}

function fail(status: number, error: AuthErrorCode, message: string): AuthFailure {
  return { ok: false, status, error, message };
}

export class Accounts {
  /** Access tokens live in memory only: after a restart a client refreshes, as it would after expiry. */
  private readonly access = new Map<string, AccessRecord>();

  constructor(
    private readonly state: ServerState,
    private readonly opts: AccountOptions,
  ) {}

  byId(id: string): UserRecord | undefined {
    return this.state.users.find((u) => u.id === id);
  }

  byUsername(username: string): UserRecord | undefined {
    const key = username.toLowerCase();
    return this.state.users.find((u) => u.username.toLowerCase() === key);
  }

  async register(body: unknown): Promise<AuthSuccess | AuthFailure> {
    const b = body as Record<string, unknown>;
    const username = typeof b.username === 'string' ? b.username.trim() : '';
    if (!USERNAME_RE.test(username)) {
      return fail(400, AuthErrorCode.INVALID_USERNAME, 'username must be 3-20 letters, digits or underscores');
    }
    const password = b.password;
    if (typeof password !== 'string' || password.length < MIN_PASSWORD) {
      return fail(400, AuthErrorCode.WEAK_PASSWORD, `password must be at least ${MIN_PASSWORD} characters`);
    }
    if (password.length > MAX_PASSWORD) {
      return fail(400, AuthErrorCode.WEAK_PASSWORD, `password must be at most ${MAX_PASSWORD} characters`);
    }
    if (this.byUsername(username)) return fail(409, AuthErrorCode.USERNAME_TAKEN, 'username is taken');
    const displayRaw = typeof b.displayName === 'string' ? b.displayName.trim() : '';
    const passwordHash = await hashPassword(password);
    // Checked again: another sign-up for the same name may have finished while hashing.
    if (this.byUsername(username)) return fail(409, AuthErrorCode.USERNAME_TAKEN, 'username is taken');
    const user: UserRecord = {
      id: `u-${randomUUID()}`,
      username,
      displayName: displayRaw ? displayRaw.slice(0, MAX_DISPLAY_NAME) : username,
      createdAt: new Date(this.opts.now()).toISOString(),
      passwordHash,
    };
    this.state.users.push(user);
    const tokens = this.issue(user.id, randomUUID());
    this.opts.onChange();
    return { ok: true, user: publicUser(user), tokens };
  }

  async login(body: unknown): Promise<AuthSuccess | AuthFailure> {
    const b = body as Record<string, unknown>;
    const username = typeof b.username === 'string' ? b.username.trim() : '';
    const password = typeof b.password === 'string' ? b.password : '';
    const denied = fail(401, AuthErrorCode.INVALID_CREDENTIALS, 'wrong username or password');
    if (!password || password.length > MAX_PASSWORD) return denied;
    const user = this.byUsername(username);
    if (!user) {
      decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
      await verifyPassword(password, await decoyHash);
      return denied;
    }
    if (!(await verifyPassword(password, user.passwordHash))) return denied;
    const tokens = this.issue(user.id, randomUUID());
    this.opts.onChange();
    return { ok: true, user: publicUser(user), tokens };
  }

  /** Exchanges a refresh token for a new pair. The old token is spent whatever follows. */
  refresh(body: unknown): { ok: true; tokens: AuthTokens } | AuthFailure {
    const token = (body as Record<string, unknown>).refreshToken;
    const invalid = fail(401, AuthErrorCode.TOKEN_INVALID, 'refresh token is not valid');
    if (typeof token !== 'string' || !token) return invalid;
    const now = this.opts.now();
    const rec = this.state.refreshTokens.find((r) => r.hash === tokenHash(token));
    this.pruneRefresh(now);
    if (!rec) return invalid;
    if (rec.usedAt !== undefined) {
      this.revokeFamily(rec.family);
      return fail(401, AuthErrorCode.TOKEN_INVALID, 'refresh token was already used; the session is revoked');
    }
    if (rec.expiresAt <= now) return fail(401, AuthErrorCode.TOKEN_EXPIRED, 'refresh token has expired');
    if (!this.byId(rec.userId)) return invalid;
    rec.usedAt = now;
    const tokens = this.issue(rec.userId, rec.family);
    this.opts.onChange();
    return { ok: true, tokens };
  }

  /** The user behind an access token, or why there is none. */
  authenticate(token: string | null): { ok: true; userId: string; family: string } | AuthFailure {
    if (!token) return fail(401, AuthErrorCode.TOKEN_INVALID, 'missing access token');
    const rec = this.access.get(tokenHash(token));
    if (!rec || !this.byId(rec.userId)) return fail(401, AuthErrorCode.TOKEN_INVALID, 'access token is not valid');
    if (rec.expiresAt <= this.opts.now()) return fail(401, AuthErrorCode.TOKEN_EXPIRED, 'access token has expired');
    return { ok: true, userId: rec.userId, family: rec.family };
  }

  /** Test hook: every access token (of one user, or of all) is expired from now on. */
  expireAccessTokens(userId?: string): void {
    const past = this.opts.now() - 1;
    for (const rec of this.access.values()) if (!userId || rec.userId === userId) rec.expiresAt = past;
  }

  /** Test hook: every refresh token (of one user, or of all) is expired from now on. */
  expireRefreshTokens(userId?: string): void {
    const past = this.opts.now() - 1;
    for (const rec of this.state.refreshTokens) if (!userId || rec.userId === userId) rec.expiresAt = past;
    this.opts.onChange();
  }

  private issue(userId: string, family: string): AuthTokens {
    const now = this.opts.now();
    this.pruneAccess(now);
    const accessToken = newToken();
    const refreshToken = newToken();
    this.access.set(tokenHash(accessToken), { userId, family, expiresAt: now + this.opts.accessTokenTtlMs });
    const rec: RefreshRecord = { hash: tokenHash(refreshToken), userId, family, expiresAt: now + this.opts.refreshTokenTtlMs };
    this.state.refreshTokens.push(rec);
    return { accessToken, refreshToken };
  }

  private revokeFamily(family: string): void {
    this.state.refreshTokens = this.state.refreshTokens.filter((r) => r.family !== family);
    for (const [hash, rec] of this.access) if (rec.family === family) this.access.delete(hash);
    this.opts.onChange();
    this.opts.onFamilyRevoked(family);
  }

  /**
   * Spent tokens are kept until they would have expired, so that a reuse is still recognised;
   * after that a stolen token is simply unknown.
   */
  private pruneRefresh(now: number): void {
    const before = this.state.refreshTokens.length;
    this.state.refreshTokens = this.state.refreshTokens.filter((r) => r.expiresAt > now);
    if (this.state.refreshTokens.length !== before) this.opts.onChange();
  }

  /** Expired access tokens are kept one more lifetime so that a client hears "expired", not "invalid". */
  private pruneAccess(now: number): void {
    for (const [hash, rec] of this.access) {
      if (rec.expiresAt + this.opts.accessTokenTtlMs <= now) this.access.delete(hash);
    }
  }
}
