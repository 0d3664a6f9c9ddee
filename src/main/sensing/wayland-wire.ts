/**
 * The Wayland wire format: 32-bit little-endian words; a message is an 8-byte header (object id, then
 * size << 16 | opcode) followed by its arguments.
 */

export const WL_DISPLAY_ID = 1;
const HEADER_BYTES = 8;

/** Data that cannot be read as Wayland messages. */
export class WireError extends Error {}

export interface WlMessage {
  objectId: number;
  opcode: number;
  /** The argument bytes (the message minus its header). */
  args: Buffer;
}

export function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0, 0);
  return b;
}

const pad4 = (n: number): number => (n + 3) & ~3;

/** A protocol string: its length counting the UTF-8 bytes and the terminating zero, the bytes, zero padding to 4. */
export function wlString(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  const len = bytes.length + 1;
  const out = Buffer.alloc(4 + pad4(len));
  out.writeUInt32LE(len, 0);
  bytes.copy(out, 4);
  return out;
}

export function encodeMessage(objectId: number, opcode: number, args: readonly Buffer[] = []): Buffer {
  const body = Buffer.concat(args);
  const size = HEADER_BYTES + body.length;
  if (size > 0xffff) throw new WireError(`message too large: ${size} bytes`);
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt32LE(objectId >>> 0, 0);
  header.writeUInt32LE(((size << 16) | (opcode & 0xffff)) >>> 0, 4);
  return Buffer.concat([header, body]);
}

export function readU32(args: Buffer, offset: number): { value: number; next: number } {
  if (offset < 0 || offset + 4 > args.length) throw new WireError('argument runs past the end of its message');
  return { value: args.readUInt32LE(offset), next: offset + 4 };
}

export function readWlString(args: Buffer, offset: number): { text: string; next: number } {
  const { value: len, next: start } = readU32(args, offset);
  if (len === 0) return { text: '', next: start };
  const end = start + pad4(len);
  if (end > args.length) throw new WireError('string runs past the end of its message');
  return { text: args.toString('utf8', start, start + len - 1), next: end };
}

/**
 * Splits received bytes into the complete messages at the front and the bytes of an incomplete one.
 * Throws `WireError` when a header gives a size below the header's own.
 */
export function splitEvents(bytes: Buffer): { messages: WlMessage[]; rest: Buffer } {
  const messages: WlMessage[] = [];
  let at = 0;
  while (bytes.length - at >= HEADER_BYTES) {
    const objectId = bytes.readUInt32LE(at);
    const word = bytes.readUInt32LE(at + 4);
    const size = word >>> 16;
    if (size < HEADER_BYTES) throw new WireError(`message size ${size} below the header size`);
    if (bytes.length - at < size) break;
    messages.push({ objectId, opcode: word & 0xffff, args: bytes.subarray(at + HEADER_BYTES, at + size) });
    at += size;
  }
  return { messages, rest: bytes.subarray(at) };
}
