/**
 * The online services, built once on the core shell: the account session, the authenticated
 * requests, the realtime connection and friends, the downloaded species, custom pets and tuning, and
 * the steps and bridge handlers they add.
 */
import { join } from 'node:path';
import { subsystem, type Contribution, type Subsystem } from '../contributions';
import { DisposableStore, Slot, toDisposable } from '../lifecycle';
import type { CoreServices, ExposedServices } from '../services';
import type { Timers } from '../sensing/ports';
import { AuthClient } from './auth-client';
import { AuthSync } from './auth-sync';
import { createAuthedFetch, type AuthedFetch } from './authed-fetch';
import { FriendEvents } from './friend-events';
import { FriendsClient } from './friends-client';
import { onlineHandlers } from './handlers';
import { nodeSessionFs } from './node-session-fs';
import type { OpenMeteoEndpoints } from './open-meteo';
import { searchCity } from './open-meteo';
import { PetSyncClient, storePetPorts } from './pet-sync';
import { FreeRoam, type RoamVisitSide } from './roam-wiring';
import { UsagePing } from './telemetry';
import { WeatherService } from './weather-service';
import { createServerFetch, type ServerFetch } from './server-fetch';
import { SessionFile, type SessionFs } from './session-file';
import { SocketClient, type CreateSocket } from './socket-client';
import { SpeciesServices } from './species';
import type { SpeciesCacheFs } from './species/species-sync';
import { TuningSync } from './tuning-sync';
import { VisitServices } from './visits';
import { SocketEvent } from '../../shared/vocabulary';

export interface OnlineDeps {
  fetch: typeof fetch;
  /** The core's own unless told. */
  timers?: Timers;
  fs?: SessionFs;
  createSocket?: CreateSocket;
  /** The species cache's files; the real ones unless told. */
  speciesFs?: SpeciesCacheFs;
  /** Fetches a species this desktop lacks, for a visiting pet; the species cache's own fetch unless told. */
  ensureSpecies?(id: string): Promise<unknown>;
  /** The Open-Meteo services' addresses; the public ones unless told (tests: a local stand-in). */
  openMeteo?: OpenMeteoEndpoints;
  /** Free roaming's draws; the system's random source unless told. */
  random?: () => number;
}

const ONLINE_NEEDS = [
  'host',
  'store',
  'windows',
  'timers',
  'log',
  'handlers',
  'interactions',
  'species',
  'petsAway',
  'behaviorTuning',
  'serverUrl',
  'notify',
  'pushToAll',
  'pushToPanel',
  'sendPetBubble',
  'broadcastPetsChanged',
  'broadcastRemindersChanged',
  'broadcastVisitEvent',
  'scheduleBackup',
  'onSettingsChanged',
  'onScreenChanged',
  'onPetsEdited',
  'onVisitPlayed',
  'reminderEngine',
  'trayTooltip',
  'i18n',
] as const;

export type OnlineCore = Pick<CoreServices, (typeof ONLINE_NEEDS)[number]>;

/** How long a sign-out waits for the backup it flushes. */
export const SIGN_OUT_FLUSH_WAIT_MS = 3_000;

export class OnlineServices {
  readonly sessions: SessionFile;
  readonly auth: AuthClient;
  /** The composition root's own instance, for the services that have no client of their own. */
  readonly authedFetch: AuthedFetch;
  readonly socket: SocketClient;
  readonly sync: AuthSync;
  readonly friends: FriendsClient;
  readonly friendEvents: FriendEvents;
  readonly species: SpeciesServices;
  readonly tuning: TuningSync;
  readonly visits: VisitServices;
  readonly petSync: PetSyncClient;
  readonly usagePing: UsagePing;
  readonly weather: WeatherService;
  readonly freeRoam: FreeRoam;
  /** The visit service's sending side as roaming uses it; provided where the visit service is built. */
  readonly roamVisits = new Slot<RoamVisitSide>();

  private readonly timers: Timers;
  /** Every request to the app's server goes through it; at quit the ones under way end. */
  private readonly serverFetch: ServerFetch;
  private friendsListing = false;
  private friendsAgain = false;

