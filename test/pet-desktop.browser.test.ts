/**
 * Built pet pages on the browser host's virtual desktop with a stand-in core: other applications'
 * windows from a scripted window list, which a pet climbs; and two pets that meet and play through
 * the core's real interaction coordinator.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { InteractionCoordinator, PLAY_GAP_FRAC, type InteractionWindow } from '../src/main/interaction/coordinator';
import type { HostWindow } from '../src/main/host';
import type { ScreenInfo } from '../src/shared/platform';
import type { InteractionCmd, SystemWindow } from '../src/shared/sensing-types';
import { DEFAULT_SETTINGS } from '../src/shared/settings';
import { DEFAULT_BEHAVIOR_TUNING } from '../src/shared/tuning';
import { getBodyInset } from '../src/pet/outline';
import { hitShapes } from '../src/pet/hitshapes';
import { BrowserHost, DEFAULT_DISPLAYS } from './browser-host/host';
import { ScriptedWindowList } from './browser-host/window-list';
import { chromiumPath } from './tools';
import { translator } from '../src/shared/i18n';

const exe = chromiumPath();
const FLOOR = 680;
/** A panel along the top of the screen, as many desktops have. */
const PANEL = 28;
const DISPLAYS = DEFAULT_DISPLAYS.map((d) => ({ ...d, workArea: { x: 0, y: PANEL, width: 1280, height: FLOOR - PANEL } }));
const SIZE = 224;
/** A baby panda is drawn at 0.8 of the size. */
const BABY_SIZE = Math.round(SIZE * 0.8);
const sizeOf = (petId: string) => (petId.endsWith('-baby') ? BABY_SIZE : SIZE);
const insetOf = (petId: string) => getBodyInset(hitShapes, 'panda', sizeOf(petId));
const INSET = insetOf('');

/** Pets whose id ends in "-baby" were adopted today. */
const record = (id: string, playfulness: number) => ({
  id,
  name: id,
  species: 'panda',
  personality: { playfulness, affection: 50, independence: 50, curiosity: 50, sensitivity: 50 },
  vitals: { age: 3, happiness: 50, energy: 80, hunger: 30, social: 50 },
  createdAt: Date.now() - (id.endsWith('-baby') ? 0 : 20 * 86_400_000),
});

