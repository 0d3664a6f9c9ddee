/**
 * When the pet page steps and draws. The simulation advances in fixed 1/60 s steps counted from the
 * frame timestamps, so a 120 or 144 Hz display runs it at the same speed as a 60 Hz one. While
 * nothing moves or animates faster than a few frames a second, the page stops asking for animation
 * frames and wakes from a timer when the next change is due.
 */
import { BUBBLE_FADE_FRAMES } from './bubble';
import type { PetPage } from './page';
import type { RenderState } from './render';
import { pictureAnimates } from './render';
import { msToNextFrame, syncSpriteClock } from './sprites';
import { FPS, FRAME_MS } from './timing';

/** Steps run in one animation frame at most; after a longer stall the rest is dropped. */
export const MAX_STEPS_PER_FRAME = 4;
/** Steps a timer wake catches up at most (a minute); a machine waking from sleep does not replay its night. */
export const MAX_CATCH_UP_STEPS = 60 * FPS;
/** The longest a resting page sleeps between two looks, ms. */
export const MAX_IDLE_WAKE_MS = 500;
/**
 * A sprite frame due this little after the longest rest is waited for: a look just before it would
 * find nothing to do and the frame wake again a moment later.
 */
const FRAME_WAIT_SLACK_MS = MAX_IDLE_WAKE_MS / 4;
/** Timestamps within this of a step boundary count as reaching it, so a 60 Hz display steps once per frame. */
const STEP_SLACK_MS = 1;

export interface StepClock {
  last: number | null;
  acc: number;
}

export function createStepClock(): StepClock {
  return { last: null, acc: 0 };
}

/** How many 60 Hz steps are due at this timestamp. The first timestamp only starts the clock. */
export function advanceClock(clock: StepClock, ts: number, maxSteps: number): number {
  if (clock.last === null) {
    clock.last = ts;
    clock.acc = 0;
    return 0;
  }
  clock.acc += Math.max(0, ts - clock.last);
  clock.last = ts;
  let n = Math.floor((clock.acc + STEP_SLACK_MS) / FRAME_MS);
  clock.acc -= n * FRAME_MS;
  if (n > maxSteps) {
    n = maxSteps;
    clock.acc = 0;
  }
  return n;
}

/** Milliseconds from the last timestamp to the next step boundary. */
export function msToNextStep(clock: StepClock): number {
  return Math.max(1, FRAME_MS - clock.acc);
}

/** What `nextWakeDelay` answers for a timer at the next 60 Hz step. */
export const NEXT_STEP = -1;

/** Forgets the clock: the next timestamp starts it again without catching up. */
export function resetClock(clock: StepClock): void {
  clock.last = null;
  clock.acc = 0;
}

/** Actions that move the pet every frame; sitting on a title bar waits for its timer or a window-list push. */
const MOVING: ReadonlySet<string> = new Set(['walk_left', 'walk_right', 'drowsy', 'fall', 'thrown', 'drag', 'climb_up', 'climb_down', 'walk_titlebar', 'jump_off']);

/**
 * 0 when the page needs every animation frame; `NEXT_STEP` when it needs every step but no display
 * frame; otherwise the milliseconds until the next step at which something may change that shows
 * or that the core must hear.
 *
 * A pet that moves every step while its picture changes only at its sprite's rate (walking,
 * climbing, falling, playing) steps from a 60 Hz timer: its window moves without the page producing
 * a display frame, and the canvas is drawn only when the picture changes. An animation-frame loop
 * that draws nothing costs about half of a page that redraws every frame; the timer does not.
 */
export function nextWakeDelay(page: PetPage, render: RenderState, timeMs: number, draws = true): number {
  const { pet } = page.sim;
  const { loop } = page;
  if (pet.dragging) return 0;
  if (draws && pictureAnimates(page, render)) return 0;
  const fading = pet.bubbleText !== null && !pet.bubbleSticky && pet.bubbleTimer > 0 && pet.bubbleTimer <= BUBBLE_FADE_FRAMES + 1;
  if (fading) return 0;
  if (MOVING.has(pet.action) || pet.social || pet.activeEvent) return NEXT_STEP;
  let frames = Infinity;
  const paused = loop.hovering && !loop.hoverSpent;
  if (!paused && !loop.pressing.active) frames = Math.min(frames, Math.max(1, pet.stateTimer));
  if (pet.bubbleText && !pet.bubbleSticky && pet.bubbleTimer > 0) {
    if (pet.bubbleTimer <= BUBBLE_FADE_FRAMES + 1) return 0;
    frames = Math.min(frames, pet.bubbleTimer - BUBBLE_FADE_FRAMES - 1);
  }
  const stage = loop.stage;
  if (loop.desired.x !== loop.lastSent.x || stage.w !== loop.lastSent.w || stage.h !== loop.lastSent.h) return 0;
  frames = Math.min(frames, stage.shrink);
  if (paused && page.behaviorTuning.hoverPauseSec > 0) {
    frames = Math.min(frames, Math.max(1, page.behaviorTuning.hoverPauseSec * FPS - loop.hoverFrames));
  }
  if (pet.missOwnerCooldown > 0) frames = Math.min(frames, pet.missOwnerCooldown);
  let ms = frames * FRAME_MS;
  const toFrame = msToNextFrame(page.sprites, pet.species, pet.action, syncSpriteClock(page.sprites, pet.action, timeMs));
  if (toFrame !== null) ms = Math.min(ms, toFrame);
  if (pet.action === 'sleep' && toFrame === null) ms = Math.min(ms, 500 - (timeMs % 500));
  if (toFrame !== null && ms === toFrame && toFrame <= MAX_IDLE_WAKE_MS + FRAME_WAIT_SLACK_MS) return Math.max(1, toFrame);
  return Math.max(1, Math.min(MAX_IDLE_WAKE_MS, ms));
}
