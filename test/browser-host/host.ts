/**
 * The browser host: the real core runs in this Node process, every window's real built page runs in
 * headless Chromium inside one desktop page, and the bridge travels over postMessage and a WebSocket.
 */
import { createServer, type Server } from 'node:http';
import { mkdirSync, readFileSync, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { chromium, type Browser, type Page, type Frame } from 'playwright-core';
import { PAGE_CSP } from '../../src/main/csp';
import type {
  Host,
  HostWindow,
  LoadRequest,
  NoticeHandler,
  Rect,
  RequestHandler,
  WindowKind,
  WindowOptions,
} from '../../src/main/host';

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

export interface VirtualDisplay {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

/** Another application's window drawn on the desktop (and offered as the window list). */
export interface AppWindow {
  id: string;
  title: string;
  bounds: Rect;
}

export interface BrowserHostOptions {
  userDataDir: string;
  displays?: VirtualDisplay[];
  apps?: AppWindow[];
  locale?: string;
  platform?: NodeJS.Platform;
  /** Chromium executable; the browser host only serves pages when absent (for `npm run preview`). */
  chromium?: string | null;
  /** Further page folders by name, for test pages built outside dist/. */
  extraPages?: Record<string, string>;
}

export const DEFAULT_DISPLAYS: VirtualDisplay[] = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1280, height: 720 },
    workArea: { x: 0, y: 0, width: 1280, height: 680 },
    scaleFactor: 1,
    primary: true,
  },
];

type Outgoing = Record<string, unknown> & { t: string };

class BrowserWindow implements HostWindow {
  bounds: Rect;
  visible: boolean;
  destroyed = false;
  loadedCount = 0;
  private closedCbs: Array<() => void> = [];
  private loadedCbs: Array<() => void> = [];
  private loadWaiters: Array<() => void> = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: BrowserHost,
  ) {
    this.bounds = { ...options.bounds };
    this.visible = options.show;
    host.send({ t: 'create', id, kind: options.kind, bounds: this.bounds, visible: this.visible });
  }
  get kind(): WindowKind {
    return this.options.kind;
  }
  async load(request: LoadRequest): Promise<void> {
    const query = new URLSearchParams(request.params).toString();
    const argv = encodeURIComponent(`--app-lang=${request.appLang}`);
    const url = `/pages/${request.page}/index.html${query ? `?${query}` : ''}#${argv}`;
    const done = new Promise<void>((resolveLoad) => this.loadWaiters.push(resolveLoad));
    this.host.send({ t: 'load', id: this.id, url });
    await done;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    this.bounds = { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) };
    this.host.send({ t: 'bounds', id: this.id, bounds: this.bounds });
  }
  show(): void {
    this.setVisible(true);
  }
  showInactive(): void {
    this.setVisible(true);
  }
  hide(): void {
    this.setVisible(false);
  }
  private setVisible(visible: boolean): void {
    this.visible = visible;
    this.host.send({ t: 'visible', id: this.id, visible });
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  focus(): void {}
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.host.forget(this);
    this.host.send({ t: 'close', id: this.id });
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
  /** Called by the host when the frame finished loading. */
  markLoaded(): void {
    this.loadedCount++;
    for (const resolveLoad of this.loadWaiters.splice(0)) resolveLoad();
    for (const cb of this.loadedCbs) cb();
  }
}

export class BrowserHost implements Host {
  readonly displays: VirtualDisplay[];
  apps: AppWindow[];
  url = '';
  browser: Browser | null = null;
  page: Page | null = null;
  readonly pageResponses: Array<{ path: string; csp: string | undefined }> = [];
  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  private socket: WebSocket | null = null;
  private queue: Outgoing[] = [];
  private onAttach: () => void = () => {};
  private open: BrowserWindow[] = [];
  private nextId = 1;
  private requestHandlers = new Map<string, RequestHandler>();
  private noticeHandlers = new Map<string, NoticeHandler>();
  private readyCbs: Array<() => void> = [];
  private activateCbs: Array<() => void> = [];
  private beforeQuitCbs: Array<() => void> = [];
  quitCalled = false;

  constructor(readonly options: BrowserHostOptions) {
    this.displays = options.displays ?? DEFAULT_DISPLAYS;
    this.apps = options.apps ?? [];
  }

