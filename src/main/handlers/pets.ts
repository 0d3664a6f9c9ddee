import type { PersistedPet, PetVitals } from '../../shared/pet';
import { isRecord } from '../../shared/sanitize';
import type { PetBehaviorTuning } from '../../shared/tuning';
import type { BridgeHandlers } from '../bridge';
import type { StateStore } from '../store-port';
import type { WindowService } from '../windows';

export interface PetHandlerPorts {
  store: Pick<StateStore, 'getPet' | 'listPets' | 'removePet' | 'renamePet' | 'saveVitals'>;
  windows: WindowService;
  /** The server's behaviour tuning per pet id. */
  /** The server's tuning of a pet, or null. */
  tuningOf(petId: string): PetBehaviorTuning | null;
  broadcastPetsChanged(): void;
  /** The pet backup's delayed upload; absent until the backup service exists. */
  scheduleBackup?(): void;
}

export function petHandlers(p: PetHandlerPorts): Partial<BridgeHandlers> {
  const backup = () => p.scheduleBackup?.();
  return {
    getPet: (_s, petId) => (typeof petId === 'string' ? (p.store.getPet(petId) ?? null) : null),
    getBehaviorTuning: (_s, petId) => (typeof petId === 'string' ? p.tuningOf(petId) : null),
    listPets: () => p.store.listPets(),
    addPet: (_s, species): PersistedPet | null => {
      const pet = p.windows.addAndSpawnPet(typeof species === 'string' ? species : undefined);
      if (pet) backup();
      return pet;
    },
    removePet: (_s, petId) => {
      if (typeof petId === 'string') {
        const win = p.windows.winById.get(petId);
        p.store.removePet(petId);
        if (win && !win.isDestroyed()) win.close();
      }
      p.broadcastPetsChanged();
      backup();
    },
    renamePet: (_s, petId, name) => {
      if (typeof petId === 'string' && typeof name === 'string') p.store.renamePet(petId, name);
      p.broadcastPetsChanged();
      backup();
    },
    saveVitals: (sender, petId, vitals) => {
      // Only the own window of the pet it names: a visitor's page or another pet's cannot write them.
      if (typeof petId !== 'string' || p.windows.petIdOf(sender) !== petId) return;
      if (isRecord(vitals)) p.store.saveVitals(petId, vitals as unknown as PetVitals);
      backup();
    },
  };
}
