/** Helpers shared by the pet page's tests: scripted random sources, a text measurer, screens. */
import type { ScreenInfo } from '../shared/platform';
import type { TextSurface } from './bubble';
import { createPetPage, type PetPage } from './page';
import type { PetWindowParams } from './runtime';
import type { RandomSource } from './random';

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
