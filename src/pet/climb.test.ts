/*
 * Checks how a pet finds, climbs and leaves windows, first through the geometry functions alone
 * and then on a whole pet page advanced frame by frame. A page test builds its page with a window
 * list, places the pet on the floor just short of an edge, and steps until the wanted action is
 * reached. Only then does it change something between frames: the window list, the random source
 * or the state timer. The climbing code looks up the window anew each frame, so assigning a new
 * list to the page is enough to move, cover or remove one. A list is ordered topmost first, and
 * that order decides both which window is chosen and which one covers another.
 */
import { describe, expect, it } from 'vitest';
import type { SystemWindow } from '../shared/sensing-types';
import { DEFAULT_SETTINGS } from '../shared/settings';
import { DEFAULT_BEHAVIOR_TUNING } from '../shared/tuning';
import { enter } from './behavior';
import { applyCommand } from './commands';
import { attachX, edgeSegmentVisible, findClimbTarget, roomOnTop, titlebarY, topSegmentVisible } from './climb';
import { createPetFeatures } from './features';
import { stepFrame } from './frame';
import { applyBehaviorTuning, applySettings, createPetPage, type PetPage } from './page';
import { seededRandom, type RandomSource } from './random';
import { createSoundPlayer } from './sound';
import { registerSpriteSheet, sheetMappings, TALL_CELL } from './sprites';
import { screen } from '../../test/pet-kit';

const win = (id: number, x: number, y: number, width: number, height: number): SystemWindow => ({ id, bounds: { x, y, width, height }, title: `w${id}` });

describe('finding a window to climb', () => {
  // A 64-box at x 100, top 400: its right side is at 164, its feet at 464.
  const at = (x: number, y = 300, h = 200) => [win(1, x, y, 200, h)];
  // Facing right, a left edge from 163 to 172 counts: 1 inside the box's right side at 164 up to 8
  // beyond it. Facing left, the right edge is x + 200 and must lie from 92 to 101, so x -108 gives
  // 92 and is in reach while -109 gives 91 and is not. Vertically, a window starting at 464 does
  // not count, while one ending exactly at 400 does.
  it.each([
    ['facing right, the left edge 1 inside the box', false, at(163), 'left'],
    ['facing right, the left edge 8 beyond', false, at(172), 'left'],
    ['facing right, 9 beyond: out of reach', false, at(173), null],
    ['facing right, 2 inside: passed', false, at(162), null],
    ['facing left, the right edge 1 inside', true, at(-99), 'right'],
    ['facing left, the right edge 8 beyond', true, at(-108), 'right'],
    ['facing left, 9 beyond', true, at(-109), null],
    ['a window beginning at the feet', false, at(166, 464), null],
    ['a window ending above the head', false, at(166, 100, 299), null],
    ['a window ending at the head', false, at(166, 100, 300), 'left'],
  ])('%s', (_n, facingLeft, list, edge) => {
    const t = findClimbTarget(100, 400, 64, facingLeft, list, 8);
    expect(t?.edge ?? null).toBe(edge);
  });

  it('takes the topmost of several windows in reach, and none with no reach', () => {
    // Window 3 is nearer, 2 away against 4, but list order wins over distance.
    const list = [win(7, 168, 380, 100, 100), win(3, 166, 300, 100, 200)];
    expect(findClimbTarget(100, 400, 64, false, list, 8)).toEqual({ windowId: 7, edge: 'left' });
    expect(findClimbTarget(100, 400, 64, false, list, 0)).toBeNull();
  });

  it('sees an edge or a top covered only by higher windows that overlap it', () => {
    // Window 9 covers x 150 to 250 and y 350 to 400, so it lies over window 1's left edge at x 200
    // but not its right edge at 500. A segment starting at 400 only touches the cover and stays
    // visible; one starting at 380 shares 20 with it. An id that is not listed counts as not
    // visible.
    const list = [win(9, 150, 350, 100, 50), win(1, 200, 300, 300, 300)];
    expect(edgeSegmentVisible(list, 1, 'left', 400, 464)).toBe(true);
    expect(edgeSegmentVisible(list, 1, 'left', 380, 464)).toBe(false);
    expect(edgeSegmentVisible(list, 1, 'right', 300, 400)).toBe(true);
    expect(edgeSegmentVisible(list, 9, 'left', 0, 1000)).toBe(true);
    expect(edgeSegmentVisible(list, 42, 'left', 0, 10)).toBe(false);
    // The same rule turned sideways: the cover spans x 250 to 350 across the top edge at y 300, so
    // a segment from 350 only touches it and one from 300 to 360 is covered.
    const topCover = [win(9, 250, 280, 100, 40), win(1, 200, 300, 300, 300)];
    expect(topSegmentVisible(topCover, 1, 350, 400)).toBe(true);
    expect(topSegmentVisible(topCover, 1, 300, 360)).toBe(false);
    expect(topSegmentVisible(topCover, 2, 0, 10)).toBe(false);
  });
});

