/**
 * Free roaming between two real cores through the reference server: a pet roams off by itself to a
 * friend, stays, and is recalled gently; a roam the server refuses is silent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/server/test-kit';
import { ManualClock } from '../../../test/manual-clock';
import type { MemoryWindow } from '../../../test/memory-host';
import { bootOnline, type OnlineBoot } from '../../../test/online-kit';
import { until } from '../../../test/until';
import type { PanelVisitEvent } from '../../shared/online';
import type { Timers } from '../sensing/ports';
import { ROAM } from './roam';

let server: TestServer;
const apps: OnlineBoot[] = [];
/**
 * Goes on counting across the tests, which share one server, so that each registration brings a
 * username of its own.
 */
let n = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => {
  // `splice(0)` empties the list as it hands out the apps, so the next test starts with none and
  // no app is shut down twice.
  for (const a of apps.splice(0)) a.shutdown();
});
afterAll(async () => {
  await server.close();
});

interface Side {
  app: OnlineBoot;
  userId: string;
}

async function signedIn(displayName: string, opts: { timers?: Timers; random?: () => number; freeRoam?: boolean } = {}): Promise<Side> {
  const app = bootOnline({ serverUrl: server.url, timers: opts.timers, random: opts.random });
  apps.push(app);
  const r = (await app.panel.request('authRegister', { username: `roam${++n}`, password: 'correct horse', displayName })) as {
    ok: boolean;
    user: { id: string };
  };
  expect(r.ok).toBe(true);
  if (opts.freeRoam) await app.panel.request('updateSettings', { freeRoam: true });
  await until('connected', () => app.online.socket.status().conn === 'connected', 5000);
  return { app, userId: r.user.id };
}

const notes = (s: Side) => s.app.host.shownNotifications.map((x) => `${x.title}|${x.body}`);
const pet = (s: Side) => s.app.core.store.listPets()[0];
const petWin = (s: Side) => s.app.core.windows.winById.get(pet(s).id) as MemoryWindow;

describe('free roaming between two desktops', () => {
  it('a pet roams off to an online friend, stays, is recalled gently and comes home announced as a roam', async () => {
    const clock = new ManualClock();
    // A draw of 0 settles each random step: it is below `BASE_PROB`, it picks the first candidate,
    // and it gives the shortest stay.
    const a = await signedIn('Alice', { timers: clock, random: () => 0, freeRoam: true });
    const b = await signedIn('Bob');
    await b.app.panel.request('updateSettings', { visitPolicy: 'auto' });
    await server.hooks.befriend(a.userId, b.userId);
    // The check looks for an online friend at the moment it runs. The clock moves only by hand, so
    // a check that came too early would not be made up for later.
    await until('A sees B', () => a.app.online.socket.status().onlineFriendIds.includes(b.userId), 8000);

    clock.advance(ROAM.CHECK_MS);
    // The check runs synchronously inside `advance`, so the log can be read at once. What follows
    // goes through the server and has to be waited for.
    expect(a.app.core.store.getFreeRoamLog()).toEqual([clock.now()]);
    await until('roam under way', () => b.app.host.windowsOfKind('visitor').length === 1 && !petWin(a).visible, 5000);
    const name = pet(a).name;
    expect(notes(a)).toContain(`放养|${name} 自己出门逛逛，去了 Bob 家`);

    // Another check while it is away sends nothing.
    clock.advance(ROAM.CHECK_MS);
    // The roam under way closes the gate before any draw; the 10 minutes since the last entry
    // would also be too few.
    expect(a.app.core.store.getFreeRoamLog()).toHaveLength(1);

    // The stay (15 minutes with this random source) ends in a gentle recall; the pet comes home.
    clock.advance(ROAM.STAY_MIN_MS - ROAM.CHECK_MS);
    // The stay timer was set at the first check, so the 10 and 5 minutes advanced since then make
    // up the 15 exactly.
    await until('home again', () => petWin(a).visible, 5000);
    expect(server.hooks.received.some((e) => e.event === 'visit:recall:gentle')).toBe(true);
    // Only the start of the text is compared, which leaves open what the pet brought back.
    await until('homecoming', () => notes(a).some((t) => t.startsWith(`放养|${name} 逛完回家了，带回了 `)), 3000);
    expect(b.app.host.windowsOfKind('visitor').filter((w) => !w.isDestroyed())).toHaveLength(0);
  });

  it('a roam the friend declines is not announced: the panel hears of it without words, the log keeps it', async () => {
    const clock = new ManualClock();
    const a = await signedIn('Alice', { timers: clock, random: () => 0, freeRoam: true });
    const b = await signedIn('Bob');
    await b.app.panel.request('updateSettings', { visitPolicy: 'off' });
    await server.hooks.befriend(a.userId, b.userId);
    await until('A sees B', () => a.app.online.socket.status().onlineFriendIds.includes(b.userId), 8000);

    clock.advance(ROAM.CHECK_MS);
    const events = () => a.app.panel.received('onVisitEvent') as PanelVisitEvent[];
    await until('declined', () => events().some((e) => e.kind === 'request_failed'), 5000);
    const failed = events().find((e) => e.kind === 'request_failed')!;
    // `toEqual` fails on any further field that has a value, so this also proves that the event
    // carries no wording.
    expect(failed).toEqual({ kind: 'request_failed', visitId: expect.any(String), petName: pet(a).name });
    expect(notes(a)).toEqual([]);
    expect(petWin(a).visible).toBe(true);
    // The entry is written when the request is sent, not when it is accepted, so a declined roam
    // still counts towards the cap and the gap.
    expect(a.app.core.store.getFreeRoamLog()).toHaveLength(1);
    // Within the 45-minute gap no other roam goes out.
    // The checks run as the clock passes them, and each one writes the log before it returns.
    clock.advance(ROAM.CHECK_MS * 4);
    // The four checks fall 10, 20, 30 and 40 minutes after the entry, all short of 45. With draws
    // of 0 the chance would let each of them through, so it is the gap that holds them back.
    expect(a.app.core.store.getFreeRoamLog()).toHaveLength(1);
  });
});
