// Whole-page stages cut into bands of rows, each band made on a picture thread: the straightening,
// the levelling's turn, the even light's division and the carving mask (its wide median, its
// hysteresis, its holes and its regions). A band comes out byte for byte as the same rows of the
// stage done whole on one thread, whatever the number of bands: each thread reads the rows it needs
// from memory the threads share and writes its own rows into the result. The warps work out every
// pixel's source position exactly as OpenCV's own warps do (the same double arithmetic, in the same
// order, rounded the same way) and hand those positions to OpenCV's remap, which is what the warps
// themselves do inside. The mask's regions, which are not local, are labelled band by band and
// joined across the bands' borders by the caller, so that each is judged by the whole of it.
import { Worker } from 'node:worker_threads';
import { T } from '../i18n.js';
import { asError, cvNow, type Mat } from '../cv.js';
import { failure } from '../scrittura.js';
import { idleThreads, stopAll, threadCount, watchThread } from '../fili.js';
import { givenShare, nuclei } from '../nuclei.js';
import { outputSize } from './geometry.js';
import { turnMatrix } from './deskew.js';
import { backgroundReach, backgroundWindow, fullBackground, quarterOf, smallBackground } from './light.js';
import { medianGray } from './median.js';
import { ink, INK, labelRows, otsuLevel, type InkSettings } from './groove.js';
import { expectGray } from './gray.js';
import type { Corners } from '../angoli.js';
import type { PngOptions } from '../png.js';

/** The thread's tag: a picture thread of the processing run, which also makes bands. */
export const WORKER_TAG = 'elabora';

/** A grey picture handed to the threads: its rows in memory they all read. */
export interface SharedGray {
  data: SharedArrayBuffer;
  cols: number;
  rows: number;
}

/** What a band thread does with its rows. */
export type BandTask =
  /** straightening: `m` the inverse of the perspective transform, as OpenCV inverts it; Lanczos */
  | { op: 'prospettiva'; m: number[] }
  /** levelling's turn: `m` the 2 × 3 turn from the page to the levelled page; cubic */
  | { op: 'giro'; m: number[] }
  /** even light: the page divided by the background `aux`, times `mean` */
  | { op: 'luce'; mean: number }
  /** even light's background on the quarter-size copy (`smallBackground`) */
  | { op: 'sfondo'; k: number }
  /** the carving mask's departures: |page − median of its k × k window|; the band's histogram of them comes back */
  | { op: 'scarti'; k: number }
  /**
   * the carving mask's weak regions, from the departures in `src`: above `lo`, closed by the
   * `close` ellipse, labelled 8-connected into `labels`; each region's area and whether it holds a
   * departure above `hi` come back (`Regions`)
   */
  | { op: 'deboli'; lo: number; hi: number; close: number }
  /**
   * the regions that `keep` marks (by their labels from 'deboli') become the mask in `out`, and the
   * stone between them is labelled 4-connected into `labels`; each stone region's area comes back
   */
  | { op: 'pietra'; keep: Uint8Array }
  /**
   * the stone regions that `fill` marks (by their labels from 'pietra') become groove in `out`; with
   * `regions`, the mask's own regions are then labelled 8-connected into `labels`, and their boxes,
   * areas and first 2 × 2 blocks come back (`MaskBand`)
   */
  | { op: 'buchi'; fill: Uint8Array; regions: boolean }
  /** each band label becomes the page's region number `map` gives it */
  | { op: 'numeri'; map: Int32Array };

/**
 * The mask's regions of one band: per label 1 … count − 1 its left, top, right and bottom (inclusive),
 * its area, and the first of its 2 × 2 blocks in reading order of the blocks, by which OpenCV
 * numbers the regions (`regions`); label 0 holds the same of the stone.
 */
export interface MaskBand {
  count: number;
  /** six a label: left, top, right, bottom, area, first block */
  boxes: Float64Array;
}

/** The regions of one band (labels 1 … count − 1 within the band): their areas, and which are strong. */
export interface Regions {
  count: number;
  area: Int32Array;
  strong?: Uint8Array;
}

/** One band: rows y0 … y1 − 1 of the result (`cols` × `rows`, in `out`). */
export interface BandJob {
  task: BandTask;
  src: SharedGray;
  aux?: SharedGray;
  out: SharedArrayBuffer;
  /** the carving mask's labels, four bytes a pixel of the result */
  labels?: SharedArrayBuffer;
  cols: number;
  rows: number;
  y0: number;
  y1: number;
}

// ------------------------------------------------------------------ the arithmetic of the warps

const INT_MAX = 2147483647, INT_MIN = -2147483648;

/** C's rounding of a double to int (cvRound): nearest, halves to even, saturated. */
function round32(v: number): number {
  if (v >= INT_MAX) return INT_MAX;
  if (v <= INT_MIN) return INT_MIN;
  const f = Math.floor(v), d = v - f;
  return d > 0.5 ? f + 1 : d < 0.5 ? f : f % 2 === 0 ? f : f + 1;
}

