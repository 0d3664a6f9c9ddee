/**
 * One 60 Hz step of the pet window: bounds, the owner record, attention and hover pause, the
 * behaviour tick or the hold of the pointer, the bubble's count-down and the window geometry.
 * Pure apart from the page record it advances: what must go out is returned or left in the loop
 * state for the caller to send.
 */
import type { OwnerContext } from '../shared/sensing-types';
import type { PetAction } from '../shared/vocabulary';
import { enter, isInterruptible, tickPet } from './behavior';
import { BUBBLE_GAP, BUBBLE_MAX_W_MUL, bubbleVisible, countDownBubble, layoutBubble, type BubbleLayout, type TextSurface } from './bubble';
import { STAGE_SHRINK_DELAY, type SentBounds } from './loop-state';
import { climbableWindows, isOwnPetWindow, textPx, type PetPage } from './page';
import { canSocialize } from './social';
import { columnTop, displayAt, rowSpan } from './displays';
import { boundsForPet, clampToBounds, clampToWalls, underCeiling, type PetMotionBounds } from './physics';
import { getFrameOverflow } from './sprites';
import { FPS } from './timing';

/** Room kept above the pet for a one-line bubble, beyond the font size. */
export const BUBBLE_BOX_EXTRA = 14;

export interface FrameInput {
  /** Wall clock, ms. */
  now: number;
  /** The local clock's hour, for the owner record without a context. */
  hour: number;
  /** Measures bubble text; none without a drawing context. */
  measure: TextSurface | null;
}

export interface FrameEffects {
  /** The action that began this frame (its sound plays). */
  sound: PetAction | null;
  /** A random event dug up a treasure this frame. */
  dugTreasure: boolean;
  /** The pet reached its play meeting point: the session to report as arrived. */
  arrived: string | null;
  /** The play invitation the owner asked for in a sentence is due now. */
  invite: boolean;
}

const FAR = -1e9;

export function motionBounds(page: PetPage): PetMotionBounds {
  const { pet } = page.sim;
  const size = page.size;
  const inset = page.outline.getBodyInset(pet.species, size);
  return boundsForPet(page.screen, pet.pos.x + size / 2, pet.pos.y + size / 2, size, inset);
}

/** The owner record of a frame: the latest context with the idle time the page trusts. */
export function ownerRecord(page: PetPage, hour: number): OwnerContext {
  const ctx = page.owner;
  const reliable = ctx ? ctx.idleReliable : !page.isWayland;
  const idleSeconds = reliable ? (ctx?.idleSeconds ?? 0) : page.loop.neglect / FPS;
  if (ctx) return { ...ctx, idleSeconds };
  return { idleSeconds, currentHour: hour, sessionMinutes: 0, cursor: { x: FAR, y: FAR }, idleReliable: reliable };
}

/** Clamps a carried pet into the walls of the display under the pointer, as each frame of the carry does. */
export function holdInWalls(page: PetPage): void {
  const { pet } = page.sim;
  const size = page.size;
  const inset = page.outline.getBodyInset(pet.species, size);
  const bounds = boundsForPet(page.screen, pet.pos.x + size / 2, pet.pos.y + size / 2, size, inset, undefined, page.loop.pressing.pointer);
  clampToWalls(pet.pos, underCeiling(bounds, spriteHeight(page) - size));
}

export function isPressed(page: PetPage): boolean {
  return page.sim.pet.dragging || page.loop.pressing.active;
}

export function stepFrame(page: PetPage, input: FrameInput): FrameEffects {
  const { sim, loop } = page;
  const { pet } = sim;
  const effects: FrameEffects = { sound: null, dugTreasure: false, arrived: null, invite: false };
  const size = page.size;
  const inset = page.outline.getBodyInset(pet.species, size);
  const cx = pet.pos.x + size / 2;
  const cy = pet.pos.y + size / 2;
  // A carried pet belongs to the display under the pointer: its centre may hang past an outer edge.
  const bounds = boundsForPet(page.screen, cx, cy, size, inset, undefined, pet.dragging ? loop.pressing.pointer : undefined);
  const owner = ownerRecord(page, input.hour);

  loop.neglect += 1;

  const mayPause = loop.hovering && !pet.dragging && !loop.pressing.active && !pet.social && isInterruptible(pet.action);
  if (loop.hovering) loop.neglect = 0;
  const pause = mayPause && !loop.hoverSpent;
  if (pause) {
    loop.hoverFrames += 1;
    const limit = page.behaviorTuning.hoverPauseSec;
    if (limit > 0 && loop.hoverFrames >= limit * FPS) loop.hoverSpent = true;
  }

  if (pause) {
    if (pet.action !== 'idle') enter(sim, 'idle');
  } else if (!pet.dragging && !loop.pressing.active) {
    const out = tickPet(sim, {
      bounds,
      owner,
      petSize: size,
      spriteHeight: spriteHeight(page),
      bodyInset: inset,
      tuning: page.tuning,
      windows: climbableWindows(page),
      bias: page.bias,
      ambientBubble: page.ambientBubble,
      now: input.now,
    });
    if (out.dugTreasure && isOwnPetWindow(page)) effects.dugTreasure = true;
    if (pet.surface === 'floor') clampToBounds(pet.pos, bounds);
    const social = pet.social;
    if (social?.arrived && loop.arrivedFor !== social.sessionId) {
      loop.arrivedFor = social.sessionId;
      effects.arrived = social.sessionId;
    }
  } else if (pet.dragging) {
    clampToWalls(pet.pos, underCeiling(bounds, spriteHeight(page) - size));
  }

  if (page.spokenInvite && canSocialize(pet)) {
    page.spokenInvite = false;
    effects.invite = true;
  }

  if (pet.action !== loop.prevAction) {
    loop.prevAction = pet.action;
    effects.sound = pet.action;
  }

  countDownBubble(pet);
  windowGeometry(page, input.measure);
  return effects;
}

