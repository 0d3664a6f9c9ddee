/**
 * `npm run bench:server`: the reference server under 50, 200 and 1,000 realtime clients on
 * loopback with mixed REST and realtime traffic, on PGlite, on PostgreSQL and on two processes
 * sharing one PostgreSQL; beside it, in the same run, the floor: a bare `node:http` server
 * answering the same JSON and a bare Socket.IO echo. Then the cost of a request as the stored data
 * grows from 1 MB to 100 MB (PostgreSQL). Every server runs in a child process, so its memory is
 * its own. Prints a table and one JSON line.
 *
 * Realtime round trip: a friend reminder sent to an online friend, until the sender hears "sent"
 * (the echo's floor: an event and its echo). A reminder the server refuses (its per-user limit
 * counts the rows before it within the minute) is counted by its code under "refused"; "lost"
 * is only what got no answer within 5 s. REST: a mix of the friend list, the pet backup
 * (read and write) and the species catalogue, over 32 keep-alive connections for 4 s.
 *
 * Flood rows: for 5 s one socket sends reminders to its friend (or "visit:accept" with made-up
 * ids) as fast as it can, while the other clients carry the load above; their figures are the
 * row's. RSS is the server's at rest (started, nobody connected) and its peak under load.
 *
 * For profiling, `BENCH_BACKENDS`, `BENCH_SIZES` and `BENCH_FLOODS` narrow a run and
 * `BENCH_SERVER_NODE_ARGS` passes options to the measured servers' node (see their constants).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { hashPassword, tokenHash } from '../server/accounts';
import { startChildServer, type ChildServer } from '../test/server/child-server';
import { openPglite, openPostgres, type Database } from '../server/db/database';
import { migrate } from '../server/db/migrations';
import { startTempPostgres } from '../test/server/temp-postgres';
import { SocketEvent } from '../src/shared/wire';

/** `BENCH_SIZES=50,200` measures only those client counts. */
const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [50, 200, 1000];
/** `BENCH_BACKENDS=pglite` (or `postgres`) measures only that backend beside the floor. */
const BACKENDS = new Set((process.env.BENCH_BACKENDS ?? 'pglite,postgres').split(','));
/** `BENCH_FLOODS=0` leaves the flood rows out. */
const FLOODS = process.env.BENCH_FLOODS === '0' ? [] : (['reminders', 'visit:accept'] as const);
/** `BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/p"`: options for the measured servers' node. */
const SERVER_NODE_ARGS = process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
const REST_WORKERS = 32;
const REST_MS = 4000;
const RT_MS = 4000;
const FLOOD_MS = 5000;
/** The flooding socket sends this many events every millisecond or so: a few thousand a second. */
const FLOOD_BURST = 5;
/** Each realtime sender sends one reminder per this many ms (with jitter). */
const RT_PERIOD_MS = 1000;
const LIMITS = ['--sign-ups-per-hour', '1000000', '--auth-attempts-per-minute', '1000000'];

interface Acct {
  id: string;
  username: string;
  token: string;
}

const pct = (xs: number[], p: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const round = (n: number, d = 1) => Math.round(n * 10 ** d) / 10 ** d;
const rssMb = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? round(Number(m[1]) / 1024) : NaN;
};

/** Accounts written straight into the tables (sign-up's scrypt would dominate the set-up), in friend pairs. */
async function seed(db: Database, n: number, prefix: string): Promise<Acct[]> {
  await migrate(db);
  const hash = await hashPassword('correct horse');
  const out: Acct[] = [];
  const far = Date.now() + 24 * 3_600_000;
  await db.tx(async (sql) => {
    for (let i = 0; i < n; i++) {
      const id = `u-${prefix}-${i}`;
      const username = `${prefix}${i}`;
      const token = randomBytes(24).toString('base64url');
      const family = `f-${prefix}-${i}`;
      await sql.query('INSERT INTO accounts (id, username, username_key, display_name, created_at, password_hash) VALUES ($1,$2,$2,$2,$3,$4)', [
        id, username, new Date().toISOString(), hash,
      ]);
      await sql.query('INSERT INTO sign_ins (family, user_id, created_at) VALUES ($1,$2,$3)', [family, id, Date.now()]);
      await sql.query('INSERT INTO access_tokens (hash, family, user_id, expires_at) VALUES ($1,$2,$3,$4)', [tokenHash(token), family, id, far]);
      await sql.query('INSERT INTO pet_backups (user_id, pets, updated_at) VALUES ($1,$2,$3)', [id, JSON.stringify([{ id: 'pet-1', name: '团子', v: 0 }]), Date.now()]);
      if (i % 2 === 1) {
        const a = `u-${prefix}-${i - 1}`;
        await sql.query('INSERT INTO friendships (a, b) VALUES ($1,$2)', a < id ? [a, id] : [id, a]);
      }
      out.push({ id, username, token });
    }
  });
  return out;
}

