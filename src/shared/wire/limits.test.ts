/*
 * Checks user names at both length limits, and that look-alike letters, foreign digits, a trailing
 * newline and values that are not strings, even an array holding a valid name, are refused.
 */
import { describe, expect, it } from 'vitest';
import { isValidUsername } from './limits';

describe('the user-name rule both sides enforce', () => {
  it.each([
    ['abc', true],
    ['a_1', true],
    ['ABC_def_123', true],
    ['a'.repeat(20), true],
    ['ab', false],
    ['a'.repeat(21), false],
    ['', false],
    ['ab-c', false],
    ['ab c', false],
    [' abc', false],
    ['abc\n', false],
    ['名字名', false],
    ['ａｂｃ', false],
    ['abc١', false],
    [123, false],
    [null, false],
    [['abc'], false],
  ])('%j: %s', (name, ok) => {
    expect(isValidUsername(name)).toBe(ok);
  });
});
