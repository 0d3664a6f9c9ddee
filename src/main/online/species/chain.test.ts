/**
 * The real core with its online services on the memory host against the reference server: the
 * species chain at start-up and at connect, the cache at the next start, categories, custom pets
 * and tuning.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../test/server/test-kit';
import type { MemoryWindow } from '../../../../test/memory-host';
import { bootOnline, connectFollowUpsDone, readingFetch, startProxy, tempDir, type FaultProxy, type OnlineBoot } from '../../../../test/online-kit';
import { until } from '../../../../test/until';
import { testSpecies } from '../../../../test/species-kit';
import type { RemoteSpeciesInit } from '../../../shared/species';
import { DEFAULT_BEHAVIOR_TUNING } from '../../../shared/tuning';

/**
 * One server and one proxy serve the whole file, so whatever a test sets on them outlives it
 * unless beforeEach puts it back.
 */
let server: TestServer;
let proxy: FaultProxy;
/**
 * The app booted last, which afterEach shuts down. Each boot overwrites it, so a test that starts
 * a second app has to shut down the first one itself.
 */
let app: OnlineBoot | null = null;
let n = 0;
/** An address where nothing listens: the server unreachable. */
const NOWHERE = 'http://127.0.0.1:9';

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startProxy(server.port);
});
// Species, default species and categories apply to the whole server and are reset here. Accounts
// are not: a test that needs one signs up a new user, and its custom-pet statuses and tuning are
// set under that user's id.
beforeEach(async () => {
  await server.hooks.setSpecies([]);
  await server.hooks.setDefaultSpecies('panda');
  await server.hooks.setCategories({});
});
afterEach(async () => {
  app?.shutdown();
  app = null;
});
afterAll(async () => {
  await proxy.down();
  await server.close();
});

const petWindows = (a: OnlineBoot) => a.host.windowsOfKind('pet') as MemoryWindow[];
const notices = (a: OnlineBoot) => a.host.shownNotifications.map((s) => [s.title, s.body]);
const idsOf = (list: unknown) => (list as RemoteSpeciesInit[]).map((i) => i.pack.id);
/**
 * Each push carries a list of species, so the ids of all pushes are joined in order of arrival:
 * pushes of [puffin] and [kiwi] give puffin, kiwi.
 */
const pushed = (win: MemoryWindow) => (win.received('onRemoteSpeciesChanged') as RemoteSpeciesInit[][]).flatMap(idsOf);

/** Requests to a path since the proxy's log had `from` entries. */
const asked = (path: string, from: number) => proxy.seen.slice(from).filter((r) => r.path === path).length;

/** Paths of the replies the app has read so far. */
let read: string[] = [];
/** Replies to a path the app has read since it had read `from` replies. */
const readSince = (path: string, from: number) => read.slice(from).filter((p) => p === path).length;

/**
 * Every boot starts a new reply log, so an offset of 0 in readSince means since this app started.
 * The proxy's log runs on across tests, which is why callers of asked note its length first.
 */
function boot(dir = tempDir(), serverUrl = proxy.url) {
  const reading = readingFetch();
  read = reading.read;
  app = bootOnline({ dir, serverUrl, fetch: reading.fetch });
  return app;
}

/**
 * Resolves only once the socket is connected, with the id the server gave the account; the hooks
 * for species owners, statuses and tuning take that id. The counter keeps names distinct on the
 * shared server.
 */
async function signUp(a: OnlineBoot) {
  const r = (await a.panel.request('authRegister', { username: `sc${++n}${Date.now() % 100000}`, password: 'correct horse' })) as {
    ok: boolean;
    user: { id: string };
  };
  expect(r.ok).toBe(true);
  await until('connected', () => a.online.socket.status().conn === 'connected', 5000);
  return r.user.id;
}

