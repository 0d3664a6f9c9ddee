/**
 * The hosting side of a visit: an offer decided by the owner's policy or left to a request card, the
 * arrival with its species wait and visitor window, the decline, the reply to the visitor's message
 * and the server's refusal of a reply.
 */
import { fill, type Translator } from '../../../shared/i18n';
import { PENDING_VISIT_REQUESTS_MAX, VISIT_CARDS_MAX } from '../../../shared/limits';
import { NAME_MAX } from '../../../shared/archive';
import { cutText, isRecord } from '../../../shared/sanitize';
import { decideIncomingVisit } from '../../../shared/settings';
import { AuthErrorCode, cutChars, DISPLAY_NAME_MAX, RequestErrorCode, SocketEvent, VISIT_REPLY_MAX } from '../../../shared/wire';
import type { VisitingPetSoul } from '../../../shared/online';
import type { VisitPorts } from './ports';
import { sanitizeSoul } from './soul';
import type { VisitState } from './state';
import type { VisitWindows } from './windows';
import { isolate } from '../../../shared/bidi';

/** Longest wait for a visitor's missing species before its window opens anyway. */
/** The notice of a message a visiting pet carries: whose pet brought what. */
export function carriedMessageText(ownerName: string, petName: string, message: string, { t }: Pick<Translator, 't'>): string {
  return fill(t('{owner} 的 {pet}：{msg}'), { owner: isolate(ownerName), pet: isolate(petName), msg: isolate(message) });
}

export const VISITOR_SPECIES_WAIT_MS = 8000;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function replyRefusalText(code: string, { t }: Pick<Translator, 't'>): string {
  if (code === AuthErrorCode.MESSAGE_BLOCKED) return t('回话包含不适宜内容，请修改后再发');
  if (code === AuthErrorCode.RATE_LIMITED) return t('回话太频繁了，歇一会儿再试');
  if (code === RequestErrorCode.SERVER_ERROR) return t('服务器暂时出了问题，稍后再试');
  return t('回话没能送出（串门可能已结束）');
}

export class VisitHosting {
  /** Offers left to the owner's answer, oldest first, with the names their cards show. */
  private readonly waiting = new Map<string, { peerName: string; petName: string }>();
  /** Those of them that have had a card: a card the owner closed unanswered is not opened again. */
  private readonly carded = new Set<string>();

  constructor(
    private readonly p: VisitPorts,
    private readonly s: VisitState,
    private readonly windows: VisitWindows,
  ) {}

  incoming(payload: unknown): void {
    if (!isRecord(payload) || !str(payload.visitId)) return;
    const soul = sanitizeSoul(payload.soul);
    if (!soul) return;
    const visitId = str(payload.visitId);
    // An offer repeated for a visit already here is neither announced nor decided again.
    if (this.s.activeVisits.has(visitId)) return;
    this.s.visitSouls.set(visitId, soul);
    const peerName = cutText(str(payload.ownerName), DISPLAY_NAME_MAX);
    const petName = cutText(str(payload.petName), NAME_MAX);
    const settings = this.p.store.getSettings();
    const decision = decideIncomingVisit(settings.visitPolicy, settings.visitAutoAcceptFriends, payload.fromUserId);
    // The panel hears of every offer; one the policy settles comes marked decided, so it is never offered to answer.
    this.p.broadcastVisitEvent({ kind: 'incoming', visitId, peerName, petName, ...(decision === 'ask' ? {} : { decided: decision }) });
    if (decision === 'accept') {
      this.p.send(SocketEvent.VISIT_ACCEPT, { visitId });
    } else if (decision === 'reject') {
      this.p.send(SocketEvent.VISIT_REJECT, { visitId });
      if (!this.s.declinedHere.has(visitId)) this.recordRejectedVisit(visitId);
      this.s.visitSouls.delete(visitId);
    } else {
      this.wait(visitId, peerName, petName);
    }
  }

  /**
   * An offer joins the waiting ones; beyond their bound the oldest without a card on screen is
   * declined, as the owner's decline would (so its sender hears at once). Only a few cards are on
   * screen at a time, and a flood never replaces the ones the owner may be reading.
   */
  private wait(visitId: string, peerName: string, petName: string): void {
    if (!this.waiting.has(visitId)) this.waiting.set(visitId, { peerName, petName });
    // An offer the server repeats may have its card again.
    this.carded.delete(visitId);
    this.pruneWaiting();
    while (this.waiting.size > PENDING_VISIT_REQUESTS_MAX) {
      const ids = [...this.waiting.keys()];
      this.reject(ids.find((id) => !this.windows.visitToasts.has(id)) ?? ids[0]);
    }
    this.showWaitingCards();
  }

  /** Offers answered, arrived or ended meanwhile are no longer waiting. */
  private pruneWaiting(): void {
    for (const visitId of [...this.waiting.keys()]) {
      if (!this.s.visitSouls.has(visitId) || this.s.activeVisits.has(visitId)) this.stopWaiting(visitId);
    }
  }

