/**
 * A host whose windows are records. Tests act as a window: they send requests and notices in its name
 * and read the pushes it received. Every value crossing the bridge is copied, as a real transport does.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type {
  DialogOptions,
  Disposable,
  FileFilter,
  Host,
  HostDisplay,
  HostTray,
  HostWindow,
  LoadRequest,
  MenuItem,
  NoticeHandler,
  NotificationRequest,
  Rect,
  RequestHandler,
  WindowKind,
  WindowOptions,
} from '../src/main/host';

/** Adds a listener to a list; disposing takes it out again. */
function listen<T>(list: T[], cb: T): Disposable {
  list.push(cb);
  return {
    dispose: () => {
      const i = list.indexOf(cb);
      if (i >= 0) list.splice(i, 1);
    },
  };
}

/** Callbacks of one event, on a copy so that a callback may unsubscribe while they run. */
function fire(list: ReadonlyArray<() => void>): void {
  for (const cb of [...list]) cb();
}

export interface ReceivedPush {
  channel: string;
  payload: unknown;
}

export class MemoryWindow implements HostWindow {
  readonly pushes: ReceivedPush[] = [];
  loaded: LoadRequest | null = null;
  visible: boolean;
  destroyed = false;
  focused = false;
  screenSaverLevel = false;
  allWorkspaces = false;
  /** The input shape last set; null while the whole window catches the mouse. */
  shape: Rect[] | null = null;
  passThrough = false;
  /** The bytes `nativeHandle` answers; by default the window id as a 32-bit little-endian number. */
  handle: Uint8Array | null;
  /** Makes `setShape` and `setMousePassThrough` throw, as a failing window system would. */
  failWindowSystem = false;
  private bounds: Rect;
  private closedCbs: Array<() => void> = [];
  private loadedCbs: Array<() => void> = [];
  private readyCbs: Array<() => void> = [];
  private showCbs: Array<() => void> = [];
  private blurCbs: Array<() => void> = [];
  private goneCbs: Array<(reason: string) => void> = [];
  private unresponsiveCbs: Array<() => void> = [];
  private responsiveCbs: Array<() => void> = [];
  private readyShown = false;
  /** Every page load asked of the window, oldest first. */
  readonly loads: LoadRequest[] = [];
  /** How often the core ended the window's page. */
  pagesEnded = 0;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    protected readonly host: MemoryHost,
  ) {
    this.bounds = { ...options.bounds };
    this.visible = options.show;
    this.handle = new Uint8Array(new Uint32Array([id]).buffer);
  }

  get kind(): WindowKind {
    return this.options.kind;
  }

  /** Loading a page makes the window ready to show (once), then reports the page loaded. */
  async load(request: LoadRequest): Promise<void> {
    this.loaded = structuredClone(request);
    this.loads.push(structuredClone(request));
    if (!this.readyShown) {
      this.readyShown = true;
      fire(this.readyCbs);
    }
    fire(this.loadedCbs);
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
  }
  show(): void {
    this.visible = true;
    this.focused = true;
    fire(this.showCbs);
  }
  showInactive(): void {
    this.visible = true;
    fire(this.showCbs);
  }
  hide(): void {
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  focus(): void {
    this.focused = true;
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.host.forget(this);
    fire(this.closedCbs);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  raiseToScreenSaverLevel(): void {
    this.screenSaverLevel = true;
  }
  showOnAllWorkspaces(): void {
    this.allWorkspaces = true;
  }
  setShape(rects: Rect[]): void {
    if (this.failWindowSystem) throw new Error('window system failure');
    this.shape = structuredClone(rects);
  }
  setMousePassThrough(ignore: boolean): void {
    if (this.failWindowSystem) throw new Error('window system failure');
    this.passThrough = ignore;
  }
  nativeHandle(): Uint8Array | null {
    return this.handle;
  }
  onClosed(cb: () => void): Disposable {
    return listen(this.closedCbs, cb);
  }
  onLoaded(cb: () => void): Disposable {
    return listen(this.loadedCbs, cb);
  }
  onReadyToShow(cb: () => void): Disposable {
    return listen(this.readyCbs, cb);
  }
  onShow(cb: () => void): Disposable {
    return listen(this.showCbs, cb);
  }
  onBlur(cb: () => void): Disposable {
    return listen(this.blurCbs, cb);
  }
  onPageGone(cb: (reason: string) => void): Disposable {
    return listen(this.goneCbs, cb);
  }
  onUnresponsive(cb: () => void): Disposable {
    return listen(this.unresponsiveCbs, cb);
  }
  onResponsive(cb: () => void): Disposable {
    return listen(this.responsiveCbs, cb);
  }
  /** Ends the page's process, which reports it gone as killed. */
  endPage(): void {
    this.pagesEnded += 1;
    this.crash('killed');
  }
  /** The page's process goes, as a crash or the system would end it. */
  crash(reason = 'crashed'): void {
    for (const cb of [...this.goneCbs]) cb(reason);
  }
  /** The page stops answering. */
  hang(): void {
    fire(this.unresponsiveCbs);
  }
  /** A page that stopped answering answers again. */
  respond(): void {
    fire(this.responsiveCbs);
  }
  /** The window loses the focus, as when the user clicks elsewhere. */
  blur(): void {
    this.focused = false;
    fire(this.blurCbs);
  }

  /** Calls a request as this window's page would. */
  request(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.host.request(this, channel, args);
  }
  /** Sends a notice as this window's page would. */
  notice(channel: string, ...args: unknown[]): void {
    this.host.notice(this, channel, args);
  }
  /** Payloads this window received on one channel, oldest first. */
  received(channel: string): unknown[] {
    return this.pushes.filter((p) => p.channel === channel).map((p) => p.payload);
  }
}

export class MemoryTray implements HostTray {
  /** The icon's pictures at scale 1 and 2. */
  icons: Uint8Array[] = [];
  tooltip = '';
  items: MenuItem[] = [];
  private clickCbs: Array<() => void> = [];
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setMenu(items: MenuItem[]): void {
    this.items = items;
  }
  onClick(cb: () => void): Disposable {
    return listen(this.clickCbs, cb);
  }
  get clickListeners(): number {
    return this.clickCbs.length;
  }
  click(): void {
    fire(this.clickCbs);
  }
}

export interface ShownDialog {
  kind: 'save' | 'open';
  title?: string;
  filters: FileFilter[];
  parent: HostWindow | null;
  defaultPath?: string;
}

function structuredDialog(options: DialogOptions): Omit<ShownDialog, 'kind'> {
  return { title: options.title, filters: structuredClone(options.filters), parent: options.parent ?? null };
}

export const DEFAULT_DISPLAY: HostDisplay = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distanceTo(r: Rect, p: { x: number; y: number }): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

export class MemoryHost implements Host {
  private nextId = 1;
  private open: MemoryWindow[] = [];
  private requestHandlers = new Map<string, RequestHandler>();
  private noticeHandlers = new Map<string, NoticeHandler>();
  private readyCbs: Array<() => void> = [];
  private activateCbs: Array<() => void> = [];
  private beforeQuitCbs: Array<() => void> = [];
  private allClosedCbs: Array<() => void> = [];
  private screenCbs: Array<() => void> = [];
  quitCalled = false;
  /** Displays in the system's order; the first is primary unless `primaryDisplayId` says otherwise. */
  displays: HostDisplay[] = [structuredClone(DEFAULT_DISPLAY)];
  primaryDisplayId: number | null = null;
  cursorAt = { x: 0, y: 0 };
  idleSeconds = 0;
  switches: Array<[string, string | undefined]> = [];
  appName = '';
  dockIcon: Uint8Array | null = null;
  notificationsSupported = true;
  shownNotifications: NotificationRequest[] = [];
  trays: MemoryTray[] = [];
  popups: Array<{ win: HostWindow; items: MenuItem[] }> = [];
  /** Answers for the next file dialogs, oldest first; an empty queue answers null (cancelled). */
  dialogAnswers: Array<string | null> = [];
  dialogsShown: Array<ShownDialog> = [];
  responseHeaders: Record<string, string> = {};

  /** The listeners on the host's own events (not on a window's), by event, for leak checks. */
  hostListeners(): Record<string, number> {
    return {
      ready: this.readyCbs.length,
      activate: this.activateCbs.length,
      beforeQuit: this.beforeQuitCbs.length,
      windowAllClosed: this.allClosedCbs.length,
      displays: this.screenCbs.length,
      requests: this.requestHandlers.size,
      notices: this.noticeHandlers.size,
      trayClicks: this.trays.reduce((n, t) => n + t.clickListeners, 0),
    };
  }

  constructor(
    readonly config: {
      userDataDir: string;
      documentsDir?: string;
      locale?: string;
      version?: string;
      platform?: NodeJS.Platform;
    },
  ) {}

  app = {
    onReady: (cb: () => void) => listen(this.readyCbs, cb),
    onActivate: (cb: () => void) => listen(this.activateCbs, cb),
    onBeforeQuit: (cb: () => void) => listen(this.beforeQuitCbs, cb),
    quit: () => {
      if (this.quitCalled) return;
      this.quitCalled = true;
      fire(this.beforeQuitCbs);
    },
    onWindowAllClosed: (cb: () => void) => listen(this.allClosedCbs, cb),
    userDataDir: () => this.config.userDataDir,
    setUserDataDir: (dir: string) => {
      this.config.userDataDir = dir;
    },
    setName: (name: string) => {
      this.appName = name;
    },
    appendSwitch: (name: string, value?: string) => void this.switches.push([name, value]),
    setDockIcon: (png: Uint8Array) => {
      this.dockIcon = png;
    },
    systemIdleSeconds: () => this.idleSeconds,
    documentsDir: () => this.config.documentsDir ?? this.config.userDataDir,
    locale: () => this.config.locale ?? 'zh-CN',
    version: () => this.config.version ?? '0.1.0',
    platform: () => this.config.platform ?? 'linux',
  };

  screen = {
    displays: (): HostDisplay[] => structuredClone(this.displays),
    primary: (): HostDisplay =>
      structuredClone(this.displays.find((d) => d.id === this.primaryDisplayId) ?? this.displays[0]),
    matching: (rect: Rect): HostDisplay => {
      let best = this.screen.primary();
      let bestArea = 0;
      for (const d of this.displays) {
        const area = overlap(d.bounds, rect);
        if (area > bestArea) [best, bestArea] = [structuredClone(d), area];
      }
      return best;
    },
    nearestToPoint: (p: { x: number; y: number }): HostDisplay => {
      let best = this.displays[0];
      for (const d of this.displays) if (distanceTo(d.bounds, p) < distanceTo(best.bounds, p)) best = d;
      return structuredClone(best);
    },
    cursor: () => ({ ...this.cursorAt }),
    onChanged: (cb: () => void) => listen(this.screenCbs, cb),
  };

  notifications = {
    isSupported: () => this.notificationsSupported,
    show: (request: NotificationRequest) => void this.shownNotifications.push(request),
  };

  menus = {
    createTray: (icon1x: Uint8Array, icon2x: Uint8Array): MemoryTray => {
      const tray = new MemoryTray();
      tray.icons = [icon1x, icon2x];
      this.trays.push(tray);
      return tray;
    },
    popup: (win: HostWindow, items: MenuItem[]) => void this.popups.push({ win, items }),
  };

  dialogs = {
    save: async (options: DialogOptions & { defaultPath: string }) => {
      this.dialogsShown.push({ kind: 'save', ...structuredDialog(options), defaultPath: options.defaultPath });
      return this.dialogAnswers.shift() ?? null;
    },
    open: async (options: DialogOptions) => {
      this.dialogsShown.push({ kind: 'open', ...structuredDialog(options) });
      return this.dialogAnswers.shift() ?? null;
    },
  };

  /** False acts as a system without protected storage (Linux without a keyring): encryption refuses. */
  credentialsAvailable = true;
  /** The stand-in keyring's key; the same on every memory host, so a restarted core reads what it wrote. */
  keyringKey: Uint8Array = createHash('sha256').update('memory-host keyring').digest();

  credentials = {
    isAvailable: () => this.credentialsAvailable,
    encrypt: (text: string): Uint8Array => {
      if (!this.credentialsAvailable) throw new Error('protected storage is not available');
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', this.keyringKey, iv);
      const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), data]));
    },
    decrypt: (data: Uint8Array): string => {
      if (!this.credentialsAvailable) throw new Error('protected storage is not available');
      const bytes = Buffer.from(data);
      const decipher = createDecipheriv('aes-256-gcm', this.keyringKey, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    },
  };

  session = {
    addResponseHeader: (name: string, value: string) => {
      this.responseHeaders[name] = value;
    },
  };

  windows = {
    create: (options: WindowOptions): MemoryWindow => {
      const win = this.makeWindow(this.nextId++, structuredClone(options));
      this.open.push(win);
      return win;
    },
    all: (): MemoryWindow[] => [...this.open],
  };

  bridge = {
    handle: (channel: string, handler: RequestHandler): Disposable => {
      this.requestHandlers.set(channel, handler);
      return { dispose: () => void (this.requestHandlers.get(channel) === handler && this.requestHandlers.delete(channel)) };
    },
    onNotice: (channel: string, handler: NoticeHandler): Disposable => {
      this.noticeHandlers.set(channel, handler);
      return { dispose: () => void (this.noticeHandlers.get(channel) === handler && this.noticeHandlers.delete(channel)) };
    },
    push: (target: HostWindow, channel: string, payload: unknown) => {
      const win = target as MemoryWindow;
      if (win.destroyed) return;
      win.pushes.push({ channel, payload: payload === undefined ? undefined : structuredClone(payload) });
    },
  };

  /** Builds the record of a new window; hosts that show windows somewhere give their own kind. */
  protected makeWindow(id: number, options: WindowOptions): MemoryWindow {
    return new MemoryWindow(id, options, this);
  }

  /** Fires the desktop's ready event. */
  ready(): void {
    fire(this.readyCbs);
  }
  activate(): void {
    fire(this.activateCbs);
  }
  /** Replaces the displays and reports the change, as plugging or unplugging a monitor does. */
  changeDisplays(displays: HostDisplay[], primaryId: number | null = null): void {
    this.displays = structuredClone(displays);
    this.primaryDisplayId = primaryId;
    fire(this.screenCbs);
  }

  forget(win: MemoryWindow): void {
    this.open = this.open.filter((w) => w !== win);
    if (this.open.length === 0) fire(this.allClosedCbs);
  }

  async request(sender: MemoryWindow, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.requestHandlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    const result = await handler(sender, structuredClone(args));
    return result === undefined ? undefined : structuredClone(result);
  }

  notice(sender: MemoryWindow, channel: string, args: unknown[]): void {
    this.noticeHandlers.get(channel)?.(sender, structuredClone(args));
  }

  windowsOfKind(kind: WindowKind): MemoryWindow[] {
    return this.open.filter((w) => w.kind === kind);
  }
}
