/**
 * A recording stand-in for the `electron` module. Every member the adapter uses is typed from Electron's
 * own type definitions; every call is recorded in order; events are fired by the test. `loadBuilt` runs
 * the built main entry (or preload) against it, as a given platform would.
 *
 * Where Electron 40 does something the calls alone would not show, the stand-in does it too: on Linux an
 * empty shape leaves a window neither drawn nor clickable; the display backend is fixed before the main
 * script runs, and a switch appended later reaches only the processes started after it; a second handler
 * for a request channel throws; a page's process can crash, hang and answer again; a window's native
 * handle holds a usable X11 window id.
 */
import type {
  App,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  CommandLine,
  ContextBridge,
  Dialog,
  Dock,
  IpcMain,
  IpcRenderer,
  Menu,
  MenuItemConstructorOptions,
  PowerMonitor,
  SafeStorage,
  Screen,
  Tray,
  RenderProcessGoneDetails,
  WindowOpenHandlerResponse,
} from 'electron';
import { Module, createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface Call {
  /** What was called: "app", "window 1", "contents 1", "tray", "menu", "session", "dialog"… */
  on: string;
  method: string;
  args: unknown[];
}

type Listener = (...args: never[]) => unknown;

/** Listeners by event name, fired only by the test. */
class Events {
  private readonly listeners = new Map<string, Listener[]>();

  add(event: string, listener: Listener): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  remove(event: string, listener: Listener): void {
    this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l !== listener));
  }
  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
  fire(event: string, ...args: unknown[]): void {
    for (const l of this.listeners.get(event) ?? []) (l as (...a: unknown[]) => unknown)(...args);
  }
}

/** An Electron event object: records whether a listener prevented the default. */
export interface StandInEvent {
  url?: string;
  defaultPrevented: boolean;
  preventDefault(): void;
}

export function standInEvent(extra: Record<string, unknown> = {}): StandInEvent {
  const e = {
    ...extra,
    defaultPrevented: false,
    preventDefault: () => {
      e.defaultPrevented = true;
    },
  };
  return e;
}

export interface StandInFrame {
  url: string;
  processId: number;
  routingId: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the built entry finds on its platform. */
export interface StandInOptions {
  /** Whether `requestSingleInstanceLock` gets the lock (false: another instance holds it). */
  lockFree?: boolean;
  /** A member whose call throws, as "ipcMain.handle". */
  failing?: string;
  locale?: string;
  /** Whether the app runs from an installed package (default false: a development run). */
  packaged?: boolean;
  /** The user-data directory before the app moves it. */
  userData: string;
}

export class StandIn {
  readonly calls: Call[] = [];
  readonly windows: StandInWindow[] = [];
  readonly trays: StandInTray[] = [];
  readonly appEvents = new Events();
  readonly powerEvents = new Events();
  readonly requestHandlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  readonly noticeListeners = new Map<string, Array<(event: unknown, ...args: unknown[]) => void>>();
  permissionRequest: ((contents: unknown, permission: string, cb: (granted: boolean) => void) => void) | null = null;
  permissionCheck: ((contents: unknown, permission: string) => boolean) | null = null;
  /** What the preload exposed to its page. */
  readonly exposed = new Map<string, unknown>();
  /** The size a window reports beyond the size it was given, as across displays of different scale. */
  sizeDrift = 0;
  exitCode: number | null = null;
  readonly paths = new Map<string, string>();
  /** Switches appended by the app after start-up. */
  readonly switches = new Map<string, string>();
  /** Linux: the display backend Electron chose in its early initialisation, before the main script ran. */
  backend: 'x11' | 'wayland' | null = null;
  /** The switches on the command line the process started with, the backend Electron chose among them. */
  readonly startSwitches = new Map<string, string>();
  /** The child processes started so far (the GPU process at ready, a renderer per page load), each with the switches it was given. */
  readonly processes: Array<{ type: 'gpu' | 'renderer'; switches: Map<string, string> }> = [];
  private readyResolve: () => void = () => undefined;
  readonly ready: Promise<void>;
  nextId = 1;

