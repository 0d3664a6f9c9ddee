/*
 * Checks that windows are kept off the taskbar and pager through wmctrl calls, made in bursts and
 * given up once the program proves missing. The first group drives the hider with fake windows, a
 * recording exec and timers run by hand, so it can count calls exactly. The second group, skipped
 * where the X11 tools are absent, runs against a real X server and reads the resulting window
 * state back with xprop. There, each test waits for its timers and processes to end before it
 * looks at the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeExec, missingProgram, startX11, x11ToolsPresent, type X11Display } from '../../test/x11';
import type { HostWindow } from './host';
import { createNodeExec, type Exec } from './sensing/exec';
import { systemTimers, type Timers } from './sensing/ports';
import { TASKBAR_BURST_MS, TaskbarHider, x11WindowId } from './taskbar';
import { DisposableStore, toDisposable } from './lifecycle';

/** A window with just what the taskbar hiding reads, and its show events. */
function fakeWindow(id: number | null, visible = true) {
  const showCbs: Array<() => void> = [];
  const readyCbs: Array<() => void> = [];
  const state = { visible, destroyed: false };
  const win = {
    isVisible: () => state.visible,
    isDestroyed: () => state.destroyed,
    // The id is laid out in the machine's own byte order; on a little-endian one 0x1e00007 becomes
    // the bytes 07 00 e0 01, the order `x11WindowId` reads.
    nativeHandle: () => (id === null ? null : new Uint8Array(new Uint32Array([id]).buffer)),
    onShow: (cb: () => void) => void showCbs.push(cb),
    onReadyToShow: (cb: () => void) => void readyCbs.push(cb),
  } as unknown as HostWindow;
  return {
    win,
    state,
    // Only fires the callbacks; `state.visible` stays as it was set.
    show: () => showCbs.forEach((cb) => cb()),
    ready: () => readyCbs.forEach((cb) => cb()),
  };
}

/**
 * Timers without a clock: delays are ignored and callbacks wait in order until `runAll`. Disposing
 * one takes it out of the queue, so a cancelled attempt does not run.
 */
function manualTimers(): Timers & { runAll(): void } {
  const pending: Array<() => void> = [];
  return {
    now: () => 0,
    setTimeout: (fn) => {
      pending.push(fn);
      return toDisposable(() => {
        const i = pending.indexOf(fn);
        if (i >= 0) pending.splice(i, 1);
      });
    },
    setInterval: () => toDisposable(() => undefined),
    runAll: () => {
      // Looks at the queue anew each round, so callbacks scheduled while it drains run too.
      while (pending.length) pending.shift()?.();
    },
  };
}

/**
 * A real zero-delay timer fires after the pending promise callbacks, so a rejected exec has been
 * handled by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('keepOffTaskbar', () => {
  it('reads the X11 id from the first four bytes, little-endian, and refuses 0 or a short handle', () => {
    // The first four bytes give 0x00800003; the trailing ff ff must not count.
    expect(x11WindowId(new Uint8Array([0x03, 0x00, 0x80, 0x00, 0xff, 0xff]))).toBe(0x800003);
    expect(x11WindowId(new Uint8Array([0, 0, 0, 0]))).toBeNull();
    expect(x11WindowId(new Uint8Array([1, 2]))).toBeNull();
    expect(x11WindowId(null)).toBeNull();
  });

  it('runs a burst of three wmctrl calls at creation, one at the first ready-to-show, and one per show', () => {
    const { exec, calls } = fakeExec({ wmctrl: '' });
    const timers = manualTimers();
    const hider = new TaskbarHider({ os: 'linux', exec, timers });
    const w = fakeWindow(0x1e00007);
    hider.keepOffTaskbar(w.win, new DisposableStore());
    timers.runAll();
    expect(calls).toHaveLength(3);
    expect(calls[0]).toEqual({ file: 'wmctrl', args: ['-i', '-r', '0x1e00007', '-b', 'add,skip_taskbar,skip_pager'] });
    w.ready();
    // The second ready event must add nothing: the total goes from 3 to 6, not to 9.
    w.ready();
    timers.runAll();
    expect(calls).toHaveLength(6);
    w.show();
    timers.runAll();
    expect(calls).toHaveLength(9);
  });

  it.each([
    ['a hidden window', fakeWindow(5, false), 'linux'],
    ['a window without a handle', fakeWindow(null), 'linux'],
    ['any window on Windows', fakeWindow(5), 'windows'],
  ] as const)('leaves %s alone', (_what, w, os) => {
    const { exec, calls } = fakeExec({ wmctrl: '' });
    const timers = manualTimers();
    new TaskbarHider({ os, exec, timers }).keepOffTaskbar(w.win, new DisposableStore());
    timers.runAll();
    expect(calls).toHaveLength(0);
  });

  it('skips a window destroyed before a later attempt of its burst', () => {
    const { exec, calls } = fakeExec({ wmctrl: '' });
    const timers = manualTimers();
    const w = fakeWindow(9);
    new TaskbarHider({ os: 'linux', exec, timers }).keepOffTaskbar(w.win, new DisposableStore());
    // The first attempt has already run inside `keepOffTaskbar`, without a timer, so one call
    // remains and the two later attempts find the window destroyed.
    w.state.destroyed = true;
    timers.runAll();
    expect(calls).toHaveLength(1);
  });

  it('stops for every window once wmctrl proves missing, and goes on after other failures', async () => {
    const failing = fakeExec({ wmctrl: new Error('exit 1') });
    const timers = manualTimers();
    const hider = new TaskbarHider({ os: 'linux', exec: failing.exec, timers });
    hider.keepOffTaskbar(fakeWindow(1).win, new DisposableStore());
    // Lets the failure be handled before the later attempts run. For the missing program below
    // this order decides the count, since `runAll` would otherwise start every attempt before the
    // first rejection is seen.
    await flush();
    timers.runAll();
    expect(failing.calls).toHaveLength(3);
    expect(hider.isWmctrlMissing).toBe(false);

    const missing = fakeExec({ wmctrl: missingProgram('wmctrl') });
    const hider2 = new TaskbarHider({ os: 'linux', exec: missing.exec, timers });
    const a = fakeWindow(1);
    hider2.keepOffTaskbar(a.win, new DisposableStore());
    await flush();
    timers.runAll();
    hider2.keepOffTaskbar(fakeWindow(2).win, new DisposableStore());
    a.show();
    timers.runAll();
    // One call covers the first window's whole burst, the second window and the show event,
    // because the missing program is remembered per hider and not per window.
    expect(missing.calls).toHaveLength(1);
    expect(hider2.isWmctrlMissing).toBe(true);
  });
});

/**
 * Worked out while the file loads, since `skipIf` needs the answer when the tests are collected.
 */
