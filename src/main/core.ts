/**
 * The composition root: what happens when the core is loaded, the services it builds once (the state
 * store among them), the shell's own steps of the ready sequence, display changes, re-activation and
 * the quit sequence, the services each subsystem may name (services.ts) and through which it follows
 * the core (contributions.ts), and the push functions through which the rest of the core reaches the windows.
 */
import type { PushPayload } from '../bridge/api';
import type { PushName } from '../bridge/channels';
import { resolveAppLang, translator, type AppLang, type Translator } from '../shared/i18n';
import type { PlatformInfo, ScreenInfo } from '../shared/platform';
import { SpeciesRegistry } from '../shared/species';
import { OFFICIAL_SERVER_URL } from '../shared/server-address';
import type { AppSettings } from '../shared/settings';
import { BRANDING } from '../shared/vocabulary';
import { HandlerRegistry, installBridge, pushTo } from './bridge';
import { startContributions, type Contribution, type Subsystem, type SubsystemParts } from './contributions';
import { PAGE_CSP } from './csp';
import { detectPlatform } from './detect-platform';
import { geometryHandlers, type PlayBoundsSink } from './handlers/geometry';
import { categoryHandlers } from './handlers/categories';
import { petHandlers } from './handlers/pets';
import { reminderHandlers } from './handlers/reminders';
import { settingsHandlers, type SettingsHandlerPorts } from './handlers/settings';
import { shellHandlers } from './handlers/shell';
import type { Host, HostWindow } from './host';
import { InteractionCoordinator } from './interaction/coordinator';
import type { Exec } from './sensing/exec';
import { OwnerSensing } from './sensing/owner-context';
import type { Log, Timers } from './sensing/ports';
import { startWindowWatcher } from './sensing/window-watcher';
import type { X11Helper } from './sensing/x11-helper';
import { floatingWindowType } from './sensing/x11-wm';
import { getScreenInfo } from './screen';
import { StateStore, type StoreOptions } from '../shared/store';
import { DisposableStore, Emitter, ListenerCount, NONE, toDisposable, type Disposable, type Event } from './lifecycle';
import { serviceRecord, type ExposedServices, type ServiceId, type ShellServices } from './services';
import { TaskbarHider } from './taskbar';
import { WindowService, type PlayRegistry } from './windows';

/** The interaction coordinator as the shell uses it. */
export interface PlayCoordinator extends PlayRegistry, PlayBoundsSink {
  signal(win: HostWindow, signal: unknown): void;
  dispose(): void;
}

/** A visiting pet made a friend here: its owner is told, through the visit services. */
export interface VisitPlayed {
  visitId: string;
  peerPetName?: string;
}

export interface CorePorts {
  host: Host;
  env: NodeJS.ProcessEnv;
  /** Builds the state store once the user-data directory is known; by default the real one. */
  createStore?(options: StoreOptions): StateStore;
  exec: Exec;
  /** Starts the long-lived helper that runs the window list's X11 programs; absent: each runs on its own. */
  startX11Helper?: () => X11Helper;
  /** Linux: the running window manager's name, asked once at start; absent or none: unknown. */
  windowManagerName?(): string | null;
  /**
   * Linux on X11: whether a compositing manager draws the windows' transparency; null or absent:
   * unknown, taken as drawn.
   */
  compositing?(): Promise<boolean | null>;
  timers: Timers;
  random(): number;
  fetch: typeof fetch;
  readFile(path: string): string;
  /** Reads a file of the packaged assets directory, e.g. "icons/app-256.png"; may throw. */
  readAsset(path: string): Uint8Array;
  writeFile(path: string, text: string): void;
  log: Log;
  /** Builds the interaction coordinator; by default the real one (its 5-second sweep starts at construction). */
  createCoordinator?(): PlayCoordinator;
  /** The other subsystems, built once while the services are built, in this order (see contributions.ts). */
  subsystems?: Subsystem[];
}

export class Core {
  readonly host: Host;
  readonly store: StateStore;
  readonly timers: Timers;
  readonly log: Log;
  readonly appStartTime: number;
  readonly platform: PlatformInfo;
  readonly windows: WindowService;
  readonly taskbar: TaskbarHider;
  readonly ownerSensing: OwnerSensing;
  /** The application icon (PNG), or null when it could not be read. */
  readonly appIcon: Uint8Array | null;
  readonly interactions: PlayCoordinator;
  /** The species this run knows: the built-in ones and those downloaded (set by the species services). */
  readonly species = new SpeciesRegistry();
  /** Every bridge handler, the shell's and those the subsystems add. */
  readonly handlers = new HandlerRegistry();

