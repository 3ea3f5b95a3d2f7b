import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadCv, type Mat } from '../../app/step4.js';
import { loadSauvola, sauvola, sauvolaInJs, sauvolaInWasm } from '../../app/pipeline/binarize.js';
import { makeIcon, BoxOutsideError } from '../../app/pipeline/icon.js';
import { grayOf, at, count, using, rng, PICTURE_KINDS, type PictureKind } from './fixtures.js';

const { cv } = await loadCv();
// With the kernel loaded, the tests below check it; the JavaScript is checked against it.
const inWasm = await loadSauvola();

/** Sauvola's threshold of one pixel written out from its window. */
function threshold(v: (x: number, y: number) => number, w: number, h: number, x: number, y: number, win: number, k: number) {
  const hw = Math.floor(win / 2);
  let s = 0, q = 0, n = 0;
  for (let yy = Math.max(0, y - hw); yy <= Math.min(h - 1, y + hw); yy++)
    for (let xx = Math.max(0, x - hw); xx <= Math.min(w - 1, x + hw); xx++) {
      s += v(xx, yy);
      q += v(xx, yy) ** 2;
      n++;
    }
  const m = s / n;
  return { n, t: m * (1 + k * (Math.sqrt(Math.max(0, q / n - m * m)) / 128 - 1)) };
}

test('uniform pictures come out all white, black ones included', () => {
  for (const v of [0, 128, 255]) {
    const src = grayOf(30, 20, () => v);
    const out = sauvola(src, 25, 0.2);
    using([src, out], () => assert.equal(count(out, 255), 600, `value ${v}`));
  }
});

test('windows are cut at the edges, and a pixel equal to its threshold is white', () => {
  const rand = rng(7);
  const vals = Array.from({ length: 60 * 40 }, () => Math.floor(rand() * 256));
  const v = (x: number, y: number) => vals[y * 60 + x];
  const src = grayOf(60, 40, v);
  const out = sauvola(src, 25, 0.2);
  using([src, out], () => {
    assert.equal(threshold(v, 60, 40, 0, 0, 25, 0.2).n, 13 * 13);
    for (let y = 0; y < 40; y++)
      for (let x = 0; x < 60; x++) {
        const { t } = threshold(v, 60, 40, x, y, 25, 0.2);
        if (Math.abs(v(x, y) - t) < 1e-9) continue; // left to the exact case below
        assert.equal(at(out, x, y), v(x, y) < t ? 0 : 255, `${x},${y}`);
      }
  });
  // With k = 0 the threshold is the window's mean: the middle pixel equals it exactly and stays white.
  const eq = grayOf(3, 1, (x) => [0, 100, 200][x]);
  const o = sauvola(eq, 3, 0);
  using([eq, o], () => assert.deepEqual(Array.from(o.data), [0, 255, 255]));
});

test('icon sizes follow the box cut to the page', () => {
  const page = grayOf(100, 60, (x, y) => ((x >> 2) + (y >> 2)) % 2 ? 40 : 220);
  using([page], () => {
    const cases: [string, { x: number; y: number; w: number; h: number }, number, [number, number]][] = [
      ['40 × 20 with k 6', { x: 10, y: 10, w: 40, h: 20 }, 6, [240, 120]],
      ['2 px beyond the left edge', { x: -2, y: 10, w: 40, h: 20 }, 6, [228, 120]],
      ['zero width', { x: 10.2, y: 10, w: 0.1, h: 20 }, 6, [6, 120]],
      ['beyond the bottom-right corner, k 8', { x: 90, y: 50, w: 30, h: 30 }, 8, [80, 80]],
    ];
    for (const [name, box, k, size] of cases) {
      const icon = makeIcon(page, box, k);
      using([icon], () => {
        assert.deepEqual([icon.cols, icon.rows], size, name);
        assert.ok(count(icon, 0) + count(icon, 255) === icon.cols * icon.rows, 'black and white only');
      });
    }
    assert.throws(() => makeIcon(page, { x: 100, y: 0, w: 5, h: 5 }, 6), BoxOutsideError);
  });
});

test('an icon keeps a dark stroke black and light paper white', () => {
  const page = grayOf(40, 20, (x) => (x >= 18 && x < 22 ? 30 : 210));
  const icon = makeIcon(page, { x: 0, y: 0, w: 40, h: 20 }, 6);
  using([page, icon], () => {
    assert.equal(at(icon, 20 * 6, 60), 0);
    assert.equal(at(icon, 5 * 6, 60), 255);
  });
});

