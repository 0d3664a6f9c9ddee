// Runs the real core with every window's real page inside one desktop page served on 127.0.0.1, so the
// app can be watched in any browser where Electron cannot run. `npm run preview` builds first.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Core } from '../src/main/core';
import { coreFeatures } from '../src/main/features';
import { nodeExec } from '../src/main/sensing/exec';
import { consoleLog, systemTimers } from '../src/main/sensing/ports';
import * as store from '../src/shared/store';
import { BrowserHost } from '../test/browser-host/host';

const assets = fileURLToPath(new URL('../assets', import.meta.url));
const userDataDir = process.env.PET_USER_DATA_DIR || join(tmpdir(), 'tobiloo-preview');
mkdirSync(userDataDir, { recursive: true });
const port = Number(process.env.PREVIEW_PORT) || 8790;

const host = new BrowserHost({ userDataDir, port, locale: process.env.LANG?.startsWith('en') ? 'en-US' : 'zh-CN' });
const core = new Core({
  host,
  env: { ...process.env, PET_USER_DATA_DIR: userDataDir },
  store,
  exec: nodeExec,
  timers: systemTimers,
  random: Math.random,
  fetch: (input, init) => fetch(input, init),
  readFile: (path) => readFileSync(path, 'utf8'),
  writeFile: (path, text) => writeFileSync(path, text),
  readAsset: (path) => readFileSync(join(assets, path)),
  log: consoleLog,
  extensions: [coreFeatures({ store })],
});
await host.start();
console.log(`Tobiloo preview: open ${host.url}/ (state in ${userDataDir}); Ctrl+C quits.`);
process.on('SIGINT', () => {
  host.app.quit();
  void host.close().then(() => process.exit(0));
});
void core;