/** A one-entry memo in the loop state: a bubble keeps its text for many frames, so it is measured once. */
function measured(page: PetPage, surface: TextSurface, text: string, fontPx: number, maxW: number): BubbleLayout {
  const memo = page.loop.measured;
  if (memo && memo.surface === surface && memo.text === text && memo.fontPx === fontPx && memo.maxW === maxW) return memo.layout;
  const layout = layoutBubble(surface, text, fontPx, maxW);
  page.loop.measured = { surface, text, fontPx, maxW, layout };
  return layout;
}

/** The sprite's drawn height: taller cells rise above the pet box. */
export function spriteHeight(page: PetPage): number {
  const { pet } = page.sim;
  return Math.ceil(page.size * (1 + getFrameOverflow(page.sprites, pet.species, pet.action)));
}

/** Decides the window stage and where the window stands so the pet keeps its screen position. */
export function windowGeometry(page: PetPage, measure: TextSurface | null): void {
  const { loop } = page;
  const { pet } = page.sim;
  const size = page.size;
  const showBubble = bubbleVisible(pet, isPressed(page));
  const fontPx = textPx(size) * page.settings.bubbleFontScale;
  const spriteH = spriteHeight(page);
  const baseH = spriteH + Math.ceil(fontPx + BUBBLE_BOX_EXTRA);
  let w = size;
  let h = baseH;
  loop.bubbleLayout = null;
  loop.nameplateLayout = null;
  if (measure && showBubble && pet.bubbleText) {
    const b = measured(page, measure, pet.bubbleText, fontPx, size * BUBBLE_MAX_W_MUL);
    loop.bubbleLayout = b;
    w = Math.max(size, Math.ceil(b.w));
    h = Math.max(baseH, spriteH + BUBBLE_GAP + Math.ceil(b.h) + 4);
  } else if (measure && !showBubble && page.nameplate && loop.hovering) {
    const n = measured(page, measure, page.nameplate, Math.round(textPx(size)), size * BUBBLE_MAX_W_MUL);
    loop.nameplateLayout = n;
    w = Math.max(w, Math.ceil(n.w));
  }

  const stage = loop.stage;
  if (w > stage.w || h > stage.h) {
    stage.w = Math.max(stage.w, w);
    stage.h = Math.max(stage.h, h);
    stage.shrink = STAGE_SHRINK_DELAY;
  } else if (w < stage.w || h < stage.h) {
    stage.shrink -= 1;
    if (stage.shrink <= 0) {
      stage.w = w;
      stage.h = h;
      stage.shrink = STAGE_SHRINK_DELAY;
    }
  } else {
    stage.shrink = STAGE_SHRINK_DELAY;
  }
  const centred = Math.round(pet.pos.x + size / 2 - stage.w / 2);
  loop.desired.x = centred;
  loop.desired.y = Math.round(pet.pos.y + size - stage.h);
  keepOnDisplays(page);
  loop.petShift = centred - loop.desired.x;
}

/**
 * Moves the window sideways into the displays' stretch at its top row, where its bubble is drawn, and
 * notes how high text may go and still lie on a display. The pet keeps its place.
 */
function keepOnDisplays(page: PetPage): void {
  const { loop } = page;
  const displays = page.screen?.displays ?? [];
  loop.textTopY = -Infinity;
  if (displays.length === 0) return;
  const { pos } = page.sim.pet;
  const cx = pos.x + page.size / 2;
  const own = displayAt(displays, cx, pos.y + page.size / 2);
  const row = Math.min(Math.max(loop.desired.y, own.bounds.y), own.bounds.y + own.bounds.height);
  const span = rowSpan(displays, own, row);
  const w = loop.stage.w;
  if (w <= span.right - span.left) loop.desired.x = Math.min(Math.max(loop.desired.x, span.left), span.right - w);
  loop.textTopY = columnTop(displays, own, cx);
}

/** The bounds to send now, or none when they equal the last ones sent (which they then become). */
export function takeBoundsToSend(page: PetPage): SentBounds | null {
  const { loop } = page;
  const b = { x: loop.desired.x, y: loop.desired.y, w: loop.stage.w, h: loop.stage.h, shift: loop.petShift };
  const last = loop.lastSent;
  if (b.x === last.x && b.y === last.y && b.w === last.w && b.h === last.h && b.shift === last.shift) return null;
  if (!Number.isFinite(b.x) || !Number.isFinite(b.y)) return null;
  loop.lastSent = b;
  return b;
}

/** After a settings push the core may have squared the window: send the bounds again next frame. */
export function forgetSentBounds(page: PetPage): void {
  page.loop.lastSent = { x: NaN, y: NaN, w: NaN, h: NaN, shift: NaN };
}
