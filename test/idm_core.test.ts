import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DIM, N, W, context, distance, soften } from '../app/idm_core.js';

/** An ink picture from a function of (x, y). */
const pic = (f: (x: number, y: number) => number) => {
  const p = new Float32Array(N * N);
  for (let y = 0; y < N; y++) for (let x = 0; x < N; x++) p[y * N + x] = f(x, y);
  return p;
};

// The distance as defined, candidate by candidate: the reference the fast sliding sums must agree with.
function direct(a: Float32Array, b: Float32Array): number {
  let total = 0;
  for (let y = 0; y < N; y++) {
    for (let x = 0; x < N; x++) {
      let best = Infinity;
      for (let dy = -W; dy <= W; dy++) {
        for (let dx = -W; dx <= W; dx++) {
          const xx = x + dx, yy = y + dy;
          if (xx < 0 || yy < 0 || xx >= N || yy >= N) continue;
          let s = 0;
          for (let i = 0; i < DIM; i++) s += (a[(y * N + x) * DIM + i] - b[(yy * N + xx) * DIM + i]) ** 2;
          best = Math.min(best, s);
        }
      }
      total += best;
    }
  }
  return total;
}

const ring = pic((x, y) => (Math.abs(Math.hypot(x - 15.5, y - 15.5) - 9) < 2 ? 1 : 0));
const bar = pic((x, y) => (x >= 6 && x < 26 && y >= 13 && y < 18 ? 1 : 0));
// Ink up to the picture's edges, and grey ramps: the repeated edge pixels and the clipped
// candidates both matter here.
const edges = pic((x, y) => (x < 3 || y > 28 ? 1 : ((x * 7 + y * 3) % 11) / 10));
const ramp = pic((x) => x / (N - 1));

test('context: Sobel gradients over 4, neighbours row by row, edges repeated', () => {
  const c = context(ramp);
  const g = (x: number, y: number, n: number) => c[(y * N + x) * DIM + n];
  const step = 1 / (N - 1);
  // Inside, the horizontal gradient of the ramp is 2 steps, vertical 0; at the left edge one step.
  assert.ok(Math.abs(g(10, 10, 8) - 2 * step) < 1e-6);
  assert.equal(g(10, 10, 9), 0);
  assert.ok(Math.abs(g(0, 5, 8) - step) < 1e-6);
  // Neighbour 3 (left of the pixel) of column 0 is the pixel itself, repeated.
  assert.equal(g(0, 5, 6), g(0, 5, 8));
  assert.ok(Math.abs(g(5, 5, 6) - 2 * step) < 1e-6);
});

test('distance: 0 to itself, not symmetric, and as the candidate-by-candidate definition', () => {
  const pics = { ring, bar, edges, ramp };
  const ctx = Object.fromEntries(Object.entries(pics).map(([k, v]) => [k, context(v)]));
  for (const k of Object.keys(ctx)) assert.equal(distance(ctx[k], ctx[k]), 0, k);
  for (const [a, b] of [['ring', 'bar'], ['bar', 'edges'], ['edges', 'ramp'], ['ring', 'edges']]) {
    const d = distance(ctx[a], ctx[b]), ref = direct(ctx[a], ctx[b]);
    assert.ok(Math.abs(d - ref) <= 1e-9 * ref, `${a}→${b}: ${d} vs ${ref}`);
    assert.ok(d > 0);
  }
  assert.notEqual(Math.round(distance(ctx.ring, ctx.bar) * 1000), Math.round(distance(ctx.bar, ctx.ring) * 1000));
  // A shift within the allowed displacement costs little next to another shape.
  const moved = context(pic((x, y) => (x >= 8 && x < 28 && y >= 14 && y < 19 ? 1 : 0)));
  assert.ok(distance(ctx.bar, moved) < 0.2 * distance(ctx.bar, ctx.ring));
});

test('soften: a flat picture stays flat, ink far from the edges keeps its sum and spreads symmetrically', () => {
  const flat = soften(pic(() => 0.4));
  assert.ok(flat.every((v) => Math.abs(v - 0.4) < 1e-6));
  const dot = soften(pic((x, y) => (x === 16 && y === 16 ? 1 : 0)));
  const sum = dot.reduce((a, v) => a + v, 0);
  assert.ok(Math.abs(sum - 1) < 1e-6, String(sum));
  assert.ok(dot[16 * N + 16] > dot[16 * N + 17] && dot[16 * N + 17] > dot[16 * N + 18]);
  for (const [dx, dy] of [[1, 0], [0, 1], [2, 1], [3, 3]]) {
    assert.ok(Math.abs(dot[(16 + dy) * N + 16 + dx] - dot[(16 - dy) * N + 16 - dx]) < 1e-9);
    assert.ok(Math.abs(dot[(16 + dy) * N + 16 + dx] - dot[(16 + dx) * N + 16 + dy]) < 1e-9);
  }
  // Three pixels each way, no farther.
  assert.equal(dot[16 * N + 20], 0);
  assert.ok(dot[16 * N + 19] > 0);
});
