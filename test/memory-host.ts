/**
 * A host whose windows are records. Tests act as a window: they send requests and notices in its name
 * and read the pushes it received. Every value crossing the bridge is copied, as a real transport does.
 */
import type {
  Host,
  HostWindow,
  LoadRequest,
  NoticeHandler,
  Rect,
  RequestHandler,
  WindowKind,
  WindowOptions,
} from '../src/main/host';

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
  private bounds: Rect;
  private closedCbs: Array<() => void> = [];
  private loadedCbs: Array<() => void> = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: MemoryHost,
  ) {
    this.bounds = { ...options.bounds };
    this.visible = options.show;
  }

  get kind(): WindowKind {
    return this.options.kind;
  }

  async load(request: LoadRequest): Promise<void> {
    this.loaded = structuredClone(request);
    for (const cb of this.loadedCbs) cb();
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
  }
  showInactive(): void {
    this.visible = true;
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
    for (const cb of this.closedCbs) cb();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  onClosed(cb: () => void): void {
    this.closedCbs.push(cb);
  }
  onLoaded(cb: () => void): void {
    this.loadedCbs.push(cb);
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

export class MemoryHost implements Host {
  private nextId = 1;
  private open: MemoryWindow[] = [];
  private requestHandlers = new Map<string, RequestHandler>();
  private noticeHandlers = new Map<string, NoticeHandler>();
  private readyCbs: Array<() => void> = [];
  private activateCbs: Array<() => void> = [];
  private beforeQuitCbs: Array<() => void> = [];
  quitCalled = false;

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
    onReady: (cb: () => void) => void this.readyCbs.push(cb),
    onActivate: (cb: () => void) => void this.activateCbs.push(cb),
    onBeforeQuit: (cb: () => void) => void this.beforeQuitCbs.push(cb),
    quit: () => {
      if (this.quitCalled) return;
      this.quitCalled = true;
      for (const cb of this.beforeQuitCbs) cb();
    },
    userDataDir: () => this.config.userDataDir,
    documentsDir: () => this.config.documentsDir ?? this.config.userDataDir,
    locale: () => this.config.locale ?? 'zh-CN',
    version: () => this.config.version ?? '0.1.0',
    platform: () => this.config.platform ?? 'linux',
  };

  windows = {
    create: (options: WindowOptions): MemoryWindow => {
      const win = new MemoryWindow(this.nextId++, structuredClone(options), this);
      this.open.push(win);
      return win;
    },
    all: (): MemoryWindow[] => [...this.open],
  };

  bridge = {
    handle: (channel: string, handler: RequestHandler) => void this.requestHandlers.set(channel, handler),
    onNotice: (channel: string, handler: NoticeHandler) => void this.noticeHandlers.set(channel, handler),
    push: (target: HostWindow, channel: string, payload: unknown) => {
      const win = target as MemoryWindow;
      if (win.destroyed) return;
      win.pushes.push({ channel, payload: payload === undefined ? undefined : structuredClone(payload) });
    },
  };

  /** Fires the desktop's ready event. */
  ready(): void {
    for (const cb of this.readyCbs) cb();
  }
  activate(): void {
    for (const cb of this.activateCbs) cb();
  }

  forget(win: MemoryWindow): void {
    this.open = this.open.filter((w) => w !== win);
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
