/*
 * Checks how pictures of letters are turned into maps that can be compared, and how those
 * comparisons become scores. Small canvases are drawn with known shapes, passed through the ink
 * map or the skeleton map, and measured with one distance, which is 1 minus the product of two
 * normalised maps. The scores combine such distances to hand-labelled examples and printed
 * references, and are checked both on tiny vectors worked out by hand and against a plain
 * recomputation. The lower steps, thresholding, thinning and the treatment of carvings, are tested
 * directly on numbers and grids.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import {
  G, GROOVE_GAIN, S, dist, featureAndInk, featureOf, featureSkel, glyphFeature, loadFeatures, loadSkel, otsuGray, scoreFor, scoreMulti, thinZS,
} from '../app/features.js';
import { departureRgba } from '../app/features_core.js';

/** A white surface with black rectangles [x, y, w, h] on it. */
function drawn(w: number, h: number, rects: number[][], paper = '#fff', ink = '#000'): Canvas {
  // The paper is painted over the whole canvas first, because a new canvas is transparent and the
  // ink rectangles have to lie on top of an opaque ground.
  const c = createCanvas(w, h);
  const x = c.getContext('2d');
  x.fillStyle = paper;
  x.fillRect(0, 0, w, h);
  x.fillStyle = ink;
  for (const [a, b, rw, rh] of rects) x.fillRect(a, b, rw, rh);
  return c;
}
// A letter-like shape in a unit square, strokes of width t centred on the same lines whatever t:
// a bar across at y = 0.2 and a stem down at x = 0.8, scaled by s.
const shape = (s: number, t = 0.15) =>
  drawn(s, s, [[0.1 * s, (0.2 - t / 2) * s, 0.8 * s, t * s], [(0.8 - t / 2) * s, 0.1 * s, t * s, 0.8 * s]]);
/**
 * Together these two state what a normalised map is: its values add up to 0 and its length is 1.
 * Sums over 32-bit values are not exact, hence the small tolerances where they are used.
 */
const sumOf = (v: Float32Array) => v.reduce((a, b) => a + b, 0);
const normOf = (v: Float32Array) => Math.sqrt(v.reduce((a, b) => a + b * b, 0));

test('flat and unreadable pictures give the zero ink map, at distance exactly 1 from any map', async () => {
  // One grey all over has no contrast to scale, so the map must be all zeros rather than the
  // result of dividing by a zero length.
  const flat = featureOf(drawn(30, 17, [], '#777'), 30, 17);
  assert.equal(flat.length, G * G);
  assert.ok(flat.every((v) => v === 0));
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-features-'));
  writeFileSync(join(dir, 'rotto.png'), 'not a picture');
  const { feats, dims } = await loadFeatures([{ id: 'a' }, { id: 'b' }], (it) => join(dir, it.id === 'a' ? 'rotto.png' : 'assente.png'));
  const letter = featureOf(shape(50), 50, 50);
  for (const id of ['a', 'b']) {
    assert.ok(feats.get(id)!.every((v) => v === 0), id);
    assert.deepEqual(dims.get(id), [40, 40]);
  }
  // The product with a zero map is 0, so the distance is 1 without any rounding, and an unreadable
  // picture can resemble nothing.
  for (const z of [flat, feats.get('a')!]) assert.equal(dist(z, letter), 1);
});

test('an ink map is normalised, and a shape drawn larger or smaller gives nearly the same map', () => {
  const big = featureOf(shape(120), 120, 120), small = featureOf(shape(36), 36, 36);
  assert.ok(Math.abs(sumOf(big)) < 1e-4);
  assert.ok(Math.abs(normOf(big) - 1) < 1e-5);
  // The two drawings differ in size by more than three times, 120 against 36 pixels, and still
  // have to be ten times closer than the limit set below for a different shape.
  assert.ok(dist(big, small) < 0.05, String(dist(big, small)));
  const other = featureOf(drawn(60, 60, [[5, 25, 50, 10]]), 60, 60);
  assert.ok(dist(big, other) > 0.5);
});

