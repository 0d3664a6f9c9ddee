/**
 * Attempt limits that hold across every process on one database, keyed on the client's address
 * as the operator's proxies report it.
 */
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { tokenHash } from './accounts';
import type { Database } from './db/database';

/**
 * Fixed-window counts in the database, so every process counts into the same window: at most
 * `limit` takes per key in each window, which opens at the key's first attempt after the last one
 * closed. Keys are stored hashed (no user name or address in the table).
 */
export class AttemptCounter {
  constructor(
    private readonly db: Database,
    private readonly scope: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Whether `key` has had its attempts, without counting one: null when not, else the seconds until its window closes. */
  async check(key: string): Promise<number | null> {
    if (!Number.isFinite(this.limit)) return null;
    const t = this.now();
    const [row] = await this.db.query<{ n: number; windowStart: number }>(
      'SELECT n, window_start AS "windowStart" FROM attempt_counts WHERE scope = $1 AND key = $2 AND window_start > $3',
      [this.scope, tokenHash(`${this.scope}:${key}`), t - this.windowMs],
    );
    return !row || row.n < this.limit ? null : Math.max(1, Math.ceil((row.windowStart + this.windowMs - t) / 1000));
  }

  /** Counts one attempt for `key`: null when allowed, else the seconds until its window closes. */
  async take(key: string): Promise<number | null> {
    if (!Number.isFinite(this.limit)) return null;
    const t = this.now();
    const [{ n, windowStart }] = await this.db.query<{ n: number; windowStart: number }>(
      `INSERT INTO attempt_counts AS c (scope, key, window_start, n) VALUES ($1, $2, $3, 1)
       ON CONFLICT (scope, key) DO UPDATE SET
         n = CASE WHEN c.window_start > $4 THEN c.n + 1 ELSE 1 END,
         window_start = CASE WHEN c.window_start > $4 THEN c.window_start ELSE excluded.window_start END
       RETURNING n, window_start AS "windowStart"`,
      [this.scope, tokenHash(`${this.scope}:${key}`), t, t - this.windowMs],
    );
    return n <= this.limit ? null : Math.max(1, Math.ceil((windowStart + this.windowMs - t) / 1000));
  }
}

/** "::ffff:10.0.0.1" and "10.0.0.1" are one IPv4 address. */
function plainAddress(a: string): string {
  const s = a.trim().toLowerCase();
  return s.startsWith('::ffff:') && isIP(s.slice(7)) === 4 ? s.slice(7) : s;
}

/** The operator's list of proxies, checked: every entry must be an IP address. */
export function trustedProxySet(list: readonly string[]): ReadonlySet<string> {
  const out = new Set<string>();
  for (const raw of list) {
    const a = plainAddress(raw);
    if (!a) continue;
    if (!isIP(a)) throw new Error(`trusted proxy is not an IP address: ${raw}`);
    out.add(a);
  }
  return out;
}

/**
 * The client's address: the TCP peer, unless that peer is a trusted proxy; then the nearest address
 * in its X-Forwarded-For that is not itself a trusted proxy. Entries left of that one were written
 * by the client and are not believed.
 */
export function clientAddress(req: IncomingMessage, trusted: ReadonlySet<string>): string {
  const peer = plainAddress(req.socket.remoteAddress ?? '');
  if (!trusted.has(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map(plainAddress).filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) {
    if (!isIP(hops[i])) return peer;
    if (!trusted.has(hops[i])) return hops[i];
  }
  return hops[0] ?? peer;
}
