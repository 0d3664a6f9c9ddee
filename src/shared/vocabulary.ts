/**
 * Names shared by the behaviour engine, the species packs, the app's server and the pages.
 * The values travel in files, messages and events, so they bind exactly as written.
 */

/** Pet actions: behaviour states, animation rows, sound keys and the `action` of a pack row. */
export const PetAction = {
  IDLE: 'idle',
  WALK_RIGHT: 'walk_right',
  WALK_LEFT: 'walk_left',
  SIT: 'sit',
  SLEEP: 'sleep',
  YAWN: 'yawn',
  FALL: 'fall',
  LAND: 'land',
  DRAG: 'drag',
  THROWN: 'thrown',
  PETTED: 'petted',
  POKED: 'poked',
  EATING: 'eating',
  HAPPY_DANCE: 'happy_dance',
  REMIND: 'remind',
  NOTICE_CURSOR: 'notice_cursor',
  CALL_OWNER: 'call_owner',
  DROWSY: 'drowsy',
  CLIMB_UP: 'climb_up',
  CLIMB_DOWN: 'climb_down',
  SIT_TITLEBAR: 'sit_titlebar',
  WALK_TITLEBAR: 'walk_titlebar',
  JUMP_OFF: 'jump_off',
  VISIT_DEPART: 'visit_depart',
  VISIT_ARRIVE: 'visit_arrive',
  GREET: 'greet',
  CHASE: 'chase',
  FAREWELL: 'farewell',
  // From here on: names only. No behaviour enters them, but a species pack may map them.
  GIFT_GIVING: 'gift_giving',
  SICK: 'sick',
  DANCING: 'dancing',
  SHIVERING: 'shivering',
  SHELTERING: 'sheltering',
  AGING_UP: 'aging_up',
} as const;
export type PetAction = (typeof PetAction)[keyof typeof PetAction];

/** Every action value, in declaration order. */
export const PET_ACTIONS: readonly PetAction[] = Object.values(PetAction);

const PET_ACTION_SET: ReadonlySet<string> = new Set(PET_ACTIONS);

/** True exactly for one of the `PetAction` values (letter case included). */
export function isPetAction(v: unknown): v is PetAction {
  return typeof v === 'string' && PET_ACTION_SET.has(v);
}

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

const AUTH_ERROR_CODE_SET: ReadonlySet<string> = new Set(Object.values(AuthErrorCode));

/** True exactly for one of the `AuthErrorCode` values. */
export function isAuthErrorCode(v: unknown): v is AuthErrorCode {
  return typeof v === 'string' && AUTH_ERROR_CODE_SET.has(v);
}

/** Longest sentence (UTF-16 code units) the owner can say to a pet. */
export const MAX_SPEECH_LEN = 40;

/** What the owner typed, as it reaches the pet: trimmed, then cut to `MAX_SPEECH_LEN` code units. */
export function cutSpeech(text: string): string {
  return text.trim().slice(0, MAX_SPEECH_LEN);
}

/** The core's branding record. */
export const BRANDING = {
  name: 'Tobiloo',
} as const;
