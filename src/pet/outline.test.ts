/*
 * Checks how the outline turns band spans into mouse-catching rectangles, finds the spans of a
 * drawn frame, and works out body insets. Hand-made spans and a small fixture table keep the
 * arithmetic traceable, while the committed tables show that real frames follow the same rules.
 * The last suites cover the outline objects, which bind a set of tables to those functions, and
 * the helpers that clip, probe and compare rectangle lists.
 */
import { describe, expect, it } from 'vitest';
import { hitShapes } from './hitshapes';
import type { HitShapeTable } from './hitshapes/types';
import {
  BARE_OUTLINE, HIT_PAD, NO_INSET, buildPetHitRects, clampRects, createPetOutline, getBodyInset, getFrameSpans, pointInRects, sameRects,
} from './outline';
import type { HitRectInput } from './outline-port';

/** 16 bands, only band 3 filled with (40, 100). */
function bandThree(bands = 16): number[] {
  // Each band takes two entries, so band 3 sits at indexes 6 and 7. The zero pairs elsewhere count
  // as empty bands.
  const spans = new Array<number>(bands * 2).fill(0);
  spans[6] = 40;
  spans[7] = 100;
  return spans;
}

function input(over: Partial<HitRectInput>): HitRectInput {
  // Size equals frame width, so the scale is 1 and sheet pixels map one to one unless a test
  // overrides it.
  return { spans: bandThree(), band: 16, frameW: 256, frameH: 256, facingLeft: false, petLeft: 10, petTop: 20, size: 256, pad: HIT_PAD, ...over };
}

/**
 * The rows have unequal lengths, two frames and then one, so a column can be valid in row 0 and
 * missing in row 1.
 */
const fixture: HitShapeTable = {
  cellH: 256,
  band: 16,
  sideGap: 40,
  footGap: 7,
  frames: [[bandThree(), bandThree()], [bandThree()]],
};
/**
 * The cast forces a missing sideGap past the type, to reach the fallback to 0 in getBodyInset.
 */
const tables = { ...hitShapes, fixture, gapless: { ...fixture, sideGap: undefined as unknown as number } };

describe('buildPetHitRects', () => {
  // Facing right, x runs from 10 + 40 - 5 = 45 to 10 + 100 + 5 = 115, and y from 20 + 48 - 5 = 63
  // to 20 + 64 + 5 = 89. Mirroring swaps the span's ends about the frame width: 256 - 100 = 156
  // and 256 - 40 = 216.
  it.each([
    ['facing right', false, { x: 45, y: 63, width: 70, height: 26 }],
    ['facing left, mirrored to (156, 216)', true, { x: 161, y: 63, width: 70, height: 26 }],
  ])('a hand-made band, %s', (_name, facingLeft, rect) => {
    expect(buildPetHitRects(input({ facingLeft }))).toEqual([rect]);
  });

  // The frame is aligned with the bottom of the pet box, so its top is 20 + 256 - 320 = -44. Band
  // 3 then starts at -44 + 48 - 5 = -1, and clipping takes that one row off the height.
  it('puts a 320-high frame a quarter of the size above the pet box, clipped at the window top', () => {
    const rects = buildPetHitRects(input({ spans: bandThree(20), frameH: 320 }));
    expect(rects).toEqual([{ x: 45, y: -1, width: 70, height: 26 }]);
    expect(clampRects(rects, 300, 300)).toEqual([{ x: 45, y: 0, width: 70, height: 25 }]);
  });

  it('scales by size / frame width and rounds outward', () => {
    // size 224: k = 0.875; x 10 + 35 - 5 = 40, right 10 + 87.5 + 5 = 102.5 -> 103; y 20 + 42 - 5 = 57, bottom 20 + 56 + 5 = 81.
    expect(buildPetHitRects(input({ size: 224 }))).toEqual([{ x: 40, y: 57, width: 63, height: 24 }]);
  });

  it('skips empty and inverted bands; an all-empty frame gives no rectangle', () => {
    const spans = bandThree();
    spans[0] = 50; // band 0: (50, 0) is inverted
    expect(buildPetHitRects(input({ spans }))).toHaveLength(1);
    expect(buildPetHitRects(input({ spans: new Array<number>(32).fill(0) }))).toEqual([]);
  });

  it('gives one rectangle per filled band of a real frame, and mirrors it exactly about the pet box', () => {
    const walk = getFrameSpans(tables, 'bear', { x: 0, y: 0, w: 256, h: 256 });
    expect(walk).not.toBeNull();
    const spans = walk?.spans ?? [];
    // Counts pairs by their even index, using the same x1 > x0 test that decides whether a band
    // gets a rectangle.
    const filled = spans.filter((_, i) => i % 2 === 0 && spans[i + 1] > spans[i]).length;
    const right = buildPetHitRects(input({ spans, petLeft: 0, petTop: 0 }));
    const left = buildPetHitRects(input({ spans, petLeft: 0, petTop: 0, facingLeft: true }));
    expect(right).toHaveLength(filled);
    // With petLeft 0 and size 256 the pet box is the whole frame, so reflecting each left-facing
    // rectangle about 256 must give the right-facing one.
    expect(left.map((r) => ({ ...r, x: 256 - r.x - r.width }))).toEqual(right);
    // Bands follow each other top to bottom, neighbours overlapping by twice the margin.
    for (let i = 1; i < right.length; i++) expect(right[i].y - right[i - 1].y).toBe(16);
    // The bottom edge equals the frame height plus the padding only if the lowest band is filled,
    // which the foot gap of less than one band makes possible.
    expect(right[right.length - 1].y + right[right.length - 1].height).toBe(256 + HIT_PAD);
  });
});

