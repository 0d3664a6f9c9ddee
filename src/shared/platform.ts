/**
 * Records of the desktop the core runs on, as the pages receive them: the platform, the displays and the
 * window geometry that crosses the bridge. Pure data.
 */

export type OsName = 'windows' | 'macos' | 'linux';

/** Detected once when the core loads. */
export interface PlatformInfo {
  os: OsName;
  /** Linux only: a Wayland session (`WAYLAND_DISPLAY` set, or `XDG_SESSION_TYPE` "wayland"). */
  isWayland: boolean;
  /** `XDG_CURRENT_DESKTOP` mentions KDE. */
  isKDE: boolean;
  /** Other applications' windows can be listed: not under Wayland. */
  canClimbWindows: boolean;
}

/** A rectangle in device-independent pixels (DIP). */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayInfo {
  id: number;
  /** The whole display, DIP. */
  bounds: Rect;
  /** The display minus task bars and docks, DIP. */
  workArea: Rect;
  /** Physical pixels per DIP. */
  scaleFactor: number;
  isPrimary: boolean;
}

export interface ScreenInfo {
  /** One per connected display, in the order the system lists them. */
  displays: DisplayInfo[];
  primaryId: number;
  /**
   * True where the desktop draws no transparency (an X display without a compositing manager): what a
   * window leaves clear shows black, so its shape must follow what it draws.
   */
  opaqueWindows?: boolean;
}

/** The floor line of a display: the bottom edge of its work area, where pets stand. */
export function getFloorY(display: Pick<DisplayInfo, 'workArea'>): number {
  return display.workArea.y + display.workArea.height;
}

/** One mouse-catching rectangle of a pet window, in its client coordinates (DIP, whole numbers). */
export type HitRect = Rect;

/** Clips each rectangle to the window; rectangles left empty are dropped, the order stays. */
export function clampRects(rects: readonly Rect[], width: number, height: number): Rect[] {
  const out: Rect[] = [];
  for (const r of rects) {
    const x0 = Math.max(0, r.x);
    const y0 = Math.max(0, r.y);
    const x1 = Math.min(width, r.x + r.width);
    const y1 = Math.min(height, r.y + r.height);
    if (x1 > x0 && y1 > y0) out.push({ x: x0, y: y0, width: x1 - x0, height: y1 - y0 });
  }
  return out;
}
