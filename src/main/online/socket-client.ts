/**
 * The realtime connection while an account is signed in: Socket.IO over WebSocket with the access
 * token in every attempt's data, reconnection by the protocol client, one shared refresh after a
 * refusal "unauthorized" and after the server ended the connection itself, the set of online
 * friends, and every server event handed to the core. A message larger than any the server sends
 * ends the connection instead of being taken in whole.
 */
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import { ONLINE_IDS_MAX, PRESENCE_PUSH_INTERVAL_MS, PRESENCE_STRANGERS_MAX } from '../../shared/limits';
import { isRecord } from '../../shared/sanitize';
import { SocketEvent } from '../../shared/vocabulary';
import { DisposableStore, type Disposable } from '../lifecycle';
import type { Log, Timers } from '../sensing/ports';
import { SERVER_EVENTS, type ClientEvent, type ClientPayloads, type HandshakeAuth } from '../../shared/wire';
import type { NetConn, NetStatus } from '../../shared/online';

export const RECONNECT_DELAY_MS = 1000;
export const RECONNECT_DELAY_MAX_MS = 8000;
/** The largest realtime message taken in; the server's own events are small, and one it relays with long texts stays well below. */
export const SOCKET_MESSAGE_MAX_BYTES = 4 * 1024 * 1024;
/** A connection that lasted this long before the server ended it starts the back-off afresh. */
const STEADY_CONNECTION_MS = 60_000;

/** The server events handed to the core's handler: all but presence, which is this connection's own. */
const FORWARDED_EVENTS = SERVER_EVENTS.filter((e) => e !== SocketEvent.PRESENCE_UPDATE);

export type CreateSocket = (url: string, options: Partial<ManagerOptions & SocketOptions>) => Socket;

export interface SocketClientDeps {
  getToken(): string | null;
  refresh(): Promise<boolean>;
  onStatus(status: NetStatus): void;
  onConnect?(): void;
  onServerEvent?(event: string, payload: unknown): void;
  /** What each connection attempt tells the server besides the token: read afresh at every attempt. */
  handshake?(): Omit<HandshakeAuth, 'token'>;
  /** Presence of an id not on the known friend list: the list may be behind a new friendship. */
  onStranger?(): void;
  serverUrl(): string;
  log: Log;
  timers: Pick<Timers, 'setTimeout' | 'now'>;
  /** The protocol client's constructor; socket.io-client's `io` unless a test needs another. */
  createSocket?: CreateSocket;
}

export class SocketClient {
  private client: Socket | null = null;
  private conn: NetConn = 'offline';
  private readonly online = new Set<string>();
  /** The account's friends as last listed; null until a list has come. */
  private friendIds: Set<string> | null = null;
  /** The latest presence of ids not on that list, oldest first, for a friend the list has not caught up with. */
  private readonly strangers = new Map<string, boolean>();
  /** The wait before presence goes to the windows; held in `disposables` too. */
  private presenceTimer: Disposable | null = null;
  private refreshing = false;
  /** Refresh-and-connect cycles since the last connection whose refresh could not reach the server. */
  private failedCycles = 0;
  /** Connections in a row that the server ended itself soon after they were made. */
  private serverEnds = 0;
  /** When the current connection was made. */
  private connectedAt = 0;
  /** The timers of a retry after a refresh that could not reach the server, and of presence. */
  private readonly disposables = new DisposableStore();

  constructor(private readonly deps: SocketClientDeps) {}

  status(): NetStatus {
    return { conn: this.conn, onlineFriendIds: [...this.online] };
  }

  start(): void {
    if (this.client) return;
    const { deps } = this;
    if (!deps.getToken()) {
      this.log('start: no token, skip');
      return;
    }
    const url = deps.serverUrl();
    this.log('start: connecting to', url);
    this.setConn('connecting');
    const create = deps.createSocket ?? io;
    // Handed on to the WebSocket, which ends the connection at a larger message instead of buffering it.
    const bounded = { maxPayload: SOCKET_MESSAGE_MAX_BYTES };
    const client = create(url, {
      ...bounded,
      transports: ['websocket'],
      reconnection: true,
      reconnectionDelay: RECONNECT_DELAY_MS,
      reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
      reconnectionAttempts: Infinity,
      // A fresh manager per start: a stopped connection must not be shared with the next one.
      forceNew: true,
      // Asked at every attempt, so a token refreshed meanwhile by any caller is used, and the server
      // hears what this app holds at that moment.
      auth: (cb) => cb({ ...this.deps.handshake?.(), token: this.deps.getToken() ?? '' } satisfies HandshakeAuth),
    });
    this.client = client;
    this.attach(client);
  }

  /** Hands one event to the protocol client whenever one exists. */
  send<E extends ClientEvent>(event: E, payload: ClientPayloads[E]): void {
    this.client?.emit(event, payload);
  }

  stop(): void {
    const client = this.client;
    if (client) {
      this.client = null;
      client.off();
      client.disconnect();
    }
    this.disposables.clear();
    this.presenceTimer = null;
    this.failedCycles = 0;
    this.serverEnds = 0;
    this.online.clear();
    this.strangers.clear();
    this.friendIds = null;
    this.setConn('offline');
  }

