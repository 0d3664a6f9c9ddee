/*
 * Runs the pet features inside a booted core on a fake clock. Tests send requests through pet,
 * visitor and panel windows, then compare the store, the pushes each window received and the
 * notifications shown. The booted core is kept in one shared variable, which the store helper
 * reads and the teardown quits, so a test must boot before it looks at the store.
 */
import { performance } from 'node:perf_hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAY_MS, bootFeatures, storedPet } from '../../../test/features-harness';
import type { GiftItem } from '../../shared/gifts';

/**
 * Holds only the latest core; a test that boots twice has to quit the first one itself.
 */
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

/**
 * Months count from 0, so this is noon on 1 May 2030, local time.
 */
const NOW = new Date(2030, 4, 1, 12, 0, 0).getTime();

// The fake clock must be in place before a boot, or the hourly growth timer would start on the
// real one.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  // Quits while the fake clock is still installed, so the core's timers are cleared on the clock
  // that made them.
  running?.quit();
  running = null;
  vi.useRealTimers();
});

const gift = (id: string, itemId: string, type: GiftItem['type'], acquiredAt: number): GiftItem => ({ id, itemId, type, acquiredAt });

describe('treasures', () => {
  it('digs at most once a minute per pet, each pet on its own', async () => {
    const b = boot({ pets: [storedPet('pet-a', 'Mochi'), storedPet('pet-b', 'Beans')] });
    const [a, bWin] = b.petWindows();
    // The growth check at start has already pushed once, so later pushes are counted from this
    // baseline.
    const pushesBefore = a.received('onPetsChanged').length;
    const found = await a.request('findTreasure');
    // random 0 draws the catalogue's first row.
    expect(found).toEqual({ emoji: '🍎', label: '苹果' });
    expect(store().getPet('pet-a')?.inventory).toHaveLength(1);

    // One second short of the minute, the same pet is refused and gains nothing, while the other
    // pet can still dig.
    vi.advanceTimersByTime(59_000);
    expect(await a.request('findTreasure')).toBeNull();
    expect(store().getPet('pet-a')?.inventory).toHaveLength(1);
    expect(await bWin.request('findTreasure')).not.toBeNull();

    // The wait now totals exactly 60 seconds, which is already enough.
    vi.advanceTimersByTime(1_000);
    expect(await a.request('findTreasure')).toEqual({ emoji: '🍎', label: '苹果' });
    expect(store().getPet('pet-a')?.inventory).toHaveLength(2);
    // Three finds, two by pet-a and one by pet-b, make three pushes; the refused dig makes none,
    // and this window hears of the other pet's find too.
    expect(a.received('onPetsChanged')).toHaveLength(pushesBefore + 3);
  });

  it('names the find in the interface language', async () => {
    const b = boot({ settings: { language: 'en' } });
    expect(await b.petWindows()[0].request('findTreasure')).toEqual({ emoji: '🍎', label: 'an apple' });
  });

  it('answers nothing for a visitor window', async () => {
    const b = boot();
    // A visitor window has no own pet id, so the handler answers null before any treasure is
    // drawn.
    expect(await b.windowOf('visitor').request('findTreasure')).toBeNull();
    expect(store().getPet('pet-a')?.inventory).toBeUndefined();
  });
});

