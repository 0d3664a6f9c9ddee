/*
 * Checks the path of a gift from the catalogue through the draw and the new item into a pet's
 * collection, and what using it does. Chance and time are passed in, so each draw and id is
 * predictable. The collection tests rest on `sanitizeInventory`, which `addToInventory` also runs
 * through, so a change to its order of steps shows in both groups.
 */
import { describe, expect, it } from 'vitest';
import {
  GIFT_CATALOG,
  MAX_INVENTORY,
  addToInventory,
  giftDef,
  giftUseEffect,
  makeGiftItem,
  rollGift,
  sanitizeInventory,
  type GiftItem,
} from './gifts';

/**
 * `over` is spread last and loosely typed, so an entry can be made invalid in a single field.
 */
const item = (id: string, acquiredAt: number, over: Record<string, unknown> = {}) => ({
  id, type: 'food', itemId: 'apple', acquiredAt, ...over,
});

describe('catalogue', () => {
  // The draw tests below use 95 as a literal divisor, so a changed weight means changing them too.
  it('has fifteen rows weighing 95 in all, none of them an accessory', () => {
    expect(GIFT_CATALOG).toHaveLength(15);
    expect(GIFT_CATALOG.reduce((s, g) => s + g.weight, 0)).toBe(95);
    expect(GIFT_CATALOG.some((g) => g.type === 'accessory')).toBe(false);
  });

  it('finds a row by id and gives null for an id it lacks', () => {
    expect(giftDef('honey')).toMatchObject({ emoji: '🍯', type: 'food', weight: 5 });
    expect(giftDef('crown')).toBeNull();
  });
});

describe('rollGift', () => {
  // Keeps the draws just beside a boundary, where floating-point rounding could tip them either
  // way. Apple owns the first 10 of 95 parts, so a draw slightly under 10/95 is still an apple and
  // one slightly over is a cookie. Draws outside the range are clamped to the first or last row.
  const eps = 1e-9;
  it.each([
    [0, 'apple'],
    [10 / 95 - eps, 'apple'],
    [10 / 95 + eps, 'cookie'],
    [20 / 95 - eps, 'cookie'],
    [20 / 95 + eps, 'fish'],
    [94 / 95 - eps, 'clover'],
    [94 / 95 + eps, 'gem'],
    [0.999, 'gem'],
    [1, 'gem'],
    [7, 'gem'],
    [-0.5, 'apple'],
    [-Infinity, 'apple'],
  ])('a draw of %d gives %j', (r, id) => {
    expect(rollGift(() => r).id).toBe(id);
  });

  // Draws from the middle of 9,500 equal steps, which gives 100 draws per unit of weight: apple,
  // with weight 10, must come up exactly 1,000 times. The half step keeps every draw off the
  // boundaries.
  it('covers every row in proportion to its weight', () => {
    const counts = new Map<string, number>();
    const steps = 95 * 100;
    for (let i = 0; i < steps; i++) {
      const id = rollGift(() => (i + 0.5) / steps).id;
      counts.set(id, (counts.get(id) ?? 0) + 1);
    }
    for (const g of GIFT_CATALOG) expect(counts.get(g.id)).toBe(g.weight * 100);
  });
});

describe('makeGiftItem', () => {
  it('makes a new item from the row, with a gift id from the time and no giver', () => {
    const it0 = makeGiftItem(giftDef('ball')!, 1_700_000_000_000, () => 0);
    expect(it0).toEqual({ id: `gift-${(1_700_000_000_000).toString(36)}-00000`, type: 'toy', itemId: 'ball', acquiredAt: 1_700_000_000_000 });
    // `toEqual` treats a key holding undefined as absent, so the missing key is checked by itself.
    expect('fromPetId' in it0).toBe(false);
  });
});