  private stopWaiting(visitId: string): void {
    this.waiting.delete(visitId);
    this.carded.delete(visitId);
  }

  /** Cards for the oldest waiting offers that have had none, while fewer than the bound are open. */
  showWaitingCards(): void {
    this.pruneWaiting();
    let open = this.windows.visitToasts.size;
    for (const [visitId, names] of this.waiting) {
      if (open >= VISIT_CARDS_MAX) break;
      if (this.carded.has(visitId)) continue;
      this.carded.add(visitId);
      this.windows.spawnVisitToast(visitId, names.peerName, names.petName);
      open++;
    }
  }

  arrived(payload: unknown): void {
    const { t } = this.p.i18n;
    if (!isRecord(payload) || !str(payload.visitId)) return;
    const soul = sanitizeSoul(payload.soul);
    if (!soul) return;
    const visitId = str(payload.visitId);
    // A second arrival of a visit already hosted opens nothing and records nothing.
    if (this.s.activeVisits.has(visitId)) return;
    this.windows.closeVisitToast(visitId);
    this.stopWaiting(visitId);
    this.s.visitSouls.set(visitId, soul);
    void this.ensureVisitorSpecies(soul.species).then(() => {
      if (this.s.visitSouls.has(visitId)) this.windows.spawnVisitorWindow(visitId);
    });
    this.s.activeVisits.set(visitId, { visitId, role: 'host', peerName: soul.ownerName, petName: soul.name, petId: soul.petId });
    this.p.store.addVisitRecord({
      ...this.incomingRecord(visitId, soul, this.p.timers.now()),
      ...(soul.message ? { message: soul.message } : {}),
    });
    if (soul.message) {
      this.p.notify(t('捎来一句话'), carriedMessageText(soul.ownerName, soul.name, soul.message, this.p.i18n));
    }
    this.p.broadcastVisitEvent({
      kind: 'arrived',
      visitId,
      peerName: soul.ownerName,
      petName: soul.name,
      ...(soul.message ? { text: soul.message } : {}),
    });
  }

  /** Finishes when the species can be drawn, its download has ended, or 8 seconds have passed. */
  ensureVisitorSpecies(species: string): Promise<void> {
    const ensure = this.p.ensureSpecies;
    if (!species || this.p.hasSpecies(species) || !ensure) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = this.p.timers.setTimeout(resolve, VISITOR_SPECIES_WAIT_MS);
      const done = () => {
        timer.dispose();
        resolve();
      };
      ensure(species).then(done, done);
    });
  }

  /** The owner's welcome, on the request card or in the panel. */
  accept(visitId: string): void {
    this.p.send(SocketEvent.VISIT_ACCEPT, { visitId });
    this.announceDecided(visitId, 'accept');
    this.stopWaiting(visitId);
    this.showWaitingCards();
  }

  reject(visitId: string): void {
    this.p.send(SocketEvent.VISIT_REJECT, { visitId });
    this.announceDecided(visitId, 'reject');
    this.recordRejectedVisit(visitId);
    this.s.visitSouls.delete(visitId);
    this.windows.closeVisitToast(visitId);
    this.stopWaiting(visitId);
    this.showWaitingCards();
  }

  /**
   * Tells the panel that an offer held here was answered, wherever the answer came from, so its row
   * goes before the server's arrival or end comes back. A visit already hosted or unknown is no offer.
   */
  private announceDecided(visitId: string, decided: 'accept' | 'reject'): void {
    const soul = this.s.visitSouls.get(visitId);
    if (!soul || this.s.activeVisits.has(visitId)) return;
    this.p.broadcastVisitEvent({ kind: 'incoming', visitId, peerName: soul.ownerName, petName: soul.name, decided });
  }

  recordRejectedVisit(visitId: string): void {
    this.s.noteDeclinedHere(visitId);
    const soul = this.s.visitSouls.get(visitId);
    if (!soul) return;
    const now = this.p.timers.now();
    this.p.store.addVisitRecord({ ...this.incomingRecord(visitId, soul, now), endedAt: now, endReason: 'dismiss' });
  }

  /** The record of a visit to this desktop, as it starts. */
  private incomingRecord(visitId: string, soul: VisitingPetSoul, startedAt: number) {
    return {
      visitId,
      petId: soul.petId,
      petName: soul.name,
      fromUserId: '',
      toUserId: this.p.userId(),
      peerName: soul.ownerName,
      direction: 'incoming' as const,
      startedAt,
    };
  }

  reply(visitId: string, text: string): boolean {
    if (this.p.conn() !== 'connected') return false;
    this.p.send(SocketEvent.VISIT_REPLY, { visitId, text: cutChars(text.trim(), VISIT_REPLY_MAX) });
    return true;
  }

  replyFailed(payload: unknown): void {
    const { t } = this.p.i18n;
    if (!isRecord(payload)) return;
    this.p.notify(t('回话未送出'), replyRefusalText(str(payload.code), this.p.i18n));
  }
}
