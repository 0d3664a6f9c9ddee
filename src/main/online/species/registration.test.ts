/*
 * Checks what happens when a downloaded species is announced to the board: it enters a real
 * species registry and the page list, is pushed to the windows and, if it is new and adoptable,
 * announced to the user. A fake toInit stands between the cached item and the board, and pushes
 * and notices are collected in arrays. Every test builds its own board, while the switchable texts
 * are shared and go back to Chinese after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { switchableTexts } from '../../../../test/i18n-kit';
import { SpeciesRegistry, type RemoteSpeciesInit, type RemoteSpeciesPack } from '../../../shared/species';
import { RemoteSpeciesBoard } from './registration';
import type { CachedSpeciesItem } from './species-sync';

const texts = switchableTexts();

const pack = (id: string, label = id): RemoteSpeciesPack => ({
  formatVersion: 1,
  id,
  label,
  baseSpeed: 2,
  mappings: [{ action: 'walk_right', y: 0, count: 2, fps: 8 }],
});

/**
 * The flags are spread last, so a pack given there replaces the built one entirely.
 */
const item = (id: string, flags: Partial<CachedSpeciesItem> = {}): CachedSpeciesItem => ({
  pack: pack(id, flags.pack?.label),
  version: 1,
  sheetPath: `/cache/${id}/sheet.png`,
  adoptable: true,
  custom: false,
  owned: false,
  ...flags,
});

/**
 * Ids in unreadable get null from toInit, which is how the board learns that a sheet could not be
 * read.
 */
function board(unreadable: string[] = []) {
  const registry = new SpeciesRegistry();
  const pushes: RemoteSpeciesInit[][] = [];
  const notices: Array<[string, string]> = [];
  const b = new RemoteSpeciesBoard({
    i18n: texts.i18n,
    toInit: (i) =>
      unreadable.includes(i.pack.id)
        ? null
        : { pack: i.pack, version: i.version, adoptable: i.adoptable, custom: i.custom, owned: i.owned },
    registry,
    pushToAll: (list) => pushes.push(list),
    notify: (title, body) => notices.push([title, body]),
  });
  return { b, registry, pushes, notices };
}

afterEach(() => texts.set('zh'));

describe('registering downloaded species', () => {
  it('enters the registry, the page list and one push per announcement; a second announcement replaces in place', () => {
    const { b, registry, pushes } = board();
    b.onSpeciesReady(item('alpha'), false);
    b.onSpeciesReady(item('beta'), false);
    b.onSpeciesReady({ ...item('alpha', { version: 2, adoptable: false }), pack: { ...pack('alpha'), baseSpeed: 3 } }, false);
    expect(b.list().map((i) => [i.pack.id, i.version, i.adoptable])).toEqual([
      ['alpha', 2, false],
      ['beta', 1, true],
    ]);
    expect(registry.get('alpha')).toMatchObject({ id: 'alpha', baseSpeed: 3, spriteSheet: 'remote/alpha/sheet.png' });
    // A new registry already holds the built-in species, so only the tail is compared; alpha keeps
    // its place ahead of beta after being replaced.
    expect(registry.ids().slice(-2)).toEqual(['alpha', 'beta']);
    // A push carries just the species announced, not the whole list.
    expect(pushes.map((p) => p.map((i) => i.pack.id))).toEqual([['alpha'], ['beta'], ['alpha']]);
  });

  it('a species whose sheet cannot be read is neither registered, listed, pushed nor announced', () => {
    const { b, registry, pushes, notices } = board(['alpha']);
    b.onSpeciesReady(item('alpha'), true);
    expect([registry.has('alpha'), b.list(), pushes, notices]).toEqual([false, [], [], []]);
  });

  it.each([
    ['new public species', item('alpha', { pack: pack('alpha', 'Fluffy <b>') }), true, [['新伙伴上线', 'Fluffy <b> 来了！到面板「我的宠物」页领养一只吧']]],
    ['new species of the account', item('alpha', { custom: true, owned: true, pack: pack('alpha', 'Mochi') }), true, [['你的专属宠物到了', 'Mochi 来了！到面板「我的宠物」页领养一只吧']]],
    ['new species that is not adoptable', item('alpha', { adoptable: false, custom: true }), true, []],
    ['species that is not new', item('alpha'), false, []],
  ] as const)('%s: %j', (_name, it_, isNew, expected) => {
    const { b, notices, pushes } = board();
    b.onSpeciesReady(it_, isNew);
    expect(notices).toEqual(expected);
    // The push does not depend on the notice: the rows without one still expect it.
    expect(pushes.length).toBe(1);
  });

  it('English texts, with the label as given and a "{name}" in it left alone', () => {
    texts.set('en');
    const { b, notices } = board();
    // The label holds the placeholder itself and "$&", which String.replace would expand in a
    // replacement string; both must come through literally.
    b.onSpeciesReady(item('alpha', { pack: pack('alpha', '{name} $& cat') }), true);
    expect(notices).toEqual([['New pal available', '{name} $& cat is here! Adopt one from the My Pets tab']]);
  });
});
