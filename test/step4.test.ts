import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadCv, once, valid, cvNow } from '../app/step4.js';

test('corner test', () => {
  const cases: [string, unknown, boolean][] = [
    ['clockwise rectangle', [[0, 0], [10, 0], [10, 5], [0, 5]], true],
    ['clockwise trapezoid', [[2, 0], [8, 0], [10, 5], [0, 5]], true],
    ['counter-clockwise', [[0, 0], [0, 5], [10, 5], [10, 0]], false],
    ['top corners swapped (crossed)', [[10, 0], [0, 0], [10, 5], [0, 5]], false],
    ['not convex', [[0, 0], [10, 0], [3, 2], [0, 5]], false],
    ['three on one line', [[0, 0], [5, 0], [10, 0], [0, 5]], false],
    ['three points', [[0, 0], [10, 0], [10, 5]], false],
    ['not numbers', [[0, 0], [10, 0], [10, 'x'], [0, 5]], false],
    ['missing', undefined, false],
  ];
  for (const [name, corners, want] of cases) assert.equal(valid(corners), want, name);
});

test('loadCv loads once and shares its result', async () => {
  const a = loadCv();
  const b = loadCv();
  assert.equal(a, b, 'the same pending load');
  const { cv } = await a;
  assert.equal(typeof cv.Mat, 'function');
  assert.equal(loadCv(), a, 'the same finished load');
  assert.equal(cvNow(), cv);
});

test('a start-up wrapped by once runs one time, and a failure is kept', async () => {
  let starts = 0;
  const failing = once(async () => {
    starts++;
    throw new Error('broken install');
  });
  const first = failing();
  assert.equal(failing(), first);
  await assert.rejects(first, /broken install/);
  await assert.rejects(failing(), /broken install/);
  assert.equal(starts, 1);

  let syncStarts = 0;
  const throwsAtOnce = once<number>(() => {
    syncStarts++;
    throw new Error('no wasm');
  });
  await assert.rejects(throwsAtOnce(), /no wasm/);
  await assert.rejects(throwsAtOnce(), /no wasm/);
  assert.equal(syncStarts, 1);
});
