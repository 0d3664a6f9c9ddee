/*
 * Drives the pet page one fixed frame at a time and checks what comes out: the window bounds to
 * send, the owner record, the hover pause, and the requests that pointer input makes of the core.
 * Pointer tests call the handlers directly and then step frames, since a press or a throw only
 * changes page state that the next frames act on. A recording bridge stands in for the core, so
 * the order of requests can be compared as plain strings. The last tests tie these frames to
 * display timestamps and show that the refresh rate does not alter the pet's path.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../shared/settings';
import { setBubble } from './bubble';
import { forgetSentBounds, ownerRecord, stepFrame, takeBoundsToSend, type FrameInput } from './frame';
import { applySettings, type PetPage } from './page';
import { handleClick, pointerDown, pointerMove, pointerUp, trackHover, type PointerEnv, type PointerPoint } from './pointer';
import { seededRandom } from './random';
import { advanceClock, createStepClock, MAX_STEPS_PER_FRAME } from './schedule';
import { fakeMeasurer, testPage } from '../../test/pet-kit';

const measure = fakeMeasurer(10);
/**
 * The time stays at 0 unless a test overrides it, so bubbles, pauses and action timers are
 * measured here by the number of frames run.
 */
const input = (over: Partial<FrameInput> = {}): FrameInput => ({ now: 0, hour: 12, measure, ...over });

/** Runs frames and collects the bounds that would be sent. */
function run(page: PetPage, frames: number, sent: Array<{ x: number; y: number; w: number; h: number }> = []) {
  for (let i = 0; i < frames; i++) {
    stepFrame(page, input());
    // Taken after every step, as the page loop would, because taking the bounds also marks them as
    // sent; a frame without a change yields nothing.
    const b = takeBoundsToSend(page);
    if (b) sent.push(b);
  }
  return sent;
}

/**
 * A pet that stays put: the constant high draw keeps it choosing idle, and a timer of 1e9 frames
 * outlasts any test. Tests that need other behaviour replace the random source or the action
 * afterwards.
 */
function restingPage(): PetPage {
  const page = testPage(seededRandom(2));
  applySettings(page, DEFAULT_SETTINGS);
  page.sim.random = () => 0.99; // idles on and on
  page.sim.pet.stateTimer = 1e9;
  return page;
}