describe('gift use', () => {
  const inventory = [
    gift('g-food', 'apple', 'food', 3),
    gift('g-toy', 'ball', 'toy', 2),
    gift('g-deco', 'flower', 'decoration', 1),
    gift('g-odd', 'not-in-catalogue', 'food', 0),
  ];

  it('hands food and toys to the open window of the pet, which applies them itself', async () => {
    const b = boot({ pets: [storedPet('pet-a', 'Mochi', { inventory })] });
    const [win] = b.petWindows();
    const panel = b.panelPage();
    expect(await panel.request('useGift', 'pet-a', 'g-toy')).toBe(true);
    // An item missing from the catalogue is still usable: it arrives as 🎁 with a general food
    // effect.
    expect(await panel.request('useGift', 'pet-a', 'g-odd')).toBe(true);
    expect(win.received('onUseGift')).toEqual([
      { emoji: '⚽', type: 'toy', effect: { happiness: 8, energy: -3 } },
      { emoji: '🎁', type: 'food', effect: { hunger: -15, happiness: 4 } },
    ]);
    // The stored vitals stay as they were, since the window has the effect to apply; changing them
    // here as well would count the gift twice.
    expect(store().getPet('pet-a')?.vitals).toMatchObject({ happiness: 80, energy: 80, hunger: 20 });
    expect(store().getPet('pet-a')?.inventory?.map((g) => g.id)).toEqual(['g-food', 'g-deco']);
  });

  it('changes the stored vitals, clamped, when the pet has no window', async () => {
    const pet = storedPet('pet-z', 'Far', { inventory, vitals: { age: 0, happiness: 98, energy: 2, hunger: 10, social: 50 } });
    // With room for one pet window, only pet-a gets one and pet-z is changed through the store.
    const b = boot({ pets: [storedPet('pet-a', 'Mochi'), pet], settings: { maxPets: 1 } });
    const panel = b.panelPage();
    expect(await panel.request('useGift', 'pet-z', 'g-food')).toBe(true);
    // Happiness starts at 98 and hunger at 10, so the apple drives them to the limits of 100 and
    // 0.
    expect(store().getPet('pet-z')?.vitals).toMatchObject({ happiness: 100, energy: 2, hunger: 0, social: 50 });
    expect(await panel.request('useGift', 'pet-z', 'g-toy')).toBe(true);
    // The ball costs 3 energy: 2 - 3 would be -1, so 0 is stored.
    expect(store().getPet('pet-z')?.vitals).toMatchObject({ happiness: 100, energy: 0 });
  });

  it('keeps a decoration in the collection and answers false for a gift that is not there', async () => {
    const b = boot({ pets: [storedPet('pet-a', 'Mochi', { inventory })] });
    const [win] = b.petWindows();
    const panel = b.panelPage();
    const pushesBefore = win.received('onPetsChanged').length;
    // The decoration exists but cannot be used up, so it gets the same false as an unknown gift or
    // pet.
    expect(await panel.request('useGift', 'pet-a', 'g-deco')).toBe(false);
    expect(await panel.request('useGift', 'pet-a', 'g-none')).toBe(false);
    expect(await panel.request('useGift', 'pet-none', 'g-food')).toBe(false);
    expect(store().getPet('pet-a')?.inventory?.map((g) => g.id)).toContain('g-deco');
    expect(win.received('onUseGift')).toEqual([]);
    expect(win.received('onPetsChanged')).toHaveLength(pushesBefore);
  });
});

