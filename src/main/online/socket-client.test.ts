/*
 * Runs whole devices, each an auth client, a session file and a SocketClient, against a test
 * server behind a proxy that can fail on demand. A change of sign-in goes from the auth client
 * through AuthSync to the socket, which in turn asks the auth client for its token and for
 * refreshes. The tests cut, refuse or end connections from the server's side and wait with
 * `until`, since the effects arrive later. They judge by what each device recorded: statuses,
 * forwarded events and log lines. Server and proxy are shared by all tests, so exact numbers of
 * refreshes are measured as differences from a count taken before.
 */
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/server/test-kit';
import { SocketEvent } from '../../shared/vocabulary';
import { MemoryHost } from '../../../test/memory-host';
import { startProxy, tempDir, type FaultProxy } from '../../../test/online-kit';
import { until } from '../../../test/until';
import { systemTimers } from '../sensing/ports';
import { AuthClient } from './auth-client';
import { AuthSync } from './auth-sync';
import { nodeSessionFs } from './node-session-fs';
import type { NetStatus } from '../../shared/online';
import { SessionFile } from './session-file';
import { SocketClient, type CreateSocket } from './socket-client';
import { translator } from '../../shared/i18n';

let server: TestServer;
/** Any event and payload, malformed ones included, as a faulty server might send them. */
const emitRaw = (userId: string, event: string, payload: unknown) =>
  (server.hooks.emit as (u: string, e: string, p: unknown) => void)(userId, event, payload);
let proxy: FaultProxy;
let n = 0;
const cleanup: Array<() => void> = [];

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startProxy(server.port);
});
afterEach(() => {
  // splice(0) empties the list as it hands out the callbacks, so the next test does not stop these
  // sockets again.
  for (const c of cleanup.splice(0)) c();
});
afterAll(async () => {
  await proxy.down();
  await server.close();
});

/** One device: an account client and its realtime connection, through the proxy. */
function device(opts: { createSocket?: CreateSocket } = {}) {
  const dir = tempDir();
  // A function, so the address is read from the proxy at each use and not fixed when the device is
  // built.
  const url = () => proxy.url;
  const host = new MemoryHost({ userDataDir: dir });
  const sessions = new SessionFile({ userDataDir: () => dir, serverUrl: url, fs: nodeSessionFs, credentials: host.credentials, join });
  const auth = new AuthClient({ serverUrl: url, fetch, sessions, i18n: translator('zh') });
  // Gets an entry for each change of connection and for each presence report, so tests that count
  // entries first note how many there are.
  const statuses: NetStatus[] = [];
  const forwarded: Array<{ event: string; payload: unknown }> = [];
  const lines: string[] = [];
  let sockets = 0;
  const socket = new SocketClient({
    getToken: () => auth.accessToken(),
    refresh: () => auth.refresh(),
    onStatus: (s) => statuses.push(s),
    onServerEvent: (event, payload) => forwarded.push({ event, payload }),
    serverUrl: url,
    log: { info: (m, d) => void lines.push(d === undefined ? m : `${m} ${String(d)}`), warn: () => undefined },
    timers: systemTimers,
    // Counts the clients made, not the connections: a reconnect goes through the existing client
    // and leaves the number alone.
    createSocket: (u, o) => (sockets++, (opts.createSocket ?? io)(u, o)),
  });
  const sync = new AuthSync({ status: () => auth.status(), socket });
  // Set last because the sync needs both the auth client and the socket. From here on a sign-in or
  // sign-out reaches the socket without a call from the test.
  auth.onChange = () => sync.syncSocketToAuth();
  cleanup.push(() => socket.stop());
  const conn = () => socket.status().conn;
  // `conn` and `sockets` are functions so that they still read current values after signedInDevice
  // has spread this object into a new one.
  return { auth, socket, sync, statuses, forwarded, lines, conn, sockets: () => sockets };
}

async function signedInDevice(opts: { createSocket?: CreateSocket } = {}) {
  const d = device(opts);
  const username = `sock${++n}`;
  const r = await d.auth.register({ username, password: 'correct horse' });
  if (!r.ok) throw new Error(r.code);
  // No start() is called here: the registration itself has to bring the connection up through
  // onChange.
  await until('connected', () => d.conn() === 'connected', 5000);
  return { ...d, username, userId: r.user.id };
}

