/**
 * Two devices on one account: two real cores, each with its own user-data directory, every change
 * made through the bridge as the panel and the pet windows make it, against the reference server:
 * one process (PGlite, or the PostgreSQL of DATABASE_URL), and two processes on one PostgreSQL with
 * each device on its own process. The cores' clocks move together; each device reaches its server
 * through a proxy that can go down (the device is offline) and through a fetch that can hold an
 * upload while the core is killed. A row may set a device's clock ahead or behind the other's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChildServer, type ChildServer } from '../../../test/server/child-server';
import type { RunningServer } from '../../../server/server';
import { api, realPostgresDatabase, startTestServer } from '../../../test/server/test-kit';
import { ManualClock } from '../../../test/manual-clock';
import type { MemoryWindow } from '../../../test/memory-host';
import { bootOnline, startProxy, type FaultProxy, type OnlineBoot } from '../../../test/online-kit';
import { until } from '../../../test/until';
import type { PersistedPet } from '../../shared/pet';

type Dev = 'A' | 'B';
/**
 * `kill`: the device's next upload is held, the core dies, and a new one starts on its directory.
 * `caught up`: waits, without any change on the device, until it holds what the other device holds.
 */
type Step =
  | [Dev, 'adopt', string]
  | [Dev, 'rename', string, string]
  | [Dev, 'remove', string]
  | [Dev, 'vitals', string, number]
  | [Dev, 'offline' | 'online']
  | [Dev, 'kill', 'reached the server' | 'never arrived']
  | [Dev, 'caught up']
  | ['upload' | 'converge'];

interface Row {
  name: string;
  steps: Step[];
  /** Live pets afterwards by reference, with their names; null: the name the pet had when it came. */
  live: Record<string, string | null>;
  removed: string[];
  /** How far each device's clock is ahead of the other's start (behind when below 0), in ms. */
  clocks?: Partial<Record<Dev, number>>;
}

const HOUR = 3_600_000;

