/** Speech bubbles: setting one, wrapping and measuring its text, drawing the box with its tail. */
import { secs } from './timing';

export const BUBBLE_PAD_X = 6;
export const BUBBLE_PAD_Y = 4;
export const BUBBLE_LINE_GAP = 3;
export const BUBBLE_MAX_LINES = 3;
export const BUBBLE_LETTER_SPACING = '0.6px';
export const BUBBLE_MAX_W_MUL = 1.2;
export const BUBBLE_GAP = 2;
/** Frames over which a timed bubble fades out. */
export const BUBBLE_FADE_FRAMES = 18;
const ELLIPSIS = '…';

/** Bubbles and nameplates: emoji from the colour emoji face the page's stylesheet defines, text from the system's. */
export function bubbleFont(px: number): string {
  return `bold ${px}px "Tobiloo Emoji", system-ui, "Segoe UI", sans-serif`;
}

/** The bubble fields of a pet. */
export interface BubbleHolder {
  bubbleText: string | null;
  bubbleTimer: number;
  bubbleSticky: boolean;
  bubbleColor: string | null;
}

export interface BubbleLayout {
  lines: string[];
  w: number;
  h: number;
  fontPx: number;
  lineH: number;
}

/** What measuring text needs of a drawing surface. */
export type TextSurface = Pick<CanvasRenderingContext2D, 'font' | 'measureText'> & { letterSpacing?: string };

export type BubbleDrawSurface = TextSurface &
  Pick<
    CanvasRenderingContext2D,
    'save' | 'restore' | 'globalAlpha' | 'fillStyle' | 'beginPath' | 'moveTo' | 'lineTo' | 'closePath' | 'fill' | 'roundRect' | 'fillText' | 'textAlign' | 'textBaseline'
  >;

/** A timed bubble never replaces a sticky one; anything else replaces what shows. */
export function setBubble(pet: BubbleHolder, text: string, seconds: number, sticky = false, color: string | null = null): void {
  if (pet.bubbleSticky && !sticky) return;
  pet.bubbleText = text;
  pet.bubbleTimer = secs(seconds);
  pet.bubbleSticky = sticky;
  pet.bubbleColor = color;
}

export function clearBubble(pet: BubbleHolder): void {
  pet.bubbleText = null;
  pet.bubbleTimer = 0;
  pet.bubbleSticky = false;
  pet.bubbleColor = null;
}

/** One frame of a bubble's life: a timed bubble counts down and its text goes at 0. */
export function countDownBubble(pet: BubbleHolder): void {
  if (!pet.bubbleSticky && pet.bubbleTimer > 0) {
    pet.bubbleTimer -= 1;
    if (pet.bubbleTimer <= 0) pet.bubbleText = null;
  }
}

export function bubbleVisible(pet: BubbleHolder, pressed: boolean): boolean {
  return !!pet.bubbleText && pet.bubbleTimer > 0 && !pressed;
}

export function bubbleAlpha(pet: BubbleHolder): number {
  return pet.bubbleSticky ? 1 : Math.min(1, pet.bubbleTimer / BUBBLE_FADE_FRAMES);
}

function width(surface: TextSurface, text: string): number {
  return surface.measureText(text).width;
}

/** Wraps by measured width, one code point at a time; at most maxLines, the last one cut with "…". */
export function wrapBubbleText(surface: TextSurface, text: string, maxW: number, maxLines: number): string[] {
  const lines: string[] = [];
  let cur = '';
  for (const ch of text) {
    if (ch === '\n') {
      lines.push(cur);
      cur = '';
      continue;
    }
    if (cur !== '' && width(surface, cur + ch) > maxW) {
      lines.push(cur);
      cur = ch;
    } else {
      cur += ch;
    }
  }
  if (cur !== '') lines.push(cur);
  if (lines.length === 0) return [''];
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines - 1);
  const rest = Array.from(lines.slice(maxLines - 1).join(''));
  while (rest.length > 0 && width(surface, rest.join('') + ELLIPSIS) > maxW) rest.pop();
  kept.push(rest.join('') + ELLIPSIS);
  return kept;
}

export function layoutBubble(surface: TextSurface, text: string, fontPx: number, maxW: number): BubbleLayout {
  surface.font = bubbleFont(fontPx);
  surface.letterSpacing = BUBBLE_LETTER_SPACING;
  const inner = Math.max(1, maxW - BUBBLE_PAD_X * 2);
  const lines = wrapBubbleText(surface, text, inner, BUBBLE_MAX_LINES);
  const lineH = fontPx + BUBBLE_LINE_GAP;
  let widest = 0;
  for (const l of lines) widest = Math.max(widest, width(surface, l));
  return { lines, w: widest + BUBBLE_PAD_X * 2, h: lines.length * lineH + BUBBLE_PAD_Y * 2, fontPx, lineH };
}

/** How far the tail keeps from the box's sides, so that it leaves the straight part of the bottom edge. */
export const BUBBLE_TAIL_INSET = 9;

/**
 * Draws the box with its bottom edge at bottomY, centred on centerX; its tail reaches 4 px lower at
 * tailX (the pet's centre), or under the box's centre.
 */
export function drawBubbleBox(
  g: BubbleDrawSurface,
  layout: BubbleLayout,
  centerX: number,
  bottomY: number,
  color: string,
  alpha: number,
  tailX = centerX,
): void {
  g.save();
  g.globalAlpha = Math.min(1, Math.max(0, alpha));
  g.font = bubbleFont(layout.fontPx);
  g.letterSpacing = BUBBLE_LETTER_SPACING;
  const left = Math.round(centerX - layout.w / 2);
  const top = Math.round(bottomY - layout.h);
  const bottom = top + layout.h;
  g.fillStyle = '#ffffff';
  g.beginPath();
  g.roundRect(left, top, layout.w, layout.h, 6);
  g.fill();
  g.beginPath();
  g.moveTo(tailX - 3, bottom);
  g.lineTo(tailX + 3, bottom);
  g.lineTo(tailX, bottom + 4);
  g.closePath();
  g.fill();
  g.fillStyle = color;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  layout.lines.forEach((line, i) => {
    g.fillText(line, centerX, top + BUBBLE_PAD_Y + layout.lineH * (i + 0.5));
  });
  g.restore();
}
