/** The core's ports on a real machine: Node's files, programs, timers and network. */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CorePorts } from './core';
import { coreFeatures, type CoreFeatures } from './features';
import type { Host } from './host';
import { onlineServices, type OnlineServices } from './online';
import { nodeExec } from './sensing/exec';
import { consoleLog, systemTimers } from './sensing/ports';

export function nodeCorePorts(host: Host, assetsDir: string, overrides: Partial<CorePorts> = {}): CorePorts {
  // A friend's reminder that is already due rings through the features' reminder engine.
  let features: CoreFeatures | null = null;
  let online: OnlineServices | null = null;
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
    contributions: [
      coreFeatures({ visits: () => online?.visits ?? null }, (f) => (features = f)),
      onlineServices(
        {
          fetch: (input, init) => fetch(input, init),
          fireReminder: (r, missed) => features?.engine.fireReminder(r, missed),
          updateTrayTooltip: () => features?.tray.updateTrayTooltip(),
        },
        (o) => (online = o),
      ),
    ],
    ...overrides,
  };
}
