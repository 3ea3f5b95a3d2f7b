// Lines and words of an ink document. Lines are separated by seams: the ink, blurred far more along
// the lines than across them, is an energy, and between each pair of neighbouring lines dynamic
// programming finds the cheapest path across the page inside a corridor that follows the seam above,
// so that bending lines are followed. Every stroke then goes whole to the band holding most of it,
// which keeps ascenders and descenders intact, and a mark whose letter lies in another band follows it. Words are split at runs of empty columns at least as
// wide as a limit, by default the two-class split of the log run widths.
import { cvNow, type CV } from '../cv.js';
import { inReading, type Box, type Riga } from '../righe_lib.js';
import { movingMean, type InkMask } from './lines.js';
import { maskRegions } from './groove.js';

export interface SegmentOptions {
  /** Least gap between words, pixels; 0 or less: use the estimate. */
  gapPx?: number;
  /** Least word width and height, pixels. */
  minW?: number;
  minH?: number;
  /**
   * The grey page the mask was made from (same size). A gap whose middle still holds faint ink on
   * every column (a hairline too faint for the mask, as between the stems of an H) lies inside a
   * letter: it is no word gap, and it does not count for the estimate.
   */
  grey?: InkMask;
}

export interface SegmentResult {
  lines: Riga[];
  gapEstimate: number;
  gapUsed: number;
  /** One row per page column, top to bottom. */
  seams: Uint16Array[];
  spacing: number;
}

const SX = 60; // energy blur across, pixels
const SY = 2; // …and down
const GIANT_H = 4; // strokes taller than this many writing heights are not writing…
const GIANT_W = 0.4; // …nor those wider than this share of the page width
const PEAK_FLOOR = 0.25;
const DEFAULT_SPACING = 22; // with no writing height to go by
const LEAST_PITCH = 0.75; // lines lie at least this many writing heights apart…
const MOST_PITCH = 4; // …at most this many…
const NO_PITCH = 1.5; // …and this many when the profile shows no period
const PEAK_NEAR = 0.5; // of two peaks closer than this many line spacings, the lower is no line
export const firstBand = 0.4;
export const wedge = 0.05;
export const corLo = 0.55;
export const corHi = 1.6;
const BLANK = 2; // a start this many spacings below the seam above gets a free corridor
export const pen = 0.4;
const SEAM_SMOOTH = 12;
const LEAST_BAND = 30;
const GAP_FROM = 2;
const GAP_TO = 25;
const DEFAULT_GAP = 6;
const FAINT = 0.08; // a column whose darkest pixel is this share of the contrast darker than the paper holds faint ink
const LEAST_FAINT_GAP = 3; // a narrower gap is all blur from the strokes either side

/** The grey of the paper and of the ink: the medians of the pixels outside and inside the mask. */
export interface Levels {
  paper: number;
  ink: number;
}

/** The levels over the given boxes (the whole page when none); null when either side is empty or no darker. */
export function levels(mask: InkMask, grey: InkMask, boxes?: readonly Box[]): Levels | null {
  const W = mask.cols;
  // An OpenCV picture makes a new view at every read of `data`: read it once.
  const md = mask.data;
  const gd = grey.data;
  const on = new Int32Array(256);
  const off = new Int32Array(256);
  for (const b of boxes ?? [{ x: 0, y: 0, w: W, h: mask.rows }]) {
    for (let y = Math.max(0, b.y); y < Math.min(mask.rows, b.y + b.h); y++) {
      for (let x = Math.max(0, b.x), i = y * W + x; x < Math.min(W, b.x + b.w); x++, i++) (md[i] ? on : off)[gd[i]]++;
    }
  }
  const median = (h: Int32Array): number => {
    let total = 0;
    for (const v of h) total += v;
    if (!total) return -1;
    for (let v = 0, acc = 0; v < 256; v++) if (2 * (acc += h[v]) >= total) return v;
    return 255;
  };
  const paper = median(off);
  const ink = median(on);
  return paper >= 0 && ink >= 0 && paper > ink ? { paper, ink } : null;
}

/**
 * Whether the gap between columns x0 (its first) and x1 (the first past it), rows t to b − 1, holds
 * faint ink: every column of its middle third, away from the blur round the strokes either side, has
 * a pixel darker than that column's own paper (its median, so that uneven light does not count) by
 * a small share of the contrast. Bare paper between two letters or two words has none.
 */
