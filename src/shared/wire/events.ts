/**
 * The realtime half of the server's contract: the payload of every event and which way it goes.
 * `ClientToServerEvents` and `ServerToClientEvents` have the listener-map form of Socket.IO's typed
 * server and client, so a wrong payload fails the type check on either side.
 */
import type { PetTuningRecord, PublicUser, FriendReminderDelivery, FriendReminderRequest, VisitingPetSoul } from './records';
import { AuthErrorCode, SocketEvent } from './codes';
import type { RequestErrorCode } from './rest';

/**
 * Why a visit (or an offer) ended. "interrupted": the sender's app lost the visit (it was closed or
 * crashed, and came back without it or not at all); nobody recalled the pet. Apps that do not know
 * a reason carry it as it came.
 */
export type VisitEndReason = 'gentle' | 'instant' | 'dismiss' | 'timeout' | 'interrupted';

/** The languages the server writes its own texts in. */
export type WireLang = 'zh' | 'en';

/**
 * What the app hands over in the realtime handshake (Socket.IO's `auth`). Only `token` is required:
 * an app that leaves out the rest gets the texts in Chinese and keeps its visits across connections
 * as before.
 */
export interface HandshakeAuth {
  token: string;
  /** The app's interface language, for the texts the server writes to this user. */
  lang?: WireLang;
  /** What the app holds of its visits right now; the server ends the visits of this sign-in it does not hold. */
  visits?: HeldVisits;
}

export interface HeldVisits {
  /** Visits in progress on this desktop, either role. */
  held: string[];
  /** Pet ids of the requests waiting for the server's answer. */
  queued: string[];
}
export type VisitInteractionType = 'petted' | 'fed' | 'played';

/** "pet:visit:request": to a named friend, or to an online friend the server draws. */
export type VisitRequestPayload =
  | { toUserId: string; soul: VisitingPetSoul; random?: undefined }
  | { random: true; soul: VisitingPetSoul; toUserId?: undefined };

/** The payload of the events that name only a visit. */
export interface VisitIdPayload {
  visitId: string;
}

export interface VisitIncomingPayload {
  visitId: string;
  fromUserId: string;
  ownerName: string;
  petName: string;
  /** As sent, with `ownerName` filled in. */
  soul: VisitingPetSoul;
}

export interface VisitRequestFailedPayload {
  petId: string;
  /** `server_error` when the server could not handle the request (its database out of reach). */
  code: AuthErrorCode | typeof RequestErrorCode.SERVER_ERROR;
}

export interface PetDepartedPayload {
  visitId: string;
  petId: string;
  hostName: string;
  hostUserId: string;
}

export interface VisitorArrivedPayload {
  visitId: string;
  soul: VisitingPetSoul;
}

export interface VisitEndedPayload {
  visitId: string;
  petId: string;
  reason: VisitEndReason;
}

export interface VisitInteractionPayload {
  visitId: string;
  type: VisitInteractionType;
  /** With "played", the host's pet it played with. */
  peerPetName?: string;
}

export interface VisitInteractionNotifyPayload {
  visitId: string;
  type: VisitInteractionType;
  /** The server's own wording of what happened. */
  text: string;
  peerPetName?: string;
}

export interface VisitReplyPayload {
  visitId: string;
  text: string;
}

export interface VisitReplyNotifyPayload {
  visitId: string;
  /** The host's display name. */
  replier: string;
  text: string;
}

export interface CodePayload {
  /** `server_error` when the server could not handle the event (its database out of reach). */
  code: AuthErrorCode | typeof RequestErrorCode.SERVER_ERROR;
}

export interface PresencePayload {
  userId: string;
  online: boolean;
}

export interface FriendRequestIncomingPayload {
  from: PublicUser;
}

export type FriendListUpdatePayload = { kind: 'accepted'; by: PublicUser } | { kind: 'removed'; by?: undefined };

export interface FriendReminderSentPayload {
  /** True when the friend was offline and the server holds the reminder. */
  queued: boolean;
}

export interface BehaviorTuningPayload {
  petId: string;
  /** Null: the pet's tuning was removed. */
  tuning: PetTuningRecord | null;
}

export interface CustomPetStatusPayload {
  requestId: string;
  status: string;
  rejectReason?: string;
}

/** The pet backup of the account was written; an app whose copy is older pulls early. */
export interface PetsChangedPayload {
  revision: number;
}

/** What each event sent by the app carries. */
export interface ClientPayloads {
  [SocketEvent.VISIT_REQUEST]: VisitRequestPayload;
  [SocketEvent.VISIT_ACCEPT]: VisitIdPayload;
  [SocketEvent.VISIT_REJECT]: VisitIdPayload;
  [SocketEvent.VISIT_RECALL_GENTLE]: VisitIdPayload;
  [SocketEvent.VISIT_RECALL_INSTANT]: VisitIdPayload;
  [SocketEvent.VISIT_DISMISS]: VisitIdPayload;
  [SocketEvent.VISIT_INTERACTION]: VisitInteractionPayload;
  [SocketEvent.VISIT_REPLY]: VisitReplyPayload;
  [SocketEvent.FRIEND_REMINDER_SEND]: FriendReminderRequest;
}