test('a wide picture fills the width; the bands above and below carry its top-left grey and add no ink', () => {
  // Paper grey 200 with one black block: the bands must read exactly as that paper.
  const f = featureOf(drawn(200, 20, [[90, 5, 20, 10]], 'rgb(200,200,200)'), 200, 20);
  // The picture lands on rows 9 and 10; the softening reaches two cells beyond, so farther rows are paper.
  const paper = f[0];
  // The second bound is excluded, so rows 7 to 12 are skipped: the two rows of the picture and two
  // on either side reached by the softening. Paper is not 0 in a map whose mean has been removed,
  // so the cells are compared with the corner.
  for (const y of [...range(0, 7), ...range(13, G)]) {
    for (let x = 0; x < G; x++) assert.ok(Math.abs(f[y * G + x] - paper) < 1e-6, `${x},${y}`);
  }
  // A cell in the middle of the black block. More ink means a higher value, so it must stand
  // clearly above the paper.
  assert.ok(f[9 * G + 10] > paper + 0.3);
});

test('a letter cut tightly, loosely or off to one side maps alike; the zoom keeps its bounds', async () => {
  const { inkScale, MAX_ZOOM } = await import('../app/features_core.js');
  // The same bar-and-stem letter (40 px) on pictures cut in different ways.
  const letter = (w: number, h: number, at: [number, number]) => drawn(w, h, [[at[0] + 4, at[1] + 6, 32, 6], [at[0] + 30, at[1] + 4, 6, 32]]);
  // The ink of this letter runs from pixel 4 to 36 both ways, so the tight cut leaves a margin of
  // 4 on each side.
  const tight = featureOf(letter(40, 40, [0, 0]), 40, 40);
  const cases: [string, Canvas][] = [
    ['loose', letter(90, 70, [25, 15])],
    ['off to one side', letter(80, 44, [2, 2])],
  ];
  // The limit is looser than for a plain change of size, since the cuts place the same strokes
  // differently on the cells.
  for (const [what, c] of cases) {
    const d = dist(tight, featureOf(c, c.width, c.height));
    assert.ok(d < 0.12, `${what}: ${d}`);
  }
  // Scale in map cells per pixel: by the box without ink, never above MAX_ZOOM times the box.
  const scales: [number, number, number, number][] = [
    [40, 20, 0, G / 40],
    [40, 20, 2, MAX_ZOOM * (G / 40)],
    [40, 40, 10, G / 40],
    [100, 50, 20, G / 80],
  ];
  // The rows agree with a width of four times the spread: a spread of 20 asks for 80 pixels of a
  // box of 100, giving G / 80, and one of 10 asks for exactly the box of 40. A spread of 2 would
  // ask for 8 pixels, five times the box, and is held at the limit; a spread of 0 falls back on
  // the box.
  for (const [w, h, spread, k] of scales) assert.ok(Math.abs(inkScale(w, h, spread) - k) < 1e-12, `${w}×${h} spread ${spread}`);
});

test('scoreFor and scoreMulti: the mean over two places, printed references or the glyph filling the empty one', () => {
  // Two-value vectors make the distances easy to read: dist([1, 0], [c, ·]) = 1 − c.
  const map = [1, 0];
  // A vector at distance d from the first one: its first value is 1 − d, and the second does not
  // count because the other vector has 0 there.
  const at = (d: number) => [1 - d, 0];
  // With one example at 0.1, the second place goes to the nearest printed reference, 0.3, giving
  // 0.2, or to the glyph at 0.6, giving 0.35. With four examples the nearest two, 0.2 and 0.3,
  // fill both places, so a printed reference at distance 0 changes nothing.
  const cases: { ex: number[]; pr: number[]; multi: number; glyph?: number; single?: number }[] = [
    { ex: [], pr: [], multi: 1 },
    { ex: [], pr: [0.4, 0.2], multi: 0.2 },
    { ex: [0.1], pr: [0.4, 0.3], multi: (0.1 + 0.3) / 2, glyph: 0.6, single: (0.1 + 0.6) / 2 },
    { ex: [0.5, 0.1], pr: [], multi: (0.1 + 0.5) / 2, glyph: 0.3, single: (0.1 + 0.5) / 2 },
    { ex: [0.9, 0.2, 0.4, 0.3], pr: [0], multi: 0.25, glyph: 0, single: 0.25 },
  ];
  for (const c of cases) {
    const label = JSON.stringify(c);
    assert.ok(Math.abs(scoreMulti(map, c.ex.map(at), c.pr.map(at)) - c.multi) < 1e-12, label);
    // Compared with undefined because 0 is a distance in use here; a plain truth test would skip
    // the last case.
    if (c.glyph !== undefined) assert.ok(Math.abs(scoreFor(map, c.ex.map(at), at(c.glyph)) - c.single!) < 1e-12, label);
  }
  assert.ok(Math.abs(scoreFor(map, [], at(0.7)) - 0.7) < 1e-12);
});

