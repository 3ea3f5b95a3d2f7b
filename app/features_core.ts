// The arithmetic of the ink map and of the skeleton feature: plain typed arrays, no pictures, so that
// pages, workers and tests can all rank letters. The picture side (drawing, decoding) is `features`.

/** Side of the ink map: 20 × 20 values, row by row. */
export const G = 20;
/** Side of the skeleton feature: 40 × 40 values, row by row. */
export const S = 40;

/**
 * Mean 0 and Euclidean norm 1, in place; a flat vector becomes all zeros (its norm is 0, so it is
 * divided by 1). Sums run in double precision whatever the array holds.
 */
export function normalize<T extends Float32Array | Float64Array>(v: T): T {
  const n = v.length;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += v[i];
  const mean = sum / n;
  let sq = 0;
  for (let i = 0; i < n; i++) {
    const d = v[i] - mean;
    v[i] = d;
    sq += d * d;
  }
  const norm = Math.sqrt(sq) || 1;
  for (let i = 0; i < n; i++) v[i] /= norm;
  return v;
}

/**
 * Ink map of a 20 × 20 surface's RGBA bytes: 255 − the mean of red, green and blue for each pixel,
 * softened by `soften`, then normalised. A surface of one flat colour gives the zero ink map.
 */
export function inkFromRgba(rgba: ArrayLike<number>): Float32Array {
  const n = G * G;
  const v = new Float64Array(n);
  let lo = Infinity, hi = -Infinity;
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    v[i] = 255 - (rgba[j] + rgba[j + 1] + rgba[j + 2]) / 3;
    if (v[i] < lo) lo = v[i];
    if (v[i] > hi) hi = v[i];
  }
  // A flat surface stays exactly the zero map: softened, its rounding would leave a trace.
  if (lo === hi) return new Float32Array(n);
  normalize(soften(v));
  return Float32Array.from(v);
}

/** Spread of the Gaussian that softens the ink map, in cells: about a stroke's width at this size. */
export const SOFT = 0.8;
const SOFT_R = 2;
const softKernel = (() => {
  const k: number[] = [];
  let t = 0;
  for (let i = -SOFT_R; i <= SOFT_R; i++) t += k[k.push(Math.exp((-i * i) / (2 * SOFT * SOFT))) - 1];
  return k.map((a) => a / t);
})();

/**
 * Gaussian softening of a 20 × 20 map, rows then columns, edges read as the nearest cell; in place.
 * A stroke that lies a cell away from where another picture has it then still overlaps it, so the
 * correlation measures the shape rather than the exact cells.
 */
export function soften(v: Float64Array): Float64Array {
  const n = G, tmp = new Float64Array(n * n);
  const at = (i: number) => (i < 0 ? 0 : i > n - 1 ? n - 1 : i);
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      let a = 0;
      for (let i = -SOFT_R; i <= SOFT_R; i++) a += softKernel[i + SOFT_R] * v[y * n + at(x + i)];
      tmp[y * n + x] = a;
    }
  }
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      let a = 0;
      for (let i = -SOFT_R; i <= SOFT_R; i++) a += softKernel[i + SOFT_R] * tmp[at(y + i) * n + x];
      v[y * n + x] = a;
    }
  }
  return v;
}

/**
 * Centre of mass and spread of the ink of a side × side surface's RGBA bytes, in cells: ink = how much
 * darker than the paper grey `bg` a pixel is; the spread is the larger of the ink's standard
 * deviations across and down. The middle and spread 0 when it holds no ink.
 */
export function inkSpread(rgba: ArrayLike<number>, side: number, bg: number): { cx: number; cy: number; spread: number } {
  let sx = 0, sy = 0, sxx = 0, syy = 0, sm = 0;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const j = 4 * (y * side + x);
      const v = bg - (rgba[j] + rgba[j + 1] + rgba[j + 2]) / 3;
      if (v <= 0) continue;
      const px = x + 0.5, py = y + 0.5;
      sx += v * px;
      sy += v * py;
      sxx += v * px * px;
      syy += v * py * py;
      sm += v;
    }
  }
  if (!(sm > 0)) return { cx: side / 2, cy: side / 2, spread: 0 };
  const cx = sx / sm, cy = sy / sm;
  const vx = Math.max(0, sxx / sm - cx * cx), vy = Math.max(0, syy / sm - cy * cy);
  return { cx, cy, spread: Math.sqrt(Math.max(vx, vy)) };
}