export function faintGap(grey: InkMask, lv: Levels, x0: number, x1: number, t: number, b: number): boolean {
  const W = grey.cols;
  const gap = x1 - x0;
  if (gap < LEAST_FAINT_GAP) return false;
  const step = FAINT * (lv.paper - lv.ink);
  const from = x0 + Math.floor(gap / 3);
  const to = x1 - Math.floor(gap / 3);
  const y0 = Math.max(0, t);
  const y1 = Math.min(grey.rows, b);
  if (y1 <= y0 || to <= from) return false;
  const col = new Uint8Array(y1 - y0);
  const gd = grey.data;
  for (let x = from; x < to; x++) {
    for (let y = y0, i = y0 * W + x; y < y1; y++, i += W) col[y - y0] = gd[i];
    col.sort();
    if (col[col.length >> 1] - col[0] < step) return false;
  }
  return true;
}

/**
 * The height of the page's writing: the median height of its strokes of at least `minArea` pixels,
 * each counted by its area, so that specks weigh little and letters much; a second pass leaves out
 * what the first found far taller (a seal bigger than all the letters together). 0 with no strokes.
 *
 * @param stats `connectedComponentsWithStats`'s table (5 numbers per component, background first)
 */
export function writingHeight(stats: Int32Array, n: number, minArea = 10): number {
  const hs: [number, number][] = [];
  for (let i = 1; i < n; i++) if (stats[i * 5 + 4] >= minArea) hs.push([stats[i * 5 + 3], stats[i * 5 + 4]]);
  hs.sort((a, b) => a[0] - b[0]);
  const median = (upTo: number): number => {
    let total = 0;
    for (const [h, a] of hs) if (h <= upTo) total += a;
    let acc = 0;
    for (const [h, a] of hs) {
      if (h > upTo) break;
      acc += a;
      if (2 * acc >= total) return h;
    }
    return 0;
  };
  const first = median(Infinity);
  return median(GIANT_H * first);
}

/**
 * Whether a component of this size is left out as no writing (seal, rule, paraph): taller than
 * several writing heights (`scale`, from `writingHeight`; 0 = none known) or wider than a share of
 * the page. The page's own height plays no part, so a margin added below changes nothing.
 */
export function giant(w: number, h: number, W: number, scale: number): boolean {
  return (scale > 0 && h > GIANT_H * scale) || w > GIANT_W * W;
}

export const MARK = 0.5; // a stroke lower than this many writing heights is a mark, a stop or a speck, no letter…
const STRAY = 1; // …and no writing at all farther than this many writing heights from every letter

/**
 * Whether a stroke (x, y, w, h) is what is left, inside the picture, of writing cut off by its edge:
 * it touches the edge and is lower than a letter. A letter cut in half by the edge stays.
 */
export function cutOff(b: ArrayLike<number>, W: number, H: number, scale: number): boolean {
  const [x, y, w, h] = [b[0], b[1], b[2], b[3]];
  return scale > 0 && h < MARK * scale && (x <= 0 || y <= 0 || x + w >= W || y + h >= H);
}

/**
 * The marks of a page (strokes lower than `MARK` writing heights) and the letters near each, within
 * `STRAY` writing heights: one with no letter near (a speck, a piece of a rule, a stain) is no writing.
 */
export class Marks {
  /** Per mark, the letters near it, nearest first. */
  private readonly near = new Map<number, number[]>();

  /** @param stats `connectedComponentsWithStats`'s table; only the strokes with `keep` count */
  constructor(stats: Int32Array, n: number, keep: Uint8Array, scale: number) {
    if (!(scale > 0)) return;
    const reach = STRAY * scale;
    const cell = Math.max(1, Math.ceil(scale));
    const grid = new Map<number, number[]>();
    const key = (cx: number, cy: number): number => cy * 65536 + cx;
    const box = (i: number) => [stats[i * 5], stats[i * 5 + 1], stats[i * 5 + 2], stats[i * 5 + 3]];
    const letter = (i: number) => stats[i * 5 + 3] >= MARK * scale;
    for (let i = 1; i < n; i++) {
      if (!keep[i] || !letter(i)) continue;
      const [x, y, w, h] = box(i);
      for (let cy = Math.floor(y / cell); cy <= Math.floor((y + h - 1) / cell); cy++) {
        for (let cx = Math.floor(x / cell); cx <= Math.floor((x + w - 1) / cell); cx++) {
          const k = key(cx, cy);
          const list = grid.get(k);
          if (list) list.push(i);
          else grid.set(k, [i]);
        }
      }
    }
    const r = Math.ceil(reach / cell);
    for (let i = 1; i < n; i++) {
      if (!keep[i] || letter(i)) continue;
      const [x, y, w, h] = box(i);
      const found = new Map<number, number>();
      for (let cy = Math.floor(y / cell) - r; cy <= Math.floor((y + h - 1) / cell) + r; cy++) {
        for (let cx = Math.floor(x / cell) - r; cx <= Math.floor((x + w - 1) / cell) + r; cx++) {
          for (const j of grid.get(key(cx, cy)) ?? []) {
            if (found.has(j)) continue;
            const [a, b, c, d] = box(j);
            const dd = Math.hypot(Math.max(0, a - (x + w), x - (a + c)), Math.max(0, b - (y + h), y - (b + d)));
            if (dd <= reach) found.set(j, dd);
          }
        }
      }
      this.near.set(i, [...found].sort((p, q) => p[1] - q[1] || p[0] - q[0]).map(([j]) => j));
    }
  }

