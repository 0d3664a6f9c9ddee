/**
 * The behaviour state machine: one tick per 60 Hz frame for a pet that is neither paused by a hover
 * nor held. It idles and chooses, walks, sits, yawns and sleeps, drowses at night, notices the
 * cursor, plays the short reactions to the owner and misses the owner. Flights go to the physics;
 * climbing, pet-to-pet play and random events go to the hooks that implement them.
 */
import { isNightHour } from '../shared/night';
import type { OwnerContext, SystemWindow } from '../shared/sensing-types';
import { DEFAULT_BEHAVIOR_TUNING, type PetBehaviorTuning } from '../shared/tuning';
import { translator, type Translator } from '../shared/i18n';
import type { PetVitals } from '../shared/pet';
import type { PetAction } from '../shared/vocabulary';
import { setBubble } from './bubble';
import { NEUTRAL_BIAS, type BehaviorBias } from './bias';
import { stepFall, stepThrown, underCeiling, type InsetLike, type PetMotionBounds } from './physics';
import { randRange, type RandomSource } from './random';
import type { PetRuntime } from './runtime';
import { secs } from './timing';

export const PET_SIZE = 64;
export const NO_INSET: Readonly<InsetLike> = Object.freeze({ side: 0, bottom: 0 });
export const AMBIENT_BUBBLE_PROB = 0.08;
export const REMIND_SEC = 6;

export const OWNER = Object.freeze({
  ACTIVE_IDLE_SEC: 5,
  CALL_OWNER_IDLE_SEC: 300,
  NIGHT_START_HOUR: 23,
  NIGHT_END_HOUR: 6,
  CURSOR_NEAR_PX: 200,
});

export interface PetTuning {
  callOwnerSec: number;
  activeIdleSec: number;
  nightStartHour: number;
  nightEndHour: number;
  cursorNearPx: number;
  ownerSensing: boolean;
  behavior: PetBehaviorTuning;
}

export const DEFAULT_TUNING: Readonly<PetTuning> = Object.freeze({
  callOwnerSec: OWNER.CALL_OWNER_IDLE_SEC,
  activeIdleSec: OWNER.ACTIVE_IDLE_SEC,
  nightStartHour: OWNER.NIGHT_START_HOUR,
  nightEndHour: OWNER.NIGHT_END_HOUR,
  cursorNearPx: OWNER.CURSOR_NEAR_PX,
  ownerSensing: true,
  behavior: DEFAULT_BEHAVIOR_TUNING,
});

/** The settings the state machine reads. */
export interface OwnerSettings {
  callOwnerSec: number;
  nightStartHour: number;
  nightEndHour: number;
  ownerSensing: boolean;
}

export function tuningFromSettings(settings: OwnerSettings, behavior: PetBehaviorTuning): PetTuning {
  return {
    callOwnerSec: settings.callOwnerSec,
    activeIdleSec: OWNER.ACTIVE_IDLE_SEC,
    nightStartHour: settings.nightStartHour,
    nightEndHour: settings.nightEndHour,
    cursorNearPx: OWNER.CURSOR_NEAR_PX,
    ownerSensing: settings.ownerSensing,
    behavior,
  };
}

/** What the frame loop hands each tick. */
export interface TickContext {
  bounds: PetMotionBounds;
  /** The frame's owner record, its idle seconds already chosen; absent: owner sensing does nothing. */
  owner?: OwnerContext | null;
  petSize?: number;
  /** The sprite's drawn height: taller cells rise above the pet box. */
  spriteHeight?: number;
  bodyInset?: InsetLike;
  tuning?: PetTuning;
  windows?: readonly SystemWindow[];
  bias?: BehaviorBias;
  ambientBubble?: string | null;
  /** Wall clock, ms. */
  now?: number;
}

/** The values of the last tick, which everything between two ticks uses. */
export interface EngineValues {
  petSize: number;
  spriteHeight: number;
  bodyInset: InsetLike;
  tuning: PetTuning;
  windows: readonly SystemWindow[];
  bias: BehaviorBias;
  ambientBubble: string | null;
}