  constructor(
    private readonly core: OnlineCore,
    private readonly deps: OnlineDeps,
  ) {
    const serverUrl = () => core.serverUrl();
    const { host, store } = core;
    const timers = deps.timers ?? core.timers;
    // Every request to the app's server is bounded in time and size; Open-Meteo has its own time-out.
    this.serverFetch = createServerFetch(deps.fetch, { serverUrl, timers, log: core.log });
    const fetch = this.serverFetch.fetch;
    this.timers = timers;
    this.sessions = new SessionFile({
      userDataDir: () => host.app.userDataDir(),
      serverUrl,
      fs: deps.fs ?? nodeSessionFs,
      credentials: host.credentials,
      join,
    });
    const auth = new AuthClient({ serverUrl, fetch, sessions: this.sessions, i18n: core.i18n });
    this.auth = auth;
    const authed = () => createAuthedFetch(() => auth.accessToken(), () => auth.refresh(), { serverUrl, fetch });
    this.authedFetch = authed();
    this.friends = new FriendsClient(authed(), core.i18n, (ids) => this.socket.setFriendIds(ids));
    this.friendEvents = new FriendEvents({
      now: () => timers.now(),
      acceptFriendReminders: () => store.getSettings().acceptFriendReminders !== false,
      addReminder: (r) => store.addReminder(r),
      markReminderFired: (id, ts) => store.markReminderFired(id, ts),
      fireReminder: (r, missed) => core.reminderEngine?.fireReminder(r, missed),
      broadcastRemindersChanged: () => core.broadcastRemindersChanged(),
      i18n: core.i18n,
      notify: (title, body) => core.notify(title, body),
      broadcastVisitEvent: (event) => core.broadcastVisitEvent(event),
      sendFriendReminderResult: (result) => core.pushToPanel('onFriendReminderResult', result),
    });
    this.species = new SpeciesServices(core, { auth, authedFetch: authed(), fetch, fs: deps.speciesFs });
    this.tuning = new TuningSync({
      map: core.behaviorTuning,
      authedFetch: authed(),
      accountId: () => (auth.status().loggedIn ? (auth.status().user?.id ?? null) : null),
      broadcast: (petId) => core.pushToAll('onBehaviorTuningChanged', petId),
    });
    this.petSync = new PetSyncClient({
      getToken: () => auth.accessToken(),
      refresh: () => auth.refresh(),
      getAccountId: () => {
        const { loggedIn, user } = auth.status();
        return loggedIn ? (user?.id ?? null) : null;
      },
      ...storePetPorts(store),
      onRestored: () => core.windows.reloadPetWindows(),
      onUpdated: () => core.broadcastPetsChanged(),
      serverUrl,
      fetch,
      timers,
      log: core.log,
    });
    this.socket = new SocketClient({
      getToken: () => auth.accessToken(),
      refresh: () => auth.refresh(),
      onStatus: (status) => core.pushToAll('onNetStatusChanged', status),
      onConnect: () => this.onConnected(),
      onVisitEvent: (event, payload) => this.handleVisitEvent(event, payload),
      handshake: () => ({ lang: core.i18n.lang, visits: this.visits.heldVisits() }),
      onStranger: () => this.refreshFriends(),
      serverUrl,
      log: core.log,
      timers,
      createSocket: deps.createSocket,
    });
    this.visits = new VisitServices(core, {
      send: (event, payload) => this.socket.send(event, payload),
      conn: () => this.socket.status().conn,
      userId: () => auth.status().user?.id ?? '',
      updateTrayTooltip: () => core.trayTooltip?.(),
      ensureSpecies: deps.ensureSpecies ?? ((id) => this.species.cache.ensure(id)),
      timers,
      random: deps.random,
    });
    // Roaming carries its pets on the visit service's sending side.
    this.roamVisits.provide(this.visits.roamSide());
    this.usagePing = new UsagePing({
      enabled: () => store.getSettings().telemetryEnabled !== false,
      deviceId: () => store.getDeviceId(),
      platform: () => host.app.platform(),
      version: () => host.app.version(),
      serverUrl,
      fetch,
      timers,
    });
    this.weather = new WeatherService({
      config: () => {
        const s = store.getSettings();
        return { enabled: s.weatherEnabled === true, location: s.weatherLocation };
      },
      onChange: (state) => core.pushToAll('onWeatherChanged', state),
      fetch: deps.fetch,
      timers,
      endpoints: deps.openMeteo,
    });
    this.freeRoam = new FreeRoam({
      core,
      signedIn: () => auth.status().user !== null,
      conn: () => this.socket.status(),
      send: (event, payload) => this.socket.send(event, payload),
      visits: () => this.roamVisits.get(),
      timers,
      rand: deps.random,
    });
    this.sync = new AuthSync({
      status: () => auth.status(),
      socket: this.socket,
      onSignedIn: (accountId) => void this.petSync.reconcile(accountId),
      onSignedOut: () => {
        this.petSync.stop();
        this.clearTuning();
      },
    });
  }

