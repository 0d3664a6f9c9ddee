/**
 * Climbing other applications' windows: a walking pet that reaches a window's side edge climbs it,
 * sits beside its top corner, may walk its top edge, and climbs down or jumps off. A window that
 * leaves the list, or a higher window that comes to cover the part of the edge the pet is on, makes
 * it fall. The list comes from the core, topmost first.
 */
import type { SystemWindow } from '../shared/sensing-types';
import { enter, type PetSim } from './behavior';
import { setBubble } from './bubble';
import type { PetMotionBounds } from './physics';
import type { PetRuntime } from './runtime';

/** The reach used when none is given. */
export const CLIMB_DETECT_PX = 8;
/** Climbing and walking on a top edge go at this times the walk speed. */
export const CLIMB_SPEED_MUL = 0.7;
/** The jump's upward start speed, DIP per frame. */
const JUMP_VY = -3;

export type ClimbEdge = 'left' | 'right';

export interface ClimbTarget {
  windowId: number;
  edge: ClimbEdge;
}

type Bounds = SystemWindow['bounds'];

/** The pet box's left while on an edge: just outside the window, overlapping it by the inset. */
export function attachX(w: Bounds, edge: ClimbEdge, size: number, insetSide: number): number {
  return edge === 'left' ? w.x - size + insetSide : w.x + w.width - insetSide;
}

/** The pet box's top when its feet stand at the height of the window's top edge. */
export function titlebarY(w: Bounds, size: number, insetBottom: number): number {
  return w.y - size + insetBottom;
}

export function findWindow(list: readonly SystemWindow[], id: number | null): SystemWindow | null {
  if (id === null) return null;
  return list.find((w) => w.id === id) ?? null;
}

/** The windows listed before this one (higher in the stacking order); none when it is not listed. */
export function higherWindows(list: readonly SystemWindow[], id: number): readonly SystemWindow[] {
  const i = list.findIndex((w) => w.id === id);
  return i <= 0 ? [] : list.slice(0, i);
}

/** The first window, topmost first, whose facing edge lies within reach of the pet box. */
export function findClimbTarget(
  petX: number,
  petTop: number,
  size: number,
  facingLeft: boolean,
  list: readonly SystemWindow[],
  reach: number = CLIMB_DETECT_PX,
): ClimbTarget | null {
  if (!(reach > 0)) return null;
  const petBottom = petTop + size;
  for (const w of list) {
    const b = w.bounds;
    if (b.y >= petBottom || petTop > b.y + b.height) continue;
    if (!facingLeft) {
      const petRight = petX + size;
      if (petRight - 1 <= b.x && b.x <= petRight + reach) return { windowId: w.id, edge: 'left' };
    } else {
      const right = b.x + b.width;
      if (petX - reach <= right && right <= petX + 1) return { windowId: w.id, edge: 'right' };
    }
  }
  return null;
}

/**
 * Whether a pet standing on the window's top edge is drawn below the work area's top: a window right
 * under a top panel leaves no room for it.
 */
export function roomOnTop(w: Bounds, size: number, spriteHeight: number, insetBottom: number, top: number): boolean {
  return titlebarY(w, size, insetBottom) + size - spriteHeight >= top;
}

/** Whether the side edge from y0 to y1 is not covered by a higher window. */
export function edgeSegmentVisible(list: readonly SystemWindow[], id: number, edge: ClimbEdge, y0: number, y1: number): boolean {
  const w = findWindow(list, id);
  if (!w) return false;
  const x = edge === 'left' ? w.bounds.x : w.bounds.x + w.bounds.width;
  for (const o of higherWindows(list, id)) {
    const b = o.bounds;
    if (x >= b.x && x <= b.x + b.width && Math.min(y1, b.y + b.height) > Math.max(y0, b.y)) return false;
  }
  return true;
}

/** Whether the top edge from x0 to x1 is not covered by a higher window. */
export function topSegmentVisible(list: readonly SystemWindow[], id: number, x0: number, x1: number): boolean {
  const w = findWindow(list, id);
  if (!w) return false;
  const y = w.bounds.y;
  for (const o of higherWindows(list, id)) {
    const b = o.bounds;
    if (y >= b.y && y <= b.y + b.height && Math.min(x1, b.x + b.width) > Math.max(x0, b.x)) return false;
  }
  return true;
}

function detach(pet: PetRuntime): void {
  pet.attachedWindowId = null;
  pet.attachedEdge = null;
}

function fallOff(sim: PetSim): void {
  detach(sim.pet);
  sim.pet.vel.x = 0;
  sim.pet.vel.y = 0;
  enter(sim, 'fall');
}

