/**
 * The owner's pointer on the pet window: hover and pass-through, the press on a sticky bubble, the
 * menus, click and double-click poke, and dragging and throwing.
 */
import { unawaited } from '../bridge/client';
import { enter } from './behavior';
import { bubbleVisible, clearBubble } from './bubble';
import { applyCommand } from './commands';
import { holdInWalls, isPressed } from './frame';
import type { PetPage } from './page';
import { clampThrowVelocity, DRAG_THRESHOLD, estimateThrowVelocity, magnitude, THROW_THRESHOLD } from './physics';
import type { PetBridge } from './ports';

export const DOUBLE_CLICK_MS = 250;
/**
 * One press keeps up to five recent steps, though estimateThrowVelocity averages just the last
 * three.
 */
const MAX_DELTAS = 5;
const HOVER_REARM_PX = 2;

export interface PointerPoint {
  pointerId: number;
  button: number;
  /** Window DIP. */
  clientX: number;
  clientY: number;
  /** Screen DIP. */
  screenX: number;
  screenY: number;
}

/** What the handlers need besides the page: the bridge, the click timer and pointer capture. */
export interface PointerEnv {
  bridge: Pick<PetBridge, 'setPetMouseIgnore' | 'popupMenu' | 'ackReminder' | 'openVisitLetter' | 'visitInteraction' | 'interactionSignal'>;
  setClickTimer(fn: () => void, ms: number): void;
  clearClickTimer(): void;
  capture(pointerId: number): void;
  release(pointerId: number): void;
}

function endHover(page: PetPage): void {
  const { loop } = page;
  loop.hovering = false;
  loop.hoverFrames = 0;
  loop.hoverSpent = false;
}

/** On the pointer entering the surface and on every mouse move over it. */
export function trackHover(page: PetPage, env: PointerEnv, p: PointerPoint): void {
  const { loop } = page;
  // With no hit rectangles yet the whole window counts as the pet, so the mouse is caught
  // everywhere in it.
  const inside = loop.hitRects.length === 0 || page.outline.pointInRects(loop.hitRects, p.clientX, p.clientY);
  // While a press is active, leaving the shape neither turns pass-through on nor ends the hover;
  // otherwise a fast drag could lose the pointer. The bridge is called only when the wanted state
  // differs from the current one.
  const held = loop.pressing.active;
  if (!held && loop.mouseIgnored !== !inside) {
    loop.mouseIgnored = !inside;
    env.bridge.setPetMouseIgnore(!inside);
  }
  if (inside && !loop.hovering) {
    loop.hovering = true;
    loop.hoverFrames = 0;
    loop.hoverSpent = false;
    loop.hoverScreen = { x: p.screenX, y: p.screenY };
    loop.neglect = 0;
  } else if (!inside && loop.hovering && !held) {
    endHover(page);
  }
}

/**
 * Unlike trackHover this ends the hover even during a press, and it turns pass-through off so that
 * flag and window start from the same state on the next entry.
 */
export function pointerLeave(page: PetPage, env: PointerEnv): void {
  endHover(page);
  if (page.loop.mouseIgnored) {
    page.loop.mouseIgnored = false;
    env.bridge.setPetMouseIgnore(false);
  }
}

/** Drops a running pet-to-pet play, telling the coordinator. */
export function abortPlay(page: PetPage, env: Pick<PointerEnv, 'bridge'>): void {
  page.spokenInvite = false;
  const social = page.sim.pet.social;
  if (!social) return;
  env.bridge.interactionSignal({ kind: 'abort', sessionId: social.sessionId });
  page.sim.pet.social = null;
}

export function pointerMove(page: PetPage, env: PointerEnv, p: PointerPoint): void {
  const { loop } = page;
  const { pet } = page.sim;
  trackHover(page, env, p);
  loop.neglect = 0;
  // The distance is taken from the last re-arm point, not from the previous event, so slow
  // movement adds up: three moves of 1 px reach 3 and re-arm on the third.
  if (Math.abs(p.screenX - loop.hoverScreen.x) > HOVER_REARM_PX || Math.abs(p.screenY - loop.hoverScreen.y) > HOVER_REARM_PX) {
    loop.hoverScreen = { x: p.screenX, y: p.screenY };
    loop.hoverFrames = 0;
    loop.hoverSpent = false;
  }
  const press = loop.pressing;
  if (!press.active || p.pointerId !== press.pointerId) return;
  press.pointer = { x: p.screenX - press.screenBias.x, y: p.screenY - press.screenBias.y };
  if (pet.dragging) {
    // The new top-left corner of the pet box: the corrected pointer less the spot where the box
    // was gripped. With a bias of 5 and a grip of 20, screenX 145 gives 120.
    const nx = p.screenX - press.screenBias.x - pet.dragOffset.x;
    const ny = p.screenY - press.screenBias.y - pet.dragOffset.y;
    // Measured from the previous target and not from pet.pos, so a change made to pos between two
    // moves does not count as movement of the hand.
    pet.recentDeltas.push({ x: nx - press.target.x, y: ny - press.target.y });
    if (pet.recentDeltas.length > MAX_DELTAS) pet.recentDeltas.shift();
    press.target = { x: nx, y: ny };
    pet.pos.x = nx;
    // Distance is counted from the press point: (3, 4) is exactly 5 and still a click, (4, 4) is
    // about 5.66 and starts the drag. This move only starts it; the pet follows from the next one.
    pet.pos.y = ny;
  } else if (Math.hypot(p.screenX - press.startScreen.x, p.screenY - press.startScreen.y) > DRAG_THRESHOLD) {
    abortPlay(page, env);
    pet.dragging = true;
    pet.dragOffset = { ...press.downClient };
    pet.recentDeltas = [];
    // The pet may have moved since the press, so the first step is measured from where it is now.
    press.target = { ...pet.pos };
    enter(page.sim, 'drag');
  }
}

