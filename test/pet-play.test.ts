/**
 * Pet-to-pet play between two pet pages stepped frame by frame against the core's real interaction
 * coordinator: invitation, pairing, the responder's walk, the play and its reward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InteractionCoordinator, PLAY_GAP_FRAC, type InteractionWindow } from '../src/main/interaction/coordinator';
import type { InteractionCmd, InteractionSignal } from '../src/shared/sensing-types';
import type { AgeStage } from '../src/shared/pet';
import type { PetAction } from '../src/shared/vocabulary';
import { DEFAULT_SETTINGS } from '../src/shared/settings';
import { enter } from '../src/pet/behavior';
import { createPetFeatures } from '../src/pet/features';
import { stepFrame, windowGeometry } from '../src/pet/frame';
import { createPetOutline } from '../src/pet/outline';
import { applySettings, createPetPage, setAgeStage, type PetPage } from '../src/pet/page';
import { setBubble } from '../src/pet/bubble';
import { abortPlay } from '../src/pet/pointer';
import type { PetBridge } from '../src/pet/ports';
import { seededRandom } from '../src/pet/random';
import { createSoundPlayer } from '../src/pet/sound';
import { bodyHalfWidth } from '../src/pet/social';
import { BUILTIN_SHEETS, sheetMappings } from '../src/pet/sprites';
import { fakeMeasurer, screen } from './pet-kit';
import { translator } from '../src/shared/i18n';

const FRAME_MS = 1000 / 60;
/**
 * Shared by the pages and by drawnSpans, so the gap is measured on the same outlines the pages are
 * given.
 */
const outline = createPetOutline();

/** Where a pet stands (its box's left) and how large it is drawn. */
interface PetSetup {
  x: number;
  petScale?: number;
  age?: AgeStage;
  species?: string;
}

/**
 * Pets on one desktop: each page's signals reach the coordinator, its commands reach the page, and
 * the coordinator sees the windows the pages ask for (the pet centred, widened by its bubble).
 */
