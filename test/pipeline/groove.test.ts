import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadCv } from '../../app/step4.js';
import { ink, bridge, icon, otsuLevel, regions, INK } from '../../app/pipeline/groove.js';
import { medianGray } from '../../app/pipeline/median.js';
import { grayOf, at, count, rng, using, PICTURE_KINDS } from './fixtures.js';

const { cv } = await loadCv();

/** A stone face of 100 with departures d(x, y) added. */
const stone = (w: number, h: number, d: (x: number, y: number) => number) => grayOf(w, h, (x, y) => 100 + d(x, y));
const inRect = (x: number, y: number, x0: number, y0: number, w: number, h: number) => x >= x0 && x < x0 + w && y >= y0 && y < y0 + h;

test('hysteresis keeps weak regions that hold a strong pixel, whole, and drops small ones', () => {
  // A large strong block sets Otsu's level; two weak bars of 30; the second holds one stronger pixel and
  // a one-pixel gap that the closing fills; two strong lines of 11 and 12 pixels.
  const d = (x: number, y: number) => {
    if (inRect(x, y, 10, 10, 30, 30)) return 100;
    if (inRect(x, y, 60, 10, 3, 10)) return 30;
    if (inRect(x, y, 80, 10, 3, 10)) return x === 81 && y === 14 ? 0 : x === 81 && y === 12 ? 60 : 30;
    if (inRect(x, y, 100, 10, 11, 1)) return 100;
    if (inRect(x, y, 100, 30, 12, 1)) return 100;
    return 0;
  };
  const page = stone(200, 120, d);
  const diff = grayOf(200, 120, d);
  const scratch = new cv.Mat();
  const mask = ink(page);
  using([page, diff, scratch, mask], () => {
    const t = cv.threshold(diff, scratch, 0, 255, cv.THRESH_BINARY + cv.THRESH_OTSU);
    assert.ok(t >= 30 && t < 37.5, `the fixture needs Otsu's level in [30, 37.5), got ${t}`);
    assert.equal(at(mask, 61, 15), 0, 'weak everywhere, strong nowhere: dropped');
    for (let y = 10; y < 20; y++) for (let x = 80; x < 83; x++) assert.equal(at(mask, x, y), 255, `kept whole at ${x},${y}`);
    assert.equal(at(mask, 105, 10), 0, 'a strong line of 11 pixels is a speck');
    assert.equal(at(mask, 105, 30), 255, 'one of 12 is kept');
    assert.equal(at(mask, 25, 25), 255);
    assert.equal(at(mask, 150, 80), 0);
  });
});

test('Otsu\'s level from a histogram is the one OpenCV finds on the picture', () => {
  const cases: [string, number, number, (x: number, y: number) => number][] = [
    ...PICTURE_KINDS.map(([name, make]): [string, number, number, (x: number, y: number) => number] => [name, 97, 61, make(97, 61, 3)]),
    ['one value', 20, 10, () => 77],
    ['two values', 20, 10, (x) => (x < 3 ? 10 : 200)],
    ['one pixel apart', 50, 40, (x, y) => (x === 7 && y === 9 ? 255 : 0)],
    ['departures of a stone: mostly small, a long tail', 300, 200, (() => {
      const r = rng(11);
      return () => Math.min(255, Math.floor(-12 * Math.log(1 - r())));
    })()],
  ];
  const scratch = new cv.Mat();
  try {
    for (const [name, w, h, f] of cases) {
      const m = grayOf(w, h, f);
      using([m], () => {
        const hist = new Float64Array(256);
        for (let i = 0; i < w * h; i++) hist[m.data[i]]++;
        assert.equal(otsuLevel(hist, w * h), cv.threshold(m, scratch, 0, 255, cv.THRESH_BINARY + cv.THRESH_OTSU), name);
      });
    }
  } finally {
    scratch.delete();
  }
});

test('holes of up to 30 pixels are filled, 4-connected', () => {
  // Strong squares with holes cut in them; no closing, so the holes keep their exact sizes.
  const holes: [string, (x: number, y: number) => boolean, number, number, boolean][] = [
    ['30 pixels', (x, y) => inRect(x, y, 10, 10, 5, 6), 12, 12, true],
    ['31 pixels', (x, y) => inRect(x, y, 50, 10, 5, 6) || (x === 55 && y === 12), 52, 12, false],
    // Two holes of 20 that touch only at a corner: 40 together, but separate regions.
    ['diagonal pair', (x, y) => inRect(x, y, 90, 10, 4, 5) || inRect(x, y, 94, 15, 4, 5), 95, 17, true],
  ];
  const squares = [[5, 5], [45, 5], [85, 5]];
  const d = (x: number, y: number) => {
    if (holes.some(([, inHole]) => inHole(x, y))) return 0;
    return squares.some(([sx, sy]) => inRect(x, y, sx, sy, 20, 22)) ? 100 : 0;
  };
  const page = stone(160, 80, d);
  const mask = ink(page, { close: 1 });
  using([page, mask], () => {
    for (const [name, , x, y, filled] of holes) assert.equal(at(mask, x, y), filled ? 255 : 0, name);
    assert.equal(at(mask, 130, 60), 0, 'the open stone stays stone');
  });
});

test('an even page has no departure and gives an empty mask', () => {
  const page = grayOf(80, 60, () => 140);
  const mask = ink(page);
  using([page, mask], () => assert.equal(count(mask, 0), 80 * 60));
});

