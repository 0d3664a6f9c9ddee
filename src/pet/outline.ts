/**
 * Click-through outline and body insets. A pet window is larger than the animal in it; the page
 * tells the core which rectangles catch the mouse, band by band along the opaque pixels of the
 * frame drawn last, and widens the pet's movement bounds by the species' transparent margins so
 * that the body, not the frame, meets the screen's edges and the floor.
 *
 * The data are the built-in species' hit-shape tables, derived from the sheets ahead of time; a
 * species without a table (every downloaded one) catches the mouse with its whole window.
 */
import { clampRects, type HitRect } from '../shared/platform';
import { hitShapes } from './hitshapes';
import type { HitShapeTable } from './hitshapes/types';
import type { FrameSpans, HitRectInput, Outline } from './outline-port';
import type { SpriteFrame } from './sprites';

export { HIT_PAD } from './outline-port';
export { clampRects };
export type { HitShapeTable } from './hitshapes/types';
export type { FrameSpans, HitRectInput } from './outline-port';

export interface BodyInset {
  side: number;
  bottom: number;
}

export const NO_INSET: Readonly<BodyInset> = Object.freeze({ side: 0, bottom: 0 });

/** Frame width of the built-in sheets. */
const BUILTIN_FRAME_W = 256;

/** Hit-shape tables by species id. */
export type HitShapeTables = Readonly<Record<string, HitShapeTable>>;

function tableOf(tables: HitShapeTables, species: string): HitShapeTable | undefined {
  return Object.hasOwn(tables, species) ? tables[species] : undefined;
}

/** The band list of a drawn frame, or null when the frame does not come from a sheet with a table. */
export function getFrameSpans(tables: HitShapeTables, species: string, frame: SpriteFrame): FrameSpans | null {
  const table = tableOf(tables, species);
  if (!table || frame.h !== table.cellH || frame.w <= 0) return null;
  const row = table.frames[Math.round(frame.y / frame.h)];
  const spans = row?.[Math.round(frame.x / frame.w)];
  return spans ? { spans, band: table.band } : null;
}

/** One rectangle per non-empty band, scaled to the pet size, mirrored when facing left, padded. */
export function buildPetHitRects(input: HitRectInput): HitRect[] {
  const { spans, band, frameW, frameH, facingLeft, petLeft, petTop, size, pad } = input;
  const k = size / frameW;
  const top = petTop + size - frameH * k;
  const out: HitRect[] = [];
  for (let b = 0; 2 * b + 1 < spans.length; b++) {
    let x0 = spans[2 * b];
    let x1 = spans[2 * b + 1];
    if (x1 <= x0) continue;
    if (facingLeft) [x0, x1] = [frameW - x1, frameW - x0];
    const left = Math.floor(petLeft + x0 * k - pad);
    const right = Math.ceil(petLeft + x1 * k + pad);
    const y0 = Math.floor(top + b * band * k - pad);
    const y1 = Math.ceil(top + (b + 1) * band * k + pad);
    out.push({ x: left, y: y0, width: right - left, height: y1 - y0 });
  }
  return out;
}

/** True when a rectangle holds the point; right and bottom edges are outside. */
export function pointInRects(rects: readonly HitRect[], x: number, y: number): boolean {
  for (const r of rects) {
    if (x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height) return true;
  }
  return false;
}

export function sameRects(a: readonly HitRect[], b: readonly HitRect[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const p = a[i];
    const q = b[i];
    if (p.x !== q.x || p.y !== q.y || p.width !== q.width || p.height !== q.height) return false;
  }
  return true;
}

/** The species' transparent margins beside and under its body at a pet size, in whole DIP. */
export function getBodyInset(tables: HitShapeTables, species: string, size: number, frameW = BUILTIN_FRAME_W): BodyInset {
  const table = tableOf(tables, species);
  if (!table) return NO_INSET;
  const k = size / frameW;
  return {
    side: Math.max(0, Math.floor((table.sideGap ?? 0) * k)),
    bottom: Math.max(0, Math.floor((table.footGap ?? 0) * k)),
  };
}

/** The outline over a set of tables, as the frame loop uses it; the page's own uses the built-in ones. */
export function createPetOutline(tables: HitShapeTables = hitShapes): Outline {
  return Object.freeze({
    getBodyInset: (species: string, size: number) => getBodyInset(tables, species, size),
    getFrameSpans: (species: string, frame: SpriteFrame) => getFrameSpans(tables, species, frame),
    buildPetHitRects,
    clampRects,
    pointInRects,
    sameRects,
  });
}

/** An outline without tables: no insets, and the whole window catches the mouse. */
export const BARE_OUTLINE: Outline = createPetOutline({});
