/** The whole app — the real core with its features — on a browser host. */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Core } from '../../src/main/core';
import { coreFeatures } from '../../src/main/features';
import { nodeExec, type Exec } from '../../src/main/sensing/exec';
import { consoleLog, systemTimers, type Log } from '../../src/main/sensing/ports';
import * as store from '../../src/shared/store';
import { BrowserHost, type BrowserHostOptions } from './host';

const ASSETS_DIR = fileURLToPath(new URL('../../assets', import.meta.url));

export interface AppOnBrowserHost {
  host: BrowserHost;
  core: Core;
  stop(): Promise<void>;
}

export async function startAppOnBrowserHost(
  options: BrowserHostOptions & { env?: NodeJS.ProcessEnv; exec?: Exec; log?: Log },
): Promise<AppOnBrowserHost> {
  const host = new BrowserHost(options);
  const core = new Core({
    host,
    env: { ...(options.env ?? {}), PET_USER_DATA_DIR: options.userDataDir },
    store,
    exec: options.exec ?? nodeExec,
    timers: systemTimers,
    random: Math.random,
    fetch: (input, init) => fetch(input, init),
    readFile: (path) => readFileSync(path, 'utf8'),
    writeFile: (path, text) => writeFileSync(path, text),
    readAsset: (path) => readFileSync(join(ASSETS_DIR, path)),
    log: options.log ?? consoleLog,
    extensions: [coreFeatures({ store })],
  });
  await host.start();
  return {
    host,
    core,
    stop: async () => {
      host.app.quit();
      await host.close();
    },
  };
}
