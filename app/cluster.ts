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
  /**
   * n × n pairwise distances, row by row, 0 on the diagonal; read again by every cut. Null above
   * EXACT_MAX tiles, where the square would not fit: the cut reads the maps instead.
   */
  D: Float32Array | null;
  /** The ink maps side by side (n × their length), when D is null. */
  F?: Float32Array;
  n: number;
}

/** Up to this many tiles, the tree of all pairs (n² distances kept, 64 MB at most). */
export const EXACT_MAX = 4000;
/** Above EXACT_MAX, the nearest tiles whose distances each tile keeps. */
export const NEIGHBOURS = 24;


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
  // By bands of a few dozen tiles, whose maps stay at hand while every tile before them is measured
  // against them; two tiles of the band at a time, each pair still summed in its own four parts. The
  // upper half is written first, row by row, and copied to the lower half square by square.
  const BAND = 64;
  for (let j0 = 1; j0 < n; j0 += BAND) {
    const j1 = Math.min(n, j0 + BAND);
    for (let i = 0; i < j1 - 1; i++) {
      const oi = i * len;
      let j = Math.max(j0, i + 1);
      for (; j + 1 < j1; j += 2) {
        const oj = j * len, ok = oj + len;
        let s0 = 0, s1 = 0, s2 = 0, s3 = 0, t0 = 0, t1 = 0, t2 = 0, t3 = 0;
        let k = 0;
        for (; k < end4; k += 4) {
          const a0 = all[oi + k], a1 = all[oi + k + 1], a2 = all[oi + k + 2], a3 = all[oi + k + 3];
          s0 += a0 * all[oj + k];
          s1 += a1 * all[oj + k + 1];
          s2 += a2 * all[oj + k + 2];
          s3 += a3 * all[oj + k + 3];
          t0 += a0 * all[ok + k];
          t1 += a1 * all[ok + k + 1];
          t2 += a2 * all[ok + k + 2];
          t3 += a3 * all[ok + k + 3];
        }
        for (; k < len; k++) {
          s0 += all[oi + k] * all[oj + k];
          t0 += all[oi + k] * all[ok + k];
        }
        D[i * n + j] = 1 - (s0 + s1 + s2 + s3);
        D[i * n + j + 1] = 1 - (t0 + t1 + t2 + t3);
      }
      if (j < j1) {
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
        D[i * n + j] = 1 - (s0 + s1 + s2 + s3);
      }
    }
  }
  const SQ = 64;
  for (let i0 = 0; i0 < n; i0 += SQ) {
    for (let j0 = i0; j0 < n; j0 += SQ) {
      for (let i = i0; i < Math.min(n, i0 + SQ); i++) {
        for (let j = Math.max(j0, i + 1), e = Math.min(n, j0 + SQ); j < e; j++) D[j * n + i] = D[i * n + j];
      }
    }
  }
  return D;
}

/** The tree of merges of the tiles, in the order given, under average linkage of `dist`. */
export function build(ids: readonly string[], maps: Maps, opts: { exactMax?: number; few?: number } = {}): Tree {
  const n = ids.length;
  const f = ids.map((id) => mapOf(maps, id));
  if (n > (opts.exactMax ?? EXACT_MAX) && f.every((v) => v.length === f[0].length)) return sparse(ids, f, opts.few ?? FEW);
  const D = pairwise(f);
  const merges = chainMerges(D.slice(), new Float64Array(n).fill(1), n);
  return { ids: [...ids], merges, D, n };
}

/**
 * The nearest-neighbour chain on a working matrix W (n × n, overwritten) of clusters of the given
 * sizes: the merges, as indices into W, until one cluster is left.
 */