/** Grows the stored data by `mb` megabytes of pet backups of extra accounts. */
async function grow(db: Database, mb: number, prefix: string): Promise<void> {
  const per = 100 * 1024;
  // Random text: PostgreSQL compresses what repeats, and the point is bytes on disk.
  const blob = () => randomBytes((per - 100) * 0.75).toString('base64');
  const count = Math.ceil((mb * 1024 * 1024) / per);
  const hash = await hashPassword('correct horse');
  for (let start = 0; start < count; start += 100) {
    await db.tx(async (sql) => {
      for (let i = start; i < Math.min(count, start + 100); i++) {
        const id = `u-${prefix}-${i}`;
        await sql.query('INSERT INTO accounts (id, username, username_key, display_name, created_at, password_hash) VALUES ($1,$2,$2,$2,$3,$4)', [
          id, `${prefix}${i}`, new Date().toISOString(), hash,
        ]);
        await sql.query('INSERT INTO pet_backups (user_id, pets, updated_at) VALUES ($1,$2,$3)', [id, JSON.stringify([{ id: 'pet-1', blob: blob() }]), Date.now()]);
      }
    });
  }
}

async function storedMb(db: Database): Promise<number> {
  const [{ bytes }] = await db.query<{ bytes: number }>('SELECT pg_database_size(current_database())::int8 AS bytes');
  return round(bytes / 1024 / 1024);
}

/** REST load over keep-alive connections, round-robin over the servers; every request is checked. */
async function restLoad(urls: string[], accts: Acct[], bare: boolean, ms = REST_MS): Promise<{ rps: number; p50: number; p99: number; errors: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: REST_WORKERS });
  const lat: number[] = [];
  let errors = 0;
  const end = Date.now() + ms;
  let k = 0;
  const one = (url: string, method: string, path: string, token: string, body?: string) =>
    new Promise<number>((resolve, reject) => {
      const u = new URL(path, url);
      const req = request(u, { method, agent, headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}) } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end(body);
    });
  const worker = async (w: number) => {
    while (Date.now() < end) {
      const i = k++;
      const a = accts[(w * 7919 + i) % accts.length];
      const url = urls[i % urls.length];
      const kind = bare ? 0 : i % 4;
      const t0 = performance.now();
      let status: number;
      try {
        if (kind === 0) status = await one(url, 'GET', '/friends', a.token);
        else if (kind === 1) status = await one(url, 'GET', '/pets', a.token);
        else if (kind === 2) status = await one(url, 'PUT', '/pets', a.token, JSON.stringify({ pets: [{ id: 'pet-1', name: '团子', v: i }] }));
        else status = await one(url, 'GET', '/api/species', a.token);
      } catch {
        status = 0;
      }
      lat.push(performance.now() - t0);
      if (status !== 200) errors++;
    }
  };
  const t0 = Date.now();
  await Promise.all(Array.from({ length: REST_WORKERS }, (_, w) => worker(w)));
  const secs = (Date.now() - t0) / 1000;
  agent.destroy();
  return { rps: Math.round(lat.length / secs), p50: round(pct(lat, 50), 2), p99: round(pct(lat, 99), 2), errors };
}

function connectAll(urls: string[], accts: Acct[]): Promise<Socket[]> {
  return Promise.all(
    accts.map(
      (a, i) =>
        new Promise<Socket>((resolve, reject) => {
          const s = io(urls[i % urls.length], { transports: ['websocket'], auth: { token: a.token }, reconnection: false, forceNew: true });
          s.once('connect', () => resolve(s));
          s.once('connect_error', reject);
        }),
    ),
  );
}

