/*
 * Checks the picture-comparison functions on small synthetic pictures whose right answers can be
 * worked out by hand. Two tests share a descriptor path: an S × S ink array goes through hog or
 * chamferFeat, and the result is compared by distance or read value by value. The last one draws
 * on a canvas and checks how inkMap makes such an array.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCanvas } from '@napi-rs/canvas';
import { NB, S, chamferDist, chamferFeat, hog, hogDist, inkMap } from '../app/shapes2.js';

const amounts = (f: (x: number, y: number) => number) => {
  const a = new Float32Array(S * S);
  for (let y = 0; y < S; y++) for (let x = 0; x < S; x++) a[y * S + x] = f(x, y);
  return a;
};
/**
 * An upright stroke (x 9…12, y 5…27) crossed by a bar (x 9…25, y 21…24).
 */
const letter = amounts((x, y) => ((x > 8 && x < 13 && y > 4 && y < 28) || (y > 20 && y < 25 && x > 8 && x < 26) ? 255 : 0));
const blank = new Float32Array(S * S);

test('a picture against itself is at HOG and chamfer distance 0; a blank one has no ink', () => {
  const h = hog(letter);
  // Nine overlapping blocks of four cells, NB = 9 bins per cell: 9 × 4 × 9 = 324.
  assert.equal(h.length, 324);
  assert.ok(Math.abs(hogDist(h, h)) < 1e-6);
  assert.equal(chamferDist(chamferFeat(letter), chamferFeat(letter)), 0);
  const hb = hog(blank);
  assert.ok(hb.every((v) => v === 0));
  // An all-zero descriptor must give a plain 1, not the NaN of a division by its zero length.
  assert.equal(hogDist(hb, h), 1);
  assert.equal(chamferFeat(blank).n, 0);
  // With no ink to measure to, the distance is finite: 32, the picture's side.
  assert.equal(chamferDist(chamferFeat(blank), chamferFeat(letter)), 32);
  const other = amounts((x, y) => (Math.abs(x - y) < 3 ? 255 : 0));
  assert.ok(hogDist(hog(other), h) > 0.1);
  assert.ok(chamferDist(chamferFeat(other), chamferFeat(letter)) > 1);
});

test('a vertical edge votes around orientation 0, a horizontal one around π/2', () => {
  // The edge lies at x = 15 | 16: cell column 1 holds x = 15, the upper-right cell of the first block.
  const cell = (f: Float32Array) => Array.from(hog(f).slice(NB, 2 * NB));
  const vertical = cell(amounts((x) => (x >= 16 ? 255 : 0)));
  // Nine bins over half a turn are 20° each. Orientation 0 lies on the seam between the last bin
  // and the first, so the vote is split between 8 and 0; 90° is the middle of bin 4 (80°…100°) and
  // stays whole.
  assert.deepEqual(vertical.map((v, b) => (v > 0 ? b : -1)).filter((b) => b >= 0), [0, 8]);
  const horizontal = amounts((x, y) => (y >= 16 ? 255 : 0));
  // Row 15 lies in cell row 1: the lower cells of the first block (values 18…35).
  const lower = Array.from(hog(horizontal).slice(2 * NB, 3 * NB));
  assert.deepEqual(lower.map((v, b) => (v > 0 ? b : -1)).filter((b) => b >= 0), [4]);
});

test('chamfer transform of one ink pixel: 1 beside it, 4/3 on the diagonals', () => {
  const f = chamferFeat(amounts((x, y) => (x === 16 && y === 16 ? 255 : 0)));
  const at = (x: number, y: number) => f.dt[y * S + x];
  assert.equal(f.n, 1);
  assert.equal(at(16, 16), 0);
  for (const [x, y] of [[15, 16], [17, 16], [16, 15], [16, 17]]) assert.equal(at(x, y), 1);
  for (const [x, y] of [[15, 15], [17, 17], [15, 17], [17, 15]]) assert.ok(Math.abs(at(x, y) - 4 / 3) < 1e-6);
  assert.ok(Math.abs(at(16, 19) - 3) < 1e-6);
});

test('inkMap fits a picture into 32 × 32 on its top-left grey, ink as 255 − grey', () => {
  const c = createCanvas(64, 16);
  const x = c.getContext('2d');
  x.fillStyle = '#fff';
  x.fillRect(0, 0, 64, 16);
  x.fillStyle = '#000';
  x.fillRect(0, 4, 64, 8);
  const m = inkMap(c, 64, 16);
  assert.equal(m.length, S * S);
  // Height 8 centred at rows 12…19; the black band covers rows 14…17.
  assert.equal(m[0], 0);
  // The 64 × 16 canvas is halved to 32 × 8. Row 11 is padding above it, filled with the corner's
  // white, so it carries no ink.
  assert.equal(m[11 * S + 5], 0);
  assert.equal(m[15 * S + 5], 255);
});
