import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../tools';
import { fakeExec, missingProgram, recordingLog } from '../x11';
import { startAppOnBrowserHost, type AppOnBrowserHost } from '../browser-host/app';
import type { MemoryWindow } from '../memory-host';

const exe = chromiumPath();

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
    const size = core.windows.petSizePx();
    // Settled on the floor at its own size before anything is said: a young pet is drawn smaller than
    // the window the core opened, which the page keeps (with room for a bubble) for its first 90 frames.
    // Only a height below the opened one is the page's own; wait until it holds over four reads.
    const reads: number[] = [];
    await expect
      .poll(
        () => {
          reads.push(win.getBounds().height);
          const last = reads.slice(-4);
          return last.length === 4 && last.every((h) => h === last[0]) && last[0] < size;
        },
        { timeout: 15_000, interval: 400 },
      )
      .toBe(true);
    const settled = reads[reads.length - 1];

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
    // The page grows its window for the bubble it shows.
    await expect.poll(() => win.getBounds().height, { timeout: 5000 }).toBeGreaterThan(settled);
    await host.screenshotDesktop('speak-box-greeting');
  });
});
