/**
 * Visit routing. A visit is offered by the pet's owner (the sender) to a friend (the host), either
 * named or, for a random request, drawn among the sender's online friends. The server assigns the
 * visit id, ends an unanswered offer after a time-out, and relays the host's care reports and
 * replies to the sender with texts of its own. Only the two parties may act on a visit, each only
 * in its own role; an event about anyone else's visit is treated as about no visit at all.
 */
import { randomUUID } from 'node:crypto';
import { isRecord } from '../src/shared/sanitize';
import { SPECIES_ID_RE } from '../src/shared/species';
import { AuthErrorCode, SocketEvent, type Emit, type VisitEndReason, type VisitInteractionNotifyPayload, type VisitingPetSoul, type VisitInteractionType } from '../src/shared/wire';
import type { Social } from './social';
import type { UserRecord } from './state';


export interface Visit {
  id: string;
  fromUserId: string;
  toUserId: string;
  petId: string;
  /** The soul as the host receives it: as sent, with `ownerName` filled in by the server. */
  soul: VisitingPetSoul;
  state: 'pending' | 'active';
  createdAt: number;
}

export interface VisitDeps {
  emit: Emit;
  isOnline: (userId: string) => boolean;
  user: (id: string) => UserRecord | undefined;
  social: Social;
  requestTimeoutMs: number;
  now: () => number;
  random: () => number;
}

/** Longest visit message, as the sending app cuts it. */
export const MAX_VISIT_MESSAGE = 80;
/** Longest reply, as the host's fields take it. */
export const MAX_REPLY = 80;
const MAX_NAME = 64;
const MAX_SOUL_JSON = 16 * 1024;
/** Offers and visits one account may have under way at once. */
export const MAX_OUTSTANDING_PER_SENDER = 10;

const INTERACTION_TYPES: ReadonlySet<string> = new Set<VisitInteractionType>(['petted', 'fed', 'played']);

/** The soul with `ownerName` set, or null when it is not one the host could use. */
export function validateSoul(v: unknown, ownerName: string): VisitingPetSoul | null {
  if (!isRecord(v)) return null;
  const { petId, name, species, appearance, personality, message } = v;
  if (typeof petId !== 'string' || !petId || petId.length > MAX_NAME) return null;
  if (typeof name !== 'string' || name.length > MAX_NAME) return null;
  if (typeof species !== 'string' || !SPECIES_ID_RE.test(species)) return null;
  if (!isRecord(appearance) || !isRecord(personality)) return null;
  if (message !== undefined && (typeof message !== 'string' || message.length > MAX_VISIT_MESSAGE)) return null;
  if (JSON.stringify(v).length > MAX_SOUL_JSON) return null;
  // Checked above field by field; members the app may add later pass through as sent.
  return { ...v, ownerName } as unknown as VisitingPetSoul;
}

