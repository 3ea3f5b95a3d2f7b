// Levelling: the projection-profile criterion of Postl. Projected along the lines' own slope, the ink
// gives sharply alternating rows, so the sum of squared differences of neighbouring rows peaks there.
import { cvNow, type Mat } from '../cv.js';
import { expectGray } from './gray.js';

/** Largest tilt searched and turned, degrees. */
export const MAX_TILT = 5;
/** Smallest tilt worth a turn, degrees. */
export const MIN_TURN = 0.1;
/** Width of the working copy, pixels (never enlarged). */
export const WIDTH = 800;
/** Share of the width and height left out at each edge when collecting ink: frames take no part. */
export const MARGIN = 0.06;

/** The ink points (x − W / 2, y) of a working copy, and its height. */
function inkPoints(page: Mat): { us: Float64Array; ys: Float64Array; H: number; W: number } {
  const cv = cvNow();
  const k = Math.min(1, WIDTH / page.cols);
  const copy = new cv.Mat(), mean = new cv.Mat(), diff = new cv.Mat(), bin = new cv.Mat();
  try {
    cv.resize(page, copy, new cv.Size(Math.round(page.cols * k), Math.round(page.rows * k)), 0, 0, cv.INTER_AREA);
    const W: number = copy.cols, H: number = copy.rows;
    // Ink on paper and both walls of a carving differ from their surroundings.
    cv.blur(copy, mean, new cv.Size(31, 31), new cv.Point(-1, -1), cv.BORDER_DEFAULT);
    cv.absdiff(copy, mean, diff);
    cv.threshold(diff, bin, 0, 255, cv.THRESH_BINARY + cv.THRESH_OTSU);
    const b: Uint8Array = bin.data;
    const us: number[] = [], ys: number[] = [];
    for (let y = Math.round(MARGIN * H); y < (1 - MARGIN) * H; y++)
      for (let x = Math.round(MARGIN * W); x < (1 - MARGIN) * W; x++)
        if (b[y * W + x]) {
          us.push(x - W / 2);
          ys.push(y);
        }
    return { us: Float64Array.from(us), ys: Float64Array.from(ys), H, W };
  } finally {
    for (const x of [copy, mean, diff, bin]) x.delete();
  }
}

/**
 * The tilt of the text lines of a page.
 *
 * @param page `CV_8UC1` page; read only
 * @returns degrees, positive when the lines go down toward the right (y downward); 0 when fewer than 100
 *   ink points are found or no angle scores above level
 * @throws ImageTypeError when the page is not 8-bit grey
 */
export function tilt(page: Mat): number {
  expectGray(page);
  const { us, ys, H, W } = inkPoints(page);
  if (us.length < 100) return 0;
  const pad = Math.ceil(W * Math.tan((6 * Math.PI) / 180));
  const bins = new Float64Array(H + 2 * pad);
  const score = (deg: number): number => {
    const s = Math.tan((deg * Math.PI) / 180);
    bins.fill(0);
    for (let i = 0; i < us.length; i++) bins[Math.floor(ys[i] - us[i] * s + 0.5) + pad] += 1;
    let sum = 0;
    for (let i = 1; i < bins.length; i++) {
      const d = bins[i] - bins[i - 1];
      sum += d * d;
    }
    return sum;
  };
  // Only a strictly higher score replaces the best, so on equal scores 0, then the earlier angle, wins.
  let best = 0, bestScore = 0;
  const tryAngle = (deg: number) => {
    const sc = score(deg);
    if (sc > bestScore) {
      best = deg;
      bestScore = sc;
    }
  };
  for (let i = 0; i <= 40; i++) tryAngle(-MAX_TILT + 0.25 * i);
  const centre = best;
  for (let i = 0; i <= 10; i++) tryAngle(centre - 0.25 + 0.05 * i);
  return best;
}

/**
 * The turn that `level` gives a page: its tilt, or 0 when the page is level already (below
 * `MIN_TURN`) or shows no clear lines (`MAX_TILT` or more).
 *
 * @param page `CV_8UC1` page; read only
 * @throws ImageTypeError when the page is not 8-bit grey
 */
export function levelAngle(page: Mat): number {
  const angle = tilt(page);
  // The fine pass can reach 5.25: that many degrees means no clear lines rather than a steep page.
  return Math.abs(angle) < MIN_TURN || Math.abs(angle) >= MAX_TILT ? 0 : angle;
}

/**
 * The 2 × 3 matrix of the turn by `angle` degrees about the centre of a page of cols × rows, from the
 * unlevelled page to the levelled one (a positive angle raises the right-hand side, counter-clockwise
 * on the screen). Whoever maps the levelled page back inverts this same matrix.
 */
export function turnMatrix(angle: number, cols: number, rows: number): number[] {
  const a = (angle * Math.PI) / 180;
  const c = Math.cos(a), s = Math.sin(a);
  const cx = cols / 2, cy = rows / 2;
  return [c, s, (1 - c) * cx - s * cy, -s, c, s * cx + (1 - c) * cy];
}

/**
 * Levels a page: turns it about its centre by its tilt, so the text lines run horizontally.
 *
 * @param page `CV_8UC1` page; read only
 * @returns { page: a new page of the same size, owned by the caller; angle: the turn applied in degrees,
 *   0 when the page was level already (below `MIN_TURN`) or showed no clear lines (`MAX_TILT` or more) }
 * @throws ImageTypeError when the page is not 8-bit grey
 */
export function level(page: Mat): { page: Mat; angle: number } {
  const angle = levelAngle(page);
  if (angle === 0) return { page: page.mat_clone(), angle: 0 };
  return { page: turn(page, angle), angle };
}

/**
 * Turns a page by `angle` degrees about its centre (`turnMatrix`), cubic interpolation, edges repeated.
 *
 * @returns a new page of the same size, owned by the caller
 */
export function turn(page: Mat, angle: number): Mat {
  const cv = cvNow();
  const m = cv.matFromArray(2, 3, cv.CV_64F, turnMatrix(angle, page.cols, page.rows));
  const out = new cv.Mat();
  try {
    cv.warpAffine(page, out, m, new cv.Size(page.cols, page.rows), cv.INTER_CUBIC, cv.BORDER_REPLICATE, new cv.Scalar());
    return out;
  } catch (e) {
    out.delete();
    throw e;
  } finally {
    m.delete();
  }
}
