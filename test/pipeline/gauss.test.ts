// The icons' blur against OpenCV's own: the same bytes on every picture, and so the same icons.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { loadCv, type Mat } from '../../app/step4.js';
import { loadImg, toMat } from '../../app/imgutil.js';
import { toGray } from '../../app/pipeline/gray.js';
import { gaussianBlurGray, gaussInWasm, gaussTaps, loadGauss } from '../../app/pipeline/gauss.js';
import { sauvola } from '../../app/pipeline/binarize.js';
import { cutBox, iconWindow, makeIcon, type Box } from '../../app/pipeline/icon.js';
import { DATA, grayOf, rng, using, PICTURE_KINDS, type PictureKind } from './fixtures.js';

const { cv } = await loadCv();
const inWasm = await loadGauss();

/** OpenCV's blur of a copy. */
function opencv(m: Mat, sigma: number): Mat {
  const out = new cv.Mat();
  cv.GaussianBlur(m, out, new cv.Size(0, 0), sigma, sigma, cv.BORDER_DEFAULT);
  return out;
}

/** Where two pictures differ: how many pixels, and by how much at most. */
function differ(a: Mat, b: Mat): { pixels: number; most: number } {
  let pixels = 0, most = 0;
  const p: Uint8Array = a.data, q: Uint8Array = b.data;
  for (let i = 0; i < p.length; i++) {
    const d = Math.abs(p[i] - q[i]);
    if (d) {
      pixels++;
      most = Math.max(most, d);
    }
  }
  return { pixels, most };
}

test('the kernel loads here (Node has WebAssembly SIMD)', () => {
  assert.equal(inWasm, true);
  assert.equal(gaussInWasm(), true);
});

test('the taps are mirrored, sum to 256 and span six sigmas', () => {
  for (const [sigma, n] of [[2.7, 17], [3.6, 23], [0.45, 5], [1.2, 9]] as const) {
    const t = gaussTaps(sigma);
    assert.equal(t.length, n, `sigma ${sigma}`);
    assert.equal(t.reduce((s, v) => s + v, 0), 256, `sigma ${sigma}`);
    for (let i = 0; i < n; i++) assert.equal(t[i], t[n - 1 - i], `sigma ${sigma} tap ${i}`);
    for (let i = 1; i <= n >> 1; i++) assert.ok(t[i] >= t[i - 1], `sigma ${sigma}: rising to the centre`);
  }
});

const kinds: PictureKind[] = [
  ...PICTURE_KINDS,
  ['white', () => () => 255],
  // A single dark pixel in a corner: its weight reaches the far edges only through the mirroring.
  ['dot in a corner', () => (x, y) => (x === 0 && y === 0 ? 0 : 255)],
];

// Narrow pictures (down to one pixel, and narrower than the blur's radius, as the icons of thin boxes
// are), odd sizes, sizes just beside the kernel's eight-pixel steps, and one that makes it grow memory.
const sizes: [number, number][] = [
  [1, 1], [1, 29], [29, 1], [2, 3], [6, 6], [7, 5], [8, 8], [9, 17], [6, 120], [120, 8],
  [15, 16], [16, 15], [23, 23], [24, 40], [101, 77], [464, 528], [2100, 700], [33, 65],
];

test('blurs are OpenCV’s to the byte: sigmas of the icons and others, pictures of every kind and size', () => {
  let seed = 1;
  for (const sigma of [0.45 * 6, 0.45 * 8, 0.8, 1.5, 5])
    for (const [kind, make] of kinds)
      for (const [w, h] of sizes) {
        const m = grayOf(w, h, make(w, h, seed++));
        const want = opencv(m, sigma);
        using([m, want], () => {
          gaussianBlurGray(m, sigma);
          assert.deepEqual(differ(m, want), { pixels: 0, most: 0 }, `${kind} ${w} × ${h}, sigma ${sigma}`);
        });
      }
});

/** The icon as it was made before, with OpenCV's blur. */
function iconByOpencv(gray: Mat, box: Box, k: number): Mat {
  const r = cutBox(box, gray.cols, gray.rows);
  const view = gray.roi(new cv.Rect(r.x, r.y, r.w, r.h));
  const big = new cv.Mat();
  try {
    cv.resize(view, big, new cv.Size(r.w * k, r.h * k), 0, 0, cv.INTER_CUBIC);
    cv.GaussianBlur(big, big, new cv.Size(0, 0), 0.45 * k, 0.45 * k, cv.BORDER_DEFAULT);
    return sauvola(big, iconWindow(big, k), 0.25);
  } finally {
    view.delete();
    big.delete();
  }
}

const scroll = join(DATA, 'hebrew', 'scroll-P123-Fg001.jpg');

test('icons of a real page are the same as with OpenCV’s blur', { skip: !existsSync(scroll) && `${scroll} is not here` }, async () => {
  const rgba = toMat(await loadImg(scroll));
  const page = using([rgba], () => toGray(rgba).gray);
  using([page], () => {
    const r = rng(7);
    const boxes: Box[] = [
      { x: 0, y: 0, w: 40, h: 50 },
      { x: page.cols - 30, y: page.rows - 25, w: 30, h: 25 },
      { x: 100, y: 100, w: 1, h: 60 },
      { x: 200, y: 150, w: 80, h: 2 },
    ];
    for (let i = 0; i < 40; i++)
      boxes.push({ x: Math.floor(r() * page.cols), y: Math.floor(r() * page.rows), w: 3 + Math.floor(r() * 90), h: 3 + Math.floor(r() * 90) });
    for (const k of [6, 8])
      for (const box of boxes) {
        const got = makeIcon(page, box, k), want = iconByOpencv(page, box, k);
        using([got, want], () => assert.deepEqual(differ(got, want), { pixels: 0, most: 0 }, `${JSON.stringify(box)} k ${k}`));
      }
  });
});
