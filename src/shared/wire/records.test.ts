/*
 * Checks that a pet is reduced to its backup fields on the way to the server, and that the entry
 * is an independent copy. One sample pet with the optional appearance and inventory filled in
 * serves both tests.
 */
import { describe, expect, it } from 'vitest';
import { petSyncPayload, type PersistedPet } from '../pet';
import { toBackupEntry } from './records';

const pet: PersistedPet = {
  id: 'p1',
  name: 'Mochi',
  species: 'cat',
  personality: { playfulness: 50, affection: 60, independence: 40, curiosity: 70, sensitivity: 30 },
  vitals: { age: 3, happiness: 70, energy: 80, hunger: 30, social: 50 },
  createdAt: 1_700_000_000_000,
  appearance: { skinId: 'default', ageStage: 'young', accessories: ['bow'], scale: 1 },
  inventory: [{ id: 'g1', type: 'toy', itemId: 'ball', acquiredAt: 1_700_000_100_000 }],
  updatedAt: 1_700_000_200_000,
};

describe('the backup entry of a pet', () => {
  it('carries the pet\u2019s own fields and nothing the app keeps beside them', () => {
    // The cast lets fields outside the pet's type through, standing for data the app keeps
    // locally.
    const local = { ...pet, windowSlot: 3, lastSeenOnScreen: { x: 1, y: 2 } } as PersistedPet;
    expect(toBackupEntry(local)).toEqual(pet);
    const tombstone = { id: 'p2', name: 'Gone', species: 'dog', personality: pet.personality, vitals: pet.vitals, createdAt: 1, deletedAt: 5, cache: 'x' } as PersistedPet;
    // The sync payload has to strip extra fields from both lists, with live pets ahead of
    // tombstones; `deletedAt` survives.
    expect(petSyncPayload([local], [tombstone])).toEqual([pet, { id: 'p2', name: 'Gone', species: 'dog', personality: pet.personality, vitals: pet.vitals, createdAt: 1, deletedAt: 5 }]);
  });

  it('shares nothing with the pet', () => {
    const entry = toBackupEntry(pet);
    // These writes reach into the nested array and objects, which a shallow spread of the pet
    // would still share with the entry.
    entry.appearance?.accessories.push('hat');
    entry.inventory![0].itemId = 'other';
    entry.vitals.energy = 0;
    entry.personality.curiosity = 0;
    expect(pet.appearance?.accessories).toEqual(['bow']);
    expect(pet.inventory?.[0].itemId).toBe('ball');
    expect([pet.vitals.energy, pet.personality.curiosity]).toEqual([80, 70]);
  });
});
