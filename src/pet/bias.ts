/**
 * The behaviour bias a pet's personality, energy, age and weather put on its base behaviour, and
 * the pet's motion that follows from its species, the speed setting and the bias.
 */
import type { AgeStage, PetPersonality, PetVitals } from '../shared/pet';
import type { PairAffordance } from '../shared/sensing-types';
import type { SpeciesDefinition } from '../shared/species';
import type { RandomSource } from './random';
import { GRAVITY, MAX_FALL_SPEED, UNKNOWN_SPECIES_WALK_SPEED, type PetMotion } from './physics';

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
    walkSpeed: (def?.baseSpeed ?? UNKNOWN_SPECIES_WALK_SPEED) * speedSetting * biasSpeedMul,
    gravity: GRAVITY * (def?.gravityMul ?? 1),
    maxFall: MAX_FALL_SPEED * (def?.maxFallMul ?? 1),
  };
}

/** Recomputes the pet's motion; a walk under way keeps the speed it began with. */
export function applyMotion(pet: { motion: PetMotion }, def: SpeciesDefinition | undefined, speedSetting: number, bias: Pick<BehaviorBias, 'speedMul'>): void {
  pet.motion = motionFor(def, speedSetting, bias.speedMul);
}

// ---- computing the bias ----

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A trait 0-100 as -1..1, 50 being neutral; anything but a finite number counts as 0. */
export function normTrait(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? clamp((v - 50) / 50, -1, 1) : 0;
}

/** The parts of a weather state the bias and the emoji read. */
export interface WeatherLike {
  condition?: unknown;
  source?: unknown;
  temperature?: unknown;
}

function realWeather(weather: unknown): WeatherLike | null {
  if (typeof weather !== 'object' || weather === null) return null;
  const w = weather as WeatherLike;
  return w.source === 'real_api' ? w : null;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function computeBehaviorBias(
  personality: Partial<PetPersonality>,
  vitals: Partial<Pick<PetVitals, 'energy'>>,
  ageStage: AgeStage | null,
  weather: unknown,
): BehaviorBias {
  const play = normTrait(personality.playfulness);
  const aff = normTrait(personality.affection);
  const ind = normTrait(personality.independence);
  const cur = normTrait(personality.curiosity);
  let walk = 1 + 0.25 * play + 0.15 * cur;
  let sleep = 1 - 0.3 * play;
  let speed = 1 + 0.1 * play;
  if (finite(vitals.energy) && vitals.energy < 30) {
    walk *= 0.7;
    sleep *= 1.6;
  }
  if (ageStage === 'baby') {
    walk *= 1.1;
    sleep *= 1.3;
  } else if (ageStage === 'elder') {
    walk *= 0.8;
    sleep *= 1.4;
    speed *= 0.85;
  }
  const w = realWeather(weather);
  if (w) {
    if (w.condition === 'rainy' || w.condition === 'stormy' || w.condition === 'snowy') {
      walk *= 0.7;
      sleep *= 1.3;
    } else if (w.condition === 'sunny') {
      walk *= 1.15;
    }
    if (finite(w.temperature)) {
      if (w.temperature >= 32) {
        walk *= 0.7;
        sleep *= 1.4;
        speed *= 0.9;
      } else if (w.temperature <= 0) {
        walk *= 0.85;
      }
    }
  }
  const p = finite(personality.playfulness) ? personality.playfulness : 50;
  const owner = clamp(1 + 0.5 * ind, 0.5, 1.5);
  return {
    walkProbMul: clamp(walk, 0.4, 1.6),
    sleepProbMul: clamp(sleep, 0.4, 2.5),
    speedMul: clamp(speed, 0.75, 1.15),
    noticeCursorProb: clamp(0.4 + 0.15 * aff - 0.15 * ind + 0.1 * cur, 0.1, 0.75),
    missOwnerThresholdMul: owner,
    missOwnerCooldownMul: owner,
    socialBroadcastProb: clamp(0.3 + p / 300, 0.2, 0.65),
    socialAcceptProb: clamp(0.5 + p / 200, 0.4, 1),
    affordanceWeights: {
      play: Math.max(0.05, 0.5 + 0.2 * play),
      greet: Math.max(0.05, 0.35 + 0.2 * aff),
      chase: Math.max(0.05, 0.15 + 0.2 * play + 0.05 * cur),
    },
    eventChanceMul: clamp(1 + 0.6 * cur, 0.4, 1.6),
  };
}

/** The kind of play an invitation offers, drawn by the weights. */
export function pickAffordance(weights: AffordanceWeights, random: RandomSource): PairAffordance {
  const kinds: PairAffordance[] = ['play', 'greet', 'chase'];
  const ws = kinds.map((k) => Math.max(0, weights[k]));
  let r = random() * ws.reduce((a, b) => a + b, 0);
  for (let i = 0; i < kinds.length; i++) {
    r -= ws[i];
    if (r < 0) return kinds[i];
  }
  return 'chase';
}

const TRAIT_WORDS: ReadonlyArray<readonly [keyof PetPersonality, string, string]> = [
  ['playfulness', '活泼', '文静'],
  ['affection', '黏人', '高冷'],
  ['independence', '独立', '恋家'],
  ['curiosity', '好奇', '淡定'],
  ['sensitivity', '敏感', '大条'],
];

/** At most two words for the pet's strongest traits (in Chinese; the panel translates them). */
export function personalityTraits(personality: Partial<PetPersonality>): string[] {
  return TRAIT_WORDS.map(([key, hi, lo]) => ({ n: normTrait(personality[key]), hi, lo }))
    .filter((t) => Math.abs(t.n) >= 0.3)
    .sort((a, b) => Math.abs(b.n) - Math.abs(a.n))
    .slice(0, 2)
    .map((t) => (t.n > 0 ? t.hi : t.lo));
}

const CONDITION_EMOJI: Readonly<Record<string, string>> = {
  rainy: '☔',
  snowy: '☃\uFE0F',
  windy: '🍃',
  foggy: '🌫\uFE0F',
  sunny: '😎',
};

/** The ambient weather emoji the pet now and then shows, or none. */
export function weatherBubble(weather: unknown, sensitivity: unknown): string | null {
  const w = realWeather(weather);
  if (!w) return null;
  const sensitive = finite(sensitivity) && sensitivity > 60;
  if (finite(w.temperature)) {
    if (w.temperature <= (sensitive ? 5 : 0)) return '🥶';
    if (w.temperature >= (sensitive ? 30 : 33)) return '🥵';
  }
  if (w.condition === 'stormy') return sensitive ? '😨' : '⛈\uFE0F';
  return typeof w.condition === 'string' && Object.hasOwn(CONDITION_EMOJI, w.condition) ? CONDITION_EMOJI[w.condition] : null;
}