  /** Leaves out the marks that no letter is near. */
  dropStrays(keep: Uint8Array): void {
    for (const [i, js] of this.near) if (!js.length) keep[i] = 0;
  }

  /**
   * A mark that no letter of its own band is near (the seam passed between it and its letter) goes
   * to the band of its nearest letter. One near letters of its band stays, even when a letter of the
   * next line is a little nearer: the gap between lines is no sure guide at that distance.
   */
  withLetters(bandOf: Int32Array): void {
    for (const [i, js] of this.near) {
      if (!js.length || bandOf[i] < 0 || js.some((j) => bandOf[j] === bandOf[i])) continue;
      if (bandOf[js[0]] >= 0) bandOf[i] = bandOf[js[0]];
    }
  }
}

/**
 * The line spacing of a row profile: the lag, from `least` to `most` rows, at which the profile looks
 * most like itself shifted (the highest local maximum of its autocorrelation). Unlike the distances
 * between peaks it is not misled by several peaks inside one tall line, and it holds for two or three
 * lines; empty rows add nothing to it, so a blank margin changes nothing. 0 when there is no period.
 */
export function pitch(prof: ArrayLike<number>, least: number, most = Infinity): number {
  const H = prof.length;
  const from = Math.max(2, Math.ceil(least));
  const to = Math.min(Math.floor(most) + 1, H - 1);
  if (to <= from + 1) return 0;
  const r = new Float64Array(to + 1);
  for (let k = from - 1; k <= to; k++) {
    let s = 0;
    for (let y = 0; y + k < H; y++) s += prof[y] * prof[y + k];
    r[k] = s;
  }
  let best = 0;
  for (let k = from; k < to; k++) if (r[k] > 0 && r[k] >= r[k - 1] && r[k] > r[k + 1] && (!best || r[k] > r[best])) best = k;
  return best;
}

/**
 * The cheapest path from column xl to xr through the energy E (W × H, row-major) inside the corridor
 * lo[x]..hi[x]; returns one row per column of the page, smoothed and extended to both edges.
 * `moves` is scratch of at least (xr − xl + 1) × H bytes, shared by every seam of a page.
 *
 * A corridor can run out below the page (its lowest row past the last one, when the seam above lies
 * near the bottom), and then no row is reached from some column on. The seam then keeps the cheapest
 * path up to the last column where a row was reached and, from there on, runs one row under the seam
 * above, on the page's last row at the lowest; after smoothing it is held at or below that same line
 * everywhere. So it never leaves the page, never crosses the seam above, and the band it closes holds
 * at most the rows the corridor could not offer.
 */
