/*
 * Pins down the arithmetic that turns traits, energy, age and weather into a pet's behaviour bias,
 * along with its emoji, trait words, play pick and walk speed. Most cases call the pure functions
 * with plain records from two small builders and sit on or next to a threshold, so a shifted limit
 * or a changed comparison fails. The last case goes through a page, where settings come first and
 * each refresh reads the vitals, weather and age stage set before it.
 */
import { describe, expect, it } from 'vitest';
import { computeBehaviorBias, motionFor, NEUTRAL_BIAS, personalityTraits, pickAffordance, weatherBubble } from './bias';
import { SPECIES_REGISTRY } from '../shared/species';
import { applySettings, refreshBias, setAgeStage } from './page';
import { DEFAULT_SETTINGS } from '../shared/settings';
import { scripted, testPage } from '../../test/pet-kit';

const traits = (playfulness: number, affection: number, independence: number, curiosity: number, sensitivity = 50) => ({
  playfulness,
  affection,
  independence,
  curiosity,
  sensitivity,
});
/**
 * The default source is the one the bias accepts; any other makes the whole record count as no
 * weather.
 */
const weather = (condition: string, temperature?: number, source = 'real_api') => ({ condition, source, temperature, fetchedAt: 0 });

describe('computeBehaviorBias', () => {
  it('a lively, curious, aloof and homely adult with energy', () => {
    // Traits become -1..1 first: 90 gives 0.8 and 20 gives -0.6, so walk is 1 + 0.25 * 0.8 + 0.15
    // * 0.8 = 1.32.
    const b = computeBehaviorBias(traits(90, 20, 20, 90), { energy: 80 }, 'adult', null);
    const expected = {
      walkProbMul: 1.32,
      sleepProbMul: 0.76,
      speedMul: 1.08,
      noticeCursorProb: 0.48,
      missOwnerThresholdMul: 0.7,
      missOwnerCooldownMul: 0.7,
      socialBroadcastProb: 0.6,
      socialAcceptProb: 0.95,
      eventChanceMul: 1.48,
    };
    for (const [k, v] of Object.entries(expected)) expect(b[k as keyof typeof expected], k).toBeCloseTo(v, 10);
    expect(b.affordanceWeights.play).toBeCloseTo(0.66);
    expect(b.affordanceWeights.greet).toBeCloseTo(0.23);
    expect(b.affordanceWeights.chase).toBeCloseTo(0.35);
  });

  it('a tired elder on a stormy hot day clamps walk and sleep', () => {
    const b = computeBehaviorBias(traits(50, 50, 50, 50), { energy: 20 }, 'elder', weather('stormy', 35));
    // The factors multiply before the clamp: 0.7 * 0.8 * 0.7 * 0.7 is about 0.27, raised to 0.4.
    // Sleep reaches about 4.08 and is cut to 2.5, while speed, 0.85 * 0.9, stays just above its
    // 0.75 floor.
    expect(b.walkProbMul).toBe(0.4);
    expect(b.sleepProbMul).toBe(2.5);
    expect(b.speedMul).toBeCloseTo(0.765);
  });

  it('neutral traits give the neutral bias; weather not from the real source changes nothing', () => {
    const n = computeBehaviorBias(traits(50, 50, 50, 50), { energy: 80 }, null, weather('stormy', 40, 'cache'));
    expect(n).toEqual({ ...NEUTRAL_BIAS, affordanceWeights: { ...NEUTRAL_BIAS.affordanceWeights } });
    expect(weatherBubble(weather('stormy', 40, 'cache'), 90)).toBeNull();
  });

  it.each([
    ['32 °C applies the heat', 32, 0.7, 0.9],
    ['31 °C does not', 31, 1, 1],
    ['0 °C slows the walk', 0, 0.85, 1],
  ])('%s', (_n, temp, walk, speed) => {
    // Cloudy has no factor of its own and missing energy does not count as tired, so only the
    // temperature moves the result.
    const b = computeBehaviorBias(traits(50, 50, 50, 50), {}, null, weather('cloudy', temp));
    expect(b.walkProbMul).toBeCloseTo(walk);
    expect(b.speedMul).toBeCloseTo(speed);
  });
});

