import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../tools';
import { fakeExec, missingProgram, recordingLog } from '../x11';
import { startAppOnBrowserHost, type AppOnBrowserHost } from '../browser-host/app';
import type { MemoryTray, MemoryWindow } from '../memory-host';
import { PAGE_CSP } from '../../src/main/csp';

const exe = chromiumPath();

describe.skipIf(!exe)('the whole app on a virtual desktop', () => {
  let app: AppOnBrowserHost;
  let dir: string;
  const { log } = recordingLog();

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tobiloo-e2e-'));
    // No X11 tools on this desktop: the window list and taskbar hiding latch off quietly.
    const { exec } = fakeExec({ wmctrl: missingProgram('wmctrl'), xprop: missingProgram('xprop'), sh: missingProgram('sh') });
    app = await startAppOnBrowserHost({ userDataDir: dir, chromium: exe, locale: 'en-US', exec, log });
  });

  afterAll(async () => {
    await app?.stop();
  });

  it('starts with one pet standing on the floor of the work area, a tray, and saves on quit', async () => {
    const { host } = app;
    const petWindow = () => host.windowsOfKind('pet')[0] as MemoryWindow | undefined;
    await expect.poll(() => petWindow()?.loaded?.page, { timeout: 10_000 }).toBe('pet');
    const win = petWindow()!;
    expect(win.options.appLang).toBe('en');

    const workArea = host.displays[0].workArea;
    // The page settles its window on the floor: its bottom edge at the work area's bottom.
    await expect
      .poll(() => {
        const b = win.getBounds();
        return Math.abs(b.y + b.height - (workArea.y + workArea.height));
      }, { timeout: 10_000 })
      .toBeLessThanOrEqual(8);
    const b = win.getBounds();
    expect(b.x).toBeGreaterThanOrEqual(workArea.x - b.width / 2);
    expect(b.x + b.width).toBeLessThanOrEqual(workArea.x + workArea.width + b.width / 2);

    // The drawn pet is visible: the window's picture is not empty.
    const shot = readFileSync(await host.screenshotWindow(win, 'e2e-pet-window'));
    expect(shot.length).toBeGreaterThan(1000);
    await host.screenshotDesktop('e2e-desktop');

    // The core installed the pages' content security policy: every page response carried it.
    expect(host.pageResponses.length).toBeGreaterThan(0);
    for (const r of host.pageResponses) expect(r.csp, r.path).toBe(PAGE_CSP);
    // ...and each built page carries it too, for page views that do not apply headers to files.
    for (const page of ['pet', 'panel', 'toast']) {
      const html = readFileSync(fileURLToPath(new URL(`../../dist/pages/${page}/index.html`, import.meta.url)), 'utf8');
      expect(html).toContain(`<meta http-equiv="Content-Security-Policy" content="${PAGE_CSP}" />`);
    }

    const tray = host.trays[0] as MemoryTray;
    expect(tray.tooltip).toContain('Tobiloo');

    host.app.quit();
    const state = JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')) as { pets: Array<{ id: string; name: string }> };
    expect(state.pets).toHaveLength(1);
    expect(state.pets[0].id).toBe(new URLSearchParams(win.loaded!.params).get('petId'));
    expect(existsSync(join(dir, 'state.json.tmp'))).toBe(false);
  });
});
