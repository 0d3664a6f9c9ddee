/**
 * The account and friend records as the online services hand them on. Kept here until the shared
 * wire contract and the bridge records land; then these become re-exports of those.
 */
import type { ReminderTime } from '../../shared/reminders';

/** The signed-in user; fields beyond these stay as the server sent them. */
export interface AccountUser {
  id: string;
  username: string;
  displayName: string;
  createdAt: string;
  [extra: string]: unknown;
}

/** The token object; fields beyond these stay as the server sent them. */
export interface AuthTokens {
  accessToken: string;
  refreshToken: string;
  [extra: string]: unknown;
}

export interface AccountSession {
  user: AccountUser;
  tokens: AuthTokens;
}

export interface AuthStatus {
  loggedIn: boolean;
  user: AccountUser | null;
}

export interface LoginRequest {
  username: string;
  password: string;
}

export interface RegisterRequest extends LoginRequest {
  displayName?: string;
}

export type AuthResult = { ok: true; user: AccountUser } | { ok: false; code: string; message: string };

export type OpResult = { ok: true } | { ok: false; code: string; message: string };

export type NetConn = 'offline' | 'connecting' | 'connected';

export interface NetStatus {
  conn: NetConn;
  onlineFriendIds: string[];
}

export interface PetFriend {
  userId: string;
  username: string;
  displayName: string;
  online: boolean;
}

export interface PublicUser {
  id: string;
  username: string;
  displayName: string;
}

export interface FriendReminderRequest {
  toUserId: string;
  text: string;
  date: string;
  time: ReminderTime;
}

export type FriendReminderResult = { ok: true; queued: boolean } | { ok: false; code?: string };
