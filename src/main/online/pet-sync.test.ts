/*
 * Runs the pet backup client against a real test server and checks three things after each step:
 * the device's own store, the copy on the server, and the client's flags and log lines. One server
 * and one proxy serve the whole run, so tests stay apart by signing up accounts of their own. A
 * device's requests pass through a wrapper that can answer uploads itself and logs each status,
 * then through the proxy, which can inject faults and counts requests. Seeding and checking go
 * straight to the server, so they neither use up a fault nor change a count. Time comes from a
 * manual clock, so edit times are exact and a retry waits until a test advances it.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { api, signUp, startTestServer, type Account, type TestServer } from '../../../test/server/test-kit';
import { pet } from '../../../test/core-harness';
import { ManualClock } from '../../../test/manual-clock';
import { startProxy, type FaultProxy } from '../../../test/online-kit';
import { DAY_MS, type PersistedPet } from '../../shared/pet';
import { MAX_BACKUP_ENTRIES, SocketEvent } from '../../shared/wire';
import { StateStore } from '../../shared/store';
import { MAX_PUSH_ATTEMPTS, PetSyncClient, RETRY_DELAY_MS, storePetPorts } from './pet-sync';

let server: TestServer;
let proxy: FaultProxy;

// The order matters: the proxy needs the port the server got when it started.
beforeAll(async () => {
  server = await startTestServer();
  proxy = await startProxy(server.port);
});
// Stops in the reverse order, so the proxy is gone before the server it forwards to.
afterAll(async () => {
  await proxy.down();
  await server.close();
});

/**
 * Keeps the order of the list, so the comparisons below check the order of pets as well as which
 * ones are there. An undefined list reads as empty.
 */
const ids = (list: readonly { id: string }[] | undefined) => (list ?? []).map((p) => p.id);
/**
 * A tombstone is a full pet record with a deletedAt; the tests tell live entries from deleted ones
 * by that field alone.
 */
const tomb = (id: string, deletedAt: number): PersistedPet => ({ ...pet(id), deletedAt });

/** A device: a state store in a directory of its own, and the backup client signed in as `account`. */
function device(account: Account, state: Record<string, unknown>, clock: ManualClock) {
  // The switches are read on every request, and the object returned at the end is this same one. A
  // test can therefore set failPuts or refusePuts long after the client was built and the next
  // upload obeys.
  const d = { failPuts: false, refusePuts: false, sent: [] as string[] };
  // Uploads answered here never reach the proxy, so its PUT count stays unchanged. That is why the
  // rows with a push fault expect uploaded to be false.
  const faulty: typeof fetch = async (url, init) => {
    const method = init?.method ?? 'GET';
    let res: Response;
    // Only PUT is affected. With refusePuts the pull after each conflict still succeeds, so the
    // client goes on merging and trying until its attempts run out.
    if (d.failPuts && method === 'PUT') res = new Response('busy', { status: 500 });
    else if (d.refusePuts && method === 'PUT') res = Response.json({ error: 'conflict', message: 'moved on', revision: 99 }, { status: 409 });
    else res = await fetch(url, init);
    // Logged once the answer is in, as for example "PUT 409"; a request that throws leaves no
    // entry.
    d.sent.push(`${method} ${res.status}`);
    return res;
  };
  // A fresh directory for each call, so two devices of one account share nothing but the server's
  // copy.
  const dir = mkdtempSync(join(tmpdir(), 'tobiloo-sync-'));
  // The file must exist before loadState reads it. The given state is spread last and so overrides
  // the defaults, and JSON.stringify leaves out keys that are undefined, which is how a device
  // that has not synced yet gets no lastSyncedAccountId at all.
  writeFileSync(join(dir, 'state.json'), JSON.stringify({ version: 1, settings: {}, reminders: [], ...state }));
  const store = new StateStore({ dir, timers: clock, random: () => 0.5, log: () => undefined, lang: () => 'en' });
  store.loadState('en');
  // Collects info messages only; warnings are dropped, so an exact comparison of the lines says
  // nothing about them.
  const lines: string[] = [];
  let restored = 0;
  let updated = 0;
  // The token and the account id both hang on this variable: after signOut the client sees
  // neither.
  let token: string | null = account.accessToken;
  const sync = new PetSyncClient({
    getToken: () => token,
    // No new token can be had, so a rejected session stays rejected.
    refresh: async () => false,
    getAccountId: () => (token ? account.id : null),
    ...storePetPorts(store),
    onRestored: () => void restored++,
    onUpdated: () => void updated++,
    serverUrl: () => proxy.url,
    fetch: faulty,
    timers: clock,
    log: { info: (m) => void lines.push(m), warn: () => undefined },
  });
  // The counters are handed out as functions because plain numbers would be frozen at their value
  // of this moment, zero.
  return Object.assign(d, { dir, store, sync, lines, restored: () => restored, updated: () => updated, signOut: () => (token = null) });
}

