import { createConnection, type Socket } from 'node:net';
import { isAbsolute, join } from 'node:path';
import type { Disposable } from '../lifecycle';
import { systemTimers, type Timers } from './ports';
import { WL_DISPLAY_ID, WireError, encodeMessage, readU32, readWlString, splitEvents, u32, wlString, type WlMessage } from './wayland-wire';

/** The compositor announces idleness after this many seconds without input. */
export const IDLE_NOTIFY_TIMEOUT_SEC = 10;
export const WAYLAND_SETUP_LIMIT_MS = 3000;

// Object ids this client uses; 1 is the display.
const REGISTRY_ID = 2;
const SYNC_CALLBACK_ID = 3;
const SEAT_ID = 4;
const NOTIFIER_ID = 5;
const NOTIFICATION_ID = 6;

export interface WaylandIdleMonitor {
  /** True from a successful set-up until the connection fails, closes or is stopped. */
  readonly available: boolean;
  /** Seconds (with fractions) since the current idle period began; 0 when not idle or not available. */
  idleSeconds(): number;
  stop(): void;
}

export interface WaylandIdleOptions {
  env?: NodeJS.ProcessEnv;
  /** Clock in milliseconds. */
  now?: () => number;
  /** Set-up time limit in milliseconds. */
  timeoutMs?: number;
  /** Runs the set-up limit; the system's timers unless told. */
  timers?: Pick<Timers, 'setTimeout'>;
}

/** The compositor's socket: an absolute `WAYLAND_DISPLAY` as it is, else inside `XDG_RUNTIME_DIR`. */
export function waylandSocketPath(env: NodeJS.ProcessEnv): string | null {
  const display = env.WAYLAND_DISPLAY;
  if (!display) return null;
  if (isAbsolute(display)) return display;
  const runtimeDir = env.XDG_RUNTIME_DIR;
  if (!runtimeDir) return null;
  return join(runtimeDir, display);
}

/**
 * Connects to the compositor and asks it, through `ext_idle_notifier_v1`, to announce when the seat has
 * been idle for 10 s and when input resumes. Answers the monitor, or null when the compositor cannot be
 * reached, lacks the protocol, misbehaves or does not finish the set-up within the limit.
 */
export function startWaylandIdleMonitor(options: WaylandIdleOptions = {}): Promise<WaylandIdleMonitor | null> {
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const limitMs = options.timeoutMs ?? WAYLAND_SETUP_LIMIT_MS;
  const path = waylandSocketPath(env);
  if (!path) return Promise.resolve(null);
  const timers = options.timers ?? systemTimers;
  return new Promise((resolve) => {
    new IdleClient(path, now, (fail) => timers.setTimeout(fail, limitMs), resolve);
  });
}

class IdleClient implements WaylandIdleMonitor {
  private readonly socket: Socket;
  private received: Buffer = Buffer.alloc(0);
  private seat: { name: number; version: number } | null = null;
  private notifierName: number | null = null;
  private idleStart: number | null = null;
  private isAvailable = false;
  private setupEnded = false;
  private closed = false;
  private readonly limit: Disposable;

  constructor(
    path: string,
    private readonly now: () => number,
    startLimit: (fail: () => void) => Disposable,
    private readonly settle: (monitor: WaylandIdleMonitor | null) => void,
  ) {
    this.limit = startLimit(() => this.fail());
    this.socket = createConnection({ path });
    this.socket.on('connect', () => {
      this.send(encodeMessage(WL_DISPLAY_ID, 1, [u32(REGISTRY_ID)])); // get_registry
      this.send(encodeMessage(WL_DISPLAY_ID, 0, [u32(SYNC_CALLBACK_ID)])); // sync
    });
    this.socket.on('data', (chunk: Buffer) => this.onData(chunk));
    this.socket.on('error', () => this.fail());
    this.socket.on('close', () => this.fail());
  }

  get available(): boolean {
    return this.isAvailable;
  }

  idleSeconds(): number {
    if (!this.isAvailable || this.idleStart === null) return 0;
    return Math.max(0, (this.now() - this.idleStart) / 1000);
  }

  stop(): void {
    this.isAvailable = false;
    this.idleStart = null;
    this.close();
  }

  private send(bytes: Buffer): void {
    if (!this.closed) this.socket.write(bytes);
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.destroy();
  }

  private endSetup(monitor: WaylandIdleMonitor | null): void {
    if (this.setupEnded) return;
    this.setupEnded = true;
    this.limit.dispose();
    this.settle(monitor);
  }

  /** Any failure: during set-up it fails the set-up; afterwards the monitor is lost for good. */
  private fail(): void {
    this.isAvailable = false;
    this.idleStart = null;
    this.close();
    this.endSetup(null);
  }

  private onData(chunk: Buffer): void {
    if (this.closed) return;
    try {
      const { messages, rest } = splitEvents(this.received.length ? Buffer.concat([this.received, chunk]) : chunk);
      this.received = Buffer.from(rest);
      for (const m of messages) {
        this.handle(m);
        if (this.closed) return;
      }
    } catch (err) {
      if (err instanceof WireError) this.fail();
      else throw err;
    }
  }

  private handle(m: WlMessage): void {
    if (m.objectId === WL_DISPLAY_ID && m.opcode === 0) {
      this.fail(); // wl_display.error
    } else if (m.objectId === REGISTRY_ID && m.opcode === 0) {
      this.onGlobal(m.args);
    } else if (m.objectId === SYNC_CALLBACK_ID && m.opcode === 0) {
      this.onSyncDone();
    } else if (m.objectId === NOTIFICATION_ID && this.isAvailable) {
      if (m.opcode === 0) this.idleStart = this.now() - IDLE_NOTIFY_TIMEOUT_SEC * 1000;
      else if (m.opcode === 1) this.idleStart = null;
    }
  }

  private onGlobal(args: Buffer): void {
    const name = readU32(args, 0);
    const iface = readWlString(args, name.next);
    const version = readU32(args, iface.next);
    if (this.setupEnded) return;
    if (iface.text === 'wl_seat' && !this.seat) {
      this.seat = { name: name.value, version: Math.min(version.value, 1) };
    } else if (iface.text === 'ext_idle_notifier_v1') {
      this.notifierName = name.value;
    }
  }

  private onSyncDone(): void {
    if (this.setupEnded) return;
    if (!this.seat || this.notifierName === null) {
      this.fail();
      return;
    }
    this.send(encodeMessage(REGISTRY_ID, 0, [u32(this.seat.name), wlString('wl_seat'), u32(this.seat.version), u32(SEAT_ID)]));
    this.send(
      encodeMessage(REGISTRY_ID, 0, [u32(this.notifierName), wlString('ext_idle_notifier_v1'), u32(1), u32(NOTIFIER_ID)]),
    );
    this.send(encodeMessage(NOTIFIER_ID, 1, [u32(NOTIFICATION_ID), u32(IDLE_NOTIFY_TIMEOUT_SEC * 1000), u32(SEAT_ID)]));
    this.isAvailable = true;
    this.endSetup(this);
  }
}
