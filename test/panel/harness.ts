/**
 * The whole app on the browser host with its panel open, for the panel's page tests and benchmark:
 * a temp user-data directory (optionally seeded with a state file), the real core, and the panel's frame.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import type { OnlineDeps } from '../../src/main/online';
import { startAppOnBrowserHost, type AppOnBrowserHost } from '../browser-host/app';
import type { MemoryWindow } from '../memory-host';
import { fakeExec, missingProgram, recordingLog } from '../x11';

export interface PanelRun {
  app: AppOnBrowserHost;
  dir: string;
  panel: MemoryWindow;
  frame: Frame;
  stop(): Promise<void>;
}

/**
 * Instruments every frame before its scripts run: counts of timers and animation-frame requests and of
 * their callbacks run (`fired`), what is still waiting to run (`__scheduled()`: timeouts not yet run or
 * cleared, intervals not cleared, animation frames not yet run or cancelled), and the peak of every
 * note the page schedules (an audio gain's ramp target).
 */
export const INSTRUMENT = `(() => {
  const c = { timeout: 0, interval: 0, raf: 0, fired: 0 };
  const live = { timeout: new Set(), interval: new Set(), raf: new Set() };
  window.__wakeups = c;
  window.__scheduled = () => ({ timeout: live.timeout.size, interval: live.interval.size, raf: live.raf.size });
  window.__peaks = [];
  const ramp = AudioParam.prototype.linearRampToValueAtTime;
  AudioParam.prototype.linearRampToValueAtTime = function (v, t) { window.__peaks.push(v); return ramp.call(this, v, t); };
  const st = window.setTimeout, si = window.setInterval, raf = window.requestAnimationFrame;
  const ct = window.clearTimeout, ci = window.clearInterval, caf = window.cancelAnimationFrame;
  const counted = (fn, done) => (typeof fn === 'function' ? function (...a) { done(); c.fired++; return fn.apply(this, a); } : fn);
  window.setTimeout = function (fn, ...a) {
    c.timeout++;
    const id = st.call(this, counted(fn, () => live.timeout.delete(id)), ...a);
    live.timeout.add(id);
    return id;
  };
  window.setInterval = function (fn, ...a) {
    c.interval++;
    const id = si.call(this, counted(fn, () => {}), ...a);
    live.interval.add(id);
    return id;
  };
  window.requestAnimationFrame = function (fn) {
    c.raf++;
    const id = raf.call(this, counted(fn, () => live.raf.delete(id)));
    live.raf.add(id);
    return id;
  };
  // Either clear works on either kind of timer.
  const clear = (id) => { live.timeout.delete(id); live.interval.delete(id); };
  window.clearTimeout = function (id) { clear(id); return ct.call(this, id); };
  window.clearInterval = function (id) { clear(id); return ci.call(this, id); };
  window.cancelAnimationFrame = function (id) { live.raf.delete(id); return caf.call(this, id); };
})();`;

/** Tall enough that the pets walking on the floor stay below the centred panel, so they never catch its clicks. */
const DISPLAY = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 1200 },
  workArea: { x: 0, y: 0, width: 1440, height: 1160 },
  scaleFactor: 1,
};

export interface PanelOptions {
  locale: string;
  /** The state file the core starts from. */
  state?: unknown;
  /** Further files of the user-data directory, by name. */
  files?: Record<string, string>;
  /** Counts the frames' timers, animation frames and notes (see `INSTRUMENT`). */
  instrument?: boolean;
  initScripts?: string[];
  /** Test ports of the online services, e.g. the weather stand-in's addresses. */
  online?: Partial<OnlineDeps>;
}

export async function startPanel(opts: PanelOptions): Promise<PanelRun> {
  const dir = mkdtempSync(join(tmpdir(), 'tobiloo-panel-'));
  if (opts.state !== undefined) writeFileSync(join(dir, 'state.json'), JSON.stringify(opts.state));
  for (const [name, text] of Object.entries(opts.files ?? {})) writeFileSync(join(dir, name), text);
  // No X11 tools on this desktop: the window list and taskbar hiding latch off quietly.
  const { exec } = fakeExec({ wmctrl: missingProgram('wmctrl'), xprop: missingProgram('xprop'), sh: missingProgram('sh') });
  const { log } = recordingLog();
  const exe = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  const app = await startAppOnBrowserHost({ userDataDir: dir, chromium: exe, locale: opts.locale, exec, log, displays: [DISPLAY], online: opts.online });
  // A control that is not there fails the step quickly instead of waiting out the test.
  app.host.page!.setDefaultTimeout(5000);
  if (opts.instrument) await app.host.page!.context().addInitScript(INSTRUMENT);
  for (const script of opts.initScripts ?? []) await app.host.page!.context().addInitScript(script);
  app.core.windows.openPanel();
  const panel = app.host.windowsOfKind('panel')[0];
  const frame = await app.host.frameOf(panel);
  await frame.waitForSelector('[role="tablist"]');
  return { app, dir, panel, frame, stop: () => app.stop() };
}
