/*
 * Pins down the pet's movement numerically: the range and walls a screen layout gives, single
 * steps of falling and flying, and the velocity a throw starts with. Positions are the pet box's
 * top left corner, so right and floor limits already have the pet's size taken off. The step and
 * clamp functions change the object they are given, and the cases read the result from it.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenInfo } from '../shared/platform';
import {
  boundsForPet,
  clampThrowVelocity,
  clampToBounds,
  DEFAULT_MOTION,
  estimateThrowVelocity,
  magnitude,
  stepFall,
  stepThrown,
  type PetMotionBounds,
} from './physics';

/**
 * The work areas are smaller than the displays, so the expected floors show which one counts: 760
 * rather than 800 on the first, and 30 + 1010 = 1040 on the second.
 */
const twoScreens: ScreenInfo = {
  primaryId: 2,
  displays: [
    { id: 1, bounds: { x: 0, y: 0, width: 1000, height: 800 }, workArea: { x: 0, y: 0, width: 1000, height: 760 }, scaleFactor: 1, isPrimary: false },
    { id: 2, bounds: { x: 1000, y: 0, width: 1920, height: 1080 }, workArea: { x: 1000, y: 30, width: 1920, height: 1010 }, scaleFactor: 2, isPrimary: true },
  ],
};

/**
 * Copies the default motion for each pet, so that a change to one cannot reach the shared
 * defaults.
 */
const flyer = (x: number, y: number, vx = 0, vy = 0) => ({ pos: { x, y }, vel: { x: vx, y: vy }, facingLeft: false, motion: { ...DEFAULT_MOTION } });
/**
 * A pet lands when its y reaches floorTop, 600; floorY, 800, is where its feet stand.
 */
const B: PetMotionBounds = { left: 0, right: 1000, top: 0, floorY: 800, floorTop: 600, wallLeft: 0, wallRight: 1000, wallTop: 0 };

describe('movement bounds', () => {
  // The insets let the box overhang the edges: left is 0 - 35, and floorTop is 760 - 224 + 6 =
  // 542. An infinite wall marks a side open to another display, though left and right still end at
  // the pet's own display. At x = 1000 the centre touches both displays, and the first one is
  // used.
  it.each([
    // The second display lies beyond the first's right side: no wall there for a pet at this height.
    ['the display under the centre', 500, 400, { left: -35, right: 1000 - 224 + 35, top: 0, floorY: 760, floorTop: 760 - 224 + 6, wallLeft: -35, wallRight: Infinity, wallTop: 0 }],
    ['an edge counts as inside', 1000, 400, { left: -35, right: 811, top: 0, floorY: 760, floorTop: 542, wallLeft: -35, wallRight: Infinity, wallTop: 0 }],
    // Nearer the first display's corner (707 DIP) than the second's (1118 DIP); above both, so walled.
    ['the nearest display when the centre is on none', -500, -500, { left: -35, right: 811, top: 0, floorY: 760, floorTop: 542, wallLeft: -35, wallRight: 811, wallTop: 0 }],
    ['the nearest past the far side of the second display', 3500, 500, { left: 1000 - 35, right: 1000 + 1920 - 224 + 35, top: 30, floorY: 1040, floorTop: 1040 - 224 + 6, wallLeft: -Infinity, wallRight: 2731, wallTop: 30 }],
  ])('%s', (_name, cx, cy, expected) => {
    expect(boundsForPet(twoScreens, cx, cy, 224, { side: 35, bottom: 6 })).toEqual(expected);
  });

  // At centre 400 the pet spans 288 to 512, within the upper display's 0 to 1440, so the top is
  // open. At 1500 the centre is already past that display, and the top stays a wall.
  it.each([
    ['under a display it fits below', 400, { wallTop: -Infinity }],
    ['past that display’s side', 1500, { wallTop: 0 }],
  ])('a display stacked on top opens the top %s', (_name, cx, walls) => {
    const stacked: ScreenInfo = {
      primaryId: 1,
      displays: [
        { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, isPrimary: true },
        { id: 2, bounds: { x: 0, y: -900, width: 1440, height: 900 }, workArea: { x: 0, y: -900, width: 1440, height: 900 }, scaleFactor: 1, isPrimary: false },
      ],
    };
    expect(boundsForPet(stacked, cx, 500, 224, { side: 0, bottom: 0 })).toMatchObject({ top: 0, wallLeft: 0, wallRight: 1696, ...walls });
  });

  it('falls back to the available area from (0, 0) without screen information', () => {
    // With no displays known, the callback's area bounds all sides: 1600 - 224 = 1376 and 900 -
    // 224 = 676.
    expect(boundsForPet(null, 10, 10, 224, { side: 0, bottom: 0 }, () => ({ width: 1600, height: 900 }))).toEqual({
      left: 0,
      right: 1376,
      top: 0,
      floorY: 900,
      floorTop: 676,
      wallLeft: 0,
      wallRight: 1376,
      wallTop: 0,
    });
  });

  it('clamps x into range and y onto the floor or the top', () => {
    const p = { x: -50, y: 900 };
    clampToBounds(p, B);
    expect(p).toEqual({ x: 0, y: 600 });
    const q = { x: 2000, y: -5 };
    clampToBounds(q, B);
    expect(q).toEqual({ x: 1000, y: 0 });
  });
});

