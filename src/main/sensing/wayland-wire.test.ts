/*
 * Checks the codec from both ends: bytes from the encoders are compared with hex written out by
 * hand, then fed to the readers and the splitter. The encoders also build most inputs of the later
 * tests, so the hex comparisons are what tie those tests to the real byte layout.
 */
import { describe, expect, it } from 'vitest';
import { WireError, encodeMessage, readU32, readWlString, splitEvents, u32, wlString, type WlMessage } from './wayland-wire';

const hex = (b: Buffer): string => b.toString('hex');

describe('Wayland wire codec', () => {
  it('encodes the first request and a seat bind as the protocol lays them out', () => {
    expect(hex(encodeMessage(1, 1, [u32(2)]))).toBe('01000000' + '01000c00' + '02000000');
    const bind = encodeMessage(2, 0, [u32(7), wlString('wl_seat'), u32(1), u32(4)]);
    // 8 header bytes, 4 for the number, 12 for the string (length word plus 8 padded bytes) and
    // two more words make 32, or 0x20. The size fills the upper half of the second header word, so
    // it comes after the two opcode bytes.
    expect(bind.length).toBe(32);
    expect(hex(bind.subarray(4, 8))).toBe('00002000');
    expect(hex(wlString('wl_seat'))).toBe('08000000' + Buffer.from('wl_seat\0').toString('hex'));
  });

  // Each size is 4 plus the byte count with its final zero, rounded up to 4: 'abcd' takes 5,
  // padded to 8, so 12. The last case has two characters but six UTF-8 bytes.
  it.each([
    ['', 8],
    ['abc', 8],
    ['abcd', 12],
    ['ext_idle_notifier_v1', 28],
    ['名字', 12],
  ])('writes and reads the string %j in %i bytes', (text, size) => {
    const encoded = wlString(text);
    expect(encoded.length).toBe(size);
    // The 99 behind the string is found only if `next` skips the padding too.
    const args = Buffer.concat([encoded, u32(99)]);
    const s = readWlString(args, 0);
    expect(s.text).toBe(text);
    expect(readU32(args, s.next).value).toBe(99);
  });

  it('reads a zero-length (null) string as empty and moves on by one word', () => {
    const args = Buffer.concat([u32(0), u32(5)]);
    expect(readWlString(args, 0)).toEqual({ text: '', next: 4 });
  });

  // In the second case the length 6 pads to 8, but only 6 bytes follow the length word.
  it.each([
    ['a string longer than its message', Buffer.concat([u32(20), Buffer.from('short\0\0\0')])],
    ['padding cut off', Buffer.concat([u32(6), Buffer.from('hello\0')])],
    ['no length word', Buffer.from([1, 0])],
  ])('refuses %s', (_name, args) => {
    expect(() => readWlString(args, 0)).toThrow(WireError);
  });

  it('reassembles messages from any split into two chunks and from merged chunks', () => {
    const a = encodeMessage(2, 0, [u32(7), wlString('wl_seat'), u32(7)]);
    const b = encodeMessage(3, 0, [u32(42)]);
    const c = encodeMessage(6, 1);
    const stream = Buffer.concat([a, b, c]);
    const expected: WlMessage[] = [
      { objectId: 2, opcode: 0, args: a.subarray(8) },
      { objectId: 3, opcode: 0, args: b.subarray(8) },
      { objectId: 6, opcode: 1, args: Buffer.alloc(0) },
    ];
    // Both ends are included, so either chunk may be empty; other cuts fall inside a header or an
    // argument.
    for (let cut = 0; cut <= stream.length; cut++) {
      const first = splitEvents(stream.subarray(0, cut));
      const second = splitEvents(Buffer.concat([first.rest, stream.subarray(cut)]));
      expect([...first.messages, ...second.messages]).toEqual(expected);
      expect(second.rest.length).toBe(0);
    }
  });

  it('keeps an incomplete message whole for the next arrival', () => {
    const msg = encodeMessage(2, 0, [u32(1), u32(2)]);
    // The header is complete and says 16 bytes, but 12 are there, so the splitter stops before
    // moving on.
    const { messages, rest } = splitEvents(msg.subarray(0, 12));
    expect(messages).toEqual([]);
    expect(hex(rest)).toBe(hex(msg.subarray(0, 12)));
  });

  // 7 is the largest size refused. A size of 0 would otherwise never move the splitter forward.
  it.each([0, 4, 7])('treats a header with size %i as unreadable', (size) => {
    const bad = Buffer.concat([u32(1), u32((size << 16) | 0), u32(0)]);
    expect(() => splitEvents(bad)).toThrow(WireError);
  });
});
