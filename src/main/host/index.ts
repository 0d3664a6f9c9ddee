/**
 * The core's whole view of the desktop. The Electron adapter implements it for users; the memory host
 * and the browser host implement it for tests and previews. Types only: nothing here touches a desktop.
 */
import type { WindowKind } from '../../bridge/channels';
import type { Rect } from '../../shared/platform';

export type { WindowKind, Rect };

export type PageName = 'pet' | 'panel' | 'toast';

/** What every subscription to a host event answers: disposing it ends the subscription (a second time does nothing). */
export interface Disposable {
  dispose(): void;
}

export interface WindowOptions {
  kind: WindowKind;
  bounds: Rect;
  /**
   * Floating: transparent ("#00000000"), frameless, not movable by the user, off the taskbar, always on
   * top, no shadow, not full-screenable. Otherwise an ordinary framed window. On Linux the toolkit's
   * "off the taskbar" does nothing: the core keeps these windows off it itself (taskbar.ts).
   */
  floating: boolean;
  show: boolean;
  resizable?: boolean;
  focusable?: boolean;
  /** Floating windows the owner types into (the speak box, a letter's reply): they focus and blur normally. */
  typing?: boolean;
  title?: string;
  /** Linux only: the window type hint, "dock" for floating windows the owner does not type into. */
  linuxType?: string;
  /** The window icon, a PNG image; absent on macOS, where the dock icon stands for the program. */
  icon?: Uint8Array;
  /** The run's interface language; the page gets the start argument `--app-lang=<lang>`. */
  appLang: 'en' | 'zh';
}

export interface LoadRequest {
  page: PageName;
  /** Start data, passed to the page as text parameters of its address. */
  params: Record<string, string>;
}

export interface HostWindow {
  readonly id: number;
  readonly kind: WindowKind;
  load(request: LoadRequest): Promise<void>;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  show(): void;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  close(): void;
  isDestroyed(): boolean;
  /** Always on top at the "screen-saver" level, above ordinary always-on-top windows. */
  raiseToScreenSaverLevel(): void;
  /**
   * Visible on every workspace. Over another application's full-screen space only on macOS, and there
   * only for panel windows (floating windows the owner does not type into).
   */
  showOnAllWorkspaces(): void;
  /**
   * The window draws and catches the mouse only inside these rectangles (client DIP). Never empty: on
   * Linux an empty list leaves a window that is neither drawn nor clickable, so a whole window is given
   * as its own rectangle. May throw.
   */
  setShape(rects: Rect[]): void;
  /** True: clicks pass through while mouse moves still reach the page. False: the window takes clicks. May throw. */
  setMousePassThrough(ignore: boolean): void;
  /** The native window handle's bytes (on Linux, the X11 window id first); null when there is none. */
  nativeHandle(): Uint8Array | null;
  onClosed(cb: () => void): Disposable;
  onLoaded(cb: () => void): Disposable;
  onReadyToShow(cb: () => void): Disposable;
  onShow(cb: () => void): Disposable;
  onBlur(cb: () => void): Disposable;
  /**
   * The window's page has gone (its process crashed, was killed or ran out of memory), with the
   * system's reason ("crashed", "oom", "killed"...). The window stays, empty, until a page is loaded again.
   */
  onPageGone(cb: (reason: string) => void): Disposable;
  /** The page has stopped answering. */
  onUnresponsive(cb: () => void): Disposable;
  /** A page that had stopped answering answers again. */
  onResponsive(cb: () => void): Disposable;
  /** Ends the process of a page that has stopped answering; `onPageGone` follows. */
  endPage(): void;
}

export interface HostApp {
  onReady(cb: () => void): Disposable;
  onActivate(cb: () => void): Disposable;
  onBeforeQuit(cb: () => void): Disposable;
  /** The last window closed; the core keeps running. */
  onWindowAllClosed(cb: () => void): Disposable;
  quit(): void;
  userDataDir(): string;
  /** Moves the user-data directory; only before the desktop is ready. */
  setUserDataDir(dir: string): void;
  setName(name: string): void;
  /** A command-line switch of the desktop runtime, before it is ready. */
  appendSwitch(name: string, value?: string): void;
  /** macOS: the dock icon; may throw. */
  setDockIcon(png: Uint8Array): void;
  documentsDir(): string;
  locale(): string;
  version(): string;
  platform(): NodeJS.Platform;
  /** Seconds since the last keyboard or mouse input, as the system reports it (0 where it cannot). */
  systemIdleSeconds(): number;
}

/** A display as the system reports it. */
export interface HostDisplay {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface HostScreen {
  displays(): HostDisplay[];
  primary(): HostDisplay;
  /** The display that best matches a rectangle. */
  matching(rect: Rect): HostDisplay;
  nearestToPoint(point: { x: number; y: number }): HostDisplay;
  cursor(): { x: number; y: number };
  /** A display was added or removed, or a display's metrics changed. */
  onChanged(cb: () => void): Disposable;
}

export interface HostWindows {
  create(options: WindowOptions): HostWindow;
  all(): HostWindow[];
}

export interface NotificationRequest {
  title: string;
  body: string;
  /** macOS: one button with this text. */
  actionText?: string;
  onClick?: () => void;
  onAction?: () => void;
}

export interface HostNotifications {
  isSupported(): boolean;
  /** May throw. */
  show(request: NotificationRequest): void;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  checked?: boolean;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface HostTray {
  setToolTip(text: string): void;
  setMenu(items: MenuItem[]): void;
  onClick(cb: () => void): Disposable;
}

export interface HostMenus {
  /** Creates the tray icon from PNG images at scale 1 and 2; may throw. */
  createTray(icon1x: Uint8Array, icon2x: Uint8Array): HostTray;
  /** Pops a menu up over a window. */
  popup(win: HostWindow, items: MenuItem[]): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface DialogOptions {
  title?: string;
  filters: FileFilter[];
  /** The window the dialog is attached to; free-standing without one. */
  parent?: HostWindow;
}

export interface HostDialogs {
  /** The chosen path, or null when cancelled. */
  save(options: DialogOptions & { defaultPath: string }): Promise<string | null>;
  /** Asks for one existing file; its path, or null when cancelled. */
  open(options: DialogOptions): Promise<string | null>;
}

/** Encryption at rest under a key the system's protected credential storage keeps. */
export interface HostCredentials {
  /** False where the system offers no protected storage (Linux without a keyring): secrets then stay in memory. */
  isAvailable(): boolean;
  encrypt(text: string): Uint8Array;
  decrypt(data: Uint8Array): string;
}

export interface HostSession {
  /** Adds a header to every response that the pages' view loads. */
  addResponseHeader(name: string, value: string): void;
}

/** Handles a request; the result (or a rejection) goes back to the sending window. */
export type RequestHandler = (sender: HostWindow, args: unknown[]) => unknown;
export type NoticeHandler = (sender: HostWindow, args: unknown[]) => void;

export interface HostBridge {
  handle(channel: string, handler: RequestHandler): Disposable;
  onNotice(channel: string, handler: NoticeHandler): Disposable;
  /** Sends a payload to one window; dropped when the window is gone. */
  push(target: HostWindow, channel: string, payload: unknown): void;
}

export interface Host {
  app: HostApp;
  windows: HostWindows;
  screen: HostScreen;
  notifications: HostNotifications;
  menus: HostMenus;
  dialogs: HostDialogs;
  credentials: HostCredentials;
  session: HostSession;
  bridge: HostBridge;
}
