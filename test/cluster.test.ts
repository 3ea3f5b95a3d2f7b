import { test } from 'node:test';
import assert from 'node:assert/strict';
import { build, cut, nearestProjected, project, type Tree } from '../app/cluster.js';
import { dist } from '../app/features_core.js';

/** Unit vectors whose pairwise `dist` (1 − dot product) are the given ones: Cholesky of the Gram matrix. */
function vectorsFor(D: number[][]): Float32Array[] {
  const n = D.length;
  const g = D.map((row) => row.map((d) => 1 - d));
  const L = Array.from({ length: n }, () => new Float64Array(n));
  for (let i = 0; i < n; i++) {
    for (let j = 0; j <= i; j++) {
      let s = g[i][j];
      for (let k = 0; k < j; k++) s -= L[i][k] * L[j][k];
      L[i][j] = i === j ? Math.sqrt(s) : s / L[j][j];
    }
  }
  return L.map((r) => Float32Array.from(r));
}
const mapOf = (vs: Float32Array[]) => new Map(vs.map((v, i) => [String.fromCharCode(65 + i), v]));
const near = (a: number, b: number) => assert.ok(Math.abs(a - b) < 1e-6, `${a} ≠ ${b}`);

test('small trees: no tile, one tile, two tiles cut just below and exactly at their distance', () => {
  const none = build([], new Map());
  assert.deepEqual(none.merges, []);
  assert.deepEqual(cut(none, 1), []);
  const one = build(['A'], mapOf(vectorsFor([[0]])));
  assert.deepEqual(one.merges, []);
  assert.deepEqual(cut(one, 0), [[0]]);
  const two = build(['A', 'B'], mapOf(vectorsFor([[0, 0.3], [0.3, 0]])));
  assert.equal(two.merges.length, 1);
  near(two.merges[0].h, 0.3);
  assert.deepEqual(cut(two, 0.29), [[0], [1]]);
  // A merge exactly at the threshold joins.
  assert.deepEqual(cut(two, 0.3), [[0, 1]]);
});

test('three tiles: A–B first, then the pair with C at the mean of its two distances', () => {
  const t = build(['A', 'B', 'C'], mapOf(vectorsFor([[0, 0.1, 0.5], [0.1, 0, 0.7], [0.5, 0.7, 0]])));
  assert.deepEqual(t.merges.map((m) => [m.x, m.y]), [[0, 1], [0, 2]]);
  near(t.merges[0].h, 0.1);
  near(t.merges[1].h, 0.6);
  assert.deepEqual(cut(t, 0.2), [[0, 1], [2]]);
  // In the whole group A is the medoid (mean (0 + 0.1 + 0.5) / 3), then B, then C.
  assert.deepEqual(cut(t, 0.6), [[0, 1, 2]]);
});

test('ties: the chain\'s previous element wins, and equal distances everywhere still end', () => {
  // Points on a circle: D at 0, C at +0.3, B at −0.3 rad (from D, B and C exactly equally near), A at
  // +0.8. The chain runs A, C, D; from D the tie goes to C, below D in the chain, not to B.
  const at = (r: number) => Float32Array.of(Math.cos(r), Math.sin(r));
  const tie = build(['A', 'B', 'C', 'D'], new Map([['A', at(0.8)], ['B', at(-0.3)], ['C', at(0.3)], ['D', at(0)]]));
  assert.deepEqual([tie.merges[0].x, tie.merges[0].y], [2, 3]);
  const same = new Float32Array([1, 0, 0]);
  const ids = Array.from({ length: 7 }, (_, i) => 't' + i);
  const t = build(ids, new Map(ids.map((id) => [id, same])));
  assert.equal(t.merges.length, 6);
  assert.ok(t.merges.every((m) => m.h === 0));
  assert.deepEqual(cut(t, 0), [[0, 1, 2, 3, 4, 5, 6]]);
});