/**
 * Returns live pets and tombstones in the order the server holds them. It bypasses the proxy, so a
 * fault waiting there for the client is not spent on this check.
 */
async function serverCopy(account: Account): Promise<PersistedPet[]> {
  const r = await api(server, '/pets?tombstones=1', { token: account.accessToken });
  return (r.body as { pets: PersistedPet[] }).pets;
}

/**
 * How the account recorded on the device relates to the one now signed in: a different id, none,
 * or the same id.
 */
type LastSynced = 'other' | 'absent' | 'same';
/**
 * A pull fault is a 500 injected at the proxy; a push fault is a 500 made by the device's fetch
 * wrapper.
 */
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
  /**
   * Whether at least one PUT passed through the proxy, not whether the local set changed.
   */
  uploaded: boolean;
  /**
   * Stands for two results checked together: the account is recorded as the last one synced, and
   * the client is not dirty.
   */
  synced: boolean;
  /**
   * Whether onRestored ran at least once; how often is not checked here.
   */
  restored: boolean;
}

/**
 * The first twelve rows are every combination of the three starting conditions without a fault (3
 * × 2 × 2); five more add a failed pull or upload. Where both sides have pets and are merged, the
 * local ones come first: l1 with s1 and s2 gives l1, s1, s2.
 */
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
    // "someone-else" need not be a real account; it only has to differ from the signed-in id, and
    // to be still recorded after a failed run.
    const lastSynced = { other: 'someone-else', absent: undefined, same: account.id }[row.last];
    // One day old, while the device's own tombstone is two days old. The merged order expected
    // below, gone before old-local, thus has the newer deletion first.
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
    // The proxy counts across all tests, so only the difference from here on belongs to this row.
    const putsBefore = proxy.count('PUT', '/pets');
    await d.sync.reconcile(account.id);

    const local = ids(d.store.listPets());
    // The id of a newly made pet cannot be known beforehand, so only its prefix and the length of
    // the list are checked.
    if (row.local === 'new') {
      expect(local).toHaveLength(1);
      expect(local[0]).toMatch(/^pet-/);
    } else expect(local).toEqual(row.local);
    const copy = await serverCopy(account);
    expect(ids(copy.filter((p) => !p.deletedAt))).toEqual(row.copy);
    expect(proxy.count('PUT', '/pets') - putsBefore > 0).toBe(row.uploaded);
    // After a failure the old value must still stand. The store gives null where nothing is
    // recorded, hence the fallback for the undefined of an absent account.
    expect(d.store.getLastSyncedAccountId()).toBe(row.synced ? account.id : (lastSynced ?? null));
    expect(d.restored() > 0).toBe(row.restored);
    // A client that did not finish stays dirty, which marks the work as still to be done.
    expect(d.sync.isDirty).toBe(!row.synced);
    if (row.fault === 'pull') expect(d.lines).toEqual(['[pet-sync] reconcile failed (will retry): pull 500']);
    if (row.fault === 'push') expect(d.lines).toEqual(['[pet-sync] reconcile failed (will retry): push 500']);
    // For the same account with pets on the server, this expects l1, s1, s2, gone, old-local, in
    // exactly that order.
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
    // Five entries for two surviving pets: the first "ok" wins over the second, "bare" has its
    // missing fields filled in, and the live "zombie" gives way to its tombstone although it comes
    // earlier in the list. The device has never synced and its pets are untouched, so l1 is
    // replaced rather than merged.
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
    // The exact comparison works because the clock is not advanced between the restore and this
    // line.
    expect(bare.createdAt).toBe(clock.now());
    expect(Object.values(bare.vitals).every(Number.isFinite)).toBe(true);
    expect(Object.keys(bare.personality).sort()).toEqual(['affection', 'curiosity', 'independence', 'playfulness', 'sensitivity']);
    expect(typeof bare.name).toBe('string');
    expect(ids(d.store.listPetTombstones())).toEqual(['zombie']);
    expect(d.lines).toEqual(['[pet-sync] restored 2 pets from server']);
  });

  it('a full copy merged with pets and tombstones of its own takes in only what one backup holds, and goes up', async () => {
    const clock = new ManualClock();
    const account = await signUp(server, 'full');
    const full = Array.from({ length: MAX_BACKUP_ENTRIES }, (_, i) => pet(`far-${i}`));
    expect((await api(server, '/pets', { method: 'PUT', token: account.accessToken, body: { pets: full } })).status).toBe(200);
    // The recorded account is the same one, so these 30 tombstones and two own pets must be merged
    // with a copy that already fills the limit alone.
    const tombstones = Array.from({ length: 30 }, (_, i) => tomb(`gone-${i}`, clock.now() - i * 1000));
    const d = device(account, { pets: [pet('mine-1'), pet('mine-2')], petTombstones: tombstones, lastSyncedAccountId: account.id }, clock);
    await d.sync.reconcile(account.id);
    // Tombstones count towards the limit and are kept in full, so live pets get what remains. The
    // two own pets come first, then the server's from the front of its list: room - 2 fit, and the
    // other 32 (30 tombstones plus 2 own pets) are left out.
    const room = MAX_BACKUP_ENTRIES - 30;
    expect(ids(d.store.listPets())).toEqual(['mine-1', 'mine-2', ...full.slice(0, room - 2).map((p) => p.id)]);
    expect(d.lines).toEqual([
      `[pet-sync] left out 32 pets of the server past the backup limit of ${MAX_BACKUP_ENTRIES} entries`,
      `[pet-sync] backed up ${room} pets + 30 tombstones`,
    ]);
    expect(await serverCopy(account)).toHaveLength(MAX_BACKUP_ENTRIES);
    expect(d.sync.isDirty).toBe(false);
  });

  it('a reconcile asked for while one runs is dropped for the same account and follows for another', async () => {
    const clock = new ManualClock();
    const a = await signUp(server, 'ova');
    const b = await signUp(server, 'ovb');
    await api(server, '/pets', { method: 'PUT', token: b.accessToken, body: { pets: [pet('b1')] } });
    // The placeholder only satisfies the type checker; the promise's callback runs at once and
    // puts the real resolver here before anything calls it.
    let release = () => undefined as void;
    const held = new Promise<void>((r) => (release = r));
    // Read anew on each request, so changing it acts as a switch of account in the middle of a
    // run. The device helper is bound to one account and could not do this.
    let signedIn = a;
    let pulls = 0;
    const dir = mkdtempSync(join(tmpdir(), 'tobiloo-sync-'));
    const store = new StateStore({ dir, timers: clock, random: () => 0.5, log: () => undefined, lang: () => 'en' });
    store.loadState('en');
    // Makes A a returning account, whose reconcile would normally end in an upload. That upload is
    // what must not happen after the switch.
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
        // Only a URL with a query counts as a pull, and only the first one waits. The counter goes
        // up before the wait, so it already reads 1 while A's pull is held.
        if (String(url).includes('/pets?') && pulls++ === 0) await held;
        return fetch(url, init);
      },
      timers: clock,
      log: { info: (m) => void lines.push(m), warn: () => undefined },
    });
    // Not awaited, since it cannot finish before release is called.
    const running = sync.reconcile(a.id);
    // This returns while the first run is still held, so a dropped request does not wait for the
    // running one; otherwise the test would hang here.
    await sync.reconcile(a.id);
    expect(pulls).toBe(1);
    // A quick switch to B while A's pull is still out: A's reconcile must not upload with B's session.
    signedIn = b;
    // This too returns early: B's reconcile is put off until A's run has ended.
    await sync.reconcile(b.id);
    release();
    // Covers B's follow-up as well, as its line is expected right after this. A's run stops on
    // seeing another account id, and only then is B's copy loaded.
    await running;
    expect(lines).toEqual(['[pet-sync] reconcile failed (will retry): account changed', `[pet-sync] account switch → loaded 1 pets for ${b.id}`]);
    expect(ids(store.listPets())).toEqual(['b1']);
    expect(store.getLastSyncedAccountId()).toBe(b.id);
    // The pets the device had under A went to neither copy: A's is still empty and B's holds just
    // its own pet.
    expect(ids(await serverCopy(a))).toEqual([]);
    expect(ids(await serverCopy(b))).toEqual(['b1']);
  });
});

