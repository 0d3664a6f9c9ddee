/*
 * Drives the pet simulation one tick at a time and checks which action it takes, how long that
 * lasts, how far it moves and what its bubble says. A case sets the pet's state by hand, through
 * enter or through a command, then calls tickPet with a context of bounds and, where needed,
 * owner, tuning and bias. Chance is pinned by replacing sim.random, often with a script of exact
 * numbers, and this must happen before the tick that draws them. Timers count ticks, 60 to the
 * second.
 */
import { describe, expect, it } from 'vitest';
import { translator } from '../shared/i18n';
import type { OwnerContext } from '../shared/sensing-types';
import { DEFAULT_BEHAVIOR_TUNING } from '../shared/tuning';
import { NEUTRAL_BIAS } from './bias';
import { createSim, DEFAULT_TUNING, enter, tickPet, tuningFromSettings, type PetSim, type TickContext } from './behavior';
import { applyCommand } from './commands';
import type { PetMotionBounds } from './physics';
import { seededRandom } from './random';
import { initialRuntime } from './runtime';
import { scripted } from '../../test/pet-kit';

/**
 * The positions are those of the pet's top left corner: floorTop is floorY less the pet's size,
 * 680 - 224 = 456. A change to the size in ctx needs the same change here.
 */
const BOUNDS: PetMotionBounds = { left: 0, right: 1000, top: 0, floorY: 680, floorTop: 456, wallLeft: 0, wallRight: 1000, wallTop: 0 };

function makeSim(): PetSim {
  const pet = initialRuntime({ petId: 'p', x: 400, y: BOUNDS.floorTop }, seededRandom(7));
  // The middle value for every trait replaces whatever the runtime started with, so a case that
  // depends on a trait, such as the sensitive pet's flight, has to set it itself.
  pet.personality = { playfulness: 50, affection: 50, independence: 50, curiosity: 50, sensitivity: 50 };
  return createSim(pet, seededRandom(1));
}

/**
 * The defaults describe an owner who is present at noon with the cursor far out of reach, so a
 * case overrides just the condition it is about.
 */
const owner = (over: Partial<OwnerContext> = {}): OwnerContext => ({
  idleSeconds: 0,
  currentHour: 12,
  sessionMinutes: 0,
  cursor: { x: -1e9, y: -1e9 },
  idleReliable: true,
  ...over,
});

function ctx(over: Partial<TickContext> = {}): TickContext {
  return { bounds: BOUNDS, petSize: 224, ...over };
}

/** A pet whose idle period ends on the next tick. */
function idleEnding(sim: PetSim): void {
  sim.pet.action = 'idle';
  sim.pet.stateTimer = 1;
}

