/*
 * Exercises the species rules with fixed tables and with random input from fast-check. Plain
 * builders make a small valid pack, and each test bends one part of it before passing it to the
 * sanitizer. An accepted pack then goes on to `packToDefinition`, and from there into a registry,
 * which is the path a downloaded species takes. Category configs are tested on their own, since
 * their sanitizer returns a usable config for bad input instead of null. The tests share no
 * changing state: the builders return new objects on each call, and downloads are added only to a
 * registry made inside its test.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  FULL_CAPABILITIES,
  SPECIES_REGISTRY,
  SpeciesRegistry,
  emptyCategoryConfig,
  isSpeciesVisibility,
  packToDefinition,
  resolveSpeciesId,
  sanitizeCategoryConfig,
  sanitizeRemotePack,
  type RemoteSpeciesPack,
} from './species';
import { PET_ACTIONS } from './vocabulary';

/**
 * The smallest row that `sanitizeMapping` accepts. Overrides are spread last, so `row({ action:
 * undefined })` really replaces the action and stands for a missing one.
 */
const row = (over: Record<string, unknown> = {}) => ({ action: 'idle', y: 0, count: 4, fps: 2, ...over });
/**
 * Names none of the optional pack numbers, so a test that sets one knows where it came from. An
 * override of `mappings` replaces both rows rather than adding to them.
 */
const pack = (over: Record<string, unknown> = {}) => ({
  formatVersion: 1,
  id: 'fox',
  label: 'Fox',
  mappings: [row({ action: 'walk_right', count: 6, fps: 8 }), row()],
  ...over,
});

describe('built-in species and the registry', () => {
  it('starts with the fourteen built-in species in order, each with its own copy of the capabilities', () => {
    // A Map iterates in insertion order, so comparing the key list checks order as well as
    // membership.
    const ids = [...SPECIES_REGISTRY.keys()].slice(0, 14);
    expect(ids).toEqual([
      'bear', 'rabbit', 'panda', 'tiger', 'lion', 'monkey', 'koala',
      'raccoon', 'wolf', 'deer', 'hippo', 'pig', 'chick', 'owl',
    ]);
    const koala = SPECIES_REGISTRY.get('koala')!;
    expect(koala).toEqual({
      id: 'koala', label: '考拉', capabilities: [...FULL_CAPABILITIES],
      baseSpeed: 0.8, scale: 1, fps: 8, spriteSheet: 'species/koala/sheet.png',
    });
    // `toBe` compares identity. If species shared one capabilities array, changing it for one of
    // them would change it for the others too.
    expect(koala.capabilities).not.toBe(SPECIES_REGISTRY.get('bear')!.capabilities);
    expect(koala.capabilities).toContain('Social');
  });

  it('walks each built-in species at its own speed', () => {
    // `toEqual` ignores the key order of objects, so this checks only the pairing of id and speed;
    // the order is checked in the test above.
    expect(Object.fromEntries([...SPECIES_REGISTRY.values()].slice(0, 14).map((d) => [d.id, d.baseSpeed]))).toEqual({
      bear: 1, rabbit: 1.2, panda: 0.9, tiger: 1.2, lion: 1.1, monkey: 1.3, koala: 0.8,
      raccoon: 1.1, wolf: 1.2, deer: 1.2, hippo: 0.9, pig: 1, chick: 1.1, owl: 1,
    });
  });

  it('keeps a re-downloaded species in the place of its first arrival', () => {
    const a = sanitizeRemotePack(pack({ id: 'zz-order-a' }))!;
    const b = sanitizeRemotePack(pack({ id: 'zz-order-b' }))!;
    const registry = new SpeciesRegistry();
    registry.set(packToDefinition(a));
    registry.set(packToDefinition(b));
    // Setting an existing Map key replaces the value but keeps its position. Deleting and setting
    // again would move `zz-order-a` behind `zz-order-b`.
    registry.set(packToDefinition({ ...a, label: 'Again' }));
    const keys = registry.ids();
    expect(keys.slice(0, 14)).toEqual([...SPECIES_REGISTRY.keys()]);
    expect(keys.indexOf('zz-order-a')).toBeLessThan(keys.indexOf('zz-order-b'));
    expect(registry.get('zz-order-a')!.label).toBe('Again');
    // Another registry, like the built-in table, knows nothing of these downloads.
    expect(new SpeciesRegistry().has('zz-order-a')).toBe(false);
    expect(SPECIES_REGISTRY.has('zz-order-a')).toBe(false);
  });

  it.each([
    ['wizardcat', 'panda'],
    ['cat', 'panda'],
    ['sloth', 'panda'],
    ['tiger', 'tiger'],
    ['not-a-species', 'not-a-species'],
    ['constructor', 'constructor'],
  ])('resolveSpeciesId(%j) is %j', (id, expected) => {
    // `constructor` passes through unchanged because the aliases are in a Map. A lookup in a plain
    // object would find the inherited `constructor` function instead.
    expect(resolveSpeciesId(id)).toBe(expected);
  });
});

