/**
 * Frame-loop benchmark of the pet page: the real built page in headless Chromium, 1 and 5 windows of
 * walking pets, each for a measured span, against a naive page that clears and redraws one sprite
 * on every animation frame in the same run; pets that climb other windows, two pets that play a
 * chase, pets that rest with the sound theme off and on, and five walking pets with a walking visitor (a
 * friend's pet in visitor mode, with its message bubble) as the sixth window. Prints the main-thread time per display
 * frame (median and 95th percentile, from a trace of the renderers' tasks), the pages' main-thread
 * time per second and the whole browser's CPU per second, and each row's ratios to the naive page.
 *
 * Each page runs as a top-level page with a stand-in core inside it: no window manager is emulated,
 * so the figures are the page's own cost (its bounds notices are only counted). The floor row is a
 * page that asks for every animation frame and does nothing: what any page moving its window at
 * 60 Hz pays before it draws or sends anything; the blank row, a page that drew once and rests, is
 * the floor of a resting pet.
 *
 *   npm run bench:frame                 10 s per scenario
 *   BENCH_SECONDS=20 npm run bench:frame
 */
import { build } from 'esbuild';
import { createServer } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { PAGE_CSP } from '../src/main/csp';
import { makeDefaultAppearance } from '../src/shared/pet';
import { DEFAULT_SETTINGS } from '../src/shared/settings';
import { DEFAULT_BEHAVIOR_TUNING } from '../src/shared/tuning';
import { BrowserHost, DEFAULT_DISPLAYS } from '../test/browser-host/host';
import { chromiumPath } from '../test/tools';
import { traceFrames, type TraceEvent } from './frame-trace';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.png': 'image/png' };

/** The naive page: clears and draws one sprite on every animation frame. */
const NAIVE_HTML = `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;background:transparent}</style></head>
<body><canvas id="c" width="224" height="260"></canvas><script type="module" src="./naive.js"></script></body></html>`;
const NAIVE_JS = `const c = document.getElementById('c'); const g = c.getContext('2d');
const img = new Image(); img.src = '../../assets/species/panda/sheet.png';
function frame(ts) {
  g.clearRect(0, 0, c.width, c.height);
  const i = Math.floor(ts / 125) % 6;
  if (img.complete && img.naturalWidth) g.drawImage(img, i * 256, 0, 256, 256, 0, 36, 224, 224);
  else { g.fillStyle = '#f0a040'; g.fillRect(92 + (i % 2), 150, 40, 40); }
  requestAnimationFrame(frame);
}
requestAnimationFrame(frame);`;

/** The floor: a page that asks for every animation frame and does nothing in it. */
const FLOOR_HTML = `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;background:transparent}</style></head>
<body><canvas id="c" width="224" height="260"></canvas><script type="module" src="./floor.js"></script></body></html>`;
const FLOOR_JS = `function frame() { requestAnimationFrame(frame); }
requestAnimationFrame(frame);`;
/** The resting floor: a page that draws once and then does nothing at all. */
const BLANK_HTML = FLOOR_HTML.replace('./floor.js', './blank.js');
const BLANK_JS = `const g = document.getElementById('c').getContext('2d'); g.fillStyle = '#f0a040'; g.fillRect(92, 150, 40, 40);`;

async function buildPetPage(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-pet-'));
  await build({ entryPoints: [join(root, 'src/pet/main.ts')], bundle: true, format: 'esm', target: 'chrome120', minify: true, outfile: join(dir, 'main.js'), logLevel: 'warning' });
  writeFileSync(join(dir, 'index.html'), readFileSync(join(root, 'src/pet/index.html')));
  writeFileSync(join(dir, 'naive.html'), NAIVE_HTML);
  writeFileSync(join(dir, 'naive.js'), NAIVE_JS);
  writeFileSync(join(dir, 'floor.html'), FLOOR_HTML);
  writeFileSync(join(dir, 'floor.js'), FLOOR_JS);
  writeFileSync(join(dir, 'blank.html'), BLANK_HTML);
  writeFileSync(join(dir, 'blank.js'), BLANK_JS);
  return dir;
}