export function findSeam(
  E: Float32Array,
  W: number,
  H: number,
  xl: number,
  xr: number,
  lo: Int32Array,
  hi: Int32Array,
  prev: Uint16Array | null,
  start: number,
  moves: Uint8Array,
): Uint16Array {
  let cost = new Float32Array(H).fill(Infinity);
  let next = new Float32Array(H).fill(Infinity);
  for (let y = Math.max(0, lo[xl]); y <= Math.min(H - 1, hi[xl]); y++) cost[y] = 0;

  let lastReached = -1;
  let rowsLo = Math.max(0, lo[xl]);
  let rowsHi = Math.min(H - 1, hi[xl]);
  for (let x = xl; x <= xr; x++) {
    const a = Math.max(0, lo[x]);
    const b = Math.min(H - 1, hi[x]);
    const base = (x - xl) * H;
    let reached = false;
    for (let y = a; y <= b; y++) {
      // Staying beats moving on equal costs, and coming from above beats coming from below.
      let from = 0;
      let c = cost[y];
      if (y > 0 && cost[y - 1] + pen < c) {
        c = cost[y - 1] + pen;
        from = -1;
      }
      if (y < H - 1 && cost[y + 1] + pen < c) {
        c = cost[y + 1] + pen;
        from = 1;
      }
      if (c !== Infinity) {
        next[y] = c + E[y * W + x];
        moves[base + y] = from + 1;
        reached = true;
      }
    }
    // Nothing reached: `cost` keeps the last reached column for the way back.
    if (!reached) break;
    // Rows outside this column's corridor become unreached.
    for (let y = rowsLo; y <= rowsHi; y++) cost[y] = Infinity;
    [cost, next] = [next, cost];
    rowsLo = a;
    rowsHi = b;
    lastReached = x;
  }

  const path = new Float64Array(xr - xl + 1);
  const under = (x: number): number => (prev ? Math.min(H - 1, prev[x] + 1) : Math.min(H - 1, Math.max(0, start)));
  if (lastReached >= xl) {
    let end = -1;
    for (let y = 0; y < H; y++) if (cost[y] !== Infinity && (end < 0 || cost[y] < cost[end])) end = y;
    let y = end;
    for (let x = lastReached; x >= xl; x--) {
      path[x - xl] = y;
      y += moves[(x - xl) * H + y] - 1;
    }
  }
  for (let x = lastReached + 1; x <= xr; x++) path[x - xl] = under(x);

  const sm = movingMean(path, SEAM_SMOOTH);
  const seam = new Uint16Array(W);
  for (let x = xl; x <= xr; x++) seam[x] = Math.floor(sm[x - xl] + 0.5);
  for (let x = 0; x < xl; x++) seam[x] = seam[xl];
  for (let x = xr + 1; x < W; x++) seam[x] = seam[xr];
  if (lastReached < xr) for (let x = 0; x < W; x++) seam[x] = Math.max(seam[x], under(x));
  return seam;
}

/**
 * Peaks of a row profile: at least the row above, above the row below and the floor; with a line
 * spacing `sp`, of peaks closer than half of it only the highest stays (the first on a tie), since
 * one tall line can hold several.
 */
export function peaksOf(prof: Float64Array, sp = 0): number[] {
  const H = prof.length;
  let max = 0;
  for (let y = 0; y < H; y++) if (prof[y] > max) max = prof[y];
  const peaks: number[] = [];
  for (let y = 2; y <= H - 3; y++) {
    if (prof[y] >= prof[y - 1] && prof[y] > prof[y + 1] && prof[y] > PEAK_FLOOR * max) peaks.push(y);
  }
  if (!(sp > 0)) return peaks;
  const byHeight = [...peaks].sort((a, b) => prof[b] - prof[a] || a - b);
  const kept: number[] = [];
  for (const y of byHeight) if (kept.every((k) => Math.abs(k - y) >= PEAK_NEAR * sp)) kept.push(y);
  return kept.sort((a, b) => a - b);
}

const STRIPS = 4; // upright strips of the text whose own profiles show short lines…
const LEAST_STRIP = 2 * SX; // …each at least this wide, so that the blur across fills it

/** The row profiles of up to `STRIPS` upright strips of equal width between columns xl and xr. */
export function stripProfiles(E: Float32Array, W: number, H: number, xl: number, xr: number): Float64Array[] {
  const n = Math.min(STRIPS, Math.floor((xr - xl + 1) / LEAST_STRIP));
  if (n < 2) return [];
  const out: Float64Array[] = [];
  for (let k = 0; k < n; k++) {
    const a = xl + Math.floor(((xr - xl + 1) * k) / n);
    const b = xl + Math.floor(((xr - xl + 1) * (k + 1)) / n);
    const raw = new Float64Array(H);
    for (let y = 0; y < H; y++) {
      let s = 0;
      for (let x = a, i = y * W + x; x < b; x++, i++) s += E[i];
      raw[y] = s;
    }
    out.push(movingMean(raw, 3));
  }
  return out;
}

/** A profile as shares of its highest value (all 0 when it is empty). */
function asShare(p: Float64Array): Float64Array {
  let max = 0;
  for (const v of p) if (v > max) max = v;
  return max > 0 ? p.map((v) => v / max) : p;
}

/**
 * The peaks of several profiles (each as shares of its highest) together: peaks closer than half a
 * line spacing are one line, placed at the one highest in its own profile.
 */
export function stripPeaks(profs: readonly Float64Array[], sp: number): number[] {
  const all: [number, number][] = [];
  for (const p of profs) for (const y of peaksOf(p, sp)) all.push([y, p[y]]);
  all.sort((a, b) => b[1] - a[1] || a[0] - b[0]);
  const kept: number[] = [];
  for (const [y] of all) if (kept.every((k) => Math.abs(k - y) >= PEAK_NEAR * sp)) kept.push(y);
  return kept.sort((a, b) => a - b);
}

