// Black and white for ink: Sauvola's local threshold, with window statistics from integral images.
import { cvNow, type Mat } from '../step4.js';
import { expectGray } from './gray.js';

/**
 * Sauvola's threshold: a pixel is ink when it is darker than m · (1 + k · (sd / 128 − 1)), with m and
 * sd the mean and standard deviation of its window. Windows are cut at the picture's edges, never
 * padded; four look-ups per integral image make the cost independent of the window.
 *
 * @param gray `CV_8UC1` picture; read only
 * @param win window side in pixels (odd)
 * @param k Sauvola's factor; larger keeps less ink
 * @returns a new `CV_8UC1` picture of the same size: ink 0, background 255, owned by the caller
 * @throws ImageTypeError when the picture is not 8-bit grey
 */
export function sauvola(gray: Mat, win: number = 25, k: number = 0.2): Mat {
  const cv = cvNow();
  expectGray(gray);
  const w: number = gray.cols, h: number = gray.rows;
  const src: Mat = gray.isContinuous() ? gray : gray.mat_clone();
  try {
    // Integral images of v and v² with a zero first row and column.
    const v: Uint8Array = src.data;
    const W = w + 1;
    const sum = new Float64Array(W * (h + 1));
    const sq = new Float64Array(W * (h + 1));
    for (let y = 0; y < h; y++) {
      let rs = 0, rq = 0;
      const row = y * w, above = y * W, here = (y + 1) * W;
      for (let x = 0; x < w; x++) {
        const p = v[row + x];
        rs += p;
        rq += p * p;
        sum[here + x + 1] = sum[above + x + 1] + rs;
        sq[here + x + 1] = sq[above + x + 1] + rq;
      }
    }
    const hw = Math.floor(win / 2);
    const out = new cv.Mat(h, w, cv.CV_8UC1);
    const o: Uint8Array = out.data;
    const px: Uint8Array = src.data;
    for (let y = 0; y < h; y++) {
      const y0 = Math.max(0, y - hw), y1 = Math.min(h - 1, y + hw) + 1;
      const top = y0 * W, bottom = y1 * W;
      for (let x = 0; x < w; x++) {
        const x0 = Math.max(0, x - hw), x1 = Math.min(w - 1, x + hw) + 1;
        const n = (y1 - y0) * (x1 - x0);
        const s = sum[bottom + x1] - sum[bottom + x0] - sum[top + x1] + sum[top + x0];
        const q = sq[bottom + x1] - sq[bottom + x0] - sq[top + x1] + sq[top + x0];
        const m = s / n;
        const sd = Math.sqrt(Math.max(0, q / n - m * m));
        const t = m * (1 + k * (sd / 128 - 1));
        o[y * w + x] = px[y * w + x] < t ? 0 : 255;
      }
    }
    return out;
  } finally {
    if (src !== gray) src.delete();
  }
}
