/*
 * Checks two things a visit request rests on: the snapshot `buildSoul` makes of an own pet, and
 * the request queue in `VisitState`. The soul cases share one fixture pet and a fixed time, and
 * override just the fields they are about. The queue case runs a single state through a sequence,
 * so its later expectations depend on the takes before them.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, type PersistedPet } from '../../../shared/pet';
import { buildSoul } from './soul';
import { VisitState } from './state';

const NOW = Date.UTC(2027, 0, 1);
const pet = (over: Partial<PersistedPet> = {}): PersistedPet => ({
  id: 'p1',
  name: 'Mochi',
  species: 'panda',
  personality: { playfulness: 10, affection: 20, independence: 30, curiosity: 40, sensitivity: 50 },
  vitals: { age: 0, happiness: 50, energy: 50, hunger: 50, social: 50 },
  createdAt: NOW - 20 * DAY_MS,
  ...over,
});

describe('the soul a pet travels with', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['only blanks and line breaks', ' \n\t ', undefined],
    ['a word with blanks around it', '  hi there \n', 'hi there'],
    ['100 units', 'x'.repeat(100), 'x'.repeat(80)],
    ['none', undefined, undefined],
  ])('message: %s', (_name, message, expected) => {
    const soul = buildSoul(pet(), NOW, message);
    expect(soul.message).toBe(expected);
    // An absent message must leave no key at all, which the check for undefined above cannot tell
    // from a key holding undefined.
    expect('message' in soul).toBe(expected !== undefined);
  });

  it.each<[string, Partial<PersistedPet>, object]>([
    ['no appearance, 20 days old: the default one, adult', {}, { skinId: 'default', ageStage: 'adult', accessories: [], scale: 1 }],
    [
      'stored "baby" but 400 days old: elder',
      { createdAt: NOW - 400 * DAY_MS, appearance: { skinId: 's', ageStage: 'baby', accessories: ['hat'], scale: 1.2 } },
      { skinId: 's', ageStage: 'elder', accessories: ['hat'], scale: 1.2 },
    ],
    ['one day old: baby', { createdAt: NOW - DAY_MS }, { ageStage: 'baby' }],
  ])('appearance: %s', (_name, over, expected) => {
    const soul = buildSoul(pet(over), NOW);
    // The match is partial, so the last row checks the age stage alone.
    expect(soul.appearance).toMatchObject(expected);
    expect(soul).toMatchObject({ petId: 'p1', name: 'Mochi', ownerName: '', species: 'panda', personality: pet().personality });
  });
});

describe('the request queue', () => {
  it('takes by pet id, or the oldest for none; a pet stands in it once', () => {
    const s = new VisitState();
    const r1 = { petId: 'a', petName: 'A', peerName: '', toUserId: '', random: true as const };
    const r2 = { petId: 'b', petName: 'B', peerName: 'Bob', toUserId: 'u2' };
    s.outgoingQueue.push(r1, r2);
    expect(s.isOut('b')).toBe(true);
    expect(s.takeQueuedRequest('zzz')).toBeNull();
    // An empty id counts as none and takes the oldest, `r1`, whereas the unknown id above took
    // nothing.
    expect(s.takeQueuedRequest('')).toBe(r1);
    expect(s.outgoingQueue).toEqual([r2]);
    s.awayPetByVisit.set('v1', 'c');
    expect(s.isOut('c')).toBe(true);
    // Pet `a` left the queue when `r1` was taken and is in no visit, so it is not out.
    expect(s.isOut('a')).toBe(false);
  });
});