// A plain average-linkage clustering, merging the closest pair of clusters each time, to hold the
// chain's tree against: it must give the same groups at every height.
function naive(vs: Float32Array[], T: number): number[][] {
  let cl = vs.map((_, i) => [i]);
  const link = (a: number[], b: number[]) => {
    let s = 0;
    for (const i of a) for (const j of b) s += Math.fround(dist(vs[i], vs[j]));
    return s / (a.length * b.length);
  };
  for (;;) {
    let best = Infinity, bi = -1, bj = -1;
    for (let i = 0; i < cl.length; i++) for (let j = i + 1; j < cl.length; j++) {
      const d = link(cl[i], cl[j]);
      if (d < best) [best, bi, bj] = [d, i, j];
    }
    if (bi < 0 || best > T) break;
    cl[bi] = [...cl[bi], ...cl[bj]];
    cl = cl.filter((_, k) => k !== bj);
  }
  return cl;
}
function medoidFirst(vs: Float32Array[], g: number[]): number[] {
  const mean = (i: number) => g.reduce((s, j) => s + (i === j ? 0 : Math.fround(dist(vs[i], vs[j]))), 0) / g.length;
  return [...g].sort((a, b) => mean(a) - mean(b) || a - b);
}
let seed = 7;
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
function randomMaps(n: number, dim: number): Float32Array[] {
  // Points around a few centres, so that groups of several form at middle heights.
  const centres = Array.from({ length: 4 }, () => Array.from({ length: dim }, () => rnd() - 0.5));
  return Array.from({ length: n }, (_, i) => {
    const v = Float32Array.from(centres[i % 4], (c) => c + (rnd() - 0.5) * 0.6);
    const norm = Math.hypot(...v);
    return v.map((x) => x / norm);
  });
}

test('the chain gives the groups of plain average linkage at every height, each led by its medoid', () => {
  for (const n of [5, 12, 30]) {
    const vs = randomMaps(n, 6);
    const ids = vs.map((_, i) => 'x' + i);
    const tree: Tree = build(ids, new Map(ids.map((id, i) => [id, vs[i]])));
    assert.equal(tree.merges.length, n - 1);
    const heights = tree.merges.map((m) => m.h).sort((a, b) => a - b);
    for (let k = 0; k + 1 < heights.length; k += 2) {
      const T = (heights[k] + heights[k + 1]) / 2;
      const got = cut(tree, T);
      const want = naive(vs, T).map((g) => medoidFirst(vs, g.sort((a, b) => a - b)));
      const key = (gs: number[][]) => gs.map((g) => [...g].sort((a, b) => a - b).join(',')).sort();
      assert.deepEqual(key(got), key(want), `n ${n}, T ${T}`);
      for (const g of got) assert.deepEqual(g, medoidFirst(vs, [...g].sort((a, b) => a - b)), `medoid, n ${n}, T ${T}`);
      for (let i = 1; i < got.length; i++) assert.ok(got[i - 1].length >= got[i].length, 'largest group first');
    }
  }
});

test('above the exact size: the tree of each tile\'s nearest gives the groups of all pairs on look-alike tiles', () => {
  // 600 ink-map-like vectors around 8 shapes, from a fixed seed, cut at the screen's thresholds.
  let seed = 99;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const unit = (v: Float32Array) => {
    let m = 0, s = 0;
    for (const x of v) m += x / v.length;
    for (let i = 0; i < v.length; i++) s += (v[i] -= m) ** 2;
    const k = Math.sqrt(s) || 1;
    return v.map((x) => x / k);
  };
  const shapes = Array.from({ length: 8 }, () => Float32Array.from({ length: 400 }, rnd));
  const maps = new Map<string, Float32Array>();
  for (let i = 0; i < 600; i++) maps.set('t' + i, unit(shapes[i % 8].map((x) => x + (rnd() - 0.5) * (0.4 + (i % 5) * 0.2))));
  const ids = [...maps.keys()];
  const exact = build(ids, maps);
  // The neighbours' merges down to 40 clusters, the chain on all pairs for the rest.
  const near = build(ids, maps, { exactMax: 100, few: 40 });
  assert.ok(exact.D && !near.D, 'the small build keeps all pairs, the other only the maps');
  const sets = (g: number[][]) => g.map((x) => [...x].sort((a, b) => a - b).join(',')).sort();
  for (const T of [0.2, 0.35, 0.5, 0.6, 0.7]) {
    const a = cut(exact, T), b = cut(near, T);
    assert.deepEqual(sets(b), sets(a), `T = ${T}`);
    // The same medoid first, from the group's mean map instead of its pairs.
    assert.deepEqual(b.map((g) => g[0]).sort(), a.map((g) => g[0]).sort(), `T = ${T}`);
  }
});