function desktop(setups: Array<number | PetSetup>) {
  const features = createPetFeatures({ player: createSoundPlayer({ makeContext: () => null, now: () => 0, setTimeout: () => 0, clearTimeout: () => {} }), now: () => Date.now() });
  const signals: Array<{ from: number; s: InteractionSignal }> = [];
  const cmds: Array<{ to: number; cmd: InteractionCmd }> = [];
  // A setup's index is the key everywhere: it is the page's and bridge's place in their arrays,
  // the window's id and the "from" of a signal, and sendCmd relies on that to find the page.
  const pages: PetPage[] = [];
  const bridges: PetBridge[] = [];
  const windows = new Map<number, InteractionWindow>();
  const coordinator = new InteractionCoordinator<InteractionWindow>({
    getPetName: (id) => id,
    getVisitorName: () => null,
    i18n: translator('zh'),
    notify: () => {},
    broadcastText: () => {},
    reportVisitPlayed: () => {},
    // Commands are delivered inside the coordinator's call, with no queue. One signal can
    // therefore run through the coordinator into the partner's page, and that page's answer back
    // again, before the first call returns.
    sendCmd: (w, cmd) => {
      cmds.push({ to: w.id, cmd });
      features.onInteractionCmd!(pages[w.id], cmd, bridges[w.id]);
    },
  });
  const measure = fakeMeasurer();
  setups.forEach((setup, i) => {
    // A bare number is only the left position; scale 1, no age stage and the page's own species
    // then apply.
    const { x, petScale = 1, age = null, species } = typeof setup === 'number' ? { x: setup } : setup;
    const page = createPetPage({
      params: { petId: `p${i}`, x, y: 0, visitId: null, visitor: false },
      random: seededRandom(10 + i),
      hooks: features.behavior,
      outline,
    });
    page.screen = screen();
    if (species) page.sim.pet.species = species;
    // Species, scale and age stage are all set before the height below, which is worked out from
    // the page's size.
    applySettings(page, { ...DEFAULT_SETTINGS, ownerSensing: false, petScale });
    setAgeStage(page, age);
    // The box reaches below the floor at 680 by the empty strip under the feet, so that the drawn
    // body stands on it.
    page.sim.pet.pos.y = 680 - page.size + outline.getBodyInset(page.sim.pet.species, page.size).bottom;
    page.sim.pet.personality = { playfulness: 50, affection: 50, independence: 50, curiosity: 50, sensitivity: 50 };
    page.sim.pet.vitals = { age: 1, happiness: 50, energy: 50, hunger: 50, social: 50 };
    enter(page.sim, 'idle');
    // Keeps the idle state from running out, so that the pets do not wander off and only play
    // moves them.
    page.sim.pet.stateTimer = 1e9;
    pages.push(page);
    // The signal is logged before it is passed on. As the coordinator answers within the call,
    // logging afterwards would put the accept ahead of the broadcast that caused it.
    bridges.push({ interactionSignal: (s: InteractionSignal) => (signals.push({ from: i, s }), coordinator.onSignal(i, s)) } as unknown as PetBridge);
    // Called for its effect on the page's loop state, which getBounds below reads, so the window
    // has its geometry before it is registered.
    windowGeometry(page, measure);
    const win: InteractionWindow = {
      id: i,
      isDestroyed: () => false,
      // Computed afresh on each call, so the coordinator sees the window grow or move without
      // being handed a new object.
      getBounds: () => ({ x: page.loop.desired.x, y: page.loop.desired.y, width: page.loop.stage.w, height: page.loop.stage.h }),
      onClosed: () => {},
    };
    windows.set(i, win);
    coordinator.register(`p${i}`, win, { petId: `p${i}` });
  });
  /** One 60 Hz frame of every page, its arrival signal, its bounds to the coordinator, and the core's timers. */
  const frame = () => {
    pages.forEach((page, i) => {
      const fx = stepFrame(page, { now: Date.now(), hour: 12, measure });
      // stepFrame only reports the arrival; sending it on is left to the caller, and without this
      // the coordinator would never hear that the responder got there.
      if (fx.arrived) bridges[i].interactionSignal({ kind: 'arrived', sessionId: fx.arrived });
      const b = windows.get(i)!.getBounds();
      coordinator.updateBounds(i, b.x, b.y, b.width, b.height, page.loop.petShift);
    });
    // Time moves only after all pages have stepped, so they share one Date.now() in a frame, and
    // the coordinator's timers fire between frames, never between two pages.
    vi.advanceTimersByTime(FRAME_MS);
  };
  return { pages, bridges, coordinator, signals, cmds, frame, features };
}

