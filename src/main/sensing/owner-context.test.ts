/*
 * Checks how owner samples are built and pushed, and which idle source they use as the Wayland
 * monitor arrives, fails to arrive, is lost or comes too late. The first group runs on a fake
 * clock with a hand-made monitor whose set-up ends when the test says so. The second uses system
 * timers and a socket connection to a fake compositor, so there the tests wait for conditions
 * instead of advancing time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCompositor } from '../../../test/fake-compositor';
import type { OwnerContext } from '../../shared/sensing-types';
import { OwnerSensing, type OwnerSensingPorts } from './owner-context';
import { systemTimers, type Log } from './ports';
import { startWaylandIdleMonitor, type WaylandIdleMonitor } from './wayland-idle';

const START = Date.UTC(2024, 4, 1, 8, 0, 0);

function harness(over: Partial<OwnerSensingPorts> = {}) {
  const pushes: OwnerContext[] = [];
  const lines: string[] = [];
  // Keeps the message alone; an error passed as detail does not show up in `lines`.
  const log: Log = { info: (m) => lines.push(m), warn: (m) => lines.push(m) };
  let systemIdle = 12.9;
  const sensing = new OwnerSensing({
    isWayland: false,
    appStartTime: START,
    getCursor: () => ({ x: 640.5, y: 300 }),
    getSystemIdleSeconds: () => systemIdle,
    // Reads the hour in UTC, as `START` is given, so the expected hour does not depend on the
    // machine's time zone.
    localHour: (ms) => new Date(ms).getUTCHours(),
    push: (ctx) => pushes.push(ctx),
    log,
    ...over,
  });
  return { sensing, pushes, lines, setSystemIdle: (s: number) => (systemIdle = s) };
}

/**
 * Reports a fixed idle time. A test simulates a lost connection by setting `available` to false,
 * and `stopped` records whether sensing closed the monitor.
 */
function fakeMonitor(idle: number): WaylandIdleMonitor & { available: boolean; stopped: boolean } {
  return {
    available: true,
    stopped: false,
    idleSeconds: () => idle,
    stop() {
      this.available = false;
      this.stopped = true;
    },
  };
}