  /** The listeners of every emitter the core made, its own and those it made for the subsystems. */
  private readonly listeners = new ListenerCount();
  private readonly settingsChanged: Emitter<AppSettings>;
  private readonly screenChanged: Emitter<ScreenInfo>;
  private readonly petsChanged: Emitter<void>;
  private readonly petsEdited: Emitter<void>;
  private readonly visitPlayed: Emitter<VisitPlayed>;
  /** After a settings update has reached the windows. */
  readonly onSettingsChanged: Event<AppSettings>;
  /** After a display change has reached the windows. */
  readonly onScreenChanged: Event<ScreenInfo>;
  /** After pets-changed has gone to the panel and the pet windows. */
  readonly onPetsChanged: Event<void>;
  /** The owner changed pets in a way the pet backup follows. */
  readonly onPetsEdited: Event<void>;
  readonly onVisitPlayed: Event<VisitPlayed>;

  private readonly settingsPorts: SettingsHandlerPorts;
  private readonly contributions: Contribution[] = [];
  /** What the subsystems expose to one another (and to the shell). */
  private readonly exposed: Partial<ExposedServices> = {};
  private readonly shellServices: ShellServices;
  /** The shell's own hooks on the host, let go at quit. */
  private readonly hooks = new DisposableStore();
  private running: Disposable | null = null;
  private userServerUrl = '';
  /** The texts of the run's interface language, resolved once from the stored setting and the locale. */
  private texts: Translator = translator('zh');
  /** The run's texts for every service of this core, read at each use: the language is known once the state has loaded. */
  readonly i18n: Translator = this.liveTexts();
  private started = false;

  private liveTexts(): Translator {
    const texts = () => this.texts;
    return {
      get lang(): AppLang {
        return texts().lang;
      },
      t: (text) => texts().t(text),
      tf: (template, values) => texts().tf(template, values),
    };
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
    this.timers = ports.timers;
    this.log = ports.log;
    this.settingsChanged = this.createEmitter();
    this.screenChanged = this.createEmitter();
    this.petsChanged = this.createEmitter();
    this.petsEdited = this.createEmitter();
    this.visitPlayed = this.createEmitter();
    this.onSettingsChanged = this.settingsChanged.event;
    this.onScreenChanged = this.screenChanged.event;
    this.onPetsChanged = this.petsChanged.event;
    this.onPetsEdited = this.petsEdited.event;
    this.onVisitPlayed = this.visitPlayed.event;
    // 1. The session clock starts when the core is loaded.
    this.appStartTime = ports.timers.now();
    // 2. The display backend was fixed before this runs (see src/electron/launch.ts): a switch here would
    // reach only the processes started later.
    // 3. Pets make sounds without waiting for a click.
    host.app.appendSwitch('autoplay-policy', 'no-user-gesture-required');
    // 4.
    host.app.setName(BRANDING.name);
    // 5.
    const dataDir = env.PET_USER_DATA_DIR;
    if (dataDir) host.app.setUserDataDir(dataDir);
    const storeOptions: StoreOptions = {
      dir: host.app.userDataDir(),
      timers: ports.timers,
      random: ports.random,
      log: (...args) => ports.log.warn(String(args[0]), args.length > 1 ? args[1] : undefined),
      lang: () => this.texts.lang,
      knownSpecies: (id) => this.species.has(id),
    };
    this.store = ports.createStore?.(storeOptions) ?? new StateStore(storeOptions);
    // 6.
    this.platform = detectPlatform(host.app.platform(), env);
    this.appIcon = this.readAppIcon();
    this.taskbar = new TaskbarHider({ os: this.platform.os, exec: ports.exec, timers: ports.timers });
    this.windows = new WindowService({
      host,
      platform: this.platform,
      appLang: () => this.texts.lang,
      settings: () => this.store.getSettings(),
      pets: () => this.store.listPets(),
      isAway: (petId) => this.isAway(petId),
      random: ports.random,
      now: () => ports.timers.now(),
      timers: ports.timers,
      log: ports.log,
      taskbar: this.taskbar,
      icon: this.appIcon,
      addPet: (species) => this.store.addPet(species),
      broadcastPetsChanged: () => this.broadcastPetsChanged(),
      play: () => this.interactions,
      ...(this.platform.os === 'linux' ? { linuxFloatingType: floatingWindowType(ports.windowManagerName?.() ?? null) } : {}),
    });
    this.settingsPorts = {
      getSettings: () => this.store.getSettings(),
      storeSettings: (patch) => this.store.updateSettings(patch),
      applySettingsToWindows: (s) => this.windows.applySettingsToWindows(s),
      settingsChanged: (s) => this.settingsChanged.fire(s),
    };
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
    this.interactions = ports.createCoordinator?.() ?? this.buildCoordinator();
    this.shellServices = this.buildShellServices();
    this.contributions.push(...this.shellContributions());
    for (const s of ports.subsystems ?? []) this.addSubsystem(s);
    // 8.
    this.hooks.add(host.app.onReady(() => this.startApp()));
    this.hooks.add(host.app.onWindowAllClosed(() => undefined));
    this.hooks.add(host.app.onBeforeQuit(() => this.onWillQuit()));
  }

