import { encodeWebp } from './webp';

/** The size of a demo photo: that of a real one off a phone, scaled for the web. */
export const photoSize = { width: 1600, height: 1067 } as const;

type Colour = readonly [number, number, number];

interface Look {
  coat: Colour;
  /** Ears, tail tip and the legs on the far side. */
  dark: Colour;
  /** A white chest and muzzle, or none. */
  blaze: boolean;
  uprightEars: boolean;
  facingLeft: boolean;
  sky: Colour;
  horizon: Colour;
  grass: Colour;
}

const coats: readonly (readonly [Colour, Colour])[] = [
  [
    [0.82, 0.62, 0.33],
    [0.55, 0.36, 0.16],
  ], // golden
  [
    [0.36, 0.24, 0.16],
    [0.2, 0.13, 0.09],
  ], // chocolate
  [
    [0.14, 0.13, 0.13],
    [0.07, 0.07, 0.07],
  ], // black
  [
    [0.9, 0.84, 0.72],
    [0.72, 0.58, 0.42],
  ], // cream
  [
    [0.62, 0.36, 0.2],
    [0.38, 0.2, 0.1],
  ], // red
  [
    [0.55, 0.55, 0.57],
    [0.3, 0.3, 0.33],
  ], // grey
];

const skies: readonly (readonly [Colour, Colour])[] = [
  [
    [0.42, 0.62, 0.86],
    [0.82, 0.89, 0.95],
  ], // clear noon
  [
    [0.55, 0.6, 0.78],
    [0.98, 0.82, 0.64],
  ], // late afternoon
  [
    [0.6, 0.72, 0.84],
    [0.9, 0.92, 0.9],
  ], // hazy morning
];

/** A demo photo as a WebP file, which a phone's photo of that size about matches. */
export function animalPhotoWebp(
  animal: number,
  shot: number,
  size: { width: number; height: number } = photoSize,
): Promise<Buffer> {
  return encodeWebp(size.width, size.height, animalPhotoPixels(animal, shot, size));
}

/**
 * A demo photo of a dog standing in a meadow, drawn here: shaded shapes on a sky, hills and
 * grass, with soft edges. The animal gives the coat and ears, the shot the light and the pose.
 * Gives 8-bit RGB pixels, row after row.
 */
export function animalPhotoPixels(
  animal: number,
  shot: number,
  size: { width: number; height: number } = photoSize,
): Uint8ClampedArray {
  const [coat, dark] = coats[animal % coats.length];
  const scene = animal * 7 + shot * 3;
  const [sky, horizon] = skies[(animal + shot) % skies.length];
  const look: Look = {
    coat,
    dark,
    blaze: animal % 3 !== 1,
    uprightEars: animal % 4 === 2,
    facingLeft: (animal + shot) % 2 === 1,
    sky,
    horizon,
    grass: [0.36 + (scene % 5) * 0.02, 0.52, 0.22],
  };
  const { width, height } = size;
  // Clamped, so that colours over 1 or under 0 land on the ends of the scale.
  const pixels = new Uint8ClampedArray(width * height * 3);
  drawLandscape(pixels, width, height, look, scene);
  drawDog(pixels, width, height, look, scene);
  return pixels;
}

const white: Colour = [0.93, 0.91, 0.87];
const black: Colour = [0.06, 0.05, 0.05];

const mix = (a: number, b: number, t: number) => a + (b - a) * t;
const clamp01 = (t: number) => (t < 0 ? 0 : t > 1 ? 1 : t);
const smooth = (t: number) => t * t * (3 - 2 * t);

function put(pixels: Uint8ClampedArray, at: number, r: number, g: number, b: number): void {
  pixels[at] = r * 255;
  pixels[at + 1] = g * 255;
  pixels[at + 2] = b * 255;
}

/**
 * Sky, sun, hills and grass. Whatever depends on the row or the column alone is worked out once
 * per row or column, which leaves a few sums for each pixel.
 */