/**
 * Where the parts built on top of the state machine plug in. Without a hook the pet never climbs,
 * and a play or event it somehow carries is dropped.
 */
export interface BehaviorHooks {
  /** A walking pet may start a climb toward its facing side; true when it did. */
  tryStartClimb?(sim: PetSim, facingLeft: boolean, bounds: PetMotionBounds): boolean;
  /** One frame of a climbing action. */
  climbTick?(sim: PetSim, bounds: PetMotionBounds): void;
  /** One frame of pet-to-pet play. */
  socialTick?(sim: PetSim, bounds: PetMotionBounds): void;
  /** One frame of a random event; `dug` in the frame a treasure is dug up. */
  eventTick?(sim: PetSim, now: number): { dug: boolean };
}

/** A pet with its engine's current values, random source and hooks. */
export interface PetSim {
  pet: PetRuntime;
  cur: EngineValues;
  random: RandomSource;
  hooks: BehaviorHooks;
  /** The page's language, for the few words the pet says by itself. */
  tr: Translator;
}

export interface TickOutcome {
  dugTreasure?: boolean;
}

export function initialEngineValues(): EngineValues {
  return {
    petSize: PET_SIZE,
    spriteHeight: PET_SIZE,
    bodyInset: NO_INSET,
    tuning: DEFAULT_TUNING,
    windows: [],
    bias: NEUTRAL_BIAS,
    ambientBubble: null,
  };
}

export function createSim(pet: PetRuntime, random: RandomSource, hooks: BehaviorHooks = {}, tr: Translator = translator('zh')): PetSim {
  return { pet, cur: initialEngineValues(), random, hooks, tr };
}

const INTERRUPTIBLE: ReadonlySet<PetAction> = new Set<PetAction>(['idle', 'walk_left', 'walk_right', 'sit', 'sleep']);
const STILL: ReadonlySet<PetAction> = new Set<PetAction>(['idle', 'sit', 'sleep', 'yawn']);
const CLIMBING: ReadonlySet<PetAction> = new Set<PetAction>(['climb_up', 'climb_down', 'sit_titlebar', 'walk_titlebar', 'jump_off']);

export function isInterruptible(action: PetAction): boolean {
  return INTERRUPTIBLE.has(action);
}

export function isClimbingAction(action: PetAction): boolean {
  return CLIMBING.has(action);
}

export function isWalk(action: PetAction | null): action is 'walk_left' | 'walk_right' {
  return action === 'walk_left' || action === 'walk_right';
}

type VitalsDeltaLike = Partial<Pick<PetVitals, 'happiness' | 'energy' | 'hunger' | 'social'>>;

/** Adds what the delta names, each clamped to 0-100; the age is never touched. */
export function addVitals(vitals: PetVitals, delta: VitalsDeltaLike): PetVitals {
  for (const k of ['happiness', 'energy', 'hunger', 'social'] as const) {
    const d = delta[k];
    if (typeof d === 'number' && Number.isFinite(d)) vitals[k] = Math.min(100, Math.max(0, vitals[k] + d));
  }
  return vitals;
}

export function rollWalkVel(sim: PetSim): number {
  return sim.pet.motion.walkSpeed * randRange(sim.random, 0.85, 1.2);
}

/** One walking frame's step: the speed sways by ±12 % as the timer runs down. */
export function instantWalkStep(pet: Pick<PetRuntime, 'walkVel' | 'stateTimer'>): number {
  return pet.walkVel * (1 + 0.12 * Math.sin(pet.stateTimer * 0.06));
}

export function isNight(tuning: Pick<PetTuning, 'nightStartHour' | 'nightEndHour'>, hour: number): boolean {
  return isNightHour(hour, tuning.nightStartHour, tuning.nightEndHour);
}

export function petCentre(pet: PetRuntime, size: number): { x: number; y: number } {
  return { x: pet.pos.x + size / 2, y: pet.pos.y + size / 2 };
}