test('necks are mended inside a letter box, not across two boxes', () => {
  // Two uprights broken by a gap of 3 rows: the first in one box, the second in two boxes, one round
  // each part, as two letters above each other would be.
  const m = grayOf(60, 40, (x, y) => ((x === 10 || x === 40) && y >= 5 && y < 28 && (y < 15 || y >= 18) ? 255 : 0));
  const out = bridge(m, [
    { x: 5, y: 0, w: 10, h: 32 },
    { x: 35, y: 5, w: 10, h: 10 },
    { x: 35, y: 18, w: 10, h: 10 },
  ]);
  using([m, out], () => {
    assert.equal(at(out, 10, 16), 255, 'bridged inside one box');
    assert.equal(at(out, 40, 16), 0, 'not bridged between two boxes');
    assert.equal(at(m, 10, 16), 0, 'the input is unchanged');
  });
});

test('the tile picture of a mask is enlarged, black strokes on white', () => {
  const m = grayOf(80, 50, (x, y) => (x >= 20 && x < 24 && y >= 5 && y < 40 ? 255 : 0));
  const tile = icon(m, { x: 10, y: 5, w: 50, h: 30 }, 6);
  using([m, tile], () => {
    assert.deepEqual([tile.cols, tile.rows], [300, 180]);
    assert.equal(at(tile, (22 - 10) * 6, 60), 0);
    assert.equal(at(tile, (40 - 10) * 6, 60), 255);
  });
});

test('the regions found in ordinary memory are OpenCV’s, 8- and 4-connected, numbered alike, with their statistics', () => {
  let seed = 3;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) / 65536;
  // Sparse and dense noise (diagonal touches, spirals of merges), thin pictures and an empty one.
  const masks: [number, number, number][] = [[61, 47, 0.3], [61, 47, 0.55], [301, 207, 0.4], [1, 80, 0.5], [90, 1, 0.5], [33, 20, 0]];
  for (const [w, h, p] of masks) {
    const fg = Uint8Array.from({ length: w * h }, () => (rnd() < p ? 255 : 0));
    const m = new cv.Mat(h, w, cv.CV_8UC1);
    m.data.set(fg);
    const labels = new cv.Mat(), stats = new cv.Mat(), cents = new cv.Mat();
    try {
      for (const eight of [true, false]) {
        const n = cv.connectedComponentsWithStats(m, labels, stats, cents, eight ? 8 : 4, cv.CV_32S);
        const got = regions(fg, w, h, eight);
        const what = `${w} × ${h} at ${p}, ${eight ? 8 : 4}-connected`;
        assert.equal(got.count, n, what);
        assert.deepEqual(got.labels, Int32Array.from(labels.data32S), what);
        assert.deepEqual(got.stats, Int32Array.from(stats.data32S.subarray(0, n * 5)), what);
      }
    } finally {
      for (const x of [m, labels, stats, cents]) x.delete();
    }
  }
});

// The mask as OpenCV's own labelling made it, before the regions moved out of its memory.
function inkByCv(page: InstanceType<typeof cv.Mat>): Uint8Array {
  const s = INK, n = page.cols * page.rows;
  const d = new cv.Mat(), weak = new cv.Mat(), scratch = new cv.Mat(), labels = new cv.Mat(), stats = new cv.Mat(), cents = new cv.Mat();
  const flat = medianGray(page, s.k);
  cv.absdiff(page, flat, d);
  const t = cv.threshold(d, scratch, 0, 255, cv.THRESH_BINARY + cv.THRESH_OTSU);
  cv.threshold(d, weak, s.lo * t, 255, cv.THRESH_BINARY);
  const el = cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(s.close, s.close));
  cv.morphologyEx(weak, weak, cv.MORPH_CLOSE, el);
  const count = cv.connectedComponentsWithStats(weak, labels, stats, cents, 8, cv.CV_32S);
  const strong = new Uint8Array(count), keep = new Uint8Array(count);
  for (let i = 0; i < n; i++) if (labels.data32S[i] > 0 && d.data[i] > s.hi * t) strong[labels.data32S[i]] = 1;
  for (let c = 1; c < count; c++) keep[c] = strong[c] && stats.data32S[c * 5 + cv.CC_STAT_AREA] >= s.speck ? 1 : 0;
  for (let i = 0; i < n; i++) weak.data[i] = keep[labels.data32S[i]] ? 255 : 0;
  cv.bitwise_not(weak, scratch);
  const holes = cv.connectedComponentsWithStats(scratch, labels, stats, cents, 4, cv.CV_32S);
  for (let i = 0; i < n; i++) {
    const c = labels.data32S[i];
    if (c > 0 && c < holes && stats.data32S[c * 5 + cv.CC_STAT_AREA] <= s.hole) weak.data[i] = 255;
  }
  const out = Uint8Array.from(weak.data);
  for (const x of [d, weak, scratch, labels, stats, cents, flat, el]) x.delete();
  return out;
}

test('the carving mask is the one OpenCV’s labelling gave, to the byte, whichever memory labels it', () => {
  let seed = 9;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) / 65536;
  // Grooves of every depth on a grainy face, on sizes smaller and larger than the median.
  for (const [w, h] of [[150, 90], [41, 203], [320, 240]]) {
    const page = stone(w, h, (x, y) => ((x * 3 + y * 5) % 37 < 4 ? -60 * rnd() : (x * y) % 29 < 2 ? 45 * rnd() : 12 * (rnd() - 0.5)));
    const want = Buffer.from(inkByCv(page));
    // Labelled by OpenCV, and in ordinary memory as a large page is.
    const got = [ink(page), ink(page, {}, 0)];
    using([page, ...got], () => got.forEach((g, i) => assert.ok(Buffer.from(g.data).equals(want), `${w} × ${h}, way ${i}`)));
  }
});
