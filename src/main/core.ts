/**
 * The composition root: what happens when the core is loaded, the services it builds once, the ready
 * sequence, display changes, re-activation and the quit sequence, and the push functions through which
 * the rest of the core reaches the windows.
 */
import type { PushPayload } from '../bridge/api';
import type { PushName } from '../bridge/channels';
import { resolveAppLang, setLang, getLang } from '../shared/i18n';
import type { PlatformInfo, ScreenInfo } from '../shared/platform';
import { OFFICIAL_SERVER_URL } from '../shared/server-address';
import type { AppSettings } from '../shared/settings';
import type { PetBehaviorTuning } from '../shared/tuning';
import { BRANDING } from '../shared/vocabulary';
import { installBridge, pushTo, type BridgeHandlers } from './bridge';
import { PAGE_CSP } from './csp';
import { detectPlatform } from './detect-platform';
import { geometryHandlers, type PlayBoundsSink } from './handlers/geometry';
import { categoryHandlers } from './handlers/categories';
import { petHandlers } from './handlers/pets';
import { reminderHandlers, type ReminderEngineActions } from './handlers/reminders';
import { settingsHandlers, updateSettings, type SettingsHandlerPorts } from './handlers/settings';
import { shellHandlers } from './handlers/shell';
import type { Host, HostWindow } from './host';
import { InteractionCoordinator } from './interaction/coordinator';
import type { Exec } from './sensing/exec';
import { OwnerSensing } from './sensing/owner-context';
import type { Log, Timers } from './sensing/ports';
import { startWindowWatcher } from './sensing/window-watcher';
import { getScreenInfo } from './screen';
import type { StateStore } from './store-port';
import { TaskbarHider } from './taskbar';
import { WindowService, type PlayRegistry } from './windows';

/** The growth check runs at start and then hourly. */
export const GROWTH_CHECK_MS = 60 * 60 * 1000;

/** The interaction coordinator as the shell uses it. */
export interface PlayCoordinator extends PlayRegistry, PlayBoundsSink {
  signal(win: HostWindow, signal: unknown): void;
  dispose(): void;
}

/**
 * What another subsystem adds to the shell. Every member is one step of the ready or quit sequence, a
 * follow-up of a shell operation, or bridge handlers; the shell calls each where its sequence says.
 */
export interface CoreExtension {
  /** Ready step 3: the stored `serverUrl` setting, for the run's server address. */
  setUserServerUrl?(url: string): void;
  /** Ready step 4: the account session, and its change callback. */
  loadAccount?(): void;
  /** Ready step 7: the cached downloaded species. */
  loadSpeciesCache?(): void;
  /** Ready step 9. */
  createTray?(): void;
  /** Ready step 14; answers the stop function the quit sequence calls. */
  startReminders?(): () => void;
  /** Ready step 15. */
  syncSocketToAuth?(): void;
  /** Ready step 16, not awaited. */
  startSpeciesChain?(): void;
  /** Ready step 17. */
  startTelemetry?(): void;
  /** Ready step 18, at start and then every `GROWTH_CHECK_MS`. */
  checkGrowth?(): void;
  /** Ready step 19. */
  startWeather?(): void;
  /** Ready step 20. */
  startFreeRoam?(): void;
  /** Quit step 5. */
  stopWeather?(): void;
  /** Quit step 6. */
  stopFreeRoam?(): void;
  /** Quit step 7: every roaming stay timer, and their map emptied. */
  clearRoamTimers?(): void;
  /** After settings updates and display changes. */
  relayoutToasts?(): void;
  /** Settings update step 4. */
  weatherSettingsChanged?(): void;
  /** Settings update step 5. */
  applyPostcardRule?(settings: AppSettings): void;
  /** The pet backup's delayed upload. */
  scheduleBackup?(): void;
  /** After every pets-changed push. */
  updateTrayTooltip?(): void;
  /** The visiting pet's name of a hosted visit, for the coordinator's texts. */
  getVisitorName?(visitId: string): string | null | undefined;
  /** Tells the visiting pet's owner that it made a friend here. */
  reportVisitPlayed?(visitId: string, peerPetName?: string): void;
  /** The reminder engine's snooze and acknowledgement. */
  reminderEngine?: ReminderEngineActions;
  /** Registered with the shell's own handlers. */
  handlers?: Partial<BridgeHandlers>;
}

