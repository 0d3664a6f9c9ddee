// A species published on the server, downloaded at start-up, drawn on the virtual desktop and offered by the panel's picker.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test-kit';
import { chromiumPath } from '../tools';
import { missingProgram, fakeExec } from '../x11';
import { testSpecies } from '../species-kit';
import { startPanel, type PanelRun } from '../panel/harness';
import { startAppOnBrowserHost, type AppOnBrowserHost } from './app';

/**
 * Runs the app and its panel against a real test server that publishes species made for the test,
 * and checks what reaches the pet store, the pet window and the picker. In each block the server
 * is filled before the app or panel starts, and the app side is stopped before the server. Drawing
 * is judged by counting pixels read back from the canvases, so a species that is merely listed but
 * not drawn fails. Both blocks are skipped where no Chromium is found.
 */
const exe = chromiumPath();

describe.skipIf(!exe)('a downloaded species on the virtual desktop', () => {
  let server: TestServer;
  let app: AppOnBrowserHost;

  beforeAll(async () => {
    server = await startTestServer();
    // Published before the app starts, so the species and the default are already there for its
    // first contact with the server.
    await server.hooks.setSpecies([testSpecies('puffin', { drawn: 'owl', label: 'Puffin' })]);
    await server.hooks.setDefaultSpecies('puffin');
    const { exec } = fakeExec({ wmctrl: missingProgram('wmctrl'), xprop: missingProgram('xprop'), sh: missingProgram('sh') });
    app = await startAppOnBrowserHost({
      userDataDir: mkdtempSync(join(tmpdir(), 'desk-remote-')),
      chromium: exe,
      locale: 'en-US',
      exec,
      env: { TOBILOO_SERVER_URL: server.url },
      log: { info: () => {}, warn: () => {} },
      displays: [{ id: 1, bounds: { x: 0, y: 0, width: 900, height: 420 }, workArea: { x: 0, y: 0, width: 900, height: 380 }, scaleFactor: 1 }],
    });
  }, 30_000);

  afterAll(async () => {
    // The optional calls let the clean-up run even when the set-up failed before one of the two
    // was assigned.
    await app?.stop();
    await server?.close();
  });

  it('the untouched first pet takes the server\'s default species and is drawn from the downloaded sheet', async () => {
    const { host, core } = app;
    await expect.poll(() => core.store.listPets()[0]?.species, { timeout: 15_000 }).toBe('puffin');
    // Looked up anew on each poll, past destroyed windows, so the checks do not hold on to a pet
    // window that has been replaced.
    const win = () => host.windowsOfKind('pet').find((w) => !w.isDestroyed());
    await expect.poll(() => win()?.loaded?.page, { timeout: 10_000 }).toBe('pet');
    // The outline is built from the drawn frame: it exists once the sheet has loaded and been drawn.
    await expect.poll(() => win()?.shape?.length ?? 0, { timeout: 15_000 }).toBeGreaterThan(0);
    // The picture shows the downloaded sheet drawn with a bubble over it: the bubble's white on the canvas.
    const frame = await host.frameOf(win()!);
    // Counts the nearly white, fully opaque pixels in the page. Each pixel is four bytes, red,
    // green, blue, alpha: 250, 252, 255, 255 counts, while 249 in a colour or 254 in alpha does
    // not.
    const white = () =>
      frame.evaluate(() => {
        const c = document.querySelector('canvas')!;
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        for (let i = 0; i < d.length; i += 4) if (d[i] >= 250 && d[i + 1] >= 250 && d[i + 2] >= 250 && d[i + 3] === 255) n++;
        return n;
      });
    // The sheet itself has next to no pure white (a few dozen pixels); the bubble has over a thousand.
    expect(await white()).toBeLessThan(200);
    // The bubble goes out only after the low count above has been taken. With under 200 before and
    // over 500 after, the rise must come from something drawn since.
    core.sendPetBubble(core.store.listPets()[0].id, 'Puffin!', 60);
    await expect.poll(white, { timeout: 10_000 }).toBeGreaterThan(500);
    const shot = await host.screenshotDesktop('desktop-downloaded-species');
    expect(shot).toMatch(/desktop-downloaded-species\.png$/);
  }, 60_000);
});

describe.skipIf(!exe)('a downloaded species in the panel\'s picker', () => {
  let server: TestServer;
  let run: PanelRun;

  beforeAll(async () => {
    server = await startTestServer();
    // Two species, of which only Puffin gets a category below; Ember shows where the picker puts
    // one without an assignment.
    await server.hooks.setSpecies([testSpecies('puffin', { drawn: 'owl', label: 'Puffin' }), testSpecies('ember', { drawn: 'tiger', label: 'Ember' })]);
    await server.hooks.setCategories({
      categories: [{ id: 'birds', label: 'Birds', order: 1 }],
      assignments: { puffin: 'birds', chick: 'birds', owl: 'birds' },
    });
    // Here the server's address comes from the saved settings in the starting state, not from an
    // environment variable.
    run = await startPanel({ locale: 'en-US', state: { version: 1, settings: { serverUrl: server.url } } });
  }, 30_000);

  afterAll(async () => {
    await run?.stop();
    await server?.close();
  });

  it('arrives in its category by push, is drawn from its sheet, and a pet of it can be adopted', async () => {
    const f = run.frame;
    const birds = f.getByRole('group', { name: 'Birds' });
    // The comparison is ordered: Puffin must come last, though the assignments name it first.
    await expect.poll(() => birds.getByRole('button').allTextContents(), { timeout: 15_000 }).toEqual(['Chick', 'Owl', 'Puffin']);
    await expect.poll(() => f.getByRole('group', { name: 'Uncategorized' }).getByRole('button', { name: 'Ember' }).count()).toBe(1);
    const puffin = birds.getByRole('button', { name: 'Puffin' });
    // Counts fully opaque pixels on the button's own canvas. The loop starts at index 3, the first
    // alpha byte, and steps by 4; a blank canvas gives 0.
    const opaque = () =>
      puffin.locator('canvas').evaluate((c) => {
        const canvas = c as HTMLCanvasElement;
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let n = 0;
        for (let i = 3; i < data.length; i += 4) if (data[i] === 255) n++;
        return n;
      });
    await expect.poll(opaque, { timeout: 10_000 }).toBeGreaterThan(100);
    await puffin.click();
    await f.getByRole('button', { name: '＋ Add “Puffin”' }).click();
    // The panda is the pet the store began with, as the starting state names none; the adopted one
    // is appended after it.
    await expect.poll(() => run.app.core.store.listPets().map((p) => p.species)).toEqual(['panda', 'puffin']);
    await run.app.host.screenshotWindow(run.panel, 'panel-en-picker-downloaded-species');
    await run.app.host.screenshotDesktop('panel-desktop-downloaded-species');
  }, 60_000);
});
