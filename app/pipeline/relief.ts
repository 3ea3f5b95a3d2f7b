// Relief from shading (Pentland's linear shape from shading): in low side light brightness follows the
// slope along the light, so dividing the spectrum by that slope integrates the picture into heights.
import { cvNow, type Mat } from '../cv.js';
import { expectGray } from './gray.js';

export interface ReliefOptions {
  /** size of the largest feature kept, pixels: ε = (2π / scalePx)² */
  scalePx: number;
  /** sigma of the Gaussian low-pass, pixels */
  sigPx: number;
  /** light axis in degrees (0..180, x right, y down); not above 0 asks for the search */
  tau: number;
  /** size of the median that removes what is left of the background, pixels */
  bgPx: number;
}

/** The complex spectrum of the padded picture, made once and read by every trial axis. */
export interface Prepared {
  spectrum: Mat;
  H: number;
  W: number;
  py: number;
  px: number;
  h: number;
  w: number;
}

/** At most about 200 000 evenly spaced samples of `values`. */
function samples(values: ArrayLike<number>): Float64Array {
  const n = values.length;
  const step = Math.max(1, Math.floor(n / 200000));
  const out = new Float64Array(Math.ceil(n / step));
  for (let i = 0, j = 0; i < n; i += step, j++) out[j] = values[i];
  return out;
}

/**
 * Skewness m3 / m2^1.5 of (a sample of) `values`. Values without any spread have no lopsidedness: 0.
 */
export function skewness(values: ArrayLike<number>): number {
  const s = samples(values);
  if (s.length === 0) return 0;
  let mean = 0;
  for (const v of s) mean += v;
  mean /= s.length;
  let m2 = 0, m3 = 0;
  for (const v of s) {
    const d = v - mean;
    m2 += d * d;
    m3 += d * d * d;
  }
  m2 /= s.length;
  m3 /= s.length;
  return m2 > 0 ? m3 / m2 ** 1.5 : 0;
}

/**
 * Prepares a picture for integration: zero mean, a reflected margin of 15 % against wrap-around, padded
 * to sizes the transform likes, and transformed.
 *
 * @param gray `CV_8UC1` picture; read only
 * @returns the prepared spectrum; its `spectrum` is owned by the caller
 * @throws ImageTypeError when the picture is not 8-bit grey
 */
export function prepare(gray: Mat): Prepared {
  const cv = cvNow();
  expectGray(gray);
  const h: number = gray.rows, w: number = gray.cols;
  const f = new cv.Mat(), padded = new cv.Mat(), spectrum = new cv.Mat();
  try {
    gray.convertTo(f, cv.CV_32F);
    const mean: number = cv.mean(f)[0];
    f.convertTo(f, cv.CV_32F, 1, -mean);
    const py = Math.round(0.15 * h), px = Math.round(0.15 * w);
    const H: number = cv.getOptimalDFTSize(h + 2 * py), W: number = cv.getOptimalDFTSize(w + 2 * px);
    cv.copyMakeBorder(f, padded, py, H - h - py, px, W - w - px, cv.BORDER_REFLECT_101, new cv.Scalar());
    cv.dft(padded, spectrum, cv.DFT_COMPLEX_OUTPUT, 0);
    return { spectrum, H, W, py, px, h, w };
  } catch (e) {
    spectrum.delete();
    throw e;
  } finally {
    f.delete();
    padded.delete();
  }
}

/** Angular frequency of index i on a transform of n: negative for the upper half. */
function omegas(n: number): Float64Array {
  const o = new Float64Array(n);
  for (let i = 0; i < n; i++) o[i] = (2 * Math.PI * (i < n / 2 ? i : i - n)) / n;
  return o;
}

/**
 * The height map along a light axis: the spectrum times −i · a / (a² + ε) · low-pass, a being the
 * frequency along the axis; ε drops features larger than `scalePx` and keeps the division finite.
 *
 * @param prep the prepared spectrum; left unchanged
 * @param tauDeg light axis in degrees
 * @returns a new `CV_32F` map of the picture's size, owned by the caller
 */