test('loadFeatures reports progress at every hundredth picture and not at the end', async () => {
  const items = Array.from({ length: 250 }, (_, i) => ({ id: String(i) }));
  const calls: [number, number][] = [];
  const { feats } = await loadFeatures(items, (it) => `/nessuna/cartella/${it.id}.png`, (d, t) => calls.push([d, t]));
  // None of these files exists, yet each picture still counts as done and gets a map. The calls
  // come at 100 and 200; the end, at 250, is left to the caller to notice.
  assert.deepEqual(calls, [[100, 250], [200, 250]]);
  assert.equal(feats.size, 250);
});

test('otsuGray: first threshold of the greatest variance, 128 with no split', () => {
  // With 30 values at 10 and 30 at 200, any threshold from 10 to 199 splits them alike, and the
  // first is kept. In the last case, splitting after 60 sets a mean of 50 against 220, which parts
  // the groups better than splitting after 40, with 40 against 140.
  const cases: [number[], number][] = [
    [Array(50).fill(77), 128],
    [[...Array(30).fill(10), ...Array(30).fill(200)], 10],
    [[0, 0, 0, 255], 0],
    [[...Array(10).fill(40), ...Array(10).fill(60), ...Array(10).fill(220)], 60],
  ];
  for (const [v, t] of cases) assert.equal(otsuGray(v), t, JSON.stringify(v.slice(0, 3)));
});

/** An n × n grid with the listed cells set. */
function grid(n: number, cells: [number, number][]): Uint8Array {
  // Cells are stored row by row, so (x, y) is at y × n + x, the layout the thinning works on.
  const g = new Uint8Array(n * n);
  for (const [x, y] of cells) g[y * n + x] = 1;
  return g;
}
/**
 * Whole numbers from a up to but not including b.
 */
const range = (a: number, b: number) => Array.from({ length: b - a }, (_, i) => a + i);

test('thinZS leaves one-cell lines as they are and never touches the outer ring', () => {
  const n = 12;
  const lines: [string, [number, number][]][] = [
    ['horizontal', range(2, 10).map((x) => [x, 5])],
    ['vertical', range(2, 10).map((y) => [6, y])],
    ['diagonal', range(2, 10).map((i) => [i, i])],
    ['anti-diagonal', range(2, 10).map((i) => [i, 11 - i])],
  ];
  for (const [name, cells] of lines) {
    const g = grid(n, cells);
    // The thinning changes the grid in place, so a copy is needed to compare with.
    const before = g.slice();
    thinZS(g, n);
    assert.deepEqual(g, before, name);
  }
  // A full grid: the ring stays ink, whatever happens inside.
  const full = new Uint8Array(n * n).fill(1);
  thinZS(full, n);
  // For each i the four indexes are a cell of the top row, the bottom row, the left column and the
  // right column.
  for (let i = 0; i < n; i++) for (const c of [i, (n - 1) * n + i, i * n, i * n + n - 1]) assert.equal(full[c], 1);
});

test('thinZS reduces a thick bar to a line one cell wide', () => {
  const n = 20;
  const cells: [number, number][] = [];
  // A bar 16 cells wide and 6 high, well clear of the outer ring, which the thinning leaves alone.
  for (let y = 6; y < 12; y++) for (let x = 2; x < 18; x++) cells.push([x, y]);
  const g = grid(n, cells);
  thinZS(g, n);
  let ink = 0;
  // Stops one short of the edge so that the square of four stays inside the grid.
  for (let y = 0; y < n - 1; y++) {
    for (let x = 0; x < n - 1; x++) {
      ink += g[y * n + x];
      // No 2 × 2 square of ink is left.
      assert.ok(!(g[y * n + x] && g[y * n + x + 1] && g[(y + 1) * n + x] && g[(y + 1) * n + x + 1]), `${x},${y}`);
    }
  }
  // A lower bound, because wiping the bar out completely would also leave no square of ink.
  assert.ok(ink >= 8, String(ink));
  // The four columns at each end of the bar are left out, since thinning may shorten or bend a
  // line there. In between, one cell per column means the line is both thin and unbroken.
  for (let x = 6; x < 14; x++) assert.equal(range(0, n).reduce((s, y) => s + g[y * n + x], 0), 1, `column ${x}`);
});

