/** The bridge operations of the account, and of the connection and friends. */
import { SocketEvent } from '../../shared/vocabulary';
import type { BridgeHandlers } from '../bridge';
import type { AuthClient } from './auth-client';
import type { FriendsClient } from './friends-client';
import type { FriendReminderRequest, LoginRequest, RegisterRequest } from '../../shared/wire';
import type { SocketClient } from './socket-client';

export interface AccountHandlerDeps {
  auth: AuthClient;
  /**
   * Runs before the session held may end: a sign-out, or a sign-in over it (the waiting pet backup
   * goes up with the session it was made under).
   */
  beforeSignOut?(): Promise<void>;
}

export interface FriendHandlerDeps {
  socket: Pick<SocketClient, 'status' | 'send'>;
  friends: FriendsClient;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function accountHandlers({ auth, beforeSignOut }: AccountHandlerDeps): Partial<BridgeHandlers> {
  return {
    // The server judges both records; they go on as the page sent them.
    authRegister: async (_s, req) => {
      if (auth.status().loggedIn) await beforeSignOut?.();
      return auth.register(req as RegisterRequest);
    },
    authLogin: async (_s, req) => {
      if (auth.status().loggedIn) await beforeSignOut?.();
      return auth.login(req as LoginRequest);
    },
    authLogout: async () => {
      await beforeSignOut?.();
      auth.logout();
    },
    getAuthStatus: () => auth.status(),
  };
}

/** The connection's status, the friend lists and changes, and friend reminders. */
export function friendHandlers({ socket, friends }: FriendHandlerDeps): Partial<BridgeHandlers> {
  return {
    getNetStatus: () => socket.status(),
    friendsList: () => friends.list(),
    friendsSearch: (_s, q) => friends.search(str(q)),
    friendsPending: () => friends.pending(),
    friendRequest: (_s, toUsername) => friends.request(str(toUsername)),
    friendAccept: (_s, userId) => friends.accept(str(userId)),
    friendRemove: (_s, userId) => friends.remove(str(userId)),
    friendBlock: (_s, userId) => friends.block(str(userId)),
    friendUnblock: (_s, userId) => friends.unblock(str(userId)),
    // True means handed to the connection, not delivered: the server's answer comes as a push.
    sendFriendReminder: (_s, toUserId, text, date, time) => {
      if (socket.status().conn !== 'connected') return false;
      // Passed on as the panel gave them: the server judges the request.
      socket.send(SocketEvent.FRIEND_REMINDER_SEND, { toUserId, text, date, time } as FriendReminderRequest);
      return true;
    },
  };
}
