import type { OsName } from '../shared/platform';
import type { HostWindow } from './host';
import type { DisposableStore } from './lifecycle';
import { isCommandMissing, type Exec } from './sensing/exec';
import type { Timers } from './sensing/ports';

/** One burst of attempts runs this long after its trigger: window managers map new windows late. */
export const TASKBAR_BURST_MS: readonly number[] = [0, 300, 1200];
export const WMCTRL_TIMEOUT_MS = 3000;
const WMCTRL_MAX_BYTES = 64 * 1024;

export interface TaskbarPorts {
  os: OsName;
  exec: Exec;
  timers: Timers;
}

/** The X11 window id: the first four bytes of the native handle, unsigned little-endian; null when unusable. */
export function x11WindowId(handle: Uint8Array | null): number | null {
  if (!handle || handle.length < 4) return null;
  const id = new DataView(handle.buffer, handle.byteOffset, 4).getUint32(0, true);
  return id === 0 ? null : id;
}

/**
 * Keeps floating windows off the taskbar and the pager on Linux, where the window manager may ignore the
 * toolkit's own request. Asks `wmctrl` for the window states; once `wmctrl` proves missing it stops
 * trying for the rest of the run.
 */
export class TaskbarHider {
  private wmctrlMissing = false;

  constructor(private readonly ports: TaskbarPorts) {}

  get isWmctrlMissing(): boolean {
    return this.wmctrlMissing;
  }

  /** Bursts of attempts now, on the window's first ready-to-show and on every show. */
  keepOffTaskbar(win: HostWindow, store: DisposableStore): void {
    if (this.ports.os !== 'linux') return;
    this.burst(win, store);
    let ready = false;
    store.add(
      win.onReadyToShow(() => {
        if (ready) return;
        ready = true;
        this.burst(win, store);
      }),
    );
    store.add(win.onShow(() => this.burst(win, store)));
  }

  /** The attempts' timers go with the window's store. */
  private burst(win: HostWindow, store: DisposableStore): void {
    for (const ms of TASKBAR_BURST_MS) {
      if (ms === 0) this.attempt(win);
      else {
        const timer = store.add(
          this.ports.timers.setTimeout(() => {
            store.delete(timer);
            this.attempt(win);
          }, ms),
        );
      }
    }
  }

  private attempt(win: HostWindow): void {
    if (this.wmctrlMissing || win.isDestroyed() || !win.isVisible()) return;
    const id = x11WindowId(win.nativeHandle());
    if (id === null) return;
    const args = ['-i', '-r', `0x${id.toString(16)}`, '-b', 'add,skip_taskbar,skip_pager'];
    this.ports.exec('wmctrl', args, { timeoutMs: WMCTRL_TIMEOUT_MS, maxBytes: WMCTRL_MAX_BYTES }).catch((err) => {
      if (isCommandMissing(err)) this.wmctrlMissing = true;
    });
  }
}