function drawLandscape(
  pixels: Uint8ClampedArray,
  width: number,
  height: number,
  look: Look,
  seed: number,
): void {
  const { sky, horizon, grass } = look;
  const aspect = width / height;
  const horizonY = 0.5 + (seed % 3) * 0.03;
  const sunX = seed % 2 ? 0.2 : 0.8;
  // Per column: the ridges of the far and the near hills, the sun's glow and the lens's
  // darkening towards the sides.
  const far = new Float32Array(width);
  const near = new Float32Array(width);
  const glowX = new Float32Array(width);
  const edgeX = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const u = x / height;
    far[x] = horizonY - 0.1 - 0.045 * Math.sin(u * 2.1 + seed) - 0.02 * Math.sin(u * 5.3 + seed);
    near[x] = horizonY - 0.025 - 0.03 * Math.sin(u * 3.4 + seed * 3) - 0.012 * Math.sin(u * 9.1);
    glowX[x] = Math.exp(-(((x / width - sunX) * aspect) ** 2) * 9) * 0.35;
    edgeX[x] = 0.36 * (x / width - 0.5) ** 2;
  }
  const farHill = [0, 1, 2].map((i) => mix(grass[i], horizon[i], 0.58) * 255);
  const nearHill = [grass[0] * 0.7 * 255, grass[1] * 0.78 * 255, grass[2] * 0.7 * 255];
  const skyTop = horizonY - 0.19;
  for (let y = 0; y < height; y++) {
    const v = y / height;
    const glow = Math.exp(-((v - 0.12) ** 2) * 9) * 255;
    const edge = 1 - 0.36 * (v - 0.5) ** 2;
    // The sky fades into haze towards the horizon; the grass darkens towards the camera, with
    // soft bands of mown rows.
    const haze = smooth(clamp01(v / skyTop));
    const depth = clamp01((v - horizonY) / (1 - horizonY));
    const mown = (1.08 - 0.3 * depth + 0.04 * Math.sin(v * 60) * depth) * 255;
    const hill = clamp01((v - horizonY + 0.15) / 0.12) * 0.4;
    const skyRow = [0, 1, 2].map((i) => mix(sky[i], horizon[i], haze) * 255);
    const hillRow = [0, 1, 2].map((i) => mix(farHill[i], nearHill[i], hill));
    const grassRow = [grass[0] * mown, grass[1] * mown, grass[2] * mown];
    let at = y * width * 3;
    for (let x = 0; x < width; x++, at += 3) {
      const lens = edge - edgeX[x];
      if (v < far[x]) {
        const sun = glowX[x] * glow;
        pixels[at] = (skyRow[0] + sun) * lens;
        pixels[at + 1] = (skyRow[1] + sun * 0.9) * lens;
        pixels[at + 2] = (skyRow[2] + sun * 0.6) * lens;
      } else {
        const row = v < near[x] ? hillRow : grassRow;
        pixels[at] = row[0] * lens;
        pixels[at + 1] = row[1] * lens;
        pixels[at + 2] = row[2] * lens;
      }
    }
  }
}

// The dog's shapes in its own units: its body is about 1.1 long, it faces right and its feet
// stand at y = 0.68. Circles are x, y, r; capsules (a stroke with round ends) x1, y1, x2, y2, r.
const torsoCircles = [0.36, 0.0, 0.27, -0.38, -0.02, 0.25, 0.68, -0.52, 0.2];
const torsoCapsules = [
  ...[0.42, -0.08, 0.6, -0.4, 0.15], // neck
  ...[0.74, -0.47, 0.96, -0.42, 0.085], // muzzle
  ...[0.36, 0.1, 0.4, 0.62, 0.075], // legs on the near side
  ...[-0.4, 0.1, -0.36, 0.62, 0.08],
  ...[-0.56, -0.08, -0.76, -0.32, 0.05], // tail
  ...[-0.76, -0.32, -0.8, -0.52, 0.045],
];
const farLegs = [0.24, 0.1, 0.2, 0.6, 0.068, -0.28, 0.1, -0.46, 0.6, 0.068];
const floppyEar = [0.62, -0.64, 0.57, -0.38, 0.075];
const uprightEar = [0.63, -0.66, 0.6, -0.84, 0.085];
const blazeCapsule = [0.8, -0.43, 0.95, -0.4, 0.06];

function circle(x: number, y: number, cx: number, cy: number, r: number): number {
  return Math.sqrt((x - cx) ** 2 + (y - cy) ** 2) - r;
}