describe('connection lifecycle', () => {
  // start() returns before it sets "connecting", and setConn ignores a state equal to the current
  // one, so going from offline to offline reports nothing.
  it('start without a token does nothing; stop before start reports nothing', () => {
    const d = device();
    d.socket.start();
    d.socket.stop();
    expect(d.lines).toEqual(['[socket] start: no token, skip']);
    expect(d.statuses).toEqual([]);
    expect(d.socket.status()).toEqual({ conn: 'offline', onlineFriendIds: [] });
  });

  it('connects with the token, once however often started, and reports each change', async () => {
    const d = await signedInDevice();
    d.socket.start();
    d.sync.syncSocketToAuth();
    // start() returns at once while a client exists, so neither of the two extra calls makes a
    // second one.
    expect(d.sockets()).toBe(1);
    expect(d.statuses.map((s) => s.conn)).toEqual(['connecting', 'connected']);
    expect(d.lines[0]).toBe(`[socket] start: connecting to ${proxy.url}`);
    expect(d.lines[1]).toMatch(/^\[socket\] connected \S+$/);
    expect(await server.hooks.onlineUserIds()).toContain(d.userId);

    d.auth.logout();
    // Read without waiting: the sign-out has to stop the socket within the same call.
    expect(d.statuses.map((s) => s.conn)).toEqual(['connecting', 'connected', 'offline']);
    d.socket.stop();
    expect(d.statuses).toHaveLength(3);
    // The server learns of the closed connection later than the device does, so this has to be
    // polled.
    await until('server sees the device gone', async () => !(await server.hooks.onlineUserIds()).includes(d.userId), 3000);
    // Signed out, sending does nothing.
    d.socket.send(SocketEvent.VISIT_ACCEPT, { visitId: 'x' });
  });

  it('a lost connection reconnects by itself and keeps the online set', async () => {
    // This setup does not call setFriendIds, so the socket has no friend list and takes presence
    // for whatever id the server names.
    const a = await signedInDevice();
    const b = await signedInDevice();
    await server.hooks.befriend(a.userId, b.userId);
    await until('presence', () => a.socket.status().onlineFriendIds.includes(b.userId), 3000);
    b.socket.stop();
    server.hooks.dropSockets(a.userId);
    // A disconnect only moves the state to "connecting"; it is stop() that empties the online set.
    await until('connecting', () => a.conn() === 'connecting', 3000);
    await until('reconnected', () => a.conn() === 'connected', 5000);
    expect(a.lines.some((l) => l.startsWith('[socket] disconnect '))).toBe(true);
    // b went offline while a was away: the server's presence on reconnect does not list it, but a
    // keeps it until told otherwise.
    expect(a.socket.status().onlineFriendIds).toEqual([b.userId]);
  });
});

describe('the server ends the connection itself', () => {
  // Sends a proper disconnect to the user's sockets, which the client sees as "io server
  // disconnect". The protocol client does not reconnect by itself after that reason, so the way
  // back is afterServerEnd.
  const endedByServer = (userId: string) => {
    for (const s of server.hooks.io.of('/').sockets.values()) if ((s.data as { userId?: string }).userId === userId) s.disconnect(true);
  };

  it('the session is refreshed and the connection made again, each time it happens', async () => {
    const a = await signedInDevice();
    // The second round waits longer. The first end is followed by 1000 * 2 ** 0 = 1000 ms, the
    // second by 1000 * 2 ** 1 = 2000 ms, because a connection that lasted under a minute does not
    // reset the count. Both fit well into the 10 seconds allowed.
    for (let round = 1; round <= 2; round++) {
      // Taken anew in each round, so each end has to cost exactly one refresh and yield a
      // different token.
      const [refreshes, token] = [proxy.count('POST', '/auth/refresh'), a.auth.accessToken()];
      endedByServer(a.userId);
      await until('the end', () => a.lines.filter((l) => l === '[socket] disconnect io server disconnect').length === round, 3000);
      // Needs no wait, as the disconnect handler sets the state right after writing the log line.
      expect(a.conn()).toBe('connecting');
      await until(`connected again, round ${round}`, () => a.conn() === 'connected', 10_000);
      expect(proxy.count('POST', '/auth/refresh') - refreshes).toBe(1);
      expect(a.auth.accessToken()).not.toBe(token);
    }
  });

  it('a sign-in the server no longer takes ends signed out, not connecting for ever', async () => {
    const a = await signedInDevice();
    // The access token stays valid, so a plain reconnect would be let in. It is the refresh made
    // before reconnecting that the server refuses, and this signs the account out.
    await server.hooks.expireRefreshTokens(a.userId);
    endedByServer(a.userId);
    await until('offline', () => a.conn() === 'offline', 10_000);
    expect(a.auth.status().loggedIn).toBe(false);
  });
});

