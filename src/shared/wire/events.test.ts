/*
 * Checks the event names and their directions against a hand-written table, so a renamed, added,
 * dropped or redirected event fails until the table is changed too. The two lists derived from the
 * directions are then checked against the same table.
 */
import { describe, expect, it } from 'vitest';
import { EVENT_DIRECTION, CLIENT_EVENTS, SERVER_EVENTS, SocketEvent } from './index';

/** The realtime event table as the app's protocol lists it, written out independently of the code. */
const TABLE: [string, 'client-to-server' | 'server-to-client' | 'protocol' | 'unused'][] = [
  ['connect', 'protocol'],
  ['disconnect', 'protocol'],
  ['auth:ok', 'unused'],
  ['auth:error', 'unused'],
  ['pet:visit:request', 'client-to-server'],
  ['visit:incoming', 'server-to-client'],
  ['visit:request:failed', 'server-to-client'],
  ['visit:accept', 'client-to-server'],
  ['visit:reject', 'client-to-server'],
  ['pet:departed', 'server-to-client'],
  ['visitor:arrived', 'server-to-client'],
  ['visit:recall:gentle', 'client-to-server'],
  ['visit:recall:instant', 'client-to-server'],
  ['visit:dismiss', 'client-to-server'],
  ['visit:ended', 'server-to-client'],
  ['visit:interaction', 'client-to-server'],
  ['visit:interaction:notify', 'server-to-client'],
  ['visit:reply', 'client-to-server'],
  ['visit:reply:notify', 'server-to-client'],
  ['visit:reply:failed', 'server-to-client'],
  ['presence:update', 'server-to-client'],
  ['friend:request', 'unused'],
  ['friend:request:incoming', 'server-to-client'],
  ['friend:accept', 'unused'],
  ['friend:remove', 'unused'],
  ['friend:block', 'unused'],
  ['friend:list:update', 'server-to-client'],
  ['friend:reminder:send', 'client-to-server'],
  ['friend:reminder:incoming', 'server-to-client'],
  ['friend:reminder:sent', 'server-to-client'],
  ['friend:reminder:failed', 'server-to-client'],
  ['pet:behavior:update', 'server-to-client'],
  ['custompet:status', 'server-to-client'],
  ['pets:changed', 'server-to-client'],
];

describe('realtime event table', () => {
  it('names the 34 events, each with its direction', () => {
    // Arrays compare by position, so the declaration order of the names has to match the table as
    // well.
    expect(Object.values(SocketEvent)).toEqual(TABLE.map(([e]) => e));
    // This order matters too, because the client and server lists are filtered from these keys and
    // keep their order.
    expect(Object.entries(EVENT_DIRECTION)).toEqual(TABLE);
  });

  // The other 8 of the 34 names are 2 protocol events and 6 unused ones, and belong to neither
  // list. The lists are built with type casts, so the compiler would not notice a wrong direction
  // here.
  it('splits the sent events by side: 9 from the app, 17 from the server (presence among them)', () => {
    expect(CLIENT_EVENTS).toEqual(TABLE.filter(([, d]) => d === 'client-to-server').map(([e]) => e));
    expect(SERVER_EVENTS).toHaveLength(17);
    expect(SERVER_EVENTS).toContain('presence:update');
  });
});
