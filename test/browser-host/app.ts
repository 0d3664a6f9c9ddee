/** The whole app — the real core with its features — on a browser host. */
import { fileURLToPath } from 'node:url';
import { Core } from '../../src/main/core';
import { nodeCorePorts } from '../../src/main/node-ports';
import type { OnlineDeps } from '../../src/main/online';
import type { Exec } from '../../src/main/sensing/exec';
import type { Log } from '../../src/main/sensing/ports';
import { BrowserHost, type BrowserHostOptions } from './host';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const ASSETS_DIR = fileURLToPath(new URL('../../assets', import.meta.url));

export interface AppOnBrowserHost {
  host: BrowserHost;
  core: Core;
  stop(): Promise<void>;
}

/**
 * Builds the core on the host first and starts the host after it; the promise resolves once the
 * host has started.
 */
export async function startAppOnBrowserHost(
  options: BrowserHostOptions & { env?: NodeJS.ProcessEnv; exec?: Exec; log?: Log; online?: Partial<OnlineDeps> },
): Promise<AppOnBrowserHost> {
  const host = new BrowserHost(options);
  // The user data directory comes after the spread, so a caller's `env` cannot override it.
  const core = new Core(
    nodeCorePorts(host, ASSETS_DIR, {
      env: { ...(options.env ?? {}), PET_USER_DATA_DIR: options.userDataDir },
      ...(options.exec ? { exec: options.exec } : {}),
      ...(options.log ? { log: options.log } : {}),
    }, options.online),
  );
  await host.start();
  return {
    host,
    core,
    // Quits the app while its host is still up, then waits for the host to close.
    stop: async () => {
      host.app.quit();
      await host.close();
    },
  };
}
