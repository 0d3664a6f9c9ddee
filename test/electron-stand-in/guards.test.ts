/**
 * Windows that stay the app's own: no navigation away from the window's page, no new windows, no
 * permissions, a bridge that hears only the main frame showing the window's own page, and a preload
 * that hands the page its language and nothing else of the command line.
 */
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { boot, shutAll, type Booted } from './boot';
import { BUILT_PAGES, BUILT_PRELOAD, StandIn, StandInContents, loadBuilt, standInEvent, type StandInWindow } from './stand-in';

afterEach(shutAll);

/**
 * The file: form in which a window's page address appears in navigation events and frames. The
 * query is appended as given, so a case can vary it apart from the page.
 */
const pageUrl = (page: string, query = '') => `${pathToFileURL(join(BUILT_PAGES, page, 'index.html')).href}${query}`;

/**
 * The panel is not opened at start-up, so a tray click creates it; both kinds of window can then
 * be tested in one run.
 */
async function withPanel(): Promise<{ b: Booted; pet: StandInWindow; panel: StandInWindow }> {
  const b = await boot('linux');
  b.s.trays[0].events.fire('click');
  return { b, pet: b.s.windowOf('pet')[0], panel: b.s.windowOf('panel')[0] };
}

describe('navigation', () => {
  it.each([
    ['another site', 'will-navigate', 'https://example.com/', true],
    ['a redirect to another site', 'will-redirect', 'https://example.com/', true],
    ['another page of the app', 'will-navigate', pageUrl('panel'), true],
    ['a local file', 'will-navigate', 'file:///etc/passwd', true],
    ['its own page with other parameters', 'will-navigate', pageUrl('pet', '?petId=x&x=1&y=2'), false],
  ])('a pet window refuses %s: %s', async (_what, event, url, refused) => {
    const { pet } = await withPanel();
    const e = standInEvent({ url });
    pet.webContents.events.fire(event, e, url);
    // A navigation is refused by preventing the event's default. The last case passes because the
    // query is left out of the comparison, while another page of the app is refused like a foreign
    // site.
    expect(e.defaultPrevented).toBe(refused);
  });

  it.each([
    ['another site in its main frame', true, 'https://example.com/', true],
    ['its own page in its main frame', true, pageUrl('pet', '?petId=x&x=1&y=2'), false],
    ['another site in a frame inside the page', false, 'https://example.com/', true],
    ['its own page in a frame inside the page', false, pageUrl('pet'), true],
  ])('a frame navigation to %s (main frame: %s) is refused: %s', async (_what, isMainFrame, url, refused) => {
    const { pet } = await withPanel();
    // isMainFrame decides together with the address: the window's own page is allowed in the main
    // frame, but the same page in an inner frame is refused.
    const e = standInEvent({ url, isMainFrame, isSameDocument: false, frame: null });
    pet.webContents.events.fire('will-frame-navigate', e);
    expect(e.defaultPrevented).toBe(refused);
  });

  it('denies every new window, from every kind of window', async () => {
    const { pet, panel } = await withPanel();
    for (const win of [pet, panel]) {
      expect(win.webContents.openHandler).not.toBeNull();
      expect(win.webContents.openHandler!({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
      // Even the app's own panel page is denied; windows are opened by the app, not by pages.
      expect(win.webContents.openHandler!({ url: pageUrl('panel') })).toEqual({ action: 'deny' });
    }
  });
});

describe('contents the adapter did not create', () => {
  it('attach no <webview> and open no window', async () => {
    const { b } = await withPanel();
    // Built directly and announced through the app-wide event, so the limits must come from the
    // listener for new contents and not from the code that creates windows.
    const foreign = new StandInContents(99, b.s);
    b.s.appEvents.fire('web-contents-created', standInEvent(), foreign);
    const attach = standInEvent();
    foreign.events.fire('will-attach-webview', attach, {}, {});
    expect(attach.defaultPrevented).toBe(true);
    // With no handler set, the optional call gives undefined and the comparison fails.
    expect(foreign.openHandler?.({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
  });
});

describe('the bridge hears only the window’s own page in its main frame', () => {
  it('answers the main frame showing the window’s page', async () => {
    const { b, pet, panel } = await withPanel();
    // The counterpart to the refusals below: without it, a bridge that refused everything would
    // pass them.
    await expect(b.s.invoke(pet, 'getPlatform')).resolves.toMatchObject({ os: 'linux' });
    await expect(b.s.invoke(panel, 'listPets')).resolves.toHaveLength(1);
  });

  it.each([
    ['a frame inside the page', (w: StandInWindow) => w.webContents.childFrame(pageUrl('pet'))],
    ['its main frame once it went elsewhere', (w: StandInWindow) => Object.assign(w.webContents.mainFrame, { url: 'https://example.com/' })],
    ['its main frame showing another page of the app', (w: StandInWindow) => Object.assign(w.webContents.mainFrame, { url: pageUrl('panel') })],
    ['a frame of another process', (w: StandInWindow) => ({ ...w.webContents.mainFrame, processId: 9999 })],
  ])('refuses a request from %s', async (_what, frameOf) => {
    const { b, pet } = await withPanel();
    // The request goes to the pet window in each case and only the frame varies. The message names
    // the request, which helps to find the caller.
    await expect(b.s.invoke(pet, 'getPlatform', [], frameOf(pet))).rejects.toThrow('getPlatform from an unknown window');
  });

  it('refuses a request whose frame has gone (Electron gives none)', async () => {
    const { b, pet } = await withPanel();
    const handler = b.s.requestHandlers.get('getPlatform')!;
    // Calls the handler directly to pass a null frame. The async wrapper turns a synchronous throw
    // into a rejection, so both ways of failing are caught.
    await expect(async () => handler({ sender: pet.webContents, senderFrame: null })).rejects.toThrow('unknown window');
  });

  it('drops a notice from a frame inside the page', async () => {
    const { b, pet } = await withPanel();
    const before = b.s.of(`window ${pet.id}`, 'setBounds').length;
    b.s.send(pet, 'setPetBounds', [10, 10, 224, 224], pet.webContents.childFrame(pageUrl('pet')));
    expect(b.s.of(`window ${pet.id}`, 'setBounds')).toHaveLength(before);
    // The same notice from the main frame does move the window once, which shows that the count
    // above stayed the same because of the frame and not because of the bounds.
    b.s.send(pet, 'setPetBounds', [10, 10, 224, 224]);
    expect(b.s.of(`window ${pet.id}`, 'setBounds')).toHaveLength(before + 1);
  });
});

describe('the preload', () => {
  it('hands the page only its language argument, not the rest of the command line', () => {
    const s = new StandIn({ userData: '/nonexistent' }, 'linux');
    const args = ['--type=renderer', '--user-data-dir=/home/someone/.config/Tobiloo', '--app-lang=en', '/opt/app/resources/app.asar'];
    const loaded = loadBuilt(BUILT_PRELOAD, s, { platform: 'linux', args, env: {} });
    try {
      const transport = s.exposed.get('tobilooTransport') as { argv: readonly string[] };
      // The exact list: the process type, the user-data path and the app path are filtered out,
      // and only the language is left.
      expect(transport.argv).toEqual(['--app-lang=en']);
    } finally {
      // This test does not go through boot, so shutAll knows nothing of the loaded preload; it has
      // to be restored here, even after a failed expectation.
      loaded.restore();
    }
  });
});
