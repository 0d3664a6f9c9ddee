/*
 * Runs the usage ping inside a booted core against a test server, with a fault proxy between them
 * and the schedule moved by hand. A test boots through bootWith, advances the clock, then looks at
 * the recorded pings, the server's devices or the state file. Server and proxy serve the whole
 * file, while the current app sits in one shared slot that is shut down after each test. Requests
 * still travel in real time, so a test that expects nothing further to happen waits for settled
 * first.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/server/test-kit';
import { ManualClock } from '../../../test/manual-clock';
import { bootOnline, startProxy, tempDir, type FaultProxy, type OnlineBoot } from '../../../test/online-kit';
import { until } from '../../../test/until';
import { FIRST_PING_DELAY_MS, osKey, PING_INTERVAL_MS } from './telemetry';

let server: TestServer;
let proxy: FaultProxy;
let app: OnlineBoot | null = null;
let n = 0;

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startProxy(server.port);
});
afterEach(() => {
  app?.shutdown();
  app = null;
});
afterAll(async () => {
  await proxy.down();
  await server.close();
});

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/** The core on a clock the test moves, every ping it sends recorded as it left. */
function bootWith(clock: ManualClock, settings: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  // The state file must exist before the boot, which starts from this directory. The proxy's
  // address comes first so that a test's settings can override it, and extra adds or replaces
  // top-level members.
  const dir = tempDir();
  const state = { version: 1, settings: { serverUrl: proxy.url, ...settings }, reminders: [], ...extra };
  writeFileSync(join(dir, 'state.json'), JSON.stringify(state));
  const pings: Sent[] = [];
  let replies = 0;
  // Other requests, such as the registration, pass through unrecorded. Headers are copied and the
  // body is parsed at the moment of sending, so the record shows what left. The count rises in
  // finally, so a refused connection counts as an answer too.
  const spy: typeof fetch = (url, init) => {
    if (!String(url).endsWith('/api/telemetry/ping')) return fetch(url, init);
    pings.push({ url: String(url), headers: { ...(init?.headers as Record<string, string>) }, body: JSON.parse(String(init?.body)) });
    return fetch(url, init).finally(() => replies++);
  };
  app = bootOnline({ dir, timers: clock, fetch: spy });
  /**
   * Every ping sent so far has had its answer, and what the app makes of it has run: a ping is
   * recorded as it leaves, and the app's follow-up waits on nothing but the answer.
   */
  const settled = async () => {
    // The reply count rises before the code awaiting the fetch has resumed, so a second turn of
    // the event loop is needed for that follow-up to run.
    await drained();
    await until('the answers to the pings', () => replies === pings.length, 3000);
    await drained();
  };
  return { app, pings, dir, settled };
}

const stateOf = (dir: string) => JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8'));
/**
 * A real setImmediate, independent of the manual clock: promise callbacks already queued run
 * before it fires.
 */
const drained = () => new Promise<void>((r) => setImmediate(r));