/**
 * How many standard deviations of its ink a letter's map spans (`inkSpread`). Scaled by its ink's
 * spread rather than by its box, a letter maps alike whether its picture was cut tightly or loosely,
 * and a thin piece of a neighbour at its edge weighs less: on scroll letters the quick method's first
 * choice went from 78 % to 83 % right. A filled square spans 3.5 deviations, so letters keep a margin of paper.
 */
export const SPAN = 4;
/** The ink's spread enlarges a picture at most this many times its fit by the box: a speck stays a speck. */
export const MAX_ZOOM = 2;

/**
 * Scale (map cells per picture pixel) of a w × h picture whose ink spreads `spread` pixels (0: no ink):
 * SPAN deviations across the map, never more than MAX_ZOOM times the box's fit, the box's fit when
 * there is no ink.
 */
export function inkScale(w: number, h: number, spread: number): number {
  const box = G / Math.max(w, h);
  return spread > 0 ? Math.min(G / (SPAN * spread), MAX_ZOOM * box) : box;
}

/**
 * How strongly a carving's departure from its stone counts as ink: a departure of 256 / GROOVE_GAIN
 * grey levels, either way, is full ink. A groove shows one dark wall and one lit wall, whichever way
 * the day's light fell; the stone's own grain departs by a few levels only.
 */
export const GROOVE_GAIN = 4;

/**
 * A carving's grey picture (RGBA bytes, in place) as ink on white: each pixel's departure from the
 * stone, darker or lighter, times GROOVE_GAIN, the stone being the picture's median grey. So a
 * letter lit from the left and the same letter lit from the right, or a reference cut in another
 * light, map alike: as the carving mask takes a groove, by how far it departs from the flat stone,
 * not by which way. Alpha is left as it is.
 */
export function departureRgba(rgba: Uint8ClampedArray | Uint8Array): void {
  const n = rgba.length >> 2;
  if (!n) return;
  const hist = new Uint32Array(256);
  for (let j = 0; j < rgba.length; j += 4) hist[Math.round((rgba[j] + rgba[j + 1] + rgba[j + 2]) / 3)]++;
  // The lower median: the stone's grey, where more than half the picture is stone.
  let stone = 0;
  for (let seen = 0; stone < 255; stone++) {
    seen += hist[stone];
    if (2 * seen >= n) break;
  }
  for (let j = 0; j < rgba.length; j += 4) {
    const g = (rgba[j] + rgba[j + 1] + rgba[j + 2]) / 3;
    const v = 255 - Math.min(255, Math.round(GROOVE_GAIN * Math.abs(g - stone)));
    rgba[j] = rgba[j + 1] = rgba[j + 2] = v;
  }
}

/**
 * Ink contrast of a 20 × 20 surface's RGBA bytes: the standard deviation of its grey values (0–255
 * scale). The ink map is normalised and so cannot tell faint stone texture from a cut letter; this can.
 */
export function inkContrast(rgba: ArrayLike<number>): number {
  const n = G * G;
  let s = 0, s2 = 0;
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    const v = (rgba[j] + rgba[j + 1] + rgba[j + 2]) / 3;
    s += v;
    s2 += v * v;
  }
  const mean = s / n;
  return Math.sqrt(Math.max(0, s2 / n - mean * mean));
}

/** Side of a cell of `direzioni` on the ink map, and its orientation bins (unsigned, 0 to π). */
export const DIR_CELL = 5;
export const DIR_BINS = 9;

/**
 * A histogram of oriented gradients of a square map of `side` × `side` (after Dalal and Triggs):
 * [−1 0 1] gradients with the edges repeated, each pixel's magnitude split between the two nearest of
 * `bins` unsigned orientations of its own `cell` × `cell` cell; blocks of 2 × 2 cells, each L2-Hys
 * normalised (clipped at 0.2). The letter picture's HOG and the ink map's directions are both this.
 */
