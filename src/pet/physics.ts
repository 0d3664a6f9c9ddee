/**
 * Where a pet box may be, how it falls and how it flies after a throw. Speeds are DIP per frame,
 * accelerations DIP per frame per frame, all at 60 frames per second.
 */
import { getFloorY, type ScreenInfo } from '../shared/platform';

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
}

export interface PetMotion {
  walkSpeed: number;
  gravity: number;
  maxFall: number;
}

export const GRAVITY = 0.4;
export const MAX_FALL_SPEED = 12;
export const WALK_SPEED = 1.4;
export const THROW_THRESHOLD = 5;
export const MAX_THROW_SPEED = 22;
export const DRAG_THRESHOLD = 5;
export const DEFAULT_MOTION: Readonly<PetMotion> = { walkSpeed: WALK_SPEED, gravity: GRAVITY, maxFall: MAX_FALL_SPEED };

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

/** The movement bounds of a pet whose centre is (cx, cy), on the display under that centre. */
export function boundsForPet(
  info: ScreenInfo | null | undefined,
  cx: number,
  cy: number,
  size = 64,
  inset: InsetLike = ZERO_INSET,
  available: () => AvailableArea = pageAvailableArea,
): PetMotionBounds {
  const displays = info?.displays ?? [];
  if (displays.length > 0) {
    const d =
      displays.find((x) => cx >= x.bounds.x && cx <= x.bounds.x + x.bounds.width && cy >= x.bounds.y && cy <= x.bounds.y + x.bounds.height) ??
      displays.find((x) => x.id === info?.primaryId) ??
      displays[0];
    const wa = d.workArea;
    const floorY = getFloorY(d);
    return {
      left: wa.x - inset.side,
      right: wa.x + wa.width - size + inset.side,
      top: wa.y,
      floorY,
      floorTop: floorY - size + inset.bottom,
    };
  }
  const { width, height } = available();
  return { left: 0 - inset.side, right: width - size + inset.side, top: 0, floorY: height, floorTop: height - size + inset.bottom };
}

export function clampToBounds(pos: Vec, b: PetMotionBounds): void {
  pos.x = Math.min(Math.max(pos.x, b.left), b.right);
  if (pos.y > b.floorTop) pos.y = b.floorTop;
  else if (pos.y < b.top) pos.y = b.top;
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

/** One frame of a thrown flight: bounces off the sides and the top at half speed; the floor stops it dead. */
export function stepThrown(pet: Flyer, b: PetMotionBounds): StepResult {
  pet.pos.x += pet.vel.x;
  pet.vel.y = Math.min(pet.vel.y + pet.motion.gravity, pet.motion.maxFall);
  pet.pos.y += pet.vel.y;
  if (pet.pos.x <= b.left) {
    pet.pos.x = b.left;
    pet.vel.x = Math.abs(pet.vel.x) * 0.5;
    pet.facingLeft = false;
  } else if (pet.pos.x >= b.right) {
    pet.pos.x = b.right;
    pet.vel.x = -Math.abs(pet.vel.x) * 0.5;
    pet.facingLeft = true;
  }
  if (pet.pos.y <= b.top) {
    pet.pos.y = b.top;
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