describe('window geometry', () => {
  it('stands the window on the floor, centred on the pet, with room for a one-line bubble', () => {
    const page = restingPage();
    const sent = run(page, 1);
    // size 224, font 18.2 px: base height 224 + ceil(32.2) = 257
    const floorTop = 680 - 224;
    // The top is 456 + 224 - 257 = 423, so the extra 33 DIP for the bubble lie above the pet and
    // the window's bottom stays on the floor at 680.
    expect(sent).toEqual([{ x: 100, y: floorTop + 224 - 257, w: 224, h: 257, shift: 0 }]);
  });

  it('sends the bounds only when they change', () => {
    const page = restingPage();
    const sent = run(page, 300);
    expect(sent).toHaveLength(1);
    page.sim.pet.pos.x += 10;
    // Ten frames after the move still give a single send: the first reports the new place and the
    // other nine match it.
    expect(run(page, 10)).toHaveLength(1);
  });

  it('sends them again after the settings changed, even when they did not', () => {
    const page = restingPage();
    run(page, 5);
    applySettings(page, { ...DEFAULT_SETTINGS });
    // The settings are an equal copy, so the geometry is unchanged. With the last sent bounds
    // forgotten, the next frame has nothing to compare with and sends them once more.
    forgetSentBounds(page);
    const again = run(page, 5);
    expect(again).toHaveLength(1);
  });

  it('grows at once for a bubble and shrinks 90 frames after it went', () => {
    const page = restingPage();
    run(page, 2);
    const text = 'a rather long sentence that wraps over lines';
    setBubble(page.sim.pet, text, 1);
    const sent = run(page, 1);
    expect(sent).toHaveLength(1);
    const layout = page.loop.bubbleLayout!;
    // The pet's 224, a gap of 2, the text's height rounded up and 4 more; rounding up keeps a
    // fraction of a DIP from cutting off the text.
    const grownH = 224 + 2 + Math.ceil(layout.h) + 4;
    expect(sent[0].w).toBe(Math.max(224, Math.ceil(layout.w)));
    expect(sent[0].h).toBe(grownH);
    // the bubble lives 60 frames; the window stays 90 frames after that, then shrinks in one go
    const later = run(page, 59 + 88);
    expect(later).toEqual([]);
    const shrunk = run(page, 1);
    expect(shrunk).toHaveLength(1);
    expect(shrunk[0].h).toBe(257);
    // The bottom edge is the same for the tall and the short window, so the pet does not jump when
    // the size changes.
    expect(shrunk[0].y + shrunk[0].h).toBe(sent[0].y + sent[0].h);
  });

  it('widens for the nameplate while hovered, without growing taller', () => {
    const page = restingPage();
    page.nameplate = 'A very long name for a pet, really';
    page.loop.hovering = true;
    // The pause is marked as spent, so hovering only shows the nameplate here and does not hold
    // the pet.
    page.loop.hoverSpent = true;
    const sent = run(page, 1);
    expect(sent[0].w).toBe(Math.ceil(page.loop.nameplateLayout!.w));
    expect(sent[0].h).toBe(257);
  });

  it('without a drawing context sizes the window as for no bubble', () => {
    const page = restingPage();
    setBubble(page.sim.pet, 'hello there, long words', 5);
    // Without a measurer the text cannot be laid out, so the stage keeps the size it has for a pet
    // with no bubble, even though one is set.
    stepFrame(page, input({ measure: null }));
    expect(page.loop.stage).toMatchObject({ w: 224, h: 257 });
  });
});

describe('owner record', () => {
  it('places the cursor far away and takes the local hour until a context arrives', () => {
    const page = restingPage();
    // A cursor a billion DIP away keeps anything that looks for a nearby cursor from reacting
    // before its real place is known.
    expect(ownerRecord(page, 3)).toEqual({ idleSeconds: 0, currentHour: 3, sessionMinutes: 0, cursor: { x: -1e9, y: -1e9 }, idleReliable: true });
  });

  it('on Wayland without an idle source counts the frames since the owner last minded the pet', () => {
    const page = restingPage();
    page.isWayland = true;
    run(page, 600);
    // 600 frames at 60 a second make 10 seconds, counted by the page itself because no owner
    // context has come.
    expect(ownerRecord(page, 12).idleSeconds).toBeCloseTo(10);
    page.owner = { idleSeconds: 99, currentHour: 1, sessionMinutes: 3, cursor: { x: 1, y: 2 }, idleReliable: true };
    expect(ownerRecord(page, 12).idleSeconds).toBe(99);
    // Three sources in turn: no context gives the page's own count, a reliable context wins with
    // its 99, and an unreliable one falls back to the count, which is still 10 as no frame ran in
    // between.
    page.owner = { ...page.owner, idleReliable: false };
    expect(ownerRecord(page, 12).idleSeconds).toBeCloseTo(10);
  });
});