// The fake clock must be in place before a test builds its desktop, because the coordinator's
// timers and the pages' Date.now() have to follow the same time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('two pets play', () => {
  it('a chase: invite, accept, walk over, chase with tracking, and both get the reward', () => {
    const d = desktop([100, 700]);
    const [a, b] = d.pages;
    // A's roll: under the broadcast chance, then the chase's share of the weights.
    b.sim.random = () => 0.1;
    // Gives 0.1, then 0.95, then 0.5 for every later draw.
    a.sim.random = (() => {
      const draws = [0.1, 0.95];
      return () => draws.shift() ?? 0.5;
    })();
    // The whole handshake happens in this one call: a broadcasts, b accepts and both are paired,
    // which is why the phases can be checked before any frame has run.
    d.features.playRoll!(a, d.bridges[0]);
    expect(d.signals[0]).toEqual({ from: 0, s: { kind: 'broadcast', affordance: 'chase', halfWidth: bodyHalfWidth(a), reach: expect.any(Number) } });
    expect(d.signals[1]).toMatchObject({ from: 1, s: { kind: 'accept', halfWidth: bodyHalfWidth(b), reach: expect.any(Number) } });
    expect(a.sim.pet.social?.phase).toBe('wait');
    expect(b.sim.pet.social?.phase).toBe('seek');

    let frames = 0;
    // The cap is about 33 seconds of fake time; a responder that never arrives then fails the
    // check below.
    while (b.sim.pet.social?.phase !== 'play' && frames < 2000) {
      d.frame();
      frames++;
    }
    expect(b.sim.pet.social?.phase).toBe('play');
    expect(a.sim.pet.social?.phase).toBe('play');
    // Only the responder walks over, so there is a single arrival for the pair.
    expect(d.signals.filter((x) => x.s.kind === 'arrived')).toHaveLength(1);
    expect(a.sim.pet.bubbleText).toBe('💨');
    expect(a.sim.pet.social?.role).toBe('initiator');

    // Marks where the play began, so that the check for "track" looks only at commands sent during
    // it.
    const tracked = d.cmds.length;
    const xs: number[] = [];
    while (a.sim.pet.social || b.sim.pet.social) {
      d.frame();
      xs.push(b.sim.pet.pos.x);
      // The count carries on from the walk, so walk and play together must stay within 5000
      // frames; a play that never ended would fail here instead of hanging.
      expect(frames++).toBeLessThan(5000);
    }
    expect(d.cmds.slice(tracked).some((c) => c.cmd.kind === 'track')).toBe(true);
    // More than ten different whole positions show that b really runs during the chase.
    expect(new Set(xs.map(Math.round)).size).toBeGreaterThan(10);
    for (const p of [a, b]) {
      // All three started at 50, so the reward is 6 energy spent, 10 happiness and 8 social
      // gained. The values are exact: a reward given twice would leave energy at 38.
      expect(p.sim.pet.vitals).toMatchObject({ energy: 44, happiness: 60, social: 58 });
      expect(p.sim.pet.action).toBe('idle');
    }
  });

  it('a pet that is held answers a pairing with abort, and a drag during play stops its partner', () => {
    const d = desktop([100, 500]);
    const [a, b] = d.pages;
    a.sim.random = () => 0.1;
    b.sim.random = () => 0.1;
    d.features.playRoll!(a, d.bridges[0]);
    expect(b.sim.pet.social?.phase).toBe('seek');
    for (let i = 0; i < 600 && b.sim.pet.social?.phase !== 'play'; i++) d.frame();
    expect(a.sim.pet.social?.phase).toBe('play');
    // The owner starts dragging b.
    b.sim.pet.dragging = true;
    enter(b.sim, 'drag');
    // The drag is already entered when the play is aborted, and the abort must leave it in place:
    // b stays in "drag" while a goes back to "idle".
    abortPlay(b, { bridge: d.bridges[1] });
    expect(b.sim.pet.social).toBeNull();
    // No frame has run since the abort, so the partner is released through the coordinator within
    // that same call.
    expect(a.sim.pet.social).toBeNull();
    expect(a.sim.pet.action).toBe('idle');
    expect(b.sim.pet.action).toBe('drag');
  });

  it('answers an invitation with silence, and a pairing with abort, while it cannot play', () => {
    const d = desktop([100, 500]);
    const [, b] = d.pages;
    enter(b.sim, 'eating');
    // Both commands are handed straight to b's page, past the coordinator, so the replies are the
    // page's own.
    d.features.onInteractionCmd!(b, { kind: 'invite', token: 't', affordance: 'play', fromX: 0 }, d.bridges[1]);
    d.features.onInteractionCmd!(b, { kind: 'pair', sessionId: 's', role: 'responder', affordance: 'play', partnerX: 0, targetX: 0 }, d.bridges[1]);
    // The exact list also proves the silence: an answer to the invitation would be a second entry.
    expect(d.signals).toEqual([{ from: 1, s: { kind: 'abort', sessionId: 's' } }]);
  });
});

/**
 * The middle of the pet's box, not of its window, which a bubble can widen.
 */
const centreOf = (p: PetPage) => p.sim.pet.pos.x + p.size / 2;

/**
 * The initiator invites (its roll picks the affordance from `pick`), the responder accepts, and the
 * pages run frame by frame with seeded random sources until both play.
 */
