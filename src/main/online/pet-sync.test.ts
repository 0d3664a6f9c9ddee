import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/server';
import { api, signUp, startTestServer, type Account } from '../../../server/test-kit';
import { pet } from '../../../test/core-harness';
import { ManualClock } from '../../../test/manual-clock';
import { startProxy, type FaultProxy } from '../../../test/online-kit';
import { DAY_MS, type PersistedPet } from '../../shared/pet';
import { StateStore } from '../../shared/store';
import { PetSyncClient, storePetPorts } from './pet-sync';

let server: RunningServer;
let proxy: FaultProxy;

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startProxy(server.port);
});
afterAll(async () => {
  await proxy.down();
  await server.close();
});

const ids = (list: readonly { id: string }[] | undefined) => (list ?? []).map((p) => p.id);
const tomb = (id: string, deletedAt: number): PersistedPet => ({ ...pet(id), deletedAt });

/** A device: a state store in a directory of its own, and the backup client signed in as `account`. */
function device(account: Account, state: Record<string, unknown>, clock: ManualClock) {
  const d = { failPuts: false };
  const faulty: typeof fetch = async (url, init) =>
    d.failPuts && init?.method === 'PUT' ? new Response('busy', { status: 500 }) : fetch(url, init);
  const dir = mkdtempSync(join(tmpdir(), 'tobiloo-sync-'));
  writeFileSync(join(dir, 'state.json'), JSON.stringify({ version: 1, settings: {}, reminders: [], ...state }));
  const store = new StateStore({ dir, timers: clock, random: () => 0.5, log: () => undefined, lang: () => 'en' });
  store.loadState('en');
  const lines: string[] = [];
  let restored = 0;
  let token: string | null = account.accessToken;
  const sync = new PetSyncClient({
    getToken: () => token,
    refresh: async () => false,
    getAccountId: () => (token ? account.id : null),
    ...storePetPorts(store),
    onRestored: () => void restored++,
    onUpdated: () => undefined,
    serverUrl: () => proxy.url,
    fetch: faulty,
    timers: clock,
    log: { info: (m) => void lines.push(m), warn: () => undefined },
  });
  return Object.assign(d, { store, sync, lines, restored: () => restored, signOut: () => (token = null) });
}

async function serverCopy(account: Account): Promise<PersistedPet[]> {
  const r = await api(server, '/pets?tombstones=1', { token: account.accessToken });
  return (r.body as { pets: PersistedPet[] }).pets;
}

type LastSynced = 'other' | 'absent' | 'same';
type Fault = 'none' | 'pull' | 'push';

interface Row {
  last: LastSynced;
  touched: boolean;
  serverPets: boolean;
  fault: Fault;
  /** Local pet ids afterwards; "new" for the one new pet an empty list becomes. */
  local: string[] | 'new';
  /** The server's live ids afterwards. */
  copy: string[];
  uploaded: boolean;
  synced: boolean;
  restored: boolean;
}