describe('sanitizeRemotePack', () => {
  it('repairs a pack into the accepted form, reading numeric texts and dropping unknown fields', () => {
    const out = sanitizeRemotePack({
      extra: 'dropped',
      mappings: [
        { loop: false, fps: '6', count: '4', y: '512', action: 'yawn', pick: [3, '1', 9, -1, 1.5, 'x'], h: '320', note: 1 },
        { action: 'sleep', y: 0, count: 2, fps: 1, loop: true },
      ],
      fps: 25,
      scale: '2',
      frame: 256,
      label: '  Little Fox  ',
      id: 'fox_2',
      formatVersion: '1',
    });
    // With `count` 4 the valid frames are 0 to 3, so `pick` keeps 3 and '1' and loses 9, -1, 1.5
    // and 'x'. The pack's `fps` of 25 is above its limit of 20 and is left out, and `loop: true`
    // is not stored because only false carries meaning.
    expect(out).toEqual({
      formatVersion: 1,
      id: 'fox_2',
      label: 'Little Fox',
      frame: 256,
      scale: 2,
      mappings: [
        { action: 'yawn', y: 512, count: 4, fps: 6, pick: [3, 1], h: 320, loop: false },
        { action: 'sleep', y: 0, count: 2, fps: 1 },
      ],
    });
    // Field order of a repaired pack is fixed (it is what the cache writes).
    expect(Object.keys(out!)).toEqual(['formatVersion', 'id', 'label', 'frame', 'scale', 'mappings']);
    // `toEqual` would not notice a changed order, hence the comparison of key lists.
    // `sanitizeMapping` starts with the four required fields and then appends `pick`, `h` and
    // `loop`, so moving those assignments changes the written form.
    expect(Object.keys(out!.mappings[0])).toEqual(['action', 'y', 'count', 'fps', 'pick', 'h', 'loop']);
  });

  // Each case departs from an acceptable pack in one respect. Where a good row comes first, the
  // case also shows that one bad row refuses the whole pack. Row limits differ from pack limits: a
  // row's `fps` may be up to 30, a pack's only up to 20. For `count` 3 the valid frames are 0 to
  // 2, so `pick: [3, 4]` ends up empty and is refused.
  it.each<[string, unknown]>([
    ['not a record', 'species'],
    ['a list', [pack()]],
    ['formatVersion 2', pack({ formatVersion: 2 })],
    ['formatVersion missing', pack({ formatVersion: undefined })],
    ['an id with a capital letter', pack({ id: 'Fox' })],
    ['an id of 33 characters', pack({ id: 'a'.repeat(33) })],
    ['an empty id', pack({ id: '' })],
    ['an id with a space', pack({ id: 'fo x' })],
    ['no mappings', pack({ mappings: [] })],
    ['mappings not a list', pack({ mappings: { 0: row() } })],
    ['a mapping that is not a record', pack({ mappings: [row(), 'walk'] })],
    ['a second mapping with an unknown action', pack({ mappings: [row(), row({ action: 'swim' })] })],
    ['an action in the wrong case', pack({ mappings: [row({ action: 'IDLE' })] })],
    ['a missing action', pack({ mappings: [row({ action: undefined })] })],
    ['count 0', pack({ mappings: [row(), row({ count: 0 })] })],
    ['count 65', pack({ mappings: [row(), row({ count: 65 })] })],
    ['count 2.5', pack({ mappings: [row({ count: 2.5 })] })],
    ['fps 31', pack({ mappings: [row(), row({ fps: 31 })] })],
    ['fps 0', pack({ mappings: [row({ fps: 0 })] })],
    ['a negative y', pack({ mappings: [row({ y: -1 })] })],
    ['an empty-text y', pack({ mappings: [row({ y: '' })] })],
    ['a pick with only frames at or above count', pack({ mappings: [row({ count: 3, pick: [3, 4] })] })],
    ['an empty pick', pack({ mappings: [row({ pick: [] })] })],
  ])('refuses %s', (_name, input) => {
    expect(sanitizeRemotePack(input)).toBeNull();
  });

  it('accepts every action value as a row and no other text', () => {
    for (const action of PET_ACTIONS) {
      // The optional chaining makes a refused pack fail as a mismatch that names the action, not
      // as a TypeError.
      expect(sanitizeRemotePack(pack({ mappings: [row({ action })] }))?.mappings[0].action).toBe(action);
    }
    // Actions are matched exactly and, unlike labels, are not trimmed.
    expect(sanitizeRemotePack(pack({ mappings: [row({ action: 'idle ' })] }))).toBeNull();
  });

  // A bad pack-level number costs only that field, while a bad required number in a row refuses
  // the pack. `true` and `[]` are left out because `readNumber` takes only numbers and texts; a
  // bare `Number()` would turn them into 1 and 0.
  it.each<[string, Record<string, unknown>, Partial<RemoteSpeciesPack>]>([
    ['bounds included', { frame: 8, baseSpeed: 10, fps: 1, scale: 0.2, gravityMul: 4, maxFallMul: 0.05 },
      { frame: 8, baseSpeed: 10, fps: 1, scale: 0.2, gravityMul: 4, maxFallMul: 0.05 }],
    ['out of range values left out, never clamped', { frame: 1025, baseSpeed: 0.05, fps: 25, scale: 5, gravityMul: 0, maxFallMul: 4.1 }, {}],
    ['non-numbers left out', { frame: 'big', baseSpeed: null, fps: true, scale: '', gravityMul: [], maxFallMul: {} }, {}],
    ['numeric texts taken', { frame: '128', gravityMul: ' 0.5 ' }, { frame: 128, gravityMul: 0.5 }],
  ])('pack-level numbers: %s', (_name, numbers, expected) => {
    const out = sanitizeRemotePack(pack(numbers))!;
    const fields = ['frame', 'baseSpeed', 'fps', 'scale', 'gravityMul', 'maxFallMul'] as const;
    // Collects just the numbers that were kept, so an expected `{}` means that none survived.
    const taken = Object.fromEntries(fields.filter((f) => out[f] !== undefined).map((f) => [f, out[f]]));
    expect(taken).toEqual(expected);
  });

  // The limit is 24 characters. In the last case the 24th character is the blank, so the cut text
  // is trimmed once more and ends with 23 letters. Without that second trim, sanitizing the result
  // again would change it.
  it.each<[string, unknown, string]>([
    ['missing', undefined, 'fox'],
    ['blanks', '   ', 'fox'],
    ['not a text', 42, 'fox'],
    ['30 characters', 'abcdefghijklmnopqrstuvwxyz1234', 'abcdefghijklmnopqrstuvwx'],
    ['cut at a blank', 'abcdefghijklmnopqrstuvw xyz', 'abcdefghijklmnopqrstuvw'],
  ])('label %s gives %j', (_name, label, expected) => {
    expect(sanitizeRemotePack(pack({ label }))!.label).toBe(expected);
  });

  // The limit is four times the pack's accepted frame edge: 1024 for the default 256, and 256 for
  // a frame of 64. A frame of 4 is below the minimum of 8 and is dropped, so the limit comes from
  // the default and a height of 1000 is kept.
  it.each<[string, Record<string, unknown>, unknown, number | undefined]>([
    ['a normal tall row', {}, 320, 320],
    ['a numeric text', {}, '300', 300],
    ['four frame edges exactly', {}, 1024, 1024],
    ['above four frame edges of the default 256', {}, 1025, undefined],
    ['a huge height', {}, 1e7, undefined],
    ['zero', {}, 0, undefined],
    ['a negative height', {}, -10, undefined],
    ['four edges of a small frame', { frame: 64 }, 256, 256],
    ['above four edges of a small frame', { frame: 64 }, 257, undefined],
    ['an out-of-range frame falls back to 256', { frame: 4 }, 1000, 1000],
    ['not a number', {}, 'tall', undefined],
  ])('row height: %s', (_name, packFields, h, expected) => {
    const out = sanitizeRemotePack(pack({ ...packFields, mappings: [row({ h })] }));
    expect(out).not.toBeNull();
    expect(out!.mappings[0].h).toBe(expected);
    // `toBe(undefined)` also passes for a key holding undefined; the `in` check makes sure the key
    // is absent.
    expect('h' in out!.mappings[0]).toBe(expected !== undefined);
  });

  it('keeps loop only when it is exactly false', () => {
    const out = sanitizeRemotePack(pack({ mappings: [row({ loop: false }), row({ loop: 'false' }), row({ loop: 0 })] }))!;
    expect(out.mappings.map((m) => 'loop' in m)).toEqual([true, false, false]);
  });

  it('gives the same pack when run on its own output', () => {
    // Mixes numbers in range, whole numbers written as text, unrestricted doubles and arbitrary
    // strings, so both kept and dropped fields occur.
    const num = (min: number, max: number) =>
      fc.oneof(fc.double({ min, max, noNaN: true }), fc.integer({ min, max }).map(String), fc.double(), fc.string());
    // The four required fields are drawn from acceptable values only, because a bad one would
    // refuse the whole pack. A `pick` left without a usable frame can still do so.
    const mapping = fc.record(
      {
        action: fc.constantFrom(...PET_ACTIONS),
        y: fc.oneof(fc.nat(4096), fc.nat(4096).map(String)),
        count: fc.integer({ min: 1, max: 64 }),
        fps: fc.double({ min: 0.01, max: 30, noNaN: true }),
        pick: fc.array(fc.oneof(fc.integer({ min: -2, max: 70 }), fc.string())),
        h: num(-10, 5000),
        loop: fc.oneof(fc.constant(false), fc.anything()),
      },
      { requiredKeys: ['action', 'y', 'count', 'fps'] },
    );
    const validish = fc.record(
      {
        formatVersion: fc.constantFrom(1, '1', ' 1 '),
        id: fc.stringMatching(/^[a-z0-9_-]{1,32}$/),
        label: fc.oneof(fc.string({ maxLength: 40 }), fc.anything()),
        frame: num(0, 2000),
        baseSpeed: num(0, 12),
        fps: num(0, 25),
        scale: num(0, 5),
        gravityMul: num(0, 5),
        maxFallMul: num(0, 5),
        mappings: fc.array(mapping, { minLength: 1, maxLength: 4 }),
      },
      { requiredKeys: ['formatVersion', 'id', 'mappings'] },
    );
    // Refused inputs return early and check nothing, so the property could pass without testing
    // anything. This counter, compared with 100 after 400 runs, rules that out.
    let accepted = 0;
    fc.assert(
      fc.property(validish, (input) => {
        const once = sanitizeRemotePack(input);
        if (once === null) return;
        accepted++;
        // Sanitizes a copy that has been through JSON text, as a cached pack would be; the next
        // check does the same with the object itself.
        expect(sanitizeRemotePack(JSON.parse(JSON.stringify(once)))).toEqual(once);
        expect(sanitizeRemotePack(once)).toEqual(once);
      }),
      { numRuns: 400 },
    );
    expect(accepted).toBeGreaterThan(100);
  });

  it('never throws, whatever it is given', () => {
    fc.assert(
      fc.property(fc.anything(), fc.anything(), (a, b) => {
        sanitizeRemotePack(a);
        // The valid version and id let the random values get past the first checks to the label,
        // the frame and the rows. The call below goes deeper, with a valid row around a random
        // `pick`, `h` and `loop`.
        sanitizeRemotePack({ formatVersion: 1, id: 'x', label: a, frame: a, mappings: [a, b] });
        sanitizeRemotePack({ formatVersion: 1, id: 'x', mappings: [{ action: 'idle', y: 0, count: 1, fps: 1, pick: a, h: b, loop: a }] });
      }),
    );
    // An object without a prototype has no `toString`, so `String()` throws while reading the
    // action. The catch in `sanitizeRemotePack` turns that into null.
    expect(sanitizeRemotePack({ formatVersion: 1, id: 'x', mappings: [{ action: Object.create(null) }] })).toBeNull();
  });
});