/** What each event sent by the server carries. */
export interface ServerPayloads {
  [SocketEvent.VISIT_INCOMING]: VisitIncomingPayload;
  [SocketEvent.VISIT_REQUEST_FAILED]: VisitRequestFailedPayload;
  [SocketEvent.PET_DEPARTED]: PetDepartedPayload;
  [SocketEvent.VISITOR_ARRIVED]: VisitorArrivedPayload;
  [SocketEvent.VISIT_ENDED]: VisitEndedPayload;
  [SocketEvent.VISIT_INTERACTION_NOTIFY]: VisitInteractionNotifyPayload;
  [SocketEvent.VISIT_REPLY_NOTIFY]: VisitReplyNotifyPayload;
  [SocketEvent.VISIT_REPLY_FAILED]: CodePayload;
  [SocketEvent.PRESENCE_UPDATE]: PresencePayload;
  [SocketEvent.FRIEND_REQUEST_INCOMING]: FriendRequestIncomingPayload;
  [SocketEvent.FRIEND_LIST_UPDATE]: FriendListUpdatePayload;
  [SocketEvent.FRIEND_REMINDER_INCOMING]: FriendReminderDelivery;
  [SocketEvent.FRIEND_REMINDER_SENT]: FriendReminderSentPayload;
  [SocketEvent.FRIEND_REMINDER_FAILED]: CodePayload;
  [SocketEvent.BEHAVIOR_TUNING_UPDATE]: BehaviorTuningPayload;
  [SocketEvent.CUSTOM_PET_STATUS]: CustomPetStatusPayload;
  [SocketEvent.PETS_CHANGED]: PetsChangedPayload;
}

export type ClientEvent = keyof ClientPayloads;
export type ServerEvent = keyof ServerPayloads;

/** Listener maps for Socket.IO's typed `Server` and `Socket`. */
export type ClientToServerEvents = { [E in ClientEvent]: (payload: ClientPayloads[E]) => void };
export type ServerToClientEvents = { [E in ServerEvent]: (payload: ServerPayloads[E]) => void };

/**
 * Which way each of the names goes: "protocol" for the connection's own events, "unused" for
 * names that are neither sent nor handled (authentication rides in the handshake, friendship
 * changes go by REST).
 */
export type EventDirection = 'client-to-server' | 'server-to-client' | 'protocol' | 'unused';

export const EVENT_DIRECTION: Readonly<Record<SocketEvent, EventDirection>> = Object.freeze({
  [SocketEvent.CONNECT]: 'protocol',
  [SocketEvent.DISCONNECT]: 'protocol',
  [SocketEvent.AUTH_OK]: 'unused',
  [SocketEvent.AUTH_ERROR]: 'unused',
  [SocketEvent.VISIT_REQUEST]: 'client-to-server',
  [SocketEvent.VISIT_INCOMING]: 'server-to-client',
  [SocketEvent.VISIT_REQUEST_FAILED]: 'server-to-client',
  [SocketEvent.VISIT_ACCEPT]: 'client-to-server',
  [SocketEvent.VISIT_REJECT]: 'client-to-server',
  [SocketEvent.PET_DEPARTED]: 'server-to-client',
  [SocketEvent.VISITOR_ARRIVED]: 'server-to-client',
  [SocketEvent.VISIT_RECALL_GENTLE]: 'client-to-server',
  [SocketEvent.VISIT_RECALL_INSTANT]: 'client-to-server',
  [SocketEvent.VISIT_DISMISS]: 'client-to-server',
  [SocketEvent.VISIT_ENDED]: 'server-to-client',
  [SocketEvent.VISIT_INTERACTION]: 'client-to-server',
  [SocketEvent.VISIT_INTERACTION_NOTIFY]: 'server-to-client',
  [SocketEvent.VISIT_REPLY]: 'client-to-server',
  [SocketEvent.VISIT_REPLY_NOTIFY]: 'server-to-client',
  [SocketEvent.VISIT_REPLY_FAILED]: 'server-to-client',
  [SocketEvent.PRESENCE_UPDATE]: 'server-to-client',
  [SocketEvent.FRIEND_REQUEST]: 'unused',
  [SocketEvent.FRIEND_REQUEST_INCOMING]: 'server-to-client',
  [SocketEvent.FRIEND_ACCEPT]: 'unused',
  [SocketEvent.FRIEND_REMOVE]: 'unused',
  [SocketEvent.FRIEND_BLOCK]: 'unused',
  [SocketEvent.FRIEND_LIST_UPDATE]: 'server-to-client',
  [SocketEvent.FRIEND_REMINDER_SEND]: 'client-to-server',
  [SocketEvent.FRIEND_REMINDER_INCOMING]: 'server-to-client',
  [SocketEvent.FRIEND_REMINDER_SENT]: 'server-to-client',
  [SocketEvent.FRIEND_REMINDER_FAILED]: 'server-to-client',
  [SocketEvent.BEHAVIOR_TUNING_UPDATE]: 'server-to-client',
  [SocketEvent.CUSTOM_PET_STATUS]: 'server-to-client',
  [SocketEvent.PETS_CHANGED]: 'server-to-client',
});

/** The events the app sends, in table order. */
export const CLIENT_EVENTS: readonly ClientEvent[] = Object.freeze(
  (Object.keys(EVENT_DIRECTION) as SocketEvent[]).filter((e) => EVENT_DIRECTION[e] === 'client-to-server') as ClientEvent[],
);

/** The events the server sends, in table order. */
export const SERVER_EVENTS: readonly ServerEvent[] = Object.freeze(
  (Object.keys(EVENT_DIRECTION) as SocketEvent[]).filter((e) => EVENT_DIRECTION[e] === 'server-to-client') as ServerEvent[],
);

/** Sends one server event to every connection of a user. */
export type Emit = <E extends ServerEvent>(userId: string, event: E, payload: ServerPayloads[E]) => void;
