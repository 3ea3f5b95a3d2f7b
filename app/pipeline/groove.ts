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
 * @param cvUpTo the largest picture whose regions OpenCV labels (`regionsOf`): any gives the same mask
 * @returns a new mask of the page's size, 255 = groove, 0 = stone, owned by the caller
 * @throws ImageTypeError when the page is not 8-bit grey
 */
export function ink(page: Mat, settings: Partial<InkSettings> = {}, cvUpTo: number = CV_LABEL_PIXELS): Mat {
  const cv = cvNow();
  expectGray(page);
  const s: InkSettings = { ...INK, ...settings };
  const w: number = page.cols, h: number = page.rows, n = w * h;
  const d = new cv.Mat(), weak = new cv.Mat();
  let el: Mat | null = null, flat: Mat | null = null;
  let dv: Uint8Array, m: Uint8Array, t: number;
  try {
    // The flat stone, and each pixel's departure from it, whichever way. The median is OpenCV's
    // medianBlur to the byte, only faster where its kernel is loaded (loadMedian).
    flat = medianGray(page, s.k);
    cv.absdiff(page, flat, d);
    flat.delete();
    flat = null;
    // Otsu's level of the departures; only the level is used, its picture is overwritten at once.
    t = cv.threshold(d, weak, 0, 255, cv.THRESH_BINARY + cv.THRESH_OTSU);
    cv.threshold(d, weak, s.lo * t, 255, cv.THRESH_BINARY);
    el = cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(s.close, s.close));
    cv.morphologyEx(weak, weak, cv.MORPH_CLOSE, el);
    // The regions are found in ordinary memory: their labels take four bytes a pixel, more than a
    // large page leaves of OpenCV's.
    dv = (d.data as Uint8Array).slice(0, n);
    d.delete();
    m = (weak.data as Uint8Array).slice(0, n);
  } catch (e) {
    weak.delete();
    throw e;
  } finally {
    if (!d.isDeleted()) d.delete();
    flat?.delete();
    el?.delete();
  }

  // Hysteresis and specks: a region stays when it holds a strong pixel and is large enough.
  const hiLevel = s.hi * t;
  {
    const { labels, count, stats } = regionsOf(m, w, h, true, cvUpTo);
    const strong = new Uint8Array(count);
    for (let i = 0; i < n; i++) if (labels[i] > 0 && dv[i] > hiLevel) strong[labels[i]] = 1;
    const keep = new Uint8Array(count);
    for (let c = 1; c < count; c++) keep[c] = strong[c] && stats[c * 5 + 4] >= s.speck ? 1 : 0;
    for (let i = 0; i < n; i++) m[i] = keep[labels[i]] ? 255 : 0;
  }
  // Holes: small regions of stone, 4-connected, become ink (also where they touch the border).
  {
    const stone = new Uint8Array(n);
    for (let i = 0; i < n; i++) stone[i] = m[i] ? 0 : 255;
    const { labels, count, stats } = regionsOf(stone, w, h, false, cvUpTo);
    const fill = new Uint8Array(count);
    for (let c = 1; c < count; c++) fill[c] = stats[c * 5 + 4] <= s.hole ? 1 : 0;
    for (let i = 0; i < n; i++) if (fill[labels[i]]) m[i] = 255;
  }
  (weak.data as Uint8Array).set(m);
  return weak;
}

/**
 * Otsu's level of 8-bit values from their histogram, as OpenCV's threshold works it out (the same
 * double arithmetic in the same order), so that a page counted in bands gets the level of the page
 * counted whole.
 *
 * @param hist 256 counts
 * @param total the number of values counted
 */
export function otsuLevel(hist: ArrayLike<number>, total: number): number {
  const FLT_EPSILON = 1.1920928955078125e-7;
  const scale = 1 / total;
  let mu = 0;
  for (let i = 0; i < 256; i++) mu += i * hist[i];
  mu *= scale;
  let mu1 = 0, q1 = 0, maxSigma = 0, maxVal = 0;
  for (let i = 0; i < 256; i++) {
    const p = hist[i] * scale;
    mu1 *= q1;
    q1 += p;
    const q2 = 1 - q1;
    if (Math.min(q1, q2) < FLT_EPSILON || Math.max(q1, q2) > 1 - FLT_EPSILON) continue;
    mu1 = (mu1 + i * p) / q1;
    const mu2 = (mu - q1 * mu1) / q2;
    const sigma = q1 * q2 * (mu1 - mu2) * (mu1 - mu2);
    if (sigma > maxSigma) {
      maxSigma = sigma;
      maxVal = i;
    }
  }
  return maxVal;
}