/**
 * The y of the floor line, the bottom edge of the work area. A pet standing on it has its box top
 * at FLOOR - size, which is 456 for a box of 224.
 */
const FLOOR = 680;

/** An own pet page with the climbing hooks, a window list and a scripted decision source. */
function climbingPage(windows: SystemWindow[], random: RandomSource = seededRandom(5), over: Partial<PetPage> = {}): PetPage {
  const features = createPetFeatures({ player: createSoundPlayer({ makeContext: () => null, now: () => 0, setTimeout: () => 0, clearTimeout: () => {} }), now: () => 0 });
  const page = createPetPage({ params: { petId: 'p', x: 0, y: 0, visitId: null, visitor: false, ...over }, random, hooks: features.behavior });
  page.screen = screen();
  applySettings(page, { ...DEFAULT_SETTINGS, ownerSensing: false });
  page.canClimbWindows = true;
  page.windows = windows;
  // Applied last, so that a case can switch off canClimbWindows after it was set to true above.
  Object.assign(page, over);
  return page;
}

/**
 * Puts the pet on the floor at x, walking toward the given side. It can be called again on the
 * same page to bring a pet back after it has walked past an edge.
 */
function walkTowards(page: PetPage, x: number, facingLeft: boolean): void {
  const { pet } = page.sim;
  pet.pos.x = x;
  pet.pos.y = FLOOR - page.size;
  enter(page.sim, facingLeft ? 'walk_left' : 'walk_right');
  // Set after enter so that this value stands. It is far longer than the walks here, so the walk
  // does not run out before the edge.
  pet.stateTimer = 10_000;
}

/**
 * Clock and hour stay fixed, so what changes from frame to frame comes from the page's own state
 * and its random source.
 */
const step = (page: PetPage, n = 1) => {
  for (let i = 0; i < n; i++) stepFrame(page, { now: 0, hour: 12, measure: null });
};

/** Steps until the action changes (at most `limit` frames); returns the frames taken. */
function until(page: PetPage, done: (p: PetPage) => boolean, limit = 5000): number {
  // The frame runs before the check, so a condition that holds already still costs one frame.
  // Running out of frames throws with the current action instead of letting a later expectation
  // fail with less to go on.
  for (let i = 1; i <= limit; i++) {
    step(page);
    if (done(page)) return i;
  }
  throw new Error(`still ${page.sim.pet.action} after ${limit} frames`);
}

