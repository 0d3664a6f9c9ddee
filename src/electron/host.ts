/**
 * The host interface on Electron. Each member maps onto one Electron call; everything the core decides
 * lives in src/main.
 */
import { BrowserWindow, app, ipcMain, nativeImage, powerMonitor, safeStorage, screen, session } from 'electron';
import type { BrowserWindowConstructorOptions, Display, IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import { join } from 'node:path';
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

class ElectronWindow implements HostWindow {
  readonly id: number;

  constructor(
    readonly bw: BrowserWindow,
    readonly kind: WindowKind,
  ) {
    this.id = bw.id;
  }

  load(request: LoadRequest): Promise<void> {
    return this.bw.loadFile(join(PAGES_DIR, request.page, 'index.html'), { query: request.params });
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
    this.bw.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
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
}

function browserOptions(o: WindowOptions): BrowserWindowConstructorOptions {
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
    skipTaskbar: true,
    alwaysOnTop: true,
    hasShadow: false,
    fullscreenable: false,
    ...(o.linuxType ? { type: o.linuxType } : {}),
  };
}

/** An app event, as a disposable subscription. */
function onApp(event: 'activate' | 'will-quit' | 'window-all-closed', cb: () => void): Disposable {
  const listener = () => cb();
  app.on(event as 'activate', listener);
  return { dispose: () => void app.removeListener(event as 'activate', listener) };
}

function copyDisplay(d: Display): HostDisplay {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor };
}

export function createElectronHost(): Host {
  const open = new Map<number, ElectronWindow>();

  const windows: HostWindows = {
    create: (options) => {
      const win = new ElectronWindow(new BrowserWindow(browserOptions(options)), options.kind);
      open.set(win.id, win);
      win.onClosed(() => open.delete(win.id));
      return win;
    },
    all: () => [...open.values()].filter((w) => !w.isDestroyed()),
  };

  /** The core's window behind a message; null for anything else (another frame, an unknown view). */
  const senderOf = (event: IpcMainEvent | IpcMainInvokeEvent): ElectronWindow | null => {
    if (event.senderFrame !== event.sender.mainFrame) return null;
    const bw = BrowserWindow.fromWebContents(event.sender);
    return bw ? (open.get(bw.id) ?? null) : null;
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
      void app.whenReady().then(() => live && cb());
      return { dispose: () => void (live = false) };
    },
    onActivate: (cb) => onApp('activate', cb),
    onBeforeQuit: (cb) => onApp('will-quit', cb),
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
    platform: () => process.platform,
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
    isAvailable: () => safeStorage.isEncryptionAvailable(),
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
    menus: electronMenus(lookup),
    dialogs: electronDialogs(lookup),
    credentials,
    session: hostSession,
    bridge,
  };
}
