/**
 * The browser host: the real core runs in this Node process, every window's real built page runs in
 * headless Chromium inside one desktop page, and the bridge travels over postMessage and a WebSocket.
 * Everything but the pages, the bridge transport, the menus and the tray behaves as the memory host does.
 *
 * The desktop page draws the displays from its top-left corner: a display left of or above the primary
 * (at negative coordinates) moves everything right or down by the same amount on the page, and the
 * pointer's page point is moved back before it reaches the core.
 *
 * One desktop page shows the desktop at a time: a page that connects (a reload, a second browser tab)
 * receives every open window, its input shape and the tray afresh, and the page it replaces is told so
 * and stops showing windows, so that no window's page runs twice.
 */
import { createServer, type Server } from 'node:http';
import { mkdirSync, readFileSync, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { chromium, type Browser, type Page, type Frame } from 'playwright-core';
import type { HostDisplay, HostWindow, LoadRequest, MenuItem, Rect, WindowOptions } from '../../src/main/host';
import { MemoryHost, MemoryTray, MemoryWindow } from '../memory-host';
import { choose, toWire } from './menus';
import { ViewerFileDialogs } from './file-dialogs';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = resolve(here, '..', '..');
const distPages = join(root, 'dist', 'pages');
const distAssets = join(root, 'dist', 'assets');
export const RESULTS_DIR = join(root, 'test-results');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.json': 'application/json',
  '.map': 'application/json',
};

/** Another application's window drawn on the desktop (and offered as the window list). */
export interface AppWindow {
  id: string;
  title: string;
  bounds: Rect;
}

export interface BrowserHostOptions {
  userDataDir: string;
  /** Displays in the system's order; the first is primary. */
  displays?: HostDisplay[];
  apps?: AppWindow[];
  locale?: string;
  platform?: NodeJS.Platform;
  /** Chromium executable; without one the host only serves the desktop (for watching in any browser). */
  chromium?: string | null;
  /** Port to serve on; 0 (the default) picks a free one. */
  port?: number;
  /** Further page folders by name, for test pages built outside dist/. */
  extraPages?: Record<string, string>;
  /**
   * Who answers the file dialogs: the queue of `dialogAnswers` (the default, for tests), or the viewer
   * in the desktop page, with a download and a file picker (the preview).
   */
  fileDialogs?: 'queue' | 'viewer';
  /** Playwright's clock in every page from the first: it runs on its own until a test pauses it. */
  pageClock?: boolean;
}

export const DEFAULT_DISPLAYS: HostDisplay[] = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1280, height: 720 },
    workArea: { x: 0, y: 0, width: 1280, height: 680 },
    scaleFactor: 1,
  },
];

type Outgoing = Record<string, unknown> & { t: string };

class BrowserWindow extends MemoryWindow {
  private loadWaiters: Array<() => void> = [];
  /** The address of the page last loaded, for a desktop page that connects later. */
  private url: string | null = null;
  private lastLoad: LoadRequest | null = null;

  constructor(id: number, options: WindowOptions, private readonly desktop: BrowserHost) {
    super(id, options, desktop);
    desktop.send(this.createMessage());
  }

  private createMessage(): Outgoing {
    return { t: 'create', id: this.id, kind: this.kind, bounds: this.desktop.toPage(this.getBounds()), visible: this.isVisible() };
  }

  boundsMessage(): Outgoing {
    return { t: 'bounds', id: this.id, bounds: this.desktop.toPage(this.getBounds()) };
  }

  /** What a desktop page that connects now needs to show this window as it stands. */
  snapshot(): Outgoing[] {
    const out: Outgoing[] = [this.createMessage()];
    if (this.shape) out.push({ t: 'shape', id: this.id, rects: this.shape });
    if (this.passThrough) out.push({ t: 'passthrough', id: this.id, ignore: true });
    if (this.url) out.push({ t: 'load', id: this.id, url: this.url });
    return out;
  }

