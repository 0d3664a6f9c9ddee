/**
 * Drawing the pet window once per display frame, and its mouse-catching rectangles. The canvas is
 * redrawn only when the picture differs from the last one drawn; a window that only moves keeps
 * its picture, since the pet stays where it is inside it.
 */
import type { HitRect } from '../shared/platform';
import { BUBBLE_GAP, bubbleAlpha, drawBubbleBox, type BubbleDrawSurface, type BubbleLayout } from './bubble';
import { isPressed, spriteHeight } from './frame';
import { HIT_PAD } from './outline-port';
import type { PetPage } from './page';
import {
  drawPet,
  getSpriteFrame,
  placeholderAnimates,
  placeholderBody,
  PET_SIZE,
  sleepZs,
  syncSpriteClock,
  type PetSurface2D,
  type SpriteFrame,
} from './sprites';

export const NAMEPLATE_COLOR = '#7a5cff';

export type RenderSurface = PetSurface2D & BubbleDrawSurface & Pick<CanvasRenderingContext2D, 'setTransform' | 'ellipse' | 'stroke' | 'strokeStyle' | 'lineWidth'>;

/** The drawing surface's element: its pixel size and the window's client size. */
export interface CanvasLike {
  width: number;
  height: number;
}

export interface RenderView {
  canvas: CanvasLike;
  g: RenderSurface;
  /** The window's client size, DIP. */
  clientW: number;
  clientH: number;
  dpr: number;
}

/** Extra drawing in the pet's 64-unit space (the butterfly of a random event). */
export type PetSpaceOverlay = (g: RenderSurface, page: PetPage, timeMs: number) => void;

export interface RenderState {
  lastKey: string;
  overlay: PetSpaceOverlay | null;
  /** Whether the overlay draws something that changes every frame. */
  overlayAnimates: (page: PetPage) => boolean;
}

export function createRenderState(): RenderState {
  return { lastKey: '', overlay: null, overlayAnimates: () => false };
}

export interface RenderResult {
  drawn: boolean;
  /** The new mouse-catching list, when it changed and is not empty. */
  hitRects: HitRect[] | null;
}

const r1 = (n: number) => Math.round(n * 10) / 10;

function layoutKey(l: BubbleLayout | null): string {
  return l ? `${l.lines.join('\n')}|${l.w}|${l.h}|${l.fontPx}` : '';
}

/** What the canvas would show now, as a comparable key. */
export function pictureKey(page: PetPage, view: RenderView, timeMs: number, elapsed: number): string {
  const { pet } = page.sim;
  const { loop } = page;
  const chosen = getSpriteFrame(page.sprites, pet.species, pet.action, elapsed);
  let body: string;
  if (chosen) {
    const f = chosen.frame;
    body = `s:${pet.species}:${f.x},${f.y},${f.w},${f.h}`;
  } else {
    const b = placeholderBody(pet.action, pet.stateTimer, timeMs / 1000);
    body = `p:${pet.action}:${r1(b.w)},${r1(b.h)},${r1(b.dx)},${r1(b.dy)}:${pet.action === 'sleep' ? sleepZs(timeMs) : 0}`;
  }
  const bubble = loop.bubbleLayout
    ? `b:${layoutKey(loop.bubbleLayout)}|${pet.bubbleColor ?? page.settings.bubbleDefaultColor}|${Math.round(bubbleAlpha(pet) * 100)}`
    : loop.nameplateLayout
      ? `n:${layoutKey(loop.nameplateLayout)}`
      : '';
  const layout = loop.bubbleLayout ?? loop.nameplateLayout;
  const text = layout ? textPlace(page, layout, Math.max(page.size, view.clientW), Math.max(page.size, view.clientH), 0) : null;
  const placed = text ? `t:${text.cx},${text.bottom}` : '';
  const overlay = page.sim.pet.activeEvent ? `e:${page.sim.pet.activeEvent.type}:${Math.round(timeMs)}` : '';
  return [view.clientW, view.clientH, view.dpr, page.size, loop.petShift, placed, pet.facingLeft ? 'L' : 'R', isPressed(page) ? 'P' : '', page.screen?.opaqueWindows ? 'O' : '', body, bubble, overlay].join(';');
}

/** Whether the picture may change from one display frame to the next by time alone. */
export function pictureAnimates(page: PetPage, render: RenderState): boolean {
  const { pet } = page.sim;
  const sheetFrame = getSpriteFrame(page.sprites, pet.species, pet.action, 0);
  if (!sheetFrame && placeholderAnimates(pet.action)) return true;
  return render.overlayAnimates(page);
}

