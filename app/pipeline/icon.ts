// Icons: one box of a grey page, enlarged and smoothed, then thresholded into black strokes on white.
import { T } from '../i18n.js';
import { cvNow, type Mat } from '../cv.js';
import { sauvola } from './binarize.js';
import { gaussianBlurGray } from './gauss.js';
import { expectGray } from './gray.js';
import { enlargeGray } from './resize.js';

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Raised when a box does not overlap the picture it is to be cut from. */
export class BoxOutsideError extends Error {
  override name = 'BoxOutsideError';
}

/**
 * Cuts a box (reals allowed) to a picture of `cols` × `rows`: edges rounded halves upward, at least one
 * pixel each way.
 *
 * @throws BoxOutsideError when the box starts beyond the picture's right or bottom edge
 */
export function cutBox(box: Box, cols: number, rows: number): { x: number; y: number; w: number; h: number } {
  const x0 = Math.max(0, Math.round(box.x)), y0 = Math.max(0, Math.round(box.y));
  const x1 = Math.min(cols, Math.round(box.x + box.w)), y1 = Math.min(rows, Math.round(box.y + box.h));
  if (!(x0 < cols && y0 < rows)) throw new BoxOutsideError(T('Il riquadro è fuori dall’immagine'));
  return { x: x0, y: y0, w: Math.max(1, x1 - x0), h: Math.max(1, y1 - y0) };
}

/**
 * The icon of one box of a grey page: bicubic enlargement by `k`, a blur of 0.45 source pixels against
 * the blockiness, then Sauvola. Every black pixel stems from a dark pixel of the source.
 *
 * @param gray `CV_8UC1` page (the evenly lit page); read only
 * @param box the box in page pixels; it must overlap the page
 * @param k whole enlargement factor
 * @returns a new `CV_8UC1` picture of the cut box's size times `k`: ink 0 on 255, owned by the caller
 * @throws ImageTypeError for a page that is not 8-bit grey; BoxOutsideError for a box off the page
 */
export function makeIcon(gray: Mat, box: Box, k: number = 6): Mat {
  const big = enlargedBox(gray, box, k);
  try {
    return sauvola(big, iconWindow(big, k), 0.25);
  } finally {
    big.delete();
  }
}

/**
 * Sauvola's window for an icon: nine source pixels (made odd), or three stroke widths when the strokes
 * are thicker than a third of that. A window inside a thick stroke sees ink only, so its middle would
 * come out white and the stroke hollow; three widths always reach the paper on both sides.
 * The stroke width is twice the distance from the inside of the ink (Otsu's dark class) to its edge,
 * at the 99th hundredth so that a lone blot does not set it.
 *
 * @param big the enlarged, blurred box (`enlargedBox`); read only
 * @param k the enlargement factor
 * @returns an odd window side in pixels of `big`
 */
export function iconWindow(big: Mat, k: number): number {
  const cv = cvNow();
  const base = (9 * k) | 1;
  const inkMask = new cv.Mat(), dt = new cv.Mat();
  try {
    cv.threshold(big, inkMask, 0, 255, cv.THRESH_BINARY_INV + cv.THRESH_OTSU);
    cv.distanceTransform(inkMask, dt, cv.DIST_L2, 3);
    const d: Float32Array = dt.data32F;
    // A histogram of whole distances is enough for the 99th hundredth.
    const hist = new Uint32Array(Math.max(big.cols, big.rows) + 2);
    let n = 0;
    for (let i = 0; i < d.length; i++) {
      if (d[i] > 0) {
        hist[Math.min(hist.length - 1, Math.ceil(d[i]))]++;
        n++;
      }
    }
    if (!n) return base;
    let seen = 0, half = 0;
    for (let v = 0; v < hist.length; v++) {
      seen += hist[v];
      if (seen >= 0.99 * n) {
        half = v;
        break;
      }
    }
    return Math.max(base, Math.ceil(3 * 2 * half) | 1);
  } finally {
    inkMask.delete();
    dt.delete();
  }
}

/**
 * The first half of an icon, shared by the ink icons and the carving icons: one box of a grey picture,
 * enlarged by `k` (bicubic) and blurred by 0.45 source pixels against the blockiness.
 *
 * @param gray `CV_8UC1` picture; read only
 * @param box the box in picture pixels; it must overlap the picture
 * @returns a new `CV_8UC1` picture of the cut box's size times `k`, owned by the caller
 * @throws ImageTypeError for a picture that is not 8-bit grey; BoxOutsideError for a box off it
 */
export function enlargedBox(gray: Mat, box: Box, k: number): Mat {
  const cv = cvNow();
  expectGray(gray);
  const r = cutBox(box, gray.cols, gray.rows);
  // The enlargement reads the box alone (its edges repeated), never the picture beyond it; the blur
  // works on the enlarged copy.
  const view = gray.roi(new cv.Rect(r.x, r.y, r.w, r.h));
  let big: Mat;
  try {
    big = enlargeGray(view, k, 'cubic');
  } finally {
    view.delete();
  }
  try {
    gaussianBlurGray(big, 0.45 * k);
    return big;
  } catch (e) {
    big.delete();
    throw e;
  }
}
