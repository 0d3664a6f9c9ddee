/*
 * Runs the window service against an in-memory host and checks where windows open, how they are
 * sized and shaped, where pets go when displays change, and what happens when a page fails. A test
 * acts either on `b.core.windows` directly or as a page would, through `notice` and `request` on a
 * memory window, then reads back bounds, shapes, loads, pushes and log lines. The stored pets'
 * windows are open once `host.ready()` returns, so state and settings go in at boot. Unless a test
 * changes the displays, expected coordinates come from a work area 1920 DIP wide with its floor at
 * 1040.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, pet } from '../../test/core-harness';
import { petsOnNoDisplay } from './windows';
import type { MemoryWindow } from '../../test/memory-host';

// The clock is faked before a test boots the core, so timers made during start-up are already
// under the test's control, and `Date.now()` stands still until a test advances it.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Boots with the given pets stored and runs the ready sequence, so their windows are open on
 * return. The platform defaults to Linux, which the window type and shape checks depend on.
 */
function started(pets = ['pet-a', 'pet-b'], settings: Record<string, unknown> = {}, platform: NodeJS.Platform = 'linux') {
  const b = boot({ platform, state: { version: 1, settings, pets: pets.map((id) => pet(id)) } });
  b.host.ready();
  return b;
}

/**
 * Undefined when no box is open; tests use that to prove that nothing was opened.
 */
const speakBox = (b: ReturnType<typeof started>) => b.host.windowsOfKind('speak')[0] as MemoryWindow | undefined;

describe('pet windows', () => {
  it('opens floating, on all workspaces at the screen-saver level, the second on the floor away from the first', () => {
    // A scale of 1.5 gives windows of 224 × 1.5 = 336 DIP, so the first has x = 960 − 168 = 792.
    const b = started(['pet-a', 'pet-b'], { petScale: 1.5 });
    const [first, second] = b.pets();
    expect(first.options).toMatchObject({ kind: 'pet', floating: true, resizable: true, linuxType: 'dock', appLang: 'zh' });
    expect(first.options.icon).toBeInstanceOf(Uint8Array);
    expect(first.screenSaverLevel && first.allWorkspaces && first.isVisible()).toBe(true);
    // The first stands in the middle of the 1920 DIP floor, the second at its left end.
    expect(first.getBounds()).toEqual({ x: 792, y: 1040 - 336, width: 336, height: 336 });
    // Centres may lie from 168 to 1752. With one pet at 960 both ends are 792 away, and
    // `farthestSpot` takes the leftmost of equals, so the centre is 168 and x is 0.
    expect(second.getBounds()).toEqual({ x: 0, y: 1040 - 336, width: 336, height: 336 });
    // An id that already has an entry in `winById` is ignored, so the count stays at two.
    b.core.windows.spawnPetWindow(pet('pet-a'));
    expect(b.pets()).toHaveLength(2);
  });

  it('gives no window type and no icon where the platform has none', () => {
    const b = started(['pet-a'], {}, 'darwin');
    expect(b.pets()[0].options.linuxType).toBeUndefined();
    expect(b.pets()[0].options.icon).toBeUndefined();
  });

  it('adds no pet at maxPets windows, hidden ones counted; otherwise adopts, opens and pushes', async () => {
    const b = started(['pet-a', 'pet-b'], { maxPets: 2 });
    // Hiding leaves the window in `winById`, and the size of that map is what gets compared with
    // `maxPets`.
    b.pets()[1].hide();
    b.core.windows.openPanel();
    const panel = b.panel();
    // The limit is tested before the pet is adopted, so a refusal stores nothing, pushes nothing
    // and schedules no backup, as the next three checks confirm.
    expect(await panel.request('addPet', 'bear')).toBeNull();
    expect(await panel.request('listPets')).toHaveLength(2);
    expect(panel.received('onPetsChanged')).toHaveLength(0);
    expect(b.order).not.toContain('scheduleBackup');

    // The limit is read from the settings at each call: with two windows open, 2 >= 3 is false and
    // the next request goes through.
    await panel.request('updateSettings', { maxPets: 3 });
    const added = (await panel.request('addPet', 'no-such-species')) as { species: string; name: string };
    expect(added).toMatchObject({ species: 'panda', name: '宠物3' });
    expect(b.pets()).toHaveLength(3);
    expect(panel.received('onPetsChanged')).toHaveLength(1);
    expect(b.order).toContain('scheduleBackup');
  });

  it('forgets a closed window unless the pet has a newer one', () => {
    const b = started(['pet-a']);
    const old = b.pets()[0];
    // Dropping the entry without closing the window lets a second one open for the same pet. The
    // old window's close callback must then compare the entry with itself before deleting, or it
    // would remove the newer window.
    b.core.windows.winById.delete('pet-a');
    b.core.windows.spawnPetWindow(pet('pet-a'));
    old.close();
    expect(b.core.windows.winById.get('pet-a')).toBe(b.pets()[0]);
  });

  it('squares every own pet window around its centre on a settings change, leaving visitor windows alone', async () => {
    const b = started(['pet-a']);
    const win = b.pets()[0];
    // The centre is (100 + 150, 200 + 190) = (250, 390). At scale 0.75 the side is 168, so the
    // squared window starts at (250 − 84, 390 − 84) = (166, 306).
    win.notice('setPetBounds', 100, 200, 300, 380);
    const visitor = b.openVisitor();
    b.core.windows.openPanel();
    await b.panel().request('updateSettings', { petScale: 0.75 });
    expect(win.getBounds()).toEqual({ x: 166, y: 306, width: 168, height: 168 });
    expect(visitor.getBounds()).toEqual({ x: 0, y: 0, width: 224, height: 336 });
    // An update that changes nothing still runs the resize. The centre is again (250, 390), so
    // repeated updates must not make the window creep.
    await b.panel().request('updateSettings', {});
    expect(win.getBounds()).toEqual({ x: 166, y: 306, width: 168, height: 168 });
    // Settings are pushed to visitor pages too, once per update, although only windows in
    // `winById` are resized.
    expect(visitor.received('onSettingsChanged')).toHaveLength(2);
  });
});

