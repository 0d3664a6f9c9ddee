/**
 * The visit flow of this desktop: every server event of a visit reaches its side here, and the one end
 * handler serves both sides.
 */
import { buildVisitSummary } from '../../../shared/postcard';
import { isRecord } from '../../../shared/sanitize';
import type { VisitEndSide } from '../../../shared/online';
import { SocketEvent, type VisitEndReason } from '../../../shared/wire';
import { VisitHosting } from './hosting';
import type { Postcards } from './postcards';
import type { VisitPorts } from './ports';
import { VisitSending } from './sending';
import type { VisitState } from './state';
import type { VisitWindows } from './windows';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export class VisitFlow {
  readonly sending: VisitSending;
  readonly hosting: VisitHosting;

  constructor(
    private readonly p: VisitPorts,
    private readonly s: VisitState,
    private readonly windows: VisitWindows,
    private readonly postcards: Postcards,
  ) {
    this.sending = new VisitSending(p, s, postcards);
    this.hosting = new VisitHosting(p, s, windows);
  }

  /** Handles one server event of a visit; false for events of other areas. */
  handle(event: string, payload: unknown): boolean {
    switch (event) {
      case SocketEvent.PET_DEPARTED:
        this.sending.departed(payload);
        return true;
      case SocketEvent.VISIT_REQUEST_FAILED:
        this.sending.requestFailed(payload);
        return true;
      case SocketEvent.VISIT_INTERACTION_NOTIFY:
        this.sending.interactionNotify(payload);
        return true;
      case SocketEvent.VISIT_REPLY_NOTIFY:
        this.sending.replyNotify(payload);
        return true;
      case SocketEvent.VISIT_INCOMING:
        this.hosting.incoming(payload);
        return true;
      case SocketEvent.VISITOR_ARRIVED:
        this.hosting.arrived(payload);
        return true;
      case SocketEvent.VISIT_REPLY_FAILED:
        this.hosting.replyFailed(payload);
        return true;
      case SocketEvent.VISIT_ENDED:
        this.ended(payload);
        return true;
      default:
        return false;
    }
  }

  /** "visit:ended", both sides, in order. */
  private ended(payload: unknown): void {
    if (!isRecord(payload) || typeof payload.visitId !== 'string') return;
    const visitId = payload.visitId;
    const reason = typeof payload.reason === 'string' ? payload.reason : undefined;
    const side: VisitEndSide | undefined = this.s.awayPetByVisit.has(visitId)
      ? 'away'
      : this.s.activeVisits.has(visitId)
        ? 'hosted'
        : this.s.visitSouls.has(visitId)
          ? 'offered'
          : undefined;
    this.s.recallsWaiting.delete(visitId);
    // Host: the card, the visitor window and its letter.
    this.windows.closeVisitToast(visitId);
    this.windows.removeVisitorWindow(visitId);
    const awayPet = this.s.awayPetByVisit.get(visitId);
    const roam = this.p.roam()?.ended(visitId) ?? false;
    let souvenir: string | null = null;
    if (awayPet !== undefined) {
      this.s.awayPetByVisit.delete(visitId);
      souvenir = this.sending.comeHome(awayPet, roam);
    }
    // Only an end of a visit that is neither away nor known here can be an own declined request. A
    // visit declined here has lost its soul already, so it is remembered apart: without that, its end
    // would take this desktop's own request of the same pet id (or, without one, the oldest) as declined.
    const known =
      awayPet !== undefined || this.s.visitSouls.has(visitId) || this.s.activeVisits.has(visitId) || this.s.declinedHere.has(visitId);
    // A recall's reasons, and "interrupted", never end a request that is still queued: the server ends
    // a visit this desktop has forgotten (after a restart or an expired request) with "interrupted",
    // and that end must not take a new request of the same pet as declined.
    const recall = reason === 'gentle' || reason === 'instant' || reason === 'interrupted';
    const declined = known || recall ? null : this.sending.take(str(payload.petId));
    this.s.visitSouls.delete(visitId);
    this.s.activeVisits.delete(visitId);
    const postcard = this.postcards.states.get(visitId);
    const patch: { endedAt: number; endReason?: string; summary?: ReturnType<typeof buildVisitSummary> } = { endedAt: this.p.timers.now() };
    if (reason !== undefined) patch.endReason = reason;
    if (postcard) {
      const summary = buildVisitSummary(postcard);
      if (souvenir) summary.highlights = [...summary.highlights, souvenir];
      patch.summary = summary;
    }
    this.p.store.updateVisitRecord(visitId, patch);
    this.postcards.finish(visitId);
    this.p.updateTrayTooltip();
    this.p.broadcastVisitEvent({ kind: 'ended', visitId, reason: (reason ?? '') as VisitEndReason, ...(side ? { side } : {}) });
    if (declined) this.sending.declined(visitId, declined, reason ?? '');
    // A card this end closed makes room for a waiting offer's.
    this.hosting.showWaitingCards();
  }
}