describe('getFrameSpans', () => {
  // The position is divided by the cell size: 512 / 256 is column 2, and 2560 / 320 is row 8.
  it('finds the frame by its place in the sheet and carries the band height', () => {
    const t = hitShapes.hippo;
    const got = getFrameSpans(tables, 'hippo', { x: 512, y: 320 * 8, w: 256, h: 320 });
    expect(got).toEqual({ spans: t.frames[8][2], band: 16 });
    expect(got?.spans).toHaveLength(40);
  });

  // The cases fail at different points: the cell height check, row 10 in a grid of rows 0 to 9,
  // column 1 in a row of one frame, and the table lookup.
  it.each([
    ['a height other than the cell height', 'bear', { x: 0, y: 0, w: 256, h: 320 }],
    ['a row outside the grid', 'bear', { x: 0, y: 256 * 10, w: 256, h: 256 }],
    ['a column outside its row', 'fixture', { x: 256 * 1, y: 256, w: 256, h: 256 }],
    ['a species without a table', 'downloaded-cat', { x: 0, y: 0, w: 256, h: 256 }],
  ])('none for %s', (_name, species, frame) => {
    expect(getFrameSpans(tables, species, frame)).toBeNull();
  });
});

describe('getBodyInset', () => {
  // Insets round down to whole units: 40 * 224 / 256 is exactly 35, while 7 * 224 / 256 is 6.125
  // and becomes 6.
  it.each([
    ['sideGap 40 and footGap 7 at size 224', 'fixture', 224, { side: 35, bottom: 6 }],
    ['the same table at size 256', 'fixture', 256, { side: 40, bottom: 7 }],
    ['a table without a side gap', 'gapless', 224, { side: 0, bottom: 6 }],
    ['a species without a table', 'downloaded-cat', 224, NO_INSET],
  ])('%s', (_name, species, size, inset) => {
    expect(getBodyInset(tables, species, size)).toEqual(inset);
  });

  it('follows the committed tables of the built-in species', () => {
    const t = hitShapes.lion;
    expect(getBodyInset(tables, 'lion', 224)).toEqual({ side: Math.floor((t.sideGap * 224) / 256), bottom: 6 });
  });
});

describe('outline objects', () => {
  it('the page outline reads the built-in tables; the bare one has none', () => {
    const page = createPetOutline();
    const frame = { x: 0, y: 0, w: 256, h: 256 };
    expect(page.getBodyInset('lion', 224)).toEqual(getBodyInset(hitShapes, 'lion', 224));
    expect(page.getFrameSpans('bear', frame)).not.toBeNull();
    expect(BARE_OUTLINE.getBodyInset('lion', 224)).toEqual(NO_INSET);
    expect(BARE_OUTLINE.getFrameSpans('bear', frame)).toBeNull();
    // A species id that names an object property is no table.
    expect(page.getFrameSpans('constructor', frame)).toBeNull();
  });
});

describe('clampRects, pointInRects, sameRects', () => {
  // The first rectangle sticks out on the left, the second on the right and at the bottom, and the
  // third lies wholly beyond a 100-wide window.
  const rects = [
    { x: -10, y: 5, width: 30, height: 10 },
    { x: 90, y: 90, width: 50, height: 50 },
    { x: 120, y: 0, width: 10, height: 10 },
  ];

  it('clips to the window, drops what falls outside, keeps the order', () => {
    expect(clampRects(rects, 100, 100)).toEqual([
      { x: 0, y: 5, width: 20, height: 10 },
      { x: 90, y: 90, width: 10, height: 10 },
    ]);
    // A rectangle starting exactly at the window's right edge has no width left after clipping and
    // is dropped.
    expect(clampRects([{ x: 100, y: 0, width: 5, height: 5 }], 100, 100)).toEqual([]);
  });

  // Left and top edges are inside, right and bottom edges outside. The first rectangle covers x
  // from -10 up to but not including 20, so 19 hits and 20 misses.
  it.each([
    [0, 5, true],
    [19, 14, true],
    [20, 10, false], // right edge
    [5, 15, false], // bottom edge
    [-11, 5, false],
    [139, 139, true],
  ])('point (%i, %i) inside: %s', (x, y, inside) => {
    expect(pointInRects(rects, x, y)).toBe(inside);
  });

  // Fresh copies are equal, so values count and not identity. The same rectangles in another order
  // are different.
  it('compares lists place by place', () => {
    expect(sameRects(rects, rects.map((r) => ({ ...r })))).toBe(true);
    expect(sameRects(rects, rects.slice(0, 2))).toBe(false);
    expect(sameRects(rects, [rects[1], rects[0], rects[2]])).toBe(false);
    expect(sameRects([{ x: 0, y: 0, width: 1, height: 2 }], [{ x: 0, y: 0, width: 1, height: 3 }])).toBe(false);
    expect(sameRects([], [])).toBe(true);
  });
});
