/**
 * Idle cost of the core: the whole app on the browser host, its window list taken from a private Xvfb
 * display with openbox and three other windows, five pets, nobody touching anything. Measures the CPU
 * of the core process together with every program it runs (the pages' browser left out), against a
 * baseline in the same run: a small Node process that forks the same programs every 500 ms and does
 * nothing else. Then the CPU profile of the idle core's main thread, with climbing on and off.
 *
 * Then the window watcher alone with 5, 40 and 150 other windows on the display, and with 40 of which one
 * is dragged at 20 Hz, against the watcher as it was (every window's properties read at every poll).
 *
 *   npm run bench:core                 30 s per scenario
 *   BENCH_SECONDS=10 npm run bench:core
 *   BENCH_PART=watcher npm run bench:core   the watcher rows only
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { detailsScript } from '../src/main/sensing/x11-helper';
import { chromiumPath } from '../test/tools';
import { startX11, type X11Client, type X11Display } from '../test/x11';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const SETTLE_MS = 6000;
const TICKS = 100;

// ---- CPU of a process tree, from /proc ----

interface Proc {
  pid: number;
  ppid: number;
  comm: string;
  /** utime + stime + cutime + cstime, in ms: the process and its children it has waited for. */
  ms: number;
}

function processes(): Map<number, Proc> {
  const all = new Map<number, Proc>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ticks = Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]);
      all.set(Number(name), { pid: Number(name), ppid: Number(f[1]), comm, ms: (ticks * 1000) / TICKS });
    } catch {
      // gone meanwhile
    }
  }
  return all;
}

/** CPU ms of the threads of one process: the main thread, the others by name (children it has waited for left out). */
function threadsMs(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const name = Number(tid) === pid ? 'main' : comm;
      out.set(name, (out.get(name) ?? 0) + ((Number(f[11]) + Number(f[12])) * 1000) / TICKS);
    }
  } catch {
    // gone
  }
  return out;
}

/**
 * CPU ms of `pid` and its live descendants, without the browser that shows the pages; with a breakdown:
 * the process's threads by name, its waited-for children, and each descendant by name.
 */
function treeCpuMs(pid: number): { total: number; parts: Map<string, number> } {
  const all = processes();
  const children = new Map<number, Proc[]>();
  for (const p of all.values()) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  let total = 0;
  const parts = new Map<string, number>();
  const add = (k: string, ms: number) => parts.set(k, (parts.get(k) ?? 0) + ms);
  const walk = (p: Proc) => {
    if (/chrom|headless/i.test(p.comm)) return;
    total += p.ms;
    if (p.pid === pid) {
      let own = 0;
      for (const [name, ms] of threadsMs(pid)) {
        add(`thread ${name}`, ms);
        own += ms;
      }
      add('programs it forked', p.ms - own);
    } else add(`process ${p.comm}`, p.ms);
    for (const c of children.get(p.pid) ?? []) walk(c);
  };
  const self = all.get(pid);
  if (self) walk(self);
  return { total, parts };
}

// ---- the processes measured ----

/** The baseline: forks the poll's programs every 500 ms, as a small Node process. */
function baselineSource(batch: 'details' | 'state only'): string {
  const token = 'f'.repeat(32);
  return `
const { execFile } = require('node:child_process');
const run = (f, a) => new Promise((r) => execFile(f, a, { timeout: 3000, maxBuffer: 4 << 20, killSignal: 'SIGKILL' }, (e, o) => r(String(o || ''))));
const DETAILS = ${JSON.stringify(detailsScript(token))};
const stateOnly = (ids) => ids.map((id) => "printf '%s ' " + id + ";xprop -id " + id + " _NET_WM_STATE 2>/dev/null | tr '\\\\n' ' ';printf '\\\\n'").join(';');
let busy = false;
async function poll() {
  if (busy) return;
  busy = true;
  const ids = [...(await run('wmctrl', ['-lGp'])).matchAll(/^(0x[0-9a-fA-F]+)\\s/gm)].map((m) => m[1]);
  if (ids.length) await run('sh', ${batch === 'details' ? "['-c', DETAILS, 'sh', ...ids]" : "['-c', stateOnly(ids)]"});
  await run('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']);
  busy = false;
}
poll();
setInterval(poll, 500);
process.on('message', () => undefined);
process.send('ready');
`;
}

