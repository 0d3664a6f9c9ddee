/**
 * The host interface on Electron. Each member maps onto one Electron call; everything the core decides
 * lives in src/main.
 */
import { BrowserWindow, app, dialog, ipcMain, nativeImage, powerMonitor, safeStorage, screen, session } from 'electron';
import type {
  BrowserWindowConstructorOptions,
  Display,
  IpcMainEvent,
  IpcMainInvokeEvent,
  RenderProcessGoneDetails,
  WebContents,
  WebFrameMain,
} from 'electron';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  Disposable,
  Host,
  HostApp,
  HostBridge,
  HostCredentials,
  HostDisplay,
  HostScreen,
  HostSession,
  HostWindow,
  HostWindows,
  LoadRequest,
  Rect,
  WindowKind,
  WindowOptions,
} from '../main/host';
import { electronDialogs, electronMenus, electronNotifications } from './desktop';

const PAGES_DIR = join(__dirname, 'pages');
const PRELOAD = join(__dirname, 'preload.cjs');

/** The file of one of the app's pages. */
function pageFile(page: LoadRequest['page']): string {
  return join(PAGES_DIR, page, 'index.html');
}

/** True when an address is the file of that page, whatever its query and fragment. */
function isPageAddress(url: string, file: string | null): boolean {
  if (!file) return false;
  try {
    return resolve(fileURLToPath(url)) === resolve(file);
  } catch {
    return false;
  }
}

class ElectronWindow implements HostWindow {
  readonly id: number;
  /** The file of the page this window was given; null before its first load. */
  private page: string | null = null;

  constructor(
    readonly bw: BrowserWindow,
    readonly kind: WindowKind,
  ) {
    this.id = bw.id;
    // The window stays on the app's own page: no navigation elsewhere, in no frame, and no new windows.
    // The pages hold no frames of their own, so a frame inside one goes nowhere at all.
    const contents = bw.webContents;
    const stayHome = (event: { preventDefault(): void }, url: string) => {
      if (!isPageAddress(url, this.page)) event.preventDefault();
    };
    contents.on('will-navigate', (event) => stayHome(event, event.url));
    contents.on('will-redirect', (event) => stayHome(event, event.url));
    contents.on('will-frame-navigate', (event) => {
      if (event.isMainFrame) stayHome(event, event.url);
      else event.preventDefault();
    });
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  }

  /** True when a frame is this window's main frame showing the page the window was given. */
  isOwnPage(frame: WebFrameMain | null): boolean {
    if (!frame || this.bw.isDestroyed()) return false;
    const main = this.bw.webContents.mainFrame;
    if (frame.processId !== main.processId || frame.routingId !== main.routingId) return false;
    return isPageAddress(frame.url, this.page);
  }

  load(request: LoadRequest): Promise<void> {
    this.page = pageFile(request.page);
    return this.bw.loadFile(this.page, { query: request.params });
  }
  getBounds(): Rect {
    return this.bw.getBounds();
  }
  setBounds(bounds: Rect): void {
    this.bw.setBounds(bounds);
  }
  show(): void {
    this.bw.show();
  }
  showInactive(): void {
    this.bw.showInactive();
  }
  hide(): void {
    this.bw.hide();
  }
  isVisible(): boolean {
    return !this.bw.isDestroyed() && this.bw.isVisible();
  }
  focus(): void {
    this.bw.focus();
  }
  close(): void {
    if (!this.bw.isDestroyed()) this.bw.close();
  }
  isDestroyed(): boolean {
    return this.bw.isDestroyed();
  }
  raiseToScreenSaverLevel(): void {
    this.bw.setAlwaysOnTop(true, 'screen-saver');
  }
  showOnAllWorkspaces(): void {
    // `visibleOnFullScreen` is a macOS matter. There the process type stays: the transform would hide
    // the dock icon and the menu bar. Floating windows are panels there (see browserOptions), and only
    // panels float over another application's full-screen space; the windows the owner types into do not.
    this.bw.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
  }
  setShape(rects: Rect[]): void {
    this.bw.setShape(rects);
  }
  setMousePassThrough(ignore: boolean): void {
    if (ignore) this.bw.setIgnoreMouseEvents(true, { forward: true });
    else this.bw.setIgnoreMouseEvents(false);
  }
  nativeHandle(): Uint8Array | null {
    return this.bw.isDestroyed() ? null : this.bw.getNativeWindowHandle();
  }
  onClosed(cb: () => void): Disposable {
    const listener = () => cb();
    this.bw.on('closed', listener);
    return { dispose: () => void this.bw.removeListener('closed', listener) };
  }
  onLoaded(cb: () => void): Disposable {
    const listener = () => cb();
    this.bw.webContents.on('did-finish-load', listener);
    return { dispose: () => void this.bw.webContents.removeListener('did-finish-load', listener) };
  }
  onReadyToShow(cb: () => void): Disposable {
    const listener = () => cb();
    this.bw.on('ready-to-show', listener);
    return { dispose: () => void this.bw.removeListener('ready-to-show', listener) };
  }
  onShow(cb: () => void): Disposable {
    const listener = () => cb();
    this.bw.on('show', listener);
    return { dispose: () => void this.bw.removeListener('show', listener) };
  }
  onBlur(cb: () => void): Disposable {
    const listener = () => cb();
    this.bw.on('blur', listener);
    return { dispose: () => void this.bw.removeListener('blur', listener) };
  }
  onPageGone(cb: (reason: string) => void): Disposable {
    const contents = this.bw.webContents;
    const listener = (_event: unknown, details: RenderProcessGoneDetails) => cb(details.reason);
    contents.on('render-process-gone', listener);
    return { dispose: () => void (contents.isDestroyed() || contents.removeListener('render-process-gone', listener)) };
  }
  onUnresponsive(cb: () => void): Disposable {
    return this.onContents('unresponsive', cb);
  }
  onResponsive(cb: () => void): Disposable {
    return this.onContents('responsive', cb);
  }
  endPage(): void {
    // Electron's own way out of a hung page; the page's process ends and render-process-gone follows.
    if (!this.bw.isDestroyed()) this.bw.webContents.forcefullyCrashRenderer();
  }
  private onContents(event: 'unresponsive' | 'responsive', cb: () => void): Disposable {
    const contents = this.bw.webContents;
    const listener = () => cb();
    contents.on(event as 'unresponsive', listener);
    return { dispose: () => void (contents.isDestroyed() || contents.removeListener(event as 'unresponsive', listener)) };
  }
}

