/**
 * A small X11 client for tests, speaking the X protocol over the display's Unix socket: one window with
 * the properties a test asks for set before it is mapped, as a real application sets them (a window that
 * draws its own title bar, a frameless toolkit window of a given type). The window lives as long as the
 * connection. Only for a private Xvfb display without access control.
 */
import { connect, type Socket } from 'node:net';

export interface TestWindowOptions {
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** No window-manager decoration (`_MOTIF_WM_HINTS` decorations 0). */
  undecorated?: boolean;
  /** `_GTK_FRAME_EXTENTS` left, right, top, bottom: the shadow margin the window draws itself. */
  gtkFrameExtents?: [number, number, number, number];
  /** `_NET_WM_WINDOW_TYPE`, e.g. "_NET_WM_WINDOW_TYPE_DOCK". */
  windowType?: string;
}

export interface TestWindow {
  /** The window id as wmctrl prints it ("0x" and eight digits). */
  hexId: string;
  close(): void;
}

// Predefined atoms of the core protocol.
const ATOM = 4;
const CARDINAL = 6;
const STRING = 31;
const WM_NAME = 39;
const WM_NORMAL_HINTS = 40;
const WM_SIZE_HINTS = 41;

const pad4 = (n: number) => (4 - (n % 4)) % 4;

class Wire {
  private chunks: Buffer[] = [];
  u8(v: number) {
    const b = Buffer.alloc(1);
    b.writeUInt8(v);
    this.chunks.push(b);
    return this;
  }
  u16(v: number) {
    const b = Buffer.alloc(2);
    b.writeUInt16LE(v);
    this.chunks.push(b);
    return this;
  }
  i16(v: number) {
    const b = Buffer.alloc(2);
    b.writeInt16LE(v);
    this.chunks.push(b);
    return this;
  }
  u32(v: number) {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v >>> 0);
    this.chunks.push(b);
    return this;
  }
  bytes(b: Buffer) {
    this.chunks.push(b, Buffer.alloc(pad4(b.length)));
    return this;
  }
  done(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

/** One request: opcode, the header's data byte, and the body; the length field is filled in. */
function request(opcode: number, data: number, body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt8(opcode, 0);
  head.writeUInt8(data, 1);
  head.writeUInt16LE((4 + body.length) / 4, 2);
  return Buffer.concat([head, body]);
}

/** Reads the socket as a queue of bytes. */
function reader(socket: Socket) {
  let buf = Buffer.alloc(0);
  let waiting: (() => void) | null = null;
  socket.on('data', (chunk: Buffer) => {
    buf = Buffer.concat([buf, chunk]);
    waiting?.();
  });
  return async (n: number): Promise<Buffer> => {
    while (buf.length < n) await new Promise<void>((r) => (waiting = r));
    waiting = null;
    const out = buf.subarray(0, n);
    buf = buf.subarray(n);
    return out;
  };
}

/** Opens the window on the display (":N") and answers once it is mapped. */
export async function openTestWindow(display: string, o: TestWindowOptions): Promise<TestWindow> {
  const number = /^:(\d+)/.exec(display)?.[1];
  if (number === undefined) throw new Error(`not a local display: ${display}`);
  const socket = connect(`/tmp/.X11-unix/X${number}`);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const read = reader(socket);

  // Connection set-up, little-endian, protocol 11.0, no authorisation.
  socket.write(new Wire().u8(0x6c).u8(0).u16(11).u16(0).u16(0).u16(0).u16(0).done());
  const head = await read(8);
  if (head[0] !== 1) throw new Error('the X server refused the connection');
  const setup = await read(head.readUInt16LE(6) * 4);
  const idBase = setup.readUInt32LE(4);
  const vendorLength = setup.readUInt16LE(16);
  const formats = setup.readUInt8(21);
  const screen = 32 + vendorLength + pad4(vendorLength) + 8 * formats;
  const root = setup.readUInt32LE(screen);
  const white = setup.readUInt32LE(screen + 8);

  const names = ['_NET_WM_NAME', 'UTF8_STRING', '_MOTIF_WM_HINTS', '_GTK_FRAME_EXTENTS', '_NET_WM_WINDOW_TYPE', o.windowType ?? 'ATOM'];
  for (const name of names) {
    const n = Buffer.from(name, 'latin1');
    socket.write(request(16, 0, new Wire().u16(n.length).u16(0).bytes(n).done()));
  }
  const atoms: Record<string, number> = {};
  for (const name of names) {
    const reply = await read(32);
    if (reply[0] !== 1) throw new Error(`InternAtom ${name} failed`);
    atoms[name] = reply.readUInt32LE(8);
  }

  const wid = idBase | 1;
  // CreateWindow: depth and visual from the parent, InputOutput, a white background.
  socket.write(
    request(1, 0, new Wire().u32(wid).u32(root).i16(o.x).i16(o.y).u16(o.width).u16(o.height).u16(0).u16(1).u32(0).u32(0x2).u32(white).done()),
  );
  const property = (prop: number, type: number, format: 8 | 32, data: Buffer) =>
    socket.write(request(18, 0, new Wire().u32(wid).u32(prop).u32(type).u8(format).u8(0).u8(0).u8(0).u32(data.length / (format / 8)).bytes(data).done()));
  const cards = (values: number[]) => {
    const w = new Wire();
    for (const v of values) w.u32(v);
    return w.done();
  };
  const title = Buffer.from(o.title, 'utf8');
  property(WM_NAME, STRING, 8, Buffer.from(o.title, 'latin1'));
  property(atoms._NET_WM_NAME, atoms.UTF8_STRING, 8, title);
  // User-specified position and size, so the window manager puts the window where the test asks.
  property(WM_NORMAL_HINTS, WM_SIZE_HINTS, 32, cards([0x3, o.x, o.y, o.width, o.height, ...new Array<number>(13).fill(0)]));
  if (o.undecorated) property(atoms._MOTIF_WM_HINTS, atoms._MOTIF_WM_HINTS, 32, cards([2, 0, 0, 0, 0]));
  if (o.gtkFrameExtents) property(atoms._GTK_FRAME_EXTENTS, CARDINAL, 32, cards(o.gtkFrameExtents));
  if (o.windowType) property(atoms._NET_WM_WINDOW_TYPE, ATOM, 32, cards([atoms[o.windowType]]));
  socket.write(request(8, 0, new Wire().u32(wid).done()));
  return { hexId: `0x${wid.toString(16).padStart(8, '0')}`, close: () => socket.destroy() };
}