  constructor(
    readonly options: StandInOptions,
    readonly platform: NodeJS.Platform,
  ) {
    this.ready = new Promise((r) => (this.readyResolve = r));
    this.paths.set('userData', options.userData);
    this.paths.set('documents', join(options.userData, 'documents'));
  }

  record(on: string, method: string, args: unknown[]): void {
    this.calls.push({ on, method, args });
    if (this.options.failing === `${on}.${method}`) throw new Error(`${on}.${method} failed`);
  }

  /** The calls made of one target and method, in order. */
  of(on: string, method?: string): Call[] {
    return this.calls.filter((c) => c.on === on && (method === undefined || c.method === method));
  }

  /** The methods called, in order, as "target.method". */
  trail(): string[] {
    return this.calls.map((c) => `${c.on}.${c.method}`);
  }

  /**
   * The process starts as Electron does: the command line's switches, and on Linux the display backend,
   * chosen from them and the session before the main script runs (Electron 40 picks Wayland by itself in
   * a Wayland session) and written onto the command line.
   */
  start(launch: Launch): void {
    for (const a of launch.args) {
      const m = /^--([^=]+)(?:=(.*))?$/.exec(a);
      if (m) this.startSwitches.set(m[1], m[2] ?? '');
    }
    if (launch.platform !== 'linux') return;
    const asked = this.startSwitches.get('ozone-platform');
    const waylandSession = !!launch.env.WAYLAND_DISPLAY || launch.env.XDG_SESSION_TYPE === 'wayland';
    this.backend = asked === 'x11' || asked === 'wayland' ? asked : waylandSession ? 'wayland' : 'x11';
    this.startSwitches.set('ozone-platform', this.backend);
  }

  /** A switch's value as the process reads it now: appended ones over those it started with. */
  switchValue(name: string): string | null {
    return this.switches.get(name) ?? this.startSwitches.get(name) ?? null;
  }

  /** A child process starts now: it copies the switches of the moment. */
  startProcess(type: 'gpu' | 'renderer'): void {
    this.processes.push({ type, switches: new Map([...this.startSwitches, ...this.switches]) });
  }

  /** The desktop became ready; resolves once the ready sequence has run. A process that exited never gets there. */
  async fireReady(): Promise<void> {
    if (this.exitCode === null) {
      this.startProcess('gpu');
      this.readyResolve();
    }
    await settle();
  }

  windowOf(kind: 'pet' | 'panel' | 'toast'): StandInWindow[] {
    return this.windows.filter((w) => w.page?.includes(join('pages', kind, 'index.html')));
  }

  /** A request from a window's page, from its main frame unless another frame is given. */
  async invoke(win: StandInWindow, channel: string, args: unknown[] = [], frame?: StandInFrame): Promise<unknown> {
    const handler = this.requestHandlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return await handler({ sender: win.webContents, senderFrame: frame ?? win.webContents.mainFrame }, ...args);
  }

  /** A notice from a window's page. */
  send(win: StandInWindow, channel: string, args: unknown[] = [], frame?: StandInFrame): void {
    for (const l of this.noticeListeners.get(channel) ?? []) {
      l({ sender: win.webContents, senderFrame: frame ?? win.webContents.mainFrame }, ...args);
    }
  }