/**
 * The window watcher alone (its helper and the programs it runs included), polling the display every
 * 500 ms and pushing to nobody, as the core runs it.
 */
const WATCHER_SOURCE = `
import { startWindowWatcher } from './src/main/sensing/window-watcher';
import { X11Helper } from './src/main/sensing/x11-helper';
import { systemTimers } from './src/main/sensing/ports';

let pushes = 0;
const stop = startWindowWatcher({
  platform: { os: 'linux', canClimbWindows: true },
  getSettings: () => ({ climbWindows: true }),
  push: () => void pushes++,
  startX11Helper: () => new X11Helper({ timers: systemTimers }),
  scaleAt: () => 1,
  timers: systemTimers,
  log: { info: () => undefined, warn: (m) => console.error(m) },
});
process.on('message', (m) => {
  if (m === 'quit') {
    stop();
    process.exit(0);
  }
});
process.send('ready');
`;

/**
 * The watcher as it was, for the same display: one long-lived sh running, every 500 ms, wmctrl, the
 * window tree, one xprop per window and the stacking xprop; the core's parsing left out.
 */
function previousWatcherSource(): string {
  return `
const { spawn, execFile } = require('node:child_process');
const sh = spawn('sh', [], { stdio: ['pipe', 'pipe', 'ignore'] });
let out = '';
let done = null;
sh.stdout.on('data', (c) => {
  out += c;
  const at = out.indexOf('@@end\\n');
  if (at >= 0 && done) {
    const text = out.slice(0, at);
    out = out.slice(at + 6);
    const d = done;
    done = null;
    d(text);
  }
});
const run = (line) => new Promise((r) => { done = r; sh.stdin.write(line + '; echo @@end\\n'); });
let busy = false;
async function poll() {
  if (busy) return;
  busy = true;
  const list = await run('wmctrl -lGp 2>/dev/null');
  const ids = [...list.matchAll(/^(0x[0-9a-fA-F]+)\\s/gm)].map((m) => m[1]);
  await run(['xwininfo -root -tree >/dev/null 2>&1', ...ids.map((id) => 'xprop -id ' + id + ' _NET_WM_STATE _NET_FRAME_EXTENTS _GTK_FRAME_EXTENTS >/dev/null 2>&1')].join('; '));
  await run('xprop -root _NET_CLIENT_LIST_STACKING >/dev/null 2>&1');
  busy = false;
}
poll();
setInterval(poll, 500);
process.on('message', () => { sh.kill(); process.exit(0); });
process.send('ready');
`;
}

/** The app: the real core with its features on the browser host, driven over the IPC channel. */
const APP_SOURCE = `
import { Session } from 'node:inspector';
import { basename } from 'node:path';
import { startAppOnBrowserHost } from './test/browser-host/app';
import { createNodeExec } from './src/main/sensing/exec';

const cfg = JSON.parse(process.env.BENCH_APP);
const app = await startAppOnBrowserHost({
  userDataDir: cfg.dir,
  chromium: cfg.chromium,
  locale: 'en-US',
  env: process.env,
  // A scripted exec turns the helper off: every program is forked by the core, as before the helper.
  ...(cfg.forking ? { exec: createNodeExec(process.env) } : {}),
});
// Bridge traffic between the pages and the core, counted per channel while a profile runs.
let counts = { notice: {}, push: {} };
const count = (kind, ch) => (counts[kind][ch] = (counts[kind][ch] ?? 0) + 1);
const notice = app.host.notice.bind(app.host);
app.host.notice = (w, ch, args) => (count('notice', ch), notice(w, ch, args));
const push = app.host.bridge.push.bind(app.host.bridge);
app.host.bridge.push = (w, ch, payload) => (count('push', ch), push(w, ch, payload));
const session = new Session();
session.connect();
const post = (method, params) => new Promise((r, j) => session.post(method, params ?? {}, (e, v) => (e ? j(e) : r(v))));
process.on('message', async (m) => {
  if (m === 'profile-start') {
    await post('Profiler.enable');
    await post('Profiler.setSamplingInterval', { interval: 1000 });
    await post('Profiler.start');
    counts = { notice: {}, push: {} };
    process.send('profiling');
  } else if (m === 'profile-stop') {
    const { profile } = await post('Profiler.stop');
    const self = new Map();
    const byPart = new Map();
    const part = (f) =>
      !f.url ? (f.functionName.startsWith('(') ? f.functionName : 'native functions (writes, string and buffer work)') : f.url.includes('playwright-core') ? 'playwright-core (drives the pages\\' browser)'
      : f.url.includes('/node_modules/ws/') ? 'ws (the browser host\\'s bridge transport)'
      : f.url.includes('/test/') ? 'browser and memory host (test/)'
      : f.url.includes('/src/') ? 'the core (src/)'
      : f.url.startsWith('node:') ? 'Node internals' : 'other';
    const span = (profile.endTime - profile.startTime) / 1000;
    const perHit = span / Math.max(1, profile.samples.length);
    for (const n of profile.nodes) {
      const f = n.callFrame;
      const key = (f.functionName || '(anonymous)') + (f.url ? ' ' + basename(f.url) + ':' + (f.lineNumber + 1) : '');
      self.set(key, (self.get(key) ?? 0) + (n.hitCount ?? 0) * perHit);
      byPart.set(part(f), (byPart.get(part(f)) ?? 0) + (n.hitCount ?? 0) * perHit);
    }
    const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 12);
    const busy = [...self].filter(([k]) => k !== '(idle)').reduce((a, [, ms]) => a + ms, 0);
    const parts = [...byPart].filter(([k]) => k !== '(idle)').sort((a, b) => b[1] - a[1]);
    process.send({ span, top, busy, parts, counts });
  } else if (m === 'quit') {
    await app.stop();
    process.exit(0);
  }
});
process.send('ready');
`;