export function integrate(prep: Prepared, tauDeg: number, scalePx: number, sigPx: number): Mat {
  const cv = cvNow();
  const { H, W, py, px, h, w } = prep;
  const eps = ((2 * Math.PI) / scalePx) ** 2;
  const s = 0.5 * sigPx * sigPx;
  const tau = (tauDeg * Math.PI) / 180;
  const wx = omegas(W), wy = omegas(H);
  // The low-pass is separable: exp(−s (ωx² + ωy²)) = exp(−s ωx²) · exp(−s ωy²).
  const gx = wx.map((o) => Math.exp(-s * o * o)), gy = wy.map((o) => Math.exp(-s * o * o));
  const ax = wx.map((o) => o * Math.cos(tau)), ay = wy.map((o) => o * Math.sin(tau));
  const work: Mat = prep.spectrum.mat_clone();
  const back = new cv.Mat();
  try {
    const z: Float32Array = work.data32F;
    for (let v = 0; v < H; v++) {
      const row = 2 * v * W;
      for (let u = 0; u < W; u++) {
        const a = ax[u] + ay[v];
        const c = (a / (a * a + eps)) * gx[u] * gy[v];
        const i = row + 2 * u;
        const re = z[i], im = z[i + 1];
        // (re + i·im) · (−i · c) = (im · c) + i · (−re · c)
        z[i] = im * c;
        z[i + 1] = -re * c;
      }
    }
    cv.dft(work, back, cv.DFT_INVERSE | cv.DFT_SCALE | cv.DFT_COMPLEX_OUTPUT, 0);
    work.delete();
    // The real parts of the unpadded part are the heights.
    const out = new cv.Mat(h, w, cv.CV_32F);
    const from: Float32Array = back.data32F;
    const to: Float32Array = out.data32F;
    for (let y = 0; y < h; y++) {
      const src = 2 * ((y + py) * W + px), dst = y * w;
      for (let x = 0; x < w; x++) to[dst + x] = from[src + 2 * x];
    }
    return out;
  } finally {
    if (!work.isDeleted()) work.delete();
    back.delete();
  }
}

/**
 * Searches the light axis whose height map is most lopsided: carved letters are hollows in a flat face,
 * so the right map has a long tail on one side only. Works on a third-size copy, every 5 degrees.
 *
 * @param gray `CV_8UC1` picture; read only
 * @returns the best axis in degrees and its skewness (axis 0 and skewness 0 when none is lopsided)
 * @throws ImageTypeError when the picture is not 8-bit grey
 */
export function findAxis(gray: Mat, scalePx: number, sigPx: number): { tau: number; skew: number } {
  const cv = cvNow();
  expectGray(gray);
  const small = new cv.Mat();
  let prep: Prepared | null = null;
  try {
    cv.resize(gray, small, new cv.Size(Math.max(1, Math.round(gray.cols / 3)), Math.max(1, Math.round(gray.rows / 3))), 0, 0, cv.INTER_AREA);
    prep = prepare(small);
    let best = { tau: 0, skew: 0 };
    for (let tau = 0; tau < 180; tau += 5) {
      const map = integrate(prep, tau, scalePx / 3, Math.max(0.5, sigPx / 3));
      try {
        const sk = skewness(map.data32F);
        if (Math.abs(sk) > Math.abs(best.skew)) best = { tau, skew: sk };
      } finally {
        map.delete();
      }
    }
    return best;
  } finally {
    small.delete();
    prep?.spectrum.delete();
  }
}

/**
 * The relief of a carved surface in oblique light: grooves dark, the flat face mid-grey (128).
 *
 * @param gray `CV_8UC1` photograph of the surface; read only
 * @param options `scalePx`, `sigPx`, `tau` (not above 0: searched) and `bgPx`; no defaults
 * @returns { relief: a new `CV_8UC1` picture, owned by the caller; tau: the axis used; skew: minus the
 *   absolute skewness of the height map }. A flat picture gives 128 everywhere.
 * @throws ImageTypeError when the picture is not 8-bit grey
 */
