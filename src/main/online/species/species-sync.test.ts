/*
 * Runs `SpeciesSync` against a test server through a proxy that can inject faults, with the cache
 * in a temporary directory. Most checks look at three results together: the number a call answers,
 * the announcements it makes, and what is then on disk. The server, the proxy and the server's
 * catalogue are shared by the whole run, so a test sets the catalogue before it syncs, and injects
 * a fault just before the call that is to meet it. `makeSync` gives a test its own sync with its
 * own records, and passing a directory on lets a second sync start from what the first one cached.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SpeciesInput } from '../../../../server/catalog';
import { startTestServer, type TestServer } from '../../../../test/server/test-kit';
import { startProxy, tempDir, type FaultProxy } from '../../../../test/online-kit';
import { drawnSheet, testSpecies } from '../../../../test/species-kit';
import { nodeCacheFs } from './node-cache-fs';
import { SHEET_MAX_BYTES } from '../../../shared/limits';
import { SpeciesSync, speciesAdoptable, type CachedSpeciesItem, type SpeciesMeta } from './species-sync';

let server: TestServer;
let proxy: FaultProxy;

// The server starts first because the proxy needs its port; the teardown goes the other way round,
// so the proxy never forwards to a closed server.
beforeAll(async () => {
  server = await startTestServer();
  proxy = await startProxy(server.port);
});
afterAll(async () => {
  await proxy.down();
  await server.close();
});

/**
 * The part of an announcement the tests compare. `version` and `adoptable` are taken from the
 * item, which gets them from the meta, while `id` comes from the pack.
 */
interface Ready {
  id: string;
  isNew: boolean;
  version: number;
  adoptable: boolean;
}

