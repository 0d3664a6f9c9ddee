/**
 * The online services, built once on the core shell: the account session, the authenticated
 * requests, the realtime connection and friends, and the steps and bridge handlers they add.
 */
import { join } from 'node:path';
import type { Reminder } from '../../shared/reminders';
import type { Contribution, ContributionBuilder } from '../contributions';
import type { Core } from '../core';
import type { Timers } from '../sensing/ports';
import { AuthClient } from './auth-client';
import { AuthSync } from './auth-sync';
import { createAuthedFetch, type AuthedFetch } from './authed-fetch';
import { FriendEvents } from './friend-events';
import { FriendsClient } from './friends-client';
import { onlineHandlers } from './handlers';
import { nodeSessionFs } from './node-session-fs';
import { SessionFile, type SessionFs } from './session-file';
import { SocketClient, type CreateSocket } from './socket-client';
import { VisitServices } from './visits';

export interface OnlineDeps {
  /** The reminder engine's ring, for a friend's reminder that is already due. */
  fireReminder(reminder: Reminder, missed: boolean): void;
  fetch: typeof fetch;
  /** The core's own unless told. */
  timers?: Timers;
  fs?: SessionFs;
  createSocket?: CreateSocket;
  /** The tray's tooltip refresh, after a pet left or came home. */
  updateTrayTooltip?(): void;
  /** Fetches a species this desktop lacks, for a visiting pet; absent while no species download exists. */
  ensureSpecies?(id: string): Promise<unknown>;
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
  readonly visits: VisitServices;

  constructor(
    private readonly core: Core,
    deps: OnlineDeps,
  ) {
    const serverUrl = () => core.serverUrl();
    const { host, store } = core;
    const fetch = deps.fetch;
    const timers = deps.timers ?? core.timers;
    this.sessions = new SessionFile({
      userDataDir: () => host.app.userDataDir(),
      serverUrl,
      fs: deps.fs ?? nodeSessionFs,
      credentials: host.credentials,
      join,
    });
    const auth = new AuthClient({ serverUrl, fetch, sessions: this.sessions });
    this.auth = auth;
    const authed = () => createAuthedFetch(() => auth.accessToken(), () => auth.refresh(), { serverUrl, fetch });
    this.authedFetch = authed();
    this.friends = new FriendsClient(authed());
    this.friendEvents = new FriendEvents({
      now: () => timers.now(),
      acceptFriendReminders: () => store.getSettings().acceptFriendReminders !== false,
      addReminder: (r) => store.addReminder(r),
      markReminderFired: (id, ts) => store.markReminderFired(id, ts),
      fireReminder: (r, missed) => deps.fireReminder(r, missed),
      broadcastRemindersChanged: () => core.broadcastRemindersChanged(),
      notify: (title, body) => core.notify(title, body),
      broadcastVisitEvent: (event) => core.broadcastVisitEvent(event),
      sendFriendReminderResult: (result) => core.pushToPanel('onFriendReminderResult', result),
    });
    this.socket = new SocketClient({
      getToken: () => auth.accessToken(),
      refresh: () => auth.refresh(),
      onStatus: (status) => core.pushToAll('onNetStatusChanged', status),
      onVisitEvent: (event, payload) => this.handleVisitEvent(event, payload),
      serverUrl,
      log: core.log,
      timers,
      createSocket: deps.createSocket,
    });
    this.visits = new VisitServices(core, {
      send: (event, payload) => this.socket.send(event, payload),
      conn: () => this.socket.status().conn,
      userId: () => auth.status().user?.id ?? '',
      updateTrayTooltip: () => deps.updateTrayTooltip?.(),
      ensureSpecies: deps.ensureSpecies,
      timers,
    });
    this.sync = new AuthSync({
      status: () => auth.status(),
      socket: this.socket,
      onSignedOut: () => this.clearTuning(),
    });
  }

  /** Every server event the connection forwards reaches its area here. */
  handleVisitEvent(event: string, payload: unknown): void {
    if (this.friendEvents.handle(event, payload)) return;
    this.visits.handle(event, payload);
  }

  /** What the online services add to the core's start-up; all of it lasts until the process ends. */
  contributions(): Contribution[] {
    return [
      {
        name: 'account',
        phase: 'account',
        start: (core) => {
          this.auth.load();
          this.auth.onChange = () => {
            core.pushToAll('onAuthChanged', this.auth.status());
            this.sync.syncSocketToAuth();
          };
        },
      },
      {
        name: 'online bridge',
        phase: 'bridge',
        start: (core) => void core.handlers.add(onlineHandlers({ auth: this.auth, socket: this.socket, friends: this.friends })),
      },
      ...this.visits.contributions(),
      { name: 'realtime', phase: 'realtime', start: () => this.sync.syncSocketToAuth() },
    ];
  }

  /** At sign-out the server's tuning no longer applies; every pet hears of the change. */
  private clearTuning(): void {
    if (this.core.behaviorTuning.size === 0) return;
    this.core.behaviorTuning.clear();
    this.core.pushToAll('onBehaviorTuningChanged', null);
  }
}

/** The contribution builder the composition root takes; `onBuilt` receives the services. */
export function onlineServices(deps: OnlineDeps, onBuilt?: (online: OnlineServices) => void): ContributionBuilder {
  return (core) => {
    const online = new OnlineServices(core, deps);
    onBuilt?.(online);
    return online.contributions();
  };
}
