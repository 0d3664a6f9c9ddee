/**
 * The pet backup in the real core on the memory host, against the reference server, each core on a
 * clock the test moves.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { api, signUp, startTestServer, type TestServer } from '../../../test/server/test-kit';
import { pet } from '../../../test/core-harness';
import { ManualClock } from '../../../test/manual-clock';
import type { MemoryWindow } from '../../../test/memory-host';
import { bootOnline, connectFollowUpsDone, startProxy, type FaultProxy, type OnlineBoot } from '../../../test/online-kit';
import { until } from '../../../test/until';
import type { PersistedPet } from '../../shared/pet';
import { RETRY_DELAY_MAX_MS } from './pet-sync';

let server: TestServer;
/**
 * Every core talks to the server through this proxy, which counts requests and can inject answers;
 * the tests' own calls through `server.hooks` and `api` go around it and leave the counts alone.
 */
let proxy: FaultProxy;
const apps: OnlineBoot[] = [];
let n = 0;

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startProxy(server.port);
});
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no core carries into the next test. A
  // core that a test has already shut down is still listed, so it gets a second shutdown here.
  for (const a of apps.splice(0)) a.shutdown();
});
afterAll(async () => {
  await proxy.down();
  await server.close();
});

const ids = (list: readonly { id: string }[] | undefined) => (list ?? []).map((p) => p.id);
/**
 * The proxy is shared by all tests here, so the number means little by itself: a test takes a base
 * first and compares against it.
 */
const puts = () => proxy.count('PUT', '/pets');

/** Per clock, the latest core on it: waits until that core has no request out. */
const quietOn = new Map<ManualClock, () => Promise<void>>();
/**
 * One turn of the real event loop, which the manual clock does not hold back; promise callbacks
 * already due run before it resolves.
 */
const drained = () => new Promise<void>((r) => setImmediate(r));

function boot(clock: ManualClock, dir?: string, fetchImpl: typeof fetch = fetch) {
  let out = 0;
  // The count goes up before the request leaves and comes down whether it is answered or fails, so
  // a rejected fetch does not leave the core looking busy for ever.
  const counted: typeof fetch = (url, init) => (out++, fetchImpl(url, init).finally(() => out--));
  const app = bootOnline({ serverUrl: proxy.url, timers: clock, dir, fetch: counted });
  apps.push(app);
  // Every request the core has made is answered, and what it did on the answers has run, to the
  // point of making no further request. The server answers an upload once it has stored it.
  quietOn.set(clock, async () => {
    // Seeing zero once is not enough: the code that receives an answer may send the next request.
    // After each wait the loop gives that code a turn and returns only if the count is still zero
    // then.
    for (;;) {
      await drained();
      if (out === 0) return;
      await until('the answers to the requests out', () => out === 0, 3000);
    }
  });
  return app;
}

/** Waits until the reconcile for this account has been recorded. */
const synced = (app: OnlineBoot, accountId: string) =>
  until('reconcile', () => app.core.store.getLastSyncedAccountId() === accountId, 5000);

/** Waits for a reconcile that merged and uploaded. */
const reconciled = (app: OnlineBoot) =>
  until('merged reconcile', () => app.log.lines.some((l) => l.startsWith('[pet-sync] backed up')), 5000);

/**
 * Returns only after the first reconcile is recorded, so a test can take its base count of uploads
 * straight afterwards.
 */
async function register(app: OnlineBoot): Promise<{ username: string; id: string }> {
  const username = `bk${++n}`;
  const r = (await app.panel.request('authRegister', { username, password: 'correct horse' })) as { ok: boolean; user: { id: string } };
  expect(r.ok).toBe(true);
  await synced(app, r.user.id);
  return { username, id: r.user.id };
}

/**
 * Unlike `register`, this does not wait for the reconcile, because callers expect different
 * outcomes: one waits for it to fail, others for it to be recorded.
 */
async function login(app: OnlineBoot, username: string): Promise<string> {
  const r = (await app.panel.request('authLogin', { username, password: 'correct horse' })) as { ok: boolean; user: { id: string } };
  expect(r.ok).toBe(true);
  return r.user.id;
}

/**
 * Reads what the server has stored, tombstones included, so a test interested in live pets must
 * filter on `deletedAt`. An account without a copy gives an empty list.
 */
async function copyOf(accountId: string): Promise<PersistedPet[]> {
  return (await server.hooks.pets(accountId)) ?? [];
}

