// Pixel probes over the committed art: what a user sees at the pet's default size and in the tray.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { BUILTIN_SHEET_SPECIES, TALL_SHEET_SPECIES } from '../../src/pet/hitshapes/types';
import { FRAME_W, ROOT, cellHeightOf, readSheet, type Rgba } from '../gen-hitshapes';

/** The pet's size in px at pet scale 1, where a 256-px frame is drawn 224 px wide. */
const SIZE = 224;
const WALK = 0;
const IDLE = 4;

function topRow(img: Rgba, fx: number, fy: number, cellH: number): number {
  for (let y = 0; y < cellH; y++) {
    for (let x = 0; x < FRAME_W; x++) if (img.data[((fy + y) * img.width + fx + x) * 4 + 3] > 0) return y;
  }
  return cellH;
}

/** Share of the pixels opaque in either frame that differ clearly between two frames. */
function frameDifference(img: Rgba, a: number, b: number, cellH: number): number {
  let seen = 0;
  let changed = 0;
  for (let y = 0; y < cellH; y++) {
    for (let x = 0; x < FRAME_W; x++) {
      const i = (y * img.width + a * FRAME_W + x) * 4;
      const j = (y * img.width + b * FRAME_W + x) * 4;
      if (img.data[i + 3] === 0 && img.data[j + 3] === 0) continue;
      seen++;
      let d = 0;
      for (let c = 0; c < 4; c++) d += Math.abs(img.data[i + c] - img.data[j + c]);
      if (d > 40) changed++;
    }
  }
  return changed / seen;
}

describe('sprite sheets at the default pet size', () => {
  it('the tall species fill their cells: under 30 px above the head in every walk and idle frame', () => {
    const headroom = TALL_SHEET_SPECIES.map((id) => {
      const img = readSheet(id);
      const cellH = cellHeightOf(id);
      const tops = [
        ...Array.from({ length: 6 }, (_, c) => topRow(img, c * FRAME_W, WALK * cellH, cellH)),
        ...Array.from({ length: 4 }, (_, c) => topRow(img, c * FRAME_W, IDLE * cellH, cellH)),
      ];
      return { id, px: Math.round((Math.max(...tops) * SIZE) / FRAME_W) };
    });
    expect(headroom.filter((h) => h.px >= 30)).toEqual([]);
    // The probe looks at the drawn animal, not at a clipped one: nothing touches the cell's top.
    expect(headroom.filter((h) => h.px === 0)).toEqual([]);
  });

  it('every step of every walk cycle is its own picture (no pair of frames nearly alike)', () => {
    const hitches: string[] = [];
    for (const id of BUILTIN_SHEET_SPECIES) {
      const img = readSheet(id);
      const cellH = cellHeightOf(id);
      for (let a = 0; a < 6; a++) {
        for (let b = a + 1; b < 6; b++) {
          const d = frameDifference(img, a, b, cellH);
          if (d < 0.08) hitches.push(`${id} walk ${a}/${b}: ${(d * 100).toFixed(1)}% differ`);
        }
      }
    }
    expect(hitches).toEqual([]);
    // Pure arithmetic over every pair of frames: seconds alone, many times that on a busy machine.
  }, 60_000);
});

describe('tray icons, drawn at their own sizes', () => {
  const read = (size: number): Rgba => {
    const png = PNG.sync.read(readFileSync(join(ROOT, 'assets', 'icons', `tray-${size}.png`)));
    return { width: png.width, height: png.height, data: png.data };
  };
  const alpha = (img: Rgba, x: number, y: number): number =>
    x < 0 || y < 0 || x >= img.width || y >= img.height ? 0 : img.data[(y * img.width + x) * 4 + 3];

  it.each([16, 22, 32, 44])('%i px: two ears stand up with a notch between them', (size) => {
    const img = read(size);
    const top = (x: number): number => {
      for (let y = 0; y < size; y++) if (alpha(img, x, y) >= 128) return y;
      return size;
    };
    const ears = Math.max(top(Math.round(size * 0.25)), top(Math.round(size * 0.75) - 1));
    const between = Math.min(top(size / 2 - 1), top(size / 2));
    expect(between - ears).toBeGreaterThanOrEqual(2);
  });

  it.each([16, 22, 32, 44])('%i px: a light rim runs round the whole outline', (size) => {
    const img = read(size);
    let rim = 0;
    let light = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        if (alpha(img, x, y) < 128) continue;
        const edge = [[1, 0], [-1, 0], [0, 1], [0, -1]].some(([dx, dy]) => alpha(img, x + dx, y + dy) < 128);
        if (!edge) continue;
        rim++;
        const i = (y * size + x) * 4;
        const luma = 0.299 * img.data[i] + 0.587 * img.data[i + 1] + 0.114 * img.data[i + 2];
        if (luma > 170) light++;
      }
    }
    expect(rim).toBeGreaterThan(size * 2);
    expect(light / rim).toBeGreaterThan(0.8);
  });
});