const short = (v: number): number => (v > 32767 ? 32767 : v < -32768 ? -32768 : v);

// OpenCV's warps place each pixel to 1/32 of a pixel (INTER_BITS 5).
const BITS = 5, TAB = 1 << BITS;

/** Source positions of output rows y0 … y1 − 1: whole pixel pairs and the sub-pixel table index. */
export interface WarpMap {
  xy: Int16Array;
  alpha: Uint16Array;
}

/**
 * The source positions of rows y0 … y1 − 1 of a perspective warp to `cols` × `rows`, as
 * `warpPerspective` works them out: in blocks of 16 rows by 64 columns, each row of a block from the
 * block's first column.
 *
 * @param m the inverse transform (output to source), nine doubles
 */
export function perspectiveMap(m: readonly number[], cols: number, rows: number, y0: number, y1: number): WarpMap {
  const bh = Math.min(16, rows);
  const bw = Math.min(Math.floor(1024 / bh), cols);
  const xy = new Int16Array((y1 - y0) * cols * 2), alpha = new Uint16Array((y1 - y0) * cols);
  for (let y = y0; y < y1; y++) {
    for (let x = 0; x < cols; x += bw) {
      const n = Math.min(bw, cols - x);
      const X0 = m[0] * x + m[1] * y + m[2], Y0 = m[3] * x + m[4] * y + m[5], W0 = m[6] * x + m[7] * y + m[8];
      for (let x1 = 0, i = (y - y0) * cols + x; x1 < n; x1++, i++) {
        let W = W0 + m[6] * x1;
        W = W ? TAB / W : 0;
        const X = round32(Math.max(INT_MIN, Math.min(INT_MAX, (X0 + m[0] * x1) * W)));
        const Y = round32(Math.max(INT_MIN, Math.min(INT_MAX, (Y0 + m[3] * x1) * W)));
        xy[2 * i] = short(X >> BITS);
        xy[2 * i + 1] = short(Y >> BITS);
        alpha[i] = (Y & (TAB - 1)) * TAB + (X & (TAB - 1));
      }
    }
  }
  return { xy, alpha };
}

/**
 * The source positions of rows y0 … y1 − 1 of an affine warp to `cols` columns, as `warpAffine`
 * works them out: the matrix inverted as it inverts it, then fixed point with 10 fraction bits.
 *
 * @param forward the 2 × 3 transform from the source to the output
 */
export function affineMap(forward: readonly number[], cols: number, y0: number, y1: number): WarpMap {
  const m = [...forward];
  let d = m[0] * m[4] - m[1] * m[3];
  d = d !== 0 ? 1 / d : 0;
  const a11 = m[4] * d, a22 = m[0] * d;
  m[0] = a11;
  m[1] *= -d;
  m[3] *= -d;
  m[4] = a22;
  const b1 = -m[0] * m[2] - m[1] * m[5], b2 = -m[3] * m[2] - m[4] * m[5];
  m[2] = b1;
  m[5] = b2;
  const AB = 1 << 10, half = AB / TAB / 2;
  const ad = new Int32Array(cols), bd = new Int32Array(cols);
  for (let x = 0; x < cols; x++) {
    ad[x] = round32(m[0] * x * AB);
    bd[x] = round32(m[3] * x * AB);
  }
  const xy = new Int16Array((y1 - y0) * cols * 2), alpha = new Uint16Array((y1 - y0) * cols);
  for (let y = y0; y < y1; y++) {
    const X0 = round32((m[1] * y + m[2]) * AB) + half, Y0 = round32((m[4] * y + m[5]) * AB) + half;
    for (let x = 0, i = (y - y0) * cols; x < cols; x++, i++) {
      const X = (X0 + ad[x]) >> (10 - BITS), Y = (Y0 + bd[x]) >> (10 - BITS);
      xy[2 * i] = short(X >> BITS);
      xy[2 * i + 1] = short(Y >> BITS);
      alpha[i] = (Y & (TAB - 1)) * TAB + (X & (TAB - 1));
    }
  }
  return { xy, alpha };
}

/** The inverse of the straightening's perspective transform, as `warpPerspective` inverts it. */
export function straighteningInverse(corners: Corners, scale: number = 1): number[] {
  const cv = cvNow();
  const { w, h } = outputSize(corners, scale);
  const from = cv.matFromArray(4, 1, cv.CV_32FC2, corners.flat());
  const to = cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, w - 1, 0, w - 1, h - 1, 0, h - 1]);
  let m: Mat | null = null;
  const inv = new cv.Mat();
  try {
    m = cv.getPerspectiveTransform(from, to);
    cv.invert(m, inv, cv.DECOMP_LU);
    return Array.from(inv.data64F as Float64Array);
  } finally {
    from.delete();
    to.delete();
    m?.delete();
    inv.delete();
  }
}

// Rows beyond those a band's positions name that the interpolation reads: Lanczos four below and
// three above, cubic fewer; one more either way costs nothing.
const TAPS = 5;