export function gradientBlocks(f: ArrayLike<number>, side: number, cell: number, bins: number): Float32Array {
  const cells = side / cell;
  const at = (x: number, y: number) => f[Math.min(side - 1, Math.max(0, y)) * side + Math.min(side - 1, Math.max(0, x))];
  const hist = new Float64Array(cells * cells * bins);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const gx = at(x + 1, y) - at(x - 1, y), gy = at(x, y + 1) - at(x, y - 1);
      const mag = Math.sqrt(gx * gx + gy * gy);
      if (mag === 0) continue;
      let a = Math.atan2(gy, gx);
      if (a < 0) a += Math.PI;
      // Bins centred on (b + 0.5)·π/bins, taken circularly: orientation 0 splits between the last and the first.
      const pos = (a / Math.PI) * bins - 0.5;
      const b0 = Math.floor(pos), w1 = pos - b0;
      const c = ((y / cell) | 0) * cells + ((x / cell) | 0);
      hist[c * bins + (((b0 % bins) + bins) % bins)] += mag * (1 - w1);
      hist[c * bins + ((((b0 + 1) % bins) + bins) % bins)] += mag * w1;
    }
  }
  const out = new Float32Array((cells - 1) * (cells - 1) * 4 * bins);
  const block = new Float64Array(4 * bins);
  let o = 0;
  for (let by = 0; by < cells - 1; by++) {
    for (let bx = 0; bx < cells - 1; bx++) {
      const order = [by * cells + bx, by * cells + bx + 1, (by + 1) * cells + bx, (by + 1) * cells + bx + 1];
      for (let k = 0; k < 4; k++) for (let b = 0; b < bins; b++) block[k * bins + b] = hist[order[k] * bins + b];
      let sq = 0;
      for (const v of block) sq += v * v;
      let n = Math.sqrt(sq + 1e-6);
      sq = 0;
      for (let i = 0; i < block.length; i++) {
        block[i] = Math.min(0.2, block[i] / n);
        sq += block[i] * block[i];
      }
      n = Math.sqrt(sq + 1e-6);
      for (let i = 0; i < block.length; i++) out[o++] = block[i] / n;
    }
  }
  return out;
}

/**
 * Where the strokes of an ink map run (a histogram of oriented gradients after Dalal and Triggs, on
 * the 20 × 20 map): [−1 0 1] gradients with the edges repeated, each cell's magnitude split between
 * the two nearest of DIR_BINS unsigned orientations, 4 × 4 cells of DIR_CELL; 3 × 3 blocks of 2 × 2
 * cells, each L2-Hys normalised (clipped at 0.2): 324 values, brought to unit length, so that
 * `distDirezioni` is one dot product. The correlation of two maps rewards ink that overlaps, so a c
 * lies near an e whose bar is worn; the directions see the bar's edges.
 */
export function direzioni(f: ArrayLike<number>): Float32Array {
  const out = gradientBlocks(f, G, DIR_CELL, DIR_BINS);
  let sq = 0;
  for (let i = 0; i < out.length; i++) sq += out[i] * out[i];
  const norm = Math.sqrt(sq) || 1;
  for (let i = 0; i < out.length; i++) out[i] /= norm;
  return out;
}

/** 1 − the cosine similarity of two `direzioni` (unit vectors: 1 − their dot product); 1 against zeros. */
export const distDirezioni = dist;

/**
 * 1 − the dot product: for two normalised vectors 1 − their correlation, 0 for the same shape, near 1
 * for unrelated ones, exactly 1 against a zero vector. Lower means more alike.
 */
export function dist(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let s = 0;
  const n = a.length;
  for (let i = 0; i < n; i++) s += a[i] * b[i];
  return 1 - s;
}

/**
 * How many of a letter's nearest examples its score averages (at most 3). Two, not three: a hand
 * writes a letter in more than one way, and the third nearest is often another way of writing it
 * (on scroll letters the letter ranked first went from 64 % to 73 % right, the matcher's from 71 %
 * to 79 %); two still keep one odd confirmation from deciding alone.
 */
export const NEAREST = 2;

// The distances `distances` works out last, reused from call to call.
let scratch = new Float64Array(64);

/**
 * `dist` of a map to each of `list`, in `scratch` (its first list.length places). Four at a time:
 * each sum still runs over the values in their order, so every distance is `dist`'s to the last
 * bit, while the four chains of additions do not wait for each other.
 */
