/** The pet window's slow clocks: the age stage every minute, the vitals every 10 s, hiding and closing. */
import { ageStageFor } from '../../shared/pet';
import { AGE_REFRESH_MS, setAgeStage, VITALS_SAVE_MS } from '../page';
import { flushVitals, type ShellContext } from './context';

export interface IntervalsEnv {
  win: Window;
  doc: Document;
  /** Stops the frame loop while the window is hidden. */
  stopLoop(): void;
  /** Closes the whole window (on page hide). */
  close(): void;
}

export function startIntervals(ctx: ShellContext, env: IntervalsEnv): () => void {
  const { page, clock, features } = ctx;
  const ids = [
    clock.setInterval(() => {
      if (ctx.isClosed() || !ctx.own || page.createdAt === null) return;
      setAgeStage(page, ageStageFor(page.createdAt, clock.now()));
      features.refreshBias?.(page);
      ctx.wake();
    }, AGE_REFRESH_MS),
    clock.setInterval(() => !ctx.isClosed() && !ctx.hidden() && flushVitals(ctx), VITALS_SAVE_MS),
  ];
  const onVisibility = () => {
    if (ctx.hidden()) {
      flushVitals(ctx);
      env.stopLoop();
    } else {
      ctx.wake();
    }
  };
  const onPageHide = () => env.close();
  env.doc.addEventListener('visibilitychange', onVisibility);
  env.win.addEventListener('pagehide', onPageHide);
  return () => {
    for (const id of ids) clock.clearInterval(id);
    env.doc.removeEventListener('visibilitychange', onVisibility);
    env.win.removeEventListener('pagehide', onPageHide);
  };
}