function pet(i: number) {
  return {
    id: `pet-${i}`,
    name: `Pet ${i}`,
    species: 'panda',
    personality: { playfulness: 50, affection: 50, independence: 50, curiosity: 50, sensitivity: 50 },
    vitals: { age: 20, happiness: 70, energy: 80, hunger: 30, social: 50 },
    createdAt: Date.now() - 20 * 86_400_000,
  };
}

/** Written inside the repository and run through tsx, so its imports and the host's own files resolve. */
function writeEntry(name: string, source: string): string {
  const dir = join(root, 'test-results', 'bench-core');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  writeFileSync(file, source.replaceAll("from './", "from '../../"));
  return file;
}

const waitFor = <T>(child: ChildProcess, pick: (m: unknown) => T | undefined): Promise<T> =>
  new Promise((resolve, reject) => {
    const onMessage = (m: unknown) => {
      const v = pick(m);
      if (v === undefined) return;
      child.off('message', onMessage);
      resolve(v);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`exited (${code})`)));
  });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Scenario {
  label: string;
  start(): ChildProcess;
  profile?: boolean;
}

interface Result {
  label: string;
  cpuPct: number;
  /** Where the CPU went, % of a core. */
  parts: [string, number][];
  profile?: {
    span: number;
    busy: number;
    top: [string, number][];
    parts: [string, number][];
    counts: { notice: Record<string, number>; push: Record<string, number> };
  };
}

async function measure(s: Scenario): Promise<Result> {
  const child = s.start();
  await waitFor(child, (m) => (m === 'ready' ? true : undefined));
  await sleep(SETTLE_MS);
  const pid = child.pid as number;
  let profile: Result['profile'];
  if (s.profile) {
    child.send('profile-start');
    await waitFor(child, (m) => (m === 'profiling' ? true : undefined));
  }
  const t0 = performance.now();
  const c0 = treeCpuMs(pid);
  await sleep(SECONDS * 1000);
  const c1 = treeCpuMs(pid);
  const elapsed = performance.now() - t0;
  const parts = [...c1.parts]
    .map(([k, ms]): [string, number] => [k, ((ms - (c0.parts.get(k) ?? 0)) / elapsed) * 100])
    .filter(([, pct]) => pct >= 0.01)
    .sort((a, b) => b[1] - a[1]);
  if (s.profile) {
    child.send('profile-stop');
    profile = await waitFor(child, (m) => (typeof m === 'object' && m !== null && 'top' in m ? (m as Result['profile']) : undefined));
  }
  child.send('quit');
  await Promise.race([new Promise((r) => child.once('exit', r)), sleep(5000)]);
  if (child.exitCode === null) child.kill('SIGKILL');
  return { label: s.label, cpuPct: ((c1.total - c0.total) / elapsed) * 100, parts, ...(profile ? { profile } : {}) };
}

