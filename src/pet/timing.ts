/** Every duration in the pet window counts frames at this rate, whatever the display runs at. */
export const FPS = 60;
export const FRAME_MS = 1000 / FPS;

/** Seconds to whole frames. */
export function secs(s: number): number {
  return Math.round(s * FPS);
}
