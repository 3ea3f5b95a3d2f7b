// The ruled table finder on drawn tables and on made-up grids, and the split of a cell's two forms.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findTable, specks, splitForms } from '../app/tabella.js';
import { drawTable, fonts, greyOf } from './disegni.js';

interface Grid {
  W?: number;
  H?: number;
  /** x of the vertical rules (2 pixels wide). */
  xs: number[];
  /** y of the horizontal rules. */
  ys?: number[];
  /** Letters of the first column: [y, height] blocks between xs[0] and xs[1] (or from 0). */
  letters?: number[][];
  /** No left border: the letters stand left of the first rule. */
  open?: boolean;
}

/** A grid of black rules with block letters in its first column. */
function grid({ W = 400, H = 700, xs, ys = [10, 40, 690], letters, open }: Grid): Uint8Array {
  const g = new Uint8Array(W * H).fill(255);
  const rect = (x: number, y: number, w: number, h: number): void => {
    for (let yy = Math.max(0, y); yy < Math.min(H, y + h); yy++) g.fill(0, yy * W + Math.max(0, x), yy * W + Math.min(W, x + w));
  };
  for (const x of xs) rect(x, ys[0], 2, ys[ys.length - 1] - ys[0] + 2);
  for (const y of ys) rect(xs[0] ?? 0, y, (xs[xs.length - 1] ?? W) - (xs[0] ?? 0) + 2, 2);
  const rows = letters ?? Array.from({ length: 22 }, (_, i) => [50 + i * 28, 14]);
  const x0 = open ? 0 : xs[0], x1 = open ? xs[0] : xs[1];
  for (const [y, h] of rows) rect(Math.round((x0 + x1) / 2) - 6, y, 12, h);
  return g;
}

test('drawn tables: 22 rows with the final forms beside their letters, 27 with rows of their own', { skip: !fonts() && 'the Culmus faces are not installed' }, () => {
  for (const [rows27, n] of [[false, 22], [true, 27]] as const) {
    const d = drawTable({ rows27 });
    const t = findTable(greyOf(d.canvas), d.canvas.width, d.canvas.height);
    assert.ok(t, `no table of ${n}`);
    assert.equal(t.rows.length, n);
    assert.equal(t.cols.length, 2);
    // Columns run between the rules, rows follow each other without a gap.
    assert.ok(t.labels[0] > d.xs[0] && t.labels[1] <= d.xs[1]);
    for (let i = 1; i < n; i++) assert.equal(t.rows[i][0], t.rows[i - 1][1]);
    assert.equal(t.rows[0][0], d.ys[1] + 2);
  }
});

test('columns: border missing or not, margins, double rules', () => {
  // A rule 2 pixels wide at x is found as the band [x - 1, x + 2]: a neighbour across also counts.
  const col = (a: number, b: number): number[] => [a + 3, b - 1];
  const cases: [string, Grid, ((t: ReturnType<typeof findTable>) => void)][] = [
    ['a full border', { xs: [30, 100, 250, 380] }, (t) => assert.deepEqual([t!.labels, t!.cols], [col(30, 100), [col(100, 250), col(250, 380)]])],
    // Without a left border the first rule 50 pixels in gives the first column [0, 50).
    ['no left border, first rule at 50', { xs: [50, 200, 380], open: true }, (t) => assert.deepEqual([t!.labels, t!.cols], [[0, 49], [col(50, 200), col(200, 380)]])],
    ['no left border, first rule at 15', { xs: [15, 200, 380], open: true }, (t) => assert.equal(t, null)],
    ['only two rules', { xs: [10, 390] }, (t) => assert.equal(t, null)],
    // A double rule leaves a sliver of 8 pixels that is no column.
    ['a double rule among three columns', { xs: [30, 100, 240, 250, 380] }, (t) => assert.deepEqual(t!.cols, [col(100, 240), col(250, 380)])],
    ['a double rule leaving two columns', { xs: [30, 100, 110, 380] }, (t) => assert.equal(t, null)],
  ];
  for (const [name, g, check] of cases) {
    const W = 400, H = 700;
    // Row letters sit in the first column, whichever that is.
    const pic = grid({ ...g, W, H });
    try {
      check(findTable(pic, W, H));
    } catch (e) {
      throw new Error(name + ': ' + (e as Error).message);
    }
  }
});

