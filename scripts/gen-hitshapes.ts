/**
 * Derives the hit-shape tables of the built-in species from their committed sprite sheets and
 * writes them to src/pet/hitshapes/. `npm run gen:hitshapes`.
 *
 * A pixel counts as opaque when its alpha is above 0, so the transparent rows under the feet are
 * truly empty and a band's span covers every pixel that can be seen.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';
import {
  BUILTIN_SHEET_SPECIES, SHEET_ROW_COUNTS, TALL_SHEET_SPECIES, type BuiltinSheetSpecies, type HitShapeTable,
} from '../src/pet/hitshapes/types';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const FRAME_W = 256;
export const BAND = 16;
const ROW_LABELS = ['walk', 'perch', 'cheer', 'lie', 'idle', 'yawn', 'petted', 'eat', 'sit/fall/drag', 'climb'];

export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

export function sheetPath(id: string): string {
  return join(ROOT, 'assets', 'species', id, 'sheet.png');
}

export function cellHeightOf(id: BuiltinSheetSpecies): number {
  return TALL_SHEET_SPECIES.includes(id) ? 320 : 256;
}

export function readSheet(id: string): Rgba {
  const png = PNG.sync.read(readFileSync(sheetPath(id)));
  return { width: png.width, height: png.height, data: png.data };
}

function alphaAt(img: Rgba, x: number, y: number): number {
  return img.data[(y * img.width + x) * 4 + 3];
}

/** Span list of the frame whose top-left corner is (fx, fy). */
export function frameSpans(img: Rgba, fx: number, fy: number, cellH: number): number[] {
  const out: number[] = [];
  for (let b = 0; b < cellH / BAND; b++) {
    let x0 = FRAME_W;
    let x1 = 0;
    for (let y = fy + b * BAND; y < fy + (b + 1) * BAND; y++) {
      for (let x = 0; x < FRAME_W; x++) {
        if (alphaAt(img, fx + x, y) > 0) {
          if (x < x0) x0 = x;
          if (x + 1 > x1) x1 = x + 1;
        }
      }
    }
    if (x1 === 0) out.push(0, 0);
    else out.push(x0, x1);
  }
  return out;
}

/** Lowest opaque row of a frame, in frame rows; -1 when the frame is empty. */
export function lowestRow(img: Rgba, fx: number, fy: number, cellH: number): number {
  for (let y = cellH - 1; y >= 0; y--) {
    for (let x = 0; x < FRAME_W; x++) if (alphaAt(img, fx + x, fy + y) > 0) return y;
  }
  return -1;
}

export function deriveTable(img: Rgba, cellH: number): HitShapeTable {
  if (img.width !== FRAME_W * 6 || img.height !== cellH * SHEET_ROW_COUNTS.length) {
    throw new Error(`sheet is ${img.width}x${img.height}, expected ${FRAME_W * 6}x${cellH * SHEET_ROW_COUNTS.length}`);
  }
  const frames = SHEET_ROW_COUNTS.map((count, r) =>
    Array.from({ length: count }, (_, c) => frameSpans(img, c * FRAME_W, r * cellH, cellH)));
  let sideGap = FRAME_W;
  let footGap = cellH;
  frames[0].forEach((spans, c) => {
    let lo = FRAME_W;
    let hi = 0;
    for (let i = 0; i < spans.length; i += 2) {
      if (spans[i + 1] > spans[i]) {
        lo = Math.min(lo, spans[i]);
        hi = Math.max(hi, spans[i + 1]);
      }
    }
    sideGap = Math.min(sideGap, lo, FRAME_W - hi);
    footGap = Math.min(footGap, cellH - 1 - lowestRow(img, c * FRAME_W, 0, cellH));
  });
  return { cellH, band: BAND, sideGap, footGap, frames };
}

/** Frames drawn in the air (the top of a hop, legs pulled up on a climb): their feet do not touch the foot line. */
export const AIRBORNE: readonly (readonly [number, number])[] = [[2, 1], [2, 2], [9, 0], [9, 2]];
/** Frames held up or falling: their lowest band is filled, but they need not stand on the foot line. */
export const OFF_GROUND: readonly (readonly [number, number])[] = [[8, 2], [8, 3], [8, 4], [8, 5]];
export const SIDE_MARGIN = 14;
export const FOOT_GAP = 7;

