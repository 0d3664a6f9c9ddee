/**
 * The whole online half on two desktops: two app instances on two browser hosts (two desktop pages,
 * two cores, two user-data directories) and the reference server. A pet goes visiting with a message,
 * plays with the host's pet, is petted and fed, gets a reply; its owner watches all of it on the
 * postcard, calls it home and finds the souvenir; both records tell the same visit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/test-kit';
import type { WindowKind } from '../../src/main/host';
import type { NetStatus } from '../../src/shared/online';
import type { VisitRecord } from '../../src/shared/postcard';
import type { InteractionCmd } from '../../src/shared/sensing-types';
import { chromiumPath } from '../tools';
import { fakeExec, missingProgram, recordingLog } from '../x11';
import { startAppOnBrowserHost, type AppOnBrowserHost } from '../browser-host/app';
import type { MemoryWindow } from '../memory-host';
import { until } from '../until';
import { DISPLAYS, userData } from './two-desktops-kit';

const exe = chromiumPath();

interface Desk {
  app: AppOnBrowserHost;
  page: Page;
  panel: MemoryWindow;
  userId: string;
}

const windowsOf = (d: Desk, kind: WindowKind) => d.app.host.windowsOfKind(kind) as MemoryWindow[];
const noticeOf = (d: Desk, mode: string) => windowsOf(d, 'notice').find((w) => w.loaded?.params.mode === mode && !w.isDestroyed());

/** Right-clicks a pet window where its body is (the widest band of its input shape), then picks a menu entry. */
async function chooseFromPetMenu(d: Desk, win: MemoryWindow, label: string): Promise<void> {
  const menu = d.page.locator('.menu');
  await until(`the menu of window ${win.id}`, async () => {
    const shape = win.shape ?? [];
    if (shape.length === 0) return false;
    const widest = [...shape].sort((a, b) => b.width - a.width)[0];
    const b = win.getBounds();
    const popups = d.app.host.popups.length;
    await d.page.mouse.click(Math.round(b.x + widest.x + widest.width / 2), Math.round(b.y + widest.y + widest.height / 2), { button: 'right' });
    // A walking pet may have moved from under the pointer; a miss opens nothing, and the click is aimed
    // again. Hit or miss is known once what the page made of the click has reached the core.
    await d.app.host.caughtUp(await d.app.host.frameOf(win));
    return d.app.host.popups.length > popups;
  }, 10_000);
  await expect.poll(() => menu.isVisible()).toBe(true);
  await menu.getByText(label, { exact: true }).click();
  await expect.poll(() => menu.count()).toBe(0);
}