test('the matrix of all pairs holds the distances of its plain first form, to the bit', async () => {
  const plain = await import('./cluster_ref.js');
  let seed = 3;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  // Odd counts and lengths leave a tile of a band, and the last values of a map, on their own.
  for (const [n, len] of [[150, 400], [131, 7], [67, 6], [3, 1], [1, 400]]) {
    const f = Array.from({ length: n }, () => Float32Array.from({ length: len }, () => rnd() - 0.5));
    const ids = f.map((_, i) => 't' + i);
    assert.deepEqual(build(ids, new Map(ids.map((id, i) => [id, f[i]]))).D, plain.plainPairs(f), `${n} × ${len}`);
  }
});

test('the tree of neighbours gives the merges of its plain first form, to the bit, ties included', async () => {
  const plain = await import('./cluster_ref.js');
  let seed = 5;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const unit = (v: Float32Array) => {
    let m = 0, s = 0;
    for (const x of v) m += x / v.length;
    for (let i = 0; i < v.length; i++) s += (v[i] -= m) ** 2;
    const k = Math.sqrt(s) || 1;
    return v.map((x) => x / k);
  };
  /** n maps around `shapes` shapes, noisier every fifth. */
  const around = (n: number, shapes: number) => {
    const base = Array.from({ length: shapes }, () => Float32Array.from({ length: 400 }, rnd));
    return Array.from({ length: n }, (_, i) => unit(base[i % shapes].map((x) => x + (rnd() - 0.5) * (0.4 + (i % 5) * 0.2))));
  };
  const some = around(40, 6);
  const noise = () => Array.from({ length: 300 }, () => unit(Float32Array.from({ length: 400 }, rnd)));
  const cases: Array<[string, Float32Array[], number, number]> = [
    ['look-alike maps around 8 shapes', around(600, 8), 100, 40],
    // Equal maps lie at equal distances from everything: a tile's nearest run out inside a set of
    // eight equal maps, and which of them it keeps, and which pair merges first, is decided by the
    // order of the search and of the heap.
    ['maps given eight times each, and blank maps', [...Array.from({ length: 8 }, () => some).flat(), ...Array.from({ length: 12 }, () => new Float32Array(400))], 100, 30],
    // Maps of noise alone are far apart on every direction: the nearest on the projection are a poor
    // guess, and which a tile keeps depends on every candidate.
    ['maps of noise alone', noise(), 50, 10],
    // Every pair at distance 1 exactly: the pairs kept and merged are those the rules for ties choose.
    ['one ink cell each', Array.from({ length: 200 }, (_, i) => Float32Array.from({ length: 400 }, (_, k) => (k === 2 * i ? 1 : 0))), 50, 1],
    // A blank tile is as near to a map as to its negative, which lie on either side of it on every
    // direction: the search meets them on its two sides at once.
    ['blank maps beside maps and their negatives', [...some, ...some.map((v) => v.map((x) => -x)), ...Array.from({ length: 40 }, () => new Float32Array(400))], 50, 1],
    ['the neighbours\' merges to the last cluster', around(300, 5), 100, 1],
    ['fewer tiles than a tile\'s candidates', around(21, 3), 5, 1],
  ];
  for (const [what, f, exactMax, few] of cases) {
    const ids = f.map((_, i) => 't' + i);
    const got = build(ids, new Map(ids.map((id, i) => [id, f[i]])), { exactMax, few });
    assert.ok(!got.D, what);
    assert.deepEqual(got.merges, plain.plainMerges(f, few), what);
    // Each tile's candidates on the projection, in the order of their heap: the same offers, one
    // after another.
    const F = new Float32Array(f.length * 400);
    f.forEach((v, i) => F.set(v, i * 400));
    const P = project(F, f.length, 400);
    assert.deepEqual(P, plain.project(F, f.length, 400, 8), what);
    assert.deepEqual(nearestProjected(P, f.length, 32).J, plain.nearestProjected(P, f.length, 8, 32), what);
  }
  // Above 2 000 maps the directions come from every other map or fewer, and a last few maps.
  const many = new Float32Array(2003 * 400).map(() => rnd() - 0.5);
  assert.deepEqual(project(many, 2003, 400), plain.project(many, 2003, 400, 8), 'a sample of the maps');
});