function chainMerges(W: Float32Array, size: Float64Array, n: number): Merge[] {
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
  return merges;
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
  const F = tree.F, len = F && n ? F.length / n : 0;
  const ordered = groups.map((g) => {
    const mean = new Map<number, number>();
    if (!D) {
      // The mean of 1 − a·b over the members is 1 − a·(their mean map): one pass per group.
      const c = new Float64Array(len);
      for (const j of g) for (let k = 0, o = j * len; k < len; k++) c[k] += F![o + k];
      for (const i of g) {
        let s = 0;
        for (let k = 0, o = i * len; k < len; k++) s += F![o + k] * c[k];
        mean.set(i, 1 - s / g.length);
      }
      return [...g].sort((a, b) => mean.get(a)! - mean.get(b)!);
    }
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

// Above EXACT_MAX tiles: the nearest neighbours of each tile, found among candidates close on a few
// principal directions of the maps and then measured exactly. Two clusters are merge candidates when
// a tile of one is among the nearest of a tile of the other, and their average distance is worked
// out exactly from their summed maps; the closest candidates merge first, as in the tree of all pairs.
// The groups differ from those of all pairs only where the closest two clusters have no pair of near
// neighbours between them: each tile's 24 nearest all lie inside its own cluster or in others that
// merge with it first, so such a pair is rarely the closest one at the screen's thresholds.
const DIRS = 8;
/** Clusters left when the neighbours' merges give way to the chain on all pairs. */
const FEW = 1500;
const CANDIDATES = NEIGHBOURS + 8;

function sparse(ids: readonly string[], f: ArrayLike<number>[], few: number): Tree {
  const n = ids.length, len = f[0].length;
  const F = new Float32Array(n * len);
  f.forEach((v, i) => F.set(v, i * len));
  const P = project(F, n, len);
  const { J: cand, order } = nearestProjected(P, n, CANDIDATES);
  // The maps in double precision, from here on the clusters' sums: every dot product reads one kind
  // of array, which keeps the browser's compiled loop to that kind.
  const S = new Float64Array(F);
  const { start, end, nb, nd } = nearest(S, n, len, cand, order);
  // Average linkage without the matrix: `dist` is 1 − a·b, so the mean over the pairs of two clusters
  // is 1 − (sum of one's maps)·(sum of the other's) / (product of their sizes), exact from the clusters'
  // sums. Only clusters joined by a pair of near neighbours are candidates for a merge.
  const size = new Float64Array(n).fill(1);
  const version = new Int32Array(n);
  const active = new Uint8Array(n).fill(1);
  const near: Set<number>[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const set = new Set<number>();
    for (let e = start[i]; e < end[i]; e++) set.add(nb[e]);
    near[i] = set;
  }
  const heap = new Heap(Math.max(1024, 4 * n));
  // A cluster's neighbours, for the distances worked out four at a time after its merge.
  let ks = new Int32Array(64);
  const sums = new Float64Array(4);
  // Single tiles start from the exact distances of their pairs, as the tree of all pairs does. Which
  // merge comes next depends only on the heights and pairs in the heap, never on the order they came
  // in: every pair has one entry of its current versions, the others are passed over.
  for (let a = 0; a < n; a++) {
    for (let e = start[a]; e < end[a]; e++) if (a < nb[e]) heap.add(nd[e], a, nb[e], 0, 0);
  }
  heap.order();
  // Entries of the current versions, one per pair of neighbours: when the heap holds many times as
  // many, the others go all at once rather than each through a pop.
  let current = heap.size;
  const merges: Merge[] = [];
  let left = n;
  while (heap.size && left > few) {
    if (heap.size > 4 * current + 4096) heap.compact(active, version);
    heap.pop();
    const h = heap.h, a = heap.a, b = heap.b;
    if (!active[a] || !active[b] || version[a] !== heap.va || version[b] !== heap.vb) continue;
    // a survives: b's maps and neighbours move into it.
    for (let k = 0, oa = a * len, ob = b * len; k < len; k++) S[oa + k] += S[ob + k];
    const na = near[a];
    current -= na.size + near[b].size - 1;
    for (const k of near[b]) {
      if (k === a) continue;
      na.add(k);
      const nk = near[k];
      nk.delete(b);
      nk.add(a);
    }
    na.delete(b);
    near[b].clear();
    active[b] = 0;
    size[a] += size[b];
    version[a]++;
    merges.push({ x: a, y: b, h });
    left--;
    current += na.size;
    if (ks.length < na.size) ks = new Int32Array(2 * na.size);
    let m = 0;
    for (const k of na) ks[m++] = k;
    for (let t = 0; t < m; t += 4) {
      const q = Math.min(4, m - t);
      dots(S, len, a, ks[t], ks[t + Math.min(1, q - 1)], ks[t + Math.min(2, q - 1)], ks[t + Math.min(3, q - 1)], sums);
      for (let u = 0; u < q; u++) {
        const k = ks[t + u], h = Math.fround(1 - sums[u] / (size[a] * size[k]));
        if (a < k) heap.push(h, a, k, version[a], version[k]);
        else heap.push(h, k, a, version[k], version[a]);
      }
    }
  }
  // The few clusters left: the chain on all their pairs, from their exact average distances, so that
  // clusters with no near neighbours between them still merge where the tree of all pairs would.
  const act: number[] = [];
  for (let i = 0; i < n; i++) if (active[i]) act.push(i);
  const m = act.length;
  if (m > 1 && m <= EXACT_MAX) {
    // Their sums side by side, read row after row.
    const A = new Float64Array(m * len);
    for (let i = 0; i < m; i++) A.set(S.subarray(act[i] * len, (act[i] + 1) * len), i * len);
    const W = new Float32Array(m * m);
    // Pairs by bands of a few dozen clusters, whose sums stay at hand while every cluster before
    // them is measured against them.
    const BAND = 64;
    for (let j0 = 1; j0 < m; j0 += BAND) {
      const j1 = Math.min(m, j0 + BAND);
      for (let i = 0; i < j1 - 1; i++) {
        const sa = size[act[i]];
        for (let j = Math.max(j0, i + 1); j < j1; j += 4) {
          const q = Math.min(4, j1 - j);
          dots(A, len, i, j, j + Math.min(1, q - 1), j + Math.min(2, q - 1), j + Math.min(3, q - 1), sums);
          for (let u = 0; u < q; u++) W[i * m + j + u] = W[(j + u) * m + i] = Math.fround(1 - sums[u] / (sa * size[act[j + u]]));
        }
      }
    }
    for (const g of chainMerges(W, Float64Array.from(act, (i) => size[i]), m)) merges.push({ x: act[g.x], y: act[g.y], h: g.h });
  }
  return { ids: [...ids], merges, D: null, F, n };
}

/**
 * The exact distances of each tile's candidates (`cand`, n × CANDIDATES, -1 for none), each pair
 * worked out once: each tile keeps its NEIGHBOURS nearest (nearer first, then the lower index), and a
 * pair kept by either tile is known to both. The neighbours of tile i are nb[start[i]] … nb[end[i] − 1],
 * each once, at the distances nd.
 */
function nearest(F: Float64Array, n: number, len: number, cand: Int32Array, order: ArrayLike<number>) {
  const C = CANDIDATES, K = NEIGHBOURS;
  const dc = new Float32Array(n * C);
  const kept = new Int32Array(n * K).fill(-1);
  const keptD = new Float64Array(n * K);
  const todo = new Int32Array(C), js = new Int32Array(C), idx = new Int32Array(C);
  const dd = new Float64Array(C);
  const sums = new Float64Array(4);
  const deg = new Int32Array(n);
  const done = new Uint8Array(n);
  // The tiles in the order of the projected search: tiles taken one after another have neighbours
  // in common, whose maps are still at hand.
  for (let p = 0; p < n; p++) {
    const i = order[p], oi = i * C;
    let m = 0, w = 0;
    for (let c = 0; c < C; c++) {
      const j = cand[oi + c];
      if (j < 0) continue;
      // A pair met already from its other tile: its distance is known, to the bit.
      let known = -1;
      if (done[j]) {
        for (let u = j * C, e = u + C; u < e; u++) {
          if (cand[u] === i) {
            known = u;
            break;
          }
        }
      }
      if (known >= 0) dc[oi + c] = dc[known];
      else todo[w++] = oi + c;
      js[m] = j;
      idx[m] = oi + c;
      m++;
    }
    for (let t = 0; t < w; t += 4) {
      const q = Math.min(4, w - t);
      dots(F, len, i, cand[todo[t]], cand[todo[t + Math.min(1, q - 1)]], cand[todo[t + Math.min(2, q - 1)]], cand[todo[t + Math.min(3, q - 1)]], sums);
      for (let u = 0; u < q; u++) dc[todo[t + u]] = Math.fround(1 - sums[u]);
    }
    // Nearest first, then the lower index: a handful of candidates, sorted in place.
    for (let t = 0; t < m; t++) {
      const d = dc[idx[t]], j = js[t];
      let u = t;
      while (u > 0 && (dd[u - 1] > d || (dd[u - 1] === d && js[u - 1] > j))) {
        dd[u] = dd[u - 1];
        js[u] = js[u - 1];
        u--;
      }
      dd[u] = d;
      js[u] = j;
    }
    done[i] = 1;
    for (let t = 0; t < Math.min(K, m); t++) {
      kept[i * K + t] = js[t];
      keptD[i * K + t] = dd[t];
      deg[i]++;
      deg[js[t]]++;
    }
  }
  // Both tiles of each kept pair know it; a pair kept by both is listed once.
  const start = new Int32Array(n + 1);
  for (let i = 0; i < n; i++) start[i + 1] = start[i] + deg[i];
  const end = start.slice(0, n);
  const nb = new Int32Array(start[n]);
  const nd = new Float64Array(start[n]);
  const seen = new Int32Array(n).fill(-1);
  for (let i = 0; i < n; i++) {
    for (let t = i * K, e = t + K; t < e; t++) {
      const j = kept[t];
      if (j < 0) break;
      const d = keptD[t];
      nb[end[i]] = j;
      nd[end[i]++] = d;
      nb[end[j]] = i;
      nd[end[j]++] = d;
    }
  }
  for (let i = 0; i < n; i++) {
    let w = start[i];
    for (let e = start[i]; e < end[i]; e++) {
      const j = nb[e];
      if (seen[j] === i) continue;
      seen[j] = i;
      nb[w] = j;
      nd[w++] = nd[e];
    }
    end[i] = w;
  }
  return { start, end, nb, nd };
}

/**
 * The dot products of row `a` of X (rows of `len` values) with rows b0…b3, into `out`, each summed as
 * the tree of neighbours sums one pair (its even and its odd places in two running sums, added at the
 * end): every product is that of the pair alone to the last bit, while the eight running sums do not
 * wait for each other. A row may be given more than once.
 */
function dots(X: Float64Array, len: number, a: number, b0: number, b1: number, b2: number, b3: number, out: Float64Array): void {
  const oa = a * len, o0 = b0 * len, o1 = b1 * len, o2 = b2 * len, o3 = b3 * len;
  let e0 = 0, e1 = 0, e2 = 0, e3 = 0, d0 = 0, d1 = 0, d2 = 0, d3 = 0;
  let k = 0;
  for (; k + 1 < len; k += 2) {
    const x = X[oa + k], y = X[oa + k + 1];
    e0 += x * X[o0 + k];
    d0 += y * X[o0 + k + 1];
    e1 += x * X[o1 + k];
    d1 += y * X[o1 + k + 1];
    e2 += x * X[o2 + k];
    d2 += y * X[o2 + k + 1];
    e3 += x * X[o3 + k];
    d3 += y * X[o3 + k + 1];
  }
  if (k < len) {
    const x = X[oa + k];
    e0 += x * X[o0 + k];
    e1 += x * X[o1 + k];
    e2 += x * X[o2 + k];
    e3 += x * X[o3 + k];
  }
  out[0] = e0 + d0;
  out[1] = e1 + d1;
  out[2] = e2 + d2;
  out[3] = e3 + d3;
}

/** The maps on their first DIRS principal directions (from a sample of at most 1 000 maps), n × DIRS. */
export function project(F: Float32Array, n: number, len: number): Float32Array {
  const r = DIRS;
  const step = Math.max(1, Math.floor(n / 1000));
  const mean = new Float64Array(len);
  let m = 0;
  for (let i = 0; i < n; i += step, m++) for (let k = 0; k < len; k++) mean[k] += F[i * len + k];
  for (let k = 0; k < len; k++) mean[k] /= m;
  // The sample's covariance, four maps at a time: each value still adds up the maps in their order,
  // while its running sum stays in a register for four of them.
  const C = new Float64Array(len * len);
  const X = new Float64Array(4 * len);
  for (let s = 0; s < m; s += 4) {
    const q = Math.min(4, m - s);
    for (let u = 0; u < q; u++) {
      const o = (s + u) * step * len;
      for (let k = 0; k < len; k++) X[u * len + k] = F[o + k] - mean[k];
    }
    if (q === 4) {
      const o1 = len, o2 = 2 * len, o3 = 3 * len;
      for (let a = 0; a < len; a++) {
        const x0 = X[a], x1 = X[o1 + a], x2 = X[o2 + a], x3 = X[o3 + a];
        const row = a * len;
        for (let b = a; b < len; b++) {
          let c = C[row + b];
          c += x0 * X[b];
          c += x1 * X[o1 + b];
          c += x2 * X[o2 + b];
          c += x3 * X[o3 + b];
          C[row + b] = c;
        }
      }
    } else {
      for (let u = 0; u < q; u++) {
        const o = u * len;
        for (let a = 0; a < len; a++) {
          const xa = X[o + a];
          const row = a * len;
          for (let b = a; b < len; b++) C[row + b] += xa * X[o + b];
        }
      }
    }
  }
  for (let a = 0; a < len; a++) for (let b = 0; b < a; b++) C[a * len + b] = C[b * len + a];
  // Subspace iteration from a fixed start: the same directions every time.
  let Q = new Float64Array(len * r);
  let seed = 1;
  for (let i = 0; i < Q.length; i++) Q[i] = (seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5;
  orthonormalise(Q, len, r);
  for (let it = 0; it < 15; it++) {
    const Z = new Float64Array(len * r);
    for (let a = 0; a < len; a++) {
      const row = a * len;
      let z0 = 0, z1 = 0, z2 = 0, z3 = 0, z4 = 0, z5 = 0, z6 = 0, z7 = 0;
      for (let b = 0; b < len; b++) {
        const c = C[row + b];
        if (c === 0) continue;
        const o = b * r;
        z0 += c * Q[o];
        z1 += c * Q[o + 1];
        z2 += c * Q[o + 2];
        z3 += c * Q[o + 3];
        z4 += c * Q[o + 4];
        z5 += c * Q[o + 5];
        z6 += c * Q[o + 6];
        z7 += c * Q[o + 7];
      }
      const o = a * r;
      Z[o] = z0;
      Z[o + 1] = z1;
      Z[o + 2] = z2;
      Z[o + 3] = z3;
      Z[o + 4] = z4;
      Z[o + 5] = z5;
      Z[o + 6] = z6;
      Z[o + 7] = z7;
    }
    orthonormalise(Z, len, r);
    Q = Z;
  }
  // Each projection summed in single precision, as the values it is kept in.
  const P = new Float32Array(n * r);
  const f = Math.fround;
  for (let i = 0; i < n; i++) {
    const o = i * len;
    let p0 = 0, p1 = 0, p2 = 0, p3 = 0, p4 = 0, p5 = 0, p6 = 0, p7 = 0;
    for (let k = 0; k < len; k++) {
      const v = F[o + k];
      if (v === 0) continue;
      const q = k * r;
      p0 = f(p0 + v * Q[q]);
      p1 = f(p1 + v * Q[q + 1]);
      p2 = f(p2 + v * Q[q + 2]);
      p3 = f(p3 + v * Q[q + 3]);
      p4 = f(p4 + v * Q[q + 4]);
      p5 = f(p5 + v * Q[q + 5]);
      p6 = f(p6 + v * Q[q + 6]);
      p7 = f(p7 + v * Q[q + 7]);
    }
    const op = i * r;
    P[op] = p0;
    P[op + 1] = p1;
    P[op + 2] = p2;
    P[op + 3] = p3;
    P[op + 4] = p4;
    P[op + 5] = p5;
    P[op + 6] = p6;
    P[op + 7] = p7;
  }
  return P;
}

function orthonormalise(Q: Float64Array, len: number, r: number): void {
  for (let j = 0; j < r; j++) {
    for (let p = 0; p < j; p++) {
      let s = 0;
      for (let k = 0; k < len; k++) s += Q[k * r + j] * Q[k * r + p];
      for (let k = 0; k < len; k++) Q[k * r + j] -= s * Q[k * r + p];
    }
    let s = 0;
    for (let k = 0; k < len; k++) s += Q[k * r + j] ** 2;
    const z = Math.sqrt(s) || 1;
    for (let k = 0; k < len; k++) Q[k * r + j] /= z;
  }
}

/**
 * For each row of P (n × DIRS), the `c` rows nearest to it (itself excluded), -1 where there are
 * fewer; and the rows in the order of their first coordinate.
 */
export function nearestProjected(P: Float32Array, n: number, c: number): { J: Int32Array; order: number[] } {
  const r = DIRS;
  const J = new Int32Array(n * c).fill(-1);
  const D = new Float32Array(n * c).fill(Infinity);
  // Each row's candidates as a max-heap on D, so a nearer row replaces the farthest kept.
  const top = new Float32Array(n).fill(Infinity);
  const offer = (i: number, j: number, d: number) => {
    const o = i * c;
    let p = 0;
    D[o] = d;
    J[o] = j;
    // Sift down.
    for (;;) {
      const l = 2 * p + 1, rr = l + 1;
      let m = p;
      if (l < c && D[o + l] > D[o + m]) m = l;
      if (rr < c && D[o + rr] > D[o + m]) m = rr;
      if (m === p) break;
      const td = D[o + p], tj = J[o + p];
      D[o + p] = D[o + m];
      J[o + p] = J[o + m];
      D[o + m] = td;
      J[o + m] = tj;
      p = m;
    }
    top[i] = D[o];
  };
  const norm = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    let s = 0;
    for (let k = 0; k < r; k++) s += P[i * r + k] ** 2;
    norm[i] = s;
  }
  // Rows in the order of their first coordinate: a row further along it than the farthest candidate
  // kept cannot be nearer, so each row's search stops on both sides once the gap passes that. The
  // rows are laid out again in that order, so that the search reads them one after another.
  const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => P[a * r] - P[b * r] || a - b);
  const R = new Float32Array(n * r), nr = new Float32Array(n), first = new Float64Array(n);
  let most = 0;
  for (let i = 0; i < n; i++) most = Math.max(most, norm[i]);
  for (let q = 0; q < n; q++) {
    const i = order[q];
    R.set(P.subarray(i * r, i * r + r), q * r);
    nr[q] = norm[i];
    first[q] = P[i * r];
  }
  // The search visits the rows by their gap along the first coordinate, the nearer side first on a
  // tie, and a row is offered when it is nearer than the farthest kept; it stops at the first gap
  // beyond that. Offers are few: each side is read straight on to its next row that is nearer (the
  // rows passed over would be passed over at their turn too, the farthest kept only coming nearer),
  // and of the two sides' next offers the one of the smaller gap goes first, as in the visiting order.
  for (let q = 0; q < n; q++) {
    const i = order[q], oi = q * r, ni = nr[q], pi = first[q];
    const x0 = R[oi], x1 = R[oi + 1], x2 = R[oi + 2], x3 = R[oi + 3], x4 = R[oi + 4], x5 = R[oi + 5], x6 = R[oi + 6], x7 = R[oi + 7];
    const dist = (u: number): number => {
      const o = u * r;
      let s = 0;
      s += x0 * R[o];
      s += x1 * R[o + 1];
      s += x2 * R[o + 2];
      s += x3 * R[o + 3];
      s += x4 * R[o + 4];
      s += x5 * R[o + 5];
      s += x6 * R[o + 6];
      s += x7 * R[o + 7];
      return ni + nr[u] - 2 * s;
    };
    // Most rows read are farther than the farthest kept on the first three coordinates alone. That
    // part of the squared distance is a lower bound of the whole, and `dist` is the whole to within
    // 6e-8 of the two rows' squared norms (kept in single precision): a row whose part passes the
    // bound by more than that is no nearer, and its distance is not worked out.
    const margin = 1e-7 * (ni + most);
    // Each side: the next row to read, its next offer (-1 for none yet) at distance dl or dh, and
    // whether it is over.
    let lo = q - 1, hi = q + 1, cl = -1, ch = -1, dl = 0, dh = 0;
    let loOver = false, hiOver = false;
    for (;;) {
      let t = top[i];
      const far = (t + margin) * (1 + 1e-12);
      if (cl < 0 && !loOver) {
        for (;;) {
          if (lo < 0) {
            loOver = true;
            break;
          }
          const g = pi - first[lo];
          const g2 = g * g;
          if (g2 >= t) {
            loOver = true;
            break;
          }
          const o = lo * r, e1 = x1 - R[o + 1], e2 = x2 - R[o + 2];
          if (g2 + e1 * e1 + e2 * e2 <= far) {
            const d = dist(lo);
            if (d < t) {
              cl = lo--;
              dl = d;
              break;
            }
          }
          lo--;
        }
      }
      if (ch < 0 && !hiOver) {
        for (;;) {
          if (hi >= n) {
            hiOver = true;
            break;
          }
          const g = first[hi] - pi;
          const g2 = g * g;
          if (g2 >= t) {
            hiOver = true;
            break;
          }
          const o = hi * r, e1 = x1 - R[o + 1], e2 = x2 - R[o + 2];
          if (g2 + e1 * e1 + e2 * e2 <= far) {
            const d = dist(hi);
            if (d < t) {
              ch = hi++;
              dh = d;
              break;
            }
          }
          hi++;
        }
      }
      if (cl < 0 && ch < 0) break;
      const fromLo = cl >= 0 && (ch < 0 || pi - first[cl] <= first[ch] - pi);
      if (fromLo) {
        offer(i, order[cl], dl);
        cl = -1;
      } else {
        offer(i, order[ch], dh);
        ch = -1;
      }
      // The other side's offer, under the nearer bound: past it, or no longer nearer.
      t = top[i];
      if (cl >= 0) {
        const g = pi - first[cl];
        if (g * g >= t) (loOver = true), (cl = -1);
        else if (!(dl < t)) cl = -1;
      }
      if (ch >= 0) {
        const g = first[ch] - pi;
        if (g * g >= t) (hiOver = true), (ch = -1);
        else if (!(dh < t)) ch = -1;
      }
    }
  }
  return { J, order };
}

/**
 * A min-heap of candidate merges, four children to a parent (half the levels of a binary one, and
 * the children side by side): height, the two clusters, and their versions when pushed;
 * the one popped last is read from `h`, `a`, `b`, `va`, `vb`.
 */
class Heap {
  private hs: Float64Array;
  private es: Int32Array;
  size = 0;
  h = 0;
  a = 0;
  b = 0;
  va = 0;
  vb = 0;
  constructor(capacity: number) {
    this.hs = new Float64Array(capacity);
    this.es = new Int32Array(4 * capacity);
  }
  /** Adds an entry without keeping the heap's order; `order` restores it. */
  add(h: number, a: number, b: number, va: number, vb: number): void {
    if (this.size === this.hs.length) this.grow();
    const i = this.size++;
    this.hs[i] = h;
    this.es[4 * i] = a;
    this.es[4 * i + 1] = b;
    this.es[4 * i + 2] = va;
    this.es[4 * i + 3] = vb;
  }
  /** Drops the entries of a cluster gone or of an older version of either, and restores the order. */
  compact(active: Uint8Array, version: Int32Array): void {
    const hs = this.hs, es = this.es;
    let w = 0;
    for (let i = 0; i < this.size; i++) {
      const a = es[4 * i], b = es[4 * i + 1];
      if (!active[a] || !active[b] || version[a] !== es[4 * i + 2] || version[b] !== es[4 * i + 3]) continue;
      if (w !== i) this.move(i, w);
      w++;
    }
    this.size = w;
    this.order();
  }
  /** Puts the entries added into heap order, from the last parent up. */
  order(): void {
    for (let i = (this.size - 2) >> 2; i >= 0; i--) {
      const h = this.hs[i], e = this.es;
      this.down(i, h, e[4 * i], e[4 * i + 1], e[4 * i + 2], e[4 * i + 3]);
    }
  }
  push(h: number, a: number, b: number, va: number, vb: number): void {
    if (this.size === this.hs.length) this.grow();
    const hs = this.hs, es = this.es;
    let i = this.size++;
    while (i > 0) {
      const p = (i - 1) >> 2;
      if (!this.before(h, a, b, p)) break;
      this.move(p, i);
      i = p;
    }
    hs[i] = h;
    es[4 * i] = a;
    es[4 * i + 1] = b;
    es[4 * i + 2] = va;
    es[4 * i + 3] = vb;
  }
  pop(): void {
    const hs = this.hs, es = this.es;
    this.h = hs[0];
    this.a = es[0];
    this.b = es[1];
    this.va = es[2];
    this.vb = es[3];
    const last = --this.size;
    if (last > 0) this.down(0, hs[last], es[4 * last], es[4 * last + 1], es[4 * last + 2], es[4 * last + 3]);
  }
  /** Places the entry at i or below, moving up the children that come before it. */
  private down(i: number, h: number, a: number, b: number, va: number, vb: number): void {
    const hs = this.hs, es = this.es, n = this.size;
    for (;;) {
      const first = 4 * i + 1;
      if (first >= n) break;
      let c = first;
      for (let k = first + 1, e = Math.min(n, first + 4); k < e; k++) if (this.before(hs[k], es[4 * k], es[4 * k + 1], c)) c = k;
      if (!this.earlier(hs[c], es[4 * c], es[4 * c + 1], h, a, b)) break;
      this.move(c, i);
      i = c;
    }
    hs[i] = h;
    es[4 * i] = a;
    es[4 * i + 1] = b;
    es[4 * i + 2] = va;
    es[4 * i + 3] = vb;
  }
  // Lower height first; equal heights by the lower pair of indices, as the exact build prefers.
  private before(h: number, a: number, b: number, j: number): boolean {
    return this.earlier(h, a, b, this.hs[j], this.es[4 * j], this.es[4 * j + 1]);
  }
  private earlier(h: number, a: number, b: number, h2: number, a2: number, b2: number): boolean {
    if (h !== h2) return h < h2;
    return a !== a2 ? a < a2 : b < b2;
  }
  private move(from: number, to: number): void {
    this.hs[to] = this.hs[from];
    const es = this.es;
    es[4 * to] = es[4 * from];
    es[4 * to + 1] = es[4 * from + 1];
    es[4 * to + 2] = es[4 * from + 2];
    es[4 * to + 3] = es[4 * from + 3];
  }
  private grow(): void {
    const hs = new Float64Array(2 * this.hs.length), es = new Int32Array(2 * this.es.length);
    hs.set(this.hs);
    es.set(this.es);
    this.hs = hs;
    this.es = es;
  }
}
