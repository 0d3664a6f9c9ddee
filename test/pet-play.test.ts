/**
 * Pet-to-pet play between two pet pages stepped frame by frame against the core's real interaction
 * coordinator: invitation, pairing, the responder's walk, the play and its reward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InteractionCoordinator, type InteractionWindow } from '../src/main/interaction/coordinator';
import type { InteractionCmd, InteractionSignal } from '../src/shared/sensing-types';
import { DEFAULT_SETTINGS } from '../src/shared/settings';
import { enter } from '../src/pet/behavior';
import { createPetFeatures } from '../src/pet/features';
import { stepFrame } from '../src/pet/frame';
import { applySettings, createPetPage, type PetPage } from '../src/pet/page';
import { abortPlay } from '../src/pet/pointer';
import type { PetBridge } from '../src/pet/ports';
import { seededRandom } from '../src/pet/random';
import { createSoundPlayer } from '../src/pet/sound';
import { screen } from '../src/pet/testkit';
import { translator } from '../src/shared/i18n';

const FRAME_MS = 1000 / 60;

/** Two pets on one desktop: each page's signals reach the coordinator, its commands reach the page. */
function desktop(xs: number[]) {
  const features = createPetFeatures({ player: createSoundPlayer({ makeContext: () => null, now: () => 0, setTimeout: () => 0, clearTimeout: () => {} }), now: () => Date.now() });
  const signals: Array<{ from: number; s: InteractionSignal }> = [];
  const cmds: Array<{ to: number; cmd: InteractionCmd }> = [];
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
    sendCmd: (w, cmd) => {
      cmds.push({ to: w.id, cmd });
      features.onInteractionCmd!(pages[w.id], cmd, bridges[w.id]);
    },
  });
  xs.forEach((x, i) => {
    const page = createPetPage({ params: { petId: `p${i}`, x, y: 0, visitId: null, visitor: false }, random: seededRandom(10 + i), hooks: features.behavior });
    page.screen = screen();
    applySettings(page, { ...DEFAULT_SETTINGS, ownerSensing: false });
    page.sim.pet.pos.y = 680 - page.size;
    page.sim.pet.personality = { playfulness: 50, affection: 50, independence: 50, curiosity: 50, sensitivity: 50 };
    page.sim.pet.vitals = { age: 1, happiness: 50, energy: 50, hunger: 50, social: 50 };
    enter(page.sim, 'idle');
    page.sim.pet.stateTimer = 1e9;
    pages.push(page);
    bridges.push({ interactionSignal: (s: InteractionSignal) => (signals.push({ from: i, s }), coordinator.onSignal(i, s)) } as unknown as PetBridge);
    const win: InteractionWindow = {
      id: i,
      isDestroyed: () => false,
      getBounds: () => ({ x: Math.round(page.sim.pet.pos.x), y: Math.round(page.sim.pet.pos.y), width: page.size, height: page.size }),
      onClosed: () => {},
    };
    windows.set(i, win);
    coordinator.register(`p${i}`, win, { petId: `p${i}` });
  });
  /** One 60 Hz frame of every page, its arrival signal, its bounds to the coordinator, and the core's timers. */
  const frame = () => {
    pages.forEach((page, i) => {
      const fx = stepFrame(page, { now: Date.now(), hour: 12, measure: null });
      if (fx.arrived) bridges[i].interactionSignal({ kind: 'arrived', sessionId: fx.arrived });
      const b = windows.get(i)!.getBounds();
      coordinator.updateBounds(i, b.x, b.y, b.width, b.height);
    });
    vi.advanceTimersByTime(FRAME_MS);
  };
  return { pages, bridges, coordinator, signals, cmds, frame, features };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('two pets play', () => {
  it('a chase: invite, accept, walk over, chase with tracking, and both get the reward', () => {
    const d = desktop([100, 700]);
    const [a, b] = d.pages;
    // A's roll: under the broadcast chance, then the chase's share of the weights.
    b.sim.random = () => 0.1;
    a.sim.random = (() => {
      const draws = [0.1, 0.95];
      return () => draws.shift() ?? 0.5;
    })();
    d.features.playRoll!(a, d.bridges[0]);
    expect(d.signals[0]).toEqual({ from: 0, s: { kind: 'broadcast', affordance: 'chase' } });
    expect(d.signals[1]).toMatchObject({ from: 1, s: { kind: 'accept' } });
    expect(a.sim.pet.social?.phase).toBe('wait');
    expect(b.sim.pet.social?.phase).toBe('seek');

    let frames = 0;
    while (b.sim.pet.social?.phase !== 'play' && frames < 2000) {
      d.frame();
      frames++;
    }
    expect(b.sim.pet.social?.phase).toBe('play');
    expect(a.sim.pet.social?.phase).toBe('play');
    expect(d.signals.filter((x) => x.s.kind === 'arrived')).toHaveLength(1);
    expect(a.sim.pet.bubbleText).toBe('💨');
    expect(a.sim.pet.social?.role).toBe('initiator');

    const tracked = d.cmds.length;
    const xs: number[] = [];
    while (a.sim.pet.social || b.sim.pet.social) {
      d.frame();
      xs.push(b.sim.pet.pos.x);
      expect(frames++).toBeLessThan(5000);
    }
    expect(d.cmds.slice(tracked).some((c) => c.cmd.kind === 'track')).toBe(true);
    expect(new Set(xs.map(Math.round)).size).toBeGreaterThan(10);
    for (const p of [a, b]) {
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
    abortPlay(b, { bridge: d.bridges[1] });
    expect(b.sim.pet.social).toBeNull();
    expect(a.sim.pet.social).toBeNull();
    expect(a.sim.pet.action).toBe('idle');
    expect(b.sim.pet.action).toBe('drag');
  });

  it('answers an invitation with silence, and a pairing with abort, while it cannot play', () => {
    const d = desktop([100, 500]);
    const [, b] = d.pages;
    enter(b.sim, 'eating');
    d.features.onInteractionCmd!(b, { kind: 'invite', token: 't', affordance: 'play', fromX: 0 }, d.bridges[1]);
    d.features.onInteractionCmd!(b, { kind: 'pair', sessionId: 's', role: 'responder', affordance: 'play', partnerX: 0, targetX: 0 }, d.bridges[1]);
    expect(d.signals).toEqual([{ from: 1, s: { kind: 'abort', sessionId: 's' } }]);
  });
});