describe('usage ping', () => {
  it('goes at 15 s and then every 12 h from start, unauthorized even when signed in, and reaches the server', async () => {
    const clock = new ManualClock();
    const { app, pings } = bootWith(clock);
    const r = (await app.panel.request('authRegister', { username: `tele${++n}`, password: 'correct horse' })) as { ok: boolean };
    expect(r.ok).toBe(true);
    // Stops at 14,999 ms; the next single millisecond reaches the mark. The count can be checked
    // right after the advance because ping reaches its fetch before its first await.
    clock.advance(FIRST_PING_DELAY_MS - 1);
    expect(pings).toHaveLength(0);
    clock.advance(1);
    expect(pings).toHaveLength(1);
    const deviceId = app.core.store.getDeviceId();
    // The shape of a version 4 UUID: a 4 opens the third group and 8, 9, a or b the fourth.
    expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Comparing the whole record also proves that no authorization header went along, although the
    // account has just signed in.
    expect(pings[0]).toEqual({
      url: `${proxy.url}/api/telemetry/ping`,
      headers: { 'content-type': 'application/json' },
      body: { deviceId, os: 'linux', version: '0.1.0' },
    });
    // toEqual ignores the order of keys, so this pins the order as well as the set.
    expect(Object.keys(pings[0].body as object)).toEqual(['deviceId', 'os', 'version']);
    // The server stores the ping in real time, so this has to poll instead of moving the clock.
    await until('ping stored', async () => (await server.hooks.devices())[deviceId]?.pings === 1, 3000);

    // The period counts from start-up: the second ping is 11 h 59 min 45 s after the first.
    clock.advance(PING_INTERVAL_MS - FIRST_PING_DELAY_MS - 1);
    expect(pings).toHaveLength(1);
    clock.advance(1);
    expect(pings).toHaveLength(2);
    clock.advance(PING_INTERVAL_MS);
    expect(pings.map((p) => (p.body as { deviceId: string }).deviceId)).toEqual([deviceId, deviceId, deviceId]);
  });

  it('sends nothing while the setting is off and makes no device id; switched on, the next scheduled attempt sends', async () => {
    const clock = new ManualClock();
    const { app, pings, dir, settled: settle } = bootWith(clock, { telemetryEnabled: false });
    // 24 hours cover three attempts: at 15 s, 12 h and 24 h.
    clock.advance(PING_INTERVAL_MS * 2);
    await settle();
    expect(pings).toHaveLength(0);
    // Forces the state out so that the file can be read. The id is made on first use, and a
    // switched-off ping returns before asking for it.
    app.core.store.saveNow();
    expect(stateOf(dir).deviceId).toBeUndefined();

    // Changing the setting sends nothing by itself. The timers kept running while it was off, so
    // the next attempt is the one at 36 h.
    await app.panel.request('updateSettings', { telemetryEnabled: true });
    await settle();
    expect(pings).toHaveLength(0);
    clock.advance(PING_INTERVAL_MS);
    expect(pings).toHaveLength(1);
  });

  it('a failing server changes nothing and is not retried before the next 12-hour mark', async () => {
    const clock = new ManualClock();
    const { app, pings, settled: settle } = bootWith(clock);
    proxy.inject('/api/telemetry/ping', { status: 500, body: 'oops' });
    clock.advance(FIRST_PING_DELAY_MS);
    await settle();
    // Ends one millisecond before the 12-hour mark, so the ping from 15 s must still be the only
    // one; a retry in between would make it two.
    clock.advance(PING_INTERVAL_MS - FIRST_PING_DELAY_MS - 1);
    await settle();
    expect(pings).toHaveLength(1);
    expect(app.log.lines.filter((l) => l.includes('telemetry'))).toEqual([]);
  });

  it('keeps the device id across restarts, and makes a new one for an empty stored id', async () => {
    const clock = new ManualClock();
    const first = bootWith(clock);
    clock.advance(FIRST_PING_DELAY_MS);
    const id = (first.pings[0].body as { deviceId: string }).deviceId;
    first.app.shutdown();
    // A second core on the same directory has only the stored state to go by, so an equal id
    // proves that the first one was written. Its own clock never moves, so it sends no ping.
    app = bootOnline({ dir: first.dir, timers: new ManualClock(), serverUrl: proxy.url });
    expect(app.core.store.getDeviceId()).toBe(id);
    // bootWith is about to overwrite the shared slot, after which afterEach could no longer reach
    // this app.
    app.shutdown();

    const blank = bootWith(new ManualClock(), {}, { deviceId: '' });
    const blankClock = blank.app.core.timers as ManualClock;
    blankClock.advance(FIRST_PING_DELAY_MS);
    const made = (blank.pings[0].body as { deviceId: string }).deviceId;
    expect(made).toMatch(/^[0-9a-f-]{36}$/);
    expect(made).not.toBe(id);
    expect(blank.app.core.store.getDeviceId()).toBe(made);
  });

  it.each([
    ['win32', 'windows'],
    ['darwin', 'macos'],
    ['linux', 'linux'],
    ['freebsd', 'other'],
    ['aix', 'other'],
  ])('the system %s is reported as %s', (platform, key) => {
    expect(osKey(platform)).toBe(key);
  });
});
