// Lines and tiles of a carved inscription. On stone the space between words is often no wider than
// the space between letters, so each line is cut into tiles of about one tile width, each ending on an
// empty column where one exists, so that letters stay whole. Bands come from the smoothed count of ink
// per row; two touching lines make one band of unusual height, which is split at its emptiest row.
import { T } from '../i18n.js';
import { rtl as isRtl } from '../scritture.js';
import type { Box } from '../righe_lib.js';

/** An 8-bit one-channel picture, 255 for ink (an OpenCV Mat fits). */
export interface InkMask {
  data: Uint8Array;
  rows: number;
  cols: number;
}

export interface TilesOptions {
  /** Radius of the moving average over the row profile, rows. */
  smoothPx: number;
  /** Share of the reference level at or below which a row is empty. */
  lineThr: number;
  /** Segments closer than this many rows are joined. */
  mergePx: number;
  /** Least height of a line, rows. */
  minLinePx: number;
  /** Tile width, pixels. */
  tileW: number;
}

export interface TileLine {
  y0: number;
  y1: number;
  /** First and last inked columns of the band. */
  xl: number;
  xr: number;
  /** The tiles, in reading order. */
  words: Box[];
}

const REF_SHARE = 0.9; // the reference level is this percentile of the smoothed profile
const TALL = 1.6; // a band taller than this many typical heights holds two lines
const SPLIT_FROM = 0.3;
const SPLIT_TO = 0.7;
const GROW = 4; // rows added above and below every line
const LEFT_PAD = 4; // the tiles start this many columns left of the ink…
const RIGHT_PAD = 6; // …and end this many right of it
const CUT_NEAR = 0.5; // a cut is sought between these many tile widths from the tile's right edge
const CUT_FAR = 1.25;
// Below this the cut window is too narrow to move the right edge on, and the cut would never end.
const LEAST_TILE = 8;

/** Moving average of radius r over the values that exist (the words cutter smooths with it too). */
export function movingMean(v: ArrayLike<number>, r: number): Float64Array {
  const n = v.length;
  const pre = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) pre[i + 1] = pre[i] + v[i];
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const a = Math.max(0, i - r);
    const b = Math.min(n - 1, i + r);
    out[i] = (pre[b + 1] - pre[a]) / (b - a + 1);
  }
  return out;
}

/** Row bands [top, bottom] of the page, top to bottom, before growing. */
export function bands(prof: Float64Array, o: Pick<TilesOptions, 'lineThr' | 'mergePx' | 'minLinePx'>): [number, number][] {
  const H = prof.length;
  if (!H) return [];
  const sorted = Float64Array.from(prof).sort();
  const thr = sorted[Math.min(H - 1, Math.floor(REF_SHARE * H))] * o.lineThr;

  const segs: [number, number][] = [];
  let open = -1;
  for (let y = 0; y < H; y++) {
    if (open < 0) {
      if (prof[y] > thr) open = y;
      // A segment still open at the last row closes there.
      if (open >= 0 && y === H - 1) segs.push([open, y]);
    } else if (prof[y] <= thr || y === H - 1) {
      segs.push([open, y]);
      open = -1;
    }
  }

  const joined: [number, number][] = [];
  for (const s of segs) {
    const last = joined[joined.length - 1];
    if (last && s[0] - last[1] < o.mergePx) last[1] = s[1];
    else joined.push([s[0], s[1]]);
  }
  const kept = joined.filter(([a, b]) => b - a >= o.minLinePx);
  if (!kept.length) return kept;

  const heights = kept.map(([a, b]) => b - a).sort((p, q) => p - q);
  const typical = heights[Math.floor(heights.length / 2)];
  const out: [number, number][] = [];
  const splitInto = (a: number, b: number): void => {
    if (b - a > TALL * typical) {
      let choice = a + Math.round(SPLIT_FROM * (b - a));
      for (let y = choice + 1; y <= a + SPLIT_TO * (b - a); y++) if (prof[y] < prof[choice]) choice = y;
      // A part that cannot shrink any more (lines under two rows high) is kept as it is.
      if (choice > a && choice < b) {
        splitInto(a, choice);
        splitInto(choice, b);
        return;
      }
    }
    out.push([a, b]);
  };
  for (const [a, b] of kept) splitInto(a, b);
  return out;
}

/** The column where a tile whose right edge is x1 begins: the middle of the widest empty run. */
export function cutColumn(cols: Int32Array, xl: number, x1: number, tileW: number): number {
  const from = Math.max(xl, Math.round(x1 - CUT_FAR * tileW));
  const to = Math.round(x1 - CUT_NEAR * tileW);
  const target = x1 - tileW;
  let best = -1;
  let bestW = 0;
  let bestD = Infinity;
  for (let x = from; x <= to; x++) {
    if (cols[x] !== 0) continue;
    let last = x;
    while (last + 1 <= to && cols[last + 1] === 0) last++;
    const w = last - x + 1;
    const mid = Math.floor((x + last) / 2);
    const d = Math.abs(mid - target);
    if (w > bestW || (w === bestW && d < bestD)) {
      best = mid;
      bestW = w;
      bestD = d;
    }
    x = last;
  }
  if (best >= 0) return best;
  // No empty column: the least inked one, `to` itself when it is among the least.
  let least = from;
  for (let x = from; x <= to; x++) if (cols[x] < cols[least]) least = x;
  return cols[to] <= cols[least] ? to : least;
}

/** Cuts a carved page's ink mask into lines of tiles, each line's tiles in reading order. */
export function tiles(mask: InkMask, opts: TilesOptions): { lines: TileLine[] } {
  const { rows: H, cols: W, data } = mask;
  const tileW = opts.tileW;
  if (!(tileW >= LEAST_TILE)) throw new Error(T`Larghezza di una tessera non valida: ${tileW}`);
  const rtl = isRtl();

  const counts = new Int32Array(H);
  for (let y = 0; y < H; y++) {
    let c = 0;
    for (let i = y * W, e = i + W; i < e; i++) if (data[i]) c++;
    counts[y] = c;
  }
  const prof = movingMean(counts, opts.smoothPx);

  const lines: TileLine[] = [];
  const cols = new Int32Array(W);
  for (const [top, bottom] of bands(prof, opts)) {
    const a = Math.max(0, top - GROW);
    const b = Math.min(H, bottom + GROW);
    cols.fill(0);
    for (let y = a; y < b; y++) for (let x = 0, i = y * W; x < W; x++, i++) if (data[i]) cols[x]++;
    let xl = 0;
    while (xl < W && !cols[xl]) xl++;
    let xr = W - 1;
    while (xr > 0 && !cols[xr]) xr--;
    if (xl === W) xr = W - 1;

    const words: Box[] = [];
    const e = Math.max(0, xl - LEFT_PAD);
    for (let x1 = Math.min(W, xr + RIGHT_PAD); x1 > e; ) {
      const x0 = x1 - e <= CUT_FAR * tileW ? e : cutColumn(cols, xl, x1, tileW);
      words.push({ x: x0, y: a, w: x1 - x0, h: b - a });
      x1 = x0;
    }
    // Made from the right; a left-to-right script reads them the other way.
    if (!rtl) words.reverse();
    lines.push({ y0: a, y1: b, xl, xr, words });
  }
  return { lines };
}
