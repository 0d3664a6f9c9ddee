/*
 * Checks the X11 window list against real X servers: windows are opened, raised, moved, minimised
 * and closed with ordinary X programs, and the listed titles, order and rectangles are compared
 * with what those programs report. The first suite runs twice, once through the long-lived helper
 * and once running each program by itself, since both routes must give the same answers. Its tests
 * share one display and depend on their order, each starting from the windows the previous one
 * left. Later suites cover a killed helper, the visible rectangle under several window managers,
 * and pet-like windows under i3.
 */
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../../test/tools';
import {
  recordingLog,
  startX11,
  until,
  windowManagerPresent,
  x11ToolsPresent,
  type ScreenRect,
  type WindowManager,
  type X11Client,
  type X11Display,
} from '../../../test/x11';
import type { SystemWindow } from '../../shared/sensing-types';
import { createNodeExec, createNodeExecSync } from './exec';
import { systemTimers } from './ports';
import { startWindowWatcher } from './window-watcher';
import { X11Helper } from './x11-helper';
import { X11WindowList } from './x11-windows';
import { floatingWindowType, windowManagerName } from './x11-wm';

/**
 * Worked out while the module loads because `describe.skipIf` needs its answer before any
 * `beforeAll` runs.
 */
const present = x11ToolsPresent();
const titles = (l: SystemWindow[]) => l.map((w) => w.title);

/** A window list on the display, through the long-lived helper or with each program run on its own. */
function listOn(env: NodeJS.ProcessEnv, helper: boolean) {
  const rl = recordingLog();
  const list = new X11WindowList({
    exec: createNodeExec(env),
    ...(helper ? { startHelper: () => new X11Helper({ env, timers: systemTimers }) } : {}),
    ownPid: process.pid,
    // With a scale of 1 the listed bounds can be compared directly with the rectangles read from
    // the X server.
    scaleAt: () => 1,
    log: rl.log,
  });
  return { list, lines: rl.lines };
}

/**
 * Comparing edges catches an error in position and one in size alike: x 100 with width 300 gives
 * left 100 and right 400.
 */
const edges = (r: ScreenRect) => ({ left: r.x, top: r.y, right: r.x + r.width, bottom: r.y + r.height });

/** Each edge within 2 pixels. */
function expectNear(actual: SystemWindow['bounds'] | undefined, expected: ScreenRect) {
  expect(actual).toBeDefined();
  const a = edges(actual as ScreenRect);
  const e = edges(expected);
  for (const k of ['left', 'top', 'right', 'bottom'] as const) {
    // A listed left edge of 102 against 100 on screen passes and 103 fails; the message names the
    // edge, since the loop would otherwise hide which one was off.
    expect(Math.abs(a[k] - e[k]), `${k}: listed ${a[k]}, on screen ${e[k]}`).toBeLessThanOrEqual(2);
  }
}