/** The two-class split by Otsu's criterion of the log widths of the gaps, or 6 when none qualifies. */
export function gapEstimate(widths: readonly number[]): number {
  let est = DEFAULT_GAP;
  let best = -1;
  const logs = widths.map((w) => Math.log(w));
  for (let t = GAP_FROM; t <= GAP_TO; t++) {
    let a = 0;
    let b = 0;
    let sa = 0;
    let sb = 0;
    for (let i = 0; i < widths.length; i++) {
      if (widths[i] < t) {
        a++;
        sa += logs[i];
      } else {
        b++;
        sb += logs[i];
      }
    }
    if (a < 3 || b < 3) continue;
    const d = sa / a - sb / b;
    const v = a * b * d * d;
    if (v > best) {
      best = v;
      est = t;
    }
  }
  return est;
}

/** Cuts an ink document's mask into lines of words, top to bottom, each line's words in reading order. */
export function segment(mask: InkMask, opts: SegmentOptions = {}): SegmentResult {
  const H = mask.rows;
  const W = mask.cols;
  const minW = opts.minW ?? 6;
  const minH = opts.minH ?? 5;

  // Strokes, without the giants.
  const { count: n, stats: st, labels } = maskRegions(mask, true);
  const lab = labels!;
  const scale = writingHeight(st, n);
  const keep = new Uint8Array(n);
  for (let i = 1; i < n; i++) keep[i] = giant(st[i * 5 + 2], st[i * 5 + 3], W, scale) ? 0 : 1;
  const marks = new Marks(st, n, keep, scale);
  marks.dropStrays(keep);

  // Kept ink per column, and its rows, for the text extent and the part of the page to blur.
  const colCount = new Int32Array(W);
  let top = H;
  let bottom = -1;
  for (let y = 0, i = 0; y < H; y++) {
    for (let x = 0; x < W; x++, i++) {
      if (keep[lab[i]]) {
        colCount[x]++;
        if (y < top) top = y;
        bottom = y;
      }
    }
  }
  const full: number[] = [];
  for (let x = 0; x < W; x++) if (colCount[x] > 2) full.push(x);

  const seams: Uint16Array[] = [];
  let sp = DEFAULT_SPACING;
  if (full.length) {
    const xl = full[Math.floor(0.01 * full.length)];
    const xr = full[Math.min(full.length - 1, Math.floor(0.99 * full.length))];
    const E = energy(lab, keep, W, H, xl, xr, top, bottom);
    const xm = Math.floor((xl + xr) / 2);
    // The profile runs across the whole text: a strip in the middle misses short and indented lines.
    const raw = new Float64Array(H);
    for (let y = 0; y < H; y++) {
      let s = 0;
      for (let x = xl, i = y * W + x; x <= xr; x++, i++) s += E[i];
      raw[y] = s;
    }
    const prof = movingMean(raw, 3);
    if (scale > 0) sp = pitch(prof, LEAST_PITCH * scale, MOST_PITCH * scale) || Math.round(NO_PITCH * scale);
    // A short line beside a long one (a verse's second half, a note in the margin) is only a shoulder
    // of the whole width's profile: the profiles of upright strips of the text show it as a peak.
    const profs = [prof, ...stripProfiles(E, W, H, xl, xr)].map(asShare);
    const peaks = stripPeaks(profs, sp);

    const moves = new Uint8Array((xr - xl + 1) * H);
    const lo = new Int32Array(W);
    const hi = new Int32Array(W);
    let prev: Uint16Array | null = null;
    for (let k = 0; k + 1 < peaks.length; k++) {
      // The start is the row emptiest in every strip at once (on equal values the upper one).
      let y0 = peaks[k];
      let least = Infinity;
      for (let y = peaks[k]; y <= peaks[k + 1]; y++) {
        let v = 0;
        for (const p of profs) v = Math.max(v, p[y]);
        if (v < least) {
          least = v;
          y0 = y;
        }
      }
      if (!prev || y0 - prev[xm] > BLANK * sp) {
        // A free wedge around the start, widening toward the edges so that a sloping line fits.
        for (let x = 0; x < W; x++) {
          const half = firstBand * sp + wedge * Math.abs(x - xm);
          lo[x] = Math.max(0, Math.round(y0 - half));
          hi[x] = Math.min(H - 1, Math.round(y0 + half));
          if (prev) {
            lo[x] = Math.max(lo[x], prev[x] + 1);
            hi[x] = Math.max(hi[x], lo[x]);
          }
        }
      } else {
        const need = y0 - prev[xm];
        const depth = Math.max(corHi * sp, need + 0.6 * sp);
        // A start farther below the seam above than one spacing (a short line under a long one, whose
        // gap above is wide where the short line is absent) keeps the seam as far below: otherwise the
        // cheapest path runs in the same blank as the seam above and the short line joins the next.
        const top = Math.max(corLo * sp, need - (1 - corLo) * sp);
        for (let x = 0; x < W; x++) {
          lo[x] = Math.round(prev[x] + top);
          hi[x] = Math.min(H - 1, Math.round(prev[x] + depth));
        }
      }
      prev = findSeam(E, W, H, xl, xr, lo, hi, prev, y0, moves);
      seams.push(prev);
    }
  }

  // Strokes to bands: each goes whole where most of its pixels are (the upper band on a tie).
  const nb = seams.length + 1;
  const perBand = new Int32Array(n * nb);
  const bandAt = (x: number, y: number): number => {
    let b = 0;
    while (b < seams.length && seams[b][x] < y) b++;
    return b;
  };
  for (let y = 0, i = 0; y < H; y++) {
    for (let x = 0; x < W; x++, i++) {
      const l = lab[i];
      if (keep[l]) perBand[l * nb + bandAt(x, y)]++;
    }
  }
  const bandOf = new Int32Array(n).fill(-1);
  for (let l = 1; l < n; l++) {
    if (!keep[l]) continue;
    let best = 0;
    for (let b = 1; b < nb; b++) if (perBand[l * nb + b] > perBand[l * nb + best]) best = b;
    bandOf[l] = best;
  }
  // A mark goes with its letter, even where the seam passes between them.
  marks.withLetters(bandOf);

  // Columns marked by each band's strokes, and the gaps between them.
  const marked = new Uint8Array(nb * W);
  const rowInk = opts.grey ? new Int32Array(nb * H) : null;
  for (let i = 0; i < H * W; i++) {
    const l = lab[i];
    if (!keep[l]) continue;
    marked[bandOf[l] * W + (i % W)] = 1;
    if (rowInk) rowInk[bandOf[l] * H + Math.floor(i / W)]++;
  }
  const lv = opts.grey ? levels(mask, opts.grey) : null;
  const spans: { lo: number; hi: number; gaps: [number, number][] }[] = [];
  const allGaps: number[] = [];
  for (let b = 0; b < nb; b++) {
    const m = marked.subarray(b * W, (b + 1) * W);
    let lo = 0;
    while (lo < W && !m[lo]) lo++;
    let hi = W - 1;
    while (hi >= 0 && !m[hi]) hi--;
    const gaps: [number, number][] = [];
    if (lo < W && hi - lo >= LEAST_BAND) {
      // The band's body: the rows holding at least a quarter of its fullest row's ink.
      let t = 0;
      let bt = H;
      if (rowInk && lv) {
        const r = rowInk.subarray(b * H, (b + 1) * H);
        const most = r.reduce((a, v) => Math.max(a, v), 0);
        t = r.findIndex((v) => 4 * v >= most);
        bt = H - [...r].reverse().findIndex((v) => 4 * v >= most);
      }
      for (let x = lo; x <= hi; x++) {
        if (m[x]) continue;
        const first = x;
        while (x + 1 <= hi && !m[x + 1]) x++;
        if (lv && faintGap(opts.grey!, lv, first, x + 1, t, bt)) continue;
        gaps.push([first, x - first + 1]);
        allGaps.push(x - first + 1);
      }
      spans.push({ lo, hi, gaps });
    } else spans.push({ lo: -1, hi: -1, gaps });
  }
  const est = gapEstimate(allGaps);
  const T = opts.gapPx && opts.gapPx > 0 ? opts.gapPx : est;

  // Word of every column in every band (−1: no words in that band).
  const wordAt = new Int32Array(nb * W).fill(-1);
  const cutsOf: number[][] = [];
  for (let b = 0; b < nb; b++) {
    const s = spans[b];
    if (s.lo < 0) {
      cutsOf.push([]);
      continue;
    }
    const cuts = [s.lo];
    for (const [first, w] of s.gaps) if (w >= T) cuts.push(first + Math.floor(w / 2));
    cuts.push(s.hi + 1);
    cutsOf.push(cuts);
    for (let k = 0; k + 1 < cuts.length; k++) wordAt.fill(k, b * W + cuts[k], b * W + cuts[k + 1]);
  }
  const boxes: Int32Array[] = cutsOf.map((c) => {
    const a = new Int32Array(Math.max(0, c.length - 1) * 4);
    for (let k = 0; k < a.length; k += 4) a.set([W, H, -1, -1], k);
    return a;
  });
  for (let y = 0, i = 0; y < H; y++) {
    for (let x = 0; x < W; x++, i++) {
      const l = lab[i];
      if (!keep[l]) continue;
      const b = bandOf[l];
      const k = wordAt[b * W + x];
      if (k < 0) continue;
      const a = boxes[b];
      const j = k * 4;
      if (x < a[j]) a[j] = x;
      if (y < a[j + 1]) a[j + 1] = y;
      if (x > a[j + 2]) a[j + 2] = x;
      if (y > a[j + 3]) a[j + 3] = y;
    }
  }

  const lines: Riga[] = [];
  boxes.forEach((a, band) => {
    const words: Box[] = [];
    for (let j = 0; j < a.length; j += 4) {
      if (a[j + 2] < 0) continue;
      const w = a[j + 2] - a[j] + 1;
      const h = a[j + 3] - a[j + 1] + 1;
      // A lone upright stroke (a vav, an l, a stem whose letter the edge cut) is narrow but a word.
      if (h < minH || (w < minW && !(scale > 0 && h >= MARK * scale))) continue;
      words.push({ x: a[j], y: a[j + 1], w, h });
    }
    if (!words.length) return;
    for (const part of sideBySide(words, sp, (w) => bodyOf(w, band))) {
      inReading(part);
      lines.push({
        y0: Math.min(...part.map((w) => w.y)),
        y1: Math.max(...part.map((w) => w.y + w.h)),
        words: part,
      });
    }
  });
  return { lines, gapEstimate: est, gapUsed: T, seams, spacing: sp };

  /** The rows holding at least a quarter of the fullest row's ink of a band's strokes under some words. */
  function bodyOf(ws: readonly Box[], band: number): [number, number] {
    const t = Math.min(...ws.map((w) => w.y));
    const b = Math.max(...ws.map((w) => w.y + w.h));
    const rows = new Int32Array(b - t);
    for (const w of ws) {
      for (let y = w.y; y < w.y + w.h; y++) {
        for (let x = w.x, i = y * W + x; x < w.x + w.w; x++, i++) if (keep[lab[i]] && bandOf[lab[i]] === band) rows[y - t]++;
      }
    }
    const most = rows.reduce((m, v) => Math.max(m, v), 0);
    const first = rows.findIndex((v) => 4 * v >= most);
    let last = rows.length - 1;
    while (last > first && 4 * rows[last] < most) last--;
    return [t + first, t + last + 1];
  }
}

