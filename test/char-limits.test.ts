/**
 * The message and reply limits in characters, the same on every side: the page's field (see the
 * notice page's tests), the core that builds and repairs a visiting pet's soul and sends a reply, and
 * the server that refuses what is longer.
 */
import { describe, expect, it } from 'vitest';
import { validateSoul } from '../server/visits';
import { buildSoul, sanitizeSoul, visitMessage } from '../src/main/online/visits/soul';
import { charCount, cutChars, VISIT_MESSAGE_MAX } from '../src/shared/wire';

/**
 * Feeds the same texts to the shared counting helpers, to the core's message functions and to the
 * server's check, so that a limit counted differently on one side shows up as a failure. The texts
 * are chosen where UTF-16 length and character count part: a panda is one character but two units.
 */
const panda = (n: number) => '🐼'.repeat(n);
/**
 * Everything but the message stays fixed, so a refusal can be put down to the message alone.
 */
const soul = (message: string) => ({
  petId: 'p1',
  name: 'Mochi',
  species: 'panda',
  appearance: { skin: 'default', ageStage: 'adult', accessories: [], scale: 1 },
  personality: { playfulness: 50, affection: 50, independence: 50, curiosity: 50, sensitivity: 50 },
  message,
});

describe('characters, as the limits count them', () => {
  it.each([
    ['plain letters', 'abc', 3],
    ['Chinese', '给你带了叶子', 6],
    ['emoji beyond the basic plane', panda(3), 3],
    ['a lone surrogate counts one', '\uD83D', 1],
    ['a joined emoji counts its code points', '👩‍👧', 3],
    ['nothing', '', 0],
  ])('%s', (_name, text, n) => {
    expect(charCount(text)).toBe(n);
    // The added letter makes the text one character too long, so a cut at `n` must remove just
    // that letter. The joined emoji is 3 code points in 5 units; a cut by units would break it.
    expect(cutChars(text + 'x', n)).toBe(text);
  });

  it('a cut never halves an emoji', () => {
    // A cut after two UTF-16 units would leave `a` and half a panda.
    expect(cutChars(`a${panda(2)}`, 2)).toBe('a🐼');
    expect(cutChars(panda(100), VISIT_MESSAGE_MAX)).toBe(panda(80));
  });

  describe.each([
    ['80 pandas', panda(80), true],
    ['80 Chinese characters', '叶'.repeat(80), true],
    ['81 pandas', panda(81), false],
    ['81 letters', 'a'.repeat(81), false],
  ])('a message of %s', (_name, message, fits) => {
    const pet = { id: 'p1', name: 'Mochi', species: 'panda', personality: soul('').personality, vitals: { age: 1, happiness: 50, energy: 50, hunger: 50, social: 50 }, createdAt: 0 };
    it('the core sends it whole when it fits, else its first 80 characters', () => {
      const want = fits ? message : cutChars(message, VISIT_MESSAGE_MAX);
      expect(visitMessage(message)).toBe(want);
      expect(buildSoul(pet, 0, message).message).toBe(want);
      expect(sanitizeSoul(soul(message))?.message).toBe(want);
    });
    it('the server takes it when it fits, and refuses it when it does not', () => {
      // A refusal is a null result, so 80 pandas must give a soul and 81 must give null.
      expect(validateSoul(soul(message), 'Bo') !== null).toBe(fits);
    });
  });
});
