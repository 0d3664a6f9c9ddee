import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG of `size` × `size` pixels, each given by `pixel(x, y)` as [r, g, b, a]. */
export function encodePng(size: number, pixel: (x: number, y: number) => readonly number[]): Buffer {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 4 + 1);
    raw[row] = 0;
    for (let x = 0; x < size; x++) raw.set(pixel(x, y), row + 1 + x * 4);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array())]);
}

// A paw print: one pad and four toes, warm orange on a cream disc.
const PAW: ReadonlyArray<readonly [number, number, number, number]> = [
  [128, 160, 52, 44],
  [72, 100, 20, 26],
  [106, 72, 20, 27],
  [150, 72, 20, 27],
  [184, 100, 20, 26],
];

function inEllipse(x: number, y: number, [cx, cy, rx, ry]: readonly [number, number, number, number]): boolean {
  const dx = (x - cx) / rx;
  const dy = (y - cy) / ry;
  return dx * dx + dy * dy <= 1;
}

/** The application icon: 256 × 256 RGBA PNG. */
export function makeAppIcon(): Buffer {
  return encodePng(256, (x, y) => {
    const px = x + 0.5;
    const py = y + 0.5;
    if (PAW.some((e) => inEllipse(px, py, e))) return [232, 122, 52, 255];
    if (inEllipse(px, py, [128, 128, 124, 124])) return [255, 243, 224, 255];
    return [0, 0, 0, 0];
  });
}
