/** What the online subsystems take besides the core's services, and the parts they build, for tests. */
import type { Timers } from '../sensing/ports';
import type { AuthClient } from './auth-client';
import type { AuthedFetch } from './authed-fetch';
import type { AuthSync } from './auth-sync';
import type { FriendEvents } from './friend-events';
import type { FriendsClient } from './friends-client';
import type { OpenMeteoEndpoints } from './open-meteo';
import type { PetSyncClient } from './pet-sync';
import type { FreeRoam, RoamVisitSide } from './roam-wiring';
import type { SessionFile, SessionFs } from './session-file';
import type { CreateSocket, SocketClient } from './socket-client';
import type { SpeciesServices } from './species';
import type { SpeciesCacheFs } from './species/species-sync';
import type { UsagePing } from './telemetry';
import type { TuningSync } from './tuning-sync';
import type { PetBehaviorTuning } from '../../shared/tuning';
import type { VisitServices } from './visits';
import type { WeatherService } from './weather-service';

export interface OnlineDeps {
  fetch: typeof fetch;
  /** The core's own unless told. */
  timers?: Timers;
  fs?: SessionFs;
  createSocket?: CreateSocket;
  /** The species cache's files; the real ones unless told. */
  speciesFs?: SpeciesCacheFs;
  /** Fetches a species this desktop lacks, for a visiting pet; the species cache's own fetch unless told. */
  ensureSpecies?(id: string): Promise<unknown>;
  /** The Open-Meteo services' addresses; the public ones unless told (tests: a local stand-in). */
  openMeteo?: OpenMeteoEndpoints;
  /** Free roaming's draws; the system's random source unless told. */
  random?: () => number;
}

/** What the online subsystems built, each filled in as its subsystem is built; for tests and benchmarks. */
export interface OnlineServices {
  sessions: SessionFile;
  auth: AuthClient;
  authedFetch: AuthedFetch;
  socket: SocketClient;
  sync: AuthSync;
  friends: FriendsClient;
  friendEvents: FriendEvents;
  species: SpeciesServices;
  tuning: TuningSync;
  /** The tuning service's own table, which only it changes. */
  tuningTable: Map<string, PetBehaviorTuning>;
  visits: VisitServices;
  roamVisits: RoamVisitSide;
  petSync: PetSyncClient;
  usagePing: UsagePing;
  weather: WeatherService;
  freeRoam: FreeRoam;
}

export type OnlineBuilt = Partial<OnlineServices>;
