/** The frame loop of the pet window: animation frames while something moves, a timer while it rests. */
import { stepFrame, takeBoundsToSend } from '../frame';
import { createRenderState, renderFrame, shapeApplied, type RenderSurface } from '../render';
import { shapeReset } from '../shape';
import { advanceClock, createStepClock, MAX_CATCH_UP_STEPS, MAX_STEPS_PER_FRAME, msToNextStep, NEXT_STEP, nextWakeDelay, resetClock } from '../schedule';
import type { TimerId } from './clock';
import type { ShellContext } from './context';

/**
 * The longest the hit rectangles wait for the window to take a size it was asked for, ms. The
 * `resize` event comes a frame or two after the bounds; when it never comes (the core kept the size,
 * clamped to the displays) the window must not keep a shape that misses what is drawn for longer.
 */
export const SHAPE_HOLD_MS = 500;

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
  /** The size the window was last asked for. */
  let askedW = NaN;
  let askedH = NaN;
  /**
   * On Linux the shape also clips what is drawn, and the core makes a window whole when its size
   * changes: rectangles computed for the old client size would clip the window's new picture. So from
   * a request that changes the size until the client has the size asked for, no rectangles are sent
   * (the page counts the window whole, as the core does). A request for the size the client has ends
   * the wait, and so does this deadline (the window may never take the size: the core clamps it to the
   * displays); a window that only moves starts none. The end redraws the canvas at the size the window
   * has, which sends that picture's rectangles.
   */
  let shapeHeldUntil: number | null = null;
  /** How far right the canvas is shown in the window. */
  let shownOffset = 0;

  const holdShape = (ts: number) => {
    shapeHeldUntil = ts + SHAPE_HOLD_MS;
    page.loop.hitRects = [];
  };
  const releaseShape = () => {
    shapeHeldUntil = null;
    render.lastKey = '';
  };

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
      if (b) {
        bridge.setPetBounds(b.x, b.y, b.w, b.h, b.shift);
        const sizeChanged = b.w !== askedW || b.h !== askedH;
        askedW = b.w;
        askedH = b.h;
        if (b.w === clientW && b.h === clientH) {
          if (shapeHeldUntil !== null) releaseShape();
        } else if (sizeChanged) holdShape(ts);
      }
    }
    if (shapeHeldUntil !== null && ts >= shapeHeldUntil) releaseShape();
    if (!g) return;
    const out = renderFrame(page, { canvas, g, clientW, clientH, dpr: win.devicePixelRatio || 1 }, render, ts, shapeHeldUntil === null);
    if (out.drawn) stats.draws++;
    if (render.offset !== shownOffset) {
      shownOffset = render.offset;
      canvas.style.transform = shownOffset === 0 ? '' : `translateX(${shownOffset}px)`;
    }
    if (!out.shape) return;
    bridge.setPetHitRects(out.shape);
    const epoch = render.shape.epoch;
    const applied = () => {
      if (ctx.isClosed()) return;
      shapeApplied(render, epoch);
      wake();
    };
    bridge.syncPetShape().then(applied, applied);
  }

  function scheduleNext(ts: number): void {
    if (ctx.isClosed() || ctx.hidden()) return;
    let delay = nextWakeDelay(page, render, ts, g !== null);
    if (shapeHeldUntil !== null && delay > 0) delay = Math.min(delay, Math.max(1, shapeHeldUntil - ts));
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
    // The core makes a window whole when it changes its size.
    if (win.innerWidth !== clientW || win.innerHeight !== clientH) shapeReset(render.shape);
    clientW = win.innerWidth;
    clientH = win.innerHeight;
    if (shapeHeldUntil !== null && clientW === askedW && clientH === askedH) releaseShape();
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
