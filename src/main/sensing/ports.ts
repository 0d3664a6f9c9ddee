/**
 * Small ports the core's services are given, so that every timer, clock and outside program can be
 * driven by a test.
 */
import { toDisposable, type Disposable } from '../lifecycle';

/** A clock and timers; each timer is a disposable that cancels it, held by its owner's store. */
export interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): Disposable;
  setInterval(fn: () => void, ms: number): Disposable;
}

/** The process's clock and timers, looked up at each call so that test clocks that replace the globals apply. */
export const systemTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    return toDisposable(() => clearTimeout(handle));
  },
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    return toDisposable(() => clearInterval(handle));
  },
};

/** Log lines of the core; `detail` is the failure or value that follows the message. */
export interface Log {
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
}

export const consoleLog: Log = {
  info: (message, detail) => (detail === undefined ? console.log(message) : console.log(message, detail)),
  warn: (message, detail) => (detail === undefined ? console.warn(message) : console.warn(message, detail)),
};
