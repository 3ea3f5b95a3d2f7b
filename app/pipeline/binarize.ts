// Black and white for ink: Sauvola's local threshold, with window statistics from integral images.
// The work runs in the WebAssembly kernel binarize.asc (built to binarize.wasm beside this module)
// where the engine has SIMD, with the same bytes as the JavaScript below, which stays for engines
// without it and as the reference the kernel is tested against.
import { cvNow, type Mat } from '../cv.js';
import { kernelSlot } from '../wasm_kernel.js';
import { expectGray } from './gray.js';

const WASM_FILE = new URL('./binarize.wasm', import.meta.url);

interface Kernel {
  memory: WebAssembly.Memory;
  setSize(w: number, h: number, hw: number): number;
  src(): number;
  dst(): number;
  run(k: number): void;
}

const slot = kernelSlot<Kernel>(WASM_FILE);

/**
 * Readies the kernel for this thread, once; true when thresholds will run in it. Thresholds before this has
 * completed, or without SIMD, run in JavaScript with the same result, only slower.
 */
export const loadSauvola = (): Promise<boolean> => slot.load();

/** Whether thresholds run in the kernel (for the benchmarks and the tests). */
export function sauvolaInWasm(): boolean {
  return slot.get() !== null;
}

/**
 * Sauvola's threshold: a pixel is ink when it is darker than m · (1 + k · (sd / 128 − 1)), with m and
 * sd the mean and standard deviation of its window. Windows are cut at the picture's edges, never
 * padded; four look-ups per integral image make the cost independent of the window.
 *
 * @param gray `CV_8UC1` picture; read only
 * @param win window side in pixels (odd)
 * @param k Sauvola's factor; larger keeps less ink
 * @returns a new `CV_8UC1` picture of the same size: ink 0, background 255, owned by the caller
 * @throws ImageTypeError when the picture is not 8-bit grey
 */
export function sauvola(gray: Mat, win: number = 25, k: number = 0.2): Mat {
  const cv = cvNow();
  expectGray(gray);
  const w: number = gray.cols, h: number = gray.rows;
  // A window wider than the picture is cut to it anyway: the kernel is given no larger one, so that
  // its edge padding stays small.
  const hw = Math.min(Math.floor(win / 2), Math.max(w, h));
  const kn = slot.get();
  if (kn && hw >= 0 && w > 0 && h > 0 && kn.setSize(w, h, hw)) {
    const out = new cv.Mat(h, w, cv.CV_8UC1);
    const src: Mat = gray.isContinuous() ? gray : gray.mat_clone();
    try {
      // Views of the kernel's memory are taken after setSize, which may have grown it.
      new Uint8Array(kn.memory.buffer, kn.src(), w * h).set((src.data as Uint8Array).subarray(0, w * h));
      kn.run(k);
      (out.data as Uint8Array).set(new Uint8Array(kn.memory.buffer, kn.dst(), w * h));
      return out;
    } finally {
      if (src !== gray) src.delete();
    }
  }
  return sauvolaInJs(gray, win, k);
}

/**
 * {@link sauvola} in plain JavaScript: what runs without the kernel, and what the kernel must match
 * byte for byte.
 */
export function sauvolaInJs(gray: Mat, win: number = 25, k: number = 0.2): Mat {
  const cv = cvNow();
  expectGray(gray);
  const w: number = gray.cols, h: number = gray.rows;
  const src: Mat = gray.isContinuous() ? gray : gray.mat_clone();
  try {
    // Integral images of v and v² with a zero first row and column.
    const v: Uint8Array = src.data;
    const W = w + 1;
    const sum = new Float64Array(W * (h + 1));
    const sq = new Float64Array(W * (h + 1));
    for (let y = 0; y < h; y++) {
      let rs = 0, rq = 0;
      const row = y * w, above = y * W, here = (y + 1) * W;
      for (let x = 0; x < w; x++) {
        const p = v[row + x];
        rs += p;
        rq += p * p;
        sum[here + x + 1] = sum[above + x + 1] + rs;
        sq[here + x + 1] = sq[above + x + 1] + rq;
      }
    }
    const hw = Math.floor(win / 2);
    const out = new cv.Mat(h, w, cv.CV_8UC1);
    const o: Uint8Array = out.data;
    const px: Uint8Array = src.data;
    for (let y = 0; y < h; y++) {
      const y0 = Math.max(0, y - hw), y1 = Math.min(h - 1, y + hw) + 1;
      const top = y0 * W, bottom = y1 * W;
      for (let x = 0; x < w; x++) {
        const x0 = Math.max(0, x - hw), x1 = Math.min(w - 1, x + hw) + 1;
        const n = (y1 - y0) * (x1 - x0);
        const s = sum[bottom + x1] - sum[bottom + x0] - sum[top + x1] + sum[top + x0];
        const q = sq[bottom + x1] - sq[bottom + x0] - sq[top + x1] + sq[top + x0];
        const m = s / n;
        const sd = Math.sqrt(Math.max(0, q / n - m * m));
        const t = m * (1 + k * (sd / 128 - 1));
        o[y * w + x] = px[y * w + x] < t ? 0 : 255;
      }
    }
    return out;
  } finally {
    if (src !== gray) src.delete();
  }
}