describe('the idle choice', () => {
  // With the neutral bias and default tuning: yawn into sleep below 0.1, walk below 0.4, sit below 0.45.
  it.each([
    [0, 'yawn', []],
    [0.0999, 'yawn', []],
    [0.1, 'walk_left', [0.2, 0.5, 0.5]],
    [0.3999, 'walk_right', [0.7, 0.5, 0.5]],
    [0.4, 'sit', [0.5]],
    [0.4499, 'sit', [0.5]],
    [0.45, 'idle', [0.5]],
    [0.9999, 'idle', [0.5]],
  ] as const)('r = %s gives %s', (r, action, more) => {
    // The first number makes the choice and the rest feed the action chosen. A walk takes three,
    // the first of them its direction (0.2 left, 0.7 right), while sitting and idling take one and
    // a yawn none. The rows come in pairs around each limit, which belongs to the next action up.
    const sim = makeSim();
    idleEnding(sim);
    const rnd = scripted(r, ...more);
    sim.random = rnd;
    tickPet(sim, ctx());
    expect(sim.pet.action).toBe(action);
    // Nothing may be left over: a draw added or removed in the simulation would shift the numbers
    // of every later step.
    expect(rnd.left()).toBe(0);
    if (action === 'yawn') expect(sim.pet.pendingAfterYawn).toBe('sleep');
  });

  it('caps the walk probability at 0.9 minus the sleep probability', () => {
    const sim = makeSim();
    const tuning = { ...DEFAULT_TUNING, behavior: { ...DEFAULT_BEHAVIOR_TUNING, walkProb: 0.9 } };
    // Sleep becomes 0.1 * 2.5 = 0.25 and walking would be 0.9 * 1.6 = 1.44, so it is cut to 0.9 -
    // 0.25 = 0.65. Walking then covers 0.25 up to 0.9, and sitting keeps its share from 0.9 on.
    const bias = { ...NEUTRAL_BIAS, sleepProbMul: 2.5, walkProbMul: 1.6 };
    idleEnding(sim);
    sim.random = scripted(0.8999, 0.9, 0.5, 0.5);
    tickPet(sim, ctx({ tuning, bias }));
    expect(sim.pet.action).toBe('walk_right');
    idleEnding(sim);
    sim.random = scripted(0.9, 0.5);
    tickPet(sim, ctx({ tuning, bias }));
    expect(sim.pet.action).toBe('sit');
  });

  it('maxStill sends a pet that has been still long enough walking at its next idle choice', () => {
    const tuning = { ...DEFAULT_TUNING, behavior: { ...DEFAULT_BEHAVIOR_TUNING, maxStillSec: 30 } };
    const sim = makeSim();
    idleEnding(sim);
    // The limit of 30 s is 1800 frames. The first tick brings the count to 1799, one short, so 0.7
    // is an ordinary choice and gives idle.
    sim.pet.stillFrames = 1798;
    sim.random = scripted(0.7, 0.5);
    tickPet(sim, ctx({ tuning }));
    expect(sim.pet.action).toBe('idle');

    // The count runs on into the new idle period and reaches 1800 on this tick. The walk is now
    // forced: the three numbers are all used by the walk itself, and none is spent on choosing it.
    sim.pet.stateTimer = 1;
    sim.random = scripted(0.3, 0.5, 0.5);
    tickPet(sim, ctx({ tuning }));
    expect(sim.pet.action).toBe('walk_left');
  });

  it('with maxStill off a pet may idle on indefinitely', () => {
    const sim = makeSim();
    let walked = false;
    // A random source that never chooses to walk, sleep or sit.
    sim.random = () => 0.99;
    for (let i = 0; i < 60 * 600; i++) {
      tickPet(sim, ctx());
      if (sim.pet.action !== 'idle') walked = true;
    }
    expect(walked).toBe(false);
    // Ten minutes of ticks, all counted: starting another idle period does not reset the still
    // count.
    expect(sim.pet.stillFrames).toBe(60 * 600);
  });

  it('notices a cursor within reach, with the bias probability', () => {
    const sim = makeSim();
    idleEnding(sim);
    // The pet's centre is half its size, 112, from its corner, so this cursor lies 150 to the
    // right of the centre and level with it.
    const near = owner({ cursor: { x: 400 + 112 + 150, y: BOUNDS.floorTop + 112 } });
    // Noticing takes a draw of its own ahead of the usual choice. As a usual choice, 0.39 would
    // mean a walk and need three more numbers.
    sim.random = scripted(0.39);
    tickPet(sim, ctx({ owner: near }));
    expect(sim.pet.action).toBe('notice_cursor');
    // facing the cursor on the right while it holds, then idle
    tickPet(sim, ctx({ owner: near }));
    expect(sim.pet.facingLeft).toBe(false);
  });

  it('a cursor 200 DIP away or more is not near', () => {
    const sim = makeSim();
    idleEnding(sim);
    // Exactly 200 from the centre, which already counts as out of reach.
    const far = owner({ cursor: { x: 400 + 112 + 200, y: BOUNDS.floorTop + 112 } });
    sim.random = scripted(0.99, 0.5);
    tickPet(sim, ctx({ owner: far }));
    expect(sim.pet.action).toBe('idle');
  });
});