describe('hover pause', () => {
  it('switches a walking pet to idle, holds it for hoverPauseSec, and a pause adds nothing to stillFrames', () => {
    const page = restingPage();
    page.sim.random = seededRandom(4);
    page.sim.pet.action = 'walk_right';
    page.sim.pet.walkVel = 1.4;
    page.sim.pet.stateTimer = 1000;
    page.loop.hovering = true;
    const x = page.sim.pet.pos.x;
    stepFrame(page, input());
    expect(page.sim.pet.action).toBe('idle');
    // With the frame above this makes 599, one short of the 600 that the default pause lasts at 60
    // frames a second.
    for (let i = 0; i < 598; i++) stepFrame(page, input());
    expect(page.loop.hoverSpent).toBe(false);
    stepFrame(page, input()); // the 600th frame spends the pause and still pauses
    expect(page.loop.hoverSpent).toBe(true);
    expect(page.sim.pet.pos.x).toBe(x);
    // The pause held the pet for all 600 frames, but stillness is counted only in frames where the
    // pet runs its own behaviour; the next frame shows both the counter and the action's timer
    // moving again.
    expect(page.sim.pet.stillFrames).toBe(0);
    const timer = page.sim.pet.stateTimer;
    stepFrame(page, input());
    expect(page.sim.pet.stillFrames).toBe(1);
    expect(page.sim.pet.stateTimer).toBe(timer - 1);
  });

  it('does not pause an action that is not interruptible', () => {
    const page = restingPage();
    page.sim.pet.action = 'eating';
    page.sim.pet.stateTimer = 100;
    page.loop.hovering = true;
    stepFrame(page, input());
    expect(page.sim.pet.action).toBe('eating');
    // The timer fell by one, so the frame ran in full: hovering neither swapped the action nor
    // held it.
    expect(page.sim.pet.stateTimer).toBe(99);
  });
});

/** `answer` is what the core replies to each request the pointer sends. */
function pointerEnv(answer: () => Promise<void> = () => Promise.resolve()) {
  // Requests are logged as short strings in the order they are made, and the click timer is one
  // slot that a test fires by hand, so no real 250 ms has to pass.
  const sent: string[] = [];
  let timer: (() => void) | null = null;
  const env: PointerEnv = {
    bridge: {
      setPetMouseIgnore: (b: boolean) => void sent.push(`ignore ${b}`),
      // Logs first and then returns the answer, so a request the core refuses still appears in the
      // log. The calls that return nothing have no answer to fail.
      popupMenu: (kind: 'action' | 'context') => (sent.push(`menu ${kind}`), answer()),
      ackReminder: (id: string) => void sent.push(`ack ${id}`),
      openVisitLetter: (id: string) => (sent.push(`letter ${id}`), answer()),
      visitInteraction: (id: string, type: string) => (sent.push(`visit ${id} ${type}`), answer()),
      interactionSignal: (s: unknown) => void sent.push(`signal ${JSON.stringify(s)}`),
    } as PointerEnv['bridge'],
    setClickTimer: (fn) => (timer = fn),
    clearClickTimer: () => (timer = null),
    capture: () => {},
    release: () => {},
  };
  // `fire` runs the waiting callback but leaves it in the slot; only clearing the timer makes
  // `pending` false.
  return { env, sent, fire: () => timer?.(), pending: () => timer !== null };
}

/**
 * Window coordinates are those of a window whose corner is at (100, 400) on the screen, so both
 * pairs shift by the same amount in a move.
 */
const at = (screenX: number, screenY: number, button = 0): PointerPoint => ({
  pointerId: 1,
  button,
  clientX: screenX - 100,
  clientY: screenY - 400,
  screenX,
  screenY,
});