export interface CorePorts {
  host: Host;
  env: NodeJS.ProcessEnv;
  store: StateStore;
  exec: Exec;
  timers: Timers;
  random(): number;
  fetch: typeof fetch;
  readFile(path: string): string;
  /** Reads a file of the packaged assets directory, e.g. "icons/app-256.png"; may throw. */
  readAsset(path: string): Uint8Array;
  writeFile(path: string, text: string): void;
  log: Log;
  /** Builds the interaction coordinator; by default the real one (its 5-second sweep starts at construction). */
  createCoordinator?(core: Core): PlayCoordinator;
  /** Builders of other subsystems' services, run once while the services are built. */
  extensions?: Array<(core: Core) => CoreExtension>;
}

export class Core {
  readonly host: Host;
  readonly store: StateStore;
  readonly appStartTime: number;
  readonly platform: PlatformInfo;
  readonly windows: WindowService;
  readonly taskbar: TaskbarHider;
  readonly ownerSensing: OwnerSensing;
  /** The application icon (PNG), or null when it could not be read. */
  readonly appIcon: Uint8Array | null;
  readonly interactions: PlayCoordinator;
  /** The server's behaviour tuning per pet id (filled by the tuning service). */
  readonly behaviorTuning = new Map<string, PetBehaviorTuning>();
  /** Own pets away on a visit: their windows stay hidden (filled by the visit services). */
  readonly petsAway = new Set<string>();
  private readonly ext: CoreExtension[] = [];
  private userServerUrl = '';
  private stopWatcher: (() => void) | null = null;
  private stopReminders: Array<() => void> = [];
  private growthTimer: unknown = null;
  private started = false;

  /** Reads a file of the packaged assets directory; may throw. */
  readAsset(path: string): Uint8Array {
    return this.ports.readAsset(path);
  }

  private readAppIcon(): Uint8Array | null {
    try {
      return this.ports.readAsset('icons/app-256.png');
    } catch (err) {
      this.ports.log.warn('[branding] 应用图标读取失败（忽略）:', err);
      return null;
    }
  }

  constructor(private readonly ports: CorePorts) {
    const { host, env } = ports;
    this.host = host;
    this.store = ports.store;
    // 1. The session clock starts when the core is loaded.
    this.appStartTime = ports.timers.now();
    // 2. X11 for every window on Linux, also in a Wayland session (taskbar hiding and shapes need it).
    if (host.app.platform() === 'linux') host.app.appendSwitch('ozone-platform', 'x11');
    // 3. Pets make sounds without waiting for a click.
    host.app.appendSwitch('autoplay-policy', 'no-user-gesture-required');
    // 4.
    host.app.setName(BRANDING.name);
    // 5.
    const dataDir = env.PET_USER_DATA_DIR;
    if (dataDir) host.app.setUserDataDir(dataDir);
    this.store.initStore({ dir: host.app.userDataDir() });
    // 6.
    this.platform = detectPlatform(host.app.platform(), env);
    this.appIcon = this.readAppIcon();
    this.taskbar = new TaskbarHider({ os: this.platform.os, exec: ports.exec, timers: ports.timers });
    this.windows = new WindowService({
      host,
      platform: this.platform,
      appLang: () => getLang(),
      settings: () => this.store.getSettings(),
      random: ports.random,
      taskbar: this.taskbar,
      icon: this.appIcon,
      addPet: (species) => this.store.addPet(species),
      broadcastPetsChanged: () => this.broadcastPetsChanged(),
      play: () => this.interactions,
    });
    // 7. Services, each once; only the coordinator starts a timer now.
    this.ownerSensing = new OwnerSensing({
      isWayland: this.platform.isWayland,
      appStartTime: this.appStartTime,
      getCursor: () => host.screen.cursor(),
      getSystemIdleSeconds: () => host.app.systemIdleSeconds(),
      push: (ctx) => this.pushToPets('onOwnerContext', ctx),
      timers: ports.timers,
      log: ports.log,
    });
    this.interactions = ports.createCoordinator?.(this) ?? this.buildCoordinator();
    for (const build of ports.extensions ?? []) this.ext.push(build(this));
    // 8.
    host.app.onReady(() => this.startApp());
    host.app.onWindowAllClosed(() => undefined);
    host.app.onBeforeQuit(() => this.onWillQuit());
  }

