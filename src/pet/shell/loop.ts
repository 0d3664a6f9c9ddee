/** The frame loop of the pet window: animation frames while something moves, a timer while it rests. */
import { stepFrame, takeBoundsToSend } from '../frame';
import { createRenderState, renderFrame, type RenderSurface } from '../render';
import { advanceClock, createStepClock, MAX_CATCH_UP_STEPS, MAX_STEPS_PER_FRAME, msToNextStep, NEXT_STEP, nextWakeDelay, resetClock } from '../schedule';
import type { TimerId } from './clock';
import type { ShellContext } from './context';

export interface LoopStats {
  steps: number;
  draws: number;
  frames: number;
  timerWakes: number;
}

export interface FrameLoop {
  stats: LoopStats;
  /** Runs the loop at the next display frame (nothing while hidden or closed). */
  wake(): void;
  /** Stops asking for frames and forgets the step clock; a later wake starts afresh. */
  stop(): void;
  teardown(): void;
}

export function startLoop(ctx: ShellContext, canvas: HTMLCanvasElement, win: Window): FrameLoop {
  const { page, bridge, clock, features } = ctx;
  const g = canvas.getContext('2d') as RenderSurface | null;
  const render = createRenderState();
  render.overlay = features.overlay ?? null;
  if (features.overlayAnimates) render.overlayAnimates = features.overlayAnimates;
  const stats: LoopStats = { steps: 0, draws: 0, frames: 0, timerWakes: 0 };
  const steps = createStepClock();
  let rafId: TimerId | null = null;
  let timerId: TimerId | null = null;
  /** The pending timer is the next 60 Hz step of a moving pet. */
  let stepping = false;
  let clientW = win.innerWidth;
  let clientH = win.innerHeight;

  const wake = () => {
    if (ctx.isClosed() || ctx.hidden() || rafId !== null) return;
    // The next step is at most one step away: a push or a pointer event waits for it.
    if (stepping && timerId !== null) return;
    if (timerId !== null) {
      clock.clearTimeout(timerId);
      timerId = null;
    }
    rafId = clock.requestFrame(onAnimationFrame);
  };

  const stop = () => {
    if (rafId !== null) clock.cancelFrame(rafId);
    if (timerId !== null) clock.clearTimeout(timerId);
    rafId = null;
    timerId = null;
    stepping = false;
    resetClock(steps);
  };

  function runAt(ts: number, maxSteps: number): void {
    const n = advanceClock(steps, ts, maxSteps);
    if (n > 0) {
      const now = clock.now();
      const input = { now, hour: new Date(now).getHours(), measure: g };
      for (let i = 0; i < n; i++) ctx.effects(stepFrame(page, input));
      stats.steps += n;
      const b = takeBoundsToSend(page);
      if (b) bridge.setPetBounds(b.x, b.y, b.w, b.h);
    }
    if (!g) return;
    const out = renderFrame(page, { canvas, g, clientW, clientH, dpr: win.devicePixelRatio || 1 }, render, ts);
    if (out.drawn) stats.draws++;
    if (out.hitRects) bridge.setPetHitRects(out.hitRects);
  }

  function scheduleNext(ts: number): void {
    if (ctx.isClosed() || ctx.hidden()) return;
    const delay = nextWakeDelay(page, render, ts, g !== null);
    if (delay === 0) rafId = clock.requestFrame(onAnimationFrame);
    else {
      stepping = delay === NEXT_STEP;
      timerId = clock.setTimeout(onTimer, stepping ? msToNextStep(steps) : delay);
    }
  }

  function onAnimationFrame(ts: number): void {
    rafId = null;
    stats.frames++;
    runAt(ts, MAX_STEPS_PER_FRAME);
    scheduleNext(ts);
  }

  function onTimer(): void {
    timerId = null;
    stepping = false;
    stats.timerWakes++;
    const ts = clock.monotonic();
    runAt(ts, MAX_CATCH_UP_STEPS);
    scheduleNext(ts);
  }

  const onResize = () => {
    if (ctx.isClosed()) return;
    clientW = win.innerWidth;
    clientH = win.innerHeight;
    wake();
  };
  win.addEventListener('resize', onResize);

  return {
    stats,
    wake,
    stop,
    teardown: () => {
      stop();
      win.removeEventListener('resize', onResize);
    },
  };
}
