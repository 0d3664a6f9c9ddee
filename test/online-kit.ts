/**
 * Helpers for the online services' suites: a proxy in front of the in-process reference server that
 * can go down, come back and answer one request with a failure of its own, and the real core with
 * its online services on the memory host.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import { connect as netConnect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { io } from 'socket.io-client';
import { Agent } from 'undici';
import { delivered, handled, MARKER, type TestServer } from './server/test-kit';
import { until } from './until';
import type { ClientEvent } from '../src/shared/wire';
import { Core } from '../src/main/core';
import { coreFeatures, type CoreFeatures } from '../src/main/features';
import { onlineServices, type OnlineServices } from '../src/main/online';
import type { OpenMeteoEndpoints } from '../src/main/online/open-meteo';
import { systemTimers, type Timers } from '../src/main/sensing/ports';
import { MemoryHost, type MemoryWindow } from './memory-host';
import { fakeExec } from './x11';

const ASSETS_DIR = fileURLToPath(new URL('../assets', import.meta.url));

export interface Injected {
  status: number;
  body: string;
  /** Headers of the reply besides its content type, a redirect's `location` for one. */
  headers?: Record<string, string>;
}

/** A request seen by the proxy. */
export interface Seen {
  method: string;
  /** Without the query. */
  path: string;
  url: string;
  body: string;
}

/**
 * An HTTP proxy (WebSocket upgrades included) to a target port. `down` cuts every open connection and
 * every new one, as a server that stopped; `up` serves again on the same port. The port stays held
 * meanwhile, so that nothing else on the machine can take it before `up`.
 */
export class FaultProxy {
  readonly seen: Seen[] = [];
  private server: Server | null = null;
  private serving = false;
  private readonly sockets = new Set<Socket>();
  private readonly faults = new Map<string, Injected | 'down' | 'cut'>();
  port = 0;

  constructor(private readonly targetPort: number) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * The next request to `path` (without query), or only the next one with `method`, gets this
   * reply, or finds the proxy going down, or ("cut") gets the server's status, headers and half its
   * body before the connection is reset.
   */
  inject(path: string, fault: Injected | 'down' | 'cut', method?: string): void {
    this.faults.set(method ? `${method} ${path}` : path, fault);
  }

  count(method: string, path: string): number {
    return this.seen.filter((s) => s.method === method && s.path === path).length;
  }

