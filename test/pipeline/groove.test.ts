import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadCv } from '../../app/step4.js';
import { ink, bridge, icon } from '../../app/pipeline/groove.js';
import { grayOf, at, count, using } from './fixtures.js';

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
