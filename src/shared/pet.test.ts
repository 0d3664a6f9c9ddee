/*
 * Checks the pet rules that depend on time and on order: age and its stages, new pets, the default
 * species, and the merge of local pets with a server's list. Each case passes its own clock and
 * random source, so results are exact. The helpers build pets and tombstones that go through
 * splitting, pruning and merging, and names such as "local" or "server" show which copy survived.
 */
import { describe, expect, it } from 'vitest';
import {
  DAY_MS,
  MAX_TOMBSTONES,
  TOMBSTONE_TTL_MS,
  ageDays,
  ageScale,
  ageStageFor,
  defaultPetNames,
  makePet,
  makeRandomPersonality,
  makeTombstone,
  mergePetsWithTombstones,
  pruneTombstones,
  shouldAdoptDefaultSpecies,
  splitTombstones,
  type PersistedPet,
} from './pet';

const NOW = Date.UTC(2026, 0, 1);
const MIN = 60_000;

/**
 * The fixed random source gives every trait 20 + 0.5 * 70 = 55, so two of these pets differ only
 * in id and name.
 */
function pet(id: string, name = id): PersistedPet {
  return makePet(id, name, 'panda', 1_000, () => 0.5);
}
function tomb(id: string, deletedAt: number, name = id): PersistedPet {
  return makeTombstone(pet(id, name), deletedAt);
}
const ids = (list: readonly { id: string }[]) => list.map((p) => p.id);

describe('age', () => {
  // Days are rounded down, so a minute short of three days is still day 2 and "baby". A negative
  // span is an adoption in the future, which counts as day 0.
  it.each([
    [3 * DAY_MS - MIN, 2, 'baby'],
    [3 * DAY_MS, 3, 'young'],
    [14 * DAY_MS - 1, 13, 'young'],
    [14 * DAY_MS, 14, 'adult'],
    [365 * DAY_MS - 1, 364, 'adult'],
    [365 * DAY_MS, 365, 'elder'],
    [-5 * DAY_MS, 0, 'baby'],
  ])('a pet adopted %d ms ago is %i days old, %s', (ago, days, stage) => {
    expect(ageDays(NOW - ago, NOW)).toBe(days);
    expect(ageStageFor(NOW - ago, NOW)).toBe(stage);
  });

  it.each([[0], [-1], [Number.NaN], [Infinity]])('a createdAt of %d counts as 0 days', (createdAt) => {
    expect(ageDays(createdAt, NOW)).toBe(0);
    expect(ageStageFor(createdAt, NOW)).toBe('baby');
  });

  it.each([
    ['baby', true, 0.8],
    ['young', true, 0.9],
    ['adult', true, 1],
    ['elder', true, 1],
    ['baby', false, 1],
    [undefined, true, 1],
    ['giant', true, 1],
  ])('ageScale(%j, %j) is %d', (stage, on, want) => expect(ageScale(stage, on)).toBe(want));
});

describe('new pets', () => {
  it('draws whole traits from 20 to 90 and starts with the default vitals', () => {
    // The three values give traits of 20, 55 and 90; the last is 89.99993 before rounding.
    for (const r of [0, 0.5, 0.999999]) {
      const p = makePet('pet-1', 'Mochi', undefined, NOW, () => r);
      expect(Object.values(p.personality).every((v) => Number.isInteger(v) && v >= 20 && v <= 90)).toBe(true);
      expect(p.vitals).toEqual({ age: 0, happiness: 70, energy: 80, hunger: 30, social: 50 });
      expect(p).toMatchObject({ id: 'pet-1', name: 'Mochi', species: 'panda', createdAt: NOW });
      // The keys themselves must be absent; a key holding undefined would fail here.
      expect('appearance' in p || 'inventory' in p || 'deletedAt' in p).toBe(false);
    }
    // Without rounding the trait stays 20 + 0.01 * 70 = 20.7.
    expect(makeRandomPersonality(() => 0.01, false).playfulness).toBeCloseTo(20.7);
  });

  it('names pets in English only for "en"', () => {
    expect(defaultPetNames('en')).toEqual(['Mochi', 'Beans', 'Waffle', 'Pudding', 'Clover']);
    expect(defaultPetNames('zh')).toEqual(['咪咪', '团子', '阿布', '果果', '糯米']);
    expect(defaultPetNames('fr')).toEqual(defaultPetNames('zh'));
  });
});

