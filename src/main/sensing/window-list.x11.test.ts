/**
 * One window list kept for the whole run, as the watcher keeps it, polled once or twice after each
 * action on a real X server under each window manager: what the cached path of a long-lived list must
 * not miss.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import { createNodeExec } from './exec';
import { systemTimers } from './ports';
import { X11Helper } from './x11-helper';
import { LIST_REFRESH_POLLS_WATCHED, X11WindowList } from './x11-windows';

const present = x11ToolsPresent();
const GTK: [number, number, number, number] = [20, 22, 15, 25];

/** Each edge within 2 pixels. */
function near(a: SystemWindow['bounds'] | undefined, e: ScreenRect): boolean {
  if (!a) return false;
  return (
    Math.abs(a.x - e.x) <= 2 &&
    Math.abs(a.y - e.y) <= 2 &&
    Math.abs(a.x + a.width - (e.x + e.width)) <= 2 &&
    Math.abs(a.y + a.height - (e.y + e.height)) <= 2
  );
}

const shrink = (r: ScreenRect, [l, rr, t, b]: readonly number[]): ScreenRect => ({ x: r.x + l, y: r.y + t, width: r.width - l - rr, height: r.height - t - b });

/** What each window manager can do to a window: i3 tiles, and neither minimises, rolls up nor stacks. */
const FLOATING: WindowManager[] = ['openbox', 'fluxbox', 'xfwm4', 'mutter', 'kwin'];
const WMS: WindowManager[] = [...FLOATING, 'i3'];