/**
 * Realtime load: every even client sends its odd partner a reminder about once a second and
 * times the "sent" reply. With `echo`, the bare echo server's "echo" event instead.
 */
async function realtimeLoad(sockets: Socket[], accts: Acct[], echo: boolean, ms = RT_MS): Promise<{ p50: number; p99: number; count: number; lost: number; refused: Record<string, number> }> {
  const lat: number[] = [];
  let lost = 0;
  // A refusal is an answer: counted by its code, apart from what got no answer at all.
  const refused: Record<string, number> = {};
  const end = Date.now() + ms;
  const senders = sockets.filter((_, i) => i % 2 === 0);
  await Promise.all(
    senders.map(async (s, j) => {
      const to = accts[j * 2 + 1].id;
      await new Promise((r) => setTimeout(r, Math.random() * RT_PERIOD_MS));
      while (Date.now() < end) {
        const t0 = performance.now();
        const answer = await new Promise<string>((resolve) => {
          const ev = echo ? 'echo' : SocketEvent.FRIEND_REMINDER_SENT;
          const done = (what: string) => {
            clearTimeout(timer);
            s.off(ev, onSent);
            s.off(SocketEvent.FRIEND_REMINDER_FAILED, onFailed);
            resolve(what);
          };
          const onSent = () => done('sent');
          const onFailed = (p: { code?: unknown }) => done(typeof p?.code === 'string' ? p.code : '?');
          const timer = setTimeout(() => done('lost'), 5000);
          s.on(ev, onSent);
          s.on(SocketEvent.FRIEND_REMINDER_FAILED, onFailed);
          if (echo) s.emit('echo', { toUserId: to, text: 'tea', date: '2030-01-01', time: { hour: 9, minute: 0 } });
          else s.emit(SocketEvent.FRIEND_REMINDER_SEND, { toUserId: to, text: 'tea', date: '2030-01-01', time: { hour: 9, minute: 0 } });
        });
        if (answer === 'sent') lat.push(performance.now() - t0);
        else if (answer === 'lost') lost++;
        else refused[answer] = (refused[answer] ?? 0) + 1;
        await new Promise((r) => setTimeout(r, RT_PERIOD_MS * (0.5 + Math.random())));
      }
    }),
  );
  return { p50: round(pct(lat, 50), 2), p99: round(pct(lat, 99), 2), count: lat.length, lost, refused };
}

interface Row {
  backend: string;
  clients: number;
  connectMs: number;
  rest: Awaited<ReturnType<typeof restLoad>>;
  rt: Awaited<ReturnType<typeof realtimeLoad>>;
  /** Per server: at rest, and the peak under load. */
  rssMb: { rest: number; load: number }[];
  /** Flood rows: events the flooding socket sent. */
  flooded?: number;
}

type Flood = 'reminders' | 'visit:accept';

/** Samples the servers' RSS until stopped; answers the peak of each. */
function sampleRss(pids: number[]): () => number[] {
  const peak = pids.map(rssMb);
  const timer = setInterval(() => pids.forEach((p, i) => (peak[i] = Math.max(peak[i], rssMb(p)))), 200);
  return () => {
    clearInterval(timer);
    return peak;
  };
}

/** One socket sends as fast as it can for `ms`; answers how many events it sent. */
async function floodFrom(s: Socket, to: string, kind: Flood, ms: number): Promise<number> {
  let sent = 0;
  const end = Date.now() + ms;
  while (Date.now() < end) {
    for (let i = 0; i < FLOOD_BURST; i++, sent++) {
      if (kind === 'reminders') s.emit(SocketEvent.FRIEND_REMINDER_SEND, { toUserId: to, text: 'flood', date: '2030-01-01', time: { hour: 9, minute: 0 } });
      else s.emit(SocketEvent.VISIT_ACCEPT, { visitId: `v-made-up-${sent}` });
    }
    await new Promise((r) => setTimeout(r, 1));
  }
  return sent;
}