describe('shouldAdoptDefaultSpecies', () => {
  const fresh = { pets: [{ species: 'panda' }], petsTouched: false };
  // The rows that give false each break one condition of the fresh state or of the species; a null
  // or empty account id still counts as never synced.
  it.each([
    ['an untouched single panda', fresh, 'tiger', true, true],
    ['the species panda', fresh, 'panda', true, false],
    ['an empty species', fresh, '', true, false],
    ['an unknown species', fresh, 'tiger', false, false],
    ['two pets', { pets: [{ species: 'panda' }, { species: 'panda' }] }, 'tiger', true, false],
    ['no pets', { pets: [] }, 'tiger', true, false],
    ['a first pet of another species', { pets: [{ species: 'bear' }] }, 'tiger', true, false],
    ['touched pets', { ...fresh, petsTouched: true }, 'tiger', true, false],
    ['a synced account', { ...fresh, lastSyncedAccountId: 'acc-1' }, 'tiger', true, false],
    ['an empty synced account id (no sync)', { ...fresh, lastSyncedAccountId: '' }, 'tiger', true, true],
    ['a null synced account id', { ...fresh, lastSyncedAccountId: null }, 'tiger', true, true],
  ])('%s', (_label, state, species, known, want) => {
    expect(shouldAdoptDefaultSpecies(state, species, known)).toBe(want);
  });
});

describe('tombstones', () => {
  it('splits a mixed list, skipping entries without a usable id', () => {
    // A deletedAt of 0 does not make a tombstone, so "c" stays live, while the numeric id 7 is not
    // usable.
    const list = [pet('a'), tomb('b', 5), { id: '' }, null, 'x', { id: 7 }, { ...pet('c'), deletedAt: 0 }, tomb('d', 9)];
    const { live, tombstones } = splitTombstones(list);
    expect(ids(live)).toEqual(['a', 'c']);
    expect(ids(tombstones)).toEqual(['b', 'd']);
    expect(splitTombstones({ not: 'a list' })).toEqual({ live: [], tombstones: [] });
  });

  it('prunes at exactly 90 days, sorts newest first with ties in order, and caps at 30', () => {
    const list = [
      tomb('old', NOW - TOMBSTONE_TTL_MS),
      tomb('edge', NOW - TOMBSTONE_TTL_MS + 1),
      tomb('t1', NOW - 10),
      tomb('t2', NOW - 10),
      tomb('new', NOW - 1),
      { ...pet('live') },
    ];
    expect(ids(pruneTombstones(list, NOW))).toEqual(['new', 't1', 't2', 'edge']);
    const many = Array.from({ length: 35 }, (_, i) => tomb(`p${i}`, NOW - (i + 1) * MIN));
    const kept = pruneTombstones(many, NOW);
    expect(kept).toHaveLength(MAX_TOMBSTONES);
    expect(ids(kept)).toEqual(ids(many.slice(0, 30)));
  });
});

