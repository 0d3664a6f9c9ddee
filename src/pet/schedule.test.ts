import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../shared/settings';
import type { PetAction } from '../shared/vocabulary';
import { screen } from '../../test/pet-kit';
import { enter } from './behavior';
import { createPetOutline } from './outline';
import { applySettings, createPetPage } from './page';
import { seededRandom } from './random';
import { createRenderState } from './render';
import { MAX_IDLE_WAKE_MS, nextWakeDelay } from './schedule';
import { BUILTIN_SHEETS, registerSpriteSheet, sheetMappings, syncSpriteClock } from './sprites';

/** A resting pet of a species with its sheet, its state lasting far longer than what is looked at. */
function restingPet(species: string, action: PetAction) {
  const page = createPetPage({ params: { petId: 'p', x: 400, y: 0, visitId: null, visitor: false }, random: seededRandom(1), outline: createPetOutline() });
  page.screen = screen();
  page.sim.pet.species = species;
  applySettings(page, { ...DEFAULT_SETTINGS, ownerSensing: false });
  const sheet = BUILTIN_SHEETS.get(species)!;
  registerSpriteSheet(page.sprites, species, {} as CanvasImageSource, sheetMappings(species, sheet.cellH, sheet.tempo));
  enter(page.sim, action);
  page.sim.pet.stateTimer = 1e9;
  // The window stands where the page wants it.
  page.loop.desired.x = page.loop.lastSent.x = 0;
  page.loop.lastSent.w = page.loop.stage.w;
  page.loop.lastSent.h = page.loop.stage.h;
  page.loop.stage.shrink = 1e9;
  return page;
}

/** The wakes of a resting page over `ms` from the start of its action, each looked at where it lands. */
function wakes(species: string, action: PetAction, ms: number): number[] {
  const page = restingPet(species, action);
  const render = createRenderState();
  syncSpriteClock(page.sprites, action, 0);
  const at: number[] = [];
  for (let t = 0; t < ms; ) {
    t += nextWakeDelay(page, render, t);
    at.push(Math.round(t));
  }
  return at;
}

describe('a resting page wakes for its sprite frames', () => {
  // Frame intervals: a panda idles at 1.8 frames a second, a bear at 2; a panda sits at 0.9.
  it.each([
    ['panda', 'idle', [556, 1111, 1667, 2222]],
    ['bear', 'idle', [500, 1000, 1500, 2000, 2500]],
    ['koala', 'idle', [588, 1176, 1765, 2353]],
  ] as const)('a %s showing %s looks once per frame when its frames come about as often as the longest rest', (species, action, expected) => {
    expect(wakes(species, action, 2200)).toEqual(expected);
  });

  it('a frame far past the longest rest is still looked at on the way, at most that long apart', () => {
    const at = wakes('panda', 'sit', 2300);
    // Frames at 1111 and 2222; a look between each.
    expect(at).toEqual([500, 1111, 1611, 2222, 2722]);
    at.forEach((t, i) => expect(t - (at[i - 1] ?? 0)).toBeLessThanOrEqual(MAX_IDLE_WAKE_MS + MAX_IDLE_WAKE_MS / 4));
  });
});
