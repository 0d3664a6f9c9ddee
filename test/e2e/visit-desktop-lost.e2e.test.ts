/**
 * Two desktops in two languages and the reference server, when one of them goes away mid-visit: an
 * English owner sends a pet to a Chinese host. The host's app is killed and the pet comes home within
 * the server's grace period; the sender's app is killed and started again and no visitor stays
 * behind; a recall pressed while the connection is down goes out when it is back. The care lines, the
 * postcard and the records read in each owner's own language.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import type { Frame, Page } from 'playwright-core';
import { delivered, MARKER, startTestServer, type TestServer } from '../server/test-kit';
import type { WindowKind } from '../../src/main/host';
import type { NetStatus } from '../../src/shared/online';
import type { VisitRecord } from '../../src/shared/postcard';
import { chromiumPath } from '../tools';
import { fakeExec, missingProgram, recordingLog } from '../x11';
import { startAppOnBrowserHost, type AppOnBrowserHost } from '../browser-host/app';
import type { MemoryWindow } from '../memory-host';
import { until } from '../until';
import { DISPLAYS, userData } from './two-desktops-kit';

const exe = chromiumPath();

/**
 * The server's grace for a party gone; its clock passes a grace only when a test moves it on, so that
 * a slow restart or a slow step on a busy machine never runs into it.
 */
const GRACE_MS = 60_000;
let shift = 0;
const serverNow = () => Date.now() + shift;

interface Desk {
  app: AppOnBrowserHost;
  page: Page;
  panel: MemoryWindow;
  userId: string;
  dir: string;
  locale: string;
  /** The realtime connection's protocol client of this run. */
  socket: () => Socket;
}

const windowsOf = (d: Desk, kind: WindowKind) => d.app.host.windowsOfKind(kind).filter((w) => !w.isDestroyed()) as MemoryWindow[];
const noticeOf = (d: Desk, mode: string) => windowsOf(d, 'notice').find((w) => w.loaded?.params.mode === mode);
const petOf = (d: Desk, id: string) => d.app.core.windows.winById.get(id) as MemoryWindow;
const history = async (d: Desk) => (await d.panel.request('getVisitHistory')) as VisitRecord[];
const conn = async (d: Desk) => ((await d.panel.request('getNetStatus')) as NetStatus).conn;