/** Rows y0 … y1 − 1 of a shared grey picture as an OpenCV picture of their own. */
function rowsOf(g: SharedGray, y0: number, y1: number): Mat {
  const cv = cvNow();
  const m = new cv.Mat(y1 - y0, g.cols, cv.CV_8UC1);
  (m.data as Uint8Array).set(new Uint8Array(g.data, y0 * g.cols, (y1 - y0) * g.cols));
  return m;
}

/**
 * Remaps a band from the source rows its positions reach alone, which are copied out of the shared
 * source: the positions move up by the first row taken, so every tap reads the pixel it read in the
 * whole source, and a tap beyond the source's edge reads the edge pixel as it did there.
 */
function remapBand(src: SharedGray, map: WarpMap, cols: number, n: number, interpolation: number, out: Uint8Array): void {
  const cv = cvNow();
  let lo = Infinity, hi = -Infinity;
  for (let i = 1; i < map.xy.length; i += 2) {
    const v = map.xy[i];
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  const r0 = Math.min(src.rows - 1, Math.max(0, lo - TAPS));
  const r1 = Math.max(r0 + 1, Math.min(src.rows, hi + TAPS + 1));
  if (r0 > 0) for (let i = 1; i < map.xy.length; i += 2) map.xy[i] = Math.max(-32768, map.xy[i] - r0);
  const part = rowsOf(src, r0, r1);
  const m1 = new cv.Mat(n, cols, cv.CV_16SC2), m2 = new cv.Mat(n, cols, cv.CV_16UC1), dst = new cv.Mat();
  try {
    (m1.data16S as Int16Array).set(map.xy);
    (m2.data16U as Uint16Array).set(map.alpha);
    cv.remap(part, dst, m1, m2, interpolation, cv.BORDER_REPLICATE, new cv.Scalar());
    out.set((dst.data as Uint8Array).subarray(0, n * cols));
  } finally {
    for (const x of [part, m1, m2, dst]) x.delete();
  }
}

/** Makes one band (on a picture thread, OpenCV loaded); what the band's task sends back. */
export function bandWork(j: BandJob): Int32Array | Regions | MaskBand | void {
  const cv = cvNow();
  const { task, src, cols, y0, y1 } = j;
  const n = y1 - y0;
  const out = new Uint8Array(j.out, y0 * cols, n * cols);
  if (task.op === 'deboli' || task.op === 'pietra' || task.op === 'buchi' || task.op === 'numeri') return carvingBand(j, out);
  if (task.op === 'prospettiva') return remapBand(src, perspectiveMap(task.m, cols, j.rows, y0, y1), cols, n, cv.INTER_LANCZOS4, out);
  if (task.op === 'giro') return remapBand(src, affineMap(task.m, cols, y0, y1), cols, n, cv.INTER_CUBIC, out);
  if (task.op === 'luce') {
    // flatten's division, pixel by pixel: the same operations on the same rows.
    const g = rowsOf(src, y0, y1), b = rowsOf(j.aux!, y0, y1);
    const p32 = new cv.Mat(), b32 = new cv.Mat(), q32 = new cv.Mat(), o = new cv.Mat();
    try {
      g.convertTo(p32, cv.CV_32F);
      b.convertTo(b32, cv.CV_32F, 1, 1);
      cv.divide(p32, b32, q32, task.mean, -1);
      q32.convertTo(o, cv.CV_8U);
      out.set((o.data as Uint8Array).subarray(0, n * cols));
    } finally {
      for (const x of [g, b, p32, b32, q32, o]) x.delete();
    }
    return;
  }
  if (task.op === 'sfondo') {
    // The band's rows with all the rows the median and the blur beyond them read, where the picture
    // has them: at its own edges both treat the edge rows as on the whole picture.
    const r = backgroundReach(task.k);
    const t0 = Math.max(0, y0 - r), t1 = Math.min(src.rows, y1 + r);
    const part = rowsOf(src, t0, t1);
    let back: Mat | null = null;
    try {
      back = smallBackground(part, task.k);
      out.set((back.data as Uint8Array).subarray((y0 - t0) * cols, (y1 - t0) * cols));
    } finally {
      part.delete();
      back?.delete();
    }
    return;
  }
  // The median of the band's rows with half a window of rows beyond them, where the page has them:
  // at the page's own edges the median repeats the edge rows, as on the whole page.
  const r = task.k >> 1;
  const t0 = Math.max(0, y0 - r), t1 = Math.min(src.rows, y1 + r);
  const part = rowsOf(src, t0, t1);
  let flat: Mat | null = null;
  const view = { own: null as Mat | null, med: null as Mat | null };
  const d = new cv.Mat();
  try {
    flat = medianGray(part, task.k);
    const rect = new cv.Rect(0, y0 - t0, cols, n);
    view.own = part.roi(rect);
    view.med = flat.roi(rect);
    cv.absdiff(view.own, view.med, d);
    const px = (d.data as Uint8Array).subarray(0, n * cols);
    out.set(px);
    const hist = new Int32Array(256);
    for (let i = 0; i < px.length; i++) hist[px[i]]++;
    return hist;
  } finally {
    view.own?.delete();
    view.med?.delete();
    flat?.delete();
    part.delete();
    d.delete();
  }
}

/**
 * The carving mask's hysteresis and holes, band by band: each band labels its own rows' regions and
 * the caller joins the regions that meet across the bands' borders (`joinRegions`), so that a region
 * is kept or filled by the whole of it, as on the whole page.
 */
function carvingBand(j: BandJob, out: Uint8Array): Regions | MaskBand | void {
  const { task, cols, y0, y1 } = j;
  const n = y1 - y0;
  const labels = new Int32Array(j.labels!, y0 * cols * 4, n * cols);
  if (task.op === 'deboli') {
    const cv = cvNow();
    // The closing reads half its element's rows beyond the band, twice (dilation, then erosion): the
    // band's rows come out as on the whole page, whose own edges the band shares where it has them.
    const reach = 2 * (task.close >> 1) + 1;
    const t0 = Math.max(0, y0 - reach), t1 = Math.min(j.rows, y1 + reach);
    const d = rowsOf(j.src, t0, t1);
    const weak = new cv.Mat();
    let el: Mat | null = null;
    let fg: Uint8Array;
    try {
      cv.threshold(d, weak, task.lo, 255, cv.THRESH_BINARY);
      el = cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(task.close, task.close));
      cv.morphologyEx(weak, weak, cv.MORPH_CLOSE, el);
      fg = (weak.data as Uint8Array).slice((y0 - t0) * cols, (y1 - t0) * cols);
    } finally {
      d.delete();
      weak.delete();
      el?.delete();
    }
    const { count, area } = labelRows(fg, cols, n, true, labels);
    const strong = new Uint8Array(count);
    const dv = new Uint8Array(j.src.data, y0 * cols, n * cols);
    for (let i = 0; i < labels.length; i++) if (labels[i] > 0 && dv[i] > task.hi) strong[labels[i]] = 1;
    return { count, area, strong };
  }
  if (task.op === 'pietra') {
    const { keep } = task;
    const stone = new Uint8Array(labels.length);
    for (let i = 0; i < labels.length; i++) {
      const k = keep[labels[i]];
      out[i] = k ? 255 : 0;
      stone[i] = k ? 0 : 1;
    }
    return labelRows(stone, cols, n, false, labels);
  }
  if (task.op === 'buchi') {
    const { fill } = task;
    for (let i = 0; i < labels.length; i++) if (fill[labels[i]]) out[i] = 255;
    if (!task.regions) return;
    const { count } = labelRows(out, cols, n, true, labels);
    const boxes = new Float64Array(6 * count);
    for (let l = 0; l < count; l++) boxes.set([Infinity, Infinity, -1, -1, 0, Infinity], 6 * l);
    const blocksARow = (cols + 1) >> 1;
    for (let y = 0, i = 0; y < n; y++) {
      const Y = y0 + y, rowBlock = (Y >> 1) * blocksARow;
      for (let x = 0; x < cols; x++, i++) {
        const o = 6 * labels[i];
        if (x < boxes[o]) boxes[o] = x;
        if (Y < boxes[o + 1]) boxes[o + 1] = Y;
        if (x > boxes[o + 2]) boxes[o + 2] = x;
        boxes[o + 3] = Y;
        boxes[o + 4]++;
        const b = rowBlock + (x >> 1);
        if (b < boxes[o + 5]) boxes[o + 5] = b;
      }
    }
    return { count, boxes };
  }
  const { map } = task as { map: Int32Array };
  for (let i = 0; i < labels.length; i++) labels[i] = map[labels[i]];
}