function serve(pageDir: string): Promise<{ url: string; close: () => void }> {
  const assets = existsSync(join(root, 'dist/assets')) ? join(root, 'dist/assets') : join(root, 'assets');
  const inside = (base: string, rel: string) => {
    const full = normalize(join(base, rel));
    return full.startsWith(base + sep) && existsSync(full) && statSync(full).isFile() ? full : null;
  };
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.startsWith('/pages/pet/') ? inside(pageDir, path.slice('/pages/pet/'.length)) : path.startsWith('/assets/') ? inside(assets, path.slice('/assets/'.length)) : null;
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Content-Security-Policy': PAGE_CSP }).end(readFileSync(file));
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() })));
}

type Kind = 'walking' | 'resting' | 'naive' | 'floor' | 'blank' | 'climbing' | 'playing' | 'resting+sound' | 'walking+visitor';

/** Windows beside the walking pets' paths, so that a climbing pet meets an edge every few seconds. */
const CLIMB_WINDOWS = Array.from({ length: 6 }, (_, i) => ({ id: 100 + i, title: `w${i}`, bounds: { x: 420 + i * 300, y: 560, width: 160, height: 400 } }));

/**
 * A stand-in core inside the page: answers the requests a pet needs, counts the notices; for a
 * climbing pet it pushes the window list every 500 ms; for a playing pet it plays the coordinator's
 * part of a chase over and over, the partner running to and fro.
 */
function transportScript(index: number, kind: Kind): string {
  const replies = repliesFor(index, kind);
  return scriptWith(replies, index, kind);
}

/** What the stand-in core answers a pet page's requests with. */
function repliesFor(index: number, kind: Kind): Record<string, unknown> {
  const walking = kind === 'walking' || kind === 'climbing' || kind === 'walking+visitor';
  return {
    getPlatform: { os: 'linux', isWayland: false, isKDE: false, canClimbWindows: kind === 'climbing' },
    getScreenInfo: { primaryId: 1, displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, isPrimary: true }] },
    // Owner sensing off: the local hour must not make the pets drowsy and change what is measured.
    getSettings: { ...DEFAULT_SETTINGS, ownerSensing: false, randomEvents: false, soundEnabled: kind === 'resting+sound' || kind === 'playing', soundVolume: 0.5 },
    getPet: { id: `p${index}`, name: `Pet ${index}`, species: 'panda', personality: { playfulness: 50, affection: 50, independence: 50, curiosity: 50, sensitivity: 50 }, vitals: { age: 20, happiness: 70, energy: 80, hunger: 30, social: 50 }, createdAt: Date.now() - 20 * 86_400_000 },
    // Walking: a pet that walks nearly all the time. Resting: one that never chooses to walk.
    getBehaviorTuning: walking
      ? { ...DEFAULT_BEHAVIOR_TUNING, walkProb: 0.85, idleMinSec: 1, idleMaxSec: 1, sitMinSec: 1, sitMaxSec: 1, sleepMinSec: 1, sleepMaxSec: 1 }
      : { ...DEFAULT_BEHAVIOR_TUNING, walkProb: 0 },
    getWeather: null,
    getRemoteSpecies: [],
    // The visitor's soul, as the host's core holds it.
    getVisitSoul: {
      petId: 'guest',
      name: 'Guest',
      ownerName: 'Alice',
      species: 'panda',
      appearance: { ...makeDefaultAppearance(), ageStage: 'adult' },
      personality: { playfulness: 50, affection: 50, independence: 50, curiosity: 50, sensitivity: 50 },
      message: 'Come and play!',
    },
  };
}

