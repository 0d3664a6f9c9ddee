/*
 * Checks the hit-shape tables of the built-in species and the deriveTable step that makes them.
 * The first suite reads each species' real sheet, derives its table again and compares it with the
 * committed one, then tests the structure that span lookups depend on. The second suite paints
 * small alpha patterns into blank sheets, so that the expected spans can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { cellHeightOf, checkGeometry, deriveTable, readSheet } from '../../../scripts/gen-hitshapes';
import { hitShapes } from './index';
import { BUILTIN_SHEET_SPECIES, SHEET_ROW_COUNTS, TALL_SHEET_SPECIES } from './types';

const ids = [...BUILTIN_SHEET_SPECIES];

describe('hit-shape tables', () => {
  it('hold exactly the fourteen built-in species', () => {
    expect(Object.keys(hitShapes).sort()).toEqual([
      'bear', 'chick', 'deer', 'hippo', 'koala', 'lion', 'monkey', 'owl', 'panda', 'pig', 'rabbit', 'raccoon', 'tiger', 'wolf',
    ]);
  });

  // Ties table and sheet together: changing either one without regenerating the other fails here.
  it.each(ids)('%s: re-deriving from the committed sheet gives the committed table', (id) => {
    const sheet = readSheet(id);
    expect(deriveTable(sheet, cellHeightOf(id))).toEqual(hitShapes[id]);
  });

  // checkGeometry returns a list, and an empty one is the pass.
  it.each(ids)('%s: the sheet keeps the geometry the outline relies on', (id) => {
    expect(checkGeometry(id, readSheet(id), cellHeightOf(id))).toEqual([]);
  });

  // Two numbers per 16-row band: 256 / 16 gives 16 bands and 32 entries, 320 / 16 gives 20 bands
  // and 40 entries.
  it.each(ids)('%s: grid, band lists and gaps have the agreed shape', (id) => {
    const t = hitShapes[id];
    const tall = TALL_SHEET_SPECIES.includes(id);
    expect(t.cellH).toBe(tall ? 320 : 256);
    expect(t.band).toBe(16);
    expect(t.footGap).toBe(7);
    expect(t.frames.map((r) => r.length)).toEqual([...SHEET_ROW_COUNTS]);
    let walkGap = Infinity;
    t.frames.forEach((row, r) => row.forEach((spans) => {
      expect(spans).toHaveLength(tall ? 40 : 32);
      // Starting from the opposite edges makes an empty frame yield a margin of 256 on both sides,
      // so it cannot narrow walkGap.
      let lo = 256;
      let hi = 0;
      for (let i = 0; i < spans.length; i += 2) {
        const [x0, x1] = [spans[i], spans[i + 1]];
        expect(Number.isInteger(x0) && Number.isInteger(x1)).toBe(true);
        // The pair 0, 0 marks an empty band. Without this skip it would fail the x1 > x0 check and
        // pull lo down to 0.
        if (x0 === 0 && x1 === 0) continue;
        expect(x0).toBeGreaterThanOrEqual(0);
        expect(x1).toBeGreaterThan(x0);
        expect(x1).toBeLessThanOrEqual(256);
        lo = Math.min(lo, x0);
        hi = Math.max(hi, x1);
      }
      // Row 0 holds the walk frames, and sideGap is measured over them alone. A frame spanning 40
      // to 200 has margins 40 and 56 and contributes 40.
      if (r === 0) walkGap = Math.min(walkGap, lo, 256 - hi);
    }));
    expect(t.sideGap).toBe(walkGap);
    // Seven transparent rows under the feet: less than a band, so every walk frame fills its lowest band.
    for (const walk of t.frames[0]) expect(walk[walk.length - 1]).toBeGreaterThan(walk[walk.length - 2]);
  });
});

describe('deriveTable', () => {
  /** A sheet with one opaque pixel block in walk frame 0 and nothing else. */
  function sheetWith(cellH: number, paint: (x: number, y: number) => number): { width: number; height: number; data: Uint8Array } {
    const width = 1536;
    const height = cellH * 10;
    const data = new Uint8Array(width * height * 4);
    // Paints the alpha byte of each RGBA pixel and leaves the colour at zero.
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[(y * width + x) * 4 + 3] = paint(x, y);
    return { width, height, data };
  }

  // The pixel at x 120 has alpha 1 and still widens band 1 to 121. The side gap is min(40, 256 -
  // 121) = 40, and the empty walk frames do not lower it.
  it('takes the leftmost and one-past-rightmost opaque column per band, faint pixels included', () => {
    // Band 1 (rows 16..31): columns 40..99 in walk frame 0; a single faint pixel at (120, 20).
    const t = deriveTable(sheetWith(256, (x, y) => (y >= 16 && y < 32 && x >= 40 && x < 100 ? 255 : x === 120 && y === 20 ? 1 : 0)), 256);
    expect(t.frames[0][0].slice(0, 6)).toEqual([0, 0, 40, 121, 0, 0]);
    expect(t.frames[0][1].every((v) => v === 0)).toBe(true);
    expect(t.sideGap).toBe(40);
  });

  // Column 300 lies 44 into the second cell, hence 44, 54. Rows 310 to 312 fall in band 19,
  // entries 38 and 39, and leave rows 313 to 319 clear, a foot gap of 7.
  it('reads each frame from its own cell of a tall sheet', () => {
    // Walk frame 1 of a 320-high sheet: columns 300..309 in rows 310..312 of the cell.
    const t = deriveTable(sheetWith(320, (x, y) => (x >= 300 && x < 310 && y >= 310 && y <= 312 ? 200 : 0)), 320);
    expect(t.frames[0][1]).toHaveLength(40);
    expect(t.frames[0][1].slice(38)).toEqual([44, 54]);
    expect(t.frames[0][0].every((v) => v === 0)).toBe(true);
    expect(t.footGap).toBe(7);
  });

  // Ten rows of 256 make 2560, but a cell height of 320 needs 3200.
  it('refuses a sheet of the wrong size', () => {
    expect(() => deriveTable({ width: 1536, height: 2560, data: new Uint8Array(1536 * 2560 * 4) }, 320)).toThrow(/expected 1536x3200/);
  });
});