describe('packToDefinition', () => {
  it('fills the defaults and leaves the physics factors out when the pack has none', () => {
    // The pack's `fps` of 25 is out of range and already gone after sanitizing, so the definition
    // gets the default 8.
    const def = packToDefinition(sanitizeRemotePack(pack({ fps: 25 }))!);
    expect(def).toEqual({
      id: 'fox', label: 'Fox', capabilities: [...FULL_CAPABILITIES],
      baseSpeed: 1, scale: 1, fps: 8, spriteSheet: 'remote/fox/sheet.png',
    });
    // `toEqual` treats a key holding undefined as absent, so the absence of both factors needs its
    // own check.
    expect('gravityMul' in def).toBe(false);
    expect('maxFallMul' in def).toBe(false);
  });

  it('takes the pack numbers when present', () => {
    const def = packToDefinition(
      sanitizeRemotePack(pack({ baseSpeed: 2, scale: 1.5, fps: 12, gravityMul: 0.5, maxFallMul: 2 }))!,
    );
    expect(def).toMatchObject({ baseSpeed: 2, scale: 1.5, fps: 12, gravityMul: 0.5, maxFallMul: 2 });
  });
});

describe('isSpeciesVisibility', () => {
  it.each([
    ['private', true], ['friends', true], ['public', true],
    ['Public', false], ['', false], [null, false], [1, false],
  ])('%j → %j', (v, expected) => {
    // The match is exact and case-sensitive, and values that are not texts fail before the list is
    // searched.
    expect(isSpeciesVisibility(v)).toBe(expected);
  });
});