describe.skipIf(!present).each([
  ['through the helper', true],
  ['program by program', false],
])('X11 window list on a real X server (Xvfb + openbox), %s', (_name, helper) => {
  let x: X11Display;
  let logo: X11Client;
  let message: X11Client;
  let tiny: X11Client;
  // A new list for each test, so no warning already given or helper already running carries over.
  // Whoever calls it has to call `stopHelper` when done.
  const make = () => listOn(x.env, helper);

  beforeAll(async () => {
    x = await startX11();
    logo = await x.openXlogo('climb-logo', '300x200+100+120');
    message = await x.openXmessage('climb-message', '320x150+500+300', 'climb here');
    // 70x50 is under the floor in both directions, so this window stays out of every list expected
    // below.
    tiny = await x.openXlogo('climb-tiny', '70x50+900+50');
  });

  afterAll(async () => {
    // `x` is still undefined when `startX11` failed, and the optional call keeps that first error
    // from being buried under a second one.
    await x?.stop();
  });

  it('lists the real windows as they are on screen, topmost first, without the one below the size floor', async () => {
    const { list, lines } = make();
    const windows = await list.collectX11Windows();
    // Stopped before the assertions, so a failing one leaves no helper process behind.
    list.stopHelper();
    expect(titles(windows)).toEqual(['climb-message', 'climb-logo']);
    // The list carries numeric ids while the clients carry hexadecimal text, hence the conversion.
    expect(windows.map((w) => w.id)).toEqual([parseInt(message.hexId, 16), parseInt(logo.hexId, 16)]);
    expectNear(windows[0].bounds, await x.frameRect(message.hexId));
    expectNear(windows[1].bounds, await x.frameRect(logo.hexId));
    // Confirms the premise: had the window manager enlarged the window past 80x60, its absence
    // above would prove nothing about the size floor.
    const small = await x.clientRect(tiny.hexId);
    expect(small.width < 80 || small.height < 60).toBe(true);
    // An empty log shows that this route worked by itself, with no fallback and no missing program
    // reported.
    expect(lines).toEqual([]);
  });

  it('the running watcher pushes that list every 500 ms', async () => {
    const pushes: SystemWindow[][] = [];
    const stop = startWindowWatcher({
      platform: { os: 'linux', canClimbWindows: true },
      getSettings: () => ({ climbWindows: true }),
      push: (l) => pushes.push(l),
      exec: createNodeExec(x.env),
      ...(helper ? { startX11Helper: () => new X11Helper({ env: x.env, timers: systemTimers }) } : {}),
      scaleAt: () => 1,
      log: recordingLog().log,
    });
    try {
      // Three pushes show that polling repeats. The 5 seconds leave room for a slow machine; the
      // interval itself is not measured.
      await expect.poll(() => pushes.length, { timeout: 5000 }).toBeGreaterThanOrEqual(3);
      expect(pushes.map(titles)).toContainEqual(['climb-message', 'climb-logo']);
    } finally {
      // Runs after a failed assertion too, otherwise the watcher would go on polling during the
      // following tests.
      stop();
    }
  });

  it('follows raising one window', async () => {
    // `-i` makes wmctrl take the window as an id instead of a title, and `-a` activates it, which
    // raises it.
    await x.run('wmctrl', ['-i', '-a', logo.hexId]);
    const { list } = make();
    // Polled because wmctrl only sends a request; the window manager restacks in its own time.
    await expect.poll(async () => titles(await list.collectX11Windows())).toEqual(['climb-logo', 'climb-message']);
    list.stopHelper();
  });

  it('drops a minimised window', async () => {
    await x.run('xdotool', ['windowminimize', '--sync', message.hexId]);
    const { list } = make();
    // The message window stays minimised from here on, which the next two tests count on.
    await expect.poll(async () => titles(await list.collectX11Windows())).toEqual(['climb-logo']);
    list.stopHelper();
  });

  it('without xprop on PATH warns once and still lists every window, minimised ones included', async () => {
    const bin = mkdtempSync(join(tmpdir(), 'no-xprop-'));
    try {
      // This directory becomes the whole PATH, so xprop cannot be found while wmctrl and the shell
      // still can.
      for (const tool of ['wmctrl', 'sh', 'tr']) symlinkSync(findOnPath(tool) as string, join(bin, tool));
      const { list, lines } = listOn({ ...x.env, PATH: bin }, helper);
      // Several polls on one list, since a warning repeated on each poll would only show from the
      // second round on.
      for (let i = 0; i < 3; i++) {
        // Sorted because only membership matters here. The message window, minimised by the
        // previous test, is back because its state cannot be read.
        expect(titles(await list.collectX11Windows()).sort()).toEqual(['climb-logo', 'climb-message']);
      }
      list.stopHelper();
      expect(lines).toEqual(['[climb] xprop 不可用，最小化窗口将不被过滤:']);
    } finally {
      // Removes the links only, not the programs they point to.
      rmSync(bin, { recursive: true, force: true });
    }
  });

  it('forgets a window once it is closed', async () => {
    // With the logo closed, the message window minimised and the tiny one under the size floor,
    // nothing is left to list.
    await logo.close();
    const { list } = make();
    expect(titles(await list.collectX11Windows())).toEqual([]);
    list.stopHelper();
  });
});

describe.skipIf(!present)('the X11 helper on a real X server', () => {
  let x: X11Display;

  beforeAll(async () => {
    x = await startX11();
    await x.openXlogo('helper-logo', '300x200+100+120');
  });

  afterAll(async () => {
    await x?.stop();
  });

  it('is started again after it is killed mid-run, and that poll is answered program by program', async () => {
    const { list, lines } = listOn(x.env, true);
    // The first poll starts the helper, so there is a pid to read afterwards.
    expect(titles(await list.collectX11Windows())).toEqual(['helper-logo']);
    // The cast reaches a field the list's type does not expose; the test needs the helper's pid to
    // kill it.
    const helper = (list as unknown as { helper: X11Helper }).helper;
    const first = helper.pid as number;
    // Deliberately not awaited, so that the kill hits while the request is still open.
    const poll = list.collectX11Windows();
    // A negative pid signals the whole process group, so a program the helper is running at that
    // moment dies with it.
    process.kill(-first, 'SIGKILL');
    expect(titles(await poll)).toEqual(['helper-logo']);
    expect(titles(await list.collectX11Windows())).toEqual(['helper-logo']);
    expect(helper.pid).not.toBe(first);
    // Exactly one line: the interrupted poll fell back, and the one after it went through a new
    // helper without trouble.
    expect(lines).toEqual(['[climb] 窗口查询助手失败，本轮改为直接运行程序:']);
    list.stopHelper();
  });
});

