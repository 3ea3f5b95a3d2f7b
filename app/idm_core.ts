// Image Distortion Model (Keysers, Deselaers, Gollan, Ney 2007): every pixel of one picture may move
// up to W pixels in each axis to find its best match in the other, pixels compared by the gradients
// of their 3 × 3 neighbourhood. Pure arithmetic, shared by a window and the matcher's workers.

/** Side of the square ink picture compared (0 = paper, 1 = darkest ink). */
export const N = 32;
/** Length of a pixel's context: 3 × 3 neighbours × (horizontal, vertical) gradient. */
export const DIM = 18;
/** Largest displacement of a pixel, in each axis. */
export const W = 3;

const clamp = (v: number) => (v < 0 ? 0 : v > N - 1 ? N - 1 : v);

/**
 * Context of an ink picture (N × N floats): for every pixel, row by row, the Sobel gradients
 * (horizontal then vertical, divided by 4) of its 3 × 3 neighbours, upper row first and each row from
 * the left; outside positions read as the nearest edge pixel.
 */
export function context(f: ArrayLike<number>): Float32Array {
  const gx = new Float64Array(N * N), gy = new Float64Array(N * N);
  for (let y = 0; y < N; y++) {
    const u = clamp(y - 1) * N, m = y * N, d = clamp(y + 1) * N;
    for (let x = 0; x < N; x++) {
      const l = clamp(x - 1), r = clamp(x + 1);
      gx[m + x] = (f[u + r] + 2 * f[m + r] + f[d + r] - f[u + l] - 2 * f[m + l] - f[d + l]) / 4;
      gy[m + x] = (f[d + l] + 2 * f[d + x] + f[d + r] - f[u + l] - 2 * f[u + x] - f[u + r]) / 4;
    }
  }
  const c = new Float32Array(N * N * DIM);
  let o = 0;
  for (let y = 0; y < N; y++) {
    for (let x = 0; x < N; x++) {
      for (let dy = -1; dy <= 1; dy++) {
        const row = clamp(y + dy) * N;
        for (let dx = -1; dx <= 1; dx++) {
          const p = row + clamp(x + dx);
          c[o++] = gx[p];
          c[o++] = gy[p];
        }
      }
    }
  }
  return c;
}

// Displacements nearest first, so that a good match is met early and the sums of the others stop soon.
const OFFSETS: [number, number][] = [];
for (let dy = -W; dy <= W; dy++) for (let dx = -W; dx <= W; dx++) OFFSETS.push([dx, dy]);
OFFSETS.sort((a, b) => a[0] * a[0] + a[1] * a[1] - (b[0] * b[0] + b[1] * b[1]));

// For every pixel, the context offsets of its candidate positions inside the picture, nearest first,
// ended by -1: bounds are checked once here instead of in every comparison.
const CAND = new Int32Array(N * N * (OFFSETS.length + 1));
for (let y = 0, k = 0; y < N; y++) {
  for (let x = 0; x < N; x++) {
    for (const [dx, dy] of OFFSETS) {
      const xx = x + dx, yy = y + dy;
      if (xx >= 0 && xx < N && yy >= 0 && yy < N) CAND[k++] = (yy * N + xx) * DIM;
    }
    CAND[k++] = -1;
    k = (y * N + x + 1) * (OFFSETS.length + 1);
  }
}
const STRIDE = OFFSETS.length + 1;

// What the comparisons need of a context besides its values, worked out once per context:
// each pixel's norm, and for each pixel the smallest squared norm among its candidate positions
// (which is the exact best value of a pixel whose own context is all zeros).
interface Aux {
  // Per pixel: the context's components along the mean horizontal and the mean vertical gradient,
  // and the norm of the rest; the squared norm.
  sq: Float64Array;
  sx: Float64Array;
  sy: Float64Array;
  rest: Float64Array;
  zeroBest: Float64Array;
}
const auxOf = new WeakMap<Float32Array, Aux>();