describe('growth', () => {
  it('stores the first stage silently and celebrates a later change only', () => {
    // Adopted today, no stage yet: the check at start stores "baby" without a word.
    const b = boot({ pets: [storedPet('pet-a', 'Mochi', { createdAt: NOW - 2 * DAY_MS - 1000 })], settings: { language: 'en' } });
    const [win] = b.petWindows();
    // The pet is two days and one second old, which is still "baby".
    expect(store().getPet('pet-a')?.appearance).toMatchObject({ ageStage: 'baby', skinId: 'default', scale: 1 });
    expect(b.host.shownNotifications).toEqual([]);
    const petsChangedAtStart = win.received('onPetsChanged').length;

    // The next hourly checks: no change still tells the pages, then day 3 comes.
    vi.advanceTimersByTime(60 * 60_000);
    expect(win.received('onPetsChanged')).toHaveLength(petsChangedAtStart + 1);
    expect(win.received('onPetBubble')).toEqual([]);
    // Moving the clock fires no timers by itself, so the day passes without its hourly checks. The
    // advance after it runs a single check, at just over three days of age.
    vi.setSystemTime(NOW + DAY_MS);
    vi.advanceTimersByTime(60 * 60_000);
    expect(store().getPet('pet-a')?.appearance?.ageStage).toBe('young');
    expect(win.received('onPetBubble')).toEqual([{ text: '🎂', seconds: 4 }]);
    expect(b.host.shownNotifications).toEqual([{ title: 'All grown up', body: 'Mochi has grown — now young 🎂' }]);
  });

  it('many pets growing in one check give one notification, naming the first', () => {
    const young = (i: number) =>
      storedPet(`pet-${i}`, `P${i}`, { createdAt: NOW - 4 * DAY_MS, appearance: { skinId: 'default', ageStage: 'baby', accessories: [], scale: 1 } });
    const b = boot({ pets: Array.from({ length: 500 }, (_, i) => young(i)), settings: { language: 'en' } });
    // The check at start has already run inside boot. These pets had a stored stage, so their
    // change is celebrated at once, unlike a first stage.
    expect(store().listPets().every((p) => p.appearance?.ageStage === 'young')).toBe(true);
    expect(b.host.shownNotifications).toEqual([{ title: 'All grown up', body: 'P0 and 499 more have grown 🎂' }]);
    // Each open window still gets its bubble.
    for (const win of b.petWindows()) expect(win.received('onPetBubble')).toEqual([{ text: '🎂', seconds: 4 }]);
  });

  it('a check over ten times the pets takes about ten times as long, not a hundred', () => {
    /** The fastest of three checks that each grow every one of `n` pets. */
    const check = (n: number) => {
      const b = boot({ pets: Array.from({ length: n }, (_, i) => storedPet(`pet-${i}`, `P${i}`, { createdAt: NOW - 20 * DAY_MS })) });
      let best = Infinity;
      // At 20 days a pet is an adult, so either stage written here gives the next check a change
      // to make for every pet.
      for (const stage of ['baby', 'young', 'baby'] as const) {
        for (const p of b.store.listPets()) p.appearance = { skinId: 'default', ageStage: stage, accessories: [], scale: 1 };
        const t = performance.now();
        b.features.features.checkGrowth();
        // Keeping the fastest round drops pauses that have nothing to do with the check.
        best = Math.min(best, performance.now() - t);
      }
      // The next call boots another core and overwrites the variable, so this one has to quit
      // here.
      running?.quit();
      running = null;
      return best;
    };
    // The clock of the checks: this suite's timers are fake.
    const [small, large] = [check(1000), check(10_000)];
    // Linear work gives a ratio near 10 and quadratic work near 100, so 30 separates them with
    // room for noise: 2 ms for the small run allows under 60 ms for the large.
    expect(large, `1,000 pets ${small.toFixed(1)} ms, 10,000 pets ${large.toFixed(1)} ms`).toBeLessThan(30 * small);
  });

  it('grows a pet whose stored appearance was damaged', () => {
    // The cast lets through an appearance without accessories and scale; the check fills in an
    // empty list and 1 and keeps the skin.
    boot({ pets: [storedPet('pet-a', 'Mochi', { createdAt: NOW - 20 * DAY_MS, appearance: { skinId: 'x', ageStage: 'baby' } as never })] });
    expect(store().getPet('pet-a')?.appearance).toEqual({ skinId: 'x', ageStage: 'adult', accessories: [], scale: 1 });
  });

  it('keeps the rest of the appearance when the stage changes, for pets without a window too', () => {
    const appearance = { skinId: 'spring', ageStage: 'young' as const, accessories: ['hat'], tintColor: '#ff0000', scale: 1.2 };
    boot({
      pets: [storedPet('pet-a', 'Mochi'), storedPet('pet-old', 'Elder', { createdAt: NOW - 400 * DAY_MS, appearance })],
      settings: { maxPets: 1 },
    });
    expect(store().getPet('pet-old')?.appearance).toEqual({ ...appearance, ageStage: 'elder' });
    // Only Elder is announced, because Mochi had no earlier stage to grow from.
    expect(running?.host.shownNotifications.map((n) => n.body)).toEqual(['Elder 长大了，现在是老年啦 🎂']);
  });
});
