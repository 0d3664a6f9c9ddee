/**
 * The services a subsystem may declare it needs, by identifier: the shell's own (the store, the
 * windows, the notices and pushes, the timers, the handler registry, the core's events) and those
 * that subsystems expose to one another. A subsystem receives a record of only the ones it names.
 */
import type { Translator } from '../shared/i18n';
import type { SpeciesRegistry } from '../shared/species';
import type { Reminder } from '../shared/reminders';
import type { HandlerRegistry } from './bridge';
import type { Core, PlayCoordinator } from './core';
import type { FeatureVisits } from './features';
import type { ReminderEngineActions } from './handlers/reminders';
import type { Host } from './host';
import type { Log, Timers } from './sensing/ports';
import type { StateStore } from './store-port';
import type { WindowService } from './windows';
import type { PlatformInfo } from '../shared/platform';
import type { Emitter } from './lifecycle';
import type { OnlineAccount } from './online/account';
import type { Realtime } from './online/realtime';
import type { RoamVisitSide } from './online/roam-wiring';
import type { BehaviorTuningView } from './online/tuning-sync';
import type { PetsAwayView } from './online/visits/pets-away';

/** What the shell offers every subsystem. */
export interface ShellServices {
  host: Host;
  platform: PlatformInfo;
  store: StateStore;
  windows: WindowService;
  timers: Timers;
  random: () => number;
  log: Log;
  /** Every bridge handler: the shell's and those the subsystems add. */
  handlers: HandlerRegistry;
  interactions: PlayCoordinator;
  /** The texts of the run's interface language. */
  i18n: Translator;
  /** The species this run knows: the built-in ones and those downloaded. */
  species: SpeciesRegistry;
  /** Makes an emitter whose listeners the core counts, so that one left subscribed at quit is found. */
  createEmitter: <T>() => Emitter<T>;
  serverUrl: Core['serverUrl'];
  readAsset: Core['readAsset'];
  // notices and pushes
  notify: Core['notify'];
  pushToAll: Core['pushToAll'];
  pushToPets: Core['pushToPets'];
  pushToPanel: Core['pushToPanel'];
  sendPetBubble: Core['sendPetBubble'];
  broadcastPetsChanged: Core['broadcastPetsChanged'];
  broadcastRemindersChanged: Core['broadcastRemindersChanged'];
  broadcastVisitEvent: Core['broadcastVisitEvent'];
  scheduleBackup: Core['scheduleBackup'];
  // the core's events
  onSettingsChanged: Core['onSettingsChanged'];
  onScreenChanged: Core['onScreenChanged'];
  onPetsChanged: Core['onPetsChanged'];
  onPetsEdited: Core['onPetsEdited'];
  onVisitPlayed: Core['onVisitPlayed'];
}

/** The reminder engine as the other subsystems and the reminder handlers use it. */
export interface ReminderService extends ReminderEngineActions {
  /** Rings a reminder that is due now, e.g. a friend's. */
  fireReminder(reminder: Reminder, missed: boolean): void;
}

/** What subsystems offer one another; each is absent while no subsystem exposes it. */
export interface ExposedServices {
  reminderEngine: ReminderService;
  /** The tray's tooltip refresh, after a pet left or came home. */
  trayTooltip: () => void;
  /** The visit services as the tray and the pet menus use them. */
  visits: FeatureVisits;
  /** The visiting pet's name of a hosted visit, for the coordinator's texts. */
  visitorNames: (visitId: string) => string | null;
  /** Own pets away on a visit: their windows stay hidden (the visit services own it). */
  petsAway: PetsAwayView;
  /** What this desktop holds of its visits, told to the server at every connection. */
  heldVisits: () => { held: string[]; queued: string[] };
  /** The visit services' sending side as free roaming uses it. */
  roamVisits: RoamVisitSide;
  /** The server's behaviour tuning per pet id (the tuning service owns it). */
  behaviorTuning: BehaviorTuningView;
  /** The account session and the requests to the app's server. */
  account: OnlineAccount;
  /** The realtime connection, its events, and the account it follows. */
  realtime: Realtime;
  /** Fetches a species this desktop lacks, for a visiting pet. */
  speciesDownloads: { ensure(id: string): Promise<unknown> };
}

export type CoreServices = ShellServices & Partial<ExposedServices>;

export type ServiceId = keyof CoreServices;

/**
 * The record of the services a subsystem named, each looked up when read: a service another
 * subsystem exposes may arrive after the record was made.
 */
export function serviceRecord<K extends ServiceId>(needs: readonly K[], lookup: (id: ServiceId) => unknown): Pick<CoreServices, K> {
  const record = {};
  for (const id of needs) Object.defineProperty(record, id, { enumerable: true, get: () => lookup(id) });
  return record as Pick<CoreServices, K>;
}