/**
 * The connected regions of the pixels above 0 (8- or 4-connected), numbered 1 … count − 1 in no
 * particular order, written into `out` (0 for the background), with the area of each. Cheaper than
 * `regions`, for those who only ask which pixels belong together.
 */
export function labelRows(fg: Uint8Array, w: number, h: number, eight: boolean, out: Int32Array): { count: number; area: Int32Array } {
  let parent = new Int32Array(1024);
  let next = 1;
  const root = (a: number): number => {
    while (parent[a] !== a) {
      parent[a] = parent[parent[a]];
      a = parent[a];
    }
    return a;
  };
  const join = (a: number, b: number): number => {
    a = root(a);
    b = root(b);
    if (a === b) return a;
    if (a < b) {
      parent[b] = a;
      return a;
    }
    parent[a] = b;
    return b;
  };
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      if (!fg[i]) {
        out[i] = 0;
        continue;
      }
      let l = x > 0 ? out[i - 1] : 0;
      if (y > 0) {
        const up = out[i - w];
        if (up) l = l ? (l === up ? l : join(l, up)) : up;
        if (eight) {
          if (x > 0 && !up) {
            const a = out[i - w - 1];
            if (a) l = l ? join(l, a) : a;
          }
          if (x + 1 < w && !up) {
            const b = out[i - w + 1];
            if (b) l = l ? join(l, b) : b;
          }
        }
      }
      if (!l) {
        if (next >= parent.length) {
          const more = new Int32Array(parent.length * 2);
          more.set(parent);
          parent = more;
        }
        parent[next] = next;
        l = next++;
      }
      out[i] = l;
    }
  }
  const final = new Int32Array(next);
  let count = 1;
  for (let a = 1; a < next; a++) {
    const r = root(a);
    final[a] = r === a ? count++ : final[r];
  }
  const area = new Int32Array(count);
  for (let i = 0; i < w * h; i++) {
    const l = final[out[i]];
    out[i] = l;
    area[l]++;
  }
  area[0] = 0;
  return { count, area };
}

// Up to this many pixels OpenCV labels the regions, a little faster than `regions`, with room to spare.
export const CV_LABEL_PIXELS = 40_000_000;

/** `regions`, by OpenCV when the picture is small enough for its memory (`CV_LABEL_PIXELS`). */
export function regionsOf(fg: Uint8Array, w: number, h: number, eight: boolean, cvUpTo: number = CV_LABEL_PIXELS): ReturnType<typeof regions> {
  if (w * h > cvUpTo) return regions(fg, w, h, eight);
  const cv = cvNow();
  const m = new cv.Mat(h, w, cv.CV_8UC1), labels = new cv.Mat(), stats = new cv.Mat(), cents = new cv.Mat();
  try {
    m.data.set(fg);
    const count: number = cv.connectedComponentsWithStats(m, labels, stats, cents, eight ? 8 : 4, cv.CV_32S);
    return { labels: (labels.data32S as Int32Array).slice(0, w * h), count, stats: (stats.data32S as Int32Array).slice(0, count * 5) };
  } finally {
    for (const x of [m, labels, stats, cents]) x.delete();
  }
}

/**
 * The 8-connected regions of an ink mask (an OpenCV picture or its pixels) with their statistics, in
 * OpenCV's numbering: by OpenCV while the page fits beside the others in its memory
 * (`CV_LABEL_PIXELS`), in ordinary memory above that. The labels are copied out only when asked for.
 */
