/**
 * What the frame loop needs of the click-through outline and the body insets. The outline module
 * provides it; until its tables are registered every species has no inset and the whole window
 * catches the mouse.
 */
import type { HitRect } from '../shared/platform';
import type { InsetLike } from './physics';
import type { SpriteFrame } from './sprites';

export interface FrameSpans {
  spans: readonly number[];
  band: number;
}

export interface HitRectInput {
  spans: readonly number[];
  band: number;
  frameW: number;
  frameH: number;
  facingLeft: boolean;
  petLeft: number;
  petTop: number;
  size: number;
  pad: number;
}

export interface Outline {
  getBodyInset(species: string, size: number): InsetLike;
  getFrameSpans(species: string, frame: SpriteFrame): FrameSpans | null;
  buildPetHitRects(input: HitRectInput): HitRect[];
  clampRects(rects: readonly HitRect[], w: number, h: number): HitRect[];
  pointInRects(rects: readonly HitRect[], x: number, y: number): boolean;
  sameRects(a: readonly HitRect[], b: readonly HitRect[]): boolean;
}

export const HIT_PAD = 5;