  /** The `electron` module as the built entry requires it. */
  module(): Record<string, unknown> {
    return electronModule(this);
  }
}

function electronModule(s: StandIn): Record<string, unknown> {
  const rec = (on: string, method: string, args: unknown[]) => s.record(on, method, args);

  const commandLine: Pick<CommandLine, 'appendSwitch' | 'getSwitchValue' | 'hasSwitch'> = {
    appendSwitch: (name, value) => {
      rec('commandLine', 'appendSwitch', [name, value]);
      s.switches.set(name, value ?? '');
    },
    getSwitchValue: (name) => s.switchValue(name) ?? '',
    hasSwitch: (name) => s.switchValue(name) !== null,
  };
  const dock: Pick<Dock, 'setIcon'> = { setIcon: (image) => rec('dock', 'setIcon', [image]) };
  const app: Pick<
    App,
    | 'whenReady'
    | 'quit'
    | 'exit'
    | 'relaunch'
    | 'requestSingleInstanceLock'
    | 'setAppUserModelId'
    | 'setName'
    | 'setPath'
    | 'getPath'
    | 'getLocale'
    | 'getVersion'
  > & {
    commandLine: typeof commandLine;
    dock: typeof dock | undefined;
    isPackaged: boolean;
    on(event: string, l: Listener): unknown;
  } = {
    commandLine,
    isPackaged: s.options.packaged ?? false,
    dock: s.platform === 'darwin' ? dock : undefined,
    whenReady: () => s.ready,
    quit: () => rec('app', 'quit', []),
    exit: (code) => {
      rec('app', 'exit', [code]);
      s.exitCode = code ?? 0;
    },
    relaunch: (options) => rec('app', 'relaunch', [options]),
    requestSingleInstanceLock: () => {
      rec('app', 'requestSingleInstanceLock', []);
      return s.options.lockFree ?? true;
    },
    setAppUserModelId: (id) => rec('app', 'setAppUserModelId', [id]),
    setName: (name) => rec('app', 'setName', [name]),
    setPath: (name, path) => {
      rec('app', 'setPath', [name, path]);
      s.paths.set(name, path);
    },
    getPath: (name) => s.paths.get(name) ?? join(s.options.userData, name),
    getLocale: () => s.options.locale ?? 'en-US',
    getVersion: () => '0.1.0',
    on: (event, l) => {
      rec('app', 'on', [event]);
      s.appEvents.add(event, l);
      return app;
    },
  };

  const ipcMain: Pick<IpcMain, 'handle' | 'removeHandler'> & {
    on(channel: string, l: Listener): unknown;
    removeListener(channel: string, l: Listener): unknown;
  } = {
    handle: (channel, listener) => {
      rec('ipcMain', 'handle', [channel]);
      if (s.requestHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      s.requestHandlers.set(channel, listener as (event: unknown, ...args: unknown[]) => unknown);
    },
    removeHandler: (channel) => {
      rec('ipcMain', 'removeHandler', [channel]);
      s.requestHandlers.delete(channel);
    },
    removeListener: (channel, l) => {
      const list = s.noticeListeners.get(channel) ?? [];
      s.noticeListeners.set(channel, list.filter((x) => x !== l));
      return ipcMain;
    },
    on: (channel, l) => {
      const list = s.noticeListeners.get(channel) ?? [];
      list.push(l as (event: unknown, ...args: unknown[]) => void);
      s.noticeListeners.set(channel, list);
      return ipcMain;
    },
  };

  const powerMonitor: Pick<PowerMonitor, 'getSystemIdleTime'> & { on(event: string, l: Listener): unknown } = {
    getSystemIdleTime: () => 0,
    on: (event, l) => {
      rec('powerMonitor', 'on', [event]);
      s.powerEvents.add(event, l);
      return powerMonitor;
    },
  };

  const display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  };
  const screen: Pick<Screen, 'getCursorScreenPoint'> & Record<string, unknown> = {
    getAllDisplays: () => [display],
    getPrimaryDisplay: () => display,
    getDisplayMatching: () => display,
    getDisplayNearestPoint: () => display,
    getCursorScreenPoint: () => ({ x: 10, y: 10 }),
    on: () => screen,
    removeListener: () => screen,
  };

  const safeStorage: Pick<SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'> = {
    isEncryptionAvailable: () => false,
    encryptString: (text) => Buffer.from(text),
    decryptString: (data) => data.toString(),
  };

  const session = {
    defaultSession: {
      webRequest: { onHeadersReceived: () => rec('session', 'onHeadersReceived', []) },
      setPermissionRequestHandler: (h: StandIn['permissionRequest']) => {
        rec('session', 'setPermissionRequestHandler', []);
        s.permissionRequest = h;
      },
      setPermissionCheckHandler: (h: StandIn['permissionCheck']) => {
        rec('session', 'setPermissionCheckHandler', []);
        s.permissionCheck = h;
      },
    },
  };

  const dialog: Pick<Dialog, 'showErrorBox'> = {
    showErrorBox: (title, content) => rec('dialog', 'showErrorBox', [title, content]),
  };

