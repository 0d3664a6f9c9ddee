/**
 * The sending side of a visit: the request and its queue, the departure that hides the pet, refusals,
 * the host's care and replies as they reach the owner, and the souvenir of the homecoming.
 */
import { makeGiftItem, rollGift, type GiftDefinition } from '../../../shared/gifts';
import { fill, type Translator } from '../../../shared/i18n';
import { isRecord } from '../../../shared/sanitize';
import { AuthErrorCode, RequestErrorCode, SocketEvent } from '../../../shared/wire';
import { DisposableStore, type Disposable } from '../../lifecycle';
import type { Postcards } from './postcards';
import type { VisitPorts } from './ports';
import { buildSoul } from './soul';
import type { OutgoingVisitRequest, RecallEvent, VisitState } from './state';
import { isolate } from '../../../shared/bidi';

/** A request the server never answers leaves the queue after this long; the server ends an unanswered offer sooner. */
export const VISIT_REQUEST_EXPIRY_MS = 3 * 60 * 1000;

export interface SendOptions {
  random?: boolean;
  roam?: boolean;
}

/**
 * Why a request was not sent: the pet is unknown or away; a request of it still waits for an answer;
 * or no realtime connection exists.
 */
export type SendRefusal = 'forbidden' | 'waiting' | 'network';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function refusalText(code: string, { t }: Pick<Translator, 't'>): string {
  switch (code) {
    case AuthErrorCode.MESSAGE_BLOCKED:
      return t('捎的话包含不适宜内容，请修改后再发');
    case AuthErrorCode.RATE_LIMITED:
      return t('发起太频繁了，歇一会儿再试');
    case AuthErrorCode.NO_ONLINE_FRIENDS:
      return t('现在没有在线的好友可去');
    case RequestErrorCode.SERVER_ERROR:
      return t('服务器暂时出了问题，稍后再试');
    default:
      return t('现在无法送达（好友关系可能已变化）');
  }
}

/** The declined-request sentence by the request's kind and the end's reason. */
export function declineText(request: OutgoingVisitRequest, reason: string, { t }: Pick<Translator, 't'>): string {
  const timeout = reason === 'timeout';
  const text = request.random
    ? timeout
      ? t('好友暂时没回应，{pet}没能出发')
      : t('这次没人接待，{pet}在家等下次机会')
    : timeout
      ? t('{peer} 暂时没回应，{pet}没能出发')
      : t('{peer} 婉拒了，{pet}在家等下次机会');
  return fill(text, { peer: isolate(request.peerName), pet: isolate(request.petName) });
}

/** The line of the host's reply to the message the pet carried. */
export function replyLine(replier: string, text: string, { t }: Pick<Translator, 't'>): string {
  return fill(t('{name} 回话：{msg}'), { name: isolate(replier), msg: isolate(text) });
}

/** The homecoming notice's body: the pet and the souvenir it brought. */
export function homecomingText(petName: string, gift: string, roam: boolean, { t }: Pick<Translator, 't'>): string {
  return fill(roam ? t('{pet} 逛完回家了，带回了 {gift}') : t('{pet} 回家了，带回了 {gift}'), { pet: isolate(petName), gift });
}

/** A request that did not go out: which pet (any, when none is known) and why. */
export function refusalNotice(petName: string | null, reason: string, { t }: Pick<Translator, 't'>): string {
  return fill(t('{pet}没能出发：{reason}'), { pet: petName === null ? t('宠物') : isolate(petName), reason });
}

/** A recall that waits for the connection. */
export function recallWaitingText(petName: string | undefined, { t }: Pick<Translator, 't'>): string {
  return fill(t('现在连不上服务器，连上后就召回 {pet}'), { pet: petName ? isolate(petName) : t('宠物') });
}

export function giftText(def: GiftDefinition, { t }: Pick<Translator, 't'>): string {
  return `${def.emoji} ${t(def.label)}`;
}

export class VisitSending {
  /** The requests' expiry timers, each also in the map under its request. */
  private readonly disposables = new DisposableStore();
  private readonly expiry = new Map<OutgoingVisitRequest, Disposable>();

