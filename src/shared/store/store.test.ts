/*
 * Runs StateStore against real files in a temporary directory that is new for each test, so what
 * lands on disk is checked as well as what stays in memory. The store is built with a fake clock,
 * a predictable id source and a file system that passes calls on to Node while noting opens,
 * flushes and renames in ops. The outer beforeEach resets these shared variables and builds a
 * store without loading it; the tests then load, act, move the clock and read state.json back.
 * Saves come in two kinds, at once or 1.5 s after the last change, and the number of renames in
 * ops tells them apart.
 */
import * as nodeFs from 'node:fs';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLang } from '../i18n';
import { PET_NAMES_EN, PET_NAMES_ZH, type PersistedPet } from '../pet';
import type { VisitRecord } from '../postcard';
import type { GiftItem } from '../gifts';
import { StateStore, type StoreOptions } from './store';
import type { PersistedState, StoreFs } from '.';

/**
 * Date.UTC counts months from 0, so 5 is June and T0 is 10 June 2026, 08:00 UTC. The fake clock
 * starts here, which makes timestamps exact values to compare with.
 */
const T0 = Date.UTC(2026, 5, 10, 8, 0, 0);
const DAY = 86_400_000;

/**
 * These variables are reassigned for each test. The helpers below read them when called, so they
 * follow the current test's directory and store.
 */
let dir = '';
let store: StateStore;
let logs: unknown[][] = [];
/**
 * Tests start a fresh count by assigning a new array. That works because countingFs looks up this
 * variable at each call and keeps no reference to an older array.
 */
let ops: string[] = [];
/**
 * Number of coming renames that will throw. Each failure takes one off, so a value of 1 fails the
 * next rename and lets the one after it through.
 */
let failRenames = 0;

/**
 * Node's real functions with three of them wrapped. The files are really written, while ops keeps
 * the order of the steps that make a save durable.
 */
const countingFs: StoreFs = {
  ...nodeFs,
  openSync: ((path: nodeFs.PathLike, flags: nodeFs.OpenMode) => {
    const fd = nodeFs.openSync(path, flags);
    // The entry has the form "open name descriptor". Tests take the third word to match a later
    // "fsync descriptor" with the file it flushed, so the order of the words matters.
    ops.push(`open ${String(path).split('/').pop()} ${fd}`);
    return fd;
  }) as typeof nodeFs.openSync,
  fsyncSync: (fd: number) => {
    ops.push(`fsync ${fd}`);
    nodeFs.fsyncSync(fd);
  },
  renameSync: (from: nodeFs.PathLike, to: nodeFs.PathLike) => {
    // Noted before the attempt, so a rename that is made to fail leaves an entry in ops too.
    ops.push(`rename ${String(from).split('/').pop()} ${String(to).split('/').pop()}`);
    if (failRenames > 0) {
      failRenames--;
      // The code property makes this look like a Node system error, which carries its reason there
      // and not just in the message.
      throw Object.assign(new Error('EIO: simulated rename failure'), { code: 'EIO' });
    }
    nodeFs.renameSync(from, to);
  },
};

const file = () => join(dir, 'state.json');
/**
 * The cast checks nothing at run time. JSON.parse throws on a file that is missing its end, so
 * each use also proves that the saved text is complete JSON.
 */
const readState = () => JSON.parse(readFileSync(file(), 'utf8')) as PersistedState & Record<string, unknown>;
/**
 * Goes straight to Node and not through countingFs, so files prepared by a test never count as
 * saves of the store.
 */
const writeRaw = (content: string) => writeFileSync(file(), content, 'utf8');
const writeState = (value: unknown) => writeRaw(JSON.stringify(value, null, 2));
/** Number of completed writes of state.json (renames of the .tmp file onto it). */
const writes = () => ops.filter((o) => o === 'rename state.json.tmp state.json').length;

/** The store's clock and delayed save on the test's fake clock. */
const fakeTimers: StoreOptions['timers'] = {
  // Date.now and the timer functions are looked up inside the arrows, at call time. This object is
  // built before vi.useFakeTimers runs; storing the functions themselves here would tie the store
  // to the real clock.
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const h = setTimeout(fn, ms);
    return { dispose: () => clearTimeout(h) };
  },
};

/** The interface language the store names new pets in. */
let lang: AppLang = 'zh';

/**
 * Builds a new store on the current directory without loading it, so a test can call it again to
 * get a second store over the same files. The extra options are spread last and therefore win over
 * the defaults.
 */
function init(extra: Partial<StoreOptions> = {}) {
  let n = 0;
  store = new StateStore({
    dir,
    // A function and not a value, so a test can change lang after the store exists and the next
    // new pet follows it.
    lang: () => lang,
    timers: fakeTimers,
    fs: countingFs,
    log: (...args) => logs.push(args),
    // The counter belongs to one init call, so the ids of each store start at 1 and a second
    // request gives a visibly different id. The fixed part has the 4 and the 8 where a version 4
    // UUID needs them, and the whole is 36 characters long.
    uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    ...extra,
  });
}

/**
 * A valid pet that a load leaves as it is. It was created two days before T0 but stores an age of
 * 1, so a recomputed age, 2, can be told from the stored one. The extra fields replace whole
 * properties; nested objects are not merged.
 */
function pet(id: string, extra: Partial<PersistedPet> = {}): PersistedPet {
  return {
    id,
    name: `name-${id}`,
    species: 'panda',
    personality: { playfulness: 50, affection: 50, independence: 50, curiosity: 50, sensitivity: 50 },
    vitals: { age: 1, happiness: 60, energy: 60, hunger: 40, social: 50 },
    createdAt: T0 - 2 * DAY,
    ...extra,
  };
}

const gift = (id: string, acquiredAt: number): GiftItem => ({ id, type: 'food', itemId: 'apple', acquiredAt });

beforeEach(() => {
  // The clock is faked before the store is built, so the store never sees real time. The directory
  // also has to exist before init, because init passes the current value of dir on.
  vi.useFakeTimers({ now: T0 });
  dir = mkdtempSync(join(tmpdir(), 'tobiloo-store-'));
  logs = [];
  ops = [];
  failRenames = 0;
  lang = 'zh';
  init();
});

