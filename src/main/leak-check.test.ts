/*
 * Runs the whole core on a memory host against a real test server, quits it, and compares what is
 * still live with what each test expects. `compose` passes counted timers in and keeps the sockets
 * and X11 helpers that the core makes, so a test can look at them after the quit. The first test
 * signs up, renames a pet and quits with work pending. The table then adds one subsystem at a time
 * that leaks on purpose, which shows that the check would notice such a leak.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/server';
import { closingFetch, countedTimers, LeakCheck, type Leaks } from '../../test/leaks';
import { MemoryHost, type MemoryWindow } from '../../test/memory-host';
import { until } from '../../test/until';
import { startTestServer } from '../../test/server/test-kit';
import { subsystem, type Subsystem } from './contributions';
import { Core } from './core';
import { NONE } from './lifecycle';
import { nodeCorePorts } from './node-ports';
import { X11Helper } from './sensing/x11-helper';

const ASSETS_DIR = fileURLToPath(new URL('../../assets', import.meta.url));

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** The whole composition on a memory host, with `extra` after the real subsystems; made after `LeakCheck`. */
function compose(extra: Subsystem[] = []) {
  const host = new MemoryHost({ userDataDir: mkdtempSync(join(tmpdir(), 'tobiloo-leak-')), platform: 'linux', locale: 'zh-CN' });
  const counted = countedTimers();
  // Made before the ports and the core, so that whatever the composition opens is newer than the
  // check.
  const check = new LeakCheck(counted.live);
  const sockets: Socket[] = [];
  const helpers: X11Helper[] = [];
  const log = { info: () => undefined, warn: () => undefined };
  const ports = nodeCorePorts(
    host,
    ASSETS_DIR,
    {
      env: { TOBILOO_SERVER_URL: server.url },
      timers: counted.timers,
      log,
      fetch: closingFetch,
      // Replaces the default helper of `nodeCorePorts`, which runs on the system timers: its
      // timers would be missing from the count. `exec` is not overridden, as that would drop the
      // default X11 ports.
      startX11Helper: () => {
        const helper = new X11Helper({ timers: counted.timers });
        helpers.push(helper);
        return helper;
      },
    },
    {
      fetch: closingFetch,
      createSocket: (url, options) => {
        const socket = io(url, options);
        sockets.push(socket);
        return socket;
      },
    },
  );
  const core = new Core({ ...ports, subsystems: [...(ports.subsystems ?? []), ...extra] });
  host.ready();
  return {
    host,
    core,
    sockets,
    helpers,
    liveTimers: counted.live,
    /** Quits as the desktop does: the quit sequence runs, then every window closes. */
    async quit(settleMs?: number): Promise<Leaks> {
      // The quit comes before the windows close, so the teardown runs while they are still open.
      host.app.quit();
      for (const win of host.windows.all()) win.close();
      return check.after(core, settleMs);
    },
  };
}

/**
 * The rows spread this and change one field, so a row fails on a second, unexpected leak too.
 */
const NOTHING: Omit<Leaks, 'held'> = { resources: [], listeners: 0, portTimers: 0 };

describe('teardown', () => {
  it('a whole composition that started, signed in and quit leaves nothing live: no handle, timer, socket, helper process or listener', async () => {
    const app = compose();
    const panelWin = app.host.windows.create({ kind: 'panel', bounds: { x: 0, y: 0, width: 10, height: 10 }, floating: false, show: true, appLang: 'zh' }) as MemoryWindow;
    // The remainder keeps the name to at most nine digits after `leak`: 5000000123 gives
    // `leak123`.
    const signedUp = (await panelWin.request('authRegister', { username: `leak${Date.now() % 1e9}`, password: 'correct horse' })) as { ok: boolean };
    expect(signedUp.ok).toBe(true);
    await until('the realtime connection', () => app.sockets.some((s) => s.connected), 5000);
    // A change that schedules the delayed save and the pet backup, so both are pending at quit.
    const [pet] = (await panelWin.request('listPets')) as Array<{ id: string }>;
    await panelWin.request('renamePet', pet.id, 'Leaky');
    // The window list's helper runs its programs in a shell of its own.
    await until('the window list helper', () => app.helpers.some((h) => h.pid !== undefined), 5000);
    // Shows that there was something to let go of; without live timers and listeners here, the
    // zeros after the quit would prove nothing.
    expect(app.liveTimers()).toBeGreaterThan(0);
    expect(app.core.liveListeners()).toBeGreaterThan(0);

    expect(await app.quit()).toEqual({ ...NOTHING, held: [] });
    // The filter below would pass on an empty list as well, so this makes sure a socket was made.
    expect(app.sockets.length).toBeGreaterThan(0);
    // `active` also catches a socket that is disconnected but would still try to reconnect.
    expect(app.sockets.filter((s) => s.connected || s.active)).toEqual([]);
    expect(app.helpers.filter((h) => h.pid !== undefined)).toEqual([]);
    const listeners = app.host.hostListeners();
    expect(Object.entries(listeners).filter(([, n]) => n > 0)).toEqual([]);
  });

  // Each leak is left for good, so a short settling time finds it as surely as a long one. Node's
  // own list by type is not compared here: a timer of the test server's that ends meanwhile hides one.
  const leaky: Array<[string, (left: Array<() => void>) => Subsystem, Omit<Leaks, 'held'>]> = [
    ['nothing left behind', () => throwaway(() => NONE), NOTHING],
    [
      'a global interval',
      (left) =>
        throwaway(() => {
          // Uses the global timer and not the counted ones, so it shows up as a `Timeout` resource
          // while `portTimers` stays 0. A minute outlasts the 1500 ms settling time.
          const id = setInterval(() => undefined, 60_000);
          left.push(() => clearInterval(id));
          return NONE;
        }),
      { ...NOTHING, resources: ['Timeout'] },
    ],
    [
      'a subscription to a core event that is never disposed',
      () =>
        subsystem({
          name: 'throwaway',
          needs: ['onSettingsChanged'],
          build: (core) => ({
            steps: [
              {
                name: 'throwaway',
                stage: 'background',
                start: () => {
                  // The subscription is dropped and `NONE` returned in its place, so the teardown
                  // has no way to end it and one listener stays counted.
                  core.onSettingsChanged(() => undefined);
                  return NONE;
                },
              },
            ],
          }),
        }),
      { ...NOTHING, listeners: 1 },
    ],
    [
      'a spawned child process',
      (left) =>
        throwaway(() => {
          // With `stdio` ignored there are no pipes to list, so the process handle is the one
          // resource expected.
          const child: ChildProcess = spawn('sleep', ['60'], { stdio: 'ignore' });
          left.push(() => child.kill());
          return NONE;
        }),
      { ...NOTHING, resources: ['PROCESSWRAP'] },
    ],
  ];

  // The first row leaves nothing behind: it shows that the added subsystem itself is not counted
  // as a leak.
  it.each(leaky)('the check reports %s', async (_what, make, expected) => {
    const left: Array<() => void> = [];
    const app = compose([make(left)]);
    try {
      const { held: _held, ...leaks } = await app.quit(1500);
      expect(leaks).toEqual(expected);
    } finally {
      // Runs even when the comparison fails, so that an interval or a process does not stay live
      // into the next row.
      for (const letGo of left) letGo();
    }
  });
});

function throwaway(start: () => { dispose(): void }): Subsystem {
  return subsystem({ name: 'throwaway', needs: [], build: () => ({ steps: [{ name: 'throwaway', stage: 'background', start }] }) });
}
