import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../../test/tools';
import { recordingLog, startX11, x11ToolsPresent, type X11Client, type X11Display } from '../../../test/x11';
import type { SystemWindow } from '../../shared/sensing-types';
import { createNodeExec } from './exec';
import { startWindowWatcher } from './window-watcher';
import { X11WindowList } from './x11-windows';

const present = x11ToolsPresent();

describe.skipIf(!present)('X11 window list on a real X server (Xvfb + openbox)', () => {
  let x: X11Display;
  let logo: X11Client;
  let message: X11Client;
  let tiny: X11Client;

  beforeAll(async () => {
    x = await startX11();
    logo = await x.openXlogo('climb-logo', '300x200+100+120');
    message = await x.openXmessage('climb-message', '320x150+500+300', 'climb here');
    tiny = await x.openXlogo('climb-tiny', '70x50+900+50');
  });

  afterAll(async () => {
    await x?.stop();
  });

  const listOn = (env: NodeJS.ProcessEnv) => {
    const rl = recordingLog();
    const list = new X11WindowList({ exec: createNodeExec(env), ownPid: process.pid, scaleAt: () => 1, log: rl.log });
    return { list, lines: rl.lines };
  };

  /** Geometry as another X client (xdotool) reports it. */
  async function geometry(hexId: string): Promise<SystemWindow['bounds']> {
    const out = await x.run('xdotool', ['getwindowgeometry', '--shell', hexId]);
    const v = (k: string) => Number(new RegExp(`^${k}=(-?\\d+)$`, 'm').exec(out)?.[1]);
    return { x: v('X'), y: v('Y'), width: v('WIDTH'), height: v('HEIGHT') };
  }

  const titles = (l: SystemWindow[]) => l.map((w) => w.title);

  it('lists the real windows with their geometry, topmost first, without the one below the size floor', async () => {
    const { list, lines } = listOn(x.env);
    const windows = await list.collectX11Windows();
    expect(titles(windows)).toEqual(['climb-message', 'climb-logo']);
    expect(windows[0]).toEqual({ id: parseInt(message.hexId, 16), bounds: await geometry(message.hexId), title: 'climb-message' });
    expect(windows[1]).toEqual({ id: parseInt(logo.hexId, 16), bounds: await geometry(logo.hexId), title: 'climb-logo' });
    expect(windows[1].bounds).toMatchObject({ width: 300, height: 200 });
    const small = await geometry(tiny.hexId);
    expect(small.width < 80 || small.height < 60).toBe(true);
    expect(lines).toEqual([]);
  });

  it('the running watcher pushes that list every 500 ms', async () => {
    const pushes: SystemWindow[][] = [];
    const stop = startWindowWatcher({
      platform: { os: 'linux', canClimbWindows: true },
      getSettings: () => ({ climbWindows: true }),
      push: (l) => pushes.push(l),
      exec: createNodeExec(x.env),
      scaleAt: () => 1,
      log: recordingLog().log,
    });
    try {
      await expect.poll(() => pushes.length, { timeout: 5000 }).toBeGreaterThanOrEqual(3);
      expect(pushes.map(titles)).toContainEqual(['climb-message', 'climb-logo']);
    } finally {
      stop();
    }
  });

  it('follows raising one window', async () => {
    await x.run('wmctrl', ['-i', '-a', logo.hexId]);
    const { list } = listOn(x.env);
    await expect.poll(async () => titles(await list.collectX11Windows())).toEqual(['climb-logo', 'climb-message']);
  });

  it('drops a minimised window', async () => {
    await x.run('xdotool', ['windowminimize', '--sync', message.hexId]);
    const { list } = listOn(x.env);
    await expect.poll(async () => titles(await list.collectX11Windows())).toEqual(['climb-logo']);
  });

  it('without xprop on PATH warns once and still lists every window, minimised ones included', async () => {
    const bin = mkdtempSync(join(tmpdir(), 'no-xprop-'));
    try {
      for (const tool of ['wmctrl', 'sh', 'tr']) symlinkSync(findOnPath(tool) as string, join(bin, tool));
      const { list, lines } = listOn({ ...x.env, PATH: bin });
      for (let i = 0; i < 3; i++) {
        expect(titles(await list.collectX11Windows()).sort()).toEqual(['climb-logo', 'climb-message']);
      }
      expect(lines).toEqual(['[climb] xprop 不可用，最小化窗口将不被过滤:']);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });

  it('forgets a window once it is closed', async () => {
    await logo.close();
    const { list } = listOn(x.env);
    expect(titles(await list.collectX11Windows())).toEqual([]);
  });
});
