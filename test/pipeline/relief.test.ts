import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadCv } from '../../app/step4.js';
import { relief, reliefWithin, skewness, findAxis } from '../../app/pipeline/relief.js';
import { grayOf, at, count, using } from './fixtures.js';

await loadCv();

const OPTS = { scalePx: 40, sigPx: 1, tau: 0, bgPx: 60 };

/**
 * A flat face with short upright grooves, lit from the left: brightness follows the slope along x, so
 * the wall facing the light is bright and the other dark. `sign` -1 turns the grooves into ridges.
 */
function carving(sign = 1) {
  const W = 160, H = 120;
  const depth = (x: number, y: number) => {
    let z = 0;
    for (const gx of [40, 80, 120]) {
      const dx = Math.abs(x - gx);
      if (dx < 4 && y > 30 && y < 90) z = -sign * (4 - dx) * 3;
    }
    return z;
  };
  return grayOf(W, H, (x, y) => Math.max(0, Math.min(255, 128 + 8 * (depth(x + 1, y) - depth(x - 1, y)))));
}

test('skewness of samples', () => {
  assert.ok(Math.abs(skewness([0, 0, 0, 10]) - 1.1547005) < 1e-6);
  assert.ok(Math.abs(skewness([0, 10, 10, 10]) + 1.1547005) < 1e-6);
  assert.equal(skewness([1, 2, 3]), 0);
  assert.equal(skewness([5, 5, 5]), 0, 'no spread, no lopsidedness');
});

test('grooves come out dark on a mid-grey face, and so do ridges once the map is turned', () => {
  for (const [name, sign] of [['grooves', 1], ['ridges', -1]] as const) {
    const src = carving(sign);
    const r = relief(src, OPTS);
    using([src, r.relief], () => {
      assert.ok(r.tau <= 15 || r.tau >= 165, `${name}: light axis ${r.tau} should lie along x`);
      assert.ok(r.skew < 0, `${name}: skew ${r.skew}`);
      const face = at(r.relief, 20, 60), groove = at(r.relief, 80, 60);
      assert.ok(Math.abs(face - 128) <= 12, `${name}: face ${face}`);
      assert.ok(groove < face - 20, `${name}: groove ${groove} against face ${face}`);
    });
  }
});

test('an axis above 0 is used as given; 0 asks for the search', () => {
  const src = carving();
  using([src], () => {
    const forced = relief(src, { ...OPTS, tau: 30 });
    forced.relief.delete();
    assert.equal(forced.tau, 30);
    const searched = relief(src, { ...OPTS, tau: 0 });
    searched.relief.delete();
    assert.equal(searched.tau, findAxis(src, OPTS.scalePx, OPTS.sigPx).tau);
  });
});

test('a flat picture gives the flat face, 128 everywhere, without dividing by zero', () => {
  const src = grayOf(90, 60, () => 77);
  const r = relief(src, OPTS);
  using([src, r.relief], () => {
    assert.equal(count(r.relief, 128), 90 * 60);
    assert.equal(r.tau, 0);
    assert.equal(r.skew, 0);
  });
});

test('a page too large for the transform gets the relief of a reduced copy: the same grooves, within a tolerance', () => {
  // Twice the carving each way, so that the reduction by 2 still sees every groove.
  const base = carving();
  const src = grayOf(320, 240, (x, y) => at(base, Math.min(159, x >> 1), Math.min(119, y >> 1)));
  base.delete();
  const opts = { ...OPTS, scalePx: 80, sigPx: 2, bgPx: 120 };
  const whole = relief(src, opts);
  const same = reliefWithin(src, opts);
  const reduced = reliefWithin(src, opts, (320 * 240) / 4);
  using([src, whole.relief, same.relief, reduced.relief], () => {
    assert.equal(same.reduced, 1);
    assert.ok(Buffer.from(same.relief.data).equals(Buffer.from(whole.relief.data)), 'within the limit: the page itself');
    assert.equal(reduced.reduced, 2);
    assert.deepEqual([reduced.relief.cols, reduced.relief.rows], [320, 240]);
    // The tolerance: the face stays mid-grey, every groove dark against it, and on average the two
    // reliefs differ by little.
    for (const gx of [80, 160, 240]) {
      const face = at(reduced.relief, gx - 40, 120), groove = at(reduced.relief, gx, 120);
      assert.ok(Math.abs(face - 128) <= 16 && groove < face - 20, `groove at ${gx}: ${groove} against ${face}`);
    }
    let sum = 0;
    for (let i = 0; i < 320 * 240; i++) sum += Math.abs(reduced.relief.data[i] - whole.relief.data[i]);
    assert.ok(sum / (320 * 240) <= 8, `mean difference ${(sum / (320 * 240)).toFixed(2)} levels`);
  });
});
