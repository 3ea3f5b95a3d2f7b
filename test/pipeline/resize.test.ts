// The letters' and icons' enlargement against OpenCV's own resize: the same bytes on every picture,
// factor and interpolation, and so the same letter pictures and icons.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadCv, type Mat } from '../../app/step4.js';
import { loadImg, toMat } from '../../app/imgutil.js';
import { toGray, ImageTypeError } from '../../app/pipeline/gray.js';
import { enlargeGray, loadResize, resizeInWasm, type Interpolation } from '../../app/pipeline/resize.js';
import { gaussianBlurGray, loadGauss } from '../../app/pipeline/gauss.js';
import { loadSauvola, sauvola } from '../../app/pipeline/binarize.js';
import { cutBox, iconWindow, makeIcon, type Box } from '../../app/pipeline/icon.js';
import { icon } from '../../app/pipeline/groove.js';
import { work } from '../../app/elabora_worker.js';
import { ENLARGED, png } from '../../app/png.js';
import { DATA, grayOf, rng, using, PICTURE_KINDS, type PictureKind } from './fixtures.js';

const { cv } = await loadCv();
const inWasm = await loadResize();
await Promise.all([loadGauss(), loadSauvola()]);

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

/** OpenCV's enlargement of a box of a picture, as the icons were made before. */
function boxByOpencv(page: Mat, box: Box, k: number): Mat {
  const r = cutBox(box, page.cols, page.rows);
  const view = page.roi(new cv.Rect(r.x, r.y, r.w, r.h));
  try {
    return opencv(view, k, 'cubic');
  } finally {
    view.delete();
  }
}

test('the run’s word icons, carving icons and letter pictures are the ones OpenCV’s enlargement gave', () => {
  const r = rng(9);
  const page = grayOf(160, 120, (x, y) => Math.max(0, Math.min(255, (x % 9 < 3 || y % 11 === 4 ? 40 : 210) + Math.floor(30 * (r() - 0.5)))));
  const mask = grayOf(160, 120, (x, y) => (x % 9 < 3 || y % 11 === 4 ? 255 : 0));
  // Boxes inside the page, on its edges and corners, one pixel thin, and partly beyond it.
  const boxes: Box[] = [
    { x: 20, y: 30, w: 40, h: 25 }, { x: 0, y: 0, w: 13, h: 60 }, { x: 140, y: 100, w: 30, h: 30 },
    { x: 80, y: 5, w: 1, h: 50 }, { x: -4, y: 90, w: 70, h: 2 }, { x: 101.4, y: 44.6, w: 17.2, h: 9.9 },
  ];
  const tmp = mkdtempSync(join(tmpdir(), 'veltrano-resize-'));
  try {
    using([page, mask], () => {
      for (const box of boxes)
        for (const k of [6, 8]) {
          const what = `${JSON.stringify(box)} k ${k}`;
          const big = boxByOpencv(page, box, k);
          gaussianBlurGray(big, 0.45 * k);
          const want = using([big], () => sauvola(big, iconWindow(big, k), 0.25));
          const got = makeIcon(page, box, k);
          using([got, want], () => same(got, want, `word icon ${what}`));

          const carved = boxByOpencv(mask, box, k), wantCarved = new cv.Mat();
          gaussianBlurGray(carved, 0.45 * k);
          cv.threshold(carved, wantCarved, 127, 255, cv.THRESH_BINARY_INV);
          const gotCarved = icon(mask, box, k);
          using([carved, wantCarved, gotCarved], () => same(gotCarved, wantCarved, `carving icon ${what}`));
        }
      for (const [i, box] of boxes.entries()) {
        const c = cutBox(box, page.cols, page.rows);
        const file = join(tmp, `letter${i}.png`);
        work({ op: 'lettera', region: c, scale: 5, file }, { luce: page });
        const view = page.roi(new cv.Rect(c.x, c.y, c.w, c.h));
        const want = using([view], () => opencv(view, 5, 'lanczos'));
        using([want], () => assert.ok(readFileSync(file).equals(png(want, ENLARGED)), `letter picture ${JSON.stringify(c)}`));
      }
    });
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
});
