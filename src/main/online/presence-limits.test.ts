import type { Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/manual-clock';
import { SocketEvent } from '../../shared/vocabulary';
import { SocketClient } from './socket-client';

/** A connection whose server events the test hands in itself. */
function connected() {
  const handlers = new Map<string, (payload: unknown) => void>();
  const fake = {
    on: (event: string, fn: (payload: unknown) => void) => (handlers.set(event, fn), fake),
    off: () => fake,
    disconnect: () => fake,
    connect: () => fake,
    emit: () => fake,
  };
  const client = new SocketClient({
    getToken: () => 'token',
    refresh: async () => true,
    onStatus: () => undefined,
    serverUrl: () => 'http://127.0.0.1:1',
    log: { info: () => undefined, warn: () => undefined },
    timers: new ManualClock(),
    createSocket: () => fake as unknown as Socket,
  });
  client.start();
  const presence = (userId: string, online = true) => handlers.get(SocketEvent.PRESENCE_UPDATE)!({ userId, online });
  return { client, presence };
}

const ids = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `u${from + i}`);

describe('presence a server may flood', () => {
  it('keeps at most 1,000 online ids while the friend list is not known, the first that came', () => {
    const { client, presence } = connected();
    for (const id of ids(1_001)) presence(id);
    expect(client.status().onlineFriendIds).toEqual(ids(1_000));
    // One already kept stays when it says so again.
    presence('u999');
    expect(client.status().onlineFriendIds).toHaveLength(1_000);
  });

  it('remembers the latest presence of 256 ids not on the friend list, for a friendship the list has not caught up with', () => {
    const { client, presence } = connected();
    client.setFriendIds(['friend']);
    for (const id of ids(257)) presence(id);
    // u0 was the oldest of 257: forgotten; u1 is the oldest kept.
    client.setFriendIds(['friend', 'u0', 'u1', 'u256']);
    expect(client.status().onlineFriendIds).toEqual(['u1', 'u256']);
  });

  it('keeps a new friend online when a friend list from before the friendship is answered after its presence', () => {
    const { client, presence } = connected();
    // Just connected, no list read yet: the friendship begins and the server says the friend is online;
    // then the list asked for at the connection comes back from before it, then the next one names it.
    presence('new');
    client.setFriendIds(['old']);
    expect(client.status().onlineFriendIds).toEqual([]);
    client.setFriendIds(['old', 'new']);
    expect(client.status().onlineFriendIds).toEqual(['new']);
  });
});
