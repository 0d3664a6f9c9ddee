/**
 * Names that other people choose, in the real built panel and notice windows and the visiting pet's
 * page, with the real core on the browser host and the reference server. Dee's display name holds a
 * right-to-left override that it never closes and the replacement patterns `$&`, `$'` and `$$`; so do
 * the pets' names. Every message that carries one must show it as it stands, and nothing after it may
 * read backwards. Then the server goes away: the tabs say so instead of looking like an empty account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Frame, Locator } from 'playwright-core';
import { startTestServer, type TestServer } from '../../test/server/test-kit';
import { startPanel, type PanelRun } from '../../test/panel/harness';
import { bootOnline, startProxy, type FaultProxy, type OnlineBoot } from '../../test/online-kit';
import { until } from '../../test/until';
import type { MemoryWindow } from '../../test/memory-host';
import { chromiumPath } from '../../test/tools';
import { isolate } from '../shared/bidi';
import type { NetStatus, PanelVisitEvent } from '../shared/online';

/**
 * Without a browser on the machine the whole suite is skipped instead of failing.
 */
const exe = chromiumPath();
/**
 * The windows, the cores and the server work asynchronously, so most expectations are retried for
 * up to eight seconds.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 8000 });
const PASSWORD = 'correct horse';

/** Dee's display name: an override that is never closed, and every replacement pattern. */
const DEE = "Dee\u202E $& $' $$";
/**
 * Pet names hold the replacement patterns but no direction character. Put into `🏠 {pet} 在我家做客` as
 * a replacement string, this one would come out as `🏠 {pet}x 在我家做客y$ 在我家做客`, since `$&` inserts
 * the match, `$'` the text after it and `$$` a single dollar.
 */
const DEE_PET = "$&x$'y$$";
const MINE = "Mo$&$'$$";
/** Longer than one line of the history, so the row must wrap it to show it whole. */
const MESSAGE = '\u202Ehello $& there, 给你带了一片我们院子里的叶子，还有一个很长很长的故事要讲给你听呢，等你有空的时候慢慢讲';

/**
 * The comparisons are exact, invisible characters included. `card` expects Dee's name bare; the
 * other texts that name her expect it as `isolate` returns it. Pet names stand bare throughout,
 * though the friends tab passes them through `isolate` too, so `hosting` also requires that a name
 * like `DEE_PET` comes back unchanged.
 */
const TEXT = {
  zh: {
    card: `🧳 ${DEE} 的「${DEE_PET}」想来你家串门`,
    letter: `📨 ${DEE_PET} 捎来 ${isolate(DEE)} 的话`,
    letterField: `回一句给 ${isolate(DEE)}？（≤80 字）`,
    postcard: `📮 ${MINE} 在 ${isolate(DEE)} 家`,
    invited: `已邀请 ${MINE} 去 ${isolate(DEE)} 家串门`,
    invitedWith: `已邀请 ${MINE} 去 ${isolate(DEE)} 家串门，并捎了话`,
    exported: `已导出「${MINE}」`,
    imported: `「${MINE}」来了！`,
    wandered: `${MINE} 出门随便逛逛了，去哪家要等对方接待才知道`,
    fromFriend: ` · 👤 来自 ${isolate(DEE)}`,
    hosting: `🏠 ${DEE_PET} 在我家做客`,
    reply: `回话给 ${DEE_PET} 的主人？（≤80 字）`,
    picker: `捎句话给 ${isolate(DEE)}？（可留空，≤80 字）`,
    remind: `提醒 ${isolate(DEE)} 什么？（≤60 字）`,
    tabs: { pets: '我的宠物', friends: '好友', records: '记录', account: '账号', reminders: '提醒' },
    send: '送去串门',
    wander: '随便去串门',
    exportBtn: '导出',
    importBtn: '📥 导入',
    visit: '去串门',
    setReminder: '设提醒',
    replyBtn: '回话',
    welcome: '欢迎做客',
    myFriends: '我的好友',
    search: '按用户名搜索（≥2 字）',
    friendsOnline: '1 位好友在线',
    joined: `已登录 · 注册于 ${new Date().toLocaleDateString('zh-CN')}`,
    connecting: '○ 连接中…',
    unreachable: '无法连接服务器（可在本地启动服务端后重试）',
    emptyFriends: '还没有好友',
  },
  en: {
    card: `🧳 ${DEE}’s “${DEE_PET}” wants to come visit you`,
    letter: `📨 ${DEE_PET} brought a message from ${isolate(DEE)}`,
    letterField: `Reply to ${isolate(DEE)}? (≤80 chars)`,
    postcard: `📮 ${MINE} at ${isolate(DEE)}’s`,
    invited: `Invited ${MINE} to visit ${isolate(DEE)}`,
    invitedWith: `Invited ${MINE} to visit ${isolate(DEE)}, with a message`,
    exported: `Exported “${MINE}”`,
    imported: `“${MINE}” has arrived!`,
    wandered: `${MINE} wandered off — you will learn whose home once they are welcomed in`,
    fromFriend: ` · 👤 from ${isolate(DEE)}`,
    hosting: `🏠 ${DEE_PET} is visiting me`,
    reply: `Reply to ${DEE_PET}’s owner? (≤80 chars)`,
    picker: `A message for ${isolate(DEE)}? (optional, ≤80 chars)`,
    remind: `Remind ${isolate(DEE)} of what? (≤60 chars)`,
    tabs: { pets: 'My Pets', friends: 'Friends', records: 'History', account: 'Account', reminders: 'Reminders' },
    send: 'Send to visit',
    wander: 'Wander off',
    exportBtn: 'Export',
    importBtn: '📥 Import',
    visit: 'Visit',
    setReminder: 'Set reminder',
    replyBtn: 'Reply',
    welcome: 'Welcome in',
    myFriends: 'My friends',
    search: 'Search by username (≥2 chars)',
    friendsOnline: '1 friend online',
    joined: `Signed in · joined ${new Date().toLocaleDateString('en-US')}`,
    connecting: '○ Connecting…',
    unreachable: 'Cannot reach the server (start a local server and retry)',
    emptyFriends: 'No friends yet',
  },
} as const;