  // ---- services ----

  private buildShellServices(): ShellServices {
    return {
      host: this.host,
      platform: this.platform,
      store: this.store,
      windows: this.windows,
      timers: this.timers,
      random: this.ports.random,
      log: this.log,
      handlers: this.handlers,
      interactions: this.interactions,
      i18n: this.i18n,
      species: this.species,
      createEmitter: () => this.createEmitter(),
      serverUrl: () => this.serverUrl(),
      readAsset: (path) => this.readAsset(path),
      notify: (title, body) => this.notify(title, body),
      pushToAll: (name, payload) => this.pushToAll(name, payload),
      pushToPets: (name, payload) => this.pushToPets(name, payload),
      pushToPanel: (name, payload) => this.pushToPanel(name, payload),
      sendPetBubble: (petId, text, seconds) => this.sendPetBubble(petId, text, seconds),
      broadcastPetsChanged: () => this.broadcastPetsChanged(),
      broadcastRemindersChanged: () => this.broadcastRemindersChanged(),
      broadcastVisitEvent: (event) => this.broadcastVisitEvent(event),
      scheduleBackup: () => this.scheduleBackup(),
      onSettingsChanged: this.onSettingsChanged,
      onScreenChanged: this.onScreenChanged,
      onPetsChanged: this.onPetsChanged,
      onPetsEdited: this.onPetsEdited,
      onVisitPlayed: this.onVisitPlayed,
    };
  }

  private lookup(id: ServiceId): unknown {
    return id in this.shellServices ? this.shellServices[id as keyof ShellServices] : this.exposed[id as keyof ExposedServices];
  }

  /**
   * Builds a subsystem on the services it named; what it exposes joins the others', its steps the
   * ready sequence. One whose build throws is logged and left out, as a failing step is: the others
   * are built and start without what it would have exposed.
   */
  private addSubsystem(s: Subsystem): void {
    let parts: SubsystemParts;
    try {
      parts = s.build(serviceRecord(s.needs, (id) => this.lookup(id)));
    } catch (err) {
      this.log.warn(`[core] building "${s.name}" failed; the others go on:`, err);
      return;
    }
    Object.assign(this.exposed, parts.exposes);
    this.contributions.push(...parts.steps);
  }

  /** An emitter whose listeners the core counts. */
  private createEmitter<T>(): Emitter<T> {
    return new Emitter<T>((err) => this.log.warn('[core] a follow-up step failed:', err), this.listeners);
  }

  /** How many listeners the core's events hold now; none once the core has quit. */
  liveListeners(): number {
    return this.listeners.live;
  }

  /** Whether an own pet is away on a visit (its window stays hidden). */
  private isAway(petId: string): boolean {
    return this.exposed.petsAway?.has(petId) ?? false;
  }

  // ---- ready and quit ----

  /** The ready sequence, every contribution in its phase; nothing in it waits for a page. */
  private startApp(): void {
    if (this.started) return;
    this.started = true;
    this.running = startContributions(this.contributions, this.ports.log);
  }

  /** The quit sequence: every contribution stops in start-up order, the coordinator goes, the state is written at once. */
  private onWillQuit(): void {
    this.running?.dispose();
    this.running = null;
    this.interactions.dispose();
    this.hooks.dispose();
    this.store.saveNow();
  }

