/**
 * The tray, the pet menus, the pet features and the reminder engine, built once on the services they
 * name and handed to the core as one subsystem: their bridge handlers, the tray, the reminder engine
 * and the growth check. They expose the reminder engine and the tray's tooltip refresh.
 */
import type { GiftItem } from '../../shared/gifts';
import type { PersistedPet, PetAppearance } from '../../shared/pet';
import { subsystem, type Contribution, type Subsystem } from '../contributions';
import { DisposableStore, toDisposable } from '../lifecycle';
import type { HostWindow } from '../host';
import { ReminderEngine } from '../reminders/engine';
import type { Timers } from '../sensing/ports';
import type { CoreServices, ExposedServices } from '../services';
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
  /** The visit a visitor window shows; null for any other window. */
  visitOfWindow(win: HostWindow): string | null;
  /** The host sends a visiting pet home. */
  sendVisitorHome(visitId: string): void;
}

/** The store accessors used here beyond the shell's own. */
export interface FeatureStore extends Pick<StateStore, 'getSettings' | 'getPet' | 'listPets' | 'removePet' | 'saveVitals' | 'listReminders' | 'getReminder' | 'updateReminder'> {
  markReminderFired(id: string, ts: number): void;
  addGiftToPet(petId: string, item: GiftItem): boolean;
  takeGiftFromPet(petId: string, giftId: string): GiftItem | null;
  setPetAppearance(id: string, appearance: PetAppearance): void;
  addImportedPet(fields: Omit<PersistedPet, 'id'>): PersistedPet;
}

/** The growth check runs at start and then hourly. */
export const GROWTH_CHECK_MS = 60 * 60 * 1000;

export interface CoreFeatureDeps {
  /** The core's store unless told. */
  store?: FeatureStore;
  fs?: TransferFs;
  timers?: Timers;
  random?: () => number;
  warn?: (...args: unknown[]) => void;
}

const FEATURE_NEEDS = [
  'host',
  'platform',
  'store',
  'windows',
  'timers',
  'log',
  'handlers',
  'species',
  'readAsset',
  'notify',
  'sendPetBubble',
  'broadcastPetsChanged',
  'broadcastRemindersChanged',
  'scheduleBackup',
  'onPetsChanged',
  'visits',
  'i18n',
] as const;

export type FeatureServices = Pick<CoreServices, (typeof FEATURE_NEEDS)[number]>;

export class CoreFeatures {
  readonly engine: ReminderEngine;
  readonly tray: TrayService;
  readonly petMenu: PetMenuService;
  readonly features: PetFeatures;
  readonly transfer: PetTransfer;
  private readonly windows: FeatureServices['windows'];
  private readonly timers: Timers;

  constructor(private readonly core: FeatureServices, deps: CoreFeatureDeps) {
    const { host, windows } = core;
    this.windows = windows;
    const store = deps.store ?? core.store;
    const timers = deps.timers ?? core.timers;
    this.timers = timers;
    const random = deps.random ?? Math.random;
    // Read at each use: the visit services may be built after these.
    const visits = () => core.visits ?? null;
    const snoozeMinutes = () => store.getSettings().snoozeMinutes;
    const backup = () => core.scheduleBackup();
    const petsChanged = () => core.broadcastPetsChanged();

    const { i18n } = core;
    this.engine = new ReminderEngine({
      host,
      i18n,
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
      i18n,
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
      placeOnPrimaryFloor: (win) => windows.placeOnPrimaryFloor(win),
      quit: () => host.app.quit(),
      warn: deps.warn,
    });
    this.petMenu = new PetMenuService({
      host,
      i18n,
      snoozeMinutes,
      pendingReminders: () => this.engine.pendingReminders(),
      snoozeAll: () => this.engine.snoozeAll(),
      letterVisitOf: (win) => visits()?.letterVisitOf(win) ?? null,
      openVisitLetter: (id) => visits()?.openVisitLetter(id),
      visitOfWindow: (win) => visits()?.visitOfWindow(win) ?? null,
      sendVisitorHome: (id) => visits()?.sendVisitorHome(id),
      openSpeakWindow: (win) => windows.openSpeakWindow(win),
      openPanel: () => windows.openPanel(),
    });
    this.features = new PetFeatures({
      host,
      i18n,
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
      i18n,
      fs: deps.fs ?? nodeTransferFs,
      now: () => timers.now(),
      documentsDir: () => host.app.documentsDir(),
      panelWindow: () => windows.panelWindow,
      store,
      hasSpecies: (id) => core.species.has(id),
      openPetWindows: () => windows.winById.size,
      maxPets: () => store.getSettings().maxPets,
      spawnPetWindow: (pet) => windows.spawnPetWindow(pet),
      broadcastPetsChanged: petsChanged,
      scheduleBackup: backup,
    });
  }

  /** What these features offer the other subsystems. */
  exposes(): Partial<ExposedServices> {
    const engine = this.engine;
    return {
      reminderEngine: {
        snoozeReminder: (id) => engine.snoozeReminder(id),
        ackReminder: (id) => engine.ackReminder(id),
        reminderRemoved: (id) => engine.reminderRemoved(id),
        fireReminder: (r, missed) => engine.fireReminder(r, missed),
      },
      trayTooltip: () => this.tray.updateTrayTooltip(),
    };
  }

  /** What these features add to the core's start-up. */
  contributions(): Contribution[] {
    const engine = this.engine;
    const core = this.core;
    const warn = (message: string, err: unknown) => core.log.warn(message, err);
    return [
      {
        name: 'pet features',
        stage: 'bridge',
        start: () =>
          core.handlers.add(
            featureHandlers({
              petMenu: this.petMenu,
              features: this.features,
              transfer: this.transfer,
              petIdOf: (win) => this.windows.petIdOf(win),
            }),
          ),
      },
      {
        name: 'tray',
        stage: 'surfaces',
        start: () => {
          const d = new DisposableStore();
          d.add(this.tray.createTray());
          d.add(core.onPetsChanged(() => this.tray.updateTrayTooltip()));
          return d;
        },
      },
      {
        name: 'reminders',
        stage: 'watchers',
        start: () => {
          engine.startReminders();
          return toDisposable(() => engine.stopReminders());
        },
      },
      {
        name: 'growth',
        stage: 'background',
        start: () => {
          // A failing check is logged and the next one still runs an hour later.
          const check = () => {
            try {
              this.features.checkGrowth();
            } catch (err) {
              warn('[growth] 成长检查失败:', err);
            }
          };
          const timer = this.timers.setInterval(check, GROWTH_CHECK_MS);
          check();
          return timer;
        },
      },
    ];
  }
}

/** The subsystem the composition root takes; `onBuilt` hands a test the built services. */
export function coreFeatures(deps: CoreFeatureDeps = {}, onBuilt?: (features: CoreFeatures) => void): Subsystem {
  return subsystem({
    name: 'features',
    needs: FEATURE_NEEDS,
    build: (services) => {
      const features = new CoreFeatures(services, deps);
      onBuilt?.(features);
      return { exposes: features.exposes(), steps: features.contributions() };
    },
  });
}
