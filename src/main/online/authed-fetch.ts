/**
 * Authenticated requests to the app's server: the bearer access token, and after a 401 one shared
 * refresh and one repeat with the token then held.
 */

export type AuthedFailure = 'not_authed' | 'unauthorized';

/** The request did not go through for want of a usable token. */
export class AuthedFetchError extends Error {
  constructor(readonly code: AuthedFailure) {
    super(code);
  }
}

export interface AuthedRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export type AuthedFetch = (path: string, init?: AuthedRequestInit) => Promise<Response>;

export interface AuthedFetchPorts {
  serverUrl(): string;
  fetch: typeof fetch;
}

export function createAuthedFetch(
  getToken: () => string | null,
  refresh: () => Promise<boolean>,
  ports: AuthedFetchPorts,
): AuthedFetch {
  const send = (path: string, init: AuthedRequestInit, token: string) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(init.headers ?? {})) {
      if (name.toLowerCase() !== 'authorization') headers[name] = value;
    }
    headers.authorization = `Bearer ${token}`;
    return ports.fetch(ports.serverUrl() + path, { method: init.method ?? 'GET', headers, body: init.body });
  };
  return async (path, init = {}) => {
    const token = getToken();
    if (!token) throw new AuthedFetchError('not_authed');
    const first = await send(path, init, token);
    if (first.status !== 401) return first;
    // The refused reply's body is never read; let its connection go back to the pool.
    await first.body?.cancel().catch(() => undefined);
    const next = (await refresh()) ? getToken() : null;
    if (!next) throw new AuthedFetchError('unauthorized');
    return send(path, init, next);
  };
}