/** Called by the walk step after each move: starts a climb toward the facing side when it can. */
export function tryStartClimb(sim: PetSim, facingLeft: boolean, bounds: PetMotionBounds): boolean {
  const { pet } = sim;
  const { windows, petSize: size, spriteHeight, bodyInset, tuning } = sim.cur;
  if (windows.length === 0) return false;
  const target = findClimbTarget(pet.pos.x, pet.pos.y, size, facingLeft, windows, tuning.behavior.climbDetectPx);
  if (!target) return false;
  const w = findWindow(windows, target.windowId);
  if (!w) return false;
  if (!edgeSegmentVisible(windows, w.id, target.edge, pet.pos.y, pet.pos.y + size)) return false;
  if (!roomOnTop(w.bounds, size, spriteHeight, bodyInset.bottom, bounds.top)) return false;
  pet.attachedWindowId = w.id;
  pet.attachedEdge = target.edge;
  pet.pos.x = attachX(w.bounds, target.edge, size, bodyInset.side);
  enter(sim, 'climb_up');
  return true;
}

function jumpOff(sim: PetSim): void {
  const { pet } = sim;
  enter(sim, 'jump_off');
  pet.facingLeft = pet.attachedEdge === 'left';
  pet.vel.y = JUMP_VY;
  setBubble(pet, '🪂', 1.2);
}

/** One frame of a climbing action. */
export function climbTick(sim: PetSim, bounds: PetMotionBounds): void {
  const { pet, random } = sim;
  const { windows, petSize: size, spriteHeight, bodyInset } = sim.cur;
  const w = findWindow(windows, pet.attachedWindowId);
  const edge = pet.attachedEdge;
  if (!w || !edge) {
    fallOff(sim);
    return;
  }
  const onTop = pet.action === 'sit_titlebar' || pet.action === 'walk_titlebar';
  if (pet.action !== 'jump_off') {
    const visible = onTop
      ? topSegmentVisible(windows, w.id, pet.pos.x, pet.pos.x + size)
      : edgeSegmentVisible(windows, w.id, edge, pet.pos.y, pet.pos.y + size);
    if (!visible) {
      fallOff(sim);
      return;
    }
  }
  const topAttach = titlebarY(w.bounds, size, bodyInset.bottom);
  const speed = pet.motion.walkSpeed * CLIMB_SPEED_MUL;
  if (!roomOnTop(w.bounds, size, spriteHeight, bodyInset.bottom, bounds.top)) {
    if (onTop) {
      // Carried up under a top panel: it drops from the highest place it is still seen at.
      pet.pos.y = Math.max(pet.pos.y, bounds.top + spriteHeight - size);
      fallOff(sim);
      return;
    }
    if (pet.action === 'climb_up') enter(sim, 'climb_down');
  }

  if (pet.action === 'walk_titlebar') {
    pet.pos.y = topAttach;
    const target = pet.facingLeft ? -size + bodyInset.side : w.bounds.width - bodyInset.side;
    const d = target - pet.titlebarOffsetX;
    pet.titlebarOffsetX = Math.abs(d) <= speed ? target : pet.titlebarOffsetX + Math.sign(d) * speed;
    pet.pos.x = w.bounds.x + pet.titlebarOffsetX;
    if (pet.titlebarOffsetX === target) {
      pet.attachedEdge = pet.facingLeft ? 'left' : 'right';
      if (random() < 0.5) enter(sim, 'climb_down');
      else jumpOff(sim);
    }
    return;
  }

  pet.pos.x = attachX(w.bounds, edge, size, bodyInset.side);
  switch (pet.action) {
    case 'climb_up':
      pet.pos.y -= speed;
      if (pet.pos.y <= topAttach) {
        pet.pos.y = topAttach;
        enter(sim, 'sit_titlebar');
      }
      return;
    case 'sit_titlebar': {
      pet.pos.y = topAttach;
      pet.stateTimer -= 1;
      if (pet.stateTimer > 0) return;
      const r = random();
      if (r < 0.4) {
        pet.facingLeft = edge === 'right';
        pet.titlebarOffsetX = pet.pos.x - w.bounds.x;
        enter(sim, 'walk_titlebar');
      } else if (r < 0.7) {
        enter(sim, 'climb_down');
      } else {
        jumpOff(sim);
      }
      return;
    }
    case 'climb_down':
      pet.pos.y += speed;
      if (pet.pos.y >= bounds.floorTop) {
        pet.pos.y = bounds.floorTop;
        detach(pet);
        enter(sim, 'idle');
      }
      return;
    case 'jump_off':
      pet.stateTimer -= 1;
      if (pet.stateTimer <= 0) {
        detach(pet);
        enter(sim, 'fall');
      }
      return;
    default:
      fallOff(sim);
  }
}
