/**
 * Random events of a resting pet on the floor: a butterfly comes by and the pet watches it, or the
 * pet sits, digs and finds a treasure. A roll once a minute starts one; while it runs it decides the
 * pet's action each frame.
 */
import { addVitals, type PetSim } from './behavior';
import { setBubble } from './bubble';
import type { RandomSource } from './random';
import type { PetEvent, PetRuntime } from './runtime';
import { secs } from './timing';

export type PetEventType = PetEvent['type'];

export const EVENT_BASE_CHANCE = 1 / 25;
export const DURATION_MS: Readonly<Record<PetEventType, number>> = Object.freeze({ butterfly_visit: 9000, treasure_found: 4200 });
/** The treasure is dug up at this share of its duration. */
const DIG_AT = 0.6;

const MAY_START: ReadonlySet<string> = new Set(['idle', 'walk_left', 'walk_right', 'sit']);

export function canStartEvent(pet: PetRuntime): boolean {
  return !pet.activeEvent && !pet.social && pet.surface === 'floor' && !pet.bubbleSticky && MAY_START.has(pet.action);
}

/** One roll: none, or the event to start; a window that may not dig only gets butterflies. */
export function rollEvent(chanceMul: number, mayDig: boolean, random: RandomSource): PetEventType | null {
  if (random() >= EVENT_BASE_CHANCE * chanceMul) return null;
  if (!mayDig) return 'butterfly_visit';
  return random() < 0.6 ? 'butterfly_visit' : 'treasure_found';
}

export function startEvent(pet: PetRuntime, type: PetEventType, now: number): void {
  const durationMs = DURATION_MS[type];
  pet.activeEvent = { type, startedAt: now, durationMs, framesLeft: Math.round((durationMs / 1000) * 60), dug: false };
  pet.vel.x = 0;
  // The event decides the action while it runs: the action's own timer is not restarted.
  if (type === 'butterfly_visit') {
    pet.action = 'notice_cursor';
    setBubble(pet, '🦋', 1.6);
  } else {
    pet.action = 'sit';
    setBubble(pet, '⛏\uFE0F', 2.2);
  }
}

export function endEvent(pet: PetRuntime): void {
  pet.activeEvent = null;
}

/** The butterfly's place in the 64-unit pet space. */
export function butterflyPos(elapsedMs: number): { x: number; y: number } {
  const t = elapsedMs / 1000;
  return { x: 32 + 30 * Math.sin(1.3 * t), y: 12 + 7 * Math.sin(2.7 * t) + 4 * Math.cos(0.9 * t) };
}

export interface EventOutcome {
  dug: boolean;
  ended: boolean;
}

/** One frame of the running event. */
export function eventTick(sim: PetSim, now: number): EventOutcome {
  const { pet, random } = sim;
  const ev = pet.activeEvent;
  const out: EventOutcome = { dug: false, ended: false };
  if (!ev) return out;
  const elapsed = now - ev.startedAt;
  pet.vel.x = 0;
  if (ev.type === 'butterfly_visit') {
    pet.action = 'notice_cursor';
    pet.facingLeft = butterflyPos(elapsed).x < 32;
  } else {
    pet.action = ev.dug ? 'happy_dance' : 'sit';
    if (!ev.dug && elapsed >= DIG_AT * ev.durationMs) {
      ev.dug = true;
      out.dug = true;
    }
  }
  ev.framesLeft -= 1;
  if (ev.framesLeft > 0) return out;
  endEvent(pet);
  out.ended = true;
  pet.nextAfterAction = null;
  if (ev.type === 'butterfly_visit' && random() < 0.3 + pet.personality.curiosity / 200) {
    addVitals(pet.vitals, { happiness: 3 });
    pet.action = 'happy_dance';
    pet.stateTimer = 90;
  } else {
    pet.action = 'idle';
    pet.stateTimer = secs(2);
  }
  return out;
}

/** The minute roll of a page: starts an event when the pet may have one and the roll says so. */
export function eventRoll(pet: PetRuntime, chanceMul: number, mayDig: boolean, random: RandomSource, now: number): PetEventType | null {
  if (!canStartEvent(pet)) return null;
  const type = rollEvent(chanceMul, mayDig, random);
  if (type) startEvent(pet, type, now);
  return type;
}

export interface ButterflySurface {
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  beginPath(): void;
  ellipse(x: number, y: number, rx: number, ry: number, rotation: number, start: number, end: number): void;
  fill(): void;
  stroke(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
}

/** Draws the butterfly in the 64-unit pet space, not mirrored by the pet's facing. */
export function drawButterfly(g: ButterflySurface, elapsedMs: number): void {
  const { x, y } = butterflyPos(elapsedMs);
  const flap = 0.35 + 0.65 * Math.abs(Math.sin(elapsedMs / 70));
  g.save();
  g.translate(x, y);
  g.scale(0.55, 0.55);
  g.strokeStyle = '#7a4a10';
  g.lineWidth = 0.8;
  for (const side of [1, -1]) {
    g.save();
    g.scale(side * flap, 1);
    g.fillStyle = '#ffb347';
    g.beginPath();
    g.ellipse(4.5, -2.5, 4.5, 3.6, -0.5, 0, Math.PI * 2);
    g.fill();
    g.stroke();
    g.fillStyle = '#ff7a8a';
    g.beginPath();
    g.ellipse(3.6, 2.8, 3.2, 2.6, 0.5, 0, Math.PI * 2);
    g.fill();
    g.stroke();
    g.restore();
  }
  g.fillStyle = '#3b2a1a';
  g.fillRect(-0.7, -4, 1.4, 8);
  g.restore();
}