/** Moves the clock and waits until the uploads it starts have reached the server and been stored there. */
async function advance(clock: ManualClock, ms: number, expectedPuts?: number): Promise<void> {
  clock.advance(ms);
  // `expectedPuts` is the total count to reach, not the number of new uploads, and it is compared
  // for equality: one upload too many fails the wait just as one too few does.
  if (expectedPuts !== undefined) await until(`${expectedPuts} uploads`, () => puts() === expectedPuts, 3000);
  // Looked up by clock, so after a restart on the same clock this waits for the new core, not for
  // the one shut down.
  await quietOn.get(clock)!();
}

/** Connected, and every request the connect made answered: a connect later would retry or pull by itself. */
async function connectedAndQuiet(app: OnlineBoot, clock: ManualClock): Promise<void> {
  await until('connected', () => app.online.socket.status().conn === 'connected', 5000);
  await quietOn.get(clock)!();
}

const rename = (app: OnlineBoot, name: string) => app.panel.request('renamePet', app.core.store.listPets()[0].id, name);

describe('backup timing', () => {
  // Each change restarts the 8 s of quiet: those at 0 and 3 s are overtaken by the next, and the
  // one at 6 s runs out at 6 + 8 = 14 s.
  it('changes at 0, 3 and 6 s give one upload at 14 s', async () => {
    const clock = new ManualClock();
    const app = boot(clock);
    const { id } = await register(app);
    const base = puts();
    await rename(app, 'a');
    await advance(clock, 3000);
    await rename(app, 'b');
    await advance(clock, 3000);
    await rename(app, 'c');
    // The clock now stands at 3000 + 3000 + 7999 = 13,999 ms, one millisecond short of the upload.
    await advance(clock, 7999);
    expect(puts()).toBe(base);
    await advance(clock, 1, base + 1);
    expect((await copyOf(id))[0].name).toBe('c');
    // A long quiet stretch shows that the earlier changes left no timer of their own behind.
    await advance(clock, 60_000);
    expect(puts()).toBe(base + 1);
  });

  it('a steady stream of vitals saves uploads 30 s after the first, then again 30 s later', async () => {
    const clock = new ManualClock();
    const app = boot(clock);
    await register(app);
    const base = puts();
    const petId = app.core.store.listPets()[0].id;
    const win = app.core.windows.winById.get(petId) as MemoryWindow;
    // Two windows' 10-second rhythms 5 s apart: a change every 5 s, never 8 s of quiet.
    for (let t = 0; t < 30_000; t += 5000) {
      win.notice('saveVitals', petId, { happiness: 50 + t / 1000, energy: 50, hunger: 50, social: 50 });
      // Six saves at 0, 5, up to 25 s. The first five steps must still show the base count; the
      // last one ends at 30 s, where the limit counted from the first change forces the upload
      // although there was no quiet.
      await advance(clock, 5000, t + 5000 < 30_000 ? base : base + 1);
    }
    expect(puts()).toBe(base + 1);
    for (let t = 0; t < 30_000; t += 5000) {
      win.notice('saveVitals', petId, { happiness: 20, energy: 50, hunger: 50, social: 50 });
      await advance(clock, 5000);
    }
    // The second round runs from 30 to 60 s. Its steps pass no expected count, so only the total
    // at the end is checked.
    await until('second upload', () => puts() === base + 2, 3000);
  });

  it('nothing is scheduled while signed out, and a sign-in uploads it only through its reconcile', async () => {
    const clock = new ManualClock();
    const app = boot(clock);
    const { username, id } = await register(app);
    await app.panel.request('authLogout');
    const base = puts();
    await rename(app, 'offline name');
    await advance(clock, 60_000);
    expect(puts()).toBe(base);
    await login(app, username);
    // The clock is not moved after the sign-in, so this upload cannot come from the backup timer;
    // the reconcile has to make it.
    await until('reconcile upload', async () => (await copyOf(id))[0].name === 'offline name', 3000);
    expect(puts()).toBe(base + 1);
  });
});

