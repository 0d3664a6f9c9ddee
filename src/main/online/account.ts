/**
 * The account session: the stored session file, sign-up, sign-in and sign-out, and every request to
 * the app's server (bounded in time and size; those under way end at quit). Exposes the session
 * read-only with its change event; the connection and the services that follow the account listen.
 */
import { join } from 'node:path';
import type { AuthStatus } from '../../shared/online';
import { subsystem, type Subsystem } from '../contributions';
import { DisposableStore, toDisposable, type Disposable, type Event } from '../lifecycle';
import { AuthClient } from './auth-client';
import { createAuthedFetch, type AuthedFetch } from './authed-fetch';
import type { OnlineBuilt, OnlineDeps } from './deps';
import { accountHandlers } from './handlers';
import { nodeSessionFs } from './node-session-fs';
import { createServerFetch } from './server-fetch';
import { SessionFile } from './session-file';

/** How long a sign-out waits for what must go up before it (the waiting backup). */
export const SIGN_OUT_FLUSH_WAIT_MS = 3_000;

export interface OnlineAccount {
  readonly auth: Pick<AuthClient, 'accessToken' | 'refresh' | 'status'>;
  /** Every request to the app's server goes through it. */
  readonly fetch: typeof fetch;
  /** An authenticated request client of the caller's own. */
  authedFetch(): AuthedFetch;
  /** The signed-in account's id, or null. */
  accountId(): string | null;
  /** After every change of the session, once the windows have heard it. */
  readonly onDidChange: Event<AuthStatus>;
  /** Runs before the session held may end (a sign-out, or a sign-in over it); waited for at most `SIGN_OUT_FLUSH_WAIT_MS`. */
  addSignOutParticipant(run: () => Promise<void>): Disposable;
}

export function accountSubsystem(deps: OnlineDeps, built: OnlineBuilt): Subsystem {
  return subsystem({
    name: 'account',
    needs: ['host', 'serverUrl', 'timers', 'log', 'i18n', 'pushToAll', 'handlers', 'createEmitter'],
    build: (core) => {
      const serverUrl = () => core.serverUrl();
      const timers = deps.timers ?? core.timers;
      // Every request to the app's server is bounded in time and size; Open-Meteo has its own time-out.
      const serverFetch = createServerFetch(deps.fetch, { serverUrl, timers, log: core.log });
      const fetch = serverFetch.fetch;
      const sessions = new SessionFile({
        userDataDir: () => core.host.app.userDataDir(),
        serverUrl,
        fs: deps.fs ?? nodeSessionFs,
        credentials: core.host.credentials,
        join,
      });
      const auth = new AuthClient({ serverUrl, fetch, sessions, i18n: core.i18n });
      const authedFetch = () => createAuthedFetch(() => auth.accessToken(), () => auth.refresh(), { serverUrl, fetch });
      const changed = core.createEmitter<AuthStatus>();
      const participants: Array<() => Promise<void>> = [];
      const beforeSignOut = async () => {
        const wait = new DisposableStore();
        const waited = new Promise<void>((resolve) => wait.add(timers.setTimeout(resolve, SIGN_OUT_FLUSH_WAIT_MS)));
        await Promise.race([Promise.all(participants.map((run) => run())), waited]);
        wait.dispose();
      };
      const account: OnlineAccount = {
        auth,
        fetch,
        authedFetch,
        accountId: () => {
          const { loggedIn, user } = auth.status();
          return loggedIn ? (user?.id ?? null) : null;
        },
        onDidChange: changed.event,
        addSignOutParticipant: (run) => {
          participants.push(run);
          return toDisposable(() => participants.splice(participants.indexOf(run), 1));
        },
      };
      Object.assign(built, { sessions, auth, authedFetch: authedFetch() });
      return {
        exposes: { account },
        steps: [
          {
            name: 'account',
            stage: 'session',
            start: () => {
              auth.load();
              auth.onChange = () => {
                const status = auth.status();
                core.pushToAll('onAuthChanged', status);
                changed.fire(status);
              };
              return toDisposable(() => {
                auth.onChange = () => undefined;
                serverFetch.dispose();
              });
            },
          },
          { name: 'account bridge', stage: 'bridge', start: () => core.handlers.add(accountHandlers({ auth, beforeSignOut })) },
        ],
      };
    },
  });
}
