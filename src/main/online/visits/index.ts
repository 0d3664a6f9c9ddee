/**
 * The visit services, built once on the core: the visit state, the notice stack, the visit windows,
 * the postcards and the flow, with their bridge handlers and what they follow of the core (settings,
 * displays, the play coordinator's visitor hooks). The tray and the pet menus reach them through
 * `FeatureVisits`; free roaming through `sendVisitRequest` and `roamHooks`.
 */
import { pushTo } from '../../bridge';
import { subsystem, type Contribution, type Subsystem } from '../../contributions';
import type { OnlineBuilt, OnlineDeps } from '../deps';
import type { CoreServices } from '../../services';
import type { FeatureVisits } from '../../features';
import type { HostWindow } from '../../host';
import type { RoamVisitSide } from '../roam-wiring';
import { DisposableStore, Slot, toDisposable } from '../../lifecycle';
import { SocketEvent } from '../../../shared/wire';
import { VisitFlow } from './flow';
import { visitHandlers } from './handlers';
import { NoticeStack } from './notice-stack';
import { PetsAway } from './pets-away';
import { Postcards } from './postcards';
import type { RoamHooks, VisitPorts } from './ports';
import type { SendOptions } from './sending';
import { VisitState } from './state';
import { VisitWindows } from './windows';

export type { OutgoingVisitRequest } from './state';
export type { RoamHooks } from './ports';

/** What the visit services take beyond the core itself. */
export type VisitDeps = Pick<VisitPorts, 'send' | 'conn' | 'userId' | 'updateTrayTooltip' | 'ensureSpecies'> &
  Partial<Pick<VisitPorts, 'timers' | 'random'>>;

export type VisitCore = Pick<
  CoreServices,
  | 'host'
  | 'store'
  | 'windows'
  | 'timers'
  | 'handlers'
  | 'interactions'
  | 'species'
  | 'createEmitter'
  | 'notify'
  | 'sendPetBubble'
  | 'broadcastPetsChanged'
  | 'broadcastVisitEvent'
  | 'scheduleBackup'
  | 'onSettingsChanged'
  | 'onScreenChanged'
  | 'onVisitPlayed'
  | 'i18n'
>;

export class VisitServices implements FeatureVisits {
  readonly state = new VisitState();
  readonly stack: NoticeStack;
  readonly windows: VisitWindows;
  readonly postcards: Postcards;
  readonly flow: VisitFlow;
  /** Own pets away: only the visit flow changes it. */
  readonly petsAway: PetsAway;
  /** Free roaming's steps at a roam's departure and at every end. */
  readonly roamHooks = new Slot<RoamHooks>();
  private readonly ports: VisitPorts;

  constructor(
    private readonly core: VisitCore,
    deps: VisitDeps,
  ) {
    const { host, store } = core;
    const timers = deps.timers ?? core.timers;
    const random = deps.random ?? Math.random;
    this.petsAway = new PetsAway(core.createEmitter<void>());
    this.stack = new NoticeStack({
      workArea: () => host.screen.primary().workArea,
      corner: () => store.getSettings().popupCorner,
      place: (win, b) => core.windows.placeWindow(win, b),
    });
    this.windows = new VisitWindows({
      windows: core.windows,
      stack: this.stack,
      registerPlay: (actorId, win, visitId) => core.interactions.register(actorId, win, { visitId }),
      hasLetter: (visitId) => !!this.state.visitSouls.get(visitId)?.message,
    });
    this.postcards = new Postcards({
      windows: this.windows,
      timers,
      random,
      i18n: core.i18n,
      enabled: () => store.getSettings().postcardEnabled !== false,
      push: (win, state) => pushTo(host, win, 'onPostcardUpdate', state),
      awayVisitIds: () => this.state.awayVisits().map((v) => v.visitId),
    });
    this.ports = {
      store,
      send: deps.send,
      conn: deps.conn,
      userId: deps.userId,
      timers,
      random,
      i18n: core.i18n,
      notify: (title, body) => core.notify(title, body),
      broadcastVisitEvent: (event) => core.broadcastVisitEvent(event),
      petWindow: (petId) => core.windows.winById.get(petId),
      push: (win, name, payload) => pushTo(host, win, name, payload),
      sendPetBubble: (petId, text, seconds) => core.sendPetBubble(petId, text, seconds),
      broadcastPetsChanged: () => core.broadcastPetsChanged(),
      scheduleBackup: () => core.scheduleBackup(),
      updateTrayTooltip: deps.updateTrayTooltip,
      petsAway: this.petsAway,
      hasSpecies: (id) => core.species.has(id),
      ensureSpecies: deps.ensureSpecies,
      roam: () => this.roamHooks.get(),
    };
    this.flow = new VisitFlow(this.ports, this.state, this.windows, this.postcards);
  }

  /** Sends an own pet visiting: to a friend, or with `random` (or `roam`) to an online friend the server draws. */
  sendVisitRequest(toUserId: string, petId: string, peerName: string, message: string | undefined, options: SendOptions = {}): boolean {
    return this.flow.sending.sendVisitRequest(toUserId, petId, peerName, message, options);
  }

  /** Every server event of a visit; false for events of other areas. */
  handle(event: string, payload: unknown): boolean {
    return this.flow.handle(event, payload);
  }