export function cursorNear(sim: PetSim, owner: OwnerContext): boolean {
  const c = petCentre(sim.pet, sim.cur.petSize);
  return Math.hypot(owner.cursor.x - c.x, owner.cursor.y - c.y) < sim.cur.tuning.cursorNearPx;
}

/** Makes the action current and sets its timer, speed, facing and surface. */
export function enter(sim: PetSim, action: PetAction): void {
  const { pet, random } = sim;
  const b = sim.cur.tuning.behavior;
  pet.action = action;
  switch (action) {
    case 'idle':
      pet.stateTimer = secs(randRange(random, b.idleMinSec, b.idleMaxSec));
      pet.vel.x = 0;
      pet.surface = 'floor';
      break;
    case 'walk_right':
    case 'walk_left':
      pet.stateTimer = secs(randRange(random, 3, 10));
      pet.facingLeft = action === 'walk_left';
      pet.surface = 'floor';
      pet.walkVel = rollWalkVel(sim);
      break;
    case 'sit':
      pet.stateTimer = secs(randRange(random, b.sitMinSec, b.sitMaxSec));
      pet.vel.x = 0;
      break;
    case 'sleep':
      pet.stateTimer = secs(randRange(random, b.sleepMinSec, b.sleepMaxSec));
      pet.vel.x = 0;
      break;
    case 'yawn':
      stillFor(pet, 1);
      break;
    case 'land':
      stillFor(pet, 0.5);
      break;
    case 'petted':
      stillFor(pet, 1.8);
      break;
    case 'poked':
      stillFor(pet, 1.4);
      break;
    case 'eating':
      stillFor(pet, 2.2);
      break;
    case 'happy_dance':
      stillFor(pet, 1.8);
      break;
    case 'remind':
      stillFor(pet, REMIND_SEC);
      pet.surface = 'floor';
      break;
    case 'notice_cursor':
      stillFor(pet, 1.5);
      break;
    case 'drowsy':
      pet.stateTimer = secs(randRange(random, 4, 8));
      pet.walkVel = pet.motion.walkSpeed * 0.5;
      pet.facingLeft = random() < 0.5;
      pet.surface = 'floor';
      break;
    case 'climb_up':
    case 'climb_down':
      pet.surface = 'window_edge';
      pet.vel.x = 0;
      break;
    case 'sit_titlebar':
      pet.stateTimer = secs(randRange(random, 5, 20));
      pet.surface = 'titlebar';
      pet.vel.x = 0;
      break;
    case 'walk_titlebar':
      pet.surface = 'titlebar';
      pet.vel.x = 0;
      break;
    case 'jump_off':
      pet.stateTimer = secs(0.25);
      pet.surface = 'airborne';
      break;
    case 'fall':
    case 'thrown':
    case 'drag':
      pet.surface = 'airborne';
      break;
    default:
      pet.stateTimer = secs(1);
  }
}

function stillFor(pet: PetRuntime, seconds: number): void {
  pet.stateTimer = secs(seconds);
  pet.vel.x = 0;
}