describe('weather emoji, trait words, affordance pick, motion', () => {
  // Temperature is tested before condition, and only a sensitivity above 60 moves the limits from
  // 0 and 33 to 5 and 30.
  it.each([
    [weather('sunny', 30), 61, '🥵'],
    [weather('sunny', 30), 60, '😎'],
    [weather('sunny', 33), 60, '🥵'],
    [weather('cloudy', 5), 61, '🥶'],
    [weather('cloudy', 5), 60, null],
    [weather('cloudy', 0), 60, '🥶'],
    [weather('stormy'), 61, '😨'],
    [weather('stormy'), 60, '⛈\uFE0F'],
    [weather('snowy'), 50, '☃\uFE0F'],
    [weather('foggy'), 50, '🌫\uFE0F'],
    [weather('rainy'), 50, '☔'],
    [weather('windy'), 50, '🍃'],
    [null, 50, null],
  ])('%j, sensitivity %i: %s', (w, sensitivity, emoji) => {
    expect(weatherBubble(w, sensitivity)).toBe(emoji);
  });

  it('lists the two strongest traits, 65 and 35 counting, ties in trait order', () => {
    expect(personalityTraits(traits(80, 20, 50, 50))).toEqual(['活泼', '高冷']);
    expect(personalityTraits(traits(65, 50, 35, 50))).toEqual(['活泼', '恋家']);
    expect(personalityTraits(traits(64, 36, 50, 50))).toEqual([]);
    // Strength is the distance from 50: sensitivity 0 gives -1, curiosity 95 gives 0.9, and
    // playfulness at 0.4 falls off the two-word list.
    expect(personalityTraits(traits(70, 50, 50, 95, 0))).toEqual(['大条', '好奇']);
  });

  it('draws the affordance by weight; all zero picks chase', () => {
    const w = { play: 0.5, greet: 0.35, chase: 0.15 };
    // A draw equal to a running total belongs to the next kind: 0.5 - 0.5 is not below zero, so it
    // goes on to greet.
    expect([0, 0.49, 0.5, 0.84, 0.86, 0.999].map((r) => pickAffordance(w, scripted(r)))).toEqual(['play', 'play', 'greet', 'greet', 'chase', 'chase']);
    expect(pickAffordance({ play: 0, greet: 0, chase: 0 }, scripted(0.3))).toBe('chase');
    // A negative weight counts as zero, so even a draw of 0 passes over play.
    expect(pickAffordance({ play: -1, greet: 1, chase: 0 }, scripted(0))).toBe('greet');
  });

  it('walk speed: a monkey at setting 2 and bias 1.08, an unknown species at 1 and 1', () => {
    expect(motionFor(SPECIES_REGISTRY.get('monkey'), 2, 1.08).walkSpeed).toBeCloseTo(2.808);
    expect(motionFor(undefined, 1, 1).walkSpeed).toBe(1.4);
  });
});

describe('refreshBias on the page', () => {
  it('takes up energy, age and weather, sets the emoji and recomputes the speed only when it changed', () => {
    const page = testPage(scripted(...Array(5).fill(0.5)));
    applySettings(page, DEFAULT_SETTINGS);
    const { pet } = page.sim;
    pet.personality = traits(50, 50, 50, 50, 61);
    const motion = pet.motion;
    refreshBias(page);
    // Identity matters here: recomputing builds a new motion object, so the same object proves the
    // speed was left alone.
    expect(pet.motion).toBe(motion);
    page.weather = weather('stormy', 20);
    pet.vitals.energy = 10;
    refreshBias(page);
    expect(page.ambientBubble).toBe('😨');
    // Low energy and storm give 0.7 * 0.7; neither touches the speed factor, so the motion object
    // stays.
    expect(page.bias.walkProbMul).toBeCloseTo(0.49);
    expect(pet.motion).toBe(motion);
    setAgeStage(page, 'elder');
    refreshBias(page);
    expect(pet.motion.walkSpeed).toBeCloseTo(motion.walkSpeed * 0.85);
  });
});
