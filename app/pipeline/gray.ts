// Grey conversion: the colour photograph becomes one grey channel, by luminance, by one colour channel,
// or by the colours' first principal component.
import { T } from '../i18n.js';
import { cvNow, type Mat } from '../cv.js';

export type Weights = [number, number, number];

export const LUMINANCE: Readonly<Weights> = Object.freeze([0.299, 0.587, 0.114]) as Readonly<Weights>;
const CHANNEL: Readonly<Record<string, Weights>> = Object.freeze({ r: [1, 0, 0], g: [0, 1, 0], b: [0, 0, 1] });
/** The grey modes `toGray` knows; any other falls back on luminance. */
export const GREY_MODES: readonly string[] = Object.freeze(['lum', 'pca', ...Object.keys(CHANNEL)]);

/** Raised when a stage is handed a picture of a kind it does not work on. */
export class ImageTypeError extends Error {
  override name = 'ImageTypeError';
}

/** Checks that `img` is an 8-bit one-channel picture, as every grey stage expects. */
export function expectGray(img: Mat): void {
  const cv = cvNow();
  if (!img || typeof img.type !== 'function' || img.type() !== cv.CV_8UC1 || img.empty())
    throw new ImageTypeError(T('Serve un’immagine grigia a 8 bit'));
}

/**
 * Weights of the first principal component of the pixel colours, oriented so that brighter stays
 * brighter and scaled to sum to 1. A picture without colour spread falls back to the luminance.
 *
 * @param rgba four bytes per pixel, red, green, blue, alpha (alpha ignored)
 * @param n number of pixels
 */
export function pcaWeights(rgba: ArrayLike<number>, n: number): Weights {
  // At most about 200 000 samples, so the cost does not grow with the photograph.
  const step = Math.max(1, Math.floor(n / 200000));
  let count = 0;
  let mr = 0, mg = 0, mb = 0;
  for (let i = 0; i < n; i += step) {
    mr += rgba[4 * i];
    mg += rgba[4 * i + 1];
    mb += rgba[4 * i + 2];
    count++;
  }
  if (count === 0) return [...LUMINANCE] as Weights;
  mr /= count; mg /= count; mb /= count;
  // Scatter matrix of the centred colours; its scale does not matter to the direction.
  let rr = 0, rg = 0, rb = 0, gg = 0, gb = 0, bb = 0;
  for (let i = 0; i < n; i += step) {
    const r = rgba[4 * i] - mr, g = rgba[4 * i + 1] - mg, b = rgba[4 * i + 2] - mb;
    rr += r * r; rg += r * g; rb += r * b; gg += g * g; gb += g * b; bb += b * b;
  }
  // Power iteration from the luminance direction.
  let v: Weights = [...LUMINANCE] as Weights;
  for (let k = 0; k < 60; k++) {
    const x = rr * v[0] + rg * v[1] + rb * v[2];
    const y = rg * v[0] + gg * v[1] + gb * v[2];
    const z = rb * v[0] + gb * v[1] + bb * v[2];
    const len = Math.hypot(x, y, z) || 1;
    v = [x / len, y / len, z / len];
  }
  // Brighter stays brighter.
  if (v[0] * LUMINANCE[0] + v[1] * LUMINANCE[1] + v[2] * LUMINANCE[2] < 0) v = [-v[0], -v[1], -v[2]];
  const s = v[0] + v[1] + v[2];
  return s > 0.2 ? [v[0] / s, v[1] / s, v[2] / s] : ([...LUMINANCE] as Weights);
}

/** Colour pixels held outside OpenCV: four bytes a pixel, red, green, blue, alpha, row by row. */
export interface RgbaPixels {
  data: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
}

const isMat = (x: unknown): x is Mat => !!x && typeof (x as Mat).type === 'function';

/**
 * Turns a colour picture into a grey one.
 *
 * @param rgba colour picture, OpenCV `CV_8UC4` or pixels held outside OpenCV (which then never enter its
 *   memory: a large photograph in colour takes four times its grey page), in the order red, green, blue,
 *   alpha (alpha ignored)
 * @param mode grey mode: `lum` standard luminance, `r`, `g`, `b` one channel alone, `pca` the first
 *   principal component of the colours; any other value counts as `lum`
 * @returns { gray: a new `CV_8UC1` picture of the same size, owned by the caller; weights: the three
 *   weights used }
 * @throws ImageTypeError when the picture is not four-channel 8-bit
 */
export function toGray(rgba: Mat | RgbaPixels, mode: string = 'lum'): { gray: Mat; weights: Weights } {
  const cv = cvNow();
  const m: Mat | null = isMat(rgba) ? rgba : null, px = rgba as RgbaPixels;
  if (m ? m.type() !== cv.CV_8UC4 || m.empty() : !(px && px.width > 0 && px.height > 0 && px.data?.length >= 4 * px.width * px.height))
    throw new ImageTypeError(T('Serve un’immagine a colori RGBA a 8 bit'));
  const rows: number = m ? m.rows : px.height, cols: number = m ? m.cols : px.width;
  const n = rows * cols;
  // Continuous pixels, so that one flat loop covers the picture.
  const src: Mat | null = !m ? null : m.isContinuous() ? m : m.mat_clone();
  try {
    const weights: Weights =
      mode === 'pca' ? pcaWeights(src ? src.data : px.data, n) : mode in CHANNEL ? ([...CHANNEL[mode]] as Weights) : ([...LUMINANCE] as Weights);
    const gray = new cv.Mat(rows, cols, cv.CV_8UC1);
    // Views into OpenCV's memory are taken after the last allocation, as a growing heap invalidates them.
    const from: ArrayLike<number> = src ? src.data : px.data;
    const to: Uint8Array = gray.data;
    const [wr, wg, wb] = weights;
    for (let i = 0, j = 0; i < n; i++, j += 4) {
      const v = wr * from[j] + wg * from[j + 1] + wb * from[j + 2];
      // Nearest whole value, halves upward, clamped.
      to[i] = v < 0 ? 0 : v > 255 ? 255 : Math.floor(v + 0.5);
    }
    return { gray, weights };
  } finally {
    if (src && src !== m) src.delete();
  }
}