describe('speak box', () => {
  // The unclamped box has x = pet x + 112 − 150 and y = pet y − 96 − 8, giving (762, 496) in the
  // first row. The limits are x from 0 to 1920 − 300 = 1620 and y from 0 to 1040 − 96 = 944, so
  // the right-hand row's 1762 becomes 1620 and the bottom row's 996 becomes 944.
  it.each([
    ['above the middle of a pet', { x: 800, y: 600, width: 224, height: 224 }, { x: 762, y: 496 }],
    ['clamped to the top edge, overlapping a pet at the top', { x: 800, y: 20, width: 224, height: 224 }, { x: 762, y: 0 }],
    ['clamped to the left edge', { x: -100, y: 600, width: 224, height: 224 }, { x: 0, y: 496 }],
    ['clamped to the right edge', { x: 1800, y: 600, width: 224, height: 224 }, { x: 1620, y: 496 }],
    ['clamped above the bottom edge', { x: 800, y: 1100, width: 224, height: 224 }, { x: 762, y: 944 }],
  ])('opens %s', (_what, petBounds, at) => {
    const b = started(['pet-a']);
    const target = b.pets()[0];
    target.setBounds(petBounds);
    b.core.windows.openSpeakWindow(target);
    const box = speakBox(b);
    expect(box?.getBounds()).toEqual({ ...at, width: 300, height: 96 });
    expect(box?.options).toMatchObject({ floating: true, resizable: false, typing: true });
    // On Linux the other floating windows here carry the type "dock". The speak box must go
    // without it, because a dock window gets no keyboard focus from a click.
    expect(box?.options.linuxType).toBeUndefined();
  });

  it('clamps to the work area of the display the pet is on', () => {
    const b = started(['pet-a']);
    b.host.displays.push({
      id: 2,
      bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
      workArea: { x: 1920, y: 30, width: 1280, height: 994 },
      scaleFactor: 1,
    });
    const target = b.pets()[0];
    // Unclamped, the box would start at (3062, −64). The second display's work area ends at 3200
    // and begins at y 30, so it is held to (2900, 30); the first display's limits would have given
    // x 1620.
    target.setBounds({ x: 3100, y: 40, width: 224, height: 224 });
    b.core.windows.openSpeakWindow(target);
    expect(speakBox(b)?.getBounds()).toEqual({ x: 2900, y: 30, width: 300, height: 96 });
  });

  it('is shown, focused and loaded with the speak mode, closes on blur and when another box opens', () => {
    const b = started(['pet-a', 'pet-b']);
    const [a, c] = b.pets();
    b.core.windows.openSpeakWindow(a);
    const first = speakBox(b) as MemoryWindow;
    expect(first.loaded).toEqual({ page: 'toast', params: { mode: 'speak' } });
    expect(first.isVisible() && first.focused).toBe(true);
    // Opening a box closes the current one first, so two boxes never stand side by side and
    // `speakTarget` moves on to the new pet.
    b.core.windows.openSpeakWindow(c);
    expect(first.destroyed).toBe(true);
    expect(b.core.windows.speakTarget).toBe(c);
    const second = speakBox(b) as MemoryWindow;
    second.blur();
    expect(second.destroyed).toBe(true);
    expect(b.core.windows.speakWin).toBeNull();
  });

  it('opens nothing for a window that has gone', () => {
    const b = started(['pet-a']);
    const target = b.pets()[0];
    target.close();
    // The target is checked before its bounds are read, so a pet that closed in the meantime ends
    // the call without a box.
    b.core.windows.openSpeakWindow(target);
    expect(speakBox(b)).toBeUndefined();
  });
});

