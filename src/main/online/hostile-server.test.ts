/**
 * A real core signed in to a server that abuses the contract: event floods, catalogues and replies
 * without end, replies that never finish, values no honest server sends. Each case asserts what the
 * owner would notice: the core answers the panel within a bound while the flood runs, its heap
 * comes back near where it started, the state file stays small and valid, the species cache within
 * its caps, and no more windows or notifications than the caps allow.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/manual-clock';
import { bootOnline, filesUnder, panelLag, tempDir, type OnlineBoot } from '../../../test/online-kit';
import { until } from '../../../test/until';
import { drip, endless, flood, HostileServer, json, pngOf, type Route } from '../../../test/hostile-server';
import { testSpecies } from '../../../test/species-kit';
import {
  CUSTOM_PET_REQUESTS_MAX,
  PENDING_VISIT_REQUESTS_MAX,
  REMOTE_SPECIES_MAX,
  SERVER_REQUEST_TIMEOUT_MS,
  SPECIES_CACHE_MAX_BYTES,
  VISIT_CARDS_MAX,
} from '../../shared/limits';
import { DAY_MS, type PersistedPet } from '../../shared/pet';
import { SocketEvent } from '../../shared/vocabulary';
import { MAX_BACKUP_ENTRIES } from '../../shared/wire';
import { replyCapFor } from './server-fetch';
import { BUILTIN_SPECIES_IDS } from './species';
import type { Socket } from 'socket.io';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** The longest a bridge request may take while a flood runs. */
const LAG_BOUND_MS = 500;
/** How much more heap a case may leave behind. */
const HEAP_BOUND_BYTES = 32 * 1024 * 1024;
/** The state file's size after any case (a full visit history is about 50 KiB of it). */
const STATE_BOUND_BYTES = 256 * 1024;

const MiB = 1024 * 1024;
/** What a reader may take in one chunk past a cap before it stops. */
const READ_PAST_CAP_BYTES = 1 * MiB;
/**
 * The JS heap after full collections: where the core keeps what it holds (texts, records, data
 * addresses). I/O buffers are left out, as the hostile server runs in this process too.
 */
const heap = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

let server: HostileServer;
beforeAll(async () => {
  server = await HostileServer.start();
});
afterAll(async () => {
  await server?.close();
});

/** A core of the hostile server, its weather asked there too; `clock` for the cases that wait out a time-out. */
function booted(clock?: ManualClock): OnlineBoot {
  return bootOnline({ serverUrl: server.url, timers: clock, fetch: countingFetch, openMeteo: { geocode: `${server.url}/v1/search`, forecast: `${server.url}/v1/forecast` } });
}

async function signedIn(clock?: ManualClock): Promise<OnlineBoot> {
  const app = booted(clock);
  const r = (await app.panel.request('authLogin', { username: 'me', password: 'correct horse' })) as { ok: boolean };
  expect(r.ok).toBe(true);
  await until('connected', () => app.online.socket.status().conn === 'connected', 5000);
  return app;
}

/** The longest round trip of a panel request to the core until `done` settles (see `panelLag`). */
async function lagWhile(app: OnlineBoot, done: Promise<unknown>): Promise<number> {
  let finished = false;
  const settled = done.finally(() => (finished = true));
  const { worst } = await panelLag(app, () => finished);
  await settled;
  return worst;
}

/**
 * Waits until a species check of the panel has run a whole sync of its own: a check while the sync
 * of the connection still runs answers at once without asking the server.
 */