/**
 * The regions of consecutive bands (labels 1 … count − 1 within each, in the rows of the page) joined
 * where they touch across the bands' borders (8- or 4-connected): region `l` of band `i` is slot
 * `base[i] + l`, and `root` gives the slot its whole region is gathered on, the smallest.
 */
function joinedAcross(bands: readonly { count: number }[], rowsOf: readonly [number, number][], labels: Int32Array, cols: number, eight: boolean): { base: number[]; total: number; parent: Int32Array; root: (a: number) => number } {
  const base: number[] = [];
  let total = 0;
  for (const b of bands) {
    base.push(total);
    total += b.count;
  }
  const parent = new Int32Array(total);
  for (let i = 0; i < total; i++) parent[i] = i;
  const root = (a: number): number => {
    while (parent[a] !== a) {
      parent[a] = parent[parent[a]];
      a = parent[a];
    }
    return a;
  };
  const reach = eight ? 1 : 0;
  for (let b = 1; b < bands.length; b++) {
    const y = rowsOf[b][0];
    const above = (y - 1) * cols, here = y * cols;
    for (let x = 0; x < cols; x++) {
      const a = labels[above + x];
      if (!a) continue;
      for (let xx = Math.max(0, x - reach); xx <= Math.min(cols - 1, x + reach); xx++) {
        const c = labels[here + xx];
        if (!c) continue;
        const ra = root(base[b - 1] + a), rc = root(base[b] + c);
        if (ra !== rc) parent[Math.max(ra, rc)] = Math.min(ra, rc);
      }
    }
  }
  return { base, total, parent, root };
}