function browserOptions(o: WindowOptions, platform: NodeJS.Platform): BrowserWindowConstructorOptions {
  const common: BrowserWindowConstructorOptions = {
    ...o.bounds,
    show: o.show,
    resizable: o.resizable ?? false,
    focusable: o.focusable ?? true,
    ...(o.title ? { title: o.title } : {}),
    ...(o.icon ? { icon: nativeImage.createFromBuffer(Buffer.from(o.icon)) } : {}),
    webPreferences: {
      preload: PRELOAD,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      additionalArguments: [`--app-lang=${o.appLang}`],
    },
  };
  if (!o.floating) return common;
  return {
    ...common,
    transparent: true,
    backgroundColor: '#00000000',
    frame: false,
    movable: false,
    // Windows and macOS only; on Linux the core keeps floating windows off the taskbar itself.
    skipTaskbar: true,
    alwaysOnTop: true,
    hasShadow: false,
    fullscreenable: false,
    ...(o.linuxType ? { type: o.linuxType } : {}),
    // A macOS panel floats over other applications' full-screen spaces without making the process an
    // accessory one, so the dock icon stays. A panel does not reliably tell when it loses the keyboard,
    // so a window the owner types into (the speak box closes on blur) stays an ordinary window.
    ...(platform === 'darwin' && !o.typing ? { type: 'panel' } : {}),
  };
}

/** An app event, as a disposable subscription. */
function onApp(event: 'activate' | 'window-all-closed', cb: () => void): Disposable {
  const listener = () => cb();
  app.on(event as 'activate', listener);
  return { dispose: () => void app.removeListener(event as 'activate', listener) };
}

function copyDisplay(d: Display): HostDisplay {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor };
}

/** Shown when the ready sequence fails; the process then ends, since it would have neither tray nor window. */
const START_FAILED = 'Tobiloo 无法启动，即将退出。\nTobiloo could not start and will close.';

/**
 * Runs the quit sequence at most once, whichever comes first: the app's own quit, the end of the
 * Windows session (which emits no quit events) or a system shutdown on Linux and macOS.
 */
function quitHooks(): { add(cb: () => void): Disposable; run(): void } {
  const hooks = new Set<() => void>();
  let ran = false;
  return {
    add: (cb) => {
      const hook = () => cb();
      hooks.add(hook);
      return { dispose: () => void hooks.delete(hook) };
    },
    run: () => {
      if (ran) return;
      ran = true;
      for (const cb of hooks) cb();
    },
  };
}

/**
 * Any contents that the adapter did not create (a `<webview>` guest, the developer tools, whatever a
 * page might bring) attaches no `<webview>` and opens no window; the adapter's own windows add their
 * own guards on top.
 */
