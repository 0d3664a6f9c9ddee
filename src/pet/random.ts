/** A source of uniform numbers in [0, 1). The page passes `Math.random`; tests pass a seeded one. */
export type RandomSource = () => number;

/** Uniform in [a, b) from one draw. */
export function randRange(random: RandomSource, a: number, b: number): number {
  return a + random() * (b - a);
}

/** A small seeded generator (mulberry32): the same seed gives the same sequence. */
export function seededRandom(seed: number): RandomSource {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
