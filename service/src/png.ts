import { crc32, deflateSync } from 'node:zlib';

export type Rgb = readonly [number, number, number];

/** Encodes 8-bit RGB pixels (row after row, 3 bytes each) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter type; 0 keeps the bytes as they are.
    rows[y * (width * 3 + 1)] = 0;
    rows.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, truecolour, deflate, no filter set, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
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

/** An animal photo stand-in: a sky-to-ground gradient with a rounded shape in the middle. */
export function animalPhotoPng(seed: number, width = 640, height = 427): Buffer {
  const sky = hue(185 + ((seed * 17) % 40), 0.75, 0.45);
  const ground = hue(80 + ((seed * 23) % 50), 0.38, 0.4);
  // Coats in browns, tans and creams.
  const coat = hue(20 + ((seed * 13) % 25), 0.25 + (seed % 4) * 0.17, 0.45);
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1);
    const row: Rgb = [0, 1, 2].map((i) =>
      Math.round(sky[i] * (1 - t) + ground[i] * t),
    ) as unknown as Rgb;
    for (let x = 0; x < width; x++) {
      const body =
        ((x - width / 2) / (width * 0.22)) ** 2 + ((y - height * 0.62) / (height * 0.16)) ** 2 < 1;
      const head =
        ((x - width * 0.66) / (width * 0.08)) ** 2 + ((y - height * 0.45) / (height * 0.1)) ** 2 <
        1;
      pixels.set(body || head ? coat : row, (y * width + x) * 3);
    }
  }
  return encodePng(width, height, pixels);
}
