/** Helpers shared by the pet page's tests: scripted random sources, a text measurer, screens. */
import type { ScreenInfo } from '../src/shared/platform';
import type { TextSurface } from '../src/pet/bubble';
import { createPetPage, type PetPage } from '../src/pet/page';
import type { PetWindowParams } from '../src/pet/runtime';
import type { RandomSource } from '../src/pet/random';

/** Hands out the given numbers in order and fails on an unexpected extra draw. */
export function scripted(...values: number[]): RandomSource & { left(): number } {
  const queue = [...values];
  const fn = (() => {
    if (queue.length === 0) throw new Error('unexpected random draw');
    return queue.shift() as number;
  }) as RandomSource & { left(): number };
  fn.left = () => queue.length;
  return fn;
}

/** Every code point measures `unit` px ("…" included); the font is remembered. */
export function fakeMeasurer(unit = 10): TextSurface {
  return {
    font: '',
    letterSpacing: '',
    measureText: (text: string) => ({ width: Array.from(text).length * unit }) as TextMetrics,
  };
}

export function screen(workArea = { x: 0, y: 0, width: 1280, height: 680 }, bounds = { x: 0, y: 0, width: 1280, height: 720 }): ScreenInfo {
  return { displays: [{ id: 1, bounds, workArea, scaleFactor: 1, isPrimary: true }], primaryId: 1 };
}

export function testPage(random: RandomSource, params: Partial<PetWindowParams> = {}): PetPage {
  const page = createPetPage({
    params: { petId: 'pet-1', x: 100, y: 400, visitId: null, visitor: false, ...params },
    random,
  });
  page.screen = screen();
  return page;
}

/**
 * A laptop and two monitors: the primary 1280 x 720; a 1920 x 1080 display at scale 2 to its right and
 * 200 DIP higher; a 1024 x 768 display to its left and 100 DIP lower; each with a 40 DIP taskbar.
 */
export function threeDisplays(): ScreenInfo {
  const display = (id: number, x: number, y: number, width: number, height: number, scaleFactor: number) => ({
    id,
    bounds: { x, y, width, height },
    workArea: { x, y, width, height: height - 40 },
    scaleFactor,
    isPrimary: id === 1,
  });
  return {
    primaryId: 1,
    displays: [display(1, 0, 0, 1280, 720, 1), display(2, 1280, -200, 1920, 1080, 2), display(3, -1024, 100, 1024, 768, 1)],
  };
}