/** Advances the pet by one frame. */
export function tickPet(sim: PetSim, ctx: TickContext): TickOutcome {
  const { pet, hooks } = sim;
  sim.cur = {
    petSize: ctx.petSize ?? PET_SIZE,
    spriteHeight: ctx.spriteHeight ?? ctx.petSize ?? PET_SIZE,
    bodyInset: ctx.bodyInset ?? NO_INSET,
    tuning: ctx.tuning ?? DEFAULT_TUNING,
    windows: ctx.windows ?? [],
    bias: ctx.bias ?? NEUTRAL_BIAS,
    ambientBubble: ctx.ambientBubble ?? null,
  };
  const action = pet.action;
  pet.stillFrames = STILL.has(action) ? pet.stillFrames + 1 : 0;
  if (pet.activeEvent && (pet.surface !== 'floor' || action === 'drag' || action === 'fall' || action === 'thrown')) {
    pet.activeEvent = null;
  }

  switch (action) {
    case 'drag':
      return {};
    case 'fall':
      if (stepFall(pet, ctx.bounds) === 'landed') enter(sim, 'land');
      return {};
    case 'thrown':
      if (stepThrown(pet, underCeiling(ctx.bounds, sim.cur.spriteHeight - sim.cur.petSize)) === 'landed') enter(sim, 'land');
      return {};
    default:
      if (isClimbingAction(action)) {
        if (hooks.climbTick) hooks.climbTick(sim, ctx.bounds);
        else detachAndFall(sim);
        return {};
      }
  }

  if (pet.social) {
    pet.activeEvent = null;
    if (hooks.socialTick) hooks.socialTick(sim, ctx.bounds);
    else pet.social = null;
    return {};
  }

  if (pet.activeEvent) {
    pet.pos.y = ctx.bounds.floorTop;
    if (!hooks.eventTick) {
      pet.activeEvent = null;
      return {};
    }
    const r = hooks.eventTick(sim, ctx.now ?? Date.now());
    return r.dug ? { dugTreasure: true } : {};
  }

  ownerMissTick(sim, ctx.owner ?? null);
  groundTick(sim, ctx.bounds, ctx.owner ?? null);
  return {};
}

function detachAndFall(sim: PetSim): void {
  const { pet } = sim;
  pet.attachedWindowId = null;
  pet.attachedEdge = null;
  pet.vel.x = 0;
  pet.vel.y = 0;
  enter(sim, 'fall');
}

/** The owner-miss reaction: "🐾" while the owner stays away, "❤" once when the owner is back. */
export function ownerMissTick(sim: PetSim, owner: OwnerContext | null): void {
  const { pet } = sim;
  const { tuning, bias } = sim.cur;
  if (pet.missOwnerCooldown > 0) pet.missOwnerCooldown -= 1;
  if (
    tuning.ownerSensing &&
    owner &&
    isInterruptible(pet.action) &&
    owner.idleSeconds > tuning.callOwnerSec * bias.missOwnerThresholdMul &&
    pet.missOwnerCooldown <= 0
  ) {
    setBubble(pet, '🐾', 2.5);
    pet.missOwnerCooldown = secs(randRange(sim.random, 20, 40) * bias.missOwnerCooldownMul);
    pet.missedOwner = true;
  }
  if (pet.missedOwner && (!tuning.ownerSensing || (owner !== null && owner.idleSeconds < tuning.activeIdleSec))) {
    pet.missedOwner = false;
    pet.missOwnerCooldown = 0;
    setBubble(pet, '❤', 1.5);
  }
}

function countDown(pet: PetRuntime): boolean {
  pet.stateTimer -= 1;
  return pet.stateTimer <= 0;
}

/** One frame on the floor. */
export function groundTick(sim: PetSim, bounds: PetMotionBounds, owner: OwnerContext | null): void {
  const { pet } = sim;
  pet.pos.y = bounds.floorTop;
  pet.surface = 'floor';
  // A pet taken off a window (a drag, a menu command) is on the floor and holds to no window.
  pet.attachedWindowId = null;
  pet.attachedEdge = null;
  switch (pet.action) {
    case 'idle':
      if (countDown(pet)) pickFromIdle(sim, owner);
      return;
    case 'walk_right':
    case 'walk_left':
      walkStep(sim, bounds);
      return;
    case 'sit':
    case 'land':
    case 'remind':
    case 'greet':
      if (countDown(pet)) enter(sim, 'idle');
      return;
    case 'sleep':
      if (countDown(pet)) {
        pet.pendingAfterYawn = 'idle';
        enter(sim, 'yawn');
      }
      return;
    case 'yawn':
      if (countDown(pet)) {
        const next = pet.pendingAfterYawn ?? 'idle';
        pet.pendingAfterYawn = null;
        enter(sim, next);
      }
      return;
    case 'petted':
    case 'eating':
    case 'happy_dance':
    case 'poked':
      if (countDown(pet)) finishTransient(sim);
      return;
    case 'notice_cursor':
      if (owner) pet.facingLeft = owner.cursor.x < petCentre(pet, sim.cur.petSize).x;
      if (countDown(pet)) enter(sim, 'idle');
      return;
    case 'drowsy':
      drowsyStep(sim, bounds);
      return;
    default:
      enter(sim, 'idle');
  }
}

