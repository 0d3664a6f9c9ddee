/**
 * Every realtime event name and which way it travels. "out": the core sends it; "in": the server
 * sends it and the core forwards it to its handler; "presence": handled by the connection itself;
 * "protocol": the connection's own; "none": part of the vocabulary, never sent or handled.
 */
import { SocketEvent } from '../../shared/vocabulary';

export type EventRoute = 'out' | 'in' | 'presence' | 'protocol' | 'none';

export const EVENT_ROUTES: Readonly<Record<SocketEvent, EventRoute>> = {
  [SocketEvent.CONNECT]: 'protocol',
  [SocketEvent.DISCONNECT]: 'protocol',
  [SocketEvent.AUTH_OK]: 'none',
  [SocketEvent.AUTH_ERROR]: 'none',
  [SocketEvent.VISIT_REQUEST]: 'out',
  [SocketEvent.VISIT_INCOMING]: 'in',
  [SocketEvent.VISIT_REQUEST_FAILED]: 'in',
  [SocketEvent.VISIT_ACCEPT]: 'out',
  [SocketEvent.VISIT_REJECT]: 'out',
  [SocketEvent.PET_DEPARTED]: 'in',
  [SocketEvent.VISITOR_ARRIVED]: 'in',
  [SocketEvent.VISIT_RECALL_GENTLE]: 'out',
  [SocketEvent.VISIT_RECALL_INSTANT]: 'out',
  [SocketEvent.VISIT_DISMISS]: 'out',
  [SocketEvent.VISIT_ENDED]: 'in',
  [SocketEvent.VISIT_INTERACTION]: 'out',
  [SocketEvent.VISIT_INTERACTION_NOTIFY]: 'in',
  [SocketEvent.VISIT_REPLY]: 'out',
  [SocketEvent.VISIT_REPLY_NOTIFY]: 'in',
  [SocketEvent.VISIT_REPLY_FAILED]: 'in',
  [SocketEvent.PRESENCE_UPDATE]: 'presence',
  [SocketEvent.FRIEND_REQUEST]: 'none',
  [SocketEvent.FRIEND_REQUEST_INCOMING]: 'in',
  [SocketEvent.FRIEND_ACCEPT]: 'none',
  [SocketEvent.FRIEND_REMOVE]: 'none',
  [SocketEvent.FRIEND_BLOCK]: 'none',
  [SocketEvent.FRIEND_LIST_UPDATE]: 'in',
  [SocketEvent.FRIEND_REMINDER_SEND]: 'out',
  [SocketEvent.FRIEND_REMINDER_INCOMING]: 'in',
  [SocketEvent.FRIEND_REMINDER_SENT]: 'in',
  [SocketEvent.FRIEND_REMINDER_FAILED]: 'in',
  [SocketEvent.BEHAVIOR_TUNING_UPDATE]: 'in',
  [SocketEvent.CUSTOM_PET_STATUS]: 'in',
};

/** The server events the connection hands to the core's handler. */
export const FORWARDED_EVENTS: readonly SocketEvent[] = (Object.keys(EVENT_ROUTES) as SocketEvent[]).filter(
  (name) => EVENT_ROUTES[name] === 'in',
);