/**
 * Joins the mask's regions of consecutive bands that touch across their borders (8-connected) and
 * numbers them as OpenCV does, by their first 2 × 2 block: the page's count and statistics (left,
 * top, width, height, area; row 0 the stone's, zeros on a page without stone, as `regions` gives)
 * and, per band, the page number of each band label.
 */
export function numberRegions(bands: readonly MaskBand[], rowsOf: readonly [number, number][], labels: Int32Array, cols: number): { count: number; stats: Int32Array; maps: Int32Array[] } {
  const { base, total, parent, root } = joinedAcross(bands, rowsOf, labels, cols, true);
  // Each whole region's box, area and first block, gathered on its root; the stone's on slot 0.
  const box = new Float64Array(6 * total);
  for (let g = 0; g < total; g++) box.set([Infinity, Infinity, -1, -1, 0, Infinity], 6 * g);
  const gather = (to: number, from: Float64Array, l: number) => {
    const o = 6 * to, f = 6 * l;
    box[o] = Math.min(box[o], from[f]);
    box[o + 1] = Math.min(box[o + 1], from[f + 1]);
    box[o + 2] = Math.max(box[o + 2], from[f + 2]);
    box[o + 3] = Math.max(box[o + 3], from[f + 3]);
    box[o + 4] += from[f + 4];
    box[o + 5] = Math.min(box[o + 5], from[f + 5]);
  };
  bands.forEach((b, i) => {
    gather(0, b.boxes, 0);
    for (let l = 1; l < b.count; l++) gather(root(base[i] + l), b.boxes, l);
  });
  const roots: number[] = [];
  // The bands' own stone slots gathered nothing: only the regions' roots hold an area.
  for (let g = 1; g < total; g++) if (parent[g] === g && box[6 * g + 4] > 0) roots.push(g);
  roots.sort((a, b) => box[6 * a + 5] - box[6 * b + 5]);
  const count = roots.length + 1;
  const number = new Int32Array(total);
  roots.forEach((g, k) => (number[g] = k + 1));
  const stats = new Int32Array(5 * count);
  const put = (k: number, g: number) => {
    const o = 6 * g;
    if (box[o + 2] < 0) return;
    stats.set([box[o], box[o + 1], box[o + 2] - box[o] + 1, box[o + 3] - box[o + 1] + 1, box[o + 4]], 5 * k);
  };
  put(0, 0);
  roots.forEach((g, k) => put(k + 1, g));
  const maps = bands.map((b, i) => {
    const map = new Int32Array(b.count);
    for (let l = 1; l < b.count; l++) map[l] = number[root(base[i] + l)];
    return map;
  });
  return { count, stats, maps };
}

/**
 * Joins the regions of consecutive bands that touch across their borders (8- or 4-connected), and
 * tells each band which of its regions `choose` takes, by the whole region's area and strength.
 *
 * @param labels each band's labels, in the rows of the page
 * @returns per band, 1 for each of its labels taken
 */
export function joinRegions(
  bands: readonly Regions[],
  rowsOf: readonly [number, number][],
  labels: Int32Array,
  cols: number,
  eight: boolean,
  choose: (area: number, strong: boolean) => boolean,
): Uint8Array[] {
  const { base, total, root } = joinedAcross(bands, rowsOf, labels, cols, eight);
  const area = new Float64Array(total), strong = new Uint8Array(total);
  bands.forEach((b, i) => {
    for (let l = 1; l < b.count; l++) {
      const r = root(base[i] + l);
      area[r] += b.area[l];
      if (b.strong?.[l]) strong[r] = 1;
    }
  });
  return bands.map((b, i) => {
    const take = new Uint8Array(b.count);
    for (let l = 1; l < b.count; l++) {
      const r = root(base[i] + l);
      take[l] = choose(area[r], strong[r] === 1) ? 1 : 0;
    }
    return take;
  });
}

// ------------------------------------------------------------------ the threads

/** Pictures below this many pixels are worked whole on the caller's thread: the threads cost more. */
export const BANDS_FROM = 6_000_000;
/** The most pixels of a band on a large page. */
const BAND_PIXELS = 2_000_000;
/** The fewest rows a band is given. */
const MIN_ROWS = 64;
// Idle picture threads end after this long without work.
const IDLE_MS = 20_000;

// Each picture thread holds an OpenCV of its own (about 90 MB): beyond eight, the bands gain little
// and the memory grows, and the processing run takes no more for its pictures.
const MOST_THREADS = 8;

/** Picture threads for the bands: the cores less the caller's own, at most `MOST_THREADS`. */
export function bandThreads(): number {
  return threadCount({ leave: 1, most: MOST_THREADS });
}

/**
 * Whether the caller's thread makes bands too, beside the picture threads, rather than wait: in a
 * process told its share of the cores (a job of a batch), which has no window to keep answering, its
 * own core is one of the share; on two cores this makes bands worth it with a single picture thread.
 */
