/** The core's ports on a real machine: Node's files, programs, timers and network. */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CorePorts } from './core';
import { coreFeatures } from './features';
import type { Host } from './host';
import { nodeExec } from './sensing/exec';
import { consoleLog, systemTimers } from './sensing/ports';

export function nodeCorePorts(host: Host, assetsDir: string, overrides: Partial<CorePorts> = {}): CorePorts {
  return {
    host,
    env: process.env,
    exec: nodeExec,
    timers: systemTimers,
    random: Math.random,
    fetch: (input, init) => fetch(input, init),
    readFile: (path) => readFileSync(path, 'utf8'),
    writeFile: (path, text) => writeFileSync(path, text),
    readAsset: (path) => readFileSync(join(assetsDir, path)),
    log: consoleLog,
    contributions: [coreFeatures()],
    ...overrides,
  };
}