describe('falling and flying', () => {
  it('falls straight down, speeding up to the limit, and lands on the floor', () => {
    const pet = flyer(300, 0);
    // Collects the distinct x values; a single one at the end proves there was no sideways drift.
    const xs = new Set<number>();
    let frames = 0;
    let last = 0;
    // The step runs in the condition, so the body sees only moving frames. The landing step zeroes
    // the speed and would fail the check that speed never drops.
    while (stepFall(pet, B) === 'moving') {
      xs.add(pet.pos.x);
      expect(pet.vel.y).toBeLessThanOrEqual(12);
      expect(pet.vel.y).toBeGreaterThanOrEqual(last);
      last = pet.vel.y;
      frames++;
    }
    expect(xs).toEqual(new Set([300]));
    expect(pet.pos.y).toBe(600);
    expect(pet.vel.y).toBe(0);
    expect(frames).toBeGreaterThan(30);
  });

  it('bounces off the left side at half speed facing right', () => {
    const pet = flyer(5, 100, -20, 0);
    // A new flyer faces right, so it must be turned left first for the bounce to show a change.
    pet.facingLeft = true;
    expect(stepThrown(pet, B)).toBe('moving');
    expect(pet.pos.x).toBe(0);
    expect(pet.vel.x).toBe(10);
    expect(pet.facingLeft).toBe(false);
  });

  it('bounces off the right side at half speed facing left', () => {
    // 995 + 12 = 1007 passes the limit, so x is set back to 1000 and the speed becomes -12 / 2 =
    // -6.
    const pet = flyer(995, 100, 12, 0);
    stepThrown(pet, B);
    expect(pet.pos.x).toBe(1000);
    expect(pet.vel.x).toBe(-6);
    expect(pet.facingLeft).toBe(true);
  });

  it('comes down from the top with half its vertical speed', () => {
    const pet = flyer(500, 5, 0, -20);
    stepThrown(pet, B);
    expect(pet.pos.y).toBe(0);
    // Gravity of 0.4 is applied before the bounce: -20 becomes -19.6, which is reversed and halved
    // to 9.8.
    expect(pet.vel.y).toBeCloseTo((20 - 0.4) * 0.5);
  });

  it('stops dead on the floor: no bounce, no slide', () => {
    // The last step still moves the pet sideways, 500 + 15 = 515, before both speeds drop to zero.
    const pet = flyer(500, 590, 15, 11);
    expect(stepThrown(pet, B)).toBe('landed');
    expect(pet.pos).toEqual({ x: 515, y: 600 });
    expect(pet.vel).toEqual({ x: 0, y: 0 });
  });
});

describe('throw velocity', () => {
  // The mean divides by the number of deltas used, so a single one comes back unchanged and an
  // empty list gives zero. In the last row the first delta is too old to count: (3 + 6 + 9) / 3 =
  // 6.
  it.each([
    ['no deltas', [], { x: 0, y: 0 }],
    ['one delta', [{ x: 8, y: -2 }], { x: 8, y: -2 }],
    ['the mean of the last three', [{ x: 100, y: 100 }, { x: 3, y: 0 }, { x: 6, y: 3 }, { x: 9, y: -3 }], { x: 6, y: 0 }],
  ])('%s', (_n, deltas, v) => {
    expect(estimateThrowVelocity(deltas)).toEqual(v);
  });

  it('caps at 22 keeping the direction; shorter vectors stay', () => {
    const v = clampThrowVelocity({ x: -30, y: 0 });
    expect(v).toEqual({ x: -22, y: 0 });
    // The length is 50, so both parts scale by 22 / 50 to 13.2 and 17.6, which keeps the ratio
    // 0.75.
    const w = clampThrowVelocity({ x: 30, y: 40 });
    expect(magnitude(w)).toBeCloseTo(22);
    expect(w.x / w.y).toBeCloseTo(0.75);
    expect(clampThrowVelocity({ x: 3, y: 4 })).toEqual({ x: 3, y: 4 });
    // A zero vector has no direction to scale and must come back as zero, not NaN.
    expect(clampThrowVelocity({ x: 0, y: 0 })).toEqual({ x: 0, y: 0 });
  });
});