describe('night and the drowsy walk', () => {
  it('drowses at night and says it is time for bed every 2 s of the walk', () => {
    const sim = makeSim();
    sim.tr = translator('en');
    idleEnding(sim);
    const night = owner({ currentHour: 23 });
    // 0.1 < 0.3: drowsy; 0.25 gives 5 s (300 frames); 0.7 faces right
    sim.random = scripted(0.1, 0.25, 0.7);
    tickPet(sim, ctx({ owner: night }));
    expect(sim.pet.action).toBe('drowsy');
    expect(sim.pet.bubbleText).toBe('💤');
    expect(sim.pet.stateTimer).toBe(300);
    // The drowsy speed is fixed at 0.7, half the base walking speed of 1.4; that the last scripted
    // number is also 0.7 is a coincidence.
    expect(sim.pet.walkVel).toBeCloseTo(0.7);
    const bedAt: number[] = [];
    const x0 = sim.pet.pos.x;
    while (sim.pet.action === 'drowsy') {
      // The bubble is cleared before each tick so that a text found afterwards was set by that
      // tick. The timer is likewise read before the tick lowers it.
      sim.pet.bubbleText = null;
      const timer = sim.pet.stateTimer;
      tickPet(sim, ctx({ owner: night }));
      if (sim.pet.bubbleText === 'Time for bed!') bedAt.push(timer);
      // The tick that ends the walk enters idle, which draws one number, so a fresh one is kept
      // ready.
      if (sim.pet.action === 'drowsy') sim.random = scripted(0.5);
    }
    // The reminder comes when the timer stands at a multiple of 120 frames. The start at 300 is
    // not one, which leaves 240 and 120.
    expect(bedAt).toEqual([240, 120]);
    // Each of the 300 ticks moves the full 0.7, with no sway, 210 in all, which stays well short
    // of the right bound.
    expect(sim.pet.pos.x).toBeCloseTo(x0 + 300 * 0.7);
  });

  it('a drowsy pet at a bound only turns: its timer and speed stay', () => {
    const sim = makeSim();
    enter(sim, 'drowsy');
    sim.pet.facingLeft = false;
    sim.pet.stateTimer = 200;
    // A step of 0.7 from here would pass the bound by 0.5, so the pet is held at the bound and
    // turned.
    sim.pet.pos.x = BOUNDS.right - 0.2;
    tickPet(sim, ctx());
    expect(sim.pet.pos.x).toBe(BOUNDS.right);
    expect(sim.pet.facingLeft).toBe(true);
    expect(sim.pet.stateTimer).toBe(199);
    expect(sim.pet.walkVel).toBeCloseTo(0.7);
  });

  it('is not night by day, and owner sensing off never drowses', () => {
    const sim = makeSim();
    idleEnding(sim);
    sim.random = scripted(0.99, 0.5);
    tickPet(sim, ctx({ owner: owner({ currentHour: 12 }) }));
    expect(sim.pet.action).toBe('idle');
    idleEnding(sim);
    // By night a drowsy check would draw before the usual choice. The two numbers here cover only
    // the choice and the new idle period.
    sim.random = scripted(0.99, 0.5);
    tickPet(sim, ctx({ owner: owner({ currentHour: 23 }), tuning: { ...DEFAULT_TUNING, ownerSensing: false } }));
    expect(sim.pet.action).toBe('idle');
  });
});

