// The median of 8-bit grey pictures over a square window, byte for byte OpenCV's medianBlur (the
// edge pixels repeated outwards), by the WebAssembly kernel median.asc (built to median.wasm beside
// this module) where the engine has SIMD; OpenCV's own median otherwise, and for windows the kernel
// does not take (even, below 3, above 255). The kernel's cost per pixel does not grow with the window,
// which is what makes the carving mask's wide median affordable.
import { cvNow, type Mat } from '../cv.js';
import { kernelSlot } from '../wasm_kernel.js';
import { expectGray } from './gray.js';

const WASM_FILE = new URL('./median.wasm', import.meta.url);

interface Kernel {
  memory: WebAssembly.Memory;
  setSize(w: number, h: number, k: number): number;
  src(): number;
  dst(): number;
  run(y0: number, y1: number): void;
}

const slot = kernelSlot<Kernel>(WASM_FILE);

/**
 * Readies the kernel for this thread, once; true when medians will run in it. Medians before this has
 * completed, or without SIMD, run in OpenCV with the same result, only slower.
 */
export const loadMedian = (): Promise<boolean> => slot.load();

/** Whether medians run in the kernel (for the benchmarks and the tests). */
export function medianInWasm(): boolean {
  return slot.get() !== null;
}

/**
 * The median of every pixel's k × k window, as `cv.medianBlur(src, dst, k)` gives it.
 *
 * @param src `CV_8UC1` picture; read only
 * @param k window side in pixels, odd
 * @param bands horizontal bands the kernel works one after the other, each on its own, as threads
 *   sharing a page would; the bytes are the same however many
 * @returns a new `CV_8UC1` picture of the same size, owned by the caller
 * @throws ImageTypeError when the picture is not 8-bit grey; OpenCV's error for a window it refuses
 */
export function medianGray(src: Mat, k: number, bands: number = 1): Mat {
  const cv = cvNow();
  expectGray(src);
  const w: number = src.cols, h: number = src.rows;
  const kn = slot.get();
  if (kn && Number.isInteger(k) && kn.setSize(w, h, k)) {
    const out = new cv.Mat(h, w, cv.CV_8UC1);
    const whole: Mat = src.isContinuous() ? src : src.mat_clone();
    try {
      // Views of the kernel's memory are taken after setSize, which may have grown it.
      new Uint8Array(kn.memory.buffer, kn.src(), w * h).set((whole.data as Uint8Array).subarray(0, w * h));
      const n = Math.max(1, Math.min(h, Math.floor(bands)));
      for (let i = 0; i < n; i++) kn.run(Math.floor((i * h) / n), Math.floor(((i + 1) * h) / n));
      (out.data as Uint8Array).set(new Uint8Array(kn.memory.buffer, kn.dst(), w * h));
      return out;
    } catch (e) {
      out.delete();
      throw e;
    } finally {
      if (whole !== src) whole.delete();
    }
  }
  const out = new cv.Mat();
  try {
    cv.medianBlur(src, out, k);
    return out;
  } catch (e) {
    out.delete();
    throw e;
  }
}