export function maskRegions(mask: { rows: number; cols: number; data: Uint8Array }, withLabels: boolean): { count: number; stats: Int32Array; labels: Int32Array | null } {
  const cv = cvNow();
  const { rows: H, cols: W } = mask;
  if (W * H > CV_LABEL_PIXELS) {
    let fg: Uint8Array = mask.data;
    if (mask instanceof cv.Mat && !(mask as Mat).isContinuous()) {
      const whole = (mask as Mat).mat_clone();
      fg = Uint8Array.from(whole.data);
      whole.delete();
    }
    return regions(fg, W, H, true);
  }
  const own = !(mask instanceof cv.Mat);
  const src: Mat = own ? cv.matFromArray(H, W, cv.CV_8UC1, mask.data) : (mask as Mat);
  const labels = new cv.Mat(), stats = new cv.Mat(), cents = new cv.Mat();
  try {
    const count: number = cv.connectedComponentsWithStats(src, labels, stats, cents, 8, cv.CV_32S);
    return {
      count,
      stats: (stats.data32S as Int32Array).slice(0, count * 5),
      labels: withLabels ? (labels.data32S as Int32Array).slice(0, W * H) : null,
    };
  } finally {
    for (const x of [labels, stats, cents]) x.delete();
    if (own) src.delete();
  }
}

/**
 * The connected regions of the pixels above 0 (8- or 4-connected), as OpenCV's connectedComponents
 * finds them, numbered as it does: labels 1 … count − 1 (0 for the background), and the statistics of
 * connectedComponentsWithStats (left, top, width, height, area; five a label).
 */
export function regions(fg: Uint8Array, w: number, h: number, eight: boolean): { labels: Int32Array; count: number; stats: Int32Array } {
  const labels = new Int32Array(w * h);
  let parent = new Int32Array(1024);
  let next = 1;
  const root = (a: number): number => {
    while (parent[a] !== a) {
      parent[a] = parent[parent[a]];
      a = parent[a];
    }
    return a;
  };
  const join = (a: number, b: number): number => {
    a = root(a);
    b = root(b);
    if (a === b) return a;
    if (a < b) {
      parent[b] = a;
      return a;
    }
    parent[a] = b;
    return b;
  };
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      if (!fg[i]) continue;
      let l = 0;
      if (x > 0 && labels[i - 1]) l = labels[i - 1];
      if (y > 0) {
        const up = labels[i - w];
        if (up) l = l ? join(l, up) : up;
        if (eight) {
          if (x > 0 && labels[i - w - 1]) l = l ? join(l, labels[i - w - 1]) : labels[i - w - 1];
          if (x + 1 < w && labels[i - w + 1]) l = l ? join(l, labels[i - w + 1]) : labels[i - w + 1];
        }
      }
      if (!l) {
        if (next >= parent.length) {
          const more = new Int32Array(parent.length * 2);
          more.set(parent);
          parent = more;
        }
        parent[next] = next;
        l = next++;
      }
      labels[i] = l;
    }
  }
  // Each root becomes a label of its own, numbered as OpenCV numbers them: by the first pixel in
  // reading order (4-connected), or by the first block of 2 × 2 pixels in reading order of the blocks
  // (8-connected, where it labels by blocks).
  const final = new Int32Array(next);
  let count = 1;
  const number = (i: number) => {
    const a = labels[i];
    if (!a) return;
    const r = root(a);
    if (!final[r]) final[r] = count++;
  };
  if (eight) {
    for (let y = 0; y < h; y += 2) {
      for (let x = 0; x < w; x += 2) {
        const i = y * w + x;
        number(i);
        if (x + 1 < w) number(i + 1);
        if (y + 1 < h) {
          number(i + w);
          if (x + 1 < w) number(i + w + 1);
        }
      }
    }
  } else {
    for (let i = 0; i < labels.length; i++) number(i);
  }
  // The statistics in OpenCV's layout: left, top, width, height, area; row 0 the background's.
  const stats = new Int32Array(count * 5);
  const left = new Int32Array(count).fill(w), top = new Int32Array(count).fill(h), right = new Int32Array(count).fill(-1), bottom = new Int32Array(count).fill(-1);
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      const l = labels[i] ? final[root(labels[i])] : 0;
      labels[i] = l;
      stats[l * 5 + 4]++;
      if (x < left[l]) left[l] = x;
      if (x > right[l]) right[l] = x;
      if (y < top[l]) top[l] = y;
      bottom[l] = y;
    }
  }
  for (let l = 0; l < count; l++) {
    if (right[l] < 0) continue;
    stats[l * 5] = left[l];
    stats[l * 5 + 1] = top[l];
    stats[l * 5 + 2] = right[l] - left[l] + 1;
    stats[l * 5 + 3] = bottom[l] - top[l] + 1;
  }
  return { labels, count, stats };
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