/** A sync over a fresh cache directory through the proxy, recording every announcement and request header. */
function makeSync(opts: { token?: string; userId?: string | null; dir?: string } = {}) {
  // The default path names a subdirectory that is not created here, so a fresh sync also meets the
  // case of a cache directory that does not exist yet.
  const dir = opts.dir ?? join(tempDir(), 'remote-species');
  const ready: Ready[] = [];
  const headers: Array<Record<string, string>> = [];
  const sync = new SpeciesSync({
    // Read when a sync or an `ensure` begins, not when the object is built, so the address is the
    // proxy's current one.
    baseUrl: () => proxy.url,
    cacheDir: () => dir,
    builtinIds: new Set(['bear', 'panda']),
    authHeaders: (): Record<string, string> => (opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
    myUserId: () => opts.userId ?? null,
    onSpeciesReady: (item: CachedSpeciesItem, isNew: boolean) =>
      ready.push({ id: item.pack.id, isNew, version: item.version, adoptable: item.adoptable }),
    // The headers are copied as they are at the moment of the request, since a download passes one
    // headers object to both of its fetches. A sync that downloads one species leaves three
    // records: catalogue, pack and sheet.
    fetchFn: (input, init) => {
      headers.push({ ...(init?.headers as Record<string, string>) });
      return fetch(input, init);
    },
    fs: nodeCacheFs,
  });
  return { sync, dir, ready, headers };
}

/** What the cache directory holds: per species its file names, its meta and whether its sheet is the given one. */
function disk(dir: string) {
  // A cache directory that was never created and one that is left empty both read as `{}`, so the
  // rows that expect an empty cache need not tell them apart.
  if (!existsSync(dir)) return {};
  const out: Record<string, { files: string[]; meta: SpeciesMeta | null; packId: string | null; sheetBytes: number }> = {};
  for (const id of readdirSync(dir)) {
    const at = (f: string) => join(dir, id, f);
    // A missing file gives null, but a file that holds broken JSON throws and fails the test.
    const read = (f: string) => (existsSync(at(f)) ? JSON.parse(readFileSync(at(f), 'utf8')) : null);
    out[id] = {
      files: readdirSync(join(dir, id)).sort(),
      meta: read('meta.json'),
      packId: read('species.json')?.id ?? null,
      sheetBytes: existsSync(at('sheet.png')) ? readFileSync(at('sheet.png')).length : 0,
    };
  }
  return out;
}

const setCatalog = (list: SpeciesInput[]) => server.hooks.setSpecies(list);
/**
 * In sorted order, as `disk` reports them. The comparison is exact, so a ".tmp" file left behind
 * by a write would fail it.
 */
const FILES = ['meta.json', 'sheet.png', 'species.json'];
/**
 * Sheets are told apart by length alone, so two drawings used in one row must differ in encoded
 * size; otherwise a kept sheet and a replaced one would look the same.
 */
const sheetOf = (drawn: string) => drawnSheet(drawn).length;
/**
 * The same eight bytes as `PNG_SIGNATURE`. Followed by `SHEET_MAX_BYTES` zero bytes they make a
 * sheet eight bytes over the cap, whatever the cap is.
 */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('the cache follows the catalogue', () => {
  beforeEach(() => setCatalog([]));

  interface Row {
    name: string;
    /** The catalogue of a first sync, before the row's own. */
    before: SpeciesInput[][];
    after: SpeciesInput[];
    /** A fault for the row's sync. */
    fault?: [string, 'cut' | 'down' | { status: number; body: string }];
    /**
     * Downloads only: a species that is unlisted, relisted or given a new owner is announced but
     * adds nothing here.
     */
    count: number;
    /**
     * Announcements of the row's last sync alone; those of the earlier ones are cleared first.
     */
    announced: Array<Pick<Ready, 'id' | 'isNew' | 'version'>>;
    /**
     * The whole cache afterwards, so a species not named here must have no directory. `sheet`
     * names the drawing expected on disk, "bear" when left out.
     */
    cache: Record<string, { version: number; listed: boolean; owner?: string; visibility?: string; sheet?: string }>;
  }
  const alpha = (o: Partial<SpeciesInput> & { drawn?: string } = {}) => testSpecies('alpha', o);
  // The version decides first. With 3 cached and 2 offered, the cached pack stays and, the
  // ownership being equal and the species listed, nothing is written or announced. With 1 against
  // 1 and a new owner, only the meta is rewritten, so the sheet stays "bear" although the server
  // now offers "owl". The failures split in two: a refused reply or an unusable file returns
  // before any write and keeps the older copy, while a fetch that throws ends in the branch that
  // removes the directory.
  const rows: Row[] = [
    {
      name: 'a new species is downloaded and announced as new',
      before: [],
      after: [alpha()],
      count: 1,
      announced: [{ id: 'alpha', isNew: true, version: 1 }],
      cache: { alpha: { version: 1, listed: true, sheet: 'bear' } },
    },
    {
      name: 'a newer version replaces the cached one, not new',
      before: [[alpha()]],
      after: [alpha({ version: 2, drawn: 'owl' })],
      count: 1,
      announced: [{ id: 'alpha', isNew: false, version: 2 }],
      cache: { alpha: { version: 2, listed: true, sheet: 'owl' } },
    },
    {
      name: 'same version with a new owner and visibility rewrites only the meta',
      before: [[alpha()]],
      after: [alpha({ owner: 'someone', visibility: 'public', drawn: 'owl' })],
      count: 0,
      announced: [{ id: 'alpha', isNew: false, version: 1 }],
      cache: { alpha: { version: 1, listed: true, owner: 'someone', visibility: 'public', sheet: 'bear' } },
    },
    {
      name: 'an older version in the catalogue keeps the cached one, unannounced',
      before: [[alpha({ version: 3 })]],
      after: [alpha({ version: 2, drawn: 'owl' })],
      count: 0,
      announced: [],
      cache: { alpha: { version: 3, listed: true, sheet: 'bear' } },
    },
    {
      name: 'a species the catalogue drops is unlisted and stays on disk',
      before: [[alpha()]],
      after: [],
      count: 0,
      announced: [{ id: 'alpha', isNew: false, version: 1 }],
      cache: { alpha: { version: 1, listed: false, sheet: 'bear' } },
    },
    {
      name: 'an unlisted species listed again at its version is relisted, not new, not counted',
      before: [[alpha()], []],
      after: [alpha()],
      count: 0,
      announced: [{ id: 'alpha', isNew: false, version: 1 }],
      cache: { alpha: { version: 1, listed: true, sheet: 'bear' } },
    },
    {
      name: 'a sheet answering 404 for a newer version keeps the older copy',
      before: [[alpha()]],
      after: [alpha({ version: 2, drawn: 'owl' })],
      fault: ['/species-files/alpha/sheet.png', { status: 404, body: 'gone' }],
      count: 0,
      announced: [],
      cache: { alpha: { version: 1, listed: true, sheet: 'bear' } },
    },
    {
      name: 'a connection reset mid-download removes the species directory',
      before: [[alpha()]],
      after: [alpha({ version: 2, drawn: 'owl' })],
      fault: ['/species-files/alpha/sheet.png', 'cut'],
      count: 0,
      announced: [],
      cache: {},
    },
    {
      name: 'a new species whose pack names another id writes nothing',
      before: [],
      after: [{ ...alpha(), pack: testSpecies('beta').pack }],
      count: 0,
      announced: [],
      cache: {},
    },
    {
      name: 'a newer version with an oversize sheet keeps the older copy',
      before: [[alpha()]],
      after: [alpha({ version: 2, sheet: Buffer.concat([PNG_HEAD, Buffer.alloc(SHEET_MAX_BYTES)]) })],
      count: 0,
      announced: [],
      cache: { alpha: { version: 1, listed: true, sheet: 'bear' } },
    },
    {
      name: 'a newer version whose sheet is no PNG keeps the older copy',
      before: [[alpha()]],
      after: [alpha({ version: 2, sheet: Buffer.from('GIF89a not a png at all') })],
      count: 0,
      announced: [],
      cache: { alpha: { version: 1, listed: true, sheet: 'bear' } },
    },
    {
      name: 'a new species with an empty sheet writes nothing',
      before: [],
      after: [alpha({ sheet: Buffer.alloc(0) })],
      count: 0,
      announced: [],
      cache: {},
    },
  ];

  it.each(rows)('$name', async (row) => {
    const { sync, dir, ready } = makeSync();
    // One sync per catalogue: `[[alpha()], []]` first downloads the species and then unlists it,
    // which is the state the relisting row starts from.
    for (const catalog of row.before) {
      await setCatalog(catalog);
      await sync.sync();
    }
    // Emptied in place, because the callback holds on to this same array.
    ready.length = 0;
    await setCatalog(row.after);
    // Injected after the preparing syncs, so that the fault meets only the one under test.
    if (row.fault) proxy.inject(...row.fault);
    expect(await sync.sync()).toBe(row.count);
    expect(ready.map(({ id, isNew, version }) => ({ id, isNew, version }))).toEqual(row.announced);
    const expected = Object.fromEntries(
      Object.entries(row.cache).map(([id, c]) => {
        // Built as `metaOf` builds it: owner and visibility are present only when the row gives
        // them.
        const meta: SpeciesMeta = { version: c.version, listed: c.listed };
        if (c.owner) meta.owner = c.owner;
        if (c.visibility) meta.visibility = c.visibility as SpeciesMeta['visibility'];
        return [id, { files: FILES, meta, packId: id, sheetBytes: sheetOf(c.sheet ?? 'bear') }];
      }),
    );
    expect(disk(dir)).toEqual(expected);
  });

  // Here the fetch itself rejects, so `download` removes the directory together with the good
  // version 1. With nothing cached, the next sync reports version 2 as new although an earlier
  // version had been announced before.
  it('a newer version whose request gets no reply loses its directory; the next sync fetches it again as new', async () => {
    const { sync, dir, ready } = makeSync();
    await setCatalog([testSpecies('alpha')]);
    await sync.sync();
    await setCatalog([testSpecies('alpha', { version: 2 })]);
    proxy.inject('/species-files/alpha/sheet.png', 'down');
    expect(await sync.sync()).toBe(0);
    // The proxy went down mid-sync; bring it back for the next one.
    await proxy.up();
    expect(disk(dir)).toEqual({});
    ready.length = 0;
    expect(await sync.sync()).toBe(1);
    expect(ready).toEqual([{ id: 'alpha', isNew: true, version: 2, adoptable: true }]);
  });

  it('catalogue entries with a built-in id, a bad id or a missing file are left out and count as unlisted', async () => {
    const { sync, dir, ready } = makeSync();
    await setCatalog([testSpecies('alpha'), testSpecies('gamma')]);
    await sync.sync();
    ready.length = 0;
    const files = (id: string) => ({ 'species.json': `/species-files/${id}/species.json`, 'sheet.png': `/species-files/${id}/sheet.png` });
    // Each entry fails one check: a built-in id, a capital letter, 33 characters, a path, no sheet
    // listed, a version that is not a number. A refused entry never joins the listed set, so the
    // cached "alpha" and "gamma" are then unlisted as if the catalogue had not named them.
    const catalog = {
      species: [
        { name: 'bear', version: 9, files: files('bear') },
        { name: 'Alpha', version: 9, files: files('alpha') },
        { name: 'a'.repeat(33), version: 1, files: files('a'.repeat(33)) },
        { name: '../gamma', version: 9, files: files('gamma') },
        { name: 'alpha', version: 9, files: { 'species.json': '/x' } },
        { name: 'gamma', version: 'two', files: files('gamma') },
      ],
    };
    proxy.inject('/api/species', { status: 200, body: JSON.stringify(catalog) });
    const seen = proxy.seen.length;
    expect(await sync.sync()).toBe(0);
    // Only the catalogue was asked for: the entries are refused before a file address is built
    // from them.
    expect(proxy.seen.slice(seen).map((s) => s.path)).toEqual(['/api/species']);
    // Sorted because the unlisting pass follows the order in which the directory is read.
    expect(ready.map((r) => [r.id, r.adoptable]).sort()).toEqual([
      ['alpha', false],
      ['gamma', false],
    ]);
    expect(Object.keys(disk(dir)).sort()).toEqual(['alpha', 'gamma']);
  });

  // None of these replies may be taken for an empty catalogue, which would unlist the whole cache.
  // The first and third make `fetchCatalog` answer null; the second throws while parsing and is
  // caught in `sync`. All three stop before the unlisting loop.
  it.each([
    ['a server error', { status: 500, body: '{}' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a species member that is not a list', { status: 200, body: '{"species":{}}' }],
  ] as const)('a catalogue with %s changes nothing', async (_name, fault) => {
    const { sync, dir } = makeSync();
    await setCatalog([testSpecies('alpha')]);
    await sync.sync();
    const before = disk(dir);
    proxy.inject('/api/species', fault);
    expect(await sync.sync()).toBe(0);
    expect(disk(dir)).toEqual(before);
  });

  it('an empty catalogue unlists every listed species once, and nothing is removed', async () => {
    const { sync, dir, ready } = makeSync();
    await setCatalog([testSpecies('alpha'), testSpecies('beta')]);
    await sync.sync();
    await setCatalog([]);
    ready.length = 0;
    await sync.sync();
    await sync.sync();
    // Two announcements from two syncs: the first writes `listed: false`, and the second skips a
    // species whose meta already says so.
    expect(ready.map((r) => [r.id, r.isNew, r.adoptable]).sort()).toEqual([
      ['alpha', false, false],
      ['beta', false, false],
    ]);
    expect(Object.values(disk(dir)).map((d) => d.meta?.listed)).toEqual([false, false]);
  });

  it('a second sync while one runs answers 0 and leaves the first one its count', async () => {
    const { sync } = makeSync();
    await setCatalog([testSpecies('alpha'), testSpecies('beta')]);
    // Deliberately not awaited. `sync` raises its busy flag before its first await, so the second
    // call finds it set and answers 0 without a request.
    const first = sync.sync();
    expect(await sync.sync()).toBe(0);
    expect(await first).toBe(2);
  });

  it('a leftover ".tmp" file is never read, and an invalid meta counts as not cached', async () => {
    const { sync, dir } = makeSync();
    await setCatalog([testSpecies('alpha')]);
    await sync.sync();
    // Version 99 would show up in the next check if the temporary file were ever read.
    writeFileSync(join(dir, 'alpha', 'meta.json.tmp'), '{"version":99,"listed":true}');
    expect(sync.readCached('alpha')?.version).toBe(1);
    // Without a numeric version the meta is invalid, and the species counts as not cached even
    // though its pack and sheet are intact.
    writeFileSync(join(dir, 'alpha', 'meta.json'), '{"listed":true}');
    expect(sync.readCached('alpha')).toBeNull();
    // Counted as not cached: the next sync downloads it again, as new.
    expect(await sync.sync()).toBe(1);
  });
});

describe('identity', () => {
  beforeEach(() => setCatalog([]));

  it('signed in, every request carries the bearer token and the catalogue lists the account\'s own species', async () => {
    const { user, tokens } = await server.hooks.createUser({ username: `sp${Date.now()}`, password: 'correct horse' });
    await setCatalog([testSpecies('mine', { owner: user.id, visibility: 'private' }), testSpecies('other', { owner: 'x', visibility: 'private' })]);
    const { sync, ready, headers } = makeSync({ token: tokens.accessToken, userId: user.id });
    expect(await sync.sync()).toBe(1);
    // One catalogue request and two file requests; "other" is private to another owner, so it
    // costs none.
    expect(headers.length).toBe(3);
    expect(headers.every((h) => h.authorization === `Bearer ${tokens.accessToken}`)).toBe(true);
    expect(ready).toEqual([{ id: 'mine', isNew: true, version: 1, adoptable: true }]);
    const item = sync.readCached('mine')!;
    // Custom because the meta has an owner, owned because that owner is the signed-in user.
    expect([item.custom, item.owned]).toEqual([true, true]);
  });

  it('signed out, no authorization header goes out and a species the anonymous catalogue lacks is unlisted but usable', async () => {
    const { user, tokens } = await server.hooks.createUser({ username: `sq${Date.now()}`, password: 'correct horse' });
    await setCatalog([testSpecies('mine', { owner: user.id, visibility: 'private' })]);
    const owner = makeSync({ token: tokens.accessToken, userId: user.id });
    await owner.sync.sync();
    // The same directory with no token and no user id, as after signing out on the same machine.
    const signedOut = makeSync({ dir: owner.dir });
    await signedOut.sync.sync();
    expect(signedOut.headers).toEqual([{}]);
    expect(signedOut.ready).toEqual([{ id: 'mine', isNew: false, version: 1, adoptable: false }]);
    // Unlisting changes only the `listed` flag; owner and visibility stay, so the item is still
    // known as custom.
    expect(disk(owner.dir).mine.meta).toEqual({ version: 1, listed: false, owner: user.id, visibility: 'private' });
    // `has` needs a valid pack and meta but ignores the listing, so a pet of an unlisted species
    // can still be shown.
    expect(signedOut.sync.has('mine')).toBe(true);
  });
});

describe('start-up load and on-demand fetch', () => {
  beforeEach(() => setCatalog([]));

  it('no cache directory: nothing loaded, nothing raised', () => {
    const { sync, ready } = makeSync();
    // Listing a missing directory throws inside `cachedIds`, which turns that into an empty list.
    expect(sync.loadCache()).toEqual([]);
    expect(ready).toEqual([]);
  });

  it('loads every valid cached species as not new, and skips broken ones and directories of built-in or bad names', async () => {
    const { sync, dir, ready } = makeSync();
    await setCatalog([testSpecies('alpha'), testSpecies('beta')]);
    await sync.sync();
    ready.length = 0;
    // A pack without its meta is not a valid cached species, so "beta" must be skipped.
    rmSync(join(dir, 'beta', 'meta.json'));
    // Complete copies of a valid species under names that `cachedIds` filters out. Their pack also
    // says "alpha", which `readPack` would refuse under another directory name.
    for (const name of ['bear', 'Upper']) {
      mkdirSync(join(dir, name));
      for (const f of ['species.json', 'sheet.png', 'meta.json']) writeFileSync(join(dir, name, f), readFileSync(join(dir, 'alpha', f)));
    }
    const seen = proxy.seen.length;
    const loaded = sync.loadCache();
    expect(loaded.map((i) => i.pack.id)).toEqual(['alpha']);
    expect(ready).toEqual([{ id: 'alpha', isNew: false, version: 1, adoptable: true }]);
    // Start-up loading works from disk alone, so the proxy sees no further request.
    expect(proxy.seen.length).toBe(seen);
  });

  // The order of checks matters: the id pattern first, then built-in and cached species, and the
  // network last. An id nobody lists costs one catalogue request and no file request.
  it('ensure: a bad id and a built-in or cached id answer without a request; an unlisted id answers false', async () => {
    const { sync } = makeSync();
    await setCatalog([testSpecies('alpha')]);
    await sync.sync();
    const seen = proxy.seen.length;
    expect(await sync.ensure('../etc')).toBe(false);
    expect(await sync.ensure('Alpha')).toBe(false);
    expect(await sync.ensure('bear')).toBe(true);
    expect(await sync.ensure('alpha')).toBe(true);
    expect(proxy.seen.length).toBe(seen);
    expect(await sync.ensure('nobody')).toBe(false);
    expect(proxy.seen.slice(seen).map((s) => s.path)).toEqual(['/api/species']);
  });

  it('ensure fetches a listed species it lacks and announces it as not new', async () => {
    const { sync, dir, ready } = makeSync();
    await setCatalog([testSpecies('visitor')]);
    expect(await sync.ensure('visitor')).toBe(true);
    // Not new, although it was just downloaded: a visiting pet's species becomes usable without
    // the notice that a new one earns.
    expect(ready).toEqual([{ id: 'visitor', isNew: false, version: 1, adoptable: true }]);
    expect(disk(dir).visitor.files).toEqual(FILES);
  });

  it('toInit: the pack and flags without the sheet, which is read when asked for; null without a readable PNG sheet', async () => {
    const { sync, dir } = makeSync();
    await setCatalog([testSpecies('alpha')]);
    await sync.sync();
    const item = sync.readCached('alpha')!;
    const init = sync.toInit(item)!;
    expect(init).toEqual({ pack: item.pack, version: 1, adoptable: true, custom: false, owned: false });
    expect(sync.sheetDataUrl('alpha')).toBe(`data:image/png;base64,${drawnSheet('bear').toString('base64')}`);
    expect(sync.sheetDataUrl('../alpha')).toBeNull();
    // The item was built while the sheet was good, yet `toInit` now answers null, because it reads
    // the file again on each call.
    writeFileSync(join(dir, 'alpha', 'sheet.png'), 'GIF89a');
    expect(sync.toInit(item)).toBeNull();
    rmSync(join(dir, 'alpha', 'sheet.png'));
    expect(sync.toInit(item)).toBeNull();
    // Without its sheet the species still counts as cached.
    expect(sync.has('alpha')).toBe(true);
  });
});

// Each row is a meta, the user id and the expected answer. An owner without a visibility is
// refused to others, "friends" is accepted for "u2" from the visibility alone, and in the last row
// being unlisted outweighs both ownership and "public".
describe('speciesAdoptable', () => {
  it.each([
    [{ version: 1, listed: false }, null, false],
    [{ version: 1, listed: true }, null, true],
    [{ version: 1, listed: true, owner: 'u1', visibility: 'private' }, 'u1', true],
    [{ version: 1, listed: true, owner: 'u1', visibility: 'private' }, 'u2', false],
    [{ version: 1, listed: true, owner: 'u1' }, null, false],
    [{ version: 1, listed: true, owner: 'u1', visibility: 'friends' }, 'u2', true],
    [{ version: 1, listed: true, owner: 'u1', visibility: 'public' }, null, true],
    [{ version: 1, listed: false, owner: 'u1', visibility: 'public' }, 'u1', false],
  ] as const)('%j for %s: %s', (meta, userId, expected) => {
    expect(speciesAdoptable(meta as SpeciesMeta, userId)).toBe(expected);
  });
});
