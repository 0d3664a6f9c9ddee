/*
 * Runs an archive both ways: `buildPetArchive` makes one from a stored pet, `parsePetArchive`
 * reads it back, and the part parsers are then tried alone with unusable input. The tests separate
 * two outcomes: a bad name, species, personality or vitals refuses the whole pet, while a bad
 * appearance, inventory or creation time is replaced or left out. The fixtures are functions that
 * make fresh objects, so a test may change its pet without touching the next one. Random input and
 * file names close the set.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  buildPetArchive,
  parseAppearance,
  parsePersonality,
  parsePetArchive,
  parseVitals,
  petArchiveFileName,
} from './archive';
import type { PersistedPet } from './pet';

/**
 * Passed in as `now` wherever a time is needed, so expected times are exact and do not depend on
 * the real clock.
 */
const NOW = 1_750_000_000_000;

/**
 * The values come through the parser unchanged, apart from `age`: traits are whole numbers, needs
 * lie within 0-100, and the gifts already stand newest first. A fractional trait or a reversed
 * inventory here would break the round-trip test.
 */
const stored = (): PersistedPet => ({
  id: 'pet-abc-12345',
  name: 'Mochi',
  species: 'tiger',
  personality: { playfulness: 80, affection: 20, independence: 55, curiosity: 90, sensitivity: 33 },
  vitals: { age: 40, happiness: 61.5, energy: 12, hunger: 77.25, social: 50 },
  createdAt: NOW - 40 * 86_400_000,
  appearance: { skinId: 'default', ageStage: 'young', accessories: ['bow'], tintColor: '#ffaa00', scale: 1.2 },
  inventory: [
    { id: 'gift-2', type: 'toy', itemId: 'ball', acquiredAt: NOW - 1000, fromPetId: 'pet-friend' },
    { id: 'gift-1', type: 'food', itemId: 'apple', acquiredAt: NOW - 5000 },
  ],
  deletedAt: 0,
});

/**
 * `root` is spread last, so it can replace the format, the version or even the pet. A key set to
 * undefined is dropped by `JSON.stringify`, which is how the tables below make a missing field.
 */
const archiveText = (pet: Record<string, unknown>, root: Record<string, unknown> = {}) =>
  JSON.stringify({ format: 'tobiloo-pet', version: 1, exportedAt: NOW, pet, ...root });

/**
 * The pet as an archive would carry it, loosely typed so that tests can put values of the wrong
 * type into its fields.
 */
const validPet = () => {
  const { id: _id, deletedAt: _d, ...rest } = stored();
  return rest as Record<string, unknown>;
};

describe('buildPetArchive and parsePetArchive', () => {
  it('round-trips a pet without its id and with age 0', () => {
    const pet = stored();
    const archive = buildPetArchive(pet, NOW);
    expect(archive.format).toBe('tobiloo-pet');
    expect(archive.version).toBe(1);
    expect(archive.exportedAt).toBe(NOW);
    expect('id' in archive.pet).toBe(false);
    expect('deletedAt' in archive.pet).toBe(false);

    // Read one second after the export, so `createdAt` lies in the past and the limit to `now`
    // leaves it alone.
    const parsed = parsePetArchive(JSON.stringify(archive, null, 2), NOW + 1000);
    expect(parsed.ok).toBe(true);
    if (!parsed.ok) return;
    const { id: _id, deletedAt: _d, ...expected } = pet;
    // Only `age` differs: 40 goes into the archive and 0 comes out. Fractions such as hunger 77.25
    // survive because needs are clamped but not rounded.
    expect(parsed.pet).toEqual({ ...expected, vitals: { ...pet.vitals, age: 0 } });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(parsed.pet)).toEqual(['name', 'species', 'personality', 'vitals', 'appearance', 'createdAt', 'inventory']);
  });

  // Each change goes through a different nested object or list, so a copy that is shallow at one
  // of these places would show up in `pet`. The comparison needs a second call of `stored()`, as
  // `pet` itself is what might have changed.
  it('shares nothing with the stored pet', () => {
    const pet = stored();
    const archive = buildPetArchive(pet, NOW);
    archive.pet.personality.curiosity = 1;
    archive.pet.vitals.energy = 1;
    archive.pet.appearance!.accessories.push('hat');
    archive.pet.inventory![0].itemId = 'gem';
    expect(pet).toEqual(stored());
  });

  // An empty list is truthy, so the builder has to test its length to leave the key out. On the
  // way back, a missing inventory is repaired to an empty list and dropped again.
  it('leaves out appearance and inventory when the pet has none', () => {
    const pet: PersistedPet = { ...stored(), inventory: [] };
    delete pet.appearance;
    const archive = buildPetArchive(pet, NOW);
    expect(Object.keys(archive.pet)).toEqual(['name', 'species', 'personality', 'vitals', 'createdAt']);
    const parsed = parsePetArchive(JSON.stringify(archive), NOW);
    expect(parsed.ok && Object.keys(parsed.pet)).toEqual(['name', 'species', 'personality', 'vitals', 'createdAt']);
  });
});

