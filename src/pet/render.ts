/**
 * Drawing the pet window once per display frame, and its shape. The canvas is redrawn only when the
 * picture differs from the last one drawn: a window that only moves keeps its picture, since the pet
 * stays where it is inside it, and a pet that moves inside a window held on the displays moves the
 * canvas with it. A changed picture waits for a shape that covers it (see shape.ts).
 */
import type { HitRect } from '../shared/platform';
import { BUBBLE_GAP, BUBBLE_TAIL_INSET, bubbleAlpha, drawBubbleBox, type BubbleDrawSurface, type BubbleLayout } from './bubble';
import { isPressed, spriteHeight } from './frame';
import { HIT_PAD } from './outline-port';
import type { PetPage } from './page';
import { covers, createShapeTrack, shiftRects, SHIFT_SLACK, unionRects, type ShapeTrack } from './shape';
import {
  drawPet,
  actionFrames,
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
  /** The window's shape as sent and as known to be in force. */
  shape: ShapeTrack;
  /** What the picture on the canvas needs of the shape, in canvas DIP; null for the whole window. */
  shown: HitRect[] | null;
  /** How far right the canvas is shown in its window: the pet's shift when it was last placed. */
  offset: number;
  /** The shape wanted must be looked at again, though the picture stayed (an answer came). */
  recheck: boolean;
  /** The last shape wanted, by what it was made from. */
  desired: { key: string; rects: HitRect[] } | null;
}

export function createRenderState(): RenderState {
  return { lastKey: '', overlay: null, overlayAnimates: () => false, shape: createShapeTrack(), shown: null, offset: 0, recheck: true, desired: null };
}

export interface RenderResult {
  drawn: boolean;
  /** A shape to send now; the caller then asks when it is in force (`shapeApplied`). */
  shape: HitRect[] | null;
  /** The next picture waits for a shape that covers it. */
  waiting: boolean;
}

const r1 = (n: number) => Math.round(n * 10) / 10;

function layoutKey(l: BubbleLayout | null): string {
  return l ? `${l.lines.join('\n')}|${l.w}|${l.h}|${l.fontPx}` : '';
}

/** Where the pet and its text lie on the canvas, and how far right the canvas is shown in its window. */
interface CanvasPlace {
  offset: number;
  petLeft: number;
  petTop: number;
  headTop: number;
  text: { cx: number; bottom: number; tailX: number } | null;
}

/**
 * The pet box at the canvas's bottom centre and the canvas shown at the pet's shift, so that a pet moving
 * inside its window moves the canvas, not its picture; unless its bubble, which keeps inside the window,
 * would then leave the canvas: the pet is drawn shifted instead.
 */
function canvasPlace(page: PetPage, aw: number, ah: number): CanvasPlace {
  const { loop } = page;
  const size = page.size;
  const shift = loop.petShift;
  const petTop = ah - size;
  const headTop = petTop - (spriteHeight(page) - size);
  const base = Math.round((aw - size) / 2);
  const layout = loop.bubbleLayout ?? loop.nameplateLayout;
  const at = layout ? textPlace(page, layout, aw, ah, headTop) : null;
  const fits = !layout || !at || (at.cx - shift - layout.w / 2 >= 0 && at.cx - shift + layout.w / 2 <= aw);
  const offset = fits ? shift : 0;
  const petLeft = base + shift - offset;
  if (!layout || !at) return { offset, petLeft, petTop, headTop, text: null };
  const cx = at.cx - offset;
  const reach = Math.max(0, layout.w / 2 - BUBBLE_TAIL_INSET);
  const tailX = Math.round(Math.min(Math.max(petLeft + size / 2, cx - reach), cx + reach));
  return { offset, petLeft, petTop, headTop, text: { cx, bottom: at.bottom, tailX } };
}

