/**
 * What the frame loop needs of the click-through outline and the body insets. The outline module
 * provides it; without its tables every species has no inset and the whole window catches the mouse.
 */
import type { HitRect } from '../shared/platform';
import type { InsetLike } from './physics';
import type { SpriteFrame } from './sprites';

export interface FrameSpans {
  spans: readonly number[];
  band: number;
}

export interface HitRectInput {
  spans: readonly number[];
  band: number;
  frameW: number;
  frameH: number;
  facingLeft: boolean;
  petLeft: number;
  petTop: number;
  size: number;
  pad: number;
}

export interface Outline {
  getBodyInset(species: string, size: number): InsetLike;
  getFrameSpans(species: string, frame: SpriteFrame): FrameSpans | null;
  buildPetHitRects(input: HitRectInput): HitRect[];
  clampRects(rects: readonly HitRect[], w: number, h: number): HitRect[];
  pointInRects(rects: readonly HitRect[], x: number, y: number): boolean;
  sameRects(a: readonly HitRect[], b: readonly HitRect[]): boolean;
}

export const HIT_PAD = 5;

function clampRects(rects: readonly HitRect[], w: number, h: number): HitRect[] {
  const out: HitRect[] = [];
  for (const r of rects) {
    const x0 = Math.max(0, r.x);
    const y0 = Math.max(0, r.y);
    const x1 = Math.min(w, r.x + r.width);
    const y1 = Math.min(h, r.y + r.height);
    if (x1 > x0 && y1 > y0) out.push({ x: x0, y: y0, width: x1 - x0, height: y1 - y0 });
  }
  return out;
}

/** No tables: no insets and no band lists, so every frame's list is the whole window. */
export const NO_OUTLINE: Outline = {
  getBodyInset: () => ({ side: 0, bottom: 0 }),
  getFrameSpans: () => null,
  buildPetHitRects: () => [],
  clampRects,
  pointInRects: (rects, x, y) => rects.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height),
  sameRects: (a, b) =>
    a.length === b.length && a.every((r, i) => r.x === b[i].x && r.y === b[i].y && r.width === b[i].width && r.height === b[i].height),
};
