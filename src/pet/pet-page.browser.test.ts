/**
 * The real pet page in headless Chromium on the browser host's virtual desktop, with a stand-in core
 * that answers the page's requests and applies its window bounds.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { build } from 'esbuild';
import { copyFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { chromiumPath } from '../../test/tools';
import { BrowserHost, DEFAULT_DISPLAYS } from '../../test/browser-host/host';
import type { ScreenInfo } from '../shared/platform';
import { DEFAULT_SETTINGS } from '../shared/settings';
import { DEFAULT_BEHAVIOR_TUNING } from '../shared/tuning';
import { PET_ACTIONS } from '../shared/vocabulary';

const exe = chromiumPath();
type Win = ReturnType<BrowserHost['windows']['create']>;
const here = fileURLToPath(new URL('.', import.meta.url));
const FLOOR = 680;
const SIZE = 224;

interface Call {
  name: string;
  args: unknown[];
  at: number;
}

/** A species without a sheet, so the placeholder body (whose colour names the action) is drawn. */
const pet = {
  id: 'p1',
  name: 'Mochi',
  species: 'testling',
  personality: { playfulness: 50, affection: 50, independence: 50, curiosity: 50, sensitivity: 50 },
  vitals: { age: 3, happiness: 70, energy: 80, hunger: 30, social: 50 },
  createdAt: Date.now() - 20 * 86_400_000,
};
/** A pet that rests: it never chooses to walk and idles for a minute or two at a time. */
const restingTuning = { ...DEFAULT_BEHAVIOR_TUNING, walkProb: 0, idleMinSec: 60, idleMaxSec: 120 };

async function buildPage(entry: string, html: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'pet-page-'));
  await build({ entryPoints: [entry], bundle: true, format: 'esm', target: 'chrome120', outfile: join(dir, 'main.js'), logLevel: 'warning' });
  copyFileSync(html, join(dir, 'index.html'));
  return dir;
}