  // ---- ready and quit ----

  /** The ready sequence; nothing in it waits for a page. */
  startApp(): void {
    if (this.started) return;
    this.started = true;
    const { host, store } = this;
    // 1, 2: the first pet is named in the language the interface will run in.
    store.loadState(host.app.locale());
    setLang(resolveAppLang(store.getSettings().language, host.app.locale()));
    // 3.
    this.userServerUrl = store.getSettings().serverUrl;
    this.each((e) => e.setUserServerUrl?.(this.userServerUrl));
    // 4.
    this.each((e) => e.loadAccount?.());
    // 5.
    this.installCsp();
    // 6.
    this.registerIpc();
    // 7.
    this.each((e) => e.loadSpeciesCache?.());
    // 8.
    const max = store.getSettings().maxPets;
    for (const pet of store.listPets().slice(0, max)) this.windows.spawnPetWindow(pet);
    // 9.
    this.each((e) => e.createTray?.());
    // 10.
    if (this.platform.os === 'macos') {
      try {
        if (this.appIcon) host.app.setDockIcon(this.appIcon);
      } catch (err) {
        this.ports.log.warn('[branding] Dock 图标设置失败（忽略）:', err);
      }
    }
    // 11.
    host.screen.onChanged(() => this.broadcastScreenChange());
    // 12.
    this.ownerSensing.start();
    // 13.
    this.stopWatcher = startWindowWatcher({
      platform: this.platform,
      getSettings: () => store.getSettings(),
      push: (list) => this.pushToPets('onWindowList', list),
      exec: this.ports.exec,
      scaleAt: (point) => host.screen.nearestToPoint(point).scaleFactor,
      timers: this.ports.timers,
      log: this.ports.log,
    });
    // 14.
    this.each((e) => {
      const stop = e.startReminders?.();
      if (stop) this.stopReminders.push(stop);
    });
    // 15-17.
    this.each((e) => e.syncSocketToAuth?.());
    this.each((e) => e.startSpeciesChain?.());
    this.each((e) => e.startTelemetry?.());
    // 18.
    if (this.ext.some((e) => e.checkGrowth)) {
      const check = () => this.each((e) => e.checkGrowth?.());
      check();
      this.growthTimer = this.ports.timers.setInterval(check, GROWTH_CHECK_MS);
    }
    // 19, 20.
    this.each((e) => e.startWeather?.());
    this.each((e) => e.startFreeRoam?.());
    // 21.
    host.app.onActivate(() => this.onActivate());
  }

  /** The quit sequence: every timer stops, then the state is written at once. */
  onWillQuit(): void {
    const { timers } = this.ports;
    // 1 (and 8: the Wayland idle monitor stops with owner sensing).
    this.ownerSensing.stop();
    // 2.
    this.stopWatcher?.();
    this.stopWatcher = null;
    // 3.
    for (const stop of this.stopReminders.splice(0)) stop();
    // 4.
    if (this.growthTimer !== null) timers.clearInterval(this.growthTimer);
    this.growthTimer = null;
    // 5-7.
    this.each((e) => e.stopWeather?.());
    this.each((e) => e.stopFreeRoam?.());
    this.each((e) => e.clearRoamTimers?.());
    // 9.
    this.interactions.dispose();
    // 10.
    this.store.saveNow();
  }

  /** Re-activation (on macOS a click on the dock icon): with no own pet window open, the first pet's opens. */
  onActivate(): void {
    if (this.windows.openPetWindows().length > 0) return;
    const first = this.store.listPets()[0];
    if (first) this.windows.spawnPetWindow(first, { hidden: this.petsAway.has(first.id) });
  }

  installCsp(): void {
    this.host.session.addResponseHeader('Content-Security-Policy', PAGE_CSP);
  }