describe('walking', () => {
  it('turns round at a bound with a new timer and a new speed', () => {
    const sim = makeSim();
    // Zeros give the lower ends of both ranges: 3 s, or 180 frames, and 0.85 of the base speed.
    sim.random = scripted(0, 0);
    enter(sim, 'walk_right');
    expect(sim.pet.stateTimer).toBe(180);
    expect(sim.pet.walkVel).toBeCloseTo(1.4 * 0.85);
    // Even the slowest step, 1.19 less 12 % of sway, is longer than 0.5, so the bound is reached
    // on this tick whatever the sway.
    sim.pet.pos.x = BOUNDS.right - 0.5;
    sim.random = scripted(0.99, 0.99);
    tickPet(sim, ctx());
    expect(sim.pet.action).toBe('walk_left');
    expect(sim.pet.facingLeft).toBe(true);
    expect(sim.pet.pos.x).toBe(BOUNDS.right);
    // The duration runs from 3 to 10 s, so 0.99 gives 9.93 s, or 596 frames; the speed factor runs
    // from 0.85 to 1.2.
    expect(sim.pet.stateTimer).toBe(Math.round((3 + 0.99 * 7) * 60));
    expect(sim.pet.walkVel).toBeCloseTo(1.4 * (0.85 + 0.99 * 0.35));
  });

  it('sways by up to 12 % and ends in idle when the timer runs out', () => {
    const sim = makeSim();
    sim.random = scripted(0, 0.5);
    enter(sim, 'walk_right');
    const v = sim.pet.walkVel;
    let x = sim.pet.pos.x;
    let steps = 0;
    while (sim.pet.action === 'walk_right') {
      // The two numbers given at the start are used up on entering the walk, and the sway draws
      // none. Only the last tick needs one, for the idle period that follows.
      if (sim.pet.stateTimer === 1) sim.random = scripted(0.5);
      tickPet(sim, ctx());
      if (sim.pet.action === 'walk_right') {
        const dx = sim.pet.pos.x - x;
        // With a speed of 1.4 * 1.025 = 1.435, each step lies between about 1.263 and 1.607. The
        // small tolerance absorbs rounding in the subtraction.
        expect(dx).toBeGreaterThanOrEqual(v * 0.88 - 1e-9);
        expect(dx).toBeLessThanOrEqual(v * 1.12 + 1e-9);
      }
      x = sim.pet.pos.x;
      steps++;
    }
    expect(steps).toBe(180);
    expect(sim.pet.action).toBe('idle');
  });
});

describe('transient actions', () => {
  it('a poke that makes the pet flee sends it away from the cursor at 1.8 times its speed', () => {
    const sim = makeSim();
    sim.pet.personality.sensitivity = 80;
    // The empty script shows that a pet this sensitive flees without a roll. The cursor at 2000 is
    // to its right, so it will run left.
    sim.random = scripted();
    applyCommand(sim, 'poke', 2000);
    expect(sim.pet.action).toBe('poked');
    expect(sim.pet.bubbleText).toBe('！');
    expect(sim.pet.vitals.happiness).toBe(67);
    expect(sim.pet.nextAfterAction).toBe('walk_left');
    for (let i = 0; i < 83; i++) tickPet(sim, ctx());
    expect(sim.pet.action).toBe('poked');
    // The direction was settled by the poke, so the walk draws two numbers and not three. The
    // flight speed of 2.52 ignores the usual random factor, which would be 1.025 for 0.5.
    sim.random = scripted(0.5, 0.5);
    tickPet(sim, ctx());
    expect(sim.pet.action).toBe('walk_left');
    expect(sim.pet.walkVel).toBeCloseTo(1.4 * 1.8);
  });

  it.each([
    ['a calm pet that rolls 0.4 stays', 0.4, null],
    ['a calm pet that rolls below 0.4 flees', 0.39, 'walk_right'],
  ] as const)('%s', (_n, r, next) => {
    const sim = makeSim();
    sim.random = scripted(r);
    // The cursor is far to the left this time, so a flight goes right. A null follow-up means the
    // pet stays.
    applyCommand(sim, 'poke', -5000);
    expect(sim.pet.nextAfterAction).toBe(next);
  });

  it('greet lasts one second, then idle', () => {
    const sim = makeSim();
    enter(sim, 'greet');
    for (let i = 0; i < 59; i++) tickPet(sim, ctx());
    expect(sim.pet.action).toBe('greet');
    sim.random = scripted(0.5);
    tickPet(sim, ctx());
    expect(sim.pet.action).toBe('idle');
  });

  it('sleep ends in a yawn, and the yawn in idle', () => {
    const sim = makeSim();
    sim.pet.action = 'sleep';
    sim.pet.stateTimer = 1;
    tickPet(sim, ctx());
    expect(sim.pet.action).toBe('yawn');
    // A yawn serves both ways, into sleep and out of it, and this field tells which action comes
    // after. It must be cleared once used, as checked at the end.
    expect(sim.pet.pendingAfterYawn).toBe('idle');
    for (let i = 0; i < 59; i++) tickPet(sim, ctx());
    sim.random = scripted(0.5);
    tickPet(sim, ctx());
    expect(sim.pet.action).toBe('idle');
    expect(sim.pet.pendingAfterYawn).toBeNull();
  });
});

