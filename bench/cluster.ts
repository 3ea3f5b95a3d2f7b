// Building the look-alike tree over 2 000 tiles: the all-pairs ink-map distances and the
// nearest-neighbour chain, as the groups screen does once per opening. Target: under 1 s.
import { build, cut } from '../app/cluster.js';
import { G } from '../app/features_core.js';

const N = 2000;
// Ink maps around 30 shapes, as the letters of a page are, from a fixed seed.
let seed = 12345;
const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
const unit = (v: Float32Array) => {
  let m = 0, s = 0;
  for (const x of v) m += x / v.length;
  for (let i = 0; i < v.length; i++) s += (v[i] -= m) ** 2;
  const k = Math.sqrt(s) || 1;
  return v.map((x) => x / k);
};
const shapes = Array.from({ length: 30 }, () => Float32Array.from({ length: G * G }, rnd));
const maps = new Map<string, Float32Array>();
for (let i = 0; i < N; i++) maps.set('t' + i, unit(shapes[i % 30].map((x) => x + (rnd() - 0.5) * 0.8)));
const ids = [...maps.keys()];

build(ids.slice(0, 200), maps);
const runs: number[] = [];
let tree = build(ids, maps);
for (let r = 0; r < 3; r++) {
  const t0 = performance.now();
  tree = build(ids, maps);
  runs.push(performance.now() - t0);
}
const t1 = performance.now();
const groups = cut(tree, 0.5);
console.log(`cut at 0.5: ${groups.length} groups in ${(performance.now() - t1).toFixed(1)} ms`);
console.log(`cluster: ${Math.round(Math.min(...runs))} ms`);
