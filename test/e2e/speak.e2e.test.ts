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
    app = await startAppOnBrowserHost({ userDataDir: mkdtempSync(join(tmpdir(), 'tobiloo-speak-')), chromium: exe, locale: 'en-US', exec, log: recordingLog().log, pageClock: true });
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
    const petFrame = await host.frameOf(win);
    const frameNow = () => petFrame.evaluate(() => Date.now());
    // Settled at its own size before anything is said: a young pet is drawn smaller than the window the
    // core opened, and the page shrinks its window only after a delay of its own, counted in its steps.
    // Once the page has drawn and has its answers, five seconds of the pages' clock settle it.
    const clock = host.page!.clock;
    await expect.poll(() => win.shape?.length ?? 0, { timeout: 15_000 }).toBeGreaterThan(0);
    await clock.pauseAt((await frameNow()) + 100);
    await host.caughtUp(petFrame);
    await clock.runFor(5000);
    await host.caughtUp(petFrame);
    const settled = win.getBounds().height;
    expect(settled).toBeLessThanOrEqual(size);
    await clock.resume();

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