describe('two devices writing one copy', () => {
  // Brings two devices to the same single pet. The first uploads p; the second, never synced and
  // untouched, takes it over and loses "mine", which is its first restore; then the first
  // reconciles once more as a returning account. Later counts of restored() start from that 1.
  async function pair(clock: ManualClock) {
    const account = await signUp(server, 'pair');
    const one = device(account, { pets: [pet('p', 'first')], petsTouched: true }, clock);
    await one.sync.reconcile(account.id);
    const two = device(account, { pets: [pet('mine')] }, clock);
    await two.sync.reconcile(account.id);
    await one.sync.reconcile(account.id);
    expect(ids(two.store.listPets())).toEqual(['p']);
    return { account, one, two };
  }

  // The clock moves between the edits so that each has a time of its own and the merge can tell
  // which is newer.
  it('an upload based on an older copy is refused; the device pulls, merges and uploads again', async () => {
    const clock = new ManualClock();
    const { account, one, two } = await pair(clock);
    one.store.addPet('panda');
    clock.advance(1000);
    one.store.renamePet('p', 'renamed on one');
    await one.sync.backupNow();
    // Two has seen neither change: it adopts a pet of its own and saves vitals on p.
    clock.advance(1000);
    const own = two.store.addPet('panda');
    // These vitals are saved a second after the rename on the other device, yet the new name is
    // expected to survive. Saving vitals must therefore not make a whole record count as the newer
    // one.
    two.store.saveVitals('p', { age: 0, happiness: 5, energy: 5, hunger: 5, social: 5 });
    two.sent.length = 0;
    await two.sync.backupNow();
    // The whole recovery happens inside one backupNow: refused, pulled and merged, then accepted.
    expect(two.sent).toEqual(['PUT 409', 'GET 200', 'PUT 200']);
    expect(two.sync.isDirty).toBe(false);
    const copy = await serverCopy(account);
    // The uploading device's own order comes first (p, then its adoption), followed by the pet it
    // learned of from the server.
    expect(copy.map((q) => q.name)).toEqual(['renamed on one', own.name, one.store.listPets()[1].name]);
    expect(two.store.listPets().map((q) => q.name)).toEqual(copy.map((q) => q.name));
    // A pet came: the windows reopen (the first time was the restore).
    expect(two.restored()).toBe(2);
    // One's next upload is stale in turn, and merges two's adoption in.
    clock.advance(1000);
    one.store.removePet('p');
    one.sent.length = 0;
    await one.sync.backupNow();
    expect(one.sent).toEqual(['PUT 409', 'GET 200', 'PUT 200']);
    // The removed pet stays in the copy as a tombstone after the live ones; without it, the other
    // device could bring p back by merging.
    expect(ids(await serverCopy(account))).toEqual([...ids(one.store.listPets()), 'p']);
    // Holds only if there are exactly two pets, one of them adopted on the other device. Sorting
    // leaves their order open.
    expect(ids(one.store.listPets()).sort()).toEqual([own.id, one.store.listPets().find((q) => q.id !== own.id)!.id].sort());
  });

  it(`gives up after ${MAX_PUSH_ATTEMPTS} refused uploads, marks a retry and keeps the local set`, async () => {
    const clock = new ManualClock();
    const { account, one } = await pair(clock);
    const before = await serverCopy(account);
    one.store.renamePet('p', 'never taken');
    // Set only after the pair is in place, because the setup needs its own uploads to succeed.
    one.refusePuts = true;
    one.sent.length = 0;
    await one.sync.backupNow();
    // The pulls between the attempts are filtered out, so this counts uploads alone.
    expect(one.sent.filter((r) => r.startsWith('PUT'))).toHaveLength(MAX_PUSH_ATTEMPTS);
    expect(one.sync.isDirty).toBe(true);
    expect(one.lines.at(-1)).toBe('[pet-sync] backup failed (will retry): push 409');
    // The refused change has to stay in the store, or the marked retry would have nothing left to
    // send.
    expect(one.store.listPets()[0].name).toBe('never taken');
    expect(await serverCopy(account)).toEqual(before);
  });

  it('hearing of a newer copy pulls it early and takes it in without uploading; its own write pulls nothing', async () => {
    const clock = new ManualClock();
    const { account, one, two } = await pair(clock);
    clock.advance(1000);
    one.store.renamePet('p', 'from one');
    await one.sync.backupNow();
    // Asked of the server directly, so the request shows up in neither device's list.
    const { revision } = (await api(server, '/pets', { token: account.accessToken })).body as { revision: number };
    one.sent.length = 0;
    // True means the event is one this client handles, not that it did anything. Its own upload
    // already brought it to this revision, so it stays idle and sends nothing.
    expect(one.sync.handle(SocketEvent.PETS_CHANGED, { revision })).toBe(true);
    expect(one.sync.idle).toBe(true);
    expect(one.sent).toEqual([]);

    two.sent.length = 0;
    expect(two.sync.handle(SocketEvent.PETS_CHANGED, { revision })).toBe(true);
    // handle starts the pull without waiting for it, so the test has to wait until the client is
    // idle again.
    await vi.waitFor(() => expect(two.sync.idle).toBe(true));
    expect(two.sent).toEqual(['GET 200']);
    expect(two.store.listPets()[0].name).toBe('from one');
    // The same pets with a new name: the windows hear of it, they are not reopened.
    expect([two.restored(), two.updated()]).toEqual([1, 1]);
    // A revision that is not a number is still claimed as handled but starts no pull; an event of
    // another kind is turned down with false.
    expect(two.sync.handle(SocketEvent.PETS_CHANGED, { revision: 'soon' })).toBe(true);
    expect(two.sync.handle(SocketEvent.VISIT_ENDED, { revision })).toBe(false);
    expect(two.sync.idle).toBe(true);
    expect(two.sent).toEqual(['GET 200']);
  });
});