describe.skipIf(!exe)('pets on the virtual desktop', () => {
  let host: BrowserHost;
  let windows: ScriptedWindowList;
  let coordinator: InteractionCoordinator<InteractionWindow>;
  const sentCmds: Array<{ to: number; cmd: InteractionCmd }> = [];
  const pets = new Map<number, string>();
  const open: HostWindow[] = [];

  /** The affordance the core hears a pet's invitation as, so a test can pick the play. */
  let heardAs: string | null = null;

  const screenInfo = (): ScreenInfo => ({
    primaryId: 1,
    displays: DISPLAYS.map((d, i) => ({ id: d.id, bounds: d.bounds, workArea: d.workArea, scaleFactor: d.scaleFactor, isPrimary: i === 0 })),
  });

  beforeAll(async () => {
    host = new BrowserHost({ userDataDir: mkdtempSync(join(tmpdir(), 'pet-desktop-')), chromium: exe, displays: DISPLAYS });
    coordinator = new InteractionCoordinator<InteractionWindow>({
      getPetName: (id) => id,
      getVisitorName: () => null,
      i18n: translator('zh'),
      notify: () => {},
      broadcastText: () => {},
      reportVisitPlayed: () => {},
      sendCmd: (w, cmd) => {
        sentCmds.push({ to: w.id, cmd });
        host.bridge.push(w as unknown as HostWindow, 'onInteractionCmd', cmd);
      },
    });
    const answers: Record<string, (sender: HostWindow, args: unknown[]) => unknown> = {
      getPlatform: () => ({ os: 'linux', isWayland: false, isKDE: false, canClimbWindows: true }),
      getScreenInfo: () => screenInfo(),
      getSettings: () => ({ ...DEFAULT_SETTINGS, ownerSensing: false, randomEvents: false }),
      getPet: (_s, [id]) => record(String(id), 100),
      // Pets that rest until told otherwise.
      getBehaviorTuning: () => ({ ...DEFAULT_BEHAVIOR_TUNING, walkProb: 0, idleMinSec: 60, idleMaxSec: 120 }),
      getWeather: () => null,
      getRemoteSpecies: () => [],
      findTreasure: () => null,
    };
    for (const [name, fn] of Object.entries(answers)) host.bridge.handle(name, async (sender, args) => fn(sender as HostWindow, args));
    host.bridge.onNotice('setPetBounds', (sender, args) => {
      const [x, y, width, height] = args.map(Number);
      sender.setBounds({ x, y, width, height });
      coordinator.updateBounds(sender.id, x, y, width, height);
    });
    host.bridge.onNotice('interactionSignal', (sender, [signal]) => {
      const s = signal as Record<string, unknown>;
      coordinator.onSignal(sender.id, heardAs && s.kind === 'broadcast' ? { ...s, affordance: heardAs } : s);
    });
    await host.start();
    windows = new ScriptedWindowList(host, () => open.filter((w) => !w.isDestroyed()));
  }, 60_000);

  afterEach(() => {
    for (const w of open.splice(0)) w.close();
    windows.set([]);
    heardAs = null;
  });

  afterAll(async () => {
    windows?.stop();
    coordinator?.dispose();
    await host?.close();
  });

  async function openPet(petId: string, x: number): Promise<{ win: HostWindow; frame: Frame }> {
    const size = sizeOf(petId);
    const win = host.windows.create({ kind: 'pet', bounds: { x, y: FLOOR - size, width: size, height: size }, floating: true, show: true, appLang: 'en' });
    open.push(win);
    pets.set(win.id, petId);
    coordinator.register(petId, win as unknown as InteractionWindow, { petId });
    await win.load({ page: 'pet', params: { petId, x: String(x), y: String(FLOOR - size) } });
    const frame = await host.frameOf(win);
    // The body stands on the floor: the box reaches below it by the species' foot gap.
    await expect.poll(() => win.getBounds().y + win.getBounds().height).toBe(FLOOR + insetOf(petId).bottom);
    return { win, frame };
  }

  /** Runs the pages' clock on in steps until the condition holds, checked once each step's messages are in. */
  async function runUntil(cond: () => boolean, stepMs = 200, maxMs = 30_000): Promise<void> {
    for (let t = 0; t < maxMs && !cond(); t += stepMs) {
      await host.page!.clock.runFor(stepMs);
      for (const w of open) if (!w.isDestroyed()) await host.caughtUp(await host.frameOf(w));
    }
    expect(cond()).toBe(true);
  }

  const bottom = (w: HostWindow) => w.getBounds().y + w.getBounds().height;
  const centre = (w: HostWindow) => w.getBounds().x + w.getBounds().width / 2;

  it('draws the listed windows; a pet climbs one and sits on its title bar, and falls when it closes', async () => {
    await host.page!.clock.install();
    const { win } = await openPet('p1', 400);
    const target: SystemWindow = { id: 11, title: 'Notes', bounds: { x: 640, y: 330, width: 420, height: 300 } };
    windows.set([target, { id: 12, title: 'Terminal', bounds: { x: 80, y: 120, width: 300, height: 220 } }]);
    await expect.poll(() => host.page!.locator('.app').count()).toBe(2);
    // The owner calls the pet towards the window: it walks right and meets the window's left edge.
    host.bridge.push(win, 'onOwnerContext', { idleSeconds: 0, currentHour: 12, sessionMinutes: 1, cursor: { x: 1200, y: 500 }, idleReliable: true });
    host.bridge.push(win, 'onPetSpeech', 'come');
    const onTop = () => bottom(win) === target.bounds.y + INSET.bottom;
    await runUntil(onTop);
    expect(centre(win)).toBe(target.bounds.x - SIZE + INSET.side + SIZE / 2);
    await host.screenshotDesktop('pet-desktop-titlebar');

    windows.set([{ id: 12, title: 'Terminal', bounds: { x: 80, y: 120, width: 300, height: 220 } }]);
    await runUntil(() => bottom(win) === FLOOR + INSET.bottom);
    await host.screenshotDesktop('pet-desktop-fallen');
  }, 60_000);

  it('two pets meet and play', async () => {
    const a = await openPet('pa', 150);
    const b = await openPet('pb', 950);
    const startGap = centre(b.win) - centre(a.win);
    // Asked to play, a dances, then invites; b (playfulness 100) always accepts and walks over.
    host.bridge.push(a.win, 'onPetSpeech', 'play with me');
    const played = () => sentCmds.filter((c) => c.cmd.kind === 'play').map((c) => c.to);
    await runUntil(() => played().length === 2, 200, 20_000);
    expect(played().sort()).toEqual([a.win.id, b.win.id].sort());
    // b walked over to its meeting point beside a.
    const gap = centre(b.win) - centre(a.win);
    expect(gap).toBeLessThan(startGap - 200);
    expect(gap).toBeLessThanOrEqual(1.1 * a.win.getBounds().width + 1.15 * SIZE + 2);
    // The play's bubble grows both windows.
    await runUntil(() => a.win.getBounds().height > 257 && b.win.getBounds().height > 257, 100, 3000);
    await host.screenshotDesktop('pet-desktop-play');
  }, 60_000);

  /** Draws the top panel that the work area leaves out, behind the windows. */
  const drawTopPanel = () =>
    host.page!.evaluate((h) => {
      if (document.querySelector('.top-panel')) return;
      const bar = document.createElement('div');
      bar.className = 'top-panel';
      bar.style.cssText = `position:absolute;left:0;top:0;width:1280px;height:${h}px;background:rgba(20,24,28,0.85)`;
      document.body.insertBefore(bar, document.querySelector('iframe.win'));
    }, PANEL);

  /** The centres the core gave each partner when the play began, from its "play" commands. */
  const playCentres = (a: HostWindow, b: HostWindow) => {
    const plays = sentCmds.filter((c) => c.cmd.kind === 'play' && (c.to === a.id || c.to === b.id));
    const partnerOf = (w: HostWindow) => (plays.find((c) => c.to === w.id)!.cmd as { partnerX: number }).partnerX;
    return { a: partnerOf(b), b: partnerOf(a) };
  };

  /** The leftmost and rightmost opaque pixel the pet's page has drawn, in desktop DIP. */
  const drawnExtent = async (w: HostWindow) => {
    const frame = await host.frameOf(w);
    const inWindow = await frame.evaluate(() => {
      const canvas = document.getElementById('pet') as HTMLCanvasElement;
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      let lo = Infinity;
      let hi = -Infinity;
      for (let y = 0; y < canvas.height; y++) {
        for (let x = 0; x < canvas.width; x++) {
          if (data[(y * canvas.width + x) * 4 + 3] === 0) continue;
          lo = Math.min(lo, x);
          hi = Math.max(hi, x + 1);
        }
      }
      const box = canvas.getBoundingClientRect();
      const k = box.width / canvas.width;
      return { left: box.left + lo * k, right: box.left + hi * k };
    });
    return { left: w.getBounds().x + inWindow.left, right: w.getBounds().x + inWindow.right };
  };

  it('two pets greet side by side: over the greeting\'s frames their drawn bodies come a short gap apart at the closest', async () => {
    await drawTopPanel();
    const a = await openPet('pg', 420);
    const b = await openPet('pg-baby', 460);
    const before = sentCmds.length;
    heardAs = 'greet';
    host.bridge.push(a.win, 'onPetSpeech', 'play with me');
    const played = () => sentCmds.slice(before).filter((c) => c.cmd.kind === 'play').length === 2;
    await runUntil(played, 200, 20_000);
    await host.screenshotDesktop('pet-desktop-greet-side-by-side');
    const [left, right] = centre(a.win) <= centre(b.win) ? [a.win, b.win] : [b.win, a.win];
    // A whole round of the greeting's frames, a display frame at a time; neither pet moves meanwhile.
    let reachRight = -Infinity;
    let reachLeft = Infinity;
    for (let t = 0; t < 700; t += 20) {
      await host.page!.clock.runFor(20);
      reachRight = Math.max(reachRight, (await drawnExtent(left)).right);
      reachLeft = Math.min(reachLeft, (await drawnExtent(right)).left);
    }
    const half = (id: string) => sizeOf(id) / 2 - insetOf(id).side;
    const gap = reachLeft - reachRight;
    expect(gap).toBeGreaterThan(0);
    expect(Math.abs(gap - PLAY_GAP_FRAC * 2 * Math.min(half('pg'), half('pg-baby')))).toBeLessThanOrEqual(2);
  }, 60_000);

  it.each([
    ['chase', 'pc1', 'pc2', 'pet-desktop-chase-side-by-side'],
  ])('two pets %s side by side, their bodies apart', async (affordance, idA, idB, shot) => {
    await drawTopPanel();
    const a = await openPet(idA, 420);
    const b = await openPet(idB, 460);
    const before = sentCmds.length;
    heardAs = affordance;
    host.bridge.push(a.win, 'onPetSpeech', 'play with me');
    const played = () => sentCmds.slice(before).filter((c) => c.cmd.kind === 'play').length === 2;
    await runUntil(played, 200, 20_000);
    await host.screenshotDesktop(shot);
    const c = playCentres(a.win, b.win);
    const half = (id: string) => sizeOf(id) / 2 - insetOf(id).side;
    // The runners start beside each other, neither over the other (the gap itself: the greeting above).
    expect(Math.abs(c.b - c.a)).toBeGreaterThan(Math.max(half(idA), half(idB)));
  }, 60_000);

  it('a pet whose window goes up under the top panel drops off it and is never drawn above the work area', async () => {
    await drawTopPanel();
    const { win } = await openPet('p-top', 400);
    const target: SystemWindow = { id: 21, title: 'Editor', bounds: { x: 640, y: 330, width: 420, height: 300 } };
    windows.set([target]);
    host.bridge.push(win, 'onOwnerContext', { idleSeconds: 0, currentHour: 12, sessionMinutes: 1, cursor: { x: 1200, y: 500 }, idleReliable: true });
    host.bridge.push(win, 'onPetSpeech', 'come');
    await runUntil(() => bottom(win) === target.bounds.y + INSET.bottom);
    // The owner moves the window up against the panel.
    windows.set([{ ...target, bounds: { ...target.bounds, y: PANEL } }]);
    const petTops: number[] = [];
    await runUntil(() => bottom(win) > PANEL + INSET.bottom + 150, 50);
    await host.screenshotDesktop('pet-desktop-window-at-top-dropping');
    await runUntil(() => {
      petTops.push(bottom(win) - INSET.bottom - SIZE);
      return bottom(win) === FLOOR + INSET.bottom;
    }, 50);
    expect(Math.min(...petTops)).toBeGreaterThanOrEqual(PANEL);
    await host.screenshotDesktop('pet-desktop-window-at-top');
  }, 60_000);
});