describe('a climbing cycle, frame by frame', () => {
  // Edges at x 600 and 1000, top at 300, bottom at 550. The window ends 130 above the floor, yet a
  // pet whose box spans 456 to 680 still overlaps it in height and can take hold.
  const W = win(1, 600, 300, 400, 250);

  it('climbs the left edge facing right, sits, walks the title bar, climbs down the far side to the floor', () => {
    const page = climbingPage([W]);
    const { pet } = page.sim;
    const size = page.size;
    // The box's right side starts at 595, 5 short of the edge and so already within a reach of 8.
    walkTowards(page, 600 - size - 5, false);
    until(page, (p) => p.sim.pet.action === 'climb_up', 20);
    expect(pet.pos.x).toBe(attachX(W.bounds, 'left', size, 0));
    expect(pet.attachedEdge).toBe('left');
    const y0 = pet.pos.y;
    step(page);
    // The frame that takes hold only sets x and the action; the upward movement of 0.7 times the
    // walk speed starts with the next frame.
    expect(y0 - pet.pos.y).toBeCloseTo(pet.motion.walkSpeed * 0.7);
    until(page, (p) => p.sim.pet.action === 'sit_titlebar');
    // The feet stand level with the window's top edge, so the box top is 300 - 224 = 76.
    expect(pet.pos.y).toBe(titlebarY(W.bounds, size, 0));
    expect(pet.surface).toBe('titlebar');
    expect(pet.stateTimer).toBeGreaterThanOrEqual(300);
    expect(pet.stateTimer).toBeLessThanOrEqual(1200);

    // At the end of the sit a draw of 0.1 walks the title bar, across the window.
    pet.stateTimer = 1;
    // This constant draw decides twice: below 0.4 it ends the sit with a walk, and below 0.5 at
    // the far corner it picks climbing down over jumping.
    page.sim.random = () => 0.1;
    step(page);
    expect(pet.action).toBe('walk_titlebar');
    expect(pet.facingLeft).toBe(false);
    until(page, (p) => p.sim.pet.action !== 'walk_titlebar');
    expect(pet.action).toBe('climb_down');
    expect(pet.attachedEdge).toBe('right');
    // The walk runs from an offset of -224, beside the left corner, to 400, beside the right one:
    // 600 + 400 = 1000. The attached edge changes to the right on arrival, so the climb down uses
    // that side.
    expect(pet.pos.x).toBe(1000);
    until(page, (p) => p.sim.pet.action !== 'climb_down');
    expect(pet).toMatchObject({ action: 'idle', surface: 'floor', attachedWindowId: null, attachedEdge: null });
    expect(pet.pos.y).toBe(FLOOR - size);
  });

  it('climbs the right edge facing left and jumps off: 0.25 s beside the corner, then falls to the floor', () => {
    const page = climbingPage([W]);
    const { pet } = page.sim;
    walkTowards(page, 1000 + 5, true);
    until(page, (p) => p.sim.pet.action === 'climb_up', 20);
    expect(pet.pos.x).toBe(1000);
    until(page, (p) => p.sim.pet.action === 'sit_titlebar');
    pet.stateTimer = 1;
    // A draw of 0.7 or more at the end of the sit means a jump.
    page.sim.random = () => 0.9;
    step(page);
    expect(pet.action).toBe('jump_off');
    // The jump faces away from the window: off the right edge the pet looks right.
    expect(pet.facingLeft).toBe(false);
    expect(pet.bubbleText).toBe('🪂');
    const frames = until(page, (p) => p.sim.pet.action !== 'jump_off');
    expect(frames).toBe(15);
    expect(pet.action).toBe('fall');
    // The upward speed is set when the jump begins, but the waiting frames do not use it, so the
    // fall starts with it whole.
    expect(pet.vel.y).toBe(-3);
    until(page, (p) => p.sim.pet.action === 'land');
    expect(pet.pos.y).toBe(FLOOR - page.size);
  });

  it('does not climb an edge a higher window covers beside the pet', () => {
    const size = 224;
    // The cover spans x 560 to 640 and y 400 to 800, over the edge at 600 where the pet would hold
    // it from 456 to 680. Its own left edge is already behind the pet's right side, so W is still
    // the target found and it is the visibility check that refuses the climb.
    const cover = win(2, 560, 400, 80, 400);
    const page = climbingPage([cover, W]);
    walkTowards(page, 600 - size - 5, false);
    step(page, 20);
    expect(page.sim.pet.action).toBe('walk_right');
  });

  // Two ways to lose hold: the attached id is no longer found, or a window earlier in the list
  // lies over the edge. The cover spans x 500 to 700 and y 0 to 700, so it hides the edge at 600
  // at whatever height the pet has reached.
  it.each([
    ['the window leaves the list', (page: PetPage) => (page.windows = [])],
    ['a higher window comes to cover the edge', (page: PetPage) => (page.windows = [win(5, 500, 0, 200, 700), W])],
  ])('falls straight down at once when %s', (_n, change) => {
    const page = climbingPage([W]);
    const { pet } = page.sim;
    walkTowards(page, 600 - page.size - 5, false);
    until(page, (p) => p.sim.pet.action === 'climb_up', 20);
    step(page, 30);
    change(page);
    step(page);
    expect(pet).toMatchObject({ action: 'fall', attachedWindowId: null, attachedEdge: null });
    // No speed: it drops straight down from where it was.
    expect(pet.vel).toEqual({ x: 0, y: 0 });
    const x = pet.pos.x;
    until(page, (p) => p.sim.pet.action === 'land');
    // An unchanged x down to the landing shows that no walking speed is carried into the fall.
    expect(pet.pos.x).toBe(x);
  });

  it('falls when a window comes to cover the part of the top edge it sits on', () => {
    const page = climbingPage([W]);
    const { pet } = page.sim;
    walkTowards(page, 600 - page.size - 5, false);
    until(page, (p) => p.sim.pet.action === 'sit_titlebar');
    // The pet sits beside the corner with its box from x 376 to 600 at the height of y 300, and
    // that span has to stay uncovered. The new window, x 300 to 500 and y 200 to 400, cuts into
    // it.
    page.windows = [win(5, 300, 200, 200, 200), W];
    step(page);
    expect(pet.action).toBe('fall');
  });

  it('petted from the menu on a title bar, it is on the floor the next frame and holds to no window', () => {
    const page = climbingPage([W]);
    const { pet } = page.sim;
    walkTowards(page, 600 - page.size - 5, false);
    until(page, (p) => p.sim.pet.action === 'sit_titlebar');
    // The command changes the action from outside the climbing step, whose own way out for an
    // action it does not know is a fall. The hold on the window must still be gone and the feet on
    // the floor after one frame.
    applyCommand(page.sim, 'pet', null);
    step(page);
    expect(pet).toMatchObject({ action: 'petted', surface: 'floor', attachedWindowId: null, attachedEdge: null });
    expect(pet.pos.y).toBe(FLOOR - page.size);
  });

  it('a moving window carries the pet sideways and up', () => {
    const page = climbingPage([W]);
    const { pet } = page.sim;
    walkTowards(page, 600 - page.size - 5, false);
    until(page, (p) => p.sim.pet.action === 'climb_up', 20);
    page.windows = [win(1, 650, 300, 400, 250)];
    step(page);
    // The position is worked out from the window's bounds each frame, not from how far it moved,
    // so one frame is enough to catch up: 650 - 224 = 426.
    expect(pet.pos.x).toBe(650 - page.size);
    until(page, (p) => p.sim.pet.action === 'sit_titlebar');
    page.windows = [win(1, 700, 250, 400, 250)];
    step(page);
    // While sitting, both coordinates follow the window: x 700 - 224 = 476 and y 250 - 224 = 26.
    expect(pet.pos).toEqual({ x: 700 - page.size, y: 250 - page.size });
  });

  it.each([
    ['a visitor window', { visitor: true, visitId: 'v1' } as Partial<PetPage>, {}],
    ['the setting off', {}, { climbWindows: false }],
    ['no window listing on this platform', { canClimbWindows: false } as Partial<PetPage>, {}],
    ['a reach of 0', {}, {}, 0],
  ])('never climbs with %s', (_n, over, settings, reach = 8) => {
    const page = climbingPage([W], seededRandom(5), over);
    applySettings(page, { ...page.settings, ...settings });
    applyBehaviorTuning(page, { ...DEFAULT_BEHAVIOR_TUNING, climbDetectPx: reach });
    walkTowards(page, 600 - page.size - 5, false);
    // The pet starts 5 short of the edge, so 30 frames are enough to walk through the range where
    // a climb would begin.
    step(page, 30);
    expect(page.sim.pet.action).toBe('walk_right');
    expect(page.sim.pet.surface).toBe('floor');
  });
});

