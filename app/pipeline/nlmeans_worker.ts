// Non-Local Means on a background thread: one pass per search offset, each patch distance computed
// once for both pixels of a pair. Plain typed-array arithmetic: the pixels are whole grey levels, so
// squared differences and their patch sums are exact integers, and the sums of weights are kept in
// 64-bit floats in a fixed order per pixel, so any band of rows filters to the very same bytes.
import { parentPort, workerData } from 'node:worker_threads';

/**
 * One job. `data` holds `h` rows of `w` pixels. Alone, it is the whole picture; as a band it is rows
 * `top`… of a picture `height` rows high, and only rows `y0`…`y1 - 1` (picture rows) are filtered and
 * returned. The band's data must reach r + f rows beyond its filtered rows on both sides (or the
 * picture's edge), which is all that the pairs and patches of those rows can touch.
 */
export interface NlmJob {
  data: Uint8Array;
  w: number;
  h: number;
  f: number;
  r: number;
  sigma: number;
  /** The filtering parameter, named apart from the height. */
  hh: number;
  top?: number;
  height?: number;
  y0?: number;
  y1?: number;
}

/** The search offsets: half of the window, the other half being the same pairs seen from q. */
export function offsets(r: number): Int32Array {
  const out: number[] = [];
  for (let dy = 0; dy <= r; dy++) for (let dx = -r; dx <= r; dx++) if (dy > 0 || dx > 0) out.push(dx, dy);
  return Int32Array.from(out);
}

// Below exp(-746) Math.exp gives exactly 0: the weight table ends there.
const EXP_ZERO = 746;
// Bounds the weight table for strong filtering (large h, large patches): beyond it the weight is
// computed, with the same expression, so the result stays the same.
const LUT_MAX = 1 << 19;

// Tiles of the band worked through one at a time, every offset on one tile before the next, so that
// a tile's sums stay in the core's cache instead of streaming the whole band once per offset.
const TILE_W = 128;
const TILE_H = 48;

/** Row `enter` comes into the column sums of the patch window, row `enter - 2f - 1` leaves. */
function slideIn(up: Uint8Array, ring: Int32Array, col: Int32Array, ua: number, ub: number, slot: number, cn: number): void {
  for (let c = 0; c < cn; c++) {
    const t = up[ua + c] - up[ub + c];
    const v = t * t;
    col[c] += v - ring[slot + c];
    ring[slot + c] = v;
  }
}

/** Past the bottom of the picture a row only leaves the window. */
function slideOut(ring: Int32Array, col: Int32Array, slot: number, cn: number): void {
  for (let c = 0; c < cn; c++) {
    col[c] -= ring[slot + c];
    ring[slot + c] = 0;
  }
}

/**
 * slideIn, and in the same pass the weights of whole patches: column c completes the patch of the
 * pair starting at c - f, whose weight goes to wrow[c - wo]. Columns cs … ce - 1 complete a patch.
 */
function slideWeigh(
  up: Uint8Array, ring: Int32Array, col: Int32Array, wrow: Float64Array, lut: Float64Array,
  zeroTail: boolean, lutTop: number, ua: number, ub: number, slot: number, cn: number, f: number,
  cs: number, ce: number, wo: number, full: number, s2: number, inv: number,
): void {
  const pw = 2 * f + 1;
  let c = 0;
  for (; c < cs; c++) {
    const t = up[ua + c] - up[ub + c];
    const v = t * t;
    col[c] += v - ring[slot + c];
    ring[slot + c] = v;
  }
  let sum = 0;
  for (let j = cs - pw + 1; j < cs; j++) sum += col[j];
  if (zeroTail) {
    for (; c < ce; c++) {
      const t = up[ua + c] - up[ub + c];
      const v = t * t;
      const cv = col[c] + v - ring[slot + c];
      col[c] = cv;
      ring[slot + c] = v;
      sum += cv;
      wrow[c - wo] = lut[sum < lutTop ? sum : lutTop];
      sum -= col[c - pw + 1];
    }
  } else {
    for (; c < ce; c++) {
      const t = up[ua + c] - up[ub + c];
      const v = t * t;
      const cv = col[c] + v - ring[slot + c];
      col[c] = cv;
      ring[slot + c] = v;
      sum += cv;
      if (sum < lutTop) wrow[c - wo] = lut[sum];
      else {
        const d2 = sum / full - s2;
        wrow[c - wo] = d2 > 0 ? Math.exp(-d2 * inv) : 1;
      }
      sum -= col[c - pw + 1];
    }
  }
  for (; c < cn; c++) {
    const t = up[ua + c] - up[ub + c];
    const v = t * t;
    col[c] += v - ring[slot + c];
    ring[slot + c] = v;
  }
}

/** Adds the weights of pairs x0 … x1 - 1 to one side: acc at ai + 3x, values at vi + x. */
function addTo(acc: Float64Array, wrow: Float64Array, up: Uint8Array, x0: number, x1: number, ai: number, vi: number, pc0: number): void {
  for (let x = x0; x < x1; x++) {
    const wt = wrow[x - pc0];
    const i = ai + 3 * x;
    acc[i] += wt * up[vi + x];
    acc[i + 1] += wt;
    if (wt > acc[i + 2]) acc[i + 2] = wt;
  }
}