// ---- the rectangle a person sees, per window manager ----

const WMS: WindowManager[] = ['openbox', 'fluxbox', 'xfwm4', 'mutter', 'kwin'];

// Each window manager gets its own suite and server, so one that is not installed skips only its
// own tests.
for (const wm of WMS) {
  describe.skipIf(!present || !windowManagerPresent(wm))(`window rectangles under ${wm}`, () => {
    let x: X11Display;
    const win: Record<string, X11Client> = {};
    // Filled once in `beforeAll`; the rectangle and order tests only read this snapshot.
    let listed: SystemWindow[] = [];
    // Left, right, top, bottom, the order `shrink` unpacks. A 340x240 client loses 20+22 across
    // and 15+25 down, which leaves 298x200.
    const GTK: [number, number, number, number] = [20, 22, 15, 25];

    beforeAll(async () => {
      x = await startX11('1280x800x24', wm);
      win.decorated = await x.openXlogo('decorated', '300x200+100+120');
      win.undecorated = await x.openTestWindow({ title: 'undecorated', x: 700, y: 100, width: 260, height: 180, undecorated: true });
      win.csd = await x.openTestWindow({ title: 'own title bar', x: 300, y: 450, width: 340, height: 240, undecorated: true, gtkFrameExtents: GTK });
      win.overlapped = await x.openXmessage('overlapped', '320x150+180+200', 'on top of decorated');
      win.minimised = await x.openXlogo('minimised', '200x150+900+500');
      win.moved = await x.openXlogo('moved', '250x170+50+520');
      win.elsewhere = await x.openXlogo('on another workspace', '260x180+980+80');
      win.pinned = await x.openXlogo('on every workspace', '240x160+1000+600');
      await x.run('xdotool', ['windowminimize', '--sync', win.minimised.hexId]);
      // The fields are gravity, x, y, width and height; -1 leaves the size as it is.
      await x.run('wmctrl', ['-i', '-r', win.moved.hexId, '-e', '0,820,360,-1,-1']);
      // The window was opened at x 50, so an x above 700 can only be seen once the move has
      // happened.
      await until('the move', async () => ((await x.frameRect(win.moved.hexId)).x > 700 ? true : null));
      // A second workspace where the manager starts with one; a window sent there, one pinned to all.
      await x.run('wmctrl', ['-n', '2']);
      // `wmctrl -d` prints one line per workspace; without the trim, the final line feed would
      // count as another.
      await until('two workspaces', async () => ((await x.run('wmctrl', ['-d'])).trim().split('\n').length >= 2 ? true : null));
      // Workspaces are numbered from 0, so 1 is the second; below, -1 stands for all of them.
      await x.run('wmctrl', ['-i', '-r', win.elsewhere.hexId, '-t', '1']);
      await x.run('xdotool', ['set_desktop_for_window', win.pinned.hexId, '-1']);
      const desktopOf = async (w: X11Client) => (await x.run('wmctrl', ['-l'])).split('\n').find((l) => l.startsWith(w.hexId))?.split(/\s+/)[1];
      await until('the windows on their workspaces', async () =>
        (await desktopOf(win.elsewhere)) === '1' && (await desktopOf(win.pinned)) === '-1' ? true : null,
      );
      const { list } = listOn(x.env, true);
      // Eight windows are open, and the minimised one and the one on the other workspace must drop
      // out. Waiting for six lets the manager's changes settle first.
      listed = await until('six windows', async () => {
        const l = await list.collectX11Windows();
        return l.length === 6 ? l : null;
      });
      list.stopHelper();
    });

    afterAll(async () => {
      await x?.stop();
    });

    // Negative amounts grow the rectangle instead, which `frameOf` uses.
    const shrink = (r: ScreenRect, [l, rr, t, b]: number[]): ScreenRect => ({
      x: r.x + l,
      y: r.y + t,
      width: r.width - l - rr,
      height: r.height - t - b,
    });
    const byTitle = (t: string) => listed.find((w) => w.title === t)?.bounds;
    /**
     * The frame a person sees. Mutter's frame window is wider than what it draws by invisible borders
     * for resizing; the visible part is the client grown by the frame extents Mutter announces.
     */
    const frameOf = async (hexId: string): Promise<ScreenRect> => {
      if (wm !== 'mutter') return x.frameRect(hexId);
      const client = await x.clientRect(hexId);
      const out = await x.run('xprop', ['-id', hexId, '_NET_FRAME_EXTENTS']);
      // If xprop prints no extents the values become NaN, and `expectNear` then fails instead of
      // passing by accident.
      const [l, r, t, b] = (/= (\d+), (\d+), (\d+), (\d+)/.exec(out) ?? []).slice(1).map(Number);
      // With extents 1, 1, 37, 1 a 300x200 client becomes 302x238, starting 1 further left and 37
      // higher.
      return shrink(client, [-l, -r, -t, -b]);
    };

    // The last column picks the expected rectangle: the frame, the bare client, or the client less
    // its announced shadow.
    it.each([
      ['a decorated window: its frame, title bar included', 'decorated', 'decorated', 'frame'],
      ['an undecorated window: itself', 'undecorated', 'undecorated', 'client'],
      ['a window drawing its own title bar: without its shadow', 'csd', 'own title bar', 'gtk'],
      ['an overlapping window: its frame', 'overlapped', 'overlapped', 'frame'],
      ['a moved window: its frame where it is now', 'moved', 'moved', 'frame'],
      ['a window pinned to every workspace: its frame', 'pinned', 'on every workspace', 'frame'],
    ])('%s', async (_name, key, title, oracle) => {
      const hexId = win[key].hexId;
      const client = await x.clientRect(hexId);
      const expected = oracle === 'gtk' ? shrink(client, GTK) : oracle === 'client' ? client : await frameOf(hexId);
      expectNear(byTitle(title), expected);
    });

    it('leaves out the minimised window and the one on another workspace, and lists the overlapping one above the one it covers', () => {
      expect(byTitle('minimised')).toBeUndefined();
      expect(byTitle('on another workspace')).toBeUndefined();
      const order = titles(listed);
      // The list runs from the top down, so a smaller index means nearer to the viewer.
      expect(order.indexOf('overlapped')).toBeLessThan(order.indexOf('decorated'));
    });

    it('lists nothing once every window is closed', async () => {
      const { list, lines } = listOn(x.env, true);
      // Proves the list could see windows before, so the empty one afterwards comes from closing
      // them.
      expect(await list.collectX11Windows()).not.toEqual([]);
      for (const w of Object.values(win)) await w.close();
      expect(await list.collectX11Windows()).toEqual([]);
      list.stopHelper();
      expect(lines).toEqual([]);
    });
  });
}

