/**
 * The behaviour bias a pet's personality, energy, age and weather put on its base behaviour, and
 * the pet's motion that follows from its species, the speed setting and the bias.
 */
import type { SpeciesDefinition } from '../shared/species';
import { GRAVITY, MAX_FALL_SPEED, WALK_SPEED, type PetMotion } from './physics';

export interface AffordanceWeights {
  play: number;
  greet: number;
  chase: number;
}

export interface BehaviorBias {
  walkProbMul: number;
  sleepProbMul: number;
  speedMul: number;
  noticeCursorProb: number;
  missOwnerThresholdMul: number;
  missOwnerCooldownMul: number;
  socialBroadcastProb: number;
  socialAcceptProb: number;
  affordanceWeights: AffordanceWeights;
  eventChanceMul: number;
}

/** A pet whose traits are all 50, with no weather, age or energy effect. */
export const NEUTRAL_BIAS: Readonly<BehaviorBias> = Object.freeze({
  walkProbMul: 1,
  sleepProbMul: 1,
  speedMul: 1,
  noticeCursorProb: 0.4,
  missOwnerThresholdMul: 1,
  missOwnerCooldownMul: 1,
  socialBroadcastProb: 0.3 + 50 / 300,
  socialAcceptProb: 0.5 + 50 / 200,
  affordanceWeights: Object.freeze({ play: 0.5, greet: 0.35, chase: 0.15 }),
  eventChanceMul: 1,
});

/** The motion of a species (its definition, when known) at a speed setting and a bias speed factor. */
export function motionFor(def: SpeciesDefinition | undefined, speedSetting: number, biasSpeedMul: number): PetMotion {
  return {
    walkSpeed: (def?.baseSpeed ?? WALK_SPEED) * speedSetting * biasSpeedMul,
    gravity: GRAVITY * (def?.gravityMul ?? 1),
    maxFall: MAX_FALL_SPEED * (def?.maxFallMul ?? 1),
  };
}

/** Recomputes the pet's motion; a walk under way keeps the speed it began with. */
export function applyMotion(pet: { motion: PetMotion }, def: SpeciesDefinition | undefined, speedSetting: number, bias: Pick<BehaviorBias, 'speedMul'>): void {
  pet.motion = motionFor(def, speedSetting, bias.speedMul);
}