describe('panel', () => {
  it('opens once, framed and titled, and is shown and focused again when asked', () => {
    const b = started(['pet-a']);
    b.core.windows.openPanel();
    const panel = b.panel();
    expect(panel.options).toMatchObject({ floating: false, title: 'Tobiloo', bounds: { width: 800, height: 600 } });
    expect(panel.loaded).toEqual({ page: 'panel', params: {} });
    // Hidden and unfocused by hand, so the later check can only pass if the second `openPanel`
    // shows and focuses this same window.
    panel.hide();
    panel.focused = false;
    b.core.windows.openPanel();
    expect(b.host.windowsOfKind('panel')).toHaveLength(1);
    expect(panel.isVisible() && panel.focused).toBe(true);
    // Closing clears `panelWindow`, so the next call creates a window instead of trying to show
    // the destroyed one.
    panel.close();
    b.core.windows.openPanel();
    expect(b.host.windowsOfKind('panel')).toHaveLength(1);
    expect(b.panel()).not.toBe(panel);
  });
});

describe('window disposable stores', () => {
  it("dispose a window's store once the window has closed, after its own close callbacks ran", () => {
    const b = started(['pet-a']);
    const [win] = b.pets();
    const disposed: string[] = [];
    b.core.windows.storeOf(win).add({ dispose: () => disposed.push('tied to the window') });
    win.close();
    expect(disposed).toEqual(['tied to the window']);
    expect(b.core.windows.winById.has('pet-a')).toBe(false);
    // A store asked for after the close is disposed at once: nothing can outlive the window.
    let late = false;
    // The closed window's entry is gone, so `storeOf` makes a new store, sees that the window is
    // destroyed and disposes the store before returning it. Adding to it then runs `dispose`
    // immediately.
    b.core.windows.storeOf(win).add({ dispose: () => (late = true) });
    expect(late).toBe(true);
  });
});

