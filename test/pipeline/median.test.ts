// The carving mask's median against OpenCV's own: the same bytes on every picture and window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { loadCv, type Mat } from '../../app/step4.js';
import { loadImg, toMat } from '../../app/imgutil.js';
import { toGray, ImageTypeError } from '../../app/pipeline/gray.js';
import { loadMedian, medianGray, medianInWasm } from '../../app/pipeline/median.js';
import { DATA, grayOf, rng, using, PICTURE_KINDS, type PictureKind } from './fixtures.js';

const { cv } = await loadCv();
const inWasm = await loadMedian();

/** OpenCV's median of a picture. */
function opencv(m: Mat, k: number): Mat {
  const out = new cv.Mat();
  cv.medianBlur(m, out, k);
  return out;
}

/** Where two pictures differ: how many pixels, and the first of them. */
function differ(a: Mat, b: Mat): { pixels: number; first: string } {
  let pixels = 0, first = '';
  const p: Uint8Array = a.data, q: Uint8Array = b.data;
  for (let i = 0; i < p.length; i++)
    if (p[i] !== q[i]) {
      if (!pixels) first = `${i % a.cols},${Math.floor(i / a.cols)}: ${p[i]} for ${q[i]}`;
      pixels++;
    }
  return { pixels, first };
}

test('the kernel loads here (Node has WebAssembly SIMD)', () => {
  assert.equal(inWasm, true);
  assert.equal(medianInWasm(), true);
});

/** A random pick of `values` at every pixel. */
const among = (values: number[]): PictureKind[1] => (_w, _h, seed) => {
  const r = rng(seed);
  return () => values[Math.floor(r() * values.length)];
};

const kinds: PictureKind[] = [
  ...PICTURE_KINDS,
  ['flat 0', () => () => 0],
  ['flat 137', () => () => 137],
  ['flat 255', () => () => 255],
  // The median walks through every coarse bin along the row and down the picture.
  ['gradient', (w, h) => (x, y) => Math.floor((150 * x) / Math.max(1, w - 1) + (105 * y) / Math.max(1, h - 1))],
  // Values either side of the coarse bins' edges: the count below the median's bin decides.
  ['bin edges', among([0, 15, 16, 17, 127, 128, 239, 240, 255])],
  // Upright bands 1, 2, 3… pixels wide, dark and light by turns: the median leaves a bin for fewer
  // and more columns than half the window, so a bin's fine level is caught up or made afresh.
  ['bands', () => (x) => (Math.floor((Math.sqrt(8 * x + 1) - 1) / 2) % 2 ? 30 : 220)],
  // A frame of one pixel round the picture: near the edges the repeated edge pixels outweigh the
  // inside, as they would not if the edge were mirrored.
  ['frame', (w, h) => (x, y) => (x === 0 || y === 0 || x === w - 1 || y === h - 1 ? 0 : 200)],
];

// One pixel, pictures narrower or shorter than most windows, odd sizes, widths either side of the
// kernel's strip of 512 columns and one over several strips, and pictures large enough to grow the
// kernel's memory before smaller ones follow.
const sizes: [number, number][] = [
  [1, 1], [1, 29], [29, 1], [2, 3], [3, 2], [7, 5], [60, 4], [4, 60], [33, 65], [101, 77],
  [512, 9], [513, 9], [1100, 40], [300, 200], [16, 16],
];

// The windows OpenCV takes by sorting networks (3, 5) and by its two histogram methods, the carving
// mask's, and the widest the kernel takes, which covers every picture here and more.
const windows = [3, 5, 7, 21, 61, 255];

test('medians are OpenCV’s to the byte: pictures of every kind and size, windows from 3 to 255', () => {
  let seed = 1;
  for (const [kind, make] of kinds)
    for (const [w, h] of sizes) {
      const src = grayOf(w, h, make(w, h, seed++));
      using([src], () => {
        for (const k of windows) {
          const got = medianGray(src, k), want = opencv(src, k);
          using([got, want], () => {
            assert.deepEqual([got.cols, got.rows, got.type()], [w, h, cv.CV_8UC1]);
            assert.deepEqual(differ(got, want), { pixels: 0, first: '' }, `${kind} ${w} × ${h}, k ${k}`);
          });
        }
      });
    }
});