function scriptWith(replies: Record<string, unknown>, index: number, kind: Kind): string {
  return `(() => {
    const replies = ${JSON.stringify(replies)};
    const sent = {};
    globalThis.__benchSent = sent;
    globalThis.tobilooTransport = {
      argv: ['--app-lang=en'],
      invoke: (ch) => Promise.resolve(ch in replies ? replies[ch] : null),
      send: (ch) => { sent[ch] = (sent[ch] || 0) + 1; },
      // Daytime, owner at the desk: night drowsiness would make resting pets walk.
      subscribe: (ch, cb) => {
        if (ch === 'onOwnerContext') setTimeout(() => cb({ idleSeconds: 0, currentHour: 12, sessionMinutes: 0, cursor: { x: -1e9, y: -1e9 }, idleReliable: true }), 0);
        // One cue early in the warm-up: the audio context (and the browser's audio service) start before
        // the measured span, which then shows what a pet with the theme on costs while it is silent.
        if (ch === 'onPlaySound' && ${kind === 'resting+sound'}) setTimeout(() => cb({ key: 'greet' }), 500);
        if (ch === 'onWindowList' && ${kind === 'climbing'}) {
          const list = ${JSON.stringify(CLIMB_WINDOWS)};
          setInterval(() => cb(list), 500);
        }
        if (ch === 'onInteractionCmd' && ${kind === 'playing'}) {
          const role = ${index % 2 === 0 ? "'initiator'" : "'responder'"};
          let n = 0;
          const round = () => {
            const sessionId = 'ses-' + ++n;
            const centre = ${100 + index * 300} + 112;
            cb({ kind: 'pair', sessionId, role: 'initiator', affordance: 'chase', partnerX: centre + 300, targetX: centre });
            cb({ kind: 'play', sessionId, role, affordance: 'chase', partnerX: centre + 300 });
            const t0 = performance.now();
            const track = setInterval(() => cb({ kind: 'track', sessionId, partnerX: centre + 300 * Math.sin((performance.now() - t0) / 900) }), 100);
            setTimeout(() => clearInterval(track), 6500);
          };
          setTimeout(round, 200);
          setInterval(round, 7000);
        }
        return () => {};
      },
    };
  })();`;
}

interface Sample {
  /** Main-thread busy ms in each display frame of the span, all renderers together. */
  perFrame: number[];
  /** The pages' main-thread task time, ms per second. */
  taskMsPerSec: number;
  /** The whole browser's CPU, ms per second. */
  cpuMsPerSec: number;
  sends: Record<string, number>;
}

/** utime + stime of every process below this one, in ms. */
function descendantsCpuMs(): number {
  const ticks = 100;
  const parent = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(rest[1]));
      cpu.set(Number(name), ((Number(rest[11]) + Number(rest[12])) * 1000) / ticks);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  for (const [pid, ms] of cpu) {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) {
      if (p === process.pid) {
        total += ms;
        break;
      }
    }
  }
  return total;
}