describe('window shapes and the desktop compositor', () => {
  // Hit rectangles in window coordinates, together reaching the bottom edge of a 224 DIP window.
  // The second one sticks out further on both sides, so cutting the window smaller affects the two
  // differently.
  const body = [
    { x: 80, y: 100, width: 64, height: 60 },
    { x: 70, y: 160, width: 90, height: 64 },
  ];

  // Boots a Linux pet whose compositor probe answers `composited` (null for unknown) and gives its
  // window a shape. The position is returned so that tests can move the window relative to it.
  async function shapedPet(composited: boolean | null) {
    const b = boot({ platform: 'linux', state: { version: 1, pets: [pet('pet-a')] }, compositing: async () => composited });
    b.host.ready();
    const [win] = b.pets();
    // The probe's answer arrives after the ready sequence.
    await vi.waitFor(() => expect(b.log.info.mock.calls.length + b.log.warn.mock.calls.length).toBeGreaterThan(0));
    // Sent only after the answer was logged, so the desktop is already known to be opaque or not
    // when the tests start resizing.
    win.notice('setPetHitRects', body);
    const { x, y } = win.getBounds();
    return { b, win, x, y };
  }

  it('with a compositor: a change of size makes the window whole until the page sends the new shape; a move keeps it', async () => {
    const { b, win, x, y } = await shapedPet(true);
    expect(win.shape).toEqual(body);
    // The size is still 224 × 224, and `placeWindow` touches the shape only when width or height
    // differs from the intended size.
    win.notice('setPetBounds', x + 10, y, 224, 224);
    expect(win.shape).toEqual(body);
    // Whole is the window's own rectangle: an empty shape would leave no window at all on X11.
    win.notice('setPetBounds', x + 10, y - 100, 224, 324);
    expect(win.shape).toEqual([{ x: 0, y: 0, width: 224, height: 324 }]);
    expect(b.core.getScreenInfo().opaqueWindows).toBeUndefined();
  });

  it('without one: the screen tells the pages, and a change of size keeps the old shape cut to the new size', async () => {
    const { b, win, x, y } = await shapedPet(false);
    expect(b.core.getScreenInfo().opaqueWindows).toBe(true);
    expect(win.received('onScreenChanged').at(-1)).toMatchObject({ opaqueWindows: true });
    expect(b.log.warn.mock.calls.some(([line]) => String(line).startsWith('[windows]'))).toBe(true);
    win.notice('setPetBounds', x, y, 150, 190);
    // Cut to 150 × 190, the first rectangle fits whole (it ends at 144, 160). The second starts at
    // (70, 160) and keeps 150 − 70 = 80 by 190 − 160 = 30.
    expect(win.shape).toEqual([
      { x: 80, y: 100, width: 64, height: 60 },
      { x: 70, y: 160, width: 80, height: 30 },
    ]);
    // A size that leaves nothing of the old shape lets the whole window draw until the page re-shapes it.
    win.notice('setPetBounds', x, y, 40, 40);
    expect(win.shape).toEqual([{ x: 0, y: 0, width: 40, height: 40 }]);
  });

  it('an unknown answer is taken as composited, and logged', async () => {
    const { b, win, x, y } = await shapedPet(null);
    expect(b.core.getScreenInfo().opaqueWindows).toBeUndefined();
    // The same shrink as in the opaque case, but here the old shape is dropped and not cut, which
    // shows that null took the composited path.
    win.notice('setPetBounds', x, y, 150, 190);
    expect(win.shape).toEqual([{ x: 0, y: 0, width: 150, height: 190 }]);
  });
});

