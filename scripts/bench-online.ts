/**
 * Online benchmarks, against the reference server in a child process:
 *
 * 1. Idle CPU of the core: the real core on the memory host, in alternating spans signed out and
 *    signed in with the realtime connection open and nothing happening. The figure is the process's
 *    CPU time per second of wall time, the median of the rounds on each side.
 * 2. Memory across reconnections: one realtime connection cut by the server N times (1,000 unless
 *    told); after each reconnection the client is back to "connected". Prints the heap after a full
 *    collection at every tenth of the run. The reconnection delay is shortened here so the run takes
 *    seconds; everything else is the app's own connection.
 *
 *   npm run bench:online
 *   BENCH_SECONDS=20 BENCH_RECONNECTS=2000 npm run bench:online
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { io } from 'socket.io-client';
import { Core } from '../src/main/core';
import { onlineServices, type OnlineServices } from '../src/main/online';
import { AuthClient } from '../src/main/online/auth-client';
import { nodeSessionFs } from '../src/main/online/node-session-fs';
import { SessionFile } from '../src/main/online/session-file';
import { SocketClient } from '../src/main/online/socket-client';
import { systemTimers } from '../src/main/sensing/ports';
import { translator } from '../src/shared/i18n';
import { MemoryHost } from '../test/memory-host';
import { fakeExec } from '../test/x11';
import { until } from '../test/until';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const RECONNECTS = Number(process.env.BENCH_RECONNECTS ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const root = fileURLToPath(new URL('..', import.meta.url));
const quiet = { info: () => undefined, warn: () => undefined };
const gc = (globalThis as { gc?: () => void }).gc;

function startServerProcess(): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(join(root, 'scripts/bench-online-server.ts'), { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  return new Promise((resolve) => child.once('message', (m: { url: string }) => resolve({ child, url: m.url })));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


/** CPU milliseconds per second of wall time over `seconds`. */
async function cpuOver(seconds: number): Promise<number> {
  const start = process.cpuUsage();
  const t0 = performance.now();
  await sleep(seconds * 1000);
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000 / ((performance.now() - t0) / 1000);
}

async function idleCpu(url: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tobiloo-bench-'));
  writeFileSync(join(dir, 'state.json'), JSON.stringify({ settings: { serverUrl: url } }));
  const host = new MemoryHost({ userDataDir: dir });
  let online: OnlineServices | null = null;
  new Core({
    host,
    env: {},
    exec: fakeExec({ wmctrl: '', xprop: '', sh: '' }).exec,
    timers: systemTimers,
    random: Math.random,
    fetch,
    readFile: (p) => readFileSync(p, 'utf8'),
    writeFile: (p, t) => writeFileSync(p, t),
    readAsset: (p) => readFileSync(join(root, 'assets', p)),
    log: quiet,
    subsystems: onlineServices({ fetch }, (o) => (online = o)),
  });
  host.ready();
  const services = online as unknown as OnlineServices;
  const account = { username: `bench${Date.now() % 1e9}`, password: 'correct horse' };
  const r = await services.auth.register(account);
  if (!r.ok) throw new Error(`sign-up failed: ${r.code}`);
  // The core's start-up and the first connection (loading and compiling the protocol client) are not
  // idling: one span passes before the measured ones.
  await until('connected', () => services.socket.status().conn === 'connected', 30_000, 1);
  await sleep(SECONDS * 1000);
  // Alternating spans, so that the machine's own noise falls on both sides alike.
  const out: number[] = [];
  const inside: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    services.auth.logout();
    await sleep(1000);
    out.push(await cpuOver(SECONDS));
    await services.auth.login(account);
    await until('connected', () => services.socket.status().conn === 'connected', 30_000, 1);
    await sleep(1000);
    inside.push(await cpuOver(SECONDS));
  }
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
  const list = (v: number[]) => v.map((x) => x.toFixed(2)).join(', ');
  console.log(`idle core CPU in ms per s, ${ROUNDS} rounds of ${SECONDS} s each side:`);
  console.log(`  signed out: median ${median(out).toFixed(2)} (${list(out)})`);
  console.log(`  signed in, connected: median ${median(inside).toFixed(2)} (${list(inside)})`);
  services.socket.stop();
  host.app.quit();
}

async function reconnectMemory(url: string, child: ChildProcess): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tobiloo-bench-'));
  const host = new MemoryHost({ userDataDir: dir });
  const sessions = new SessionFile({ userDataDir: () => dir, serverUrl: () => url, fs: nodeSessionFs, credentials: host.credentials, join });
  const auth = new AuthClient({ serverUrl: () => url, fetch, sessions, i18n: translator('zh') });
  const r = await auth.register({ username: `recon${Date.now() % 1e9}`, password: 'correct horse' });
  if (!r.ok) throw new Error(`sign-up failed: ${r.code}`);
  let connects = 0;
  const socket = new SocketClient({
    getToken: () => auth.accessToken(),
    refresh: () => auth.refresh(),
    onStatus: (s) => {
      if (s.conn === 'connected') connects++;
    },
    serverUrl: () => url,
    log: quiet,
    timers: systemTimers,
    createSocket: (u, o) => io(u, { ...o, reconnectionDelay: 1, reconnectionDelayMax: 5 }),
  });
  socket.start();
  await until('the first connection', () => connects === 1, 30_000, 1);
  const heap = () => {
    gc?.();
    return process.memoryUsage().heapUsed / 1024 / 1024;
  };
  const rows: string[] = [`0: ${heap().toFixed(2)} MB`];
  const t0 = performance.now();
  for (let i = 1; i <= RECONNECTS; i++) {
    child.send({ drop: true });
    await until('the next connection', () => connects === i + 1, 30_000, 1);
    if (i % Math.max(1, Math.floor(RECONNECTS / 10)) === 0) rows.push(`${i}: ${heap().toFixed(2)} MB`);
  }
  const secs = (performance.now() - t0) / 1000;
  console.log(`heap after reconnects${gc ? ' (after a full collection)' : ' (no --expose-gc: without collection)'}, ${RECONNECTS} in ${secs.toFixed(1)} s:`);
  console.log('  ' + rows.join(', '));
  socket.stop();
}

const { child, url } = await startServerProcess();
try {
  await idleCpu(url);
  await reconnectMemory(url, child);
} finally {
  child.send({ close: true });
}
process.exit(0);