function meet(d: ReturnType<typeof desktop>, pick: number, seed: number) {
  const [a, b] = d.pages;
  const draws = [0.1, pick];
  a.sim.random = () => draws.shift() ?? 0.5;
  b.sim.random = () => 0.1;
  // The fixed draws settle the invitation and the acceptance here; the seeded sources replace them
  // only afterwards, so the walk varies between seeds but is the same on each run.
  d.features.playRoll!(a, d.bridges[0]);
  expect(b.sim.pet.social?.phase).toBe('seek');
  a.sim.random = seededRandom(seed);
  b.sim.random = seededRandom(seed + 1);
  for (let i = 0; i < 3000 && !(a.sim.pet.social?.phase === 'play' && b.sim.pet.social?.phase === 'play'); i++) d.frame();
  // Comparing both phases at once shows in a failure which of the two did not reach the play
  // before the frames ran out.
  expect([a.sim.pet.social?.phase, b.sim.pet.social?.phase]).toEqual(['play', 'play']);
}

/**
 * The horizontal span of the opaque pixels a page draws for each frame of its current action, in
 * screen DIP, from the sheet's outline bands, as the pet stands and faces.
 */
function drawnSpans(p: PetPage, action = p.sim.pet.action): Array<{ left: number; right: number }> {
  const { species, facingLeft } = p.sim.pet;
  const sheet = BUILTIN_SHEETS.get(species)!;
  const frames = sheetMappings(species, sheet.cellH).find((m) => m.action === action)!.frames;
  return frames.map((frame) => {
    const { spans } = outline.getFrameSpans(species, frame)!;
    // Outline spans are in the frame's own pixels: a frame 112 wide drawn at size 224 would have
    // each pixel cover 2 DIP.
    const k = p.size / frame.w;
    let left = Infinity;
    let right = -Infinity;
    // The spans are a flat list of start and end pairs, one pair for each band.
    for (let i = 0; 2 * i + 1 < spans.length; i++) {
      // An empty band has no opaque pixels, and its numbers would otherwise stretch the result.
      if (spans[2 * i + 1] <= spans[2 * i]) continue;
      // Facing left mirrors the frame, which also swaps a span's ends: in a frame 100 wide, 20 to
      // 50 becomes 50 to 80.
      const [x0, x1] = facingLeft ? [frame.w - spans[2 * i + 1], frame.w - spans[2 * i]] : [spans[2 * i], spans[2 * i + 1]];
      left = Math.min(left, p.sim.pet.pos.x + x0 * k);
      right = Math.max(right, p.sim.pet.pos.x + x1 * k);
    }
    // Fails when every band was empty, as the two limits are then still infinite.
    expect(right).toBeGreaterThan(left);
    return { left, right };
  });
}

/**
 * The partners face each other, and at the closest their drawn bodies come over the play's frames,
 * stand a gap of the stated share of the smaller body's width apart; measured with the frames of
 * the action they show, or of the play's `action` once it has ended.
 */
function expectSideBySide(a: PetPage, b: PetPage, action?: PetAction) {
  const [left, right] = centreOf(a) <= centreOf(b) ? [a, b] : [b, a];
  expect([left.sim.pet.facingLeft, right.sim.pet.facingLeft]).toEqual([false, true]);
  // Takes the furthest reach of each body over all frames, even if the two extremes never show at
  // the same moment, so the gap holds whichever frames coincide.
  const reachRight = Math.max(...drawnSpans(left, action).map((s) => s.right));
  const reachLeft = Math.min(...drawnSpans(right, action).map((s) => s.left));
  const gap = reachLeft - reachRight;
  expect(gap).toBeGreaterThan(0);
  // Twice the smaller half width is that body's full width: with halves of 80 and 50 the gap
  // should be 100 times PLAY_GAP_FRAC, give or take 1 DIP.
  expect(Math.abs(gap - PLAY_GAP_FRAC * 2 * Math.min(bodyHalfWidth(a), bodyHalfWidth(b)))).toBeLessThanOrEqual(1);
}