  /** Registers every bridge handler once: the shell's own, then those of the other subsystems. */
  registerIpc(): void {
    const { host, store, windows } = this;
    const follow = this.ext;
    const settingsPorts: SettingsHandlerPorts = {
      getSettings: () => store.getSettings(),
      storeSettings: (patch) => store.updateSettings(patch),
      applySettingsToWindows: (s) => windows.applySettingsToWindows(s),
      relayoutToasts: () => this.relayoutToasts(),
      weatherSettingsChanged: () => follow.forEach((e) => e.weatherSettingsChanged?.()),
      applyPostcardRule: (s) => follow.forEach((e) => e.applyPostcardRule?.(s)),
    };
    const engine = this.ext.find((e) => e.reminderEngine)?.reminderEngine ?? null;
    const handlers: Partial<BridgeHandlers> = {
      ...shellHandlers({
        host,
        platform: this.platform,
        windows,
        getScreenInfo: () => this.getScreenInfo(),
        getIdleSource: () => this.ownerSensing.getIdleSource(),
      }),
      ...settingsHandlers(settingsPorts),
      ...petHandlers({
        store,
        windows,
        behaviorTuning: this.behaviorTuning,
        broadcastPetsChanged: () => this.broadcastPetsChanged(),
        scheduleBackup: () => this.scheduleBackup(),
      }),
      ...reminderHandlers({ store, broadcastRemindersChanged: () => this.broadcastRemindersChanged(), engine }),
      ...geometryHandlers({ os: this.platform.os, play: () => this.interactions, windows }),
      ...categoryHandlers({
        serverUrl: () => this.serverUrl(),
        userDataDir: () => host.app.userDataDir(),
        fetch: this.ports.fetch,
        readFile: this.ports.readFile,
        writeFile: this.ports.writeFile,
      }),
    };
    handlers.interactionSignal = (sender, signal) => this.interactions.signal(sender, signal);
    for (const e of this.ext) Object.assign(handlers, e.handlers ?? {});
    installBridge(host, handlers, (line) => this.ports.log.warn(line));
  }

  /** The bridge request `updateSettings`, for callers inside the core. */
  updateSettings(patch: Partial<AppSettings>): AppSettings {
    return updateSettings(
      {
        getSettings: () => this.store.getSettings(),
        storeSettings: (p) => this.store.updateSettings(p),
        applySettingsToWindows: (s) => this.windows.applySettingsToWindows(s),
        relayoutToasts: () => this.relayoutToasts(),
        weatherSettingsChanged: () => this.each((e) => e.weatherSettingsChanged?.()),
        applyPostcardRule: (s) => this.each((e) => e.applyPostcardRule?.(s)),
      },
      patch,
    );
  }

  // ---- the run's server address ----

  /**
   * The app's server for this run: `TOBILOO_SERVER_URL` when set, else the `serverUrl` setting read at
   * start when not empty, else the official server; one trailing "/" removed.
   */
  serverUrl(): string {
    const fromEnv = this.ports.env.TOBILOO_SERVER_URL;
    const base = fromEnv ? fromEnv : this.userServerUrl ? this.userServerUrl : OFFICIAL_SERVER_URL;
    return base.endsWith('/') ? base.slice(0, -1) : base;
  }

  // ---- screens, windows, notifications ----

  getScreenInfo(): ScreenInfo {
    return getScreenInfo(this.host.screen);
  }

  /** Shows a system notification when the system supports them; every failure is ignored. */
  notify(title: string, body: string): void {
    try {
      if (this.host.notifications.isSupported()) this.host.notifications.show({ title, body });
    } catch {
      // A notification is never worth a failure.
    }
  }

  /** Closes every own pet window, opens those of the first `maxPets` stored pets again, then pets-changed. */
  reloadPetWindows(): void {
    const { winById } = this.windows;
    const open = [...winById.values()];
    winById.clear();
    for (const win of open) if (!win.isDestroyed()) win.close();
    const max = this.store.getSettings().maxPets;
    for (const pet of this.store.listPets().slice(0, max)) {
      this.windows.spawnPetWindow(pet, { hidden: this.petsAway.has(pet.id) });
    }
    this.broadcastPetsChanged();
  }

  // ---- pushes ----

  /** Every window that the table lets receive the push. */
  pushToAll<N extends PushName>(name: N, payload: PushPayload<N>): void {
    for (const win of this.host.windows.all()) pushTo(this.host, win, name, payload);
  }

