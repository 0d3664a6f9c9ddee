// The preview as a viewer sees it in their own browser: the page wider than the virtual desktop, the
// tray menu kept on the desktop, a pet exported as a download and imported from a file picker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { chromiumPath } from '../tools';
import { fakeExec, missingProgram, recordingLog } from '../x11';
import type { MemoryWindow } from '../memory-host';
import { startAppOnBrowserHost, type AppOnBrowserHost } from './app';
import { DEFAULT_DISPLAYS } from './host';
import { buildPetArchive } from '../../src/shared/archive';

/**
 * Drives the preview page from outside, as a person with a mouse and a file picker would, and
 * checks the outcome in the panel, in the core's store and on disk. The tests share one app and
 * build on each other in order: the store goes from one pet to two with the first import and to
 * three with the last, and the last test feeds back the file the export test saved. Running one
 * alone therefore changes the counts it sees.
 */
const exe = chromiumPath();
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 8000 });

describe.skipIf(!exe)('the preview in a viewer’s browser', () => {
  let app: AppOnBrowserHost;
  let panel: MemoryWindow;
  let f: Frame;
  // Path of the exported file, set by the export test and read by the import test after it.
  let saved = '';
  const display = DEFAULT_DISPLAYS[0].bounds;
  const status = () => f.getByRole('status').textContent();

  beforeAll(async () => {
    const { exec } = fakeExec({ wmctrl: missingProgram('wmctrl'), xprop: missingProgram('xprop'), sh: missingProgram('sh') });
    app = await startAppOnBrowserHost({
      userDataDir: mkdtempSync(join(tmpdir(), 'tobiloo-viewer-')),
      chromium: exe,
      locale: 'en-US',
      exec,
      log: recordingLog().log,
      fileDialogs: 'viewer',
    });
    // A browser window larger than the desktop it shows.
    await app.host.page!.setViewportSize({ width: display.width + 400, height: display.height + 200 });
    app.core.windows.openPanel();
    panel = app.host.windowsOfKind('panel')[0] as MemoryWindow;
    f = await app.host.frameOf(panel);
    // Waits for a pet card, so the tests begin with a panel that has already received its pets.
    await f.waitForSelector('article.pet-card');
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('asks for the pet file in a prompt whose button opens the picker; a cancel in either cancels, a chosen file arrives', async () => {
    const page = app.host.page!;
    const prompt = page.getByRole('dialog');
    const archive = join(mkdtempSync(join(tmpdir(), 'tobiloo-archive-')), 'mochi.json');
    writeFileSync(archive, JSON.stringify(buildPetArchive(app.core.store.listPets()[0], Date.now())));
    // The pending result is wrapped in an object because an async function that returns a bare
    // promise waits for it. That would hang here: the request settles only after the prompt is
    // answered, which the caller does after `ask` returns.
    const ask = async () => {
      const result = panel.request('importPet');
      await poll(() => prompt.count()).toBe(1);
      return { result };
    };
    /** Headless Chromium shows no picker of its own: it is caught as it opens and answered here. */
    const pick = async () => {
      // The wait is set up before the click, or a picker that opens at once would be missed.
      const chooser = page.waitForEvent('filechooser');
      await prompt.getByRole('button', { name: 'Choose file…' }).click();
      return chooser;
    };

    const first = await ask();
    await app.host.screenshotDesktop('viewer-file-prompt');
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    expect(await first.result).toEqual({ ok: false, code: 'canceled' });
    expect(await prompt.count()).toBe(0);

    const second = await ask();
    // An empty choice stands for closing the picker without a file.
    await (await pick()).setFiles([]);
    expect(await second.result).toEqual({ ok: false, code: 'canceled' });

    const third = await ask();
    await (await pick()).setFiles(archive);
    expect(await third.result).toMatchObject({ ok: true });
    expect(await prompt.count()).toBe(0);
    // The two cancelled rounds added nothing: one pet at the start plus one import makes two.
    expect(app.core.store.listPets()).toHaveLength(2);
  });

  it('keeps the tray menu on the desktop though the page runs further right', async () => {
    const page = app.host.page!;
    await page.locator('.tray-icon').click({ button: 'right' });
    const menu = page.locator('.menu');
    await poll(() => menu.isVisible()).toBe(true);
    // The page is 400 pixels wider and 200 taller than the display, so a menu kept merely inside
    // the page could still fail these bounds.
    const box = (await menu.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(display.x);
    expect(box.x + box.width).toBeLessThanOrEqual(display.x + display.width);
    expect(box.y + box.height).toBeLessThanOrEqual(display.y + display.height);
    await app.host.screenshotDesktop('viewer-tray-menu');
    await page.keyboard.press('Escape');
    await poll(() => menu.count()).toBe(0);
  });

  it('exports a pet as a download of its archive', async () => {
    const page = app.host.page!;
    const pet = app.core.store.listPets()[0];
    const download = page.waitForEvent('download');
    // The exact match keeps the name from also matching a button whose label only contains this
    // word.
    await f.locator('article.pet-card').first().getByRole('button', { name: 'Export', exact: true }).click();
    const file = await download;
    saved = join(mkdtempSync(join(tmpdir(), 'tobiloo-download-')), file.suggestedFilename());
    await file.saveAs(saved);
    expect(file.suggestedFilename()).toMatch(/\.json$/);
    expect(JSON.parse(readFileSync(saved, 'utf8'))).toMatchObject({ pet: { name: pet.name } });
    await poll(status).toBe(`Exported “${pet.name}”`);
  });

  it('imports the exported file from the panel’s Import button', async () => {
    const page = app.host.page!;
    await f.getByRole('button', { name: '📥 Import' }).click();
    // Registered after the Import click but before the one on the prompt, since only the latter
    // opens the picker.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog').getByRole('button', { name: 'Choose file…' }).click();
    await (await chooser).setFiles(saved);
    // The expected name is that of the first pet, the one exported, because the archive carries
    // its name along.
    await poll(status).toBe(`“${app.core.store.listPets()[0].name}” has arrived!`);
    expect(app.core.store.listPets()).toHaveLength(3);
  });

});