for (const wm of WMS) {
  const floating = FLOATING.includes(wm);
  describe.skipIf(!present || !windowManagerPresent(wm))(`one window list across actions under ${wm}`, () => {
    let x: X11Display;
    let list: X11WindowList;
    const win: Record<string, X11Client> = {};
    const idOf = (key: string) => parseInt(win[key].hexId, 16);
    const find = (l: SystemWindow[], key: string) => l.find((w) => w.id === idOf(key));

    /**
     * Polls the list at most `polls` times, until `ok` holds of it; fails with the last list otherwise.
     * Each poll is one of the watcher's 500 ms polls, run back to back.
     */
    async function within(polls: number, what: string, ok: (l: SystemWindow[]) => Promise<boolean> | boolean): Promise<SystemWindow[]> {
      let l: SystemWindow[] = [];
      for (let i = 0; i < polls; i++) {
        l = await list.collectX11Windows();
        if (await ok(l)) return l;
      }
      throw new Error(`${what}: not within ${polls} polls; listed ${JSON.stringify(l.map((w) => [w.title, w.bounds]))}`);
    }

    /** Whether the window manager hides a top-level window: unmapped, or (Mutter) stacked below its guard window. */
    const hiddenTop = async (frame: string) => {
      if (wm !== 'mutter') return !(await x.viewable(frame));
      const guard = /^ {5}(0x[0-9a-f]+) "mutter guard window"/m.exec(await x.run('xwininfo', ['-root', '-children']))?.[1];
      const order = await x.stackingOrder();
      return guard !== undefined && order.indexOf(frame) > order.indexOf(guard);
    };

    /** The rectangle a person sees of a framed window: Mutter's frame has invisible borders beyond its extents. */
    const seenFrame = async (key: string): Promise<ScreenRect> => {
      if (wm !== 'mutter') return x.frameRect(win[key].hexId);
      const client = await x.clientRect(win[key].hexId);
      const out = await x.run('xprop', ['-id', win[key].hexId, '_NET_FRAME_EXTENTS']);
      const [l, r, t, b] = (/= (\d+), (\d+), (\d+), (\d+)/.exec(out) ?? []).slice(1).map(Number);
      return shrink(client, [-l, -r, -t, -b]);
    };

    beforeAll(async () => {
      x = await startX11('1280x800x24', wm);
      win.back = await x.openXlogo('background', '300x200+60+60');
      win.shade = await x.openXlogo('to roll up', '300x200+60+420');
      win.frameless = await x.openTestWindow({ title: 'frameless', x: 820, y: 60, width: 260, height: 180, undecorated: true });
      win.csd = await x.openTestWindow({ title: 'header bar', x: 760, y: 400, width: 340, height: 240, undecorated: true, gtkFrameExtents: GTK });
      win.front = await x.openXlogo('front', '300x200+420+60');
      list = new X11WindowList({
        exec: createNodeExec(x.env),
        startHelper: () => new X11Helper({ env: x.env, timers: systemTimers }),
        ownPid: process.pid,
        scaleAt: () => 1,
        log: recordingLog().log,
      });
      await until('every window listed', async () => ((await list.collectX11Windows()).length === 5 ? true : null));
    });

    afterAll(async () => {
      list?.stopHelper();
      await x?.stop();
    });

    it.skipIf(!floating)('drops a minimised window that does not have the keyboard within a poll or two', async () => {
      await x.run('wmctrl', ['-i', '-a', win.front.hexId]);
      const active = async () => (await x.run('xprop', ['-root', '_NET_ACTIVE_WINDOW'])).includes(win.front.hexId.replace(/^0x0*/, '0x'));
      await until('the front window to have the keyboard', async () => ((await active()) ? true : null));
      await within(4, 'both windows listed', (l) => find(l, 'back') !== undefined && find(l, 'front') !== undefined);
      const frame = await x.topLevelOf(win.back.hexId);
      await x.run('xdotool', ['windowminimize', '--sync', win.back.hexId]);
      await until('the frame hidden', async () => ((await hiddenTop(frame)) ? true : null));
      await within(3, 'the minimised window dropped', (l) => find(l, 'back') === undefined && find(l, 'front') !== undefined);
      expect(await active()).toBe(true);
    });

    it.skipIf(!floating)('lists a rolled-up window as its title bar within two polls', async () => {
      await within(2, 'the window listed whole', async (l) => near(find(l, 'shade')?.bounds, await seenFrame('shade')));
      await x.run('wmctrl', ['-i', '-r', win.shade.hexId, '-b', 'add,shaded']);
      await until('the frame rolled up', async () => ((await x.frameRect(win.shade.hexId)).height < 80 ? true : null));
      const expected = async (): Promise<ScreenRect> => {
        if (wm !== 'mutter') return x.frameRect(win.shade.hexId);
        // The title bar: the top extent above the client.
        const full = await seenFrame('shade');
        const client = await x.clientRect(win.shade.hexId);
        return { ...full, height: client.y - full.y };
      };
      const l = await within(2, 'the title bar listed', async (l) => near(find(l, 'shade')?.bounds, await expected()));
      expect(find(l, 'shade')?.bounds.height).toBeLessThan(80);
    });

    it.skipIf(!floating).each([
      ['a window without a frame', 'frameless', 400, 150, 'client'],
      ['a window drawing its own title bar', 'csd', 300, 200, 'gtk'],
    ])('lists %s where it is after a move, in the poll after it', async (_what, key, toX, toY, oracle) => {
      const before = await x.clientRect(win[key].hexId);
      await x.run('wmctrl', ['-i', '-r', win[key].hexId, '-e', `0,${toX},${toY},-1,-1`]);
      await until('the move', async () => ((await x.clientRect(win[key].hexId)).x !== before.x ? true : null));
      const truth = async () => {
        const client = await x.clientRect(win[key].hexId);
        return oracle === 'gtk' ? shrink(client, GTK) : client;
      };
      await within(2, 'listed where it is', async (l) => near(find(l, key)?.bounds, await truth()));
      // And again where it is once more polls have run.
      await within(1, 'still there', async (l) => near(find(l, key)?.bounds, await truth()));
    });

    it.skipIf(!floating)('follows each raise in the order the X server stacks the windows, within two polls', async () => {
      const above = async (a: string, b: string) => {
        const order = await x.stackingOrder();
        return order.indexOf(await x.topLevelOf(win[a].hexId)) < order.indexOf(await x.topLevelOf(win[b].hexId));
      };
      const listedAbove = (l: SystemWindow[], a: string, b: string) => {
        const ia = l.findIndex((w) => w.id === idOf(a));
        const ib = l.findIndex((w) => w.id === idOf(b));
        return ia >= 0 && ib >= 0 && ia < ib;
      };
      for (const [up, down] of [
        ['csd', 'front'],
        ['front', 'csd'],
        ['shade', 'front'],
      ]) {
        await x.run('wmctrl', ['-i', '-a', win[up].hexId]);
        await until(`${up} raised`, async () => ((await above(up, down)) ? true : null));
        await within(2, `${up} listed above ${down}`, (l) => listedAbove(l, up, down));
      }
    });

    it('lists no window made up by a title with a line feed, each window once, the liar with its frame', async () => {
      const victim = win.frameless.hexId;
      const lie = [`liar`, `0x0badf00d  0 1      0  700  1600  60  host shelf`, `${victim}  0 1      0  0  500  500  host fake`].join('\n');
      await x.run('xprop', ['-id', win.front.hexId, '-f', 'WM_NAME', '8s', '-set', 'WM_NAME', lie]);
      await until('the title set', async () => ((await x.run('wmctrl', ['-l'])).includes('shelf') ? true : null));
      // Resized, so that its place is read from the window tree again, where its name is printed too;
      // i3 tiles it, and its list is read again only at its refresh.
      if (floating) {
        await x.run('wmctrl', ['-i', '-r', win.front.hexId, '-e', '0,-1,-1,320,200']);
        await until('the resize', async () => ((await x.clientRect(win.front.hexId)).width === 320 ? true : null));
      }
      const l = await within(floating ? 2 : LIST_REFRESH_POLLS_WATCHED + 1, 'the liar listed with its frame', async (l) => find(l, 'front')?.title === 'liar' && near(find(l, 'front')?.bounds, await seenFrame('front')));
      const stacking = (await x.run('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'])).split('#')[1] ?? '';
      const real = new Set([...stacking.matchAll(/0x[0-9a-f]+/g)].map((m) => parseInt(m[0], 16)));
      expect(l.every((w) => real.has(w.id))).toBe(true);
      expect(new Set(l.map((w) => w.id)).size).toBe(l.length);
      expect(l.map((w) => w.title)).not.toContain('shelf');
      expect(l.map((w) => w.title)).not.toContain('fake');
      expect(find(l, 'frameless')?.bounds.width).not.toBe(500);
    });

    it.skipIf(!floating)('drops each window sent to another workspace within two polls', async () => {
      await x.run('wmctrl', ['-n', '2']);
      await until('two workspaces', async () => ((await x.run('wmctrl', ['-d'])).trim().split('\n').length >= 2 ? true : null));
      // Several in a row, each within two polls: a list read every four polls anyway drops at most one of them so soon.
      for (const key of ['frameless', 'csd', 'shade']) {
        await within(2, `${key} listed`, (l) => find(l, key) !== undefined);
        const frame = await x.topLevelOf(win[key].hexId);
        await x.run('wmctrl', ['-i', '-r', win[key].hexId, '-t', '1']);
        await until('the frame hidden', async () => ((await hiddenTop(frame)) ? true : null));
        await within(2, `${key} dropped`, (l) => find(l, key) === undefined);
      }
    });
  });
}