const ROWS: Row[] = [
  {
    name: 'the reported order: adopt, rename elsewhere, remove, rename again, vitals on both',
    steps: [
      ['A', 'adopt', 'x'], ['upload'],
      ['B', 'rename', 'p', 'Bee'], ['B', 'vitals', 'p', 40], ['upload'],
      ['A', 'remove', 'x'], ['A', 'vitals', 'p', 41], ['upload'],
      ['B', 'rename', 'p', 'Bee two'], ['B', 'vitals', 'p', 42], ['A', 'vitals', 'p', 43], ['upload'],
    ],
    live: { p: 'Bee two' },
    removed: ['x'],
  },
  {
    name: 'one device offline for a while: its adoption and later name come in, the removal stays',
    steps: [
      ['B', 'offline'],
      ['A', 'adopt', 'x'], ['A', 'rename', 'p', 'Ann'], ['upload'],
      ['B', 'adopt', 'y'], ['B', 'rename', 'p', 'Ben'], ['B', 'vitals', 'p', 30], ['upload'],
      ['A', 'remove', 'x'], ['A', 'vitals', 'p', 60], ['upload'],
      ['B', 'online'], ['upload'],
    ],
    live: { p: 'Ben', y: null },
    removed: ['x'],
  },
  {
    name: 'a rename made offline on a pet the other device removed does not bring it back',
    steps: [
      ['A', 'adopt', 'x'], ['converge'],
      ['B', 'offline'],
      ['A', 'remove', 'x'], ['upload'],
      ['B', 'rename', 'x', 'Still here?'], ['B', 'vitals', 'x', 10], ['upload'],
      ['B', 'online'], ['upload'],
    ],
    live: { p: null },
    removed: ['x'],
  },
  {
    name: 'both rename one pet: the later name wins, whichever device uploads last or saves vitals after',
    steps: [
      ['A', 'rename', 'p', 'Early'], ['B', 'rename', 'p', 'Later'], ['A', 'vitals', 'p', 20], ['upload'],
      ['B', 'rename', 'p', 'Later still'], ['A', 'vitals', 'p', 21], ['A', 'vitals', 'p', 22], ['upload'],
    ],
    live: { p: 'Later still' },
    removed: [],
  },
  {
    name: 'adoptions and removals on both devices: each removal holds',
    steps: [
      ['A', 'adopt', 'x'], ['B', 'adopt', 'y'], ['upload'], ['converge'],
      ['A', 'remove', 'y'], ['B', 'remove', 'x'], ['upload'],
      ['B', 'vitals', 'p', 70], ['A', 'vitals', 'p', 71], ['upload'],
    ],
    live: { p: null },
    removed: ['x', 'y'],
  },
  {
    name: 'clocks two hours apart: the rename made after the other device\'s wins, on the device behind too',
    clocks: { A: HOUR, B: -HOUR },
    steps: [
      ['A', 'rename', 'p', 'Ahead'], ['upload'], ['B', 'caught up'],
      ['B', 'rename', 'p', 'Behind, later'], ['upload'],
      ['A', 'adopt', 'x'], ['upload'],
    ],
    live: { p: 'Behind, later', x: null },
    removed: [],
  },
  {
    name: 'a copy stamped 23 hours ahead does not beat the renames made after it',
    clocks: { A: 23 * HOUR },
    steps: [
      ['A', 'rename', 'p', 'From ahead'], ['upload'], ['B', 'caught up'],
      ['B', 'rename', 'p', 'Now'], ['upload'],
      ['B', 'rename', 'p', 'Now again'], ['A', 'vitals', 'p', 10], ['upload'],
    ],
    live: { p: 'Now again' },
    removed: [],
  },
  {
    name: 'a device offline without changes of its own catches up once it is back',
    steps: [
      ['B', 'offline'],
      ['A', 'rename', 'p', 'While B was away'], ['upload'],
      ['A', 'adopt', 'x'], ['upload'],
      ['B', 'online'], ['B', 'caught up'],
    ],
    live: { p: 'While B was away', x: null },
    removed: [],
  },
  {
    name: 'a core killed while its upload reached the server',
    steps: [
      ['A', 'adopt', 'x'], ['A', 'rename', 'p', 'Before the kill'], ['B', 'adopt', 'y'],
      ['A', 'kill', 'reached the server'],
      ['B', 'vitals', 'p', 50], ['upload'],
    ],
    live: { p: 'Before the kill', x: null, y: null },
    removed: [],
  },
  {
    name: 'a core killed while its upload never arrived',
    steps: [
      ['A', 'adopt', 'x'], ['A', 'rename', 'p', 'Before the kill'], ['B', 'remove', 'p'], ['B', 'adopt', 'y'],
      ['A', 'kill', 'never arrived'],
      ['B', 'vitals', 'y', 50], ['upload'],
    ],
    live: { x: null, y: null },
    removed: ['p'],
  },
];

interface Backend {
  /** The server address of each device. */
  urls: [string, string];
  close(): Promise<void>;
}

const BACKENDS: { name: string; start(): Promise<Backend | null> }[] = [
  {
    name: 'one server process',
    async start() {
      const server: RunningServer = await startTestServer();
      return { urls: [server.url, server.url], close: () => server.close() };
    },
  },
  {
    name: 'two server processes on one PostgreSQL',
    async start() {
      const pg = await realPostgresDatabase();
      if (!pg) return null;
      const env = { DATABASE_URL: pg.url };
      const limits = ['--sign-ups-per-hour', '1000', '--auth-attempts-per-minute', '1000'];
      const servers: ChildServer[] = await Promise.all([startChildServer(limits, env), startChildServer(limits, env)]);
      return {
        urls: [servers[0].url, servers[1].url],
        async close() {
          await Promise.all(servers.map((s) => s.stop()));
          await pg.drop();
        },
      };
    },
  },
];

const port = (url: string) => Number(new URL(url).port);

/** A fetch whose next upload can be held: sent on or not, and never answered to the core. */
function holdingFetch() {
  const hold = { armed: null as 'reached the server' | 'never arrived' | null, caught: false };
  const wrapped: typeof fetch = async (url, init) => {
    if (hold.armed && init?.method === 'PUT' && String(url).endsWith('/pets')) {
      const mode = hold.armed;
      hold.armed = null;
      if (mode === 'reached the server') await (await fetch(url, init)).text();
      hold.caught = true;
      return new Promise<Response>(() => undefined);
    }
    return fetch(url, init);
  };
  return { hold, fetch: wrapped };
}

interface Device {
  app: OnlineBoot;
  clock: ManualClock;
  proxy: FaultProxy;
  url: string;
  hold: ReturnType<typeof holdingFetch>['hold'];
}