afterEach(() => {
  // Going back to real timers discards the pending fake ones, so a delayed save left over by a
  // test cannot fire after its directory is gone.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
  lang = 'zh';
});

describe('first start', () => {
  // The two English locales draw from the English names. French has no list of its own and gets
  // the Chinese names, as zh-CN does.
  it.each([
    ['en-US', PET_NAMES_EN],
    ['en', PET_NAMES_EN],
    ['zh-CN', PET_NAMES_ZH],
    ['fr-FR', PET_NAMES_ZH],
    ['', PET_NAMES_ZH],
  ])('under locale "%s" names one panda in the right language and writes at once', (locale, names) => {
    const s = store.loadState(locale);
    expect(s.pets).toHaveLength(1);
    expect(s.pets[0].species).toBe('panda');
    expect(names).toContain(s.pets[0].name);
    // The random part differs between runs, so just the shape is checked: "pet-", a run of
    // lowercase letters and digits, a hyphen, then five more of them.
    expect(s.pets[0].id).toMatch(/^pet-[0-9a-z]+-[0-9a-z]{5}$/);
    expect(writes()).toBe(1);
    const onDisk = readState();
    // JSON.parse keeps the order of such keys, so this checks the order in the file as well as the
    // set. Optional fields are left out of a fresh file and not written as empty values.
    expect(Object.keys(onDisk)).toEqual(['version', 'settings', 'pets', 'reminders']);
    expect(onDisk.pets[0].name).toBe(s.pets[0].name);
    // The locale picks the first pet's name but is not stored as a choice of language.
    expect(onDisk.settings.language).toBe('auto');
  });

  it('an accessor before loadState loads first, with the configured locale', () => {
    init({ locale: 'en-GB' });
    // listPets comes first here, so it has to start the load itself. With no argument to go by,
    // the load uses the locale given to the constructor.
    expect(PET_NAMES_EN).toContain(store.listPets()[0].name);
    expect(writes()).toBe(1);
  });

  it('saveNow before any load writes nothing', () => {
    // Unlike the accessors, saveNow does not trigger a load. If it did, this call would create a
    // first-start file.
    store.saveNow();
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('loading a damaged state file', () => {
  // Each row's override is spread over this valid state, one top-level field at a time. A row that
  // gives pets therefore replaces the list and does not add to it.
  const base = { version: 1, settings: {}, pets: [pet('pet-a')], reminders: [] };

  // The columns are the title, the damaged fields, the locale passed to loadState and a check of
  // the returned state. The shared body below the table also proves for each row that loading did
  // not touch the file.
  it.each<[string, Record<string, unknown>, string, (s: PersistedState) => void]>([
    ['an empty pet list gives one new panda', { pets: [] }, 'zh-CN', (s) => {
      expect(s.pets).toHaveLength(1);
      expect(s.pets[0].species).toBe('panda');
      expect(PET_NAMES_ZH).toContain(s.pets[0].name);
    }],
    ['a pet list holding only null is like an empty one', { pets: [null] }, 'zh-CN', (s) => {
      expect(s.pets).toHaveLength(1);
      expect(s.pets[0].id).not.toBe('pet-a');
    }],
    ['the stored language names a new pet, over the locale', { settings: { language: 'en' }, pets: 'none' }, 'zh-CN', (s) => {
      // The pets field is a string and counts as no list, so a new pet is made. Its name is
      // English although the locale is zh-CN, because the language setting is asked first.
      expect(PET_NAMES_EN).toContain(s.pets[0].name);
    }],
    ['null beside valid pets loses nothing else', { pets: [null, pet('pet-b'), 7], reminders: [{ id: 'rem-1', text: 'tea' }] }, 'zh-CN', (s) => {
      // Bad entries are dropped one by one. The null and the 7 go, pet-b stays, and the reminders
      // are unaffected.
      expect(s.pets.map((p) => p.id)).toEqual(['pet-b']);
      expect(s.reminders.map((r) => r.text)).toEqual(['tea']);
    }],
    ['pets without a usable id and repeated ids are dropped', {
      pets: [pet('pet-a'), { ...pet('x'), id: '' }, { ...pet('x'), id: 5 }, { ...pet('pet-a'), name: 'second' }, pet('pet-c')],
    }, 'zh-CN', (s) => {
      // For a repeated id the first entry wins, so the later pet-a named "second" is the one
      // dropped. The order of the survivors is kept.
      expect(s.pets.map((p) => [p.id, p.name])).toEqual([['pet-a', 'name-pet-a'], ['pet-c', 'name-pet-c']]);
    }],
    ['missing or invalid vitals, personality and createdAt get defaults', {
      pets: [
        { id: 'pet-1', name: 'Bo', species: 'panda' },
        { id: 'pet-2', name: 'Jo', species: 'panda', vitals: { age: -3, happiness: 'x', energy: 150, hunger: null, social: 20, extra: 1 }, personality: { playfulness: 'hi', affection: 40 }, createdAt: 'yesterday' },
      ],
    }, 'zh-CN', (s) => {
      const [a, b] = s.pets;
      expect(a.vitals).toEqual({ age: 0, happiness: 70, energy: 80, hunger: 30, social: 50 });
      // The generated values are checked by range, whole numbers from 20 to 90, because no exact
      // ones are promised.
      expect(Object.values(a.personality).every((v) => Number.isInteger(v) && v >= 20 && v <= 90)).toBe(true);
      expect(a.createdAt).toBe(T0);
      // A number outside the range is moved to its nearest end, so age -3 becomes 0 and energy 150
      // becomes 100. A value that is no number takes the default: happiness 70, hunger 30. The
      // valid 20 stays, and so does the unknown field, which saveVitals would drop.
      expect(b.vitals).toEqual({ age: 0, happiness: 70, energy: 100, hunger: 30, social: 20, extra: 1 });
      expect(b.personality.affection).toBe(40);
      expect(b.personality.playfulness).toBeGreaterThanOrEqual(20);
      expect(b.createdAt).toBe(T0);
    }],
    ['a missing name and species are filled in', { pets: [{ id: 'pet-1' }] }, 'en-US', (s) => {
      expect(PET_NAMES_EN).toContain(s.pets[0].name);
      expect(s.pets[0].species).toBe('panda');
    }],
    ['legacy species become panda; an inventory of only bad items is dropped', {
      pets: [pet('pet-1', { species: 'sloth', inventory: [{ bad: true }] as unknown as GiftItem[] }), pet('pet-2', { species: 'cat', inventory: [gift('g1', 5), gift('g1', 9)] })],
    }, 'zh-CN', (s) => {
      expect(s.pets.map((p) => p.species)).toEqual(['panda', 'panda']);
      // The field is removed when no gift survives, so a pet without gifts has no inventory key
      // rather than an empty list.
      expect('inventory' in s.pets[0]).toBe(false);
      // Both gifts carry the id g1. The first is kept, with its acquiredAt of 5.
      expect(s.pets[1].inventory).toEqual([gift('g1', 5)]);
    }],
    ['settings are repaired', { settings: { maxPets: 99, petScale: 'big', bogus: 1 } }, 'zh-CN', (s) => {
      // The two repairs differ: the number 99 is above the range and is brought down to 5, while
      // the text "big" is no number and gives the default scale of 1.
      expect(s.settings.maxPets).toBe(5);
      expect(s.settings.petScale).toBe(1);
      expect('bogus' in s.settings).toBe(false);
    }],
    ['reminders: non-records dropped, the rest repaired', { reminders: [null, 'x', { id: 'rem-1', advanceMin: 5000, lastFiredAt: 'no', repeat: { kind: 'weekly', weekdays: [9] } }] }, 'zh-CN', (s) => {
      expect(s.reminders).toHaveLength(1);
      // An advance of 5000 minutes is cut to 1440, which is one day, and weekday 9 to 6. A
      // lastFiredAt that is no number becomes null, meaning not fired yet, so the reminder itself
      // survives.
      expect(s.reminders[0]).toMatchObject({ id: 'rem-1', advanceMin: 1440, lastFiredAt: null, repeat: { kind: 'weekly', weekdays: [6] } });
    }],
    ['bookkeeping fields of the wrong type are dropped', {
      lastSyncedAccountId: 42, deviceId: ['x'], petsTouched: 'yes', visitHistory: [null, { visitId: 'v1' }, 3],
      customPetSeen: { accountId: '', statuses: {} },
    }, 'zh-CN', (s) => {
      // A wrongly typed id makes its key disappear, whereas petsTouched turns false and the visit
      // history keeps its one record.
      expect('lastSyncedAccountId' in s).toBe(false);
      expect('deviceId' in s).toBe(false);
      expect('customPetSeen' in s).toBe(false);
      expect(s.petsTouched).toBe(false);
      expect(s.visitHistory).toEqual([{ visitId: 'v1' }]);
    }],
    ['custom-pet statuses outside the four are dropped', { customPetSeen: { accountId: 'u1', statuses: { a: 'approved', b: 'lost', c: 7, d: 'delivered' } } }, 'zh-CN', (s) => {
      expect(s.customPetSeen).toEqual({ accountId: 'u1', statuses: { a: 'approved', d: 'delivered' } });
    }],
    ['tombstones failing their check are dropped, and not pruned', {
      petTombstones: [pet('t1', { deletedAt: T0 - 400 * DAY }), pet('t2', { deletedAt: 0 }), { id: 3, deletedAt: 5 }, pet('t4')],
    }, 'zh-CN', (s) => {
      // Of the four only t1 has both a text id and a positive deletedAt. It is 400 days old and
      // still stays: age is not looked at on load, while removePet drops a tombstone of 100 days.
      expect(s.petTombstones?.map((t) => t.id)).toEqual(['t1']);
    }],
    ['a damaged appearance is repaired by the archive rules; one they refuse becomes the default', {
      pets: [
        pet('pet-1', { appearance: 'pretty' as never }),
        pet('pet-2', { appearance: { skinId: 'spring', ageStage: 'young', scale: 1.5 } as never }),
        pet('pet-3', { appearance: { skinId: 'spring', ageStage: 'elder', accessories: 'hat', scale: 1 } as never }),
        pet('pet-4'),
      ],
    }, 'zh-CN', (s) => {
      // What is usable is kept: the second pet's missing accessories become an empty list and its
      // scale of 1.5 survives. A plain string has nothing to keep and gives the full default. A
      // pet that never had an appearance does not gain one.
      expect(s.pets.map((p) => p.appearance)).toEqual([
        { skinId: 'default', ageStage: 'adult', accessories: [], scale: 1 },
        { skinId: 'spring', ageStage: 'young', accessories: [], scale: 1.5 },
        { skinId: 'spring', ageStage: 'elder', accessories: [], scale: 1 },
        undefined,
      ]);
    }],
    ['an empty lastSyncedAccountId counts as absent', { lastSyncedAccountId: '' }, 'zh-CN', (s) => {
      expect('lastSyncedAccountId' in s).toBe(false);
    }],
    ['the free-roam log keeps the last 50 finite numbers', { freeRoamLog: [...Array.from({ length: 60 }, (_, i) => i), 'x', null] }, 'zh-CN', (s) => {
      // The filter has to run before the cut. Of 62 entries, "x" and null go first, leaving 0 to
      // 59, whose last 50 are 10 to 59. Cutting first would leave just 48 numbers.
      expect(s.freeRoamLog).toEqual(Array.from({ length: 50 }, (_, i) => i + 10));
    }],
  ])('%s', (_name, override, locale, check) => {
    writeState({ ...base, ...override });
    // The exact text is kept, so even a save that changed nothing but spacing or key order would
    // show up.
    const before = readFileSync(file(), 'utf8');
    check(store.loadState(locale));
    // the load repairs in memory only; the next save writes the repaired form
    expect(readFileSync(file(), 'utf8')).toBe(before);
    expect(writes()).toBe(0);
  });

  it('version 7 loads like version 1 and is written back as 1, fields in their fixed order', () => {
    // The keys are deliberately out of order. The saved list below also has petsTouched and
    // visitHistory, which the input lacks, so a loaded state gains them even when the file had
    // none.
    writeState({ freeRoamLog: [1], petTombstones: [], version: 7, reminders: [], pets: [pet('pet-a')], settings: {}, deviceId: 'd', lastSyncedAccountId: 'u' });
    store.loadState('zh-CN');
    store.saveNow();
    const onDisk = readState();
    expect(onDisk.version).toBe(1);
    expect(Object.keys(onDisk)).toEqual(['version', 'settings', 'pets', 'reminders', 'lastSyncedAccountId', 'petsTouched', 'visitHistory', 'deviceId', 'petTombstones', 'freeRoamLog']);
  });
});

describe('an unreadable state file', () => {
  it.each([
    ['not JSON', '{"version": 1, "pets": [', 'file'],
    ['a root that is a list', '[1, 2]', 'file'],
    ['a root that is null', 'null', 'file'],
    ['a directory in its place', '', 'dir'],
  ])('(%s) is moved aside before the fresh state is used, and nothing is lost', (_name, content, kind) => {
    if (kind === 'dir') {
      mkdirSync(file());
      writeFileSync(join(file(), 'keep.txt'), 'precious');
    } else writeRaw(content);
    const s = store.loadState('en-US');
    expect(s.pets).toHaveLength(1);
    expect(PET_NAMES_EN).toContain(s.pets[0].name);
    // The name ends in the time of the load, which is exactly T0 because the fake clock has not
    // moved.
    const aside = `state.json.corrupt-${T0}`;
    // The damaged entry is the sole one left, so it was renamed and not copied, and no fresh
    // state.json has been written beside it yet.
    expect(readdirSync(dir)).toEqual([aside]);
    // A directory is moved with its contents, so a file inside it is still readable at the new
    // place.
    if (kind === 'dir') expect(readFileSync(join(dir, aside, 'keep.txt'), 'utf8')).toBe('precious');
    else expect(readFileSync(join(dir, aside), 'utf8')).toBe(content);
    expect(logs[0][0]).toBe('[store] 读取存档失败，使用默认:');
    expect(logs.some((l) => String(l[0]).startsWith('[store]') && String(l[1]).includes(aside))).toBe(true);
    // not written at load; the next save writes the fresh state and leaves the moved file alone
    expect(writes()).toBe(0);
    store.addPet('panda');
    vi.advanceTimersByTime(1500);
    // Two pets: the one made at load and the one just added. The fresh state first reaches the
    // disk through this ordinary delayed save.
    expect(readState().pets).toHaveLength(2);
    expect(readdirSync(dir).sort()).toEqual(['state.json', aside]);
  });
});

describe('a state file with a byte-order mark', () => {
  it('is read as the file it is, not moved aside', () => {
    // Reading as utf8 keeps the mark as the first character, and JSON.parse rejects it there.
    // Unless the store strips it, a good file would be treated as damaged and moved aside.
    writeRaw(`\uFEFF${JSON.stringify({ version: 1, settings: {}, pets: [pet('pet-a')], reminders: [] })}`);
    expect(store.loadState('zh-CN').pets.map((p) => p.id)).toEqual(['pet-a']);
    expect(readdirSync(dir)).toEqual(['state.json']);
    expect(logs).toEqual([]);
  });
});

describe('saving', () => {
  // Runs after the outer beforeEach, so the store exists but has not loaded. A valid file makes
  // the load write nothing, and writes() starts at 0 for these tests.
  beforeEach(() => {
    writeState({ version: 1, settings: {}, pets: [pet('pet-a'), pet('pet-b')], reminders: [] });
    store.loadState('zh-CN');
  });

  it('ten changes within one second write once, 1.5 s after the last', () => {
    // Each change restarts the delay. The changes fall at 0 to 900 ms and the loop ends at 1000.
    // Another 1399 ms brings the clock to 2399, one short of 900 + 1500, so nothing is written
    // until the single extra millisecond.
    for (let i = 0; i < 10; i++) {
      store.saveVitals('pet-a', { age: 0, happiness: i, energy: 1, hunger: 1, social: 1 });
      vi.advanceTimersByTime(100);
    }
    // last change at 900 ms
    vi.advanceTimersByTime(1500 - 100 - 1);
    expect(writes()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(writes()).toBe(1);
    expect(readState().pets[0].vitals.happiness).toBe(9);
    // The timer fires once and does not repeat: with no further change, ten more seconds bring no
    // second write.
    vi.advanceTimersByTime(10_000);
    expect(writes()).toBe(1);
  });

  it('writes the .tmp file, flushes it, then renames it over state.json', () => {
    ops = [];
    store.saveNow();
    const open = ops.find((o) => o.startsWith('open state.json.tmp'));
    expect(open).toBeDefined();
    const fd = open?.split(' ')[2];
    // Descriptor numbers can be used again once a file is closed. indexOf finds the first flush
    // with this number, which is the one that follows the opening of the .tmp file. A missing
    // flush gives -1 and fails here.
    expect(ops.indexOf(`fsync ${fd}`)).toBeGreaterThan(ops.indexOf(open ?? ''));
    // With the data flushed first, a crash around the rename leaves either the old file or the
    // complete new one under the name state.json.
    expect(ops.indexOf(`fsync ${fd}`)).toBeLessThan(ops.indexOf('rename state.json.tmp state.json'));
    const text = readFileSync(file(), 'utf8');
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(readState().pets.map((p) => p.id)).toEqual(['pet-a', 'pet-b']);
  });

  it('after the rename flushes the directory too, and saves where a directory cannot be opened', () => {
    ops = [];
    store.saveNow();
    const dirName = dir.split('/').pop();
    // The space at the end stops a longer name that begins the same way from matching.
    const openDir = ops.find((o) => o.startsWith(`open ${dirName} `));
    expect(openDir).toBeDefined();
    // The directory holds the name, so flushing it makes the rename itself durable. That helps
    // only once the rename has been done.
    expect(ops.indexOf(openDir ?? '')).toBeGreaterThan(ops.indexOf('rename state.json.tmp state.json'));
    expect(ops).toContain(`fsync ${openDir?.split(' ')[2]}`);

    // Windows refuses to open a directory: the save still counts, with nothing logged.
    init({
      fs: {
        ...countingFs,
        openSync: ((path: nodeFs.PathLike, flags: nodeFs.OpenMode) => {
          // Only opening the directory fails. The .tmp file still goes through countingFs, so the
          // save can finish as far as the rename.
          if (String(path) === dir) throw Object.assign(new Error('EISDIR'), { code: 'EISDIR' });
          return countingFs.openSync(path, flags);
        }) as typeof nodeFs.openSync,
      },
    });
    store.loadState('zh-CN');
    store.renamePet('pet-a', 'Bo');
    store.saveNow();
    expect(readState().pets[0].name).toBe('Bo');
    expect(logs).toEqual([]);
  });

  it('a failing rename leaves the old file intact, keeps the state in memory, and a later save retries', () => {
    const before = readFileSync(file(), 'utf8');
    failRenames = 1;
    // removePet saves before it returns and so meets the failing rename itself. It still gives
    // true, because the result reports the removal in memory and not the write.
    expect(store.removePet('pet-b')).toBe(true);
    expect(readFileSync(file(), 'utf8')).toBe(before);
    // The half-finished save cleans up after itself, leaving no .tmp file behind.
    expect(nodeFs.existsSync(`${file()}.tmp`)).toBe(false);
    expect(logs.map((l) => l[0])).toContain('[store] 写入存档失败:');
    expect(store.listPets().map((p) => p.id)).toEqual(['pet-a']);
    // The failure has used up failRenames, so this save goes through. It writes the whole state,
    // which is why the earlier removal and its tombstone reach the disk along with the new name.
    store.renamePet('pet-a', 'Bo');
    vi.advanceTimersByTime(1500);
    const onDisk = readState();
    expect(onDisk.pets.map((p) => [p.id, p.name])).toEqual([['pet-a', 'Bo']]);
    expect(onDisk.petTombstones?.map((t) => t.id)).toEqual(['pet-b']);
  });

  it('writes a non-finite number as null and keeps the file valid JSON', () => {
    store.addVisitRecord({ visitId: 'v1', petId: 'pet-a', petName: 'A', fromUserId: '', toUserId: '', peerName: 'B', direction: 'incoming', startedAt: Number.NaN });
    store.saveNow();
    // JSON has no NaN, and JSON.stringify writes null in its place. The file therefore still
    // parses, but the value read back is null.
    expect(readState().visitHistory?.[0].startedAt).toBeNull();
  });
});

describe('accessor save timing', () => {
  const visit = (id: string, extra: Partial<VisitRecord> = {}): VisitRecord => ({
    visitId: id, petId: 'pet-a', petName: 'A', fromUserId: 'me', toUserId: 'u2', peerName: 'Ana', direction: 'outgoing', startedAt: T0, ...extra,
  });

  beforeEach(() => {
    writeState({
      version: 1,
      settings: {},
      pets: [pet('pet-a', { inventory: [gift('g1', 1)] }), pet('pet-b')],
      reminders: [{ id: 'rem-1', text: 'tea', repeat: { kind: 'once', date: '2026-06-11' } }],
      visitHistory: [visit('v1')],
      petTombstones: [pet('pet-z', { deletedAt: T0 - DAY })],
    });
    store.loadState('zh-CN');
    // Cleared after the load, so the counts cover just the call under test.
    ops = [];
  });

  // The actions are wrapped in functions because the table is built before any beforeEach has run.
  // Each one picks up the store when it is called. The last two columns say what to read from the
  // saved file and what to expect there.
  it.each<[string, () => void, (s: PersistedState) => unknown, unknown]>([
    ['removePet', () => store.removePet('pet-b'), (s) => s.pets.length, 1],
    ['addImportedPet', () => store.addImportedPet({ ...pet('x'), deletedAt: 5 } as PersistedPet), (s) => s.pets.length, 3],
    ['addGiftToPet', () => store.addGiftToPet('pet-b', gift('g2', 2)), (s) => s.pets[1].inventory?.[0].id, 'g2'],
    ['replacePets', () => store.replacePets([pet('pet-q')]), (s) => s.pets.map((p) => p.id), ['pet-q']],
    ['setPetTombstones', () => store.setPetTombstones([]), (s) => s.petTombstones, []],
    ['clearPetTombstones', () => store.clearPetTombstones(), (s) => s.petTombstones, []],
    ['setLastSyncedAccountId', () => store.setLastSyncedAccountId('u9'), (s) => s.lastSyncedAccountId, 'u9'],
    ['setCustomPetSeen', () => store.setCustomPetSeen({ accountId: 'u9', statuses: { r1: 'pending' } }), (s) => s.customPetSeen?.accountId, 'u9'],
  ])('%s has written when it returns', (_name, act, read, want) => {
    act();
    // The clock has not moved, so a delayed save could not have run yet.
    expect(writes()).toBe(1);
    expect(read(readState())).toEqual(want);
  });

  it('applyDefaultSpecies writes at once when applied', () => {
    // The shared setup has two pets, and the default species applies just to a lone one.
    // replacePets saves at once, so ops is cleared again before the call that is measured.
    store.replacePets([pet('pet-only')]);
    ops = [];
    expect(store.applyDefaultSpecies('bear')).toBe(true);
    expect(writes()).toBe(1);
    expect(readState().pets[0].species).toBe('bear');
  });

  it.each<[string, () => void]>([
    ['updateSettings', () => store.updateSettings({ petScale: 1.5 })],
    ['getDeviceId (made)', () => store.getDeviceId()],
    ['addPet', () => store.addPet('panda')],
    ['renamePet', () => store.renamePet('pet-a', 'Bo')],
    ['saveVitals', () => store.saveVitals('pet-a', { age: 0, happiness: 1, energy: 1, hunger: 1, social: 1 })],
    ['setPetAppearance', () => store.setPetAppearance('pet-a', { skinId: 'default', ageStage: 'baby', accessories: [], scale: 1 })],
    ['takeGiftFromPet', () => store.takeGiftFromPet('pet-a', 'g1')],
    ['addVisitRecord', () => store.addVisitRecord(visit('v2'))],
    ['updateVisitRecord', () => store.updateVisitRecord('v1', { endedAt: T0 + 1 })],
    ['setFreeRoamLog', () => store.setFreeRoamLog([1, 2])],
    ['addReminder', () => store.addReminder({ text: 'x' })],
    ['updateReminder', () => store.updateReminder('rem-1', { text: 'y' })],
    ['removeReminder', () => store.removeReminder('rem-1')],
    ['markReminderFired', () => store.markReminderFired('rem-1', T0)],
  ])('%s saves 1.5 s later', (_name, act) => {
    act();
    expect(writes()).toBe(0);
    // Checked on both sides of the limit: nothing at 1499 ms, one write at 1500.
    vi.advanceTimersByTime(1499);
    expect(writes()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(writes()).toBe(1);
  });

  // The result for an unknown id depends on the method: false, null or undefined. The last row
  // first makes the device id, lets that save run and clears ops, so only the second call is
  // measured.
  it.each<[string, () => unknown, unknown]>([
    ['removePet of an unknown id', () => store.removePet('nope'), false],
    ['renamePet of an unknown id', () => store.renamePet('nope', 'x'), undefined],
    ['saveVitals of an unknown id', () => store.saveVitals('nope', { age: 0, happiness: 1, energy: 1, hunger: 1, social: 1 }), undefined],
    ['addGiftToPet of an unknown id', () => store.addGiftToPet('nope', gift('g9', 1)), false],
    ['takeGiftFromPet of an unknown gift', () => store.takeGiftFromPet('pet-a', 'nope'), null],
    ['applyDefaultSpecies with two pets', () => store.applyDefaultSpecies('bear'), false],
    ['updateVisitRecord of an unknown visit', () => store.updateVisitRecord('nope', { endedAt: 1 }), undefined],
    ['updateReminder of an unknown id', () => store.updateReminder('nope', { text: 'x' }), null],
    ['removeReminder of an unknown id', () => store.removeReminder('nope'), false],
    ['markReminderFired of an unknown id', () => store.markReminderFired('nope', 1), undefined],
    ['getDeviceId when it exists', () => { store.getDeviceId(); vi.advanceTimersByTime(1500); ops = []; return store.getDeviceId().length; }, 36],
  ])('%s changes nothing and writes nothing', (_name, act, want) => {
    // Kept as text, because an array held by reference could change along with the store and would
    // then equal itself.
    const before = JSON.stringify(store.listPets());
    expect(act()).toEqual(want);
    // Well past the 1.5 s delay, so a save that was merely scheduled would show up too.
    vi.advanceTimersByTime(5000);
    expect(writes()).toBe(0);
    expect(JSON.stringify(store.listPets())).toBe(before);
  });

  it('clearPetTombstones on an empty list writes nothing', () => {
    store.clearPetTombstones();
    // The first call emptied the list and wrote. From here on there is nothing to clear, so the
    // second call must not schedule anything.
    ops = [];
    store.clearPetTombstones();
    vi.advanceTimersByTime(5000);
    expect(writes()).toBe(0);
  });
});

describe('accessors', () => {
  beforeEach(() => {
    writeState({ version: 1, settings: {}, pets: [pet('pet-a'), pet('pet-b')], reminders: [] });
    store.loadState('zh-CN');
  });

  it('addPet names the pet by count in every language and refuses unknown species', () => {
    lang = 'en';
    const p = store.addPet('no-such-species');
    // Two pets exist, so the new one is number 3. The name stays Chinese with lang set to English,
    // unlike that of a first pet, which is drawn from the list for the language.
    expect(p).toMatchObject({ name: '宠物3', species: 'panda' });
    expect(store.addPet('bear').species).toBe('bear');
    expect(store.petsTouched()).toBe(true);
  });

  it('renamePet trims, keeps the name for blanks, and marks the pets touched either way', () => {
    // A blank name is ignored as a name but still counts as the user having dealt with the pets.
    store.renamePet('pet-a', '   ');
    expect(store.getPet('pet-a')?.name).toBe('name-pet-a');
    expect(store.petsTouched()).toBe(true);
    store.renamePet('pet-a', '  Bo ');
    expect(store.getPet('pet-a')?.name).toBe('Bo');
  });

  it('a new name and a gift in or out date the pet for the backup merge; blanks and vitals do not', () => {
    const at = () => store.getPet('pet-a')?.updatedAt;
    store.renamePet('pet-a', '   ');
    store.saveVitals('pet-a', { age: 0, happiness: 1, energy: 1, hunger: 1, social: 1 });
    expect(at()).toBeUndefined();
    const steps: Array<[string, () => unknown]> = [
      ['rename', () => store.renamePet('pet-a', 'Bo')],
      ['gift in', () => store.addGiftToPet('pet-a', gift('g1', T0))],
      ['gift out', () => store.takeGiftFromPet('pet-a', 'g1')],
    ];
    for (const [label, step] of steps) {
      vi.advanceTimersByTime(1000);
      step();
      // The second argument to expect is printed on failure and names the step that went wrong.
      expect(at(), label).toBe(Date.now());
    }
    vi.advanceTimersByTime(1000);
    store.saveVitals('pet-a', { age: 0, happiness: 2, energy: 2, hunger: 2, social: 2 });
    // The last gift left one second ago. The stamp still shows that moment, so saving vitals did
    // not renew it.
    expect(at()).toBe(Date.now() - 1000);
  });

  it('a change to a pet stamped ahead of this clock is stamped one past it, each change past the one before', () => {
    // One hour ahead of the fake clock, while the four steps move it by just four seconds. The
    // clock can therefore never catch up and each stamp has to come from the previous one.
    const ahead = T0 + 60 * 60_000;
    store.replacePets([pet('pet-a', { updatedAt: ahead })]);
    const at = () => store.getPet('pet-a')?.updatedAt;
    const steps: Array<[string, () => unknown]> = [
      ['rename', () => store.renamePet('pet-a', 'Bo')],
      ['gift in', () => store.addGiftToPet('pet-a', gift('g1', T0))],
      ['gift out', () => store.takeGiftFromPet('pet-a', 'g1')],
      ['rename again', () => store.renamePet('pet-a', 'Bo two')],
    ];
    steps.forEach(([label, step], i) => {
      vi.advanceTimersByTime(1000);
      step();
      // The stamps run from ahead + 1 to ahead + 4. Using the clock here would make a later change
      // look older than the one before it.
      expect(at(), label).toBe(ahead + i + 1);
    });
  });

  it('pets are found by id through adoptions, removals and replaced lists', () => {
    const a = store.getPet('pet-a');
    store.removePet('pet-a');
    expect(store.getPet('pet-a')).toBeNull();
    const added = store.addPet('panda');
    // toBe compares identity: getPet returns the very object that addPet returned, not an equal
    // copy.
    expect(store.getPet(added.id)).toBe(added);
    const imported = store.addImportedPet(pet('x'));
    expect(store.getPet(imported.id)).toBe(imported);
    // Brings back pet-a, removed above, and leaves out pet-b and the added pet. A lookup that kept
    // old entries would still find those two.
    store.replacePets([a!, pet('pet-c')]);
    expect(store.getPet('pet-a')?.id).toBe('pet-a');
    expect(store.getPet('pet-b')).toBeNull();
    expect(store.getPet(added.id)).toBeNull();
    // replacePets has already saved, so pet-c is on disk when the state is loaded again.
    store.loadState('zh-CN');
    expect(store.getPet('pet-c')?.id).toBe('pet-c');
  });

  it('saveVitals stores the four needs clamped to 0-100, with the age recomputed', () => {
    store.saveVitals('pet-a', { age: 99, happiness: 120, energy: 1, hunger: -1, social: 1, mood: 'x' } as never);
    // The age passed in, 99, is ignored; it is worked out from createdAt, two days before T0. 120
    // becomes 100, -1 becomes 0, and the unknown mood is not stored.
    expect(store.getPet('pet-a')?.vitals).toEqual({ age: 2, happiness: 100, energy: 1, hunger: 0, social: 1 });
  });

  it('removePet puts its tombstone in front and prunes', () => {
    store.setPetTombstones([pet('old', { deletedAt: T0 - 100 * DAY }), pet('t1', { deletedAt: T0 - DAY })]);
    // Moves the clock off T0, so the tombstone's deletedAt is shown to be the moment of the
    // removal.
    vi.advanceTimersByTime(10);
    store.removePet('pet-b');
    expect(store.listPetTombstones().map((t) => [t.id, t.deletedAt])).toEqual([['pet-b', T0 + 10], ['t1', T0 - DAY]]);
    expect(store.getPet('pet-b')).toBeNull();
  });

  it('addImportedPet gives a new id, drops deletedAt and repairs the gifts', () => {
    const p = store.addImportedPet({ ...pet('ignored'), deletedAt: 5, inventory: [gift('g1', 1), gift('g1', 2)] } as PersistedPet);
    expect(p.id).toMatch(/^pet-/);
    // The incoming id is replaced, so importing the same pet twice cannot make two pets share one
    // id.
    expect(p.id).not.toBe('ignored');
    expect('deletedAt' in p).toBe(false);
    expect(p.inventory).toEqual([gift('g1', 1)]);
  });

  it('gifts: newest first, at most 60; taking the last one removes the field', () => {
    // One gift more than the limit. New ones go in front, so g60 comes first and g0, the earliest,
    // falls off the end.
    for (let i = 0; i < 61; i++) store.addGiftToPet('pet-a', gift(`g${i}`, i));
    const inv = store.getPet('pet-a')?.inventory ?? [];
    expect(inv).toHaveLength(60);
    expect(inv[0].id).toBe('g60');
    expect(inv.some((g) => g.id === 'g0')).toBe(false);
    store.addGiftToPet('pet-b', gift('solo', 1));
    expect(store.takeGiftFromPet('pet-b', 'solo')?.id).toBe('solo');
    expect('inventory' in (store.getPet('pet-b') ?? {})).toBe(false);
  });

  it('replacePets repairs and migrates the list; an empty one gives a pet named in the interface language', () => {
    store.replacePets([pet('p1', { species: 'wizardcat' }), pet('p1', { name: 'dup' }), { name: 'no id' } as PersistedPet]);
    // The unknown species becomes panda, the second p1 loses to the first, and the pet without an
    // id is dropped.
    expect(store.listPets().map((p) => [p.id, p.species, p.name])).toEqual([['p1', 'panda', 'name-p1']]);
    lang = 'en';
    store.replacePets([]);
    expect(store.listPets()).toHaveLength(1);
    expect(PET_NAMES_EN).toContain(store.listPets()[0].name);
  });

  it('applyDefaultSpecies only for one untouched panda and a known species', () => {
    store.replacePets([pet('only')]);
    expect(store.applyDefaultSpecies('unknown-species')).toBe(false);
    expect(store.applyDefaultSpecies('panda')).toBe(false);
    // The bear would be accepted for this same lone panda until now. Having synced with an account
    // is enough to block it.
    store.setLastSyncedAccountId('u1');
    expect(store.applyDefaultSpecies('bear')).toBe(false);
    expect(store.listPets()[0].species).toBe('panda');
  });

  it('getDeviceId makes a UUID once', () => {
    init({});
    store.loadState('zh-CN');
    const id = store.getDeviceId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A second run of the generator would give a number ending in 2, so equal ids prove that the
    // first was stored.
    expect(store.getDeviceId()).toBe(id);
  });

  it('updateSettings lays the patch over the settings and repairs the whole', () => {
    const s = store.updateSettings({ petScale: 9, maxPets: 2, nonsense: 1 } as never);
    // The returned object is the live settings object itself, so it reflects the repair: a scale
    // of 9 is brought down to 2.
    expect(s).toBe(store.getSettings());
    expect(s).toMatchObject({ petScale: 2, maxPets: 2 });
    expect('nonsense' in s).toBe(false);
  });

  it('visit history: newest first, at most 200; a patch field without a value is removed', () => {
    for (let i = 0; i < 201; i++) {
      store.addVisitRecord({ visitId: `v${i}`, petId: 'p', petName: 'P', fromUserId: '', toUserId: '', peerName: 'A', direction: 'incoming', startedAt: i, message: 'hi' });
    }
    const list = store.listVisitHistory();
    expect(list).toHaveLength(200);
    expect(list[0].visitId).toBe('v200');
    expect(list.at(-1)?.visitId).toBe('v1');
    store.updateVisitRecord('v5', { endedAt: 9, endReason: 'gentle', message: undefined });
    // The list was fetched before the update, and the change is visible through it, so the record
    // in it is the one the store holds.
    const v5 = list.find((v) => v.visitId === 'v5');
    expect(v5).toMatchObject({ endedAt: 9, endReason: 'gentle' });
    expect(v5 && 'message' in v5).toBe(false);
  });

  it('a visit record patch copies own fields only: a "__proto__" key from JSON changes nothing', () => {
    store.addVisitRecord({ visitId: 'v1', petId: 'p', petName: 'P', fromUserId: '', toUserId: '', peerName: 'A', direction: 'incoming', startedAt: 1 });
    // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not. Copying
    // it by plain assignment would swap the record's prototype instead of adding a field, and that
    // is what the checks below rule out.
    const patch = JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"x": 1}, "endReason": "gentle"}');
    store.updateVisitRecord('v1', patch);
    const [record] = store.listVisitHistory();
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect((record as unknown as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(record)).not.toContain('constructor');
    expect(record.endReason).toBe('gentle');
  });

  it('replacePets and setPetAppearance repair a damaged appearance as a load does', () => {
    store.replacePets([pet('pet-1', { appearance: 7 as never }), pet('pet-2', { appearance: { skinId: 's', ageStage: 'baby', accessories: { 0: 'hat' }, scale: 1 } as never })]);
    expect(store.listPets().map((p) => p.appearance)).toEqual([
      { skinId: 'default', ageStage: 'adult', accessories: [], scale: 1 },
      { skinId: 's', ageStage: 'baby', accessories: [], scale: 1 },
    ]);
    store.setPetAppearance('pet-1', { skinId: 'x', ageStage: 'young', scale: 1 } as never);
    // Stored through the same repair as a load: the missing accessories become an empty list.
    expect(store.getPet('pet-1')?.appearance).toEqual({ skinId: 'x', ageStage: 'young', accessories: [], scale: 1 });
    store.setPetAppearance('pet-1', 'shiny' as never);
    // A value with nothing usable resets the appearance to the default; the earlier skin x is not
    // kept.
    expect(store.getPet('pet-1')?.appearance).toEqual({ skinId: 'default', ageStage: 'adult', accessories: [], scale: 1 });
  });

  it('an empty last synced account reads as none', () => {
    store.setLastSyncedAccountId('');
    expect(store.getLastSyncedAccountId()).toBeNull();
    store.setLastSyncedAccountId('u1');
    expect(store.getLastSyncedAccountId()).toBe('u1');
  });

  it('setFreeRoamLog keeps the last 50 finite numbers', () => {
    store.setFreeRoamLog([...Array.from({ length: 60 }, (_, i) => i), 'x' as never, Number.NaN]);
    // The text and the NaN are removed before the cut, as on load, so they take no places from
    // real entries.
    expect(store.getFreeRoamLog()).toEqual(Array.from({ length: 50 }, (_, i) => i + 10));
  });

  it('addReminder refuses the 51st and never stores two reminders with one id', () => {
    const first = store.addReminder({ id: 'rem-same', text: 'a' });
    const second = store.addReminder({ id: 'rem-same', text: 'b' });
    expect(first?.id).toBe('rem-same');
    // The second reminder is still added, but under a new id, so a lookup by id stays unambiguous.
    expect(second?.id).not.toBe('rem-same');
    // Adds 48 to the two above, which makes exactly 50. The next one is refused with null and
    // nothing older is pushed out.
    for (let i = 2; i < 50; i++) store.addReminder({ text: `r${i}` });
    expect(store.listReminders()).toHaveLength(50);
    expect(store.addReminder({ text: 'too many' })).toBeNull();
    expect(store.listReminders()).toHaveLength(50);
  });

  it('updateReminder keeps id and place, repairs the result, and clears a snooze named without a value', () => {
    store.addReminder({ text: 'first' });
    const r = store.addReminder({ text: 'tea', snoozeUntil: T0 + 1000 });
    if (!r) throw new Error('not added');
    const held = store.getReminder(r.id);
    const updated = store.updateReminder(r.id, { id: 'other', advanceMin: 9999, snoozeUntil: undefined, lastFiredAt: Number.NaN });
    // The id in the patch is ignored, 9999 is cut to 1440, and the NaN becomes null. The text was
    // not named in the patch and stays.
    expect(updated).toMatchObject({ id: r.id, text: 'tea', advanceMin: 1440, lastFiredAt: null });
    // Naming snoozeUntil with undefined deletes the key. Leaving it out of the patch would be
    // different, as the untouched text shows.
    expect(updated && 'snoozeUntil' in updated).toBe(false);
    expect(store.listReminders()[1]).toBe(updated);
    // a caller holding the live record sees the change
    expect(held?.advanceMin).toBe(1440);
  });

  it('markReminderFired disables a once reminder and only stamps a daily one', () => {
    const once = store.addReminder({ repeat: { kind: 'once', date: '2026-06-10' } });
    const daily = store.addReminder({ repeat: { kind: 'daily' } });
    store.markReminderFired(once?.id ?? '', T0);
    store.markReminderFired(daily?.id ?? '', T0 + 1);
    // A once reminder has no further date, so firing it also switches it off. The daily one has to
    // stay enabled for the next day.
    expect(store.getReminder(once?.id ?? '')).toMatchObject({ enabled: false, lastFiredAt: T0 });
    expect(store.getReminder(daily?.id ?? '')).toMatchObject({ enabled: true, lastFiredAt: T0 + 1 });
  });

  it('removeReminder removes by id', () => {
    const r = store.addReminder({ text: 'x' });
    expect(store.removeReminder(r?.id ?? '')).toBe(true);
    expect(store.getReminder(r?.id ?? '')).toBeNull();
  });
});
