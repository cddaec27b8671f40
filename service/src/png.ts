import { constants, crc32, deflateSync } from 'node:zlib';

export type Rgb = readonly [number, number, number];

/** Encodes 8-bit RGB pixels (row after row, 3 bytes each) as a PNG file. */
export function encodePng(
  width: number,
  height: number,
  rgb: Uint8Array | Uint8ClampedArray,
): Buffer {
  const stride = width * 3;
  const rows = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter type; 1 stores each byte less the one a pixel before,
    // which leaves mostly zeros where colours change slowly across a row.
    const out = y * (stride + 1);
    const row = y * stride;
    rows[out] = 1;
    for (let i = 0; i < stride; i++) {
      rows[out + 1 + i] = (rgb[row + i] - (i >= 3 ? rgb[row + i - 3] : 0)) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, truecolour, deflate, adaptive filters, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    // Runs of repeats only: many times faster than the default search, and after the filter
    // nearly as small.
    chunk('IDAT', deflateSync(rows, { strategy: constants.Z_RLE })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An opaque colour from a hue (degrees) at a fixed saturation and lightness. */
export function hue(degrees: number, lightness = 0.55, saturation = 0.5): Rgb {
  const c = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const h = (((degrees % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] =
    h < 1
      ? [c, x, 0]
      : h < 2
        ? [x, c, 0]
        : h < 3
          ? [0, c, x]
          : h < 4
            ? [0, x, c]
            : h < 5
              ? [x, 0, c]
              : [c, 0, x];
  const m = lightness - c / 2;
  return [r, g, b].map((v) => Math.round((v + m) * 255)) as unknown as Rgb;
}

/** A staff picture: a head and shoulders in a light tone on a coloured square. */
export function avatarPng(seed: number, size = 96): Buffer {
  const back = hue(seed * 47);
  const figure = hue(seed * 47, 0.85, 0.35);
  const pixels = new Uint8Array(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const dx = x - size / 2;
      const head = dx * dx + (y - size * 0.4) ** 2 < (size * 0.18) ** 2;
      const shoulders = y > size * 0.66 && dx * dx + (y - size * 1.02) ** 2 < (size * 0.38) ** 2;
      pixels.set(head || shoulders ? figure : back, (y * size + x) * 3);
    }
  }
  return encodePng(size, size, pixels);
}
