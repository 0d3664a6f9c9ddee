/**
 * The real built notice page in headless Chromium on the browser host, with a stand-in core that
 * answers the page's requests and records its calls: every mode from its address, in both languages,
 * with texts from other people that try to be markup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { chromiumPath } from '../../test/tools';
import { BrowserHost } from '../../test/browser-host/host';
import type { MemoryWindow } from '../../test/memory-host';
import type { PostcardState } from '../shared/postcard';
import { DEFAULT_SETTINGS } from '../shared/settings';

/**
 * One browser host serves the whole suite. Each case opens its windows through `open`, drives the
 * page in the returned frame, and checks the DOM together with the bridge calls gathered in
 * `calls`. The answers `soul` and `replyAnswer` are shared variables read when the page asks, so a
 * case has to set them before it opens the window or presses send. Windows outlive a case unless
 * closed, so cases end with `closeAll` or let the page close itself.
 */
const exe = chromiumPath();
/**
 * Parsed as HTML, this would add an `img` whose failed load sets `window.__pwned`. The markup case
 * looks for both traces.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
type Lang = 'zh' | 'en';

/**
 * Window sizes by kind. The layout checks compare the view's measured height and edges with these
 * numbers, so a change here changes what they demand.
 */
const SIZES: Record<string, { width: number; height: number }> = {
  card: { width: 320, height: 112 },
  postcard: { width: 300, height: 200 },
  letter: { width: 320, height: 230 },
  speak: { width: 300, height: 96 },
};

/**
 * Builds a state of `n` entries 61 seconds apart, starting at 09:05 local time. `names` changes
 * only the state's own names; the entry texts repeat after five and keep their fixed names.
 */
function postcard(n: number, names = { petName: '团子', peerName: 'Bob' }): PostcardState {
  // Built from local date parts because the page's clock reads local hours and minutes, so the
  // expected 09:05 holds in any time zone.
  const t0 = new Date(2027, 0, 1, 9, 5).getTime();
  const texts = ['🧳 出发去 Bob 家做客啦', '在 Bob 家到处闻闻嗅嗅，充满好奇 👃', 'Bob 摸了摸 团子', 'Bob 给 团子 喂了好吃的', 'Bob 回话：欢迎！'];
  return {
    visitId: 'v1',
    ...names,
    startedAt: t0,
    entries: Array.from({ length: n }, (_, i) => ({ at: t0 + i * 61_000, kind: i === 0 ? 'arrive' : 'petted', text: texts[i % texts.length] })),
    log: { pettedCount: 0, fedCount: 0, highlights: [], newFriends: [] },
  };
}