/** What two copies must agree on: each live pet with its name and species, and the removed ids. */
function setOf(pets: readonly PersistedPet[], tombstones: readonly PersistedPet[]) {
  return {
    live: pets.map((p) => `${p.id}=${p.name}/${p.species}`).sort(),
    removed: tombstones.map((t) => t.id).sort(),
  };
}

async function serverCopy(d: Device): Promise<PersistedPet[]> {
  const r = await api({ url: d.url }, '/pets?tombstones=1', { token: d.app.online.auth.accessToken() ?? '' });
  return (r.body as { pets: PersistedPet[] }).pets;
}

async function serverSet(d: Device) {
  const list = await serverCopy(d);
  return setOf(
    list.filter((p) => !p.deletedAt),
    list.filter((p) => p.deletedAt),
  );
}

/**
 * What the server's copy lacks of a device's set once that device has uploaded: a removal, a pet,
 * or a pet's later change. Empty when the copy holds everything the device knows.
 */
function missing(copy: readonly PersistedPet[], d: Device): string[] {
  const live = new Map(copy.filter((p) => !p.deletedAt).map((p) => [p.id, p]));
  const removed = new Set(copy.filter((p) => p.deletedAt).map((p) => p.id));
  const out: string[] = [];
  for (const t of d.app.core.store.listPetTombstones()) if (!removed.has(t.id)) out.push(`removal of ${t.id}`);
  for (const p of d.app.core.store.listPets()) {
    const held = live.get(p.id);
    if (!held && !removed.has(p.id)) out.push(`pet ${p.id}`);
    else if (held && (held.updatedAt ?? 0) < (p.updatedAt ?? 0)) out.push(`${p.id} named ${p.name}`);
  }
  return out;
}

const localSet = (d: Device) => setOf(d.app.core.store.listPets(), d.app.core.store.listPetTombstones());

