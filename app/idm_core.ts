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

/** Spread of the Gaussian that softens an ink picture before its gradients are taken, in pixels. */
export const SOFT = 1;
const SOFT_R = 3;
const softKernel = (() => {
  const k: number[] = [];
  let t = 0;
  for (let i = -SOFT_R; i <= SOFT_R; i++) t += k[k.push(Math.exp((-i * i) / (2 * SOFT * SOFT))) - 1];
  return k.map((a) => a / t);
})();

/**
 * Gaussian softening of an ink picture (N × N), rows then columns, edges read as the nearest pixel;
 * a new picture. Gradients of a softened picture change smoothly across a stroke, so a stroke a
 * little thicker, thinner or rougher than another's still finds its match within the matcher's play.
 */
export function soften(f: ArrayLike<number>): Float32Array {
  const tmp = new Float64Array(N * N), out = new Float32Array(N * N);
  for (let y = 0; y < N; y++) {
    for (let x = 0; x < N; x++) {
      let a = 0;
      for (let i = -SOFT_R; i <= SOFT_R; i++) a += softKernel[i + SOFT_R] * f[y * N + clamp(x + i)];
      tmp[y * N + x] = a;
    }
  }
  for (let y = 0; y < N; y++) {
    for (let x = 0; x < N; x++) {
      let a = 0;
      for (let i = -SOFT_R; i <= SOFT_R; i++) a += softKernel[i + SOFT_R] * tmp[clamp(y + i) * N + x];
      out[y * N + x] = a;
    }
  }
  return out;
}

// The context distance at a displacement d is a 3 × 3 box sum: the context of p lists the gradients
// of p's neighbours, edge pixels repeated, so |ctxA(p) − ctxB(p + d)|² is the sum over the neighbours
// n of |gA(p + n) − gB(p + d + n)|² on gradient images padded by one repeated pixel. Summing each
// displacement's squared-difference image with a sliding 3 × 3 box costs about a tenth of comparing
// the 18 values of every pixel with each of its 49 candidates, and gives the same distance up to
// the rounding of the sums (far below the 3 decimals the cache keeps); a picture against itself is
// still exactly 0.
const P = N + 2;

interface Padded {
  gx: Float64Array;
  gy: Float64Array;
}
const paddedOf = new WeakMap<Float32Array, Padded>();

// The gradient images with their repeated border, read back from the context (the middle
// neighbour's pair is the pixel's own gradient); worked out once per context.
function padded(c: Float32Array): Padded {
  let g = paddedOf.get(c);
  if (g) return g;
  const gx = new Float64Array(P * P), gy = new Float64Array(P * P);
  for (let y = 0; y < P; y++) {
    const sy = clamp(y - 1);
    for (let x = 0; x < P; x++) {
      const o = (sy * N + clamp(x - 1)) * DIM + 8;
      gx[y * P + x] = c[o];
      gy[y * P + x] = c[o + 1];
    }
  }
  g = { gx, gy };
  paddedOf.set(c, g);
  return g;
}

// Working rows of one comparison (a worker runs one comparison at a time).
const best = new Float64Array(N * N);
const H = new Float64Array(P * P);

/**
 * Distance of picture A to picture B from their contexts: for every pixel of A, the smallest squared
 * Euclidean distance between its context and B's context at a position displaced by at most W in
 * each axis (positions inside the picture only), summed over all pixels. Not symmetric; 0 for a
 * picture against itself.
 */
export function distance(a: Float32Array, b: Float32Array): number {
  const { gx: ax, gy: ay } = padded(a);
  const { gx: bx, gy: by } = padded(b);
  best.fill(Infinity);
  for (let dy = -W; dy <= W; dy++) {
    // Pixels whose displaced position lies inside the picture: rows y0 … y1 − 1, columns x0 … x1 − 1.
    const y0 = Math.max(0, -dy), y1 = Math.min(N, N - dy);
    for (let dx = -W; dx <= W; dx++) {
      const x0 = Math.max(0, -dx), x1 = Math.min(N, N - dx);
      const sh = dy * P + dx;
      // Row sums of three squared differences, for the padded rows those pixels reach.
      for (let y = y0; y <= y1 + 1; y++) {
        const r = y * P + x0;
        let u = r;
        let t1 = ax[u] - bx[u + sh], t2 = ay[u] - by[u + sh];
        let e0 = t1 * t1 + t2 * t2;
        u++;
        t1 = ax[u] - bx[u + sh];
        t2 = ay[u] - by[u + sh];
        let e1 = t1 * t1 + t2 * t2;
        const end = y * P + x1;
        for (let h = r; h < end; h++) {
          const v = h + 2;
          t1 = ax[v] - bx[v + sh];
          t2 = ay[v] - by[v + sh];
          const e2 = t1 * t1 + t2 * t2;
          H[h] = e0 + e1 + e2;
          e0 = e1;
          e1 = e2;
        }
      }
      // Column sums of three row sums: the context distance at this displacement.
      for (let y = y0; y < y1; y++) {
        const r = y * P, o = y * N - r, end = r + x1;
        for (let u = r + x0; u < end; u++) {
          const s = H[u] + H[u + P] + H[u + 2 * P];
          if (s < best[o + u]) best[o + u] = s;
        }
      }
    }
  }
  let total = 0;
  for (let i = 0; i < N * N; i++) total += best[i];
  return total;
}
