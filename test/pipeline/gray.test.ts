/*
 * Checks the turning of colour into grey: fixed luminance weights, single channels, and weights
 * found from the picture's own colours. Each test builds RGBA pixels, calls toGray and compares
 * the grey bytes, the returned weights, or both. The last two tests cover the input itself: what
 * is refused, and that pixels in an ordinary array give the same result as an OpenCV picture.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadCv } from '../../app/step4.js';
import { toGray, ImageTypeError, LUMINANCE } from '../../app/pipeline/gray.js';
import { grayOf } from './fixtures.js';

const { cv } = await loadCv();

/** A `CV_8UC4` picture from a list of [r, g, b] pixels in one row. */
function rgbaRow(pixels: number[][]) {
  const m = new cv.Mat(1, pixels.length, cv.CV_8UC4);
  // Alpha is appended as 255 to every pixel, so callers list only three values.
  m.data.set(pixels.flatMap(([r, g, b]) => [r, g, b, 255]));
  return m;
}

test('luminance and single channels', () => {
  const px = [[255, 255, 255], [0, 0, 0], [10, 200, 30], [0, 0, 5], [100, 50, 200]];
  const src = rgbaRow(px);
  try {
    // Each mode is paired with the value expected per pixel; luminance is rounded to nearest, so
    // [10, 200, 30] gives 123.81 and then 124. An unknown mode must act as luminance.
    const cases: [string, (p: number[]) => number][] = [
      ['lum', ([r, g, b]) => Math.floor(0.299 * r + 0.587 * g + 0.114 * b + 0.5)],
      ['r', ([r]) => r],
      ['g', ([, g]) => g],
      ['b', ([, , b]) => b],
      ['something else', ([r, g, b]) => Math.floor(0.299 * r + 0.587 * g + 0.114 * b + 0.5)],
    ];
    for (const [mode, want] of cases) {
      const { gray, weights } = toGray(src, mode);
      try {
        assert.deepEqual(Array.from(gray.data), px.map(want), mode);
        assert.equal(gray.type(), cv.CV_8UC1);
      } finally {
        gray.delete();
      }
      if (mode === 'something else') assert.deepEqual(weights, [...LUMINANCE]);
    }
    const { gray } = toGray(src, 'lum');
    assert.equal(gray.data[0], 255, 'white stays 255');
    assert.equal(gray.data[3], 1, '0.57 rounds to 1');
    gray.delete();
  } finally {
    src.delete();
  }
});

test('principal component: flat colour falls back to luminance, orientation keeps brighter brighter', () => {
  // Fifty equal pixels have no spread of colour, hence no principal direction to take weights
  // from.
  const flat = rgbaRow(Array.from({ length: 50 }, () => [120, 80, 40]));
  const { gray, weights } = toGray(flat, 'pca');
  assert.deepEqual(weights, [...LUMINANCE]);
  assert.equal(gray.data[0], Math.floor(0.299 * 120 + 0.587 * 80 + 0.114 * 40 + 0.5));
  gray.delete();
  flat.delete();

  // Dark red carving on light grey stone: the colours spread along (light grey − dark red).
  const px: number[][] = [];
  // Every fourth pixel is carving, so pixel 0 is dark red and pixel 1 is stone, the pair compared
  // below.
  for (let i = 0; i < 200; i++) px.push(i % 4 === 0 ? [110, 20, 20] : [200, 195, 190]);
  const stone = rgbaRow(px);
  const res = toGray(stone, 'pca');
  try {
    const [wr, wg, wb] = res.weights;
    // A principal axis may point either way; a product with the luminance weights that is not
    // negative means brighter colours stay brighter.
    assert.ok(wr * 0.299 + wg * 0.587 + wb * 0.114 >= 0);
    assert.ok(Math.abs(wr + wg + wb - 1) < 1e-9, 'weights sum to 1');
    assert.ok(res.gray.data[0] < res.gray.data[1], 'the carving stays darker than the stone');
  } finally {
    res.gray.delete();
    stone.delete();
  }
});

test('a grey picture is refused with a named error', () => {
  const g = grayOf(4, 4, () => 0);
  // The throw leaves no grey result to release, only the input.
  assert.throws(() => toGray(g, 'lum'), ImageTypeError);
  g.delete();
});

test('colour pixels held outside OpenCV give the grey page and weights of the same picture inside it', () => {
  const w = 37, h = 21;
  // Every fourth byte is alpha at 255; the others follow a fixed pattern, so byte 32 is (1184 +
  // 11) % 256 = 171.
  const data = new Uint8ClampedArray(w * h * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 37 + (i >> 5) * 11) % 256));
  const m = new cv.Mat(h, w, cv.CV_8UC4);
  m.data.set(data);
  try {
    for (const mode of ['lum', 'pca', 'g']) {
      const a = toGray(m, mode), b = toGray({ data, width: w, height: h }, mode);
      try {
        assert.deepEqual(b.weights, a.weights, mode);
        assert.deepEqual(Buffer.from(b.gray.data), Buffer.from(a.gray.data), mode);
      } finally {
        a.gray.delete();
        b.gray.delete();
      }
    }
    // Ten bytes cannot hold 37 × 21 pixels of four bytes, 3108 in all, so the length must be
    // checked against the stated size.
    assert.throws(() => toGray({ data: data.subarray(0, 10), width: w, height: h }), ImageTypeError);
  } finally {
    m.delete();
  }
});
