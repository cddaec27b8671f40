import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import encode, { init } from '@jsquash/webp/encode.js';

// Node has WebAssembly SIMD from 16.4 on, where the encoder takes its SIMD build; it is handed
// the compiled file, since its own loader fetches it by URL, which Node's fetch cannot read.
const wasmFile = createRequire(import.meta.url).resolve(
  '@jsquash/webp/codec/enc/webp_enc_simd.wasm',
);
let ready: Promise<unknown> | null = null;
const start = init as unknown as (module: WebAssembly.Module) => Promise<unknown>;

/** Encodes 8-bit RGB pixels (row after row, 3 bytes each) as a lossy WebP file. */
export async function encodeWebp(
  width: number,
  height: number,
  rgb: Uint8Array | Uint8ClampedArray,
  quality = 75,
): Promise<Buffer> {
  ready ??= WebAssembly.compile(readFileSync(wasmFile)).then(start);
  await ready;
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let from = 0, to = 0; from < rgb.length; from += 3, to += 4) {
    rgba[to] = rgb[from];
    rgba[to + 1] = rgb[from + 1];
    rgba[to + 2] = rgb[from + 2];
    rgba[to + 3] = 255;
  }
  // The encoder reads only these three members of an ImageData.
  const image = { data: rgba, width, height } as ImageData;
  // Method 4 of 0 to 6: a small file without the slowest search, for photos drawn at start.
  return Buffer.from(await encode(image, { quality, method: 4 }));
}
