/*
 * Pins the shape of an id with fixed times and random sources.
 */
import { describe, expect, it } from 'vitest';
import { makeId } from './ids';

describe('makeId', () => {
  it('writes the prefix, the time in base 36 and five random base-36 characters', () => {
    expect(makeId('pet', 1_700_000_000_000, () => 0)).toBe(`pet-${(1_700_000_000_000).toString(36)}-00000`);
    expect(makeId('rem', 35, () => 0.999999)).toBe('rem-z-zzzzz');
    expect(makeId('gift')).toMatch(/^gift-[0-9a-z]+-[0-9a-z]{5}$/);
  });

  it('stays in the alphabet even when the random source misbehaves', () => {
    // 1 * 36 is 36, two characters in base 36, so the digit is held at 35, "z".
    expect(makeId('pet', 1, () => 1)).toBe('pet-1-zzzzz');
    expect(makeId('pet', 1, () => -0.5)).toBe('pet-1-00000');
  });
});