describe('mergePetsWithTombstones', () => {
  it('lets the later tombstone win, the local one on a tie', () => {
    // Local tombstones are gathered first and replaced only by a strictly later one, which is why
    // a tie keeps the local record.
    const laterServer = mergePetsWithTombstones([], [tomb('x', NOW - 500, 'local')], [tomb('x', NOW - 400, 'server')], NOW);
    expect(laterServer.tombstones.map((t) => t.name)).toEqual(['server']);
    const tie = mergePetsWithTombstones([], [tomb('x', NOW - 400, 'local')], [tomb('x', NOW - 400, 'server')], NOW);
    expect(tie.tombstones.map((t) => t.name)).toEqual(['local']);
  });

  it('keeps the local record whole and appends server-only pets in server order', () => {
    const local = [pet('a', 'Local A'), pet('b')];
    const same = mergePetsWithTombstones(local, [], [pet('a', 'Server A')], NOW);
    expect(same.pets.map((p) => p.name)).toEqual(['Local A', 'b']);
    expect(same.petsChanged).toBe(false);

    // "z" comes twice and its first copy counts. "a" keeps its local place, so only "z" and "y"
    // are appended.
    const more = mergePetsWithTombstones(local, [], [pet('z'), pet('a', 'Server A'), pet('y'), pet('z', 'dup')], NOW);
    expect(ids(more.pets)).toEqual(['a', 'b', 'z', 'y']);
    expect(more.pets[2].name).toBe('z');
    expect(more.petsChanged).toBe(true);
  });

  it('hides pets deleted on either side, unless their tombstone has aged out', () => {
    const local = [pet('a'), pet('gone-elsewhere')];
    const server = [pet('a'), tomb('gone-elsewhere', NOW - DAY_MS), pet('deleted-here'), pet('revived')];
    // The tombstone of "revived" is 91 days old and is pruned before the deleted ids are
    // collected, so the server's live copy shows.
    const localTombs = [tomb('deleted-here', NOW - DAY_MS), tomb('revived', NOW - 91 * DAY_MS)];
    const r = mergePetsWithTombstones(local, localTombs, server, NOW);
    expect(ids(r.pets)).toEqual(['a', 'revived']);
    // Equal times: local tombstones were gathered first.
    expect(ids(r.tombstones)).toEqual(['deleted-here', 'gone-elsewhere']);
    expect(r.petsChanged).toBe(true);
  });

  it('keeps the newest 30 tombstones; the pets of the others show again', () => {
    // p0 is the newest and p34 the oldest. The cap drops p30 to p34, and with no tombstone left to
    // hide them the server's live copies are appended.
    const tombs = Array.from({ length: 35 }, (_, i) => tomb(`p${i}`, NOW - (i + 1) * MIN));
    const server = Array.from({ length: 35 }, (_, i) => pet(`p${i}`));
    const r = mergePetsWithTombstones([], tombs, server, NOW);
    expect(r.tombstones).toHaveLength(30);
    expect(ids(r.pets)).toEqual(['p30', 'p31', 'p32', 'p33', 'p34']);
  });

  it('reports a reorder or removal as a change', () => {
    const local = [pet('a'), pet('b')];
    expect(mergePetsWithTombstones(local, [], [tomb('a', NOW - 1)], NOW).petsChanged).toBe(true);
    expect(mergePetsWithTombstones(local, [], 'garbage', NOW)).toMatchObject({ petsChanged: false, tombstones: [] });
  });

  const named = (id: string, name: string, updatedAt?: number): PersistedPet => ({ ...pet(id, name), ...(updatedAt === undefined ? {} : { updatedAt }) });

  // A time more than a day ahead is read as NOW. So NOW + 400 days still beats a change made an
  // hour ago, but NOW + 2 days loses to NOW + 1, which is near enough to be believed.
  it.each([
    ['neither changed by the owner', undefined, undefined, 'local', false],
    ['renamed on the server later', NOW - 500, NOW - 100, 'server', true],
    ['renamed here later', NOW - 100, NOW - 500, 'local', false],
    ['changed at the same moment', NOW - 100, NOW - 100, 'local', false],
    ['changed only on the server', undefined, NOW - 100, 'server', true],
    ['changed on the server by a clock years ahead, here an hour ago', NOW - 60 * MIN, NOW + 400 * DAY_MS, 'server', true],
    ['changed here an hour ago, on the server by a clock more than a day ahead', NOW + 1, NOW + 2 * DAY_MS, 'local', false],
  ] as const)('of a pet on both sides, the copy changed later wins whole: %s', (_label, localAt, serverAt, winner, updated) => {
    const local = [named('a', 'local', localAt), pet('b')];
    const r = mergePetsWithTombstones(local, [], [named('a', 'server', serverAt), pet('b', 'server b')], NOW);
    expect(r.pets.map((p) => p.name)).toEqual([winner, 'b']);
    // petsChanged compares ids and their order only, so a replaced copy shows in petsUpdated
    // alone.
    expect(r).toMatchObject({ petsChanged: false, petsUpdated: updated });
  });

  it('a later change on the server never brings back a pet removed here', () => {
    // The local list lacks "a", so the server's copy is first appended and then filtered out by
    // the tombstone; its later updatedAt is never compared with the removal.
    const r = mergePetsWithTombstones([pet('b')], [tomb('a', NOW - DAY_MS)], [named('a', 'renamed after', NOW - 1), pet('b')], NOW);
    expect(ids(r.pets)).toEqual(['b']);
    expect(r).toMatchObject({ petsChanged: false, petsUpdated: false });
  });
});

describe('a tombstone from a clock that runs ahead', () => {
  it.each([
    ['in the year 275760', 8.64e15],
    ['two days ahead', NOW + 2 * DAY_MS],
  ])('dated %s is dated now, so it expires like the others and does not outrank later removals', (_label, deletedAt) => {
    const [kept] = pruneTombstones([tomb('a', deletedAt)], NOW);
    expect(kept.deletedAt).toBe(NOW);
    // Dated NOW, the tombstone reaches exactly its full lifetime here and is dropped.
    expect(pruneTombstones([kept], NOW + TOMBSTONE_TTL_MS)).toEqual([]);
    // Kept as it came, the removal from the ahead clock would outrank every later one for ever.
    const stored = mergePetsWithTombstones([], [], [tomb('a', deletedAt, 'ahead')], NOW).tombstones;
    expect(stored.map((t) => t.deletedAt)).toEqual([NOW]);
    // The stored tombstone now holds NOW, so a removal five minutes later wins. The merge runs at
    // NOW + 10 minutes, when that removal is already past.
    const later = mergePetsWithTombstones([], stored, [tomb('a', NOW + 5 * MIN, 'removed again later')], NOW + 10 * MIN);
    expect(later.tombstones.map((t) => t.name)).toEqual(['removed again later']);
  });

  it('a day ahead or less stays as it is', () => {
    // The limit itself is still believed: only a time beyond now plus one day is replaced.
    expect(pruneTombstones([tomb('a', NOW + DAY_MS)], NOW)[0].deletedAt).toBe(NOW + DAY_MS);
  });
});
