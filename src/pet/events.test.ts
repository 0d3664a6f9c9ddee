/*
 * Checks the random events from the roll that starts them to the action they leave behind. The
 * roll tests feed scripted draws straight into the roll functions, while the timeline tests start
 * an event on a real page and drive it through whole frames. Two clocks matter here: the dig and
 * the butterfly's position follow elapsed milliseconds, but the end of an event follows a frame
 * counter. Draws are scripted exactly, so a change in how many random numbers a path takes shows
 * up as a failure.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../shared/settings';
import { enter } from './behavior';
import { setBubble } from './bubble';
import { butterflyPos, canStartEvent, eventRoll, rollEvent } from './events';
import { createPetFeatures } from './features';
import { stepFrame } from './frame';
import { applySettings, createPetPage, type PetPage } from './page';
import { scripted, screen } from '../../test/pet-kit';
import { createSoundPlayer } from './sound';
import { seededRandom, type RandomSource } from './random';

function eventPage(random: RandomSource, visitor = false): PetPage {
  // The sound player gets no audio context and timers that do nothing, so the real feature hooks
  // run without sound.
  const features = createPetFeatures({ player: createSoundPlayer({ makeContext: () => null, now: () => 0, setTimeout: () => 0, clearTimeout: () => {} }), now: () => 0 });
  const page = createPetPage({ params: { petId: 'p', x: 100, y: 456, visitId: visitor ? 'v' : null, visitor }, random: seededRandom(3), hooks: features.behavior });
  // Entering idle draws a number for its timer, so it happens on the seeded source before the
  // test's own source is put in; otherwise it would use up a scripted draw.
  enter(page.sim, 'idle');
  page.sim.random = random;
  page.screen = screen();
  applySettings(page, { ...DEFAULT_SETTINGS, ownerSensing: false });
  // The feet stand on the floor line at y 680, since an event may only start while the pet is on
  // the floor.
  page.sim.pet.pos.y = 680 - page.size;
  return page;
}

/** Runs frames at 60 Hz of wall clock from `t0`; returns each frame's action and the frames that dug. */
function runEvent(page: PetPage, frames: number, t0 = 0) {
  const actions: string[] = [];
  const dug: number[] = [];
  for (let i = 0; i < frames; i++) {
    // The first frame is one sixtieth of a second after `t0`, so frame n is seen at n × 16.67 ms,
    // and `dug` holds frame numbers counted from 1.
    const fx = stepFrame(page, { now: t0 + ((i + 1) * 1000) / 60, hour: 12, measure: null });
    actions.push(page.sim.pet.action);
    if (fx.dugTreasure) dug.push(i + 1);
  }
  return { actions, dug };
}

describe('the roll', () => {
  it.each([
    ['below 1/25 × the factor, own window, second draw 0.59', [0.039, 0.59], 1, true, 'butterfly_visit'],
    ['second draw 0.6: a treasure', [0.039, 0.6], 1, true, 'treasure_found'],
    ['at the chance: none', [0.04], 1, true, null],
    ['factor 1.6 widens the chance to 6.4 %', [0.0639, 0.9], 1.6, true, 'treasure_found'],
    ['a visitor only gets butterflies, with one draw', [0.01], 1, false, 'butterfly_visit'],
  ])('%s', (_n, draws, mul, mayDig, type) => {
    const random = scripted(...(draws as number[]));
    expect(rollEvent(mul as number, mayDig as boolean, random)).toBe(type);
    // No draw may be left over: a miss and a visitor's butterfly stop after the first number, and
    // only a hit in a window that may dig takes the second.
    expect(random.left()).toBe(0);
  });

  it('starts nothing while the pet sleeps, yawns, climbs, plays or shows a reminder', () => {
    const page = eventPage(seededRandom(1));
    const { pet } = page.sim;
    for (const action of ['sleep', 'yawn', 'climb_up', 'petted'] as const) {
      enter(page.sim, action);
      expect(canStartEvent(pet), action).toBe(false);
    }
    // Back to idle, so that the refusals below come from the play session and then from the sticky
    // bubble, not from the action.
    enter(page.sim, 'idle');
    pet.social = { sessionId: 's', phase: 'wait', targetX: 0, partnerX: 0, arrived: false, playFrames: 0, playAction: 'idle', rewards: null };
    expect(canStartEvent(pet)).toBe(false);
    pet.social = null;
    setBubble(pet, 'Tea', 6, true);
    // The script is empty because a pet that may not start an event is turned away before any
    // number is drawn.
    expect(eventRoll(pet, 1, true, scripted(), 0)).toBeNull();
  });
});

