/**
 * A visit on the real pages: the host's core runs on the browser host, the sender's on the memory
 * host, both through the reference server; the card, the visitor and the letter are the real pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../server/test-kit';
import { chromiumPath } from '../tools';
import { fakeExec, missingProgram, recordingLog } from '../x11';
import { startAppOnBrowserHost, type AppOnBrowserHost } from '../browser-host/app';
import type { MemoryWindow } from '../memory-host';
import { bootOnline, type OnlineBoot } from '../online-kit';
import { until } from '../until';
import type { NetStatus, PanelVisitEvent } from '../../src/shared/online';

/**
 * A falsy path here makes skipIf leave out the whole suite, so the tests need a Chromium to run.
 */
const exe = chromiumPath();

describe.skipIf(!exe)('a visit on the real pages', () => {
  let server: TestServer;
  let host: AppOnBrowserHost;
  let sender: OnlineBoot;

  beforeAll(async () => {
    // The server comes first because both apps are given its url when they start.
    server = await startTestServer();
    const { exec } = fakeExec({ wmctrl: missingProgram('wmctrl'), xprop: missingProgram('xprop'), sh: missingProgram('sh') });
    // The user-data directory is new and empty, so no visit policy is preset and the invitation
    // has to be answered on the card.
    host = await startAppOnBrowserHost({
      userDataDir: mkdtempSync(join(tmpdir(), 'tobiloo-host-')),
      chromium: exe,
      locale: 'zh-CN',
      exec,
      log: recordingLog().log,
      env: { TOBILOO_SERVER_URL: server.url },
    });
    sender = bootOnline({ serverUrl: server.url });
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll fails midway: whatever was never started is still
    // undefined. Both apps stop before the server they are connected to.
    sender?.shutdown();
    await host?.stop();
    await server?.close();
  });

  it('the card welcomes the visitor, who walks in with its message; the letter sends one reply', async () => {
    const { host: desk, core } = host;
    core.windows.openPanel();
    const panel = desk.windowsOfKind('panel')[0] as MemoryWindow;
    const bob = (await panel.request('authRegister', { username: 'bobhost', password: 'correct horse', displayName: 'Bob' })) as { user: { id: string } };
    const alice = (await sender.panel.request('authRegister', { username: 'alicesend', password: 'correct horse', displayName: 'Alice' })) as { user: { id: string } };
    // The host's state is asked through its panel, the sender's read straight from its socket.
    await until('host connected', async () => ((await panel.request('getNetStatus')) as NetStatus).conn === 'connected', 8000);
    await until('sender connected', () => sender.online.socket.status().conn === 'connected', 8000);
    // Befriending needs both user ids, so it follows the sign-ups. The invitation waits until the
    // sender's own friend list shows Bob online.
    await server.hooks.befriend(alice.user.id, bob.user.id);
    await until('presence', () => sender.online.socket.status().onlineFriendIds.includes(bob.user.id), 5000);
    // The sender's pet is whatever its store holds, so its id and name are read here and reused in
    // the expected card text.
    const pet = sender.core.store.listPets()[0];
    expect(await sender.panel.request('visitRequest', bob.user.id, pet.id, 'Bob', '想你啦，来玩呀～')).toEqual({ ok: true });

    await expect.poll(() => desk.windowsOfKind('notice').length, { timeout: 5000 }).toBe(1);
    const card = desk.windowsOfKind('notice')[0] as MemoryWindow;
    const frame = await desk.frameOf(card);
    await expect.poll(() => frame.locator('.invite').textContent(), { timeout: 5000 }).toBe(`🧳 Alice 的「${pet.name}」想来你家串门`);
    await desk.screenshotDesktop('visit-card-on-desktop');
    await frame.getByRole('button', { name: '欢迎做客' }).click();
    await expect.poll(() => card.isDestroyed(), { timeout: 5000 }).toBe(true);

    await expect.poll(() => desk.windowsOfKind('visitor').length, { timeout: 5000 }).toBe(1);
    const visitor = desk.windowsOfKind('visitor')[0] as MemoryWindow;
    await expect.poll(() => visitor.loaded?.page, { timeout: 5000 }).toBe('pet');
    // The visit's id is taken from the page's load parameters, which is why the loaded page is
    // awaited first.
    const visitId = visitor.loaded!.params.visitId;
    // The visitor's page settles its window on the floor, with its sticky message above it.
    await expect.poll(() => visitor.getBounds().height, { timeout: 8000 }).toBeGreaterThan(core.windows.petSizePx());
    // A missing window would give undefined and fail too: the pet's window must still exist, only
    // hidden.
    expect(sender.core.windows.winById.get(pet.id)?.isVisible()).toBe(false);
    // Its sprite sheet drawn (the canvas is no longer blank) before the picture is taken.
    const vf = await desk.frameOf(visitor);
    await expect
      .poll(() => vf.evaluate(() => {
        const c = document.querySelector('canvas');
        const g = c?.getContext('2d');
        if (!c || !g || c.width === 0) return 0;
        // Pixels are four bytes, red, green, blue, alpha, so indexes 3, 7, 11 and so on are
        // alphas; one above zero means something is drawn. The zero-width check comes before this
        // because getImageData throws on an empty area.
        return g.getImageData(0, 0, c.width, c.height).data.some((v, i) => i % 4 === 3 && v > 0) ? 1 : 0;
      }), { timeout: 8000 })
      .toBe(1);
    await desk.screenshotDesktop('visit-visitor-on-desktop');

    await visitor.request('openVisitLetter', visitId);
    // The first notice is the letter only because the card was already destroyed above; with both
    // open, the index could pick the wrong window.
    const letter = desk.windowsOfKind('notice')[0] as MemoryWindow;
    const lf = await desk.frameOf(letter);
    await expect.poll(() => lf.locator('.message').textContent(), { timeout: 5000 }).toBe('想你啦，来玩呀～');
    await lf.locator('input.field').fill('欢迎欢迎！');
    await lf.locator('input.field').press('Enter');
    await expect.poll(() => lf.locator('.sent').textContent(), { timeout: 5000 }).toBe('回话已送出');
    await desk.screenshotDesktop('visit-letter-on-desktop');
    // The sender's panel gathers events of several kinds, so the reply is searched for among them.
    // Its text joins the host's display name to the words typed in the letter.
    await until('reply at the sender', () => (sender.panel.received('onVisitEvent') as PanelVisitEvent[]).some((e) => e.kind === 'interaction' && e.text === 'Bob 回话：欢迎欢迎！'), 5000);
    // Two sign-ups, two connections and three pages opened one after another: far past 20 s on a busy machine.
  }, 60_000);
});