test('icons of thick strokes stay filled: the window follows the stroke width', () => {
  // Widths in source pixels; at k 6 the plain window of nine pixels (55) is narrower than the last two.
  for (const [width, k] of [[4, 6], [12, 6], [20, 6], [14, 8]] as const) {
    const W = 2 * width + 40;
    const page = grayOf(W, 30, (x, y) => (x >= 20 && x < 20 + width && y >= 5 && y < 25 ? 30 : 210));
    const icon = makeIcon(page, { x: 0, y: 0, w: W, h: 30 }, k);
    using([page, icon], () => {
      let hollow = 0;
      // Every pixel of the stroke's inner part is black; the paper beside it white.
      for (let y = 8 * k; y < 22 * k; y++) for (let x = (21 * k); x < (19 + width) * k; x++) if (at(icon, x, y) !== 0) hollow++;
      assert.equal(hollow, 0, `stroke ${width} px at k ${k}`);
      assert.equal(at(icon, 5 * k, 15 * k), 255);
      assert.equal(at(icon, (W - 5) * k, 15 * k), 255);
    });
  }
});

test('the threshold’s kernel loads here (Node has WebAssembly SIMD)', () => {
  assert.equal(inWasm, true);
  assert.equal(sauvolaInWasm(), true);
});

/** Pixels where two pictures differ. */
function differing(a: Mat, b: Mat): number {
  let n = 0;
  const p: Uint8Array = a.data, q: Uint8Array = b.data;
  for (let i = 0; i < p.length; i++) if (p[i] !== q[i]) n++;
  return n;
}

const kinds: PictureKind[] = [
  ...PICTURE_KINDS,
  ['flat 0', () => () => 0],
  ['flat 137', () => () => 137],
  ['flat 255', () => () => 255],
  // Paper with rare specks one level darker: variances so small that q / n − m² can round below
  // zero, where the max with 0 matters.
  ['faint specks', (_w, _h, seed) => {
    const r = rng(seed);
    return () => (r() < 0.01 ? 199 : 200);
  }],
  // Windows that are all zero but for one pixel: the smallest non-zero deviations there are.
  ['dot in a corner', () => (x, y) => (x === 0 && y === 0 ? 1 : 0)],
];

// Tiny and narrow pictures (narrower than the window, as the icons of thin boxes are), odd widths
// (the kernel's last pair runs past the row), an icon's size, and a page's, which grows the kernel's
// memory before smaller pictures follow.
const sizes: [number, number][] = [
  [1, 1], [2, 1], [1, 29], [29, 1], [2, 3], [3, 2], [7, 5], [3, 120], [120, 3], [33, 65], [101, 77], [464, 528], [1500, 1100], [16, 16],
];

// The icons' window and factor, the page's, and others: the smallest, an even one, one wider than
// most pictures, a large k and a negative one, and k of 0, where the threshold is the window's mean
// and on flat paper equals the pixel itself: there a threshold one unit in the last place off
// turns paper into ink.
const windows: [number, number][] = [
  [73, 0.25], [25, 0.2], [1, 0.2], [3, 0], [24, 0.5], [49, 0.9], [9, -0.3], [1001, 0.25], [25, 0], [73, 0],
];

test('the kernel’s thresholds are the JavaScript’s to the byte: pictures of every kind and size, several windows and k', () => {
  let seed = 1;
  for (const [kind, make] of kinds)
    for (const [w, h] of sizes) {
      const src = grayOf(w, h, make(w, h, seed++));
      using([src], () => {
        for (const [win, k] of windows) {
          // The page-sized picture only with the icons' and the page's settings, to keep the run short.
          if (w * h > 1e6 && win !== 73 && win !== 25) continue;
          const got = sauvola(src, win, k), want = sauvolaInJs(src, win, k);
          using([got, want], () => {
            assert.deepEqual([got.cols, got.rows], [w, h]);
            assert.equal(differing(got, want), 0, `${kind} ${w} × ${h}, win ${win}, k ${k}`);
          });
        }
      });
    }
});

test('a view into a larger picture is thresholded as a copy of it would be', () => {
  const r = rng(3);
  const page = grayOf(90, 70, () => Math.floor(r() * 256));
  const view = page.roi(new cv.Rect(13, 9, 41, 37));
  const copy = view.mat_clone();
  using([page, view, copy], () => {
    assert.equal(view.isContinuous(), false);
    const got = sauvola(view, 25, 0.2), want = sauvolaInJs(copy, 25, 0.2);
    using([got, want], () => assert.equal(differing(got, want), 0));
  });
});