describe('press, drag and throw', () => {
  it('a press held without moving freezes the pet', () => {
    const page = restingPage();
    const { env } = pointerEnv();
    page.sim.pet.action = 'walk_left';
    page.sim.pet.walkVel = 1;
    page.sim.pet.stateTimer = 500;
    pointerDown(page, env, at(200, 500));
    const before = { ...page.sim.pet.pos, t: page.sim.pet.stateTimer };
    for (let i = 0; i < 30; i++) stepFrame(page, input());
    // Both the position and the action's timer are compared, because a held pet must not use up
    // its walk while it stands still.
    expect({ ...page.sim.pet.pos, t: page.sim.pet.stateTimer }).toEqual(before);
  });

  it('a move of exactly 5 DIP is still a click; more starts the drag without moving the pet', () => {
    const page = restingPage();
    const { env } = pointerEnv();
    pointerDown(page, env, at(200, 500));
    // The distance is measured in a straight line from the press: (3, 4) is exactly 5 and stays a
    // click, while (3, 4.1) is about 5.08 and starts the drag.
    pointerMove(page, env, at(203, 504));
    expect(page.sim.pet.dragging).toBe(false);
    const pos = { ...page.sim.pet.pos };
    pointerMove(page, env, at(203, 504.1));
    expect(page.sim.pet.dragging).toBe(true);
    expect(page.sim.pet.action).toBe('drag');
    expect(page.sim.pet.pos).toEqual(pos);
  });

  // The move that starts the drag does not move the pet, so the first drag move carries its 6 DIP too.
  it.each([
    ['a release after one fast move throws with it', [[9, -6]], 'thrown', { x: 15, y: -6 }],
    ['at 30 DIP per frame it is thrown at 22', [[24, 0]], 'thrown', { x: 22, y: 0 }],
    ['exactly 5 DIP per frame drops it', [[-3, 4]], 'fall', { x: 0, y: 0 }],
    ['just above 5 throws it', [[-3, 4.01]], 'thrown', { x: 3, y: 4.01 }],
    ['no move after the drag began drops it straight down', [], 'fall', { x: 0, y: 0 }],
  ] as const)('%s', (_n, moves, action, vel) => {
    const page = restingPage();
    const { env } = pointerEnv();
    pointerDown(page, env, at(200, 500));
    // These 6 DIP pass the click limit and start the drag. They are not lost: the first move below
    // is measured from the press, so (9, -6) becomes a velocity of (15, -6) and (24, 0) becomes
    // 30, cut to 22.
    pointerMove(page, env, at(206, 500));
    let x = 206;
    let y = 500;
    for (const [dx, dy] of moves) {
      x += dx;
      y += dy;
      pointerMove(page, env, at(x, y));
    }
    pointerUp(page, env, at(x, y));
    // The throw needs a speed above 5. The move (-3, 4) gives (3, 4), exactly 5, and falls with
    // its velocity cleared; (-3, 4.01) gives just over 5 and flies.
    expect(page.sim.pet.action).toBe(action);
    expect(page.sim.pet.vel.x).toBeCloseTo(vel.x);
    expect(page.sim.pet.vel.y).toBeCloseTo(vel.y);
    expect(page.sim.pet.facingLeft).toBe(vel.x < 0);
  });

  it('a thrown pet flies, lands on the floor and stands again', () => {
    const page = restingPage();
    page.sim.random = seededRandom(9);
    const { env } = pointerEnv();
    pointerDown(page, env, at(200, 500));
    for (let i = 1; i <= 10; i++) pointerMove(page, env, at(200 + 10 * i, 500 - 15 * i));
    pointerUp(page, env, at(300, 350));
    expect(page.sim.pet.action).toBe('thrown');
    // Landing may last only a few frames, so the actions of the whole flight are collected instead
    // of looking at the last one.
    const actions = new Set<string>();
    for (let i = 0; i < 600; i++) {
      stepFrame(page, input());
      actions.add(page.sim.pet.action);
    }
    expect(actions).toContain('land');
    // The pet's position is its top edge, so standing on the floor at 680 with a size of 224 means
    // 456 exactly, with no sinking in or hovering left over from the flight.
    expect(page.sim.pet.pos.y).toBe(680 - 224);
    expect(page.sim.pet.surface).toBe('floor');
  });

  it('a drag during play tells the coordinator and ends the play', () => {
    const page = restingPage();
    const { env, sent } = pointerEnv();
    page.sim.pet.social = { sessionId: 's1', phase: 'wait', targetX: 0, partnerX: 0, arrived: false, playFrames: 0, playAction: 'idle', rewards: null };
    pointerDown(page, env, at(200, 500));
    pointerMove(page, env, at(220, 500));
    // The partner's side can only be told which play to end by the session id, which is gone from
    // the pet once its play is cleared.
    expect(sent).toContain('signal {"kind":"abort","sessionId":"s1"}');
    expect(page.sim.pet.social).toBeNull();
    expect(page.sim.pet.action).toBe('drag');
  });
});