  setConn(c: NetConn): void {
    if (c === this.conn) return;
    this.conn = c;
    this.emit();
  }

  emit(): void {
    this.deps.onStatus(this.status());
  }

  /**
   * The account's friends, from a friend list the server gave. From then on only their ids are kept
   * online: a server that reports every id it likes neither fills the set nor reaches the windows.
   */
  setFriendIds(ids: readonly string[]): void {
    const friends = new Set(ids);
    this.friendIds = friends;
    // A list asked for before a friendship began can be answered after the new friend's presence came:
    // that presence is kept as a stranger's, for the next list that names the friend.
    for (const id of this.online) {
      if (friends.has(id)) continue;
      this.online.delete(id);
      this.noteStranger(id, true);
    }
    for (const [id, online] of this.strangers) {
      if (!friends.has(id)) continue;
      this.strangers.delete(id);
      if (online) this.online.add(id);
      else this.online.delete(id);
    }
    this.reportPresence();
  }

  private presence(userId: string, online: boolean): void {
    if (this.friendIds && !this.friendIds.has(userId)) {
      this.noteStranger(userId, online);
      this.deps.onStranger?.();
    } else if (!online) {
      this.online.delete(userId);
    } else if (this.online.size < ONLINE_IDS_MAX || this.online.has(userId)) {
      this.online.add(userId);
    }
    this.reportPresence();
  }

  /** The latest presence of an id not on the friend list, the oldest forgotten past the bound. */
  private noteStranger(userId: string, online: boolean): void {
    this.strangers.delete(userId);
    this.strangers.set(userId, online);
    if (this.strangers.size > PRESENCE_STRANGERS_MAX) this.strangers.delete(this.strangers.keys().next().value as string);
  }

  /** Presence goes to the windows at most once an interval, with the set as it stands then. */
  private reportPresence(): void {
    if (this.presenceTimer !== null) return;
    const timer = this.disposables.add(
      this.deps.timers.setTimeout(() => {
        this.disposables.delete(timer);
        this.presenceTimer = null;
        this.emit();
      }, PRESENCE_PUSH_INTERVAL_MS),
    );
    this.presenceTimer = timer;
  }

  /** After a refusal "unauthorized": one shared refresh, then one attempt with the new token. */
  async tryRefresh(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    try {
      const client = this.client;
      const ok = await this.deps.refresh();
      if (!client || client !== this.client) return;
      if (ok) client.connect();
      else this.retryLater(client);
    } finally {
      this.refreshing = false;
    }
  }

  /**
   * The refresh could not reach the server (a refused one has signed out and stopped the connection).
   * The protocol client makes no attempt of its own after a refusal, so one is made here, with the
   * reconnection's back-off; it is refused again until a refresh goes through.
   */
  private retryLater(client: Socket): void {
    const delay = Math.min(RECONNECT_DELAY_MS * 2 ** this.failedCycles, RECONNECT_DELAY_MAX_MS);
    this.failedCycles++;
    this.after(delay, () => {
      if (client === this.client) client.connect();
    });
  }

  /**
   * The server ended the connection itself (a restart, a session it no longer takes): the protocol
   * client makes no attempt of its own then. After the reconnection's back-off, counted over the
   * server's ends in a row, the session is refreshed and the connection made again.
   */
  private afterServerEnd(client: Socket): void {
    if (this.deps.timers.now() - this.connectedAt >= STEADY_CONNECTION_MS) this.serverEnds = 0;
    const delay = Math.min(RECONNECT_DELAY_MS * 2 ** this.serverEnds, RECONNECT_DELAY_MAX_MS);
    this.serverEnds++;
    this.after(delay, () => {
      if (client === this.client) void this.tryRefresh();
    });
  }

  private after(ms: number, fn: () => void): void {
    const timer = this.disposables.add(
      this.deps.timers.setTimeout(() => {
        this.disposables.delete(timer);
        fn();
      }, ms),
    );
  }

  private attach(client: Socket): void {
    client.on('connect', () => {
      this.failedCycles = 0;
      this.connectedAt = this.deps.timers.now();
      this.log('connected', client.id);
      this.setConn('connected');
      this.deps.onConnect?.();
    });
    client.on('disconnect', (reason) => {
      this.log('disconnect', reason);
      if (client !== this.client) return;
      this.setConn('connecting');
      if (reason === 'io server disconnect') this.afterServerEnd(client);
    });
    client.on('connect_error', (err) => {
      this.log('connect_error:', err.message);
      this.setConn('connecting');
      if (err.message === 'unauthorized') void this.tryRefresh();
    });
    client.on(SocketEvent.PRESENCE_UPDATE, (payload: unknown) => {
      if (!isRecord(payload) || typeof payload.userId !== 'string') return;
      this.presence(payload.userId, payload.online === true);
    });
    for (const event of FORWARDED_EVENTS) {
      client.on(event, (payload: unknown) => {
        this.log('visit event', event);
        this.deps.onServerEvent?.(event, payload);
      });
    }
  }

  private log(text: string, value?: unknown): void {
    if (value === undefined) this.deps.log.info(`[socket] ${text}`);
    else this.deps.log.info(`[socket] ${text}`, value);
  }
}