function walkStep(sim: PetSim, bounds: PetMotionBounds): void {
  const { pet } = sim;
  const right = pet.action === 'walk_right';
  pet.pos.x += right ? instantWalkStep(pet) : -instantWalkStep(pet);
  if (sim.hooks.tryStartClimb?.(sim, !right, bounds)) return;
  if (right && pet.pos.x >= bounds.right) {
    pet.pos.x = bounds.right;
    enter(sim, 'walk_left');
  } else if (!right && pet.pos.x <= bounds.left) {
    pet.pos.x = bounds.left;
    enter(sim, 'walk_right');
  } else if (countDown(pet)) {
    enter(sim, 'idle');
  }
}

function drowsyStep(sim: PetSim, bounds: PetMotionBounds): void {
  const { pet } = sim;
  pet.pos.x += pet.facingLeft ? -pet.walkVel : pet.walkVel;
  if (!pet.facingLeft && pet.pos.x >= bounds.right) {
    pet.pos.x = bounds.right;
    pet.facingLeft = true;
  } else if (pet.facingLeft && pet.pos.x <= bounds.left) {
    pet.pos.x = bounds.left;
    pet.facingLeft = false;
  }
  if (pet.stateTimer % secs(2) === 0) setBubble(pet, sim.tr.t('主人该睡了'), 1.8);
  if (countDown(pet)) enter(sim, 'idle');
}

/** The end of petted, eating, happy dance or poked: the follow-up, a walk running off at 1.8 times the speed. */
export function finishTransient(sim: PetSim): void {
  const { pet } = sim;
  const next = pet.nextAfterAction;
  pet.nextAfterAction = null;
  enter(sim, next ?? 'idle');
  if (isWalk(next)) pet.walkVel = pet.motion.walkSpeed * 1.8;
}

function walkEitherWay(sim: PetSim): void {
  enter(sim, sim.random() < 0.5 ? 'walk_left' : 'walk_right');
}

/**
 * What an idle pet does next. Each test draws its own number, and only once the conditions before
 * it in that test hold, so a day pet with the cursor far away draws once.
 */
export function pickFromIdle(sim: PetSim, owner: OwnerContext | null): void {
  const { pet, random } = sim;
  const { tuning, bias, ambientBubble } = sim.cur;
  const b = tuning.behavior;
  if (b.maxStillSec > 0 && pet.stillFrames >= secs(b.maxStillSec)) {
    walkEitherWay(sim);
    return;
  }
  if (tuning.ownerSensing && owner && isNight(tuning, owner.currentHour) && random() < 0.3) {
    setBubble(pet, '💤', 2.5);
    enter(sim, 'drowsy');
    return;
  }
  if (tuning.ownerSensing && owner && cursorNear(sim, owner) && random() < bias.noticeCursorProb) {
    enter(sim, 'notice_cursor');
    return;
  }
  if (ambientBubble && random() < AMBIENT_BUBBLE_PROB) setBubble(pet, ambientBubble, 2.2);
  const sleepP = Math.min(0.25, 0.1 * bias.sleepProbMul);
  const walkP = Math.min(b.walkProb * bias.walkProbMul, 0.9 - sleepP);
  const r = random();
  if (r < sleepP) {
    pet.pendingAfterYawn = 'sleep';
    enter(sim, 'yawn');
  } else if (r < sleepP + walkP) {
    walkEitherWay(sim);
  } else if (r < sleepP + walkP + 0.05) {
    enter(sim, 'sit');
  } else {
    enter(sim, 'idle');
  }
}
