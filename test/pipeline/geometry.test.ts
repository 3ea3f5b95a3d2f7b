/*
 * Checks the page geometry: the size of a straightened page, the default corners, the warp between
 * four corners, and the enlargement by whole and broken factors. Corners go clockwise from the top
 * left throughout. Most tests paint a synthetic picture with grayOf, run one operation and compare
 * sizes or pixels. The two byte-for-byte tests take OpenCV's Lanczos resize, or the whole
 * enlargement, as the standard. OpenCV pictures are not garbage collected, so each test deletes
 * its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadCv } from '../../app/step4.js';
import { outputSize, warp, defaultCorners, insetCorners, enlarge, enlargedPart } from '../../app/pipeline/geometry.js';
import { grayOf, at } from './fixtures.js';

// Must finish before the tests run, because grayOf takes the loaded OpenCV from cvNow.
await loadCv();

test('output size takes the longer of opposite sides', () => {
  // Top edge 1000, bottom edge 1100; left side 500, right side about 500.2.
  const trap: [number, number][] = [[50, 0], [1050, 0], [1100, 500], [0, 500]];
  const { w, h } = outputSize(trap, 1);
  assert.equal(w, 1100);
  assert.equal(h, Math.round(Math.hypot(50, 500)));
  assert.deepEqual(outputSize([[0, 0], [10, 0], [10, 5], [0, 5]], 1.5), { w: 15, h: 8 }, '7.5 rounds up');
});

test('default corners: 4 % in from every edge on a stone, the whole picture otherwise', () => {
  // The margin is taken per axis: 4 % of 1000 is 40 across, 4 % of 500 is 20 down.
  assert.deepEqual(defaultCorners(1000, 500, true), [[40, 20], [960, 20], [960, 480], [40, 480]]);
  assert.deepEqual(insetCorners(1000, 500), [[40, 20], [960, 20], [960, 480], [40, 480]]);
  // The far corners are the picture's outer edges, 1000 and 500, not its last pixels, 999 and 499.
  assert.deepEqual(defaultCorners(1000, 500), [[0, 0], [1000, 0], [1000, 500], [0, 500]]);
});

test('the corners of the whole picture give the picture back', () => {
  const W = 40, H = 30;
  const src = grayOf(W, H, (x, y) => (x * 7 + y * 13) % 256);
  const out = warp(src, [[0, 0], [W, 0], [W, H], [0, H]], 1);
  try {
    assert.equal(out.cols, W);
    assert.equal(out.rows, H);
    // Neighbours in a row differ by 7 and in a column by 13, except where values wrap at 256, so a
    // tolerance of 6 allows for interpolation but not for a shift of one pixel.
    for (const [x, y] of [[0, 0], [W - 1, 0], [W - 1, H - 1], [0, H - 1]])
      assert.ok(Math.abs(at(out, x, y) - at(src, x, y)) <= 6, `corner ${x},${y}`);
  } finally {
    src.delete();
    out.delete();
  }
});

test('a tilted square is straightened', () => {
  // A white square turned by 10 degrees on black: straightening its corners gives a white page.
  const c = [50, 50], s = 30, a = (10 * Math.PI) / 180;
  // Turns an offset from the centre by the angle a; the picture below applies the reverse turn to
  // each pixel to find its place (u, v) in the upright square.
  const corner = (dx: number, dy: number): [number, number] => [c[0] + dx * Math.cos(a) - dy * Math.sin(a), c[1] + dx * Math.sin(a) + dy * Math.cos(a)];
  const corners = [corner(-s, -s), corner(s, -s), corner(s, s), corner(-s, s)];
  const src = grayOf(100, 100, (x, y) => {
    const dx = x - c[0], dy = y - c[1];
    const u = dx * Math.cos(a) + dy * Math.sin(a), v = -dx * Math.sin(a) + dy * Math.cos(a);
    // The square is painted one pixel wider on every side than the corners handed to warp, so that
    // interpolation along the edge does not mix in black.
    return Math.abs(u) <= s + 1 && Math.abs(v) <= s + 1 ? 255 : 0;
  });
  const out = warp(src, corners, 1);
  try {
    // The side is 2 × s = 60.
    assert.deepEqual([out.cols, out.rows], [60, 60]);
    let dark = 0;
    for (const p of out.data as Uint8Array) if (p < 128) dark++;
    assert.equal(dark, 0);
  } finally {
    src.delete();
    out.delete();
  }
});

test('enlarge rounds halves upward', () => {
  const src = grayOf(301, 10, () => 100);
  const out = enlarge(src, 1.5);
  // 301 × 1.5 = 451.5 becomes 452; 10 × 1.5 is exactly 15.
  assert.deepEqual([out.cols, out.rows], [452, 15]);
  src.delete();
  out.delete();
});

test('enlarge gives OpenCV’s Lanczos bytes for a grey page by a whole factor, and for colour and other factors alike', async () => {
  const { loadResize } = await import('../../app/pipeline/resize.js');
  // The test before this one calls enlarge without this step, so enlarge has to work either way.
  await loadResize();
  const { cv } = await loadCv();
  let seed = 11;
  // A repeatable generator: the state is cut to 32 bits and its top byte, 0 to 255, is returned.
  const noise = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24);
  const grey = grayOf(613, 211, (x, y) => (noise() + x + 2 * y) & 255);
  const colour = new cv.Mat();
  cv.cvtColor(grey, colour, cv.COLOR_GRAY2RGBA);
  for (const [name, m, scale] of [['grey ×2', grey, 2], ['grey ×3', grey, 3], ['grey ×1.5', grey, 1.5], ['colour ×2', colour, 2]] as const) {
    const want = new cv.Mat();
    cv.resize(m, want, new cv.Size(Math.round(m.cols * scale), Math.round(m.rows * scale)), 0, 0, cv.INTER_LANCZOS4);
    const got = enlarge(m, scale);
    try {
      // Size and type are compared first, since equal bytes alone would not tell apart pictures of
      // different shape.
      assert.deepEqual([got.cols, got.rows, got.type()], [want.cols, want.rows, want.type()], name);
      assert.ok(Buffer.from(got.data).equals(Buffer.from(want.data)), name);
    } finally {
      want.delete();
      got.delete();
    }
  }
  grey.delete();
  colour.delete();
});

test('a part of the enlarged page made from its own pixels is that part of the whole enlargement, to the byte', async () => {
  const { loadResize } = await import('../../app/pipeline/resize.js');
  await loadResize();
  const { cv } = await loadCv();
  let seed = 5;
  const noise = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24);
  for (const [w, h] of [[613, 211], [97, 340], [40, 33]]) {
    const page = grayOf(w, h, (x, y) => (noise() + 3 * x + y) & 255);
    for (const scale of [2, 4, 3]) {
      const whole = enlarge(page, scale);
      const W = whole.cols, H = whole.rows;
      // Inside, at each edge and corner, one pixel, odd places and sizes, and the whole page.
      const parts = [
        { x: 101, y: 57, w: 64, h: 31 }, { x: 0, y: 0, w: 17, h: 9 }, { x: W - 13, y: H - 7, w: 13, h: 7 },
        { x: 3, y: H - 40, w: W - 3, h: 40 }, { x: W - 1, y: 0, w: 1, h: H }, { x: 77, y: 5, w: 1, h: 1 }, { x: 0, y: 0, w: W, h: H },
      ].filter((r) => r.x + r.w <= W && r.y + r.h <= H);
      // Parts running past the enlargement have been filtered out: 40 × 33 doubled is 80 × 66, so
      // the first part, which ends at x = 165, is dropped there.
      for (const r of parts) {
        const got = enlargedPart(page, scale, r);
        const view = whole.roi(new cv.Rect(r.x, r.y, r.w, r.h));
        // The view keeps the row stride of the whole picture; the clone packs its rows together,
        // so its bytes line up with those of the separate part.
        const want = view.mat_clone();
        try {
          assert.ok(Buffer.from(got.data).equals(Buffer.from(want.data)), `${w} × ${h} × ${scale}, part ${JSON.stringify(r)}`);
        } finally {
          for (const m of [got, view, want]) m.delete();
        }
      }
      whole.delete();
    }
    page.delete();
  }
});