test('the skeleton feature matches strokes of very different weight and is normalised like the ink map', async () => {
  // On 80 pixels the strokes are 4.8 and 20 pixels wide, along the same centre lines.
  const thin = featureSkel(shape(80, 0.06), 80, 80), thick = featureSkel(shape(80, 0.25), 80, 80);
  const cross = featureSkel(drawn(80, 80, [[8, 36, 64, 8], [36, 8, 8, 64]]), 80, 80);
  assert.equal(thin.length, S * S);
  assert.ok(Math.abs(sumOf(thin)) < 1e-4 && Math.abs(normOf(thin) - 1) < 1e-5);
  // The ink maps of the two weights differ far more than their skeletons do.
  const inkD = dist(featureOf(shape(80, 0.06), 80, 80), featureOf(shape(80, 0.25), 80, 80));
  // Both comparisons are relative, not against a fixed limit: the skeleton must bring the two
  // weights closer than the ink map does, and closer than another shape.
  assert.ok(dist(thin, thick) < inkD, `${dist(thin, thick)} vs ${inkD}`);
  assert.ok(dist(thin, thick) < dist(thin, cross));
  assert.ok(featureSkel(drawn(30, 30, [], '#444'), 30, 30).every((v) => v === 0));
  const m = await loadSkel(['/nessuna/cartella/x.png']);
  assert.ok(m.get('/nessuna/cartella/x.png')!.every((v) => v === 0));
  // The thick letter is computed again after other pictures have gone through and must match in
  // each value, so no state may carry over from one call to the next.
  assert.equal(featureSkel(shape(80, 0.25), 80, 80).join(), thick.join());
});

test('glyphFeature draws the character once per font list and keeps it', () => {
  const a = glyphFeature('א');
  // Strict equality on arrays compares identity: the second call must return the very same map.
  // Callers share it, so changing its values would change it for everyone.
  assert.equal(glyphFeature('א'), a);
  assert.ok(Math.abs(normOf(a) - 1) < 1e-5);
  assert.ok(dist(a, glyphFeature('ל')) > 0.1);
});

test('scoreAndNearest gives scoreMulti and the nearest distance to every example and printed reference, in one pass', async () => {
  const { scoreAndNearest } = await import('../app/features_core.js');
  // Six different maps: the number sets the height of the bar, the index moves the stem to the
  // right by 3 pixels each time.
  const maps = [0.3, 0.5, 0.7, 0.9, 0.4, 0.6].map((k, i) => featureOf(drawn(30, 30, [[3, k * 25, 24, 4], [3 + i * 3, 3, 4, 24]]), 30, 30));
  const f = maps[0];
  const cases: Array<[string, Float32Array[], Float32Array[]]> = [
    ['neither', [], []],
    ['examples only', maps.slice(1, 2), []],
    ['printed only', [], maps.slice(2, 4)],
    ['both, more examples than are averaged', maps.slice(1, 5), maps.slice(5)],
    ['itself among them', [f, maps[3]], [maps[4]]],
  ];
  for (const [what, hand, printed] of cases) {
    const got = scoreAndNearest(f, hand, printed);
    assert.equal(got.score, scoreMulti(f, hand, printed), what);
    // With no references at all the nearest distance is Infinity, while the score is 1; the added
    // Infinity states that case and leaves the others unchanged.
    assert.equal(got.near, Math.min(Infinity, ...[...hand, ...printed].map((e) => dist(f, e))), what);
  }
});