  const nativeImage = {
    createFromBuffer: (buffer: Buffer) => ({ buffer, addRepresentation: () => undefined }),
  };

  class StandInNotification {
    static isSupported = () => true;
    on() {
      return this;
    }
    show() {
      rec('notification', 'show', []);
    }
  }

  const MenuClass = {
    buildFromTemplate: (template: MenuItemConstructorOptions[]) => {
      rec('Menu', 'buildFromTemplate', [template]);
      return new StandInMenu(template, s);
    },
  };

  const BrowserWindowClass = Object.assign(
    function StandInBrowserWindow(options: BrowserWindowConstructorOptions) {
      const win = new StandInWindow(s.nextId++, options, s);
      s.windows.push(win);
      s.record(`window ${win.id}`, 'new', [options]);
      s.appEvents.fire('web-contents-created', standInEvent(), win.webContents);
      return win;
    },
    {
      fromWebContents: (contents: StandInContents) => s.windows.find((w) => w.webContents === contents) ?? null,
    },
  );

  function TrayClass(image: unknown) {
    const tray = new StandInTray(s);
    s.trays.push(tray);
    s.record('tray', 'new', [image]);
    return tray;
  }

  const contextBridge: Pick<ContextBridge, 'exposeInMainWorld'> = {
    exposeInMainWorld: (key, api) => void s.exposed.set(key, api),
  };
  const ipcRenderer: Pick<IpcRenderer, 'invoke' | 'send'> = {
    invoke: async (channel, ...args) => rec('ipcRenderer', 'invoke', [channel, ...args]),
    send: (channel, ...args) => rec('ipcRenderer', 'send', [channel, ...args]),
  };

  return {
    app,
    BrowserWindow: BrowserWindowClass,
    Tray: TrayClass,
    Menu: MenuClass,
    Notification: StandInNotification,
    ipcMain,
    powerMonitor,
    screen,
    safeStorage,
    session,
    dialog,
    nativeImage,
    contextBridge,
    ipcRenderer,
  };
}

export class StandInMenu implements Pick<Menu, 'popup'> {
  constructor(
    readonly template: MenuItemConstructorOptions[],
    private readonly s: StandIn,
  ) {}
  popup(options?: Parameters<Menu['popup']>[0]): void {
    this.s.record('menu', 'popup', [options]);
  }
  /** Clicks the entry with this label, at any depth. */
  click(label: string): void {
    const find = (items: MenuItemConstructorOptions[]): MenuItemConstructorOptions | undefined => {
      for (const i of items) {
        if (i.label === label) return i;
        const sub = Array.isArray(i.submenu) ? find(i.submenu) : undefined;
        if (sub) return sub;
      }
      return undefined;
    };
    const item = find(this.template);
    if (!item?.click) throw new Error(`no entry "${label}"`);
    (item.click as () => void)();
  }
  labels(): Array<string | undefined> {
    return this.template.map((i) => (i.type === 'separator' ? '—' : i.label));
  }
}

export class StandInTray implements Pick<Tray, 'setToolTip'> {
  readonly events = new Events();
  contextMenu: StandInMenu | null = null;
  constructor(private readonly s: StandIn) {}
  setToolTip(text: string): void {
    this.s.record('tray', 'setToolTip', [text]);
  }
  setContextMenu(menu: StandInMenu | null): void {
    this.s.record('tray', 'setContextMenu', [menu]);
    this.contextMenu = menu;
  }
  popUpContextMenu(menu?: StandInMenu): void {
    this.s.record('tray', 'popUpContextMenu', [menu]);
  }
  on(event: string, l: Listener): this {
    this.s.record('tray', 'on', [event]);
    this.events.add(event, l);
    return this;
  }
  removeListener(event: string, l: Listener): this {
    this.events.remove(event, l);
    return this;
  }
}

