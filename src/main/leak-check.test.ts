import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/server';
import { startTestServer } from '../../test/server/test-kit';
import { MemoryHost, type MemoryWindow } from '../../test/memory-host';
import { waitFor } from '../../test/online-kit';
import { Core } from './core';
import { toDisposable } from './lifecycle';
import { nodeCorePorts } from './node-ports';
import { systemTimers, type Timers } from './sensing/ports';
import { X11Helper } from './sensing/x11-helper';

const ASSETS_DIR = fileURLToPath(new URL('../../assets', import.meta.url));

/** The system's timers, counting those that are neither done nor cancelled. */
function countedTimers(): { timers: Timers; live(): number } {
  const live = new Set<object>();
  const timers: Timers = {
    now: () => systemTimers.now(),
    setTimeout: (fn, ms) => {
      const key = {};
      live.add(key);
      const inner = systemTimers.setTimeout(() => {
        live.delete(key);
        fn();
      }, ms);
      return toDisposable(() => {
        live.delete(key);
        inner.dispose();
      });
    },
    setInterval: (fn, ms) => {
      const key = {};
      live.add(key);
      const inner = systemTimers.setInterval(fn, ms);
      return toDisposable(() => {
        live.delete(key);
        inner.dispose();
      });
    },
  };
  return { timers, live: () => live.size };
}

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('teardown', () => {
  it('a whole composition that started, signed in and quit leaves no timer, socket, helper process or host listener', async () => {
    const host = new MemoryHost({ userDataDir: mkdtempSync(join(tmpdir(), 'tobiloo-leak-')), platform: 'linux', locale: 'zh-CN' });
    const { timers, live } = countedTimers();
    const sockets: Socket[] = [];
    const helpers: X11Helper[] = [];
    const log = { info: () => undefined, warn: () => undefined };
    new Core(
      nodeCorePorts(
        host,
        ASSETS_DIR,
        {
          env: { TOBILOO_SERVER_URL: server.url },
          timers,
          log,
          startX11Helper: () => {
            const helper = new X11Helper({ timers });
            helpers.push(helper);
            return helper;
          },
        },
        {
          createSocket: (url, options) => {
            const socket = io(url, options);
            sockets.push(socket);
            return socket;
          },
        },
      ),
    );
    host.ready();
    const panelWin = host.windows.create({ kind: 'panel', bounds: { x: 0, y: 0, width: 10, height: 10 }, floating: false, show: true, appLang: 'zh' }) as MemoryWindow;
    const signedUp = (await panelWin.request('authRegister', { username: `leak${Date.now() % 1e9}`, password: 'correct horse' })) as { ok: boolean };
    expect(signedUp.ok).toBe(true);
    await waitFor(() => sockets.some((s) => s.connected), 5000, 'the realtime connection');
    // A change that schedules the delayed save and the pet backup, so both are pending at quit.
    const [pet] = (await panelWin.request('listPets')) as Array<{ id: string }>;
    await panelWin.request('renamePet', pet.id, 'Leaky');
    // The window list's helper runs its programs in a shell of its own.
    await waitFor(() => helpers.some((h) => h.pid !== undefined), 5000, 'the window list helper');
    expect(live()).toBeGreaterThan(0);

    host.app.quit();
    // The desktop closes every window once the quit sequence has run.
    for (const win of host.windows.all()) win.close();

    expect(live()).toBe(0);
    expect(sockets.length).toBeGreaterThan(0);
    expect(sockets.filter((s) => s.connected || s.active)).toEqual([]);
    expect(helpers.filter((h) => h.pid !== undefined)).toEqual([]);
    const listeners = host.hostListeners();
    expect(Object.entries(listeners).filter(([, n]) => n > 0)).toEqual([]);
  });
});