  /** The shell's own steps of the ready sequence. */
  private shellContributions(): Contribution[] {
    const { host, store } = this;
    return [
      {
        name: 'state',
        stage: 'load',
        start: () => {
          // The first pet is named in the language the interface will run in.
          store.loadState(host.app.locale());
          this.texts = translator(resolveAppLang(store.getSettings().language, host.app.locale()));
          this.userServerUrl = store.getSettings().serverUrl;
          return NONE;
        },
      },
      { name: 'csp', stage: 'bridge', start: () => this.installCsp() },
      { name: 'bridge', stage: 'bridge', start: () => this.registerIpc() },
      {
        name: 'pet windows',
        stage: 'windows',
        start: () => {
          for (const pet of store.listPets().slice(0, store.getSettings().maxPets)) this.windows.spawnPetWindow(pet);
          return NONE;
        },
      },
      {
        name: 'dock icon',
        stage: 'desktop',
        start: () => {
          if (this.platform.os !== 'macos' || !this.appIcon) return NONE;
          try {
            host.app.setDockIcon(this.appIcon);
          } catch (err) {
            this.ports.log.warn('[branding] Dock 图标设置失败（忽略）:', err);
          }
          return NONE;
        },
      },
      { name: 'displays', stage: 'desktop', start: () => host.screen.onChanged(() => this.broadcastScreenChange()) },
      { name: 'lost pets', stage: 'desktop', start: () => this.onScreenChanged(() => this.windows.spreadLostPets()) },
      { name: 'compositing', stage: 'desktop', start: () => this.followCompositing() },
      {
        name: 'owner sensing',
        stage: 'watchers',
        start: () => {
          this.ownerSensing.start();
          // The Wayland idle monitor stops with it.
          return toDisposable(() => this.ownerSensing.stop());
        },
      },
      {
        name: 'window watcher',
        stage: 'watchers',
        start: () =>
          toDisposable(
            startWindowWatcher({
              platform: this.platform,
              getSettings: () => store.getSettings(),
              push: (list) => this.pushToPets('onWindowList', list),
              hasReceivers: () => this.windows.openPetWindows().length > 0,
              exec: this.ports.exec,
              ...(this.ports.startX11Helper ? { startX11Helper: this.ports.startX11Helper } : {}),
              scaleAt: (point) => host.screen.nearestToPoint(point).scaleFactor,
              timers: this.ports.timers,
              log: this.ports.log,
            }),
          ),
      },
      { name: 'activate', stage: 'restored', start: () => host.app.onActivate(() => this.onActivate()) },
    ];
  }

  /**
   * Asks once whether the X display composites. Without a compositing manager every clear pixel of a
   * window is black, so the windows then follow the drawn animal with their shapes, and the pages hear
   * it with the screen.
   */
  private followCompositing(): Disposable {
    const ask = this.ports.compositing;
    if (this.platform.os !== 'linux' || this.platform.isWayland || !ask) return NONE;
    let live = true;
    ask().then(
      (composited) => {
        if (!live) return;
        if (composited === false) {
          this.log.warn('[windows] 这个 X 显示没有合成管理器：宠物窗口的形状贴合画出的动物，透明处不显示黑框');
          this.windows.setOpaqueDesktop(true);
          this.broadcastScreenChange();
        } else if (composited === true) {
          this.log.info('[windows] 合成管理器在运行：窗口按透明绘制');
        } else {
          this.log.warn('[windows] 无法询问 X 显示是否有合成管理器，按透明绘制');
        }
      },
      (err: unknown) => this.log.warn('[windows] 合成管理器检测失败，按透明绘制:', err),
    );
    return toDisposable(() => void (live = false));
  }

  /** Re-activation (on macOS a click on the dock icon): with no own pet window open, the first pet's opens. */
  private onActivate(): void {
    if (this.windows.openPetWindows().length > 0) return;
    const first = this.store.listPets()[0];
    if (first) this.windows.spawnPetWindow(first, { hidden: this.isAway(first.id) });
  }

  private installCsp(): Disposable {
    this.host.session.addResponseHeader('Content-Security-Policy', PAGE_CSP);
    return NONE;
  }

