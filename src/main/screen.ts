/*
 * Turns the host's displays into plain screen data, copying rectangles field by field so that the
 * answer shares none with the host, and marks as primary the display whose id equals the host's
 * primary one.
 */
import type { DisplayInfo, Rect, ScreenInfo } from '../shared/platform';
import type { HostDisplay, HostScreen } from './host';

function copyRect(r: Rect): Rect {
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

/** The displays and the primary display at the moment of the call. */
export function getScreenInfo(screen: HostScreen): ScreenInfo {
  const primaryId = screen.primary().id;
  const displays = screen.displays().map(
    (d: HostDisplay): DisplayInfo => ({
      id: d.id,
      bounds: copyRect(d.bounds),
      workArea: copyRect(d.workArea),
      scaleFactor: d.scaleFactor,
      isPrimary: d.id === primaryId,
    }),
  );
  return { displays, primaryId };
}
