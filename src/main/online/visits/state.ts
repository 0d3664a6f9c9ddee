/**
 * The visit state of this run, in memory only: requests waiting for the server's answer, own pets away,
 * visits in progress in either role, and the souls of visits offered to or hosted on this desktop.
 */
import type { ActiveVisit, VisitingPetSoul } from '../../../shared/online';
import type { SocketEvent } from '../../../shared/wire';

export type RecallEvent = typeof SocketEvent.VISIT_RECALL_GENTLE | typeof SocketEvent.VISIT_RECALL_INSTANT;

/** A visit request waiting for the server's answer. */
export interface OutgoingVisitRequest {
  petId: string;
  petName: string;
  /** Empty on random and free-roam requests until the departure fills it in. */
  peerName: string;
  toUserId: string;
  random?: true;
  roam?: true;
}

const DECLINED_KEPT = 200;

export class VisitState {
  /** Oldest first. */
  readonly outgoingQueue: OutgoingVisitRequest[] = [];
  /** Visit id to the own pet away on it. */
  readonly awayPetByVisit = new Map<string, string>();
  /** In order of insertion. */
  readonly activeVisits = new Map<string, ActiveVisit>();
  readonly visitSouls = new Map<string, VisitingPetSoul>();
  /** Visits declined on this desktop, the latest 200: an end of one of them is never an own request's. */
  readonly declinedHere = new Set<string>();
  /** Recalls pressed while the realtime connection was down, by visit id: sent when it is back. */
  readonly recallsWaiting = new Map<string, RecallEvent>();

  /** Whether a request of the pet waits or the pet is away. */
  isOut(petId: string): boolean {
    return this.outgoingQueue.some((r) => r.petId === petId) || [...this.awayPetByVisit.values()].includes(petId);
  }

  /** The first queued request of that pet; the oldest one for an empty pet id. */
  takeQueuedRequest(petId?: string): OutgoingVisitRequest | null {
    const i = petId ? this.outgoingQueue.findIndex((r) => r.petId === petId) : this.outgoingQueue.length > 0 ? 0 : -1;
    if (i < 0) return null;
    return this.outgoingQueue.splice(i, 1)[0];
  }

  /** The request itself, wherever it stands in the queue; false when it already left. */
  dropRequest(request: OutgoingVisitRequest): boolean {
    const i = this.outgoingQueue.indexOf(request);
    if (i < 0) return false;
    this.outgoingQueue.splice(i, 1);
    return true;
  }

  noteDeclinedHere(visitId: string): void {
    this.declinedHere.add(visitId);
    if (this.declinedHere.size > DECLINED_KEPT) this.declinedHere.delete(this.declinedHere.values().next().value as string);
  }

  /** What this desktop holds, as the server is told at every connection. */
  held(): { held: string[]; queued: string[] } {
    return { held: [...this.activeVisits.keys()], queued: this.outgoingQueue.map((r) => r.petId) };
  }

  /** Visits on which an own pet is away. */
  awayVisits(): ActiveVisit[] {
    return [...this.activeVisits.values()].filter((v) => v.role === 'visitor');
  }
}
