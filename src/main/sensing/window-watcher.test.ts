/*
 * Runs the watcher on fake timers with its outside world replaced: programs answer from canned
 * replies, the log is recorded and each pushed list is collected. The tests move the clock and
 * compare what was pushed, run and logged. The first group takes the Linux path through
 * `X11WindowList`, with single programs or a helper; the second takes the Windows and macOS path
 * through a window facility. The settings object is shared with the running watcher, so changing
 * it in a test takes effect at the next poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeExec, recordingLog, type Reply } from '../../../test/x11';
import type { SystemWindow } from '../../shared/sensing-types';
import type { Frame, HelperVerb, X11Helper } from './x11-helper';
import {
  WindowWatcher,
  isCloakedSystemWindow,
  startWindowWatcher,
  type FacilityWindow,
  type WatcherPlatform,
  type WindowWatcherPorts,
} from './window-watcher';

const LINUX: WatcherPlatform = { os: 'linux', canClimbWindows: true };
/**
 * One window in the form the `wmctrl` reply has here: id, desktop, process id, x, y, width,
 * height, host, title. `EDITOR` is what the watcher must make of it.
 */
const WMCTRL = '0x00a00003  0 321 10 20 300 200 host Editor\n';
const EDITOR: SystemWindow = { id: 0xa00003, bounds: { x: 10, y: 20, width: 300, height: 200 }, title: 'Editor' };

/**
 * Starts a watcher at once, so its first poll is already under way when this returns. `over` is
 * spread last and can replace any port. The result also carries the recorded program calls and log
 * lines.
 */
function watcher(over: Partial<WindowWatcherPorts> = {}, replies: Record<string, Reply> = { wmctrl: WMCTRL, sh: '', xprop: '' }) {
  const pushes: SystemWindow[][] = [];
  const settings = { climbWindows: true };
  const fx = fakeExec(replies);
  const rl = recordingLog();
  const stop = startWindowWatcher({
    platform: LINUX,
    getSettings: () => settings,
    push: (list) => pushes.push(list),
    exec: fx.exec,
    ownPid: 999,
    scaleAt: () => 1,
    log: rl.log,
    ...over,
  });
  return { stop, pushes, settings, ...fx, ...rl };
}