export function renderFrame(page: PetPage, view: RenderView, render: RenderState, timeMs: number): RenderResult {
  const { pet } = page.sim;
  const { loop } = page;
  const size = page.size;
  const aw = Math.max(size, view.clientW);
  const ah = Math.max(size, view.clientH);
  const pw = Math.round(aw * view.dpr);
  const ph = Math.round(ah * view.dpr);
  let resized = false;
  if (view.canvas.width !== pw || view.canvas.height !== ph) {
    view.canvas.width = pw;
    view.canvas.height = ph;
    resized = true;
  }
  const petLeft = Math.round((aw - size) / 2) + loop.petShift;
  const petTop = ah - size;
  loop.petOffset.x = petLeft;
  loop.petOffset.y = petTop;
  const elapsed = syncSpriteClock(page.sprites, pet.action, timeMs);
  const key = pictureKey(page, view, timeMs, elapsed);
  if (!resized && key === render.lastKey) return { drawn: false, hitRects: null };
  render.lastKey = key;

  const g = view.g;
  const spriteH = spriteHeight(page);
  const headTop = petTop - (spriteH - size);
  g.setTransform(view.dpr, 0, 0, view.dpr, 0, 0);
  g.clearRect(0, 0, aw, ah);
  g.save();
  g.translate(petLeft, petTop);
  g.scale(size / PET_SIZE, size / PET_SIZE);
  const frame = drawPet(g, page.sprites, pet, timeMs, elapsed);
  render.overlay?.(g, page, timeMs);
  g.restore();

  const layout = loop.bubbleLayout ?? loop.nameplateLayout;
  const text = layout ? textPlace(page, layout, aw, ah, headTop) : null;
  if (loop.bubbleLayout && text) {
    drawBubbleBox(g, loop.bubbleLayout, text.cx, text.bottom, pet.bubbleColor ?? page.settings.bubbleDefaultColor, bubbleAlpha(pet));
  } else if (loop.nameplateLayout && text) {
    drawBubbleBox(g, loop.nameplateLayout, text.cx, text.bottom, NAMEPLATE_COLOR, 0.95);
  }

  const rects = hitRectsFor(page, frame, aw, ah, petLeft, petTop, text && layout ? { layout, ...text } : null);
  if (rects.length === 0 || page.outline.sameRects(rects, loop.hitRects)) return { drawn: true, hitRects: null };
  loop.hitRects = rects;
  return { drawn: true, hitRects: rects };
}

/**
 * Where a bubble or nameplate goes in a window aw wide: its centre over the pet as far as the window
 * allows, its bottom just above the head, lower where the space above lies on no display.
 */
export function textPlace(page: PetPage, layout: BubbleLayout, aw: number, ah: number, headTop: number): { cx: number; bottom: number } {
  const { loop } = page;
  const half = layout.w / 2;
  const cx = Math.round(Math.min(Math.max(Math.round(aw / 2) + loop.petShift, half), Math.max(half, aw - half)));
  // The pet stands on the window's bottom edge: that places the window's top on the screen.
  const windowTop = page.sim.pet.pos.y + page.size - ah;
  return { cx, bottom: Math.max(headTop - BUBBLE_GAP, Math.ceil(loop.textTopY - windowTop + layout.h)) };
}

/** The mouse-catching rectangles of what was just drawn: the sheet frame, or none for the placeholder. */
export function hitRectsFor(
  page: PetPage,
  frame: SpriteFrame | null,
  aw: number,
  ah: number,
  petLeft: number,
  petTop: number,
  text: { layout: BubbleLayout; cx: number; bottom: number } | null,
): HitRect[] {
  const { pet } = page.sim;
  const outline = page.outline;
  const spans = frame ? outline.getFrameSpans(pet.species, frame) : null;
  // A held pet catches the mouse with its whole window, unless the desktop would show that window as a
  // black box: the pointer stays with the window while the button is down either way.
  const opaque = page.screen?.opaqueWindows === true;
  if (!frame || !spans || (isPressed(page) && !opaque)) return [{ x: 0, y: 0, width: Math.round(aw), height: Math.round(ah) }];
  const rects = outline.buildPetHitRects({
    spans: spans.spans,
    band: spans.band,
    frameW: frame.w,
    frameH: frame.h,
    facingLeft: pet.facingLeft,
    petLeft,
    petTop,
    size: page.size,
    // Without transparency the pad would show as a black rim around the animal.
    pad: opaque ? 0 : HIT_PAD,
  });
  if (text) {
    rects.push({
      x: Math.round(text.cx - text.layout.w / 2) - 2,
      y: Math.round(text.bottom - text.layout.h) - 2,
      width: Math.ceil(text.layout.w) + 4,
      height: Math.ceil(text.layout.h) + BUBBLE_GAP + 4,
    });
  }
  return outline.clampRects(rects, aw, ah);
}
