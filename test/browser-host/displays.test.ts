/*
 * Checks `parseDisplays` both ways: well-formed lists must give exact displays, malformed ones an
 * error that quotes the format.
 */
import { describe, expect, it } from 'vitest';
import { parseDisplays, THREE_DISPLAYS } from './displays';

describe('displays written as text', () => {
  // Each work area is 40 shorter than its bounds, whatever the scale: 1080 gives 1040 at scale 2.
  it('reads a laptop between two monitors: sizes, scales, offsets either way, a taskbar on each', () => {
    expect(parseDisplays(THREE_DISPLAYS)).toEqual([
      { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 680 }, scaleFactor: 1 },
      { id: 2, bounds: { x: 1280, y: -200, width: 1920, height: 1080 }, workArea: { x: 1280, y: -200, width: 1920, height: 1040 }, scaleFactor: 2 },
      { id: 3, bounds: { x: -1024, y: 100, width: 1024, height: 768 }, workArea: { x: -1024, y: 100, width: 1024, height: 728 }, scaleFactor: 1 },
    ]);
  });

  // The second x is the previous x plus width, 0 + 800; the space after the comma is trimmed
  // before matching.
  it('stands a display without offsets to the right of the one before', () => {
    expect(parseDisplays('800x600, 640x480@1.5').map((d) => [d.bounds.x, d.bounds.y, d.scaleFactor])).toEqual([
      [0, 0, 1],
      [800, 0, 1.5],
    ]);
  });

  // `1280x720@0` and `1280x30` match the pattern and fail on range: scale must exceed 0, height
  // the taskbar's 40.
  it.each(['', '1280', '1280x720@0', '1280x720+5', 'wide x tall', '1280x30'])('refuses %j, saying how to write one', (text) => {
    expect(() => parseDisplays(text)).toThrow(/WIDTHxHEIGHT\[@SCALE\]\[\+X\+Y\]/);
  });
});
