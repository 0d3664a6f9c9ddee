/**
 * The realtime side: Socket.IO over WebSocket on the same origin as the REST requests. A
 * connection authenticates with an access token in its handshake data; a missing, expired or
 * unknown token is refused with the error message "unauthorized". Each user's connections share a
 * room, so every event to a user reaches all of that user's devices; a user is online while at
 * least one connection is open, and friends hear of every change.
 */
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import { isRecord } from '../src/shared/sanitize';
import { SocketEvent, type ClientToServerEvents, type ServerEvent, type ServerPayloads, type ServerToClientEvents } from '../src/shared/wire';
import type { Accounts } from './accounts';
import type { FriendReminders } from './reminders';
import type { Social } from './social';
import type { Visits } from './visits';

/** Largest realtime message accepted; a visit request with its soul is a few kilobytes. */
export const MAX_SOCKET_MESSAGE_BYTES = 64 * 1024;

/** The received-event log keeps this many of the latest events, so a long-running server does not grow. */
const RECEIVED_LOG_MAX = 1000;

export interface ReceivedEvent {
  userId: string;
  event: string;
  payload: unknown;
}

interface SocketData {
  userId: string;
  family: string;
}

const room = (userId: string) => `user:${userId}`;

export class Realtime {
  readonly io: Server<ClientToServerEvents, ServerToClientEvents>;
  /** Open connections per user. */
  private readonly online = new Map<string, Set<string>>();
  /** The latest events the clients sent, oldest first, for tests. */
  readonly received: ReceivedEvent[] = [];
  private visits!: Visits;
  private reminders!: FriendReminders;

  constructor(
    http: HttpServer,
    private readonly accounts: Accounts,
    private readonly social: Social,
  ) {
    this.io = new Server(http, {
      transports: ['websocket'],
      maxHttpBufferSize: MAX_SOCKET_MESSAGE_BYTES,
      serveClient: false,
    });
    this.io.use((socket, next) => {
      const auth: unknown = socket.handshake.auth;
      const token = isRecord(auth) && typeof auth.token === 'string' ? auth.token : null;
      const who = this.accounts.authenticate(token);
      if (!who.ok) {
        next(new Error('unauthorized'));
        return;
      }
      const data: SocketData = { userId: who.userId, family: who.family };
      socket.data = data;
      next();
    });
  }

  /** Wires the event handlers; called once the services that need `emit` exist. */
  attach(visits: Visits, reminders: FriendReminders): void {
    this.visits = visits;
    this.reminders = reminders;
    this.io.on('connection', (socket) => this.onConnection(socket));
  }

  isOnline(userId: string): boolean {
    return (this.online.get(userId)?.size ?? 0) > 0;
  }

  onlineUserIds(): string[] {
    return [...this.online.keys()].filter((id) => this.isOnline(id));
  }

  emit<E extends ServerEvent>(userId: string, event: E, payload: ServerPayloads[E]): void {
    (this.io.to(room(userId)).emit as (e: string, p: unknown) => void)(event, payload);
  }

  /** Tells both users about each other's presence (a friendship began or ended). */
  exchangePresence(a: string, b: string, friends: boolean): void {
    this.emit(a, SocketEvent.PRESENCE_UPDATE, { userId: b, online: friends && this.isOnline(b) });
    this.emit(b, SocketEvent.PRESENCE_UPDATE, { userId: a, online: friends && this.isOnline(a) });
  }

  /** Cuts the transport of every connection (of one user, or all), as a network loss would; clients reconnect. */
  dropSockets(userId?: string): void {
    for (const s of this.io.of('/').sockets.values()) {
      if (!userId || (s.data as SocketData).userId === userId) s.conn.close();
    }
  }

  /** Closes, for good, the connections opened with tokens of a revoked sign-in. */
  kickFamily(family: string): void {
    for (const s of this.io.of('/').sockets.values()) {
      if ((s.data as SocketData).family === family) s.disconnect(true);
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      void this.io.close(() => resolve());
    });
  }

  private onConnection(socket: Socket): void {
    const { userId } = socket.data as SocketData;
    void socket.join(room(userId));
    const ids = this.online.get(userId) ?? new Set<string>();
    const first = ids.size === 0;
    ids.add(socket.id);
    this.online.set(userId, ids);

    const friends = this.social.friendIds(userId);
    if (first) {
      for (const f of friends) if (this.isOnline(f)) this.emit(f, SocketEvent.PRESENCE_UPDATE, { userId, online: true });
    }
    for (const f of friends) if (this.isOnline(f)) socket.emit(SocketEvent.PRESENCE_UPDATE, { userId: f, online: true });
    this.reminders.deliverQueued(userId);

    socket.onAny((event: string, payload: unknown) => {
      this.received.push({ userId, event, payload });
      if (this.received.length > RECEIVED_LOG_MAX) this.received.splice(0, this.received.length - RECEIVED_LOG_MAX);
    });
    const on = (event: string, fn: (payload: unknown) => void) => socket.on(event, fn);
    on(SocketEvent.VISIT_REQUEST, (p) => this.visits.request(userId, p));
    on(SocketEvent.VISIT_ACCEPT, (p) => this.visits.accept(userId, p));
    on(SocketEvent.VISIT_REJECT, (p) => this.visits.reject(userId, p));
    on(SocketEvent.VISIT_DISMISS, (p) => this.visits.dismiss(userId, p));
    on(SocketEvent.VISIT_RECALL_GENTLE, (p) => this.visits.recall(userId, p, 'gentle'));
    on(SocketEvent.VISIT_RECALL_INSTANT, (p) => this.visits.recall(userId, p, 'instant'));
    on(SocketEvent.VISIT_INTERACTION, (p) => this.visits.interaction(userId, p));
    on(SocketEvent.VISIT_REPLY, (p) => this.visits.reply(userId, p));
    on(SocketEvent.FRIEND_REMINDER_SEND, (p) => this.reminders.send(userId, p));

    socket.on('disconnect', () => {
      const set = this.online.get(userId);
      if (!set) return;
      set.delete(socket.id);
      if (set.size > 0) return;
      this.online.delete(userId);
      for (const f of this.social.friendIds(userId)) {
        if (this.isOnline(f)) this.emit(f, SocketEvent.PRESENCE_UPDATE, { userId, online: false });
      }
    });
  }
}