/** Everything the outline tables rely on of the art; an empty list when the sheet is sound. */
export function checkGeometry(id: string, img: Rgba, cellH: number): string[] {
  const problems: string[] = [];
  const t = deriveTable(img, cellH);
  t.frames.forEach((row, r) => row.forEach((spans, c) => {
    const where = `${id} ${ROW_LABELS[r]} ${c}`;
    const filled = [];
    for (let b = 0; b < spans.length / 2; b++) {
      if (spans[2 * b + 1] > spans[2 * b]) {
        filled.push(b);
        if (spans[2 * b] < SIDE_MARGIN || spans[2 * b + 1] > FRAME_W - SIDE_MARGIN) {
          problems.push(`${where}: band ${b} spans ${spans[2 * b]}..${spans[2 * b + 1]}, closer than ${SIDE_MARGIN} px to a side`);
        }
      }
    }
    if (filled.length === 0) problems.push(`${where}: empty frame`);
    else if (filled[filled.length - 1] - filled[0] + 1 !== filled.length) problems.push(`${where}: bands ${filled.join(',')} are not one run`);
    const low = lowestRow(img, c * FRAME_W, r * cellH, cellH);
    const air = AIRBORNE.some(([ar, ac]) => ar === r && ac === c);
    if (low > cellH - 1 - FOOT_GAP) problems.push(`${where}: opaque row ${low} inside the foot gap`);
    const held = OFF_GROUND.some(([ar, ac]) => ar === r && ac === c);
    if (held && spans[spans.length - 1] === 0) problems.push(`${where}: lowest band is empty`);
    if (!air && !held && low !== cellH - 1 - FOOT_GAP) problems.push(`${where}: lowest row ${low}, feet should end at ${cellH - 1 - FOOT_GAP}`);
    if (air && spans[spans.length - 1] > spans[spans.length - 2]) problems.push(`${where}: in the air but its lowest band is not empty`);
  }));
  return problems;
}

function renderTable(id: string, t: HitShapeTable): string {
  const rows = t.frames.map((row, r) => {
    const frames = row.map((f) => `      [${f.join(', ')}],`).join('\n');
    return `    // ${ROW_LABELS[r]}\n    [\n${frames}\n    ],`;
  }).join('\n');
  return `// Generated by \`npm run gen:hitshapes\` from assets/species/${id}/sheet.png. Do not edit by hand.
import type { HitShapeTable } from './types';

export const ${id}: HitShapeTable = {
  cellH: ${t.cellH},
  band: ${t.band},
  sideGap: ${t.sideGap},
  footGap: ${t.footGap},
  frames: [
${rows}
  ],
};
`;
}

function renderIndex(): string {
  const imports = BUILTIN_SHEET_SPECIES.map((id) => `import { ${id} } from './${id}';`).join('\n');
  return `// Generated by \`npm run gen:hitshapes\`. Do not edit by hand.
import type { BuiltinSheetSpecies, HitShapeTable } from './types';
${imports}

export type { HitShapeTable } from './types';

/** Outline table of each built-in species, derived from its sprite sheet. */
export const hitShapes: Readonly<Record<BuiltinSheetSpecies, HitShapeTable>> = {
  ${BUILTIN_SHEET_SPECIES.join(',\n  ')},
};
`;
}

export function deriveAll(): Record<BuiltinSheetSpecies, HitShapeTable> {
  const out = {} as Record<BuiltinSheetSpecies, HitShapeTable>;
  for (const id of BUILTIN_SHEET_SPECIES) out[id] = deriveTable(readSheet(id), cellHeightOf(id));
  return out;
}

function main(): void {
  const dir = join(ROOT, 'src', 'pet', 'hitshapes');
  const tables = deriveAll();
  for (const id of BUILTIN_SHEET_SPECIES) {
    writeFileSync(join(dir, `${id}.ts`), renderTable(id, tables[id]));
    console.log(`${id}: sideGap ${tables[id].sideGap}, footGap ${tables[id].footGap}`);
  }
  writeFileSync(join(dir, 'index.ts'), renderIndex());
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