/** What the canvas would show now, as a comparable key. */
export function pictureKey(page: PetPage, view: RenderView, timeMs: number, elapsed: number): string {
  const { pet } = page.sim;
  const { loop } = page;
  const chosen = getSpriteFrame(page.sprites, pet.species, pet.action, elapsed);
  let body: string;
  if (chosen) {
    const f = chosen.frame;
    // The action too: the shape holds all of its frames.
    body = `s:${pet.species}:${pet.action}:${f.x},${f.y},${f.w},${f.h}`;
  } else {
    const b = placeholderBody(pet.action, pet.stateTimer, timeMs / 1000);
    body = `p:${pet.action}:${r1(b.w)},${r1(b.h)},${r1(b.dx)},${r1(b.dy)}:${pet.action === 'sleep' ? sleepZs(timeMs) : 0}`;
  }
  const bubble = loop.bubbleLayout
    ? `b:${layoutKey(loop.bubbleLayout)}|${pet.bubbleColor ?? page.settings.bubbleDefaultColor}|${Math.round(bubbleAlpha(pet) * 100)}`
    : loop.nameplateLayout
      ? `n:${layoutKey(loop.nameplateLayout)}`
      : '';
  const place = canvasPlace(page, Math.max(page.size, view.clientW), Math.max(page.size, view.clientH));
  const text = place.text;
  const placed = `${place.petLeft}` + (text ? `t:${text.cx},${text.bottom},${text.tailX}` : '');
  const overlay = page.sim.pet.activeEvent ? `e:${page.sim.pet.activeEvent.type}:${Math.round(timeMs)}` : '';
  return [view.clientW, view.clientH, view.dpr, page.size, placed, pet.facingLeft ? 'L' : 'R', isPressed(page) ? 'P' : '', page.screen?.opaqueWindows ? 'O' : '', body, bubble, overlay].join(';');
}

/** Whether the picture may change from one display frame to the next by time alone. */
export function pictureAnimates(page: PetPage, render: RenderState): boolean {
  const { pet } = page.sim;
  const sheetFrame = getSpriteFrame(page.sprites, pet.species, pet.action, 0);
  if (!sheetFrame && placeholderAnimates(pet.action)) return true;
  return render.overlayAnimates(page);
}

/**
 * Draws the frame when its picture changed and a shape that covers it may be in force, shows the
 * canvas at the pet's shift, and says which shape to send. `mayShape` is false while a new window
 * size is on its way: a shape made now would fit the old size.
 */
export function renderFrame(page: PetPage, view: RenderView, render: RenderState, timeMs: number, mayShape = true): RenderResult {
  const { pet } = page.sim;
  const { loop } = page;
  const size = page.size;
  const aw = Math.max(size, view.clientW);
  const ah = Math.max(size, view.clientH);
  const pw = Math.round(aw * view.dpr);
  const ph = Math.round(ah * view.dpr);
  const resized = view.canvas.width !== pw || view.canvas.height !== ph;
  const place = canvasPlace(page, aw, ah);
  const { petLeft, petTop, text, offset: shift } = place;
  const elapsed = syncSpriteClock(page.sprites, pet.action, timeMs);
  const key = pictureKey(page, view, timeMs, elapsed);
  const changed = resized || key !== render.lastKey || shift !== render.offset;
  // Most steps of a moving pet change nothing here: its window moves, its picture stays.
  if (!changed && !render.recheck) return { drawn: false, shape: null, waiting: false };
  const layout = loop.bubbleLayout ?? loop.nameplateLayout;
  const chosen = getSpriteFrame(page.sprites, pet.species, pet.action, elapsed);
  const placedText = text && layout ? { layout, ...text } : null;
  const needs = pictureRects(page, chosen ? chosen.frame : null, petLeft, petTop, placedText);
  const track = render.shape;
  const opaque = page.screen?.opaqueWindows === true;
  const whole = [{ x: 0, y: 0, width: Math.round(aw), height: Math.round(ah) }];
  const inWindow = (rects: HitRect[] | null, dx: number, slack = 0) => (rects ? page.outline.clampRects(shiftRects(rects, dx, slack), aw, ah) : whole);
  const now = inWindow(needs, shift);
  // Without transparency the shape is the picture's outline itself: a wider one would show black.
  if (!opaque && changed && !(covers(track.inForce, now) && covers(track.pending, now))) {
    if (!mayShape || track.pending) return { drawn: false, shape: null, waiting: true };
    const cover = needs && render.shown ? unionRects(inWindow(render.shown, render.offset), desiredShape(page, render, key, needs, petLeft, petTop, placedText, shift, aw, ah)) : whole;
    return { drawn: false, shape: send(page, track, cover, shift), waiting: true };
  }

  let drawn = false;
  if (resized) {
    view.canvas.width = pw;
    view.canvas.height = ph;
  }
  if (resized || key !== render.lastKey) {
    render.lastKey = key;
    drawPicture(page, view, render, timeMs, elapsed, aw, ah, petLeft, petTop, text);
    drawn = true;
  }
  render.shown = needs;
  render.offset = shift;
  loop.petOffset.x = petLeft + shift;
  loop.petOffset.y = petTop;

  if (!mayShape || track.pending) return { drawn, shape: null, waiting: false };
  let centre = shift;
  if (shift !== 0 && track.centre !== 0 && Math.abs(shift - track.centre) <= SHIFT_SLACK / 2) centre = track.centre;
  const desired = opaque ? now : desiredShape(page, render, key, needs, petLeft, petTop, placedText, centre, aw, ah);
  render.recheck = false;
  if (desired.length === 0 || (track.sent && page.outline.sameRects(desired, track.sent))) return { drawn, shape: null, waiting: false };
  return { drawn, shape: send(page, track, desired, centre), waiting: false };
}