describe('the species chain at start-up', () => {
  it('downloads, registers, pushes to every window and announces a new species; then switches the untouched first pet to the default species', async () => {
    await server.hooks.setSpecies([testSpecies('puffin', { label: '小海雀' })]);
    await server.hooks.setDefaultSpecies('puffin');
    const a = boot();
    const [first] = petWindows(a);
    // The chain switches the pet only after its sync has resolved, so registration, pushes and the
    // notice are complete by now and the checks below need no waits of their own.
    await until('default species', () => a.core.store.listPets()[0].species === 'puffin', 8000);

    expect(a.core.species.get('puffin')).toMatchObject({ id: 'puffin', label: '小海雀', spriteSheet: 'remote/puffin/sheet.png' });
    expect(pushed(first)).toEqual(['puffin']);
    expect(pushed(a.panel)).toEqual(['puffin']);
    expect(notices(a)).toEqual([['新伙伴上线', '小海雀 来了！到面板「我的宠物」页领养一只吧']]);
    // The switch was saved at once, and the pet's window was closed and opened again.
    const saved = JSON.parse(readFileSync(join(a.dir, 'state.json'), 'utf8'));
    expect(saved.pets.map((p: { species: string }) => p.species)).toEqual(['puffin']);
    expect(first.isDestroyed()).toBe(true);
    const [reopened] = petWindows(a).filter((w) => !w.isDestroyed());
    const list = (await reopened.request('getRemoteSpecies')) as RemoteSpeciesInit[];
    // In order: id, adoptable, custom, owned. A public species can be adopted but is neither
    // custom-made nor the account's own.
    expect(list.map((i) => [i.pack.id, i.adoptable, i.custom, i.owned])).toEqual([['puffin', true, false, false]]);
    // The sheet is not in the list: the page asks for it when it draws the species.
    expect(JSON.stringify(list)).not.toContain('data:image');
    expect(String(await reopened.request('getSpeciesSheet', 'puffin'))).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    expect(existsSync(join(a.dir, 'remote-species', 'puffin', 'meta.json'))).toBe(true);
  });

  // Each row breaks one condition for the switch: the pet already is a panda, the registry has no
  // dodo, or puffin would do but there are two pets. The last column is the number of pets.
  it.each([
    ['the factory species', 'panda', 1],
    ['a species no registry holds', 'dodo', 1],
    ['two pets', 'puffin', 2],
  ])('the default species leaves the pets alone with %s', async (_name, species, pets) => {
    await server.hooks.setSpecies([testSpecies('puffin')]);
    await server.hooks.setDefaultSpecies(species);
    const from = proxy.seen.length;
    const a = boot();
    // Runs in the same turn as the boot, before any reply from the network can be handled, so the
    // store already holds panda and owl when the server offers puffin.
    if (pets === 2) a.core.store.addPet('owl');
    // The custom-pet check is the chain's last step; signed out it asks nothing, so wait for the step
    // before it: the app has read the server's answer, and what it makes of it follows at once.
    await until('default species asked', () => asked('/api/site/default-species', from) > 0, 8000);
    await until('default species read', () => readSince('/api/site/default-species', 0) > 0, 8000);
    // The download itself succeeds in every row, so an unchanged pet cannot be put down to a sync
    // that failed.
    expect(a.core.species.has('puffin')).toBe(true);
    expect(a.core.store.listPets().map((p) => p.species)).toEqual(pets === 2 ? ['panda', 'owl'] : ['panda']);
  });

  it('the next start registers the cached species before any pet window opens, without the network and without a notice', async () => {
    await server.hooks.setSpecies([testSpecies('puffin')]);
    await server.hooks.setDefaultSpecies('puffin');
    const dir = tempDir();
    const a = boot(dir);
    await until('default species', () => a.core.store.listPets()[0].species === 'puffin', 8000);
    // Both apps use the same directory, and the next boot replaces the reference that afterEach
    // would use, so the first app is shut down here.
    a.shutdown();

    const b = boot(dir, NOWHERE);
    // Checked with no await after the boot: the species has to be registered from the cache while
    // the app is starting, not by a later step of the chain.
    expect(b.core.species.has('puffin')).toBe(true);
    const [win] = petWindows(b);
    expect(idsOf(await win.request('getRemoteSpecies'))).toEqual(['puffin']);
    // Loaded before the window opened: no push reached it, and nothing was announced.
    expect(pushed(win)).toEqual([]);
    expect(notices(b)).toEqual([]);
    expect(b.core.store.listPets()[0].species).toBe('puffin');
  });
});

