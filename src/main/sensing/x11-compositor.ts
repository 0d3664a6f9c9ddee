/**
 * Whether a compositing manager runs on the X display: one that owns the `_NET_WM_CM_S<screen>`
 * selection. Without one, the transparent parts of a window are drawn black. No X11 program prints a
 * selection's owner, so this speaks the three requests it needs over the display's Unix socket.
 */
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { Timers } from './ports';

/** The X display's socket, as `net.connect` takes it; the probe only writes, reads and ends. */
export interface X11Socket {
  write(data: Uint8Array): void;
  on(event: 'data', cb: (chunk: Buffer) => void): void;
  on(event: 'error' | 'close', cb: () => void): void;
  destroy(): void;
}

export interface CompositorProbePorts {
  env: NodeJS.ProcessEnv;
  connect(path: string): X11Socket;
  /** The bytes of a file, or null when it cannot be read. */
  readFile(path: string): Uint8Array | null;
  timers: Pick<Timers, 'setTimeout'>;
}

/** A display's whole answer comes in far less; past this the display counts as unknown. */
const PROBE_TIMEOUT_MS = 3000;

const COOKIE_NAME = 'MIT-MAGIC-COOKIE-1';
/** Xauthority families: a host-local entry and one for any address. */
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** Display number and screen of a local display such as ":0" or ":1.0"; null for a remote one. */
export function parseLocalDisplay(display: string | undefined): { number: string; screen: number } | null {
  const m = /^(?:unix)?:(\d+)(?:\.(\d+))?$/.exec(display ?? '');
  return m ? { number: m[1], screen: m[2] ? Number(m[2]) : 0 } : null;
}

/** The magic cookie for a display number in an Xauthority file, or null when the file holds none. */
export function findCookie(file: Uint8Array, displayNumber: string): Uint8Array | null {
  const b = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > b.length) return null;
    const n = b.readUInt16BE(at);
    if (at + 2 + n > b.length) return null;
    const v = b.subarray(at + 2, at + 2 + n);
    at += 2 + n;
    return v;
  };
  while (at + 2 <= b.length) {
    const family = b.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) return null;
    const local = family === FAMILY_LOCAL || family === FAMILY_WILD;
    if (local && number.toString('latin1') === displayNumber && name.toString('latin1') === COOKIE_NAME) return data;
  }
  return null;
}

function setupRequest(cookie: Uint8Array | null): Buffer {
  const name = cookie ? Buffer.from(COOKIE_NAME, 'latin1') : Buffer.alloc(0);
  const data = cookie ? Buffer.from(cookie) : Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.writeUInt8(0x6c, 0); // little-endian
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}

function internAtomRequest(atomName: string): Buffer {
  const name = Buffer.from(atomName, 'latin1');
  const req = Buffer.alloc(8 + name.length + pad4(name.length));
  req.writeUInt8(16, 0); // InternAtom
  req.writeUInt8(1, 1); // only if it exists
  req.writeUInt16LE(req.length / 4, 2);
  req.writeUInt16LE(name.length, 4);
  name.copy(req, 8);
  return req;
}

function selectionOwnerRequest(atom: number): Buffer {
  const req = Buffer.alloc(8);
  req.writeUInt8(23, 0); // GetSelectionOwner
  req.writeUInt16LE(2, 2);
  req.writeUInt32LE(atom, 4);
  return req;
}

/** The probe's ports on this machine: the display's socket and the Xauthority file as Node reads them. */
export function nodeCompositorPorts(env: NodeJS.ProcessEnv, timers: CompositorProbePorts['timers']): CompositorProbePorts {
  return {
    env,
    connect: (path) => connect(path),
    readFile: (path) => {
      try {
        return readFileSync(path);
      } catch {
        return null;
      }
    },
    timers,
  };
}

/**
 * True when a compositing manager owns the screen's selection, false when none does, null when the
 * display cannot be asked (no local X display, refused, silent).
 */
export function compositorRunning(ports: CompositorProbePorts): Promise<boolean | null> {
  const display = parseLocalDisplay(ports.env.DISPLAY);
  if (!display) return Promise.resolve(null);
  const authFile = ports.env.XAUTHORITY || (ports.env.HOME ? join(ports.env.HOME, '.Xauthority') : '');
  const authBytes = authFile ? ports.readFile(authFile) : null;
  const cookie = authBytes ? findCookie(authBytes, display.number) : null;

  return new Promise((resolve) => {
    let socket: X11Socket;
    try {
      socket = ports.connect(`/tmp/.X11-unix/X${display.number}`);
    } catch {
      resolve(null);
      return;
    }
    let settled = false;
    const finish = (answer: boolean | null) => {
      if (settled) return;
      settled = true;
      timer.dispose();
      socket.destroy();
      resolve(answer);
    };
    const timer = ports.timers.setTimeout(() => finish(null), PROBE_TIMEOUT_MS);
    let buffered = Buffer.alloc(0);
    let step: 'setup' | 'atom' | 'owner' = 'setup';
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (step === 'setup') {
        if (buffered.length < 8) return;
        const total = 8 + buffered.readUInt16LE(6) * 4;
        if (buffered.length < total) return;
        if (buffered[0] !== 1) return finish(null);
        buffered = buffered.subarray(total);
        step = 'atom';
        socket.write(internAtomRequest(`_NET_WM_CM_S${display.screen}`));
      }
      if (buffered.length < 32) return;
      const reply = buffered.subarray(0, 32);
      buffered = buffered.subarray(32);
      if (reply[0] !== 1) return finish(null);
      const value = reply.readUInt32LE(8);
      if (step === 'atom') {
        // An atom nobody ever made: no manager has ever held the selection.
        if (value === 0) return finish(false);
        step = 'owner';
        socket.write(selectionOwnerRequest(value));
        return;
      }
      finish(value !== 0);
    };
    socket.on('data', onData);
    socket.on('error', () => finish(null));
    socket.on('close', () => finish(null));
    socket.write(setupRequest(cookie));
  });
}