  /** Every server event the connection forwards reaches its area here. */
  handleVisitEvent(event: string, payload: unknown): void {
    if (event === SocketEvent.FRIEND_LIST_UPDATE) this.refreshFriends();
    if (this.friendEvents.handle(event, payload)) return;
    if (this.species.handle(event, payload)) return;
    if (this.tuning.handle(event, payload)) return;
    if (this.petSync.handle(event, payload)) return;
    this.visits.handle(event, payload);
  }

  /** Every established realtime connection, reconnections included; nothing here is waited for. */
  private onConnected(): void {
    this.visits.connected();
    this.refreshFriends();
    this.petSync.connected();
    void this.species.syncSpeciesThenCustomPets();
    void this.tuning.syncBehaviorTuning();
  }

  /**
   * Lists the friends again so that presence keeps to them; one listing at a time, and one more after
   * it when asked meanwhile, however often the server says the list changed.
   */
  private refreshFriends(): void {
    if (this.friendsListing) {
      this.friendsAgain = true;
      return;
    }
    this.friendsListing = true;
    void this.friends
      .list()
      .catch(() => undefined)
      .finally(() => {
        this.friendsListing = false;
        if (!this.friendsAgain) return;
        this.friendsAgain = false;
        this.refreshFriends();
      });
  }

  /** Before the session ends: a waiting backup goes up with it, however long the server takes at most this long. */
  private async beforeSignOut(): Promise<void> {
    const timers = this.timers;
    const wait = new DisposableStore();
    const waited = new Promise<void>((resolve) => wait.add(timers.setTimeout(resolve, SIGN_OUT_FLUSH_WAIT_MS)));
    await Promise.race([this.petSync.flush(), waited]);
    wait.dispose();
  }

  /** What the online services offer the other subsystems. */
  exposes(): Partial<ExposedServices> {
    return { visits: this.visits, visitorNames: (visitId) => this.visits.visitorName(visitId) };
  }

  /** What the online services add to the core's start-up. */
  contributions(): Contribution[] {
    const core = this.core;
    return [
      {
        name: 'account',
        stage: 'session',
        start: () => {
          this.auth.load();
          this.auth.onChange = () => {
            core.pushToAll('onAuthChanged', this.auth.status());
            this.sync.syncSocketToAuth();
          };
          return toDisposable(() => {
            this.auth.onChange = () => undefined;
            this.serverFetch.dispose();
          });
        },
      },
      {
        name: 'online bridge',
        stage: 'bridge',
        start: () =>
          core.handlers.add(
            onlineHandlers({ auth: this.auth, socket: this.socket, friends: this.friends, beforeSignOut: () => this.beforeSignOut() }),
          ),
      },
      ...this.visits.contributions(),
      {
        name: 'realtime',
        stage: 'connection',
        start: () => {
          this.sync.syncSocketToAuth();
          return toDisposable(() => this.socket.stop());
        },
      },
      {
        name: 'pet backup',
        stage: 'connection',
        start: () => {
          const d = new DisposableStore();
          d.add(core.onPetsEdited(() => this.petSync.scheduleBackup()));
          // A backup still waiting at quit would not outlive the process.
          d.add(toDisposable(() => this.petSync.stop()));
          return d;
        },
      },
      // The species chain runs once the connection follows the account.
      ...this.species.contributions(),
      {
        name: 'weather bridge',
        stage: 'bridge',
        start: () =>
          core.handlers.add({
            getWeather: () => this.weather.get(),
            searchWeatherCity: (_s, q) =>
              searchCity(typeof q === 'string' ? q : '', core.i18n.lang, { fetch: this.deps.fetch, timers: this.timers, endpoints: this.deps.openMeteo }),
          }),
      },
      {
        name: 'usage ping',
        stage: 'connection',
        start: () => this.usagePing.startTelemetry(),
      },
      {
        name: 'weather',
        stage: 'background',
        start: () => {
          const store = new DisposableStore();
          store.add(core.onSettingsChanged(() => this.weather.onSettingsChanged()));
          this.weather.start();
          store.add(toDisposable(() => this.weather.stop()));
          return store;
        },
      },
      this.freeRoam.contribution(),
      this.visits.postcardRule(),
    ];
  }

  /** At sign-out the server's tuning no longer applies; every pet hears of the change. */
  private clearTuning(): void {
    this.tuning.clear();
  }
}

/** The subsystem the composition root takes; `onBuilt` hands a test the built services. */
export function onlineServices(deps: OnlineDeps, onBuilt?: (online: OnlineServices) => void): Subsystem {
  return subsystem({
    name: 'online',
    needs: ONLINE_NEEDS,
    build: (services) => {
      const online = new OnlineServices(services, deps);
      onBuilt?.(online);
      return { exposes: online.exposes(), steps: online.contributions() };
    },
  });
}