describe('a window right under a top panel', () => {
  // A 28-DIP panel along the top: the work area begins at y 28.
  const PANEL = 28;
  // The height shrinks by the panel, so the bottom stays at 680 and the floor expectations hold
  // with the panel too.
  const panelScreen = () => screen({ x: 0, y: PANEL, width: 1280, height: FLOOR - PANEL });
  const W2 = win(1, 600, 300, 400, 250);

  // The box size cancels out: there is room when window top + feet inset - sprite height is at
  // least 28. With an inset of 20 a top of 232 is enough, since 232 + 20 - 224 = 28; a sprite of
  // 280 needs a top of 308.
  it.each([
    ['the pet box fits exactly', 224, 224, 0, PANEL + 224, true],
    ['one DIP short', 224, 224, 0, PANEL + 223, false],
    ['the feet margin lets it stand lower', 224, 224, 20, PANEL + 204, true],
    ['a tall sprite needs its whole height', 224, 280, 0, PANEL + 279, false],
    ['a tall sprite with room', 224, 280, 0, PANEL + 280, true],
  ])('room on the top edge: %s', (_n, size, spriteH, insetBottom, windowTop, room) => {
    expect(roomOnTop({ x: 600, y: windowTop, width: 400, height: 300 }, size, spriteH, insetBottom, PANEL)).toBe(room);
  });

  // A top at 128 would put the standing pet's head at -96, above the work area; a top at 252 puts
  // it at exactly 28, which is allowed.
  it.each([
    ['no room above its title bar', PANEL + 100, 'walk_right'],
    ['just room', PANEL + 224, 'climb_up'],
  ])('a walking pet climbs a window with %s only when it fits', (_n, top, action) => {
    const page = climbingPage([win(1, 600, top, 400, 500)]);
    page.screen = panelScreen();
    walkTowards(page, 600 - page.size - 5, false);
    step(page, 20);
    expect(page.sim.pet.action).toBe(action);
  });

  it('a tall species needs room for its whole sprite, which rises above its box', () => {
    const page = climbingPage([win(1, 600, PANEL + 224, 400, 500)]);
    page.screen = panelScreen();
    page.sim.pet.species = 'deer';
    // The sheet with tall cells makes the sprite higher than the 224 box. The 224 of room that is
    // enough for a sprite of the box's height is refused here, and 280 is accepted.
    registerSpriteSheet(page.sprites, 'deer', {} as CanvasImageSource, sheetMappings('deer', TALL_CELL));
    walkTowards(page, 600 - page.size - 5, false);
    step(page, 20);
    expect(page.sim.pet.action).toBe('walk_right');
    page.windows = [win(1, 600, PANEL + 280, 400, 500)];
    // The pet has walked on during the first 20 frames, so it is put back before the edge to meet
    // the moved window.
    walkTowards(page, 600 - page.size - 5, false);
    step(page, 20);
    expect(page.sim.pet.action).toBe('climb_up');
  });

  it('a sitting pet whose window goes up under the panel falls from the top of the work area to the floor', () => {
    const page = climbingPage([W2]);
    page.screen = panelScreen();
    const { pet } = page.sim;
    walkTowards(page, 600 - page.size - 5, false);
    until(page, (p) => p.sim.pet.action === 'sit_titlebar');
    // Standing on this top edge would put the box at 28 - 224 = -196. The room check runs before
    // the sitting height is updated, so the pet is still at 76, and the larger of 76 and 28 keeps
    // it there as the fall begins.
    page.windows = [win(1, 600, PANEL, 400, 250)];
    step(page);
    expect(pet).toMatchObject({ action: 'fall', attachedWindowId: null, attachedEdge: null });
    // Never drawn above the work area on the way down.
    const tops: number[] = [];
    // The condition also records the box top, so each frame of the fall up to and including the
    // landing is in the list.
    until(page, (p) => (tops.push(p.sim.pet.pos.y), p.sim.pet.action === 'land'));
    expect(Math.min(...tops)).toBeGreaterThanOrEqual(PANEL);
    expect(pet.pos.y).toBe(FLOOR - page.size);
  });

  it('a pet walking the title bar falls too, and a climbing pet turns back down', () => {
    const walker = climbingPage([W2]);
    walker.screen = panelScreen();
    walkTowards(walker, 600 - walker.size - 5, false);
    until(walker, (p) => p.sim.pet.action === 'sit_titlebar');
    walker.sim.pet.stateTimer = 1;
    // A draw below 0.4 sends the pet along the title bar when the sit ends.
    walker.sim.random = () => 0.1;
    step(walker);
    expect(walker.sim.pet.action).toBe('walk_titlebar');
    walker.windows = [win(1, 600, PANEL + 50, 400, 250)];
    step(walker);
    expect(walker.sim.pet.action).toBe('fall');

    const climber = climbingPage([W2]);
    climber.screen = panelScreen();
    walkTowards(climber, 600 - climber.size - 5, false);
    until(climber, (p) => p.sim.pet.action === 'climb_up', 20);
    // Ten frames of climbing lift the pet off the floor, so there is some way to go back down.
    step(climber, 10);
    climber.windows = [win(1, 600, PANEL + 50, 400, 250)];
    const y = climber.sim.pet.pos.y;
    step(climber);
    expect(climber.sim.pet.action).toBe('climb_down');
    // The switch to climbing down happens before the movement in the same frame, so the pet is
    // already lower after this one step. It keeps its hold on the edge and climbs down to the
    // floor without falling.
    expect(climber.sim.pet.pos.y).toBeGreaterThan(y);
    until(climber, (p) => p.sim.pet.action === 'idle');
    expect(climber.sim.pet.pos.y).toBe(FLOOR - climber.size);
  });
});
