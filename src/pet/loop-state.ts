/** The frame loop's own state: attention, hover, press, the window stage and what was last sent. */
import type { HitRect } from '../shared/platform';
import type { PetAction } from '../shared/vocabulary';
import type { BubbleLayout, TextSurface } from './bubble';
import type { Vec } from './physics';

/** A left-button press on the pet. */
export interface PressRecord {
  active: boolean;
  pointerId: number;
  /** The pointer's screen point at the press. */
  startScreen: Vec;
  /** The pointer's point relative to the pet box as last drawn. */
  downClient: Vec;
  /**
   * How far the pointer's own screen coordinates lie from the desktop coordinates the core places
   * windows in, measured at the press against the window's last sent position. Zero where the two
   * agree; a host whose screen coordinates include its own frame differs by that frame.
   */
  screenBias: Vec;
  /** The pointer's last point in those desktop coordinates: a carried pet belongs to the display under it. */
  pointer: Vec;
  /**
   * Where the pointer last put the carried pet, before any clamp: a throw's speed is the pointer's,
   * not the distance a wall held the pet back.
   */
  target: Vec;
}

/** The window size the page asks for; `shrink` counts the frames of smaller desire left before it shrinks. */
export interface WindowStage {
  w: number;
  h: number;
  shrink: number;
}

export interface SentBounds {
  x: number;
  y: number;
  w: number;
  h: number;
  /** The pet's offset from the window's centre. */
  shift: number;
}

export const STAGE_SHRINK_DELAY = 90;

export interface LoopState {
  neglect: number;
  hovering: boolean;
  hoverFrames: number;
  hoverSpent: boolean;
  hoverScreen: Vec;
  pressing: PressRecord;
  /** A single click waits here for a possible second one. */
  clickPending: boolean;
  stage: WindowStage;
  /** Where the window should stand, from the last frame's geometry. */
  desired: { x: number; y: number };
  lastSent: SentBounds;
  hitRects: HitRect[];
  mouseIgnored: boolean;
  petOffset: Vec;
  /**
   * Where the window was moved from the pet's centre to keep it inside the displays, DIP: the pet is
   * drawn this far right of the window's centre. And the highest screen y at which a bubble or
   * nameplate is drawn, so that it lies on a display.
   */
  petShift: number;
  textTopY: number;
  prevAction: PetAction;
  /** The layouts of the last frame's geometry: the bubble's when it shows, else the nameplate's. */
  bubbleLayout: BubbleLayout | null;
  nameplateLayout: BubbleLayout | null;
  /** The play session for which "arrived" has gone out. */
  arrivedFor: string | null;
  /** The last text measured for the bubble or nameplate, with its layout. */
  measured: { surface: TextSurface; text: string; fontPx: number; maxW: number; layout: BubbleLayout } | null;
}

export function initialLoopState(): LoopState {
  return {
    neglect: 0,
    hovering: false,
    hoverFrames: 0,
    hoverSpent: false,
    hoverScreen: { x: NaN, y: NaN },
    pressing: { active: false, pointerId: -1, startScreen: { x: 0, y: 0 }, downClient: { x: 0, y: 0 }, screenBias: { x: 0, y: 0 }, pointer: { x: 0, y: 0 }, target: { x: 0, y: 0 } },
    clickPending: false,
    stage: { w: 224, h: 224, shrink: STAGE_SHRINK_DELAY },
    desired: { x: NaN, y: NaN },
    lastSent: { x: NaN, y: NaN, w: NaN, h: NaN, shift: NaN },
    hitRects: [],
    mouseIgnored: false,
    petOffset: { x: 0, y: 0 },
    petShift: 0,
    textTopY: -Infinity,
    prevAction: 'idle',
    bubbleLayout: null,
    nameplateLayout: null,
    arrivedFor: null,
    measured: null,
  };
}
