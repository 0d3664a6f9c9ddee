/**
 * Which display a pet belongs to, and how far the displays reach around it: several displays side by
 * side form one desktop, so a pet may cross where they meet, and its window keeps inside them.
 */
import type { DisplayInfo, Rect } from '../shared/platform';

/** Displays whose edges meet within this many DIP count as touching (scaled displays round their DIP bounds). */
export const TOUCH = 1;

/** How far a point lies from a rectangle; 0 inside it or on its edge. */
function distanceTo(r: Rect, x: number, y: number): number {
  const dx = Math.max(r.x - x, 0, x - (r.x + r.width));
  const dy = Math.max(r.y - y, 0, y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

/** The display under a point, else the one nearest to it (the first listed of equals). */
export function displayAt(displays: readonly DisplayInfo[], x: number, y: number): DisplayInfo {
  let best = displays[0];
  let bestDistance = distanceTo(best.bounds, x, y);
  for (const d of displays) {
    const distance = distanceTo(d.bounds, x, y);
    if (distance < bestDistance) {
      best = d;
      bestDistance = distance;
    }
  }
  return best;
}

const spansRow = (r: Rect, y: number) => y >= r.y && y <= r.y + r.height;
const spansColumn = (r: Rect, x: number) => x >= r.x && x <= r.x + r.width;

/**
 * The stretch of row y that the displays cover without a break, from the display `from`: the
 * neighbours that meet it side by side and reach down or up to that row, and theirs in turn.
 */
export function rowSpan(displays: readonly DisplayInfo[], from: DisplayInfo, y: number): { left: number; right: number } {
  let left = from.bounds.x;
  let right = from.bounds.x + from.bounds.width;
  for (let grown = true; grown; ) {
    grown = false;
    for (const { bounds: b } of displays) {
      if (!spansRow(b, y)) continue;
      if (b.x < left && b.x + b.width >= left - TOUCH) {
        left = b.x;
        grown = true;
      }
      if (b.x + b.width > right && b.x <= right + TOUCH) {
        right = b.x + b.width;
        grown = true;
      }
    }
  }
  return { left, right };
}

/** The top of the displays above column x, from the display `from` up through those stacked on it. */
export function columnTop(displays: readonly DisplayInfo[], from: DisplayInfo, x: number): number {
  let top = from.bounds.y;
  for (let grown = true; grown; ) {
    grown = false;
    for (const { bounds: b } of displays) {
      if (spansColumn(b, x) && b.y < top && b.y + b.height >= top - TOUCH) {
        top = b.y;
        grown = true;
      }
    }
  }
  return top;
}
