import type { SystemWindow, WindowBounds } from '../../shared/sensing-types';
import { nodeExec, type Exec } from './exec';
import { DisposableStore } from '../lifecycle';
import { consoleLog, systemTimers, type Log, type Timers } from './ports';
import type { X11Helper } from './x11-helper';
import { MIN_WINDOW_HEIGHT, MIN_WINDOW_WIDTH, X11WindowList } from './x11-windows';

export const WINDOW_POLL_MS = 500;

/**
 * System hosts on Windows that keep invisible (cloaked) windows after they close; their edges would hang
 * in mid-air. Leaving them out also leaves out open settings and store-app windows: pets climb less
 * rather than climb air.
 */
export const WIN32_CLOAKED_EXES: readonly string[] = [
  'textinputhost.exe',
  'lockapp.exe',
  'searchapp.exe',
  'searchhost.exe',
  'searchui.exe',
  'startmenuexperiencehost.exe',
  'shellexperiencehost.exe',
  'applicationframehost.exe',
  'systemsettings.exe',
];

/** One window of a Windows or macOS window-enumeration facility. Any of its reads may throw. */
export interface FacilityWindow {
  readonly id: number;
  readonly processId: number;
  /** Path of the owning executable. */
  readonly path: string;
  /** Absent where the facility cannot tell. */
  isVisible?(): boolean;
  getBounds(): Partial<WindowBounds> | null | undefined;
  getTitle(): string;
}

export interface WindowFacility {
  getWindows(): FacilityWindow[];
}

/** The part of `PlatformInfo` the watcher reads. */
export interface WatcherPlatform {
  os: 'windows' | 'macos' | 'linux';
  canClimbWindows: boolean;
}

export interface WindowWatcherPorts {
  platform: WatcherPlatform;
  /** Read at every poll, so a changed setting applies at the next one. */
  getSettings(): { climbWindows: boolean };
  /** Sends the list to every own pet window. */
  push(list: SystemWindow[]): void;
  /** Whether any own pet window is open to receive the list; without one a poll does nothing. Default: yes. */
  hasReceivers?(): boolean;
  exec?: Exec;
  /** Starts the long-lived helper that runs the X11 programs; absent: each runs as its own outside program. */
  startX11Helper?: () => X11Helper;
  /** Default: this process. */
  ownPid?: number;
  /** Scale factor of the display nearest to a point given in physical pixels. */
  scaleAt?(point: { x: number; y: number }): number | undefined;
  /**
   * Loads the window-enumeration facility on Windows and macOS; throws when it cannot be loaded.
   * Absent: no facility exists here, and climbing stays without windows.
   */
  loadFacility?: () => WindowFacility;
  timers?: Timers;
  log?: Log;
}

export function isCloakedSystemWindow(win: Pick<FacilityWindow, 'path'>, os: WatcherPlatform['os']): boolean {
  if (os !== 'windows') return false;
  const path = String(win.path ?? '').replace(/\\/g, '/').toLowerCase();
  return WIN32_CLOAKED_EXES.includes(path.slice(path.lastIndexOf('/') + 1));
}

/** Lists other applications' windows every 500 ms for climbing and pushes the list. */
export class WindowWatcher {
  readonly x11: X11WindowList;
  private readonly timers: Timers;
  private readonly log: Log;
  private readonly ownPid: number;
  private facility: WindowFacility | null = null;
  /** The polling timer. */
  private readonly disposables = new DisposableStore();
  private busy = false;
  private stopped = false;
  /** The setting is off and the empty list has been pushed since. */
  private offPushed = false;

  constructor(private readonly ports: WindowWatcherPorts) {
    this.timers = ports.timers ?? systemTimers;
    this.log = ports.log ?? consoleLog;
    this.ownPid = ports.ownPid ?? process.pid;
    this.x11 = new X11WindowList({
      exec: ports.exec ?? nodeExec,
      ...(ports.startX11Helper ? { startHelper: ports.startX11Helper } : {}),
      ownPid: this.ownPid,
      scaleAt: (p) => ports.scaleAt?.(p),
      log: this.log,
    });
  }

  /** Starts polling where the platform allows climbing; answers the stop function. */
  start(): () => void {
    const stop = () => this.stop();
    if (this.disposables.size > 0 || this.stopped) return stop;
    const { platform } = this.ports;
    if (!platform.canClimbWindows) return stop;
    if (platform.os !== 'linux') {
      try {
        if (!this.ports.loadFacility) throw new Error('no window-enumeration facility for this system');
        this.facility = this.ports.loadFacility();
      } catch (err) {
        this.log.warn('[climb] 窗口枚举模块不可用，爬窗口降级:', err);
        return stop;
      }
    }
    void this.poll();
    this.disposables.add(this.timers.setInterval(() => void this.poll(), WINDOW_POLL_MS));
    return stop;
  }

  stop(): void {
    this.stopped = true;
    this.disposables.clear();
    this.x11.stopHelper();
  }

  /**
   * One poll; skipped while the previous one runs, and while no own pet window is open. With the
   * setting off it runs no program and pushes the empty list once, so the pets let go of the windows;
   * pet windows that open later start with an empty list of their own.
   */
  async poll(): Promise<void> {
    if (this.busy) return;
    if (this.ports.hasReceivers && !this.ports.hasReceivers()) return;
    if (!this.ports.getSettings().climbWindows) {
      this.x11.stopHelper();
      if (!this.offPushed && !this.stopped) this.ports.push([]);
      this.offPushed = true;
      return;
    }
    this.offPushed = false;
    this.busy = true;
    try {
      let list: SystemWindow[];
      if (this.ports.platform.os === 'linux') list = await this.x11.collectX11Windows();
      else list = this.collect();
      if (!this.stopped) this.ports.push(list);
    } catch (err) {
      this.log.warn('[climb] 轮询失败，本轮跳过:', err);
    } finally {
      this.busy = false;
    }
  }

  /** The Windows and macOS list, in the facility's order. */
  collect(): SystemWindow[] {
    if (!this.facility) return [];
    const out: SystemWindow[] = [];
    for (const win of this.facility.getWindows()) {
      try {
        if (win.processId === this.ownPid) continue;
        if (typeof win.isVisible === 'function' && !win.isVisible()) continue;
        if (isCloakedSystemWindow(win, this.ports.platform.os)) continue;
        const b = win.getBounds();
        if (!b || typeof b.x !== 'number' || typeof b.y !== 'number' || !b.width || !b.height) continue;
        if (b.width < MIN_WINDOW_WIDTH || b.height < MIN_WINDOW_HEIGHT) continue;
        out.push({ id: win.id, bounds: { x: b.x, y: b.y, width: b.width, height: b.height }, title: win.getTitle() });
      } catch {
        // a window that cannot be read is skipped alone
      }
    }
    return out;
  }
}

/** Starts the watcher; answers the stop function that the quit sequence calls. */
export function startWindowWatcher(ports: WindowWatcherPorts): () => void {
  return new WindowWatcher(ports).start();
}
