// Non-Local Means on a background thread: one pass per search offset, each patch distance computed
// once for both pixels of a pair. The pixels are whole grey levels, so squared differences and their
// patch sums are exact integers, and the sums of weights are kept in 64-bit floats in a fixed order
// per pixel, so any band of rows filters to the very same bytes. The passes run in WebAssembly with
// SIMD (nlmeans.asc) when the engine has it, in plain typed-array JavaScript otherwise: the
// same arithmetic in the same order, so the same bytes.
import { parentPort, workerData } from 'node:worker_threads';
import '../i18n_fs.js';
import { T } from '../i18n.js';
import { instantiate } from '../wasm_kernel.js';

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
  /** The compiled WebAssembly kernel, or null to filter in JavaScript. */
  kernel?: WebAssembly.Module | null;
}

/** The search offsets: half of the window, the other half being the same pairs seen from q. */
function offsets(r: number): Int32Array {
  const out: number[] = [];
  for (let dy = 0; dy <= r; dy++) for (let dx = -r; dx <= r; dx++) if (dy > 0 || dx > 0) out.push(dx, dy);
  return Int32Array.from(out);
}

// Below exp(-746) Math.exp gives exactly 0: the weight table ends there.
const EXP_ZERO = 746;
// Bounds the weight table for strong filtering (large h, large patches): beyond it the weight is
// computed, with the same expression, so the result stays the same.
const LUT_MAX = 1 << 19;

// The page is worked through in tiles, every offset on one tile before the next, so that the tile's
// sums stay in the core's cache instead of streaming the whole page once per offset.
// nlmeans.asc makes its buffers for the same sizes and radii.
const TILE_W = 256;
const TILE_H = 48;
// Largest radii the tile buffers are made for (the table goes up to f 5, r 17).
const MAX_F = 8;
const MAX_R = 32;

// The working buffers live at module level, one set per thread: the compiler then knows them as
// constants, which makes the inner loops several times faster than with arrays passed around.
const SPAN = TILE_W + 2 * MAX_R + 2 * MAX_F; // columns of pairs and of their patches around a tile
/** The tile's pixels with everything its pairs reach, edges repeated: rows r + f above and below. */
const TB = new Uint8Array((TILE_W + 4 * MAX_R + 2 * MAX_F) * (TILE_H + 2 * MAX_R + 2 * MAX_F));
/** Squared differences of the rows in the patch window, one slot per row. */
const RING = new Int32Array((2 * MAX_F + 1) * SPAN);
/** Their sums down each column. */
const COL = new Int32Array(SPAN);
/** Weights of one row of pairs. */
const WROW = new Float64Array(SPAN);
/** Per tile pixel: weighted sum, sum of weights, largest weight. */
const WS = new Float64Array(TILE_W * TILE_H);
const SW = new Float64Array(TILE_W * TILE_H);
const MX = new Float64Array(TILE_W * TILE_H);
/** Weight by patch sum for whole patches. */
const LUT = new Float64Array(LUT_MAX + 1);

/** Row `enter` comes into the column sums of the patch window, the row in the same slot leaves. */
function slideIn(ua: number, ub: number, slot: number, cn: number): void {
  // Whole numbers in registers once, not unboxed again on every pass of the loop.
  ua |= 0;
  ub |= 0;
  slot |= 0;
  cn |= 0;
  for (let c = 0; c < cn; c++) {
    const t = TB[ua + c] - TB[ub + c];
    const v = Math.imul(t, t);
    COL[c] = (COL[c] + v - RING[slot + c]) | 0;
    RING[slot + c] = v;
  }
}

/** Past the bottom of the picture a row only leaves the window. */
function slideOut(slot: number, cn: number): void {
  slot |= 0;
  cn |= 0;
  for (let c = 0; c < cn; c++) {
    COL[c] -= RING[slot + c];
    RING[slot + c] = 0;
  }
}

/**
 * slideIn, and in the same pass the weights of whole patches: column c completes the patch of the
 * pair starting at column c - f, whose weight goes to WROW[c - wo]. Columns cs … ce - 1 complete one.
 * With zeroTail LUT[lutTop] is 0 and stands for every larger sum; without, larger sums are computed.
 */