describe.each(BACKENDS)('two devices on one account, $name', (backend) => {
  let b: Backend | null = null;
  let n = 0;

  beforeAll(async () => {
    b = await backend.start();
    if (!b) console.log('[pet-devices.test] two processes skipped: no PostgreSQL (no DATABASE_URL, no binaries under /usr/lib/postgresql)');
  }, 60_000);
  afterAll(async () => {
    await b?.close();
  });

  async function device(url: string, clock: ManualClock, dir?: string, proxy?: FaultProxy): Promise<Device> {
    const p = proxy ?? (await startProxy(port(url)));
    const { hold, fetch } = holdingFetch();
    const app = bootOnline({ serverUrl: p.url, timers: clock, dir, fetch });
    return { app, clock, proxy: p, url, hold };
  }

  it.for(ROWS)('$name', { timeout: 60_000 }, async (row, ctx) => {
    if (!b) return ctx.skip();
    const start = Date.now();
    const clock = (d: Dev) => new ManualClock(start + (row.clocks?.[d] ?? 0));
    const devices: Record<Dev, Device> = { A: await device(b.urls[0], clock('A')), B: await device(b.urls[1], clock('B')) };
    const all = () => [devices.A, devices.B];
    const refs = new Map<string, { id: string; name: string }>();
    const id = (ref: string) => refs.get(ref)!.id;
    try {
      // A signs up; B signs in on a fresh device and takes A's pet over.
      const username = `dev${++n}${Date.now() % 100_000}`;
      const reg = (await devices.A.app.panel.request('authRegister', { username, password: 'correct horse' })) as { ok: boolean; user: { id: string } };
      expect(reg.ok).toBe(true);
      const accountId = reg.user.id;
      await until('A reconciled', () => devices.A.app.core.store.getLastSyncedAccountId() === accountId, 5000);
      const first = devices.A.app.core.store.listPets()[0];
      refs.set('p', { id: first.id, name: first.name });
      expect(((await devices.B.app.panel.request('authLogin', { username, password: 'correct horse' })) as { ok: boolean }).ok).toBe(true);
      await until('B reconciled', () => devices.B.app.core.store.getLastSyncedAccountId() === accountId, 5000);
      expect(devices.B.app.core.store.listPets().map((p) => p.id)).toEqual([first.id]);

      const tick = (ms: number) => all().forEach((d) => d.clock.advance(ms));
      const idle = () => until('uploads done', () => all().every((d) => d.app.online.petSync.idle), 10_000);
      const upload = async () => {
        tick(8000);
        await idle();
        // Whatever a connected device just uploaded, the copy holds, together with everything before.
        for (const d of all()) {
          if (d.app.online.socket.status().conn !== 'connected' || d.app.online.petSync.isDirty) continue;
          expect(missing(await serverCopy(d), d), `the copy after an upload from ${d === devices.A ? 'A' : 'B'}`).toEqual([]);
        }
      };
      const connected = (d: Device) => until('connected', () => d.app.online.socket.status().conn === 'connected', 15_000);
      const vitals = (d: Device, ref: string, happiness: number) => {
        const win = d.app.core.windows.winById.get(id(ref)) as MemoryWindow | undefined;
        if (!win) throw new Error(`no window of ${ref}`);
        win.notice('saveVitals', id(ref), { happiness, energy: 50, hunger: 50, social: 50 });
      };
      /** A vitals save from the device's first pet window, whichever pets it holds by now. */
      const anyVitals = (d: Device, happiness: number) => {
        const [petId, win] = [...d.app.core.windows.winById][0] as [string, MemoryWindow];
        win.notice('saveVitals', petId, { happiness, energy: 50, hunger: 50, social: 50 });
      };

      for (const step of row.steps) {
        // Every change at its own moment, so that the later of two is always the later.
        tick(1000);
        if (step[0] === 'upload') await upload();
        else if (step[0] === 'converge') {
          // Each device uploads once more after the other: both hold everything.
          for (const who of [['A', 'B'], ['A'], ['B']] as Dev[][]) {
            for (const w of who) anyVitals(devices[w], 55);
            await upload();
          }
        } else {
          const d = devices[step[0]];
          const panel = d.app.panel;
          switch (step[1]) {
            case 'adopt': {
              const pet = (await panel.request('addPet', 'panda')) as PersistedPet;
              refs.set(step[2], { id: pet.id, name: pet.name });
              break;
            }
            case 'rename':
              if (!d.app.core.store.getPet(id(step[2]))) throw new Error(`${step[0]} has no ${step[2]}`);
              await panel.request('renamePet', id(step[2]), step[3]);
              break;
            case 'remove':
              await panel.request('removePet', id(step[2]));
              break;
            case 'vitals':
              vitals(d, step[2], step[3]);
              break;
            case 'offline':
              await d.proxy.down();
              break;
            case 'online':
              await d.proxy.up();
              await connected(d);
              break;
            case 'caught up': {
              const other = d === devices.A ? devices.B : devices.A;
              const same = () => JSON.stringify(localSet(d)) === JSON.stringify(localSet(other));
              await until(`${step[0]} holding what the other device holds`, () => same() && d.app.online.petSync.idle, 10_000);
              break;
            }
            case 'kill': {
              d.hold.armed = step[2];
              anyVitals(d, 33);
              tick(8000);
              await until('upload held', () => d.hold.caught, 5000);
              // Killed: the connection closes, nothing more runs in that core; a new core starts on its files.
              d.app.online.socket.stop();
              const reborn = await device(d.url, new ManualClock(d.clock.now()), d.app.dir, d.proxy);
              devices[step[0]] = reborn;
              await until('reconcile after restart', () => reborn.app.log.lines.some((l) => l.startsWith('[pet-sync] backed up')), 5000);
              await upload();
              break;
            }
            case undefined:
              throw new Error(`a step without an action: ${JSON.stringify(step)}`);
          }
        }
      }

      for (const d of all()) if (d.app.online.socket.status().conn !== 'connected') await connected(d);
      for (const who of [['A', 'B'], ['A'], ['B']] as Dev[][]) {
        for (const w of who) anyVitals(devices[w], 66);
        await upload();
      }

      const expected = {
        live: Object.entries(row.live)
          .map(([ref, name]) => `${id(ref)}=${name ?? refs.get(ref)!.name}/panda`)
          .sort(),
        removed: row.removed.map(id).sort(),
      };
      expect(await serverSet(devices.A)).toEqual(expected);
      expect(await serverSet(devices.B)).toEqual(expected);
      expect(localSet(devices.A)).toEqual(expected);
      expect(localSet(devices.B)).toEqual(expected);
      // The pet windows follow: one per live pet, named as stored.
      for (const d of all()) {
        const open = [...d.app.core.windows.winById.keys()].sort();
        expect(open).toEqual(d.app.core.store.listPets().map((p) => p.id).sort());
      }
    } finally {
      for (const d of all()) d.app.shutdown();
      for (const d of all()) await d.proxy.down();
    }
  });
});
