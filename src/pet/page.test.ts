/*
 * Exercises the pet page's state operations as plain calls, without a browser: window parameters,
 * pet size, what a visitor's soul changes, and which windows a tuning push or a vitals save
 * concerns. The page cases build a fresh page, apply input to it and read its fields, because the
 * apply functions change the page in place and return nothing. Raw soul data goes through readSoul
 * before applySoul.
 */
import { describe, expect, it } from 'vitest';
import { translator } from '../shared/i18n';
import { DEFAULT_SETTINGS } from '../shared/settings';
import { applySettings, applySoul, createPetPage, effectiveSize, maySaveVitals, readSoul, tuningPushConcerns } from './page';
import { seededRandom } from './random';
import { readWindowParams } from './runtime';
import { testPage } from '../../test/pet-kit';

describe('window parameters', () => {
  // Only the value 1 marks a visitor, so visitor=true leaves the flag false. An empty coordinate
  // gives 0 like a missing one, while text or an infinite value gives 100.
  it.each([
    ['petId=p1&x=10&y=20', { petId: 'p1', x: 10, y: 20, visitId: null, visitor: false }],
    ['x=&y=', { petId: null, x: 0, y: 0, visitId: null, visitor: false }],
    ['x=abc&y=Infinity', { petId: null, x: 100, y: 100, visitId: null, visitor: false }],
    ['visitId=v1&visitor=1&x=5.5&y=-3', { petId: null, x: 5.5, y: -3, visitId: 'v1', visitor: true }],
    ['visitor=true', { petId: null, x: 0, y: 0, visitId: null, visitor: false }],
  ])('%s', (query, expected) => {
    expect(readWindowParams(new URLSearchParams(query))).toEqual(expected);
  });

  it('a window without a pet id shows the pet "pet"', () => {
    expect(testPage(seededRandom(1), { petId: null }).sim.pet.id).toBe('pet');
  });
});

describe('pet size', () => {
  // The size is 224 at scale 1 with no age factor. For a young pet 1.5 × 224 = 336 shrinks to 302;
  // with growth visuals off the stage has no effect.
  it.each([
    [1, true, 'baby', 179],
    [1, false, 'baby', 224],
    [1.5, true, 'young', 302],
    [2, true, null, 448],
  ] as const)('scale %s, growth visuals %s, stage %s: %s DIP', (petScale, growthVisuals, stage, size) => {
    expect(effectiveSize({ petScale, growthVisuals }, stage)).toBe(size);
  });

  it('follows a settings change at once', () => {
    const page = testPage(seededRandom(1));
    applySettings(page, { ...DEFAULT_SETTINGS, petScale: 0.5 });
    expect(page.size).toBe(112);
  });
});

describe('visitor windows', () => {
  it('names the visitor after its owner and shows its message sticky in purple for 600 s', () => {
    const page = testPage(seededRandom(1), { visitor: true, visitId: 'v1' });
    // applySoul words the nameplate with the translator the sim holds at that moment, so the
    // language must be set before the call.
    page.sim.tr = translator('en');
    applySoul(page, readSoul({ name: 'Bun', ownerName: 'Ann', species: 'cat', message: 'Hello from Ann', appearance: { ageStage: 'elder' } })!);
    expect(page.nameplate).toBe('Bun (Ann’s)');
    expect(page.sim.pet.species).toBe('panda'); // a retired id resolves
    expect(page.ageStage).toBe('elder');
    // The bubble timer counts steps: 600 s × 60 steps a second = 36000.
    expect(page.sim.pet).toMatchObject({ bubbleText: 'Hello from Ann', bubbleSticky: true, bubbleColor: '#7a5cff', bubbleTimer: 36000 });
  });

  it("keeps an owner's right-to-left override inside the owner's name on the nameplate and the message in its bubble", () => {
    const page = testPage(seededRandom(1), { visitor: true, visitId: 'v1' });
    // U+202E would reorder the text after it. The isolate marks U+2068 and U+2069 confine it to
    // the owner's name, while a plain name such as Bun gets none.
    applySoul(page, readSoul({ name: 'Bun', ownerName: 'Dee\u202E', species: 'cat', message: '\u202Ehi' })!);
    expect(page.nameplate).toBe('Bun（\u2068Dee\u202E\u2069家的）');
    expect(page.sim.pet.bubbleText).toBe('\u2068\u202Ehi\u2069');
  });

  it('two pages in one process keep their own languages', () => {
    const soul = readSoul({ name: 'Bun', ownerName: 'Ann', species: 'cat' })!;
    const en = createPetPage({ params: { petId: 'a', x: 0, y: 0, visitId: 'v1', visitor: true }, random: seededRandom(1), tr: translator('en') });
    const zh = createPetPage({ params: { petId: 'b', x: 0, y: 0, visitId: 'v2', visitor: true }, random: seededRandom(1), tr: translator('zh') });
    applySoul(en, soul);
    applySoul(zh, soul);
    expect([en.nameplate, zh.nameplate]).toEqual(['Bun (Ann’s)', 'Bun（Ann家的）']);
  });

  it('uses the name alone without an owner name, and shows no bubble without a message', () => {
    const page = testPage(seededRandom(1), { visitor: true, visitId: 'v1' });
    applySoul(page, readSoul({ name: 'Bun', ownerName: '', species: 'owl' })!);
    expect(page.nameplate).toBe('Bun');
    expect(page.sim.pet.bubbleText).toBeNull();
  });

  it('never saves vitals and ignores behaviour-tuning pushes', () => {
    const page = testPage(seededRandom(1), { visitor: true, visitId: null });
    // With the record applied, only the visitor flag can still forbid saving. The null visitId
    // shows that the flag alone makes a visitor.
    page.recordApplied = true;
    expect(maySaveVitals(page)).toBe(false);
    expect(tuningPushConcerns(page, null)).toBe(false);
  });
});

describe('behaviour-tuning pushes', () => {
  // A null id addresses every own pet window.
  it.each([
    [null, true],
    ['pet-1', true],
    ['pet-2', false],
  ])('naming %s concerns the own pet window of pet-1: %s', (id, yes) => {
    expect(tuningPushConcerns(testPage(seededRandom(1)), id)).toBe(yes);
  });
});
