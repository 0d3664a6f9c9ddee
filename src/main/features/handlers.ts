/*
 * Maps page requests onto the pet menu, the pet features and the transfer. Arguments from a page
 * are checked at run time before a service sees them.
 */
import type { BridgeHandlers } from '../bridge';
import type { HostWindow } from '../host';
import type { PetFeatures } from './pet-features';
import type { PetMenuService } from './pet-menu';
import type { PetTransfer } from './transfer';

export interface FeatureHandlerDeps {
  petMenu: PetMenuService;
  features: PetFeatures;
  transfer: PetTransfer;
  /** The pet id of an own pet window; null for every other window. */
  petIdOf(win: HostWindow): string | null;
}

/** The pet menu, treasures, gifts, export and import. */
export function featureHandlers(d: FeatureHandlerDeps): Partial<BridgeHandlers> {
  return {
    popupMenu: (sender, kind) => d.petMenu.popupPetMenu(sender, typeof kind === 'string' ? kind : ''),
    findTreasure: (sender) => {
      // The pet comes from the asking window, not from an argument, so a page can dig only for its
      // own pet.
      const petId = d.petIdOf(sender);
      return petId === null ? null : d.features.findTreasure(petId);
    },
    useGift: (_s, petId, giftId) =>
      typeof petId === 'string' && typeof giftId === 'string' && d.features.useGift(petId, giftId),
    // A non-string id gets a result object with a code rather than an exception.
    exportPet: (_s, petId) =>
      typeof petId === 'string' ? d.transfer.exportPet(petId) : { ok: false, code: 'not_found' },
    importPet: () => d.transfer.importPet(),
  };
}