function aux(c: Float32Array): Aux {
  let a = auxOf.get(c);
  if (a) return a;
  const sq = new Float64Array(N * N), zeroBest = new Float64Array(N * N);
  const sx = new Float64Array(N * N), sy = new Float64Array(N * N), rest = new Float64Array(N * N);
  for (let p = 0; p < N * N; p++) {
    // Summed in the same order as a comparison sums (0 − b)², so the two agree to the last bit.
    let s = 0, gx = 0, gy = 0;
    for (let i = p * DIM; i < p * DIM + DIM; i += 2) {
      s += c[i] * c[i];
      s += c[i + 1] * c[i + 1];
      gx += c[i];
      gy += c[i + 1];
    }
    sq[p] = s;
    sx[p] = gx / 3;
    sy[p] = gy / 3;
    rest[p] = Math.sqrt(Math.max(0, s - sx[p] * sx[p] - sy[p] * sy[p]));
  }
  for (let p = 0; p < N * N; p++) {
    let best = Infinity;
    for (let k = p * STRIDE; CAND[k] >= 0; k++) {
      const v = sq[CAND[k] / DIM];
      if (v < best) best = v;
    }
    zeroBest[p] = best;
  }
  a = { sq, sx, sy, rest, zeroBest };
  auxOf.set(c, a);
  return a;
}

// A candidate is passed over when a lower bound of its distance already reaches the best: split
// a − b into its part along the two mean-gradient directions (known exactly from sx, sy) and the rest,
// whose length is at least the difference of the two rests' lengths. The factor keeps rounding from
// passing over a candidate that ties.
const SAFE = 1 - 1e-9;

/**
 * Distance of picture A to picture B from their contexts: for every pixel of A, the smallest squared
 * Euclidean distance between its context and B's context at a position displaced by at most W in
 * each axis (positions inside the picture only), summed over all pixels. Not symmetric; 0 for a
 * picture against itself.
 */
export function distance(a: Float32Array, b: Float32Array): number {
  const { sx: xa, sy: ya, rest: ra, sq: sq0 } = aux(a);
  const { sx: xb, sy: yb, rest: rb, zeroBest } = aux(b);
  let total = 0;
  for (let p = 0; p < N * N; p++) {
    const pxa = xa[p], pya = ya[p], pra = ra[p];
    if (sq0[p] === 0) {
      total += zeroBest[p];
      continue;
    }
    const o = p * DIM;
    const a0 = a[o], a1 = a[o + 1], a2 = a[o + 2], a3 = a[o + 3], a4 = a[o + 4], a5 = a[o + 5];
    const a6 = a[o + 6], a7 = a[o + 7], a8 = a[o + 8], a9 = a[o + 9], a10 = a[o + 10], a11 = a[o + 11];
    const a12 = a[o + 12], a13 = a[o + 13], a14 = a[o + 14], a15 = a[o + 15], a16 = a[o + 16], a17 = a[o + 17];
    let best = Infinity;
    for (let k = p * STRIDE; ; k++) {
      const q = CAND[k];
      if (q < 0) break;
      const r = q / DIM;
      const g1 = pxa - xb[r], g2 = pya - yb[r], g3 = pra - rb[r];
      if ((g1 * g1 + g2 * g2 + g3 * g3) * SAFE >= best) continue;
      let t: number;
      t = a0 - b[q]; let s = t * t;
      t = a1 - b[q + 1]; s += t * t;
      t = a2 - b[q + 2]; s += t * t;
      t = a3 - b[q + 3]; s += t * t;
      t = a4 - b[q + 4]; s += t * t;
      t = a5 - b[q + 5]; s += t * t;
      if (s >= best) continue;
      t = a6 - b[q + 6]; s += t * t;
      t = a7 - b[q + 7]; s += t * t;
      t = a8 - b[q + 8]; s += t * t;
      t = a9 - b[q + 9]; s += t * t;
      t = a10 - b[q + 10]; s += t * t;
      t = a11 - b[q + 11]; s += t * t;
      if (s >= best) continue;
      t = a12 - b[q + 12]; s += t * t;
      t = a13 - b[q + 13]; s += t * t;
      t = a14 - b[q + 14]; s += t * t;
      t = a15 - b[q + 15]; s += t * t;
      t = a16 - b[q + 16]; s += t * t;
      t = a17 - b[q + 17]; s += t * t;
      if (s < best) {
        best = s;
        if (best === 0) break;
      }
    }
    total += best;
  }
  return total;
}
