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
 * Instruments every frame before its scripts run: counts of timers and animation-frame requests, and
 * the peak of every note the page schedules (an audio gain's ramp target).
 */
export const INSTRUMENT = `(() => {
  const c = { timeout: 0, interval: 0, raf: 0 };
  window.__wakeups = c;
  window.__peaks = [];
  const ramp = AudioParam.prototype.linearRampToValueAtTime;
  AudioParam.prototype.linearRampToValueAtTime = function (v, t) { window.__peaks.push(v); return ramp.call(this, v, t); };
  const st = window.setTimeout, si = window.setInterval, raf = window.requestAnimationFrame;
  window.setTimeout = function (...a) { c.timeout++; return st.apply(this, a); };
  window.setInterval = function (...a) { c.interval++; return si.apply(this, a); };
  window.requestAnimationFrame = function (...a) { c.raf++; return raf.apply(this, a); };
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