  override async load(request: LoadRequest): Promise<void> {
    const query = new URLSearchParams(request.params).toString();
    // The start arguments travel in the address's fragment; the frame transport reads them from there.
    const argv = encodeURIComponent(`--app-lang=${this.options.appLang}`);
    const url = `/pages/${request.page}/index.html${query ? `?${query}` : ''}#${argv}`;
    const loaded = new Promise<void>((r) => this.loadWaiters.push(r));
    this.url = url;
    this.lastLoad = request;
    this.desktop.send({ t: 'load', id: this.id, url });
    await loaded;
    await super.load(request);
  }
  override setBounds(bounds: Rect): void {
    super.setBounds(bounds);
    this.desktop.send(this.boundsMessage());
  }
  override show(): void {
    super.show();
    this.desktop.send({ t: 'visible', id: this.id, visible: true });
  }
  override showInactive(): void {
    super.showInactive();
    this.desktop.send({ t: 'visible', id: this.id, visible: true });
  }
  override hide(): void {
    super.hide();
    this.desktop.send({ t: 'visible', id: this.id, visible: false });
  }
  override setShape(rects: Rect[]): void {
    super.setShape(rects);
    this.desktop.send({ t: 'shape', id: this.id, rects: this.shape });
  }
  override setMousePassThrough(ignore: boolean): void {
    super.setMousePassThrough(ignore);
    this.desktop.send({ t: 'passthrough', id: this.id, ignore: this.passThrough });
  }
  override close(): void {
    if (this.isDestroyed()) return;
    super.close();
    this.desktop.send({ t: 'close', id: this.id });
  }
  /**
   * The frame finished loading a document. A new frame's blank document ends the wait of a load before
   * the page has run, so the page's own finished load is reported once more, as a page's load event:
   * a window that pushes its state at that moment reaches a page that is listening.
   */
  frameLoaded(url: string): void {
    const waiting = this.loadWaiters.splice(0);
    for (const r of waiting) r();
    if (waiting.length === 0 && url !== '' && url === this.url && this.lastLoad) void super.load(this.lastLoad);
  }
}

/** The tray icon, drawn in the tray area of the desktop page's taskbar. */
class BrowserTray extends MemoryTray {
  constructor(
    readonly index: number,
    icons: Uint8Array[],
    private readonly desktop: BrowserHost,
  ) {
    super();
    this.icons = icons;
    desktop.send(this.snapshot());
  }
  override setToolTip(text: string): void {
    super.setToolTip(text);
    this.desktop.send(this.snapshot());
  }
  override setMenu(items: MenuItem[]): void {
    super.setMenu(items);
    this.desktop.send(this.snapshot());
  }
  snapshot(): Outgoing {
    const icon = this.icons[0] ? `data:image/png;base64,${Buffer.from(this.icons[0]).toString('base64')}` : '';
    return { t: 'tray', tray: this.index, icon, tooltip: this.tooltip, items: toWire(this.items) };
  }
}

export class BrowserHost extends MemoryHost {
  apps: AppWindow[];
  url = '';
  browser: Browser | null = null;
  page: Page | null = null;
  readonly pageResponses: Array<{ path: string; csp: string | undefined }> = [];
  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  private socket: WebSocket | null = null;
  private onAttach: () => void = () => {};
  /** The pop-up menu last shown; choosing from an older one does nothing, as it has closed. */
  private popupMenu: { id: string; items: MenuItem[] } | null = null;
  private menuCount = 0;
  private readonly viewerDialogs: ViewerFileDialogs | null = null;

  constructor(readonly options: BrowserHostOptions) {
    super({ userDataDir: options.userDataDir, locale: options.locale, platform: options.platform });
    if (options.fileDialogs === 'viewer') {
      const viewer = new ViewerFileDialogs(join(options.userDataDir, 'preview-files'), (msg) => this.send(msg), () => !!this.socket && this.socket.readyState === this.socket.OPEN);
      this.viewerDialogs = viewer;
      this.dialogs = {
        save: (o) => viewer.save(o.defaultPath),
        open: (o) => viewer.open(o.title ?? '', o.filters.flatMap((f) => f.extensions)),
      };
    }
    this.displays = structuredClone(options.displays ?? DEFAULT_DISPLAYS);
    this.apps = options.apps ?? [];
    const record = this.bridge.push;
    this.bridge.push = (target, channel, payload) => {
      if (target.isDestroyed()) return;
      record(target, channel, payload);
      this.send({ t: 'push', id: target.id, channel, payload });
    };
    this.menus = {
      createTray: (icon1x: Uint8Array, icon2x: Uint8Array) => {
        const tray = new BrowserTray(this.trays.length, [icon1x, icon2x], this);
        this.trays.push(tray);
        return tray;
      },
      popup: (win: HostWindow, items: MenuItem[]) => {
        this.popups.push({ win, items });
        this.popupMenu = { id: `menu-${++this.menuCount}`, items };
        this.send({ t: 'menu', id: win.id, menuId: this.popupMenu.id, items: toWire(items) });
      },
    };
  }

  protected override makeWindow(id: number, options: WindowOptions): MemoryWindow {
    return new BrowserWindow(id, options, this);
  }

  /** Sends to the desktop page; without one the message is dropped, as it connects to a fresh snapshot. */
  send(msg: Outgoing): void {
    if (this.socket && this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(msg));
  }