/** Close enough to the distance from an ellipse for soft edges, and never more than it. */
function ellipse(x: number, y: number, cx: number, cy: number, rx: number, ry: number): number {
  return (Math.sqrt(((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2) - 1) * Math.min(rx, ry);
}

/** The distance from the nearest of the capsules listed from index `from` on. */
function capsules(x: number, y: number, list: readonly number[], from = 0, to = list.length) {
  let nearest = Infinity;
  for (let i = from; i < to; i += 5) {
    const ax = list[i];
    const ay = list[i + 1];
    const dx = list[i + 2] - ax;
    const dy = list[i + 3] - ay;
    const r = list[i + 4];
    const t = clamp01(((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy));
    nearest = Math.min(nearest, Math.sqrt((x - ax - dx * t) ** 2 + (y - ay - dy * t) ** 2) - r);
  }
  return nearest;
}

/** The smooth union of two distances, so that the parts grow into each other. */
function blend(a: number, b: number, k: number): number {
  const h = clamp01(0.5 + (0.5 * (b - a)) / k);
  return mix(b, a, h) - k * h * (1 - h);
}

function torso(x: number, y: number): number {
  let d = ellipse(x, y, 0, 0, 0.55, 0.27);
  for (let i = 0; i < torsoCircles.length; i += 3) {
    d = blend(d, circle(x, y, torsoCircles[i], torsoCircles[i + 1], torsoCircles[i + 2]), 0.06);
  }
  for (let i = 0; i < torsoCapsules.length; i += 5) {
    d = blend(d, capsules(x, y, torsoCapsules, i, i + 5), 0.06);
  }
  return d;
}

function drawDog(
  pixels: Uint8ClampedArray,
  width: number,
  height: number,
  look: Look,
  seed: number,
) {
  const scale = height * (0.3 + (seed % 3) * 0.025);
  const groundY = height * (0.86 + (seed % 2) * 0.03);
  const originX = width * (0.5 + ((seed % 5) - 2) * 0.05);
  const originY = groundY - 0.68 * scale;
  const ear = look.uprightEars ? uprightEar : floppyEar;
  const pixel = 1 / scale;
  const block = 8;
  // A block whose middle is further than this from every part holds none of the dog, only
  // perhaps its shadow; one this far inside the body is all coat, away from the darkened rim.
  const outside = (block + 1) * pixel;
  const inside = -(0.09 + block * pixel);

  const left = Math.max(0, Math.floor(originX - 1.3 * scale));
  const right = Math.min(width, Math.ceil(originX + 1.3 * scale));
  const top = Math.max(0, Math.floor(originY - 1.0 * scale));
  const bottom = Math.min(height, Math.ceil(groundY + 0.15 * scale));
  const mirror = look.facingLeft ? -1 : 1;
  const localX = (px: number) => (mirror * (px - originX)) / scale;
  const localY = (py: number) => (py - originY) / scale;
  for (let by = top; by < bottom; by += block) {
    for (let bx = left; bx < right; bx += block) {
      const [x, y] = [localX(bx + block / 2), localY(by + block / 2)];
      const body = torso(x, y);
      const nearest = Math.min(body, capsules(x, y, ear), capsules(x, y, farLegs));
      const part = nearest > outside ? 'none' : body < inside ? 'coat' : 'edge';
      for (let py = by; py < Math.min(bottom, by + block); py++) {
        for (let px = bx; px < Math.min(right, bx + block); px++) {
          drawDogPixel(
            pixels,
            (py * width + px) * 3,
            localX(px),
            localY(py),
            part,
            look,
            ear,
            pixel,
          );
        }
      }
    }
  }
}

function drawDogPixel(
  pixels: Uint8ClampedArray,
  at: number,
  x: number,
  y: number,
  part: 'none' | 'coat' | 'edge',
  look: Look,
  ear: readonly number[],
  pixel: number,
): void {
  // Only the dog and its shadow, in a thin band along the ground, change the picture.
  const inShadow = Math.abs(y - 0.68) < 0.098;
  if (part === 'none' && !inShadow) return;
  let r = pixels[at] / 255;
  let g = pixels[at + 1] / 255;
  let b = pixels[at + 2] / 255;
  // The shadow on the grass, soft and darkest under the body.
  const shadow = inShadow ? Math.sqrt((x / 0.85) ** 2 + ((y - 0.68) / 0.07) ** 2) : Infinity;
  if (shadow < 1.4) {
    const dim = 1 - 0.38 * smooth(clamp01((1.4 - shadow) / 1.0));
    r *= dim;
    g *= dim;
    b *= dim;
  }
  if (part !== 'none') {
    const body = part === 'coat' ? -1 : torso(x, y);
    const blazed =
      look.blaze && Math.min(ellipse(x, y, 0.5, 0.06, 0.14, 0.2), capsules(x, y, blazeCapsule)) < 0;
    const shade = 1.12 - 0.32 * clamp01((y + 0.7) / 1.35);
    // Back to front: the far legs, the body, the ear, the nose and the eye.
    for (let layer = 0; layer < 5; layer++) {
      const distance =
        layer === 0
          ? part === 'coat'
            ? Infinity
            : capsules(x, y, farLegs)
          : layer === 1
            ? body
            : layer === 2
              ? capsules(x, y, ear)
              : layer === 3
                ? circle(x, y, 0.98, -0.45, 0.045)
                : circle(x, y, 0.76, -0.57, 0.027);
      const cover = clamp01(0.5 - distance / pixel);
      if (cover <= 0) continue;
      const colour =
        layer === 1 ? (blazed ? white : look.coat) : layer === 3 || layer === 4 ? black : look.dark;
      const light = layer === 0 ? 0.75 : layer === 2 ? 0.9 : 1;
      // Light from above; the rim darkens, so the shapes read as round.
      const lit = shade * light * (0.78 + 0.22 * smooth(clamp01(-distance / 0.09)));
      r = mix(r, colour[0] * lit, cover);
      g = mix(g, colour[1] * lit, cover);
      b = mix(b, colour[2] * lit, cover);
    }
    // A glint in the eye.
    const glint = clamp01(0.5 - circle(x, y, 0.765, -0.575, 0.008) / pixel);
    r = mix(r, 0.95, glint);
    g = mix(g, 0.95, glint);
    b = mix(b, 0.95, glint);
  }
  put(pixels, at, r, g, b);
}
