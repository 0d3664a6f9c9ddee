/**
 * The records of the online half as the core hands them to the pages: the account, the realtime
 * connection's state, friends, visits in progress and the news the panel is told. Types only; the
 * server's wire shapes that carry some of them live with the wire contract.
 */
import type { VisitEndReason } from './wire/events';
import type { AccountUser } from './wire/records';
import type { VisitDecision } from './settings';
import type { WeatherCondition } from './weather';

export type { AccountUser, PetFriend, PublicUser, VisitingPetSoul } from './wire/records';

export interface AuthStatus {
  /** True while tokens are held. */
  loggedIn: boolean;
  user: AccountUser | null;
}

/** The outcome of a sign-up or sign-in; `message` is already translated or the server's own text. */
export type AuthResult = { ok: true; user: AccountUser } | { ok: false; code: string; message: string };

/** The outcome of a friendship or visit operation. */
export type OpResult = { ok: true } | { ok: false; code: string; message: string };

export type NetConn = 'offline' | 'connecting' | 'connected';

export interface NetStatus {
  conn: NetConn;
  onlineFriendIds: string[];
}

/** The server's answer to a reminder sent to a friend. */
export type FriendReminderResult = { ok: true; queued: boolean } | { ok: false; code?: string };

/** "host": a friend's pet here; "visitor": an own pet away. */
export type VisitRole = 'host' | 'visitor';

export interface ActiveVisit {
  visitId: string;
  role: VisitRole;
  peerName: string;
  petName: string;
  petId: string;
}

/** What this desktop had of a visit that ended: an own pet away, a visitor here, or an offer not yet arrived. */
export type VisitEndSide = 'away' | 'hosted' | 'offered';

/**
 * News pushed to the panel; `visitId` is the empty text for news not tied to a visit. An "incoming"
 * with `decided` tells that the request was answered (by the policy, on the request card or in the
 * panel), so nothing is left to answer.
 */
export type PanelVisitEvent =
  | { kind: 'incoming'; visitId: string; peerName: string; petName: string; decided?: Exclude<VisitDecision, 'ask'> }
  | { kind: 'arrived'; visitId: string; peerName: string; petName: string; text?: string }
  | { kind: 'departed'; visitId: string }
  | { kind: 'ended'; visitId: string; reason: VisitEndReason; side?: VisitEndSide }
  /** `petName` is absent when no queued request matched; `text` for a declined roam. */
  | { kind: 'request_failed'; visitId: string; petName?: string; text?: string }
  | { kind: 'interaction'; visitId: string; text: string }
  | { kind: 'friend'; visitId: string; text?: string };

/** The weather the pets follow; `source` is "real_api" for a fetched reading. */
export interface WeatherState {
  condition: WeatherCondition;
  source: 'real_api';
  /** Degrees Celsius, one decimal; absent when the reading has none. */
  temperature?: number;
  /** Ms since the epoch. */
  fetchedAt: number;
}
