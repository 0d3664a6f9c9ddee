/*
 * Tests the cleaning of hit rectangles as a plain function, then the geometry notices as a window
 * sends them to a booted core. `started` boots for a chosen platform because input shapes are
 * applied on Linux only and click-through only elsewhere. Tests send notices and then read the
 * window's shape, pass-through flag or bounds. The clamping numbers follow from a first display of
 * 1920 by 1080 at the origin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, pet } from '../../../test/core-harness';
import { usableHitRects } from './geometry';

/**
 * Gives each index its own position, so a test can tell which entries were kept: number 63 sits at
 * x 63, y 126.
 */
const rect = (i: number) => ({ x: i, y: i * 2, width: 10, height: 16 });

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function started(platform: NodeJS.Platform) {
  const b = boot({ platform, state: { version: 1, settings: {}, pets: [pet('pet-a')] } });
  b.host.ready();
  return { ...b, win: b.pets()[0] };
}

describe('usableHitRects', () => {
  it.each([
    ['the first 64 of 70', Array.from({ length: 70 }, (_, i) => rect(i)), 64],
    ['entries with NaN or Infinity dropped', [rect(1), { ...rect(2), x: NaN }, { ...rect(3), height: Infinity }], 1],
    ['zero and negative sizes dropped', [{ ...rect(1), width: 0 }, { ...rect(2), height: -3 }], 0],
    ['non-records and text numbers dropped', [null, 'x', { x: '1', y: 0, width: 5, height: 5 }], 0],
    ['not a list', { 0: rect(1) }, 0],
  ])('keeps %s', (_what, input, count) => {
    expect(usableHitRects(input)).toHaveLength(count);
  });

  it('rounds to whole pixels with halves upward, after the limit counts only usable entries', () => {
    // 65 entries with the unusable one first. If it used up a place in the limit, only 63 would
    // come back.
    const input = [{ x: NaN, y: 0, width: 1, height: 1 }, ...Array.from({ length: 64 }, (_, i) => rect(i))];
    expect(usableHitRects(input)).toHaveLength(64);
    // Math.round moves halves towards positive infinity, so 2.5 becomes 3 but -2.5 becomes -2.
    expect(usableHitRects([{ x: 2.5, y: -2.5, width: 3.4, height: 0.6 }])).toEqual([
      { x: 3, y: -2, width: 3, height: 1 },
    ]);
  });
});

describe('pet window geometry notices', () => {
  it('on Linux applies the first 64 hit rectangles and keeps the old shape when none is usable', () => {
    const { win } = started('linux');
    win.notice('setPetHitRects', Array.from({ length: 70 }, (_, i) => rect(i)));
    expect(win.shape).toHaveLength(64);
    expect(win.shape?.[63]).toEqual(rect(63));
    // Both notices clean down to an empty list, and the handler returns before setting a shape, so
    // the 64 rectangles stay.
    win.notice('setPetHitRects', [{ ...rect(1), width: 0 }, { ...rect(2), x: NaN }]);
    win.notice('setPetHitRects', 'not a list');
    expect(win.shape).toHaveLength(64);
    win.failWindowSystem = true;
    expect(() => win.notice('setPetHitRects', [rect(5)])).not.toThrow();
    expect(win.shape).toHaveLength(64);
  });

  it('on Linux ignores click-through; elsewhere only exactly true turns it on, and hit rectangles do nothing', () => {
    const linux = started('linux');
    linux.win.notice('setPetMouseIgnore', true);
    expect(linux.win.passThrough).toBe(false);

    const { win } = started('win32');
    win.notice('setPetHitRects', [rect(1)]);
    expect(win.shape).toBeNull();
    win.notice('setPetMouseIgnore', true);
    expect(win.passThrough).toBe(true);
    for (const v of [1, 'true', null]) {
      // Switched on again before each value, so that the false below is caused by that value and
      // not left over from the previous round.
      win.notice('setPetMouseIgnore', true);
      win.notice('setPetMouseIgnore', v);
      expect(win.passThrough).toBe(false);
    }
  });

  it('moves and sizes the calling window rounded, with a floor of 1, and tells the coordinator the raw values', () => {
    const { win, coordinator } = started('linux');
    win.notice('setPetBounds', 10.5, -3.5, 0.2, 300.4);
    // 10.5 rounds to 11 and -3.5 to -3; the width 0.2 rounds to 0 and is raised to 1.
    expect(win.getBounds()).toEqual({ x: 11, y: -3, width: 1, height: 300 });
    // The coordinator receives the bounds after clamping to the displays but before rounding.
    // These already fit, so they arrive as sent, with a shift of 0 because none was given.
    expect(coordinator.updateBounds).toHaveBeenLastCalledWith(win, { x: 10.5, y: -3.5, width: 0.2, height: 300.4, petShift: 0 });
    // One unusable number rejects the whole notice; the other three are not applied.
    win.notice('setPetBounds', NaN, 0, 10, 10);
    expect(win.getBounds()).toEqual({ x: 11, y: -3, width: 1, height: 300 });
  });

  it.each([
    ['a size beyond every display', [0, 0, 1e308, 1e308], { x: 0, y: 0, width: 3200, height: 1080 }],
    ['far left and far below', [-1e308, 1e308, 200, 300], { x: -200, y: 1080, width: 200, height: 300 }],
    ['far right and far above', [1e9, -1e9, 200, 300], { x: 3200, y: -300, width: 200, height: 300 }],
    ['a place on the second display stays', [2500, 100, 200, 300], { x: 2500, y: 100, width: 200, height: 300 }],
  ])('clamps setPetBounds to the span of every display plus one window size: %s', (_what, [x, y, w, h], expected) => {
    const b = started('linux');
    // The second display ends at 1920 + 1280 = 3200 and is lower than the first, so the span is
    // 3200 by 1080. A window of 200 by 300 may therefore stand from x -200 to 3200 and from y -300
    // to 1080.
    b.host.changeDisplays([b.host.displays[0], { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1000 }, scaleFactor: 1 }]);
    b.win.notice('setPetBounds', x, y, w, h);
    expect(b.win.getBounds()).toEqual(expected);
  });

  it('keeps hit rectangles within the span of the displays', () => {
    const { win } = started('linux');
    // The width is cut to 1920, x is held at -1920 and y at 1080, while the height of 5 already
    // fits.
    win.notice('setPetHitRects', [{ x: -1e308, y: 1e308, width: 1e308, height: 5 }]);
    expect(win.shape).toEqual([{ x: -1920, y: 1080, width: 1920, height: 5 }]);
  });

  it('clamps setPetPosition the same way, keeping the size', () => {
    const win = started('linux').windowOf('panel');
    // The notice carries no size, so the window's intended 10 by 10 is used, which puts the
    // leftmost x at 0 - 10 = -10.
    win.notice('setPetPosition', -1e308, 1e308);
    expect(win.getBounds()).toEqual({ x: -10, y: 1080, width: 10, height: 10 });
  });
});
