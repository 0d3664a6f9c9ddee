/*
 * Checks the life of a speech bubble from text to drawn box: wrapping by measured width, box size,
 * the rules for replacing and fading, and the drawing calls. A measurer with a fixed width per
 * character keeps line breaks and box sizes exact whatever fonts are installed. The lifetime tests
 * share one plain holder object that setBubble fills and countDownBubble changes frame by frame,
 * so visibility and opacity are read after each countdown. The last test records the canvas calls
 * as strings and compares positions and order together.
 */
import { describe, expect, it } from 'vitest';
import { bubbleAlpha, bubbleVisible, clearBubble, countDownBubble, drawBubbleBox, layoutBubble, setBubble, wrapBubbleText, type BubbleHolder } from './bubble';
import { fakeMeasurer } from '../../test/pet-kit';

const holder = (): BubbleHolder => ({ bubbleText: null, bubbleTimer: 0, bubbleSticky: false, bubbleColor: null });

describe('wrapping', () => {
  const m = fakeMeasurer(10);
  it.each([
    ['fits on one line', 'abcd', 40, ['abcd']],
    ['breaks by width', 'abcdefghij', 40, ['abcd', 'efgh', 'ij']],
    ['a line feed finishes a line and is dropped', 'ab\ncd', 100, ['ab', 'cd']],
    ['a leading line feed gives an empty first line', '\nab', 100, ['', 'ab']],
    ['no text gives one empty line', '', 100, ['']],
    ['a character wider than the width still gets its own line', 'ab', 5, ['a', 'b']],
    ['emoji count as one code point', '😀😀😀', 20, ['😀😀', '😀']],
  ])('%s', (_n, text, maxW, lines) => {
    // The limit of 3 lines leaves these cases uncut: ten letters at 10 each in a width of 40 give
    // exactly three lines, the most that is returned without "…".
    expect(wrapBubbleText(m, text, maxW, 3)).toEqual(lines);
  });

  it('cuts five lines to three, the last holding the start of the rest and "…"', () => {
    // 5 lines of 4 at width 40: "abcd","efgh","ijkl","mnop","qrst"
    const lines = wrapBubbleText(m, 'abcdefghijklmnopqrst', 40, 3);
    // The third line starts from all that is left, "ijklmnopqrst", and loses characters from the
    // end until it fits together with "…": three letters and the ellipsis take 40.
    expect(lines).toEqual(['abcd', 'efgh', 'ijk…']);
    expect(m.measureText(lines[2]).width).toBeLessThanOrEqual(40);
  });
});

describe('layout', () => {
  it('measures with the bubble font and pads the box', () => {
    const m = fakeMeasurer(10);
    // The padding of 6 on both sides comes off 52 before wrapping and is added back to the widest
    // line, so a full line of 40 gives a box of 52 again.
    const l = layoutBubble(m, 'abcdefghij', 18.2, 52);
    // inner width 40: lines of 4, 4, 2
    expect(l.lines).toEqual(['abcd', 'efgh', 'ij']);
    expect(l.w).toBe(40 + 12);
    expect(l.lineH).toBeCloseTo(21.2);
    expect(l.h).toBeCloseTo(3 * 21.2 + 8);
    expect(m.font).toBe('bold 18.2px "Tobiloo Emoji", system-ui, "Segoe UI", sans-serif');
    expect(m.letterSpacing).toBe('0.6px');
  });

  it('keeps at least one pixel of inner width', () => {
    // 4 - 12 would be -8, so the inner width is raised to 1; each letter is wider than that and
    // gets its own line.
    expect(layoutBubble(fakeMeasurer(10), 'ab', 10, 4).lines).toEqual(['a', 'b']);
  });
});