// With no Chromium path the whole suite is skipped rather than failed.
describe.skipIf(!exe)('the notice windows page', () => {
  let host: BrowserHost;
  const calls: Array<{ name: string; args: unknown[] }> = [];
  let replyAnswer = false;
  let soul: unknown = null;

  beforeAll(async () => {
    // A fresh temporary directory for each run, so no profile data carries over from an earlier
    // one.
    host = new BrowserHost({ userDataDir: mkdtempSync(join(tmpdir(), 'toast-page-')), chromium: exe });
    // `value` is a function so that `soul` and `replyAnswer` are read at each call; passing the
    // values would freeze what they held at setup.
    const record = (name: string, value: () => unknown) =>
      host.bridge.handle(name, async (_s, args) => {
        calls.push({ name, args });
        return value();
      });
    // Sound is off here, so the card's `playToast` runs with `enabled` false.
    record('getSettings', () => ({ ...DEFAULT_SETTINGS, soundEnabled: false }));
    record('visitAccept', () => undefined);
    record('visitReject', () => undefined);
    record('getVisitSoul', () => soul);
    record('visitReply', () => replyAnswer);
    // These two are registered as notices, with no value handed back, unlike the requests above.
    for (const name of ['speakSend', 'speakClose']) host.bridge.onNotice(name, (_s, args) => void calls.push({ name, args }));
    await host.start();
  }, 60_000);

  afterAll(async () => {
    // The optional call covers a `beforeAll` that threw before `host` was assigned.
    await host?.close();
  });

  // Opens a window of the given kind on the notice page and returns it with its frame. `kind` sets
  // only the size and window kind; the view comes from `params.mode`, so the two can differ.
  async function open(kind: string, params: Record<string, string>, lang: Lang = 'zh'): Promise<{ win: MemoryWindow; frame: Frame }> {
    // Emptied before the window exists, so the calls the page makes while starting are kept and
    // those of earlier windows are dropped.
    calls.length = 0;
    const size = SIZES[kind] ?? SIZES.card;
    const win = host.windows.create({ kind: kind === 'speak' ? 'speak' : 'notice', bounds: { x: 40, y: 40, ...size }, floating: true, show: true, appLang: lang });
    await win.load({ page: 'toast', params });
    const frame = await host.frameOf(win);
    // `#root` is the element the page renders into, so its presence does not prove that a view is
    // drawn. Cases therefore poll for what they need.
    await frame.waitForSelector('#root');
    return { win: win as MemoryWindow, frame };
  }

  // Each view marks its `main` with its mode. The locator waits for that element, which is why the
  // postcard, blank at first, is checked by count instead.
  const mode = (frame: Frame) => frame.locator('main').getAttribute('data-mode');
  // Skips windows the page has already closed itself, so it can be called at the end of any case.
  const closeAll = () => {
    for (const w of host.windows.all()) if (!w.isDestroyed()) w.close();
  };

  // Only the three exact lower-case words select another view; everything else falls back to the
  // card.
  it.each<[string, Record<string, string>, string]>([
    ['no mode', { visitId: 'v1', peerName: 'Alice', petName: 'Mochi' }, 'card'],
    ['"POSTCARD" (case counts)', { mode: 'POSTCARD', visitId: 'v1' }, 'card'],
    ['an empty mode', { mode: '' }, 'card'],
    ['an unknown word', { mode: 'letterx' }, 'card'],
    ['"postcard"', { mode: 'postcard', visitId: 'v1' }, 'postcard'],
    ['"letter"', { mode: 'letter', visitId: 'v1' }, 'letter'],
    ['"speak"', { mode: 'speak' }, 'speak'],
  ])('picks its view from the address: %s', async (_name, params, expected) => {
    // Only the speak row gets its own window here; the others open at card size, since just the
    // chosen view is checked.
    const { frame } = await open(params.mode === 'speak' ? 'speak' : 'card', params);
    if (expected === 'postcard') {
      // Nothing shows until the first state arrives.
      await expect.poll(() => frame.locator('main').count()).toBe(0);
    } else {
      await expect.poll(() => mode(frame)).toBe(expected);
    }
    closeAll();
  });

  // The sentence is joined from translated fragments around the two names. With empty names, two
  // spaces follow the suitcase: one of its own and one that begins the next fragment. The last
  // row's name contains `&mode=letter`, which must stay part of the name and not switch the view.
  it.each<[string, Record<string, string>, Lang, string]>([
    ['names given', { visitId: 'v1', peerName: 'Alice', petName: 'Mochi' }, 'zh', '🧳 Alice 的「Mochi」想来你家串门'],
    ['no names: the defaults', { visitId: 'v1' }, 'zh', '🧳 好友 的「宠物」想来你家串门'],
    ['empty names stay empty', { visitId: 'v1', peerName: '', petName: '' }, 'zh', '🧳  的「」想来你家串门'],
    ['in English', { visitId: 'v1', peerName: 'Alice', petName: 'Mochi' }, 'en', '🧳 Alice’s “Mochi” wants to come visit you'],
    ['a name with the address’s own signs', { visitId: 'v1', peerName: 'a&mode=letter#x%20', petName: '100%?' }, 'en', '🧳 a&mode=letter#x%20’s “100%?” wants to come visit you'],
  ])('the request card invites: %s', async (_name, params, lang, sentence) => {
    const { frame } = await open('card', params, lang);
    await expect.poll(() => frame.locator('.invite').textContent()).toBe(sentence);
    closeAll();
  });

  it('the request card answers and closes its own window, either way', async () => {
    // A new window for each button, because an answer closes the one it was given in.
    for (const [button, op] of [['欢迎做客', 'visitAccept'], ['谢绝', 'visitReject']] as const) {
      const { win, frame } = await open('card', { visitId: 'v7', peerName: 'Alice', petName: 'Mochi' });
      await frame.getByRole('button', { name: button }).click();
      // The page closes only after the bridge call has settled, so once the window is gone the
      // call is already recorded.
      await expect.poll(() => win.isDestroyed()).toBe(true);
      // Comparing the whole filtered list also proves that the answer was sent exactly once.
      expect(calls.filter((c) => c.name === op)).toEqual([{ name: op, args: ['v7'] }]);
    }
  });

  it('the postcard takes each push whole, oldest first and fading, and hides itself', async () => {
    const { win, frame } = await open('postcard', { mode: 'postcard', visitId: 'ignored' });
    host.bridge.push(win, 'onPostcardUpdate', postcard(1));
    await expect.poll(() => frame.locator('.entries li').count()).toBe(1);
    // A single line is the newest one: 0.45 + 0.55 * 1 / 1 = 1.
    expect(await frame.locator('.entries li').first().evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    // One line makes a short card, its line under the heading, on the window's edge nearest the corner.
    const card = () =>
      frame.locator('main').evaluate((el) => {
        const r = el.getBoundingClientRect();
        const gap = el.querySelector('.entries li')!.getBoundingClientRect().top - el.querySelector('.paper-head')!.getBoundingClientRect().bottom;
        return { top: r.top, bottom: r.bottom, gap };
      });
    const short = await card();
    // Touching the lower edge (200) while under 100 tall shows that a short card hugs the bottom
    // rather than filling the window.
    expect(short.bottom).toBe(SIZES.postcard.height);
    expect(short.bottom - short.top).toBeLessThan(SIZES.postcard.height / 2);
    expect(short.gap).toBeLessThanOrEqual(8);
    // Any corner that begins with "top" moves the card to the upper edge, without a reload.
    host.bridge.push(win, 'onSettingsChanged', { ...DEFAULT_SETTINGS, popupCorner: 'top-left' });
    await expect.poll(async () => (await card()).top).toBe(0);
    host.bridge.push(win, 'onSettingsChanged', DEFAULT_SETTINGS);
    await expect.poll(async () => (await card()).bottom).toBe(SIZES.postcard.height);
    host.bridge.push(win, 'onPostcardUpdate', postcard(5));
    await expect.poll(() => frame.locator('.entries li').count()).toBe(5);
    // The card is anchored at the bottom again, so one too tall for the window would have a
    // negative top.
    expect((await card()).top).toBeGreaterThanOrEqual(0);
    const opacities = await frame.locator('.entries li').evaluateAll((els) => els.map((el) => Number(getComputedStyle(el).opacity).toFixed(2)));
    // With five lines each step adds 0.55 / 5 = 0.11, from 0.45 + 0.11 = 0.56 for the oldest to 1
    // for the newest.
    expect(opacities).toEqual(['0.56', '0.67', '0.78', '0.89', '1.00']);
    // The hour 9 and minute 5 are both padded to two digits.
    expect(await frame.locator('.entries time').first().textContent()).toBe('09:05');
    expect(await frame.locator('.paper-head .title').textContent()).toBe('📮 团子 在 Bob 家');
    await frame.getByTitle('收起明信片（宠物回家时自动消失）').click();
    await expect.poll(() => win.isDestroyed()).toBe(true);
  });

  it('the letter sends one reply: refused while offline, kept for another try, then sent', async () => {
    soul = { petId: 'p', name: 'Mochi', ownerName: 'Alice', species: 'panda', appearance: {}, personality: {}, message: '想你啦\n来玩呀～' };
    // The bridge answers false instead of throwing, which is the refusal branch of the letter's
    // `send`.
    replyAnswer = false;
    const { frame } = await open('letter', { mode: 'letter', visitId: 'v3' });
    await expect.poll(() => frame.locator('.paper-head .title').textContent()).toBe('📨 Mochi 捎来 Alice 的话');
    expect(await frame.locator('.message').textContent()).toBe('想你啦\n来玩呀～');
    const field = frame.locator('input.field');
    const send = frame.getByRole('button', { name: '回话', exact: true });
    expect(await field.getAttribute('placeholder')).toBe('回一句给 Alice？（≤80 字）');
    expect(await send.isDisabled()).toBe(true);
    // Blanks trim to nothing, so Enter must not send even though it bypasses the disabled button.
    await field.fill('   ');
    await field.press('Enter');
    expect(calls.filter((c) => c.name === 'visitReply')).toEqual([]);
    // A template fills the field; the field takes at most 80 characters.
    await frame.locator('.tpl').first().click();
    expect(await field.inputValue()).toBe('想你啦，来玩呀～');
    expect(await frame.locator('.tpl').count()).toBe(3);
    await field.fill('x'.repeat(100));
    expect(await field.inputValue()).toHaveLength(80);
    // Characters, not UTF-16 units: 80 pandas fit, and one more typed at the limit is not taken.
    await field.fill('🐼'.repeat(100));
    expect(await field.inputValue()).toBe('🐼'.repeat(80));
    // Puts the caret after the last panda, so the typed characters would land beyond the limit.
    await field.press('End');
    await field.pressSequentially('🐼x');
    expect(await field.inputValue()).toBe('🐼'.repeat(80));
    // The surrounding blanks stay in the field, as the check after the refusal shows, and are
    // trimmed only in what is sent.
    await field.fill('  谢谢你来！ ');
    await field.press('Enter');
    await expect.poll(() => frame.locator('.warn').textContent()).toBe('需在线才能回话');
    expect(await field.inputValue()).toBe('  谢谢你来！ ');
    replyAnswer = true;
    // Second try with the same text, by button this time, so both ways of sending are used.
    await send.click();
    await expect.poll(() => frame.locator('.sent').textContent()).toBe('回话已送出');
    // Once a reply is sent the field is gone, so a letter takes no second one.
    expect(await frame.locator('input.field').count()).toBe(0);
    // Two calls, the refused and the accepted one, both trimmed; the blank Enter left none.
    expect(calls.filter((c) => c.name === 'visitReply').map((c) => c.args)).toEqual([
      ['v3', '谢谢你来！'],
      ['v3', '谢谢你来！'],
    ]);
    closeAll();
  });

  it("the reply field leaves an input method's composition whole and cuts what it commits to 80 characters", async () => {
    soul = { petId: 'p', name: 'Mochi', ownerName: 'Alice', species: 'panda', appearance: {}, personality: {}, message: 'hi' };
    const { frame } = await open('letter', { mode: 'letter', visitId: 'v-ime' });
    const field = frame.locator('input.field');
    // Leaves room for exactly one more character.
    await field.fill('🐼'.repeat(79));
    // The DevTools protocol can start and commit a composition, which `fill` and `press` do not
    // do.
    const cdp = await host.page!.context().newCDPSession(host.page!);
    await field.focus();
    // Eight uncommitted letters take the field to 87 characters, over the limit, and must not be
    // cut yet: trimming now would break the composition.
    await cdp.send('Input.imeSetComposition', { text: 'xiaoming', selectionStart: 8, selectionEnd: 8 });
    // The letters typed so far stay in the field while the owner picks a candidate.
    expect(await field.inputValue()).toBe(`${'🐼'.repeat(79)}xiaoming`);
    // Committing replaces the eight letters with two characters, making 81, so the cut to 80 keeps
    // only the first.
    await cdp.send('Input.insertText', { text: '小明' });
    expect(await field.inputValue()).toBe(`${'🐼'.repeat(79)}小`);
    await cdp.detach();
    closeAll();
  });

  it('a letter whose soul is gone shows the plain header and an empty body', async () => {
    // The bridge answers null, which the page treats like a soul that has not loaded.
    soul = null;
    const { frame } = await open('letter', { mode: 'letter', visitId: 'gone' }, 'en');
    // The heading is the same before and after a null answer, so the recorded request is what
    // shows that the page asked.
    await expect.poll(() => calls.some((c) => c.name === 'getVisitSoul')).toBe(true);
    expect(await frame.locator('.paper-head .title').textContent()).toBe('📨 Message');
    expect(await frame.locator('.message').textContent()).toBe('');
    // With no owner name the placeholder uses the translated default for a friend.
    expect(await frame.locator('input.field').getAttribute('placeholder')).toBe('Reply to Friends? (≤80 chars)');
    closeAll();
  });

  it('the speak box sends the trimmed line, or closes on blanks and on Escape', async () => {
    const cases: Array<[string, string, { name: string; args: unknown[] }]> = [
      ['  hi  ', 'Enter', { name: 'speakSend', args: ['hi'] }],
      ['   ', 'Enter', { name: 'speakClose', args: [] }],
      ['half', 'Escape', { name: 'speakClose', args: [] }],
    ];
    // Each row opens its own box, and `open` empties `calls`, so one row's notice can't satisfy
    // the next.
    for (const [text, key, expected] of cases) {
      const { frame } = await open('speak', { mode: 'speak' });
      const field = frame.locator('input.field');
      // The field must take the focus by itself; this is checked before `fill`, which would focus
      // it anyway.
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      await field.fill(text);
      await field.press(key);
      // The list must hold just this one notice, so Escape on "half" closes without also sending
      // the text.
      await expect.poll(() => calls.filter((c) => c.name.startsWith('speak'))).toEqual([expected]);
      closeAll();
    }
  });

  it('every text from another person shows as text, never as markup', async () => {
    // All three windows stay open until the end, so the final checks look at each page after its
    // hostile text has been drawn.
    const frames: Frame[] = [];
    const { frame: card } = await open('card', { visitId: 'v', peerName: HOSTILE, petName: HOSTILE });
    frames.push(card);
    await expect.poll(() => card.locator('.invite').textContent()).toBe(`🧳 ${HOSTILE} 的「${HOSTILE}」想来你家串门`);
    const { win: pcWin, frame: pc } = await open('postcard', { mode: 'postcard' });
    frames.push(pc);
    const hostileCard = postcard(2, { petName: HOSTILE, peerName: HOSTILE });
    // The second entry's text is replaced as well, because `postcard` puts the names only into the
    // heading's fields.
    hostileCard.entries[1].text = HOSTILE;
    host.bridge.push(pcWin, 'onPostcardUpdate', hostileCard);
    await expect.poll(() => pc.locator('.entries li .text').nth(1).textContent()).toBe(HOSTILE);
    expect(await pc.locator('.paper-head .title').textContent()).toBe(`📮 ${HOSTILE} 在 ${HOSTILE} 家`);
    soul = { petId: 'p', name: HOSTILE, ownerName: HOSTILE, species: 'x', appearance: {}, personality: {}, message: HOSTILE };
    const { frame: letter } = await open('letter', { mode: 'letter', visitId: 'v' });
    frames.push(letter);
    await expect.poll(() => letter.locator('.message').textContent()).toBe(HOSTILE);
    expect(await letter.locator('.paper-head .title').textContent()).toBe(`📨 ${HOSTILE} 捎来 ${HOSTILE} 的话`);
    expect(await letter.locator('input.field').getAttribute('placeholder')).toBe(`回一句给 ${HOSTILE}？（≤80 字）`);
    for (const f of frames) {
      // The text checks above show the string is visible; this one shows that no element was made
      // from it, and the next that no handler ran.
      expect(await f.locator('img').count()).toBe(0);
      expect(await f.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? 0)).toBe(0);
    }
    closeAll();
  });

  it.each<Lang>(['zh', 'en'])('long names and English texts fit: two lines on the card, whole templates and placeholders (%s)', async (lang) => {
    // Returns the texts of the elements that don't fit, so an empty list means everything fits and
    // a failure names the culprit.
    const cut = (frame: Frame, selector: string) =>
      frame.locator(selector).evaluateAll((els) =>
        els.filter((el) => {
          const input = el as HTMLInputElement;
          // Placeholder width is measured by hand, on a canvas with the placeholder's own font,
          // and compared with the field's width less its padding.
          if (input.placeholder !== undefined && el.tagName === 'INPUT') {
            const style = getComputedStyle(el, '::placeholder');
            const g = document.createElement('canvas').getContext('2d')!;
            g.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
            const box = input.clientWidth - parseFloat(getComputedStyle(el).paddingLeft) - parseFloat(getComputedStyle(el).paddingRight);
            return g.measureText(input.placeholder).width > box;
          }
          // One pixel of extra height is tolerated, so rounding does not count as overflow.
          return el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight + 1;
        }).map((el) => (el as HTMLInputElement).placeholder || el.textContent),
      );
    const { frame: card } = await open('card', { visitId: 'v1', peerName: 'Bartholomew_Featherstone', petName: 'Sir Wigglesworth' }, lang);
    // Divides the text's height by its line height to count lines, and checks that it ends above
    // the buttons.
    const lines = await card.locator('.invite').evaluate((el) => {
      const line = parseFloat(getComputedStyle(el).lineHeight);
      const actions = document.querySelector('.actions')!.getBoundingClientRect();
      return { lines: Math.round(el.getBoundingClientRect().height / line), clear: el.getBoundingClientRect().bottom <= actions.top };
    });
    expect(lines).toEqual({ lines: 2, clear: true });
    await host.screenshotWindow(host.windows.all().at(-1)!, `toast-card-long-${lang}`);
    closeAll();

    soul = { petId: 'p', name: 'Mochi', ownerName: 'Alice', species: 'panda', appearance: {}, personality: {}, message: 'hi' };
    const { frame: letter, win } = await open('letter', { mode: 'letter', visitId: 'v1' }, lang);
    // Waits for the soul, since the placeholder is measured next and contains the owner's name
    // only once it has loaded.
    await expect.poll(() => letter.locator('.message').textContent()).toBe('hi');
    expect(await cut(letter, '.tpl, input.field')).toEqual([]);
    await host.screenshotWindow(win, `toast-letter-fit-${lang}`);
    closeAll();
    const { frame: speak, win: box } = await open('speak', { mode: 'speak' }, lang);
    expect(await cut(speak, '.hint, input.field')).toEqual([]);
    await host.screenshotWindow(box, `toast-speak-fit-${lang}`);
    closeAll();
  });

  it.each<Lang>(['zh', 'en'])('looks finished in every mode (%s)', async (lang) => {
    soul = {
      petId: 'p',
      name: lang === 'en' ? 'Mochi' : '团子',
      ownerName: 'Alice',
      species: 'panda',
      appearance: {},
      personality: {},
      message: lang === 'en' ? 'Miss you — come play! I brought you a little leaf from our garden.' : '想你啦，来玩呀～ 给你带了一片我们院子里的叶子。',
    };
    const shots: Array<[string, Record<string, string>]> = [
      ['card', { visitId: 'v1', peerName: 'Alice', petName: lang === 'en' ? 'Mochi' : '团子' }],
      ['postcard', { mode: 'postcard', visitId: 'v1' }],
      ['letter', { mode: 'letter', visitId: 'v1' }],
      ['speak', { mode: 'speak' }],
    ];
    for (const [kind, params] of shots) {
      const { win, frame } = await open(kind, params, lang);
      if (kind === 'postcard') {
        const state = postcard(5, { petName: lang === 'en' ? 'Mochi' : '团子', peerName: 'Bob' });
        // Entry texts are drawn exactly as pushed, without translation, so the English run has to
        // supply its own five lines.
        if (lang === 'en') state.entries = state.entries.map((e, i) => ({ ...e, text: ['🧳 Off to visit Bob!', 'Sniffing around Bob’s place 👃', 'Bob petted Mochi', 'Bob gave Mochi a treat', 'Bob replied: Welcome!'][i] }));
        host.bridge.push(win, 'onPostcardUpdate', state);
        // The postcard has no `main` until the push arrives, so its entries are awaited instead.
        await frame.waitForSelector('.entries li');
      } else {
        await frame.waitForSelector('main');
      }
      // The letter draws its frame before the soul arrives; without this wait the screenshot could
      // show an empty message.
      if (kind === 'letter') await expect.poll(() => frame.locator('.message').textContent()).not.toBe('');
      await host.screenshotWindow(win, `toast-${kind}-${lang}`);
      // Nothing spills out of the window: the view fills it exactly; a postcard is as tall as its lines.
      const box = await frame.locator('main').evaluate((el) => [el.scrollWidth, el.clientWidth, el.getBoundingClientRect().height]);
      expect(box[0]).toBeLessThanOrEqual(box[1]);
      // A postcard may be shorter than its 200-pixel window, whereas the other views must match
      // their height exactly.
      if (kind === 'postcard') expect(box[2]).toBeLessThanOrEqual(SIZES[kind].height);
      else expect(box[2]).toBe(SIZES[kind].height);
      closeAll();
    }
  });
});