async function taskDuration(session: CDPSession): Promise<number> {
  const { metrics } = (await session.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function readTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const done = new Promise<string>((r) => cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => r(e.stream ?? '')));
  await cdp.send('Tracing.end');
  const stream = await done;
  let text = '';
  for (;;) {
    const chunk = (await cdp.send('IO.read', { handle: stream })) as { data: string; eof: boolean; base64Encoded?: boolean };
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

async function measure(browser: Browser, url: string, count: number, kind: Kind): Promise<Sample> {
  // One context per window: tabs of one window would leave all but the front one unpainted.
  const contexts: BrowserContext[] = [];
  const pages: Page[] = [];
  const sessions: CDPSession[] = [];
  for (let i = 0; i < count; i++) {
    const context = await browser.newContext({ viewport: { width: 224, height: 260 } });
    contexts.push(context);
    const page = await context.newPage();
    await page.addInitScript(transportScript(i, kind));
    const session = await context.newCDPSession(page);
    await session.send('Performance.enable');
    const own = kind !== 'naive' && kind !== 'floor' && kind !== 'blank';
    const visitor = kind === 'walking+visitor' && i === count - 1;
    const start = visitor ? `visitId=v1&visitor=1` : `petId=p${i}`;
    await page.goto(own ? `${url}/pages/pet/index.html?${start}&x=${100 + i * 300}&y=816` : `${url}/pages/pet/${kind}.html`);
    pages.push(page);
    sessions.push(session);
  }
  await new Promise((r) => setTimeout(r, 3000)); // let sheets load and the pets start walking
  const cdp = await browser.newBrowserCDPSession();
  await cdp.send('Tracing.start', { categories: 'toplevel,__metadata', transferMode: 'ReturnAsStream' });
  const clockStart = performance.now();
  const task0 = await Promise.all(sessions.map(taskDuration));
  const cpu0 = descendantsCpuMs();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const cpu1 = descendantsCpuMs();
  const task1 = await Promise.all(sessions.map(taskDuration));
  const elapsedS = (performance.now() - clockStart) / 1000;
  const events = await readTrace(cdp);
  await cdp.detach();
  const sends: Record<string, number> = {};
  for (const page of pages) {
    const s = (await page.evaluate(() => (globalThis as { __benchSent?: Record<string, number> }).__benchSent ?? {})) as Record<string, number>;
    for (const [k, v] of Object.entries(s)) sends[k] = (sends[k] ?? 0) + v;
  }
  for (const context of contexts) await context.close();
  return {
    perFrame: traceFrames(events),
    taskMsPerSec: task1.reduce((a, b, i) => a + b - task0[i], 0) / elapsedS,
    cpuMsPerSec: (cpu1 - cpu0) / elapsedS,
    sends,
  };
}

/**
 * The browser host's share: the same walking pet as a window of the host's virtual desktop, whose
 * page moves the pet's frame on every bounds notice (the emulated window manager), against the
 * desktop with no pet. Whole-browser CPU and the renderers' main-thread time over the span.
 */
async function measureOnHost(exe: string, withPet: boolean): Promise<{ cpuMsPerSec: number; taskMsPerSec: number; movesPerSec: number }> {
  const host = new BrowserHost({ userDataDir: mkdtempSync(join(tmpdir(), 'bench-host-')), chromium: exe });
  const screen = { primaryId: 1, displays: DEFAULT_DISPLAYS.map((d, i) => ({ ...d, isPrimary: i === 0 })) };
  const replies = { ...repliesFor(0, 'walking'), getScreenInfo: screen };
  for (const [name, value] of Object.entries(replies)) host.bridge.handle(name, async () => value);
  let moves = 0;
  host.bridge.onNotice('setPetBounds', (sender, args) => {
    moves++;
    const [x, y, width, height] = args.map(Number);
    sender.setBounds({ x, y, width, height });
  });
  await host.start();
  try {
    if (withPet) {
      const win = host.windows.create({ kind: 'pet', bounds: { x: 100, y: 456, width: 224, height: 224 }, floating: true, show: true, appLang: 'en' });
      await win.load({ page: 'pet', params: { petId: 'p0', x: '100', y: '456' } });
    }
    await new Promise((r) => setTimeout(r, 3000));
    const cdp = await host.page!.context().newCDPSession(host.page!);
    await cdp.send('Performance.enable');
    const t0 = performance.now();
    const task0 = await taskDuration(cdp);
    const cpu0 = descendantsCpuMs();
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    const cpu1 = descendantsCpuMs();
    const task1 = await taskDuration(cdp);
    const elapsedS = (performance.now() - t0) / 1000;
    return { cpuMsPerSec: (cpu1 - cpu0) / elapsedS, taskMsPerSec: (task1 - task0) / elapsedS, movesPerSec: moves / (3 + elapsedS) };
  } finally {
    await host.close();
  }
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : 0;
}

async function main(): Promise<void> {
  const exe = chromiumPath();
  if (!exe) {
    console.log('bench:frame needs chromium');
    return;
  }
  const dir = await buildPetPage();
  const server = await serve(dir);
  const browser = await chromium.launch({
    executablePath: exe,
    headless: true,
    // Sound may start without a gesture, so that a page with the theme on runs its audio context.
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  });
  const rows: string[] = [];
  const f = (n: number) => n.toFixed(3).padStart(7);
  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '-');
  const plan: Array<[number, readonly Kind[]]> = [
    [1, ['naive', 'floor', 'walking', 'climbing', 'blank', 'resting', 'resting+sound']],
    [2, ['naive', 'floor', 'walking', 'playing']],
    [5, ['naive', 'floor', 'walking', 'climbing', 'blank', 'resting', 'resting+sound']],
    // Five own pets and a visitor: per pet within the five walking pets' figures.
    [6, ['naive', 'walking+visitor']],
  ];
  /** Each row's CPU as a share of the naive page's, by window count and kind. */
  const cpuRatio = new Map<string, number>();
  try {
    for (const [count, kinds] of plan) {
      let naive: Sample | null = null;
      for (const kind of kinds) {
        const s = await measure(browser, server.url, count, kind);
        if (kind === 'naive') naive = s;
        if (naive && kind !== 'naive') cpuRatio.set(`${count}:${kind}`, s.cpuMsPerSec / naive.cpuMsPerSec);
        const perPet = s.perFrame.map((x) => x / count);
        rows.push(
          `${kind.padEnd(13)} ${String(count).padStart(2)} window(s) | main thread per frame per pet: median ${f(quantile(perPet, 0.5))} ms, p95 ${f(quantile(perPet, 0.95))} ms` +
            ` | all pages: ${f(s.taskMsPerSec)} ms/s main thread, browser CPU ${f(s.cpuMsPerSec)} ms/s (${(s.cpuMsPerSec / 10).toFixed(1)} % of a core)` +
            (naive && kind !== 'naive' ? ` | vs naive: CPU ${ratio(s.cpuMsPerSec, naive.cpuMsPerSec)}, main thread ${ratio(s.taskMsPerSec, naive.taskMsPerSec)}` : '') +
            (kind !== 'naive' && kind !== 'floor' && kind !== 'blank' ? ` | sent per second: ${Object.entries(s.sends).map(([k, v]) => `${k} ${(v / SECONDS).toFixed(1)}`).join(', ')}` : ''),
        );
        console.log(rows[rows.length - 1]);
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
  // What a pet costs beyond what any page pays that wakes every frame (walking) or has drawn and rests.
  for (const [kind, base] of [['walking', 'floor'], ['resting', 'blank']] as const) {
    const over = [1, 5].map((n) => {
      const a = cpuRatio.get(`${n}:${kind}`);
      const b = cpuRatio.get(`${n}:${base}`);
      return a === undefined || b === undefined ? `${n}: -` : `${n} window(s) ${a.toFixed(2)} - ${b.toFixed(2)} = ${(a - b >= 0 ? '+' : '') + (a - b).toFixed(2)}`;
    });
    console.log(`${kind} over ${base} (CPU vs naive): ${over.join(', ')}`);
  }
  // The host's desktop and pet pages share one renderer process here, so its main-thread figure
  // is the desktop page's and the pet frame's together.
  const idle = await measureOnHost(exe, false);
  const walking = await measureOnHost(exe, true);
  for (const [name, m] of [['host desktop', idle], ['host+walking', walking]] as const) {
    console.log(`${name.padEnd(13)}  1 window(s) | browser host's virtual desktop | browser CPU ${f(m.cpuMsPerSec)} ms/s, desktop renderer main thread ${f(m.taskMsPerSec)} ms/s | window moves per second ${m.movesPerSec.toFixed(1)}`);
  }
  console.log(`the emulated window manager and desktop add ${f(walking.cpuMsPerSec - idle.cpuMsPerSec)} ms/s of browser CPU to one walking pet`);
}

await main();
