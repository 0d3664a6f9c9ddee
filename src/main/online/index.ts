/**
 * The online services, built once on the core shell: the account session, the authenticated
 * requests, the realtime connection and friends, and the steps and bridge handlers they add.
 */
import { join } from 'node:path';
import type { Reminder } from '../../shared/reminders';
import type { Core, CoreExtension } from '../core';
import type { Log, Timers } from '../sensing/ports';
import { AuthClient } from './auth-client';
import { AuthSync } from './auth-sync';
import { createAuthedFetch, type AuthedFetch } from './authed-fetch';
import { FriendEvents } from './friend-events';
import { FriendsClient } from './friends-client';
import { onlineHandlers } from './handlers';
import { nodeSessionFs } from './node-session-fs';
import { SessionFile, type SessionFs } from './session-file';
import { SocketClient, type CreateSocket } from './socket-client';

export interface OnlineDeps {
  fetch: typeof fetch;
  timers: Timers;
  log: Log;
  store: {
    addReminder(input: Partial<Reminder>): Reminder | null | undefined;
    markReminderFired(id: string, ts: number): void;
  };
  /** The reminder engine's ring, for a friend's reminder that is already due. */
  fireReminder(reminder: Reminder, missed: boolean): void;
  fs?: SessionFs;
  createSocket?: CreateSocket;
}

export class OnlineServices {
  readonly sessions: SessionFile;
  readonly auth: AuthClient;
  /** The composition root's own instance, for the services that have no client of their own. */
  readonly authedFetch: AuthedFetch;
  readonly socket: SocketClient;
  readonly sync: AuthSync;
  readonly friends: FriendsClient;
  readonly friendEvents: FriendEvents;

  constructor(
    private readonly core: Core,
    deps: OnlineDeps,
  ) {
    const serverUrl = () => core.serverUrl();
    const { host } = core;
    this.sessions = new SessionFile({
      userDataDir: () => host.app.userDataDir(),
      serverUrl,
      fs: deps.fs ?? nodeSessionFs,
      credentials: host.credentials,
      join,
    });
    const auth = new AuthClient({ serverUrl, fetch: deps.fetch, sessions: this.sessions });
    this.auth = auth;
    const authed = () => createAuthedFetch(() => auth.accessToken(), () => auth.refresh(), { serverUrl, fetch: deps.fetch });
    this.authedFetch = authed();
    this.friends = new FriendsClient(authed());
    this.friendEvents = new FriendEvents({
      now: () => deps.timers.now(),
      acceptFriendReminders: () => core.store.getSettings().acceptFriendReminders !== false,
      addReminder: (r) => deps.store.addReminder(r),
      markReminderFired: (id, ts) => deps.store.markReminderFired(id, ts),
      fireReminder: (r, missed) => deps.fireReminder(r, missed),
      broadcastRemindersChanged: () => core.broadcastRemindersChanged(),
      notify: (title, body) => core.notify(title, body),
      broadcastVisitEvent: (event) => core.broadcastVisitEvent(event),
      sendFriendReminderResult: (result) => core.sendFriendReminderResult(result),
    });
    this.socket = new SocketClient({
      getToken: () => auth.accessToken(),
      refresh: () => auth.refresh(),
      onStatus: (status) => core.broadcastNetStatus(status),
      onVisitEvent: (event, payload) => this.handleVisitEvent(event, payload),
      serverUrl,
      log: deps.log,
      timers: deps.timers,
      createSocket: deps.createSocket,
    });
    this.sync = new AuthSync({
      status: () => auth.status(),
      socket: this.socket,
      onSignedOut: () => this.clearTuning(),
    });
  }

  /** Every server event the connection forwards reaches its area here. */
  handleVisitEvent(event: string, payload: unknown): void {
    this.friendEvents.handle(event, payload);
  }

  extension(): CoreExtension {
    return {
      loadAccount: () => {
        this.auth.load();
        this.auth.onChange = () => {
          this.core.broadcastAuthChanged(this.auth.status());
          this.sync.syncSocketToAuth();
        };
      },
      syncSocketToAuth: () => this.sync.syncSocketToAuth(),
      handlers: onlineHandlers({ auth: this.auth, socket: this.socket, friends: this.friends }),
    };
  }

  /** At sign-out the server's tuning no longer applies; every pet hears of the change. */
  private clearTuning(): void {
    if (this.core.behaviorTuning.size === 0) return;
    this.core.behaviorTuning.clear();
    this.core.broadcastBehaviorTuning(null);
  }
}

/** The extension builder the composition root takes; `onBuilt` receives the services. */
export function onlineServices(deps: OnlineDeps, onBuilt?: (online: OnlineServices) => void): (core: Core) => CoreExtension {
  return (core) => {
    const online = new OnlineServices(core, deps);
    onBuilt?.(online);
    return online.extension();
  };
}
