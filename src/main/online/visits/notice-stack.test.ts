/*
 * Runs the real NoticeStack against fake windows and checks the coordinates it hands out. Placing
 * a window just stores the bounds on the fake, so each assertion reads the last position the stack
 * gave it. The work area and the corner sit in a mutable object that the stack reads through
 * callbacks, which lets a test change them midway and lay out again.
 */
import { describe, expect, it } from 'vitest';
import type { PopupCorner } from '../../../shared/settings';
import type { HostWindow, Rect } from '../../host';
import { NoticeStack } from './notice-stack';
import { CARD_SIZE, LETTER_SIZE, POSTCARD_SIZE } from './windows';

/** A window that only remembers where it was put. */
function win() {
  // The closure reads the flag at call time, so a test can destroy a window after the stack
  // already holds it. Bounds stay null until the first placement.
  const w = { bounds: null as Rect | null, destroyed: false, isDestroyed: () => w.destroyed };
  return w;
}
type W = ReturnType<typeof win>;

function stackOn(wa: Rect, corner: PopupCorner = 'bottom-right') {
  const env = { wa, corner };
  const stack = new NoticeStack({
    workArea: () => env.wa,
    corner: () => env.corner,
    place: (w, b) => void ((w as unknown as W).bounds = b),
  });
  const add = (id: string, size: { width: number; height: number }) => {
    const w = win();
    stack.add(id, w as unknown as HostWindow, size.width, size.height);
    return w;
  };
  return { env, stack, add };
}

const at = (w: W) => [w.bounds?.x, w.bounds?.y];
const WA = { x: 0, y: 0, width: 1000, height: 700 };

describe('the notice stack', () => {
  // In the first row the card's y is 700 - 16 - 112 = 572, and the postcard's is 700 - 16 - 124 -
  // 200 = 360, where 124 is the card's height plus the gap. On the short work areas the letter no
  // longer fits and is clamped to the margin, so it overlaps its neighbours: at top-left 352
  // becomes 400 - 230 - 16 = 154.
  it.each<[string, PopupCorner, Rect, number[][]]>([
    ['bottom-right', 'bottom-right', WA, [[664, 572], [684, 360], [664, 118]]],
    ['top-left', 'top-left', WA, [[16, 16], [16, 140], [16, 352]]],
    ['bottom-right on a short work area', 'bottom-right', { ...WA, height: 400 }, [[664, 272], [684, 60], [664, 16]]],
    ['top-left on a short work area', 'top-left', { ...WA, height: 400 }, [[16, 16], [16, 140], [16, 154]]],
    ['top-right on a work area that does not start at 0', 'top-right', { x: 1920, y: 30, width: 1280, height: 994 }, [[2864, 46], [2884, 170], [2864, 382]]],
    ['bottom-left', 'bottom-left', WA, [[16, 572], [16, 360], [16, 118]]],
  ])('places a card, a postcard and a letter: %s', (_name, corner, wa, expected) => {
    const { add } = stackOn(wa, corner);
    const card = add('visit:1', CARD_SIZE);
    const postcard = add('postcard:2', POSTCARD_SIZE);
    const letter = add('letter:3', LETTER_SIZE);
    expect([at(card), at(postcard), at(letter)]).toEqual(expected);
    // Every window keeps the size it was made with.
    expect([card, postcard, letter].map((w) => [w.bounds?.width, w.bounds?.height])).toEqual([[320, 112], [300, 200], [320, 230]]);
  });

  it('closes the gap of a window that leaves; the oldest never moves', () => {
    const { stack, add } = stackOn(WA);
    const card = add('visit:1', CARD_SIZE);
    const postcard = add('postcard:2', POSTCARD_SIZE);
    const letter = add('letter:3', LETTER_SIZE);
    stack.remove('postcard:2');
    expect([at(card), at(letter)]).toEqual([[664, 572], [664, 330]]);
    stack.remove('visit:1');
    expect(at(letter)).toEqual([664, 454]);
    // A removed window is no longer placed, so it keeps its last bounds.
    expect(at(postcard)).toEqual([684, 360]);
  });

  it('skips destroyed windows until their closing removes them, and keeps a re-added id in its place', () => {
    const { stack, add } = stackOn(WA);
    const card = add('visit:1', CARD_SIZE);
    add('postcard:2', POSTCARD_SIZE);
    // Setting the flag triggers no layout; the add that follows does.
    card.destroyed = true;
    const letter = add('letter:3', LETTER_SIZE);
    // The destroyed card takes no room: the postcard sits in the corner, the letter above it.
    expect(at(letter)).toEqual([664, 242]);
    // The id is still in the order, so the new window takes over the oldest place, in the corner.
    const again = add('visit:1', CARD_SIZE);
    expect(stack.ids()).toEqual(['visit:1', 'postcard:2', 'letter:3']);
    expect(at(again)).toEqual([664, 572]);
    // The old window's late closing leaves the new one of the same id alone.
    stack.removeIfHolds('visit:1', card as unknown as HostWindow);
    expect(stack.ids()).toEqual(['visit:1', 'postcard:2', 'letter:3']);
  });

  it('follows the corner and the primary work area at every layout', () => {
    const { env, stack, add } = stackOn({ x: 0, y: 0, width: 1920, height: 1040 });
    const card = add('visit:1', CARD_SIZE);
    const postcard = add('postcard:2', POSTCARD_SIZE);
    expect(at(card)).toEqual([1584, 912]);
    // A second display became primary (or the first was removed and the other remains).
    env.wa = { x: 1920, y: 0, width: 1280, height: 984 };
    stack.relayout();
    expect([at(card), at(postcard)]).toEqual([[2864, 856], [2884, 644]]);
    // Nothing moves until the next relayout reads the new corner.
    env.corner = 'top-left';
    stack.relayout();
    expect([at(card), at(postcard)]).toEqual([[1936, 16], [1936, 140]]);
  });
});