describe('categories', () => {
  it('from the server, sanitized and cached; the cache when the server refuses or cannot be reached, the empty set without either', async () => {
    // The input is deliberately untidy: the categories arrive out of order, and ghost is assigned
    // to a category that is not declared.
    await server.hooks.setCategories({
      categories: [
        { id: 'birds', label: '鸟类', order: 2 },
        { id: 'bears', label: '熊', order: 1 },
      ],
      assignments: { puffin: 'birds', bear: 'bears', ghost: 'nowhere' },
    });
    const dir = tempDir();
    const a = boot(dir);
    // Sorted by order, so bears (1) comes before birds (2) although it was sent second; the
    // assignment of ghost to the undeclared "nowhere" is gone.
    const expected = {
      categories: [
        { id: 'bears', label: '熊', order: 1 },
        { id: 'birds', label: '鸟类', order: 2 },
      ],
      assignments: { puffin: 'birds', bear: 'bears' },
    };
    expect(await a.panel.request('getCategories')).toEqual(expected);
    expect(JSON.parse(readFileSync(join(dir, 'categories.json'), 'utf8'))).toEqual(expected);
    // The server stays reachable but answers with an error, which must lead to the cached set just
    // as an unreachable address does further down.
    proxy.inject('/api/categories', { status: 503, body: 'busy' });
    expect(await a.panel.request('getCategories')).toEqual(expected);
    a.shutdown();
    const b = boot(dir, NOWHERE);
    expect(await b.panel.request('getCategories')).toEqual(expected);
    b.shutdown();
    // A new directory has no cached categories and the address gives no answer, so neither source
    // is left.
    expect(await boot(tempDir(), NOWHERE).panel.request('getCategories')).toEqual({ categories: [], assignments: {} });
  });
});

