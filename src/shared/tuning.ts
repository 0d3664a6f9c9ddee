/**
 * Per-pet behaviour tuning set on the server: how readily a pet walks, how long it idles, sits
 * and sleeps, how close a window edge must be to climb it, and two pauses. Held in memory only.
 */
import { clampNumber, ownFields } from './sanitize';

export interface PetBehaviorTuning {
  /** Pixels: how close a window's side edge must be for the pet to start climbing it. */
  climbDetectPx: number;
  /** Base chance of setting off walking when an idle spell ends. */
  walkProb: number;
  idleMinSec: number;
  idleMaxSec: number;
  sitMinSec: number;
  sitMaxSec: number;
  sleepMinSec: number;
  sleepMaxSec: number;
  /** Above 0: a pet that has stood still this long sets off walking. 0 switches this off. */
  maxStillSec: number;
  /** Longest pause while the mouse rests on the pet; 0 means as long as the mouse stays. */
  hoverPauseSec: number;
}

export type BehaviorTuningField = keyof PetBehaviorTuning;

export const DEFAULT_BEHAVIOR_TUNING: Readonly<PetBehaviorTuning> = Object.freeze({
  climbDetectPx: 8,
  walkProb: 0.3,
  idleMinSec: 3,
  idleMaxSec: 8,
  sitMinSec: 5,
  sitMaxSec: 15,
  sleepMinSec: 10,
  sleepMaxSec: 30,
  maxStillSec: 0,
  hoverPauseSec: 10,
});

/** [minimum, maximum] of each field. The walk chance stops at 0.85 to leave room for yawn and sit. */
export const BEHAVIOR_TUNING_RANGE: Readonly<Record<BehaviorTuningField, readonly [number, number]>> = Object.freeze({
  climbDetectPx: [0, 64],
  walkProb: [0, 0.85],
  idleMinSec: [1, 120],
  idleMaxSec: [1, 120],
  sitMinSec: [1, 300],
  sitMaxSec: [1, 300],
  sleepMinSec: [1, 600],
  sleepMaxSec: [1, 600],
  maxStillSec: [0, 600],
  hoverPauseSec: [0, 120],
});

/** Field order of the record. */
export const BEHAVIOR_TUNING_FIELDS: readonly BehaviorTuningField[] = Object.keys(
  DEFAULT_BEHAVIOR_TUNING,
) as BehaviorTuningField[];

/** A finite number clamped to the field's range; anything else (a numeric text too) gives the default. */
export function clampField(field: BehaviorTuningField, v: unknown): number {
  const [min, max] = BEHAVIOR_TUNING_RANGE[field];
  return clampNumber(v, min, max, DEFAULT_BEHAVIOR_TUNING[field]);
}

/** The complete, repaired tuning for any value; unknown fields are dropped. Never throws. */
export function sanitizeBehaviorTuning(raw: unknown): PetBehaviorTuning {
  const src = ownFields(raw);
  const out = {} as PetBehaviorTuning;
  for (const field of BEHAVIOR_TUNING_FIELDS) out[field] = clampField(field, src[field]);
  if (out.idleMaxSec < out.idleMinSec) out.idleMaxSec = out.idleMinSec;
  if (out.sitMaxSec < out.sitMinSec) out.sitMaxSec = out.sitMinSec;
  if (out.sleepMaxSec < out.sleepMinSec) out.sleepMaxSec = out.sleepMinSec;
  return out;
}