describe('presence', () => {
  it('friends come online and go offline in the order they came', async () => {
    const a = await signedInDevice();
    const b = await signedInDevice();
    const c = await signedInDevice();
    await server.hooks.befriend(a.userId, b.userId);
    await server.hooks.befriend(a.userId, c.userId);
    await until('both friends online', () => a.socket.status().onlineFriendIds.length === 2, 3000);
    // The ids are kept in a Set, so they are listed in the order in which they were first added.
    expect(a.socket.status().onlineFriendIds).toEqual([b.userId, c.userId]);

    // Online again while listed keeps its place, and still reports.
    const reports = a.statuses.length;
    emitRaw(a.userId, SocketEvent.PRESENCE_UPDATE, { userId: b.userId, online: true });
    // Reports come from a timer that gathers the presence of one interval, so this one arrives
    // some time after the event.
    await until('a report', () => a.statuses.length === reports + 1, 3000);
    expect(a.socket.status().onlineFriendIds).toEqual([b.userId, c.userId]);

    b.auth.logout();
    await until('b offline', () => a.socket.status().onlineFriendIds.length === 1, 3000);
    expect(a.socket.status()).toEqual({ conn: 'connected', onlineFriendIds: [c.userId] });
  });

  it('ignores a malformed update and forwards the server events as received', async () => {
    const a = await signedInDevice();
    const reports = a.statuses.length;
    // None of these has a string `userId`, so the listener returns before presence() and neither
    // changes the set nor schedules a report.
    for (const bad of [null, 'x', [1], { online: true }, { userId: 5, online: true }]) {
      emitRaw(a.userId, SocketEvent.PRESENCE_UPDATE, bad);
    }
    const payload = { visitId: 'v1', extra: [1, 2] };
    emitRaw(a.userId, SocketEvent.VISIT_ENDED, payload);
    // Sent between two events that are expected, so it would show up in the list below if it were
    // forwarded.
    emitRaw(a.userId, SocketEvent.FRIEND_REQUEST, { from: 'not forwarded' });
    emitRaw(a.userId, SocketEvent.CUSTOM_PET_STATUS, 'as is');
    // Events on one connection arrive in order: once the last one is here, the malformed updates
    // sent before it have been handled as well.
    await until('forwarded events', () => a.forwarded.length === 2, 3000);
    expect(a.forwarded).toEqual([
      { event: SocketEvent.VISIT_ENDED, payload },
      { event: SocketEvent.CUSTOM_PET_STATUS, payload: 'as is' },
    ]);
    // The log says "visit event" for whatever is forwarded, the custom pet status included.
    expect(a.lines).toContain('[socket] visit event visit:ended');
    expect(a.statuses.length).toBe(reports);
    expect(a.socket.status().onlineFriendIds).toEqual([]);
  });
});