const ROWS: Row[] = [
  // Another account synced last: the copy is taken over, never uploaded to.
  { last: 'other', touched: true, serverPets: true, fault: 'none', local: ['s1', 's2'], copy: ['s1', 's2'], uploaded: false, synced: true, restored: true },
  { last: 'other', touched: false, serverPets: true, fault: 'none', local: ['s1', 's2'], copy: ['s1', 's2'], uploaded: false, synced: true, restored: true },
  { last: 'other', touched: true, serverPets: false, fault: 'none', local: 'new', copy: [], uploaded: false, synced: true, restored: true },
  { last: 'other', touched: false, serverPets: false, fault: 'none', local: 'new', copy: [], uploaded: false, synced: true, restored: true },
  // Never synced: untouched pets meeting live pets are replaced; otherwise merged and uploaded.
  { last: 'absent', touched: false, serverPets: true, fault: 'none', local: ['s1', 's2'], copy: ['s1', 's2'], uploaded: false, synced: true, restored: true },
  { last: 'absent', touched: true, serverPets: true, fault: 'none', local: ['l1', 's1', 's2'], copy: ['l1', 's1', 's2'], uploaded: true, synced: true, restored: true },
  { last: 'absent', touched: false, serverPets: false, fault: 'none', local: ['l1'], copy: ['l1'], uploaded: true, synced: true, restored: false },
  { last: 'absent', touched: true, serverPets: false, fault: 'none', local: ['l1'], copy: ['l1'], uploaded: true, synced: true, restored: false },
  // The same account again: always merged and uploaded.
  { last: 'same', touched: true, serverPets: true, fault: 'none', local: ['l1', 's1', 's2'], copy: ['l1', 's1', 's2'], uploaded: true, synced: true, restored: true },
  { last: 'same', touched: false, serverPets: true, fault: 'none', local: ['l1', 's1', 's2'], copy: ['l1', 's1', 's2'], uploaded: true, synced: true, restored: true },
  { last: 'same', touched: true, serverPets: false, fault: 'none', local: ['l1'], copy: ['l1'], uploaded: true, synced: true, restored: false },
  { last: 'same', touched: false, serverPets: false, fault: 'none', local: ['l1'], copy: ['l1'], uploaded: true, synced: true, restored: false },
  // A failed pull changes nothing anywhere.
  { last: 'other', touched: true, serverPets: true, fault: 'pull', local: ['l1'], copy: ['s1', 's2'], uploaded: false, synced: false, restored: false },
  { last: 'absent', touched: false, serverPets: true, fault: 'pull', local: ['l1'], copy: ['s1', 's2'], uploaded: false, synced: false, restored: false },
  { last: 'same', touched: true, serverPets: false, fault: 'pull', local: ['l1'], copy: [], uploaded: false, synced: false, restored: false },
  // A failed upload keeps what was merged locally, but the account is not recorded as synced.
  { last: 'same', touched: true, serverPets: true, fault: 'push', local: ['l1', 's1', 's2'], copy: ['s1', 's2'], uploaded: false, synced: false, restored: true },
  { last: 'absent', touched: true, serverPets: false, fault: 'push', local: ['l1'], copy: [], uploaded: false, synced: false, restored: false },
];

describe('reconcile', () => {
  it.each(ROWS)('last synced $last, touched $touched, server pets $serverPets, fault $fault', async (row) => {
    const clock = new ManualClock();
    const account = await signUp(server, 'sync');
    const lastSynced = { other: 'someone-else', absent: undefined, same: account.id }[row.last];
    const serverTombstone = tomb('gone', clock.now() - DAY_MS);
    if (row.serverPets) {
      const r = await api(server, '/pets', { method: 'PUT', token: account.accessToken, body: { pets: [pet('s1'), pet('s2'), serverTombstone] } });
      expect(r.status).toBe(200);
    }
    const d = device(account, {
      pets: [pet('l1')],
      petsTouched: row.touched,
      lastSyncedAccountId: lastSynced,
      petTombstones: [tomb('old-local', clock.now() - 2 * DAY_MS)],
    }, clock);
    if (row.fault === 'pull') proxy.inject('/pets', { status: 500, body: 'down for a moment' });
    d.failPuts = row.fault === 'push';
    const putsBefore = proxy.count('PUT', '/pets');
    await d.sync.reconcile(account.id);

    const local = ids(d.store.listPets());
    if (row.local === 'new') {
      expect(local).toHaveLength(1);
      expect(local[0]).toMatch(/^pet-/);
    } else expect(local).toEqual(row.local);
    const copy = await serverCopy(account);
    expect(ids(copy.filter((p) => !p.deletedAt))).toEqual(row.copy);
    expect(proxy.count('PUT', '/pets') - putsBefore > 0).toBe(row.uploaded);
    expect(d.store.getLastSyncedAccountId()).toBe(row.synced ? account.id : (lastSynced ?? null));
    expect(d.restored() > 0).toBe(row.restored);
    expect(d.sync.isDirty).toBe(!row.synced);
    if (row.fault === 'pull') expect(d.lines).toEqual(['[pet-sync] reconcile failed (will retry): pull 500']);
    if (row.fault === 'push') expect(d.lines).toEqual(['[pet-sync] reconcile failed (will retry): push 500']);
    if (row.synced && row.uploaded) {
      // What went up is the local set: the live pets, then the tombstones of both sides.
      expect(ids(copy)).toEqual([...local, ...(row.serverPets ? ['gone', 'old-local'] : ['old-local'])]);
    }
    if (row.synced && !row.uploaded) {
      // Taken over: the local tombstones are the server's, the device's own are gone.
      expect(ids(d.store.listPetTombstones())).toEqual(row.serverPets ? ['gone'] : []);
    }
  });
});

