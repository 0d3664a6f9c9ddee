/*
 * Pins down how a raw location record becomes a usable weather location or null, and how a weather
 * code and a wind speed become one condition. The location cases start from one valid record and
 * break or vary it, so a null result points to the changed field. The condition cases run as a
 * table of code, wind and expected result, with rows on both sides of the range edges.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeWeatherLocation, wmoToCondition } from './weather';

describe('sanitizeWeatherLocation', () => {
  const ok = { name: 'Auckland', latitude: -36.85, longitude: 174.76 };

  it.each([
    ['not a record', 'Auckland'],
    ['latitude 91', { ...ok, latitude: 91 }],
    ['longitude -180.01', { ...ok, longitude: -180.01 }],
    ['no name', { latitude: 1, longitude: 2 }],
    ['a blank name', { ...ok, name: '   ' }],
    ['a numeric name', { ...ok, name: 5 }],
    ['a null latitude', { ...ok, latitude: null }],
    ['a blank latitude text', { ...ok, latitude: ' ' }],
    ['a non-numeric latitude text', { ...ok, latitude: 'north' }],
    ['an infinite longitude', { ...ok, longitude: Infinity }],
  ])('gives null for %s', (_label, v) => {
    expect(sanitizeWeatherLocation(v)).toBeNull();
  });

  it('rounds coordinates to four decimals and accepts the bounds', () => {
    expect(sanitizeWeatherLocation({ name: 'A', latitude: 12.345678, longitude: -180 })).toEqual({
      name: 'A', latitude: 12.3457, longitude: -180,
    });
    // Numeric text is accepted as a number, and both upper bounds are inclusive.
    expect(sanitizeWeatherLocation({ name: 'B', latitude: '90', longitude: '180' })).toEqual({
      name: 'B', latitude: 90, longitude: 180,
    });
    // `toEqual` tells -0 from 0, so the tiny negative longitude has to come out as plain 0.
    expect(sanitizeWeatherLocation({ name: 'C', latitude: 0.00005, longitude: -0.00001 })).toEqual({
      name: 'C', latitude: 0.0001, longitude: 0,
    });
  });

  it('trims and cuts the texts to 60 code units and leaves out a blank country', () => {
    // Trimming must come before cutting: cut first, the two leading spaces would use up places and
    // leave only 58 letters.
    const long = `  ${'x'.repeat(70)}  `;
    const loc = sanitizeWeatherLocation({ ...ok, name: long, country: long });
    expect(loc?.name).toBe('x'.repeat(60));
    expect(loc?.country).toBe('x'.repeat(60));
    const noCountry = sanitizeWeatherLocation({ ...ok, country: '  ' });
    expect(noCountry).toEqual(ok);
    // `toEqual` ignores keys set to undefined, so only this check proves that the key is absent.
    expect(noCountry && 'country' in noCountry).toBe(false);
    // 31 emoji are 62 code units, so the cut to 60 keeps 30 of them.
    expect(sanitizeWeatherLocation({ ...ok, name: '😀'.repeat(31) })?.name).toHaveLength(60);
  });
});

describe('wmoToCondition', () => {
  // Wind replaces only dry conditions, from 40 on: code 3 turns windy at 40 but not at 39.9, while
  // 63 stays rainy at 80. Codes in the gaps, such as 68, fall back to cloudy, and a wind that is
  // not finite is ignored.
  it.each([
    [0, undefined, 'sunny'],
    [1, 0, 'sunny'],
    [2, 0, 'cloudy'],
    [3, 39.9, 'cloudy'],
    [3, 40, 'windy'],
    [0, 55, 'windy'],
    [45, 0, 'foggy'],
    [48, 60, 'windy'],
    [51, 0, 'rainy'],
    [63, 80, 'rainy'],
    [67, 0, 'rainy'],
    [68, 0, 'cloudy'],
    [80, 0, 'rainy'],
    [82, 0, 'rainy'],
    [71, 90, 'snowy'],
    [77, 0, 'snowy'],
    [85, 0, 'snowy'],
    [86, 0, 'snowy'],
    [95, 0, 'stormy'],
    [96, 100, 'stormy'],
    [99, 0, 'stormy'],
    [4, 0, 'cloudy'],
    [100, 45, 'windy'],
    [0, Number.NaN, 'sunny'],
    [0, Infinity, 'sunny'],
  ])('code %d with wind %d is %s', (code, wind, want) => {
    expect(wmoToCondition(code, wind)).toBe(want);
  });

  it('reads a code that is not a number as an unknown code', () => {
    // By coercion '60' would pass the 51 to 67 comparison and give rainy; the type check stops it
    // first.
    expect(wmoToCondition('60' as unknown as number, 0)).toBe('cloudy');
  });
});
