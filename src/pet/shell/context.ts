/** What the pieces of the pet window's shell share: the page, the bridge, the clock and the loop's wake. */
import type { InteractionCmd } from '../../shared/sensing-types';
import type { AppSettings } from '../../shared/settings';
import type { PetVitals } from '../../shared/pet';
import type { BehaviorHooks } from '../behavior';
import type { FrameEffects } from '../frame';
import { isOwnPetWindow, maySaveVitals, type PetPage } from '../page';
import type { PetBridge } from '../ports';
import type { PetSpaceOverlay } from '../render';
import type { PageClock } from './clock';

/**
 * Where the features built on this page plug in: the behaviour bias, random events, pet-to-pet play,
 * speech, gift uses and sound. A feature that is absent does nothing and starts no interval.
 */
export interface PetFeatures {
  behavior?: BehaviorHooks;
  refreshBias?(page: PetPage): void;
  playRoll?(page: PetPage, bridge: PetBridge): void;
  eventRoll?(page: PetPage): void;
  onInteractionCmd?(page: PetPage, cmd: InteractionCmd, bridge: PetBridge): void;
  onSpeech?(page: PetPage, text: string, bridge: PetBridge): void;
  onGiftUse?(page: PetPage, use: unknown): void;
  configureSound?(settings: AppSettings): void;
  playSound?(page: PetPage, key: string): void;
  overlay?: PetSpaceOverlay;
  overlayAnimates?(page: PetPage): boolean;
}

export interface ShellContext {
  page: PetPage;
  bridge: PetBridge;
  features: PetFeatures;
  clock: PageClock;
  own: boolean;
  petId: string;
  isClosed(): boolean;
  hidden(): boolean;
  /** Asks the frame loop to run at the next display frame. */
  wake(): void;
  /** The frame loop's effects, handed to the features piece. */
  effects(fx: FrameEffects): void;
}

export function createContext(
  page: PetPage,
  bridge: PetBridge,
  features: PetFeatures,
  clock: PageClock,
  hidden: () => boolean,
  isClosed: () => boolean,
): ShellContext {
  return {
    page,
    bridge,
    features,
    clock,
    own: isOwnPetWindow(page),
    petId: page.sim.pet.id,
    isClosed,
    hidden,
    wake: () => {},
    effects: () => {},
  };
}

/** Wraps a handler: nothing after close; anything that may change what the pet does wakes the loop. */
export function woken<A extends unknown[]>(ctx: ShellContext, fn: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    if (ctx.isClosed()) return;
    fn(...args);
    ctx.wake();
  };
}

export function flushVitals(ctx: ShellContext): void {
  if (maySaveVitals(ctx.page)) ctx.bridge.saveVitals(ctx.petId, { ...ctx.page.sim.pet.vitals } as PetVitals);
}

export const ignore = (): void => {};