describe('what the copy may hold, and overlapping reconciles', () => {
  it('server pets are repaired like stored ones; a live pet with a tombstone and a repeated id are not restored', async () => {
    const clock = new ManualClock();
    const account = await signUp(server, 'repair');
    const copy = [
      pet('ok'),
      { id: 'bare' },
      { ...pet('ok'), name: 'second ok' },
      pet('zombie'),
      { ...pet('zombie'), deletedAt: clock.now() - DAY_MS },
    ];
    expect((await api(server, '/pets', { method: 'PUT', token: account.accessToken, body: { pets: copy } })).status).toBe(200);
    const d = device(account, { pets: [pet('l1')] }, clock);
    await d.sync.reconcile(account.id);
    const local = d.store.listPets();
    expect(ids(local)).toEqual(['ok', 'bare']);
    expect(local[0].name).toBe('ok');
    const bare = local[1];
    expect(bare.createdAt).toBe(clock.now());
    expect(Object.values(bare.vitals).every(Number.isFinite)).toBe(true);
    expect(Object.keys(bare.personality).sort()).toEqual(['affection', 'curiosity', 'independence', 'playfulness', 'sensitivity']);
    expect(typeof bare.name).toBe('string');
    expect(ids(d.store.listPetTombstones())).toEqual(['zombie']);
    expect(d.lines).toEqual(['[pet-sync] restored 2 pets from server']);
  });

  it('a reconcile asked for while one runs is dropped for the same account and follows for another', async () => {
    const clock = new ManualClock();
    const a = await signUp(server, 'ova');
    const b = await signUp(server, 'ovb');
    await api(server, '/pets', { method: 'PUT', token: b.accessToken, body: { pets: [pet('b1')] } });
    let release = () => undefined as void;
    const held = new Promise<void>((r) => (release = r));
    let signedIn = a;
    let pulls = 0;
    const dir = mkdtempSync(join(tmpdir(), 'tobiloo-sync-'));
    const store = new StateStore({ dir, timers: clock, random: () => 0.5, log: () => undefined, lang: () => 'en' });
    store.loadState('en');
    store.setLastSyncedAccountId(a.id);
    const lines: string[] = [];
    const sync = new PetSyncClient({
      getToken: () => signedIn.accessToken,
      refresh: async () => false,
      getAccountId: () => signedIn.id,
      ...storePetPorts(store),
      onRestored: () => undefined,
      onUpdated: () => undefined,
      serverUrl: () => server.url,
      fetch: async (url, init) => {
        if (String(url).includes('/pets?') && pulls++ === 0) await held;
        return fetch(url, init);
      },
      timers: clock,
      log: { info: (m) => void lines.push(m), warn: () => undefined },
    });
    const running = sync.reconcile(a.id);
    await sync.reconcile(a.id);
    expect(pulls).toBe(1);
    // A quick switch to B while A's pull is still out: A's reconcile must not upload with B's session.
    signedIn = b;
    await sync.reconcile(b.id);
    release();
    await running;
    expect(lines).toEqual(['[pet-sync] reconcile failed (will retry): account changed', `[pet-sync] account switch → loaded 1 pets for ${b.id}`]);
    expect(ids(store.listPets())).toEqual(['b1']);
    expect(store.getLastSyncedAccountId()).toBe(b.id);
    expect(ids(await serverCopy(a))).toEqual([]);
    expect(ids(await serverCopy(b))).toEqual(['b1']);
  });
});
