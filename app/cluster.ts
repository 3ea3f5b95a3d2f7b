// Look-alike groups of tiles: average-linkage (UPGMA) clustering of their ink maps, built once with
// the nearest-neighbour chain and cut at any height afterwards, so the groups screen can move its
// threshold without building again. Pure arithmetic.
import { G, dist } from './features_core.js';

/** One merge: the representatives (indices into `ids`) of the two clusters joined, and its height. */
export interface Merge {
  x: number;
  y: number;
  h: number;
}

export interface Tree {
  ids: string[];
  merges: Merge[];
  /** n × n pairwise distances, row by row, 0 on the diagonal; read again by every cut. */
  D: Float32Array;
  n: number;
}

type Maps = ReadonlyMap<string, ArrayLike<number>> | Readonly<Record<string, ArrayLike<number>>>;

const ZERO = new Float32Array(G * G);

function mapOf(maps: Maps, id: string): ArrayLike<number> {
  const f = maps instanceof Map ? maps.get(id) : (maps as Record<string, ArrayLike<number>>)[id];
  // A tile without an ink map is unrelated to everything (distance 1), as an unreadable picture is.
  return f ?? ZERO;
}

/**
 * All-pairs `dist`, the bulk of the work: the maps are packed side by side and the dot products
 * summed in four running parts, which lets the loop run about twice as fast as one running sum (the
 * results differ from `dist` only in the last bits of rounding).
 */
function pairwise(f: ArrayLike<number>[]): Float32Array {
  const n = f.length;
  const D = new Float32Array(n * n);
  const len = n ? f[0].length : 0;
  if (f.some((v) => v.length !== len)) {
    for (let i = 0; i < n; i++) {
      for (let j = i + 1; j < n; j++) D[i * n + j] = D[j * n + i] = dist(f[i], f[j]);
    }
    return D;
  }
  const all = new Float32Array(n * len);
  f.forEach((v, i) => all.set(v, i * len));
  const end4 = len - (len % 4);
  for (let i = 0; i < n; i++) {
    const oi = i * len;
    for (let j = i + 1; j < n; j++) {
      const oj = j * len;
      let s0 = 0, s1 = 0, s2 = 0, s3 = 0;
      let k = 0;
      for (; k < end4; k += 4) {
        s0 += all[oi + k] * all[oj + k];
        s1 += all[oi + k + 1] * all[oj + k + 1];
        s2 += all[oi + k + 2] * all[oj + k + 2];
        s3 += all[oi + k + 3] * all[oj + k + 3];
      }
      for (; k < len; k++) s0 += all[oi + k] * all[oj + k];
      D[i * n + j] = D[j * n + i] = 1 - (s0 + s1 + s2 + s3);
    }
  }
  return D;
}

/** The tree of merges of the tiles, in the order given, under average linkage of `dist`. */
export function build(ids: readonly string[], maps: Maps): Tree {
  const n = ids.length;
  const D = pairwise(ids.map((id) => mapOf(maps, id)));
  const W = D.slice();
  const size = new Float64Array(n).fill(1);
  const active = new Uint8Array(n).fill(1);
  const merges: Merge[] = [];
  const chain: number[] = [];
  let left = n;
  let lowest = 0;
  while (left > 1) {
    if (!chain.length) {
      while (!active[lowest]) lowest++;
      chain.push(lowest);
    }
    for (;;) {
      const a = chain[chain.length - 1];
      const prev = chain.length > 1 ? chain[chain.length - 2] : -1;
      // prev starts as the best, so that only a strictly nearer cluster displaces it: reciprocal
      // nearest neighbours are then always found, and the chain cannot cycle on ties.
      let b = prev;
      let bd = prev >= 0 ? W[a * n + prev] : Infinity;
      const row = a * n;
      for (let k = 0; k < n; k++) {
        if (k === a || !active[k]) continue;
        const d = W[row + k];
        if (d < bd) {
          bd = d;
          b = k;
        }
      }
      if (b === prev) break;
      chain.push(b);
    }
    const b = chain.pop()!;
    const a = chain.pop()!;
    const h = W[a * n + b];
    const sa = size[a], sb = size[b];
    for (let k = 0; k < n; k++) {
      if (k === a || k === b || !active[k]) continue;
      const d = (sa * W[a * n + k] + sb * W[b * n + k]) / (sa + sb);
      W[a * n + k] = d;
      W[k * n + a] = d;
    }
    active[b] = 0;
    size[a] = sa + sb;
    merges.push({ x: a, y: b, h });
    left--;
  }
  return { ids: [...ids], merges, D, n };
}

/**
 * The groups at height T: the merges at most T joined, each group's members by their mean distance
 * to the group (the medoid first), the largest group first.
 */
export function cut(tree: Tree, T: number): number[][] {
  const { n, D } = tree;
  const parent = Array.from({ length: n }, (_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]];
      i = parent[i];
    }
    return i;
  };
  // Heights are single-precision values of the distance matrix: compared in the same precision, a
  // merge at exactly the threshold shown to the user joins.
  const limit = Math.fround(T);
  for (const m of tree.merges) {
    if (m.h > limit) continue;
    const rx = find(m.x), ry = find(m.y);
    if (rx !== ry) parent[Math.max(rx, ry)] = Math.min(rx, ry);
  }
  const byRoot = new Map<number, number[]>();
  const groups: number[][] = [];
  for (let i = 0; i < n; i++) {
    const r = find(i);
    let g = byRoot.get(r);
    if (!g) {
      g = [];
      byRoot.set(r, g);
      groups.push(g);
    }
    g.push(i);
  }
  const ordered = groups.map((g) => {
    const mean = new Map<number, number>();
    for (const i of g) {
      let s = 0;
      for (const j of g) s += D[i * n + j];
      mean.set(i, s / g.length);
    }
    // Array sort is stable: equal means keep index order.
    return [...g].sort((a, b) => mean.get(a)! - mean.get(b)!);
  });
  return ordered.sort((a, b) => b.length - a.length);
}