function distances(map: ArrayLike<number>, list: readonly ArrayLike<number>[]): Float64Array {
  const m = list.length, n = map.length;
  if (scratch.length < m) scratch = new Float64Array(Math.max(m, 2 * scratch.length));
  const out = scratch;
  let j = 0;
  for (; j + 4 <= m; j += 4) {
    const b0 = list[j], b1 = list[j + 1], b2 = list[j + 2], b3 = list[j + 3];
    let s0 = 0, s1 = 0, s2 = 0, s3 = 0;
    for (let i = 0; i < n; i++) {
      const a = map[i];
      s0 += a * b0[i];
      s1 += a * b1[i];
      s2 += a * b2[i];
      s3 += a * b3[i];
    }
    out[j] = 1 - s0;
    out[j + 1] = 1 - s1;
    out[j + 2] = 1 - s2;
    out[j + 3] = 1 - s3;
  }
  if (j + 2 <= m) {
    const b0 = list[j], b1 = list[j + 1];
    let s0 = 0, s1 = 0;
    for (let i = 0; i < n; i++) {
      const a = map[i];
      s0 += a * b0[i];
      s1 += a * b1[i];
    }
    out[j] = 1 - s0;
    out[j + 1] = 1 - s1;
    j += 2;
  }
  if (j < m) out[j] = dist(map, list[j]);
  return out;
}

/** The smallest of `dist` from a map to each of `list`; Infinity for none. */
function nearestOf(map: ArrayLike<number>, list: readonly ArrayLike<number>[]): number {
  return nearestIn(distances(map, list), 0, list.length);
}

/** The smallest of row[off .. off + count); Infinity for none. */
function nearestIn(row: Float64Array, off: number, count: number): number {
  let lo = Infinity;
  for (let j = off, end = off + count; j < end; j++) if (row[j] < lo) lo = row[j];
  return lo;
}

// The smallest distance the last `blend` met among its examples (Infinity when it had none).
let blendNearest = Infinity;

// Mean over NEAREST places: the nearest examples fill them first, `pr` the places examples cannot.
function blend(map: ArrayLike<number>, examples: readonly ArrayLike<number>[], pr: number): number {
  blendNearest = Infinity;
  if (!examples.length) return pr;
  return blendRow(distances(map, examples), 0, examples.length, pr);
}

// `blend` on the examples' distances already worked out, at row[off .. off + count), count > 0.
function blendRow(all: Float64Array, off: number, count: number, pr: number): number {
  // The smallest distances (three at most), kept sorted: the same as sorting all of them and taking the head.
  let d0 = Infinity, d1 = Infinity, d2 = Infinity;
  for (let j = off, end = off + count; j < end; j++) {
    const d = all[j];
    if (d < d0) {
      d2 = d1;
      d1 = d0;
      d0 = d;
    } else if (d < d1) {
      d2 = d1;
      d1 = d;
    } else if (d < d2) d2 = d;
  }
  blendNearest = d0;
  const k = Math.min(NEAREST, count);
  const sum = k === 1 ? d0 : k === 2 ? d0 + d1 : d0 + d1 + d2;
  return (sum + (NEAREST - k) * pr) / NEAREST;
}

/**
 * Score of an ink map for one letter (lower = more alike): the mean distance to its NEAREST nearest
 * examples, the typeface glyph standing in for the examples it lacks.
 */
export function scoreFor(map: ArrayLike<number>, examples: readonly ArrayLike<number>[], glyph: ArrayLike<number>): number {
  return blend(map, examples, dist(map, glyph));
}

/**
 * As `scoreFor`, with the nearest of several printed references in place of the glyph (1 when
 * there are none): printed references count only while a letter has fewer than NEAREST examples.
 */
export function scoreMulti(
  map: ArrayLike<number>,
  examples: readonly ArrayLike<number>[],
  printed: readonly ArrayLike<number>[],
): number {
  const pr = printed.length ? nearestOf(map, printed) : 1;
  return blend(map, examples, pr);
}