// ---- pet windows under a tiling window manager ----

describe.skipIf(!present || !windowManagerPresent('i3'))('pet-like windows under i3', () => {
  let x: X11Display;
  let left: X11Client;
  let right: X11Client;
  // Client heights, left first, read anew on each call; the tests detect a changed layout by
  // comparing two readings.
  const sizes = async () => Promise.all([left, right].map(async (w) => (await x.clientRect(w.hexId)).height));

  beforeAll(async () => {
    x = await startX11('1280x800x24', 'i3');
    left = await x.openXlogo('left', '300x200+10+10');
    right = await x.openXlogo('right', '300x200+10+10');
  });

  afterAll(async () => {
    await x?.stop();
  });

  const petLike = (windowType: string) =>
    x.openTestWindow({ title: 'pet', x: 500, y: 500, width: 200, height: 200, undecorated: true, windowType });

  it('is told by name and gets a window type that leaves the other windows as they are', async () => {
    const name = windowManagerName(createNodeExecSync(x.env));
    expect(name).toBe('i3');
    const before = await sizes();
    // The type comes back in lower case and without its prefix, so the full atom name is put
    // together here.
    const pet = await petLike(`_NET_WM_WINDOW_TYPE_${floatingWindowType(name).toUpperCase()}`);
    try {
      // Keeping its 200x200 shows that i3 floated the window instead of fitting it into a tile.
      expect(await x.clientRect(pet.hexId)).toMatchObject({ width: 200, height: 200 });
      expect(await sizes()).toEqual(before);
    } finally {
      await pet.close();
    }
  });

  it('lists a window with the title bar and border that i3 draws around it', async () => {
    const { list } = listOn(x.env, true);
    const listed = await until('both windows', async () => {
      const l = await list.collectX11Windows();
      return l.length === 2 ? l : null;
    });
    list.stopHelper();
    for (const w of [left, right]) {
      const frame = await x.frameRect(w.hexId);
      const client = await x.clientRect(w.hexId);
      // The frame is taller than the client by i3's title bar.
      expect(frame.height - client.height).toBeGreaterThanOrEqual(15);
      expectNear(listed.find((l) => l.title === w.title)?.bounds, frame);
    }
  });

  // The counterpart of the first test: it shows that `sizes` does notice when a pet window takes
  // room from the others.
  it('would shrink them with the dock type that other window managers get', async () => {
    const before = await sizes();
    const pet = await petLike('_NET_WM_WINDOW_TYPE_DOCK');
    try {
      const after = await until('the other windows to change', async () => {
        const now = await sizes();
        return now[0] !== before[0] ? now : null;
      }, 3000);
      expect(after[0]).toBeLessThan(before[0]);
    } finally {
      // Closed even after a failure, so the dock does not keep its space on the shared display.
      await pet.close();
    }
  });
});