export class StandInContents {
  readonly events = new Events();
  readonly mainFrame: StandInFrame;
  openHandler: ((details: { url: string }) => WindowOpenHandlerResponse) | null = null;
  /** Whether the page's process runs; a load starts a new one. */
  alive = true;
  destroyed = false;
  private processes = 0;
  constructor(
    readonly id: number,
    private readonly s: StandIn,
  ) {
    this.mainFrame = { url: 'about:blank', processId: 100 + id, routingId: 1 };
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** A page load runs in a new renderer process when the last one has gone (or there was none). */
  startPage(): void {
    if (this.alive && this.processes > 0) return;
    this.processes += 1;
    this.alive = true;
    this.mainFrame.processId = 1000 * this.processes + this.id;
    this.s.startProcess('renderer');
  }
  /** The page's process goes, as Electron reports it. */
  crash(reason: RenderProcessGoneDetails['reason'] = 'crashed'): void {
    if (this.destroyed) return;
    this.alive = false;
    const details: RenderProcessGoneDetails = { reason, exitCode: reason === 'oom' ? -536870904 : 11 };
    this.events.fire('render-process-gone', standInEvent(), details);
  }
  /** The page stops answering input. */
  hang(): void {
    this.events.fire('unresponsive');
  }
  /** A page that stopped answering answers again. */
  respond(): void {
    this.events.fire('responsive');
  }
  /** Ends the page's process; as in Electron, the process is gone a moment later, not during the call. */
  forcefullyCrashRenderer(): void {
    this.s.record(`contents ${this.id}`, 'forcefullyCrashRenderer', []);
    // On Linux Electron asks the renderer to crash itself; elsewhere it shuts the process down as hung.
    const reason = this.s.platform === 'linux' ? 'crashed' : 'killed';
    setImmediate(() => this.crash(reason));
  }
  on(event: string, l: Listener): this {
    this.s.record(`contents ${this.id}`, 'on', [event]);
    this.events.add(event, l);
    return this;
  }
  removeListener(event: string, l: Listener): this {
    this.events.remove(event, l);
    return this;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenHandlerResponse): void {
    this.s.record(`contents ${this.id}`, 'setWindowOpenHandler', []);
    this.openHandler = handler;
  }
  send(channel: string, ...args: unknown[]): void {
    this.s.record(`contents ${this.id}`, 'send', [channel, ...args]);
  }
  /** A frame inside the page (an iframe), in the same process. */
  childFrame(url: string): StandInFrame {
    return { url, processId: this.mainFrame.processId, routingId: 2 };
  }
}

type WindowMembers =
  | 'loadFile'
  | 'getBounds'
  | 'setBounds'
  | 'show'
  | 'showInactive'
  | 'hide'
  | 'isVisible'
  | 'focus'
  | 'close'
  | 'isDestroyed'
  | 'setAlwaysOnTop'
  | 'setVisibleOnAllWorkspaces'
  | 'setShape'
  | 'setIgnoreMouseEvents'
  | 'getNativeWindowHandle';

export class StandInWindow implements Pick<BrowserWindow, WindowMembers> {
  readonly events = new Events();
  readonly webContents: StandInContents;
  /** The file loaded last, or null. */
  page: string | null = null;
  /** The shape last set; null while the whole window draws and takes clicks. */
  shape: Rect[] | null = null;
  private bounds: Rect;
  private visible = false;
  private destroyed = false;