export function relief(gray: Mat, options: ReliefOptions): { relief: Mat; tau: number; skew: number } {
  const cv = cvNow();
  expectGray(gray);
  const { scalePx, sigPx, bgPx } = options;
  const tau = options.tau > 0 ? options.tau : findAxis(gray, scalePx, sigPx).tau;
  const prep = prepare(gray);
  let map: Mat | null = null;
  const stretched = new cv.Mat(), small = new cv.Mat(), med = new cv.Mat(), bg = new cv.Mat();
  const s32 = new cv.Mat(), b32 = new cv.Mat(), diff = new cv.Mat();
  const out = new cv.Mat();
  try {
    map = integrate(prep, tau, scalePx, sigPx);
    prep.spectrum.delete();
    const sk = skewness(map.data32F);
    // Grooves are to come out low.
    if (sk > 0) map.convertTo(map, cv.CV_32F, -1, 0);

    // Stretch between the 0.5 % and 99.5 % points. A flat picture has equal bounds: nothing to stretch,
    // so it maps to one value and ends as the flat face, 128.
    const smp = samples(map.data32F).sort();
    const lo = smp[Math.floor(0.005 * (smp.length - 1))], hi = smp[Math.floor(0.995 * (smp.length - 1))];
    const range = hi - lo;
    if (range > 0) map.convertTo(stretched, cv.CV_8U, 255 / range, (-lo * 255) / range);
    else map.convertTo(stretched, cv.CV_8U, 0, 128);

    // What is left of the background: a median on a third-size copy, taken away around 128.
    cv.resize(stretched, small, new cv.Size(Math.max(1, Math.round(gray.cols / 3)), Math.max(1, Math.round(gray.rows / 3))), 0, 0, cv.INTER_AREA);
    let k = Math.round(bgPx / 3);
    if (k % 2 === 0) k += 1;
    cv.medianBlur(small, med, Math.max(3, k));
    cv.resize(med, bg, new cv.Size(gray.cols, gray.rows), 0, 0, cv.INTER_LINEAR);
    stretched.convertTo(s32, cv.CV_32F);
    bg.convertTo(b32, cv.CV_32F);
    cv.subtract(s32, b32, diff);
    diff.convertTo(out, cv.CV_8U, 1, 128);
    cv.GaussianBlur(out, out, new cv.Size(0, 0), 0.8, 0.8, cv.BORDER_DEFAULT);
    return { relief: out, tau, skew: 0 - Math.abs(sk) };
  } catch (e) {
    out.delete();
    throw e;
  } finally {
    if (!prep.spectrum.isDeleted()) prep.spectrum.delete();
    map?.delete();
    for (const x of [stretched, small, med, bg, s32, b32, diff]) x.delete();
  }
}

/**
 * The pixels up to which `relief` works on the page itself: its three complex transforms of the page,
 * a margin around it and padding take about 40 bytes a pixel of OpenCV's fixed memory (the shared
 * stone's 14-megapixel page works, a 20-megapixel one does not).
 */
export const RELIEF_PIXELS = 14_000_000;

/**
 * `relief` on a page of any size: a page above `maxPixels` is reduced by the smallest whole factor that
 * brings it within them (area averaging), its relief made there with the lengths in pixels reduced
 * alike, and brought back to the page's size (bilinear). The relief is a transform of the whole
 * picture, which bands cannot give; the reduced one shows the same grooves at a coarser step.
 *
 * @returns as `relief`, with the factor of the reduction (1: the page itself)
 */
export function reliefWithin(gray: Mat, options: ReliefOptions, maxPixels: number = RELIEF_PIXELS): { relief: Mat; tau: number; skew: number; reduced: number } {
  const cv = cvNow();
  expectGray(gray);
  const k = Math.ceil(Math.sqrt((gray.cols * gray.rows) / maxPixels));
  if (k <= 1) return { ...relief(gray, options), reduced: 1 };
  const small = new cv.Mat();
  let r: ReturnType<typeof relief> | null = null;
  try {
    cv.resize(gray, small, new cv.Size(Math.max(1, Math.round(gray.cols / k)), Math.max(1, Math.round(gray.rows / k))), 0, 0, cv.INTER_AREA);
    r = relief(small, { ...options, scalePx: options.scalePx / k, sigPx: options.sigPx / k, bgPx: options.bgPx / k });
    small.delete();
    const out = new cv.Mat();
    try {
      cv.resize(r.relief, out, new cv.Size(gray.cols, gray.rows), 0, 0, cv.INTER_LINEAR);
    } catch (e) {
      out.delete();
      throw e;
    }
    return { relief: out, tau: r.tau, skew: r.skew, reduced: k };
  } finally {
    if (!small.isDeleted()) small.delete();
    r?.relief.delete();
  }
}