describe('signed in', () => {
  it('every connect runs the chain: the account\'s own species arrives as "your custom pet", and its delivery is recorded without a second notice', async () => {
    const from = proxy.seen.length;
    const a = boot();
    // The default species is asked for after the sync, so the start-up sync has run signed out
    // before the account exists. What arrives later comes from the connection's chain.
    await until('start-up chain', () => asked('/api/site/default-species', from) > 0, 5000);
    const userId = await signUp(a);
    // The first connect's check records an empty baseline.
    await until('first check', () => a.core.store.getCustomPetSeen() !== null, 8000);
    // Set only after the baseline is recorded, so the delivery shows up as a change between two
    // checks.
    await server.hooks.setSpecies([testSpecies('mochi', { owner: userId, visibility: 'private', label: 'Mochi' })]);
    // Without the live event, the only way for the app to learn of the delivery is the check at
    // the end of the next chain.
    await server.hooks.setCustomPetStatus(userId, { id: 'req-1', status: 'delivered', speciesId: 'mochi' }, { emit: false });
    // Dropping the sockets forces a reconnect, and every connection runs the chain again: first
    // the sync that downloads mochi, then the check that finds the delivery.
    server.hooks.dropSockets(userId);
    await until('check after reconnect', () => a.core.store.getCustomPetSeen()?.statuses['req-1'] === 'delivered', 8000);

    // The sync announced the species; the check then leaves out its own notice for the delivery.
    expect(notices(a)).toEqual([['你的专属宠物到了', 'Mochi 来了！到面板「我的宠物」页领养一只吧']]);
    // Each change the check announces is logged with this prefix before its notice, so an empty
    // result shows that the announcement was not even started.
    expect(a.log.lines.filter((l) => l.startsWith('[custom-pet]'))).toEqual([]);
    const [init] = (await a.panel.request('getRemoteSpecies')) as RemoteSpeciesInit[];
    expect([init.pack.id, init.adoptable, init.custom, init.owned]).toEqual(['mochi', true, true, true]);
    expect(a.core.store.getCustomPetSeen()).toEqual({ accountId: userId, statuses: { 'req-1': 'delivered' } });
    // The panel's check finds nothing more to download.
    expect(await a.panel.request('checkRemoteSpecies')).toBe(0);
  });

  it('live custom-pet statuses: approved is announced and recorded; delivered starts a sync that brings the species in', async () => {
    const a = boot();
    const userId = await signUp(a);
    await until('first check', () => a.core.store.getCustomPetSeen() !== null, 8000);
    await server.hooks.setCustomPetStatus(userId, { id: 'req-2', status: 'approved' });
    // The notice appears once the burst window has passed. Waiting for it also keeps the two
    // statuses in separate bursts: within one, the delivery would replace the approval of the same
    // request and no approval notice would be shown.
    await until('approved notice', () => notices(a).length === 1, 5000);
    expect(notices(a)).toEqual([['定制申请已通过', '照片审核通过，正在为你绘制专属形象']]);
    // Checked without a wait, because the end of a burst shows the notice and records the statuses
    // in one synchronous run.
    expect(a.core.store.getCustomPetSeen()?.statuses).toEqual({ 'req-2': 'approved' });

    // The species must be on the server before the delivery is sent, since the burst starts a
    // single sync and that sync has to find it.
    await server.hooks.setSpecies([testSpecies('kiwi', { owner: userId, visibility: 'private', label: 'Kiwi' })]);
    await server.hooks.setCustomPetStatus(userId, { id: 'req-2', status: 'delivered', speciesId: 'kiwi' });
    // A live delivery shows no notice of its own; this second one comes from registering the
    // downloaded species.
    await until('species notice', () => notices(a).length === 2, 8000);
    expect(notices(a)[1]).toEqual(['你的专属宠物到了', 'Kiwi 来了！到面板「我的宠物」页领养一只吧']);
    expect(a.core.store.getCustomPetSeen()?.statuses).toEqual({ 'req-2': 'delivered' });
    // A later check lists the same status: nothing more is said.
    const from = proxy.seen.length;
    const readFrom = read.length;
    server.hooks.dropSockets(userId);
    await until('second check', () => asked('/api/custom-pets/requests', from) > 0, 8000);
    await until('second check read', () => readSince('/api/custom-pets/requests', readFrom) > 0, 8000);
    expect(notices(a).length).toBe(2);
  });

  it('tuning: fetched at connect, updated live for one pet, fetched again at reconnect, cleared at sign-out', async () => {
    const a = boot();
    const [win] = petWindows(a);
    const petId = a.core.store.listPets()[0].id;
    const userId = await signUp(a);
    // The connect's own fetch answered first: a reply read before the change would undo its live push.
    await connectFollowUpsDone(a);
    await server.hooks.setTuning(userId, petId, { walkProb: 2, hoverPauseSec: 4 });
    await until('live push', () => win.received('onBehaviorTuningChanged').includes(petId), 5000);
    // The push names only the pet, and the window then asks for the values. The walkProb of 2
    // comes back as 0.85, the hoverPauseSec of 4 is unchanged, and the other fields keep their
    // defaults.
    expect(await win.request('getBehaviorTuning', petId)).toEqual({ ...DEFAULT_BEHAVIOR_TUNING, walkProb: 0.85, hoverPauseSec: 4 });

    const before = win.received('onBehaviorTuningChanged').length;
    server.hooks.dropSockets(userId);
    await until('fetch at reconnect', () => win.received('onBehaviorTuningChanged').length > before, 8000);
    // The push after a reconnect carries null instead of a pet id, as it does not concern one
    // particular pet.
    expect(win.received('onBehaviorTuningChanged').at(-1)).toBeNull();
    expect(await win.request('getBehaviorTuning', petId)).toEqual({ ...DEFAULT_BEHAVIOR_TUNING, walkProb: 0.85, hoverPauseSec: 4 });

    const pushes = win.received('onBehaviorTuningChanged').length;
    await a.panel.request('authLogout');
    // Sign-out sends exactly one push, and the pet's tuning is then null, not a set of default
    // values.
    expect(win.received('onBehaviorTuningChanged').slice(pushes)).toEqual([null]);
    expect(await win.request('getBehaviorTuning', petId)).toBeNull();
  });
});