describe('sanitizeInventory', () => {
  it.each([null, undefined, 'gifts', { 0: item('a', 1) }])('gives an empty list for %j', (v) => {
    expect(sanitizeInventory(v)).toEqual([]);
  });

  // The input runs oldest first, so the sort must come before the cut; the other way round the
  // newest item, g60, would be lost.
  it('keeps the 60 newest of 61 items, newest first', () => {
    const raw = Array.from({ length: 61 }, (_, i) => item(`g${i}`, 1000 + i));
    const out = sanitizeInventory(raw);
    expect(out).toHaveLength(MAX_INVENTORY);
    expect(out[0].id).toBe('g60');
    expect(out[59].id).toBe('g1');
    expect(out.some((g) => g.id === 'g0')).toBe(false);
  });

  // An id counts as taken only once its entry has passed the checks, so the cookie wins over the
  // fish although the fish is newer. An overlong giver costs only that field, and an item missing
  // from the catalogue, such as the crown, stays. Both unusable times become 0 and keep their
  // input order.
  it('drops invalid entries, keeps the first of duplicate ids and sorts a missing time last', () => {
    const out = sanitizeInventory([
      item('', 5),
      item('bad-type', 5, { type: 'hat' }),
      item('long-item', 5, { itemId: 'x'.repeat(33) }),
      item('x'.repeat(65), 5),
      'not a record',
      item('dup', 10, { itemId: 'invalid'.repeat(6) }), // skipped: its id does not count as taken
      item('dup', 20, { itemId: 'cookie' }),
      item('dup', 30, { itemId: 'fish' }),
      { id: 'no-time', type: 'toy', itemId: 'ball' },
      item('nan-time', Number.NaN),
      item('old', 1, { fromPetId: '', extra: true }),
      item('from', 15, { fromPetId: 'pet-abc' }),
      item('from-long', 15, { fromPetId: 'p'.repeat(65) }),
      item('crown', 12, { type: 'accessory', itemId: 'crown' }),
    ]);
    expect(out).toEqual([
      { id: 'dup', type: 'food', itemId: 'cookie', acquiredAt: 20 },
      { id: 'from', type: 'food', itemId: 'apple', acquiredAt: 15, fromPetId: 'pet-abc' },
      { id: 'from-long', type: 'food', itemId: 'apple', acquiredAt: 15 },
      { id: 'crown', type: 'accessory', itemId: 'crown', acquiredAt: 12 },
      { id: 'old', type: 'food', itemId: 'apple', acquiredAt: 1, fromPetId: '' },
      { id: 'no-time', type: 'toy', itemId: 'ball', acquiredAt: 0 },
      { id: 'nan-time', type: 'food', itemId: 'apple', acquiredAt: 0 },
    ]);
  });

  // Items a and b share a time, so this also needs the sort to keep equal items in order.
  it('is stable under repair: repairing a repaired collection changes nothing', () => {
    const once = sanitizeInventory([item('a', 3, { fromPetId: 'pet-x' }), item('b', 3), item('c', 9)]);
    expect(sanitizeInventory(once)).toEqual(once);
  });
});

describe('addToInventory', () => {
  // Exactly at the limit, with g0 the oldest at time 100; one more item forces a drop.
  const full: GiftItem[] = sanitizeInventory(Array.from({ length: 60 }, (_, i) => item(`g${i}`, 100 + i)));

  // The new item goes in front of the list, and the repair keeps the first of two equal ids.
  it('replaces a stored item with the same id', () => {
    const out = addToInventory([item('a', 5) as GiftItem], item('a', 9, { itemId: 'gem', type: 'decoration' }) as GiftItem);
    expect(out).toEqual([{ id: 'a', type: 'decoration', itemId: 'gem', acquiredAt: 9 }]);
  });

  it('drops the oldest item of a full collection, or the new item when it is older than all', () => {
    const newer = addToInventory(full, item('new', 1000) as GiftItem);
    expect(newer).toHaveLength(60);
    expect(newer[0].id).toBe('new');
    expect(newer.some((g) => g.id === 'g0')).toBe(false);

    // Time 1 sorts behind g0, so the new item is the 61st and is cut off, leaving the collection
    // as it was.
    const older = addToInventory(full, item('ancient', 1) as GiftItem);
    expect(older.map((g) => g.id)).toEqual(full.map((g) => g.id));
  });

  it('starts a collection when the pet has none', () => {
    expect(addToInventory(undefined, item('a', 1) as GiftItem)).toHaveLength(1);
  });
});

describe('giftUseEffect', () => {
  // The parameter is a plain string, so an unknown type also gives null.
  it.each([
    ['food', { hunger: -15, happiness: 4 }],
    ['toy', { happiness: 8, energy: -3 }],
    ['decoration', null],
    ['accessory', null],
    ['', null],
  ])('%j → %j', (type, effect) => {
    expect(giftUseEffect(type)).toEqual(effect);
  });
});
