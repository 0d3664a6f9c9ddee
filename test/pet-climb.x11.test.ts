/**
 * A real openbox window, listed by the core's window watcher, reaches a pet page through its
 * window-list push and is a window the pet climbs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeExec } from '../src/main/sensing/exec';
import { startWindowWatcher } from '../src/main/sensing/window-watcher';
import type { SystemWindow } from '../src/shared/sensing-types';
import { DEFAULT_SETTINGS } from '../src/shared/settings';
import { enter } from '../src/pet/behavior';
import { createPetFeatures } from '../src/pet/features';
import { stepFrame } from '../src/pet/frame';
import type { PetBridge } from '../src/pet/ports';
import { seededRandom } from '../src/pet/random';
import { setupPetWindow } from '../src/pet/setup';
import { createSoundPlayer } from '../src/pet/sound';
import { screen } from './pet-kit';
import { recordingLog, startX11, x11ToolsPresent, type X11Client, type X11Display } from './x11';

const present = x11ToolsPresent();

/** The pet page's bridge: the core's replies for an own pet on a platform that lists windows, and its window-list push. */
function bridgeWithWindowList() {
  // Does nothing until the page subscribes, so a list pushed earlier is dropped instead of
  // throwing.
  let deliver: (list: SystemWindow[]) => void = () => {};
  const replies: Record<string, unknown> = {
    getPlatform: { os: 'linux', isWayland: false, isKDE: false, canClimbWindows: true },
    getScreenInfo: screen(),
    getSettings: { ...DEFAULT_SETTINGS, ownerSensing: false },
  };
  // The order of the checks matters: "onWindowList" also starts with "on", so after the general
  // rule its callback would be thrown away and no list would reach the page.
  const bridge = new Proxy({} as Record<string, unknown>, {
    get(_t, name: string) {
      if (name === 'appLang') return 'en';
      if (name === 'onWindowList') return (cb: (l: SystemWindow[]) => void) => ((deliver = cb), () => {});
      if (name.startsWith('on')) return () => () => {};
      if (name.startsWith('set') || name === 'saveVitals' || name === 'interactionSignal') return () => {};
      // A request without a prepared reply gets a promise that never settles, so the page keeps
      // waiting and never acts on a made-up answer.
      return () => (name in replies ? Promise.resolve(replies[name]) : new Promise(() => {}));
    },
  }) as unknown as PetBridge;
  return { bridge, push: (list: SystemWindow[]) => deliver(list) };
}

describe.skipIf(!present)('a real X11 window as a climbing target', () => {
  let x: X11Display;
  let logo: X11Client;

  beforeAll(async () => {
    x = await startX11();
    logo = await x.openXlogo('climb-target', '360x240+640+320');
  });

  afterAll(async () => {
    await x?.stop();
  });

  it('the watcher lists it, the page receives it, and a pet walking to its left edge climbs it', async () => {
    const core = bridgeWithWindowList();
    const win = { innerWidth: 224, innerHeight: 257, devicePixelRatio: 1, addEventListener: () => {}, removeEventListener: () => {} };
    const canvas = { getContext: () => null, addEventListener: () => {}, removeEventListener: () => {} };
    const doc = { visibilityState: 'hidden', addEventListener: () => {}, removeEventListener: () => {} };
    // No timer or frame callback is ever run, so the pet moves only through the stepFrame calls
    // below.
    const clock = { now: () => 0, monotonic: () => 0, setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {}, requestFrame: () => 0, cancelFrame: () => {} };
    const features = createPetFeatures({ player: createSoundPlayer({ makeContext: () => null, now: () => 0, setTimeout: () => 0, clearTimeout: () => {} }), now: () => 0 });
    const handle = setupPetWindow({
      bridge: core.bridge,
      params: { petId: 'p1', x: 0, y: 0, visitId: null, visitor: false },
      win: win as unknown as Window,
      doc: doc as unknown as Document,
      canvas: canvas as unknown as HTMLCanvasElement,
      clock,
      features,
      random: seededRandom(7),
    });
    const stop = startWindowWatcher({
      platform: { os: 'linux', canClimbWindows: true },
      getSettings: () => ({ climbWindows: true }),
      push: core.push,
      exec: createNodeExec(x.env),
      scaleAt: () => 1,
      log: recordingLog().log,
    });
    const page = handle.page;
    try {
      await expect.poll(() => page.windows.map((w) => w.title), { timeout: 5000 }).toContain('climb-target');
      // The platform reply reaches the page separately from the window list, so having the list
      // does not yet mean that climbing is allowed.
      await expect.poll(() => page.canClimbWindows).toBe(true);
      const target = page.windows.find((w) => w.title === 'climb-target')!;
      // The X11 client gives its id as hexadecimal text and the watcher as a number: 400001 in
      // base 16 is 4194305.
      expect(target.id).toBe(parseInt(logo.hexId, 16));
      const { pet } = page.sim;
      // Puts the box's right side 4 DIP short of the window's left edge and its bottom on the work
      // area's floor at 680. With a window at 640 and a size of 224, the pet starts at 412 and
      // must end at 416.
      pet.pos = { x: target.bounds.x - page.size - 4, y: 680 - page.size };
      enter(page.sim, 'walk_right');
      // Long enough that the walk does not run out before the pet meets the edge.
      pet.stateTimer = 10_000;
      // Stops at the first change of action; the cap of 20 frames turns a pet that never climbs
      // into a failed expectation instead of an endless loop.
      for (let i = 0; i < 20 && pet.action === 'walk_right'; i++) stepFrame(page, { now: 0, hour: 12, measure: null });
      expect(pet).toMatchObject({ action: 'climb_up', attachedWindowId: target.id, attachedEdge: 'left' });
      expect(pet.pos.x).toBe(target.bounds.x - page.size);
    } finally {
      // Both are shut down even when an expectation fails, or the watcher would go on running
      // after the test.
      stop();
      handle.close();
    }
  });
});
