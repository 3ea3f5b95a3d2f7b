// Black and white for carved letters: every pixel that departs from the flat stone, either way, is a
// groove; hysteresis keeps weak regions only when they hold a strong pixel.
import { cvNow, type Mat } from '../cv.js';
import { expectGray } from './gray.js';
import { medianGray } from './median.js';
import { cutBox, enlargedBox, type Box } from './icon.js';

export interface InkSettings {
  /** side of the median that estimates the flat stone, pixels (odd) */
  k: number;
  /** strong level, as a factor of Otsu's threshold */
  hi: number;
  /** weak level, as a factor of Otsu's threshold */
  lo: number;
  /** side of the elliptic element of the closing, pixels */
  close: number;
  /** largest hole filled, pixels */
  hole: number;
  /** smallest region kept, pixels */
  speck: number;
}

export const INK: Readonly<InkSettings> = Object.freeze({ k: 61, hi: 1.0, lo: 0.8, close: 3, hole: 30, speck: 12 });
/** Length of the upright line that mends necks: 11 would fuse the loose stroke of he with its roof. */
export const NECK = 7;

/**
 * The ink mask of a carving: departures from a wide median, thresholded at `lo` and `hi` times Otsu's
 * level with hysteresis, closed, rid of specks, and with the little holes between a groove's walls
 * filled.
 *
 * @param page `CV_8UC1` cleaned page; read only
 * @param settings replacements for any of `INK`
 * @returns a new mask of the page's size, 255 = groove, 0 = stone, owned by the caller
 * @throws ImageTypeError when the page is not 8-bit grey
 */
export function ink(page: Mat, settings: Partial<InkSettings> = {}): Mat {
  const cv = cvNow();
  expectGray(page);
  const s: InkSettings = { ...INK, ...settings };
  const w: number = page.cols, h: number = page.rows, n = w * h;
  const d = new cv.Mat(), weak = new cv.Mat(), scratch = new cv.Mat();
  const labels = new cv.Mat(), stats = new cv.Mat(), cents = new cv.Mat();
  let el: Mat | null = null, flat: Mat | null = null;
  try {
    // The flat stone, and each pixel's departure from it, whichever way. The median is OpenCV's
    // medianBlur to the byte, only faster where its kernel is loaded (loadMedian).
    flat = medianGray(page, s.k);
    cv.absdiff(page, flat, d);
    // Otsu's level of the departures; only the level is used.
    const t: number = cv.threshold(d, scratch, 0, 255, cv.THRESH_BINARY + cv.THRESH_OTSU);
    cv.threshold(d, weak, s.lo * t, 255, cv.THRESH_BINARY);
    el = cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(s.close, s.close));
    cv.morphologyEx(weak, weak, cv.MORPH_CLOSE, el);

    // Hysteresis and specks: a region stays when it holds a strong pixel and is large enough.
    const count: number = cv.connectedComponentsWithStats(weak, labels, stats, cents, 8, cv.CV_32S);
    const strong = new Uint8Array(count);
    const hiLevel = s.hi * t;
    {
      const lab: Int32Array = labels.data32S;
      const dv: Uint8Array = d.data;
      for (let i = 0; i < n; i++) if (lab[i] > 0 && dv[i] > hiLevel) strong[lab[i]] = 1;
    }
    const keep = new Uint8Array(count);
    {
      const st: Int32Array = stats.data32S;
      for (let c = 1; c < count; c++) keep[c] = strong[c] && st[c * 5 + cv.CC_STAT_AREA] >= s.speck ? 1 : 0;
      const lab: Int32Array = labels.data32S;
      const m: Uint8Array = weak.data;
      for (let i = 0; i < n; i++) m[i] = keep[lab[i]] ? 255 : 0;
    }

    // Holes: small regions of stone, 4-connected, become ink (also where they touch the border).
    cv.bitwise_not(weak, scratch);
    const holes: number = cv.connectedComponentsWithStats(scratch, labels, stats, cents, 4, cv.CV_32S);
    const fill = new Uint8Array(holes);
    {
      const st: Int32Array = stats.data32S;
      for (let c = 1; c < holes; c++) fill[c] = st[c * 5 + cv.CC_STAT_AREA] <= s.hole ? 1 : 0;
      const lab: Int32Array = labels.data32S;
      const m: Uint8Array = weak.data;
      for (let i = 0; i < n; i++) if (fill[lab[i]]) m[i] = 255;
    }
    return weak;
  } catch (e) {
    weak.delete();
    throw e;
  } finally {
    for (const x of [d, scratch, labels, stats, cents]) x.delete();
    flat?.delete();
    el?.delete();
  }
}

/**
 * Mends the necks of ornamented uprights: a closing with an upright line, done inside each letter box
 * alone, since on the whole page it would fuse neighbouring letters.
 *
 * @param mask `CV_8UC1` mask, 255 = ink; read only
 * @param boxes letter boxes, whole pixels inside the mask; each is closed from the input mask, so boxes
 *   do not influence each other (overlaps receive the union)
 * @param neck length of the upright line element
 * @returns a new mask, owned by the caller
 * @throws ImageTypeError for a mask that is not 8-bit grey; BoxOutsideError for a box off the mask
 */
export function bridge(mask: Mat, boxes: readonly Box[], neck: number = NECK): Mat {
  const cv = cvNow();
  expectGray(mask);
  const out: Mat = mask.mat_clone();
  const el = cv.Mat.ones(neck, 1, cv.CV_8UC1);
  const piece = new cv.Mat();
  try {
    for (const b of boxes) {
      const r = cutBox(b, mask.cols, mask.rows);
      const rect = new cv.Rect(r.x, r.y, r.w, r.h);
      // A copy, not a view: the closing of a view would reach into the mask beyond the box.
      const view = mask.roi(rect);
      const from = view.mat_clone();
      view.delete();
      const to = out.roi(rect);
      try {
        cv.morphologyEx(from, piece, cv.MORPH_CLOSE, el);
        cv.bitwise_or(to, piece, to);
      } finally {
        from.delete();
        to.delete();
      }
    }
    return out;
  } catch (e) {
    out.delete();
    throw e;
  } finally {
    el.delete();
    piece.delete();
  }
}

/**
 * The tile picture of one box of a mask: enlarged by `k`, smoothed, and drawn as black strokes on white.
 *
 * @param mask `CV_8UC1` mask, 255 = ink; read only
 * @param box the box in mask pixels (reals allowed); it must overlap the mask
 * @param k whole enlargement factor
 * @returns a new `CV_8UC1` picture of the cut box's size times `k`, strokes 0 on 255, owned by the caller
 * @throws ImageTypeError for a mask that is not 8-bit grey; BoxOutsideError for a box off the mask
 */
export function icon(mask: Mat, box: Box, k: number = 6): Mat {
  const cv = cvNow();
  const big = enlargedBox(mask, box, k);
  const out = new cv.Mat();
  try {
    cv.threshold(big, out, 127, 255, cv.THRESH_BINARY_INV);
    return out;
  } catch (e) {
    out.delete();
    throw e;
  } finally {
    big.delete();
  }
}
