/** Sanitizers take whatever arrives from files, patches and the network: they never throw. */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { resolveAppLang, sanitizeLanguage } from './i18n';
import { mergePetsWithTombstones, pruneTombstones, splitTombstones, type PersistedPet } from './pet';
import {
  DEFAULT_SETTINGS,
  SETTINGS_KEYS,
  SETTINGS_RANGE,
  decideIncomingVisit,
  sanitizeHexColor,
  sanitizeServerUrl,
  sanitizeSettings,
  sanitizeVisitWhitelist,
  type NumericSettingKey,
} from './settings';
import { BEHAVIOR_TUNING_RANGE, sanitizeBehaviorTuning, type BehaviorTuningField } from './tuning';
import { sanitizeWeatherLocation, wmoToCondition } from './weather';

const anyValue = fc.oneof(fc.jsonValue(), fc.anything());

/** Records shaped like settings, with JSON values in the known fields, to reach the field rules. */
const settingsLike = fc.dictionary(
  fc.oneof(fc.constantFrom(...SETTINGS_KEYS), fc.string()),
  fc.oneof(fc.jsonValue(), fc.anything()),
);

describe('sanitizers on arbitrary input', () => {
  it('never throw', () => {
    fc.assert(
      fc.property(anyValue, anyValue, (v, w) => {
        sanitizeSettings(v);
        sanitizeServerUrl(v);
        sanitizeHexColor(v, '#333333');
        sanitizeVisitWhitelist(v);
        sanitizeBehaviorTuning(v);
        sanitizeWeatherLocation(v);
        sanitizeLanguage(v);
        resolveAppLang(v, typeof w === 'string' ? w : undefined);
        decideIncomingVisit(v, Array.isArray(w) ? (w as string[]) : [], w);
        wmoToCondition(v as number, w as number);
        splitTombstones(v);
        mergePetsWithTombstones([], [], v, Date.now());
        pruneTombstones(v as PersistedPet[], Date.now());
      }),
      { numRuns: 500 },
    );
  });

  it('give settings within their ranges, and applying them twice changes nothing', () => {
    fc.assert(
      fc.property(settingsLike, (raw) => {
        const s = sanitizeSettings(raw);
        expect(Object.keys(s)).toEqual(SETTINGS_KEYS);
        for (const key of Object.keys(SETTINGS_RANGE) as NumericSettingKey[]) {
          const [min, max] = SETTINGS_RANGE[key];
          expect(s[key]).toBeGreaterThanOrEqual(min);
          expect(s[key]).toBeLessThanOrEqual(max);
        }
        for (const key of SETTINGS_KEYS) expect(typeof s[key]).toBe(typeof DEFAULT_SETTINGS[key]);
        expect(sanitizeSettings(s)).toEqual(s);
      }),
      { numRuns: 500 },
    );
  });

  it('give tunings within their ranges with each maximum at least its minimum, idempotently', () => {
    const tuningLike = fc.dictionary(
      fc.constantFrom(...(Object.keys(BEHAVIOR_TUNING_RANGE) as BehaviorTuningField[])),
      fc.oneof(fc.double(), fc.jsonValue()),
    );
    fc.assert(
      fc.property(tuningLike, (raw) => {
        const t = sanitizeBehaviorTuning(raw);
        for (const [field, [min, max]] of Object.entries(BEHAVIOR_TUNING_RANGE)) {
          const v = t[field as BehaviorTuningField];
          expect(v >= min && v <= max).toBe(true);
        }
        expect(t.idleMaxSec).toBeGreaterThanOrEqual(t.idleMinSec);
        expect(t.sitMaxSec).toBeGreaterThanOrEqual(t.sitMinSec);
        expect(t.sleepMaxSec).toBeGreaterThanOrEqual(t.sleepMinSec);
        expect(sanitizeBehaviorTuning(t)).toEqual(t);
      }),
    );
  });

  it('give weather locations that survive a second pass unchanged', () => {
    const locLike = fc.record({
      name: fc.oneof(fc.string(), fc.jsonValue()),
      country: fc.oneof(fc.string(), fc.jsonValue()),
      latitude: fc.oneof(fc.double({ min: -100, max: 100 }), fc.jsonValue()),
      longitude: fc.oneof(fc.double({ min: -200, max: 200 }), fc.jsonValue()),
    }, { requiredKeys: [] });
    fc.assert(
      fc.property(locLike, (raw) => {
        const loc = sanitizeWeatherLocation(raw);
        if (loc) expect(sanitizeWeatherLocation(loc)).toEqual(loc);
      }),
    );
  });
});
