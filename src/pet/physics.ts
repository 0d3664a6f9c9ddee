/**
 * Where a pet box may be, how it falls and how it flies after a throw. Speeds are DIP per frame,
 * accelerations DIP per frame per frame, all at 60 frames per second.
 */
import { getFloorY, type DisplayInfo, type ScreenInfo } from '../shared/platform';
import { displayAt, TOUCH } from './displays';

export interface Vec {
  x: number;
  y: number;
}

/** Transparent margins of a species' frames at a pet size, in whole DIP. */
export interface InsetLike {
  side: number;
  bottom: number;
}

/** The allowed range of the pet box's top-left corner, screen DIP (y grows downwards). */
export interface PetMotionBounds {
  left: number;
  right: number;
  top: number;
  /** The floor line: the bottom of the work area. */
  floorY: number;
  /** pos.y of a pet standing on the floor. */
  floorTop: number;
  /**
   * Where a thrown or carried pet meets a side or the top: the display's own edge where no display lies
   * beyond it at the pet's place, else open (an infinite value), so the pet crosses onto the neighbour.
   * A walking pet keeps to left and right.
   */
  wallLeft: number;
  wallRight: number;
  wallTop: number;
}

export interface PetMotion {
  walkSpeed: number;
  gravity: number;
  maxFall: number;
}

export const GRAVITY = 0.4;
export const MAX_FALL_SPEED = 12;
/** The walking speed (px per step) of a species this page does not know; a known one walks at its own `baseSpeed`. */
export const UNKNOWN_SPECIES_WALK_SPEED = 1.4;
export const THROW_THRESHOLD = 5;
export const MAX_THROW_SPEED = 22;
export const DRAG_THRESHOLD = 5;
export const DEFAULT_MOTION: Readonly<PetMotion> = { walkSpeed: UNKNOWN_SPECIES_WALK_SPEED, gravity: GRAVITY, maxFall: MAX_FALL_SPEED };

const ZERO_INSET: InsetLike = { side: 0, bottom: 0 };

/** The screen's available area, as the platform reports it to the page; used without screen information. */
export interface AvailableArea {
  width: number;
  height: number;
}

function pageAvailableArea(): AvailableArea {
  const s = (globalThis as { screen?: { availWidth?: number; availHeight?: number } }).screen;
  return { width: s?.availWidth ?? 1920, height: s?.availHeight ?? 1080 };
}

/**
 * The display a pet whose centre is (cx, cy) belongs to: the one under its centre, else the nearest.
 * A box that lies below that display's floor has not come onto it: it belongs to the display stacked
 * under it (it rises through the floor's edge from there), so that it lands only on a floor it comes
 * down onto.
 */
function homeDisplay(displays: readonly DisplayInfo[], cx: number, cy: number, size: number, inset: InsetLike): DisplayInfo {
  const d = displayAt(displays, cx, cy);
  if (cy - size / 2 <= getFloorY(d) - size + inset.bottom) return d;
  const bottom = d.bounds.y + d.bounds.height;
  const under = displays.find((o) => o !== d && Math.abs(o.bounds.y - bottom) <= TOUCH && cx >= o.bounds.x && cx <= o.bounds.x + o.bounds.width);
  return under ?? d;
}

/**
 * The movement bounds of a pet whose centre is (cx, cy). They are those of the display it belongs to,
 * or, for a carried pet, of the display under `at` (the pointer) or nearest to it.
 */
export function boundsForPet(
  info: ScreenInfo | null | undefined,
  cx: number,
  cy: number,
  size = 64,
  inset: InsetLike = ZERO_INSET,
  available: () => AvailableArea = pageAvailableArea,
  at?: Vec,
): PetMotionBounds {
  const displays = info?.displays ?? [];
  if (displays.length > 0) {
    const d = at ? displayAt(displays, at.x, at.y) : homeDisplay(displays, cx, cy, size, inset);
    const wa = d.workArea;
    const floorY = getFloorY(d);
    const left = wa.x - inset.side;
    const right = wa.x + wa.width - size + inset.side;
    const x = cx - size / 2;
    const y = cy - size / 2;
    const others = displays.filter((o) => o !== d);
    // A neighbour opens a side when the pet box, at its height, fits between that neighbour's top and floor.
    const fitsAcross = (o: DisplayInfo) => y >= o.workArea.y && y <= getFloorY(o) - size + inset.bottom;
    const fitsAbove = (o: DisplayInfo) => x >= o.workArea.x - inset.side && x <= o.workArea.x + o.workArea.width - size + inset.side;
    const b = d.bounds;
    const openLeft = others.some((o) => Math.abs(o.bounds.x + o.bounds.width - b.x) <= TOUCH && fitsAcross(o));
    const openRight = others.some((o) => Math.abs(o.bounds.x - (b.x + b.width)) <= TOUCH && fitsAcross(o));
    const openTop = others.some((o) => Math.abs(o.bounds.y + o.bounds.height - b.y) <= TOUCH && fitsAbove(o));
    return {
      left,
      right,
      top: wa.y,
      floorY,
      floorTop: floorY - size + inset.bottom,
      wallLeft: openLeft ? -Infinity : left,
      wallRight: openRight ? Infinity : right,
      wallTop: openTop ? -Infinity : wa.y,
    };
  }
  const { width, height } = available();
  const left = 0 - inset.side;
  const right = width - size + inset.side;
  return { left, right, top: 0, floorY: height, floorTop: height - size + inset.bottom, wallLeft: left, wallRight: right, wallTop: 0 };
}