/** Both sides at once, q before p. */
function addBoth(acc: Float64Array, wrow: Float64Array, up: Uint8Array, x0: number, x1: number, qi: number, ua: number, pi: number, ub: number, pc0: number): void {
  for (let x = x0; x < x1; x++) {
    const wt = wrow[x - pc0];
    const i = qi + 3 * x;
    acc[i] += wt * up[ua + x];
    acc[i + 1] += wt;
    if (wt > acc[i + 2]) acc[i + 2] = wt;
    const j = pi + 3 * x;
    acc[j] += wt * up[ub + x];
    acc[j + 1] += wt;
    if (wt > acc[j + 2]) acc[j + 2] = wt;
  }
}

/**
 * Filters the rows of a job and returns them as bytes, (y1 - y0) × w. `progress` is told
 * (k + 1) / offsets for k = 0, 4, 8, … once that share of the work is done.
 */
export function nlmeansRows(job: NlmJob, progress?: (fraction: number) => void): Uint8Array {
  const { data, w, f, r, sigma, hh } = job;
  const rows = job.h;
  const top = job.top ?? 0;
  const H = job.height ?? rows;
  const y0 = job.y0 ?? 0;
  const y1 = job.y1 ?? H;

  const s2 = 2 * sigma * sigma;
  const inv = 1 / Math.max(1e-6, hh * hh);

  // The pixels with r columns of the edge values repeated on each side: p + o needs no column clamp.
  const wp = w + 2 * r;
  const up = new Uint8Array(wp * rows);
  for (let y = 0; y < rows; y++) {
    const src = y * w;
    const dst = y * wp;
    const left = data[src];
    const right = data[src + w - 1];
    for (let x = 0; x < r; x++) {
      up[dst + x] = left;
      up[dst + r + w + x] = right;
    }
    up.set(data.subarray(src, src + w), dst + r);
  }

  // Weights of full patches by patch sum S, the same expression as for cut patches, computed once.
  // With zeroTail the last entry is 0 and stands for every larger sum.
  const pw = 2 * f + 1;
  const full = pw * pw;
  const maxSum = 65025 * full;
  const zeroFrom = Math.ceil((EXP_ZERO / inv + s2) * full) + 1;
  const zeroTail = zeroFrom <= Math.min(maxSum, LUT_MAX);
  const lutLen = zeroTail ? zeroFrom : Math.min(maxSum + 1, LUT_MAX);
  const lut = new Float64Array(lutLen + 1);
  for (let s = 0; s < lutLen; s++) {
    const d2 = s / full - s2;
    lut[s] = d2 > 0 ? Math.exp(-d2 * inv) : 1;
  }
  const lutTop = lutLen; // lut[lutTop] is 0

  // Per tile pixel: weighted sum, sum of weights, largest weight.
  const acc = new Float64Array(3 * TILE_W * TILE_H);
  const span = TILE_W + 2 * r + 2 * f; // columns of pairs and their patches around one tile
  const ring = new Int32Array(pw * span); // squared differences of the rows in the patch window
  const col = new Int32Array(span); // their sums down each column
  const wrow = new Float64Array(span); // the weights of one row of pairs

  const offs = offsets(r);
  const count = offs.length / 2;
  const tilesDown = Math.ceil((y1 - y0) / TILE_H);
  const tilesAcross = Math.ceil(w / TILE_W);
  const tiles = tilesDown * tilesAcross;
  let tileNo = 0;
  let nextReport = 0; // progress (4 · nextReport + 1) / count is due once that share is done

  const out = new Uint8Array((y1 - y0) * w);
  for (let ty0 = y0; ty0 < y1; ty0 += TILE_H) {
    const ty1 = Math.min(y1, ty0 + TILE_H);
    for (let tx0 = 0; tx0 < w; tx0 += TILE_W, tileNo++) {
      const tx1 = Math.min(w, tx0 + TILE_W);
      const tw = tx1 - tx0;
      acc.fill(0);

      for (let k = 0; k < count; k++) {
        const dx = offs[2 * k];
        const dy = offs[2 * k + 1];
        // Pairs (p, p + o) with p or p + o in the tile; their patches; the columns of those.
        const pr0 = Math.max(0, ty0 - dy);
        const pc0 = Math.max(0, Math.min(tx0, tx0 - dx));
        const pc1 = Math.min(w, Math.max(tx1, tx1 - dx));
        const cc0 = Math.max(0, pc0 - f);
        const cc1 = Math.min(w, pc1 + f);
        const cn = cc1 - cc0;
        ring.fill(0);
        col.fill(0, 0, cn);

        for (let d = Math.max(0, pr0 - f), dEnd = Math.min(H, pr0 + f); d < dEnd; d++) {
          const slot = (d % pw) * span;
          const ua = (d - top) * wp + r + cc0;
          const ub = (Math.min(d + dy, H - 1) - top) * wp + r + dx + cc0;
          for (let c = 0; c < cn; c++) {
            const t = up[ua + c] - up[ub + c];
            const v = t * t;
            col[c] += v;
            ring[slot + c] = v;
          }
        }

        for (let y = pr0; y < ty1; y++) {
          // Slide the patch window down to rows y - f … y + f, cut to the picture; on rows whose
          // window is whole, the weights of whole patches come in the same pass.
          const enter = y + f;
          const slot = (enter % pw) * span; // also the slot of row y - f - 1, which leaves
          const rc = Math.min(H - 1, y + f) - Math.max(0, y - f) + 1;
          let xa = pc0;
          let xb = pc0;
          if (rc === pw) {
            xa = Math.max(pc0, f);
            xb = Math.max(xa, Math.min(pc1, w - f));
            slideWeigh(up, ring, col, wrow, lut, zeroTail, lutTop, (enter - top) * wp + r + cc0,
              (Math.min(enter + dy, H - 1) - top) * wp + r + dx + cc0, slot, cn, f, xa + f - cc0, xb + f - cc0,
              pc0 - cc0 + f, full, s2, inv);
          } else if (enter < H) {
            slideIn(up, ring, col, (enter - top) * wp + r + cc0, (Math.min(enter + dy, H - 1) - top) * wp + r + dx + cc0, slot, cn);
          } else {
            slideOut(ring, col, slot, cn);
          }
          // Cut patches at the picture's edges.
          for (let x = pc0; x < pc1; x++) {
            if (x === xa) x = xb;
            if (x >= pc1) break;
            const c0 = Math.max(0, x - f);
            const c1 = Math.min(w - 1, x + f);
            let sum = 0;
            for (let c = c0; c <= c1; c++) sum += col[c - cc0];
            const area = rc * (c1 - c0 + 1);
            let wt: number;
            if (area === full && sum < lutTop) wt = lut[sum];
            else if (area === full && zeroTail) wt = 0;
            else {
              const d2 = sum / area - s2;
              wt = d2 > 0 ? Math.exp(-d2 * inv) : 1;
            }
            wrow[x - pc0] = wt;
          }

          // q = p + o takes its share from p before p takes its own, as pixel by pixel over the
          // whole picture in reading order.
          const qy = y + dy;
          const doQ = qy < ty1;
          const doP = y >= ty0;
          const q0 = Math.max(0, tx0 - dx);
          const q1 = Math.min(w, tx1 - dx);
          const ua = (y - top) * wp + r; // p's values, for q
          const ub = (Math.min(qy, H - 1) - top) * wp + r + dx; // q's values (clamped), for p
          const qi = 3 * ((qy - ty0) * tw + dx - tx0); // acc index of q = x + dx, over 3
          const pi = 3 * ((y - ty0) * tw - tx0);
          if (doQ && doP) {
            const m0 = Math.max(q0, tx0);
            const m1 = Math.min(q1, tx1);
            addTo(acc, wrow, up, q0, m0, qi, ua, pc0);
            addTo(acc, wrow, up, tx0, m0, pi, ub, pc0);
            addBoth(acc, wrow, up, m0, m1, qi, ua, pi, ub, pc0);
            addTo(acc, wrow, up, m1, q1, qi, ua, pc0);
            addTo(acc, wrow, up, m1, tx1, pi, ub, pc0);
          } else if (doQ) {
            addTo(acc, wrow, up, q0, q1, qi, ua, pc0);
          } else if (doP) {
            addTo(acc, wrow, up, tx0, tx1, pi, ub, pc0);
          }
        }

        if (progress && 4 * nextReport < count) {
          const doneWork = tileNo * count + k + 1;
          while (4 * nextReport < count && (4 * nextReport + 1) * tiles <= doneWork) {
            progress((4 * nextReport + 1) / count);
            nextReport++;
          }
        }
      }

      // The pixel itself takes part with the largest weight any of its neighbours received (a
      // 32-bit float: rounding the largest once is the same as rounding every candidate).
      for (let y = ty0; y < ty1; y++) {
        const ua = (y - top) * wp + r;
        let i = 3 * (y - ty0) * tw;
        for (let x = tx0; x < tx1; x++, i += 3) {
          const mx = Math.fround(acc[i + 2]);
          const W = acc[i + 1] + mx;
          const u = up[ua + x];
          const v = W > 0 ? Math.round((acc[i] + mx * u) / W) : u;
          out[(y - y0) * w + x] = v < 0 ? 0 : v > 255 ? 255 : v;
        }
      }
    }
  }
  return out;
}

// Runs only on a thread started for this purpose, not when a module merely imports the arithmetic.
if (parentPort && workerData === 'nlmeans') {
  const port = parentPort;
  port.on('message', (job: NlmJob) => {
    const out = nlmeansRows(job, (fraction) => port.postMessage({ progress: fraction }));
    port.postMessage({ result: out }, [out.buffer as ArrayBuffer]);
  });
}