  constructor(
    private readonly p: VisitPorts,
    private readonly s: VisitState,
    private readonly postcards: Postcards,
  ) {}

  /** True when the request went out; the roam flag implies random, and a flag counts only when exactly true. */
  sendVisitRequest(toUserId: string, petId: string, peerName: string, message: string | undefined, options: SendOptions = {}): boolean {
    return this.request(toUserId, petId, peerName, message, options) === null;
  }

  /** Null when sent, else why not. */
  request(toUserId: string, petId: string, peerName: string, message: string | undefined, options: SendOptions = {}): SendRefusal | null {
    const pet = this.p.store.getPet(petId);
    if (!pet) return 'forbidden';
    if (this.s.outgoingQueue.some((r) => r.petId === petId)) return 'waiting';
    if (this.s.isOut(petId)) return 'forbidden';
    // An event handed to no connection would leave the pet queued for the rest of the run.
    if (this.p.conn() !== 'connected') return 'network';
    const roam = options.roam === true;
    const random = roam || options.random === true;
    const soul = buildSoul(pet, this.p.timers.now(), random ? undefined : message);
    const request: OutgoingVisitRequest = random
      ? { petId, petName: pet.name, peerName: '', toUserId: '', random: true, ...(roam ? { roam: true as const } : {}) }
      : { petId, petName: pet.name, peerName, toUserId };
    this.s.outgoingQueue.push(request);
    this.expiry.set(
      request,
      this.disposables.add(this.p.timers.setTimeout(() => this.expire(request), VISIT_REQUEST_EXPIRY_MS)),
    );
    if (random) this.p.send(SocketEvent.VISIT_REQUEST, { random: true, soul });
    else this.p.send(SocketEvent.VISIT_REQUEST, { toUserId, soul });
    return null;
  }

  /**
   * The owner calls a pet home. Without a connection the recall would be lost or go out unannounced
   * whenever the connection returns, so it waits here, and the owner is told it will go then.
   */
  recall(event: RecallEvent, visitId: string): void {
    if (this.p.conn() === 'connected') {
      this.p.send(event, { visitId });
      return;
    }
    this.s.recallsWaiting.set(visitId, event);
    const { t } = this.p.i18n;
    const text = recallWaitingText(this.s.activeVisits.get(visitId)?.petName, this.p.i18n);
    this.p.notify(t('串门'), text);
    this.p.broadcastVisitEvent({ kind: 'interaction', visitId, text });
  }

  sendWaitingRecalls(): void {
    for (const [visitId, event] of [...this.s.recallsWaiting]) {
      this.s.recallsWaiting.delete(visitId);
      this.p.send(event, { visitId });
    }
  }

  /** Takes a queued request out of the queue and forgets its expiry. */
  take(petId?: string): OutgoingVisitRequest | null {
    const request = this.s.takeQueuedRequest(petId);
    if (request) this.clearExpiry(request);
    return request;
  }

  departed(payload: unknown): void {
    if (!isRecord(payload) || typeof payload.visitId !== 'string') return;
    const visitId = payload.visitId;
    // A repeated departure of a visit already away changes nothing.
    if (this.s.awayPetByVisit.has(visitId)) return;
    const request = this.take(str(payload.petId));
    if (request) {
      const hostName = str(payload.hostName);
      const hostUserId = str(payload.hostUserId);
      if (hostName && (request.random || !request.peerName)) request.peerName = hostName;
      if (hostUserId && (request.random || !request.toUserId)) request.toUserId = hostUserId;
      const { petId, petName, peerName } = request;
      this.s.awayPetByVisit.set(visitId, petId);
      this.p.petsAway.add(petId);
      const win = this.p.petWindow(petId);
      if (win && !win.isDestroyed()) {
        this.p.push(win, 'onPlaySound', { key: 'visit_depart' });
        win.hide();
      }
      this.s.activeVisits.set(visitId, { visitId, role: 'visitor', peerName, petName, petId });
      this.p.store.addVisitRecord({
        visitId,
        petId,
        petName,
        fromUserId: this.p.userId(),
        toUserId: request.toUserId,
        peerName,
        direction: 'outgoing',
        startedAt: this.p.timers.now(),
      });
      this.postcards.create(visitId, petName, peerName);
      this.p.updateTrayTooltip();
      if (request.roam) this.p.roam()?.departed(visitId, request);
    }
    this.p.broadcastVisitEvent({ kind: 'departed', visitId });
  }

