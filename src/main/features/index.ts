/**
 * The tray, the pet menus, the pet features and the reminder engine, built once on the core shell and
 * handed to it as one extension: the ready and quit steps it runs and the bridge handlers it registers.
 */
import type { GiftItem } from '../../shared/gifts';
import type { PersistedPet, PetAppearance } from '../../shared/pet';
import { SPECIES_REGISTRY } from '../../shared/species';
import type { Core, CoreExtension } from '../core';
import type { HostWindow } from '../host';
import { ReminderEngine } from '../reminders/engine';
import { systemTimers, type Timers } from '../sensing/ports';
import type { StateStore } from '../store-port';
import { featureHandlers } from './handlers';
import type { AwayVisit } from './menus';
import { PetFeatures } from './pet-features';
import { PetMenuService } from './pet-menu';
import { TrayService, trayIconFiles } from './tray';
import { PetTransfer, nodeTransferFs, type TransferFs } from './transfer';

/** What these features need of the visit services; absent until they exist. */
export interface FeatureVisits {
  /** Active visits in which an own pet is the visitor. */
  awayVisits(): AwayVisit[];
  recallGentle(visitId: string): void;
  /** The visit of a visitor window whose pet carries a message; null otherwise. */
  letterVisitOf(win: HostWindow): string | null;
  openVisitLetter(visitId: string): void;
}

/** The store accessors used here beyond the shell's own. */
export interface FeatureStore extends Pick<StateStore, 'getSettings' | 'getPet' | 'listPets' | 'removePet' | 'saveVitals' | 'listReminders' | 'getReminder' | 'updateReminder'> {
  markReminderFired(id: string, ts: number): void;
  addGiftToPet(petId: string, item: GiftItem): boolean;
  takeGiftFromPet(petId: string, giftId: string): GiftItem | null;
  setPetAppearance(id: string, appearance: PetAppearance): void;
  addImportedPet(fields: Omit<PersistedPet, 'id'>): PersistedPet;
}

export interface CoreFeatureDeps {
  store: FeatureStore;
  fs?: TransferFs;
  timers?: Timers;
  random?: () => number;
  visits?: () => FeatureVisits | null;
  warn?: (...args: unknown[]) => void;
}

export class CoreFeatures {
  readonly engine: ReminderEngine;
  readonly tray: TrayService;
  readonly petMenu: PetMenuService;
  readonly features: PetFeatures;
  readonly transfer: PetTransfer;
  private readonly windows: Core['windows'];

  constructor(core: Core, deps: CoreFeatureDeps) {
    const { host, windows } = core;
    this.windows = windows;
    const store = deps.store;
    const timers = deps.timers ?? systemTimers;
    const random = deps.random ?? Math.random;
    const visits = () => deps.visits?.() ?? null;
    const snoozeMinutes = () => store.getSettings().snoozeMinutes;
    const backup = () => core.scheduleBackup();
    const petsChanged = () => core.broadcastPetsChanged();

    this.engine = new ReminderEngine({
      host,
      timers,
      store,
      snoozeMinutes,
      ownPetWindows: () => windows.openPetWindows(),
      broadcastRemindersChanged: () => core.broadcastRemindersChanged(),
      isMac: core.platform.os === 'macos',
      warn: deps.warn,
    });
    this.tray = new TrayService({
      host,
      icons: () => {
        const [x1, x2] = trayIconFiles(core.platform.os);
        return [core.readAsset(x1), core.readAsset(x2)];
      },
      winById: windows.winById,
      openPanel: () => windows.openPanel(),
      addAndSpawnPet: () => windows.addAndSpawnPet(),
      removePet: (id) => void store.removePet(id),
      broadcastPetsChanged: petsChanged,
      scheduleBackup: backup,
      awayVisits: () => visits()?.awayVisits() ?? [],
      recallGentle: (id) => visits()?.recallGentle(id),
      spawnPoint: (i, size) => windows.spawnPoint(i, size),
      intendedSize: (win) => windows.intendedSize(win),
      quit: () => host.app.quit(),
      warn: deps.warn,
    });
    this.petMenu = new PetMenuService({
      host,
      snoozeMinutes,
      pendingReminders: () => this.engine.pendingReminders(),
      snoozeAll: () => this.engine.snoozeAll(),
      letterVisitOf: (win) => visits()?.letterVisitOf(win) ?? null,
      openVisitLetter: (id) => visits()?.openVisitLetter(id),
      openSpeakWindow: (win) => windows.openSpeakWindow(win),
      openPanel: () => windows.openPanel(),
    });
    this.features = new PetFeatures({
      host,
      now: () => timers.now(),
      random,
      store,
      petWindow: (id) => windows.winById.get(id),
      broadcastPetsChanged: petsChanged,
      scheduleBackup: backup,
      sendPetBubble: (id, text, seconds) => core.sendPetBubble(id, text, seconds),
      notify: (title, body) => core.notify(title, body),
    });
    this.transfer = new PetTransfer({
      dialogs: host.dialogs,
      fs: deps.fs ?? nodeTransferFs,
      now: () => timers.now(),
      documentsDir: () => host.app.documentsDir(),
      panelWindow: () => windows.panelWindow,
      store,
      hasSpecies: (id) => SPECIES_REGISTRY.has(id),
      openPetWindows: () => windows.winById.size,
      maxPets: () => store.getSettings().maxPets,
      spawnPetWindow: (pet) => windows.spawnPetWindow(pet),
      broadcastPetsChanged: petsChanged,
      scheduleBackup: backup,
    });
  }

  /** The steps and handlers the shell runs for these features. */
  extension(): CoreExtension {
    const engine = this.engine;
    return {
      createTray: () => this.tray.createTray(),
      updateTrayTooltip: () => this.tray.updateTrayTooltip(),
      startReminders: () => {
        engine.startReminders();
        return () => engine.stopReminders();
      },
      checkGrowth: () => this.features.checkGrowth(),
      reminderEngine: {
        snoozeReminder: (id) => engine.snoozeReminder(id),
        ackReminder: (id) => engine.ackReminder(id),
        reminderRemoved: (id) => engine.reminderRemoved(id),
      },
      handlers: featureHandlers({
        petMenu: this.petMenu,
        features: this.features,
        transfer: this.transfer,
        petIdOf: (win) => this.windows.petIdOf(win),
      }),
    };
  }
}

/**
 * The extension builder the composition root takes; `onBuilt` receives the services, for the visit
 * services (`engine.fireReminder` for a friend's reminder, `tray.updateTrayTooltip` on departures).
 */
export function coreFeatures(deps: CoreFeatureDeps, onBuilt?: (features: CoreFeatures) => void): (core: Core) => CoreExtension {
  return (core) => {
    const features = new CoreFeatures(core, deps);
    onBuilt?.(features);
    return features.extension();
  };
}
