// Whole-factor enlargement of small 8-bit grey pictures (the letters' pictures, the icons), byte for
// byte OpenCV's cv.resize with INTER_CUBIC or INTER_LANCZOS4, by the WebAssembly kernel resize.asc
// (built to resize.wasm beside this module) where the engine has SIMD; OpenCV's own resize otherwise.
//
// OpenCV enlarges 8-bit pictures in whole numbers: per output column dx it takes the source position
// fx = (float)((dx + 0.5) / k − 0.5), its whole part sx and the fraction, the fraction's taps in float
// (cubic with A = −0.75, or Lanczos over 8 pixels normalised by their float sum), each rounded to
// 1/2048; a pass along the rows into whole sums, one down the columns, and (total + 2^21) >> 22. The
// output rows use the same positions and taps as the columns. This module works out the taps the same
// way; the kernel does the two passes. Where the taps come from sin and cos, none of them lies within
// three float steps of a rounding half (for factors up to 16 and 20 000 columns), so the last bits of
// this engine's sin and cos cannot move them.
import { cvNow, type Mat } from '../cv.js';
import { kernelSlot } from '../wasm_kernel.js';
import { expectGray } from './gray.js';

const WASM_FILE = new URL('./resize.wasm', import.meta.url);

interface Kernel {
  memory: WebAssembly.Memory;
  setSize(w: number, h: number, k: number, taps: number): number;
  tableLength(): number;
  positions(): number;
  weights(): number;
  src(): number;
  dst(): number;
  run(): void;
}

const slot = kernelSlot<Kernel>(WASM_FILE);

/**
 * Readies the kernel for this thread, once; true when enlargements will run in it. Enlargements
 * before this has completed, or without SIMD, run in OpenCV with the same result, only slower.
 */
export const loadResize = (): Promise<boolean> => slot.load();

/** Whether enlargements run in the kernel (for the benchmarks and the tests). */
export function resizeInWasm(): boolean {
  return slot.get() !== null;
}

export type Interpolation = 'cubic' | 'lanczos';

const f32 = Math.fround;

/** cvRound: halves to even, as the processor rounds. */
function roundEven(x: number): number {
  const f = Math.floor(x), d = x - f;
  return d > 0.5 ? f + 1 : d < 0.5 ? f : f % 2 === 0 ? f : f + 1;
}

/** OpenCV's cubic taps for a fraction x, in float arithmetic step by step. */
function cubicTaps(x: number, out: number[]): void {
  const A = f32(-0.75);
  const x1 = f32(x + 1), x2 = f32(1 - x);
  out[0] = f32(f32(f32(f32(f32(f32(A * x1) - f32(5 * A)) * x1) + f32(8 * A)) * x1) - f32(4 * A));
  out[1] = f32(f32(f32(f32(f32(f32(A + 2) * x) - f32(A + 3)) * x) * x) + 1);
  out[2] = f32(f32(f32(f32(f32(f32(A + 2) * x2) - f32(A + 3)) * x2) * x2) + 1);
  out[3] = f32(f32(f32(1 - out[0]) - out[1]) - out[2]);
}

const S45 = 0.70710678118654752440084436210485;
const LANCZOS_CS: readonly (readonly [number, number])[] = [
  [1, 0], [-S45, -S45], [0, 1], [S45, -S45], [-1, 0], [S45, S45], [0, -1], [-S45, S45],
];

/**
 * OpenCV's Lanczos taps over 8 pixels for a fraction x: sines from one sin and one cos in doubles,
 * each tap made float, then scaled by the float reciprocal of their float sum. A tap at distance
 * (almost) zero stands for all of the weight.
 */
function lanczosTaps(x: number, out: number[]): void {
  const x3 = f32(x + 3);
  const y0 = -x3 * Math.PI * 0.25, s0 = Math.sin(y0), c0 = Math.cos(y0);
  let sum = 0;
  for (let i = 0; i < 8; i++) {
    const d = f32(x3 - i);
    if (Math.abs(d) >= f32(1e-6)) {
      const y = -d * Math.PI * 0.25;
      out[i] = f32((LANCZOS_CS[i][0] * s0 + LANCZOS_CS[i][1] * c0) / (y * y));
    } else {
      out[i] = f32(1e30);
    }
    sum = f32(sum + out[i]);
  }
  const inv = f32(1 / sum);
  for (let i = 0; i < 8; i++) out[i] = f32(out[i] * inv);
}

