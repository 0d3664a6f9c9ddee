/*
 * Runs a small probe page in Chromium on a BrowserHost and checks what the page can do and where
 * its window lies. The setup bundles the page, starts a second HTTP server as a foreign origin and
 * then starts the host; both tests share that host and open a window of their own. The page leaves
 * its findings as JSON in data attributes of `#out`, and the tests poll for those that arrive
 * late. Without a Chromium executable the whole suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { copyFileSync, mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../tools';
import { BrowserHost } from './host';
import { installBridge, pushTo } from '../../src/main/bridge';
import { PAGE_CSP } from '../../src/main/csp';
import type { PageName } from '../../src/main/host';
import type { PlatformInfo } from '../../src/shared/platform';

const exe = chromiumPath();
const PLATFORM: PlatformInfo = { os: 'linux', isWayland: false, isKDE: false, canClimbWindows: true };
const here = fileURLToPath(new URL('.', import.meta.url));

describe.skipIf(!exe)('browser host', () => {
  let host: BrowserHost;
  let other: Server;
  let otherUrl: string;
  let otherHits = 0;

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'probe-'));
    await build({ entryPoints: [join(here, 'fixtures/probe.ts')], bundle: true, format: 'esm', outfile: join(dir, 'main.js'), logLevel: 'warning' });
    copyFileSync(join(here, 'fixtures/probe.html'), join(dir, 'index.html'));
    // Answers any origin and counts each request, so a fetch that fails in the page was not
    // stopped by a missing CORS header.
    other = createServer((_req, res) => {
      otherHits++;
      res.writeHead(200, { 'Access-Control-Allow-Origin': '*' }).end('ok');
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    otherUrl = `http://localhost:${(other.address() as AddressInfo).port}/`;
    host = new BrowserHost({ userDataDir: dir, chromium: exe, extraPages: { probe: dir } });
    // The policy header and the bridge are in place before the host starts, so the first page load
    // already has both.
    host.session.addResponseHeader('Content-Security-Policy', PAGE_CSP);
    installBridge(host, { getPlatform: () => PLATFORM });
    await host.start();
  });

  afterAll(async () => {
    // The setup may fail before either variable is set, and the cleanup still runs then.
    await host?.close();
    other?.close();
  });

  it('runs a page that calls the core, receives a push, and is held to the content security policy', async () => {
    const win = host.windows.create({ kind: 'panel', bounds: { x: 100, y: 80, width: 300, height: 200 }, floating: false, show: true, appLang: 'en' });
    await win.load({ page: 'probe' as PageName, params: { petId: 'pet-1', other: otherUrl } });
    const frame = await host.frameOf(win);
    // Gives null while the attribute is missing, so a poll simply tries again. Values are JSON
    // text, which is why a string is compared with its quotes, as in '"en"'.
    const data = async (key: string) =>
      frame.locator('#out').evaluate((el, k) => (el as HTMLElement).dataset[k] ?? null, key);

    await expect.poll(() => data('platform')).toBe(JSON.stringify(PLATFORM));
    expect(await data('lang')).toBe('"en"');
    expect(JSON.parse((await data('params')) ?? '{}')).toMatchObject({ petId: 'pet-1' });

    pushTo(host, win, 'onSettingsChanged', { petScale: 1.5 } as never);
    await expect.poll(() => data('pushed')).toBe(JSON.stringify({ petScale: 1.5 }));

    expect(await frame.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan ?? false)).toBe(false);
    await expect.poll(() => data('fetch')).toBe('"blocked"');
    // Means something only after the poll above: by then the page has reported the outcome of its
    // fetch.
    expect(otherHits).toBe(0);
    const violations = JSON.parse((await data('violations')) ?? '[]') as string[];
    expect(violations).toEqual(expect.arrayContaining([expect.stringMatching(/^connect-src/)]));
    expect(host.pageResponses.every((r) => r.csp === PAGE_CSP)).toBe(true);
    await host.screenshotDesktop('browser-host-probe');
  });

  it('places windows on the desktop by their bounds and hides them', async () => {
    const win = host.windows.create({ kind: 'pet', bounds: { x: 400, y: 300, width: 120, height: 90 }, floating: true, show: true, appLang: 'zh' });
    await win.load({ page: 'probe' as PageName, params: {} });
    // The box of the window's iframe in the desktop page, where one CSS pixel stands for one unit
    // of the window's bounds.
    const box = async () => host.page!.locator(`iframe[data-window-id="${win.id}"]`).boundingBox();
    expect(await box()).toEqual({ x: 400, y: 300, width: 120, height: 90 });
    win.setBounds({ x: 10, y: 20, width: 50, height: 60 });
    // Polled, because the new bounds reach the desktop page some time after setBounds() returns.
    await expect.poll(box).toEqual({ x: 10, y: 20, width: 50, height: 60 });
    win.hide();
    await expect.poll(async () => host.page!.locator(`iframe[data-window-id="${win.id}"]`).isVisible()).toBe(false);
    win.close();
  });
});
