/**
 * A stand-in Wayland compositor on a real Unix-domain socket inside a temporary XDG_RUNTIME_DIR. It keeps
 * every byte the client sends, answers get_registry with its globals and sync with done, and lets a test
 * send any event (or any raw bytes) back. Its wire handling is written out here on purpose, apart from
 * the client's codec, so that tests compare the client's bytes against an independent reading.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface FakeGlobal {
  name: number;
  iface: string;
  version: number;
}

export interface ClientRequest {
  objectId: number;
  opcode: number;
  args: Buffer;
}

export interface FakeCompositorOptions {
  globals?: FakeGlobal[];
  /** Never answer anything (a compositor that hangs). */
  silent?: boolean;
}

export const STANDARD_GLOBALS: FakeGlobal[] = [
  { name: 1, iface: 'wl_compositor', version: 5 },
  { name: 7, iface: 'wl_seat', version: 7 },
  { name: 12, iface: 'ext_idle_notifier_v1', version: 1 },
];

export function le32(...words: number[]): Buffer {
  const b = Buffer.alloc(words.length * 4);
  words.forEach((w, i) => b.writeUInt32LE(w >>> 0, i * 4));
  return b;
}

export function protoString(text: string): Buffer {
  const bytes = Buffer.from(text + '\0', 'utf8');
  const padded = Buffer.alloc(Math.ceil(bytes.length / 4) * 4);
  bytes.copy(padded);
  return Buffer.concat([le32(bytes.length), padded]);
}

export function event(objectId: number, opcode: number, ...args: Buffer[]): Buffer {
  const body = Buffer.concat(args);
  return Buffer.concat([le32(objectId, ((8 + body.length) << 16) | opcode), body]);
}

export class FakeCompositor {
  readonly runtimeDir: string;
  readonly socketName = 'wayland-fake';
  private server: Server | null = null;
  private client: Socket | null = null;
  private bytes: Buffer = Buffer.alloc(0);
  private waiters: { test: () => boolean; resolve: () => void }[] = [];
  private clientClosed = false;

  private constructor(private readonly options: FakeCompositorOptions) {
    this.runtimeDir = mkdtempSync(join(tmpdir(), 'xdg-runtime-'));
  }

  static async start(options: FakeCompositorOptions = {}): Promise<FakeCompositor> {
    const fc = new FakeCompositor(options);
    await fc.listen();
    return fc;
  }

  get socketPath(): string {
    return join(this.runtimeDir, this.socketName);
  }

  /** The environment under which a client finds this compositor. */
  env(): NodeJS.ProcessEnv {
    return { WAYLAND_DISPLAY: this.socketName, XDG_RUNTIME_DIR: this.runtimeDir };
  }

  /** Every byte received from the client so far. */
  received(): Buffer {
    return this.bytes;
  }

  /** The client's requests, read from the bytes received so far. */
  requests(): ClientRequest[] {
    const out: ClientRequest[] = [];
    let at = 0;
    while (this.bytes.length - at >= 8) {
      const size = this.bytes.readUInt16LE(at + 6);
      if (size < 8 || this.bytes.length - at < size) break;
      out.push({
        objectId: this.bytes.readUInt32LE(at),
        opcode: this.bytes.readUInt16LE(at + 4),
        args: this.bytes.subarray(at + 8, at + size),
      });
      at += size;
    }
    return out;
  }

  /** Resolves once at least n bytes have come from the client. */
  waitForBytes(n: number): Promise<void> {
    return this.waitFor(() => this.bytes.length >= n);
  }

  waitForClientClose(): Promise<void> {
    return this.waitFor(() => this.clientClosed);
  }

  get hasClosedClient(): boolean {
    return this.clientClosed;
  }

  /** Raw bytes to the connected client. */
  sendRaw(bytes: Buffer): void {
    this.client?.write(bytes);
  }

  sendEvent(objectId: number, opcode: number, ...args: Buffer[]): void {
    this.sendRaw(event(objectId, opcode, ...args));
  }

  /** ext_idle_notification_v1 idled / resumed on object 6. */
  idled(): void {
    this.sendEvent(6, 0);
  }

  resumed(): void {
    this.sendEvent(6, 1);
  }

  /** wl_display.error (object id, code, message). */
  sendError(): void {
    this.sendEvent(1, 0, le32(1, 3), protoString('protocol error'));
  }

  closeClient(): void {
    this.client?.end();
  }

  async stop(): Promise<void> {
    this.client?.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    rmSync(this.runtimeDir, { recursive: true, force: true });
  }

  private listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => this.accept(socket));
      server.once('error', reject);
      server.listen(this.socketPath, () => resolve());
      this.server = server;
    });
  }

  private accept(socket: Socket): void {
    this.client = socket;
    let handled = 0;
    socket.on('data', (chunk: Buffer) => {
      this.bytes = Buffer.concat([this.bytes, chunk]);
      const requests = this.requests();
      for (; handled < requests.length; handled++) this.answer(requests[handled]);
      this.wake();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.clientClosed = true;
      this.wake();
    });
  }

  private answer(r: ClientRequest): void {
    if (this.options.silent) return;
    if (r.objectId === 1 && r.opcode === 1) {
      const registry = r.args.readUInt32LE(0);
      for (const g of this.options.globals ?? STANDARD_GLOBALS) {
        this.sendEvent(registry, 0, le32(g.name), protoString(g.iface), le32(g.version));
      }
    } else if (r.objectId === 1 && r.opcode === 0) {
      this.sendEvent(r.args.readUInt32LE(0), 0, le32(42));
    }
  }

  private waitFor(test: () => boolean): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  private wake(): void {
    this.waiters = this.waiters.filter((w) => {
      if (!w.test()) return true;
      w.resolve();
      return false;
    });
  }
}