export function callerBands(): boolean {
  return givenShare() && nuclei() >= 2 && bandThreads() < nuclei();
}

/** The picture threads, kept idle between the stages of a page and its processing run. */
export const pictureThreads = idleThreads(() => new Worker(new URL('../elabora_worker.js', import.meta.url), { workerData: WORKER_TAG }), {
  most: bandThreads,
  idleMs: IDLE_MS,
});

/** Whether a page of `pixels` is worked in bands (on a machine with threads to spare). */
export function banded(pixels: number): boolean {
  return pixels >= BANDS_FROM && (bandThreads() > 1 || callerBands());
}

/**
 * Starts the picture threads for a page of `pixels` ahead of its first banded stage, so that they
 * load OpenCV while the photograph is decoded; nothing for a page worked whole.
 */
export function warmBands(pixels: number): void {
  if (!banded(pixels)) return;
  const n = bandThreads();
  pictureThreads.keep(Array.from({ length: n }, () => pictureThreads.take()));
}

/**
 * Starts one picture thread for a page worked whole, so that it loads its OpenCV while the page is cut
 * and the processing run finds it ready; nothing where the page is banded (its threads are there
 * already), where no core is left beside the caller's or where a thread waits idle.
 */
export function warmPictureThread(pixels: number): void {
  if (banded(pixels) || nuclei() < 2 || pictureThreads.idleCount() > 0) return;
  pictureThreads.keep([pictureThreads.take()]);
}

/** The band thread's messages: a band made, or a picture encoded. */
export type BandReply = { t: 'band'; seq: number; error?: string; result?: Int32Array | Regions | MaskBand } | { t: 'png'; seq: number; bytes?: Uint8Array; error?: string };

/**
 * Encodes a grey picture as a PNG on a picture thread (`encodePng`, the same bytes), so that the
 * caller's thread goes on meanwhile.
 */
export function pngOnThread(g: SharedGray, options: PngOptions): Promise<Buffer> {
  const w = pictureThreads.take();
  const seq = ++seqs;
  return new Promise<Buffer>((resolve, reject) => {
    let settled = false;
    const finish = (err: Error | null, bytes?: Uint8Array) => {
      if (settled) return;
      settled = true;
      w.off('message', message);
      unwatch();
      if (err) return void stopAll([w], err).catch(reject);
      pictureThreads.keep([w]);
      resolve(Buffer.from(bytes!.buffer, bytes!.byteOffset, bytes!.byteLength));
    };
    const message = (m: BandReply) => {
      if (m?.t !== 'png' || m.seq !== seq) return;
      if (m.error !== undefined || !m.bytes) finish(new Error(m.error ?? 'PNG'));
      else finish(null, m.bytes);
    };
    w.on('message', message);
    const unwatch = watchThread(w, finish, (code) => T`Il lavoro sulla pagina si è fermato (codice ${code})`);
    w.postMessage({ t: 'png', seq, src: g, options });
  });
}

let seqs = 0;

/**
 * The rows of the bands a task is cut into on a picture of `cols` × `rows`.
 *
 * @param bands how many bands, when told (at most one a row)
 */
function bandRows(task: BandTask, cols: number, rows: number, bands?: number): [number, number][] {
  const threads = bandThreads();
  // A band that reads rows beyond its own is made at least twice as high, so that it reads at most
  // twice its rows.
  const reach = task.op === 'sfondo' ? backgroundReach(task.k) : task.op === 'scarti' ? task.k >> 1 : 0;
  const fewest = Math.max(MIN_ROWS, 2 * reach);
  // Three bands a thread, so that the threads finish together, and bands of at most `BAND_PIXELS`,
  // so that a thread's memory, which never shrinks, stays small on a large page.
  const wanted = Math.max(3 * threads, Math.ceil((cols * rows) / BAND_PIXELS));
  const count = Math.max(1, Math.min(rows, bands ?? Math.min(wanted, Math.floor(rows / fewest))));
  return Array.from({ length: count }, (_, i) => [Math.floor((i * rows) / count), Math.floor(((i + 1) * rows) / count)]);
}

/**
 * Makes a picture of `cols` × `rows` in bands on the picture threads, each thread taking the next
 * band as it finishes one. Fails with the message of a thread that fails; the call's threads are then
 * ended.
 *
 * @param bands how many bands (at least one per thread used); any number gives the same bytes
 * @returns the picture's rows, in memory the threads share
 */
export async function inBands(task: BandTask, src: SharedGray, cols: number, rows: number, opts: { aux?: SharedGray; bands?: number } = {}): Promise<Uint8Array> {
  const out = new SharedArrayBuffer(cols * rows);
  await runBands(bandRows(task, cols, rows, opts.bands).map(([y0, y1]) => ({ task, src, ...(opts.aux ? { aux: opts.aux } : {}), out, cols, rows, y0, y1 })));
  return new Uint8Array(out);
}

/**
 * Makes the bands on the picture threads, each thread taking the next as it finishes one, and with
 * `callerBands` on this thread too; what each sent back (or made here).
 */