describe('a (re)connect', () => {
  it('pulls what was written meanwhile, without uploading; a pull that fails is tried again after the wait', async () => {
    const clock = new ManualClock();
    const account = await signUp(server, 'conn');
    const one = device(account, { pets: [pet('p', 'first')], petsTouched: true }, clock);
    await one.sync.reconcile(account.id);
    const two = device(account, {}, clock);
    await two.sync.reconcile(account.id);
    // Written while two's connection was down: two hears nothing of it.
    clock.advance(1000);
    one.store.renamePet('p', 'written meanwhile');
    await one.sync.backupNow();

    // Limited to GET and set after the other device's upload, so it hits the next pull.
    proxy.inject('/pets', { status: 500, body: 'busy' }, 'GET');
    two.sent.length = 0;
    two.sync.connected();
    await vi.waitFor(() => expect(two.sync.idle).toBe(true));
    expect(two.lines.at(-1)).toBe('[pet-sync] pull failed: pull 500');
    expect(two.sync.retrying).toBe(true);
    // The retry hangs on the manual clock, so nothing is sent again until the full delay has been
    // advanced.
    clock.advance(RETRY_DELAY_MS);
    // Waiting for the name first proves that the retried pull was taken in; idle afterwards shows
    // that the run is over.
    await vi.waitFor(() => expect(two.store.listPets()[0].name).toBe('written meanwhile'));
    await vi.waitFor(() => expect(two.sync.idle).toBe(true));
    expect(two.sent).toEqual(['GET 500', 'GET 200']);
    expect(two.sync.retrying).toBe(false);
    // Caught up: the next connect pulls once more and finds nothing new.
    two.sync.connected();
    await vi.waitFor(() => expect(two.sync.idle).toBe(true));
    expect(two.sent).toEqual(['GET 500', 'GET 200', 'GET 200']);
  });
});