function report(results: Result[], baseLabel: string): void {
  const base = results[0].cpuPct;
  console.log(`\n${SECONDS} s per scenario; ratios against ${baseLabel} (${base.toFixed(2)} %):`);
  for (const r of results.slice(1)) console.log(`  ${r.label.padEnd(70)} ${(r.cpuPct / base).toFixed(2)} x`);
}

async function runScenarios(scenarios: Scenario[]): Promise<Result[]> {
  const results: Result[] = [];
  for (const s of scenarios) {
    const r = await measure(s);
    results.push(r);
    console.log(`${r.label.padEnd(72)} ${r.cpuPct.toFixed(2).padStart(6)} % of a core`);
    console.log(`    ${r.parts.map(([k, pct]) => `${k} ${pct.toFixed(2)}`).join(', ')}`);
  }
  return results;
}

/**
 * One window moved by 10 pixels 20 times a second, as a window dragged across the screen: one `xdotool`
 * running a long chain of moves and pauses, started again when the chain ends. Answers the stop function.
 */
function drag(x: X11Display, hexId: string): () => Promise<void> {
  let stopped = false;
  let child: ChildProcess | null = null;
  const moves: string[] = [];
  for (let i = 0; i < 400; i++) {
    const step = i < 200 ? i : 400 - i;
    moves.push('windowmove', '--sync', hexId, String(40 + step * 5), String(700 + (step % 20) * 5), 'sleep', '0.05');
  }
  const next = () => {
    if (stopped) return;
    child = spawn('xdotool', moves, { env: x.env, stdio: 'ignore' });
    child.once('exit', next);
  };
  next();
  return async () => {
    stopped = true;
    const c = child as ChildProcess | null;
    if (c && c.exitCode === null && c.signalCode === null) {
      const gone = new Promise((r) => c.once('exit', r));
      c.kill('SIGKILL');
      await gone;
    }
  };
}

/**
 * The window watcher on its own with 5, 40 and 150 other windows, and with 40 of which one is dragged,
 * against the watcher as it was.
 */