describe('pets when the displays change', () => {
  // The work area ends 40 DIP above the bottom of the display, so a pet's floor differs from the
  // display's own edge: 680 on the 720 DIP high primary.
  const display = (id: number, x: number, y: number, width: number, height: number) => ({
    id,
    bounds: { x, y, width, height },
    workArea: { x, y, width, height: height - 40 },
    scaleFactor: 1,
  });
  const primary = display(1, 0, 0, 1280, 720);
  const right = display(2, 1280, -200, 1920, 1080);

  it.each([
    ['on a display', { x: 100, y: 400, width: 224, height: 257 }, []],
    ['its centre on a shared edge', { x: 1168, y: 400, width: 224, height: 257 }, []],
    ['only its bubble over a display', { x: 1300, y: 500, width: 300, height: 257 }, [0]],
    ['in a gap between displays', { x: 1320, y: 900, width: 224, height: 257 }, [0]],
  ])('finds a pet %s', (_name, bounds, lost) => {
    // The point tested is the middle of the pet box at the window's bottom, not the window's
    // centre. The bubble row gives (1300 + 150, 500 + 257 − 112) = (1450, 645), below the second
    // display's bottom edge at 600, although the window's top reaches into it. Edges count as
    // inside, so a centre at exactly 1280 is on the first display.
    expect(petsOnNoDisplay([bounds], [primary.bounds, { x: 1400, y: 0, width: 800, height: 600 }], 224)).toEqual(lost);
  });

  /** The smallest distance between two of the windows' centres. */
  const closest = (wins: readonly MemoryWindow[]) => {
    // Centres are sorted numerically, so after dropping the first, `xs[i]` is the left neighbour
    // of each remaining `x`.
    const xs = wins.map((w) => w.getBounds().x + w.getBounds().width / 2).sort((p, q) => p - q);
    return Math.min(...xs.slice(1).map((x, i) => x - xs[i]));
  };

  it('an unplugged display: its four pets stand apart on the primary floor, away from the pet standing there; the others stay', () => {
    const b = started(['a', 'b', 'c', 'd', 'e'], { maxPets: 5 });
    b.host.changeDisplays([primary, right], 1);
    const wins = b.pets();
    wins[0].notice('setPetBounds', 500, 680 - 257, 224, 257);
    for (const [i, win] of wins.slice(1).entries()) win.notice('setPetBounds', 1500 + i * 300, 840 - 257, 224, 257);
    // Placements pushed before the unplugging are counted here and sliced off below, so only those
    // caused by it are compared.
    const before = wins.map((w) => w.received('onPetPlaced').length);

    b.host.changeDisplays([primary], 1);
    const placed = (i: number) => wins[i].received('onPetPlaced').slice(before[i]);
    expect(placed(0)).toEqual([]);
    expect(wins[0].getBounds()).toEqual({ x: 500, y: 423, width: 224, height: 257 });
    // Each where it stands farthest from those already there (the one at 612 first): both ends, then the gaps.
    expect([1, 2, 3, 4].map(placed)).toEqual([1168, 112, 890, 362].map((centerX) => [{ centerX, floorY: 680 }]));
    // The pet box is placed by its 224 DIP width, while the window keeps its height of 257. Its
    // top therefore lies 33 DIP above the box and its bottom stays on the floor.
    expect(wins.slice(1).map((w) => w.getBounds())).toEqual([1056, 0, 778, 250].map((x) => ({ x, y: 680 - 257, width: 224, height: 257 })));
    expect(closest(wins)).toBeGreaterThanOrEqual(224);
    // Every pet got the new screen before it was placed.
    expect(wins[1].pushes.map((p) => p.channel).filter((c) => c === 'onScreenChanged' || c === 'onPetPlaced').slice(-2)).toEqual(['onScreenChanged', 'onPetPlaced']);
  });

  it.each([
    // 1920 DIP of floor: room for five pets a window's width apart and more.
    ['a wide floor', display(1, 0, 0, 1920, 1080), 224],
    // 700 DIP: five 224 DIP pets cannot stand apart; they spread evenly over the 476 DIP their centres may take.
    ['a narrow floor', display(1, 0, 0, 700, 600), 119],
  ])('five pets at start-up on %s stand apart, the first in the middle', (_name, only, gap) => {
    const b = boot({ state: { version: 1, settings: { maxPets: 5 }, pets: ['a', 'b', 'c', 'd', 'e'].map((id) => pet(id)) } });
    // The display is swapped before the ready sequence, so the pets spawn on this floor and are
    // not moved there afterwards.
    b.host.changeDisplays([only], 1);
    b.host.ready();
    const wins = b.pets();
    expect(wins).toHaveLength(5);
    expect(wins[0].getBounds().x + 112).toBe(only.workArea.width / 2);
    for (const w of wins) expect(w.getBounds().y + w.getBounds().height).toBe(only.workArea.height);
    // On the narrow floor the centres run from 112 to 588: the first at 350, then both ends, then
    // the middles 231 and 469, which leaves 119 between neighbours. The wide floor gives 424 in
    // the same way.
    expect(closest(wins)).toBeGreaterThanOrEqual(gap);
  });

  it('the first pet spawns centred for the size it is drawn at: a baby smaller than its window', () => {
    // Created at the present moment of the faked clock, the pet has age zero and is drawn at the
    // youngest stage.
    const b = boot({ state: { version: 1, settings: {}, pets: [{ ...pet('baby'), createdAt: Date.now() }] } });
    b.host.ready();
    const win = b.pets()[0];
    // A baby is drawn at 0.8 of 224: 179 DIP, centred on the 1920 DIP wide work area and on its floor.
    expect(win.loaded?.params).toMatchObject({ x: String(Math.round(960 - 179 / 2)), y: String(1040 - 179) });
    const b2 = win.getBounds();
    // Rounding happens twice: the drawn box starts at 870.5, rounded to 871, and the window at
    // 848.5, rounded to 849. Its centre is then 961, hence the tolerance of one.
    expect(Math.abs(b2.x + b2.width / 2 - 960)).toBeLessThanOrEqual(1);
    expect(b2.y + b2.height).toBe(1040);
  });
});

