/**
 * The realtime connection: it follows the account (started while signed in, stopped while signed
 * out, started afresh for another account), and hands every server event, every established
 * connection and the account it followed to the services that listen.
 */
import type { NetStatus } from '../../shared/online';
import { subsystem, type Subsystem } from '../contributions';
import { DisposableStore, toDisposable, type Event } from '../lifecycle';
import { AuthSync } from './auth-sync';
import type { OnlineBuilt, OnlineDeps } from './deps';
import { SocketClient } from './socket-client';

/** One server event as the connection forwarded it. */
export interface ServerEventMessage {
  event: string;
  payload: unknown;
}

export interface Realtime {
  send: SocketClient['send'];
  status(): NetStatus;
  /** The account's friends as last listed: presence keeps to them. */
  setFriendIds(ids: readonly string[]): void;
  /** Every server event but presence, which is the connection's own. */
  readonly onServerEvent: Event<ServerEventMessage>;
  /** Every established connection, reconnections included. */
  readonly onConnected: Event<void>;
  /** Presence of an id not on the friend list: the list may be behind a new friendship. */
  readonly onStranger: Event<void>;
  /** The connection follows a signed-in account (at start-up with a stored one, after every sign-in). */
  readonly onSignedIn: Event<string>;
  /** The connection stopped for a sign-out. */
  readonly onSignedOut: Event<void>;
}

export function realtimeSubsystem(deps: OnlineDeps, built: OnlineBuilt): Subsystem {
  return subsystem({
    name: 'realtime',
    needs: ['account', 'serverUrl', 'log', 'timers', 'i18n', 'pushToAll', 'heldVisits', 'createEmitter'],
    build: (core) => {
      const serverEvent = core.createEmitter<ServerEventMessage>();
      const connected = core.createEmitter<void>();
      const stranger = core.createEmitter<void>();
      const signedIn = core.createEmitter<string>();
      const signedOut = core.createEmitter<void>();
      const auth = () => core.account?.auth;
      const socket = new SocketClient({
        getToken: () => auth()?.accessToken() ?? null,
        refresh: () => auth()?.refresh() ?? Promise.resolve(false),
        onStatus: (status) => core.pushToAll('onNetStatusChanged', status),
        onConnect: () => connected.fire(),
        onServerEvent: (event, payload) => serverEvent.fire({ event, payload }),
        handshake: () => ({ lang: core.i18n.lang, visits: core.heldVisits?.() ?? { held: [], queued: [] } }),
        onStranger: () => stranger.fire(),
        serverUrl: () => core.serverUrl(),
        log: core.log,
        timers: deps.timers ?? core.timers,
        createSocket: deps.createSocket,
      });
      const sync = new AuthSync({
        status: () => auth()?.status() ?? { loggedIn: false, user: null },
        socket,
        onSignedIn: (accountId) => signedIn.fire(accountId),
        onSignedOut: () => signedOut.fire(),
      });
      const realtime: Realtime = {
        send: (event, payload) => socket.send(event, payload),
        status: () => socket.status(),
        setFriendIds: (ids) => socket.setFriendIds(ids),
        onServerEvent: serverEvent.event,
        onConnected: connected.event,
        onStranger: stranger.event,
        onSignedIn: signedIn.event,
        onSignedOut: signedOut.event,
      };
      Object.assign(built, { socket, sync });
      return {
        exposes: { realtime },
        steps: [
          {
            name: 'realtime',
            stage: 'connection',
            start: () => {
              const d = new DisposableStore();
              const account = core.account;
              if (account) d.add(account.onDidChange(() => sync.syncSocketToAuth()));
              sync.syncSocketToAuth();
              d.add(toDisposable(() => socket.stop()));
              return d;
            },
          },
        ],
      };
    },
  });
}