describe('sign-out and the session', () => {
  it('a sign-out uploads the waiting change with the old session first, and nothing after', async () => {
    const clock = new ManualClock();
    const app = boot(clock);
    const { id } = await register(app);
    const base = puts();
    await rename(app, 'before leaving');
    await app.panel.request('authLogout');
    // No time has passed on the clock since the rename, so its 8 s wait cannot have run out: the
    // upload is the flush made during sign-out, finished before the request was answered.
    expect(puts()).toBe(base + 1);
    expect((await copyOf(id))[0].name).toBe('before leaving');
    expect(app.online.petSync.pending).toBe(false);
    await advance(clock, 60_000);
    expect(puts()).toBe(base + 1);
  });

  it('an upload answered 401 refreshes the token once and goes through', async () => {
    const clock = new ManualClock();
    const app = boot(clock);
    const { id } = await register(app);
    // The requests that follow a connect must be over before the tokens expire, or one of them
    // could meet the 401 and refresh first, which would spoil both counts.
    await connectFollowUpsDone(app);
    const [putBase, refreshBase] = [puts(), proxy.count('POST', '/auth/refresh')];
    await server.hooks.expireAccessTokens(id);
    await rename(app, 'after refresh');
    // Two uploads are expected for one change: the first is answered 401, the second carries the
    // refreshed token.
    await advance(clock, 8000, putBase + 2);
    expect(proxy.count('POST', '/auth/refresh')).toBe(refreshBase + 1);
    expect((await copyOf(id))[0].name).toBe('after refresh');
    expect(app.online.petSync.isDirty).toBe(false);
  });

  it("a quick switch to another account never carries the first account's pets into the second's copy", async () => {
    const clock = new ManualClock();
    let failPulls = false;
    // Only the reconcile's pull can fail here; sign-in, uploads and the rest still reach the
    // server, so the account changes while the pets stay unreconciled.
    const app = boot(clock, undefined, async (url, init) =>
      failPulls && String(url).endsWith('/pets?tombstones=1') ? new Response('busy', { status: 500 }) : fetch(url, init),
    );
    const a = await register(app);
    // B already has a copy of its own, kept by another device.
    const b = await signUp(server, 'bee');
    expect((await api(server, '/pets', { method: 'PUT', token: b.accessToken, body: { pets: [pet('b1', 'Bee pet')] } })).status).toBe(200);
    const before = await copyOf(b.id);

    await rename(app, 'changed under A');
    await app.panel.request('authLogout');
    expect((await copyOf(a.id))[0].name).toBe('changed under A');
    // Set before the sign-in, because the reconcile starts with it.
    failPulls = true;
    await login(app, b.username);
    await until('failed reconcile', () => app.log.lines.some((l) => l.includes('reconcile failed')), 3000);
    // The connection must be up before the pulls work again: a connect retries the reconcile, and
    // a late one would do so before the test asks for it.
    await until('connected', () => app.online.socket.status().conn === 'connected', 5000);
    // A change now is not uploaded: this device has not been reconciled with B.
    await rename(app, 'still A pets');
    await advance(clock, 60_000);
    expect(await copyOf(b.id)).toEqual(before);

    // The next connect retries the reconcile, which takes B's copy over without uploading.
    failPulls = false;
    const base = puts();
    // Dropping the account's sockets makes the core connect again, and that connect is the retry.
    server.hooks.dropSockets(b.id);
    await synced(app, b.id);
    // The pets made under the first account give way to the second account's copy instead of being
    // merged into it.
    expect(ids(app.core.store.listPets())).toEqual(['b1']);
    expect(puts()).toBe(base);
    expect(await copyOf(b.id)).toEqual(before);
  });
});

describe('two devices on one account', () => {
  it('an adoption reaches the other device at its next reconcile; a removal there takes it away here, tombstone kept', async () => {
    // With a clock each, one device's backup timer can run out while the other's stands still, and
    // `advance` knows which core to wait for.
    const clock1 = new ManualClock();
    const clock2 = new ManualClock();
    const first = boot(clock1);
    const { username, id } = await register(first);
    const [p1] = ids(first.core.store.listPets());

    const second = boot(clock2);
    await login(second, username);
    await synced(second, id);
    expect(ids(second.core.store.listPets())).toEqual([p1]);

    const adopted = (await first.panel.request('addPet', 'cat')) as PersistedPet;
    // `puts() + 1` is worked out before the clock moves, so it means one upload more than at this
    // moment.
    await advance(clock1, 8000, puts() + 1);
    expect(ids(await copyOf(id))).toEqual([p1, adopted.id]);

    // The second device's next reconcile: its next start.
    const dir2 = second.dir;
    second.shutdown();
    // Starting on the same directory keeps the session and the stored pets, so the core signs in
    // and reconciles without a login.
    const second2 = boot(clock2, dir2);
    await reconciled(second2);
    expect(ids(second2.core.store.listPets())).toEqual([p1, adopted.id]);
    expect(second2.host.windowsOfKind('pet')).toHaveLength(2);

    await second2.panel.request('removePet', adopted.id);
    await advance(clock2, 8000, puts() + 1);
    // The removed pet stays in the server's copy as a tombstone, hence the filter.
    expect(ids((await copyOf(id)).filter((p) => !p.deletedAt))).toEqual([p1]);

    const dir1 = first.dir;
    first.shutdown();
    const first2 = boot(clock1, dir1);
    await reconciled(first2);
    expect(ids(first2.core.store.listPets())).toEqual([p1]);
    expect(ids(first2.core.store.listPetTombstones())).toEqual([adopted.id]);
    // This core started with the adopted pet still in its files, so a window for it may have been
    // opened and then destroyed; only windows still open count.
    expect(first2.host.windowsOfKind('pet').filter((w) => !w.isDestroyed())).toHaveLength(1);
  });
});

