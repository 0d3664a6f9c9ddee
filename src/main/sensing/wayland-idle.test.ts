/*
 * Tests the Wayland idle client over a socket against a fake compositor: its exact request bytes,
 * its choice among announced globals, and its behaviour when set-up or the later connection fails.
 * Most tests start a compositor, wait until the client's opening requests arrive, then send events
 * or raw bytes and watch the monitor. `compositor` and `monitor` are shared so that the cleanup
 * can close them even when a test fails halfway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeCompositor, le32, protoString, type FakeGlobal } from '../../../test/fake-compositor';
import { ManualClock } from '../../../test/manual-clock';
import { startWaylandIdleMonitor, waylandSocketPath, type WaylandIdleMonitor } from './wayland-idle';

/**
 * Gives the text bytes as hex; callers write the closing NUL and the padding to a multiple of four
 * themselves.
 */
const str = (s: string): string => Buffer.from(s, 'latin1').toString('hex');

// What a client must send for a compositor announcing wl_seat as name 7 and the notifier as name 12.
const GET_REGISTRY = '01000000' + '01000c00' + '02000000';
/**
 * Words are little-endian: object 1, then the size 12 in the upper half and opcode 0 in the lower
 * half, then the new id 3.
 */
const SYNC = '01000000' + '00000c00' + '03000000';
/**
 * The size 0x20 is 32 bytes: an 8-byte header, the name 7, the string length 8 with its NUL, 8
 * text bytes, version 1 and the new id 4.
 */
const BIND_SEAT = '02000000' + '00002000' + '07000000' + '08000000' + str('wl_seat\0') + '01000000' + '04000000';
/**
 * The length 0x15 counts 20 letters and one NUL; three more zero bytes pad the text to 24, which
 * makes the message 48 bytes.
 */
const BIND_NOTIFIER =
  '02000000' + '00003000' + '0c000000' + '15000000' + str('ext_idle_notifier_v1\0\0\0\0') + '01000000' + '05000000';
/**
 * Asks object 5 for the new object 6, with 0x2710 = 10 000 ms as the idle limit and the seat,
 * object 4.
 */
const GET_NOTIFICATION = '05000000' + '01001400' + '06000000' + '10270000' + '04000000';

let compositor: FakeCompositor | null = null;
let monitor: WaylandIdleMonitor | null = null;

// The client hangs up before its compositor stops, and both variables are reset so that nothing
// carries over to the next test.
afterEach(async () => {
  monitor?.stop();
  monitor = null;
  await compositor?.stop();
  compositor = null;
});

async function setUp(globals?: FakeGlobal[], now: () => number = Date.now) {
  compositor = await FakeCompositor.start({ globals });
  // Taken after the compositor is up, so `elapsed` covers the client's set-up alone.
  const started = Date.now();
  monitor = await startWaylandIdleMonitor({ env: compositor.env(), now });
  return { compositor, monitor, elapsed: Date.now() - started };
}

describe('waylandSocketPath', () => {
  it.each([
    [{}, null],
    [{ WAYLAND_DISPLAY: '', XDG_RUNTIME_DIR: '/run/user/1000' }, null],
    [{ WAYLAND_DISPLAY: 'wayland-0', XDG_RUNTIME_DIR: '/run/user/1000' }, '/run/user/1000/wayland-0'],
    [{ WAYLAND_DISPLAY: '/tmp/compositor.sock', XDG_RUNTIME_DIR: '/run/user/1000' }, '/tmp/compositor.sock'],
    [{ WAYLAND_DISPLAY: '/tmp/compositor.sock' }, '/tmp/compositor.sock'],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, null],
    [{ XDG_SESSION_TYPE: 'wayland', XDG_RUNTIME_DIR: '/run/user/1000' }, null],
  ])('%j -> %s', (env, expected) => {
    expect(waylandSocketPath(env)).toBe(expected);
  });
});

