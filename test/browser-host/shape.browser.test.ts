/**
 * What the pet windows draw against their shapes, on the desktop page of three displays with five
 * pets: the desktop page clips each window to its shape, as a shaped window is clipped on Linux, and
 * looks at every display frame for opaque pixels of a pet's canvas outside that shape. The pages'
 * clock runs the pets, in small steps; the shapes and their answers travel in real time between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { chromiumPath } from '../tools';
import { fakeExec, missingProgram } from '../x11';
import type { MemoryWindow } from '../memory-host';
import { startAppOnBrowserHost, type AppOnBrowserHost } from './app';
import { parseDisplays, THREE_DISPLAYS } from './displays';

const exe = chromiumPath();
const SIZE = 224;
const STEP_MS = 50;

interface WatchStats {
  frames: number;
  cut: number;
  worst: number;
  opaque: number;
}

const adult = (id: string, name: string) => ({
  id,
  name,
  species: 'panda',
  personality: { playfulness: 60, affection: 50, independence: 50, curiosity: 60, sensitivity: 50 },
  vitals: { age: 20, happiness: 80, energy: 80, hunger: 20, social: 80 },
  createdAt: Date.now() - 20 * 86_400_000,
});

describe.skipIf(!exe)('pet windows against their shapes', () => {
  let app: AppOnBrowserHost;
  let page: Page;
  const pets = () => app.host.windowsOfKind('pet') as MemoryWindow[];

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tobiloo-shapes-'));
    const settings = { ownerSensing: false, climbWindows: false, soundEnabled: false, freeRoam: false, weatherEnabled: false, maxPets: 5 };
    const names = ['Mochi', 'Beans', 'Tofu', 'Kiwi', 'Plum'];
    writeFileSync(join(dir, 'state.json'), JSON.stringify({ version: 1, settings, pets: names.map((n, i) => adult(`p${i + 1}`, n)) }));
    const { exec } = fakeExec({ wmctrl: missingProgram('wmctrl'), xprop: missingProgram('xprop'), sh: missingProgram('sh') });
    app = await startAppOnBrowserHost({ userDataDir: dir, chromium: exe, locale: 'en-US', exec, displays: parseDisplays(THREE_DISPLAYS), pageClock: true });
    page = app.host.page!;
  }, 60_000);

  let paused = false;
  /** Once every pet has drawn and been shaped, the pages' clock stops running on its own. */
  async function settled(): Promise<void> {
    if (paused) return;
    await expect.poll(() => pets().filter((w) => (w.shape?.length ?? 0) > 0).length, { timeout: 20_000 }).toBe(5);
    const first = await app.host.frameOf(pets()[0]);
    await page.clock.pauseAt((await first.evaluate(() => Date.now())) + 100);
    paused = true;
  }

  afterAll(async () => {
    await app?.stop();
  });

  /** Runs the pages' clock for `ms` in small steps, letting messages travel between them. */
  async function live(ms: number): Promise<void> {
    for (let t = 0; t < ms; t += STEP_MS) await page.clock.runFor(STEP_MS);
  }

  const watch = {
    start: () => page.evaluate(() => (window as unknown as { tobilooShapeWatch: { start(): void } }).tobilooShapeWatch.start()),
    stop: () => page.evaluate(() => (window as unknown as { tobilooShapeWatch: { stop(): Record<string, WatchStats> } }).tobilooShapeWatch.stop()),
  };

  function expectNoCut(stats: Record<string, WatchStats>, minFrames: number) {
    const rows = Object.values(stats);
    expect(rows).toHaveLength(5);
    for (const s of rows) {
      // Every pet was seen drawn, in every frame.
      expect(s.frames).toBeGreaterThanOrEqual(minFrames);
      expect(s.opaque).toBeGreaterThan(1000);
    }
    expect(rows.map((s) => ({ cut: s.cut, worst: s.worst }))).toEqual(rows.map(() => ({ cut: 0, worst: 0 })));
  }

  it('thrown hard across the displays, into the walls and up, no frame is cut', async () => {
    await settled();
    await watch.start();
    const throws = [
      { dx: -40, dy: -18 },
      { dx: 45, dy: -10 },
      { dx: 6, dy: -40 },
    ];
    for (const [i, t] of throws.entries()) {
      const w = pets()[i];
      const b = w.getBounds();
      const at = app.host.toPage({ x: b.x + b.width / 2, y: b.y + b.height - SIZE / 2 });
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      let x = at.x;
      let y = at.y;
      for (let k = 0; k < 8; k++) {
        x += t.dx;
        y += t.dy;
        await page.mouse.move(x, y);
        await page.clock.runFor(17);
      }
      await page.mouse.up();
      await live(4000);
      await app.host.screenshotDesktop(`shapes-throw-${i + 1}`);
    }
    expectNoCut(await watch.stop(), 300);
  }, 120_000);

  it('a minute of ordinary life of five pets, no frame is cut', async () => {
    await settled();
    await page.mouse.move(5, 5);
    await watch.start();
    await live(60_000);
    const stats = await watch.stop();
    await app.host.screenshotDesktop('shapes-minute');
    expectNoCut(stats, 1000);
  }, 240_000);
});