describe('clicks and menus', () => {
  it('one click opens the action menu when its 250 ms are up; a second one pokes instead', () => {
    const page = restingPage();
    const { env, sent, fire, pending } = pointerEnv();
    handleClick(page, env);
    expect(pending()).toBe(true);
    fire();
    expect(sent).toEqual(['menu action']);

    sent.length = 0;
    page.sim.random = seededRandom(5);
    // After a fired timer the next click counts as a first one again. Here the second comes while
    // the timer waits, so the timer is cancelled and no menu request goes out.
    handleClick(page, env);
    handleClick(page, env);
    expect(pending()).toBe(false);
    expect(sent).toEqual([]);
    expect(page.sim.pet.action).toBe('poked');
  });

  it('a visitor window reports the poke as played', () => {
    const page = testPage(seededRandom(2), { visitor: true, visitId: 'v9' });
    const { env, sent } = pointerEnv();
    handleClick(page, env);
    handleClick(page, env);
    // Two clicks make one report under the visit's id, and the menu that the first click had
    // planned is not asked for.
    expect(sent).toEqual(['visit v9 played']);
  });

  it('menus, a letter and a care report the core refuses leave no failure unhandled in the page', async () => {
    const page = testPage(seededRandom(2), { visitor: true, visitId: 'v9' });
    // Each request that returns a promise is refused, as the core does for a window without the
    // right to make it.
    const { env, sent, fire } = pointerEnv(() => Promise.reject(new Error('visitInteraction is not allowed from this window')));
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      // The sticky bubble makes the left press ask for the letter; the right press, the timed
      // click and the double click that follow cover the other requests that can be refused.
      setBubble(page.sim.pet, 'hello', 600, true, '#7a5cff');
      pointerDown(page, env, at(200, 500));
      pointerDown(page, env, at(200, 500, 2));
      handleClick(page, env);
      fire();
      handleClick(page, env);
      handleClick(page, env);
      // Node reports unhandled rejections once the microtasks have run, before the next turn.
      await new Promise((r) => setImmediate(r));
    } finally {
      // Removed even when the test fails, so the listener does not collect rejections from later
      // tests.
      process.off('unhandledRejection', onUnhandled);
    }
    // Shows that all four refused requests were really made; without this the empty list of
    // unhandled rejections would prove nothing.
    expect(sent).toEqual(['letter v9', 'menu context', 'menu action', 'visit v9 played']);
    expect(unhandled).toEqual([]);
    expect(page.sim.pet.action).toBe('poked');
  });

  it('a left press on a reminder acknowledges it and clears the bubble, then behaves as a press', () => {
    const page = restingPage();
    const { env, sent } = pointerEnv();
    page.reminderId = 'r1';
    setBubble(page.sim.pet, 'Tea', 6, true, '#dd2222');
    page.sim.pet.action = 'remind';
    pointerDown(page, env, at(200, 500));
    expect(sent).toEqual(['ack r1']);
    expect(page.sim.pet.bubbleText).toBeNull();
    expect(page.sim.pet.action).toBe('idle');
    // The acknowledging press goes on as an ordinary one, so the same press can still turn into a
    // click or a drag.
    expect(page.loop.pressing.active).toBe(true);
  });

  it('a left press on a visitor message opens its letter and starts no press; a right press opens the context menu', () => {
    const page = testPage(seededRandom(2), { visitor: true, visitId: 'v1' });
    const { env, sent } = pointerEnv();
    setBubble(page.sim.pet, 'hello', 600, true, '#7a5cff');
    pointerDown(page, env, at(200, 500));
    expect(sent).toEqual(['letter v1']);
    expect(page.loop.pressing.active).toBe(false);
    // The message is shown again so that the right press has a bubble to clear; it does so without
    // opening the letter.
    setBubble(page.sim.pet, 'hello', 600, true, '#7a5cff');
    sent.length = 0;
    pointerDown(page, env, at(200, 500, 2));
    expect(sent).toEqual(['menu context']);
    expect(page.sim.pet.bubbleText).toBeNull();
  });

  it('lets the mouse through outside the rectangles and says so only when that flips', () => {
    const page = restingPage();
    const { env, sent } = pointerEnv();
    page.loop.hitRects = [{ x: 50, y: 50, width: 100, height: 100 }];
    // The rectangle covers 50 up to 150. The first point outside is reported, the second is not,
    // since nothing flipped, and the point at x 150 lies on the right edge, which already counts
    // as outside.
    trackHover(page, env, { ...at(0, 0), clientX: 10, clientY: 10 });
    trackHover(page, env, { ...at(0, 0), clientX: 20, clientY: 10 });
    trackHover(page, env, { ...at(0, 0), clientX: 60, clientY: 60 });
    trackHover(page, env, { ...at(0, 0), clientX: 150, clientY: 60 });
    expect(sent).toEqual(['ignore true', 'ignore false', 'ignore true']);
    expect(page.loop.hovering).toBe(false);
  });
});

