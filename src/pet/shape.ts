/**
 * The window's shape kept ahead of what the page draws. Where the desktop clips a window to its shape,
 * a new shape takes a round trip to apply, so a picture drawn at once would be cut by the shape before
 * it. The page therefore sends a shape that covers the picture it shows and the frames of its animation
 * (and, while the pet moves inside a window held on the displays, a stretch of that movement), asks
 * the core to answer once the shape is applied, and draws a picture that the shapes possibly in force
 * do not cover only after that answer.
 */
import type { HitRect } from '../shared/platform';

/** How far a pet moving inside a held window may move before its shape must follow, DIP. */
export const SHIFT_SLACK = 24;

export interface ShapeTrack {
  /** The shape known to be in force; null while the whole window is. */
  inForce: HitRect[] | null;
  /** The shape sent last whose answer has not come: the window has it or the one before. */
  pending: HitRect[] | null;
  /** The shape sent last. */
  sent: HitRect[] | null;
  /** The pet's shift in its window around which the last shape was made. */
  centre: number;
  /** Counts the window sizes seen; an answer from before a resize says nothing of the shape now. */
  epoch: number;
}

export function createShapeTrack(): ShapeTrack {
  return { inForce: null, pending: null, sent: null, centre: 0, epoch: 0 };
}

/** The window took a new size: the core made it whole; no answer still to come counts. */
export function shapeReset(track: ShapeTrack): void {
  track.inForce = null;
  track.pending = null;
  track.sent = null;
  track.centre = 0;
  track.epoch += 1;
}

/** Whether every rectangle of `rects` lies inside the union of `shape` (null: the whole window). */
export function covers(shape: readonly HitRect[] | null, rects: readonly HitRect[]): boolean {
  if (!shape) return true;
  for (const r of rects) if (!coversOne(shape, r)) return false;
  return true;
}

function coversOne(shape: readonly HitRect[], r: HitRect): boolean {
  if (r.width <= 0 || r.height <= 0) return true;
  const top = r.y;
  const bottom = r.y + r.height;
  const cuts = new Set<number>([top, bottom]);
  for (const s of shape) {
    if (s.y > top && s.y < bottom) cuts.add(s.y);
    if (s.y + s.height > top && s.y + s.height < bottom) cuts.add(s.y + s.height);
  }
  const ys = [...cuts].sort((a, b) => a - b);
  for (let i = 0; i + 1 < ys.length; i++) {
    const y0 = ys[i];
    const y1 = ys[i + 1];
    const spans = shape
      .filter((s) => s.y <= y0 && s.y + s.height >= y1 && s.width > 0)
      .map((s) => [s.x, s.x + s.width] as const)
      .sort((a, b) => a[0] - b[0]);
    let reach = r.x;
    for (const [x0, x1] of spans) {
      if (x0 > reach) break;
      reach = Math.max(reach, x1);
      if (reach >= r.x + r.width) break;
    }
    if (reach < r.x + r.width) return false;
  }
  return true;
}

/** Both lists in one, rectangles of the same band merged into the stretch that holds them both. */
export function unionRects(a: readonly HitRect[], b: readonly HitRect[]): HitRect[] {
  const out: HitRect[] = a.map((r) => ({ ...r }));
  for (const r of b) {
    const same = out.find((o) => o.y === r.y && o.height === r.height);
    if (same) {
      const x0 = Math.min(same.x, r.x);
      const x1 = Math.max(same.x + same.width, r.x + r.width);
      same.x = x0;
      same.width = x1 - x0;
    } else {
      out.push({ ...r });
    }
  }
  return out.sort((p, q) => p.y - q.y || p.x - q.x);
}

/** Rectangles moved right by dx and widened by `slack` on either side. */
export function shiftRects(rects: readonly HitRect[], dx: number, slack = 0): HitRect[] {
  return rects.map((r) => ({ x: r.x + dx - slack, y: r.y, width: r.width + 2 * slack, height: r.height }));
}
