// Perspective straightening of the marked page, its size, the proposed corners and the final enlargement.
import type { Corners } from '../angoli.js';
import { cvNow, type Mat } from '../cv.js';
import { enlargeGray } from './resize.js';

const dist = (a: readonly number[], b: readonly number[]): number => Math.hypot(b[0] - a[0], b[1] - a[1]);

/**
 * Size of the straightened page: the longer of each pair of opposite sides, so no part of the page is
 * squeezed.
 *
 * @param corners top left, top right, bottom right, bottom left, in source pixels
 * @param scale factor on both sides
 */
export function outputSize(corners: Corners, scale: number = 1): { w: number; h: number } {
  const [tl, tr, br, bl] = corners;
  return {
    w: Math.round(Math.max(dist(tl, tr), dist(bl, br)) * scale),
    h: Math.round(Math.max(dist(tl, bl), dist(tr, br)) * scale),
  };
}

/**
 * Straightens the quadrilateral of `corners` into an upright rectangle of `outputSize(corners, scale)`.
 * The corners land on the centres of the output's corner pixels; one Lanczos resampling, edges repeated.
 *
 * @param src source picture (callers pass grey pictures); read only
 * @param corners top left, top right, bottom right, bottom left; already checked with `valid`
 * @param scale factor of the output size
 * @returns a new picture of the source's type, owned by the caller
 */
export function warp(src: Mat, corners: Corners, scale: number = 1): Mat {
  const cv = cvNow();
  const { w, h } = outputSize(corners, scale);
  const from = cv.matFromArray(4, 1, cv.CV_32FC2, corners.flat());
  const to = cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, w - 1, 0, w - 1, h - 1, 0, h - 1]);
  let m: Mat | null = null;
  const out = new cv.Mat();
  try {
    m = cv.getPerspectiveTransform(from, to);
    cv.warpPerspective(src, out, m, new cv.Size(w, h), cv.INTER_LANCZOS4, cv.BORDER_REPLICATE, new cv.Scalar());
    return out;
  } catch (e) {
    out.delete();
    throw e;
  } finally {
    from.delete();
    to.delete();
    m?.delete();
  }
}

/** The corners proposed for a picture of w × h pixels: 4 % in from every edge, not rounded. */
export function defaultCorners(w: number, h: number): Corners {
  const mx = 0.04 * w, my = 0.04 * h;
  return [[mx, my], [w - mx, my], [w - mx, h - my], [mx, h - my]];
}

/**
 * The final enlargement, done after all cleaning so that the noise filter sees unspread noise.
 *
 * @param img picture to resample; read only
 * @param scale factor (the cleanup setting `scale`)
 * @returns a new picture of round(columns · scale) × round(rows · scale), Lanczos, owned by the caller
 */
export function enlarge(img: Mat, scale: number = 2): Mat {
  const cv = cvNow();
  // A grey page by a whole factor goes through the enlargement kernel, which gives OpenCV's bytes.
  if (Number.isInteger(scale) && scale >= 1 && img.type() === cv.CV_8UC1) return enlargeGray(img, scale, 'lanczos');
  const out = new cv.Mat();
  try {
    cv.resize(img, out, new cv.Size(Math.round(img.cols * scale), Math.round(img.rows * scale)), 0, 0, cv.INTER_LANCZOS4);
    return out;
  } catch (e) {
    out.delete();
    throw e;
  }
}