describe('a page that crashed or hung', () => {
  // Other parts may log warnings too, so only lines with the window service's prefix are counted.
  const warnings = (b: ReturnType<typeof started>) => b.log.warn.mock.calls.map(([line]) => String(line)).filter((l) => l.startsWith('[windows]'));

  it('brings a pet back where it stood, with the vitals its page saved, and logs the reason once', async () => {
    const b = started(['pet-a']);
    const win = b.pets()[0];
    // A bubble near the screen's edge: the window is wider than the pet, which stands 20 DIP left of its centre.
    win.notice('setPetBounds', 300, 500, 300, 324, -20);
    const vitals = { age: 0, happiness: 33, energy: 44, hunger: 55, social: 66 };
    win.notice('saveVitals', 'pet-a', vitals);
    win.crash('oom');
    // One load from opening the pet and one from the crash, both in the same window.
    expect(win.loads).toHaveLength(2);
    // The pet's centre (300 + 150 − 20) and the window's bottom edge (500 + 324), for a box of 224.
    expect(win.loaded).toEqual({ page: 'pet', params: { petId: 'pet-a', x: '318', y: '600' } });
    expect(await win.request('getPet', 'pet-a')).toMatchObject({ vitals: { happiness: 33, energy: 44, hunger: 55, social: 66 } });
    expect(warnings(b)).toHaveLength(1);
    expect(warnings(b)[0]).toContain('oom');
    expect(b.core.windows.winById.get('pet-a')).toBe(win);
  });

  it.each([
    ['the panel', 'panel', { page: 'panel', params: {} }],
    ['a postcard', 'notice', { page: 'toast', params: { mode: 'postcard', visitId: 'v1' } }],
    ['a visitor', 'visitor', { page: 'pet', params: { visitId: 'v1', visitor: '1', x: '100', y: '476' } }],
  ] as const)('opens %s again as it was opened', (_what, kind, expected) => {
    const b = started(['pet-a']);
    let win: MemoryWindow;
    if (kind === 'panel') {
      b.core.windows.openPanel();
      win = b.panel();
    } else {
      win = b.core.windows.createFloatingWindow({ kind, bounds: { x: 100, y: 500, width: 224, height: 200 }, resizable: true, dock: true }) as MemoryWindow;
      // The visitor is loaded with x and y of 0 but expected back at (100, 476). The reload takes
      // the pet's present stand: the window's bottom at 500 + 200, less a box of 224, is 476.
      // Panel and postcard keep their parameters unchanged.
      b.core.windows.loadRenderer(win, expected.page, kind === 'visitor' ? { visitId: 'v1', visitor: '1', x: 0, y: 0 } : expected.params);
    }
    win.crash('crashed');
    expect(win.loads).toHaveLength(2);
    expect(win.loaded).toEqual(expected);
    expect(win.destroyed).toBe(false);
  });

  it('closes the speak box, which the owner opens for one sentence', () => {
    const b = started(['pet-a']);
    b.core.windows.openSpeakWindow(b.pets()[0]);
    const box = speakBox(b)!;
    // For this kind the reload step closes the window instead of loading, and the close callback
    // then clears `speakWin`.
    box.crash('crashed');
    expect(box.destroyed).toBe(true);
    expect(b.core.windows.speakWin).toBeNull();
  });

  it('gives up on a page that fails a third time within a minute, and closes its window cleanly', () => {
    const b = started(['pet-a', 'pet-b']);
    const [spread, failing] = b.pets();
    // Three crashes more than a minute apart are each loaded again.
    for (let i = 0; i < 3; i++) {
      spread.crash('crashed');
      // The crashes fall at 0, 31 and 62 seconds, so by the third one the first is more than a
      // minute old.
      vi.advanceTimersByTime(31_000);
    }
    expect(spread.loads).toHaveLength(4);
    expect(spread.destroyed).toBe(false);

    const before = warnings(b).length;
    failing.crash('crashed');
    vi.advanceTimersByTime(20_000);
    failing.crash('crashed');
    vi.advanceTimersByTime(20_000);
    // Third failure at 40 seconds, inside one minute: the page is not loaded again, which leaves
    // the first load plus two reloads.
    failing.crash('killed');
    expect(failing.loads).toHaveLength(3);
    expect(failing.destroyed).toBe(true);
    expect(b.core.windows.winById.has('pet-b')).toBe(false);
    const said = warnings(b).slice(before);
    expect(said).toHaveLength(3);
    expect(said[2]).toContain('不再重新载入');
    expect(said[2]).toContain('killed');
  });

  it('ends and loads again a page that stays hung past its grace, and leaves one that answers again', () => {
    const b = started(['pet-a']);
    const win = b.pets()[0];
    win.hang();
    // One millisecond short of the ten second grace. The answer must cancel the pending end, and
    // the minute that follows shows that nothing fires late.
    vi.advanceTimersByTime(9_999);
    win.respond();
    vi.advanceTimersByTime(60_000);
    expect(win.pagesEnded).toBe(0);
    expect(win.loads).toHaveLength(1);

    win.hang();
    // A second report of the same hang must neither add another end nor restart the wait: the page
    // is ended once, ten seconds after the first.
    win.hang();
    vi.advanceTimersByTime(10_000);
    // Ended once, its going is not a second failure: one load and one line.
    expect(win.pagesEnded).toBe(1);
    expect(win.loads).toHaveLength(2);
    expect(warnings(b)).toHaveLength(1);
    expect(warnings(b)[0]).toContain('无响应');
  });

  it('stops following a window once it has closed', () => {
    const b = started(['pet-a']);
    const win = b.pets()[0];
    win.hang();
    // Closed during the grace, the window's store is disposed. Neither the time passing afterwards
    // nor a late crash report may end, load or log anything.
    win.close();
    vi.advanceTimersByTime(20_000);
    win.crash('crashed');
    expect(win.pagesEnded).toBe(0);
    expect(win.loads).toHaveLength(1);
    expect(warnings(b)).toEqual([]);
  });
});
