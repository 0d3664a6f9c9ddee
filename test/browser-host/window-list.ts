/**
 * A scripted window list for the browser host: the windows are drawn on the virtual desktop as
 * other applications' windows, and the list goes to the pet windows as the core's window watcher
 * sends it (every 500 ms, topmost first).
 */
import type { HostWindow } from '../../src/main/host';
import type { SystemWindow } from '../../src/shared/sensing-types';
import type { BrowserHost } from './host';

export const WINDOW_LIST_MS = 500;

export class ScriptedWindowList {
  private list: SystemWindow[] = [];
  private readonly timer: ReturnType<typeof setInterval>;

  /** `targets` answers the windows that receive the list (the own pet windows). */
  constructor(
    private readonly host: BrowserHost,
    private readonly targets: () => HostWindow[],
  ) {
    this.timer = setInterval(() => this.push(), WINDOW_LIST_MS);
  }

  /** Replaces the list: the desktop redraws it and every target hears it at once. */
  set(list: SystemWindow[]): void {
    this.list = structuredClone(list);
    this.host.setApps(this.list.map((w) => ({ id: String(w.id), title: w.title, bounds: { ...w.bounds } })));
    this.push();
  }

  get(): SystemWindow[] {
    return structuredClone(this.list);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private push(): void {
    for (const win of this.targets()) if (!win.isDestroyed()) this.host.bridge.push(win, 'onWindowList', this.get());
  }
}
