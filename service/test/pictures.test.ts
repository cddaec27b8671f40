import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';

import { afterAll, describe, expect, it } from 'vitest';

import { animalPhotoPng, photoSize } from '../src/animal_photo';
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

describe('the demo photos', () => {
  it('are as large as a real photo and show a dog against the sky and grass', () => {
    const png = animalPhotoPng(501, 1);
    const { width, height, at } = decode(png);
    expect([width, height]).toEqual([photoSize.width, photoSize.height]);
    const [sky, grass] = [at(20, 20), at(20, height - 20)];
    expect(sky[2]).toBeGreaterThan(sky[1]); // blue above
    expect(grass[1]).toBeGreaterThan(grass[2]); // green below
    // The dog stands in the middle, in a coat of neither colour.
    expect(at(width / 2, Math.round(height * 0.62))).not.toEqual(
      at(width / 2 - 700, Math.round(height * 0.62)),
    );
    // A photo, not a fill: small enough to send, far from the 5 MB of raw pixels.
    expect(png.length).toBeGreaterThan(50_000);
    expect(png.length).toBeLessThan(600_000);
  });

  it('round-trips the encoder exactly', () => {
    const pixels = Uint8Array.from({ length: 5 * 3 * 3 }, (_, i) => (i * 37) % 256);
    const { at } = decode(encodePng(5, 3, pixels));
    expect(at(4, 2)).toEqual([...pixels.subarray(42, 45)]);
    expect(at(1, 0)).toEqual([...pixels.subarray(3, 6)]);
  });

  const dir = mkdtempSync(join(tmpdir(), 'kiosk-pictures-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('are drawn where missing, and drawn again where an earlier, smaller one lies', () => {
    const db = openDatabase(join(dir, 'service.db'));
    seedDemoData(db, new Date(), 'UTC');
    const cdn = join(dir, 'cdn');
    const small = { width: 48, height: 32 };
    // 12 photos and the 19 staff pictures that the demo names.
    expect(ensureDemoPictures(db, cdn, small)).toBe(31);
    expect(ensureDemoPictures(db, cdn, small)).toBe(0);

    const old = join(cdn, 'animals/501/1.png');
    writeFileSync(old, encodePng(640, 427, new Uint8Array(640 * 427 * 3)));
    const own = join(cdn, 'animals/502/1.png');
    writeFileSync(own, encodePng(300, 200, new Uint8Array(300 * 200 * 3)));
    expect(ensureDemoPictures(db, cdn, small)).toBe(1);
    expect(decode(readFileSync(old)).width).toBe(48);
    expect(decode(readFileSync(own)).width).toBe(300);
    db.close();
  });
});
