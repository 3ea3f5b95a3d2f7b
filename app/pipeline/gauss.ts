// The icons' Gaussian blur of 8-bit grey pictures, byte for byte OpenCV's GaussianBlur (reflected
// edges), by the WebAssembly kernel gauss.asc (built to gauss.wasm beside this module) where the
// engine has SIMD; OpenCV's own blur otherwise. OpenCV blurs 8-bit pictures in whole numbers with taps
// of 8 fractional bits, which this module derives the same way: that arithmetic is what makes the two
// agree to the byte, and what lets the kernel add mirrored taps first.
import { cvNow, type Mat } from '../cv.js';
import { kernelSlot } from '../wasm_kernel.js';
import { expectGray } from './gray.js';

const WASM_FILE = new URL('./gauss.wasm', import.meta.url);

interface Kernel {
  memory: WebAssembly.Memory;
  TAPS_IN: WebAssembly.Global;
  setTaps(at: number, n: number): number;
  setSize(w: number, h: number): number;
  src(): number;
  dst(): number;
  run(): void;
}

const slot = kernelSlot<Kernel>(WASM_FILE);

/**
 * Readies the kernel for this thread, once; true when blurs will run in it. Blurs before this has
 * completed, or without SIMD, run in OpenCV with the same result, only slower.
 */
export const loadGauss = (): Promise<boolean> => slot.load();

/** Whether blurs run in the kernel (for the benchmarks and the tests). */
export function gaussInWasm(): boolean {
  return slot.get() !== null;
}

/** cvRound: halves to even, as the processor rounds. */
function roundEven(x: number): number {
  const f = Math.floor(x), d = x - f;
  return d > 0.5 ? f + 1 : d < 0.5 ? f : f % 2 === 0 ? f : f + 1;
}

const tapCache = new Map<number, Uint16Array>();

/**
 * OpenCV's taps for an 8-bit blur of `sigma`: the size it picks (six sigmas plus one, made odd), the
 * sampled bell normalised in doubles, then each side tap rounded to 1/256 from the outside in with the
 * rounding error carried to the next one, and the centre whatever makes the sum exactly 256.
 */
export function gaussTaps(sigma: number): Uint16Array {
  let taps = tapCache.get(sigma);
  if (taps) return taps;
  const n = roundEven(sigma * 3 * 2 + 1) | 1, half = (n - 1) / 2;
  const scale = -0.125 / (sigma * sigma);
  const bell: number[] = [];
  let sum = 0;
  for (let i = 0, x = 1 - n; i < half; i++, x += 2) {
    const t = Math.exp(x * x * scale);
    bell.push(t);
    sum += t;
  }
  const mul = 1 / (sum * 2 + 1);
  taps = new Uint16Array(n);
  let err = 0, side = 0;
  for (let i = 0; i < half; i++) {
    const v = bell[i] * mul * 256 + err;
    const q = roundEven(v);
    err = v - q;
    taps[i] = taps[n - 1 - i] = q;
    side += q;
  }
  taps[half] = 256 - 2 * side;
  tapCache.set(sigma, taps);
  return taps;
}

/**
 * Blurs an 8-bit grey picture in place with a Gaussian of `sigma` both ways, as
 * `cv.GaussianBlur(m, m, new Size(0, 0), sigma, sigma, BORDER_DEFAULT)` does.
 *
 * @param m `CV_8UC1` picture with its own rows (not a view into a larger one)
 * @throws ImageTypeError when the picture is not 8-bit grey
 */
export function gaussianBlurGray(m: Mat, sigma: number): void {
  const cv = cvNow();
  expectGray(m);
  const k = slot.get();
  if (k && sigma > 0 && m.isContinuous() && m.rows > 0 && m.cols > 0) {
    const taps = gaussTaps(sigma);
    // Zero taps at the ends add nothing: the kernel is spared them.
    let cut = 0;
    while (cut < taps.length >> 1 && taps[cut] === 0) cut++;
    const used = taps.subarray(cut, taps.length - cut);
    const at = k.TAPS_IN.value as number;
    new Uint16Array(k.memory.buffer, at, used.length).set(used);
    if (k.setTaps(at, used.length) && k.setSize(m.cols, m.rows)) {
      const data: Uint8Array = m.data;
      // Views of the kernel's memory are taken after setSize, which may have grown it.
      new Uint8Array(k.memory.buffer, k.src(), data.length).set(data);
      k.run();
      data.set(new Uint8Array(k.memory.buffer, k.dst(), data.length));
      return;
    }
  }
  cv.GaussianBlur(m, m, new cv.Size(0, 0), sigma, sigma, cv.BORDER_DEFAULT);
}
