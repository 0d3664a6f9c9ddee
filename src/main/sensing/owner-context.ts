import type { IdleSource, OwnerContext } from '../../shared/sensing-types';
import { DisposableStore } from '../lifecycle';
import { consoleLog, systemTimers, type Log, type Timers } from './ports';
import { startWaylandIdleMonitor, type WaylandIdleMonitor } from './wayland-idle';

export const OWNER_CONTEXT_MS = 5000;

/** What one sample reads from the desktop. */
export interface OwnerSources {
  now(): number;
  appStartTime: number;
  /** Cursor position in screen DIP. */
  getCursor(): { x: number; y: number };
  /** The system's idle time in seconds as the platform reports it (0 where it has none). */
  getSystemIdleSeconds(): number;
  /** Local hour 0..23 of a time in ms; default: the computer's time zone. */
  localHour?(nowMs: number): number;
}

export interface OwnerSensingPorts extends Omit<OwnerSources, 'now'> {
  /** `PlatformInfo.isWayland`, fixed at start. */
  isWayland: boolean;
  /** Sends one sample to every own pet window. */
  push(ctx: OwnerContext): void;
  timers?: Timers;
  /** Default: the Wayland idle monitor on the process's environment. */
  startMonitor?: () => Promise<WaylandIdleMonitor | null>;
  log?: Log;
}

function monitorCounts(isWayland: boolean, monitor: WaylandIdleMonitor | null): monitor is WaylandIdleMonitor {
  return isWayland && monitor !== null && monitor.available;
}

/** One sample of the owner's context. */
export function pollOwnerContext(isWayland: boolean, monitor: WaylandIdleMonitor | null, src: OwnerSources): OwnerContext {
  const cursor = src.getCursor();
  const now = src.now();
  const counts = monitorCounts(isWayland, monitor);
  const rawIdle = counts ? monitor.idleSeconds() : src.getSystemIdleSeconds();
  const hour = src.localHour ? src.localHour(now) : new Date(now).getHours();
  return {
    idleSeconds: Math.max(0, Math.floor(Number.isFinite(rawIdle) ? rawIdle : 0)),
    currentHour: hour,
    sessionMinutes: Math.max(0, Math.floor((now - src.appStartTime) / 60000)),
    cursor: { x: cursor.x, y: cursor.y },
    idleReliable: !isWayland || counts,
  };
}

/** Samples the owner every 5 s and pushes the sample; on Wayland it runs the compositor idle monitor. */
export class OwnerSensing {
  private readonly timers: Timers;
  private readonly log: Log;
  /** The sampling timer. */
  private readonly disposables = new DisposableStore();
  private monitor: WaylandIdleMonitor | null = null;
  private stopped = false;

  constructor(private readonly ports: OwnerSensingPorts) {
    this.timers = ports.timers ?? systemTimers;
    this.log = ports.log ?? consoleLog;
  }

  /** Starts the monitor (without waiting for it) on Wayland, pushes a sample at once and then every 5 s. */
  start(): void {
    if (this.disposables.size > 0 || this.stopped) return;
    if (this.ports.isWayland) {
      const startMonitor = this.ports.startMonitor ?? (() => startWaylandIdleMonitor({ timers: this.timers }));
      startMonitor()
        .catch(() => null)
        .then((monitor) => {
          if (this.stopped) {
            monitor?.stop();
            return;
          }
          this.monitor = monitor;
          this.log.info(`[owner] Wayland 空闲检测：${monitor ? '合成器支持（ext-idle-notify）' : '不可用，退回被冷落语义'}`);
        })
        // Closing a monitor that came too late can fail too; sensing goes on without it.
        .catch((err: unknown) => this.log.warn('[owner] Wayland 空闲检测出错:', err));
    }
    this.pushSample();
    this.disposables.add(this.timers.setInterval(() => this.pushSample(), OWNER_CONTEXT_MS));
  }

  /** Stops the timer and the monitor. */
  stop(): void {
    this.stopped = true;
    this.disposables.clear();
    this.monitor?.stop();
  }

  sample(): OwnerContext {
    const p = this.ports;
    return pollOwnerContext(p.isWayland, this.monitor, {
      now: () => this.timers.now(),
      appStartTime: p.appStartTime,
      getCursor: () => p.getCursor(),
      getSystemIdleSeconds: () => p.getSystemIdleSeconds(),
      localHour: p.localHour ? (ms) => p.localHour?.(ms) ?? new Date(ms).getHours() : undefined,
    });
  }

  /** The answer of the bridge request `getIdleSource`. */
  getIdleSource(): IdleSource {
    if (!this.ports.isWayland) return 'system';
    return this.monitor?.available ? 'wayland' : 'neglect';
  }

  private pushSample(): void {
    this.ports.push(this.sample());
  }
}