function refuseForeignContents(): void {
  app.on('web-contents-created', (_event, contents: WebContents) => {
    contents.on('will-attach-webview', (event) => event.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  });
}

export function createElectronHost(platform: NodeJS.Platform = process.platform): Host {
  const open = new Map<number, ElectronWindow>();
  const quitting = quitHooks();
  refuseForeignContents();
  app.on('will-quit', () => quitting.run());
  // powerMonitor is there only once the app is ready. Where a handler may delay the shutdown the quit
  // sequence has already saved; the app then quits as asked.
  void app.whenReady().then(() =>
    powerMonitor.on('shutdown', () => {
      quitting.run();
      app.quit();
    }),
  );

  const windows: HostWindows = {
    create: (options) => {
      const win = new ElectronWindow(new BrowserWindow(browserOptions(options, platform)), options.kind);
      open.set(win.id, win);
      win.onClosed(() => open.delete(win.id));
      win.bw.on('session-end', () => quitting.run());
      return win;
    },
    all: () => [...open.values()].filter((w) => !w.isDestroyed()),
  };

  /** The core's window behind a message; null for anything else (another frame, another page, an unknown view). */
  const senderOf = (event: IpcMainEvent | IpcMainInvokeEvent): ElectronWindow | null => {
    const bw = BrowserWindow.fromWebContents(event.sender);
    const win = bw ? open.get(bw.id) : undefined;
    return win && win.isOwnPage(event.senderFrame) ? win : null;
  };

  /** Pages get no permission: every request and every check is refused. */
  const denyPermissions = () => {
    session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    session.defaultSession.setPermissionCheckHandler(() => false);
  };

  /** A failed ready sequence is logged and ends the process without the quit sequence's save. */
  const startFailed = (err: unknown) => {
    console.error('[startup] 启动失败，程序退出:', err);
    const detail = err instanceof Error ? err.message : String(err);
    try {
      dialog.showErrorBox('Tobiloo', `${START_FAILED}\n\n${detail}`);
    } finally {
      app.exit(1);
    }
  };

  const bridge: HostBridge = {
    handle: (channel, handler) => {
      ipcMain.handle(channel, (event, ...args: unknown[]) => {
        const win = senderOf(event);
        if (!win) throw new Error(`${channel} from an unknown window`);
        return handler(win, args);
      });
      return { dispose: () => ipcMain.removeHandler(channel) };
    },
    onNotice: (channel, handler) => {
      const listener = (event: IpcMainEvent, ...args: unknown[]) => {
        const win = senderOf(event);
        if (win) handler(win, args);
      };
      ipcMain.on(channel, listener);
      return { dispose: () => void ipcMain.removeListener(channel, listener) };
    },
    push: (target, channel, payload) => {
      const win = open.get(target.id);
      if (!win || win.bw.isDestroyed()) return;
      win.bw.webContents.send(channel, payload);
    },
  };

  const hostApp: HostApp = {
    onReady: (cb) => {
      let live = true;
      void app.whenReady().then(() => {
        if (!live) return;
        try {
          denyPermissions();
          cb();
        } catch (err) {
          startFailed(err);
        }
      });
      return { dispose: () => void (live = false) };
    },
    onActivate: (cb) => onApp('activate', cb),
    onBeforeQuit: (cb) => quitting.add(cb),
    onWindowAllClosed: (cb) => onApp('window-all-closed', cb),
    quit: () => app.quit(),
    userDataDir: () => app.getPath('userData'),
    setUserDataDir: (dir) => app.setPath('userData', dir),
    setName: (name) => app.setName(name),
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    setDockIcon: (png) => app.dock?.setIcon(nativeImage.createFromBuffer(Buffer.from(png))),
    documentsDir: () => app.getPath('documents'),
    locale: () => app.getLocale(),
    version: () => app.getVersion(),
    platform: () => platform,
    systemIdleSeconds: () => powerMonitor.getSystemIdleTime(),
  };

  const hostScreen: HostScreen = {
    displays: () => screen.getAllDisplays().map(copyDisplay),
    primary: () => copyDisplay(screen.getPrimaryDisplay()),
    matching: (rect) => copyDisplay(screen.getDisplayMatching(rect)),
    nearestToPoint: (point) => copyDisplay(screen.getDisplayNearestPoint(point)),
    cursor: () => screen.getCursorScreenPoint(),
    onChanged: (cb) => {
      const listener = () => cb();
      const events = ['display-added', 'display-removed', 'display-metrics-changed'] as const;
      for (const e of events) screen.on(e as 'display-added', listener);
      return { dispose: () => events.forEach((e) => screen.removeListener(e as 'display-added', listener)) };
    },
  };

  const credentials: HostCredentials = {
    // On Linux without a keyring Electron falls back to a built-in key ("basic_text"): that is no protection.
    isAvailable: () =>
      safeStorage.isEncryptionAvailable() &&
      (process.platform !== 'linux' || !['basic_text', 'unknown'].includes(safeStorage.getSelectedStorageBackend())),
    encrypt: (text) => safeStorage.encryptString(text),
    decrypt: (data) => safeStorage.decryptString(Buffer.from(data)),
  };

  const added: Record<string, string[]> = {};
  let hooked = false;
  const hostSession: HostSession = {
    addResponseHeader: (name, value) => {
      added[name] = [value];
      if (hooked) return;
      hooked = true;
      session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
        callback({ responseHeaders: { ...details.responseHeaders, ...added } });
      });
    },
  };

  const lookup = (win: HostWindow) => open.get(win.id)?.bw ?? null;
  return {
    app: hostApp,
    windows,
    screen: hostScreen,
    notifications: electronNotifications(),
    menus: electronMenus(lookup, platform),
    dialogs: electronDialogs(lookup),
    credentials,
    session: hostSession,
    bridge,
  };
}