/** Notes a shape as sent; the mouse is caught where it lies. */
function send(page: PetPage, track: ShapeTrack, shape: HitRect[], centre: number): HitRect[] {
  track.pending = shape;
  track.sent = shape;
  track.centre = centre;
  page.loop.hitRects = shape;
  return shape;
}

/** The answer to the last shape sent has come, in the window size it was sent for: it is in force. */
export function shapeApplied(render: RenderState, epoch: number): void {
  const track = render.shape;
  if (epoch !== track.epoch || !track.pending) return;
  track.inForce = track.pending;
  track.pending = null;
  render.recheck = true;
}

/**
 * The shape to keep in force: the outline of every frame of the sprite's animation, so that it changes
 * with the action, the facing or the text and not with each frame, around the pet's shift `centre`,
 * widened by the slack of a held window in which the pet moves.
 */
function desiredShape(
  page: PetPage,
  render: RenderState,
  key: string,
  needs: HitRect[] | null,
  petLeft: number,
  petTop: number,
  text: { layout: BubbleLayout; cx: number; bottom: number } | null,
  centre: number,
  aw: number,
  ah: number,
): HitRect[] {
  const whole = [{ x: 0, y: 0, width: Math.round(aw), height: Math.round(ah) }];
  if (!needs) return whole;
  const { pet } = page.sim;
  const made = `${key}|${centre}|${aw}x${ah}`;
  if (render.desired?.key === made) return render.desired.rects;
  let rects = needs;
  for (const frame of actionFrames(page.sprites, pet.species, pet.action)) {
    const more = pictureRects(page, frame, petLeft, petTop, text);
    if (!more) {
      rects = whole;
      break;
    }
    rects = unionRects(rects, more);
  }
  const out = rects === whole ? whole : page.outline.clampRects(shiftRects(rects, centre, centre === 0 ? 0 : SHIFT_SLACK), aw, ah);
  render.desired = { key: made, rects: out };
  return out;
}

function drawPicture(
  page: PetPage,
  view: RenderView,
  render: RenderState,
  timeMs: number,
  elapsed: number,
  aw: number,
  ah: number,
  petLeft: number,
  petTop: number,
  text: { cx: number; bottom: number; tailX: number } | null,
): void {
  const { pet } = page.sim;
  const { loop } = page;
  const size = page.size;
  const g = view.g;
  g.setTransform(view.dpr, 0, 0, view.dpr, 0, 0);
  g.clearRect(0, 0, aw, ah);
  g.save();
  g.translate(petLeft, petTop);
  g.scale(size / PET_SIZE, size / PET_SIZE);
  drawPet(g, page.sprites, pet, timeMs, elapsed);
  render.overlay?.(g, page, timeMs);
  g.restore();
  if (loop.bubbleLayout && text) {
    drawBubbleBox(g, loop.bubbleLayout, text.cx, text.bottom, pet.bubbleColor ?? page.settings.bubbleDefaultColor, bubbleAlpha(pet), text.tailX);
  } else if (loop.nameplateLayout && text) {
    drawBubbleBox(g, loop.nameplateLayout, text.cx, text.bottom, NAMEPLATE_COLOR, 0.95, text.tailX);
  }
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

/**
 * What a picture needs of the window's shape, in canvas DIP: the sheet frame's bands and the bubble's
 * box; null (the whole window) for the placeholder body, a species without bands, a held pet and an
 * overlay drawn over the pet.
 */
export function pictureRects(
  page: PetPage,
  frame: SpriteFrame | null,
  petLeft: number,
  petTop: number,
  text: { layout: BubbleLayout; cx: number; bottom: number } | null,
): HitRect[] | null {
  const { pet } = page.sim;
  const outline = page.outline;
  const spans = frame ? outline.getFrameSpans(pet.species, frame) : null;
  // A held pet catches the mouse with its whole window, unless the desktop would show that window as a
  // black box: the pointer stays with the window while the button is down either way.
  const opaque = page.screen?.opaqueWindows === true;
  if (!frame || !spans || (isPressed(page) && !opaque) || (pet.activeEvent && !opaque)) return null;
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
  return rects;
}