/**
 * `scoreMulti` and the nearest distance to any of the examples and printed references (Infinity
 * when there are none), from one pass over them: a big page's proposals need both for every tile.
 * With `keep`, the distance to each printed reference is copied into `keep.into` from `keep.at` on.
 */
export function scoreAndNearest(
  map: ArrayLike<number>,
  examples: readonly ArrayLike<number>[],
  printed: readonly ArrayLike<number>[],
  keep?: { into: Float64Array; at: number },
): { score: number; near: number } {
  let pr = 1, near = Infinity;
  if (printed.length) {
    pr = nearestOf(map, printed);
    near = pr;
    // The distances to the printed references, for the caller that weighs them again (by face).
    if (keep) keep.into.set(scratch.subarray(0, printed.length), keep.at);
  }
  const score = blend(map, examples, pr);
  return { score, near: Math.min(near, blendNearest) };
}

/**
 * `scoreAndNearest` of one letter from a row of distances already worked out (`Righe`): its printed
 * references' at row[p .. p + np), its examples' at row[h .. h + nh). The same numbers to the last bit.
 */
export function scoreAndNearestIn(row: Float64Array, p: number, np: number, h: number, nh: number): { score: number; near: number } {
  let pr = 1, near = Infinity;
  if (np) {
    pr = nearestIn(row, p, np);
    near = pr;
  }
  blendNearest = Infinity;
  const score = nh ? blendRow(row, h, nh, pr) : pr;
  return { score, near: Math.min(near, blendNearest) };
}

/**
 * The distances of many maps to one fixed list (the examples and references of every letter):
 * `of(map)` gives `dist(map, list[j])` for every j, in a row the next call overwrites.
 */
export interface Righe {
  of(map: ArrayLike<number>): Float64Array;
}
/** A way of working out `Righe` for a list; every way gives `dist`'s numbers to the last bit. */
export type FaiRighe = (list: readonly ArrayLike<number>[]) => Righe;

/** `Righe` by this module's own arithmetic. */
export const righeSemplici: FaiRighe = (list) => {
  const row = new Float64Array(list.length);
  return {
    of(map) {
      row.set(distances(map, list).subarray(0, list.length));
      return row;
    },
  };
};
let faiRighe: FaiRighe = righeSemplici;

/**
 * Where the program can run a faster kernel (WebAssembly in a worker), it installs it here; null
 * puts back this module's own arithmetic. Pages and tests without it get the same numbers, slower.
 */
export function usaRighe(f: FaiRighe | null): void {
  faiRighe = f ?? righeSemplici;
}

/** The rows of distances to `list`, by the way installed (`usaRighe`). */
export function righe(list: readonly ArrayLike<number>[]): Righe {
  return faiRighe(list);
}

let faiRigheDirezioni: FaiRighe = righeSemplici;

/** As `usaRighe`, for the rows of the strokes' directions (`direzioni`), which want a kernel of their own. */
export function usaRigheDirezioni(f: FaiRighe | null): void {
  faiRigheDirezioni = f ?? righeSemplici;
}

/** The rows of `distDirezioni` to a list of `direzioni`, by the way installed (`usaRigheDirezioni`). */
export function righeDirezioni(list: readonly ArrayLike<number>[]): Righe {
  return faiRigheDirezioni(list);
}

/**
 * Otsu's threshold of whole grey values 0–255: the first t with the greatest between-class
 * variance, 128 when every value is the same. Values at or below it form the darker class.
 */
export function otsuGray(values: ArrayLike<number>): number {
  const n = values.length;
  const hist = new Float64Array(256);
  let total = 0;
  for (let i = 0; i < n; i++) {
    hist[values[i]]++;
    total += values[i];
  }
  let wLow = 0, sumLow = 0, best = 0, t = 128;
  for (let i = 0; i < 256; i++) {
    wLow += hist[i];
    if (wLow === 0) continue;
    const wHigh = n - wLow;
    if (wHigh === 0) break;
    sumLow += i * hist[i];
    const mLow = sumLow / wLow, mHigh = (total - sumLow) / wHigh;
    const v = wLow * wHigh * (mLow - mHigh) * (mLow - mHigh);
    if (v > best) {
      best = v;
      t = i;
    }
  }
  return t;
}

