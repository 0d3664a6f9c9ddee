/**
 * Free roaming on the core: the scheduler's view of the account, the connection, the pets at home
 * and the roam log, and the visit service's sending side that carries a roam.
 */
import { SocketEvent } from '../../shared/vocabulary';
import { subsystem, type Contribution, type Subsystem } from '../contributions';
import type { CoreServices } from '../services';
import type { OnlineBuilt, OnlineDeps } from './deps';
import type { PetsAwayView } from './visits/pets-away';
import { DisposableStore, toDisposable, type Disposable } from '../lifecycle';
import type { Timers } from '../sensing/ports';
import { FreeRoamScheduler, RoamVisits, type RoamDeparture } from './roam';

/** What roaming needs of the visit service's sending side. */
export interface RoamVisitSide {
  /** Queues a random visit request carrying the roam mark; true when it was sent. */
  sendRoamRequest(petId: string): boolean;
  /** The pet is away or has a request waiting for the server's answer. */
  isOut(petId: string): boolean;
  /** Queued requests that carry the roam mark. */
  queuedRoams(): number;
  /** An own pet is still away on that visit. */
  isAwayOn(visitId: string): boolean;
  /** Hands the visit service the steps it runs at a roam's departure and at every end. */
  provideRoamHooks(hooks: { departed(visitId: string, request: RoamDeparture): void; ended(visitId: string): boolean }): Disposable;
}

export interface FreeRoamPorts {
  core: Pick<CoreServices, 'store' | 'windows' | 'notify' | 'i18n'>;
  petsAway: PetsAwayView;
  signedIn(): boolean;
  conn(): { conn: string; onlineFriendIds: readonly string[] };
  send(event: typeof SocketEvent.VISIT_RECALL_GENTLE, payload: { visitId: string }): void;
  /** The visit service, once it exists. */
  visits(): RoamVisitSide | null;
  timers: Timers;
  rand?: () => number;
}

export class FreeRoam {
  readonly scheduler: FreeRoamScheduler;
  readonly visits: RoamVisits;

  constructor(private readonly p: FreeRoamPorts) {
    const { core, timers } = p;
    const { store } = core;
    this.visits = new RoamVisits({
      i18n: core.i18n,
      notify: (title, body) => core.notify(title, body),
      isAway: (visitId) => p.visits()?.isAwayOn(visitId) ?? false,
      recallGentle: (visitId) => p.send(SocketEvent.VISIT_RECALL_GENTLE, { visitId }),
      timers,
      rand: p.rand,
    });
    this.scheduler = new FreeRoamScheduler({
      enabled: () => store.getSettings().freeRoam === true,
      canReachFriends: () => {
        const net = p.conn();
        return p.signedIn() && net.conn === 'connected' && net.onlineFriendIds.length > 0;
      },
      homePets: () => {
        const side = p.visits();
        return store
          .listPets()
          .filter((pet) => core.windows.winById.has(pet.id) && !p.petsAway.has(pet.id) && !side?.isOut(pet.id))
          .map(({ id, personality, vitals }) => ({ id, personality, vitals }));
      },
      roamingCount: () => this.visits.size + (p.visits()?.queuedRoams() ?? 0),
      getLog: () => store.getFreeRoamLog(),
      setLog: (log) => store.setFreeRoamLog(log),
      sendRoam: (petId) => p.visits()?.sendRoamRequest(petId) ?? false,
      timers,
      now: () => timers.now(),
      rand: p.rand,
    });
  }

  /** Starts the checks; at quit they stop and no recall is sent for a roam under way. */
  contribution(): Contribution {
    return {
      name: 'free roaming',
      stage: 'background',
      start: () => {
        const store = new DisposableStore();
        const side = this.p.visits();
        if (side) store.add(side.provideRoamHooks({ departed: (id, r) => this.visits.departed(id, r), ended: (id) => this.visits.ended(id) }));
        this.scheduler.start();
        store.add(toDisposable(() => this.scheduler.stop()));
        store.add(toDisposable(() => this.visits.clear()));
        return store;
      },
    };
  }
}

/** Free roaming, carried on the visit services' sending side over the connection. */
export function freeRoamSubsystem(deps: OnlineDeps, built: OnlineBuilt): Subsystem {
  return subsystem({
    name: 'free roaming',
    needs: ['store', 'windows', 'notify', 'i18n', 'timers', 'petsAway', 'roamVisits', 'account', 'realtime'],
    build: (core) => {
      const { petsAway } = core;
      if (!petsAway) throw new Error('free roaming needs the visit services');
      const freeRoam = new FreeRoam({
        core,
        petsAway,
        signedIn: () => (core.account?.auth.status().user ?? null) !== null,
        conn: () => core.realtime?.status() ?? { conn: 'offline', onlineFriendIds: [] },
        send: (event, payload) => core.realtime?.send(event, payload),
        visits: () => core.roamVisits ?? null,
        timers: deps.timers ?? core.timers,
        rand: deps.random,
      });
      built.freeRoam = freeRoam;
      return { steps: [freeRoam.contribution()] };
    },
  });
}
