// Even lighting: a flat-field correction against a background seen through a median wider than a letter.
import { cvNow, type Mat } from '../cv.js';
import { expectGray } from './gray.js';
import { medianGray } from './median.js';

/** Pixels of each band of the division; its float copies take 12 bytes a pixel. */
export const BAND_PIXELS = 1 << 20;

/** The side of the background's median on the quarter-size copy, for the background radius. */
export function backgroundWindow(radius: number): number {
  let k = Math.max(3, Math.round((2 * radius + 1) / 4));
  if (k % 2 === 0) k += 1;
  return k;
}

/**
 * The quarter-size copy's background before it is brought back to full size: its median over the
 * `k` window, with the median's blockiness smoothed away.
 *
 * @param small `CV_8UC1` picture; read only
 * @returns a new picture of the same size, owned by the caller
 */
export function smallBackground(small: Mat, k: number): Mat {
  const cv = cvNow();
  const out = new cv.Mat();
  let med: Mat | null = null;
  try {
    // OpenCV's medianBlur to the byte, faster where the median's kernel is loaded.
    med = medianGray(small, k);
    cv.GaussianBlur(med, out, new cv.Size(0, 0), k / 3, k / 3, cv.BORDER_DEFAULT);
    return out;
  } catch (e) {
    out.delete();
    throw e;
  } finally {
    med?.delete();
  }
}

/** The rows beyond a band of the quarter-size copy that its `smallBackground` reads. */
export const backgroundReach = (k: number): number => (k >> 1) + Math.ceil(k * 1.1) + 2;

/** The quarter-size copy of a page that its background is made from; a new picture, owned by the caller. */
export function quarterOf(gray: Mat): Mat {
  const cv = cvNow();
  expectGray(gray);
  const small = new cv.Mat();
  try {
    // The wide median, whose cost grows with its area, runs on a quarter-size copy.
    cv.resize(gray, small, new cv.Size(Math.max(1, Math.round(gray.cols / 4)), Math.max(1, Math.round(gray.rows / 4))), 0, 0, cv.INTER_AREA);
    return small;
  } catch (e) {
    small.delete();
    throw e;
  }
}

/** The quarter-size background brought back to the page's size, and its mean; the picture is the caller's. */
export function fullBackground(smoothed: Mat, cols: number, rows: number): { back: Mat; mean: number } {
  const cv = cvNow();
  const back = new cv.Mat();
  try {
    cv.resize(smoothed, back, new cv.Size(cols, rows), 0, 0, cv.INTER_LINEAR);
    return { back, mean: cv.mean(back)[0] };
  } catch (e) {
    back.delete();
    throw e;
  }
}

/**
 * The smooth background that `flatten` divides by, and its mean: a median wider than a letter on a
 * quarter-size copy, smoothed and brought back to full size.
 *
 * @param gray `CV_8UC1` page; read only
 * @returns the background (a new `CV_8UC1` picture of the page's size, owned by the caller) and its mean
 */
export function backgroundOf(gray: Mat, radius: number = 60): { back: Mat; mean: number } {
  const small = quarterOf(gray);
  let smoothed: Mat | null = null;
  try {
    smoothed = smallBackground(small, backgroundWindow(radius));
    return fullBackground(smoothed, gray.cols, gray.rows);
  } finally {
    small.delete();
    smoothed?.delete();
  }
}

/**
 * Evens out the light of a grey page: divides it by a smooth estimate of its background and multiplies
 * by the background's mean, so slow falls of light and broad stains go while the brightness stays.
 *
 * @param gray `CV_8UC1` page; read only
 * @param radius background radius in pixels (the cleanup setting `bgr`); must be larger than a letter
 * @param bandPixels pixels of each band of the division: any size gives the same bytes
 * @returns a new `CV_8UC1` picture of the same size, owned by the caller
 * @throws ImageTypeError when the page is not 8-bit grey
 */
export function flatten(gray: Mat, radius: number = 60, bandPixels: number = BAND_PIXELS): Mat {
  const cv = cvNow();
  const C: number = gray.cols, R: number = gray.rows;
  const { back, mean: m } = backgroundOf(gray, radius);
  const p32 = new cv.Mat(), b32 = new cv.Mat(), q32 = new cv.Mat();
  const out = new cv.Mat();
  try {
    // P · m / (B + 1): the added 1 keeps every divisor above 0. Pixel by pixel, so it runs in bands of
    // rows: three float copies of a whole large page would not fit in OpenCV's memory.
    out.create(R, C, cv.CV_8U);
    const rows = Math.max(1, Math.floor(bandPixels / C));
    for (let y = 0; y < R; y += rows) {
      const rect = new cv.Rect(0, y, C, Math.min(rows, R - y));
      const g = gray.roi(rect), b = back.roi(rect), o = out.roi(rect);
      try {
        g.convertTo(p32, cv.CV_32F);
        b.convertTo(b32, cv.CV_32F, 1, 1);
        cv.divide(p32, b32, q32, m, -1);
        q32.convertTo(o, cv.CV_8U);
      } finally {
        g.delete();
        b.delete();
        o.delete();
      }
    }
    return out;
  } catch (e) {
    out.delete();
    throw e;
  } finally {
    for (const x of [back, p32, b32, q32]) x.delete();
  }
}