  requestFailed(payload: unknown): void {
    if (!isRecord(payload)) return;
    const petId = str(payload.petId);
    const request = petId ? this.take(petId) : null;
    if (request?.roam) return;
    this.announceRefusal(request, refusalText(str(payload.code), this.p.i18n));
  }

  /** Shows the own pet again with its souvenir; answers the souvenir's highlight, or null. */
  comeHome(petId: string, roam: boolean): string | null {
    const win = this.p.petWindow(petId);
    if (win && !win.isDestroyed()) {
      win.showInactive();
      this.p.push(win, 'onPlaySound', { key: 'greet' });
    }
    this.p.petsAway.delete(petId);
    return this.bringHomeSouvenir(petId, roam);
  }

  bringHomeSouvenir(petId: string, roam: boolean): string | null {
    const { t } = this.p.i18n;
    const pet = this.p.store.getPet(petId);
    if (!pet) return null;
    const now = this.p.timers.now();
    const def = rollGift(this.p.random);
    if (!this.p.store.addGiftToPet(petId, makeGiftItem(def, now, this.p.random))) return null;
    const gift = giftText(def, this.p.i18n);
    this.p.sendPetBubble(petId, `🎁${def.emoji}`, 4);
    this.p.notify(roam ? t('放养') : t('回家啦'), homecomingText(pet.name, gift, roam, this.p.i18n));
    this.p.broadcastPetsChanged();
    this.p.scheduleBackup();
    return fill(t('带回了 {gift}'), { gift });
  }

  interactionNotify(payload: unknown): void {
    const { t } = this.p.i18n;
    if (!isRecord(payload) || typeof payload.visitId !== 'string') return;
    const text = str(payload.text);
    this.p.notify(t('串门'), text);
    const peerPetName = str(payload.peerPetName);
    this.postcards.append(payload.visitId, str(payload.type), text, peerPetName || undefined);
    this.p.broadcastVisitEvent({ kind: 'interaction', visitId: payload.visitId, text });
  }

  replyNotify(payload: unknown): void {
    const { t } = this.p.i18n;
    if (!isRecord(payload) || typeof payload.visitId !== 'string') return;
    const text = replyLine(str(payload.replier), str(payload.text), this.p.i18n);
    this.p.notify(t('串门回话'), text);
    this.postcards.append(payload.visitId, 'reply', text);
    this.p.broadcastVisitEvent({ kind: 'interaction', visitId: payload.visitId, text });
  }

  /** A declined own request: the notice and the panel push; a roam one only tells the panel. */
  declined(visitId: string, request: OutgoingVisitRequest, reason: string): void {
    const { t } = this.p.i18n;
    if (request.roam) {
      this.p.broadcastVisitEvent({ kind: 'request_failed', visitId, petName: request.petName });
      return;
    }
    const text = declineText(request, reason, this.p.i18n);
    this.p.notify(t('串门未发出'), text);
    this.p.broadcastVisitEvent({ kind: 'request_failed', visitId, petName: request.petName, text });
  }

  stop(): void {
    this.expiry.clear();
    this.disposables.clear();
  }

  private expire(request: OutgoingVisitRequest): void {
    this.clearExpiry(request);
    if (!this.s.dropRequest(request) || request.roam) return;
    this.announceRefusal(request, refusalText('', this.p.i18n));
  }

  private announceRefusal(request: OutgoingVisitRequest | null, reason: string): void {
    const { t } = this.p.i18n;
    this.p.notify(t('串门未发出'), refusalNotice(request ? request.petName : null, reason, this.p.i18n));
    this.p.broadcastVisitEvent({ kind: 'request_failed', visitId: '', ...(request ? { petName: request.petName } : {}), text: reason });
  }

  private clearExpiry(request: OutgoingVisitRequest): void {
    const timer = this.expiry.get(request);
    if (timer === undefined) return;
    this.expiry.delete(request);
    this.disposables.delete(timer);
  }
}
