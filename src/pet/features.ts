/**
 * The features of the pet page on top of its base behaviour: climbing, the behaviour bias, random
 * events, pet-to-pet play, speech, gifts and sound, as the shell's hooks.
 */
import { climbTick, tryStartClimb } from './climb';
import { applyGiftUse, applySpeech, matchSpeech, readGiftUse } from './commands';
import { drawButterfly, eventRoll, eventTick } from './events';
import { motionBounds } from './frame';
import { isOwnPetWindow, refreshBias, type PetPage } from './page';
import type { PetBridge } from './ports';
import type { PetFeatures } from './shell/context';
import { isSocialSpecies, onInteractionCmd, playBody, playRoll, socialTick, type SocialEnv } from './social';
import { configureAudio, playSound, type SoundPlayer } from './sound';
import { speciesDefinition } from './sprites';

export interface FeaturePorts {
  /** The page's one sound player. */
  player: SoundPlayer;
  /** Wall clock, ms. */
  now(): number;
}

/**
 * Bias, sociability and size are copied when this is called, while the three functions read the
 * page when they are used. It is therefore built anew for each roll and command rather than kept.
 */
function socialEnv(page: PetPage, bridge: PetBridge): SocialEnv {
  return {
    bias: page.bias,
    social: isSocialSpecies(speciesDefinition(page.sprites, page.sim.pet.species)),
    size: page.size,
    body: (action) => playBody(page, action),
    bounds: () => motionBounds(page),
    signal: (s) => bridge.interactionSignal(s),
  };
}

/**
 * Null means that no butterfly is about; 0 is a valid elapsed time, so callers compare with null
 * instead of testing for truth.
 */
const butterflyElapsed = (page: PetPage, now: number): number | null => {
  const ev = page.sim.pet.activeEvent;
  return ev?.type === 'butterfly_visit' ? now - ev.startedAt : null;
};

export function createPetFeatures({ player, now }: FeaturePorts): PetFeatures {
  return {
    behavior: { tryStartClimb, climbTick, socialTick, eventTick },
    refreshBias,
    playRoll: (page, bridge) => playRoll(page.sim, socialEnv(page, bridge)),
    // Only the pet's own window may dig. `now()` becomes the event's start, so it must be the same
    // clock that the frames later pass to the tick.
    eventRoll: (page) => void eventRoll(page.sim.pet, page.bias.eventChanceMul, isOwnPetWindow(page), page.sim.random, now()),
    onInteractionCmd: (page, cmd, bridge) => onInteractionCmd(page.sim, cmd, socialEnv(page, bridge)),
    onSpeech: (page, text) => {
      // Without an owner record there is no cursor position to give. The flag is only raised here,
      // never lowered.
      if (applySpeech(page.sim, matchSpeech(text), page.owner ? page.owner.cursor.x : null)) page.spokenInvite = true;
    },
    onGiftUse: (page, raw) => {
      const use = readGiftUse(raw);
      // Input that cannot be read as a gift changes nothing.
      if (use) applyGiftUse(page.sim, use);
    },
    configureSound: (settings) => configureAudio(player, { enabled: settings.soundEnabled, volume: settings.soundVolume }),
    playSound: (page, key) => playSound(player, page.sim.pet.species, key),
    overlay: (g, page) => {
      const elapsed = butterflyElapsed(page, now());
      if (elapsed !== null) drawButterfly(g, elapsed);
    },
    // Only the presence of a butterfly matters here, so any time will do: 0 gives a meaningless
    // elapsed value, but not null.
    overlayAnimates: (page) => butterflyElapsed(page, 0) !== null,
  };
}