function runBands(jobs: readonly BandJob[], caller = callerBands()): Promise<(Int32Array | Regions | MaskBand | undefined)[]> {
  const threads = bandThreads();
  const results: (Int32Array | Regions | MaskBand | undefined)[] = new Array(jobs.length);
  if (!jobs.length) return Promise.resolve(results);
  return new Promise((resolve, reject) => {
    const workers: Worker[] = [];
    const unwatch: Array<() => void> = [];
    let next = 0, left = jobs.length, settled = false;
    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      for (const end of unwatch) end();
      if (err) return void stopAll(workers, err).catch(reject);
      pictureThreads.keep(workers);
      resolve(results);
    };
    for (let t = 0; t < threads && next < jobs.length; t++) {
      const w = pictureThreads.take();
      workers.push(w);
      // The bands sent, in order; with this thread at work too, each thread holds its next one
      // already, as this thread hands out none while it makes one of its own.
      const queue: { seq: number; index: number }[] = [];
      const give = () => {
        const seq = ++seqs;
        const index = next++;
        queue.push({ seq, index });
        w.postMessage({ t: 'band', seq, job: jobs[index] });
      };
      give();
      if (caller && next < jobs.length) give();
      const message = (m: BandReply) => {
        if (settled || m?.t !== 'band' || m.seq !== queue[0]?.seq) return;
        if (m.error !== undefined) return finish(new Error(m.error));
        results[queue.shift()!.index] = m.result;
        if (--left === 0) return finish(null);
        if (next < jobs.length) give();
      };
      w.on('message', message);
      const unwatchFailure = watchThread(w, finish, (code) => T`Il lavoro sulla pagina si è fermato (codice ${code})`);
      unwatch.push(() => {
        w.off('message', message);
        unwatchFailure();
      });
    }
    if (caller || workers.length === 0) {
      // This thread's bands, one at a time, with the threads' messages let through in between.
      void (async () => {
        while (!settled && next < jobs.length) {
          const index = next++;
          try {
            results[index] = bandWork(jobs[index]) ?? undefined;
          } catch (e) {
            // OpenCV's own failures come as a bare number: its words, or the memory's, instead.
            return finish(failure(asError(e)));
          }
          if (--left === 0) return finish(null);
          await new Promise((go) => setImmediate(go));
        }
      })();
    }
  });
}

/** A grey picture's rows copied into memory the threads share. */
export function share(m: Mat): SharedGray {
  const n = m.rows * m.cols;
  const data = new SharedArrayBuffer(n);
  const whole: Mat = m.isContinuous() ? m : m.mat_clone();
  try {
    new Uint8Array(data).set((whole.data as Uint8Array).subarray(0, n));
  } finally {
    if (whole !== m) whole.delete();
  }
  return { data, cols: m.cols, rows: m.rows };
}

/** Rows made by the threads as a new OpenCV picture, owned by the caller. */
function matOf(px: Uint8Array, cols: number, rows: number): Mat {
  const cv = cvNow();
  const m = new cv.Mat(rows, cols, cv.CV_8UC1);
  (m.data as Uint8Array).set(px);
  return m;
}

// ------------------------------------------------------------------ the stages in bands

// With `own`, the stages below take the picture they are given over and release it as soon as its
// rows are shared: its place in OpenCV's fixed memory is free again before the result takes its own.

/** Shares a picture's rows, releasing it when it is the caller's to give. */
function shareOwn(m: Mat, own: boolean): SharedGray {
  try {
    return share(m);
  } finally {
    if (own) m.delete();
  }
}

/** `warp(src, corners, scale)` of a grey picture, in bands. */
export async function warpInBands(src: Mat, corners: Corners, scale: number = 1, bands?: number, own = false): Promise<Mat> {
  const { w, h } = outputSize(corners, scale);
  const m = straighteningInverse(corners, scale);
  const px = await inBands({ op: 'prospettiva', m }, shareOwn(src, own), w, h, { bands });
  return matOf(px, w, h);
}

/** `turn(page, angle)`, in bands. */
export async function turnInBands(page: Mat, angle: number, bands?: number, own = false): Promise<Mat> {
  const { cols, rows } = page;
  const px = await inBands({ op: 'giro', m: turnMatrix(angle, cols, rows) }, shareOwn(page, own), cols, rows, { bands });
  return matOf(px, cols, rows);
}

/** `flatten(gray, radius)`: the background's median and blur in bands, then the division. */
export async function flattenInBands(gray: Mat, radius: number = 60, bands?: number, own = false): Promise<Mat> {
  const { cols, rows } = gray;
  const small = quarterOf(gray);
  let page: SharedGray;
  try {
    page = shareOwn(gray, own);
  } catch (e) {
    small.delete();
    throw e;
  }
  const k = backgroundWindow(radius);
  let smoothed: Mat;
  try {
    smoothed = matOf(await inBands({ op: 'sfondo', k }, share(small), small.cols, small.rows, { bands }), small.cols, small.rows);
  } finally {
    small.delete();
  }
  let made: { back: Mat; mean: number };
  try {
    made = fullBackground(smoothed, cols, rows);
  } finally {
    smoothed.delete();
  }
  const { back, mean } = made;
  let aux: SharedGray;
  try {
    aux = share(back);
  } finally {
    back.delete();
  }
  const px = await inBands({ op: 'luce', mean }, page, cols, rows, { aux, bands });
  return matOf(px, cols, rows);
}

