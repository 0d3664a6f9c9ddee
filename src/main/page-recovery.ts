/**
 * A window whose page has crashed or hung gets its page back. A dead page leaves an empty window that
 * (on X11) still takes clicks inside its last shape, so it is loaded again at once; a hung page is given
 * a grace to answer again, then ended and loaded again. A page that keeps failing is given up on.
 */
import type { HostWindow } from './host';
import type { DisposableStore } from './lifecycle';
import type { Log, Timers } from './sensing/ports';

/** A page that fails this often within `FAILURE_SPAN_MS` is given up on at the last of them. */
export const MAX_PAGE_FAILURES = 3;
export const FAILURE_SPAN_MS = 60_000;
/** How long a page that stopped answering has to answer again before it is ended and loaded anew. */
export const HANG_GRACE_MS = 10_000;

export interface PageRecoveryPorts {
  timers: Timers;
  log: Log;
}

export interface PageRecoveryActions {
  /** What the log calls the window ("pet", "panel"...). */
  label: string;
  /** Loads the window's page again. */
  reload(): void;
  /** The page failed too often: the window goes. */
  giveUp(): void;
}

/** Follows one window's page for as long as the window's store lives. */
export function watchPage(win: HostWindow, store: DisposableStore, p: PageRecoveryPorts, a: PageRecoveryActions): void {
  const failures: number[] = [];
  let grace: { dispose(): void } | null = null;
  /** What follows once a hung page that the core ended has gone; that failure is counted and logged already. */
  let afterEnd: (() => void) | null = null;

  const stopGrace = () => {
    if (grace) store.delete(grace);
    grace = null;
  };

  /** Counts a failure and logs it once; answers what brings the window back, or takes it away. */
  const failed = (what: string): (() => void) => {
    const now = p.timers.now();
    failures.push(now);
    while (failures.length > 0 && failures[0] <= now - FAILURE_SPAN_MS) failures.shift();
    if (failures.length >= MAX_PAGE_FAILURES) {
      p.log.warn(`[windows] ${a.label} 窗口的页面一分钟内 ${MAX_PAGE_FAILURES} 次失效（${what}），不再重新载入，关闭窗口`);
      return a.giveUp;
    }
    p.log.warn(`[windows] ${a.label} 窗口的页面失效（${what}），重新载入`);
    return a.reload;
  };

  store.add(
    win.onPageGone((reason) => {
      stopGrace();
      if (win.isDestroyed()) return;
      const next = afterEnd ?? failed(reason);
      afterEnd = null;
      next();
    }),
  );
  store.add(
    win.onUnresponsive(() => {
      if (grace || afterEnd) return;
      grace = store.add(
        p.timers.setTimeout(() => {
          stopGrace();
          if (win.isDestroyed()) return;
          // A hung page would hold up its window's closing too: it is ended first either way.
          afterEnd = failed(`${HANG_GRACE_MS / 1000} 秒无响应`);
          win.endPage();
        }, HANG_GRACE_MS),
      );
    }),
  );
  store.add(win.onResponsive(() => stopGrace()));
}