describe.skipIf(!exe)('a visit between an English and a Chinese desktop when one of them goes away', () => {
  let server: TestServer;
  let a: Desk;
  let b: Desk;

  /** Starts an app on a user-data directory; signs up when given an account to make, else resumes its session. */
  async function boot(dir: string, locale: string, account?: { username: string; displayName: string }): Promise<Desk> {
    const { exec } = fakeExec({ wmctrl: missingProgram('wmctrl'), xprop: missingProgram('xprop'), sh: missingProgram('sh') });
    let socket: Socket | null = null;
    const app = await startAppOnBrowserHost({
      userDataDir: dir,
      chromium: exe,
      locale,
      displays: DISPLAYS,
      exec,
      log: recordingLog().log,
      env: { TOBILOO_SERVER_URL: server.url },
      online: { createSocket: (url, options) => (socket = io(url, options)) },
    });
    app.core.windows.openPanel();
    const panel = app.host.windowsOfKind('panel')[0] as MemoryWindow;
    let userId: string;
    if (account) {
      const r = (await panel.request('authRegister', { ...account, password: 'correct horse' })) as { ok: boolean; user: { id: string } };
      expect(r.ok).toBe(true);
      userId = r.user.id;
    } else {
      userId = ((await panel.request('getAuthStatus')) as { user: { id: string } }).user.id;
    }
    const desk: Desk = { app, page: app.host.page!, panel, userId, dir, locale, socket: () => socket! };
    await until(`${locale} connected`, async () => (await conn(desk)) === 'connected', 8000);
    panel.hide();
    return desk;
  }

  /**
   * Kills an app: its connection is cut without a goodbye and never tried again, as when the process
   * dies, then its windows go.
   */
  async function kill(d: Desk): Promise<void> {
    const socket = d.socket();
    socket.io.reconnection(false);
    socket.io.engine.close();
    await d.app.stop();
  }

  /** Opens the panel on a tab, for the picture and for its lines. */
  async function panelOn(d: Desk, tab: string): Promise<Frame> {
    d.panel.show();
    const f = await d.app.host.frameOf(d.panel);
    await f.getByRole('tab', { name: tab, exact: true }).click();
    return f;
  }

  /** A's pet goes to B, who hosts it at once; answers the visit id and the visitor window. */
  async function sendPet(): Promise<{ visitId: string; visitor: MemoryWindow }> {
    expect(await a.panel.request('visitRequest', b.userId, 'pet-a', '小明', '')).toEqual({ ok: true });
    await expect.poll(() => windowsOf(b, 'visitor').length, { timeout: 8000 }).toBe(1);
    const visitor = windowsOf(b, 'visitor')[0];
    await expect.poll(() => visitor.loaded?.page, { timeout: 5000 }).toBe('pet');
    await expect.poll(() => petOf(a, 'pet-a').isVisible(), { timeout: 5000 }).toBe(false);
    return { visitId: visitor.loaded!.params.visitId, visitor };
  }

  beforeAll(async () => {
    server = await startTestServer({ visitGraceMs: GRACE_MS, visitSweepIntervalMs: 100, now: serverNow });
    // Each core, each page and the server's lines for each owner follow that desktop's own language.
    b = await boot(userData({ id: 'pet-b', name: '豆豆', species: 'panda', playfulness: 10 }, { visitPolicy: 'auto' }), 'zh-CN', { username: 'xiaoming', displayName: '小明' });
    a = await boot(userData({ id: 'pet-a', name: 'Mochi', species: 'rabbit', playfulness: 10 }, {}), 'en-US', { username: 'alice', displayName: 'Alice' });
    await server.hooks.befriend(a.userId, b.userId);
    await until('A sees B', async () => ((await a.panel.request('getNetStatus')) as NetStatus).onlineFriendIds.includes(b.userId), 8000);
  }, 90_000);

  afterAll(async () => {
    await a?.app.stop();
    await b?.app.stop();
    await server?.close();
  });

  it('the host is killed mid-visit: the pet comes home within the grace period, in English, and both records close', async () => {
    const { visitId, visitor } = await sendPet();
    // B's owner pets and feeds the visitor; A reads it in English on the postcard.
    await visitor.request('visitInteraction', visitId, 'petted');
    await visitor.request('visitInteraction', visitId, 'fed');
    await expect.poll(() => noticeOf(a, 'postcard') !== undefined, { timeout: 5000 }).toBe(true);
    const pf = await a.app.host.frameOf(noticeOf(a, 'postcard')!);
    const lines = () => pf.locator('.entries .text').allTextContents();
    await expect.poll(lines, { timeout: 8000 }).toEqual(['🧳 Off to visit 小明!', '小明 petted Mochi', '小明 gave Mochi a treat']);
    await a.app.host.screenshotDesktop('lost-desktop-A-en-postcard');
    await b.app.host.screenshotDesktop('lost-desktop-B-zh-visitor');

    const killedAt = serverNow();
    await kill(b);
    // Not before the grace period: the server has seen the host go and swept, and A has all it sent.
    await expect.poll(async () => (await server.hooks.onlineUserIds()).includes(b.userId), { timeout: 8000 }).toBe(false);
    await server.hooks.settled();
    await server.hooks.sweepVisits();
    const marks: string[] = [];
    a.socket().on(MARKER, (mark: string) => void marks.push(mark));
    await delivered(server, a.userId, (mark) => marks.includes(mark));
    expect(petOf(a, 'pet-a').isVisible()).toBe(false);
    // Past it, the next sweep sends the pet home.
    shift += GRACE_MS + 1000;
    await server.hooks.sweepVisits();
    await expect.poll(() => petOf(a, 'pet-a').isVisible(), { timeout: 8000 }).toBe(true);
    expect(serverNow() - killedAt).toBeGreaterThanOrEqual(GRACE_MS);
    const [out] = await history(a);
    expect(out).toMatchObject({ visitId, direction: 'outgoing', endReason: 'gentle' });
    expect(out.summary?.highlights).toEqual(['小明 petted Mochi', '小明 gave Mochi a treat', expect.stringMatching(/^Brought home /)]);
    expect(a.app.core.store.getPet('pet-a')!.inventory).toHaveLength(1);

    // B starts again: its desktop is empty and its record of the visit is closed too.
    b = await boot(b.dir, b.locale);
    await expect.poll(async () => (await history(b))[0]?.endReason, { timeout: 8000 }).toBe('gentle');
    expect(windowsOf(b, 'visitor')).toEqual([]);
    const ra = await panelOn(a, 'History');
    await expect.poll(() => ra.locator('.record-when').first().textContent()).toMatch(/^Gentle recall · /);
    const rb = await panelOn(b, '记录');
    await expect.poll(() => rb.locator('.record-when').first().textContent()).toMatch(/^温柔召回 · /);
    await a.app.host.screenshotDesktop('lost-desktop-A-en-home-records');
    await b.app.host.screenshotDesktop('lost-desktop-B-zh-restarted-records');
    a.panel.hide();
    b.panel.hide();
  }, 120_000);

  it('the sender is killed and started again: no visitor stays at the host, and no record tells a recall', async () => {
    const { visitId } = await sendPet();
    const fb = await panelOn(b, '好友');
    await kill(a);
    a = await boot(a.dir, a.locale);
    await expect.poll(() => windowsOf(b, 'visitor').length, { timeout: 8000 }).toBe(0);
    await expect.poll(() => fb.locator('.message-line').textContent(), { timeout: 5000 }).toBe('小客人的主人断开了连接，小客人先回家了');
    await expect.poll(async () => (await history(a)).find((r) => r.visitId === visitId)?.endReason, { timeout: 5000 }).toBe('interrupted');
    expect((await history(b)).find((r) => r.visitId === visitId)).toMatchObject({ endReason: 'interrupted' });
    expect(petOf(a, 'pet-a').isVisible()).toBe(true);
    const ra = await panelOn(a, 'History');
    await expect.poll(() => ra.locator('.record-when').first().textContent()).toMatch(/^Connection lost · /);
    await a.app.host.screenshotDesktop('lost-desktop-A-en-restarted-records');
    await b.app.host.screenshotDesktop('lost-desktop-B-zh-no-ghost');
    a.panel.hide();
    b.panel.hide();
  }, 120_000);

  it('a recall pressed while the connection is down is promised, then goes out when the connection is back', async () => {
    const { visitId } = await sendPet();
    const fa = await panelOn(a, 'Friends');
    a.socket().disconnect();
    await until('A disconnected', async () => (await conn(a)) !== 'connected', 5000);
    await fa.getByRole('button', { name: 'Gentle recall', exact: true }).click();
    await expect
      .poll(() => fa.locator('.message-line').textContent(), { timeout: 5000 })
      .toBe('Not connected right now — Mochi will be called home once the connection is back');
    expect(petOf(a, 'pet-a').isVisible()).toBe(false);
    await a.app.host.screenshotDesktop('lost-desktop-A-en-recall-waiting');

    a.socket().connect();
    await expect.poll(() => petOf(a, 'pet-a').isVisible(), { timeout: 8000 }).toBe(true);
    await expect.poll(() => windowsOf(b, 'visitor').length, { timeout: 5000 }).toBe(0);
    expect((await history(a)).find((r) => r.visitId === visitId)).toMatchObject({ endReason: 'gentle' });
    await a.app.host.screenshotDesktop('lost-desktop-A-en-recalled-home');
    a.panel.hide();
  }, 120_000);
});
