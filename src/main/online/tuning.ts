/**
 * The server's behaviour tuning on the account and the connection. The tuning service alone changes
 * its table; the others read it and hear its changes, and every change is told to the windows.
 */
import type { PetBehaviorTuning } from '../../shared/tuning';
import { subsystem, type Subsystem } from '../contributions';
import { DisposableStore } from '../lifecycle';
import type { OnlineBuilt } from './deps';
import { TuningSync, type BehaviorTuningView } from './tuning-sync';

export function tuningSubsystem(built: OnlineBuilt): Subsystem {
  return subsystem({
    name: 'tuning',
    needs: ['account', 'realtime', 'pushToAll', 'createEmitter'],
    build: (core) => {
      const { account } = core;
      if (!account) throw new Error('the tuning service needs the account');
      const table = new Map<string, PetBehaviorTuning>();
      const changed = core.createEmitter<string | null>();
      const tuning = new TuningSync({
        map: table,
        authedFetch: account.authedFetch(),
        accountId: () => account.accountId(),
        broadcast: (petId) => changed.fire(petId),
      });
      const view: BehaviorTuningView = {
        get: (petId) => table.get(petId),
        get size() {
          return table.size;
        },
        onDidChange: changed.event,
      };
      Object.assign(built, { tuning, tuningTable: table });
      return {
        exposes: { behaviorTuning: view },
        steps: [
          {
            name: 'tuning',
            stage: 'bridge',
            start: () => {
              const d = new DisposableStore();
              const net = core.realtime;
              if (!net) throw new Error('the tuning service needs the realtime connection');
              d.add(changed.event((petId) => core.pushToAll('onBehaviorTuningChanged', petId)));
              d.add(net.onServerEvent(({ event, payload }) => void tuning.handle(event, payload)));
              d.add(net.onConnected(() => void tuning.syncBehaviorTuning()));
              // At sign-out the server's tuning no longer applies; every pet hears of the change.
              d.add(net.onSignedOut(() => tuning.clear()));
              return d;
            },
          },
        ],
      };
    },
  });
}
