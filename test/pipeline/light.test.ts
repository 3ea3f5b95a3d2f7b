import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadCv } from '../../app/step4.js';
import { flatten } from '../../app/pipeline/light.js';
import { clahe } from '../../app/pipeline/contrast.js';
import { ImageTypeError } from '../../app/pipeline/gray.js';
import { grayOf, at, count, using } from './fixtures.js';

const { cv } = await loadCv();

test('an even picture loses about one level at the bright end', () => {
  const src = grayOf(64, 48, () => 200);
  const out = flatten(src, 60);
  using([src, out], () => assert.equal(count(out, 199), 64 * 48));
});

test('light falling off to one side is evened out, keeping the overall brightness', () => {
  // Paper from 120 on the left to 220 on the right, with dark strokes every 20 columns.
  const W = 400, H = 200;
  const src = grayOf(W, H, (x, y) => (x % 20 < 3 && y % 40 < 30 ? 0.4 : 1) * (120 + (100 * x) / W));
  const out = flatten(src, 40);
  using([src, out], () => {
    const left = at(out, 30, 35), right = at(out, W - 30, 35);
    assert.ok(Math.abs(left - right) <= 8, `paper ${left} on the left, ${right} on the right`);
    assert.ok(at(out, 41, 10) < 0.6 * left, 'strokes stay dark');
  });
});

test('highlights clamp to 255, black stays 0, and a 2-pixel-wide picture works', () => {
  // A dim left half and a bright right half: the mean background lies between, so a highlight on the
  // dim half is raised beyond 255.
  const src = grayOf(400, 200, (x, y) => (x === 60 && y === 100 ? 255 : x === 340 && y === 100 ? 0 : x < 200 ? 100 : 200));
  const out = flatten(src, 20);
  using([src, out], () => {
    assert.equal(at(out, 60, 100), 255);
    assert.equal(at(out, 340, 100), 0);
  });
  const thin = grayOf(2, 50, () => 90);
  const t = flatten(thin, 60);
  using([thin, t], () => assert.deepEqual([t.cols, t.rows], [2, 50]));
  const colour = new cv.Mat(4, 4, cv.CV_8UC4);
  assert.throws(() => flatten(colour, 60), ImageTypeError);
  colour.delete();
});

test('local contrast follows its tiles', () => {
  // Two halves of low contrast at different levels: with one tile per half each is spread on its own.
  const src = grayOf(200, 100, (x, y) => (x < 100 ? 60 : 180) + ((x + y) % 2) * 8);
  const whole = clahe(src, 4, 1);
  const halves = clahe(src, 4, 2);
  using([src, whole, halves], () => {
    assert.deepEqual([halves.cols, halves.rows, halves.type()], [200, 100, cv.CV_8UC1]);
    const spread = (m: typeof src, x: number) => Math.abs(at(m, x, 50) - at(m, x + 1, 50));
    assert.ok(spread(halves, 150) >= spread(whole, 150));
  });
});

// The division of the whole page at once, as a page small enough for OpenCV's memory always had it.
function flattenWhole(gray: InstanceType<typeof cv.Mat>, radius: number): InstanceType<typeof cv.Mat> {
  const C = gray.cols, R = gray.rows;
  const small = new cv.Mat(), med = new cv.Mat(), back = new cv.Mat(), p32 = new cv.Mat(), b32 = new cv.Mat(), q32 = new cv.Mat();
  const out = new cv.Mat();
  cv.resize(gray, small, new cv.Size(Math.max(1, Math.round(C / 4)), Math.max(1, Math.round(R / 4))), 0, 0, cv.INTER_AREA);
  let k = Math.max(3, Math.round((2 * radius + 1) / 4));
  if (k % 2 === 0) k += 1;
  cv.medianBlur(small, med, k);
  cv.GaussianBlur(med, small, new cv.Size(0, 0), k / 3, k / 3, cv.BORDER_DEFAULT);
  cv.resize(small, back, new cv.Size(C, R), 0, 0, cv.INTER_LINEAR);
  const m = cv.mean(back)[0];
  gray.convertTo(p32, cv.CV_32F);
  back.convertTo(b32, cv.CV_32F, 1, 1);
  cv.divide(p32, b32, q32, m, -1);
  q32.convertTo(out, cv.CV_8U);
  for (const x of [small, med, back, p32, b32, q32]) x.delete();
  return out;
}

test('the division in bands of rows gives the bytes of the whole page at once, at every band size', () => {
  // Stained paper with strokes and highlights that clamp, on sizes whose bands end at odd rows.
  const pages: [number, number][] = [[173, 91], [64, 257], [301, 40], [2, 50]];
  for (const [w, h] of pages) {
    const src = grayOf(w, h, (x, y) => ((x * 7 + y * 3) % 23 < 4 ? 30 : 90 + ((x * x + 3 * y) % 160)));
    const want = flattenWhole(src, 20);
    using([src, want], () => {
      for (const band of [w, 5 * w + 3, 1000, w * h, 1 << 20]) {
        const got = flatten(src, 20, band);
        using([got], () => assert.deepEqual(Buffer.from(got.data), Buffer.from(want.data), `${w} × ${h}, bands of ${band} pixels`));
      }
    });
  }
});