describe('setting and living', () => {
  it('a timed bubble never replaces a sticky one; a sticky one replaces anything', () => {
    const b = holder();
    setBubble(b, 'reminder', 6, true, '#dd2222');
    // The refused call must leave all four fields alone, or the reminder would keep its text but
    // take over the shorter time.
    setBubble(b, '🐾', 2.5);
    expect(b).toEqual({ bubbleText: 'reminder', bubbleTimer: 360, bubbleSticky: true, bubbleColor: '#dd2222' });
    setBubble(b, 'second', 6, true, '#123456');
    expect(b.bubbleText).toBe('second');
    expect(b.bubbleColor).toBe('#123456');
    clearBubble(b);
    expect(b).toEqual(holder());
    setBubble(b, '🐾', 2.5);
    expect(b.bubbleText).toBe('🐾');
  });

  it('a 2-second bubble is gone after 120 frames, at full opacity until its last 18', () => {
    const b = holder();
    setBubble(b, 'hi', 2);
    const alphas: number[] = [];
    for (let frame = 0; frame < 120; frame++) {
      countDownBubble(b);
      // Reading after the countdown gives timers 119 to 1. Those from 119 to 18 are the 102 full
      // values, 17 to 1 give 17/18 down to 1/18, and on the 120th frame the text is gone, so
      // nothing is added.
      if (bubbleVisible(b, false)) alphas.push(bubbleAlpha(b));
    }
    expect(b.bubbleText).toBeNull();
    expect(alphas.filter((a) => a === 1)).toHaveLength(102);
    expect(alphas.slice(102)).toEqual(Array.from({ length: 17 }, (_, i) => expect.closeTo((17 - i) / 18)));
  });

  it('a sticky bubble does not count down; a pressed pet hides its bubble, which still counts down', () => {
    const s = holder();
    setBubble(s, 'x', 1, true);
    for (let i = 0; i < 100; i++) countDownBubble(s);
    expect(s.bubbleTimer).toBe(60);
    expect(bubbleAlpha(s)).toBe(1);
    const t = holder();
    setBubble(t, 'y', 1);
    expect(bubbleVisible(t, true)).toBe(false);
    countDownBubble(t);
    expect(t.bubbleTimer).toBe(59);
    expect(bubbleVisible(t, false)).toBe(true);
  });

  it('an empty text shows nothing', () => {
    const b = holder();
    setBubble(b, '', 2);
    // The timer stands at 120 here; the empty text alone hides the bubble.
    expect(bubbleVisible(b, false)).toBe(false);
  });
});

describe('drawing the box', () => {
  it('centres the box and its lines, tail below the box', () => {
    const calls: string[] = [];
    const g = {
      ...fakeMeasurer(10),
      globalAlpha: 1,
      fillStyle: '',
      textAlign: 'start',
      textBaseline: 'alphabetic',
      save: () => calls.push('save'),
      restore: () => calls.push('restore'),
      beginPath: () => {},
      closePath: () => {},
      fill: () => {},
      roundRect: (x: number, y: number, w: number, h: number, r: number) => calls.push(`box ${x},${y},${w},${h},${r}`),
      moveTo: (x: number, y: number) => calls.push(`tail ${x},${y}`),
      lineTo: (x: number, y: number) => calls.push(`to ${x},${y}`),
      fillText: (t: string, x: number, y: number) => calls.push(`text ${t} ${x},${y}`),
    };
    const layout = { lines: ['ab', 'c'], w: 32, h: 2 * 13 + 8, fontPx: 10, lineH: 13 };
    drawBubbleBox(g as unknown as Parameters<typeof drawBubbleBox>[0], layout, 100, 200, '#333333', 2);
    // The recorded restore does not put state back, so the clamped opacity, 2 cut to 1, can still
    // be read.
    expect(g.globalAlpha).toBe(1);
    // Left is 100 - 32 / 2 = 84 and top 200 - 34 = 166. Text is anchored at mid-line: 166 + 4 + 13
    // * 0.5 = 176.5, and 13 lower for the second line.
    expect(calls).toEqual(['save', 'box 84,166,32,34,6', 'tail 97,200', 'to 103,200', 'to 100,204', 'text ab 100,176.5', 'text c 100,189.5', 'restore']);
  });
});
