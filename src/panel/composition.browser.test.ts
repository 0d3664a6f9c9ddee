/**
 * Typing with an input method in the real built panel and speak box, with the real core: Chromium's own
 * composition input (the DevTools protocol's IME calls) holds a half-typed "xiao" while Enter and
 * Escape go to the field, as they do when the owner picks a candidate; only the committed text counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Frame, Locator } from 'playwright-core';
import { startWeatherStandIn, type RunningStandIn } from '../../test/server/weather-stand-in';
import { startTestServer } from '../../test/server/test-kit';
import type { RunningServer } from '../../server/server';
import { startPanel, type PanelRun } from '../../test/panel/harness';
import { startProxy, type FaultProxy } from '../../test/online-kit';
import type { MemoryWindow } from '../../test/memory-host';
import { chromiumPath } from '../../test/tools';

/**
 * Without a Chromium executable the whole suite is skipped and does not fail.
 */
const exe = chromiumPath();
/**
 * Repeats the read until the assertion holds or 8 seconds pass, for effects that reach the store
 * or the page some time after the key press.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 8000 });

/**
 * Enter carries the text "\r" because Chromium needs a character with the key press to run its
 * default action, such as submitting a form. Escape produces no character.
 */
const KEYS = {
  Enter: { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' },
  Escape: { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 },
} as const;

// The tests share one panel, store and server, and their order matters. The first expects the pets
// tab, which the panel opens on, and the third changes the server address in the settings, so the
// friend search has to run before it.
describe.skipIf(!exe)('typing with an input method', () => {
  let server: RunningServer;
  let proxy: FaultProxy;
  let standIn: RunningStandIn;
  let run: PanelRun;
  let f: Frame;
  let cdp: CDPSession;

  /** Puts a composition into the focused field, as an input method shows the letters typed so far. */
  const compose = (field: Locator, text: string) =>
    field.focus().then(() => cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length }));
  /** A key pressed while the composition is open; the browser marks its keydown as composing. */
  const pressComposing = async (key: keyof typeof KEYS) => {
    // The key-down event takes the whole entry, text included; the key-up event is built field by
    // field to leave the text out, since a release types nothing.
    const k = KEYS[key];
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...k });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: k.key, code: k.code, windowsVirtualKeyCode: k.windowsVirtualKeyCode });
  };
  /** The input method commits the chosen candidate. */
  const commit = (text: string) => cdp.send('Input.insertText', { text });
  const tab = (name: string) => f.getByRole('tab', { name, exact: true }).click();

  beforeAll(async () => {
    server = await startTestServer();
    proxy = await startProxy(server.port);
    standIn = await startWeatherStandIn();
    run = await startPanel({
      locale: 'zh-CN',
      state: {
        version: 1,
        pets: [
          {
            id: 'pet-a',
            name: 'Mochi',
            species: 'panda',
            createdAt: Date.now() - 86_400_000,
            personality: { playfulness: 50, affection: 50, independence: 50, curiosity: 50, sensitivity: 50 },
            vitals: { age: 1, happiness: 80, energy: 80, hunger: 20, social: 50 },
          },
        ],
        settings: { serverUrl: proxy.url, weatherEnabled: true },
      },
      online: { openMeteo: { geocode: `${standIn.url}/v1/search`, forecast: `${standIn.url}/v1/forecast` } },
    });
    f = run.frame;
    // The session belongs to the page and not to a field: its key and text input goes to whatever
    // has focus, which is why `compose` focuses the field first.
    cdp = await run.app.host.page!.context().newCDPSession(run.app.host.page!);
    expect(await run.panel.request('authRegister', { username: 'ann_ime', password: 'correct horse', displayName: 'Ann' })).toMatchObject({ ok: true });
  }, 60_000);

  // The optional calls cover a setup that failed halfway, when some of these were never assigned.
  // The panel stops first, while the services it talks to are still up.
  afterAll(async () => {
    await run?.stop();
    await proxy?.down();
    await standIn?.close();
    await server?.close();
  });

  it('the rename field saves the committed name, not the letters of a candidate being picked', async () => {
    await f.getByRole('button', { name: '改名' }).click();
    const field = f.getByRole('textbox', { name: '改名' });
    await field.fill('');
    await compose(field, 'xiao');
    // Neither key may act here. Had Enter saved or Escape cancelled, the field would be closed and
    // reading its value below would fail.
    for (const key of ['Enter', 'Escape'] as const) await pressComposing(key);
    // Committing replaces the open composition, so the value is "小" and not "xiao小".
    await commit('小');
    expect(await field.inputValue()).toBe('小');
    await field.press('Enter');
    await poll(() => run.app.core.store.getPet('pet-a')?.name).toBe('小');
    // Escape while composing leaves the rename open; once committed, Escape ends it unsaved.
    await f.getByRole('button', { name: '改名' }).click();
    // This time the field is not emptied: it opens with the saved "小" and the composition joins at
    // the end, which is why the committed value is "小大".
    await compose(field, 'da');
    await pressComposing('Escape');
    await commit('大');
    expect(await field.inputValue()).toBe('小大');
    await field.press('Escape');
    // The field's disappearance shows that Escape has been handled; only then does a single read
    // of the store prove that "小大" was not saved.
    await poll(() => field.count()).toBe(0);
    expect(run.app.core.store.getPet('pet-a')?.name).toBe('小');
  });

  it('the friend search asks the server for the committed text only', async () => {
    await tab('好友');
    const field = f.getByRole('textbox', { name: '按用户名搜索（≥2 字）' });
    await compose(field, 'xiao');
    await pressComposing('Enter');
    await commit('小明');
    await field.press('Enter');
    // The empty-result text appears only after the search was answered, so the request is on the
    // proxy's list by the time it is read.
    await poll(() => f.getByText('无结果。').count()).toBe(1);
    // The recorded URL may be a bare path, which `URL` cannot parse without a base; the host given
    // here is a filler and is not contacted. Comparing the whole list also catches an extra search
    // for "xiao".
    const searches = proxy.seen.filter((s) => s.path === '/friends/search').map((s) => new URL(s.url, 'http://x').searchParams.get('q'));
    expect(searches).toEqual(['小明']);
  });

  it('the server address and the city search act on the committed text only', async () => {
    await tab('设置');
    const address = f.locator('.settings-section').filter({ hasText: '服务器地址' }).locator('input');
    // The starting address ends in port 9, so committing "0" at the end makes it port 90. The
    // changed port shows that the saved value includes the committed character and none of the
    // composed letters.
    await address.fill('http://127.0.0.1:9');
    await compose(address, 'xiao');
    await pressComposing('Enter');
    await commit('0');
    await address.press('Enter');
    await poll(() => run.app.core.store.getSettings().serverUrl).toBe('http://127.0.0.1:90');

    // Comes before any typing in the city field, because the check at the end compares the
    // complete list of search requests.
    standIn.weather.reset();
    const city = f.locator('.weather-block input');
    await compose(city, 'bai');
    await pressComposing('Enter');
    await commit('柏');
    await city.press('Enter');
    // One result button means the reply has been drawn, so the request behind it is already
    // recorded.
    await poll(() => f.locator('.weather-block .results button').count()).toBe(1);
    const searched = standIn.weather.requests.filter((r) => r.path === '/v1/search').map((r) => r.query.get('name'));
    expect(searched).toEqual(['柏']);
  });

  it('the speak box sends the committed line; Enter and Escape while composing neither send nor close', async () => {
    const pet = run.app.host.windowsOfKind('pet')[0] as MemoryWindow;
    // The speak window is opened for a particular pet window, and that same window is where the
    // spoken line is expected at the end.
    run.app.core.windows.openSpeakWindow(pet);
    const box = run.app.host.windowsOfKind('speak')[0] as MemoryWindow;
    const frame = await run.app.host.frameOf(box);
    const field = frame.locator('input.field');
    // Checked before `compose`, which focuses the field itself and would hide a box that did not
    // take focus on opening.
    await poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await compose(field, 'ni');
    await pressComposing('Enter');
    await pressComposing('Escape');
    await commit('你好');
    await field.press('Enter');
    // The box closes after the line is sent. The exact one-item list then shows that the earlier
    // Enter sent nothing, and a box closed by the earlier Escape could not have taken the
    // committed text.
    await poll(() => box.isDestroyed()).toBe(true);
    expect(pet.received('onPetSpeech')).toEqual(['你好']);
  });
});