describe('missing the owner', () => {
  const sleeping = (sim: PetSim) => {
    sim.pet.action = 'sleep';
    // The huge timer keeps the pet asleep for the whole case, so no idle choice mixes its draws or
    // bubbles with those for the missing owner.
    sim.pet.stateTimer = 1e9;
  };

  it('shows the paw every 20-40 s while the owner stays away, and a heart once on return', () => {
    const sim = makeSim();
    sleeping(sim);
    sim.random = () => 0.5; // 30 s cooldowns
    const away = owner({ idleSeconds: 301 });
    const paws: number[] = [];
    for (let frame = 1; frame <= 4000; frame++) {
      sim.pet.bubbleText = null;
      tickPet(sim, ctx({ owner: away }));
      if (sim.pet.bubbleText === '🐾') paws.push(frame);
    }
    // The first paw needs no wait. After it, 0.5 picks the middle of 20 to 40 s, or 1800 frames,
    // each time.
    expect(paws).toEqual([1, 1801, 3601]); // exactly 30 s apart
    expect(sim.pet.missedOwner).toBe(true);
    const hearts: number[] = [];
    for (let frame = 1; frame <= 600; frame++) {
      sim.pet.bubbleText = null;
      tickPet(sim, ctx({ owner: owner({ idleSeconds: 4 }) }));
      if (sim.pet.bubbleText === '❤') hearts.push(frame);
    }
    // The heart appears on the first tick with the owner back and ends the miss, so the other 599
    // ticks show none.
    expect(hearts).toEqual([1]);
    expect(sim.pet.missOwnerCooldown).toBe(0);
    expect(sim.pet.action).toBe('sleep');
  });

  it('waits for idle time beyond the threshold times the bias factor', () => {
    const sim = makeSim();
    sleeping(sim);
    sim.random = () => 0.5;
    // The default threshold of 300 s becomes 450. The idle time must exceed it, so 450 itself is
    // not enough.
    const bias = { ...NEUTRAL_BIAS, missOwnerThresholdMul: 1.5 };
    tickPet(sim, ctx({ owner: owner({ idleSeconds: 450 }), bias }));
    expect(sim.pet.missedOwner).toBe(false);
    tickPet(sim, ctx({ owner: owner({ idleSeconds: 451 }), bias }));
    expect(sim.pet.missedOwner).toBe(true);
  });

  it('is not missed in an action that is not interruptible', () => {
    const sim = makeSim();
    sim.pet.action = 'eating';
    sim.pet.stateTimer = 100;
    tickPet(sim, ctx({ owner: owner({ idleSeconds: 1000 }) }));
    expect(sim.pet.missedOwner).toBe(false);
  });

  it('turning owner sensing off ends a pending miss with the heart at the next tick', () => {
    const sim = makeSim();
    sleeping(sim);
    sim.pet.missedOwner = true;
    sim.pet.missOwnerCooldown = 500;
    // The owner is still away here, so the heart comes from the switch alone, and the remaining
    // cooldown does not delay it.
    tickPet(sim, ctx({ owner: owner({ idleSeconds: 1000 }), tuning: { ...DEFAULT_TUNING, ownerSensing: false } }));
    expect(sim.pet.bubbleText).toBe('❤');
    expect(sim.pet.missedOwner).toBe(false);
  });
});

describe('tuning from the settings', () => {
  it('takes the owner settings and keeps the fixed values', () => {
    // The four owner settings differ from what the defaults are replaced with nowhere else, so the
    // comparison also proves that every other value passes through unchanged.
    const t = tuningFromSettings({ callOwnerSec: 120, nightStartHour: 22, nightEndHour: 5, ownerSensing: false }, DEFAULT_BEHAVIOR_TUNING);
    expect(t).toEqual({ ...DEFAULT_TUNING, callOwnerSec: 120, nightStartHour: 22, nightEndHour: 5, ownerSensing: false });
  });
});
