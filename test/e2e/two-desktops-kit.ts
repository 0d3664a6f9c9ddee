/** What the end-to-end suites of two desktops share: the screen they run on and the user data they start with. */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostDisplay } from '../../src/main/host';

// Narrow enough that two pets anywhere on the floor are within the coordinator's pairing range.
export const DISPLAYS: HostDisplay[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1000, height: 700 }, workArea: { x: 0, y: 0, width: 1000, height: 660 }, scaleFactor: 1 },
];

const DAY = 86_400_000;

/** A user-data directory holding one pet and the given settings. */
export function userData(pet: { id: string; name: string; species: string; playfulness: number }, settings: Record<string, unknown>): string {
  const dir = mkdtempSync(join(tmpdir(), 'tobiloo-two-'));
  const record = {
    id: pet.id,
    name: pet.name,
    species: pet.species,
    personality: { playfulness: pet.playfulness, affection: 50, independence: 50, curiosity: 50, sensitivity: 50 },
    vitals: { age: 20, happiness: 70, energy: 90, hunger: 20, social: 50 },
    createdAt: Date.now() - 20 * DAY,
  };
  writeFileSync(join(dir, 'state.json'), JSON.stringify({ pets: [record], settings: { ownerSensing: false, randomEvents: false, ...settings } }));
  return dir;
}
