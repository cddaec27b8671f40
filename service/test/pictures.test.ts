import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';

import decodeWithLibwebp, { init as initDecoder } from '@jsquash/webp/decode.js';
import { afterAll, describe, expect, it } from 'vitest';

import { animalPhotoPixels, animalPhotoWebp, photoSize } from '../src/animal_photo';
import { openDatabase } from '../src/db';
import { encodePng } from '../src/png';
import { ensureDemoPictures, seedDemoData } from '../src/seed';

/** Width, height and the pixels of an 8-bit truecolour PNG whose rows use the Sub filter. */
function decode(png: Buffer) {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  expect([...png.subarray(24, 29)]).toEqual([8, 2, 0, 0, 0]);
  const idat = png.subarray(41, 41 + png.readUInt32BE(33));
  const rows = inflateSync(idat);
  expect(rows.length).toBe((width * 3 + 1) * height);
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    const row = rows.subarray(y * (width * 3 + 1));
    expect(row[0]).toBe(1);
    for (let i = 0; i < width * 3; i++) {
      const left = i >= 3 ? pixels[y * width * 3 + i - 3] : 0;
      pixels[y * width * 3 + i] = (row[1 + i] + left) & 0xff;
    }
  }
  const at = (x: number, y: number) => [
    ...pixels.subarray((y * width + x) * 3, (y * width + x) * 3 + 3),
  ];
  return { width, height, at };
}

/** Width, height and the RGBA pixels of a WebP file, decoded by libwebp's own decoder. */
async function decodeWebp(file: Buffer) {
  const decoder = createRequire(import.meta.url).resolve('@jsquash/webp/codec/dec/webp_dec.wasm');
  await (initDecoder as unknown as (module: WebAssembly.Module) => Promise<void>)(
    await WebAssembly.compile(readFileSync(decoder)),
  );
  const bytes = file.buffer.slice(file.byteOffset, file.byteOffset + file.length) as ArrayBuffer;
  return decodeWithLibwebp(bytes);
}

describe('the demo photos', () => {
  it('are as large as a real photo and show a dog against the sky and grass', () => {
    const { width, height } = photoSize;
    const pixels = animalPhotoPixels(501, 1);
    const at = (x: number, y: number) => [
      ...pixels.subarray((y * width + x) * 3, (y * width + x) * 3 + 3),
    ];
    const [sky, grass] = [at(20, 20), at(20, height - 20)];
    expect(sky[2]).toBeGreaterThan(sky[1]); // blue above
    expect(grass[1]).toBeGreaterThan(grass[2]); // green below
    // The dog stands in the middle, in a coat of neither colour.
    expect(at(width / 2, Math.round(height * 0.62))).not.toEqual(
      at(width / 2 - 700, Math.round(height * 0.62)),
    );
  });

  it.each([
    [501, 1],
    [508, 1],
  ])(
    "are sent as WebP files of about a phone photo's weight that hold the drawing (%i, shot %i)",
    async (animal, shot) => {
      const file = await animalPhotoWebp(animal, shot);
      expect(file.subarray(0, 4).toString('latin1')).toBe('RIFF');
      expect(file.subarray(8, 16).toString('latin1')).toBe('WEBPVP8 ');
      // A photo, not a fill, and light enough for a tablet on weak Wi-Fi.
      expect(file.length).toBeGreaterThan(5_000);
      expect(file.length).toBeLessThanOrEqual(100_000);

      const { width, height, data } = await decodeWebp(file);
      expect([width, height]).toEqual([photoSize.width, photoSize.height]);
      const drawn = animalPhotoPixels(animal, shot);
      let difference = 0;
      for (let i = 0, j = 0; i < drawn.length; i += 3, j += 4) {
        difference += Math.abs(drawn[i] - data[j]) + Math.abs(drawn[i + 1] - data[j + 1]);
        difference += Math.abs(drawn[i + 2] - data[j + 2]);
      }
      // Lossy, but within a few levels of the drawing on average, in the right channels.
      expect(difference / drawn.length).toBeLessThan(4);
    },
  );

  it('round-trips the PNG encoder exactly', () => {
    const pixels = Uint8Array.from({ length: 5 * 3 * 3 }, (_, i) => (i * 37) % 256);
    const { at } = decode(encodePng(5, 3, pixels));
    expect(at(4, 2)).toEqual([...pixels.subarray(42, 45)]);
    expect(at(1, 0)).toEqual([...pixels.subarray(3, 6)]);
  });

  const dir = mkdtempSync(join(tmpdir(), 'kiosk-pictures-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('are drawn where missing, and drawn as WebP where an earlier version drew a PNG', async () => {
    const db = openDatabase(join(dir, 'service.db'));
    seedDemoData(db, new Date(), 'UTC');
    const cdn = join(dir, 'cdn');
    const small = { width: 48, height: 32 };
    // 12 photos and the 19 staff pictures that the demo names.
    expect(await ensureDemoPictures(db, cdn, small)).toBe(31);
    expect(await ensureDemoPictures(db, cdn, small)).toBe(0);

    // Earlier versions named PNG files: two of their sizes, one gone, and one someone put there.
    const earlier = [
      [501, 1, 640, 427],
      [501, 2, photoSize.width, photoSize.height],
      [502, 1, null, null],
      [502, 2, 300, 200],
    ] as const;
    const setPath = db.prepare('UPDATE animal_photos SET path = ? WHERE path = ?');
    for (const [animal, shot, width, height] of earlier) {
      const png = `animals/${animal}/${shot}.png`;
      setPath.run(png, `animals/${animal}/${shot}.webp`);
      rmSync(join(cdn, `animals/${animal}/${shot}.webp`));
      if (width !== null)
        writeFileSync(join(cdn, png), encodePng(width, height, new Uint8Array(width * height * 3)));
    }
    expect(await ensureDemoPictures(db, cdn, small)).toBe(3);
    const paths = (
      db
        .prepare('SELECT path FROM animal_photos WHERE animal_id IN (501, 502) ORDER BY id')
        .all() as { path: string }[]
    ).map((row) => row.path);
    expect(paths).toEqual([
      'animals/501/1.webp',
      'animals/501/2.webp',
      'animals/502/1.webp',
      'animals/502/2.png',
    ]);
    expect(existsSync(join(cdn, 'animals/501/1.png'))).toBe(false);
    expect(existsSync(join(cdn, 'animals/501/2.png'))).toBe(false);
    expect((await decodeWebp(readFileSync(join(cdn, 'animals/501/1.webp')))).width).toBe(48);
    expect(decode(readFileSync(join(cdn, 'animals/502/2.png'))).width).toBe(300);
    db.close();
  });
});
