/** The Electron main entry: builds the core on the Electron host. */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Core } from '../main/core';
import { coreFeatures } from '../main/features';
import { nodeExec } from '../main/sensing/exec';
import { consoleLog, systemTimers } from '../main/sensing/ports';
import * as store from '../shared/store';
import { createElectronHost } from './host';

new Core({
  host: createElectronHost(),
  env: process.env,
  store,
  exec: nodeExec,
  timers: systemTimers,
  random: Math.random,
  fetch: (input, init) => fetch(input, init),
  readFile: (path) => readFileSync(path, 'utf8'),
  writeFile: (path, text) => writeFileSync(path, text),
  readAsset: (path) => readFileSync(join(__dirname, 'assets', path)),
  log: consoleLog,
  extensions: [coreFeatures({ store })],
});