async function completedSync(app: OnlineBoot): Promise<void> {
  for (;;) {
    const asked = server.count('GET /api/species');
    await app.panel.request('checkRemoteSpecies');
    if (server.count('GET /api/species') > asked) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The next connection's socket on the server side. */
function nextSocket(): Promise<Socket> {
  return new Promise((resolve) => server.io.once('connection', resolve));
}

interface Case {
  name: string;
  routes?: Record<string, Route>;
  clock?: boolean;
  /** Whether the case signs in itself. */
  signedOut?: boolean;
  /** The longest bridge round trip while the flood ran, for the cases that flood. */
  run(app: OnlineBoot, socket: Promise<Socket>, clock: ManualClock | undefined): Promise<number | void>;
  check(app: OnlineBoot): void | Promise<void>;
}

const stateFile = (app: OnlineBoot) => join(app.dir, 'state.json');
/** Counts the notice windows the core opens from now on, closed ones included. */
function countNotices(app: OnlineBoot): () => number {
  const create = app.host.windows.create;
  let n = 0;
  app.host.windows.create = (o) => (o.kind === 'notice' && n++, create(o));
  return () => n;
}
let noticesOpened: () => number = () => 0;
const notices = (app: OnlineBoot) => app.host.shownNotifications;

const catalog = (entries: Array<{ name: string; version: number }>) =>
  entries.map((e) => ({
    ...e,
    files: { 'species.json': `/species-files/${e.name}/species.json`, 'sheet.png': `/species-files/${e.name}/sheet.png` },
  }));

/** A catalogue of `n` species whose sheets are `bytes` long with the header of `w` × `h`. */
function speciesRoutes(n: number, w: number, h: number, bytes: number): Record<string, Route> {
  const names = Array.from({ length: n }, (_, i) => `flood${i}`);
  const sheet = pngOf(w, h, bytes);
  return {
    'GET /api/species': (_q, res) => json(res, 200, { species: catalog(names.map((name) => ({ name, version: 1 }))) }),
    'GET /species-files/*': (req, res) => {
      const [, , name, file] = (req.url ?? '').split('/');
      if (file === 'sheet.png') res.writeHead(200, { 'content-type': 'image/png', 'content-length': sheet.length }).end(sheet);
      else json(res, 200, testSpecies(name).pack);
    },
  };
}

const cacheBytes = (app: OnlineBoot) => {
  try {
    return filesUnder(join(app.dir, 'remote-species')).reduce((n, f) => n + f.bytes.length, 0);
  } catch {
    return 0;
  }
};
const cachedSpecies = (app: OnlineBoot) => new Set(filesUnder(join(app.dir, 'remote-species')).map((f) => f.path.split('/').at(-2))).size;

/** Bytes each endless reply had sent when the core hung up, by path. */
const bodySent = new Map<string, number>();
/** The most bytes of one reply of each path that the core has read, as it pulled them. */
const bodyRead = new Map<string, number>();
/**
 * The most bytes of one reply of each path that the core read before it let go of the body itself.
 * A request that ended otherwise (a sync begun anew ends the one under way) is not in it.
 */
const bodyLetGo = new Map<string, number>();

/** `fetch`, counting the reply bytes the core takes from each body, by path; it pulls each chunk itself. */
const countingFetch: typeof fetch = async (input, init) => {
  const res = await fetch(input, init);
  if (!res.body) return res;
  const path = new URL(input instanceof Request ? input.url : String(input)).pathname;
  const reader = res.body.getReader();
  let read = 0;
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const { done, value } = await reader.read();
        if (done) return controller.close();
        read += value.byteLength;
        bodyRead.set(path, Math.max(read, bodyRead.get(path) ?? 0));
        controller.enqueue(value);
      },
      cancel: (reason) => {
        bodyLetGo.set(path, Math.max(read, bodyLetGo.get(path) ?? 0));
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
  return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
};

/** `first` for the first request, `rest` for every later one. */
function firstThen(first: Route, rest: Route): Route {
  let n = 0;
  return (req, res) => (n++ === 0 ? first : rest)(req, res);
}

const CASES: Case[] = [
  {
    name: 'a presence flood of distinct ids: only friends are kept, and the windows hear a few times a second',
    routes: { 'GET /friends': (_q, res) => json(res, 200, [{ userId: 'friend-1', username: 'f', displayName: 'F', online: true }]) },
    async run(app, socket) {
      const s = await socket;
      const sent = flood(s, 20_000, 10_000, (i) => [SocketEvent.PRESENCE_UPDATE, { userId: `stranger-${i}`, online: true }]).then(() =>
        // The events arrive in order: once the friend is in, every stranger has been handled.
        s.emit(SocketEvent.PRESENCE_UPDATE, { userId: 'friend-1', online: true }),
      );
      return lagWhile(app, sent.then(() => until('friend online', () => app.online.socket.status().onlineFriendIds.includes('friend-1'), 20_000)));
    },
    check(app) {
      expect(app.online.socket.status().onlineFriendIds).toEqual(['friend-1']);
      // About two seconds of flood at four pushes a second, with room for the connection's own reports.
      expect(app.panel.received('onNetStatusChanged').length).toBeLessThan(30);
    },
  },
  {
    name: 'a catalogue of 40 species with 3.9 MB sheets: the cache keeps to its caps and no window gets a sheet pushed',
    routes: speciesRoutes(40, 1536, 2560, 3.9 * MiB),
    async run(app) {
      return lagWhile(app, completedSync(app));
    },
    check(app) {
      expect(cachedSpecies(app)).toBeLessThanOrEqual(REMOTE_SPECIES_MAX);
      expect(cacheBytes(app)).toBeLessThanOrEqual(SPECIES_CACHE_MAX_BYTES);
      expect(cacheBytes(app)).toBeGreaterThan(SPECIES_CACHE_MAX_BYTES / 2);
      expect(notices(app).length).toBeLessThanOrEqual(REMOTE_SPECIES_MAX);
      const pushed = JSON.stringify(app.panel.received('onRemoteSpeciesChanged'));
      expect(pushed).not.toContain('data:image');
    },
  },
  {
    name: 'a sheet whose header says 16,000 × 16,000 is refused, so nothing decodes it',
    routes: speciesRoutes(1, 16_000, 16_000, 1 * MiB),
    async run(app) {
      await completedSync(app);
    },
    async check(app) {
      expect(cacheBytes(app)).toBe(0);
      expect(await app.panel.request('getRemoteSpecies')).toEqual([]);
      expect(await app.panel.request('getSpeciesSheet', 'flood0')).toBeNull();
      expect(notices(app)).toEqual([]);
    },
  },
  {
    name: 'a flood of 2,000 visit offers: a few cards that stay, a bounded number waiting, the oldest of the rest declined',
    async run(app, socket) {
      const s = await socket;
      noticesOpened = countNotices(app);
      const rejected: string[] = [];
      s.on(SocketEvent.VISIT_REJECT, (p: { visitId: string }) => rejected.push(p.visitId));
      const soul = { petId: 'p', name: 'Mochi', ownerName: 'Eve', species: 'panda', appearance: {}, personality: {} };
      const sent = flood(s, 2000, 2000, (i) => [SocketEvent.VISIT_INCOMING, { visitId: `v${i}`, fromUserId: 'x', ownerName: 'Eve', petName: 'Mochi', soul }]);
      return lagWhile(app, sent.then(() => until('declines', () => rejected.length === 2000 - PENDING_VISIT_REQUESTS_MAX, 20_000)));
    },
    check(app) {
      const cards = app.host.windowsOfKind('notice').filter((w) => !w.isDestroyed());
      expect(cards.length).toBe(VISIT_CARDS_MAX);
      // The first offers' cards stayed through the flood, every one opened once.
      expect(cards.map((w) => w.loaded?.params?.visitId)).toEqual(Array.from({ length: VISIT_CARDS_MAX }, (_, i) => `v${i}`));
      expect(noticesOpened()).toBe(VISIT_CARDS_MAX);
    },
  },
  {
    name: 'a custom-pet status flood: one notification and a small state file',
    routes: { 'GET /api/custom-pets/requests': (_q, res) => json(res, 200, { requests: [{ id: 'r0', status: 'pending' }] }) },
    async run(app, socket) {
      const s = await socket;
      await until('baseline', () => app.core.store.getCustomPetSeen() !== null, 5000);
      const sent = flood(s, 20_000, 10_000, (i) => [SocketEvent.CUSTOM_PET_STATUS, { requestId: `r${i}`, status: 'approved' }]);
      return lagWhile(app, sent.then(() => until('the notice', () => notices(app).length > 0, 20_000)));
    },
    check(app) {
      expect(notices(app).map((n) => n.title)).toEqual(['定制申请已通过']);
    },
  },
  {
    name: 'a custom-pet request list of 5,000 ids: what the state file keeps is capped',
    routes: {
      'GET /api/custom-pets/requests': (_q, res) =>
        json(res, 200, { requests: Array.from({ length: 5000 }, (_, i) => ({ id: `request-${i}`, status: 'pending' })) }),
    },
    async run(app) {
      await until('baseline', () => app.core.store.getCustomPetSeen() !== null, 5000);
    },
    check() {},
  },
  {
    name: 'replies of 100 MB to the backup, the tuning and the catalogue are refused, and sync goes on',
    routes: {
      'GET /pets': endless(100 * MiB, (n) => bodySent.set('/pets', n)),
      'GET /pets/tuning': endless(100 * MiB, (n) => bodySent.set('/pets/tuning', n)),
      'GET /api/species': endless(100 * MiB, (n) => bodySent.set('/api/species', n)),
    },
    async run(app) {
      await until('asked', () => server.count('GET /pets/tuning') > 0 && server.count('GET /pets') > 0, 5000);
      // The species chain goes on past the refused catalogue.
      await until('the chain went on', () => server.count('GET /api/custom-pets/requests') > 0, 10_000);
      return lagWhile(app, until('the core let go of every reply', () => bodyLetGo.size === 3 && bodySent.size === 3, 10_000));
    },
    check(app) {
      // The core stopped reading a little past each cap, and kept nothing of what it read.
      for (const path of ['/pets', '/pets/tuning', '/api/species']) {
        expect(bodyLetGo.get(path), path).toBeGreaterThan(replyCapFor(path));
        expect(bodyRead.get(path), path).toBeLessThanOrEqual(replyCapFor(path) + READ_PAST_CAP_BYTES);
      }
      expect(app.online.tuningTable.size).toBe(0);
      expect(app.core.species.ids()).toEqual([...BUILTIN_SPECIES_IDS]);
      expect(app.core.store.listPets()).toHaveLength(1);
    },
  },
  {
    name: 'a sign-in whose reply drips forever fails as a network error after the time-out',
    clock: true,
    signedOut: true,
    routes: { 'POST /auth/login': drip(1000) },
    async run(app, _socket, clock) {
      const answer = app.panel.request('authLogin', { username: 'me', password: 'correct horse' });
      await until('sign-in asked', () => server.count('POST /auth/login') === 1, 5000);
      clock!.advance(SERVER_REQUEST_TIMEOUT_MS);
      expect(await answer).toMatchObject({ ok: false, code: 'network' });
    },
    check() {},
  },
  {
    name: 'a backup reply that drips forever: after the time-out the next connection reconciles and uploads',
    clock: true,
    routes: { 'GET /pets': firstThen(drip(1000), (_q, res) => json(res, 200, { pets: [] })) },
    async run(app, socket, clock) {
      const s = await socket;
      await until('reconcile asked', () => server.count('GET /pets') === 1, 5000);
      clock!.advance(SERVER_REQUEST_TIMEOUT_MS);
      await until('reconcile given up', () => app.log.lines.some((l) => l.startsWith('[pet-sync] reconcile failed')), 5000);
      // The connection drops and comes back by itself; the failed reconcile is tried again.
      s.conn.close();
      await until('upload', () => server.count('PUT /pets') === 1, 10_000);
    },
    check() {},
  },
  {
    name: 'a sheet that drips forever holds the species sync only until the time-out',
    clock: true,
    routes: {
      ...speciesRoutes(1, 64, 64, 1000),
      'GET /species-files/flood0/sheet.png': drip(3 * MiB),
    },
    async run(app, _socket, clock) {
      await until('sheet asked', () => server.count('GET /species-files/flood0/sheet.png') === 1, 5000);
      clock!.advance(SERVER_REQUEST_TIMEOUT_MS);
      // A check while the first sync still runs asks nothing; the first one after it fetches again.
      await until('sheet asked again', () => {
          void app.panel.request('checkRemoteSpecies');
          return server.count('GET /species-files/flood0/sheet.png') === 2;
        }, 5000);
    },
    check() {},
  },
  {
    name: 'a realtime message of 40 MiB ends the connection instead of being taken in, and the connection comes back',
    async run(app, socket) {
      const s = await socket;
      let again = false;
      void nextSocket().then(() => (again = true));
      s.emit(SocketEvent.PETS_CHANGED, { revision: 1, pad: 'x'.repeat(40 * MiB) });
      await until('a new connection', () => again, 10_000);
      await until('connected again', () => app.online.socket.status().conn === 'connected', 10_000);
    },
    check(app) {
      expect(app.inbox.filter((e) => e.event === SocketEvent.PETS_CHANGED)).toEqual([]);
    },
  },
  {
    name: 'a friend reminder with 1 MB texts: the notice carries them cut',
    async run(app, socket) {
      const s = await socket;
      const big = 'x'.repeat(MiB);
      const tomorrow = new Date(Date.now() + 86_400_000);
      const date = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, '0')}-${String(tomorrow.getDate()).padStart(2, '0')}`;
      s.emit(SocketEvent.FRIEND_REMINDER_INCOMING, { fromName: big, text: big, date, time: { hour: 9, minute: 0 } });
      await until('the notice', () => notices(app).length === 1, 5000);
    },
    check(app) {
      const [n] = notices(app);
      expect(n.body.length).toBeLessThan(200);
    },
  },
  {
    name: 'a friend search nested 100,000 deep answers an empty list',
    routes: { 'GET /friends/search': (_q, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('['.repeat(100_000) + ']'.repeat(100_000)) },
    async run(app) {
      expect(await app.panel.request('friendsSearch', 'eve')).toEqual([]);
    },
    check() {},
  },
  {
    name: 'a temperature of -1e308 is left out of the weather',
    async run(app) {
      await app.panel.request('updateSettings', { weatherEnabled: true, weatherLocation: { name: 'X', latitude: 1, longitude: 2 } });
      await until('forecast asked', () => server.count('GET /v1/forecast') > 0, 5000);
      await until('weather', async () => ((await app.panel.request('getWeather')) as { condition?: string } | null)?.condition !== undefined, 5000);
    },
    routes: { 'GET /v1/forecast': (_q, res) => json(res, 200, { current: { weather_code: 0, wind_speed_10m: 1, temperature_2m: -1e308 } }) },
    async check(app) {
      const weather = (await app.panel.request('getWeather')) as Record<string, unknown>;
      expect(weather).not.toHaveProperty('temperature');
    },
  },
];

describe('a real core against a hostile server', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    server.use(c.routes ?? {});
    const clock = c.clock ? new ManualClock() : undefined;
    const socket = nextSocket();
    const app = c.signedOut ? booted(clock) : await signedIn(clock);
    const before = heap();
    try {
      const lag = await c.run(app, socket, clock);
      await c.check(app);
      if (typeof lag === 'number') expect(lag).toBeLessThan(LAG_BOUND_MS);
      app.core.store.saveNow();
      const text = readFileSync(stateFile(app), 'utf8');
      expect(statSync(stateFile(app)).size).toBeLessThan(STATE_BOUND_BYTES);
      const state = JSON.parse(text) as { customPetSeen?: { statuses: object } };
      expect(Object.keys(state.customPetSeen?.statuses ?? {}).length).toBeLessThanOrEqual(CUSTOM_PET_REQUESTS_MAX);
      expect(text).not.toContain('accessToken');
      expect(cacheBytes(app)).toBeLessThanOrEqual(SPECIES_CACHE_MAX_BYTES);
      // What the test host and log keep of every push and line is the harness's, not the core's.
      for (const w of app.host.windowsOfKind('panel')) w.pushes.length = 0;
      for (const w of app.host.windowsOfKind('notice')) w.pushes.length = 0;
      for (const w of app.host.windowsOfKind('pet')) w.pushes.length = 0;
      app.log.lines.length = 0;
      expect(heap() - before).toBeLessThan(HEAP_BOUND_BYTES);
    } finally {
      app.shutdown();
    }
  }, 60_000);
});

describe('a server whose every pull brings 500 new pets', () => {
  const PULLS = 12;
  const old = Date.now() - 5 * DAY_MS;
  /** A pet planted as a baby five days ago: the next growth check finds it grown. */
  const baby = (id: string): Partial<PersistedPet> => ({
    id,
    name: id,
    species: 'cat',
    createdAt: old,
    appearance: { skinId: 'default', ageStage: 'baby', accessories: [], scale: 1 },
  });

  /** The fastest of three starts of a core on a copy of `state`, and the notifications of one. */
  function starts(state: string): { ms: number; notices: number } {
    let best = Infinity;
    let notices = 0;
    for (let i = 0; i < 3; i++) {
      const dir = tempDir();
      writeFileSync(join(dir, 'state.json'), state);
      const t = performance.now();
      const app = bootOnline({ dir });
      best = Math.min(best, performance.now() - t);
      notices = app.host.shownNotifications.length;
      app.shutdown();
    }
    return { ms: best, notices };
  }

  it('the local pets stay within one backup, the state file small, and the next start as quick as with 5 pets, with one notice', async () => {
    let pulls = 0;
    let client: Socket | null = null;
    const tellNext = (k: number) => {
      if (k < PULLS) client?.emit(SocketEvent.PETS_CHANGED, { revision: k + 1 });
    };
    server.use(
      {
        'GET /pets': (_q, res) => {
          const k = ++pulls;
          json(res, 200, { pets: Array.from({ length: 500 }, (_, i) => baby(`far-${k}-${i}`)), revision: k });
          tellNext(k);
        },
      },
      (s) => {
        client = s;
        tellNext(pulls);
      },
    );
    const app = await signedIn();
    const before = heap();
    try {
      await until(`${PULLS} pulls taken in`, () => pulls >= PULLS && app.online.petSync.idle, 30_000);
      const pets = app.core.store.listPets();
      expect(pets.length + app.core.store.listPetTombstones().length).toBeLessThanOrEqual(MAX_BACKUP_ENTRIES);
      expect(pets.map((p) => p.id)).toEqual(Array.from({ length: 500 }, (_, i) => `far-1-${i}`));
      expect(app.log.lines).toContain(`[pet-sync] left out 500 pets of the server past the backup limit of ${MAX_BACKUP_ENTRIES} entries`);
      app.core.store.saveNow();
      expect(statSync(stateFile(app)).size).toBeLessThan(512 * 1024);
      app.log.lines.length = 0;
      expect(heap() - before).toBeLessThan(HEAP_BOUND_BYTES);
    } finally {
      app.shutdown();
    }

    // The next start on that file, against a start on five such pets, in the same run.
    const grown = readFileSync(stateFile(app), 'utf8');
    const five = JSON.stringify({ version: 1, settings: {}, reminders: [], pets: Array.from({ length: 5 }, (_, i) => baby(`near-${i}`)) });
    const small = starts(five);
    const large = starts(grown);
    console.log(`[hostile-server.test] start with 500 pets ${large.ms.toFixed(1)} ms, with 5 ${small.ms.toFixed(1)} ms`);
    expect(large.ms).toBeLessThan(8 * small.ms + 10);
    expect([small.notices, large.notices]).toEqual([1, 1]);
  }, 60_000);
});
