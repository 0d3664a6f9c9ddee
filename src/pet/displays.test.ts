import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../shared/settings';
import { setBubble } from './bubble';
import { stepFrame, takeBoundsToSend, type FrameInput } from './frame';
import { applySettings, placePet, type PetPage } from './page';
import { pointerDown, pointerMove, pointerUp, type PointerEnv, type PointerPoint } from './pointer';
import { seededRandom } from './random';
import { createRenderState, renderFrame, textPlace, type RenderSurface } from './render';
import { enter } from './behavior';
import { registerSpriteSheet } from './sprites';
import { PET_ACTIONS } from '../shared/vocabulary';
import { fakeMeasurer, testPage, threeDisplays } from '../../test/pet-kit';

// The primary spans x 0..1280 (floor 680); the right display 1280..3200 (top -200, floor 840); the left
// display -1024..0 (top 100, floor 828). A 224 DIP pet stands at y 456, 616 and 604 on their floors.
const SIZE = 224;
const input: FrameInput = { now: 0, hour: 12, measure: fakeMeasurer(10) };

const env: PointerEnv = {
  bridge: {
    setPetMouseIgnore: () => {},
    popupMenu: () => Promise.resolve(),
    ackReminder: () => {},
    openVisitLetter: () => Promise.resolve(),
    visitInteraction: () => Promise.resolve(),
    interactionSignal: () => {},
  },
  setClickTimer: () => {},
  clearClickTimer: () => {},
  capture: () => {},
  release: () => {},
};

function petAt(x: number, y: number): PetPage {
  const page = testPage(seededRandom(3), { x, y });
  applySettings(page, DEFAULT_SETTINGS);
  page.screen = threeDisplays();
  page.sim.random = () => 0.99; // idles on and on
  page.sim.pet.stateTimer = 1e9;
  frame(page);
  return page;
}

/** One frame, with the window placed where the page asked, as the core does. */
function frame(page: PetPage): void {
  stepFrame(page, input);
  takeBoundsToSend(page);
  // Where the drawing puts the pet in its window, for the next press.
  page.loop.petOffset = { x: page.sim.pet.pos.x - page.loop.lastSent.x, y: page.sim.pet.pos.y - page.loop.lastSent.y };
}

/** A pointer event at a desktop point, over the window as it was last placed. */
function point(page: PetPage, x: number, y: number): PointerPoint {
  const win = page.loop.lastSent;
  return { pointerId: 1, button: 0, clientX: x - win.x, clientY: y - win.y, screenX: x, screenY: y };
}

/** Presses at a point of the pet box, carries it by (dx, dy) per frame for n frames, and releases it. */
function carry(page: PetPage, grab: { x: number; y: number }, dx: number, dy: number, n: number, each: () => void = () => {}) {
  const { pos } = page.sim.pet;
  let px = pos.x + grab.x;
  let py = pos.y + grab.y;
  pointerDown(page, env, point(page, px, py));
  pointerMove(page, env, point(page, px, py - 6)); // past the drag threshold
  for (let i = 0; i < n; i++) {
    px += dx;
    py += dy;
    pointerMove(page, env, point(page, px, py));
    frame(page);
    each();
  }
  pointerUp(page, env, point(page, px, py));
}

function untilLanded(page: PetPage, each: () => void = () => {}): number {
  let frames = 0;
  while (page.sim.pet.surface !== 'floor' && frames < 600) {
    frame(page);
    each();
    frames++;
  }
  expect(page.sim.pet.surface).toBe('floor');
  return frames;
}