/**
 * Zhang–Suen parallel thinning of an n × n grid (1 = ink), in place, down to lines one cell wide.
 * The outermost ring must be paper: only inner cells are examined, so it is never changed.
 */
export function thinZS(grid: Uint8Array, n: number): void {
  const del: number[] = [];
  let changed = true;
  while (changed) {
    changed = false;
    for (let pass = 0; pass < 2; pass++) {
      del.length = 0;
      for (let y = 1; y < n - 1; y++) {
        for (let x = 1; x < n - 1; x++) {
          const i = y * n + x;
          if (!grid[i]) continue;
          const p2 = grid[i - n], p3 = grid[i - n + 1], p4 = grid[i + 1], p5 = grid[i + n + 1];
          const p6 = grid[i + n], p7 = grid[i + n - 1], p8 = grid[i - 1], p9 = grid[i - n - 1];
          const b = p2 + p3 + p4 + p5 + p6 + p7 + p8 + p9;
          if (b < 2 || b > 6) continue;
          // Paper-to-ink steps around the cycle P2, P3, …, P9, P2.
          const a =
            (p2 < p3 ? 1 : 0) + (p3 < p4 ? 1 : 0) + (p4 < p5 ? 1 : 0) + (p5 < p6 ? 1 : 0) +
            (p6 < p7 ? 1 : 0) + (p7 < p8 ? 1 : 0) + (p8 < p9 ? 1 : 0) + (p9 < p2 ? 1 : 0);
          if (a !== 1) continue;
          if (pass === 0 ? p2 * p4 * p6 || p4 * p6 * p8 : p2 * p4 * p8 || p2 * p6 * p8) continue;
          del.push(i);
        }
      }
      // Deletions of a sub-pass are decided on the grid as it stood at its start.
      for (const i of del) grid[i] = 0;
      if (del.length) changed = true;
    }
  }
}

/**
 * Skeleton feature of a 40 × 40 grey picture (whole values 0–255, the letter fitted inside a paper
 * border of at least 2 cells; `features` draws it so):
 * - ink is the darker class of `otsuGray`, as in the program's other thresholds; a picture of one
 *   grey has no split, hence no ink, and gives zeros like the ink map of a flat picture;
 * - the outermost ring is forced to paper, as thinning requires, whatever the picture holds there;
 * - the one-cell lines are widened by one cell in all eight directions (a 3 × 3 square), then
 *   softened with the 3 × 3 binomial blur [1 2 1] ⊗ [1 2 1] / 16, edges read as the nearest cell;
 * - normalised like the ink map (mean 0, norm 1, or all zeros).
 * The widening and the blur keep two skeletons correlated when a stroke lies a cell or so apart.
 */
export function skelFromGray(gray: ArrayLike<number>): Float32Array {
  const n = S;
  const grid = new Uint8Array(n * n);
  let lo = 255, hi = 0;
  for (let i = 0; i < n * n; i++) {
    if (gray[i] < lo) lo = gray[i];
    if (gray[i] > hi) hi = gray[i];
  }
  if (lo < hi) {
    const t = otsuGray(gray);
    for (let y = 1; y < n - 1; y++) for (let x = 1; x < n - 1; x++) grid[y * n + x] = gray[y * n + x] <= t ? 1 : 0;
    thinZS(grid, n);
  }
  // Widen by one cell.
  const wide = new Float64Array(n * n);
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (!grid[y * n + x]) continue;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= n) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx >= 0 && xx < n) wide[yy * n + xx] = 1;
        }
      }
    }
  }
  // Binomial blur, rows then columns.
  const tmp = new Float64Array(n * n);
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      const l = wide[y * n + Math.max(0, x - 1)], r = wide[y * n + Math.min(n - 1, x + 1)];
      tmp[y * n + x] = (l + 2 * wide[y * n + x] + r) / 4;
    }
  }
  const out = new Float64Array(n * n);
  for (let y = 0; y < n; y++) {
    const up = Math.max(0, y - 1) * n, down = Math.min(n - 1, y + 1) * n;
    for (let x = 0; x < n; x++) out[y * n + x] = (tmp[up + x] + 2 * tmp[y * n + x] + tmp[down + x]) / 4;
  }
  normalize(out);
  return Float32Array.from(out);
}
