/*
 * Checks that the tuning repair turns any input into a complete record: unusable values fall back
 * to defaults, numbers are clamped to their range, and a maximum below its minimum is raised to
 * it.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_BEHAVIOR_TUNING, sanitizeBehaviorTuning } from './tuning';

describe('sanitizeBehaviorTuning', () => {
  it.each([[undefined], [null], [5], ['walk'], [[]], [{}]])('of %j equals the defaults', (v) => {
    expect(sanitizeBehaviorTuning(v)).toEqual(DEFAULT_BEHAVIOR_TUNING);
  });

  // Clamping comes before the pair check: sleepMinSec 700 becomes 600, then sleepMaxSec 100 is
  // raised to 600. A lone idleMinSec of 20 also lifts the default idleMaxSec of 8. Infinity is not
  // finite, so it gives the default 0, not the maximum 600.
  it.each([
    [{ walkProb: 1 }, { walkProb: 0.85 }],
    [{ walkProb: -1 }, { walkProb: 0 }],
    [{ walkProb: '0.5' }, { walkProb: 0.3 }],
    [{ walkProb: 0.42 }, { walkProb: 0.42 }],
    [{ climbDetectPx: 100 }, { climbDetectPx: 64 }],
    [{ hoverPauseSec: 0 }, { hoverPauseSec: 0 }],
    [{ maxStillSec: Infinity }, { maxStillSec: 0 }],
    [{ idleMinSec: 20 }, { idleMinSec: 20, idleMaxSec: 20 }],
    [{ sitMinSec: 10, sitMaxSec: 4 }, { sitMinSec: 10, sitMaxSec: 10 }],
    [{ sleepMinSec: 700, sleepMaxSec: 100 }, { sleepMinSec: 600, sleepMaxSec: 600 }],
    [{ idleMinSec: 0.5, idleMaxSec: 2.5 }, { idleMinSec: 1, idleMaxSec: 2.5 }],
  ])('%j gives %j over the defaults', (input, changed) => {
    expect(sanitizeBehaviorTuning(input)).toEqual({ ...DEFAULT_BEHAVIOR_TUNING, ...changed });
  });

  it('drops fields it does not know and keeps the field order', () => {
    // In an object literal `__proto__:` sets the prototype, so idleMinSec 99 is inherited, not an
    // own field, and must not count.
    const t = sanitizeBehaviorTuning({ speed: 9, walkProb: 0.5, __proto__: { idleMinSec: 99 } });
    expect(Object.keys(t)).toEqual(Object.keys(DEFAULT_BEHAVIOR_TUNING));
    expect(t.idleMinSec).toBe(3);
  });
});