test('only 22 or 27 letters make a table', () => {
  const rows = (n: number): number[][] => Array.from({ length: n }, (_, i) => [46 + i * 22, 12]);
  const xs = [30, 100, 250, 380];
  const found = (letters: number[][]) => findTable(grid({ xs, letters }), 400, 700);
  assert.equal(found(rows(22))?.rows.length, 22);
  assert.equal(found(rows(27))?.rows.length, 27);
  assert.equal(found(rows(21)), null);
  // A letter broken by two empty rows counts twice: 23.
  const broken = rows(22);
  broken.splice(5, 1, [broken[5][0], 5], [broken[5][0] + 7, 5]);
  assert.equal(found(broken), null);
  // Broken by one empty row, it is still one letter.
  const mended = rows(22);
  mended.splice(5, 1, [mended[5][0], 5], [mended[5][0] + 6, 6]);
  assert.equal(found(mended)?.rows.length, 22);
  // Rows meet halfway between letters; the first starts at the body's top, the last ends at its bottom.
  const t = found(rows(22))!;
  assert.deepEqual(t.rows[0], [43, Math.round((46 + 11 + 68) / 2)]);
  assert.equal(t.rows[21][1], 689);
});

test('a horizontal rule with a break of two pixels is one line; a break of three is not', () => {
  const xs = [30, 100, 250, 380];
  // A rule at y = 300 splits the body unless it is broken for three pixels in a row.
  for (const [gap, top] of [[2, 303], [3, 43]] as const) {
    const g = (grid({ xs, ys: [10, 40, 300, 690], letters: Array.from({ length: 22 }, (_, i) => [310 + i * 17, 10]) }));
    for (let x = 200; x < 200 + gap; x++) g[300 * 400 + x] = g[301 * 400 + x] = 255;
    const t = findTable(g, 400, 700);
    assert.equal(t?.rows[0][0], top, `break of ${gap}`);
  }
});

test('splitForms: two forms, a speck, a margin', () => {
  const cell = (w: number, h: number, inked: number[][]): Uint8Array => {
    const a = new Uint8Array(w * h);
    for (const [x0, x1, n] of inked) for (let x = x0; x < x1; x++) for (let y = 0; y < (n ?? h); y++) a[y * w + x] = 1;
    return a;
  };
  // One empty column between two forms: that column and the next.
  assert.deepEqual(splitForms(cell(20, 10, [[2, 9], [10, 18]]), 20, 10), [9, 10]);
  // The widest gap wins.
  assert.deepEqual(splitForms(cell(30, 10, [[0, 5], [7, 12], [17, 30]]), 30, 10), [12, 17]);
  // A speck under 5 % of the ink is no second form; empty margins never count.
  assert.equal(splitForms(cell(40, 10, [[5, 25], [30, 31, 3]]), 40, 10), null);
  assert.equal(splitForms(cell(20, 10, [[5, 15]]), 20, 10), null);
  assert.equal(splitForms(new Uint8Array(100), 10, 10), null);
});

test('specks: far below the letter size of the sheet, never on a sheet too small to tell', () => {
  const s = (w: number, h: number) => ({ w, h });
  const cases: Array<[string, Array<{ w: number; h: number }>, boolean[]]> = [
    ['letters, a yod, two specks', [s(60, 70), s(50, 72), s(25, 30), s(15, 14), s(9, 9), s(65, 68)], [false, false, false, true, true, false]],
    ['all alike', [s(10, 10), s(11, 9), s(10, 12)], [false, false, false]],
    ['two cut-outs: no size to go by', [s(50, 50), s(3, 3)], [false, false]],
    ['none', [], []],
  ];
  for (const [what, sizes, want] of cases) assert.deepEqual(specks(sizes), want, what);
});