function slideWeigh(
  ua: number, ub: number, slot: number, cn: number, pw: number, cs: number, ce: number, wo: number,
  zeroTail: boolean, lutTop: number, full: number, s2: number, inv: number,
): void {
  ua |= 0;
  ub |= 0;
  slot |= 0;
  cn |= 0;
  pw |= 0;
  cs |= 0;
  ce |= 0;
  wo |= 0;
  lutTop |= 0;
  let c = 0;
  for (; c < cs; c++) {
    const t = TB[ua + c] - TB[ub + c];
    const v = Math.imul(t, t);
    COL[c] = (COL[c] + v - RING[slot + c]) | 0;
    RING[slot + c] = v;
  }
  let sum = 0;
  for (let j = cs - pw + 1; j < cs; j++) sum += COL[j];
  if (zeroTail && pw === 3) {
    // 3 × 3 patches, the usual case: the two columns before stay in registers.
    let c1 = COL[cs - 2] | 0;
    let c2 = COL[cs - 1] | 0;
    for (; c < ce; c++) {
      const t = TB[ua + c] - TB[ub + c];
      const v = Math.imul(t, t);
      const cv = (COL[c] + v - RING[slot + c]) | 0;
      COL[c] = cv;
      RING[slot + c] = v;
      const s = (c1 + c2 + cv) | 0;
      c1 = c2;
      c2 = cv;
      WROW[c - wo] = LUT[s < lutTop ? s : lutTop];
    }
  } else if (zeroTail) {
    for (; c < ce; c++) {
      const t = TB[ua + c] - TB[ub + c];
      const v = Math.imul(t, t);
      const cv = (COL[c] + v - RING[slot + c]) | 0;
      COL[c] = cv;
      RING[slot + c] = v;
      sum = (sum + cv) | 0;
      WROW[c - wo] = LUT[sum < lutTop ? sum : lutTop];
      sum = (sum - COL[c - pw + 1]) | 0;
    }
  } else {
    for (; c < ce; c++) {
      const t = TB[ua + c] - TB[ub + c];
      const v = t * t;
      const cv = COL[c] + v - RING[slot + c];
      COL[c] = cv;
      RING[slot + c] = v;
      sum += cv;
      if (sum < lutTop) WROW[c - wo] = LUT[sum];
      else {
        const d2 = sum / full - s2;
        WROW[c - wo] = d2 > 0 ? Math.exp(-d2 * inv) : 1;
      }
      sum -= COL[c - pw + 1];
    }
  }
  for (; c < cn; c++) {
    const t = TB[ua + c] - TB[ub + c];
    const v = Math.imul(t, t);
    COL[c] = (COL[c] + v - RING[slot + c]) | 0;
    RING[slot + c] = v;
  }
}

/** Weights WROW[wi + j] of n pairs to one side: sums of tile pixel ai + j, values TB[vi + j]. */
function addTo(n: number, wi: number, ai: number, vi: number): void {
  n |= 0;
  wi |= 0;
  ai |= 0;
  vi |= 0;
  for (let j = 0; j < n; j++, ai++) {
    const wt = WROW[wi + j];
    WS[ai] += wt * TB[vi + j];
    SW[ai] += wt;
    if (wt > MX[ai]) MX[ai] = wt;
  }
}

/** Both sides of n pairs at once, q before p. */
function addBoth(n: number, wi: number, qi: number, qv: number, pi: number, pv: number): void {
  n |= 0;
  wi |= 0;
  qi |= 0;
  qv |= 0;
  pi |= 0;
  pv |= 0;
  for (let j = 0; j < n; j++, qi++, pi++) {
    const wt = WROW[wi + j];
    WS[qi] += wt * TB[qv + j];
    SW[qi] += wt;
    if (wt > MX[qi]) MX[qi] = wt;
    WS[pi] += wt * TB[pv + j];
    SW[pi] += wt;
    if (wt > MX[pi]) MX[pi] = wt;
  }
}

/**
 * Where the passes run: the buffers that the tile loop fills and reads, and the passes themselves.
 * `mx` may hold 32-bit floats: the largest weight is rounded to 32 bits in the end anyway.
 */
