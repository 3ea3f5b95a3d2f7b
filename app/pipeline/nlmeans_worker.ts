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

/**
 * Filters the rows of a job and returns them as bytes, (y1 - y0) × w. `progress` is told
 * (k + 1) / offsets after offsets number 0, 4, 8, …
 */
export function nlmeansRows(job: NlmJob, progress?: (fraction: number) => void): Uint8Array {
  const { data, w, f, r, sigma, hh } = job;
  const rows = job.h;
  const top = job.top ?? 0;
  const H = job.height ?? rows;
  const y0 = job.y0 ?? 0;
  const y1 = job.y1 ?? H;
  const n = (y1 - y0) * w;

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

  // Per pixel of the band: weighted sum, sum of weights, largest weight.
  const acc = new Float64Array(3 * n);
  const pw = 2 * f + 1;
  const ring = new Int32Array(pw * w); // the squared differences of the rows in the patch window
  const col = new Int32Array(w); // their sums down each column
  const wrow = new Float64Array(w); // the weights of one row of pairs

  // Weights of full patches by patch sum S: the same expression as below, computed once.
  const full = pw * pw;
  let lutLen = Math.min(65025 * full + 1, LUT_MAX);
  const zeroFrom = Math.ceil((EXP_ZERO / inv + s2) * full) + 1;
  if (zeroFrom < lutLen) lutLen = Math.max(zeroFrom, 1);
  const lut = new Float64Array(lutLen);
  for (let s = 0; s < lutLen; s++) {
    const d2 = s / full - s2;
    lut[s] = d2 > 0 ? Math.exp(-d2 * inv) : 1;
  }
  // Patch sums at or beyond lutLen weigh exp(< -746) = 0 when the table was cut there.
  const lutZeroTail = zeroFrom <= lutLen;

  const offs = offsets(r);
  const count = offs.length / 2;
  for (let k = 0; k < count; k++) {
    const dx = offs[2 * k];
    const dy = offs[2 * k + 1];
    const pA = Math.max(0, y0 - dy); // first row of pairs that touches the band
    ring.fill(0);
    col.fill(0);

    // Squared differences of one picture row against its offset partner, into the ring, onto col.
    const addRow = (d: number, sign: 1 | 0): void => {
      const slot = (d % pw) * w;
      if (sign === 0) {
        for (let x = 0; x < w; x++) {
          col[x] -= ring[slot + x];
          ring[slot + x] = 0;
        }
        return;
      }
      const a = (d - top) * wp + r;
      const b = (Math.min(d + dy, H - 1) - top) * wp + r + dx;
      for (let x = 0; x < w; x++) {
        const t = up[a + x] - up[b + x];
        const v = t * t;
        col[x] += v - ring[slot + x];
        ring[slot + x] = v;
      }
    };
    for (let d = Math.max(0, pA - f); d < Math.min(H, pA + f); d++) addRow(d, 1);

    for (let y = pA; y < y1; y++) {
      // Slide the patch window down to rows y - f … y + f, cut to the picture.
      if (y + f < H) addRow(y + f, 1);
      else if (y - f - 1 >= 0) addRow(y - f - 1, 0);
      const rc = Math.min(H - 1, y + f) - Math.max(0, y - f) + 1;

      // Weights of the pairs (x, y) – (x + dx, y + dy).
      let s = 0;
      for (let x = 0; x < f && x < w; x++) s += col[x];
      for (let x = 0; x < w; x++) {
        if (x + f < w) s += col[x + f];
        if (x - f - 1 >= 0) s -= col[x - f - 1];
        const a = rc * (Math.min(w - 1, x + f) - Math.max(0, x - f) + 1);
        if (a === full && s < lutLen) wrow[x] = lut[s];
        else if (a === full && lutZeroTail) wrow[x] = 0;
        else {
          const d2 = s / a - s2;
          wrow[x] = d2 > 0 ? Math.exp(-d2 * inv) : 1;
        }
      }

      // In picture order: q (= p + o) takes its share from p before p takes its own, as it would
      // pixel by pixel over the whole picture.
      const qy = y + dy;
      const doP = y >= y0;
      const doQ = qy < y1;
      const ua = (y - top) * wp + r;
      const ub = (Math.min(qy, H - 1) - top) * wp + r + dx;
      const pa = (y - y0) * w * 3;
      const qa = (qy - y0) * w * 3 + 3 * dx;
      for (let x = 0; x < w; x++) {
        const wt = wrow[x];
        if (doQ && x + dx >= 0 && x + dx < w) {
          const i = qa + 3 * x;
          acc[i] += wt * up[ua + x];
          acc[i + 1] += wt;
          if (wt > acc[i + 2]) acc[i + 2] = wt;
        }
        if (doP) {
          const i = pa + 3 * x;
          acc[i] += wt * up[ub + x];
          acc[i + 1] += wt;
          if (wt > acc[i + 2]) acc[i + 2] = wt;
        }
      }
    }
    if (progress && k % 4 === 0) progress((k + 1) / count);
  }

  // The pixel itself takes part with the largest weight any of its neighbours received (kept as a
  // 32-bit float: rounding the largest once at the end is the same as rounding every candidate).
  const out = new Uint8Array(n);
  for (let y = y0; y < y1; y++) {
    const ua = (y - top) * wp + r;
    const pa = (y - y0) * w;
    for (let x = 0; x < w; x++) {
      const i = 3 * (pa + x);
      const mx = Math.fround(acc[i + 2]);
      const W = acc[i + 1] + mx;
      const u = up[ua + x];
      const v = W > 0 ? Math.round((acc[i] + mx * u) / W) : u;
      out[pa + x] = v < 0 ? 0 : v > 255 ? 255 : v;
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
