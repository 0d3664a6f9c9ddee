/**
 * Disposables: every subscription and timer is one, held by its owner's store, so a window or a
 * service tears down along one path.
 */
import type { Disposable } from './host';

export type { Disposable };

/** A disposable that runs `fn` once, however often it is disposed. */
export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose: () => {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/** A disposable with nothing to let go of. */
export const NONE: Disposable = Object.freeze({ dispose: () => undefined });

/**
 * Holds disposables and disposes them together, the newest first; one that throws does not keep the
 * others from running. A disposable added after the store was disposed is disposed at once.
 */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposed = false;

  constructor(private readonly onError: (err: unknown) => void = () => undefined) {}

  add<T extends Disposable>(item: T): T {
    if (this.disposed) this.disposeOne(item);
    else this.items.push(item);
    return item;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** How many it holds, for tests. */
  get size(): number {
    return this.items.length;
  }

  /** Disposes one item now and lets go of it; one the store does not hold is disposed all the same. */
  delete(item: Disposable): void {
    const i = this.items.indexOf(item);
    if (i >= 0) this.items.splice(i, 1);
    this.disposeOne(item);
  }

  /** Disposes what it holds, the newest first, and stays open for more (a service that stops and may start again). */
  clear(): void {
    for (const item of this.items.splice(0).reverse()) this.disposeOne(item);
  }

  dispose(): void {
    this.disposed = true;
    this.clear();
  }

  private disposeOne(item: Disposable): void {
    try {
      item.dispose();
    } catch (err) {
      this.onError(err);
    }
  }
}

/** Subscribes a listener; disposing ends the subscription. */
export type Event<T> = (listener: (value: T) => void) => Disposable;

/** How many listeners the emitters that share it hold, counted as they subscribe and let go. */
export class ListenerCount {
  private n = 0;

  get live(): number {
    return this.n;
  }

  added(): void {
    this.n++;
  }

  removed(): void {
    this.n--;
  }
}

/**
 * The firing side of an `Event`. Listeners run in subscription order; one that throws is reported to
 * `onError` and the others still run.
 */
export class Emitter<T> {
  private readonly listeners: Array<(value: T) => void> = [];

  constructor(
    private readonly onError: (err: unknown) => void,
    private readonly count?: ListenerCount,
  ) {}

  readonly event: Event<T> = (listener) => {
    const own = (value: T) => listener(value);
    this.listeners.push(own);
    this.count?.added();
    return toDisposable(() => {
      const i = this.listeners.indexOf(own);
      if (i < 0) return;
      this.listeners.splice(i, 1);
      this.count?.removed();
    });
  };

  fire(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (err) {
        this.onError(err);
      }
    }
  }
}

/** A place for one service that another subsystem provides; empty until then, and again once disposed. */
export class Slot<T> {
  private current: T | null = null;

  provide(value: T): Disposable {
    this.current = value;
    return toDisposable(() => {
      if (this.current === value) this.current = null;
    });
  }

  get(): T | null {
    return this.current;
  }
}