  async up(): Promise<void> {
    this.serving = true;
    if (this.server) return;
    const server = createServer((req, res) => void this.forward(req, res));
    server.on('connection', (s) => {
      if (!this.serving) {
        s.destroy();
        return;
      }
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    server.on('upgrade', (req, socket, head) => this.tunnel(req, socket as Socket, head));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // While down, the held port alone must not keep a test process alive.
    server.unref();
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  async down(): Promise<void> {
    this.serving = false;
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
  }

  private async forward(req: IncomingMessage, res: import('node:http').ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const path = (req.url ?? '/').split('?')[0];
    this.seen.push({ method: req.method ?? 'GET', path, url: req.url ?? '/', body: body.toString('utf8') });
    const key = [`${req.method} ${path}`, path].find((k) => this.faults.has(k));
    const fault = key === undefined ? undefined : this.faults.get(key);
    if (key !== undefined && fault) {
      this.faults.delete(key);
      if (fault === 'down') {
        await this.down();
        return;
      }
      if (fault === 'cut') {
        this.cutMidBody(req, res, body);
        return;
      }
      res.writeHead(fault.status, { 'content-type': 'text/plain', ...fault.headers }).end(fault.body);
      return;
    }
    const out = httpRequest(
      { host: '127.0.0.1', port: this.targetPort, method: req.method, path: req.url, headers: req.headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    out.end(body);
  }

  private cutMidBody(req: IncomingMessage, res: import('node:http').ServerResponse, body: Buffer): void {
    const out = httpRequest({ host: '127.0.0.1', port: this.targetPort, method: req.method, path: req.url, headers: req.headers }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (c: Buffer) => chunks.push(c));
      reply.on('error', () => res.destroy());
      reply.on('end', () => {
        const whole = Buffer.concat(chunks);
        res.writeHead(reply.statusCode ?? 502, { ...reply.headers, 'content-length': String(whole.length) });
        res.write(whole.subarray(0, Math.floor(whole.length / 2)), () => res.socket?.destroy());
      });
    });
    out.on('error', () => res.destroy());
    out.end(body);
  }

  private tunnel(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const upstream = netConnect(this.targetPort, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    this.sockets.add(upstream);
    upstream.on('close', () => {
      this.sockets.delete(upstream);
      socket.destroy();
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
    socket.on('close', () => upstream.destroy());
  }
}

export async function startProxy(targetPort: number): Promise<FaultProxy> {
  const proxy = new FaultProxy(targetPort);
  await proxy.up();
  return proxy;
}

/** Every file under a directory, with its bytes. */
export function filesUnder(dir: string): { path: string; bytes: Buffer }[] {
  const out: { path: string; bytes: Buffer }[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push({ path, bytes: readFileSync(path) });
  }
  return out;
}

/**
 * Round trips of a panel request to the core until `done`: their longest and how many. Each request
 * is sent from a fresh turn of the event loop, behind whatever a flood has queued, as a page's would be.
 */
export async function panelLag(app: OnlineBoot, done: () => boolean): Promise<{ worst: number; n: number }> {
  let worst = 0;
  let n = 0;
  do {
    const start = performance.now();
    await new Promise((resolve) => setImmediate(resolve));
    await app.panel.request('getNetStatus');
    worst = Math.max(worst, performance.now() - start);
    n++;
  } while (!done());
  return { worst, n };
}

/**
 * A fetch that notes the path of every reply whose body the app has read. What the app does with a
 * reply once read, up to its next wait on the outside, has run by the time a poll sees the path: the
 * app reads a body whole (its request layer reads the stream to the end, then hands on a copy), and
 * the path is noted a timer turn after the end, when the work chained on the copy has run.
 */
export function readingFetch(base: typeof fetch = fetch): { fetch: typeof fetch; read: string[] } {
  const read: string[] = [];
  const wrapped: typeof fetch = async (input, init) => {
    const res = await base(input, init);
    const path = new URL(input instanceof Request ? input.url : String(input)).pathname;
    const noteRead = () => void setTimeout(() => read.push(path), 0);
    if (!res.body) {
      noteRead();
      return res;
    }
    const reader = res.body.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const { done, value } = await reader.read();
        if (done) {
          controller.close();
          noteRead();
        } else controller.enqueue(value);
      },
      cancel: (reason) => reader.cancel(reason),
    });
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
  return { fetch: wrapped, read };
}

/** Resolves once the server has handled every event this app sent it before now. */
export function heardFrom(server: TestServer, app: OnlineBoot): Promise<void> {
  return handled(server, (event, payload) => app.online.socket.send(event as ClientEvent, payload as never));
}

/** Resolves once this app (signed in as `userId`) has taken in every event the server sent it before now. */
export function caughtUp(server: TestServer, app: OnlineBoot, userId: string): Promise<void> {
  return delivered(server, userId, (mark) => app.inbox.some((e) => e.event === MARKER && e.payload === mark));
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'tobiloo-online-'));
}

export interface OnlineBootOptions {
  dir?: string;
  /** The `serverUrl` setting written into the state file before start. */
  serverUrl?: string;
  env?: NodeJS.ProcessEnv;
  credentialsAvailable?: boolean;
  /** Clock and timers of the reminder engine and of the friend-reminder rules. */
  timers?: Timers;
  fetch?: typeof fetch;
  /** The species download a visiting pet waits for. */
  ensureSpecies?(id: string): Promise<unknown>;
  /** The Open-Meteo addresses the weather uses (a local stand-in). */
  openMeteo?: OpenMeteoEndpoints;
  /** The core's random source, free roaming's draws included. */
  random?: () => number;
}

type PoolFetch = typeof fetch & { pool?: Agent };

/**
 * Node's fetch with a connection pool of its own, as each app's process has, ended at shutdown. With the
 * process's shared pool, a core booted after another in the same test file could send its first request
 * on a keep-alive connection that the core before had used through a proxy the test had cut and brought
 * back, and that was closed under the request ("other side closed").
 */
function ownPoolFetch(): PoolFetch {
  const pool = new Agent();
  const own = ((input: Parameters<typeof fetch>[0], init?: RequestInit) =>
    fetch(input, { ...init, dispatcher: pool } as RequestInit)) as PoolFetch;
  own.pool = pool;
  return own;
}

/** The real core with its features and online services on a memory host, started. */
export function bootOnline(opts: OnlineBootOptions = {}) {
  const dir = opts.dir ?? tempDir();
  if (opts.serverUrl !== undefined) {
    const file = join(dir, 'state.json');
    let state: Record<string, unknown> = {};
    try {
      state = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      // a fresh directory
    }
    state.settings = { ...((state.settings as object) ?? {}), serverUrl: opts.serverUrl };
    writeFileSync(file, JSON.stringify(state));
  }
  const host = new MemoryHost({ userDataDir: dir, platform: 'linux', locale: 'zh-CN' });
  // Every event the app's connections received, in order, so that a test can wait for a marker the
  // server sent after the events it asserts on.
  const inbox: Array<{ event: string; payload: unknown }> = [];
  host.credentialsAvailable = opts.credentialsAvailable ?? true;
  const timers = opts.timers ?? systemTimers;
  const log = { lines: [] as string[], info: (m: string, d?: unknown) => void log.lines.push(d === undefined ? m : `${m} ${String(d)}`), warn: () => undefined };
  const fetch = opts.fetch ?? ownPoolFetch();
  let features: CoreFeatures | null = null;
  let online: OnlineServices | null = null;
  const core = new Core({
    host,
    env: opts.env ?? {},
    exec: fakeExec({ wmctrl: '', xprop: '', sh: '' }).exec,
    timers,
    random: opts.random ?? Math.random,
    fetch,
    readFile: (p) => readFileSync(p, 'utf8'),
    writeFile: (p, t) => writeFileSync(p, t),
    readAsset: (p) => readFileSync(join(ASSETS_DIR, p)),
    log,
    subsystems: [
      coreFeatures({ timers }, (f) => (features = f)),
      ...onlineServices(
        {
          fetch,
          ensureSpecies: opts.ensureSpecies,
          openMeteo: opts.openMeteo,
          random: opts.random,
          createSocket: (url, options) => {
            const client = io(url, options);
            client.onAny((event: string, payload: unknown) => void inbox.push({ event, payload }));
            return client;
          },
        },
        (o) => (online = o),
      ),
    ],
  });
  host.ready();
  core.windows.openPanel();
  const panel = host.windowsOfKind('panel')[0] as MemoryWindow;
  const services = online as unknown as OnlineServices;
  return {
    dir,
    host,
    core,
    log,
    panel,
    online: services,
    features: features as unknown as CoreFeatures,
    inbox,
    /** Quits the core and closes its connection, so the next boot can take the directory. */
    shutdown() {
      services.socket.stop();
      host.app.quit();
      void (fetch as PoolFetch).pool?.destroy();
    },
  };
}

export type OnlineBoot = ReturnType<typeof bootOnline>;

/**
 * Waits until the first connection's own authenticated follow-ups (the custom-pet check, the tuning
 * fetch) have finished, for tests that count token refreshes.
 */
export function connectFollowUpsDone(app: OnlineBoot): Promise<void> {
  const pet = app.host.windowsOfKind('pet')[0] as MemoryWindow | undefined;
  return until('connect follow-ups', () => app.core.store.getCustomPetSeen() !== null && (pet?.received('onBehaviorTuningChanged').length ?? 0) > 0).then(() => undefined);
}