describe('signing in over a session', () => {
  it('the waiting change goes up to the account it was made under before the other account takes over', async () => {
    const clock = new ManualClock();
    const app = boot(clock);
    const a = await register(app);
    const b = await signUp(server, 'over');
    await rename(app, 'made under A');
    await login(app, b.username);
    // Checked as soon as the login returns, with the clock unmoved: the first account's upload was
    // finished by then and not left to a timer.
    expect((await copyOf(a.id))[0].name).toBe('made under A');
    await synced(app, b.id);
    await advance(clock, 60_000);
    expect(ids(await copyOf(b.id))).toEqual([]);
  });
});

describe('a failed upload is tried again by itself', () => {
  it.each([1, 2])('%i failed merge upload(s) after sign-in: renames every 2 s for 45 s reach the copy', async (failures) => {
    const clock = new ManualClock();
    let failing = failures;
    const base = puts();
    const connected = () => app.online.socket.status().conn === 'connected';
    // The explicit type is needed because the fetch passed in refers to `app`, through
    // `connected`, inside its own initialiser.
    const app: OnlineBoot = boot(clock, undefined, async (url, init) => {
      if (init?.method === 'PUT' && failing > 0) {
        failing--;
        // The connection comes while the merge runs, so no later connect retries it.
        await until('connected during the merge', connected, 5000);
        // Answered here without going through the proxy, so `puts()` counts only the uploads let
        // through.
        return new Response('busy', { status: 500 });
      }
      return fetch(url, init);
    });
    // `register` would not do here: it waits for a recorded reconcile, and this one fails first.
    const r = (await app.panel.request('authRegister', { username: `retry${++n}`, password: 'correct horse' })) as { ok: boolean; user: { id: string } };
    expect(r.ok).toBe(true);
    await until('the failed merge', () => app.log.lines.includes('[pet-sync] reconcile failed (will retry): push 500'), 5000);
    await quietOn.get(clock)!();
    const petId = app.core.store.listPets()[0].id;
    // Renames at 0, 2, up to 44 s never leave 8 s of quiet, so a retry that waited for quiet would
    // not come while they last.
    for (let t = 0; t <= 44_000; t += 2000) {
      await app.panel.request('renamePet', petId, `name at ${t / 1000} s`);
      await advance(clock, 2000);
    }
    await advance(clock, 8000);
    expect(app.core.store.getLastSyncedAccountId()).toBe(r.user.id);
    expect((await copyOf(r.user.id))[0].name).toBe('name at 44 s');
    expect(app.online.petSync.isDirty).toBe(false);
    expect(app.online.petSync.retrying).toBe(false);
    // The merge once it went through, the upload after 30 s of renames, the last one: no more.
    expect(puts() - base).toBe(3);
  });

  it('an outage: the waits grow up to their bound, and the change made meanwhile goes up once the server answers', async () => {
    const clock = new ManualClock();
    let down = false;
    const tries: number[] = [];
    const app = boot(clock, undefined, async (url, init) => {
      if (down && init?.method === 'PUT') {
        tries.push(clock.now());
        return new Response('bad gateway', { status: 502 });
      }
      return fetch(url, init);
    });
    const { id } = await register(app);
    await connectedAndQuiet(app, clock);
    down = true;
    await rename(app, 'made in the outage');
    await advance(clock, 8000);
    // A second at a time: each retry is set once the failure before it has been answered.
    for (let t = 0; t < 4 * RETRY_DELAY_MAX_MS; t += 1000) await advance(clock, 1000);
    // `slice(1)` shifts the indexes by one, so `tries[i]` is the attempt just before `t`.
    const gaps = tries.slice(1).map((t, i) => t - tries[i]);
    // The waits double from 2 s to 32 s, and the next, which would be 64 s, is cut to 60 s.
    // Rounding down to whole seconds absorbs the part of a second a gap may run over.
    expect(gaps.slice(0, 6).map((g) => Math.floor(g / 1000))).toEqual([2, 4, 8, 16, 32, 60]);
    expect(gaps.slice(6).every((g) => g >= RETRY_DELAY_MAX_MS && g <= RETRY_DELAY_MAX_MS + 1000)).toBe(true);
    down = false;
    await advance(clock, RETRY_DELAY_MAX_MS);
    expect((await copyOf(id))[0].name).toBe('made in the outage');
    expect(app.online.petSync.retrying).toBe(false);
    // Signed out, nothing is tried again.
    down = true;
    await rename(app, 'after the outage');
    await advance(clock, 8000);
    const before = tries.length;
    await app.panel.request('authLogout');
    await advance(clock, 10 * RETRY_DELAY_MAX_MS);
    // The sign-out may try the waiting change once more in its flush, hence the one extra; after
    // that, ten times the longest wait brings no further attempt.
    expect(tries.length).toBeLessThanOrEqual(before + 1);
    expect(app.online.petSync.retrying).toBe(false);
  });
});

