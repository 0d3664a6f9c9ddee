/**
 * The names that travel between the app and its server: the realtime event names and the error
 * codes of refusing replies. They bind exactly as written.
 */

/** Realtime event names exchanged with the app's server. */
export const SocketEvent = {
  CONNECT: 'connect',
  DISCONNECT: 'disconnect',
  AUTH_OK: 'auth:ok',
  AUTH_ERROR: 'auth:error',
  VISIT_REQUEST: 'pet:visit:request',
  VISIT_INCOMING: 'visit:incoming',
  VISIT_REQUEST_FAILED: 'visit:request:failed',
  VISIT_ACCEPT: 'visit:accept',
  VISIT_REJECT: 'visit:reject',
  PET_DEPARTED: 'pet:departed',
  VISITOR_ARRIVED: 'visitor:arrived',
  VISIT_RECALL_GENTLE: 'visit:recall:gentle',
  VISIT_RECALL_INSTANT: 'visit:recall:instant',
  VISIT_DISMISS: 'visit:dismiss',
  VISIT_ENDED: 'visit:ended',
  VISIT_INTERACTION: 'visit:interaction',
  VISIT_INTERACTION_NOTIFY: 'visit:interaction:notify',
  VISIT_REPLY: 'visit:reply',
  VISIT_REPLY_NOTIFY: 'visit:reply:notify',
  VISIT_REPLY_FAILED: 'visit:reply:failed',
  PRESENCE_UPDATE: 'presence:update',
  FRIEND_REQUEST: 'friend:request',
  FRIEND_REQUEST_INCOMING: 'friend:request:incoming',
  FRIEND_ACCEPT: 'friend:accept',
  FRIEND_REMOVE: 'friend:remove',
  FRIEND_BLOCK: 'friend:block',
  FRIEND_LIST_UPDATE: 'friend:list:update',
  FRIEND_REMINDER_SEND: 'friend:reminder:send',
  FRIEND_REMINDER_INCOMING: 'friend:reminder:incoming',
  FRIEND_REMINDER_SENT: 'friend:reminder:sent',
  FRIEND_REMINDER_FAILED: 'friend:reminder:failed',
  BEHAVIOR_TUNING_UPDATE: 'pet:behavior:update',
  CUSTOM_PET_STATUS: 'custompet:status',
  PETS_CHANGED: 'pets:changed',
} as const;
export type SocketEvent = (typeof SocketEvent)[keyof typeof SocketEvent];

/** Error codes that the server's refusing replies carry in their `error` field. */
export const AuthErrorCode = {
  INVALID_USERNAME: 'invalid_username',
  WEAK_PASSWORD: 'weak_password',
  USERNAME_TAKEN: 'username_taken',
  INVALID_CREDENTIALS: 'invalid_credentials',
  TOKEN_INVALID: 'token_invalid',
  TOKEN_EXPIRED: 'token_expired',
  RATE_LIMITED: 'rate_limited',
  NOT_FRIENDS: 'not_friends',
  BLOCKED: 'blocked',
  SELF_ACTION: 'self_action',
  ALREADY_FRIENDS: 'already_friends',
  USER_NOT_FOUND: 'user_not_found',
  /** Also the code of a refusal that names none. */
  FORBIDDEN: 'forbidden',
  VISIT_NOT_FOUND: 'visit_not_found',
  MESSAGE_BLOCKED: 'message_blocked',
  NO_ONLINE_FRIENDS: 'no_online_friends',
  PASSWORD_UNCHANGED: 'password_unchanged',
  EMAIL_INVALID: 'email_invalid',
  EMAIL_TAKEN: 'email_taken',
  EMAIL_UNCHANGED: 'email_unchanged',
} as const;
export type AuthErrorCode = (typeof AuthErrorCode)[keyof typeof AuthErrorCode];