describe('a pet among several displays', () => {
  it('carried by its left side past the outer edge of a secondary display, stays at that edge and lands on it', () => {
    const page = petAt(2700, 616);
    const xs: number[] = [];
    carry(page, { x: 20, y: 120 }, 12, 0, 39, () => xs.push(page.sim.pet.pos.x));
    // The pointer ends at 3200 - 12, still on the right display, with the pet's centre past its edge.
    expect(page.loop.pressing.pointer.x).toBeLessThan(3200);
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(2700);
    expect(xs.at(-1)).toBe(3200 - SIZE);
    untilLanded(page, () => xs.push(page.sim.pet.pos.x));
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(2700);
    expect(page.sim.pet.pos).toEqual({ x: expect.any(Number), y: 616 });
    expect(page.sim.pet.pos.x + SIZE).toBeLessThanOrEqual(3200);
  });

  it.each([
    // Grabbed by its right side and carried left past the left display's outer edge, then held still.
    ['left display’s', -600, 604, 200, -20, -1024],
    // Grabbed by its left side and carried right past the right display's outer edge.
    ['right display’s', 2600, 616, 24, 20, 3200 - SIZE],
  ])('let go without a throw against the %s outer edge, drops where it was held', (_name, x, y, grabX, dx, wall) => {
    const page = petAt(x, y);
    const { pet } = page.sim;
    const grab = { x: grabX, y: 120 };
    let px = x + grab.x;
    const py = y + grab.y;
    pointerDown(page, env, point(page, px, py));
    pointerMove(page, env, point(page, px, py - 6));
    for (let i = 0; i < 30; i++) {
      px += dx;
      pointerMove(page, env, point(page, px, py));
      frame(page);
    }
    expect(pet.pos.x).toBe(wall);
    // Three last moves of a pixel each, the pointer still beyond the edge, and the release.
    for (let i = 0; i < 3; i++) {
      px += Math.sign(dx);
      pointerMove(page, env, point(page, px, py));
      frame(page);
    }
    pointerUp(page, env, point(page, px, py));
    expect(pet.action).toBe('fall');
    const xs: number[] = [pet.pos.x];
    untilLanded(page, () => xs.push(pet.pos.x));
    expect(new Set(xs)).toEqual(new Set([wall]));
    expect(pet.pos.y).toBe(y);
  });

  it('thrown along a display, flies off at the pointer’s speed', () => {
    const page = petAt(300, 456);
    carry(page, { x: 112, y: 112 }, 15, 0, 10);
    expect(page.sim.pet.action).toBe('thrown');
    expect(page.sim.pet.vel.x).toBe(15);
  });

  it('carried by its feet past the primary’s top near the display on its right, stays on the primary under the pointer', () => {
    const page = petAt(1000, 456);
    const seen: Array<{ x: number; y: number }> = [];
    carry(page, { x: 112, y: 210 }, 3.9, -16, 40, () => seen.push({ ...page.sim.pet.pos }));
    // The pointer ends at (1268, 26) on the primary; the pet's centre (1268, -72) is nearer the right display.
    expect(page.loop.pressing.pointer.x).toBeCloseTo(1268);
    expect(page.loop.pressing.pointer.y).toBe(26);
    expect(seen.at(-1)!.x).toBeCloseTo(1156);
    expect(seen.at(-1)!.y).toBe(0);
    for (const p of seen) expect(p.y).toBeGreaterThanOrEqual(0);
  });

  it('thrown from the primary towards the display on its right, flies across the shared edge and lands on that floor', () => {
    const page = petAt(700, 456);
    carry(page, { x: 112, y: 112 }, 20, -3, 15);
    expect(page.sim.pet.action).toBe('thrown');
    const xs: number[] = [];
    untilLanded(page, () => xs.push(page.sim.pet.pos.x));
    // Never turned back at the primary's right side (1280 - 224).
    for (let i = 1; i < xs.length; i++) expect(xs[i]).toBeGreaterThanOrEqual(xs[i - 1]);
    expect(page.sim.pet.pos.x + SIZE / 2).toBeGreaterThan(1280);
    expect(page.sim.pet.pos.y).toBe(616);
  });

  it.each([
    // Thrown left from the right display's floor: the primary's floor is higher, so its side is a wall.
    ['from below the neighbour’s floor', 1400, 616, -20, 1280],
    // High up on the primary, above the left display's top: nothing lies beyond its left side.
    ['above the neighbour’s top', 300, 20, -22, 0],
  ])('thrown %s, bounces off the shared edge', (_name, x, y, vx, wall) => {
    const page = petAt(x, 456);
    page.sim.pet.pos = { x, y };
    page.sim.pet.vel = { x: vx, y: -2 };
    page.sim.pet.action = 'thrown';
    page.sim.pet.surface = 'airborne';
    const xs: number[] = [];
    untilLanded(page, () => xs.push(page.sim.pet.pos.x));
    expect(Math.min(...xs)).toBe(wall);
    expect(page.sim.pet.facingLeft).toBe(false);
  });

  it.each([
    ['at the right display’s outer edge', 3200 - SIZE, 616, 'left'],
    ['at the left display’s outer edge', -1024, 604, 'right'],
  ])('a bubble %s: the window keeps inside the display, the pet keeps its place', (_name, x, y, side) => {
    const page = petAt(x, y);
    setBubble(page.sim.pet, 'Hello there, I am still here with you', 3);
    frame(page);
    const win = page.loop.lastSent;
    expect(win.w).toBeGreaterThan(SIZE);
    expect(page.sim.pet.pos).toEqual({ x, y });
    expect(win.x).toBe(side === 'left' ? 3200 - win.w : -1024);
    // The pet is drawn where it stands; the bubble over it, as far as the window allows.
    expect(Math.round((win.w - SIZE) / 2) + page.loop.petShift).toBe(x - win.x);
    const text = textPlace(page, page.loop.bubbleLayout!, win.w, win.h, win.h - SIZE);
    expect(text.cx - page.loop.bubbleLayout!.w / 2).toBeGreaterThanOrEqual(0);
    expect(text.cx + page.loop.bubbleLayout!.w / 2).toBeLessThanOrEqual(win.w);
  });

  it.each([
    // From the primary's floor it cannot rise above the upper display's floor (y -264): it falls back.
    ['from the floor below, falls back onto it', 456, 456],
    // From high on the primary it rises past that floor and comes down onto it.
    ['from high up, lands on the upper floor from above', 60, -264],
  ])('thrown up under a display stacked above, %s', (_name, y, landY) => {
    const page = petAt(500, 456);
    const stacked = (id: number, top: number) => ({ id, bounds: { x: 0, y: top, width: 1280, height: 720 }, workArea: { x: 0, y: top, width: 1280, height: 680 }, scaleFactor: 1, isPrimary: id === 1 });
    page.screen = { primaryId: 1, displays: [stacked(1, 0), stacked(2, -720)] };
    const { pet } = page.sim;
    pet.pos = { x: 500, y };
    pet.vel = { x: 0, y: -22 };
    pet.action = 'thrown';
    pet.surface = 'airborne';
    const track: Array<{ y: number; vy: number }> = [];
    untilLanded(page, () => track.push({ y: pet.pos.y, vy: pet.vel.y }));
    // No jump: every frame moves by its speed; the last moved down onto the floor.
    for (let i = 1; i < track.length; i++) expect(Math.abs(track[i].y - track[i - 1].y)).toBeLessThanOrEqual(22);
    const landed = track.findIndex((t) => t.vy === 0);
    expect(track[landed - 1].vy).toBeGreaterThan(0);
    expect(track[landed - 1].y).toBeLessThan(landY);
    expect(pet.pos.y).toBe(landY);
  });

  it.each([
    ['right display’s', 3200 - SIZE, 616],
    ['left display’s', -1024, 604],
  ])('a bubble pushed in at the %s outer edge points its tail at the pet', (_name, x, y) => {
    const page = petAt(x, y);
    setBubble(page.sim.pet, 'Hello there, I am still here with you', 3);
    frame(page);
    const win = page.loop.lastSent;
    const tips: number[][] = [];
    const g = new Proxy({} as Record<string, unknown>, {
      get: (t, name: string) => (name === 'lineTo' ? (px: number, py: number) => tips.push([px, py]) : name in t ? t[name] : () => undefined),
      set: (t, name: string, v) => ((t[name] = v), true),
    }) as unknown as RenderSurface;
    const render = createRenderState();
    renderFrame(page, { canvas: { width: 0, height: 0 }, g, clientW: win.w, clientH: win.h, dpr: 1 }, render, 0);
    // The tail's tip is the lowest point drawn with lines: on the screen, under the pet's centre.
    const tip = tips.reduce((a, b) => (b[1] > a[1] ? b : a));
    expect(win.x + render.offset + tip[0]).toBe(x + SIZE / 2);
  });

  it('a bubble where two displays meet keeps its window centred on the pet', () => {
    const page = petAt(1280 - SIZE, 456);
    setBubble(page.sim.pet, 'Hello there, I am still here with you', 3);
    frame(page);
    expect(page.loop.petShift).toBe(0);
    expect(page.loop.lastSent.x + page.loop.lastSent.w).toBeGreaterThan(1280);
  });

  it('held against the top of the primary, draws its nameplate on the display, not above it', () => {
    const page = petAt(500, 456);
    page.nameplate = 'Mochi';
    page.loop.hovering = true;
    carry(page, { x: 112, y: 200 }, 0, -30, 20);
    // Still held: the release above was the last move's; press again where it is and hold.
    pointerDown(page, env, point(page, page.sim.pet.pos.x + 112, page.sim.pet.pos.y + 20));
    frame(page);
    expect(page.sim.pet.pos.y).toBe(0);
    const layout = page.loop.nameplateLayout!;
    expect(layout).toBeTruthy();
    const win = page.loop.lastSent;
    const headTop = win.h - SIZE;
    const text = textPlace(page, layout, win.w, win.h, headTop);
    expect(win.y + text.bottom - layout.h).toBeGreaterThanOrEqual(0);
  });

  it('held against the top of the primary and thrown into it, keeps a sprite taller than its box on the display', () => {
    const page = petAt(500, 456);
    // Every action drawn from a frame 1.25 times as tall as wide: the sprite rises 56 DIP above the box.
    const tall = { x: 0, y: 0, w: 256, h: 320 };
    registerSpriteSheet(page.sprites, page.sim.pet.species, {} as CanvasImageSource, PET_ACTIONS.map((action) => ({ species: page.sim.pet.species, ageStage: 'adult' as const, skinId: 'default' as const, action, frames: [tall], fps: 0, loop: false })));
    const rise = Math.ceil(SIZE * 1.25) - SIZE;
    const tops: number[] = [];
    carry(page, { x: 112, y: 200 }, 0, -30, 20, () => tops.push(page.sim.pet.pos.y - rise));
    expect(Math.min(...tops)).toBe(0);
    page.sim.pet.pos = { x: 500, y: 200 };
    page.sim.pet.vel = { x: 0, y: -22 };
    enter(page.sim, 'thrown');
    untilLanded(page, () => tops.push(page.sim.pet.pos.y - rise));
    expect(Math.min(...tops)).toBe(0);
  });

  it('stood on a floor by the core, stands there from the next frame; held by the owner, stays in the hand', () => {
    const page = petAt(2000, 616);
    page.screen = { primaryId: 1, displays: [threeDisplays().displays[0]] };
    placePet(page, 640, 680);
    frame(page);
    expect(page.sim.pet.pos).toEqual({ x: 640 - SIZE / 2, y: 456 });
    const held = petAt(2000, 616);
    pointerDown(held, env, point(held, 2100, 700));
    placePet(held, 640, 680);
    expect(held.sim.pet.pos).toEqual({ x: 2000, y: 616 });
  });
});
