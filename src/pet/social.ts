/**
 * Pet-to-pet play on the pet's side: the invitation roll, accepting, and — once the core's
 * coordinator has paired two pets — seeking the meeting point or waiting, playing (standing together
 * or a chase) and the reward. The page sends the signals; the coordinator decides the pairs.
 */
import {
  PAIR_INTERACTIONS,
  isPairAffordance,
  type InteractionCmd,
  type InteractionRole,
  type InteractionSignal,
  type VitalsDelta,
} from '../shared/sensing-types';
import type { SpeciesDefinition } from '../shared/species';
import type { PetAction } from '../shared/vocabulary';
import { addVitals, enter, instantWalkStep, isInterruptible, rollWalkVel, type PetSim } from './behavior';
import { pickAffordance, type BehaviorBias } from './bias';
import { setBubble } from './bubble';
import type { PetPage } from './page';
import { clampToBounds, type PetMotionBounds } from './physics';
import { actionFrames, BUILTIN_SHEETS, sheetMappings } from './sprites';
import type { PetRuntime } from './runtime';

export const CHASE_CHASER_MUL = 1.7;
export const CHASE_RUN_MUL = 1.8;
/** The responder stands at its meeting point once its centre is this close to it. */
const ARRIVED_WITHIN_PX = 0.5;
/** The chaser's dead zone, in pet sizes. */
const CHASER_DEAD_ZONE = 0.4;
/** How far the runner runs past the chaser after turning at a screen edge, in pet sizes. */
const RUN_PAST = 1.5;

export function canSocialize(pet: PetRuntime): boolean {
  return !pet.social && pet.surface === 'floor' && isInterruptible(pet.action);
}

/** A species whose definition is unknown counts as social. */
export function isSocialSpecies(def: SpeciesDefinition | undefined): boolean {
  return !def || def.capabilities.includes('Social');
}

const centre = (pet: PetRuntime, size: number) => pet.pos.x + size / 2;

/** Half the width of the pet's drawn body: the pet box less the species' transparent margin on each side. */
export function bodyHalfWidth(page: PetPage): number {
  const { size } = page;
  return size / 2 - page.outline.getBodyInset(page.sim.pet.species, size).side;
}

/**
 * How far the body's opaque pixels reach from its centre towards a partner it faces while it shows
 * the action: the farthest front edge over the action's frames, in DIP. Null for a species without
 * outline tables (its body is taken as wide as its box's inset says).
 */
export function bodyReach(page: PetPage, action: PetAction): number | null {
  const { species } = page.sim.pet;
  let frames = actionFrames(page.sprites, species, action);
  const builtin = BUILTIN_SHEETS.get(species);
  if (frames.length === 0 && builtin) frames = sheetMappings(species, builtin.cellH).find((m) => m.action === action)?.frames ?? [];
  let reach = 0;
  for (const frame of frames) {
    const bands = page.outline.getFrameSpans(species, frame);
    if (!bands) return null;
    const { spans } = bands;
    // Right-facing spans: the front is the right edge, and a pet facing left is drawn mirrored about its centre.
    for (let b = 0; 2 * b + 1 < spans.length; b++) {
      if (spans[2 * b + 1] > spans[2 * b]) reach = Math.max(reach, ((spans[2 * b + 1] - frame.w / 2) * page.size) / frame.w);
    }
  }
  return reach > 0 ? reach : null;
}

/** What the page tells the coordinator of its body with an invitation or an accept for a play in which it shows `action`. */
export function playBody(page: PetPage, action: PetAction): { halfWidth: number; reach?: number } {
  const reach = bodyReach(page, action);
  return reach === null ? { halfWidth: bodyHalfWidth(page) } : { halfWidth: bodyHalfWidth(page), reach };
}

function facePartner(pet: PetRuntime, size: number, partnerX: number): void {
  pet.facingLeft = partnerX < centre(pet, size);
}

/** What reacting to the coordinator needs besides the pet. */
export interface SocialEnv {
  bias: BehaviorBias;
  social: boolean;
  size: number;
  /** Told to the coordinator with an invitation or an accept for a play in which the pet shows the action. */
  body(action: PetAction): { halfWidth: number; reach?: number };
  /** The pet's movement bounds at its current centre. */
  bounds(): PetMotionBounds;
  signal(s: InteractionSignal): void;
}

/** The 15 s roll: an invitation when the pet is free, social, and the roll is below the bias's chance. */
export function playRoll(sim: PetSim, env: Pick<SocialEnv, 'bias' | 'social' | 'signal' | 'body'>): void {
  if (!canSocialize(sim.pet) || !env.social) return;
  if (sim.random() >= env.bias.socialBroadcastProb) return;
  const affordance = pickAffordance(env.bias.affordanceWeights, sim.random);
  env.signal({ kind: 'broadcast', affordance, ...env.body(PAIR_INTERACTIONS[affordance].initiatorAnimation) });
}

function startPlay(sim: PetSim, size: number, sessionId: string, role: InteractionRole, affordance: string, partnerX: number): void {
  if (!isPairAffordance(affordance)) return;
  const it = PAIR_INTERACTIONS[affordance];
  const { pet } = sim;
  const action: PetAction = role === 'initiator' ? it.initiatorAnimation : it.responderAnimation;
  const rewards: VitalsDelta | null = (role === 'initiator' ? it.onComplete.initiatorVitals : it.onComplete.responderVitals) ?? null;
  pet.social = {
    sessionId,
    phase: 'play',
    targetX: centre(pet, size),
    partnerX,
    arrived: pet.social?.arrived ?? false,
    playFrames: Math.round((it.durationMs / 1000) * 60),
    playAction: action,
    rewards,
    choreography: it.choreography ?? 'together',
    role,
    fleeDir: 0,
  };
  facePartner(pet, size, partnerX);
  pet.vel.x = 0;
  pet.action = action;
  setBubble(pet, it.bubble, Math.min(3, it.durationMs / 1000));
}

