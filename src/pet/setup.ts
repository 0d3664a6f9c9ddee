/**
 * The pet window's shell: makes the page state and starts its pieces — the frame loop, the pointer,
 * the transport of the core's state, the features and the slow intervals — each with its own
 * teardown. Everything that decides lives in the pure modules.
 */
import { createPetPage, type PetPage } from './page';
import type { Outline } from './outline-port';
import type { PetBridge } from './ports';
import type { RandomSource } from './random';
import type { PetWindowParams } from './runtime';
import type { PetSprites } from './sprites';
import { browserClock, disposables, type PageClock } from './shell/clock';
import { createContext, flushVitals, type PetFeatures } from './shell/context';
import { startFeatures } from './shell/features';
import { startIntervals } from './shell/intervals';
import { startLoop, type LoopStats } from './shell/loop';
import { startPointer } from './shell/pointer';
import { startTransport } from './shell/transport';
import { translator } from '../shared/i18n';

export type { PetFeatures } from './shell/context';

/** The browser pieces the shell drives; a test may hand in its own. */
export interface PetWindowEnv {
  bridge: PetBridge;
  canvas: HTMLCanvasElement;
  win: Window;
  doc: Document;
  params: PetWindowParams;
  random?: RandomSource;
  outline?: Outline;
  sprites?: PetSprites;
  features?: PetFeatures;
  /** Timers and clocks; by default the window's own. */
  clock?: PageClock;
}

export interface PetWindowHandle {
  page: PetPage;
  close(): void;
  /** Counters for the benchmark and tests. */
  stats: LoopStats;
}

export function setupPetWindow(env: PetWindowEnv): PetWindowHandle {
  const { bridge, canvas, win, doc, params } = env;
  const features = env.features ?? {};
  const clock = env.clock ?? browserClock(win as Window & typeof globalThis);
  const page = createPetPage({ params, random: env.random ?? Math.random, outline: env.outline, sprites: env.sprites, hooks: features.behavior, tr: translator(env.bridge.appLang) });
  let closed = false;
  const ctx = createContext(page, bridge, features, clock, () => doc.visibilityState === 'hidden', () => closed);
  const pieces = disposables();

  const loop = startLoop(ctx, canvas, win);
  ctx.wake = loop.wake;
  pieces.add(loop.teardown);
  pieces.add(startPointer(ctx, canvas));
  pieces.add(startTransport(ctx));
  pieces.add(startFeatures(ctx));

  const close = () => {
    if (closed) return;
    loop.stop();
    flushVitals(ctx);
    closed = true;
    pieces.dispose();
  };
  pieces.add(startIntervals(ctx, { win, doc, stopLoop: loop.stop, close }));

  loop.wake();
  return { page, stats: loop.stats, close };
}