  /** Every own pet window, hidden ones included; never visitor windows. */
  pushToPets<N extends PushName>(name: N, payload: PushPayload<N>): void {
    for (const win of this.windows.openPetWindows()) pushTo(this.host, win, name, payload);
  }

  /** One window, when the table lets its kind receive the push and it is still open. */
  pushToWindow<N extends PushName>(win: HostWindow, name: N, payload: PushPayload<N>): void {
    pushTo(this.host, win, name, payload);
  }

  /** The panel, when it is open. */
  pushToPanel<N extends PushName>(name: N, payload: PushPayload<N>): void {
    const panel = this.windows.panelWindow;
    if (panel && !panel.isDestroyed()) pushTo(this.host, panel, name, payload);
  }

  broadcastPetsChanged(): void {
    this.pushToPanel('onPetsChanged', undefined);
    this.pushToPets('onPetsChanged', undefined);
    this.each((e) => e.updateTrayTooltip?.());
  }

  broadcastRemindersChanged(): void {
    this.pushToPanel('onRemindersChanged', undefined);
  }

  broadcastAuthChanged(status: PushPayload<'onAuthChanged'>): void {
    this.pushToAll('onAuthChanged', status);
  }

  broadcastNetStatus(status: PushPayload<'onNetStatusChanged'>): void {
    this.pushToAll('onNetStatusChanged', status);
  }

  broadcastBehaviorTuning(petId: string | null): void {
    this.pushToAll('onBehaviorTuningChanged', petId);
  }

  broadcastRemoteSpecies(inits: PushPayload<'onRemoteSpeciesChanged'>): void {
    this.pushToAll('onRemoteSpeciesChanged', inits);
  }

  broadcastWeather(state: PushPayload<'onWeatherChanged'>): void {
    this.pushToAll('onWeatherChanged', state);
  }

  /** A display was added, removed or changed: every window hears the new screen, then the notices are laid out. */
  broadcastScreenChange(): void {
    this.pushToAll('onScreenChanged', this.getScreenInfo());
    this.relayoutToasts();
  }

  broadcastVisitEvent(event: PushPayload<'onVisitEvent'>): void {
    this.pushToPanel('onVisitEvent', event);
  }

  sendFriendReminderResult(result: PushPayload<'onFriendReminderResult'>): void {
    this.pushToPanel('onFriendReminderResult', result);
  }

  /** A bubble on one own pet's window, if it is open; 3 seconds unless told. */
  sendPetBubble(petId: string, text: string, seconds?: number): void {
    const win = this.windows.winById.get(petId);
    if (!win || win.isDestroyed()) return;
    pushTo(this.host, win, 'onPetBubble', { text, seconds: seconds ?? 3 });
  }

  relayoutToasts(): void {
    this.each((e) => e.relayoutToasts?.());
  }

  scheduleBackup(): void {
    this.each((e) => e.scheduleBackup?.());
  }

  private buildCoordinator(): PlayCoordinator {
    const first = <T>(pick: (e: CoreExtension) => T | undefined): T | undefined => {
      for (const e of this.ext) {
        const v = pick(e);
        if (v !== undefined && v !== null) return v;
      }
      return undefined;
    };
    const c = new InteractionCoordinator<HostWindow>({
      getPetName: (petId) => this.store.getPet(petId)?.name ?? null,
      getVisitorName: (visitId) => first((e) => e.getVisitorName?.(visitId)) ?? null,
      notify: (title, body) => this.notify(title, body),
      broadcastText: (text) => this.broadcastVisitEvent({ kind: 'interaction', visitId: '', text }),
      reportVisitPlayed: (visitId, name) => this.each((e) => e.reportVisitPlayed?.(visitId, name)),
      sendCmd: (win, cmd) => pushTo(this.host, win, 'onInteractionCmd', cmd),
      timers: this.ports.timers,
    });
    return {
      register: (id, win, meta) => c.register(id, win, meta),
      updateBounds: (win, b) => {
        if (b.x === undefined || b.y === undefined) return;
        c.updateBounds(win.id, b.x, b.y, b.width, b.height);
      },
      signal: (win, signal) => c.onSignal(win.id, signal),
      dispose: () => c.dispose(),
    };
  }

  private each(step: (e: CoreExtension) => void): void {
    for (const e of this.ext) step(e);
  }
}
