/*
 * Boots one online core and checks the bridge from the windows' side: which window kinds may call
 * each operation, and what the panel is told while nobody is signed in. The cases share that core,
 * and it is shut down after the last one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { CHANNELS, WINDOW_KINDS, type RequestName } from '../../bridge/channels';
import type { MemoryWindow } from '../../../test/memory-host';
import { bootOnline } from '../../../test/online-kit';

const ONLINE_OPS = [
  'authRegister',
  'authLogin',
  'authLogout',
  'getAuthStatus',
  'getNetStatus',
  'friendsList',
  'friendsSearch',
  'friendsPending',
  'friendRequest',
  'friendAccept',
  'friendRemove',
  'friendBlock',
  'friendUnblock',
  'sendFriendReminder',
] as const satisfies readonly RequestName[];

/**
 * Normally nothing listens on this loopback port, so the answers below come without a server.
 */
const app = bootOnline({ serverUrl: 'http://127.0.0.1:1' });
afterAll(() => app.shutdown());

const windowOf = (kind: (typeof WINDOW_KINDS)[number]) =>
  app.host.windows.create({ kind, bounds: { x: 0, y: 0, width: 10, height: 10 }, floating: true, show: true, appLang: 'zh' }) as MemoryWindow;

describe('the online bridge operations', () => {
  // Built while the cases are collected, as `it.each` needs its rows then: an operation whose
  // callers are only the panel gives one row for each other kind.
  const refused = ONLINE_OPS.flatMap((op) =>
    WINDOW_KINDS.filter((k) => !(CHANNELS[op].callers as readonly string[]).includes(k)).map((k) => [op, k] as const),
  );

  it.each(refused)('%s is refused from a %s window', async (op, kind) => {
    await expect(windowOf(kind).request(op)).rejects.toThrow('not allowed');
  });

  it('answer the panel while signed out', async () => {
    expect(await app.panel.request('getAuthStatus')).toEqual({ loggedIn: false, user: null });
    expect(await app.panel.request('getNetStatus')).toEqual({ conn: 'offline', onlineFriendIds: [] });
    expect(await app.panel.request('sendFriendReminder', 'u', 'x', '2099-01-01', { hour: 9, minute: 0 })).toBe(false);
    await app.panel.request('authLogout');
    // Comparing the whole list also proves that nothing earlier pushed a change to the panel.
    expect(app.panel.received('onAuthChanged')).toEqual([{ loggedIn: false, user: null }]);
  });
});
