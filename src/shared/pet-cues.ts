/** What the core asks one own pet window to show or play, apart from the pet's own behaviour. */
import type { PetAction } from './vocabulary';

/** A timed bubble: the core's default is 3 seconds. */
export interface PetBubble {
  text: string;
  seconds: number;
}

/** A sound to play without changing the pet's action. */
export interface SoundCue {
  key: PetAction;
}