describe('sanitizeCategoryConfig', () => {
  it.each([null, 'cats', [], 3])('gives the empty config for %j', (v) => {
    expect(sanitizeCategoryConfig(v)).toEqual(emptyCategoryConfig());
  });

  it('takes valid categories once each, labels them, orders them and drops stale assignments', () => {
    const out = sanitizeCategoryConfig({
      categories: [
        { id: ' Wild ', label: 'Wild ones', order: 2 },
        { id: 'wild', label: '  ', order: 1 },
        { id: 'Wild', label: 'duplicate', order: 0 },
        'not a record',
        { id: 'bad id', label: 'x', order: 0 },
        { id: 'x'.repeat(33) },
        { id: 'farm', label: 'f'.repeat(30) },
        { id: 'sea', order: '1' },
        { id: 'sky', order: 2 },
      ],
      assignments: { bear: 'wild', owl: 'sky', cat: 'bad id', fox: 'gone', pig: 7, Tiger: 'farm' },
    });
    // Ids are trimmed before the duplicate check and differ by case, so ' Wild ' takes `Wild`, the
    // later `Wild` is skipped, and `wild` stands beside it. `farm` has no order and gets 2, the
    // number of categories taken before it. The sort is stable, so equal orders keep their input
    // sequence: `wild` before `sea`, then `Wild`, `farm`, `sky`.
    expect(out.categories).toEqual([
      { id: 'wild', label: 'wild', order: 1 },
      { id: 'sea', label: 'sea', order: 1 },
      { id: 'Wild', label: 'Wild ones', order: 2 },
      { id: 'farm', label: 'f'.repeat(24), order: 2 },
      { id: 'sky', label: 'sky', order: 2 },
    ]);
    // An assignment survives only if its category was taken. Species keys are not checked against
    // the id pattern, which is why `Tiger` stays.
    expect(out.assignments).toEqual({ bear: 'wild', owl: 'sky', Tiger: 'farm' });
  });

  it('orders categories without an order by their position among the taken ones', () => {
    const out = sanitizeCategoryConfig({
      categories: [{ id: 'bad id' }, { id: 'a' }, { id: 'b', order: 0.5 }, { id: 'c' }],
    });
    // The skipped `bad id` does not count, so `a` gets 0. `c` gets 2 because `a` and `b` were
    // taken before it, whatever order `b` gave itself.
    expect(out.categories.map((c) => [c.id, c.order])).toEqual([['a', 0], ['b', 0.5], ['c', 2]]);
    expect(out.assignments).toEqual({});
  });

  it('keeps a species key named like an object property as a plain entry', () => {
    // `JSON.parse` creates `__proto__` as an own property, whereas an object literal would treat
    // it as the prototype setter, so the input has to be written as text.
    const out = sanitizeCategoryConfig(JSON.parse('{"categories":[{"id":"x"}],"assignments":{"__proto__":"x","constructor":"x"}}'));
    expect(Object.getPrototypeOf(out.assignments)).toBe(Object.prototype);
    // Copying entries with `out[key] = value` would lose `__proto__`, since assigning a text to it
    // does nothing; `Object.fromEntries` keeps it.
    expect(Object.keys(out.assignments)).toEqual(['__proto__', 'constructor']);
  });

  it('never throws', () => {
    fc.assert(
      fc.property(fc.anything(), fc.anything(), (categories, assignments) => {
        // Wrapped in a record, the random values reach the category and assignment loops; the
        // second call tries one as the whole config.
        sanitizeCategoryConfig({ categories, assignments });
        sanitizeCategoryConfig(categories);
      }),
    );
  });
});
