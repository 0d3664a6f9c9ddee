/**
 * A server process killed (SIGKILL) at random moments under continuous sign-ups, backups and
 * token refreshes, about 20 times, restarted each time on the same data directory: every change
 * it acknowledged is there after the restart, and no spent refresh token works again once the pair
 * it was exchanged for is in use.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startChildServer, type ChildServer } from '../test/server/child-server';

const ROUNDS = 20;
const WORKERS = 6;

interface Acct {
  username: string;
  access: string;
  refresh: string;
  /** Backup version acknowledged, and one sent but not answered when the process died. */
  acked: number;
  sent: number | null;
  /** A refresh sent with this token and not answered. */
  refreshing: string | null;
  /** Tokens whose exchange was acknowledged. */
  spent: string[];
  /** Had a refresh since the last check. */
  touched: boolean;
}

let dir = '';
afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function post(url: string, path: string, body: unknown, token?: string, method = 'POST'): Promise<{ status: number; body: unknown }> {
  const res = await fetch(url + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : undefined };
}

/** One worker's endless mix of sign-ups, backups and refreshes, until the server dies. */
async function load(url: string, mine: Acct[], tag: string, random: () => number): Promise<void> {
  let n = 0;
  for (;;) {
    const pick = mine.length < 3 || random() < 0.2 ? 'signup' : random() < 0.5 ? 'backup' : 'refresh';
    try {
      if (pick === 'signup') {
        const username = `k${tag}_${n++}`;
        const r = await post(url, '/auth/register', { username, password: 'correct horse' });
        if (r.status !== 201) throw new Error(`sign-up answered ${r.status}`);
        const t = (r.body as { tokens: { accessToken: string; refreshToken: string } }).tokens;
        mine.push({ username, access: t.accessToken, refresh: t.refreshToken, acked: 0, sent: null, refreshing: null, spent: [], touched: true });
      } else {
        const a = mine[Math.floor(random() * mine.length)];
        if (pick === 'backup') {
          const v = a.acked + 1;
          a.sent = v;
          const r = await post(url, '/pets', { pets: [{ id: 'pet', v }] }, a.access, 'PUT');
          if (r.status !== 200) throw new Error(`backup answered ${r.status}`);
          a.acked = v;
          a.sent = null;
        } else {
          a.refreshing = a.refresh;
          a.touched = true;
          const r = await post(url, '/auth/refresh', { refreshToken: a.refresh });
          if (r.status !== 200) throw new Error(`refresh answered ${r.status}`);
          const t = r.body as { accessToken: string; refreshToken: string };
          a.spent.push(a.refresh);
          a.access = t.accessToken;
          a.refresh = t.refreshToken;
          a.refreshing = null;
        }
      }
    } catch (err) {
      if (err instanceof TypeError) return; // the connection died with the process
      throw err;
    }
  }
}

describe('a killed server', () => {
  it(`keeps every acknowledged change over ${ROUNDS} kills`, async () => {
    dir = await mkdtemp(join(tmpdir(), 'tobiloo-kill-'));
    const args = ['--data', dir, '--sign-ups-per-hour', '100000', '--auth-attempts-per-minute', '100000'];
    let seed = 42;
    const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
    const accounts: Acct[][] = Array.from({ length: WORKERS }, () => []);
    const seen = { inFlightBackups: 0, lostRotationReplies: 0 };
    // PGlite in the data directory, whatever DATABASE_URL says.
    const start = () => startChildServer(args, { DATABASE_URL: '' });
    let server: ChildServer = await start();
    for (let round = 0; round < ROUNDS; round++) {
      const work = accounts.map((mine, w) => load(server.url, mine, `${round}_${w}`, random));
      // The kill comes at a random moment once this round's load is under way: on a busy machine the
      // first sign-ups alone can outlast the random delay.
      const total = () => accounts.reduce((n, mine) => n + mine.length, 0);
      while (total() <= (round + 1) * WORKERS) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 150 + random() * 600));
      await server.kill();
      await Promise.all(work);
      const t0 = Date.now();
      server = await start();
      if (round === 0) console.log(`[kill.test] restart took ${Date.now() - t0} ms`);

      for (const a of accounts.flat()) {
        const pets = await post(server.url, '/pets?tombstones=1', undefined, a.access, 'GET');
        expect(pets.status, `${a.username} after round ${round}`).toBe(200);
        const list = (pets.body as { pets: { v: number }[] }).pets;
        const v = list.length ? list[0].v : 0;
        expect([a.acked, a.sent ?? a.acked], `${a.username}'s backup`).toContain(v);
        if (a.sent !== null) seen.inFlightBackups++;
        a.acked = v;
        a.sent = null;
        if (!a.touched) continue;
        a.touched = false;
        const token = a.refreshing ?? a.refresh;
        const r = await post(server.url, '/auth/refresh', { refreshToken: token });
        if (a.refreshing && r.status === 401) {
          // The rotation committed but its reply was lost: the old token is spent. Sign in again.
          a.spent.push(token);
          seen.lostRotationReplies++;
          const login = await post(server.url, '/auth/login', { username: a.username, password: 'correct horse' });
          expect(login.status).toBe(200);
          const t = (login.body as { tokens: { accessToken: string; refreshToken: string } }).tokens;
          a.access = t.accessToken;
          a.refresh = t.refreshToken;
        } else {
          expect(r.status, `${a.username}'s refresh token after round ${round}`).toBe(200);
          const t = r.body as { accessToken: string; refreshToken: string };
          a.spent.push(token);
          a.access = t.accessToken;
          a.refresh = t.refreshToken;
        }
        a.refreshing = null;
      }
    }
    try {
      const all = accounts.flat();
      expect(all.length).toBeGreaterThan(ROUNDS * WORKERS);
      console.log(`[kill.test] ${all.length} accounts, ${all.reduce((n, a) => n + a.spent.length, 0)} spent tokens; in flight at a kill: ${seen.inFlightBackups} backups, ${seen.lostRotationReplies} rotations that committed unanswered`);
      for (const a of all) {
        // Its current pair in use: the token spent for it is no longer a lost reply's retry either.
        expect((await post(server.url, '/pets', undefined, a.access, 'GET')).status).toBe(200);
        for (const t of a.spent) expect((await post(server.url, '/auth/refresh', { refreshToken: t })).status).toBe(401);
      }
    } finally {
      await server.stop();
    }
  }, 240_000);
});
