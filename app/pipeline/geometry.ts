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

/** 4 % in from every edge of a picture of w × h pixels, not rounded. */
export function insetCorners(w: number, h: number): Corners {
  const mx = 0.04 * w, my = 0.04 * h;
  return [[mx, my], [w - mx, my], [w - mx, h - my], [mx, h - my]];
}

/**
 * The corners proposed for a picture of w × h pixels. A photograph of a stone shows ground, grass and its
 * neighbours round the slab, which the edge band mostly holds: 4 % in from every edge. A scan or a
 * close-up of a sheet often has writing up to its edges, which a band cut off unseen would lose: the
 * whole picture.
 *
 * @param stone the project's support is carved stone
 */
export function defaultCorners(w: number, h: number, stone: boolean = false): Corners {
  return stone ? insetCorners(w, h) : [[0, 0], [w, 0], [w, h], [0, h]];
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

// Source pixels beyond a part that its enlargement reads: Lanczos takes four on either side.
const PART_MARGIN = 6;

/** Whether `enlargedPart` cuts its parts from source pixels alone (a factor whose taps repeat exactly). */
export const partsAlone = (scale: number): boolean => [1, 2, 4, 8].includes(scale);

/**
 * The part `r` (in enlarged pixels, inside the enlarged page) of `enlarge(img, scale)`, to the byte,
 * made from the source pixels it needs alone: a large page enlarged whole would not fit in OpenCV's
 * memory. Factors other than those of `partsAlone` enlarge the whole page and cut the part from it.
 *
 * @param img grey picture; read only
 * @returns a new picture of r.w × r.h, owned by the caller
 */
export function enlargedPart(img: Mat, scale: number, r: { x: number; y: number; w: number; h: number }): Mat {
  const cv = cvNow();
  if (!partsAlone(scale) || img.type() !== cv.CV_8UC1) {
    const big = enlarge(img, scale);
    try {
      const view = big.roi(new cv.Rect(r.x, r.y, r.w, r.h));
      try {
        return view.mat_clone();
      } finally {
        view.delete();
      }
    } finally {
      big.delete();
    }
  }
  const W: number = img.cols, H: number = img.rows;
  const x0 = Math.max(0, Math.floor(r.x / scale) - PART_MARGIN), y0 = Math.max(0, Math.floor(r.y / scale) - PART_MARGIN);
  const x1 = Math.min(W, Math.ceil((r.x + r.w) / scale) + PART_MARGIN), y1 = Math.min(H, Math.ceil((r.y + r.h) / scale) + PART_MARGIN);
  const src = img.roi(new cv.Rect(x0, y0, x1 - x0, y1 - y0));
  let big: Mat;
  try {
    big = enlargeGray(src, scale, 'lanczos');
  } finally {
    src.delete();
  }
  try {
    const view = big.roi(new cv.Rect(r.x - x0 * scale, r.y - y0 * scale, r.w, r.h));
    try {
      return view.mat_clone();
    } finally {
      view.delete();
    }
  } finally {
    big.delete();
  }
}