  /** Serves the desktop and the pages, opens the desktop in Chromium, then fires the ready event. */
  async start(): Promise<this> {
    await this.serve();
    if (this.options.chromium) {
      const { width, height } = this.desktopSize();
      this.browser = await chromium.launch({
        executablePath: this.options.chromium,
        headless: true,
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      });
      const context = await this.browser.newContext({ viewport: { width, height } });
      this.page = await context.newPage();
      if (this.options.pageClock) await this.page.clock.install();
      const connected = new Promise<void>((r) => (this.onAttach = r));
      await this.page.goto(`${this.url}/`);
      await connected;
    }
    this.ready();
    return this;
  }

  /** The page size that shows every display, from the page's top-left corner. */
  desktopSize(): { width: number; height: number } {
    const origin = this.origin();
    let width = 0;
    let height = 0;
    for (const d of this.displays) {
      width = Math.max(width, d.bounds.x + d.bounds.width + origin.x);
      height = Math.max(height, d.bounds.y + d.bounds.height + origin.y);
    }
    return { width, height };
  }

  /** How far the desktop page moves the desktop right and down so that no display lies off the page. */
  origin(): { x: number; y: number } {
    let x = 0;
    let y = 0;
    for (const d of this.displays) {
      x = Math.max(x, -d.bounds.x);
      y = Math.max(y, -d.bounds.y);
    }
    return { x, y };
  }

  /** A desktop rectangle as the desktop page places it. */
  toPage<R extends { x: number; y: number }>(r: R): R {
    const o = this.origin();
    return { ...r, x: r.x + o.x, y: r.y + o.y };
  }

  /**
   * Replaces the displays as plugging, unplugging or moving a monitor does; the desktop page draws the
   * new ones, grows to show them all, and places every window again (the page's origin may have moved).
   */
  override changeDisplays(displays: HostDisplay[], primaryId: number | null = null): void {
    super.changeDisplays(displays, primaryId);
    this.send({ t: 'scene', scene: this.scene() });
    for (const win of this.windows.all()) this.send((win as BrowserWindow).boundsMessage());
    const size = this.desktopSize();
    const view = this.page?.viewportSize();
    if (this.page && view && (size.width > view.width || size.height > view.height)) {
      this.page.setViewportSize({ width: Math.max(size.width, view.width), height: Math.max(size.height, view.height) }).catch(() => undefined);
    }
  }

  /** Redraws the other applications' windows, topmost first. */
  setApps(apps: AppWindow[]): void {
    this.apps = apps;
    this.send({ t: 'scene', scene: this.scene() });
  }

  /** The Playwright frame showing one window's page. */
  async frameOf(win: HostWindow): Promise<Frame> {
    if (!this.page) throw new Error('no browser');
    const handle = await this.page.waitForSelector(`iframe[data-window-id="${win.id}"]`, { state: 'attached' });
    const frame = await handle.contentFrame();
    if (!frame) throw new Error(`window ${win.id} has no frame`);
    return frame;
  }

  async screenshotWindow(win: HostWindow, name: string): Promise<string> {
    if (!this.page) throw new Error('no browser');
    const path = resultPath(name);
    await this.page.locator(`iframe[data-window-id="${win.id}"]`).screenshot({ path });
    return path;
  }

  /**
   * Resolves once everything the page in `frame` sent before now has been handled here: one connection
   * carries it all in order, and a request sent after it has been answered (refused: nothing serves it).
   */
  async caughtUp(frame: Frame): Promise<void> {
    await frame.evaluate(() =>
      (window as unknown as { tobilooTransport: { invoke(channel: string, args: unknown[]): Promise<unknown> } }).tobilooTransport
        .invoke('test:marker', [])
        .catch(() => undefined),
    );
  }

  async screenshotDesktop(name: string): Promise<string> {
    if (!this.page) throw new Error('no browser');
    const path = resultPath(name);
    await this.page.screenshot({ path });
    return path;
  }

  async close(): Promise<void> {
    await this.browser?.close();
    this.socket?.close();
    this.wss?.close();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }

  private scene() {
    return {
      displays: this.displays.map((d) => ({ ...d, bounds: this.toPage(d.bounds), workArea: this.toPage(d.workArea) })),
      apps: this.apps.map((a) => ({ ...a, bounds: this.toPage(a.bounds) })),
    };
  }

