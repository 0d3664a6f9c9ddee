/*
 * Runs pet export and import through the booted features, from the panel page's request to the
 * file on disk. Each case queues the answers its dialogs will give, sends the request, then checks
 * the reply, the dialogs shown and the pets in the store. `boot` keeps the running core in a
 * module variable that `store` reads and the after-each hook quits, so a case has to boot before
 * it looks at the store.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootFeatures, storedPet } from '../../../test/features-harness';
import { PET_ARCHIVE_MAX_BYTES, buildPetArchive } from '../../shared/archive';

let running: ReturnType<typeof bootFeatures> | null = null;
function boot(opts: Parameters<typeof bootFeatures>[0] = {}) {
  running = bootFeatures(opts);
  return running;
}
/** The running core's state store. */
const store = () => {
  if (!running) throw new Error('not booted');
  return running.store;
};

beforeEach(() => {
  // The clock stands still at this time, so an archive built later in a case carries the same
  // `Date.now()` as the one the export wrote. Months count from zero: 4 is May.
  vi.useFakeTimers({ now: new Date(2030, 4, 1, 12, 0, 0).getTime() });
});
afterEach(() => {
  // Quits before the real timers return, so that whatever the core clears on its way out still
  // goes to the faked clock.
  running?.quit();
  running = null;
  vi.useRealTimers();
});

/**
 * The vitals all differ, and accessories and inventory are not empty, so a swapped or dropped
 * field shows up in the round-trip comparison.
 */
const mochi = storedPet('pet-a', 'Mochi', {
  species: 'bear',
  vitals: { age: 0, happiness: 61, energy: 42, hunger: 17, social: 33 },
  appearance: { skinId: 'default', ageStage: 'baby', accessories: ['bow'], scale: 1 },
  inventory: [{ id: 'g-1', type: 'toy', itemId: 'ball', acquiredAt: 5 }],
});
const PET_FILE = [{ name: '宠物存档', extensions: ['json'] }];

/** An archive of the pet as a file of exactly `bytes` bytes (padded with trailing blanks). */
function archiveFile(dir: string, bytes: number, species = 'bear'): string {
  const text = JSON.stringify(buildPetArchive({ ...mochi, species }, Date.now()));
  const path = join(dir, `pet-${bytes}.json`);
  // The gap is counted in bytes, and a blank is one byte in UTF-8: a 400-byte text asked for at
  // 1000 gets 600 blanks. JSON allows trailing blanks, so the file still parses. `bytes` must not
  // be below the text's own size, as `repeat` throws on a negative count.
  writeFileSync(path, text + ' '.repeat(bytes - Buffer.byteLength(text)));
  return path;
}