const APART = 3; // words this many line spacings apart may belong to two lines side by side…
const SHARED = 0.5; // …when their bodies share less than this share of the smaller body's rows,
const NEAR_GAP = 2; // …each side's body taken from its words this many line spacings from the gap

/**
 * The words of a band (left to right) as one or more lines: two lines side by side at different
 * heights (a heading beside the end of a line cut by the picture's edge, a note beside the text)
 * fall in one band when their rows overlap, since no seam across the page can part them. Where the
 * words part by a gap of several line spacings and the bodies (`body`: the rows of most ink) of the
 * two sides barely share rows, they are two lines, the higher first.
 */
export function sideBySide(words: readonly Box[], spacing: number, body: (ws: readonly Box[]) => [number, number]): Box[][] {
  const ws = [...words].sort((p, q) => p.x - q.x);
  const parts: Box[][] = [];
  let cur: Box[] = [];
  let right = -Infinity;
  for (const w of ws) {
    if (cur.length && w.x - right >= APART * spacing) {
      parts.push(cur);
      cur = [];
    }
    cur.push(w);
    right = Math.max(right, w.x + w.w);
  }
  if (cur.length) parts.push(cur);
  if (parts.length < 2) return [[...words]];
  // Parts whose words next to the gap share rows are one line: a sloping line rises or falls along
  // its length, so only its ends beside the gap are compared.
  const near = (ws: Box[], edge: number, left: boolean): Box[] => ws.filter((w) => (left ? w.x + w.w >= edge - NEAR_GAP * spacing : w.x <= edge + NEAR_GAP * spacing));
  const lines: Box[][] = [parts[0]];
  for (let k = 1; k < parts.length; k++) {
    const last = lines[lines.length - 1];
    const edgeL = Math.max(...last.map((w) => w.x + w.w));
    const edgeR = Math.min(...parts[k].map((w) => w.x));
    const a = body(near(last, edgeL, true));
    const b = body(near(parts[k], edgeR, false));
    const shared = Math.min(a[1], b[1]) - Math.max(a[0], b[0]);
    if (shared >= SHARED * Math.min(a[1] - a[0], b[1] - b[0])) last.push(...parts[k]);
    else lines.push(parts[k]);
  }
  if (lines.length < 2) return [[...words]];
  const mid = (ws: Box[]): number => {
    const [t, b] = body(ws);
    return t + b;
  };
  return lines.sort((p, q) => mid(p) - mid(q)).map((l) => words.filter((w) => l.includes(w)));
}

