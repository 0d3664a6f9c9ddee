/*
 * Checks the order, the error handling and the reuse of `DisposableStore`, with `toDisposable`
 * items that write their names to a list as they run.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, toDisposable } from './lifecycle';

describe('disposable store', () => {
  it('disposes newest first, once, and goes on past one that throws', () => {
    const order: string[] = [];
    const errors: unknown[] = [];
    const store = new DisposableStore((err) => errors.push(err));
    store.add(toDisposable(() => order.push('first')));
    store.add(
      toDisposable(() => {
        throw new Error('boom');
      }),
    );
    const last = store.add(toDisposable(() => order.push('last')));
    // Disposing an item directly does not take it out of the store. The store disposes it again
    // later, and the flag in `toDisposable` makes that second call do nothing, so `last` is listed
    // once.
    last.dispose();
    store.dispose();
    store.dispose();
    expect(order).toEqual(['last', 'first']);
    expect(errors).toHaveLength(1);
  });

  it('disposes at once what is added after it was disposed', () => {
    const store = new DisposableStore();
    store.dispose();
    let done = false;
    store.add(toDisposable(() => (done = true)));
    expect(done).toBe(true);
  });

  it('clears what it holds and stays open; deletes one item, disposing it once', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    const a = store.add(toDisposable(() => order.push('a')));
    store.add(toDisposable(() => order.push('b')));
    // `delete` runs `a` at once, leaving `b` for `clear`; `c` waits for the final `dispose`.
    store.delete(a);
    expect(store.size).toBe(1);
    store.clear();
    store.add(toDisposable(() => order.push('c')));
    expect(order).toEqual(['a', 'b']);
    store.dispose();
    expect(order).toEqual(['a', 'b', 'c']);
  });
});
