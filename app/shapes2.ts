// Two shape measures from the literature, to be judged beside the ink-map correlation on letters the
// user has confirmed: histograms of oriented gradients (Dalal, Triggs 2005) with a cosine distance,
// and chamfer matching (Barrow et al. 1977) on a 3-4 chamfer distance transform (Borgefors 1986).
import { createCanvas, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import { gradientBlocks, otsuGray } from './features_core.js';
import type { Picture } from './features.js';

/** Side of the picture both measures work on. */
export const S = 32;
/** Side of a histogram cell (4 × 4 cells). */
export const CELL = 8;
/** Unsigned orientation bins per cell, 0 to π. */
export const NB = 9;
const FAR = 1e6;

/** A picture's ink for chamfer matching: `bin` 1 = ink, `dt` distance to the nearest ink in pixels, `n` ink pixels. */
export interface ChamferFeat {
  bin: Uint8Array;
  dt: Float32Array;
  n: number;
}

let surface: { c: Canvas; x: SKRSContext2D } | null = null;

/**
 * Ink amounts (0 paper … 255 black, not normalised) of a picture at its natural size, fitted into
 * 32 × 32 as the ink map fits it into 20 × 20: centred, proportions kept, the free band in the paper
 * grey of its top-left pixel.
 */
export function inkMap(img: Picture, w: number, h: number): Float32Array {
  if (!surface) {
    const c = createCanvas(S, S);
    surface = { c, x: c.getContext('2d') };
  }
  const { x } = surface;
  x.clearRect(0, 0, S, S);
  x.drawImage(img, 0, 0, 1, 1, 0, 0, 1, 1);
  const p = x.getImageData(0, 0, 1, 1).data;
  const bg = (p[0] + p[1] + p[2]) / 3;
  x.fillStyle = `rgb(${bg},${bg},${bg})`;
  x.fillRect(0, 0, S, S);
  const k = Math.min(S / w, S / h);
  x.drawImage(img, (S - w * k) / 2, (S - h * k) / 2, w * k, h * k);
  const d = x.getImageData(0, 0, S, S).data;
  const out = new Float32Array(S * S);
  for (let i = 0, j = 0; i < out.length; i++, j += 4) out[i] = 255 - (d[j] + d[j + 1] + d[j + 2]) / 3;
  return out;
}

/**
 * HOG vector of ink amounts: [−1 0 1] gradients (edges repeated), each pixel's magnitude split
 * between the two nearest of 9 unsigned orientation bins of its own 8 × 8 cell; 3 × 3 blocks of
 * 2 × 2 cells, each L2-Hys normalised (clip at 0.2): 324 values.
 */
export function hog(f: ArrayLike<number>): Float32Array {
  return gradientBlocks(f, S, CELL, NB);
}

/** 1 − the cosine similarity of two HOG vectors; 1 against a vector of zeros. */
export function hogDist(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let ab = 0, aa = 0, bb = 0;
  for (let i = 0; i < a.length; i++) {
    ab += a[i] * b[i];
    aa += a[i] * a[i];
    bb += b[i] * b[i];
  }
  const div = Math.sqrt(aa * bb);
  return 1 - ab / (div || 1);
}

/**
 * Chamfer feature of ink amounts: ink = grey (255 − amount, rounded) at or below its Otsu threshold;
 * 3-4 chamfer distance to the nearest ink, two passes, divided by 3 so that a straight step is one pixel.
 */
export function chamferFeat(f: ArrayLike<number>): ChamferFeat {
  const gray = new Uint8Array(S * S);
  for (let i = 0; i < gray.length; i++) gray[i] = Math.min(255, Math.max(0, 255 - Math.round(f[i])));
  const t = otsuGray(gray);
  const bin = new Uint8Array(S * S);
  const d = new Float64Array(S * S);
  let n = 0;
  for (let i = 0; i < gray.length; i++) {
    bin[i] = gray[i] <= t ? 1 : 0;
    n += bin[i];
    d[i] = bin[i] ? 0 : FAR;
  }
  const v = (x: number, y: number) => (x < 0 || y < 0 || x >= S || y >= S ? FAR : d[y * S + x]);
  for (let y = 0; y < S; y++) {
    for (let x = 0; x < S; x++) {
      const i = y * S + x;
      d[i] = Math.min(d[i], v(x - 1, y) + 3, v(x, y - 1) + 3, v(x - 1, y - 1) + 4, v(x + 1, y - 1) + 4);
    }
  }
  for (let y = S - 1; y >= 0; y--) {
    for (let x = S - 1; x >= 0; x--) {
      const i = y * S + x;
      d[i] = Math.min(d[i], v(x + 1, y) + 3, v(x, y + 1) + 3, v(x + 1, y + 1) + 4, v(x - 1, y + 1) + 4);
    }
  }
  const dt = new Float32Array(S * S);
  for (let i = 0; i < dt.length; i++) dt[i] = d[i] / 3;
  return { bin, dt, n };
}

/** Symmetric mean chamfer distance in pixels: each picture's ink read on the other's transform; 32 when either has no ink. */
export function chamferDist(a: ChamferFeat, b: ChamferFeat): number {
  if (!a.n || !b.n) return S;
  let sa = 0, sb = 0;
  for (let i = 0; i < S * S; i++) {
    if (a.bin[i]) sa += b.dt[i];
    if (b.bin[i]) sb += a.dt[i];
  }
  return (sa / a.n + sb / b.n) / 2;
}