/**
 * Whether the text after the first `name` inside `root` starts to the right of every character of the
 * name, as it does when the name is isolated; an override leaking out of the name puts it further left.
 * The roots are single lines.
 */
async function keepsOrder(root: Locator, name: string): Promise<boolean> {
  // The callback runs inside the page and cannot see this module's variables, so the name is
  // handed over as an argument.
  return root.evaluate((el, name) => {
    // A name and the text after it may lie in different elements. Joining the text nodes in
    // document order gives one string to search, and `rectAt` maps its offsets back to the nodes.
    const nodes: Text[] = [];
    const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) nodes.push(n as Text);
    const all = nodes.map((n) => n.data).join('');
    const start = all.indexOf(name);
    // Throwing keeps a missing name apart from a wrong order, which returns false.
    if (start < 0) throw new Error(`"${name}" not in "${all}"`);
    // Finds the box of one character by its offset in the joined text. With nodes of 3 and 4
    // characters, offset 5 passes the first node, leaving 2, and measures the third character of
    // the second node. An offset past the end gives null.
    const rectAt = (i: number) => {
      let at = i;
      for (const n of nodes) {
        if (at < n.data.length) {
          const r = document.createRange();
          r.setStart(n, at);
          r.setEnd(n, at + 1);
          return r.getBoundingClientRect();
        }
        at -= n.data.length;
      }
      return null;
    };
    // Direction controls and white space draw nothing, so their boxes say nothing useful about
    // where the text stands.
    const visible = (c: string) => !/[\u2066-\u2069\u202A-\u202E\s]/.test(c);
    let right = -Infinity;
    // Takes the largest right edge over the whole name, not that of its last character: after the
    // override the characters run leftwards, so the last one is not the rightmost.
    for (let i = start; i < start + name.length; i++) if (visible(all[i])) right = Math.max(right, rectAt(i)!.right);
    let next = start + name.length;
    while (next < all.length && !visible(all[next])) next++;
    // At the end of its line nothing can be reversed by it.
    if (next >= all.length) return true;
    // The half pixel allows for fractional character widths.
    return rectAt(next)!.left >= right - 0.5;
  }, name);
}