// The clock must be faked before a watcher starts, or its interval would run on real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('window watcher polling', () => {
  it('polls at once and every 500 ms, pushing every time; the setting switches the list at the next poll', async () => {
    const w = watcher();
    // Advancing by 0 lets the promises of the immediate poll settle without reaching the first
    // interval tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.pushes).toEqual([[EDITOR]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.pushes).toEqual([[EDITOR], [EDITOR], [EDITOR]]);

    // Off: the empty list once, then nothing runs and nothing is pushed until it is on again.
    w.settings.climbWindows = false;
    const runsBefore = w.calls.length;
    // Four polls fall due here, but `offPushed` lets only the first of them push the empty list.
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.pushes.slice(3)).toEqual([[]]);
    expect(w.calls.length).toBe(runsBefore);

    w.settings.climbWindows = true;
    await vi.advanceTimersByTimeAsync(500);
    expect(w.pushes.at(-1)).toEqual([EDITOR]);

    w.stop();
    const count = w.pushes.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.pushes.length).toBe(count);
  });

  it('runs nothing while no pet window is open to receive the list, and polls again once one is', async () => {
    let open = false;
    const w = watcher({ hasReceivers: () => open });
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.calls).toEqual([]);
    expect(w.pushes).toEqual([]);
    open = true;
    await vi.advanceTimersByTimeAsync(500);
    expect(w.pushes).toEqual([[EDITOR]]);
    w.stop();
  });

  it('stops the helper while the setting is off and at stop, and starts a new one when it is on again', async () => {
    const started: string[][] = [];
    const stopped: number[] = [];
    // Each started helper gets its own list of asked verbs. `stop` records how many helpers have
    // been started by then, which is the number of the newest one.
    const startX11Helper = () => {
      const asked: string[] = [];
      started.push(asked);
      const frames: Record<string, Frame[]> = { list: [{ status: 0, out: WMCTRL }], details: [{ status: 1, out: '' }, { status: 0, out: '' }], root: [{ status: 0, out: '' }], top: [{ status: 0, out: '' }] };
      return { request: async (verb: HelperVerb) => (asked.push(verb), frames[verb]), stop: () => stopped.push(started.length) } as unknown as X11Helper;
    };
    const w = watcher({ startX11Helper });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.pushes).toEqual([[EDITOR]]);
    // The order matters: this is the sequence of requests one full poll makes of a fresh helper.
    expect(started).toEqual([['root', 'top', 'list', 'details']]);
    w.settings.climbWindows = false;
    await vi.advanceTimersByTimeAsync(1000);
    // Two polls ran with the setting off and both asked for the helper to be stopped, yet it is
    // stopped once.
    expect(stopped).toEqual([1]);
    expect(started).toHaveLength(1);
    w.settings.climbWindows = true;
    await vi.advanceTimersByTimeAsync(500);
    expect(started).toHaveLength(2);
    // With a helper present, no program goes through `exec`.
    expect(w.calls).toEqual([]);
    w.stop();
    expect(stopped.at(-1)).toBe(2);
  });

  it('skips polls that fall due while one still runs', async () => {
    let release: (out: string) => void = () => undefined;
    // The reply stays pending until the test calls `release`, which keeps the first poll busy.
    // Each new call replaces `release` with its own resolver.
    const slow = () => new Promise<string>((r) => (release = r));
    const w = watcher({}, { wmctrl: slow, sh: '', xprop: '' });
    await vi.advanceTimersByTimeAsync(2000);
    // The polls due at 500, 1000, 1500 and 2000 ms return early on the busy flag; they are
    // dropped, not queued, so one push follows the release.
    expect(w.calls.filter((c) => c.file === 'wmctrl')).toHaveLength(1);
    expect(w.pushes).toEqual([]);
    release(WMCTRL);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.pushes).toEqual([[EDITOR]]);
    await vi.advanceTimersByTimeAsync(500);
    expect(w.calls.filter((c) => c.file === 'wmctrl')).toHaveLength(2);
    w.stop();
  });

  it('logs a failing poll and pushes nothing for it', async () => {
    const w = watcher({
      // The error passes through the X11 list into the catch in `poll`, which logs it and skips
      // the push.
      scaleAt: () => {
        throw new Error('display gone');
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.pushes).toEqual([]);
    expect(w.lines).toEqual(['[climb] 轮询失败，本轮跳过:']);
    w.stop();
  });

  it('on a Wayland session starts nothing and never pushes', async () => {
    const w = watcher({ platform: { os: 'linux', canClimbWindows: false } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.pushes).toEqual([]);
    expect(w.calls).toEqual([]);
    // `start` returns before the first poll and before the interval is made, so no timer is left.
    expect(vi.getTimerCount()).toBe(0);
    w.stop();
  });
});

describe('window watcher on Windows and macOS', () => {
  // `bounds` is shorthand for replacing `getBounds`. Without `isVisible`, the window counts as
  // visible.
  const win = (over: Partial<FacilityWindow> & { bounds?: FacilityWindow['getBounds'] } = {}): FacilityWindow => ({
    id: 1,
    processId: 50,
    path: 'C:\\Program Files\\App\\app.exe',
    getBounds: over.bounds ?? (() => ({ x: 0, y: 0, width: 400, height: 300 })),
    getTitle: () => 'App',
    ...over,
  });

  // The path is lower-cased and its backslashes turned into slashes, then the whole last part is
  // compared. That is why the name ending in `.bak` does not match.
  it.each([
    ['C:\\Windows\\SystemApps\\StartMenuExperienceHost.exe', true],
    ['c:/windows/systemapps/STARTMENUEXPERIENCEHOST.EXE', true],
    ['C:\\Windows\\ImmersiveControlPanel\\SystemSettings.exe', true],
    ['C:\\Program Files\\searchhost.exe.bak', false],
    ['C:\\Tools\\notepad.exe', false],
  ])('%s is a cloaked system window: %s', (path, cloaked) => {
    expect(isCloakedSystemWindow({ path }, 'windows')).toBe(cloaked);
    expect(isCloakedSystemWindow({ path }, 'macos')).toBe(false);
  });

  // Window 2 carries the watcher's own process id, 5 has no `y`, 6 has no width, and 7 is one
  // pixel narrower than window 9, which is kept at 80 by 60. Window 9 also shows that a negative,
  // fractional position and an empty title pass unchanged.
  it('lists the facility windows in its order, leaving out the ones it should', async () => {
    const facility = {
      getWindows: () => [
        win({ id: 1, getTitle: () => 'kept' }),
        win({ id: 2, processId: 999 }),
        win({ id: 3, isVisible: () => false }),
        win({ id: 4, path: 'C:\\Windows\\SystemApps\\SearchHost.exe' }),
        win({ id: 5, bounds: () => ({ x: 0, width: 400, height: 300 }) }),
        win({ id: 6, bounds: () => ({ x: 0, y: 0, width: 0, height: 300 }) }),
        win({ id: 7, bounds: () => ({ x: 0, y: 0, width: 79, height: 300 }) }),
        win({
          id: 8,
          bounds: () => {
            // The catch sits inside the loop over the windows, so this one is skipped alone and
            // window 9 after it is still listed.
            throw new Error('window vanished');
          },
        }),
        win({ id: 9, isVisible: () => true, bounds: () => ({ x: -5.5, y: 0, width: 80, height: 60 }), getTitle: () => '' }),
      ],
    };
    const w = watcher({ platform: { os: 'windows', canClimbWindows: true }, loadFacility: () => facility });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.pushes).toEqual([
      [
        { id: 1, bounds: { x: 0, y: 0, width: 400, height: 300 }, title: 'kept' },
        { id: 9, bounds: { x: -5.5, y: 0, width: 80, height: 60 }, title: '' },
      ],
    ]);
    expect(w.calls).toEqual([]);
    w.stop();
  });

  // Both cases end in the same catch in `start`: either the loader throws, or `start` throws
  // itself because there is no loader. It returns before polling begins, so 3 seconds bring one
  // warning and leave no timer.
  it.each([
    ['cannot be loaded', { loadFacility: () => { throw new Error('module not found'); } }],
    ['does not exist', {}],
  ])('warns once and pushes nothing when the facility %s', async (_name, over) => {
    const w = watcher({ platform: { os: 'macos', canClimbWindows: true }, ...over });
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.pushes).toEqual([]);
    expect(w.lines).toEqual(['[climb] 窗口枚举模块不可用，爬窗口降级:']);
    expect(vi.getTimerCount()).toBe(0);
    w.stop();
  });

  it('answers an empty list from collect without a loaded facility', () => {
    // The facility is set only in `start`, which is not called here, so `collect` finds none and
    // answers without reading anything.
    const ww = new WindowWatcher({ platform: LINUX, getSettings: () => ({ climbWindows: true }), push: () => undefined });
    expect(ww.collect()).toEqual([]);
  });
});
