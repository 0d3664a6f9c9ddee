/** The core's ports on a real machine: Node's files, programs, timers and network. */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CorePorts } from './core';
import { coreFeatures } from './features';
import type { Host } from './host';
import { onlineServices, type OnlineDeps } from './online';
import { createNodeExecSync, nodeExec } from './sensing/exec';
import { consoleLog, systemTimers } from './sensing/ports';
import { compositorRunning, nodeCompositorPorts } from './sensing/x11-compositor';
import { X11Helper } from './sensing/x11-helper';
import { windowManagerName } from './sensing/x11-wm';

/** `online`: test ports of the online services (e.g. the weather service's stand-in addresses). */
export function nodeCorePorts(host: Host, assetsDir: string, overrides: Partial<CorePorts> = {}, online: Partial<OnlineDeps> = {}): CorePorts {
  return {
    host,
    env: process.env,
    exec: nodeExec,
    // These run the real X11 programs: a caller that scripts the programs through `exec` gets neither.
    ...(overrides.exec
      ? {}
      : {
          startX11Helper: () => new X11Helper({ timers: systemTimers }),
          windowManagerName: () => windowManagerName(createNodeExecSync()),
          compositing: () => compositorRunning(nodeCompositorPorts(process.env, systemTimers)),
        }),
    timers: systemTimers,
    random: Math.random,
    fetch: (input, init) => fetch(input, init),
    readFile: (path) => readFileSync(path, 'utf8'),
    writeFile: (path, text) => writeFileSync(path, text),
    readAsset: (path) => readFileSync(join(assetsDir, path)),
    log: consoleLog,
    // Each finds the services the other exposes (the visits; the reminder engine and the tray) by name.
    subsystems: [coreFeatures(), ...onlineServices({ fetch: (input, init) => fetch(input, init), ...online })],
    ...overrides,
  };
}