export interface NlmEngine {
  readonly name: 'js' | 'wasm';
  tb: Uint8Array;
  lut: Float64Array;
  ws: Float64Array;
  sw: Float64Array;
  mx: Float64Array | Float32Array;
  /** The job's constants, once the table is filled. */
  job(g: Tile): void;
  /** A new tile, its pixels in `tb`: its sums start at zero. */
  tile(g: Tile, n: number): void;
  pass(dx: number, dy: number, g: Tile): void;
}

/** The passes in plain JavaScript, on this module's buffers. */
export const jsEngine: NlmEngine = {
  name: 'js',
  tb: TB,
  lut: LUT,
  ws: WS,
  sw: SW,
  mx: MX,
  job: () => {},
  tile: (_g, n) => {
    WS.fill(0, 0, n);
    SW.fill(0, 0, n);
    MX.fill(0, 0, n);
  },
  pass: (dx, dy, g) => offsetPass(dx, dy, g),
};

interface KernelExports {
  memory: WebAssembly.Memory;
  LUT: WebAssembly.Global;
  TB: WebAssembly.Global;
  WS: WebAssembly.Global;
  SW: WebAssembly.Global;
  MX: WebAssembly.Global;
  setJob(w: number, H: number, f: number, s2: number, inv: number, zeroTail: number, lutTop: number): void;
  setTile(tx0: number, tx1: number, ty0: number, ty1: number, tbw: number, tb0: number): void;
  pass(dx: number, dy: number): void;
}

/** An engine of its own (memory and all) on the WebAssembly kernel (see nlmeans_kernel). */
export function wasmEngine(module: WebAssembly.Module): NlmEngine {
  const k = instantiate<KernelExports>(module, { env: { exp: Math.exp } });
  const buf = k.memory.buffer;
  const cells = TILE_W * TILE_H;
  return {
    name: 'wasm',
    tb: new Uint8Array(buf, k.TB.value as number, TB.length),
    lut: new Float64Array(buf, k.LUT.value as number, LUT_MAX + 1),
    ws: new Float64Array(buf, k.WS.value as number, cells),
    sw: new Float64Array(buf, k.SW.value as number, cells),
    mx: new Float32Array(buf, k.MX.value as number, cells),
    job: (g) => k.setJob(g.w, g.H, g.f, g.s2, g.inv, g.zeroTail ? 1 : 0, g.lutTop),
    tile: (g) => k.setTile(g.tx0, g.tx1, g.ty0, g.ty1, g.tbw, g.tb0),
    pass: (dx, dy) => k.pass(dx, dy),
  };
}

/** Geometry of the tile at work and the constants of the job, for offsetPass. */
interface Tile {
  w: number;
  H: number;
  f: number;
  pw: number;
  full: number;
  s2: number;
  inv: number;
  zeroTail: boolean;
  lutTop: number;
  tx0: number;
  tx1: number;
  ty0: number;
  ty1: number;
  tbw: number;
  tb0: number;
}