describe('play partners stand side by side', () => {
  const small: Omit<PetSetup, 'x'> = { petScale: 0.5, age: 'baby' };
  const adult: Omit<PetSetup, 'x'> = { petScale: 1, age: 'adult' };
  const large: Omit<PetSetup, 'x'> = { petScale: 2, age: 'elder' };
  const tall: Omit<PetSetup, 'x'> = { petScale: 1, age: 'young', species: 'deer' };
  const pairs: Array<[string, Omit<PetSetup, 'x'>, Omit<PetSetup, 'x'>]> = [
    ['two adults', adult, adult],
    ['a baby inviting a large elder', small, large],
    ['a large elder inviting a baby', large, small],
    ['a young deer and a panda', tall, adult],
  ];
  // Signed distance from the initiator's centre to the responder's: on top of it, overlapping, near, far.
  const distances = [0, 40, -120, 300, -450];
  // Four pairs at five distances make 20 tests, and each one runs both a greeting and a chase.
  const rows = pairs.flatMap(([name, ia, rb]) => distances.map((dist) => [name, dist, ia, rb] as const));

  it.each(rows)('%s, %d DIP apart: a greeting and a chase', (_name, dist, ia, rb) => {
    for (const [affordance, pick] of [['greet', 0.6], ['chase', 0.95]] as const) {
      // Built only to learn how large the two pets are drawn, which depends on scale and age
      // stage; the real desktop needs the sizes to place the pets by their centres.
      const probe = desktop([{ x: 0, ...ia }, { x: 0, ...rb }]);
      const [sa, sb] = probe.pages.map((p) => p.size);
      // The initiator's centre is at 640, the middle of the screen, and the responder's is dist
      // away: at -450 it starts at 190.
      const d = desktop([{ x: 640 - sa / 2, ...ia }, { x: 640 + dist - sb / 2, ...rb }]);
      const [a, b] = d.pages;
      // With equal centres the sign is 0, and the responder is then expected on the right.
      const startSide = Math.sign(centreOf(b) - centreOf(a)) || 1;
      meet(d, pick, 100 + dist);
      expect(a.sim.pet.social?.playAction).toBe(affordance);
      expectSideBySide(a, b);
      expect(Math.sign(centreOf(b) - centreOf(a))).toBe(startSide);
    }
  });

  it('a greeting ends where it began, both still side by side', () => {
    const d = desktop([{ x: 500, petScale: 1.5 }, { x: 560, petScale: 0.7, age: 'baby' }]);
    const [a, b] = d.pages;
    meet(d, 0.6, 7);
    // Taken as soon as both play; a greeting must not move either pet, so the later comparison
    // allows no tolerance.
    const at = [a.sim.pet.pos.x, b.sim.pet.pos.x];
    while (a.sim.pet.social || b.sim.pet.social) d.frame();
    expect([a.sim.pet.pos.x, b.sim.pet.pos.x]).toEqual(at);
    expectSideBySide(a, b, 'greet');
  });

  it('an initiator showing a long bubble, its window wider than its pet, still gets its partner beside it', () => {
    const d = desktop([{ x: 500 }, { x: 900 }]);
    const [a, b] = d.pages;
    setBubble(a.sim.pet, 'Drink some water and stretch your legs', 60, true);
    // Passes the widened window to the coordinator before the invitation, so the meeting point is
    // worked out while the bubble is showing.
    d.frame();
    // Secures the premise: with a window no wider than the pet, the test would show nothing about
    // bubbles.
    expect(d.pages[0].loop.stage.w).toBeGreaterThan(a.size);
    meet(d, 0.6, 3);
    expectSideBySide(a, b);
  });

  it('at the screen edge the partner comes to the side that has room', () => {
    // Both start at the same place, beyond the right edge of the 1280 wide screen. Equal centres
    // put the responder on the right elsewhere, so ending up on the left shows that the room
    // decided.
    const d = desktop([{ x: 2000 }, { x: 2000 }]);
    const [a, b] = d.pages;
    d.frame();
    meet(d, 0.6, 5);
    expect(centreOf(b)).toBeLessThan(centreOf(a));
    expectSideBySide(a, b);
  });
});
