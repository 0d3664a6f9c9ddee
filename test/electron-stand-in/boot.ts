/** Starts the built main entry on the stand-in, one platform at a time, and ends it after each test. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { BUILT_MAIN, StandIn, loadBuilt, type StandInOptions } from './stand-in';

export interface Booted {
  s: StandIn;
  /** The user-data directory the app runs on (PET_USER_DATA_DIR). */
  dataDir: string;
  /** The environment the process ran with. */
  env: NodeJS.ProcessEnv;
  errors: unknown[][];
  warnings: unknown[][];
}

export interface BootOptions extends Partial<Omit<StandInOptions, 'userData'>> {
  /** The command line after the executable; by default the app's path, with the X11 switch on Linux. */
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Fire the desktop's ready event (default true). */
  ready?: boolean;
}

const running: Array<() => void> = [];

/** The switch `npm start` passes on Linux. */
export function startArgs(platform: NodeJS.Platform): string[] {
  return platform === 'linux' ? ['.', '--ozone-platform=x11'] : ['.'];
}

export async function boot(platform: NodeJS.Platform, o: BootOptions = {}): Promise<Booted> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const dir = mkdtempSync(join(tmpdir(), 'electron-stand-in-'));
  const dataDir = join(dir, 'data');
  const s = new StandIn({ userData: join(dir, 'default'), lockFree: o.lockFree, failing: o.failing, locale: o.locale, packaged: o.packaged }, platform);
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: dir,
    PET_USER_DATA_DIR: dataDir,
    TOBILOO_SERVER_URL: 'http://127.0.0.1:9',
    ...o.env,
  };
  const errors: unknown[][] = [];
  const warnings: unknown[][] = [];
  const err = vi.spyOn(console, 'error').mockImplementation((...a) => void errors.push(a));
  const warn = vi.spyOn(console, 'warn').mockImplementation((...a) => void warnings.push(a));
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const loaded = loadBuilt(BUILT_MAIN, s, { platform, args: o.args ?? startArgs(platform), env });
  running.push(() => {
    // The quit sequence stops the core's timers; nothing of the run is left behind.
    if (s.exitCode === null) s.appEvents.fire('will-quit');
    vi.clearAllTimers();
    vi.useRealTimers();
    loaded.restore();
    err.mockRestore();
    warn.mockRestore();
    log.mockRestore();
    rmSync(dir, { recursive: true, force: true });
  });
  if (o.ready ?? true) await s.fireReady();
  return { s, dataDir, env, errors, warnings };
}

/** Ends every run started since the last call. */
export function shutAll(): void {
  for (const end of running.splice(0)) end();
}
