// The sheet cutter on drawn alphabets and on small made-up pictures.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../app/scritture_fs.js';
import { use } from '../app/scritture.js';
import { findLetters, otsu127 } from '../app/autotavola.js';
import { drawSheet, fonts, greyOf, GREEK24, HEBREW22, HEBREW27, LATIN26 } from './disegni.js';

/** A white picture with black rectangles [x, y, w, h]. */
function blocks(W: number, H: number, rects: number[][]): Uint8Array {
  const g = new Uint8Array(W * H).fill(255);
  for (const [x, y, w, h] of rects) for (let yy = y; yy < y + h; yy++) g.fill(0, yy * W + x, yy * W + x + w);
  return g;
}

test('one grey value: threshold 127, and a white page holds no letters', () => {
  assert.equal(otsu127(new Uint8Array(100).fill(200)), 127);
  assert.equal(otsu127(new Uint8Array(100).fill(100)), 127);
  assert.deepEqual(findLetters(new Uint8Array(300 * 200).fill(255), 300, 200), []);
});

test('the opening radius follows the width: 11 by 11 and 225 pixels at 1200, 3 by 3 and 9 at 300', () => {
  use('latino');
  // At 1200 wide a square of 15 (225 pixels) is a letter, one of 14 by 16 (224) is not.
  const wide = findLetters(blocks(1200, 600, [[100, 100, 15, 15], [300, 100, 15, 15], [500, 100, 14, 16]]), 1200, 600);
  assert.deepEqual(wide.map((f) => f.x), [100, 300]);
  // A bar 10 pixels thick vanishes in the opening at r = 5 but stays at r = 4.
  const bar = blocks(1200, 600, [[100, 100, 15, 15], [300, 100, 10, 15]]);
  assert.equal(findLetters(bar, 1200, 600).length, 1);
  assert.equal(findLetters(bar, 1200, 600, { r: 4 }).length, 2);
  // At 300 wide: r = 1, a 3 by 3 square (9 pixels) counts, a 2 by 4 one does not.
  const narrow = findLetters(blocks(300, 100, [[50, 40, 3, 3], [100, 40, 3, 3], [150, 40, 2, 4]]), 300, 100);
  assert.deepEqual(narrow.map((f) => f.x), [50, 100]);
  use('ebraico');
});

test('pieces lower than a sixtieth of the page never set the typical height', () => {
  assert.deepEqual(findLetters(blocks(300, 1200, [[50, 40, 15, 15], [100, 40, 15, 15]]), 300, 1200), []);
});

test('a letter and its detached stroke are one; letters of neighbouring rows stay apart', () => {
  use('latino');
  // Body 30 high, a stroke 12 high 4 pixels below it; neighbours of the next row 40 below.
  const g = blocks(600, 400, [
    [100, 100, 24, 30], [104, 134, 12, 12],
    [200, 100, 24, 30],
    [100, 157, 24, 30],
  ]);
  const f = findLetters(g, 600, 400, { r: 2 });
  assert.deepEqual(f.map((b) => [b.x, b.y, b.w, b.h]), [[100, 100, 24, 46], [200, 100, 24, 30], [100, 157, 24, 30]]);
  const joined = f[0];
  assert.equal(joined.mask.reduce((a, b) => a + b, 0), 24 * 30 + 12 * 12);
  use('ebraico');
});

test('ink of a neighbour inside a letter box is not part of its mask', () => {
  use('latino');
  // A letter whose top bar reaches over a neighbour that stands below the bar's end.
  const g = blocks(600, 300, [[100, 100, 60, 10], [100, 100, 12, 40], [150, 115, 24, 25]]);
  const f = findLetters(g, 600, 300, { r: 2 });
  assert.equal(f.length, 2);
  const a = f[0];
  assert.deepEqual([a.x, a.y, a.w, a.h], [100, 100, 60, 40]);
  // (155, 120) is the neighbour's ink, inside the first box.
  assert.equal(a.mask[(120 - a.y) * a.w + (155 - a.x)], 0);
  assert.equal(a.mask[(105 - a.y) * a.w + (155 - a.x)], 1);
  use('ebraico');
});

test('printed alphabets in a frame with hatching: every letter once, in reading order', { skip: !fonts() && 'the Culmus and Liberation faces are not installed' }, () => {
  const cases: [string, string[], string, boolean, number][] = [
    ['ebraico', HEBREW22, 'Frank Ruehl CLM', true, 900],
    ['ebraico', HEBREW27, 'Frank Ruehl CLM', true, 1200],
    ['greco', GREEK24, 'Liberation Serif', false, 900],
    ['latino', LATIN26, 'Liberation Sans', false, 600],
  ];
  for (const [script, letters, face, rtl, width] of cases) {
    use(script);
    const d = drawSheet(letters, { face, rtl, width });
    const f = findLetters(greyOf(d.canvas), d.canvas.width, d.canvas.height);
    assert.equal(f.length, letters.length, `${script} ${letters.length}`);
    f.forEach((b, i) => {
      const c = d.centres[i];
      assert.ok(c.x >= b.x - 2 && c.x <= b.x + b.w + 2 && c.y >= b.y - b.h && c.y <= b.y + 2 * b.h, `${script}: box ${i + 1} is not ${c.L}`);
    });
  }
  use('ebraico');
});
