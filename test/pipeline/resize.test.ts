// The letters' and icons' enlargement against OpenCV's own resize: the same bytes on every picture,
// factor and interpolation, and so the same letter pictures and icons.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { loadCv, type Mat } from '../../app/step4.js';
import { loadImg, toMat } from '../../app/imgutil.js';
import { toGray, ImageTypeError } from '../../app/pipeline/gray.js';
import { enlargeGray, loadResize, resizeInWasm, type Interpolation } from '../../app/pipeline/resize.js';
import { DATA, grayOf, rng, using, PICTURE_KINDS, type PictureKind } from './fixtures.js';

const { cv } = await loadCv();
const inWasm = await loadResize();

const FLAG: Record<Interpolation, number> = { cubic: cv.INTER_CUBIC, lanczos: cv.INTER_LANCZOS4 };

/** OpenCV's enlargement, as the processing run called it. */
function opencv(m: Mat, k: number, how: Interpolation): Mat {
  const out = new cv.Mat();
  cv.resize(m, out, new cv.Size(m.cols * k, m.rows * k), 0, 0, FLAG[how]);
  return out;
}

/** Where two pictures differ: their sizes, how many pixels, the first one and by how much at most. */
function differ(a: Mat, b: Mat): { size: string; pixels: number; first: string; most: number } {
  const size = `${a.cols} × ${a.rows}` + (a.cols === b.cols && a.rows === b.rows ? '' : ` against ${b.cols} × ${b.rows}`);
  let pixels = 0, most = 0, first = '';
  const p: Uint8Array = a.data, q: Uint8Array = b.data;
  for (let i = 0; i < Math.min(p.length, q.length); i++) {
    const d = Math.abs(p[i] - q[i]);
    if (d) {
      if (!pixels) first = `${i % a.cols},${Math.floor(i / a.cols)}`;
      pixels++;
      most = Math.max(most, d);
    }
  }
  return { size, pixels, first, most };
}

function same(got: Mat, want: Mat, what: string): void {
  const d = differ(got, want);
  assert.deepEqual(d, { size: `${want.cols} × ${want.rows}`, pixels: 0, first: '', most: 0 }, what);
}

test('the kernel loads here (Node has WebAssembly SIMD)', () => {
  assert.equal(inWasm, true);
  assert.equal(resizeInWasm(), true);
});

const kinds: PictureKind[] = [
  ...PICTURE_KINDS,
  ['smooth', (w, h, seed) => {
    const r = rng(seed), a = 30 + 60 * r(), b = 60 * r();
    return (x, y) => Math.round(a + (b * x) / Math.max(1, w) + (100 * y) / Math.max(1, h));
  }],
  // Every other pixel black: the taps' overshoot drives the sums past both ends of 0..255.
  ['checkerboard', () => (x, y) => ((x + y) % 2 ? 0 : 255)],
  // One dark pixel in a corner: its weight reaches the output's edges only through the repeated edge.
  ['dot in a corner', () => (x, y) => (x === 0 && y === 0 ? 0 : 255)],
];

// One pixel each way (all taps read the same pixel), narrower than the taps' reach, odd sizes, sizes
// beside the kernel's steps of four and eight columns, the run's letters and icons, wide and tall.
const sizes: [number, number][] = [
  [1, 1], [1, 9], [9, 1], [2, 2], [3, 5], [4, 7], [7, 7], [8, 8], [9, 3],
  [13, 6], [60, 60], [67, 67], [61, 58], [31, 120], [119, 17],
];

test('enlargements are OpenCV’s to the byte: both interpolations, factors 1 to 8, pictures of every kind and size', () => {
  let seed = 1;
  for (const how of ['cubic', 'lanczos'] as const)
    for (const [kind, make] of kinds)
      for (const [w, h] of sizes) {
        const m = grayOf(w, h, make(w, h, seed++));
        using([m], () => {
          for (let k = 1; k <= 8; k++) {
            const got = enlargeGray(m, k, how), want = opencv(m, k, how);
            using([got, want], () => same(got, want, `${how} ×${k}, ${kind} ${w} × ${h}`));
          }
        });
      }
});

test('long rows and columns, a picture that makes the kernel grow its memory, then small ones again', () => {
  const r = rng(11);
  // Thousands of output columns (rows) reach far into the taps' table; the last picture is small
  // after large ones, in a kernel whose memory and table have grown.
  const cases: [number, number, number][] = [
    [700, 2, 8], [2, 700, 8], [1500, 1, 5], [333, 5, 7], [400, 300, 5], [300, 400, 8], [5, 5, 8], [60, 60, 5],
  ];
  for (const how of ['cubic', 'lanczos'] as const)
    for (const [w, h, k] of cases) {
      const m = grayOf(w, h, () => Math.floor(r() * 256));
      const got = enlargeGray(m, k, how), want = opencv(m, k, how);
      using([m, got, want], () => same(got, want, `${how} ×${k}, ${w} × ${h}`));
    }
});

test('a view into a larger picture is enlarged from its own pixels only, as OpenCV does', () => {
  const r = rng(3);
  const page = grayOf(90, 70, () => Math.floor(r() * 256));
  // Views whose rows are not contiguous, at the page's edges and inside it: the pixels beside a view
  // do not enter its enlargement.
  const rects: [number, number, number, number][] = [[0, 0, 20, 15], [70, 55, 20, 15], [33, 21, 17, 29], [5, 60, 1, 10], [89, 0, 1, 70]];
  using([page], () => {
    for (const how of ['cubic', 'lanczos'] as const)
      for (const [x, y, w, h] of rects)
        for (const k of [5, 8]) {
          const view = page.roi(new cv.Rect(x, y, w, h));
          const copy = view.mat_clone();
          const got = enlargeGray(view, k, how), want = opencv(copy, k, how);
          using([view, copy, got, want], () => same(got, want, `${how} ×${k}, view ${x},${y} ${w} × ${h}`));
        }
  });
});

test('pictures that are not 8-bit grey and factors that are not whole are refused', () => {
  const rgba = new cv.Mat(4, 4, cv.CV_8UC4);
  const gray = grayOf(4, 4, () => 9);
  using([rgba, gray], () => {
    assert.throws(() => enlargeGray(rgba, 2, 'cubic'), ImageTypeError);
    for (const k of [0, -2, 2.5, NaN]) assert.throws(() => enlargeGray(gray, k, 'lanczos'), RangeError, `factor ${k}`);
  });
});

const scroll = join(DATA, 'hebrew', 'scroll-P123-Fg001.jpg');

test('letter pictures and icon enlargements of a real page are OpenCV’s', { skip: !existsSync(scroll) && `${scroll} is not here` }, async () => {
  const rgba = toMat(await loadImg(scroll));
  const page = using([rgba], () => toGray(rgba).gray);
  using([page], () => {
    const r = rng(5);
    for (let i = 0; i < 30; i++) {
      const w = 1 + Math.floor(r() * 90), h = 1 + Math.floor(r() * 90);
      const x = Math.floor(r() * (page.cols - w)), y = Math.floor(r() * (page.rows - h));
      const view = page.roi(new cv.Rect(x, y, w, h));
      using([view], () => {
        for (const [how, k] of [['lanczos', 5], ['cubic', 8], ['cubic', 6]] as const) {
          const got = enlargeGray(view, k, how), want = opencv(view, k, how);
          using([got, want], () => same(got, want, `${how} ×${k}, ${w} × ${h} at ${x},${y}`));
        }
      });
    }
  });
});