async function watcherRows(work: string): Promise<void> {
  const watcherFile = writeEntry('watcher.mts', WATCHER_SOURCE);
  writeFileSync(join(work, 'previous-watcher.cjs'), previousWatcherSource());
  const results: Result[] = [];
  const rows: { count: number; dragged: boolean; label: string }[] = [
    { count: 5, dragged: false, label: '5 windows' },
    { count: 40, dragged: false, label: '40 windows' },
    { count: 40, dragged: true, label: '40 windows, one dragged' },
    { count: 150, dragged: false, label: '150 windows' },
  ];
  for (const count of [5, 40, 150]) {
    const x = await startX11('1920x1080x24');
    try {
      const windows: X11Client[] = [];
      for (let i = 0; i < count; i++) {
        const col = i % 8;
        const row = Math.floor(i / 8) % 5;
        const layer = Math.floor(i / 40);
        windows.push(await x.openXlogo(`window ${i + 1}`, `300x200+${40 + col * 220 + layer * 15}+${40 + row * 190 + layer * 15}`));
      }
      const env: NodeJS.ProcessEnv = { ...x.env };
      delete env.XDG_SESSION_TYPE;
      for (const r of rows.filter((r) => r.count === count)) {
        const scenarios: Scenario[] = [
          {
            label: `previous watcher, ${r.label}`,
            start: () => fork(join(work, 'previous-watcher.cjs'), [], { env, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] }),
          },
          {
            label: `window watcher, ${r.label}`,
            start: () => fork(watcherFile, [], { cwd: root, env, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] }),
          },
        ];
        for (const s of scenarios) {
          const stopDrag = r.dragged ? drag(x, windows[0].hexId) : null;
          try {
            results.push(...(await runScenarios([s])));
          } finally {
            await stopDrag?.();
          }
        }
      }
    } finally {
      await x.stop();
    }
  }
  const pct = (label: string) => results.find((r) => r.label === label)?.cpuPct ?? NaN;
  const watcher = (row: string) => pct(`window watcher, ${row}`);
  console.log(`\n${SECONDS} s per scenario; the window watcher's CPU (its helper and programs included):`);
  for (const r of rows) {
    const prev = pct(`previous watcher, ${r.label}`);
    console.log(`  ${r.label.padEnd(24)} ${watcher(r.label).toFixed(2)} % of a core, the previous watcher ${prev.toFixed(2)} % (${(watcher(r.label) / prev).toFixed(2)} x)`);
  }
  const idle5 = watcher('5 windows');
  console.log(`  watcher at 40 windows / at 5 windows: ${(watcher('40 windows') / idle5).toFixed(2)} x`);
  console.log(`  watcher at 40 windows, one dragged / idle at 5 windows: ${(watcher('40 windows, one dragged') / idle5).toFixed(2)} x`);
  console.log(`  watcher at 150 windows / at 5 windows: ${(watcher('150 windows') / idle5).toFixed(2)} x`);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-core-'));
  if (process.env.BENCH_PART === 'watcher') {
    try {
      await watcherRows(work);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
    return;
  }
  const chromium = chromiumPath();
  if (!chromium) {
    console.log('bench:core needs chromium');
    return;
  }
  let x: X11Display | null = null;
  try {
    const appFile = writeEntry('app.mts', APP_SOURCE);
    writeFileSync(join(work, 'baseline.cjs'), baselineSource('details'));
    writeFileSync(join(work, 'baseline-old.cjs'), baselineSource('state only'));
    x = await startX11('1280x800x24');
    await x.openXlogo('editor', '500x350+60+80');
    await x.openXmessage('terminal', '420x200+620+120', 'a terminal');
    await x.openXlogo('browser', '640x300+300+420');
    const env: NodeJS.ProcessEnv = { ...x.env };
    delete env.XDG_SESSION_TYPE;
    const log = openSync(join(work, 'app.log'), 'a');
    const app = (label: string, climbWindows: boolean, forking = false, profile = false): Scenario => ({
      label,
      profile,
      start: () => {
        const dir = mkdtempSync(join(work, 'user-'));
        const state = { version: 1, settings: { climbWindows, maxPets: 5 }, pets: [0, 1, 2, 3, 4].map(pet) };
        writeFileSync(join(dir, 'state.json'), JSON.stringify(state));
        return fork(appFile, [], {
          cwd: root,
          env: { ...env, BENCH_APP: JSON.stringify({ dir, chromium, forking }) },
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', log, log, 'ipc'],
        });
      },
    });
    const baseline = (label: string, file: string): Scenario => ({
      label,
      start: () => fork(join(work, file), [], { env, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] }),
    });
    const scenarios: Scenario[] = [
      baseline('baseline: Node forking the poll programs (wmctrl, the details batch, xprop)', 'baseline.cjs'),
      baseline('baseline as before: wmctrl, the xprop|tr state batch, xprop', 'baseline-old.cjs'),
      app('app, climbing on (helper)', true),
      app('app, climbing on, every program forked by the core', true, true),
      app('app, climbing off', false),
      app('profile: app, climbing on (helper)', true, false, true),
      app('profile: app, climbing off', false, false, true),
    ];
    const results = await runScenarios(scenarios);
    report(results, 'the baseline');
    for (const r of results) {
      if (!r.profile) continue;
      console.log(`\n${r.label}: main thread busy ${((r.profile.busy / r.profile.span) * 100).toFixed(2)} % of the span (top entries, self ms over ${Math.round(r.profile.span)} ms)`);
      for (const [k, ms] of r.profile.top) console.log(`  ${ms.toFixed(1).padStart(8)}  ${k}`);
      console.log('  main thread by part:');
      for (const [k, ms] of r.profile.parts) console.log(`  ${ms.toFixed(1).padStart(8)}  ${k}`);
      const perSec = (c: Record<string, number>) =>
        Object.entries(c)
          .sort((a, b) => b[1] - a[1])
          .map(([k, v]) => `${k} ${((v * 1000) / r.profile!.span).toFixed(1)}`)
          .join(', ');
      console.log(`  bridge per second: notices from pages: ${perSec(r.profile.counts.notice)}; pushes to pages: ${perSec(r.profile.counts.push)}`);
    }
    await x.stop();
    x = null;
    await watcherRows(work);
  } finally {
    await x?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
