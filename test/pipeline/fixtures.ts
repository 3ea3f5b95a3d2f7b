// Small pictures for the image-stage tests, made as OpenCV grey pictures.
import { dirname, join, resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { cvNow, type Mat } from '../../app/step4.js';

/** A `CV_8UC1` picture of w × h whose pixel (x, y) is `f(x, y)`. */
export function grayOf(w: number, h: number, f: (x: number, y: number) => number): Mat {
  const cv = cvNow();
  const m = new cv.Mat(h, w, cv.CV_8UC1);
  const d: Uint8Array = m.data;
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) d[y * w + x] = f(x, y);
  return m;
}

/** Pixel (x, y) of a one-channel 8-bit picture. */
export const at = (m: Mat, x: number, y: number): number => m.data[y * m.cols + x];

/** Count of pixels of value `v`. */
export function count(m: Mat, v: number): number {
  let n = 0;
  for (const p of m.data as Uint8Array) if (p === v) n++;
  return n;
}

/** Runs `f` on pictures and releases them afterwards, whatever happens. */
export function using<R>(mats: Mat[], f: () => R): R {
  try {
    return f();
  } finally {
    for (const m of mats) if (m && !m.isDeleted()) m.delete();
  }
}

/** A seeded generator (mulberry32), so fixtures are the same on every run. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/** The shared real pictures, when this machine has them. */
export const DATA = join(root, '..', 'shared', 'data');
export const haveData = existsSync(DATA);

/** A kind of test picture: given the size and a seed, the grey value of each pixel. */
export type PictureKind = [string, (w: number, h: number, seed: number) => (x: number, y: number) => number];

/** Pictures that put a kernel through its paces against the code it stands in for. */
export const PICTURE_KINDS: PictureKind[] = [
  ['noise', (_w, _h, seed) => {
    const r = rng(seed);
    return () => Math.floor(r() * 256);
  }],
  // Strokes on paper shaded across: sums reach both ends of their range, thresholds lie close to the pixels.
  ['strokes', (w, _h, seed) => {
    const r = rng(seed);
    return (x, y) => Math.max(0, Math.min(255, Math.round((x % 11 < 3 || y % 13 === 6 ? 25 : 215) + (25 * x) / w + 12 * (r() - 0.5))));
  }],
  ['black and white', (_w, _h, seed) => {
    const r = rng(seed);
    return () => (r() < 0.5 ? 0 : 255);
  }],
];
