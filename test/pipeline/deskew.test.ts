import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadCv } from '../../app/step4.js';
import { tilt, level } from '../../app/pipeline/deskew.js';
import { grayOf, using } from './fixtures.js';

await loadCv();

/** A page of word-like blocks on lines 40 pixels apart, sloping down to the right by `deg`. */
function page(deg: number, W = 800, H = 600, frame = 0) {
  const s = Math.tan((deg * Math.PI) / 180);
  return grayOf(W, H, (x, y) => {
    if (x < frame || y < frame || x >= W - frame || y >= H - frame) return 20;
    const yy = y - (x - W / 2) * s;
    const word = (x + 13 * Math.floor(yy / 40)) % 57 < 44;
    return yy % 40 >= 12 && yy % 40 < 24 && word && x > 60 && x < W - 60 ? 30 : 220;
  });
}

const same = (a: { data: Uint8Array }, b: { data: Uint8Array }) => Buffer.compare(Buffer.from(a.data), Buffer.from(b.data)) === 0;

test('lines sloping down to the right by 1.2 degrees are levelled', () => {
  const src = page(1.2);
  const res = level(src);
  using([src, res.page], () => {
    assert.ok(Math.abs(res.angle - 1.2) <= 0.05, `angle ${res.angle}`);
    assert.deepEqual([res.page.cols, res.page.rows], [800, 600]);
    assert.ok(Math.abs(tilt(res.page)) < 0.1, 'level afterwards');
  });
  const up = page(-2.3);
  using([up], () => assert.ok(Math.abs(tilt(up) + 2.3) <= 0.05));
});

test('pages left as they are', () => {
  const cases: [string, ReturnType<typeof page>, number][] = [
    ['level', page(0), 0],
    ['blank', grayOf(800, 600, () => 200), 0],
    ['beyond the largest tilt (5.2 degrees)', page(5.2), 5.2],
  ];
  for (const [name, src, found] of cases) {
    const res = level(src);
    using([src, res.page], () => {
      assert.ok(Math.abs(tilt(src) - found) <= 0.05, `${name}: tilt ${tilt(src)}`);
      assert.equal(res.angle, 0, name);
      assert.ok(same(src, res.page), `${name}: unchanged`);
      assert.notEqual(res.page, src, `${name}: a page of its own`);
    });
  }
});

test('a frame within the outer margin takes no part', () => {
  const src = page(2, 800, 600, 30);
  using([src], () => assert.ok(Math.abs(tilt(src) - 2) <= 0.05, `tilt ${tilt(src)}`));
});
