/**
 * The stack of notice windows (request cards, postcards, letters) in the chosen corner of the primary
 * display's work area: the oldest in the corner, each newer one 12 px beyond the one before, every one
 * held 16 px inside the work area.
 */
import type { PopupCorner } from '../../../shared/settings';
import type { HostWindow, Rect } from '../../host';

export const TOAST_MARGIN = 16;
export const TOAST_GAP = 12;

export interface StackItem {
  win: HostWindow;
  width: number;
  height: number;
}

const isRight = (corner: PopupCorner) => corner.endsWith('right');
const isBottom = (corner: PopupCorner) => corner.startsWith('bottom');

/** Where a window of w × h sits alone in the corner. */
export function cornerBase(wa: Rect, corner: PopupCorner, w: number, h: number): { x: number; y: number } {
  return {
    x: isRight(corner) ? wa.x + wa.width - w - TOAST_MARGIN : wa.x + TOAST_MARGIN,
    y: isBottom(corner) ? wa.y + wa.height - h - TOAST_MARGIN : wa.y + TOAST_MARGIN,
  };
}

/** The place of every live item, oldest first; items without a live window take no room. */
export function layoutStack(sizes: ReadonlyArray<{ width: number; height: number } | null>, wa: Rect, corner: PopupCorner): Array<Rect | null> {
  let offset = 0;
  return sizes.map((item) => {
    if (!item) return null;
    const { width: w, height: h } = item;
    const x = isRight(corner) ? wa.x + wa.width - w - TOAST_MARGIN : wa.x + TOAST_MARGIN;
    const raw = isBottom(corner) ? wa.y + wa.height - TOAST_MARGIN - offset - h : wa.y + TOAST_MARGIN + offset;
    const y = Math.max(wa.y + TOAST_MARGIN, Math.min(raw, wa.y + wa.height - h - TOAST_MARGIN));
    offset += h + TOAST_GAP;
    return { x, y, width: w, height: h };
  });
}

export interface NoticeStackPorts {
  /** Read afresh at every layout. */
  workArea(): Rect;
  corner(): PopupCorner;
  place(win: HostWindow, bounds: Rect): void;
}

export class NoticeStack {
  private readonly order: string[] = [];
  private readonly items = new Map<string, StackItem>();

  constructor(private readonly p: NoticeStackPorts) {}

  cornerBase(w: number, h: number): { x: number; y: number } {
    return cornerBase(this.p.workArea(), this.p.corner(), w, h);
  }

  /** A present id keeps its place and takes the new window and size. */
  add(id: string, win: HostWindow, width: number, height: number): void {
    this.items.set(id, { win, width, height });
    if (!this.order.includes(id)) this.order.push(id);
    this.relayout();
  }

  /** Takes the id out only while it still holds this window (a newer window of the same id stays). */
  removeIfHolds(id: string, win: HostWindow): void {
    if (this.items.get(id)?.win !== win) return;
    this.remove(id);
  }

  remove(id: string): void {
    this.items.delete(id);
    const i = this.order.indexOf(id);
    if (i >= 0) this.order.splice(i, 1);
    this.relayout();
  }

  relayout(): void {
    const live = this.order.map((id) => {
      const item = this.items.get(id);
      return item && !item.win.isDestroyed() ? item : null;
    });
    const places = layoutStack(live, this.p.workArea(), this.p.corner());
    places.forEach((b, i) => {
      const item = live[i];
      if (b && item) this.p.place(item.win, b);
    });
  }

  ids(): string[] {
    return [...this.order];
  }
}