/** OpenCV's Gaussian kernel for a float picture: 8 sigmas wide, odd, normalised to 1. */
function gaussKernel(sigma: number): Float64Array {
  const n = Math.round(sigma * 8 + 1) | 1;
  const k = new Float64Array(n);
  const c = (n - 1) / 2;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += k[i] = Math.exp(-((i - c) ** 2) / (2 * sigma * sigma));
  for (let i = 0; i < n; i++) k[i] /= sum;
  return k;
}

/**
 * The energy map, W × H: the kept ink blurred by sigma 60 across and 2 down. Only columns xl..xr are
 * read later, so only they are made. The blur across, 481 taps, is the costly part; on a binary
 * picture it is a sum over runs of ink, each adding a difference of the kernel's running sums, with
 * the runs mirrored at the page's edges as OpenCV's default border does. The blur down is OpenCV's,
 * on a view into the whole page so that it still sees the rows beyond; rows farther from the ink
 * than the kernel reaches are zero anyway.
 */
export function energy(
  lab: Int32Array,
  keep: Uint8Array,
  W: number,
  H: number,
  xl: number,
  xr: number,
  top: number,
  bottom: number,
): Float32Array {
  const cv = cvNow();
  const E = new Float32Array(W * H);
  if (bottom < top) return E;
  const kx = gaussKernel(SX);
  const r = (kx.length - 1) / 2;
  const ky = Math.round(SY * 8 + 1) | 1;
  const reach = (ky - 1) / 2;
  const y0 = Math.max(0, top - reach);
  const y1 = Math.min(H - 1, bottom + reach);
  const across = new cv.Mat(H, W, cv.CV_32F, new cv.Scalar(0));
  const out = new cv.Mat();
  let view: CV = null;
  try {
    if (W > 2 * r + 1) {
      // Running sums of the kernel: S[i] = k[0] + … + k[i − 1].
      const S = new Float64Array(kx.length + 1);
      for (let i = 0; i < kx.length; i++) S[i + 1] = S[i] + kx[i];
      const sumTo = (i: number): number => (i < 0 ? 0 : i >= kx.length ? S[kx.length] : S[i + 1]);
      const f: Float32Array = across.data32F;
      const row = new Float64Array(W);
      const addRun = (a: number, b: number): void => {
        // Every x gets the kernel's weights over the run: sum of k[c − x + r] for c from a to b.
        const from = Math.max(xl, a - r);
        const to = Math.min(xr, b + r);
        for (let x = from; x <= to; x++) row[x] += sumTo(b - x + r) - sumTo(a - x + r - 1);
      };
      for (let y = top; y <= bottom; y++) {
        let any = false;
        for (let x = 0, i = y * W; x < W; x++, i++) {
          if (!keep[lab[i]]) continue;
          let b = x;
          while (b + 1 < W && keep[lab[i + b + 1 - x]]) b++;
          if (!any) row.fill(0, xl, xr + 1);
          any = true;
          addRun(x, b);
          // Mirror images without the edge pixel itself: −c and 2(W − 1) − c.
          if (x <= r) addRun(-b, -Math.max(1, x));
          if (b >= W - 1 - r) addRun(2 * (W - 1) - Math.min(W - 2, b), 2 * (W - 1) - x);
          i += b - x;
          x = b;
        }
        if (any) for (let x = xl; x <= xr; x++) f[y * W + x] = row[x];
      }
      view = across.roi(new cv.Rect(xl, y0, xr - xl + 1, y1 - y0 + 1));
      cv.GaussianBlur(view, out, new cv.Size(1, ky), 0, SY, cv.BORDER_DEFAULT);
    } else {
      // A page narrower than the kernel: its mirrors fold more than once, so OpenCV blurs it all.
      const f: Float32Array = across.data32F;
      for (let i = 0; i < W * H; i++) if (keep[lab[i]]) f[i] = 1;
      view = across.roi(new cv.Rect(xl, y0, xr - xl + 1, y1 - y0 + 1));
      cv.GaussianBlur(view, out, new cv.Size(0, 0), SX, SY, cv.BORDER_DEFAULT);
    }
    const o: Float32Array = out.data32F;
    const ow = xr - xl + 1;
    for (let y = y0; y <= y1; y++) E.set(o.subarray((y - y0) * ow, (y - y0 + 1) * ow), y * W + xl);
  } finally {
    if (view) view.delete();
    out.delete();
    across.delete();
  }
  return E;
}