async function measure(
  backend: string,
  servers: { url: string; pid: number; rssAtRest: number }[],
  accts: Acct[],
  n: number,
  opts: { bare?: boolean; flood?: Flood } = {},
): Promise<Row> {
  const bare = opts.bare ?? false;
  const urls = servers.map((s) => s.url);
  const clients = accts.slice(0, n);
  const t0 = Date.now();
  const sockets = await connectAll(urls, clients);
  const connectMs = Date.now() - t0;
  // The server's own connect work (presence, held reminders) settles before the measuring starts.
  await new Promise((r) => setTimeout(r, 1000 + 3 * n));
  const peak = sampleRss(servers.map((s) => s.pid));
  let rest: Row['rest'];
  let rt: Row['rt'];
  let flooded: number | undefined;
  if (opts.flood) {
    // The first pair is the flooder and its friend; everybody else carries the ordinary load.
    const [flooder] = sockets;
    [rest, rt, flooded] = await Promise.all([
      restLoad(urls, clients.slice(2), bare, FLOOD_MS),
      realtimeLoad(sockets.slice(2), clients.slice(2), bare, FLOOD_MS),
      floodFrom(flooder, clients[1].id, opts.flood, FLOOD_MS),
    ]);
  } else {
    // Both loads at once: the REST figures are taken while the realtime clients talk.
    [rest, rt] = await Promise.all([restLoad(urls, clients, bare), realtimeLoad(sockets, clients, bare)]);
  }
  const load = peak();
  for (const s of sockets) s.disconnect();
  // And its disconnect work, before the next measurement.
  await new Promise((r) => setTimeout(r, 500 + 3 * n));
  return { backend, clients: n, connectMs, rest, rt, rssMb: servers.map((s, i) => ({ rest: s.rssAtRest, load: load[i] })), flooded };
}

/** The floor: a bare http server and a bare Socket.IO echo, in one child process. */
async function startFloor(): Promise<{ url: string; pid: number; rssAtRest: number; stop(): Promise<void> }> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--floor'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const url = await new Promise<string>((resolve) => child.once('message', (m) => resolve((m as { url: string }).url)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url,
    pid: child.pid!,
    rssAtRest: rssMb(child.pid!),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      await exited;
    },
  };
}

/** A server's address, process and RSS at rest, for `measure`. */
const measured = (s: ChildServer) => ({ url: s.url, pid: s.child.pid!, rssAtRest: rssMb(s.child.pid!) });