  private async serve(): Promise<void> {
    this.server = createServer((req, res) => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      if (this.viewerDialogs?.handle(req, res, new URL(req.url ?? '/', 'http://x').pathname)) return;
      const file = this.fileFor(path);
      if (!file) {
        res.writeHead(404).end();
        return;
      }
      const headers: Record<string, string> = { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' };
      let body: Buffer | string = readFileSync(file);
      if (path.startsWith('/pages/')) {
        // The headers the core installed for its pages' responses, as Electron's session adds them.
        Object.assign(headers, this.responseHeaders);
        this.pageResponses.push({ path, csp: this.responseHeaders['Content-Security-Policy'] });
        if (file.endsWith('.html')) {
          // What Electron's preload does: the transport exists before the page's own script runs.
          body = body.toString('utf8').replace('<head>', '<head>\n    <script src="/host/frame-transport.js"></script>');
        }
      }
      res.writeHead(200, headers).end(body);
    });
    this.wss = new WebSocketServer({ noServer: true });
    this.server.on('upgrade', (req, socket, head) => {
      if (req.url !== '/core') return socket.destroy();
      this.wss!.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
    });
    const server = this.server;
    // A port in use rejects the start instead of throwing from an event handler.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private fileFor(path: string): string | null {
    const inside = (base: string, rel: string) => {
      const full = normalize(join(base, rel));
      return full.startsWith(base + sep) && existsSync(full) && statSync(full).isFile() ? full : null;
    };
    if (path === '/') return join(here, 'desktop.html');
    if (/^\/desktop(-[a-z]+)?\.js$/.test(path)) return join(here, path.slice(1));
    if (path === '/host/frame-transport.js') return join(here, 'frame-transport.js');
    if (path.startsWith('/pages/')) {
      const rel = path.slice('/pages/'.length);
      const [name, ...rest] = rel.split('/');
      const extra = this.options.extraPages?.[name];
      return extra ? inside(extra, rest.join('/')) : inside(distPages, rel);
    }
    if (path.startsWith('/assets/')) return inside(distAssets, path.slice('/assets/'.length));
    return null;
  }

  private attach(ws: WebSocket): void {
    const before = this.socket;
    if (before && before.readyState === before.OPEN) {
      before.send(JSON.stringify({ t: 'replaced' }));
      before.close();
    }
    this.socket = ws;
    ws.on('message', (data) => {
      if (ws === this.socket) void this.receive(JSON.parse(String(data)) as Record<string, unknown>);
    });
    this.send({ t: 'scene', scene: this.scene() });
    for (const win of this.windows.all()) for (const msg of (win as BrowserWindow).snapshot()) this.send(msg);
    for (const tray of this.trays) this.send((tray as BrowserTray).snapshot());
    this.onAttach();
  }

  /** Messages of the desktop itself: the pointer, menu choices, the tray icon. True when handled. */
  private receiveDesktop(msg: Record<string, unknown>): boolean {
    switch (msg.t) {
      case 'cursor':
        if (Number.isFinite(msg.x) && Number.isFinite(msg.y)) {
          const o = this.origin();
          this.cursorAt = { x: Number(msg.x) - o.x, y: Number(msg.y) - o.y };
        }
        return true;
      case 'choose': {
        const path = Array.isArray(msg.path) ? msg.path : [];
        const tray = typeof msg.tray === 'number' ? this.trays[msg.tray] : undefined;
        if (tray) {
          choose(tray.items, path);
        } else if (this.popupMenu && msg.menuId === this.popupMenu.id) {
          const { items } = this.popupMenu;
          this.popupMenu = null;
          choose(items, path);
        }
        return true;
      }
      case 'dialog-cancel':
        this.viewerDialogs?.cancel(String(msg.dialogId));
        return true;
      case 'tray-click': {
        const tray = typeof msg.tray === 'number' ? this.trays[msg.tray] : undefined;
        tray?.click();
        return true;
      }
      default:
        return false;
    }
  }

  private async receive(msg: Record<string, unknown>): Promise<void> {
    if (this.receiveDesktop(msg)) return;
    const win = this.windows.all().find((w) => w.id === msg.id) as BrowserWindow | undefined;
    if (!win) return;
    if (msg.t === 'loaded') return win.frameLoaded(String(msg.url ?? ''));
    // A page closed its own window, as `window.close()` does in a page view.
    if (msg.t === 'closeSelf') return win.close();
    const args = Array.isArray(msg.args) ? msg.args : [];
    if (msg.t === 'notice') return this.notice(win, String(msg.channel), args);
    if (msg.t !== 'invoke') return;
    try {
      const value = await this.request(win, String(msg.channel), args);
      this.viewerDialogs?.offerDownloads();
      if (!win.isDestroyed()) this.send({ t: 'reply', id: win.id, callId: msg.callId, ok: true, value });
    } catch (err) {
      const error = err instanceof Error ? err.message : String(err);
      if (!win.isDestroyed()) this.send({ t: 'reply', id: win.id, callId: msg.callId, ok: false, error });
    }
  }
}

export function resultPath(name: string): string {
  mkdirSync(RESULTS_DIR, { recursive: true });
  return join(RESULTS_DIR, name.endsWith('.png') ? name : `${name}.png`);
}
