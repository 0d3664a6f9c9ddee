/** What the visit flow needs of the rest of the core, as callbacks and ports. */
import type { PushName } from '../../../bridge/channels';
import type { PushPayload } from '../../../bridge/api';
import type { PanelVisitEvent } from '../../../shared/online';
import type { StateStore } from '../../store-port';
import type { HostWindow } from '../../host';
import type { Translator } from '../../../shared/i18n';
import type { Timers } from '../../sensing/ports';
import type { ClientEvent, ClientPayloads } from '../../../shared/wire';
import type { NetConn } from '../../../shared/online';
import type { OutgoingVisitRequest } from './state';
import type { PetsAway } from './pets-away';

/** Free roaming's steps inside the visit flow, provided by the roaming service. */
export interface RoamHooks {
  /** A roam request departed (after the flow's own departure steps). */
  departed(visitId: string, request: OutgoingVisitRequest): void;
  /** Any visit ended: cancels its stay timer; true when it was a roam that had departed. */
  ended(visitId: string): boolean;
}

export interface VisitPorts {
  store: Pick<StateStore, 'getPet' | 'getSettings' | 'addVisitRecord' | 'updateVisitRecord' | 'addGiftToPet'>;
  send<E extends ClientEvent>(event: E, payload: ClientPayloads[E]): void;
  conn(): NetConn;
  /** The signed-in account's user id; empty when none. */
  userId(): string;
  timers: Pick<Timers, 'now' | 'setTimeout'>;
  random(): number;
  /** The interface language's texts. */
  i18n: Translator;
  notify(title: string, body: string): void;
  broadcastVisitEvent(event: PanelVisitEvent): void;
  /** The open window of an own pet. */
  petWindow(petId: string): HostWindow | undefined;
  push<N extends PushName>(win: HostWindow, name: N, payload: PushPayload<N>): void;
  sendPetBubble(petId: string, text: string, seconds: number): void;
  broadcastPetsChanged(): void;
  scheduleBackup(): void;
  updateTrayTooltip(): void;
  /** Own pets away: the core keeps their windows hidden. */
  petsAway: Pick<PetsAway, 'add' | 'delete'>;
  /** Whether a species can be drawn here now (built in or downloaded). */
  hasSpecies(id: string): boolean;
  /** Fetches a species this desktop lacks; absent while no species download exists. */
  ensureSpecies?(id: string): Promise<unknown>;
  roam(): RoamHooks | null;
}