  app = {
    onReady: (cb: () => void) => void this.readyCbs.push(cb),
    onActivate: (cb: () => void) => void this.activateCbs.push(cb),
    onBeforeQuit: (cb: () => void) => void this.beforeQuitCbs.push(cb),
    quit: () => {
      if (this.quitCalled) return;
      this.quitCalled = true;
      for (const cb of this.beforeQuitCbs) cb();
    },
    userDataDir: () => this.options.userDataDir,
    documentsDir: () => this.options.userDataDir,
    locale: () => this.options.locale ?? 'zh-CN',
    version: () => '0.1.0',
    platform: () => this.options.platform ?? 'linux',
  };

  windows = {
    create: (options: WindowOptions): BrowserWindow => {
      const win = new BrowserWindow(this.nextId++, structuredClone(options), this);
      this.open.push(win);
      return win;
    },
    all: (): BrowserWindow[] => [...this.open],
  };

  bridge = {
    handle: (channel: string, handler: RequestHandler) => void this.requestHandlers.set(channel, handler),
    onNotice: (channel: string, handler: NoticeHandler) => void this.noticeHandlers.set(channel, handler),
    push: (target: HostWindow, channel: string, payload: unknown) => {
      if (target.isDestroyed()) return;
      this.send({ t: 'push', id: target.id, channel, payload });
    },
  };

  forget(win: BrowserWindow): void {
    this.open = this.open.filter((w) => w !== win);
  }

  send(msg: Outgoing): void {
    if (this.socket && this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(msg));
    else this.queue.push(msg);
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
      const connected = new Promise<void>((r) => (this.onAttach = r));
      await this.page.goto(`${this.url}/`);
      await connected;
    }
    for (const cb of this.readyCbs) cb();
    return this;
  }

  desktopSize(): { width: number; height: number } {
    let width = 0;
    let height = 0;
    for (const d of this.displays) {
      width = Math.max(width, d.bounds.x + d.bounds.width);
      height = Math.max(height, d.bounds.y + d.bounds.height);
    }
    return { width, height };
  }

  /** Redraws the other applications' windows. */
  setApps(apps: AppWindow[]): void {
    this.apps = apps;
    this.send({ t: 'scene', scene: { displays: this.displays, apps } });
  }

  activate(): void {
    for (const cb of this.activateCbs) cb();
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
    await this.page.locator(`iframe[data-window-id="${win.id}"]`).screenshot({ path, omitBackground: false });
    return path;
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

  private async serve(): Promise<void> {
    this.server = createServer((req, res) => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const file = this.fileFor(path);
      if (!file) {
        res.writeHead(404).end();
        return;
      }
      const headers: Record<string, string> = { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' };
      let body: Buffer | string = readFileSync(file);
      if (path.startsWith('/pages/')) {
        headers['Content-Security-Policy'] = PAGE_CSP;
        this.pageResponses.push({ path, csp: PAGE_CSP });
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
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', () => r()));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private fileFor(path: string): string | null {
    const inside = (base: string, rel: string) => {
      const full = normalize(join(base, rel));
      return full.startsWith(base + sep) && existsSync(full) && statSync(full).isFile() ? full : null;
    };
    if (path === '/') return join(here, 'desktop.html');
    if (path === '/desktop.js') return join(here, 'desktop.js');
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
    this.socket = ws;
    ws.on('message', (data) => void this.receive(JSON.parse(String(data)) as Record<string, unknown>));
    ws.send(JSON.stringify({ t: 'scene', scene: { displays: this.displays, apps: this.apps } }));
    for (const msg of this.queue.splice(0)) ws.send(JSON.stringify(msg));
    this.onAttach();
  }

  private async receive(msg: Record<string, unknown>): Promise<void> {
    const win = this.open.find((w) => w.id === msg.id);
    if (msg.t === 'loaded') {
      win?.markLoaded();
      return;
    }
    if (!win) return;
    const args = Array.isArray(msg.args) ? msg.args : [];
    if (msg.t === 'notice') {
      this.noticeHandlers.get(String(msg.channel))?.(win, args);
      return;
    }
    if (msg.t === 'invoke') {
      const handler = this.requestHandlers.get(String(msg.channel));
      try {
        if (!handler) throw new Error(`no handler for ${String(msg.channel)}`);
        const value = await handler(win, args);
        if (!win.isDestroyed()) this.send({ t: 'reply', id: win.id, callId: msg.callId, ok: true, value });
      } catch (err) {
        if (!win.isDestroyed()) this.send({ t: 'reply', id: win.id, callId: msg.callId, ok: false, error: String(err instanceof Error ? err.message : err) });
      }
    }
  }
}

export function resultPath(name: string): string {
  mkdirSync(RESULTS_DIR, { recursive: true });
  return join(RESULTS_DIR, name.endsWith('.png') ? name : `${name}.png`);
}
