/**
 * Displays for the browser host written as text, as `PREVIEW_DISPLAYS` gives them: a comma-separated
 * list of `WIDTHxHEIGHT[@SCALE][+X+Y]` in DIP (the offsets may be negative: `-1024+100`), the first
 * being the primary. A display without offsets stands to the right of the one before, at the top. Each
 * has a taskbar along its bottom.
 */
import type { HostDisplay } from '../../src/main/host';

export const TASKBAR_HEIGHT = 40;

const ONE = /^(\d+)x(\d+)(?:@(\d+(?:\.\d+)?))?(?:([+-]\d+)([+-]\d+))?$/;

export function parseDisplays(text: string): HostDisplay[] {
  const out: HostDisplay[] = [];
  for (const [i, part] of text.split(',').map((s) => s.trim()).entries()) {
    const m = ONE.exec(part);
    const width = Number(m?.[1]);
    const height = Number(m?.[2]);
    const scaleFactor = m?.[3] ? Number(m[3]) : 1;
    if (!m || width <= 0 || height <= TASKBAR_HEIGHT || scaleFactor <= 0) {
      throw new Error(`"${part}" is no display: write WIDTHxHEIGHT[@SCALE][+X+Y], for example 1920x1080@2+1280-200`);
    }
    const prev = out.at(-1);
    const x = m[4] !== undefined ? Number(m[4]) : prev ? prev.bounds.x + prev.bounds.width : 0;
    const y = m[5] !== undefined ? Number(m[5]) : 0;
    out.push({ id: i + 1, bounds: { x, y, width, height }, workArea: { x, y, width, height: height - TASKBAR_HEIGHT }, scaleFactor });
  }
  return out;
}

/**
 * A laptop and two monitors: the primary 1280 x 720; a 1920 x 1080 display at scale 2 to its right and
 * 200 DIP higher; a 1024 x 768 display to its left and 100 DIP lower.
 */
export const THREE_DISPLAYS = '1280x720,1920x1080@2+1280-200,1024x768-1024+100';
