// Recognises a printed alphabet table: a column of printed letters and columns of other hands,
// separated by drawn lines, one row per letter. Drawn lines are long unbroken runs of ink; the body
// is the tallest space between two horizontal lines; the rows come from the ink of the first column.
import { otsu127 } from './autotavola.js';

export type Span = [number, number];

export interface Table {
  /** The printed letters' column, [x0, x1). */
  labels: Span;
  /** The letter columns after it, left to right, each [x0, x1). */
  cols: Span[];
  /** One [y0, y1) per letter, top to bottom; each row ends where the next begins. */
  rows: Span[];
}

/**
 * The drawn lines in one direction, as bands [first, last] of positions across. A walk along each
 * position counts a pixel as ink when it or a neighbour across is ink (a slight slant), and bridges
 * breaks of up to two pixels.
 */
function lines(ink: Uint8Array, W: number, H: number, vertical: boolean, least: number): Span[] {
  const across = vertical ? W : H;
  const along = vertical ? H : W;
  const at = vertical ? (i: number, j: number) => ink[j * W + i] : (i: number, j: number) => ink[i * W + j];
  const hits: number[] = [];
  for (let i = 0; i < across; i++) {
    let run = 0, best = 0, gap = 0;
    for (let j = 0; j < along; j++) {
      const on = at(i, j) || (i > 0 && at(i - 1, j)) || (i + 1 < across && at(i + 1, j));
      if (on) {
        run += 1 + gap;
        gap = 0;
        if (run > best) best = run;
      } else if (run > 0 && gap < 2) gap++;
      else {
        run = 0;
        gap = 0;
      }
    }
    if (best >= least) hits.push(i);
  }
  const out: Span[] = [];
  for (const i of hits) {
    const last = out[out.length - 1];
    if (last && i - last[1] <= 3) last[1] = i;
    else out.push([i, i]);
  }
  return out;
}

/**
 * The grid of a ruled alphabet table, or null when the picture is not one.
 *
 * @param gray one grey byte per pixel (0 black, 255 white), row by row
 * @param W width, H height in pixels
 */
export function findTable(gray: ArrayLike<number>, W: number, H: number): Table | null {
  const t = otsu127(gray);
  const ink = new Uint8Array(W * H);
  for (let i = 0; i < ink.length; i++) ink[i] = gray[i] <= t ? 1 : 0;

  const vert = lines(ink, W, H, true, 0.5 * H);
  if (vert.length < 3) return null;
  const horiz = lines(ink, W, H, false, 0.5 * W);

  // The body: the tallest space between two horizontal lines, the picture's edges counting as lines.
  const hl: Span[] = [[0, 0], ...horiz, [H - 1, H - 1]];
  let body: Span = [0, H];
  let tallest = 0;
  for (let i = 0; i + 1 < hl.length; i++) {
    const top = hl[i][1] + 1, bottom = hl[i + 1][0];
    if (bottom - top > tallest) {
      tallest = bottom - top;
      body = [top, bottom];
    }
  }

  // The ink runs of a column of the body, each at least 4 rows high: the letters it shows.
  const letterRuns = ([x0, x1]: Span): Span[] => {
    const runs: Span[] = [];
    for (let y = body[0] + 1; y <= body[1] - 2; y++) {
      let n = 0;
      for (let x = x0 + 2; x < x1 - 2; x++) n += ink[y * W + x];
      if (!n) continue;
      const last = runs[runs.length - 1];
      if (last && y - last[1] <= 2) last[1] = y;
      else runs.push([y, y]);
    }
    return runs.filter(([a, b]) => b - a >= 3);
  };

  let cols: Span[] = [];
  // A table without an outer border still has its first and last columns, given room enough. An
  // empty margin outside a drawn border is no column: taken as the printed letters it would hide them.
  const before: Span = [0, vert[0][0]];
  if (before[1] > 20 && letterRuns(before).length) cols.push(before);
  for (let i = 0; i + 1 < vert.length; i++) cols.push([vert[i][1] + 1, vert[i + 1][0]]);
  const after: Span = [vert[vert.length - 1][1] + 1, W];
  if (after[1] - after[0] > 20 && letterRuns(after).length) cols.push(after);
  cols = cols.filter(([a, b]) => b - a >= 12);
  if (cols.length < 3) return null;

  const letters = letterRuns(cols[0]);
  if (letters.length !== 22 && letters.length !== 27) return null;

  const rows: Span[] = letters.map((_, i) => {
    const y0 = i === 0 ? body[0] : Math.round((letters[i - 1][1] + letters[i][0]) / 2);
    const y1 = i === letters.length - 1 ? body[1] : Math.round((letters[i][1] + letters[i + 1][0]) / 2);
    return [y0, y1];
  });
  return { labels: cols[0], cols: cols.slice(1), rows };
}

/**
 * The widest empty gap between two forms in a cell (a letter and its final form side by side):
 * [its first empty column, the first inked column after it], or null when the cell holds one shape.
 * A gap counts only with at least 5 % of the ink on each side, so a speck is not a second form.
 *
 * @param ink one byte per pixel, 1 = ink, row by row
 */
export function splitForms(ink: ArrayLike<number>, w: number, h: number): Span | null {
  const col = new Float64Array(w);
  let total = 0;
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (ink[y * w + x]) col[x]++;
  for (let x = 0; x < w; x++) total += col[x];
  let best: Span | null = null;
  let left = 0;
  for (let x = 0; x < w; ) {
    if (col[x] > 0) {
      left += col[x];
      x++;
      continue;
    }
    const start = x;
    while (x < w && col[x] === 0) x++;
    const right = total - left;
    if (left >= 0.05 * total && right >= 0.05 * total && total > 0 && (!best || x - start > best[1] - best[0])) best = [start, x];
  }
  return best;
}

/**
 * Share of a sheet's letter size (the median of its cut-outs' larger sides) under which a cut-out is a
 * speck of the paper, no letter. The smallest letters (a yod, a point) still stand at a third or more.
 */
export const SPECK = 0.25;

/**
 * Which cut-outs of one sheet are specks: a cut-out whose larger side lies far below the letter size
 * of its sheet. A sheet of fewer than three cut-outs has no letter size to go by: nothing is a speck.
 *
 * @param sizes the width and height of each cut-out's ink, in pixels
 */
export function specks(sizes: ReadonlyArray<{ w: number; h: number }>): boolean[] {
  if (sizes.length < 3) return sizes.map(() => false);
  const sides = sizes.map((s) => Math.max(s.w, s.h));
  const sorted = [...sides].sort((a, b) => a - b);
  const size = sorted[Math.floor(sorted.length / 2)];
  return sides.map((s) => s < SPECK * size);
}
