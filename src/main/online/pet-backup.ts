/**
 * The pet backup on the account and the connection: reconciled at every sign-in, stopped at sign-out,
 * flushed before the session ends, retried at every connection, and scheduled by the owner's edits.
 */
import { subsystem, type Subsystem } from '../contributions';
import { DisposableStore, toDisposable } from '../lifecycle';
import type { OnlineBuilt, OnlineDeps } from './deps';
import { PetSyncClient, storePetPorts } from './pet-sync';

export function petBackupSubsystem(deps: OnlineDeps, built: OnlineBuilt): Subsystem {
  return subsystem({
    name: 'pet backup',
    needs: ['account', 'realtime', 'store', 'windows', 'log', 'timers', 'serverUrl', 'broadcastPetsChanged', 'onPetsEdited'],
    build: (core) => {
      const { account } = core;
      if (!account) throw new Error('the pet backup needs the account');
      const { auth } = account;
      const petSync = new PetSyncClient({
        getToken: () => auth.accessToken(),
        refresh: () => auth.refresh(),
        getAccountId: () => account.accountId(),
        ...storePetPorts(core.store),
        onRestored: () => core.windows.reloadPetWindows(),
        onUpdated: () => core.broadcastPetsChanged(),
        serverUrl: () => core.serverUrl(),
        fetch: account.fetch,
        timers: deps.timers ?? core.timers,
        log: core.log,
      });
      built.petSync = petSync;
      return {
        steps: [
          {
            // Before the connection follows the account: that may sign in at once.
            name: 'pet backup follows the account',
            stage: 'bridge',
            start: () => {
              const d = new DisposableStore();
              const net = core.realtime;
              if (!net) throw new Error('the pet backup needs the realtime connection');
              d.add(net.onSignedIn((accountId) => void petSync.reconcile(accountId)));
              d.add(net.onSignedOut(() => petSync.stop()));
              d.add(net.onServerEvent(({ event, payload }) => void petSync.handle(event, payload)));
              d.add(net.onConnected(() => petSync.connected()));
              // A waiting backup goes up with the session it was made under.
              d.add(account.addSignOutParticipant(() => petSync.flush()));
              return d;
            },
          },
          {
            name: 'pet backup',
            stage: 'connection',
            start: () => {
              const d = new DisposableStore();
              d.add(core.onPetsEdited(() => petSync.scheduleBackup()));
              // A backup still waiting at quit would not outlive the process.
              d.add(toDisposable(() => petSync.stop()));
              return d;
            },
          },
        ],
      };
    },
  });
}
