/**
 * Right-to-left names in English lines, in the real built postcard and friends tab with the real core on
 * the browser host and the reference server: Bob's name is Arabic and Hebrew, Ann's pet's name holds a
 * replacement pattern and an emoji. The lines are measured glyph by glyph: each stays an English sentence,
 * left to right, with the names in it where they belong.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Locator } from 'playwright-core';
import type { MemoryWindow } from '../../test/memory-host';
import { startPanel, type PanelRun } from '../../test/panel/harness';
import { bootOnline, type OnlineBoot } from '../../test/online-kit';
import { until } from '../../test/until';
import { startTestServer, type TestServer } from '../../test/server/test-kit';
import { chromiumPath } from '../../test/tools';
import type { NetStatus, PanelVisitEvent } from '../shared/online';

const exe = chromiumPath();
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 8000 });

const BOB = 'بوب שלום';
const MINE = 'Mo$&chi 🍡';
const MESSAGE = 'Hi $& $1 שלום 🎉';
const OFFER_TIMEOUT_MS = 60_000;

/**
 * The left edge of each of `words` as laid out inside the single-line `root`, in the order given; each
 * must occur once in its text. Marks and isolates have no glyph and are skipped.
 */
async function lefts(root: Locator, words: string[]): Promise<number[]> {
  return root.evaluate((el, words) => {
    const nodes: Text[] = [];
    const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) nodes.push(n as Text);
    const all = nodes.map((n) => n.data).join('');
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
      throw new Error(`no character ${i} in "${all}"`);
    };
    return words.map((w) => {
      const start = all.indexOf(w);
      if (start < 0) throw new Error(`"${w}" not in "${all}"`);
      let left = Infinity;
      for (let i = start; i < start + w.length; i++) if (!/[\u2066-\u2069\s]/.test(all[i])) left = Math.min(left, rectAt(i).left);
      return left;
    });
  }, words);
}

/** Whether the words stand left to right in the order given. */
async function inOrder(root: Locator, words: string[]): Promise<boolean> {
  const xs = await lefts(root, words);
  return xs.every((x, i) => i === 0 || x > xs[i - 1]);
}

describe.skipIf(!exe)('right-to-left names in English lines', () => {
  let server: TestServer;
  let shift = 0;
  let run: PanelRun;
  let bob: OnlineBoot;
  let f: Frame;
  let annId = '';
  let bobId = '';
  const notices = () => run.app.host.windowsOfKind('notice') as MemoryWindow[];
  const bobEvents = () => bob.panel.received('onVisitEvent') as PanelVisitEvent[];
  const petId = 'pet-mine';

  /** Ann sends her pet to Bob; answers the visit id of the offer as Bob received it. */
  async function offer(): Promise<string> {
    const before = bobEvents().length;
    expect(await run.panel.request('visitRequest', bobId, petId, BOB, MESSAGE)).toEqual({ ok: true });
    await until('offer at Bob', () => bobEvents().slice(before).some((e) => e.kind === 'incoming'), 8000);
    return bobEvents().slice(before).find((e) => e.kind === 'incoming')!.visitId;
  }

  beforeAll(async () => {
    server = await startTestServer({ visitRequestTimeoutMs: OFFER_TIMEOUT_MS, now: () => Date.now() + shift });
    run = await startPanel({
      locale: 'en-US',
      state: {
        version: 1,
        pets: [
          {
            id: petId,
            name: MINE,
            species: 'panda',
            createdAt: Date.now() - 20 * 86_400_000,
            personality: { playfulness: 50, affection: 50, independence: 50, curiosity: 50, sensitivity: 50 },
            vitals: { age: 20, happiness: 80, energy: 80, hunger: 20, social: 50 },
          },
        ],
        settings: { serverUrl: server.url },
      },
    });
    f = run.frame;
    bob = bootOnline({ serverUrl: server.url });
    annId = ((await run.panel.request('authRegister', { username: 'ann_dir', password: 'correct horse', displayName: 'Ann' })) as { user: { id: string } }).user.id;
    bobId = ((await bob.panel.request('authRegister', { username: 'bob_dir', password: 'correct horse', displayName: BOB })) as { user: { id: string } }).user.id;
    await server.hooks.befriend(annId, bobId);
    await until('Bob online at Ann', async () => ((await run.panel.request('getNetStatus')) as NetStatus).onlineFriendIds.includes(bobId), 8000);
    await until('Ann online at Bob', () => bob.online.socket.status().onlineFriendIds.includes(annId), 8000);
  }, 60_000);

  afterAll(async () => {
    bob?.shutdown();
    await run?.stop();
    await server?.close();
  });

  it("the postcard's lines of Bob's care and reply read left to right", async () => {
    const visitId = await offer();
    await bob.panel.request('visitAccept', visitId);
    await poll(() => notices().length).toBe(1);
    const pf = await run.app.host.frameOf(notices()[0]);
    await poll(() => bob.host.windowsOfKind('visitor').length).toBe(1);
    const visitor = bob.host.windowsOfKind('visitor')[0] as MemoryWindow;
    await visitor.request('visitInteraction', visitId, 'petted');
    await visitor.request('visitInteraction', visitId, 'fed');
    await bob.panel.request('visitReply', visitId, MESSAGE);
    const entries = pf.locator('.entries .text');
    await poll(() => entries.count()).toBe(4);

    const petted = entries.filter({ hasText: 'petted' });
    expect(await inOrder(petted, [BOB, 'petted', 'Mo$&chi', '🍡'])).toBe(true);
    const fed = entries.filter({ hasText: 'a treat' });
    expect(await inOrder(fed, [BOB, 'gave', 'Mo$&chi', 'a treat'])).toBe(true);
    const replied = entries.filter({ hasText: 'replied' });
    expect(await inOrder(replied, [BOB, 'replied:', 'Hi $& $1', '🎉'])).toBe(true);
    expect(await inOrder(entries.first(), ['Off to visit', BOB])).toBe(true);
    await run.app.host.screenshotWindow(notices()[0], 'directions-en-postcard');

    // The friends tab says the same lines in the same order.
    await f.getByRole('tab', { name: 'Friends', exact: true }).click();
    await visitor.request('visitInteraction', visitId, 'petted');
    await poll(() => f.getByRole('status').textContent()).toContain('petted');
    expect(await inOrder(f.getByRole('status'), [BOB, 'petted', 'Mo$&chi'])).toBe(true);

    await run.panel.request('visitRecallInstant', visitId);
    await poll(async () => ((await run.panel.request('getActiveVisits')) as unknown[]).length).toBe(0);
  }, 60_000);

  it('the friends tab says who did not respond and which pet could not set off, in that order', async () => {
    await f.getByRole('tab', { name: 'Friends', exact: true }).click();
    await offer();
    shift += OFFER_TIMEOUT_MS + 1000;
    await server.hooks.sweepVisits();
    const status = f.getByRole('status');
    await poll(() => status.textContent()).toContain('did not respond');
    expect(await inOrder(status, ['Visit not sent:', BOB, 'did not respond', 'Mo$&chi', 'could not set off'])).toBe(true);
    const who = f.locator('li.friend .who');
    expect(await inOrder(who, [BOB, '@bob_dir'])).toBe(true);
    await run.app.host.screenshotWindow(run.panel, 'directions-en-friends');
  }, 30_000);
});