/** The server's own wording of a care report, as the sender's app shows it. */
export function interactionText(type: string, hostName: string, petName: string, peerPetName?: string): string {
  if (type === 'petted') return `${hostName} 摸了摸 ${petName}`;
  if (type === 'fed') return `${hostName} 给 ${petName} 喂了好吃的`;
  return peerPetName ? `${petName} 和 ${peerPetName} 一起玩得很开心` : `${petName} 玩得很开心`;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export class Visits {
  private readonly visits = new Map<string, Visit>();
  private readonly timers = new Map<string, NodeJS.Timeout>();

  constructor(private readonly deps: VisitDeps) {}

  /** "pet:visit:request": `{ toUserId, soul }` or `{ random: true, soul }`. */
  request(fromUserId: string, payload: unknown): void {
    const d = this.deps;
    const p = isRecord(payload) ? payload : {};
    const petId = isRecord(p.soul) ? str(p.soul.petId).slice(0, MAX_NAME) : '';
    const refuse = (code: AuthErrorCode) => d.emit(fromUserId, SocketEvent.VISIT_REQUEST_FAILED, { petId, code });
    const sender = d.user(fromUserId);
    if (!sender) return;
    const soul = validateSoul(p.soul, sender.displayName);
    if (!soul) return refuse(AuthErrorCode.FORBIDDEN);
    const mine = [...this.visits.values()].filter((v) => v.fromUserId === fromUserId);
    if (mine.some((v) => v.petId === soul.petId)) return refuse(AuthErrorCode.FORBIDDEN);
    if (mine.length >= MAX_OUTSTANDING_PER_SENDER) return refuse(AuthErrorCode.RATE_LIMITED);

    let toUserId: string;
    if (p.random === true) {
      const candidates = d.social
        .friendIds(fromUserId)
        .filter((id) => d.isOnline(id) && !d.social.blockedBetween(fromUserId, id));
      if (candidates.length === 0) return refuse(AuthErrorCode.NO_ONLINE_FRIENDS);
      toUserId = candidates[Math.min(candidates.length - 1, Math.floor(d.random() * candidates.length))];
    } else {
      toUserId = str(p.toUserId);
      if (!toUserId || !d.user(toUserId)) return refuse(AuthErrorCode.USER_NOT_FOUND);
      if (toUserId === fromUserId) return refuse(AuthErrorCode.SELF_ACTION);
      if (d.social.blockedBetween(fromUserId, toUserId)) return refuse(AuthErrorCode.BLOCKED);
      if (!d.social.areFriends(fromUserId, toUserId)) return refuse(AuthErrorCode.NOT_FRIENDS);
      if (!d.isOnline(toUserId)) return refuse(AuthErrorCode.NO_ONLINE_FRIENDS);
    }

    const visit: Visit = {
      id: `visit-${randomUUID()}`,
      fromUserId,
      toUserId,
      petId: soul.petId as string,
      soul,
      state: 'pending',
      createdAt: d.now(),
    };
    this.visits.set(visit.id, visit);
    const timer = setTimeout(() => {
      this.timers.delete(visit.id);
      if (this.visits.get(visit.id)?.state === 'pending') this.end(visit, 'timeout');
    }, d.requestTimeoutMs);
    timer.unref();
    this.timers.set(visit.id, timer);
    d.emit(toUserId, SocketEvent.VISIT_INCOMING, {
      visitId: visit.id,
      fromUserId,
      ownerName: sender.displayName,
      petName: str(soul.name),
      soul,
    });
  }

  /** "visit:accept": the host welcomes an offer; the pet departs and arrives. */
  accept(userId: string, payload: unknown): void {
    const v = this.asHost(userId, payload);
    if (!v || v.state !== 'pending') return;
    const d = this.deps;
    if (!d.social.areFriends(v.fromUserId, v.toUserId) || d.social.blockedBetween(v.fromUserId, v.toUserId)) {
      this.end(v, 'dismiss');
      return;
    }
    this.clearTimer(v.id);
    v.state = 'active';
    const host = d.user(v.toUserId);
    d.emit(v.fromUserId, SocketEvent.PET_DEPARTED, {
      visitId: v.id,
      petId: v.petId,
      hostName: host?.displayName ?? '',
      hostUserId: v.toUserId,
    });
    d.emit(v.toUserId, SocketEvent.VISITOR_ARRIVED, { visitId: v.id, soul: v.soul });
  }

  /** "visit:reject": the host declines an offer. */
  reject(userId: string, payload: unknown): void {
    const v = this.asHost(userId, payload);
    if (v && v.state === 'pending') this.end(v, 'dismiss');
  }

  /** "visit:dismiss": the host sends the visitor home (or declines an offer not yet answered). */
  dismiss(userId: string, payload: unknown): void {
    const v = this.asHost(userId, payload);
    if (v) this.end(v, 'dismiss');
  }

  /** "visit:recall:gentle" / "visit:recall:instant": the sender calls the pet home. */
  recall(userId: string, payload: unknown, reason: 'gentle' | 'instant'): void {
    const v = this.find(payload);
    if (v && v.fromUserId === userId) this.end(v, reason);
  }

  /** "visit:interaction": the host's care of the visitor, relayed to its owner. */
  interaction(userId: string, payload: unknown): void {
    const v = this.asHost(userId, payload);
    if (!v || v.state !== 'active' || !isRecord(payload)) return;
    const type = str(payload.type) as VisitInteractionType;
    if (!INTERACTION_TYPES.has(type)) return;
    const peer = str(payload.peerPetName).trim().slice(0, MAX_NAME);
    const hostName = this.deps.user(v.toUserId)?.displayName ?? '';
    const out: VisitInteractionNotifyPayload = {
      visitId: v.id,
      type,
      text: interactionText(type, hostName, str(v.soul.name), peer || undefined),
    };
    if (peer) out.peerPetName = peer;
    this.deps.emit(v.fromUserId, SocketEvent.VISIT_INTERACTION_NOTIFY, out);
  }

  /** "visit:reply": the host answers the visitor's message. */
  reply(userId: string, payload: unknown): void {
    const d = this.deps;
    const v = this.asHost(userId, payload);
    if (!v || v.state !== 'active') {
      d.emit(userId, SocketEvent.VISIT_REPLY_FAILED, { code: AuthErrorCode.VISIT_NOT_FOUND });
      return;
    }
    const text = isRecord(payload) ? str(payload.text).trim() : '';
    if (!text || text.length > MAX_REPLY) {
      d.emit(userId, SocketEvent.VISIT_REPLY_FAILED, { code: AuthErrorCode.FORBIDDEN });
      return;
    }
    d.emit(v.fromUserId, SocketEvent.VISIT_REPLY_NOTIFY, {
      visitId: v.id,
      replier: d.user(v.toUserId)?.displayName ?? '',
      text,
    });
  }

  /** Ends every visit between two users, both directions (their friendship ended). */
  endBetween(a: string, b: string): void {
    for (const v of [...this.visits.values()]) {
      if ((v.fromUserId === a && v.toUserId === b) || (v.fromUserId === b && v.toUserId === a)) this.end(v, 'dismiss');
    }
  }

  /** Species of the pets visiting `userId` now: listed in that host's catalogue while the visit lasts. */
  hostedSpecies(userId: string): string[] {
    const out: string[] = [];
    for (const v of this.visits.values()) {
      if (v.toUserId === userId && v.state === 'active') out.push(v.soul.species as string);
    }
    return out;
  }

  list(): Visit[] {
    return [...this.visits.values()].map((v) => ({ ...v }));
  }

  close(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }

  private end(v: Visit, reason: VisitEndReason): void {
    this.clearTimer(v.id);
    if (!this.visits.delete(v.id)) return;
    const payload = { visitId: v.id, petId: v.petId, reason };
    this.deps.emit(v.fromUserId, SocketEvent.VISIT_ENDED, payload);
    this.deps.emit(v.toUserId, SocketEvent.VISIT_ENDED, payload);
  }

  private clearTimer(id: string): void {
    const t = this.timers.get(id);
    if (t) clearTimeout(t);
    this.timers.delete(id);
  }

  private find(payload: unknown): Visit | undefined {
    if (!isRecord(payload) || typeof payload.visitId !== 'string') return undefined;
    return this.visits.get(payload.visitId);
  }

  private asHost(userId: string, payload: unknown): Visit | undefined {
    const v = this.find(payload);
    return v && v.toUserId === userId ? v : undefined;
  }
}