test('a page worked in bands gives the bytes of the whole page', () => {
  const r = rng(11);
  const pages: [string, Mat][] = [
    ['noise', grayOf(130, 97, () => Math.floor(r() * 256))],
    ['strokes', grayOf(130, 97, PICTURE_KINDS[1][1](130, 97, 5))],
  ];
  using(pages.map(([, m]) => m), () => {
    for (const [name, page] of pages)
      for (const k of [3, 21, 61])
        // Bands taller than the window, shorter than it, and one row each.
        for (const bands of [2, 3, 10, 97]) {
          const got = medianGray(page, k, bands), want = opencv(page, k);
          using([got, want], () => assert.deepEqual(differ(got, want), { pixels: 0, first: '' }, `${name}, k ${k}, ${bands} bands`));
        }
  });
});

test('a view into a larger picture is a picture of its own, as OpenCV takes it', () => {
  const r = rng(3);
  const page = grayOf(700, 90, () => Math.floor(r() * 256));
  const view = page.roi(new cv.Rect(13, 9, 600, 37));
  using([page, view], () => {
    assert.equal(view.isContinuous(), false);
    for (const k of [3, 21, 61]) {
      const got = medianGray(view, k), want = opencv(view, k);
      using([got, want], () => assert.deepEqual(differ(got, want), { pixels: 0, first: '' }, `k ${k}`));
    }
  });
});

/** What a median call comes to: its bytes, or that it failed. */
function outcome(f: () => Mat): number[] | 'fails' {
  let m: Mat;
  try {
    m = f();
  } catch {
    return 'fails';
  }
  return using([m], () => Array.from(m.data as Uint8Array));
}

test('windows the kernel does not take are OpenCV’s, failures included', () => {
  const r = rng(8);
  const pictures: [string, Mat][] = [
    ['flat', grayOf(40, 30, () => 90)],
    ['noise', grayOf(40, 30, () => Math.floor(r() * 256))],
  ];
  using(pictures.map(([, m]) => m), () => {
    // 1 is a copy, an even side is refused, and beyond 255 OpenCV's 16-bit counts overflow (on the
    // flat picture into a failed check of its own).
    for (const [name, m] of pictures)
      for (const k of [1, 4, 257, 301])
        assert.deepEqual(outcome(() => medianGray(m, k)), outcome(() => opencv(m, k)), `${name}, k ${k}`);
  });
  const colour = new cv.Mat(4, 4, cv.CV_8UC3);
  using([colour], () => assert.throws(() => medianGray(colour, 3), ImageTypeError));
});

const photo = join(DATA, 'stone', 'asa-allen-1798.jpg');

test('the median of a real gravestone is OpenCV’s, whole and in pieces', { skip: !existsSync(photo) && `${photo} is not here` }, async () => {
  const rgba = toMat(await loadImg(photo));
  const gray = using([rgba], () => toGray(rgba).gray);
  using([gray], () => {
    const r = rng(4);
    const pieces: [number, number, number, number][] = [[0, 0, 300, 200], [gray.cols - 257, gray.rows - 190, 257, 190]];
    for (let i = 0; i < 4; i++) pieces.push([Math.floor(r() * (gray.cols - 600)), Math.floor(r() * (gray.rows - 400)), 600, 400]);
    for (const [x, y, w, h] of pieces) {
      const view = gray.roi(new cv.Rect(x, y, w, h));
      using([view], () => {
        for (const k of [5, 21, 61]) {
          const got = medianGray(view, k), want = opencv(view, k);
          using([got, want], () => assert.deepEqual(differ(got, want), { pixels: 0, first: '' }, `${w} × ${h} at ${x},${y}, k ${k}`));
        }
      });
    }
    // The whole photograph with the carving mask's window.
    const got = medianGray(gray, 61), want = opencv(gray, 61);
    using([got, want], () => assert.deepEqual(differ(got, want), { pixels: 0, first: '' }, `${gray.cols} × ${gray.rows}, k 61`));
  });
});