/**
 * `ink(page, settings)` in bands, to the byte: the departures and their histogram, whose Otsu level
 * is the whole page's; the weak regions, kept by the whole of each region once the bands' regions are
 * joined across their borders; then the stone between them, filled by the whole of each hole.
 *
 * @param bands how many bands; any number gives the same bytes
 * @returns a new mask of the page's size, owned by the caller
 */
export async function inkInBands(page: Mat, settings: Partial<InkSettings> = {}, bands?: number): Promise<Mat> {
  return (await carvingInBands(page, settings, bands, false)).mask;
}

/** The regions of a mask as `maskRegions` gives them, with their labels. */
export interface MaskRegions {
  count: number;
  stats: Int32Array;
  labels: Int32Array;
}

/**
 * `inkInBands`, and with `withRegions` the mask's regions as `maskRegions(mask, true)` gives them,
 * labelled and joined in the same bands: the cut and the run then label the page no more.
 */
export async function carvingInBands(page: Mat, settings: Partial<InkSettings>, bands: number | undefined, withRegions: true): Promise<{ mask: Mat; regions: MaskRegions }>;
export async function carvingInBands(page: Mat, settings: Partial<InkSettings>, bands: number | undefined, withRegions: boolean): Promise<{ mask: Mat; regions: MaskRegions | null }>;
export async function carvingInBands(page: Mat, settings: Partial<InkSettings> = {}, bands?: number, withRegions = false): Promise<{ mask: Mat; regions: MaskRegions | null }> {
  expectGray(page);
  const s: InkSettings = { ...INK, ...settings };
  const { cols, rows } = page;
  const first: BandTask = { op: 'scarti', k: s.k };
  const rowSpans = bandRows(first, cols, rows, bands);
  const d = new SharedArrayBuffer(cols * rows), out = new SharedArrayBuffer(cols * rows), labels = new SharedArrayBuffer(4 * cols * rows);
  const jobs = (task: (i: number) => BandTask, src: SharedGray, to: SharedArrayBuffer): BandJob[] =>
    rowSpans.map(([y0, y1], i) => ({ task: task(i), src, out: to, labels, cols, rows, y0, y1 }));
  const hists = (await runBands(jobs(() => first, share(page), d))) as Int32Array[];
  const hist = new Float64Array(256);
  for (const h of hists) for (let v = 0; v < 256; v++) hist[v] += h[v];
  const t = otsuLevel(hist, cols * rows);
  const departures: SharedGray = { data: d, cols, rows };
  const all = new Int32Array(labels);
  const weak = (await runBands(jobs(() => ({ op: 'deboli', lo: s.lo * t, hi: s.hi * t, close: s.close }), departures, out))) as Regions[];
  // Hysteresis and specks: a region stays when it holds a strong pixel and is large enough.
  const keep = joinRegions(weak, rowSpans, all, cols, true, (area, strong) => strong && area >= s.speck);
  const stone = (await runBands(jobs((i) => ({ op: 'pietra', keep: keep[i] }), departures, out))) as Regions[];
  // Holes: small regions of stone, 4-connected, become groove (also where they touch the border).
  const fill = joinRegions(stone, rowSpans, all, cols, false, (area) => area <= s.hole);
  const masks = (await runBands(jobs((i) => ({ op: 'buchi', fill: fill[i], regions: withRegions }), departures, out))) as MaskBand[];
  const mask = matOf(new Uint8Array(out), cols, rows);
  if (!withRegions) return { mask, regions: null };
  const { count, stats, maps } = numberRegions(masks, rowSpans, all, cols);
  await runBands(jobs((i) => ({ op: 'numeri', map: maps[i] }), departures, out));
  return { mask, regions: { count, stats, labels: all } };
}

/**
 * `ink(page, settings)`, in bands when the page is large and the picture threads are at hand
 * (started for the page's cleaning or its run): starting them for the mask alone would cost more
 * than it saves.
 */
export async function inkOf(page: Mat, settings: Partial<InkSettings> = {}): Promise<Mat> {
  if (!banded(page.rows * page.cols) || pictureThreads.idleCount() === 0) return ink(page, settings);
  return inkInBands(page, settings);
}

/** `inkOf`, with the mask's regions when it was made in bands (else null: `maskRegions` finds them). */
export async function carvingOf(page: Mat): Promise<{ mask: Mat; regions: MaskRegions | null }> {
  if (!banded(page.rows * page.cols) || pictureThreads.idleCount() === 0) return { mask: ink(page), regions: null };
  return carvingInBands(page, {}, undefined, true);
}
