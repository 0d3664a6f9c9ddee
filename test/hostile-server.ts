/**
 * A server that speaks the app's contract and abuses it: a real HTTP and Socket.IO server on
 * 127.0.0.1 that signs anyone in, answers the routes a case gives it (and plain empty answers for
 * the rest), and floods every connected client with whatever events the case emits.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket as NetSocket } from 'node:net';
import { Server as IoServer, type Socket } from 'socket.io';

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

const HOSTILE_USER = { id: 'me-1', username: 'me', displayName: 'Me' };

export const json = (res: ServerResponse, status: number, body: unknown) => {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }).end(text);
};

/** Tokens and the user for any sign-in; empty lists and plain acknowledgements for the rest. */
const DEFAULT_ROUTES: Record<string, Route> = {
  'POST /auth/login': (_q, res) => json(res, 200, { user: HOSTILE_USER, tokens: { accessToken: 'a', refreshToken: 'r' } }),
  'POST /auth/register': (_q, res) => json(res, 200, { user: HOSTILE_USER, tokens: { accessToken: 'a', refreshToken: 'r' } }),
  'POST /auth/refresh': (_q, res) => json(res, 200, { accessToken: 'a', refreshToken: 'r' }),
  'GET /friends': (_q, res) => json(res, 200, []),
  'GET /pets': (_q, res) => json(res, 200, { pets: [] }),
  'PUT /pets': (_q, res) => json(res, 200, {}),
  'GET /pets/tuning': (_q, res) => json(res, 200, { tuning: [] }),
  'GET /api/species': (_q, res) => json(res, 200, { species: [] }),
  'GET /api/custom-pets/requests': (_q, res) => json(res, 200, { requests: [] }),
};

export class HostileServer {
  /** "METHOD /path" of every request, in order. */
  readonly seen: string[] = [];
  private routes = new Map<string, Route>();
  private onConnect: (socket: Socket) => void = () => {};
  private readonly sockets = new Set<NetSocket>();
  readonly io: IoServer;

  private constructor(
    private readonly http: Server,
    readonly port: number,
  ) {
    this.io = new IoServer(http, { transports: ['websocket'] });
    this.io.on('connection', (socket) => this.onConnect(socket));
  }

  static async start(): Promise<HostileServer> {
    let self: HostileServer | null = null;
    const http = createServer((req, res) => self?.serve(req, res));
    http.on('connection', (s) => {
      self?.sockets.add(s);
      s.on('close', () => self?.sockets.delete(s));
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    self = new HostileServer(http, (http.address() as AddressInfo).port);
    return self;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The routes of one case, over the defaults; the connection handler of that case. */
  use(routes: Record<string, Route>, onConnect: (socket: Socket) => void = () => {}): void {
    this.routes = new Map(Object.entries({ ...DEFAULT_ROUTES, ...routes }));
    this.onConnect = onConnect;
    this.seen.length = 0;
  }

  count(key: string): number {
    return this.seen.filter((s) => s === key).length;
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '/').split('?')[0];
    const key = `${req.method} ${path}`;
    this.seen.push(key);
    req.resume();
    const route = this.routes.get(key) ?? [...this.routes].find(([k]) => k.endsWith('*') && key.startsWith(k.slice(0, -1)))?.[1];
    if (route) route(req, res);
    else json(res, 404, { error: 'not_found' });
  }

  async close(): Promise<void> {
    void this.io.close();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }
}


/** Emits `count` events at about `perSecond`, in batches every 10 ms; settles when all are out. */
export function flood(socket: Socket, count: number, perSecond: number, make: (i: number) => [string, unknown]): Promise<void> {
  const perBatch = Math.max(1, Math.round(perSecond / 100));
  return new Promise((resolve) => {
    let i = 0;
    const batch = () => {
      for (const end = Math.min(count, i + perBatch); i < end; i++) {
        const [event, payload] = make(i);
        socket.emit(event, payload);
      }
      if (i < count) setTimeout(batch, 10);
      else resolve();
    };
    batch();
  });
}

/**
 * A reply that sends `chunk` over and over, without a length, until `total` bytes or the client
 * goes; `sent` hears how many bytes went out before it ended.
 */
export function endless(total: number, sent: (bytes: number) => void, chunk = Buffer.alloc(64 * 1024, 0x20)): Route {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    let written = 0;
    let over = false;
    const more = () => {
      while (!over && written < total) {
        written += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', more);
      }
      if (!over) res.end();
    };
    res.on('close', () => {
      over = true;
      sent(written);
    });
    more();
  };
}

/** A reply that promises `promised` bytes and sends one a second, for as long as the client stays. */
export function drip(promised: number): Route {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': promised });
    const timer = setInterval(() => res.write(' '), 1000);
    res.on('close', () => clearInterval(timer));
  };
}

/** The bytes of a PNG whose header says `width` × `height`, padded to `size` bytes (never decoded here). */
export function pngOf(width: number, height: number, size = 64): Buffer {
  const head = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(head, 0);
  head.writeUInt32BE(13, 8);
  head.write('IHDR', 12, 'latin1');
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  head.set([8, 6, 0, 0, 0], 24);
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length))]);
}