// Runs the same tests once per language. `locale` starts Ann's app, while `lang` picks the
// expected texts and ends the usernames and screenshot names, so the two runs do not overwrite
// each other's pictures. The tests share one setup and run in order: each starts from what the one
// before left behind.
describe.skipIf(!exe).each([
  ['zh-CN', 'zh'],
  ['en-US', 'en'],
] as const)('names from other people, in %s', (locale, lang) => {
  const T = TEXT[lang];
  let server: TestServer;
  let proxy: FaultProxy;
  let run: PanelRun;
  let dee: OnlineBoot;
  let f: Frame;
  let annId = '';
  let deeId = '';
  const shoot = (win: MemoryWindow, what: string) => run.app.host.screenshotWindow(win, `names-${lang}-${what}`);
  const tab = (name: string) => f.getByRole('tab', { name, exact: true }).click();
  // Reads the message line of the open tab. It has to be the only status element there, as
  // Playwright refuses to read from a locator that matches several.
  const status = () => f.getByRole('status').textContent();
  // Holds all the visit events Dee's panel has received so far, not just new ones, so callers
  // filter by kind and pet and take the last.
  const deeEvents = () => dee.panel.received('onVisitEvent') as PanelVisitEvent[];
  const notices = () => run.app.host.windowsOfKind('notice') as MemoryWindow[];

  beforeAll(async () => {
    server = await startTestServer();
    // Only Ann's app goes through the proxy; Dee connects to the server directly. Taking the proxy
    // down therefore cuts Ann off while the server keeps running.
    proxy = await startProxy(server.port);
    run = await startPanel({
      locale,
      state: {
        version: 1,
        pets: [
          {
            id: 'pet-mine',
            name: MINE,
            species: 'panda',
            createdAt: Date.now() - 20 * 86_400_000,
            personality: { playfulness: 50, affection: 50, independence: 50, curiosity: 50, sensitivity: 50 },
            vitals: { age: 20, happiness: 80, energy: 80, hunger: 20, social: 50 },
          },
        ],
        settings: { serverUrl: proxy.url },
      },
    });
    f = run.frame;
    dee = bootOnline({ serverUrl: server.url });
    annId = ((await run.panel.request('authRegister', { username: `ann_${lang}`, password: PASSWORD, displayName: 'Ann' })) as { user: { id: string } }).user.id;
    deeId = ((await dee.panel.request('authRegister', { username: `dee_${lang}`, password: PASSWORD, displayName: DEE })) as { user: { id: string } }).user.id;
    dee.core.store.renamePet(dee.core.store.listPets()[0].id, DEE_PET);
    // Makes the friendship on the server without a request and an answer. It needs both ids, so
    // both accounts must be registered first.
    await server.hooks.befriend(annId, deeId);
    // Both sides must see each other online before the tests begin, because the friends tab keeps
    // the visit button disabled for a friend who is offline.
    await until('Dee online at Ann', async () => ((await run.panel.request('getNetStatus')) as NetStatus).onlineFriendIds.includes(deeId), 8000);
    await until('Ann online at Dee', () => dee.online.socket.status().onlineFriendIds.includes(annId), 8000);
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the cleanup run even when the setup failed halfway. The two apps stop
    // first, then the proxy and the server they talk to.
    dee?.shutdown();
    await run?.stop();
    await proxy?.down();
    await server?.close();
  });

  it("Dee's visit: the card, the visitor's nameplate and message, the letter and the friends tab keep her names as names", async () => {
    const deePet = dee.core.store.listPets()[0];
    // The tab lists the requests that come while it is open.
    await tab(T.tabs.friends);
    expect(await dee.panel.request('visitRequest', annId, deePet.id, 'Ann', MESSAGE)).toEqual({ ok: true });
    await poll(() => notices().length).toBe(1);
    const card = notices()[0];
    const cf = await run.app.host.frameOf(card);
    const invite = cf.locator('.invite');
    await poll(() => invite.textContent()).toBe(T.card);
    expect(await keepsOrder(invite, DEE)).toBe(true);
    await shoot(card, 'card');

    // The request also reaches the friends tab, with the same names.
    const request = f.locator('.friends-section').first().locator('.row-text');
    // Rows of friends have no `.row-text`, so the count stays 0 until the request's own section
    // appears above them as the first one.
    await poll(() => request.count()).toBe(1);
    expect(await keepsOrder(request, DEE)).toBe(true);
    const who = f.locator('li.friend .who');
    await poll(() => who.textContent()).toBe(`${DEE} @dee_${lang}`);
    expect(await keepsOrder(who, DEE)).toBe(true);
    await shoot(run.panel, 'friends-request');

    await cf.getByRole('button', { name: T.welcome }).click();
    await poll(() => run.app.host.windowsOfKind('visitor').length).toBe(1);
    const visitor = run.app.host.windowsOfKind('visitor')[0] as MemoryWindow;
    // Settled with its nameplate and sticky message above it.
    await poll(() => visitor.getBounds().height).toBeGreaterThan(run.app.core.windows.petSizePx());
    const vf = await run.app.host.frameOf(visitor);
    await poll(() =>
      vf.evaluate(() => {
        const c = document.querySelector('canvas');
        const g = c?.getContext('2d');
        // Pixels are stored as four bytes with alpha last, so indexes 3, 7, 11 and so on are the
        // alpha values. A single one above 0 proves that something has been drawn, and the
        // screenshot is not of an empty canvas.
        return !!c && !!g && c.width > 0 && g.getImageData(0, 0, c.width, c.height).data.some((v, i) => i % 4 === 3 && v > 0);
      }),
    ).toBe(true);
    await shoot(visitor, 'visitor');

    // Friends' rows carry `.row-block` too, so the filter alone would also match the friends
    // section. `first` picks the visits because they are drawn above it.
    const ongoing = f.locator('.friends-section').filter({ has: f.locator('.row-block') }).first();
    await poll(() => ongoing.locator('.row-text').first().textContent()).toBe(T.hosting);
    await ongoing.getByRole('button', { name: T.replyBtn, exact: true }).click();
    expect(await ongoing.locator('.sub-form input').getAttribute('placeholder')).toBe(T.reply);
    await f.locator('li.friend').getByRole('button', { name: T.visit, exact: true }).click();
    // Has to be read before the reminder form opens under the same friend, while the row still
    // holds a single input.
    expect(await f.locator('li.friend .sub-form input').getAttribute('placeholder')).toBe(T.picker);
    await f.locator('li.friend').getByRole('button', { name: T.setReminder }).click();
    // The picker stays open and comes first in the row, so its input has index 0 and the
    // reminder's text field index 1.
    expect(await f.locator('li.friend .sub-form input').nth(1).getAttribute('placeholder')).toBe(T.remind);
    await shoot(run.panel, 'friends-forms');

    const visitId = visitor.loaded!.params.visitId;
    // The request is made as the visitor window, with the visit id that window was loaded with.
    await visitor.request('openVisitLetter', visitId);
    await poll(() => notices().length).toBe(1);
    const letter = notices()[0];
    const lf = await run.app.host.frameOf(letter);
    const title = lf.locator('.title');
    await poll(() => title.textContent()).toBe(T.letter);
    expect(await keepsOrder(title, DEE)).toBe(true);
    expect(await lf.locator('.message').textContent()).toBe(MESSAGE);
    expect(await lf.locator('input.field').getAttribute('placeholder')).toBe(T.letterField);
    await shoot(letter, 'letter');
    // The next test waits for exactly one notice window, which must be the postcard, so the letter
    // may not stay open.
    letter.close();

    // Seen off from the tab; the history keeps the names.
    await ongoing.getByRole('button', { name: lang === 'zh' ? '送客' : 'See off' }).click();
    await poll(() => run.app.host.windowsOfKind('visitor').length).toBe(0);
    await tab(T.tabs.records);
    const sentence = f.locator('.record-sentence').first();
    await poll(() => sentence.count()).toBe(1);
    expect(await keepsOrder(sentence, DEE)).toBe(true);
    const message = f.locator('.record-message').first();
    expect(await message.textContent()).toBe(`💬 ${MESSAGE}`);
    // `cut` is true when the text is wider than its box. The number of lines is the height divided
    // by the line height: 40 px at 20 px gives 2. This needs a line height that computes to
    // pixels, as `normal` would give NaN and fail the comparison.
    const shown = await message.evaluate((el) => ({ cut: el.scrollWidth > el.clientWidth, lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)) }));
    expect(shown).toEqual({ cut: false, lines: 2 });
    await shoot(run.panel, 'records');
  }, 60_000);

  it('messages that carry names show them as they stand, with nothing after them reversed', async () => {
    await tab(T.tabs.pets);
    const card = f.locator('article.pet-card');
    expect(await keepsOrder(card.locator('.name-line'), MINE)).toBe(true);

    // Sent visiting from the pets tab; Dee welcomes her and the postcard opens.
    await card.getByRole('button', { name: T.send, exact: true }).click();
    await card.locator('.send-box input').fill('hi');
    await card.locator('.send-to').getByRole('button').click();
    await poll(status).toBe(T.invitedWith);
    expect(await keepsOrder(f.getByRole('status'), DEE)).toBe(true);
    // The comparison with `MINE` also checks that the name reaches Dee's side through the server
    // unaltered.
    await until('offer at Dee', () => deeEvents().some((e) => e.kind === 'incoming' && e.petName === MINE), 8000);
    const offer = deeEvents().filter((e) => e.kind === 'incoming' && e.petName === MINE).at(-1)!;
    await dee.panel.request('visitAccept', offer.visitId);
    await poll(() => notices().length).toBe(1);
    const postcard = notices()[0];
    const pf = await run.app.host.frameOf(postcard);
    const heading = pf.locator('.title');
    await poll(() => heading.textContent()).toBe(T.postcard);
    expect(await keepsOrder(heading, DEE)).toBe(true);
    await shoot(postcard, 'postcard');
    await shoot(run.panel, 'pets-sent');
    await run.panel.request('visitRecallInstant', offer.visitId);
    // The recall must have finished before going on, as a pet that is still out would be missing
    // from the friends tab's picker below.
    await poll(async () => ((await run.panel.request('getActiveVisits')) as unknown[]).length).toBe(0);

    // Export and import through the dialogs; the copy wanders off at random.
    const file = join(run.dir, 'mine.json');
    // The answer is queued before the click, so it is there when the dialog asks for a path.
    // Import later gets the same file that export wrote.
    run.app.host.dialogAnswers.push(file);
    await card.first().getByRole('button', { name: T.exportBtn, exact: true }).click();
    await poll(status).toBe(T.exported);
    run.app.host.dialogAnswers.push(file);
    await f.getByRole('button', { name: T.importBtn }).click();
    await poll(status).toBe(T.imported);
    // From here on two cards carry the same name, so the locator has to be narrowed with `nth`.
    await poll(() => card.count()).toBe(2);
    await card.nth(1).getByRole('button', { name: T.wander }).click();
    await poll(status).toBe(T.wandered);
    await shoot(run.panel, 'pets');

    // From the friends tab's picker: the invitation by another way.
    await tab(T.tabs.friends);
    await f.locator('li.friend').getByRole('button', { name: T.visit, exact: true }).click();
    // Two buttons mean that the pet and its copy both count as being at home: the first visit was
    // recalled, and nobody here accepts the offer of the one that wandered off.
    await poll(() => f.locator('li.friend .pick-row').getByRole('button').count()).toBe(2);
    await f.locator('li.friend .pick-row').getByRole('button').first().click();
    await poll(status).toBe(T.invited);
    expect(await keepsOrder(f.getByRole('status'), DEE)).toBe(true);

    // A reminder Dee set for Ann names her.
    const tomorrow = new Date(Date.now() + 86_400_000);
    // Built from the local date parts with padding, such as `2031-03-05`; an ISO string would give
    // the UTC date, which can be a different day. Tomorrow keeps nine o'clock in the future
    // whatever time the test runs.
    const ymd = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, '0')}-${String(tomorrow.getDate()).padStart(2, '0')}`;
    expect(await dee.panel.request('sendFriendReminder', annId, 'Water the plants', ymd, { hour: 9, minute: 0 })).toBe(true);
    await tab(T.tabs.reminders);
    const from = f.locator('.reminder .accent-text');
    await poll(() => from.textContent()).toBe(T.fromFriend);
    await shoot(run.panel, 'reminders');
  }, 60_000);

  it('with the server gone, the friends tab, the search and the account card say so and show no old counts', async () => {
    await tab(T.tabs.account);
    const line = f.locator('.account-card p');
    // The count has to be seen first; otherwise its absence after the cut would prove nothing.
    await poll(() => line.textContent()).toContain(T.friendsOnline);
    // The date is written in the interface language, whatever the browser's own locale (en-US here).
    expect(await line.textContent()).toContain(T.joined);
    await proxy.down();
    await poll(async () => ((await run.panel.request('getNetStatus')) as NetStatus).conn).not.toBe('connected');
    await poll(() => f.locator('.account-card .conn').textContent()).toBe(T.connecting);
    // Checked without retrying: as soon as the connection label has changed, the old count must be
    // gone as well.
    expect(await line.textContent()).not.toContain(T.friendsOnline);
    await shoot(run.panel, 'account-down');

    await tab(T.tabs.friends);
    const friends = f.getByRole('region', { name: T.myFriends, exact: true });
    await poll(() => friends.getByRole('alert').textContent()).toBe(`${T.connecting} · ${T.unreachable}`);
    // An exact match, so a count after the heading, even a 0, would fail it.
    expect(await friends.getByRole('heading').textContent()).toBe(T.myFriends);
    expect(await friends.textContent()).not.toContain(T.emptyFriends);
    const search = f.getByRole('textbox', { name: T.search });
    await search.fill('dee');
    // Enter takes the key handler's way into the search, not the button's.
    await search.press('Enter');
    // The friends section shows the same alert by now, so the lookup is limited to the section for
    // adding friends.
    const add = f.getByRole('region', { name: lang === 'zh' ? '添加好友' : 'Add friends', exact: true });
    await poll(() => add.getByRole('alert').textContent()).toBe(`${T.connecting} · ${T.unreachable}`);
    await shoot(run.panel, 'friends-down');
  }, 30_000);
});