describe('redirects from the server', () => {
  let elsewhere: Server;
  const arrived: string[] = [];
  beforeAll(async () => {
    elsewhere = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        arrived.push(`${req.method} ${req.url} ${Buffer.concat(chunks).toString('utf8')}`);
        // A full success answer that fits both a sign-up and an upload: had a redirect been
        // followed, the core would have taken it for the real server's reply.
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true, revision: 1, user: { id: 'x', username: 'x' }, tokens: { accessToken: 'a', refreshToken: 'r' } }));
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server
    // listens; `elsewhereUrl` is a function for that reason.
    await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
  });
  afterAll(() => new Promise<void>((r) => elsewhere.close(() => r())));
  const elsewhereUrl = () => `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;

  it('a sign-up answered 307 sends the password nowhere else and fails as a network error, with a line of its own', async () => {
    const clock = new ManualClock();
    const app = boot(clock);
    arrived.length = 0;
    // A 307 asks the client to repeat the same method and body at the new address, so following it
    // would hand over the password. The query in the location is there to be looked for in the
    // log.
    proxy.inject('/auth/register', { status: 307, body: '', headers: { location: `${elsewhereUrl()}/auth/register?k=secret` } }, 'POST');
    const r = (await app.panel.request('authRegister', { username: `redir${++n}`, password: 'correct horse' })) as { ok: boolean; code?: string };
    expect(r).toMatchObject({ ok: false, code: 'network' });
    expect(arrived).toEqual([]);
    const line = `[server] POST /auth/register answered 307, a redirect to ${elsewhereUrl()}: not followed`;
    expect(app.log.lines).toContain(line);
    // The log names only the origin of the redirect's target, because its path and query may carry
    // something private.
    expect(app.log.lines.join('\n')).not.toContain('secret');
  });

  // Both statuses matter: under fetch's rules a 302 turns a POST into a GET, but a PUT keeps its
  // method and body, so the pets would travel with either.
  it.each([302, 307])('an upload answered %i sends the pets nowhere else, is no backup, and goes up once the server answers itself', async (status) => {
    const clock = new ManualClock();
    const app = boot(clock);
    const { id } = await register(app);
    await connectedAndQuiet(app, clock);
    arrived.length = 0;
    proxy.inject('/pets', { status, body: '', headers: { location: `${elsewhereUrl()}/pets` } }, 'PUT');
    await rename(app, 'not for elsewhere');
    await advance(clock, 8000);
    expect(arrived).toEqual([]);
    expect(app.log.lines).toContain(`[server] PUT /pets answered ${status}, a redirect to ${elsewhereUrl()}: not followed`);
    expect(app.log.lines).toContain(`[pet-sync] backup failed (will retry): redirect ${status} refused`);
    // The refused redirect leaves the change marked as not backed up, which is what the retry
    // works from.
    expect(app.online.petSync.isDirty).toBe(true);
    // The first retry comes after 2 s, and by then the injected answer has been used up, so the
    // server itself replies.
    await advance(clock, 2000);
    expect((await copyOf(id))[0].name).toBe('not for elsewhere');
    expect(app.online.petSync.isDirty).toBe(false);
  });
});
