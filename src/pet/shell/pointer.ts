/** The owner's pointer on the pet canvas: the listeners, the click timer and pointer capture. */
import { pointerCancel, pointerDown, pointerLeave, pointerMove, pointerUp, trackHover, type PointerEnv, type PointerPoint } from '../pointer';
import type { TimerId } from './clock';
import { woken, type ShellContext } from './context';

/**
 * Copies plain values out of the DOM event, so the handlers in `../pointer` never hold the event
 * itself.
 */
const point = (e: PointerEvent): PointerPoint => ({
  pointerId: e.pointerId,
  button: e.button,
  clientX: e.clientX,
  clientY: e.clientY,
  screenX: e.screenX,
  screenY: e.screenY,
});

/** Listens on the canvas; the teardown removes the listeners and drops a pending click. */
export function startPointer(ctx: ShellContext, canvas: HTMLCanvasElement): () => void {
  const { page, bridge, clock } = ctx;
  let clickTimer: TimerId | null = null;
  const env: PointerEnv = {
    bridge,
    // Holds one handle and does not cancel an earlier timer, so a pending click has to be cleared
    // before another is set.
    setClickTimer: (fn, ms) => {
      clickTimer = clock.setTimeout(() => {
        // Forgotten before `fn` runs: if `fn` sets a new timer, its handle must not be overwritten
        // with null.
        clickTimer = null;
        fn();
        // The timer fires outside the listeners wrapped in `woken`, so it wakes the context
        // itself.
        ctx.wake();
      }, ms);
    },
    clearClickTimer: () => {
      if (clickTimer !== null) clock.clearTimeout(clickTimer);
      clickTimer = null;
    },
    capture: (id) => {
      try {
        canvas.setPointerCapture(id);
      } catch {
        // a pointer that is already gone cannot be captured
      }
    },
    release: (id) => {
      try {
        canvas.releasePointerCapture(id);
      } catch {
        // released already
      }
    },
  };
  const offs: Array<() => void> = [];
  const listen = <K extends keyof HTMLElementEventMap>(type: K, fn: (e: HTMLElementEventMap[K]) => void) => {
    canvas.addEventListener(type, fn);
    // Removal needs the very function that was added. `woken` is called once per listener, and
    // this closure keeps its result.
    offs.push(() => canvas.removeEventListener(type, fn));
  };
  listen('pointerenter', woken(ctx, (e: PointerEvent) => trackHover(page, env, point(e))));
  listen('pointermove', woken(ctx, (e: PointerEvent) => pointerMove(page, env, point(e))));
  listen('pointerleave', woken(ctx, () => pointerLeave(page, env)));
  listen('pointerdown', woken(ctx, (e: PointerEvent) => pointerDown(page, env, point(e))));
  listen('pointerup', woken(ctx, (e: PointerEvent) => pointerUp(page, env, point(e))));
  listen('pointercancel', woken(ctx, (e: PointerEvent) => pointerCancel(page, env, point(e))));
  // Keeps the browser's menu from opening; it touches no page state, so it goes without `woken`.
  listen('contextmenu', (e: MouseEvent) => e.preventDefault());
  return () => {
    for (const off of offs) off();
    // Otherwise a click still pending at teardown would run `fn` and wake the context afterwards.
    env.clearClickTimer();
  };
}