describe('Wayland idle monitor against a fake compositor', () => {
  it('binds seat and notifier byte for byte, then follows idled and resumed', async () => {
    let t = 100_000;
    const { compositor: fc, monitor: m } = await setUp(undefined, () => t);
    expect(m?.available).toBe(true);
    // The monitor is answered once its requests are written, which can be before they arrive. The
    // sum is two 12-byte requests, the two binds and the notification request.
    await fc.waitForBytes(24 + 32 + 48 + 20);
    expect(fc.received().toString('hex')).toBe(GET_REGISTRY + SYNC + BIND_SEAT + BIND_NOTIFIER + GET_NOTIFICATION);
    expect(m?.idleSeconds()).toBe(0);

    fc.idled();
    // The clock stands at 100 000, so the idle start is put at 90 000 and reads 10 s; moving the
    // clock by 5000 gives 15.
    await vi.waitFor(() => expect(m?.idleSeconds()).toBe(10));
    t += 5000;
    expect(m?.idleSeconds()).toBe(15);

    fc.resumed();
    await vi.waitFor(() => expect(m?.idleSeconds()).toBe(0));
    expect(m?.available).toBe(true);
  });

  it('binds the first of two seats with its version capped at 1, and the last of two notifiers', async () => {
    const { compositor: fc, monitor: m } = await setUp([
      { name: 3, iface: 'wl_seat', version: 7 },
      { name: 20, iface: 'ext_idle_notifier_v1', version: 1 },
      { name: 9, iface: 'wl_seat', version: 1 },
      { name: 21, iface: 'ext_idle_notifier_v1', version: 2 },
    ]);
    expect(m?.available).toBe(true);
    await fc.waitForBytes(24 + 32 + 48 + 20);
    const binds = fc.requests().filter((r) => r.objectId === 2 && r.opcode === 0);
    // The name comes first in a bind, and the version sits 8 bytes before the end, just ahead of
    // the new object id.
    expect(binds.map((b) => [b.args.readUInt32LE(0), b.args.readUInt32LE(b.args.length - 8)])).toEqual([
      [3, 1],
      [21, 1],
    ]);
  });

  it.each([
    ['no notifier', [{ name: 7, iface: 'wl_seat', version: 1 }]],
    ['no seat', [{ name: 12, iface: 'ext_idle_notifier_v1', version: 1 }]],
  ])('fails right after the round trip with %s, and hangs up', async (_name, globals) => {
    const { compositor: fc, monitor: m, elapsed } = await setUp(globals);
    expect(m).toBeNull();
    // Well under the 3 s limit, so the end of the round trip decided the failure and not the
    // timer.
    expect(elapsed).toBeLessThan(1000);
    await fc.waitForClientClose();
    expect(fc.received().toString('hex')).toBe(GET_REGISTRY + SYNC);
  });

  it('gives up when the compositor stays silent past the limit, on the clock it was given', async () => {
    compositor = await FakeCompositor.start({ silent: true });
    const clock = new ManualClock(0);
    let settled: WaylandIdleMonitor | null | undefined;
    void startWaylandIdleMonitor({ env: compositor.env(), timers: clock, timeoutMs: 3000 }).then((m) => (settled = m));
    await compositor.waitForBytes(24);
    clock.advance(2999);
    // One turn of the event loop lets a settled promise reach its callback, so `undefined` really
    // means still pending after 2999 ms.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBeUndefined();
    clock.advance(1);
    await vi.waitFor(() => expect(settled).toBeNull());
    // The limit's timer must not remain once the set-up has ended.
    expect(clock.size).toBe(0);
    await compositor.waitForClientClose();
  });

  it('fails the set-up on an error event', async () => {
    compositor = await FakeCompositor.start({ silent: true });
    const pending = startWaylandIdleMonitor({ env: compositor.env() });
    await compositor.waitForBytes(24);
    compositor.sendError();
    await expect(pending).resolves.toBeNull();
    await compositor.waitForClientClose();
  });

  // The first message states a size of 4, less than its own header; the second is 20 bytes long
  // but holds a string that claims 40.
  it.each([
    ['a message size below 8', () => le32(2, (4 << 16) | 0)],
    ['a string running past its message', () => Buffer.concat([le32(2, (20 << 16) | 0, 7, 40), protoString('wl_s')])],
  ])('fails the set-up on %s', async (_name, bytes) => {
    compositor = await FakeCompositor.start({ silent: true });
    const pending = startWaylandIdleMonitor({ env: compositor.env() });
    await compositor.waitForBytes(24);
    compositor.sendRaw(bytes());
    await expect(pending).resolves.toBeNull();
    await compositor.waitForClientClose();
  });

  it.each([
    ['an error event', (fc: FakeCompositor) => fc.sendError()],
    ['a malformed size', (fc: FakeCompositor) => fc.sendRaw(le32(6, 0))],
    ['the peer closing', (fc: FakeCompositor) => fc.closeClient()],
  ])('becomes unavailable for good after %s', async (_name, act) => {
    const { compositor: fc, monitor: m } = await setUp();
    expect(m?.available).toBe(true);
    // Idleness starts first, so the later 0 proves that losing the connection also ends a running
    // idle period.
    fc.idled();
    await vi.waitFor(() => expect(m?.idleSeconds()).toBeGreaterThan(0));
    act(fc);
    await vi.waitFor(() => expect(m?.available).toBe(false));
    expect(m?.idleSeconds()).toBe(0);
    await fc.waitForClientClose();
  });

  it('stop makes the monitor unavailable and closes the connection', async () => {
    const { compositor: fc, monitor: m } = await setUp();
    m?.stop();
    expect(m?.available).toBe(false);
    await fc.waitForClientClose();
  });

  it('answers none at once without a socket path, and when nobody listens', async () => {
    await expect(startWaylandIdleMonitor({ env: { XDG_SESSION_TYPE: 'wayland' } })).resolves.toBeNull();
    const started = Date.now();
    await expect(
      startWaylandIdleMonitor({ env: { WAYLAND_DISPLAY: '/nonexistent/wayland-9' }, timeoutMs: 3000 }),
    ).resolves.toBeNull();
    // A refused connection fails the set-up straight away instead of using up the 3 s limit.
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
