/**
 * Panel benchmark: the minified bundle's size, the time from the panel page's start to its first
 * rendered tab (the shell, then the pet cards from the core's replies), and what an open panel that
 * nobody touches wakes up for (timers and animation frames counted over a span). Runs the real core
 * and the built page on the browser host, as the panel tests do.
 *
 *   npm run bench:panel                 5 loads, 10 s idle
 *   BENCH_RUNS=10 BENCH_SECONDS=20 npm run bench:panel
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { startPanel } from '../test/panel/harness';
import { buildAll } from './build';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);

/** Marks, in ms since the page's time origin, when the tab area and the first pet card first exist. */
const MARK_RENDER = `(() => {
  const marks = (window.__marks = {});
  const seen = () => {
    if (marks.tab === undefined && document.querySelector('[role="tabpanel"]')) marks.tab = performance.now();
    if (marks.cards === undefined && document.querySelector('article')) marks.cards = performance.now();
    if (marks.cards !== undefined) observer.disconnect();
  };
  const observer = new MutationObserver(seen);
  observer.observe(document, { childList: true, subtree: true });
})();`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

await buildAll({ minify: true });
const dir = join(root, 'dist/pages/panel');
for (const file of ['main.js', 'main.css']) {
  const body = readFileSync(join(dir, file));
  console.log(`${file}: ${kib(body.length)} minified, ${kib(gzipSync(body).length)} gzipped`);
}

const state = {
  version: 1,
  pets: [{ id: 'pet-a', name: 'Mochi', species: 'panda', personality: { playfulness: 80, affection: 30, independence: 50, curiosity: 50, sensitivity: 50 }, vitals: { age: 1, happiness: 70, energy: 80, hunger: 30, social: 50 }, createdAt: Date.now() - 86_400_000 }],
};
const tabMs: number[] = [];
const cardMs: number[] = [];
let idle: Record<string, number> | null = null;
for (let i = 0; i < RUNS; i++) {
  const run = await startPanel({ locale: 'en-US', state, instrument: true, initScripts: [MARK_RENDER] });
  await run.frame.waitForSelector('article');
  const marks = await run.frame.evaluate(() => (window as unknown as { __marks: { tab: number; cards: number } }).__marks);
  tabMs.push(marks.tab);
  cardMs.push(marks.cards);
  if (i === 0) {
    await run.frame.waitForTimeout(1000);
    const read = () => run.frame.evaluate(() => ({ ...(window as unknown as { __wakeups: Record<string, number> }).__wakeups }));
    const before = await read();
    await run.frame.waitForTimeout(SECONDS * 1000);
    const after = await read();
    idle = Object.fromEntries(Object.keys(after).map((k) => [k, after[k] - before[k]]));
  }
  await run.stop();
}
console.log(`first tab shown: median ${median(tabMs).toFixed(0)} ms after the page started (runs: ${tabMs.map((x) => x.toFixed(0)).join(', ')})`);
console.log(`pet cards from the core's replies: median ${median(cardMs).toFixed(0)} ms (runs: ${cardMs.map((x) => x.toFixed(0)).join(', ')})`);
console.log(`idle ${SECONDS} s with the panel open: ${JSON.stringify(idle)} (setTimeout, setInterval and requestAnimationFrame calls)`);
process.exit(0);