describe('a restore with damaged records', () => {
  it('loads, writes a small state file and leaves every good pet as it was', async () => {
    const clock = new ManualClock();
    const now = clock.now();
    const account = await signUp(server, 'damaged');
    // Complete and valid records, one with an appearance and one with an inventory. They must come
    // back equal in every field, which shows that the repair changes only what is broken.
    const good: PersistedPet[] = [
      { ...pet('good-1', 'Mochi'), updatedAt: now - DAY_MS, appearance: { skinId: 'default', ageStage: 'young', accessories: ['bow'], scale: 1 } },
      { ...pet('good-2', '团子'), inventory: [{ id: 'g1', type: 'food', itemId: 'apple', acquiredAt: now - 5 }] },
    ];
    const goodTomb: PersistedPet = { ...pet('good-gone'), deletedAt: now - DAY_MS };
    // Written to the table as a damaged server (or an old one) might hold it, past the upload checks.
    const text = `[${[
      JSON.stringify(good[0]),
      '{"id":"proto","name":"Proto","__proto__":{"polluted":true},"constructor":{"prototype":{"bad":1}},"extra":"x"}',
      JSON.stringify({ id: 'wrong', name: 42, species: 'S'.repeat(100), vitals: 'full', personality: [1, 2], createdAt: 'yesterday', appearance: 5, inventory: 'lots', updatedAt: 'soon' }),
      '{"id":"endless","name":"Endless","updatedAt":1e999}',
      JSON.stringify({ id: 'ahead', name: 'Ahead', updatedAt: now + 400 * DAY_MS }),
      JSON.stringify({ id: 'huge-gone', name: 'n'.repeat(3 * 1024 * 1024), deletedAt: 8.64e15 }),
      JSON.stringify({ id: 'long-name', name: '长'.repeat(5000) }),
      JSON.stringify(good[1]),
      '7', 'null', '"pet"', '{"id":""}', `{"id":"${'i'.repeat(500)}"}`,
      JSON.stringify(goodTomb),
      ...Array.from({ length: 40 }, (_, i) => JSON.stringify({ id: `old-${i}`, deletedAt: now - (i + 2) * DAY_MS })),
    ].join(',')}]`;
    // Some entries are written as raw text because JSON.stringify could not produce them: it turns
    // infinity into null, and an object literal treats __proto__ as its prototype, not as a key.
    // Of the 54 entries, 7 live pets survive, 42 are tombstones and 5 are dropped for not being
    // objects or for an empty or overlong id.
    await server.hooks.db.query(
      'INSERT INTO pet_backups (user_id, pets, updated_at, revision) VALUES ($1, $2, $3, 4)',
      [account.id, text, now],
    );
    const d = device(account, { pets: [pet('fresh')] }, clock);
    await d.sync.reconcile(account.id);
    expect(d.lines).toEqual(['[pet-sync] restored 7 pets from server']);

    const pets = d.store.listPets();
    expect(ids(pets)).toEqual(['good-1', 'proto', 'wrong', 'endless', 'ahead', 'long-name', 'good-2']);
    expect(pets.find((p) => p.id === 'good-1')).toEqual(good[0]);
    expect(pets.find((p) => p.id === 'good-2')).toEqual(good[1]);
    const proto = pets.find((p) => p.id === 'proto')!;
    // Only known fields are carried over, so "extra", "constructor" and "__proto__" are all gone
    // from the restored pet.
    expect(Object.keys(proto).sort()).toEqual(['createdAt', 'id', 'name', 'personality', 'species', 'vitals']);
    // A new empty object would show the key if the merge had written to the prototype that all
    // plain objects share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const wrong = pets.find((p) => p.id === 'wrong')!;
    // Bad fields cost the record those fields, not its place: each required one gets a usable
    // value, and the unreadable creation time becomes now.
    expect(wrong).toMatchObject({ species: 'panda', vitals: { age: 0, happiness: 70, energy: 80, hunger: 30, social: 50 }, createdAt: now });
    expect(typeof wrong.name).toBe('string');
    expect(Object.values(wrong.personality).every((v) => v >= 20 && v <= 90)).toBe(true);
    // Optional fields differ: a bad updatedAt or inventory is removed, while a bad appearance is
    // replaced by a default one.
    expect(wrong).not.toHaveProperty('updatedAt');
    expect(wrong).toHaveProperty('appearance', { skinId: 'default', ageStage: 'adult', accessories: [], scale: 1 });
    expect(wrong).not.toHaveProperty('inventory');
    // The server reads 1e999 as no number at all; a time a year ahead is dated now.
    expect(pets.find((p) => p.id === 'endless')).not.toHaveProperty('updatedAt');
    // Left 400 days ahead, this pet would count as newer than any real edit until that time had
    // passed.
    expect(pets.find((p) => p.id === 'ahead')!.updatedAt).toBe(now);
    expect(pets.find((p) => p.id === 'long-name')!.name).toBe('长'.repeat(32));

    const tombs = d.store.listPetTombstones();
    // 42 tombstones came in (huge-gone, good-gone and 40 old ones), so twelve are dropped.
    expect(tombs).toHaveLength(30);
    // The deletion time far in the future is brought back to now, and the name of 3 × 1024 × 1024
    // letters is cut to 32, as for live pets.
    expect(tombs[0]).toMatchObject({ id: 'huge-gone', deletedAt: now, name: 'n'.repeat(32) });
    expect(tombs[1]).toEqual(goodTomb);
    // Read without an encoding, so the length is in bytes. The server's text is over 3 MiB because
    // of one name, and none of that bulk may reach the state file.
    expect(readFileSync(join(d.dir, 'state.json')).length).toBeLessThan(64 * 1024);
  });
});