describe('parsePetArchive result codes', () => {
  const { personality: _p, ...noPersonality } = validPet();
  // The checks run in the order JSON, format, version, pet, and the first failure decides the
  // code. A text with several faults therefore reports only the earliest one.
  it.each<[string, string, string]>([
    ['a bare word', 'hello', 'not_json'],
    ['an empty text', '', 'not_json'],
    ['truncated JSON', archiveText(validPet()).slice(0, 40), 'not_json'],
    ['an empty JSON list', '[]', 'wrong_format'],
    ['only a number', '42', 'wrong_format'],
    ['null', 'null', 'wrong_format'],
    ['another format', archiveText(validPet(), { format: 'other-pet' }), 'wrong_format'],
    ['a missing format', archiveText(validPet(), { format: undefined }), 'wrong_format'],
    ['version 2', archiveText(validPet(), { version: 2 }), 'newer_version'],
    ['version 1.5', archiveText(validPet(), { version: 1.5 }), 'newer_version'],
    ['no version', archiveText(validPet(), { version: undefined }), 'newer_version'],
    ['a version as text', archiveText(validPet(), { version: '1' }), 'newer_version'],
    ['no pet', archiveText(validPet(), { pet: undefined }), 'invalid_pet'],
    ['a pet that is a list', archiveText(validPet(), { pet: [] }), 'invalid_pet'],
    ['a name of blanks', archiveText({ ...validPet(), name: '   ' }), 'invalid_pet'],
    ['a name that is a number', archiveText({ ...validPet(), name: 7 }), 'invalid_pet'],
    ['no species', archiveText({ ...validPet(), species: undefined }), 'invalid_pet'],
    ['no personality', archiveText(noPersonality), 'invalid_pet'],
    ['a personality without curiosity', archiveText({ ...validPet(), personality: { playfulness: 1, affection: 1, independence: 1, sensitivity: 1 } }), 'invalid_pet'],
    ['vitals with hunger as text', archiveText({ ...validPet(), vitals: { happiness: 1, energy: 1, hunger: '5', social: 1 } }), 'invalid_pet'],
    ['vitals that are a list', archiveText({ ...validPet(), vitals: [1, 2, 3, 4] }), 'invalid_pet'],
  ])('%s gives %j', (_name, text, code) => {
    // Comparing the whole result also shows that a refusal carries no `pet`.
    expect(parsePetArchive(text, NOW)).toEqual({ ok: false, code });
  });

  // The version has an upper limit only: a number not above 1 passes, so 0.5 and -3 are read like
  // version 1, while 1.5 in the table above is refused.
  it.each([0, -3, 1, 0.5])('accepts version %d', (version) => {
    expect(parsePetArchive(archiveText(validPet(), { version }), NOW).ok).toBe(true);
  });
});

