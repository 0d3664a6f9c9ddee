import type { HitRect, OsName, Rect } from '../../shared/platform';
import { isFiniteNumber, isRecord } from '../../shared/sanitize';
import type { BridgeHandlers } from '../bridge';
import type { HostWindow } from '../host';
import type { WindowService } from '../windows';

const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));

/** At most this many mouse-catching rectangles per window. */
export const MAX_HIT_RECTS = 64;

/** Bounds of a window as its page reports them, before rounding: what pet-to-pet play works with. */
export interface PlayBoundsSink {
  /** `petShift`: how far right of the window's centre its pet stands. */
  updateBounds(win: HostWindow, bounds: Partial<Rect> & { petShift?: number }): void;
}

export interface GeometryHandlerPorts {
  os: OsName;
  /** The bounds of every display. */
  displays(): Rect[];
  /** The interaction coordinator, once it is built. */
  play(): PlayBoundsSink | null;
  /** Sets bounds and knows the size each window is meant to have (never read back from the system). */
  windows: Pick<WindowService, 'placeWindow' | 'intendedSize' | 'setShape'>;
}

/**
 * The rectangles a window's input shape is made of: the first 64 usable entries, rounded; may be empty.
 * With `limit` (the span of the displays) each is kept within that size around the window's corner.
 */
export function usableHitRects(rects: unknown, limit?: { width: number; height: number }): HitRect[] {
  if (!Array.isArray(rects)) return [];
  const out: HitRect[] = [];
  for (const r of rects) {
    if (out.length >= MAX_HIT_RECTS) break;
    if (!isRecord(r)) continue;
    const { x, y, width, height } = r;
    if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) continue;
    if (width <= 0 || height <= 0) continue;
    const w = limit ? Math.min(width, limit.width) : width;
    const h = limit ? Math.min(height, limit.height) : height;
    const at = (v: number, max: number | undefined) => (max === undefined ? v : clamp(v, -max, max));
    out.push({ x: Math.round(at(x, limit?.width)), y: Math.round(at(y, limit?.height)), width: Math.round(w), height: Math.round(h) });
  }
  return out;
}

/** The smallest rectangle holding every display; a single zero point when there is none. */
function spanOf(displays: readonly Rect[]): { left: number; top: number; right: number; bottom: number } {
  if (displays.length === 0) return { left: 0, top: 0, right: 0, bottom: 0 };
  return {
    left: Math.min(...displays.map((d) => d.x)),
    top: Math.min(...displays.map((d) => d.y)),
    right: Math.max(...displays.map((d) => d.x + d.width)),
    bottom: Math.max(...displays.map((d) => d.y + d.height)),
  };
}

/**
 * Window bounds a page may ask for: at most as large as the span of all displays, and placed so that
 * the window lies within that span or at most one window size beyond it.
 */
export function clampToDisplays(b: Rect, displays: readonly Rect[]): Rect {
  const s = spanOf(displays);
  const width = clamp(b.width, 0, s.right - s.left);
  const height = clamp(b.height, 0, s.bottom - s.top);
  return {
    x: clamp(b.x, s.left - width, s.right),
    y: clamp(b.y, s.top - height, s.bottom),
    width,
    height,
  };
}

/** Position, size, input shape and click-through of the calling pet window. */
export function geometryHandlers(p: GeometryHandlerPorts): Partial<BridgeHandlers> {
  const alive = (win: HostWindow) => !win.isDestroyed();
  return {
    setPetPosition: (sender, x, y) => {
      if (!alive(sender) || !isFiniteNumber(x) || !isFiniteNumber(y)) return;
      const size = p.windows.intendedSize(sender);
      const to = clampToDisplays({ x, y, ...size }, p.displays());
      p.windows.placeWindow(sender, { x: Math.round(to.x), y: Math.round(to.y), ...size });
      p.play()?.updateBounds(sender, { x: to.x, y: to.y });
    },
    setPetBounds: (sender, x, y, width, height, petShift) => {
      if (!alive(sender)) return;
      if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) return;
      const to = clampToDisplays({ x, y, width, height }, p.displays());
      const shift = isFiniteNumber(petShift) ? petShift : 0;
      p.windows.placeWindow(
        sender,
        {
          x: Math.round(to.x),
          y: Math.round(to.y),
          width: Math.max(1, Math.round(to.width)),
          height: Math.max(1, Math.round(to.height)),
        },
        shift,
      );
      p.play()?.updateBounds(sender, { ...to, petShift: shift });
    },
    setPetHitRects: (sender, rects) => {
      if (p.os !== 'linux' || !alive(sender)) return;
      const span = spanOf(p.displays());
      const shape = usableHitRects(rects, { width: span.right - span.left, height: span.bottom - span.top });
      if (shape.length === 0) return;
      try {
        p.windows.setShape(sender, shape);
      } catch {
        // The window keeps the shape it had.
      }
    },
    // The notices before it have been handled in order, so the shapes they carried are applied.
    syncPetShape: () => undefined,
    setPetMouseIgnore: (sender, ignore) => {
      if (p.os === 'linux' || !alive(sender)) return;
      try {
        sender.setMousePassThrough(ignore === true);
      } catch {
        // The window keeps its previous behaviour.
      }
    },
  };
}