describe.skipIf(!exe)('a visit seen from both desktops', () => {
  let server: TestServer;
  let a: Desk;
  let b: Desk;

  async function boot(name: string, dir: string, username: string): Promise<Desk> {
    const { exec } = fakeExec({ wmctrl: missingProgram('wmctrl'), xprop: missingProgram('xprop'), sh: missingProgram('sh') });
    const app = await startAppOnBrowserHost({
      userDataDir: dir,
      chromium: exe,
      locale: 'zh-CN',
      displays: DISPLAYS,
      exec,
      log: recordingLog().log,
      env: { TOBILOO_SERVER_URL: server.url },
    });
    app.core.windows.openPanel();
    const panel = app.host.windowsOfKind('panel')[0] as MemoryWindow;
    const r = (await panel.request('authRegister', { username, password: 'correct horse', displayName: name })) as { ok: boolean; user: { id: string } };
    expect(r.ok).toBe(true);
    await until(`${name} connected`, async () => ((await panel.request('getNetStatus')) as NetStatus).conn === 'connected', 8000);
    // The panel stays loaded for its requests, out of the desktop's pictures.
    panel.hide();
    return { app, page: app.host.page!, panel, userId: r.user.id };
  }

  beforeAll(async () => {
    server = await startTestServer();
    // A's pet always takes up an invitation; B's own pet is the one told to play.
    a = await boot('Alice', userData({ id: 'pet-a', name: '团子', species: 'rabbit', playfulness: 100 }, {}), 'alice2d');
    b = await boot('Bob', userData({ id: 'pet-b', name: '豆豆', species: 'panda', playfulness: 100 }, { visitPolicy: 'auto' }), 'bob2d');
    await server.hooks.befriend(a.userId, b.userId);
    await until('A sees B', async () => ((await a.panel.request('getNetStatus')) as NetStatus).onlineFriendIds.includes(b.userId), 8000);
  }, 90_000);

  afterAll(async () => {
    await a?.app.stop();
    await b?.app.stop();
    await server?.close();
  });

  it('A sends a pet with a message; B hosts, plays, cares and replies; A watches the postcard, recalls, and the souvenir comes home', async () => {
    const petA = a.app.core.windows.winById.get('pet-a') as MemoryWindow;
    const petB = b.app.core.windows.winById.get('pet-b') as MemoryWindow;
    await expect.poll(() => petA.loaded?.page === 'pet' && petB.loaded?.page === 'pet', { timeout: 10_000 }).toBe(true);

    expect(await a.panel.request('visitRequest', b.userId, 'pet-a', 'Bob', '想你啦，来玩呀～')).toEqual({ ok: true });

    // B: the visitor window beside B's own pet, drawn, standing on the same floor.
    await expect.poll(() => windowsOf(b, 'visitor').length, { timeout: 8000 }).toBe(1);
    const visitor = windowsOf(b, 'visitor')[0];
    await expect.poll(() => visitor.loaded?.page, { timeout: 5000 }).toBe('pet');
    const visitId = visitor.loaded!.params.visitId;
    await expect.poll(() => (visitor.shape?.length ?? 0) > 0 && (petB.shape?.length ?? 0) > 0, { timeout: 10_000 }).toBe(true);
    const floorOf = (w: MemoryWindow) => w.getBounds().y + Math.max(...(w.shape ?? []).map((r) => r.y + r.height));
    await expect.poll(() => Math.abs(floorOf(visitor) - floorOf(petB)), { timeout: 8000 }).toBeLessThanOrEqual(2);
    await b.app.host.screenshotDesktop('two-desktops-B-visitor-arrived');
    expect(await visitor.request('getVisitSoul', visitId)).toMatchObject({ petId: 'pet-a', name: '团子', ownerName: 'Alice', message: '想你啦，来玩呀～' });

    // A: the pet left, its postcard opened in the corner with the departure line.
    await expect.poll(() => petA.isVisible(), { timeout: 5000 }).toBe(false);
    await expect.poll(() => noticeOf(a, 'postcard') !== undefined, { timeout: 5000 }).toBe(true);
    const postcard = noticeOf(a, 'postcard')!;
    const pf = await a.app.host.frameOf(postcard);
    const lines = () => pf.locator('.entries .text').allTextContents();
    await expect.poll(lines, { timeout: 8000 }).toEqual(['🧳 出发去 Bob 家做客啦']);
    await expect.poll(() => pf.locator('.title').textContent()).toBe('📮 团子 在 Bob 家');

    // They play: B's owner tells its pet to play; it invites, the visitor accepts, walks over, and both
    // play through B's coordinator. A play that ends in friendship is told to A.
    const cmds = (w: MemoryWindow) => w.received('onInteractionCmd') as InteractionCmd[];
    // The play that makes friends (the affordance "play") has begun.
    const playStarted = () => cmds(visitor).some((c) => c.kind === 'play' && c.affordance === 'play');
    const speak = async () => {
      b.app.core.windows.openSpeakWindow(petB);
      const box = b.app.host.windowsOfKind('speak').at(-1) as MemoryWindow;
      const field = (await b.app.host.frameOf(box)).locator('input.field');
      await field.fill('一起玩吧');
      await field.press('Enter');
      await expect.poll(() => box.isDestroyed()).toBe(true);
    };
    // Told again only after a round in which nothing happened between them: a word in the middle of a
    // play would interrupt it, and a pet just out of a play does not invite before its cool-down is over.
    let before = -1;
    for (let round = 0; !playStarted() && round < 16; round++) {
      const count = cmds(visitor).length + cmds(petB).length;
      if (round === 0 || count === before) await speak();
      before = count;
      await until('a play', playStarted, 6000).catch(() => undefined);
    }
    expect(playStarted()).toBe(true);
    const session = cmds(visitor).find((c) => c.kind === 'play' && c.affordance === 'play') as Extract<InteractionCmd, { kind: 'play' }>;
    expect(cmds(petB).some((c) => c.kind === 'play' && c.sessionId === session.sessionId)).toBe(true);
    // Both stand side by side while they play.
    const centre = (w: MemoryWindow) => w.getBounds().x + w.getBounds().width / 2;
    expect(Math.abs(centre(visitor) - centre(petB))).toBeLessThan(2.4 * b.app.core.windows.petSizePx());
    await b.app.host.screenshotDesktop('two-desktops-B-playing');
    await expect.poll(lines, { timeout: 15_000 }).toContain('团子 和 豆豆 一起玩得很开心');

    // B pets and feeds the visitor from its menu, then reads the letter and replies once.
    await chooseFromPetMenu(b, visitor, '摸摸');
    await expect.poll(lines, { timeout: 8000 }).toContain('Bob 摸了摸 团子');
    await chooseFromPetMenu(b, visitor, '喂食');
    await expect.poll(lines, { timeout: 8000 }).toContain('Bob 给 团子 喂了好吃的');
    await chooseFromPetMenu(b, visitor, '📨 看口信');
    await expect.poll(() => noticeOf(b, 'letter') !== undefined, { timeout: 5000 }).toBe(true);
    const letter = noticeOf(b, 'letter')!;
    const lf = await b.app.host.frameOf(letter);
    await expect.poll(() => lf.locator('.message').textContent(), { timeout: 5000 }).toBe('想你啦，来玩呀～');
    await lf.locator('input.field').fill('欢迎常来！');
    await lf.locator('input.field').press('Enter');
    await expect.poll(() => lf.locator('.sent').textContent(), { timeout: 5000 }).toBe('回话已送出');
    await b.app.host.screenshotDesktop('two-desktops-B-letter');

    // A's postcard: the last five lines, the care and the reply among them.
    await expect
      .poll(lines, { timeout: 8000 })
      .toEqual(['🧳 出发去 Bob 家做客啦', '团子 和 豆豆 一起玩得很开心', 'Bob 摸了摸 团子', 'Bob 给 团子 喂了好吃的', 'Bob 回话：欢迎常来！']);
    await a.app.host.screenshotDesktop('two-desktops-A-postcard');

    // A calls the pet home from the tray: the visit ends on both desktops.
    await a.page.locator('.tray-icon').click({ button: 'right' });
    await a.page.locator('.menu').getByText('召回宠物', { exact: true }).click();
    await expect.poll(() => petA.isVisible(), { timeout: 8000 }).toBe(true);
    await expect.poll(() => visitor.isDestroyed() && letter.isDestroyed(), { timeout: 5000 }).toBe(true);
    // The farewell is the postcard's newest line until it closes.
    await expect.poll(async () => (await lines()).at(-1), { timeout: 5000 }).toBe('🏠 团子 收拾行李回家啦');
    await a.app.host.screenshotDesktop('two-desktops-A-farewell');
    await expect.poll(() => postcard.isDestroyed(), { timeout: 8000 }).toBe(true);

    // The souvenir: a gift in the pet's collection, shown in its bubble.
    const home = a.app.core.store.getPet('pet-a')!;
    expect(home.inventory).toHaveLength(1);
    expect(petA.received('onPetBubble')).toEqual([{ text: expect.stringMatching(/^🎁/), seconds: 4 }]);

    // The records as each panel reads them tell the same visit.
    const [out] = (await a.panel.request('getVisitHistory')) as VisitRecord[];
    const [inc] = (await b.panel.request('getVisitHistory')) as VisitRecord[];
    const same = { visitId, petId: 'pet-a', petName: '团子', endReason: 'gentle' };
    expect(out).toMatchObject({ ...same, direction: 'outgoing', fromUserId: a.userId, toUserId: b.userId, peerName: 'Bob' });
    expect(inc).toMatchObject({ ...same, direction: 'incoming', toUserId: b.userId, peerName: 'Alice', message: '想你啦，来玩呀～' });
    expect(out.summary).toEqual({
      highlights: ['团子 和 豆豆 一起玩得很开心', 'Bob 摸了摸 团子', 'Bob 给 团子 喂了好吃的', 'Bob 回话：欢迎常来！', expect.stringMatching(/^带回了 /)],
      pettedCount: 1,
      fedCount: 1,
      newFriends: ['豆豆'],
    });
    expect(inc.summary).toBeUndefined();
    expect(out.endedAt).toBeGreaterThanOrEqual(out.startedAt);
    expect(inc.endedAt).toBeGreaterThanOrEqual(inc.startedAt);
  }, 180_000);
});
