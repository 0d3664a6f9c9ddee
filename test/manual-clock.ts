/**
 * A clock and timers that move only when a test says so: `advance(ms)` runs every timeout and
 * interval that falls due on the way, in time order, each at its own time.
 */
import { toDisposable, type Disposable } from '../src/main/lifecycle';
import type { Timers } from '../src/main/sensing/ports';

interface Pending {
  at: number;
  fn: () => void;
  every: number | null;
}

export class ManualClock implements Timers {
  private time: number;
  private next = 0;
  private readonly pending = new Map<number, Pending>();

  constructor(start = Date.now()) {
    this.time = start;
  }

  now = (): number => this.time;

  setTimeout = (fn: () => void, ms: number): Disposable => this.add(fn, ms, null);
  setInterval = (fn: () => void, ms: number): Disposable => this.add(fn, ms, ms);

  /** Timers waiting, for assertions. */
  get size(): number {
    return this.pending.size;
  }

  /** Moves the clock on by `ms`, running what falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let first: [number, Pending] | null = null;
      for (const entry of this.pending) if (entry[1].at <= end && (!first || entry[1].at < first[1].at)) first = entry;
      if (!first) break;
      const [id, p] = first;
      this.time = Math.max(this.time, p.at);
      if (p.every === null) this.pending.delete(id);
      else p.at += Math.max(1, p.every);
      p.fn();
    }
    this.time = end;
  }

  private add(fn: () => void, ms: number, every: number | null): Disposable {
    const id = ++this.next;
    this.pending.set(id, { at: this.time + Math.max(0, ms), fn, every });
    return toDisposable(() => this.pending.delete(id));
  }
}
