/*
 * Checks the page bridge against an in-memory transport, with no window or core behind it. Each
 * test builds its own transport and bridge, so no listeners carry over. Calls go out through the
 * bridge and are read back from the mocks, while pushes come in through the transport's emit.
 */
import { describe, expect, it, vi } from 'vitest';
import { appLangFromArgv, createBridge } from './client';
import type { PageTransport } from './transport';

/**
 * Its invoke echoes the channel and arguments, so a request's reply shows exactly what was sent.
 */
function fakeTransport(argv: string[] = []) {
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const transport: PageTransport & { emit(channel: string, payload?: unknown): void } = {
    argv,
    invoke: vi.fn(async (channel: string, args: unknown[]) => ({ channel, args })),
    send: vi.fn(),
    subscribe(channel, cb) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A fresh wrapper for each subscription, since a Set would merge the same callback added
      // twice.
      const entry = (p: unknown) => cb(p);
      set.add(entry);
      return () => set.delete(entry);
    },
    emit(channel, payload) {
      for (const cb of listeners.get(channel) ?? []) cb(payload);
    },
  };
  return transport;
}

describe('page bridge', () => {
  it.each([
    [['--app-lang=en'], 'en'],
    [['--app-lang=EN'], 'zh'],
    [['--app-lang=fr'], 'zh'],
    [['--app-lang='], 'zh'],
    [[], 'zh'],
    [['--foo', '--app-lang=en'], 'en'],
  ])('argv %j gives appLang %s', (argv, lang) => {
    expect(appLangFromArgv(argv)).toBe(lang);
    expect(createBridge(fakeTransport(argv)).appLang).toBe(lang);
  });

  it('sends requests with positional arguments and notices without a reply', async () => {
    const t = fakeTransport();
    const bridge = createBridge(t);
    await expect(bridge.renamePet('pet-1', 'Momo')).resolves.toEqual({ channel: 'renamePet', args: ['pet-1', 'Momo'] });
    bridge.setPetBounds(1, 2, 3, 4);
    expect(t.send).toHaveBeenCalledWith('setPetBounds', [1, 2, 3, 4]);
  });

  it('unsubscribes one callback without touching others; a second unsubscribe does nothing', () => {
    const t = fakeTransport();
    const bridge = createBridge(t);
    const a = vi.fn();
    const b = vi.fn();
    const offA = bridge.onPetSpeech(a);
    bridge.onPetSpeech(b);
    const offA2 = bridge.onPetSpeech(a);
    t.emit('onPetSpeech', 'hi');
    expect(a).toHaveBeenCalledTimes(2);
    offA();
    // The repeated call must leave the second subscription of the same callback in place.
    offA();
    t.emit('onPetSpeech', 'again');
    // Two calls from "hi" plus one from "again", which now arrives only through offA2's
    // subscription.
    expect(a).toHaveBeenCalledTimes(3);
    expect(b).toHaveBeenCalledTimes(2);
    offA2();
    t.emit('onPetSpeech', 'more');
    expect(a).toHaveBeenCalledTimes(3);
  });

  it('calls pets-changed callbacks with no argument', () => {
    const t = fakeTransport();
    const cb = vi.fn();
    createBridge(t).onPetsChanged(cb);
    t.emit('onPetsChanged', undefined);
    // Passes only for an empty argument list; an explicit undefined would count as one argument.
    expect(cb).toHaveBeenCalledWith();
  });
});