test('scores over many examples are those of the distance one by one, to the last bit, for lists of every length', async () => {
  const { NEAREST, scoreAndNearest } = await import('../app/features_core.js');
  // A fixed seed makes the same random maps on each run, so a difference in the last bit can be
  // reproduced.
  let seed = 11;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296) - 0.5;
  // Random values scaled to length 1. Mapping a Float32Array gives another one, so the values are
  // rounded to 32 bits like those of real maps.
  const map = () => {
    const v = Float32Array.from({ length: G * G }, rnd);
    const n = Math.sqrt(v.reduce((a, b) => a + b * b, 0));
    return v.map((x) => x / n);
  };
  const f = map();
  const pool = [f, ...Array.from({ length: 11 }, map)];
  // Examples are taken from the front of the pool and printed references from the back, giving
  // lists of 0 to 12 maps. From 7 on the two overlap, and the first example is the map itself.
  for (let m = 0; m <= pool.length; m++) {
    const hand = pool.slice(0, m), printed = pool.slice(pool.length - m);
    const pr = printed.length ? Math.min(...printed.map((p) => dist(f, p))) : 1;
    // Sorted by number and added from the nearest up. Floating-point sums depend on their order,
    // so the recomputation has to add in the order the scores do for an exact match.
    const d = hand.map((e) => dist(f, e)).sort((a, b) => a - b);
    const k = Math.min(NEAREST, d.length);
    let sum = 0;
    for (let i = 0; i < k; i++) sum += d[i];
    // Places without an example count at the printed distance: with two places and one example
    // this is (d + pr) / 2.
    const want = d.length ? (sum + (NEAREST - k) * pr) / NEAREST : pr;
    assert.equal(scoreMulti(f, hand, printed), want, `${m}`);
    const got = scoreAndNearest(f, hand, printed);
    assert.equal(got.score, want, `${m}`);
    assert.equal(got.near, Math.min(Infinity, ...[...hand, ...printed].map((e) => dist(f, e))), `${m}`);
  }
});

test('a carving maps by its departures from the stone, either way: the grain is faint, a groove full ink', () => {
  // [stone grey, pixel grey, ink on white it gives]
  const cases: [number, number, number][] = [
    [150, 150, 255],
    [150, 140, 255 - 10 * GROOVE_GAIN],
    [150, 160, 255 - 10 * GROOVE_GAIN],
    [150, 20, 0],
    [150, 255, 0],
    [90, 100, 255 - 10 * GROOVE_GAIN],
  ];
  for (const [stone, v, want] of cases) {
    // Five pixels: three of stone, so that the stone is the median, the pixel, and the pixel's mirror.
    const rgba = new Uint8ClampedArray(4 * 5);
    // The mirror lies as far from the stone on the other side, so 140 is paired with 160. For 20
    // it would be 280, which the clamped array stores as 255; three stone pixels out of five keep
    // the median in place all the same.
    [stone, stone, stone, v, 2 * stone - v].forEach((g, i) => rgba.set([g, g, g, 255], 4 * i));
    departureRgba(rgba);
    // Bytes 12 to 15 are the fourth pixel. A departure of 10 darkens white by 10 × GROOVE_GAIN
    // whichever its direction, one of 105 or more ends at 0, and the opacity stays full.
    assert.deepEqual([rgba[12], rgba[13], rgba[14], rgba[15]], [want, want, want, 255], `stone ${stone}, pixel ${v}`);
    assert.equal(rgba[0], 255, `stone ${stone}: the stone is white`);
  }
});

test('a groove lit from the left and the same groove lit from the right map alike as carvings, not as ink', () => {
  // An upright V-cut stroke and a bar: one wall dark, the other lit, on grey stone.
  const groove = (darkLeft: boolean) => {
    const c = createCanvas(60, 80);
    const x = c.getContext('2d');
    x.fillStyle = 'rgb(150,150,150)';
    x.fillRect(0, 0, 60, 80);
    // Swapping the two greys moves the light to the other side while the outline of the strokes
    // stays the same.
    const [a, b] = darkLeft ? ['rgb(60,60,60)', 'rgb(200,200,200)'] : ['rgb(200,200,200)', 'rgb(60,60,60)'];
    x.fillStyle = a;
    x.fillRect(24, 8, 6, 64);
    x.fillRect(8, 8, 44, 3);
    x.fillStyle = b;
    x.fillRect(30, 8, 6, 64);
    x.fillRect(8, 11, 44, 3);
    return c;
  };
  const left = groove(true), right = groove(false);
  // The last argument asks for the treatment as a carving, where dark and lit walls both count as
  // departures from the stone.
  assert.ok(dist(featureOf(left, 60, 80, true), featureOf(right, 60, 80, true)) < 0.05);
  // Read as ink, just the dark wall counts, and it lies on opposite sides of the stroke in the two
  // pictures. This shows that the pair really differs, so the closeness above comes from the
  // treatment.
  assert.ok(dist(featureOf(left, 60, 80), featureOf(right, 60, 80)) > 0.3);
  // The contrast is the picture's own either way: blank stone must stay faint.
  assert.equal(featureAndInk(left, 60, 80, true).ink, featureAndInk(left, 60, 80).ink);
});
