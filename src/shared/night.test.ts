/*
 * Runs isNightHour over all 24 hours and compares the accepted ones with a list, so both ends of a
 * span are checked, also when it wraps past midnight.
 */
import { describe, expect, it } from 'vitest';
import { isNightHour } from './night';

const hours = (start: number, end: number) =>
  Array.from({ length: 24 }, (_, h) => h).filter((h) => isNightHour(h, start, end));

describe('isNightHour', () => {
  it.each([
    [23, 6, [0, 1, 2, 3, 4, 5, 6, 23]],
    [22, 0, [0, 22, 23]],
    [0, 6, [0, 1, 2, 3, 4, 5, 6]],
    [1, 5, [1, 2, 3, 4, 5]],
    [3, 3, [3]],
    [0, 23, Array.from({ length: 24 }, (_, h) => h)],
  ])('from %i to %i the night hours are %j', (start, end, want) => {
    expect(hours(start, end)).toEqual(want);
  });
});
