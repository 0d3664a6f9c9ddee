import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../tools';
import { fakeExec, missingProgram, recordingLog } from '../x11';
import { startAppOnBrowserHost, type AppOnBrowserHost } from '../browser-host/app';
import type { MemoryWindow } from '../memory-host';
import type { Frame } from 'playwright-core';

const exe = chromiumPath();

/**
 * A bubble is a white box drawn straight on the transparent window, with no outline; the sprites'
 * white fur always lies inside a dark outline. So a bubble's rows are rows with a long pure-white run
 * that meets transparency at both ends.
 */
const BUBBLE_RUN_MIN = 16;
/** A bubble's flat top and bottom give at least this many such rows, even round an emoji. */
const BUBBLE_ROWS_MIN = 4;

interface DrawnBubble {
  rows: number;
  /** The canvas in CSS pixels, and the bubble rows' box in canvas pixels (null without any). */
  cssW: number;
  cssH: number;
  canvasW: number;
  canvasH: number;
  box: { top: number; left: number; bottom: number; right: number } | null;
}

/** What the pet page's canvas shows of a bubble. */
function drawnBubble(frame: Frame): Promise<DrawnBubble> {
  return frame.evaluate(
    ({ runMin }) => {
      const c = document.querySelector('canvas')!;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      const alpha = (x: number, y: number) => (x < 0 || x >= c.width ? 0 : d[(y * c.width + x) * 4 + 3]);
      const white = (x: number, y: number) => {
        const i = (y * c.width + x) * 4;
        return d[i] >= 250 && d[i + 1] >= 250 && d[i + 2] >= 250 && d[i + 3] === 255;
      };
      /** Transparent within two pixels beyond an end of a run. */
      const open = (x: number, y: number, dir: number) => alpha(x + dir, y) < 128 || alpha(x + 2 * dir, y) < 128;
      let rows = 0;
      let box: { top: number; left: number; bottom: number; right: number } | null = null;
      for (let y = 0; y < c.height; y++) {
        let hit = false;
        for (let x = 0; x < c.width; ) {
          if (!white(x, y)) {
            x++;
            continue;
          }
          let end = x;
          while (end + 1 < c.width && white(end + 1, y)) end++;
          if (end - x + 1 >= runMin && open(x, y, -1) && open(end, y, 1)) {
            hit = true;
            if (!box) box = { top: y, left: x, bottom: y, right: end };
            else {
              box.bottom = y;
              box.left = Math.min(box.left, x);
              box.right = Math.max(box.right, end);
            }
          }
          x = end + 1;
        }
        if (hit) rows++;
      }
      const r = c.getBoundingClientRect();
      return { rows, cssW: Math.round(r.width), cssH: Math.round(r.height), canvasW: c.width, canvasH: c.height, box };
    },
    { runMin: BUBBLE_RUN_MIN },
  );
}

/** A bubble is drawn, the canvas fills the window, and no edge of the canvas cuts the bubble. */
function holdsBubble(bounds: { width: number; height: number }, b: DrawnBubble): boolean {
  if (b.rows < BUBBLE_ROWS_MIN || !b.box) return false;
  if (b.cssW !== bounds.width || b.cssH !== bounds.height) return false;
  return b.box.top > 0 && b.box.left > 0 && b.box.right < b.canvasW - 1 && b.box.bottom < b.canvasH - 1;
}

describe.skipIf(!exe)('the speak box on the real app', () => {
  let app: AppOnBrowserHost;

  beforeAll(async () => {
    const { exec } = fakeExec({ wmctrl: missingProgram('wmctrl'), xprop: missingProgram('xprop'), sh: missingProgram('sh') });
    app = await startAppOnBrowserHost({ userDataDir: mkdtempSync(join(tmpdir(), 'tobiloo-speak-')), chromium: exe, locale: 'en-US', exec, log: recordingLog().log });
  });

  afterAll(async () => {
    await app?.stop();
  });

  it('typing "hi" and Enter makes the pet answer with its greeting bubble', async () => {
    const { host, core } = app;
    const pet = () => host.windowsOfKind('pet')[0] as MemoryWindow | undefined;
    await expect.poll(() => pet()?.loaded?.page, { timeout: 10_000 }).toBe('pet');
    const win = pet()!;
    const petFrame = await host.frameOf(win);
    await expect.poll(() => win.shape?.length ?? 0, { timeout: 15_000 }).toBeGreaterThan(0);
    // No bubble before anything is said.
    expect((await drawnBubble(petFrame)).rows).toBe(0);

    core.windows.openSpeakWindow(win);
    const box = host.windowsOfKind('speak')[0] as MemoryWindow;
    const frame = await host.frameOf(box);
    const field = frame.locator('input.field');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement), { timeout: 5000 }).toBe(true);
    await host.screenshotDesktop('speak-box-open');
    await field.fill('hi');
    await field.press('Enter');
    await expect.poll(() => box.isDestroyed()).toBe(true);
    expect(win.received('onPetSpeech')).toEqual(['hi']);
    // The answer is a bubble over the pet, and the window holds it whole. The window's height is not
    // compared with an earlier one: the page sizes its window to the tallest frame of the pet's current
    // action and shrinks it only some steps after a smaller one, so no height before the answer is final.
    await expect.poll(async () => holdsBubble(win.getBounds(), await drawnBubble(petFrame)), { timeout: 5000 }).toBe(true);
    await host.screenshotDesktop('speak-box-greeting');
  });
});
