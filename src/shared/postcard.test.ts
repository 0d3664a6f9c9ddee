/*
 * Pins down how a postcard grows and what is left of it at the end. States are made by
 * `createPostcard`, passed through `appendPostcardEntry` line by line and read back by
 * `buildVisitSummary`, so most cases check the short visible list against the longer log. The
 * bounds are probed with long emoji texts, where a cut by code units could split a character. All
 * tests share one switchable translator, which has to be back on Chinese before the next test
 * starts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { switchableTexts } from '../../test/i18n-kit';
import {
  AMBIENT_LINES_EN,
  AMBIENT_LINES_ZH,
  POSTCARD_HIGHLIGHT_MAX_LEN,
  POSTCARD_MAX_HIGHLIGHTS,
  ambientPostcardLine,
  appendPostcardEntry,
  buildVisitSummary,
  createPostcard,
  farewellPostcardLine,
  type PostcardState,
} from './postcard';

const texts = switchableTexts();

// Some tests switch the shared texts to English. Without this reset the Chinese arrive line and
// ambient lines expected elsewhere would depend on test order.
afterEach(() => texts.set('zh'));

const start = () => createPostcard('v1', '团子', 'Ana', 1000, texts.i18n);

describe('createPostcard', () => {
  it('starts with the arrive line and an empty tally', () => {
    expect(start()).toEqual({
      visitId: 'v1',
      petName: '团子',
      peerName: 'Ana',
      startedAt: 1000,
      entries: [{ at: 1000, kind: 'arrive', text: '🧳 出发去 Ana 家做客啦' }],
      log: { pettedCount: 0, fedCount: 0, highlights: [], newFriends: [] },
    });
  });

  it('speaks English under "en" and keeps "$" patterns in names literal', () => {
    texts.set('en');
    // In a replacement string for `String.replace`, "$&" stands for the match and "$'" for the
    // text after it. A name passed in that way would come out garbled, so the expected text
    // repeats it unchanged.
    expect(createPostcard('v', 'p', "$& $' Bo", 0, texts.i18n).entries[0].text).toBe("🧳 Off to visit $& $' Bo!");
    expect(farewellPostcardLine('Mochi', texts.i18n)).toBe('🏠 Mochi packed up and headed home');
  });
});

describe('appendPostcardEntry', () => {
  it('keeps the last five entries, drops the arrive line, and leaves the input unchanged', () => {
    const first = start();
    // A deep copy, so that a push into the nested `entries` or `log` arrays of the input would
    // show up in the comparison below.
    const frozen = structuredClone(first);
    let s = first;
    for (let i = 1; i <= 6; i++) s = appendPostcardEntry(s, 'ambient', `line ${i}`, 1000 + i);
    expect(first).toEqual(frozen);
    expect(s.entries.map((e) => e.text)).toEqual(['line 2', 'line 3', 'line 4', 'line 5', 'line 6']);
    expect(s.entries.some((e) => e.kind === 'arrive')).toBe(false);
    expect(s.log).toEqual({ pettedCount: 0, fedCount: 0, highlights: [], newFriends: [] });
  });

  it.each([
    ['petted', { pettedCount: 1, fedCount: 0, highlights: ['x'] }],
    ['fed', { pettedCount: 0, fedCount: 1, highlights: ['x'] }],
    ['played', { pettedCount: 0, fedCount: 0, highlights: ['x'] }],
    ['reply', { pettedCount: 0, fedCount: 0, highlights: ['x'] }],
    ['ambient', { pettedCount: 0, fedCount: 0, highlights: [] }],
    ['farewell', { pettedCount: 0, fedCount: 0, highlights: [] }],
  ])('a "%s" line counts as %o', (kind, want) => {
    // All four interaction kinds add a highlight, but just "petted" and "fed" have a counter.
    // Ambient and farewell lines leave the log's tallies and highlights as they were.
    expect(appendPostcardEntry(start(), kind, 'x', 2000).log).toMatchObject(want);
  });

  it('names each host pet once, trimmed; blanks add nothing', () => {
    let s = appendPostcardEntry(start(), 'played', 'a', 1, '  Mimi ');
    s = appendPostcardEntry(s, 'played', 'b', 2, 'Mimi');
    // A name of spaces trims to an empty text, which is skipped before the duplicate check.
    s = appendPostcardEntry(s, 'played', 'c', 3, '   ');
    s = appendPostcardEntry(s, 'petted', 'd', 4, 'Bo');
    expect(s.log.newFriends).toEqual(['Mimi', 'Bo']);
  });

  it('highlights outgrow the visible entries but stay bounded', () => {
    let s: PostcardState = start();
    // Eight lines exceed the five visible entries, so a summary with eight highlights must come
    // from the log and not from `entries`.
    for (let i = 0; i < 8; i++) s = appendPostcardEntry(s, 'fed', `fed ${i}`, i);
    expect(buildVisitSummary(s)).toEqual({
      highlights: Array.from({ length: 8 }, (_, i) => `fed ${i}`),
      pettedCount: 0,
      fedCount: 8,
      newFriends: [],
    });
    // 62 more highlights make 70, so the oldest 20 go, among them all eight "fed" texts.
    // `fedCount` still has to be 8, because it is a separate counter and isn't derived from the
    // highlights.
    for (let i = 8; i < 70; i++) s = appendPostcardEntry(s, 'played', `${'x'.repeat(100)}${i}`, i);
    expect(s.log.highlights).toHaveLength(POSTCARD_MAX_HIGHLIGHTS);
    expect(s.log.highlights.every((h) => h.length <= POSTCARD_HIGHLIGHT_MAX_LEN)).toBe(true);
    expect(s.log.fedCount).toBe(8);
    // a summary built from an oversized log is bounded too
    const big = { ...s, log: { ...s.log, highlights: Array.from({ length: 300 }, () => '😀'.repeat(60)) } };
    // Each text is 60 emoji of two code units, 120 in all. The cut at 80 falls between two pairs
    // and leaves 40 whole emoji.
    const summary = buildVisitSummary(big);
    expect(summary.highlights).toHaveLength(POSTCARD_MAX_HIGHLIGHTS);
    expect(summary.highlights[0]).toBe('😀'.repeat(40));
  });
  it('new friends are bounded like highlights: the newest 50, each name cut to 80 whole characters', () => {
    let s: PostcardState = start();
    // Of the names numbered 0 to 69 the newest 50 stay, so the first one left is number 20. Its
    // two digits take two code units and 39 emoji take 78, which makes exactly 80.
    for (let i = 0; i < 70; i++) s = appendPostcardEntry(s, 'played', 'p', i, `${i}${'😀'.repeat(50)}`);
    expect(s.log.newFriends).toHaveLength(POSTCARD_MAX_HIGHLIGHTS);
    expect(s.log.newFriends[0]).toBe(`20${'😀'.repeat(39)}`);
    // The pattern finds a high surrogate at the very end of a name, which is what a cut through
    // the middle of an emoji would leave.
    expect(s.log.newFriends.every((n) => n.length <= POSTCARD_HIGHLIGHT_MAX_LEN && !/[\uD800-\uDBFF]$/.test(n))).toBe(true);
    const big = { ...s, log: { ...s.log, newFriends: Array.from({ length: 300 }, (_, i) => `${'x'.repeat(100)}${i}`) } };
    // The names differ just after their 100th character, so once cut to 80 they are all equal. The
    // summary still holds 50 of them: duplicates are filtered when a friend is appended, not here.
    const summary = buildVisitSummary(big);
    expect(summary.newFriends).toHaveLength(POSTCARD_MAX_HIGHLIGHTS);
    expect(summary.newFriends[0]).toBe('x'.repeat(80));
  });
});

describe('ambientPostcardLine', () => {
  it.each([
    [0, 0],
    [5, 5],
    [6, 0],
    [7, 1],
    [-1, 5],
    [-6, 0],
    [13, 1],
  ])('counter %i gives line %i', (counter, line) => {
    // The remainder in JavaScript keeps the sign of the counter, so −1 % 6 is −1. Adding 6 and
    // taking the remainder again gives 5, the last line.
    expect(ambientPostcardLine('Ana', counter, texts.i18n)).toBe(AMBIENT_LINES_ZH[line].replaceAll('{peer}', 'Ana'));
  });

  it('cycles through six distinct lines, in English only under "en"', () => {
    // Twelve counters go round the six lines twice. A set of six shows both that the lines differ
    // and that the second round repeats the first.
    const zh = new Set(Array.from({ length: 12 }, (_, i) => ambientPostcardLine('P', i, texts.i18n)));
    expect(zh.size).toBe(6);
    texts.set('en');
    expect(ambientPostcardLine('Bo', 1, texts.i18n)).toBe(AMBIENT_LINES_EN[1].replace('{peer}', 'Bo'));
    expect(ambientPostcardLine('Bo', 3, texts.i18n)).toBe('Tired from playing — busy grooming its fur 🧼');
  });
});

describe('buildVisitSummary', () => {
  type Line = [kind: string, text: string, peerPetName?: string];
  it.each<[string, Line[], ReturnType<typeof buildVisitSummary>]>([
    ['a quiet visit', [['ambient', 'a'], ['ambient', 'b'], ['farewell', 'bye']], { highlights: [], pettedCount: 0, fedCount: 0, newFriends: [] }],
    [
      'care, play and a reply, in their order',
      [['petted', 'p'], ['ambient', 'a'], ['played', 'with Mimi', 'Mimi'], ['fed', 'f'], ['reply', 'r'], ['farewell', 'bye']],
      { highlights: ['p', 'with Mimi', 'f', 'r'], pettedCount: 1, fedCount: 1, newFriends: ['Mimi'] },
    ],
    [
      'the same friend twice, another once, a care line without a friend',
      [['played', 'x', 'Mimi'], ['played', 'y', ' Mimi '], ['played', 'z', 'Bo'], ['petted', 'p', '']],
      { highlights: ['x', 'y', 'z', 'p'], pettedCount: 1, fedCount: 0, newFriends: ['Mimi', 'Bo'] },
    ],
    [
      'more lines than the postcard shows: the summary counts them all',
      [...Array.from({ length: 4 }, (): Line => ['petted', 'p']), ...Array.from({ length: 3 }, (): Line => ['fed', 'f'])],
      { highlights: ['p', 'p', 'p', 'p', 'f', 'f', 'f'], pettedCount: 4, fedCount: 3, newFriends: [] },
    ],
  ])('%s', (_name, lines, want) => {
    const s = lines.reduce<PostcardState>((st, [kind, text, peer], i) => appendPostcardEntry(st, kind, text, 2000 + i, peer), start());
    expect(buildVisitSummary(s)).toEqual(want);
    // The extra one is the arrive line from `start()`: three appended lines show four entries,
    // while seven appended lines are held at five.
    expect(s.entries.length).toBe(Math.min(5, lines.length + 1));
  });
});
