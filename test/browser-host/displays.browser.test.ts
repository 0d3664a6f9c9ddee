/**
 * The whole app on a virtual desktop of three displays: a laptop's 1280 x 720 primary, a 1920 x 1080
 * monitor at scale 2 on its right and 200 DIP higher, a 1024 x 768 monitor on its left and 100 DIP
 * lower, each with a taskbar. Pets are carried, thrown and left behind by an unplugged display with the
 * real pointer on the desktop page; the screenshots show each case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { getBodyInset } from '../../src/pet/outline';
import { hitShapes } from '../../src/pet/hitshapes';
import { chromiumPath } from '../tools';
import { fakeExec, missingProgram } from '../x11';
import type { MemoryWindow } from '../memory-host';
import { startAppOnBrowserHost, type AppOnBrowserHost } from './app';
import { resultPath } from './host';
import { parseDisplays, THREE_DISPLAYS } from './displays';

const exe = chromiumPath();
const SIZE = 224;
const INSET = getBodyInset(hitShapes, 'panda', SIZE);
const [PRIMARY, RIGHT, LEFT] = parseDisplays(THREE_DISPLAYS);
const floorOf = (d: typeof PRIMARY) => d.workArea.y + d.workArea.height;
const adult = (id: string, name: string) => ({
  id,
  name,
  species: 'panda',
  personality: { playfulness: 0, affection: 50, independence: 50, curiosity: 0, sensitivity: 50 },
  vitals: { age: 20, happiness: 80, energy: 80, hunger: 20, social: 80 },
  createdAt: Date.now() - 20 * 86_400_000,
});

describe.skipIf(!exe)('pets on three displays', () => {
  let app: AppOnBrowserHost;
  let page: Page;
  /** The pet left standing at the right display's outer edge. */
  let edgePet: MemoryWindow;
  const pets = () => app.host.windowsOfKind('pet') as MemoryWindow[];
  const petId = (w: MemoryWindow) => new URLSearchParams(w.loaded!.params).get('petId')!;
  const bounds = (w: MemoryWindow) => w.getBounds();
  const centreX = (w: MemoryWindow) => bounds(w).x + bounds(w).width / 2;
  const bottom = (w: MemoryWindow) => bounds(w).y + bounds(w).height;
  /** A desktop point as the desktop page shows it (the left display lies at negative x). */
  const onPage = (x: number, y: number) => app.host.toPage({ x, y });

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tobiloo-displays-'));
    const settings = { ownerSensing: false, randomEvents: false, climbWindows: false, soundEnabled: false, freeRoam: false, weatherEnabled: false, maxPets: 4 };
    const state = { version: 1, settings, pets: [adult('p1', 'Mochi'), adult('p2', 'Beans'), adult('p3', 'Tofu'), adult('p4', 'Kiwi')] };
    writeFileSync(join(dir, 'state.json'), JSON.stringify(state));
    const { exec } = fakeExec({ wmctrl: missingProgram('wmctrl'), xprop: missingProgram('xprop'), sh: missingProgram('sh') });
    app = await startAppOnBrowserHost({ userDataDir: dir, chromium: exe, locale: 'en-US', exec, displays: parseDisplays(THREE_DISPLAYS) });
    page = app.host.page!;
  });

  afterAll(async () => {
    await app?.stop();
  });

  /**
   * Presses on a pet's body `dx`, `dy` DIP from its middle and carries it along to (x, y) in steps. Pets
   * may stand over each other: the one carried is the one whose window came along with the pointer.
   */
  async function carry(w: MemoryWindow, dx: number, dy: number, to: { x: number; y: number }, steps = 30): Promise<MemoryWindow> {
    // Walking pets move on: the press goes where the pet is now.
    const b = bounds(w);
    const start = onPage(b.x + b.width / 2 + dx, b.y + b.height - SIZE / 2 + dy);
    // The window the press lands on: the topmost whose input shape holds the point.
    const id = await page.evaluate(([x, y]) => (document.elementFromPoint(x, y) as HTMLElement | null)?.dataset.windowId, [start.x, start.y]);
    const carried = pets().find((p) => String(p.id) === id);
    expect(carried, 'a pet under the press').toBeDefined();
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    const end = onPage(to.x, to.y);
    await page.mouse.move(end.x, end.y, { steps });
    return carried!;
  }

  /**
   * Still held: carries the pet to stand on the floor with its pointer at (x, y), then lets go without
   * a throw (the last moves are a pixel each) and waits for it to stand on `floor`. The pointer stays
   * over it, so the pet pauses there.
   */
  async function setDown(w: MemoryWindow, x: number, y: number, floor: number) {
    const at = onPage(x, y);
    await page.mouse.move(at.x, at.y, { steps: 8 });
    await expect.poll(() => Math.abs(bottom(w) - floor), { timeout: 5_000 }).toBeLessThanOrEqual(12);
    for (let i = 1; i <= 3; i++) await page.mouse.move(at.x + i, at.y);
    await page.mouse.up();
    await landed(w, floor);
  }

  /** The desktop page around a desktop rectangle, for a closer look. */
  async function closeUp(name: string, r: { x: number; y: number; width: number; height: number }) {
    const { x, y } = onPage(r.x, r.y);
    await page.screenshot({ path: resultPath(name), clip: { x, y, width: r.width, height: r.height } });
  }

  async function landed(w: MemoryWindow, floor: number) {
    await expect.poll(() => Math.abs(bottom(w) - floor), { timeout: 10_000 }).toBeLessThanOrEqual(12);
  }

  it('draws all three displays, the left one at negative coordinates, each with its taskbar', async () => {
    await expect.poll(() => pets().filter((w) => w.loaded?.page === 'pet').length, { timeout: 15_000 }).toBe(4);
    // Each page has stood its pet on the primary's floor.
    for (const w of pets()) await landed(w, floorOf(PRIMARY));
    const drawn = await page.locator('.display').evaluateAll((els) => els.map((e) => (e as HTMLElement).getBoundingClientRect().toJSON() as DOMRect));
    // Left to right: the left display at the page's left edge, the primary 1024 DIP on, the right one 200 DIP higher.
    const rects = drawn.map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height })).sort((a, b) => a.x - b.x);
    expect(rects).toEqual([
      { x: 0, y: 300, width: 1024, height: 768 },
      { x: 1024, y: 200, width: 1280, height: 720 },
      { x: 2304, y: 0, width: 1920, height: 1080 },
    ]);
    expect(page.viewportSize()).toEqual({ width: 4224, height: 1080 });
    await expect.poll(() => page.locator('.taskbar').count()).toBe(3);
    await app.host.screenshotDesktop('displays-1-three');
  });

  it('a pet carried by its left side to the right display’s outer edge stays at that edge, and lands there', async () => {
    const w = await carry(pets()[0], -50, 0, { x: RIGHT.bounds.x + RIGHT.bounds.width - 12, y: 500 }, 60);
    edgePet = w;
    // The pointer is on the right display and the pet's centre past its edge: the pet holds at the edge.
    await expect.poll(() => bounds(w).x + bounds(w).width, { timeout: 5_000 }).toBeGreaterThan(RIGHT.bounds.x + RIGHT.bounds.width - 40);
    expect(bounds(w).x + bounds(w).width).toBeLessThanOrEqual(RIGHT.bounds.x + RIGHT.bounds.width + 40);
    await app.host.screenshotDesktop('displays-2-held-at-outer-edge');
    await closeUp('displays-2-held-at-outer-edge-close', { x: RIGHT.bounds.x + RIGHT.bounds.width - 600, y: 200, width: 600, height: 680 });
    // Set down with its drawn body at the display's edge: the box reaches past it by the frame's margin.
    await setDown(w, RIGHT.bounds.x + RIGHT.bounds.width - SIZE / 2 - 50 + INSET.side - 3, floorOf(RIGHT) - SIZE / 2, floorOf(RIGHT));
    expect(bounds(w).x + bounds(w).width).toBeLessThanOrEqual(RIGHT.bounds.x + RIGHT.bounds.width + 40);
  });

  it('a bubble at that outer edge keeps whole on the display: the window moves in, not the pet', async () => {
    const w = edgePet;
    app.core.sendPetBubble(petId(w), 'Hello there, I am still here with you!', 20);
    await expect.poll(() => bounds(w).width, { timeout: 5_000 }).toBeGreaterThan(SIZE);
    // Centred on the pet standing at the edge the window would reach past it.
    expect(bounds(w).x + bounds(w).width).toBeLessThanOrEqual(RIGHT.bounds.x + RIGHT.bounds.width);
    await app.host.screenshotDesktop('displays-3-bubble-at-outer-edge');
    await closeUp('displays-3-bubble-at-outer-edge-close', { x: RIGHT.bounds.x + RIGHT.bounds.width - 600, y: 400, width: 600, height: 480 });
  });

  it('a pet thrown from the primary towards the right display flies across the shared edge and lands on that floor', async () => {
    const onPrimary = pets().filter((p) => centreX(p) < PRIMARY.bounds.x + PRIMARY.bounds.width);
    const first = onPrimary[0];
    const b = bounds(first);
    const from = { x: 600, y: b.y + b.height - SIZE / 2 };
    // Carried to the middle of the primary first, so that the throw starts well inside it.
    const w = await carry(first, 0, 0, from, 10);
    const end = onPage(from.x + 300, from.y - 40);
    await page.mouse.move(end.x, end.y, { steps: 12 });
    await page.mouse.up();
    await landed(w, floorOf(RIGHT));
    expect(centreX(w)).toBeGreaterThan(RIGHT.bounds.x);
    await app.host.screenshotDesktop('displays-4-thrown-across');
    await closeUp('displays-4-thrown-across-close', { x: 900, y: 300, width: 1400, height: 580 });
  });

  it('a pet carried across to the left display and to its outer edge shows its bubble whole there', async () => {
    const onPrimary = pets().filter((p) => centreX(p) < PRIMARY.bounds.x + PRIMARY.bounds.width);
    const w = await carry(onPrimary[0], 40, 0, { x: LEFT.bounds.x + 30, y: 600 }, 60);
    await setDown(w, LEFT.bounds.x + SIZE / 2 + 40 - INSET.side + 3, floorOf(LEFT) - SIZE / 2, floorOf(LEFT));
    app.core.sendPetBubble(petId(w), 'Hello there, I am still here with you!', 20);
    await expect.poll(() => bounds(w).width, { timeout: 5_000 }).toBeGreaterThan(SIZE);
    expect(bounds(w).x).toBeGreaterThanOrEqual(LEFT.bounds.x);
    await app.host.screenshotDesktop('displays-5-left-outer-edge');
    await closeUp('displays-5-left-outer-edge-close', { x: LEFT.bounds.x, y: 400, width: 600, height: 468 });
  });

  it('a pet held against the primary’s top shows its nameplate on the display', async () => {
    const onPrimary = pets().filter((p) => centreX(p) > PRIMARY.bounds.x && centreX(p) < PRIMARY.bounds.x + PRIMARY.bounds.width);
    const w = await carry(onPrimary[0], 0, 60, { x: 400, y: 60 }, 30);
    await expect.poll(() => bounds(w).y + bounds(w).height - SIZE, { timeout: 5_000 }).toBeLessThanOrEqual(2);
    // Hovered while held: the window widens for the name when it is longer than the pet (not here) and
    // draws it just below the display's top, over the head, where the room above lies on no display.
    await app.host.screenshotDesktop('displays-6-held-at-top-nameplate');
    await closeUp('displays-6-held-at-top-nameplate-close', { x: 100, y: 0, width: 600, height: 300 });
    await page.mouse.up();
    await landed(w, floorOf(PRIMARY));
  });

  it('the right display unplugged: its pets stand spread on the primary floor, the desktop page shows the change', async () => {
    await app.host.screenshotDesktop('displays-7-before-unplug');
    const onRight = pets().filter((w) => centreX(w) > RIGHT.bounds.x);
    expect(onRight.length).toBeGreaterThanOrEqual(2);
    app.host.changeDisplays([PRIMARY, LEFT], PRIMARY.id);
    await expect.poll(() => page.locator('.display').count()).toBe(2);
    for (const w of onRight) {
      await landed(w, floorOf(PRIMARY));
      await expect.poll(() => centreX(w) < PRIMARY.bounds.x + PRIMARY.bounds.width).toBe(true);
    }
    const xs = onRight.map(centreX);
    expect(new Set(xs.map(Math.round)).size).toBe(xs.length);
    await app.host.screenshotDesktop('displays-8-after-unplug');
  });
});