/** One search offset over one tile: the weights of every pair that touches it, added to both sides. */
function offsetPass(dx: number, dy: number, g: Tile): void {
  const { w, H, f, pw, full, s2, inv, zeroTail, lutTop, tx0, tx1, ty0, ty1, tbw, tb0 } = g;
  const tw = tx1 - tx0;
  const odx = dy * tbw + dx; // from p to p + o in TB
  // Pairs (p, p + o) with p or p + o in the tile; their patches; the columns of those.
  const pr0 = Math.max(0, ty0 - dy);
  const pc0 = Math.max(0, Math.min(tx0, tx0 - dx));
  const pc1 = Math.min(w, Math.max(tx1, tx1 - dx));
  const cc0 = Math.max(0, pc0 - f);
  const cc1 = Math.min(w, pc1 + f);
  const cn = cc1 - cc0;
  RING.fill(0, 0, pw * SPAN);
  COL.fill(0, 0, cn);

  for (let d = Math.max(0, pr0 - f), dEnd = Math.min(H, pr0 + f); d < dEnd; d++) {
    const slot = (d % pw) * SPAN;
    const ua = d * tbw + cc0 - tb0;
    for (let c = 0; c < cn; c++) {
      const t = TB[ua + c] - TB[ua + odx + c];
      const v = t * t;
      COL[c] += v;
      RING[slot + c] = v;
    }
  }

  for (let y = pr0; y < ty1; y++) {
    // Slide the patch window down to rows y - f … y + f, cut to the picture; on rows whose
    // window is whole, the weights of whole patches come in the same pass.
    const enter = y + f;
    const slot = (enter % pw) * SPAN; // also the slot of row y - f - 1, which leaves
    const rc = Math.min(H - 1, y + f) - Math.max(0, y - f) + 1;
    const ua = enter * tbw + cc0 - tb0;
    let xa = pc0;
    let xb = pc0;
    if (rc === pw) {
      xa = Math.max(pc0, f);
      xb = Math.max(xa, Math.min(pc1, w - f));
      slideWeigh(ua, ua + odx, slot, cn, pw, xa + f - cc0, xb + f - cc0, pc0 - cc0 + f, zeroTail, lutTop, full, s2, inv);
    } else if (enter < H) {
      slideIn(ua, ua + odx, slot, cn);
    } else {
      slideOut(slot, cn);
    }
    // Cut patches at the picture's edges.
    for (let x = pc0; x < pc1; x++) {
      if (x === xa) x = xb;
      if (x >= pc1) break;
      const c0 = Math.max(0, x - f);
      const c1 = Math.min(w - 1, x + f);
      let sum = 0;
      for (let c = c0; c <= c1; c++) sum += COL[c - cc0];
      const area = rc * (c1 - c0 + 1);
      let wt: number;
      if (area === full && sum < lutTop) wt = LUT[sum];
      else if (area === full && zeroTail) wt = 0;
      else {
        const d2 = sum / area - s2;
        wt = d2 > 0 ? Math.exp(-d2 * inv) : 1;
      }
      WROW[x - pc0] = wt;
    }

    // q = p + o takes its share from p before p takes its own, as pixel by pixel over the
    // whole picture in reading order. WROW[x - pc0] is the pair starting at (x, y).
    const qy = y + dy;
    const doQ = qy < ty1;
    const doP = y >= ty0;
    const q0 = Math.max(0, tx0 - dx);
    const q1 = Math.min(w, tx1 - dx);
    const pv = y * tbw - tb0; // + x: p's value, given to q
    const qa = (qy - ty0) * tw + dx - tx0; // + x: q's sums
    const pa = (y - ty0) * tw - tx0; // + x: p's sums
    if (doQ && doP) {
      // Only q, only p, both, only q, only p: in rising x, whatever the sign of dx.
      const m0 = Math.max(q0, tx0);
      const m1 = Math.max(m0, Math.min(q1, tx1));
      const qe = Math.min(m0, q1);
      const pe = Math.min(m0, tx1);
      const qs = Math.max(m1, q0);
      const ps = Math.max(m1, tx0);
      addTo(qe - q0, q0 - pc0, qa + q0, pv + q0);
      addTo(pe - tx0, tx0 - pc0, pa + tx0, pv + odx + tx0);
      addBoth(m1 - m0, m0 - pc0, qa + m0, pv + m0, pa + m0, pv + odx + m0);
      addTo(q1 - qs, qs - pc0, qa + qs, pv + qs);
      addTo(tx1 - ps, ps - pc0, pa + ps, pv + odx + ps);
    } else if (doQ) {
      addTo(q1 - q0, q0 - pc0, qa + q0, pv + q0);
    } else if (doP) {
      addTo(tw, tx0 - pc0, pa + tx0, pv + odx + tx0);
    }
  }

}

/**
 * Filters the rows of a job and returns them as bytes, (y1 - y0) × w. `progress` is told
 * (k + 1) / offsets for k = 0, 4, 8, … once that share of the work is done.
 */