  constructor(
    readonly id: number,
    readonly options: BrowserWindowConstructorOptions,
    private readonly s: StandIn,
  ) {
    this.webContents = new StandInContents(id, s);
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.visible = options.show ?? true;
  }
  private rec(method: string, args: unknown[] = []): void {
    this.s.record(`window ${this.id}`, method, args);
  }
  async loadFile(filePath: string, options?: Parameters<BrowserWindow['loadFile']>[1]): Promise<void> {
    this.rec('loadFile', [filePath, options]);
    this.webContents.startPage();
    this.page = filePath;
    const url = pathToFileURL(filePath);
    for (const [k, v] of Object.entries((options?.query ?? {}) as Record<string, string>)) url.searchParams.set(k, v);
    this.webContents.mainFrame.url = url.href;
  }
  getBounds(): Rect {
    const d = this.s.sizeDrift;
    return { ...this.bounds, width: this.bounds.width + d, height: this.bounds.height + d };
  }
  setBounds(bounds: Partial<Rect>): void {
    this.rec('setBounds', [bounds]);
    this.bounds = { ...this.bounds, ...bounds };
  }
  show(): void {
    this.rec('show');
    this.visible = true;
    this.events.fire('show');
  }
  showInactive(): void {
    this.rec('showInactive');
    this.visible = true;
    this.events.fire('show');
  }
  hide(): void {
    this.rec('hide');
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  focus(): void {
    this.rec('focus');
  }
  close(): void {
    this.rec('close');
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.events.fire('closed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setAlwaysOnTop(...args: Parameters<BrowserWindow['setAlwaysOnTop']>): void {
    this.rec('setAlwaysOnTop', args);
  }
  setVisibleOnAllWorkspaces(...args: Parameters<BrowserWindow['setVisibleOnAllWorkspaces']>): void {
    this.rec('setVisibleOnAllWorkspaces', args);
  }
  setShape(rects: Rect[]): void {
    this.rec('setShape', [rects]);
    // Only Windows takes an empty list for "rectangular again"; on Linux it is a bounding shape of no
    // rectangles, as Chromium's X11 window sets it.
    this.shape = rects.length === 0 && this.s.platform !== 'linux' ? null : rects.map((r) => ({ ...r }));
  }
  /** Whether the window draws, and takes a click, at a point of its client area. */
  catchesAt(x: number, y: number): boolean {
    if (!this.visible || this.destroyed) return false;
    const inside = (r: Rect) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height;
    return this.shape === null ? inside({ x: 0, y: 0, width: this.bounds.width, height: this.bounds.height }) : this.shape.some(inside);
  }
  setIgnoreMouseEvents(...args: Parameters<BrowserWindow['setIgnoreMouseEvents']>): void {
    this.rec('setIgnoreMouseEvents', args);
  }
  /** On Linux the X11 window id, an unsigned long, little-endian as on the machines Electron runs on (a pointer-sized handle elsewhere). */
  getNativeWindowHandle(): Buffer {
    const handle = Buffer.alloc(8);
    handle.writeBigUInt64LE(BigInt(this.xid));
    return handle;
  }
  /** The X11 window id this window would have. */
  get xid(): number {
    return 0x3a00000 + this.id;
  }
  on(event: string, l: Listener): this {
    this.rec('on', [event]);
    this.events.add(event, l);
    return this;
  }
  removeListener(event: string, l: Listener): this {
    this.events.remove(event, l);
    return this;
  }
}

/** Lets pending promise callbacks and immediate work run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}

const require = createRequire(import.meta.url);
const ROOT = resolve(import.meta.dirname, '..', '..');
export const BUILT_MAIN = join(ROOT, 'dist', 'main.cjs');
export const BUILT_PRELOAD = join(ROOT, 'dist', 'preload.cjs');
export const BUILT_PAGES = join(ROOT, 'dist', 'pages');

export interface Launch {
  platform: NodeJS.Platform;
  /** The process's command line after the executable; the app's path first. */
  args: string[];
  env: NodeJS.ProcessEnv;
}

/**
 * Runs a built entry against the stand-in as a process of that platform, with that command line and
 * environment; `restore` puts the test process back as it was.
 */
export function loadBuilt(entry: string, standIn: StandIn, launch: Launch): { restore(): void } {
  const platform = Object.getOwnPropertyDescriptor(process, 'platform');
  const argv = process.argv;
  const env = process.env;
  const electronId = require.resolve('electron');
  const fake = new Module(electronId);
  fake.filename = electronId;
  fake.loaded = true;
  fake.exports = standIn.module();
  require.cache[electronId] = fake;
  delete require.cache[entry];
  standIn.start(launch);
  Object.defineProperty(process, 'platform', { value: launch.platform, configurable: true });
  process.argv = ['/opt/electron/electron', ...launch.args];
  process.env = launch.env;
  const restore = () => {
    if (platform) Object.defineProperty(process, 'platform', platform);
    process.argv = argv;
    process.env = env;
    delete require.cache[electronId];
    delete require.cache[entry];
  };
  try {
    require(entry);
  } catch (err) {
    restore();
    throw err;
  }
  return { restore };
}
