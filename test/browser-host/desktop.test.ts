// The virtual desktop behaving like a desktop: input shapes and pass-through, menus, the tray, reloads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { chromiumPath } from '../tools';
import { fakeExec, missingProgram } from '../x11';
import { BrowserHost } from './host';
import { startAppOnBrowserHost, type AppOnBrowserHost } from './app';
import { choose, itemAt, toWire } from './menus';
import type { MenuItem, PageName, Rect } from '../../src/main/host';
import type { MemoryWindow } from '../memory-host';
import { BUILTIN_SHEET_SPECIES, TALL_SHEET_SPECIES } from '../../src/pet/hitshapes/types';

/**
 * When no browser is found this is falsy and the suites that need a page are skipped; the menu
 * suite still runs, as it calls plain functions.
 */
const exe = chromiumPath();
const here = fileURLToPath(new URL('.', import.meta.url));

/** Waits (outside a test) until the app's first pet window has loaded its page. */
async function firstPetLoaded(app: AppOnBrowserHost): Promise<void> {
  // The counter adds up the sleeps asked for, not clock time, so the limit is a little over ten
  // seconds. The optional chain lets the loop start before any pet window exists.
  for (let waited = 0; app.host.windowsOfKind('pet')[0]?.loaded?.page !== 'pet'; waited += 50) {
    if (waited > 10_000) throw new Error('the first pet window never loaded');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('menus as the desktop page draws them', () => {
  // Shared by every handler below, so a case that runs a handler or checks that none ran has to
  // empty it first.
  const ran: string[] = [];
  // The wire test expects Sound unchecked, so it stands before the case that flips it. The Sound
  // handler reads its state back from this array, which shows that the flip happened on this very
  // object and before the handler ran.
  const items: MenuItem[] = [
    { label: 'Open', click: () => ran.push('open') },
    { type: 'separator' },
    { label: 'Off', enabled: false, click: () => ran.push('off') },
    { label: 'Sound', type: 'checkbox', checked: false, click: () => ran.push(`sound ${String(items[3].checked)}`) },
    { label: 'More', submenu: [{ label: 'Status', click: () => ran.push('status') }] },
  ];

  it('carry every entry without its handler, with defaults filled in', () => {
    expect(toWire(items)).toEqual([
      { label: 'Open', type: 'normal', checked: false, enabled: true },
      { label: '', type: 'separator', checked: false, enabled: true },
      { label: 'Off', type: 'normal', checked: false, enabled: false },
      { label: 'Sound', type: 'checkbox', checked: false, enabled: true },
      { label: 'More', type: 'normal', checked: false, enabled: true, submenu: [{ label: 'Status', type: 'normal', checked: false, enabled: true }] },
    ]);
    // Stringifying drops functions, so a handler left in the wire form would be missing on the
    // left and present on the right, and the comparison would fail.
    expect(JSON.parse(JSON.stringify(toWire(items)))).toEqual(toWire(items));
  });

  // A path holds one index per menu level, from the outside in: [4, 0] is the fifth entry, More,
  // and then the first entry of its submenu, Status.
  it.each([
    ['an entry', [0], 'open'],
    ['an entry in a submenu', [4, 0], 'status'],
    ['a checkbox, flipped before its click', [3], 'sound true'],
  ])('run %s', (_name, path, effect) => {
    ran.length = 0;
    expect(choose(items, path)).toBe(true);
    // Comparing the whole array shows that one handler ran, and ran once.
    expect(ran).toEqual([effect]);
  });

  // Each refusal has to show twice, as a false result and as no handler run. The path [0, 0]
  // starts at Open, which is a valid entry but has nothing below it. In ['0'] the index is a
  // string, which plain array access would accept, so it has to be turned down for its type.
  it.each([
    ['a separator', [1]],
    ['a disabled entry', [2]],
    ['a submenu header', [4]],
    ['a path off the menu', [9]],
    ['a path through an entry without a submenu', [0, 0]],
    ['a path that is not made of indices', ['0']],
  ])('do nothing for %s', (_name, path) => {
    ran.length = 0;
    expect(choose(items, path)).toBe(false);
    expect(ran).toEqual([]);
  });

  it('find nothing for an empty path', () => {
    expect(itemAt(items, [])).toBeNull();
  });
});

describe.skipIf(!exe)('desktop page: input shapes and pass-through', () => {
  let host: BrowserHost;

  beforeAll(async () => {
    // The extra page is a fixture that records the pointer events it gets in data attributes, so
    // the tests can ask each frame what reached it.
    host = new BrowserHost({ userDataDir: mkdtempSync(join(tmpdir(), 'desk-')), chromium: exe, extraPages: { target: join(here, 'fixtures/target') } });
    await host.start();
  });

  afterAll(async () => {
    // The host is still undefined if the setup failed before creating it; the optional call keeps
    // that first error from being joined by a second one.
    await host?.close();
  });

  // Opens a window the app treats as a pet but fills it with the fixture page, hence the cast of
  // the page name. The load is awaited before the frame is looked up, so callers get a frame they
  // can query at once.
  async function open(bounds: Rect): Promise<{ win: MemoryWindow; frame: Frame }> {
    const win = host.windows.create({ kind: 'pet', bounds, floating: true, show: true, appLang: 'en' });
    await win.load({ page: 'target' as PageName, params: {} });
    return { win, frame: await host.frameOf(win) };
  }
  // An event type that has not occurred yet has no attribute and counts as 0.
  const count = (frame: Frame, type: string) =>
    frame.locator('#body').evaluate((el, t) => Number((el as HTMLElement).dataset[t] ?? 0), type);

  it('a click on the transparent part of a shaped window reaches the window behind it, one inside the shape does not', async () => {
    // The two windows overlap from (150, 100) to (300, 250), and the front one is created second
    // to lie on top. Both clicks below fall in that overlap, so the front window's shape alone
    // decides who gets them.
    const behind = await open({ x: 150, y: 50, width: 200, height: 200 });
    const front = await open({ x: 100, y: 100, width: 200, height: 200 });
    // The front window catches the mouse only in its lower half, as a pet window over its body.
    front.win.setShape([{ x: 0, y: 100, width: 200, height: 100 }]);
    const page = host.page!;
    // The shape reaches the page as a message. A click sent before the clip is applied would still
    // hit the front window's upper half.
    await expect.poll(() => page.locator(`iframe[data-window-id="${front.win.id}"]`).evaluate((el) => (el as HTMLElement).style.clipPath)).not.toBe('');

    // In the front window this is (60, 30), above the shape that starts at y 100. In the window
    // behind it is (160 - 150, 130 - 50) = (10, 80).
    await page.mouse.click(160, 130);
    await expect.poll(() => count(behind.frame, 'pointerdown')).toBe(1);
    expect(await count(front.frame, 'pointerdown')).toBe(0);
    // The window behind saw the click at its own coordinates.
    expect(await behind.frame.locator('#body').getAttribute('data-last')).toBe('10,80');

    // Now (60, 140) in the front window, inside its shape. The window behind also covers this
    // point, so its count staying at 1 shows that the click went to one window and not to both.
    await page.mouse.click(160, 240);
    await expect.poll(() => count(front.frame, 'pointerdown')).toBe(1);
    expect(await count(behind.frame, 'pointerdown')).toBe(1);
    behind.win.close();
    front.win.close();
  });

  it('a window ignoring the mouse lets clicks through but still hears the pointer move over it', async () => {
    const behind = await open({ x: 500, y: 50, width: 200, height: 200 });
    const front = await open({ x: 450, y: 100, width: 200, height: 200 });
    front.win.setMousePassThrough(true);
    const page = host.page!;
    // From here on the browser's own hit testing skips this frame, so any move it still hears must
    // have been passed on to it.
    await expect.poll(() => page.locator(`iframe[data-window-id="${front.win.id}"]`).evaluate((el) => (el as HTMLElement).style.pointerEvents)).toBe('none');

    // Taken as a baseline, because the frame may have heard moves before this point.
    const moves = await count(front.frame, 'pointermove');
    await page.mouse.move(560, 200);
    await page.mouse.move(565, 205);
    // The browser may merge the two moves into one event: wait for the last position, not for a count.
    await expect.poll(() => front.frame.locator('#body').getAttribute('data-last')).toBe('115,105');
    expect(await count(front.frame, 'pointermove')).toBeGreaterThan(moves);
    await page.mouse.click(565, 205);
    await expect.poll(() => count(behind.frame, 'pointerdown')).toBe(1);
    expect(await count(front.frame, 'pointerdown')).toBe(0);

    // Taking the mouse back: the next click lands on the front window again.
    front.win.setMousePassThrough(false);
    // An empty inline value means the override is gone. Clicking before that would send the click
    // to the window behind once more.
    await expect.poll(() => page.locator(`iframe[data-window-id="${front.win.id}"]`).evaluate((el) => (el as HTMLElement).style.pointerEvents)).toBe('');
    await page.mouse.click(565, 205);
    await expect.poll(() => count(front.frame, 'pointerdown')).toBe(1);
    // The cursor position travels on its own message, after the click the frame saw.
    await expect.poll(() => host.cursorAt).toEqual({ x: 565, y: 205 });
    behind.win.close();
    front.win.close();
  });
});

describe.skipIf(!exe)('the app on the virtual desktop: reloads, menus and the tray', () => {
  let app: AppOnBrowserHost;
  const warnings: Array<[string, unknown]> = [];
  // Set in the setup to the fake's own call list, not a copy, so calls made later by the running
  // app show up here as well.
  let execCalls: Array<{ file: string }> = [];

  beforeAll(async () => {
    // A machine without an X display: the X programs are there but cannot open the display.
    const noDisplay = Object.assign(new Error('Command failed: wmctrl -lGp\nCannot open display.\n'), { code: 1 });
    const xpropNoDisplay = Object.assign(new Error('Command failed: xprop -root\nxprop:  unable to open display\n'), { code: 1 });
    // wmctrl and xprop fail as programs that ran but found no display, while sh is not there at
    // all. The log test below depends on wmctrl's message.
    const { exec, calls } = fakeExec({ wmctrl: noDisplay, xprop: xpropNoDisplay, sh: missingProgram('sh') });
    execCalls = calls;
    const log = { info: () => {}, warn: (message: string, detail?: unknown) => void warnings.push([message, detail]) };
    app = await startAppOnBrowserHost({ userDataDir: mkdtempSync(join(tmpdir(), 'desk-app-')), chromium: exe, locale: 'en-US', exec, log });
    await firstPetLoaded(app);
  });

  afterAll(async () => {
    await app?.stop();
  });

  /** The pet window's page has drawn: its frame shows the pet canvas. */
  const petShown = async (page: Page, win: MemoryWindow) => {
    // Waits for the frame to be in the document, not to be visible. A frame without a document, or
    // one that has not drawn yet, gives 0, so callers poll this.
    const el = await page.waitForSelector(`iframe[data-window-id="${win.id}"]`, { state: 'attached', timeout: 10_000 });
    const frame = await el.contentFrame();
    return (await frame?.locator('canvas').count()) ?? 0;
  };

  it('a reload and a second viewer each receive every open window; the viewer replaced goes empty', async () => {
    const { host } = app;
    const page = host.page!;
    const [pet] = host.windowsOfKind('pet');
    await expect.poll(() => petShown(page, pet)).toBeGreaterThan(0);

    // The reloaded page starts with no frames and opens a new socket, so the pet can come back
    // only if the host describes its open windows again.
    await page.reload();
    await expect.poll(() => petShown(page, pet), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.tray-icon').count()).toBe(1);

    // The same server address in a second tab takes the desktop over; the first page is then told
    // so, removes its frames and puts up the note checked below.
    const second = await page.context().newPage();
    await second.goto(`${host.url}/`);
    await expect.poll(() => petShown(second, pet), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.locator('iframe.win').count()).toBe(0);
    await expect(page.locator('.replaced').textContent()).resolves.toContain('another browser tab');
    await second.close();

    // The first viewer takes the desktop back on its reload, and the pet keeps answering its page.
    await page.reload();
    await expect.poll(() => petShown(page, pet), { timeout: 10_000 }).toBeGreaterThan(0);
    // Both counts are read in the same turn as the call, with no await between, so no other push
    // can slip in and the difference must be exactly one.
    const calls = pet.pushes.length;
    app.core.sendPetBubble(new URLSearchParams(pet.loaded!.params).get('petId')!, '🍎');
    expect(pet.pushes.length).toBe(calls + 1);
  });

  it('a right-click on a pet shows its menu at the pointer, and the chosen entry reaches the pet', async () => {
    const { host } = app;
    const page = host.page!;
    const pet = host.windowsOfKind('pet')[0];
    // Aim at the widest band of the pet's input shape, where its body is.
    await expect.poll(() => pet.shape?.length ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
    // Sorted as a copy, since sorting in place would reorder the window's own shape.
    const widest = [...pet.shape!].sort((a, b) => b.width - a.width)[0];
    const b = pet.getBounds();
    // Shape bands are relative to the window, so its position is added. With the window at x 500
    // and a band at x 40 that is 100 wide, the click goes to 500 + 40 + 50 = 590.
    const x = Math.round(b.x + widest.x + widest.width / 2);
    const y = Math.round(b.y + widest.y + widest.height / 2);
    await page.mouse.click(x, y, { button: 'right' });
    const menu = page.locator('.menu');
    await expect.poll(() => menu.isVisible(), { timeout: 5000 }).toBe(true);
    expect(host.popups.at(-1)?.win).toBe(pet);
    await host.screenshotDesktop('desktop-pet-menu');
    const box = (await menu.boundingBox())!;
    // At the pointer, unless the page's edge moved it (a pet on the floor: the menu opens upward).
    expect(Math.abs(box.x - x)).toBeLessThanOrEqual(1);
    expect(box.y === y || box.y + box.height <= host.desktopSize().height).toBe(true);

    await menu.getByText('Feed', { exact: true }).click();
    // Polled, because the choice travels from the page to the host before the pet is told.
    await expect.poll(() => pet.received('onPetAction')).toContain('feed');
    expect(await menu.count()).toBe(0);

    // A click beside an open menu closes it and chooses nothing.
    await page.mouse.click(x, y, { button: 'right' });
    await expect.poll(() => menu.isVisible(), { timeout: 5000 }).toBe(true);
    // Feed is already in the list from the step above, so the check compares lengths instead of
    // looking for an entry.
    const before = pet.received('onPetAction').length;
    await page.mouse.click(5, 5);
    await expect.poll(() => menu.count()).toBe(0);
    expect(pet.received('onPetAction')).toHaveLength(before);

    // A left click opens the short action menu; an entry of its submenu acts too.
    await page.mouse.click(x, y);
    await expect.poll(() => menu.isVisible(), { timeout: 5000 }).toBe(true);
    await menu.getByText('More', { exact: true }).hover();
    // The nested selector matches entries inside a menu within a menu, which keeps the outer
    // menu's entries out.
    const status = page.locator('.menu .menu .menu-item', { hasText: 'Pet status' });
    await expect.poll(() => status.isVisible()).toBe(true);
    await host.screenshotDesktop('desktop-pet-submenu');
    await status.click();
    await expect.poll(() => pet.received('onPetAction')).toContain('status');
    // Shows that the action had its effect in the app and was not merely delivered: a panel window
    // opened.
    await expect.poll(() => host.windowsOfKind('panel').length).toBe(1);
  });
  it('without an X display, the window list failing every round is logged once, in one line', async () => {
    const climb = () => warnings.filter(([m]) => m.startsWith('[climb]'));
    // Warnings are collected from the start of the app, so the single line may have been logged
    // long before this test begins.
    await expect.poll(() => climb().length, { timeout: 5000 }).toBe(1);
    // Two more rounds have failed once a third has begun: each would have logged by then.
    const rounds = () => execCalls.filter((c) => c.file === 'wmctrl').length;
    const seen = rounds();
    // With 4 calls seen, this waits for the 7th. Calls 5 and 6 are then over, and the check below
    // would find any line they had added.
    await expect.poll(rounds, { timeout: 5000 }).toBeGreaterThanOrEqual(seen + 3);
    // The error's message spans two lines and ends in a line break; the logged detail has them
    // joined by a space and the end trimmed.
    expect(climb()).toEqual([['[climb] wmctrl 本轮枚举失败（瞬时，沿用上一轮结果，下轮重试）:', 'Command failed: wmctrl -lGp Cannot open display.']]);
  });

  it('a right-click on the tray icon opens the tray menu above it, and its entry acts', async () => {
    const { host } = app;
    const page = host.page!;
    await page.locator('.tray-icon').click({ button: 'right' });
    const menu = page.locator('.menu');
    await expect.poll(() => menu.isVisible()).toBe(true);
    const icon = (await page.locator('.tray-icon').boundingBox())!;
    const box = (await menu.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(icon.y);
    await host.screenshotDesktop('desktop-tray-menu');
    await menu.getByText('Add a pet', { exact: true }).click();
    // Counts on the earlier tests having left exactly one pet; the new window comes second in the
    // list.
    await expect.poll(() => host.windowsOfKind('pet').length).toBe(2);
    expect(await menu.count()).toBe(0);
    const added = host.windowsOfKind('pet')[1];
    await expect.poll(() => petShown(page, added), { timeout: 10_000 }).toBeGreaterThan(0);
  });

});

describe.skipIf(!exe)('the fourteen species on the virtual desktop', () => {
  let app: AppOnBrowserHost;

  beforeAll(async () => {
    const { exec } = fakeExec({ wmctrl: missingProgram('wmctrl'), xprop: missingProgram('xprop'), sh: missingProgram('sh') });
    // The display is wide enough for fourteen places 145 apart: the last starts at 10 + 13 * 145 =
    // 1895, which leaves 145 of the 2040. The work area ends at 420, the floor used below.
    app = await startAppOnBrowserHost({
      userDataDir: mkdtempSync(join(tmpdir(), 'desk-all-')),
      chromium: exe,
      locale: 'en-US',
      exec,
      log: { info: () => {}, warn: () => {} },
      displays: [{ id: 1, bounds: { x: 0, y: 0, width: 2040, height: 460 }, workArea: { x: 0, y: 0, width: 2040, height: 420 }, scaleFactor: 1 }],
    });
    await firstPetLoaded(app);
  });

  afterAll(async () => {
    await app?.stop();
  });

  it('stand side by side, each drawn with a bubble over its head', async () => {
    const { host, core } = app;
    // Set before the windows are made again, so that all of them open at the smaller size.
    core.store.updateSettings({ petScale: 0.6 });
    const first = core.store.listPets()[0];
    // Side by side in the order of the species list, instead of spread over the floor.
    const order: string[] = [first.species, ...BUILTIN_SHEET_SPECIES.filter((s) => s !== first.species)];
    let placed = 0;
    // Replaces the app's own choice of place. Each call takes the next slot, so the order of
    // spawning is the order on screen, and subtracting the size rests the window's bottom on the
    // floor. It has to be in place before the first spawn.
    core.windows.floorSpot = (size) => ({ x: 10 + placed++ * 145, y: 420 - size });
    // The first pet's window goes too, but its record is used again below, so it is spawned anew
    // in the first slot.
    for (const win of host.windowsOfKind('pet')) win.close();
    const pets = order.map((species) => (species === first.species ? first : core.store.addPet(species)));
    for (const pet of pets) core.windows.spawnPetWindow(pet);
    // The checks below pair wins[i] with order[i] and pets[i], so this list has to keep the order
    // of spawning.
    const wins = host.windowsOfKind('pet');
    expect(wins).toHaveLength(14);
    await expect.poll(() => wins.every((w) => w.loaded?.page === 'pet'), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => wins.every((w) => (w.shape?.length ?? 0) > 0), { timeout: 20_000 }).toBe(true);
    const bubbles = ['🍎', '💤', '❤️', '🎵', '☀️', '🌙', '⭐', '🍀', '🎈', '🐾', '😊', '🍓', '🌸', '✨'];
    pets.forEach((pet, i) => core.sendPetBubble(pet.id, bubbles[i], 60));
    // Each window grows above its frame at once to make room for the bubble.
    const frameHeight = (i: number) => wins[i].getBounds().width * ((TALL_SHEET_SPECIES as readonly string[]).includes(order[i]) ? 1.25 : 1);
    // Counts the windows that do not yet rise at least 8 above their frame. Zero means that all
    // the bubbles are up at the same moment, as the screenshot needs.
    await expect.poll(() => wins.filter((w, i) => w.getBounds().height < frameHeight(i) + 8).length, { timeout: 10_000 }).toBe(0);
    const shot = await host.screenshotDesktop('desktop-fourteen-species');
    expect(shot).toMatch(/desktop-fourteen-species\.png$/);
  }, 60_000);
});