export function nlmeansRows(job: NlmJob, progress?: (fraction: number) => void, engine: NlmEngine = jsEngine): Uint8Array {
  const { tb: TB, lut: LUT, ws: WS, sw: SW, mx: MX } = engine;
  const { data, w, f, r, sigma, hh } = job;
  if (f > MAX_F || r > MAX_R) throw new Error(T`Finestre del filtro del rumore troppo grandi (f ${f}, r ${r})`);
  const top = job.top ?? 0;
  const H = job.height ?? job.h;
  const y0 = job.y0 ?? 0;
  const y1 = job.y1 ?? H;

  const s2 = 2 * sigma * sigma;
  const inv = 1 / Math.max(1e-6, hh * hh);

  // Weights of whole patches by patch sum, the same expression as for cut patches, computed once.
  const pw = 2 * f + 1;
  const full = pw * pw;
  const maxSum = 65025 * full;
  const zeroFrom = Math.ceil((EXP_ZERO / inv + s2) * full) + 1;
  const zeroTail = zeroFrom <= Math.min(maxSum, LUT_MAX);
  const lutTop = zeroTail ? zeroFrom : Math.min(maxSum + 1, LUT_MAX);
  for (let s = 0; s < lutTop; s++) {
    const d2 = s / full - s2;
    LUT[s] = d2 > 0 ? Math.exp(-d2 * inv) : 1;
  }
  LUT[lutTop] = 0;

  const offs = offsets(r);
  const count = offs.length / 2;
  // Tiles of even size, at most TILE_W × TILE_H: a thin last tile would pay for the rows and columns
  // that it shares with its neighbours almost as much as for its own.
  const down = Math.ceil((y1 - y0) / TILE_H);
  const across = Math.ceil(w / TILE_W);
  const th = Math.ceil((y1 - y0) / down);
  const tw0 = Math.ceil(w / across);
  const tiles = down * across;
  let tileNo = 0;
  let nextReport = 0; // progress (4 · nextReport + 1) / count is due once that share is done

  const g: Tile = { w, H, f, pw, full, s2, inv, zeroTail, lutTop, tx0: 0, tx1: 0, ty0: 0, ty1: 0, tbw: 0, tb0: 0 };
  engine.job(g);
  const out = new Uint8Array((y1 - y0) * w);
  for (let ty0 = y0; ty0 < y1; ty0 += th) {
    const ty1 = Math.min(y1, ty0 + th);
    for (let tx0 = 0; tx0 < w; tx0 += tw0, tileNo++) {
      const tx1 = Math.min(w, tx0 + tw0);
      const tw = tx1 - tx0;

      // The tile's neighbourhood, clamped into the picture as the pairs' partners are.
      const bx0 = tx0 - 2 * r - f;
      const by0 = ty0 - r - f;
      const tbw = tw + 4 * r + 2 * f;
      const tbh = ty1 - ty0 + 2 * r + 2 * f;
      // Copies and fills rather than a loop per pixel: a thread's first tiles run before its
      // loops are compiled.
      const xa = Math.max(0, bx0);
      const xb = Math.min(w, bx0 + tbw);
      for (let j = 0; j < tbh; j++) {
        const src = (Math.min(H - 1, Math.max(0, by0 + j)) - top) * w;
        const dst = j * tbw - bx0; // + x: picture column x
        if (bx0 < xa) TB.fill(data[src], dst + bx0, dst + xa);
        TB.set(data.subarray(src + xa, src + xb), dst + xa);
        if (xb < bx0 + tbw) TB.fill(data[src + w - 1], dst + xb, dst + bx0 + tbw);
      }
      // Index of picture pixel (x, y) in TB: y * tbw + x - tb0.
      const tb0 = by0 * tbw + bx0;
      g.tx0 = tx0;
      g.tx1 = tx1;
      g.ty0 = ty0;
      g.ty1 = ty1;
      g.tbw = tbw;
      g.tb0 = tb0;
      engine.tile(g, tw * (ty1 - ty0));

      for (let k = 0; k < count; k++) {
        engine.pass(offs[2 * k], offs[2 * k + 1], g);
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
        const pv = y * tbw - tb0;
        let i = (y - ty0) * tw;
        for (let x = tx0; x < tx1; x++, i++) {
          const mx = Math.fround(MX[i]);
          const W = SW[i] + mx;
          const u = TB[pv + x];
          const v = W > 0 ? Math.round((WS[i] + mx * u) / W) : u;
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
  // One engine for all the thread's jobs: they all come with the same kernel.
  let wasm: NlmEngine | undefined;
  port.on('message', (job: NlmJob) => {
    const engine = job.kernel ? (wasm ??= wasmEngine(job.kernel)) : jsEngine;
    const out = nlmeansRows(job, (fraction) => port.postMessage({ progress: fraction }), engine);
    port.postMessage({ result: out }, [out.buffer as ArrayBuffer]);
  });
}