  /** Installs the bridge once, with the shell's own handlers; the subsystems add theirs in the same stage. */
  private registerIpc(): Disposable {
    const { host, store, windows } = this;
    const bridge = new DisposableStore((err) => this.ports.log.warn('[core] stopping the bridge failed:', err));
    bridge.add(this.handlers.add({
      ...shellHandlers({
        host,
        platform: this.platform,
        windows,
        getScreenInfo: () => this.getScreenInfo(),
        getIdleSource: () => this.ownerSensing.getIdleSource(),
      }),
      ...settingsHandlers(this.settingsPorts),
      ...petHandlers({
        store,
        windows,
        tuningOf: (petId) => this.exposed.behaviorTuning?.get(petId) ?? null,
        broadcastPetsChanged: () => this.broadcastPetsChanged(),
        scheduleBackup: () => this.scheduleBackup(),
      }),
      ...reminderHandlers({
        store,
        broadcastRemindersChanged: () => this.broadcastRemindersChanged(),
        engine: () => this.exposed.reminderEngine ?? null,
      }),
      ...geometryHandlers({
        os: this.platform.os,
        displays: () => host.screen.displays().map((d) => d.bounds),
        play: () => this.interactions,
        windows,
      }),
      ...categoryHandlers({
        serverUrl: () => this.serverUrl(),
        userDataDir: () => host.app.userDataDir(),
        fetch: this.ports.fetch,
        readFile: this.ports.readFile,
        writeFile: this.ports.writeFile,
      }),
      interactionSignal: (sender, signal) => this.interactions.signal(sender, signal),
      // The visit records are stored here; reading them needs no online service.
      getVisitHistory: () => store.listVisitHistory(),
    }));
    bridge.add(installBridge(host, this.handlers, (line) => this.ports.log.warn(line)));
    return bridge;
  }

  /** Reads a file of the packaged assets directory; may throw. */
  readAsset(path: string): Uint8Array {
    return this.ports.readAsset(path);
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
    const info = getScreenInfo(this.host.screen);
    return this.windows.isOpaqueDesktop() ? { ...info, opaqueWindows: true } : info;
  }

  /** Shows a system notification when the system supports them; every failure is ignored. */
  notify(title: string, body: string): void {
    try {
      if (this.host.notifications.isSupported()) this.host.notifications.show({ title, body });
    } catch {
      // A notification is never worth a failure.
    }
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

  /** The panel, when it is open. */
  pushToPanel<N extends PushName>(name: N, payload: PushPayload<N>): void {
    const panel = this.windows.panelWindow;
    if (panel && !panel.isDestroyed()) pushTo(this.host, panel, name, payload);
  }

  broadcastPetsChanged(): void {
    this.pushToPanel('onPetsChanged', undefined);
    this.pushToPets('onPetsChanged', undefined);
    this.petsChanged.fire();
  }

  broadcastRemindersChanged(): void {
    this.pushToPanel('onRemindersChanged', undefined);
  }

  /** A display was added, removed or changed: every window hears the new screen, then its followers. */
  broadcastScreenChange(): void {
    const info = this.getScreenInfo();
    this.pushToAll('onScreenChanged', info);
    this.screenChanged.fire(info);
  }

  broadcastVisitEvent(event: PushPayload<'onVisitEvent'>): void {
    this.pushToPanel('onVisitEvent', event);
  }

  /** A bubble on one own pet's window, if it is open; 3 seconds unless told. */
  sendPetBubble(petId: string, text: string, seconds?: number): void {
    const win = this.windows.winById.get(petId);
    if (!win || win.isDestroyed()) return;
    pushTo(this.host, win, 'onPetBubble', { text, seconds: seconds ?? 3 });
  }

  /** The owner changed pets in a way the pet backup follows. */
  scheduleBackup(): void {
    this.petsEdited.fire();
  }

  private buildCoordinator(): PlayCoordinator {
    const c = new InteractionCoordinator<HostWindow>({
      getPetName: (petId) => this.store.getPet(petId)?.name ?? null,
      getVisitorName: (visitId) => this.exposed.visitorNames?.(visitId) ?? null,
      i18n: this.i18n,
      notify: (title, body) => this.notify(title, body),
      broadcastText: (text) => this.broadcastVisitEvent({ kind: 'interaction', visitId: '', text }),
      reportVisitPlayed: (visitId, peerPetName) => this.visitPlayed.fire({ visitId, peerPetName }),
      sendCmd: (win, cmd) => pushTo(this.host, win, 'onInteractionCmd', cmd),
      timers: this.ports.timers,
    });
    return {
      register: (id, win, meta) => c.register(id, win, meta),
      updateBounds: (win, b) => {
        if (b.x === undefined || b.y === undefined) return;
        c.updateBounds(win.id, b.x, b.y, b.width, b.height, b.petShift);
      },
      signal: (win, signal) => c.onSignal(win.id, signal),
      dispose: () => c.dispose(),
    };
  }

}
