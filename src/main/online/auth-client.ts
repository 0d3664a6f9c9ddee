/**
 * The account session: sign-up, sign-in and sign-out, the tokens and their single-flight refresh, and
 * the stored session that keeps a signed-in account across restarts.
 */
import type { Translator } from '../../shared/i18n';
import { isRecord } from '../../shared/sanitize';
import { AuthErrorCode } from '../../shared/vocabulary';
import type { AuthResult, AuthStatus } from '../../shared/online';
import type { LoginRequest, RegisterRequest } from '../../shared/wire';
import type { AccountUser, AuthTokens } from '../../shared/wire';
import { isAccountUser, isAuthTokens, type LoadedSession } from './session-file';

export interface SessionStore {
  loadSession(): LoadedSession | null;
  saveSession(session: { user: AccountUser; tokens: AuthTokens }): void;
  clearSession(): void;
}

export interface AuthClientPorts {
  serverUrl(): string;
  fetch: typeof fetch;
  sessions: SessionStore;
  /** The interface language's texts, for the failures this client words itself. */
  i18n: Translator;
}

/** Refresh replies that refuse the token itself; any other failure is the server's, and the session stays. */
const REFUSING_STATUSES = new Set([400, 401, 403]);
const TOKEN_ERRORS = new Set<string>([AuthErrorCode.TOKEN_INVALID, AuthErrorCode.TOKEN_EXPIRED]);

const JSON_HEADERS = { 'content-type': 'application/json' };

export class AuthClient {
  private user: AccountUser | null = null;
  private tokens: AuthTokens | null = null;
  private refreshing: { run: Promise<boolean>; generation: number } | null = null;
  /** Grows at every sign-in and sign-out, so a refresh can tell that its session has ended. */
  private generation = 0;
  /** Called after every sign-in and sign-out; set once by the composition root. */
  onChange: () => void = () => undefined;

  constructor(private readonly p: AuthClientPorts) {}

  /** Restores the stored session without trying it against the server. */
  load(): void {
    const stored = this.p.sessions.loadSession();
    if (!stored) return;
    this.user = stored.session.user;
    this.tokens = stored.session.tokens;
    if (stored.legacy) this.persist();
  }

  status(): AuthStatus {
    return { loggedIn: this.tokens !== null, user: this.user };
  }

  accessToken(): string | null {
    return this.tokens?.accessToken ?? null;
  }

  register(req: RegisterRequest): Promise<AuthResult> {
    return this.authPost('/auth/register', req);
  }

  login(req: LoginRequest): Promise<AuthResult> {
    return this.authPost('/auth/login', req);
  }

  /** Ends the session here; the server is not told. */
  logout(): void {
    this.user = null;
    this.tokens = null;
    this.generation++;
    this.p.sessions.clearSession();
    this.onChange();
  }

  persist(): void {
    if (this.user && this.tokens) this.p.sessions.saveSession({ user: this.user, tokens: this.tokens });
  }

  /** Exchanges the refresh token once, however many callers ask at the same time. */
  refresh(): Promise<boolean> {
    // A refresh of a session that has ended since cannot serve the session now held.
    if (this.refreshing?.generation === this.generation) return this.refreshing.run;
    if (!this.tokens) return Promise.resolve(false);
    const flight = { run: this.runRefresh(this.tokens.refreshToken, this.generation), generation: this.generation };
    this.refreshing = flight;
    void flight.run.finally(() => {
      if (this.refreshing === flight) this.refreshing = null;
    });
    return flight.run;
  }

  async authPost(path: string, body: LoginRequest | RegisterRequest): Promise<AuthResult> {
    const { t } = this.p.i18n;
    let res: Response;
    try {
      res = await this.p.fetch(this.p.serverUrl() + path, { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) });
    } catch {
      return { ok: false, code: 'network', message: t('无法连接服务器') };
    }
    const unusable: AuthResult = { ok: false, code: 'network', message: t('服务器响应异常') };
    const reply = await readJson(res);
    if (!isRecord(reply)) return unusable;
    if (!res.ok) {
      const code = typeof reply.error === 'string' ? reply.error : AuthErrorCode.FORBIDDEN;
      return { ok: false, code, message: typeof reply.message === 'string' ? reply.message : code };
    }
    if (!isAccountUser(reply.user) || !isAuthTokens(reply.tokens)) return unusable;
    this.user = reply.user;
    this.tokens = reply.tokens;
    this.generation++;
    this.persist();
    this.onChange();
    return { ok: true, user: reply.user };
  }

  private async runRefresh(refreshToken: string, generation: number): Promise<boolean> {
    let res: Response;
    try {
      res = await this.p.fetch(this.p.serverUrl() + '/auth/refresh', {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify({ refreshToken }),
      });
    } catch {
      return false;
    }
    const reply = await readJson(res);
    if (generation !== this.generation) return false;
    if (!res.ok) {
      const refused = REFUSING_STATUSES.has(res.status) || (isRecord(reply) && TOKEN_ERRORS.has(String(reply.error)));
      if (refused) this.logout();
      return false;
    }
    if (!isAuthTokens(reply)) return false;
    this.tokens = reply;
    this.persist();
    return true;
  }
}

/** The body parsed as JSON, or undefined when it is not JSON or cannot be read. */
async function readJson(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await res.text());
  } catch {
    return undefined;
  }
}
