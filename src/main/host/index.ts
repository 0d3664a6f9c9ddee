/**
 * The core's whole view of the desktop. The Electron adapter implements it for users; the memory host
 * and the browser host implement it for tests and previews. Types only: nothing here touches a desktop.
 */
import type { WindowKind } from '../../bridge/channels';

export type { WindowKind };

export type PageName = 'pet' | 'panel' | 'toast';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  kind: WindowKind;
  bounds: Rect;
  /** Transparent, frameless, always on top at the "screen-saver" level, on all workspaces, off the taskbar. */
  floating: boolean;
  show: boolean;
  resizable?: boolean;
  focusable?: boolean;
  title?: string;
  /** Linux only: the window type hint, "dock" for floating windows. */
  linuxType?: string;
  backgroundColor?: string;
}

export interface LoadRequest {
  page: PageName;
  /** Start data, passed to the page as text parameters of its address. */
  params: Record<string, string>;
  /** The run's interface language; the window gets the start argument `--app-lang=<lang>`. */
  appLang: 'en' | 'zh';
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
  onClosed(cb: () => void): void;
  onLoaded(cb: () => void): void;
}

export interface HostApp {
  onReady(cb: () => void): void;
  onActivate(cb: () => void): void;
  onBeforeQuit(cb: () => void): void;
  quit(): void;
  userDataDir(): string;
  documentsDir(): string;
  locale(): string;
  version(): string;
  platform(): NodeJS.Platform;
}

export interface HostWindows {
  create(options: WindowOptions): HostWindow;
  all(): HostWindow[];
}

/** Handles a request; the result (or a rejection) goes back to the sending window. */
export type RequestHandler = (sender: HostWindow, args: unknown[]) => unknown;
export type NoticeHandler = (sender: HostWindow, args: unknown[]) => void;

export interface HostBridge {
  handle(channel: string, handler: RequestHandler): void;
  onNotice(channel: string, handler: NoticeHandler): void;
  /** Sends a payload to one window; dropped when the window is gone. */
  push(target: HostWindow, channel: string, payload: unknown): void;
}

export interface Host {
  app: HostApp;
  windows: HostWindows;
  bridge: HostBridge;
}