/** The taps of a factor: per output column (or row) its source pixel and its taps in 1/2048. */
export interface TapTable {
  /** taps per output column: 4 (cubic) or 8 (Lanczos) */
  taps: number;
  /** per output column dx, the source pixel sx: tap j reads pixel sx − taps/2 + 1 + j, clamped to the picture */
  sx: Int32Array;
  /** tap j of column dx at dx · taps + j */
  weight: Int16Array;
  /** how many columns from the first have sx between −1 and ⌊dx / k⌋, which keeps the kernel's reads in its padding */
  sound: number;
}

const tables = new Map<string, TapTable>();

/**
 * OpenCV's taps for enlarging `k` times, for at least the first `n` output columns. They depend on
 * the column and the factor alone, not on the picture's size, so one growing table serves each factor.
 */
export function tapTable(k: number, how: Interpolation, n: number): TapTable {
  const key = `${how} ${k}`;
  const had = tables.get(key);
  if (had && had.sx.length >= n) return had;
  const taps = how === 'cubic' ? 4 : 8;
  // Grown in steps, so that a run of ever larger pictures does not recompute the table each time.
  const len = Math.max(n, had ? had.sx.length * 2 : 0, 1024);
  const sx = new Int32Array(len), weight = new Int16Array(len * taps);
  const scale = 1 / k;
  const c: number[] = new Array(taps).fill(0);
  let sound = -1;
  for (let dx = 0; dx < len; dx++) {
    let fx = f32((dx + 0.5) * scale - 0.5);
    const s = Math.floor(fx);
    fx = f32(fx - s);
    sx[dx] = s;
    if (sound < 0 && (s < -1 || s > Math.floor(dx / k))) sound = dx;
    if (how === 'cubic') cubicTaps(fx, c);
    else lanczosTaps(fx, c);
    for (let j = 0; j < taps; j++) weight[dx * taps + j] = Math.max(-32768, Math.min(32767, roundEven(c[j] * 2048)));
  }
  const t: TapTable = { taps, sx, weight, sound: sound < 0 ? len : sound };
  tables.set(key, t);
  return t;
}

/**
 * Enlarges an 8-bit grey picture `k` times each way, as
 * `cv.resize(m, out, new Size(cols · k, rows · k), 0, 0, INTER_CUBIC or INTER_LANCZOS4)` does, to the byte.
 *
 * @param m `CV_8UC1` picture, possibly a view into a larger one; read only
 * @param k whole factor, at least 1
 * @returns a new `CV_8UC1` picture of (cols · k) × (rows · k), owned by the caller
 * @throws ImageTypeError when the picture is not 8-bit grey; RangeError for a factor that is not whole and positive
 */
export function enlargeGray(m: Mat, k: number, how: Interpolation): Mat {
  const cv = cvNow();
  expectGray(m);
  if (!Number.isInteger(k) || k < 1) throw new RangeError(`enlargement factor ${k}`);
  const w: number = m.cols, h: number = m.rows, W = w * k, H = h * k;
  const kn = slot.get();
  if (kn && k > 1) {
    const taps = how === 'cubic' ? 4 : 8;
    if (kn.setSize(w, h, k, taps)) {
      const n = kn.tableLength();
      const t = tapTable(k, how, n);
      if (t.sound >= n) {
        // Views of the kernel's memory are taken after setSize, which may have grown it.
        new Int32Array(kn.memory.buffer, kn.positions(), n).set(t.sx.subarray(0, n));
        new Int16Array(kn.memory.buffer, kn.weights(), n * taps).set(t.weight.subarray(0, n * taps));
        const src = new Uint8Array(kn.memory.buffer, kn.src(), w * h);
        // The picture's rows where OpenCV keeps them: `data` starts at its first pixel, and a view's
        // rows lie `step` bytes apart.
        const px: Uint8Array = m.data, step: number = m.step[0];
        if (step === w) src.set(px.subarray(0, w * h));
        else {
          const heap = new Uint8Array(px.buffer);
          for (let y = 0, at = px.byteOffset; y < h; y++, at += step) src.set(heap.subarray(at, at + w), y * w);
        }
        kn.run();
        const out = new cv.Mat(H, W, cv.CV_8UC1);
        (out.data as Uint8Array).set(new Uint8Array(kn.memory.buffer, kn.dst(), W * H));
        return out;
      }
    }
  }
  const out = new cv.Mat();
  try {
    cv.resize(m, out, new cv.Size(W, H), 0, 0, how === 'cubic' ? cv.INTER_CUBIC : cv.INTER_LANCZOS4);
  } catch (e) {
    out.delete();
    throw e;
  }
  return out;
}