describe.skipIf(!present || !windowManagerPresent('xfwm4'))('one window list while another window manager takes over', () => {
  let x: X11Display;
  let w: X11Client;
  let list: X11WindowList;
  const framed = async (l: SystemWindow[]) => near(l.find((v) => v.title === 'reframed')?.bounds, await x.frameRect(w.hexId));

  // The takeover is made here, where a slow start of the second manager has the hook's time.
  beforeAll(async () => {
    x = await startX11('1280x800x24', 'openbox');
    w = await x.openXlogo('reframed', '300x200+200+150');
    list = new X11WindowList({
      exec: createNodeExec(x.env),
      startHelper: () => new X11Helper({ env: x.env, timers: systemTimers }),
      ownPid: process.pid,
      scaleAt: () => 1,
      log: recordingLog().log,
    });
    await until('the window listed in its frame', async () => ((await framed(await list.collectX11Windows())) ? true : null));
    const before = await x.topLevelOf(w.hexId);
    await x.replaceManager('xfwm4');
    // xfwm4 frames the windows it finds some time after it has taken the screen: once in CI, more
    // than 10 s.
    await until(
      'the window in a new frame',
      async () => {
        const now = await x.topLevelOf(w.hexId);
        return now !== before && (await x.viewable(now)) && /= 5, 5, \d+, 5/.test(await x.run('xprop', ['-id', w.hexId, '_NET_FRAME_EXTENTS'])) ? true : null;
      },
      40_000,
    );
  }, 90_000);

  afterAll(async () => {
    list?.stopHelper();
    await x?.stop();
  });

  // The tree read fails while the new manager still makes and destroys its own windows: a few polls.
  it('lists a window in the new manager\'s frame within a few polls', async () => {
    let last: SystemWindow[] = [];
    for (let i = 0; i < 6 && !(await framed(last)); i++) last = await list.collectX11Windows();
    expect(await framed(last), JSON.stringify(last)).toBe(true);
  });
});