describe('fixed steps from frame timestamps', () => {
  /** Drives a page by display frames at `hz` for `seconds`, recording the position after every step. */
  function trajectory(hz: number, seconds: number): { steps: number[]; xs: number[] } {
    const page = testPage(seededRandom(11));
    applySettings(page, DEFAULT_SETTINGS);
    // The same seeds for each run, so a difference in the path can only come from how the steps
    // were spread over display frames.
    page.sim.random = seededRandom(12);
    const clock = createStepClock();
    const xs: number[] = [];
    const steps: number[] = [];
    let total = 0;
    // The frame at time 0 is included: it only starts the clock and gives no step, so 20 seconds
    // yield 21 entries beginning with 0.
    for (let f = 0; f <= hz * seconds; f++) {
      const n = advanceClock(clock, 1000 + (f * 1000) / hz, MAX_STEPS_PER_FRAME);
      for (let i = 0; i < n; i++) {
        stepFrame(page, input());
        xs.push(Math.round(page.sim.pet.pos.x * 1e6) / 1e6);
      }
      total += n;
      if (f % hz === 0) steps.push(total);
    }
    return { steps, xs };
  }

  it('runs the same 60 steps a second at 60, 120 and 144 Hz, on the same path', () => {
    const a = trajectory(60, 20);
    const b = trajectory(120, 20);
    const c = trajectory(144, 20);
    expect(a.steps).toEqual(Array.from({ length: 21 }, (_, i) => i * 60));
    expect(b.steps).toEqual(a.steps);
    expect(c.steps.map((s, i) => Math.abs(s - a.steps[i]))).toEqual(c.steps.map(() => expect.any(Number)));
    // At 144 Hz the display times do not fall evenly on the sixtieths, so rounding may leave a
    // count one step early or late at a full second.
    for (let i = 0; i < c.steps.length; i++) expect(Math.abs(c.steps[i] - a.steps[i])).toBeLessThanOrEqual(1);
    // The paths are compared over the steps all three runs have, because one may end a step short;
    // the check above 1190 of about 1200 keeps that stretch from shrinking unnoticed.
    const n = Math.min(a.xs.length, b.xs.length, c.xs.length);
    expect(n).toBeGreaterThan(1190);
    expect(b.xs.slice(0, n)).toEqual(a.xs.slice(0, n));
    expect(c.xs.slice(0, n)).toEqual(a.xs.slice(0, n));
    expect(new Set(a.xs).size).toBeGreaterThan(10); // the pet did walk
  });

  it('runs at most a few steps after a stall and drops the rest', () => {
    const clock = createStepClock();
    advanceClock(clock, 0, 4);
    // The 5 seconds would be 300 steps, but 4 run. The next frame, a sixtieth later, gives just 1,
    // so the other 296 were dropped and do not come back as a burst.
    expect(advanceClock(clock, 5000, 4)).toBe(4);
    expect(advanceClock(clock, 5000 + 1000 / 60, 4)).toBe(1);
  });
});

describe('timers', () => {
  it('does not depend on the real clock', () => {
    vi.useFakeTimers();
    const page = restingPage();
    run(page, 3);
    vi.useRealTimers();
    // The faked clock never advances, yet the counter stands at 3 after three frames, so it counts
    // steps and not time.
    expect(page.loop.neglect).toBe(3);
  });
});
