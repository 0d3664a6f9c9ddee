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

  dispose(): void {
    this.disposed = true;
    for (const item of this.items.splice(0).reverse()) this.disposeOne(item);
  }

  private disposeOne(item: Disposable): void {
    try {
      item.dispose();
    } catch (err) {
      this.onError(err);
    }
  }
}
