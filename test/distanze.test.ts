// The proposals' rows of distances on the WebAssembly kernel: every number is `dist`'s to the last
// bit, for lists of every length around the kernel's blocks of eight, maps of the program's size and
// of other sizes, zero maps, and rows of two lists used in turn.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dist, righeSemplici, type FaiRighe } from '../app/features_core.js';
import { righeKernel } from '../app/distanze.js';

let seed = 29;
const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32) - 0.5;
function unit(n: number): Float32Array {
  const v = Float32Array.from({ length: n }, rnd);
  const k = Math.hypot(...v);
  return v.map((x) => x / k);
}

const kernel = righeKernel();

test('the kernel works out each distance of a row as dist does, to the last bit', { skip: !kernel && 'WebAssembly SIMD is not available here' }, () => {
  const ways: [string, FaiRighe][] = [['kernel', kernel!], ['plain', righeSemplici]];
  for (const n of [400, 24, 3]) {
    for (const m of [0, 1, 2, 7, 8, 9, 15, 16, 17, 31, 162]) {
      const list = Array.from({ length: m }, (_, j) => (j % 13 === 5 ? new Float32Array(n) : unit(n)));
      const maps = [unit(n), new Float32Array(n), list[m - 1] ?? unit(n), unit(n).map((x) => -x)];
      for (const [name, make] of ways) {
        const rows = make(list);
        for (const f of maps) {
          const row = rows.of(f);
          assert.equal(row.length, m, `${name} ${n} × ${m}`);
          for (let j = 0; j < m; j++) assert.equal(row[j], dist(f, list[j]), `${name} ${n} × ${m}, map ${j}`);
        }
      }
    }
  }
});

test('rows of two lists used in turn, and a list of maps of unequal length, keep dist\'s numbers', { skip: !kernel && 'WebAssembly SIMD is not available here' }, () => {
  const a = Array.from({ length: 11 }, () => unit(400)), b = Array.from({ length: 20 }, () => unit(400));
  const ra = kernel!(a), rb = kernel!(b);
  // The strokes' directions have an instance of their own: its rows and the maps' interleave.
  const c = Array.from({ length: 9 }, () => unit(324));
  const rc = righeKernel('direzioni')!(c);
  for (let t = 0; t < 3; t++) {
    const f = unit(400);
    const row = rc.of(f.subarray(0, 324));
    c.forEach((e, j) => assert.equal(row[j], dist(f.subarray(0, 324), e)));
    for (const [list, rows] of [[a, ra], [b, rb], [a, ra]] as const) {
      const row = rows.of(f);
      list.forEach((e, j) => assert.equal(row[j], dist(f, e)));
    }
  }
  // Unequal lengths are not laid out in the kernel: the plain arithmetic gives its numbers.
  const odd = [unit(400), unit(24), unit(400)];
  const f = unit(400);
  assert.deepEqual([...kernel!(odd).of(f)], odd.map((e) => dist(f, e)));
  // A map of another length than the list's: the plain way too.
  const g = unit(24);
  assert.deepEqual([...kernel!(b).of(g)], b.map((e) => dist(g, e)));
});