describe.skipIf(!exe)('pet page in the browser', () => {
  let host: BrowserHost;
  let calls: Call[] = [];
  const t0 = Date.now();

  const screenInfo = (): ScreenInfo => ({
    primaryId: 1,
    displays: DEFAULT_DISPLAYS.map((d, i) => ({ id: d.id, bounds: d.bounds, workArea: d.workArea, scaleFactor: d.scaleFactor, isPrimary: i === 0 })),
  });
  /** The stand-in core: requests answer at once, notices are recorded (and window bounds applied). */
  const answer: Record<string, () => unknown> = {
    getPlatform: () => ({ os: 'linux', isWayland: false, isKDE: false, canClimbWindows: true }),
    getScreenInfo: () => screenInfo(),
    // Without owner sensing the local hour cannot make the pet drowsy: these timings hold day and night.
    getSettings: () => ({ ...DEFAULT_SETTINGS, ownerSensing: false }),
    getPet: () => pet,
    getBehaviorTuning: () => restingTuning,
    getWeather: () => null,
    getRemoteSpecies: () => [],
    findTreasure: () => null,
  };
  const NOTICES = ['setPetBounds', 'setPetHitRects', 'setPetMouseIgnore', 'saveVitals', 'ackReminder', 'interactionSignal'];
  const named = (name: string) => calls.filter((c) => c.name === name);
  const bounds = () => named('setPetBounds').map((c) => c.args as number[]);

  beforeAll(async () => {
    const petDir = await buildPage(join(here, 'main.ts'), join(here, 'index.html'));
    const galleryDir = mkdtempSync(join(tmpdir(), 'pet-gallery-'));
    const gallerySrc = join(galleryDir, 'gallery.ts');
    writeFileSync(
      gallerySrc,
      `import { createPetSprites, drawPet } from ${JSON.stringify(join(here, 'sprites.ts'))};
       const sprites = createPetSprites();
       const actions = ${JSON.stringify(PET_ACTIONS)};
       const c = document.getElementById('pet');
       c.width = 8 * 96; c.height = Math.ceil(actions.length / 8) * 112;
       const g = c.getContext('2d');
       g.fillStyle = '#9fc5e8'; g.fillRect(0, 0, c.width, c.height);
       actions.forEach((action, i) => {
         g.save(); g.translate((i % 8) * 96 + 8, Math.floor(i / 8) * 112 + 4); g.scale(80 / 64, 80 / 64);
         drawPet(g, sprites, { species: 'testling', action, facingLeft: i % 2 === 1, stateTimer: 15 }, 1234);
         g.restore();
         g.fillStyle = '#222'; g.font = '10px sans-serif'; g.fillText(action, (i % 8) * 96 + 8, Math.floor(i / 8) * 112 + 104);
       });
       document.body.dataset.done = '1';`,
    );
    writeFileSync(join(galleryDir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"><canvas id="pet"></canvas><script type="module" src="./main.js"></script></body></html>');
    await build({ entryPoints: [gallerySrc], bundle: true, format: 'esm', outfile: join(galleryDir, 'main.js'), logLevel: 'warning' });

    host = new BrowserHost({ userDataDir: petDir, chromium: exe, extraPages: { pet: petDir, gallery: galleryDir } });
    for (const [name, fn] of Object.entries(answer)) host.bridge.handle(name, async () => fn());
    host.bridge.handle('popupMenu', async (_sender, args) => void calls.push({ name: 'popupMenu', args, at: Date.now() - t0 }));
    for (const name of NOTICES) {
      host.bridge.onNotice(name, (sender, args) => {
        calls.push({ name, args, at: Date.now() - t0 });
        if (name === 'setPetBounds') {
          const [x, y, width, height] = args.map(Number);
          sender.setBounds({ x, y, width, height });
        }
      });
    }
    await host.start();
    // The pages' timers, frames and clocks follow Playwright's clock: it runs on its own until a
    // test pauses it and then moves only when the test runs it.
    await host.page!.clock.install();
  }, 60_000);

  afterAll(async () => {
    await host?.close();
  });

  async function openPet(x = 400): Promise<{ win: Win; frame: Frame }> {
    calls = [];
    const win = host.windows.create({ kind: 'pet', bounds: { x, y: FLOOR - SIZE, width: SIZE, height: SIZE }, floating: true, show: true, appLang: 'en' } as never);
    await win.load({ page: 'pet', params: { petId: 'p1', x: String(x), y: String(FLOOR - SIZE) }, appLang: 'en' } as never);
    const frame = await host.frameOf(win);
    await expect.poll(() => bounds().length).toBeGreaterThan(0);
    return { win, frame };
  }

  /** The colour of the placeholder body in the middle of the pet box. */
  async function bodyColour(frame: Frame): Promise<string> {
    return frame.evaluate(() => {
      const c = document.getElementById('pet') as HTMLCanvasElement;
      const size = 224;
      const dpr = window.devicePixelRatio || 1;
      const x = Math.round(((c.width / dpr - size) / 2 + (20 * size) / 64) * dpr);
      const y = Math.round((c.height / dpr - size + (40 * size) / 64) * dpr);
      const [r, g, b] = c.getContext('2d')!.getImageData(x, y, 1, 1).data;
      return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
    });
  }

  /** Moves the pages' clock on by `ms`, then waits until what the pages sent meanwhile has reached the core. */
  async function later(ms: number): Promise<void> {
    await host.page!.clock.runFor(ms);
    for (const win of host.windows.all()) if (!win.isDestroyed()) await host.caughtUp(await host.frameOf(win as Win));
  }

  const windowBox = (win: Win) => host.page!.locator(`iframe[data-window-id="${win.id}"]`).boundingBox();

  it('stands the window on the floor of the display and sends its bounds only when they change', async () => {
    const { win } = await openPet(400);
    await later(1500);
    const sent = bounds();
    // Each send differs from the one before it. How many steps of the landing are sent depends on how
    // the page's frames fell on a busy machine; once the pet rests, nothing more is sent.
    for (let i = 1; i < sent.length; i++) expect(sent[i]).not.toEqual(sent[i - 1]);
    await later(1500);
    expect(bounds()).toEqual(sent);
    const [x, y, w, h] = sent[sent.length - 1];
    expect(y + h).toBe(FLOOR);
    expect(x + w / 2).toBe(400 + SIZE / 2);
    expect(h).toBe(SIZE + Math.ceil(14 * 1.3 + 14));
    await expect.poll(() => windowBox(win)).toEqual({ x, y, width: w, height: h });
    // The placeholder is drawn and the whole window catches the mouse.
    expect(named('setPetHitRects').at(-1)?.args[0]).toEqual([{ x: 0, y: 0, width: w, height: h }]);
    win.close();
  });

  it('grows the window for a bubble at once and shrinks it 90 frames after the bubble went', async () => {
    const { win, frame } = await openPet(300);
    const clock = host.page!.clock;
    onTestFinished(() => clock.resume());
    await clock.runFor(300);
    const pageNow = () => frame.evaluate(() => Date.now());
    await clock.pauseAt((await pageNow()) + 100);
    const before = bounds().length;
    /** Runs the page's clock, then waits until what the page sent meanwhile has reached the core. */
    const run = async (ms: number) => {
      await clock.runFor(ms);
      await host.caughtUp(frame);
    };
    host.bridge.push(win, 'onPetBubble', { text: 'Hello! This is a bubble with a few words in it.', seconds: 1 });
    await expect.poll(async () => (await clock.runFor(17), bounds().length), { interval: 20 }).toBeGreaterThanOrEqual(before + 1);
    const grownAt = await pageNow();
    await host.screenshotWindow(win, 'pet-page-bubble');
    const grow = named('setPetBounds')[before];
    const [, gy, gw, gh] = grow.args as number[];
    expect(gh).toBeGreaterThan(257);
    expect(gw).toBeGreaterThanOrEqual(SIZE);
    expect(gy + gh).toBe(FLOOR);
    // The bubble may re-wrap once its font arrives, so the stage can grow twice; it shrinks once,
    // after 60 frames of bubble and 90 of waiting: 2.5 s at 60 steps a second.
    const shrunk = () => named('setPetBounds').slice(before + 1).find((c) => (c.args as number[])[3] <= 257);
    await run(2300 - ((await pageNow()) - grownAt));
    expect(shrunk()).toBeUndefined();
    await run(400);
    await expect.poll(shrunk).toBeDefined();
    const [, sy, sw, sh] = shrunk()!.args as number[];
    expect([sw, sh, sy + sh]).toEqual([SIZE, 257, FLOOR]);
    win.close();
  });

  it('follows a real mouse drag past the 5 DIP threshold, then falls back to the floor', async () => {
    const { win, frame } = await openPet(500);
    await later(300);
    const box = (await windowBox(win))!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height - SIZE / 2;
    const mouse = host.page!.mouse;
    await mouse.move(cx, cy);
    await mouse.down();
    await mouse.move(cx + 3, cy - 4); // exactly 5: still a press
    // The page has drawn a frame since the move: a drag would show by now.
    await frame.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await bodyColour(frame)).toBe('#f0a040');
    for (let i = 1; i <= 20; i++) {
      await mouse.move(cx + 3 + i * 5, cy - 4 - i * 10);
      await new Promise((r) => setTimeout(r, 20));
    }
    await expect.poll(() => bodyColour(frame)).toBe('#f0d24a'); // drag
    await expect.poll(async () => (await windowBox(win))!.y).toBeLessThan(box.y - 150);
    // The window follows the last move: its centre is read until it stands there, not once after the
    // height passed a mark, which an earlier move already reaches.
    await expect.poll(async () => {
      const held = (await windowBox(win))!;
      return held.x + held.width / 2;
    }).toBeCloseTo(cx + 103, -1);
    await mouse.up();
    await expect.poll(async () => {
      const b = (await windowBox(win))!;
      return b.y + b.height;
    }, { timeout: 5000 }).toBe(FLOOR);
    win.close();
  });

  it('a double click pokes; a single click opens the action menu 250 ms later', async () => {
    const { win, frame } = await openPet(700);
    await later(300);
    const box = (await windowBox(win))!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height - SIZE / 2;
    await host.page!.mouse.dblclick(cx, cy);
    await expect.poll(() => bodyColour(frame)).toBe('#f0603a'); // poked
    await later(400);
    expect(named('popupMenu')).toEqual([]);
    await host.screenshotWindow(win, 'pet-page-poked');

    await later(1500);
    await host.page!.mouse.click(cx, cy);
    const clickedAt = Date.now() - t0;
    await expect.poll(() => named('popupMenu').length).toBe(1);
    expect(named('popupMenu')[0].args).toEqual(['action']);
    expect(named('popupMenu')[0].at - clickedAt).toBeGreaterThanOrEqual(200);
    win.close();
  });

  it('plays the petted chirp on a recording audio context, then suspends the context after the silence', async () => {
    const { win, frame } = await openPet(900);
    // A stand-in for the page's audio output that records every node and parameter call.
    await frame.evaluate(() => {
      const log: Array<[string, ...unknown[]]> = [];
      (window as unknown as { audioLog: typeof log }).audioLog = log;
      const param = (n: string) => ({
        setValueAtTime: (v: number, t: number) => log.push([`${n}.set`, v, t]),
        linearRampToValueAtTime: (v: number, t: number) => log.push([`${n}.linear`, v, t]),
        exponentialRampToValueAtTime: (v: number, t: number) => log.push([`${n}.exp`, v, t]),
      });
      class RecordingContext {
        readonly t0 = performance.now();
        state = 'running';
        destination = {};
        get currentTime() {
          return this.state === 'running' ? (performance.now() - this.t0) / 1000 : 0;
        }
        createOscillator() {
          const osc = { type: '', frequency: param('freq'), connect: () => {}, start: (t: number) => log.push(['start', osc.type, t]), stop: (t: number) => log.push(['stop', t]) };
          return osc;
        }
        createGain() {
          return { gain: param('gain'), connect: () => {} };
        }
        suspend() {
          log.push(['suspend']);
          this.state = 'suspended';
          return Promise.resolve();
        }
        resume() {
          log.push(['resume']);
          this.state = 'running';
          return Promise.resolve();
        }
      }
      (window as unknown as { AudioContext: unknown }).AudioContext = RecordingContext;
    });
    const audio = () => frame.evaluate(() => (window as unknown as { audioLog: Array<[string, ...number[]]> }).audioLog);
    host.bridge.push(win, 'onPetAction', 'pet');
    await expect.poll(async () => (await audio()).filter((c) => c[0] === 'start').length).toBe(2);
    const log = await audio();
    const starts = log.filter((c) => c[0] === 'start').map((c) => c[2] as number);
    const peaks = log.filter((c) => c[0] === 'gain.linear');
    // Two sine notes 0.1 s apart, each rising in 12 ms to 0.25 × the volume 0.5.
    expect(log.filter((c) => c[0] === 'start').map((c) => c[1])).toEqual(['sine', 'sine']);
    expect(starts[1] - starts[0]).toBeCloseTo(0.1, 5);
    expect(peaks.map((c) => c[1])).toEqual([0.125, 0.125]);
    expect((peaks[0][2] as number) - starts[0]).toBeCloseTo(0.012, 5);
    expect(log.some((c) => c[0] === 'suspend')).toBe(false);
    const suspends = async () => (await audio()).filter((c) => c[0] === 'suspend').length;
    // The notes end 0.35 s in; the context waits half a second of silence after that.
    await later(300);
    expect(await suspends()).toBe(0);
    await expect.poll(async () => (await later(500), suspends()), { timeout: 10_000 }).toBe(1);
    win.close();
  });

  it('draws the placeholder body of every action', async () => {
    const win = host.windows.create({ kind: 'panel', bounds: { x: 0, y: 0, width: 8 * 96, height: 5 * 112 }, floating: false, show: true, appLang: 'en' } as never);
    await win.load({ page: 'gallery', params: {}, appLang: 'en' } as never);
    const frame = await host.frameOf(win);
    await expect.poll(() => frame.evaluate(() => document.body.dataset.done ?? '')).toBe('1');
    const path = await host.screenshotWindow(win, 'pet-placeholder-actions');
    expect(path).toMatch(/pet-placeholder-actions\.png$/);
    win.close();
  });
});