/**
 * Hands out the resolver, which the Promise constructor assigns synchronously, so a test can end
 * the monitor set-up before or after `stop()`.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('owner sensing with a fake clock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => vi.useRealTimers());

  it('outside Wayland pushes the system idle time at once and every 5 s, and opens no monitor', () => {
    const startMonitor = vi.fn(async () => null);
    const { sensing, pushes } = harness({ startMonitor });
    // Set before `start()`, which samples at once: 08:00 plus 61 min 50 s is 09:01:50, giving hour
    // 9 and 61 whole minutes, while 12.9 s idle floors to 12.
    vi.setSystemTime(START + 61 * 60_000 + 50_000); // 1 h 1 min 50 s after start
    sensing.start();
    expect(pushes).toEqual([
      { idleSeconds: 12, currentHour: 9, sessionMinutes: 61, cursor: { x: 640.5, y: 300 }, idleReliable: true },
    ]);
    vi.advanceTimersByTime(4999);
    expect(pushes).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(pushes).toHaveLength(2);
    expect(pushes[1]).toEqual(pushes[0]); // pushed although nothing changed
    // Each push carries a newly built object, so a receiver that keeps an old sample does not see
    // it change.
    expect(pushes[1]).not.toBe(pushes[0]);
    expect(sensing.getIdleSource()).toBe('system');
    expect(startMonitor).not.toHaveBeenCalled();
    sensing.stop();
    vi.advanceTimersByTime(20_000);
    expect(pushes).toHaveLength(2);
  });

  it('on Wayland uses the monitor once its set-up succeeds, and falls back when it is lost', async () => {
    const setup = deferred<WaylandIdleMonitor | null>();
    const monitor = fakeMonitor(15.9);
    const { sensing, pushes, lines, setSystemIdle } = harness({ isWayland: true, startMonitor: () => setup.promise });
    // With the system's value at 0, the 15 expected later can come only from the monitor.
    setSystemIdle(0);
    sensing.start();
    // `start()` samples without waiting for the set-up, so the first push still uses the system's
    // time and is marked unreliable.
    expect(pushes[0]).toMatchObject({ idleSeconds: 0, idleReliable: false });
    expect(sensing.getIdleSource()).toBe('neglect');

    setup.resolve(monitor);
    // The async variant also lets promise callbacks run, so the monitor is in place when the 5 s
    // tick samples it and 15.9 floors to 15.
    await vi.advanceTimersByTimeAsync(5000);
    expect(lines).toEqual(['[owner] Wayland 空闲检测：合成器支持（ext-idle-notify）']);
    expect(pushes[1]).toMatchObject({ idleSeconds: 15, idleReliable: true });
    expect(sensing.getIdleSource()).toBe('wayland');

    // A monitor that is held but unavailable no longer counts: the next sample takes the system's
    // 3 s and turns unreliable again.
    monitor.available = false;
    setSystemIdle(3);
    vi.advanceTimersByTime(5000);
    expect(pushes[2]).toMatchObject({ idleSeconds: 3, idleReliable: false });
    expect(sensing.getIdleSource()).toBe('neglect');

    sensing.stop();
    expect(monitor.stopped).toBe(true);
  });

  it('on Wayland without a monitor logs the fallback once and keeps idleReliable false', async () => {
    const { sensing, pushes, lines } = harness({ isWayland: true, startMonitor: async () => null });
    sensing.start();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(lines).toEqual(['[owner] Wayland 空闲检测：不可用，退回被冷落语义']);
    // One push at the start and one each at 5, 10 and 15 s.
    expect(pushes).toHaveLength(4);
    expect(pushes.every((p) => !p.idleReliable)).toBe(true);
    expect(sensing.getIdleSource()).toBe('neglect');
  });

  it('stopped before the set-up ends, it closes the late monitor and logs nothing', async () => {
    const setup = deferred<WaylandIdleMonitor | null>();
    const monitor = fakeMonitor(0);
    const { sensing, lines } = harness({ isWayland: true, startMonitor: () => setup.promise });
    sensing.start();
    sensing.stop();
    setup.resolve(monitor);
    // No time needs to pass; this only lets the set-up's promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(monitor.stopped).toBe(true);
    expect(lines).toEqual([]);
  });

  it('logs a late monitor that fails to close instead of leaving the failure unhandled', async () => {
    const setup = deferred<WaylandIdleMonitor | null>();
    const monitor = fakeMonitor(0);
    // The throw happens inside the set-up's promise chain, after sensing has stopped, so the
    // chain's last catch has to turn it into a warning.
    monitor.stop = () => {
      throw new Error('socket already closed');
    };
    const { sensing, lines } = harness({ isWayland: true, startMonitor: () => setup.promise });
    sensing.start();
    sensing.stop();
    setup.resolve(monitor);
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual(['[owner] Wayland 空闲检测出错:']);
  });
});

describe('owner sensing on a Wayland session', () => {
  let fc: FakeCompositor | null = null;
  afterEach(async () => {
    await fc?.stop();
    fc = null;
  });

  it('reads idle time from a real compositor connection', async () => {
    const compositor = await FakeCompositor.start();
    fc = compositor;
    const { sensing, lines } = harness({
      isWayland: true,
      timers: systemTimers,
      startMonitor: () => startWaylandIdleMonitor({ env: compositor.env() }),
    });
    sensing.start();
    await vi.waitFor(() => expect(sensing.getIdleSource()).toBe('wayland'));
    compositor.idled();
    // Sampling by hand avoids waiting for the 5 s push. The value starts at 10, not 0, because the
    // announcement comes after 10 s without input.
    await vi.waitFor(() => expect(sensing.sample()).toMatchObject({ idleSeconds: 10, idleReliable: true }));
    compositor.resumed();
    await vi.waitFor(() => expect(sensing.sample().idleSeconds).toBe(0));
    expect(lines).toEqual(['[owner] Wayland 空闲检测：合成器支持（ext-idle-notify）']);
    sensing.stop();
    await compositor.waitForClientClose();
  });

  it('with XDG_SESSION_TYPE wayland and no WAYLAND_DISPLAY answers neglect', async () => {
    const { sensing, lines } = harness({
      isWayland: true,
      timers: systemTimers,
      startMonitor: () => startWaylandIdleMonitor({ env: { XDG_SESSION_TYPE: 'wayland' } }),
    });
    sensing.start();
    // Without a socket path the set-up answers null, and the single log line shows that this
    // answer has been handled.
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    expect(sensing.getIdleSource()).toBe('neglect');
    expect(sensing.sample().idleReliable).toBe(false);
    sensing.stop();
  });
});
