/**
 * The stored account session, "account.json" in the user-data directory. The user record is kept as
 * JSON; the token object only ever reaches the disk encrypted by the system's protected storage. Each
 * session remembers the server address it was made for and is offered to that server only. Without
 * protected storage nothing is written: the session lives in memory for this run.
 */
import { isRecord } from '../../shared/sanitize';
import type { HostCredentials } from '../host';
import type { AccountUser, AuthTokens } from '../../shared/wire';

/** What the session file keeps: the signed-in user and the token object, each whole as the server gave it. */
export interface AccountSession {
  user: AccountUser;
  tokens: AuthTokens;
}

export const SESSION_FILE = 'account.json';
/** The layout written here; a file without it is the earlier plaintext form. */
const FORMAT = 2;

export interface SessionFs {
  /** The file's text, or null when there is no such file; other failures throw. */
  readText(path: string): string | null;
  writeText(path: string, text: string): void;
  rename(from: string, to: string): void;
  /** Removes the file when it exists. */
  remove(path: string): void;
}

export interface SessionFilePorts {
  userDataDir(): string;
  /** The run's server address. */
  serverUrl(): string;
  fs: SessionFs;
  credentials: HostCredentials;
  join(dir: string, name: string): string;
}

export interface LoadedSession {
  session: AccountSession;
  /** Read from a plaintext file of the earlier form: it must be stored again at once. */
  legacy: boolean;
}

interface ProtectedFile {
  format: typeof FORMAT;
  serverUrl: string;
  user: AccountUser;
  /** The token object's JSON, encrypted by the protected storage, in base64. */
  tokens: string;
}

export function isAccountUser(v: unknown): v is AccountUser {
  return isRecord(v) && typeof v.id === 'string';
}

export function isAuthTokens(v: unknown): v is AuthTokens {
  return isRecord(v) && typeof v.accessToken === 'string' && typeof v.refreshToken === 'string';
}

function isProtectedFile(v: unknown): v is ProtectedFile {
  return isRecord(v) && v.format === FORMAT && typeof v.serverUrl === 'string' && typeof v.tokens === 'string';
}

export class SessionFile {
  constructor(private readonly p: SessionFilePorts) {}

  filePath(): string {
    return this.p.join(this.p.userDataDir(), SESSION_FILE);
  }

  /** The stored session for the run's server, or null; never fails. */
  loadSession(): LoadedSession | null {
    try {
      const parsed = this.readParsed();
      if (!isRecord(parsed)) return null;
      if (isProtectedFile(parsed)) {
        if (parsed.serverUrl !== this.p.serverUrl() || !this.p.credentials.isAvailable()) return null;
        const tokens: unknown = JSON.parse(this.p.credentials.decrypt(Buffer.from(parsed.tokens, 'base64')));
        return isAccountUser(parsed.user) && isAuthTokens(tokens) ? { session: { user: parsed.user, tokens }, legacy: false } : null;
      }
      // The earlier form carried no address; it is taken as made for the address in use.
      if (isAccountUser(parsed.user) && isAuthTokens(parsed.tokens)) {
        return { session: { user: parsed.user, tokens: parsed.tokens }, legacy: true };
      }
      return null;
    } catch {
      return null;
    }
  }

  /**
   * Stores the session whole, replacing whatever was stored. Without protected storage the tokens
   * cannot be kept, so the file is removed instead and the next start begins signed out.
   */
  saveSession(session: AccountSession): void {
    try {
      const { credentials, fs } = this.p;
      if (!credentials.isAvailable()) {
        fs.remove(this.filePath());
        return;
      }
      const file: ProtectedFile = {
        format: FORMAT,
        serverUrl: this.p.serverUrl(),
        user: session.user,
        tokens: Buffer.from(credentials.encrypt(JSON.stringify(session.tokens))).toString('base64'),
      };
      const path = this.filePath();
      fs.writeText(`${path}.tmp`, JSON.stringify(file));
      fs.rename(`${path}.tmp`, path);
    } catch {
      // The session in memory goes on; the stored one may keep its previous content.
    }
  }

  /** Removes the stored session, unless it belongs to another server address. */
  clearSession(): void {
    try {
      const parsed = this.readParsed();
      if (isProtectedFile(parsed) && parsed.serverUrl !== this.p.serverUrl()) return;
      this.p.fs.remove(this.filePath());
    } catch {
      // Ignored: the session in memory is gone all the same.
    }
  }

  private readParsed(): unknown {
    const text = this.p.fs.readText(this.filePath());
    if (text === null) return null;
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }
}