  /** The sending side as free roaming uses it. */
  roamSide(): RoamVisitSide {
    return {
      sendRoamRequest: (petId) => this.sendVisitRequest('', petId, '', undefined, { roam: true }),
      isOut: (petId) => this.state.isOut(petId),
      queuedRoams: () => this.state.outgoingQueue.filter((r) => r.roam).length,
      isAwayOn: (visitId) => this.state.awayPetByVisit.has(visitId),
      provideRoamHooks: (hooks) => this.roamHooks.provide(hooks),
    };
  }

  awayVisits(): { visitId: string; petName: string; peerName: string }[] {
    return this.state.awayVisits().map(({ visitId, petName, peerName }) => ({ visitId, petName, peerName }));
  }

  recallGentle(visitId: string): void {
    this.flow.sending.recall(SocketEvent.VISIT_RECALL_GENTLE, visitId);
  }

  /** What this desktop holds of its visits, for the server at every connection. */
  heldVisits(): { held: string[]; queued: string[] } {
    return this.state.held();
  }

  /** Every established realtime connection: the recalls pressed while it was down go out now. */
  connected(): void {
    this.flow.sending.sendWaitingRecalls();
  }

  letterVisitOf(win: HostWindow): string | null {
    const visitId = this.windows.visitOf(win);
    return visitId !== null && this.state.visitSouls.get(visitId)?.message ? visitId : null;
  }

  openVisitLetter(visitId: string): void {
    this.windows.spawnLetterWindow(visitId);
  }

  visitOfWindow(win: HostWindow): string | null {
    return this.windows.visitOf(win);
  }

  /** The visit ends when the server's end arrives, as for the friends tab's see-off. */
  sendVisitorHome(visitId: string): void {
    this.ports.send(SocketEvent.VISIT_DISMISS, { visitId });
  }

  /** The visiting pet's name of a hosted visit. */
  visitorName(visitId: string): string | null {
    return this.state.visitSouls.get(visitId)?.name ?? null;
  }

  contributions(): Contribution[] {
    const core = this.core;
    return [
      {
        name: 'visits',
        stage: 'bridge',
        start: () => {
          const d = new DisposableStore();
          d.add(core.handlers.add(visitHandlers(this.ports, this.state, this.flow, this.windows)));
          // The stack follows every settings update first, then the displays.
          d.add(core.onSettingsChanged(() => this.stack.relayout()));
          d.add(core.onScreenChanged(() => this.stack.relayout()));
          d.add(
            core.onVisitPlayed(({ visitId, peerPetName }) =>
              this.ports.send(SocketEvent.VISIT_INTERACTION, { visitId, type: 'played', ...(peerPetName ? { peerPetName } : {}) }),
            ),
          );
          d.add(toDisposable(() => this.flow.sending.stop()));
          d.add(toDisposable(() => this.postcards.stopAll()));
          return d;
        },
      },
    ];
  }

  /** After the other settings followers (the weather among them): the postcard rule. */
  postcardRule(): Contribution {
    return { name: 'postcard rule', stage: 'restored', start: () => this.core.onSettingsChanged(() => this.postcards.applySettings()) };
  }
}

/** The visit services on the account and the connection. */
export function visitsSubsystem(deps: OnlineDeps, built: OnlineBuilt): Subsystem {
  return subsystem({
    name: 'visits',
    needs: [
      'host',
      'store',
      'windows',
      'timers',
      'handlers',
      'interactions',
      'species',
      'createEmitter',
      'notify',
      'sendPetBubble',
      'broadcastPetsChanged',
      'broadcastVisitEvent',
      'scheduleBackup',
      'onSettingsChanged',
      'onScreenChanged',
      'onVisitPlayed',
      'i18n',
      'account',
      'realtime',
      'speciesDownloads',
      'trayTooltip',
    ],
    build: (core) => {
      const visits = new VisitServices(core, {
        send: (event, payload) => core.realtime?.send(event, payload),
        conn: () => core.realtime?.status().conn ?? 'offline',
        userId: () => core.account?.auth.status().user?.id ?? '',
        updateTrayTooltip: () => core.trayTooltip?.(),
        ensureSpecies: deps.ensureSpecies ?? ((id) => core.speciesDownloads?.ensure(id) ?? Promise.resolve(null)),
        timers: deps.timers ?? core.timers,
        random: deps.random,
      });
      const roamVisits = visits.roamSide();
      Object.assign(built, { visits, roamVisits });
      return {
        exposes: {
          visits,
          visitorNames: (visitId) => visits.visitorName(visitId),
          petsAway: visits.petsAway,
          heldVisits: () => visits.heldVisits(),
          roamVisits,
        },
        steps: [
          {
            name: 'visits follow the connection',
            stage: 'bridge',
            start: () => {
              const d = new DisposableStore();
              const net = core.realtime;
              if (!net) throw new Error('the visit services need the realtime connection');
              d.add(net.onServerEvent(({ event, payload }) => void visits.handle(event, payload)));
              // The recalls pressed while the connection was down go out now.
              d.add(net.onConnected(() => visits.connected()));
              return d;
            },
          },
          ...visits.contributions(),
          visits.postcardRule(),
        ],
      };
    },
  });
}