describe('refused connections', () => {
  it('"unauthorized": one refresh, then a connection with the new token', async () => {
    const a = await signedInDevice();
    const token = a.auth.accessToken();
    const refreshes = proxy.count('POST', '/auth/refresh');
    await server.hooks.expireAccessTokens(a.userId);
    // The token is presented only when connecting, so the drop is needed to bring the expired one
    // before the server.
    server.hooks.dropSockets(a.userId);
    await until('refusal', () => a.lines.includes('[socket] connect_error: unauthorized'), 5000);
    await until('reconnected', () => a.conn() === 'connected', 5000);
    expect(a.auth.accessToken()).not.toBe(token);
    expect(proxy.count('POST', '/auth/refresh') - refreshes).toBe(1);
    expect(a.auth.status().loggedIn).toBe(true);
  });

  // The sign-out stops the socket while tryRefresh is still waiting. It then finds that its client
  // is no longer the current one and plans no further attempt.
  it('a refresh refused by the server signs out and stops the connection', async () => {
    const a = await signedInDevice();
    await server.hooks.expireAccessTokens(a.userId);
    await server.hooks.expireRefreshTokens(a.userId);
    server.hooks.dropSockets(a.userId);
    await until('offline', () => a.conn() === 'offline', 5000);
    expect(a.auth.status().loggedIn).toBe(false);
  });

  it('keeps trying when the refresh after a refusal cannot reach the server, until the server is back', async () => {
    const a = await signedInDevice();
    await server.hooks.expireAccessTokens(a.userId);
    // The server stops just as the refresh is sent, and comes back a little later.
    proxy.inject('/auth/refresh', 'down');
    server.hooks.dropSockets(a.userId);
    await until('refusal', () => proxy.count('POST', '/auth/refresh') > 0 && a.lines.includes('[socket] connect_error: unauthorized'), 5000);
    // The refresh failed and the app tried again on its own: an attempt that found no server.
    const refusal = a.lines.indexOf('[socket] connect_error: unauthorized');
    // An error other than "unauthorized" after the first refusal means that the attempt met no
    // server. It comes from retryLater, 1000 ms after the failed refresh, since the protocol
    // client does not try again after a refusal.
    const retried = () => a.lines.slice(refusal + 1).some((l) => l.startsWith('[socket] connect_error:') && l !== '[socket] connect_error: unauthorized');
    await until('an attempt after the failed refresh', retried, 5000);
    // A refresh that could not be delivered is not a refused one: the account stays signed in and
    // the state does not fall to offline.
    expect(a.conn()).toBe('connecting');
    await proxy.up();
    // Allows for a back-off of up to 8 seconds before the next attempt, which still carries the
    // expired token and so needs another refusal and refresh before it connects.
    await until('reconnected after the server came back', () => a.conn() === 'connected', 15000);
    expect(a.auth.status().loggedIn).toBe(true);
  }, 30_000);

  it('a second sign-in for another account restarts the connection with the new identity', async () => {
    const a = await signedInDevice();
    const other = await signedInDevice();
    // Stops only the socket and leaves that account signed in. Once the server has seen it go, the
    // same id can come online again only through device `a`.
    other.socket.stop();
    await until('other offline', async () => !(await server.hooks.onlineUserIds()).includes(other.userId), 3000);
    const r = await a.auth.login({ username: other.username, password: 'correct horse' });
    expect(r.ok).toBe(true);
    await until('new identity online', async () => (await server.hooks.onlineUserIds()).includes(other.userId), 5000);
    await until('old identity offline', async () => !(await server.hooks.onlineUserIds()).includes(a.userId), 5000);
    await until('connected again', () => a.conn() === 'connected', 5000);
    // One client for each identity: the first was given up and a new one made, since a live
    // connection keeps the account it was opened with.
    expect(a.sockets()).toBe(2);
  });

  it('a refusal while another caller refreshes shares that refresh', async () => {
    const a = await signedInDevice();
    await server.hooks.expireAccessTokens(a.userId);
    const refreshes = proxy.count('POST', '/auth/refresh');
    // Not awaited yet, so that the drop falls while this refresh is under way. An attempt refused
    // meanwhile joins it, and a later one reads the new token; the count is one in both cases.
    const other = a.auth.refresh();
    server.hooks.dropSockets(a.userId);
    expect(await other).toBe(true);
    await until('reconnected', () => a.conn() === 'connected', 5000);
    expect(proxy.count('POST', '/auth/refresh') - refreshes).toBe(1);
  });
});