export function pointerDown(page: PetPage, env: PointerEnv, p: PointerPoint): void {
  const { loop } = page;
  const { pet } = page.sim;
  loop.neglect = 0;
  // Any button dismisses a reminder or a visible sticky bubble. Clearing reminderId keeps a second
  // press from acknowledging it again.
  if (pet.action === 'remind' || (pet.bubbleSticky && bubbleVisible(pet, isPressed(page)))) {
    const wasSticky = pet.bubbleSticky;
    if (page.reminderId !== null) {
      env.bridge.ackReminder(page.reminderId);
      page.reminderId = null;
    }
    clearBubble(pet);
    if (pet.action === 'remind') enter(page.sim, 'idle');
    // Returning before the press is recorded means the release finds no active press and causes no
    // click. In the other cases the same press goes on to a menu, click or drag.
    if (wasSticky && p.button === 0 && page.visitor && page.visitId) {
      unawaited(env.bridge.openVisitLetter(page.visitId));
      return;
    }
  }
  if (p.button === 2) {
    unawaited(env.bridge.popupMenu('context'));
    return;
  }
  if (p.button !== 0) return;
  env.capture(p.pointerId);
  const win = loop.lastSent;
  // The gap between the reported screen position and the one implied by the last window position
  // sent: window at 100, clientX 30 and screenX 135 give 5. Until a finite position has been sent
  // it is zero.
  const screenBias = Number.isFinite(win.x) && Number.isFinite(win.y) ? { x: p.screenX - (win.x + p.clientX), y: p.screenY - (win.y + p.clientY) } : { x: 0, y: 0 };
  loop.pressing = {
    active: true,
    pointerId: p.pointerId,
    startScreen: { x: p.screenX, y: p.screenY },
    downClient: { x: p.clientX - loop.petOffset.x, y: p.clientY - loop.petOffset.y },
    screenBias,
    pointer: { x: p.screenX - screenBias.x, y: p.screenY - screenBias.y },
    target: { ...pet.pos },
  };
}

/** Ends the press of this pointer; false when it was not the one pressing. */
function endPress(page: PetPage, env: PointerEnv, p: PointerPoint): boolean {
  const { loop } = page;
  if (!loop.pressing.active || p.pointerId !== loop.pressing.pointerId) return false;
  loop.pressing = { ...loop.pressing, active: false };
  env.release(p.pointerId);
  return true;
}

export function pointerUp(page: PetPage, env: PointerEnv, p: PointerPoint): void {
  const { pet } = page.sim;
  if (!endPress(page, env, p)) return;
  if (pet.dragging) {
    // It leaves the hand where it was shown, held inside the walls.
    holdInWalls(page);
    pet.dragging = false;
    // A mean step of (30, 40) has length 50 and is scaled by 22/50 to (13.2, 17.6). The cap lies
    // above the throw threshold, so capping never turns a throw into a fall.
    const v = clampThrowVelocity(estimateThrowVelocity(pet.recentDeltas));
    if (magnitude(v) > THROW_THRESHOLD) {
      pet.vel = v;
      pet.facingLeft = v.x < 0;
      enter(page.sim, 'thrown');
    } else {
      pet.vel = { x: 0, y: 0 };
      enter(page.sim, 'fall');
    }
    return;
  }
  handleClick(page, env);
}

/**
 * A cancelled press never throws and never counts as a click: a dragged pet falls from rest.
 */
export function pointerCancel(page: PetPage, env: PointerEnv, p: PointerPoint): void {
  const { pet } = page.sim;
  if (!endPress(page, env, p)) return;
  if (pet.dragging) {
    holdInWalls(page);
    pet.dragging = false;
    pet.vel = { x: 0, y: 0 };
    enter(page.sim, 'fall');
  }
}

/** One click opens the action menu after 250 ms; a second one within them pokes instead. */
export function handleClick(page: PetPage, env: PointerEnv): void {
  const { loop } = page;
  // Clicks are counted on release, so the 250 ms run from one release to the next.
  if (loop.clickPending) {
    loop.clickPending = false;
    env.clearClickTimer();
    applyCommand(page.sim, 'poke', page.owner ? page.owner.cursor.x : null);
    if (page.visitor && page.visitId) unawaited(env.bridge.visitInteraction(page.visitId, 'played'));
    return;
  }
  loop.clickPending = true;
  env.setClickTimer(() => {
    loop.clickPending = false;
    unawaited(env.bridge.popupMenu('action'));
  }, DOUBLE_CLICK_MS);
}