async function runFloor(): Promise<void> {
  const { createServer } = await import('node:http');
  const { Server } = await import('socket.io');
  const body = JSON.stringify([{ userId: 'u-1', username: 'someone', displayName: 'Someone', online: true }]);
  const http = createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
  const ioServer = new Server(http, { transports: ['websocket'], serveClient: false });
  ioServer.on('connection', (s) => s.on('echo', (p: unknown) => s.emit('echo', p)));
  http.listen(0, '127.0.0.1', () => process.send?.({ url: `http://127.0.0.1:${(http.address() as { port: number }).port}` }));
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  const maxN = Math.max(...SIZES);
  const fakeAccts: Acct[] = Array.from({ length: maxN }, (_, i) => ({ id: `u-${i}`, username: `u${i}`, token: 'x' }));
  // The flooder is a pair of accounts of its own: the limits it reaches must not refuse the
  // reminders of the rows after it.
  const flooding = (accts: Acct[]) => [...accts.slice(maxN), ...accts.slice(0, maxN)];
  // Whatever fails, no server of this run outlives it.
  const cleanup: (() => Promise<void>)[] = [];
  const growth: { storedMb: number; row: Row }[] = [];
  try {
    const floor = await startFloor();
    cleanup.push(() => floor.stop());
    for (const n of SIZES) rows.push(await measure('floor (bare http + echo)', [floor], fakeAccts, n, { bare: true }));
    await floor.stop();

    if (BACKENDS.has('pglite')) await measurePglite();
    if (BACKENDS.has('postgres')) await measurePostgres();

    // PGlite: seeded in the data directory before the server opens it. Without DATABASE_URL,
    // whatever the shell running the benchmark has.
    async function measurePglite() {
      const dir = await mkdtemp(join(tmpdir(), 'tobiloo-bench-'));
      cleanup.push(() => rm(dir, { recursive: true, force: true }));
      const lite = await openPglite(join(dir, 'data'));
      const liteAccts = await seed(lite, maxN + 2, 'l');
      await lite.close();
      const liteServer = await startChildServer(['--data', join(dir, 'data'), ...LIMITS], { DATABASE_URL: undefined }, SERVER_NODE_ARGS);
      cleanup.push(() => liteServer.stop());
      const liteAt = measured(liteServer);
      for (const n of SIZES) rows.push(await measure('PGlite', [liteAt], liteAccts, n));
      for (const flood of FLOODS) rows.push(await measure(`PGlite, flood of ${flood}`, [liteAt], flooding(liteAccts), 200, { flood }));
      await liteServer.stop();
    }

    async function measurePostgres() {
      const pg = process.env.DATABASE_URL ? { url: process.env.DATABASE_URL, stop: async () => {} } : await startTempPostgres();
      cleanup.push(() => pg.stop());
      const db = await openPostgres(pg.url);
      cleanup.push(() => db.close());
      // Names of this run's own: a database of DATABASE_URL may hold an earlier run's.
      const run = Date.now() % 100000;
      const pgAccts = await seed(db, maxN + 2, `p${run}`);
      const env = { DATABASE_URL: pg.url };
      const one: ChildServer = await startChildServer(LIMITS, env, SERVER_NODE_ARGS);
      cleanup.push(() => one.stop());
      const oneAt = measured(one);
      for (const n of SIZES) rows.push(await measure('PostgreSQL', [oneAt], pgAccts, n));
      for (const flood of FLOODS) rows.push(await measure(`PostgreSQL, flood of ${flood}`, [oneAt], flooding(pgAccts), 200, { flood }));
      const two: ChildServer = await startChildServer(LIMITS, env, SERVER_NODE_ARGS);
      cleanup.push(() => two.stop());
      const pair = [oneAt, measured(two)];
      for (const n of SIZES) rows.push(await measure('PostgreSQL, 2 processes', pair, pgAccts, n));
      await two.stop();

      // The cost of a request as the stored data grows (PostgreSQL, one process, 50 clients).
      const baseMb = await storedMb(db);
      for (const target of [1, 100]) {
        const now = await storedMb(db);
        if (now < baseMb + target) await grow(db, baseMb + target - now, `g${run}-${target}`);
        growth.push({ storedMb: await storedMb(db), row: await measure(`PostgreSQL, +${target} MB stored`, [oneAt], pgAccts, 50) });
      }
    }
  } finally {
    for (const step of cleanup.reverse()) await step().catch((err: unknown) => console.error('[bench] clean-up:', (err as Error).message));
  }

  const bare = (n: number) => rows.find((r) => r.backend.startsWith('floor') && r.clients === n)!;
  console.log('backend                          clients  connect ms  REST rps  p50 ms  p99 ms  err  RT p50  RT p99  RT n   lost  refused  flooded  RSS MB rest/load  REST/bare  RTp99/bare');
  for (const r of [...rows, ...growth.map((g) => g.row)]) {
    const b = bare(r.clients);
    console.log(
      [
        r.backend.padEnd(32),
        String(r.clients).padStart(7),
        String(r.connectMs).padStart(11),
        String(r.rest.rps).padStart(9),
        String(r.rest.p50).padStart(7),
        String(r.rest.p99).padStart(7),
        String(r.rest.errors).padStart(4),
        String(r.rt.p50).padStart(7),
        String(r.rt.p99).padStart(7),
        String(r.rt.count).padStart(5),
        String(r.rt.lost).padStart(5),
        (Object.entries(r.rt.refused).map(([c, k]) => `${c} ${k}`).join(', ') || '0').padStart(8),
        String(r.flooded ?? '').padStart(8),
        r.rssMb.map((m) => `${m.rest}/${m.load}`).join(' + ').padStart(17),
        String(round(r.rest.rps / b.rest.rps, 2)).padStart(10),
        String(round(r.rt.p99 / b.rt.p99, 2)).padStart(11),
      ].join(' '),
    );
  }
  console.log(`stored data: ${growth.map((g) => `${g.storedMb} MB → ${g.row.rest.rps} rps, p50 ${g.row.rest.p50} ms, p99 ${g.row.rest.p99} ms`).join('; ')}`);
  console.log(JSON.stringify({ rows, growth: growth.map((g) => ({ storedMb: g.storedMb, rest: g.row.rest, rt: g.row.rt })) }));
}

if (process.argv.includes('--floor')) await runFloor();
else await main();
