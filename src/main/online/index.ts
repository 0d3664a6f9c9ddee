/**
 * The online services, each a subsystem of its own with its own needs and steps: the account session,
 * the realtime connection that follows it, the visits, friends, the pet backup, the downloaded species
 * and custom pets, the server's behaviour tuning, the weather, the usage ping and free roaming. They
 * find each other's services by name (services.ts) and meet on the connection's events.
 */
import type { Subsystem } from '../contributions';
import { accountSubsystem } from './account';
import type { OnlineBuilt, OnlineDeps, OnlineServices } from './deps';
import { friendsSubsystem } from './friends';
import { petBackupSubsystem } from './pet-backup';
import { realtimeSubsystem } from './realtime';
import { freeRoamSubsystem } from './roam-wiring';
import { speciesSubsystem } from './species';
import { tuningSubsystem } from './tuning';
import { usagePingSubsystem } from './usage-ping';
import { visitsSubsystem } from './visits';
import { weatherSubsystem } from './weather';

export type { OnlineDeps, OnlineServices } from './deps';
export { SIGN_OUT_FLUSH_WAIT_MS } from './account';

/**
 * The online subsystems, in the order the composition root lists them; `onBuilt` hands a test the
 * record their parts are filled into as each is built.
 */
export function onlineServices(deps: OnlineDeps, onBuilt?: (online: OnlineServices) => void): Subsystem[] {
  const built: OnlineBuilt = {};
  onBuilt?.(built as OnlineServices);
  return [
    accountSubsystem(deps, built),
    realtimeSubsystem(deps, built),
    visitsSubsystem(deps, built),
    friendsSubsystem(built),
    petBackupSubsystem(deps, built),
    speciesSubsystem(deps, built),
    tuningSubsystem(built),
    weatherSubsystem(deps, built),
    usagePingSubsystem(deps, built),
    freeRoamSubsystem(deps, built),
  ];
}