describe('event timelines', () => {
  it('a treasure sits 2.52 s, digs once, dances to frame 252, then idles for 2 s', () => {
    const page = eventPage(scripted());
    eventRoll(page.sim.pet, 1, true, scripted(0, 0.9), 0);
    expect(page.sim.pet).toMatchObject({ action: 'sit', bubbleText: '⛏\uFE0F' });
    const { actions, dug } = runEvent(page, 252);
    // The dig falls due at 0.6 × 4200 = 2520 ms. Frame 151 is at 2516.7 ms and frame 152 at 2533.3
    // ms, so 152 is the first to reach it.
    expect(dug).toEqual([152]);
    // The digging frame itself still shows sit, because the action is chosen before the event is
    // marked as dug; the dance begins one frame later.
    expect(actions.slice(0, 152).every((a) => a === 'sit')).toBe(true);
    expect(actions.slice(152, 251).every((a) => a === 'happy_dance')).toBe(true);
    expect(actions[251]).toBe('idle');
    expect(page.sim.pet.activeEvent).toBeNull();
    // The treasure's end takes no random draw, which is why the page's empty script is enough.
    expect(page.sim.pet.stateTimer).toBe(120);
  });

  it('a visitor window never asks for a treasure', () => {
    const page = eventPage(scripted(), true);
    // The event is set by hand, since a roll for a window that may not dig cannot give a treasure.
    // The tick knows nothing of visitors, so the frame has to hold the dig back.
    page.sim.pet.activeEvent = { type: 'treasure_found', startedAt: 0, durationMs: 4200, framesLeft: 252, dug: false };
    expect(runEvent(page, 252).dug).toEqual([]);
  });

  it.each([
    ['a curious pet that draws under 0.75 dances', 90, 0.74, 'happy_dance', 73],
    ['and over it idles', 90, 0.75, 'idle', 70],
  ])('a butterfly visit watches for 540 frames: %s', (_n, curiosity, draw, end, happiness) => {
    // With curiosity 90 the chance to dance is 0.3 + 90 / 200 = 0.75, and a draw must be below it:
    // 0.74 dances and adds 3 happiness, 0.75 idles and adds none.
    const page = eventPage(seededRandom(4));
    const { pet } = page.sim;
    pet.personality.curiosity = curiosity;
    pet.vitals.happiness = 70;
    enter(page.sim, 'walk_right');
    eventRoll(pet, 1, false, scripted(0), 0);
    expect(pet).toMatchObject({ action: 'notice_cursor', bubbleText: '🦋', vel: { x: 0 } });
    // Swapped in after the walk and the roll, so the single draw is left for the last of the 540
    // frames, which decides how the visit ends.
    page.sim.random = scripted(draw);
    const { actions } = runEvent(page, 540);
    expect(actions.slice(0, 539).every((a) => a === 'notice_cursor')).toBe(true);
    expect(actions[539]).toBe(end);
    expect(pet.vitals.happiness).toBe(happiness);
  });

  it('the pet faces the butterfly as it loops about its head', () => {
    const page = eventPage(scripted());
    eventRoll(page.sim.pet, 1, false, scripted(0), 0);
    // At 500 ms the butterfly is near x 50, right of the middle at 32; at 3000 ms it is near x 11,
    // so the pet has to turn left.
    for (const ms of [500, 3000]) {
      stepFrame(page, { now: ms, hour: 12, measure: null });
      expect(page.sim.pet.facingLeft).toBe(butterflyPos(ms).x < 32);
    }
    expect(butterflyPos(0)).toEqual({ x: 32, y: 16 });
  });

  it('lifting the pet drops the event without a reward', () => {
    const page = eventPage(scripted());
    eventRoll(page.sim.pet, 1, false, scripted(0), 0);
    page.sim.pet.vitals.happiness = 50;
    enter(page.sim, 'fall');
    // Five frames are far short of the visit's 540, so the event can only be gone because the fall
    // cancelled it, and the happiness paid at a regular end must not appear.
    runEvent(page, 5);
    expect(page.sim.pet.activeEvent).toBeNull();
    expect(page.sim.pet.vitals.happiness).toBe(50);
  });

  it('a hover pauses a digging pet as idle; after it the dig that fell due happens at once', () => {
    const page = eventPage(scripted(0.5)); // the pause enters idle: one draw for its timer
    eventRoll(page.sim.pet, 1, true, scripted(0, 0.9), 0);
    runEvent(page, 10);
    page.loop.hovering = true;
    // Continues the clock where the first ten frames stopped. The 200 frames run to 3500 ms, past
    // the dig at 2520 ms, yet nothing is dug because the event does not tick during the pause.
    runEvent(page, 200, 10_000 / 60);
    expect(page.sim.pet.action).toBe('idle');
    expect(page.sim.pet.activeEvent?.dug).toBe(false);
    page.loop.hovering = false;
    // Elapsed time still counts from the event's start, so the first frame after the pause finds
    // the dig overdue. The frame counter stood still meanwhile, so the event has not run out.
    expect(runEvent(page, 1, 4000).dug).toEqual([1]);
  });
});