/** Reacts to one command of the coordinator. */
export function onInteractionCmd(sim: PetSim, cmd: InteractionCmd, env: SocialEnv): void {
  const { pet } = sim;
  const own = pet.social;
  switch (cmd.kind) {
    case 'invite':
      if (!canSocialize(pet) || !env.social) return;
      if (sim.random() < env.bias.socialAcceptProb) {
        const body = isPairAffordance(cmd.affordance) ? env.body(PAIR_INTERACTIONS[cmd.affordance].responderAnimation) : env.body('idle');
        env.signal({ kind: 'accept', token: cmd.token, ...body });
      }
      return;
    case 'pair': {
      if (!canSocialize(pet)) {
        env.signal({ kind: 'abort', sessionId: cmd.sessionId });
        return;
      }
      const size = env.size;
      const base = { sessionId: cmd.sessionId, partnerX: cmd.partnerX, arrived: false, playFrames: 0, playAction: 'idle' as PetAction, rewards: null };
      if (cmd.role === 'responder') {
        const b = env.bounds();
        const lo = b.left + size / 2;
        const hi = b.right + size / 2;
        const fits = (x: number) => x >= lo && x <= hi;
        // A meeting point past the screen's edge would push the pets together: the other side of the partner serves.
        const mirrored = 2 * cmd.partnerX - cmd.targetX;
        const wanted = !fits(cmd.targetX) && fits(mirrored) ? mirrored : cmd.targetX;
        pet.social = { ...base, phase: 'seek', targetX: Math.min(Math.max(wanted, lo), hi) };
      } else {
        pet.social = { ...base, phase: 'wait', targetX: centre(pet, size) };
        enter(sim, 'idle');
        facePartner(pet, size, cmd.partnerX);
      }
      return;
    }
    case 'play':
      if (own?.sessionId !== cmd.sessionId) return;
      startPlay(sim, env.size, cmd.sessionId, cmd.role, cmd.affordance, cmd.partnerX);
      return;
    case 'track':
      if (own?.sessionId === cmd.sessionId && Number.isFinite(cmd.partnerX)) own.partnerX = cmd.partnerX;
      return;
    case 'abort':
      if (own?.sessionId !== cmd.sessionId) return;
      pet.social = null;
      if (pet.surface === 'floor' && !pet.dragging) enter(sim, 'idle');
      return;
  }
}

/** One frame of a play session (the state machine runs it in place of its ground step). */
export function socialTick(sim: PetSim, bounds: PetMotionBounds): void {
  const { pet } = sim;
  const s = pet.social;
  if (!s) return;
  const size = sim.cur.petSize;
  pet.pos.y = bounds.floorTop;
  pet.surface = 'floor';
  if (s.phase === 'seek') {
    const d = s.targetX - centre(pet, size);
    if (Math.abs(d) > ARRIVED_WITHIN_PX) {
      const right = d > 0;
      pet.action = right ? 'walk_right' : 'walk_left';
      pet.facingLeft = !right;
      if (!(pet.walkVel > 0)) pet.walkVel = rollWalkVel(sim);
      pet.stateTimer += 1;
      const step = Math.abs(instantWalkStep(pet));
      // The last step lands on the meeting point rather than past it.
      pet.pos.x += Math.abs(d) <= step ? d : right ? step : -step;
      clampToBounds(pet.pos, bounds);
      if (Math.abs(s.targetX - centre(pet, size)) > ARRIVED_WITHIN_PX) return;
    }
    pet.vel.x = 0;
    pet.action = 'idle';
    facePartner(pet, size, s.partnerX);
    s.arrived = true;
    return;
  }
  pet.vel.x = 0;
  if (s.phase === 'wait') {
    pet.action = 'idle';
    facePartner(pet, size, s.partnerX);
    return;
  }
  pet.action = s.playAction;
  if (s.choreography === 'chase') chaseStep(pet, size, bounds);
  s.playFrames -= 1;
  if (s.playFrames > 0) return;
  if (s.rewards) addVitals(pet.vitals, s.rewards);
  pet.social = null;
  enter(sim, 'idle');
}

function chaseStep(pet: PetRuntime, size: number, bounds: PetMotionBounds): void {
  const s = pet.social!;
  const w = pet.motion.walkSpeed;
  const c = centre(pet, size);
  let dir: -1 | 1;
  if (s.role === 'initiator') {
    const d = s.partnerX - c;
    dir = Math.abs(d) < CHASER_DEAD_ZONE * size ? (pet.facingLeft ? -1 : 1) : d < 0 ? -1 : 1;
    pet.pos.x += dir * w * CHASE_CHASER_MUL;
  } else {
    if (s.fleeDir) {
      dir = s.fleeDir;
      if ((s.partnerX - c) * dir < -RUN_PAST * size) s.fleeDir = 0;
    } else {
      dir = c >= s.partnerX ? 1 : -1;
    }
    pet.pos.x += dir * w * CHASE_RUN_MUL;
    if ((dir > 0 && pet.pos.x >= bounds.right) || (dir < 0 && pet.pos.x <= bounds.left)) s.fleeDir = dir > 0 ? -1 : 1;
  }
  clampToBounds(pet.pos, bounds);
  pet.facingLeft = dir < 0;
}