describe('export and import', () => {
  it('exports a pet whose stored appearance was damaged, and one with a very long name', async () => {
    const b = boot({
      pets: [
        { ...mochi, appearance: 'pretty' as never },
        { ...mochi, id: 'pet-long', name: '团'.repeat(300) },
      ],
    });
    const panel = b.panelPage();
    b.host.dialogAnswers.push(join(b.dir, 'a.json'), join(b.dir, 'b.json'));
    expect(await panel.request('exportPet', 'pet-a')).toMatchObject({ ok: true });
    expect(await panel.request('exportPet', 'pet-long')).toMatchObject({ ok: true });
    // The name is 300 characters of three bytes each, 900 bytes in UTF-8, so the proposed file
    // name has to be cut by bytes, not by characters.
    expect(Buffer.byteLength(basename(b.host.dialogsShown[1].defaultPath ?? ''), 'utf8')).toBeLessThanOrEqual(200);
  });

  it('gives back the same pet under a new id, through the save and open dialogs', async () => {
    const b = boot({ pets: [mochi] });
    const panel = b.panelPage();
    const path = join(b.dir, 'mochi.json');
    b.host.dialogAnswers.push(path);
    expect(await panel.request('exportPet', 'pet-a')).toEqual({ ok: true, name: 'Mochi' });
    // The core's own panel is not open yet, so the dialog has no parent; the import below runs
    // after `openPanel` and is attached to the panel.
    expect(b.host.dialogsShown[0]).toEqual({
      kind: 'save',
      title: '导出宠物',
      filters: PET_FILE,
      parent: null,
      defaultPath: join(b.dir, 'docs', 'Mochi.tobiloo-pet.json'),
    });
    const stored = store().getPet('pet-a');
    if (!stored) throw new Error('pet missing');
    // Compares the whole text, indentation included, with an archive of the stored record rather
    // than of `mochi`.
    expect(readFileSync(path, 'utf8')).toBe(JSON.stringify(buildPetArchive(stored, Date.now()), null, 2));

    b.core.windows.openPanel();
    b.host.dialogAnswers.push(path);
    expect(await panel.request('importPet')).toEqual({ ok: true, name: 'Mochi', speciesReplaced: false });
    expect(b.host.dialogsShown[1]).toEqual({ kind: 'open', title: '导入宠物', filters: PET_FILE, parent: b.core.windows.panelWindow });

    const [original, copy] = store().listPets();
    expect(copy.id).not.toBe(original.id);
    // Only the ids are set aside; every other field must survive the round trip unchanged.
    const { id: _a, ...was } = original;
    const { id: _b, ...now } = copy;
    expect(now).toEqual(was);
    expect(b.petWindows()).toHaveLength(2);
    expect(b.core.windows.winById.has(copy.id)).toBe(true);
  });

  it.each([
    ['exactly 256 KiB passes the size check', PET_ARCHIVE_MAX_BYTES, { ok: true, name: 'Mochi', speciesReplaced: false }],
    ['one byte more is too large', PET_ARCHIVE_MAX_BYTES + 1, { ok: false, code: 'too_large' }],
  ])('an archive of %s', async (_name, bytes, expected) => {
    const b = boot();
    b.host.dialogAnswers.push(archiveFile(b.dir, bytes));
    expect(await b.panelPage().request('importPet')).toEqual(expected);
    // A boot without options starts with one pet, so an accepted archive makes two and a refused
    // one leaves one.
    expect(store().listPets()).toHaveLength(expected.ok ? 2 : 1);
  });

  it('answers "full" without a dialog when maxPets windows are open', async () => {
    const b = boot({ pets: [mochi, storedPet('pet-b', 'Beans')], settings: { maxPets: 2 } });
    // With an answer waiting, the import could go on if a dialog did open; two windows against a
    // limit of two must stop it earlier.
    b.host.dialogAnswers.push(archiveFile(b.dir, 1000));
    expect(await b.panelPage().request('importPet')).toEqual({ ok: false, code: 'full' });
    expect(b.host.dialogsShown).toEqual([]);
    expect(store().listPets()).toHaveLength(2);
  });

  it('imports an unknown species as the factory default species', async () => {
    const b = boot();
    b.host.dialogAnswers.push(archiveFile(b.dir, 2000, 'dragon-from-elsewhere'));
    expect(await b.panelPage().request('importPet')).toEqual({ ok: true, name: 'Mochi', speciesReplaced: true });
    expect(store().listPets()[1].species).toBe('panda');
  });

  it('passes the parser refusal on and stores nothing', async () => {
    const b = boot();
    const path = join(b.dir, 'notes.json');
    writeFileSync(path, '{ not json');
    b.host.dialogAnswers.push(path);
    expect(await b.panelPage().request('importPet')).toEqual({ ok: false, code: 'not_json' });
    expect(store().listPets()).toHaveLength(1);
  });

  // Each row gives the title, the request, its arguments, the queued dialog answers and the reply.
  // A null answer is a cancelled dialog; the unknown pet needs none because the export refuses
  // before asking.
  it.each([
    ['export of an unknown pet', 'exportPet', ['pet-none'], [], { ok: false, code: 'not_found' }],
    ['cancelled export', 'exportPet', ['pet-a'], [null], { ok: false, code: 'canceled' }],
    ['cancelled import', 'importPet', [], [null], { ok: false, code: 'canceled' }],
    ['export into a folder that does not exist', 'exportPet', ['pet-a'], ['/nonexistent-dir/x/pet.json'], { ok: false, code: 'io_failed' }],
    ['import of a file that is gone', 'importPet', [], ['/nonexistent-dir/x/pet.json'], { ok: false, code: 'io_failed' }],
  ] as const)('%s', async (_name, op, args, answers, expected) => {
    const b = boot({ pets: [mochi] });
    b.host.dialogAnswers.push(...answers);
    expect(await b.panelPage().request(op, ...args)).toEqual(expected);
    expect(store().listPets()).toHaveLength(1);
  });

  it('answers "not_found" for an export of a removed pet', async () => {
    const b = boot({ pets: [mochi, storedPet('pet-b', 'Beans')] });
    // Removal leaves a tombstone behind, which the export must treat like a missing pet.
    store().removePet('pet-b');
    expect(await b.panelPage().request('exportPet', 'pet-b')).toEqual({ ok: false, code: 'not_found' });
    expect(b.host.dialogsShown).toEqual([]);
  });
});
