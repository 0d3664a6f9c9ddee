/**
 * The one door of every request to the app's server: an overall time-out, reply body included, and a
 * cap on the reply's size by what the endpoint can sensibly hold. A reply that passes either fails
 * the request as a network error would, so the service that asked goes on as after any outage. The
 * body is read here, whole, so the caller's reply is already in memory and bounded.
 *
 * Redirects are not followed: a request carries a password, a token or the owner's pets, and a
 * redirect would hand them to whatever address the reply names. A redirect fails the request too,
 * with a log line of its own, so that a misconfigured server address is found.
 */
import {
  AUTH_REPLY_MAX_BYTES,
  CATALOG_REPLY_MAX_BYTES,
  DEFAULT_REPLY_MAX_BYTES,
  FRIENDS_REPLY_MAX_BYTES,
  PACK_REPLY_MAX_BYTES,
  PETS_REPLY_MAX_BYTES,
  SERVER_REQUEST_TIMEOUT_MS,
  SHEET_MAX_BYTES,
  TUNING_REPLY_MAX_BYTES,
} from '../../shared/limits';
import { DisposableStore, toDisposable, type Disposable } from '../lifecycle';
import type { Log, Timers } from '../sensing/ports';

/** First match wins; paths are taken after the base address, without the query. */
const REPLY_CAPS: ReadonlyArray<readonly [RegExp, number]> = [
  [/^\/auth\//, AUTH_REPLY_MAX_BYTES],
  [/^\/pets\/tuning$/, TUNING_REPLY_MAX_BYTES],
  [/^\/pets$/, PETS_REPLY_MAX_BYTES],
  [/^\/api\/species$/, CATALOG_REPLY_MAX_BYTES],
  [/^\/species-files\/[^/]+\/sheet\.png$/, SHEET_MAX_BYTES],
  [/^\/species-files\//, PACK_REPLY_MAX_BYTES],
  [/^\/friends(\/|$)/, FRIENDS_REPLY_MAX_BYTES],
];

/** The largest reply the request to `path` (after the base address) may get. */
export function replyCapFor(path: string): number {
  const bare = path.split('?')[0];
  return REPLY_CAPS.find(([re]) => re.test(bare))?.[1] ?? DEFAULT_REPLY_MAX_BYTES;
}

/** The body's bytes, or null once it passes `cap` (the rest is not read). A broken stream throws. */
export async function readCapped(res: Response, cap: number): Promise<Uint8Array | null> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > cap) {
    await res.body?.cancel().catch(() => undefined);
    return null;
  }
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** Statuses whose reply may carry no body. */
const NULL_BODY = new Set([101, 204, 205, 304]);

/** Statuses that send the request on to another address. */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The request was answered with a redirect, which is not followed. */
export class RedirectRefusedError extends Error {
  constructor(readonly status: number) {
    super(`redirect ${status} refused`);
  }
}

export interface ServerFetchPorts {
  serverUrl(): string;
  timers: Pick<Timers, 'setTimeout'>;
  log: Pick<Log, 'info'>;
}

/** Where a redirect points, as far as the log may tell: its origin only (its path and query may carry anything). */
function redirectTarget(location: string | null, from: string): string {
  if (!location) return 'nowhere';
  try {
    return new URL(location, from).origin;
  } catch {
    return 'an unreadable address';
  }
}

/** The bounded fetch; disposing it ends every request still under way, as at quit. */
export interface ServerFetch extends Disposable {
  readonly fetch: typeof fetch;
}

/** `inner` bounded as above; other addresses (none are asked through it) get the default cap. */
export function createServerFetch(inner: typeof fetch, ports: ServerFetchPorts): ServerFetch {
  const underWay = new DisposableStore();
  const bounded: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const base = ports.serverUrl();
    const cap = replyCapFor(url.startsWith(base) ? url.slice(base.length) : new URL(url).pathname);
    const abort = new AbortController();
    const request = new DisposableStore();
    request.add(ports.timers.setTimeout(() => abort.abort(new Error('timed out')), SERVER_REQUEST_TIMEOUT_MS));
    request.add(toDisposable(() => abort.abort(new Error('stopped'))));
    underWay.add(request);
    try {
      const res = await inner(input, { ...init, redirect: 'manual', signal: abort.signal });
      if (REDIRECTS.has(res.status) || res.type === 'opaqueredirect') {
        await res.body?.cancel().catch(() => undefined);
        const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
        const path = new URL(url).pathname;
        ports.log.info(`[server] ${method} ${path} answered ${res.status}, a redirect to ${redirectTarget(res.headers.get('location'), url)}: not followed`);
        throw new RedirectRefusedError(res.status);
      }
      const body = await readCapped(res, cap);
      if (!body) throw new Error('reply too large');
      return new Response(NULL_BODY.has(res.status) ? null : (body as Uint8Array<ArrayBuffer>), { status: res.status, statusText: res.statusText, headers: res.headers });
    } finally {
      underWay.delete(request);
    }
  };
  return { fetch: bounded, dispose: () => underWay.clear() };
}