const haveX11 = x11ToolsPresent();

/**
 * The real timers and a program runner that count what is still to come: a burst's later attempts
 * and the wmctrl calls still running. A test waits until nothing is, so that no attempt of its own
 * reaches a later test's server (a fresh server takes the same display number and hands out the same
 * window ids).
 */
function tracked(exec: Exec) {
  let timers = 0;
  let running = 0;
  let runs = 0;
  const counting: Exec = (file, args, opts) => {
    runs++;
    running++;
    // `finally` also runs on a rejection, so a failed or missing wmctrl does not leave the count
    // raised.
    return exec(file, args, opts).finally(() => running--);
  };
  const counted: Timers = {
    ...systemTimers,
    setTimeout: (fn, ms) => {
      timers++;
      // The count drops and `fn` runs in the same turn, so a poll cannot fall between a fired
      // timer and the program it starts. Only firing lowers the count; disposing does not.
      return systemTimers.setTimeout(() => {
        timers--;
        fn();
      }, ms);
    },
  };
  const settled = () =>
    vi.waitFor(
      () => {
        expect(timers).toBe(0);
        expect(running).toBe(0);
      },
      { timeout: 15_000, interval: 50 },
    );
  return { exec: counting, timers: counted, settled, runs: () => runs };
}

// A fresh X server per test.
describe.skipIf(!haveX11)('keepOffTaskbar on a real X11 window', () => {
  let x: X11Display;
  beforeEach(async () => {
    x = await startX11();
  });
  afterEach(async () => {
    await x?.stop();
  });

  const netState = (hexId: string) => x.run('xprop', ['-id', hexId, '_NET_WM_STATE']);

  it('leaves _NET_WM_STATE_SKIP_TASKBAR and _NET_WM_STATE_SKIP_PAGER set', async () => {
    const client = await x.openXlogo('taskbar-probe', '120x120+40+40');
    // Shows that the state is absent beforehand, so finding it later is the hider's doing.
    expect(await netState(client.hexId)).not.toMatch(/SKIP_TASKBAR/);
    const t = tracked(x.exec);
    const hider = new TaskbarHider({ os: 'linux', exec: t.exec, timers: t.timers });
    // The fake window carries the real client's id, so wmctrl acts on the xlogo window.
    hider.keepOffTaskbar(fakeWindow(parseInt(client.hexId, 16)).win, new DisposableStore());
    await t.settled();
    expect(t.runs()).toBe(TASKBAR_BURST_MS.length);
    // wmctrl only asks for the change, and the property may be updated after it has exited, hence
    // the polling.
    await vi.waitFor(
      async () => {
        const state = await netState(client.hexId);
        expect(state).toMatch(/_NET_WM_STATE_SKIP_TASKBAR/);
        expect(state).toMatch(/_NET_WM_STATE_SKIP_PAGER/);
      },
      { timeout: 5000, interval: 100 },
    );
  });

  it('with wmctrl missing from PATH tries once in all', async () => {
    const client = await x.openXlogo('taskbar-nowmctrl', '120x120+200+40');
    // Replaces PATH alone and keeps the display's other variables. `netState` goes through
    // `x.run`, not this exec.
    const t = tracked(createNodeExec({ ...x.env, PATH: '/nonexistent' }));
    const hider = new TaskbarHider({ os: 'linux', exec: t.exec, timers: t.timers });
    const a = fakeWindow(parseInt(client.hexId, 16));
    hider.keepOffTaskbar(a.win, new DisposableStore());
    // The first failure must be known before the show event and the second window, or they could
    // start runs of their own.
    await t.settled();
    a.show();
    hider.keepOffTaskbar(fakeWindow(parseInt(client.hexId, 16)).win, new DisposableStore());
    await t.settled();
    expect(t.runs()).toBe(1);
    expect(hider.isWmctrlMissing).toBe(true);
    expect(await netState(client.hexId)).not.toMatch(/SKIP_TASKBAR/);
  });
});
