import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadCv } from '../../app/step4.js';
import { sauvola } from '../../app/pipeline/binarize.js';
import { makeIcon, BoxOutsideError } from '../../app/pipeline/icon.js';
import { grayOf, at, count, using, rng } from './fixtures.js';

await loadCv();

/** Sauvola's threshold of one pixel written out from its window. */
function threshold(v: (x: number, y: number) => number, w: number, h: number, x: number, y: number, win: number, k: number) {
  const hw = Math.floor(win / 2);
  let s = 0, q = 0, n = 0;
  for (let yy = Math.max(0, y - hw); yy <= Math.min(h - 1, y + hw); yy++)
    for (let xx = Math.max(0, x - hw); xx <= Math.min(w - 1, x + hw); xx++) {
      s += v(xx, yy);
      q += v(xx, yy) ** 2;
      n++;
    }
  const m = s / n;
  return { n, t: m * (1 + k * (Math.sqrt(Math.max(0, q / n - m * m)) / 128 - 1)) };
}

test('uniform pictures come out all white, black ones included', () => {
  for (const v of [0, 128, 255]) {
    const src = grayOf(30, 20, () => v);
    const out = sauvola(src, 25, 0.2);
    using([src, out], () => assert.equal(count(out, 255), 600, `value ${v}`));
  }
});

test('windows are cut at the edges, and a pixel equal to its threshold is white', () => {
  const rand = rng(7);
  const vals = Array.from({ length: 60 * 40 }, () => Math.floor(rand() * 256));
  const v = (x: number, y: number) => vals[y * 60 + x];
  const src = grayOf(60, 40, v);
  const out = sauvola(src, 25, 0.2);
  using([src, out], () => {
    assert.equal(threshold(v, 60, 40, 0, 0, 25, 0.2).n, 13 * 13);
    for (let y = 0; y < 40; y++)
      for (let x = 0; x < 60; x++) {
        const { t } = threshold(v, 60, 40, x, y, 25, 0.2);
        if (Math.abs(v(x, y) - t) < 1e-9) continue; // left to the exact case below
        assert.equal(at(out, x, y), v(x, y) < t ? 0 : 255, `${x},${y}`);
      }
  });
  // With k = 0 the threshold is the window's mean: the middle pixel equals it exactly and stays white.
  const eq = grayOf(3, 1, (x) => [0, 100, 200][x]);
  const o = sauvola(eq, 3, 0);
  using([eq, o], () => assert.deepEqual(Array.from(o.data), [0, 255, 255]));
});

test('icon sizes follow the box cut to the page', () => {
  const page = grayOf(100, 60, (x, y) => ((x >> 2) + (y >> 2)) % 2 ? 40 : 220);
  using([page], () => {
    const cases: [string, { x: number; y: number; w: number; h: number }, number, [number, number]][] = [
      ['40 × 20 with k 6', { x: 10, y: 10, w: 40, h: 20 }, 6, [240, 120]],
      ['2 px beyond the left edge', { x: -2, y: 10, w: 40, h: 20 }, 6, [228, 120]],
      ['zero width', { x: 10.2, y: 10, w: 0.1, h: 20 }, 6, [6, 120]],
      ['beyond the bottom-right corner, k 8', { x: 90, y: 50, w: 30, h: 30 }, 8, [80, 80]],
    ];
    for (const [name, box, k, size] of cases) {
      const icon = makeIcon(page, box, k);
      using([icon], () => {
        assert.deepEqual([icon.cols, icon.rows], size, name);
        assert.ok(count(icon, 0) + count(icon, 255) === icon.cols * icon.rows, 'black and white only');
      });
    }
    assert.throws(() => makeIcon(page, { x: 100, y: 0, w: 5, h: 5 }, 6), BoxOutsideError);
  });
});

test('an icon keeps a dark stroke black and light paper white', () => {
  const page = grayOf(40, 20, (x) => (x >= 18 && x < 22 ? 30 : 210));
  const icon = makeIcon(page, { x: 0, y: 0, w: 40, h: 20 }, 6);
  using([page, icon], () => {
    assert.equal(at(icon, 20 * 6, 60), 0);
    assert.equal(at(icon, 5 * 6, 60), 255);
  });
});
