/**
 * The timers and clocks of the pet window's shell. The page takes them from its window at each
 * call, so a test that fakes the window's clock (Playwright's, or a hand-driven one) drives them.
 */
export type TimerId = unknown;

export interface PageClock {
  /** Wall clock, ms. */
  now(): number;
  /** The animation-frame timeline, ms. */
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
  requestFrame(fn: (ts: number) => void): TimerId;
  cancelFrame(id: TimerId): void;
}

type ClockWindow = Pick<Window, 'performance' | 'requestAnimationFrame' | 'cancelAnimationFrame'> &
  Pick<typeof globalThis, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date'>;

export function browserClock(win: ClockWindow): PageClock {
  return {
    now: () => win.Date.now(),
    monotonic: () => win.performance.now(),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (id) => win.clearTimeout(id as number),
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (id) => win.clearInterval(id as number),
    requestFrame: (fn) => win.requestAnimationFrame(fn),
    cancelFrame: (id) => win.cancelAnimationFrame(id as number),
  };
}

/** Teardowns run once, last added first. */
export interface Disposables {
  add(teardown: () => void): void;
  dispose(): void;
}

export function disposables(): Disposables {
  const list: Array<() => void> = [];
  return {
    add: (fn) => void list.push(fn),
    dispose: () => {
      for (const fn of list.splice(0).reverse()) fn();
    },
  };
}