describe('parsePetArchive fields', () => {
  // Throws on a refusal, so a field test that breaks a required part fails with the code instead
  // of a confusing undefined; it also narrows the result to the pet.
  const parsedPet = (pet: Record<string, unknown>) => {
    const r = parsePetArchive(archiveText(pet), NOW);
    if (!r.ok) throw new Error(`refused: ${r.code}`);
    return r.pet;
  };

  // Trimming has to come before cutting. Cut first, the two leading blanks would take up room and
  // leave 30 letters of the name instead of 32.
  it('trims and cuts the name and species', () => {
    const pet = parsedPet({ ...validPet(), name: `  ${'n'.repeat(40)} `, species: ` ${'s'.repeat(70)}` });
    expect(pet.name).toBe('n'.repeat(32));
    expect(pet.species).toBe('s'.repeat(64));
  });

  // A time that is no positive finite number becomes `now`, and a later one is lowered to `now`,
  // so NOW + 1 reads as NOW. An imported pet is thus never created in the future.
  it.each<[string, unknown, number]>([
    ['in the future', NOW + 1, NOW],
    ['zero', 0, NOW],
    ['missing', undefined, NOW],
    ['a text', String(NOW - 5), NOW],
    ['in the past', NOW - 5, NOW - 5],
  ])('createdAt %s reads as %d', (_name, createdAt, expected) => {
    expect(parsedPet({ ...validPet(), createdAt }).createdAt).toBe(expected);
  });

  // The first entry fails on its type and the second is no record, so the repair returns an empty
  // list. The pet is still accepted, only without the key.
  it('leaves the pet without inventory when no item survives the repair', () => {
    const pet = parsedPet({ ...validPet(), inventory: [{ id: 'x', type: 'hat', itemId: 'crown' }, 'junk'] });
    expect('inventory' in pet).toBe(false);
  });

  // `parseAppearance` answers null for a text, which here means no appearance; the same answer
  // from `parsePersonality` would refuse the pet.
  it('leaves the pet without appearance when the file has none usable', () => {
    expect('appearance' in parsedPet({ ...validPet(), appearance: 'blue' })).toBe(false);
  });
});

describe('parsePersonality and parseVitals', () => {
  // One value for each case: 150 and -5 are clamped to 100 and 0, 33.5 rounds up to 34, and 50.49
  // rounds down to 50.
  const traits = { playfulness: 150, affection: 33.5, independence: -5, curiosity: 50.49, sensitivity: 0 };
  it('clamps and rounds the traits, a half going up', () => {
    expect(parsePersonality(traits)).toEqual({ playfulness: 100, affection: 34, independence: 0, curiosity: 50, sensitivity: 0 });
  });

  // One unusable trait refuses the whole personality; nothing is converted from text or filled
  // with a default.
  it.each<[string, unknown]>([
    ['a missing trait', { ...traits, curiosity: undefined }],
    ['a numeric text', { ...traits, affection: '50' }],
    ['null', { ...traits, sensitivity: null }],
    ['not a record', [1, 2, 3, 4, 5]],
  ])('refuses a personality with %s', (_name, v) => {
    expect(parsePersonality(v)).toBeNull();
  });

  // Unlike traits, needs are not rounded: 12.75 stays, -1 becomes 0 and 120 becomes 100. The age
  // of 40 in the input is ignored.
  it('clamps the needs, keeps fractions and sets age to 0', () => {
    expect(parseVitals({ age: 40, happiness: 12.75, energy: -1, hunger: 120, social: 50 })).toEqual({
      age: 0, happiness: 12.75, energy: 0, hunger: 100, social: 50,
    });
  });

  it('refuses vitals with a missing need', () => {
    expect(parseVitals({ happiness: 1, energy: 1, hunger: 1 })).toBeNull();
  });
});