/**
 * The bounds of a pet whose sprite rises `rise` DIP above its box: a wall at the top keeps the whole
 * sprite below it, not only the box. An open top stays open.
 */
export function underCeiling(b: PetMotionBounds, rise: number): PetMotionBounds {
  if (rise <= 0) return b;
  return { ...b, wallTop: Number.isFinite(b.wallTop) ? Math.min(b.wallTop + rise, b.floorTop) : b.wallTop };
}

export function clampToBounds(pos: Vec, b: PetMotionBounds): void {
  pos.x = Math.min(Math.max(pos.x, b.left), b.right);
  if (pos.y > b.floorTop) pos.y = b.floorTop;
  else if (pos.y < b.top) pos.y = b.top;
}

/** Clamps a carried pet: into the walls, so it may be carried across to a neighbouring display. */
export function clampToWalls(pos: Vec, b: PetMotionBounds): void {
  pos.x = Math.min(Math.max(pos.x, b.wallLeft), b.wallRight);
  if (pos.y > b.floorTop) pos.y = b.floorTop;
  else if (pos.y < b.wallTop) pos.y = b.wallTop;
}

export type StepResult = 'landed' | 'moving';

interface Flyer {
  pos: Vec;
  vel: Vec;
  facingLeft: boolean;
  motion: PetMotion;
}

/** One frame of a straight fall: x stays. */
export function stepFall(pet: Flyer, b: PetMotionBounds): StepResult {
  pet.vel.y = Math.min(pet.vel.y + pet.motion.gravity, pet.motion.maxFall);
  pet.pos.y += pet.vel.y;
  if (pet.pos.y >= b.floorTop) {
    pet.pos.y = b.floorTop;
    pet.vel.y = 0;
    return 'landed';
  }
  return 'moving';
}

/**
 * One frame of a thrown flight: bounces off the walls at the sides and the top at half speed (where a
 * display lies beyond, there is none); the floor stops it dead.
 */
export function stepThrown(pet: Flyer, b: PetMotionBounds): StepResult {
  pet.pos.x += pet.vel.x;
  pet.vel.y = Math.min(pet.vel.y + pet.motion.gravity, pet.motion.maxFall);
  pet.pos.y += pet.vel.y;
  if (pet.pos.x <= b.wallLeft) {
    pet.pos.x = b.wallLeft;
    pet.vel.x = Math.abs(pet.vel.x) * 0.5;
    pet.facingLeft = false;
  } else if (pet.pos.x >= b.wallRight) {
    pet.pos.x = b.wallRight;
    pet.vel.x = -Math.abs(pet.vel.x) * 0.5;
    pet.facingLeft = true;
  }
  if (pet.pos.y <= b.wallTop) {
    pet.pos.y = b.wallTop;
    pet.vel.y = Math.abs(pet.vel.y) * 0.5;
  }
  if (pet.pos.y >= b.floorTop) {
    pet.pos.y = b.floorTop;
    pet.vel.x = 0;
    pet.vel.y = 0;
    return 'landed';
  }
  return 'moving';
}

/** The mean of the last three drag displacements, taken as the velocity per frame. */
export function estimateThrowVelocity(deltas: readonly Vec[]): Vec {
  if (deltas.length === 0) return { x: 0, y: 0 };
  const last = deltas.slice(-3);
  let x = 0;
  let y = 0;
  for (const d of last) {
    x += d.x;
    y += d.y;
  }
  return { x: x / last.length, y: y / last.length };
}

export function magnitude(v: Vec): number {
  return Math.hypot(v.x, v.y);
}

export function clampThrowVelocity(v: Vec, max = MAX_THROW_SPEED): Vec {
  const m = magnitude(v);
  if (m <= max || m === 0) return { x: v.x, y: v.y };
  const k = max / m;
  return { x: v.x * k, y: v.y * k };
}