describe('parseAppearance', () => {
  // Each field fails on its own: 33 characters is one over the limit for a skin, and a scale given
  // as text is not converted but becomes 1. A bad tint has no default, so its key is absent. Only
  // a value that is no record gives null.
  it('fills defaults for unusable fields', () => {
    expect(parseAppearance({ skinId: 's'.repeat(33), ageStage: 'teen', accessories: 'bow', scale: '1.5', tintColor: 'red' })).toEqual({
      skinId: 'default', ageStage: 'adult', accessories: [], scale: 1,
    });
    expect(parseAppearance(null)).toBeNull();
    expect(parseAppearance(undefined)).toBeNull();
  });

  // An empty `skinId` is kept, since only its length has an upper limit. The input lists its keys
  // in another order, so the order of the result comes from the parser.
  it('keeps valid fields, with tintColor before scale', () => {
    const out = parseAppearance({ scale: 3, tintColor: '#aBc12', accessories: [], ageStage: 'elder', skinId: '' });
    expect(out).toEqual({ skinId: '', ageStage: 'elder', accessories: [], tintColor: '#aBc12', scale: 2 });
    expect(Object.keys(out!)).toEqual(['skinId', 'ageStage', 'accessories', 'tintColor', 'scale']);
  });

  // The pattern takes three to eight hex digits, including lengths such as five that are no CSS
  // colour. The other fields are missing and get defaults, so the result is not null.
  it.each([
    ['#abc', true], ['#AABBCCDD', true], ['#ab', false], ['#abcdefabc', false], ['abc', false], ['#ggg', false],
  ])('tintColor %j taken: %j', (tintColor, taken) => {
    expect('tintColor' in parseAppearance({ tintColor })!).toBe(taken);
  });

  // The filter runs before the cut. Of twelve entries three are dropped and nine remain, so only
  // 'i' is lost; cutting to eight first would leave just five.
  it('keeps the first eight accessories that are short texts', () => {
    const accessories = ['a', 'b', 'x'.repeat(33), 'c', 7, 'd', 'y'.repeat(40), 'e', 'f', 'g', 'h', 'i'];
    expect(parseAppearance({ accessories })!.accessories).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
  });

  it('clamps scale to 0.5-2', () => {
    expect(parseAppearance({ scale: 0.1 })!.scale).toBe(0.5);
  });
});

describe('parsePetArchive never throws', () => {
  it('answers with a result for any text, and for any JSON value in the pet', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const r = parsePetArchive(text, NOW);
        expect(typeof r.ok).toBe('boolean');
      }),
    );
    // The first call takes any value as the pet and only has to return. In the second the required
    // parts are valid, so whatever stands in the three other fields must be repaired, not refused.
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), (pet, field) => {
        parsePetArchive(JSON.stringify({ format: 'tobiloo-pet', version: 1, pet }), NOW);
        const r = parsePetArchive(archiveText({ ...validPet(), appearance: field, inventory: field, createdAt: field }), NOW);
        expect(r.ok).toBe(true);
      }),
    );
  });

  // Whether the engine parses this or throws, the answer is a result: an exception is caught as
  // `not_json`, and a parsed list has the wrong format.
  it('refuses deep nesting as a result, not an exception', () => {
    expect(() => parsePetArchive('['.repeat(100_000) + ']'.repeat(100_000), NOW)).not.toThrow();
  });
});

describe('petArchiveFileName', () => {
  // The suffix takes 17 of the 200 bytes, leaving 183 for the name. At 3 bytes each, 61 Chinese
  // characters fill that exactly; at 4 bytes, 45 emoji take 180 and a 46th would not fit. Blanks
  // are trimmed after the replacement, and a name with nothing left becomes 'pet'.
  it.each([
    ['Mochi', 'Mochi.tobiloo-pet.json'],
    ['a:b/c', 'a_b_c.tobiloo-pet.json'],
    ['\\*?"<>|', '_______.tobiloo-pet.json'],
    ['tab\there\nnull\u0000', 'tab_here_null_.tobiloo-pet.json'],
    ['  padded  ', 'padded.tobiloo-pet.json'],
    ['   ', 'pet.tobiloo-pet.json'],
    ['', 'pet.tobiloo-pet.json'],
    ['团子', '团子.tobiloo-pet.json'],
    ['../../etc', '.._.._etc.tobiloo-pet.json'],
    // At most 200 bytes of UTF-8 in all, cut at whole characters.
    ['a'.repeat(300), `${'a'.repeat(183)}.tobiloo-pet.json`],
    ['团'.repeat(100), `${'团'.repeat(61)}.tobiloo-pet.json`],
    ['😀'.repeat(60), `${'😀'.repeat(45)}.tobiloo-pet.json`],
  ])('%j → %j', (name, file) => {
    expect(petArchiveFileName(name)).toBe(file);
    // Counts the bytes with Node instead of the module's own arithmetic; the equality above makes
    // this hold for the returned name too.
    expect(Buffer.byteLength(file, 'utf8')).toBeLessThanOrEqual(200);
  });
});
