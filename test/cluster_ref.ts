// The matrix of all pairs and the tree of each tile's nearest as they were first written (one pair at
// a time; Maps, Sets, a heap of plain arrays, each pair measured from both its tiles), kept to hold
// the faster ones in app/cluster.ts to: the same distances and merges to the bit, ties included.
import type { Merge } from '../app/cluster.js';

const NEIGHBOURS = 24;
const EXACT_MAX = 4000;

/** All pairs' distances of maps of one length, n × n. */
export function plainPairs(f: ArrayLike<number>[]): Float32Array {
  const n = f.length;
  const D = new Float32Array(n * n);
  const len = n ? f[0].length : 0;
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

/** The merges of the tiles' maps (all of one length), the neighbours' merges down to `few` clusters. */
export function plainMerges(f: ArrayLike<number>[], few: number): Merge[] {
  return sparse(f, few);
}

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

const DIRS = 8;
/** Clusters left when the neighbours' merges give way to the chain on all pairs. */
const FEW = 1500;
const CANDIDATES = NEIGHBOURS + 8;

function sparse(f: ArrayLike<number>[], few: number): Merge[] {
  const n = f.length, len = f[0].length;
  const F = new Float32Array(n * len);
  f.forEach((v, i) => F.set(v, i * len));
  const P = project(F, n, len, DIRS);
  const cand = nearestProjected(P, n, DIRS, CANDIDATES);
  // Exact distances of the candidates; each tile keeps its NEIGHBOURS nearest, and a pair kept by
  // either tile is known to both.
  const adj: Map<number, number>[] = Array.from({ length: n }, () => new Map());
  const d = new Float64Array(CANDIDATES), order = new Int32Array(CANDIDATES);
  const sums = new Float64Array(4);
  for (let i = 0; i < n; i++) {
    let m = 0;
    for (let c = 0; c < CANDIDATES; c++) {
      const j = cand[i * CANDIDATES + c];
      if (j >= 0) order[m++] = j;
    }
    for (let t = 0; t < m; t += 4) {
      const q = Math.min(4, m - t);
      dots(F, len, i, order[t], order[t + Math.min(1, q - 1)], order[t + Math.min(2, q - 1)], order[t + Math.min(3, q - 1)], sums);
      for (let u = 0; u < q; u++) d[t + u] = Math.fround(1 - sums[u]);
    }
    const idx = Array.from({ length: m }, (_, t) => t).sort((a, b) => d[a] - d[b] || order[a] - order[b]);
    for (const t of idx.slice(0, NEIGHBOURS)) {
      const j = order[t];
      adj[i].set(j, d[t]);
      adj[j].set(i, d[t]);
    }
  }
  // Average linkage without the matrix: `dist` is 1 − a·b, so the mean over the pairs of two clusters
  // is 1 − (sum of one's maps)·(sum of the other's) / (product of their sizes), exact from the clusters'
  // sums. Only clusters joined by a pair of near neighbours are candidates for a merge.
  const S = new Float64Array(F);
  const size = new Float64Array(n).fill(1);
  const version = new Int32Array(n);
  const active = new Uint8Array(n).fill(1);
  const near: Set<number>[] = adj.map((m) => new Set(m.keys()));
  const heap = new Heap();
  const est = (a: number, b: number): number => {
    const oa = a * len, ob = b * len;
    let s0 = 0, s1 = 0;
    let k = 0;
    for (; k + 1 < len; k += 2) {
      s0 += S[oa + k] * S[ob + k];
      s1 += S[oa + k + 1] * S[ob + k + 1];
    }
    if (k < len) s0 += S[oa + k] * S[ob + k];
    return Math.fround(1 - (s0 + s1) / (size[a] * size[b]));
  };
  // Single tiles start from the exact distances of their pairs, as the tree of all pairs does.
  for (let a = 0; a < n; a++) for (const [b, d] of adj[a]) if (a < b) heap.push(d, a, b, 0, 0);
  const merges: Merge[] = [];
  let left = n;
  while (heap.size && left > few) {
    const [h, a, b, va, vb] = heap.pop();
    if (!active[a] || !active[b] || version[a] !== va || version[b] !== vb) continue;
    // a survives: b's maps and neighbours move into it.
    for (let k = 0, oa = a * len, ob = b * len; k < len; k++) S[oa + k] += S[ob + k];
    for (const k of near[b]) {
      if (k === a) continue;
      near[a].add(k);
      near[k].delete(b);
      near[k].add(a);
    }
    near[a].delete(b);
    near[b].clear();
    active[b] = 0;
    size[a] += size[b];
    version[a]++;
    merges.push({ x: a, y: b, h });
    left--;
    for (const k of near[a]) {
      const [x, y] = a < k ? [a, k] : [k, a];
      heap.push(est(a, k), x, y, version[x], version[y]);
    }
  }
  // The few clusters left: the chain on all their pairs, from their exact average distances, so that
  // clusters with no near neighbours between them still merge where the tree of all pairs would.
  const act: number[] = [];
  for (let i = 0; i < n; i++) if (active[i]) act.push(i);
  const m = act.length;
  if (m > 1 && m <= EXACT_MAX) {
    const W = new Float32Array(m * m);
    const sums = new Float64Array(4);
    for (let i = 0; i < m; i++) {
      const a = act[i];
      for (let j = i + 1; j < m; j += 4) {
        const q = Math.min(4, m - j);
        dots(S, len, a, act[j], act[j + Math.min(1, q - 1)], act[j + Math.min(2, q - 1)], act[j + Math.min(3, q - 1)], sums);
        for (let u = 0; u < q; u++) W[i * m + j + u] = W[(j + u) * m + i] = Math.fround(1 - sums[u] / (size[a] * size[act[j + u]]));
      }
    }
    for (const g of chainMerges(W, Float64Array.from(act, (i) => size[i]), m)) merges.push({ x: act[g.x], y: act[g.y], h: g.h });
  }
  return merges;
}

/**
 * The dot products of row `a` of X (rows of `len` values) with rows b0…b3, into `out`, each summed as
 * the tree of neighbours sums one pair (its even and its odd places in two running sums, added at the
 * end): every product is that of the pair alone to the last bit, while the eight running sums do not
 * wait for each other. A row may be given more than once.
 */
function dots(X: Float32Array | Float64Array, len: number, a: number, b0: number, b1: number, b2: number, b3: number, out: Float64Array): void {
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

/** The maps on their first `r` principal directions (from a sample of at most 1 000 maps), n × r. */
export function project(F: Float32Array, n: number, len: number, r: number): Float32Array {
  const step = Math.max(1, Math.floor(n / 1000));
  const mean = new Float64Array(len);
  let m = 0;
  for (let i = 0; i < n; i += step, m++) for (let k = 0; k < len; k++) mean[k] += F[i * len + k];
  for (let k = 0; k < len; k++) mean[k] /= m;
  const C = new Float64Array(len * len);
  const x = new Float64Array(len);
  for (let i = 0; i < n; i += step) {
    for (let k = 0; k < len; k++) x[k] = F[i * len + k] - mean[k];
    for (let a = 0; a < len; a++) {
      const xa = x[a];
      if (xa === 0) continue;
      const row = a * len;
      for (let b = a; b < len; b++) C[row + b] += xa * x[b];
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
      for (let b = 0; b < len; b++) {
        const c = C[row + b];
        if (c === 0) continue;
        for (let j = 0; j < r; j++) Z[a * r + j] += c * Q[b * r + j];
      }
    }
    orthonormalise(Z, len, r);
    Q = Z;
  }
  const P = new Float32Array(n * r);
  for (let i = 0; i < n; i++) {
    const o = i * len;
    for (let k = 0; k < len; k++) {
      const v = F[o + k];
      if (v === 0) continue;
      for (let j = 0; j < r; j++) P[i * r + j] += v * Q[k * r + j];
    }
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

/** For each row of P (n × r), the `c` rows nearest to it (itself excluded), -1 where there are fewer. */
export function nearestProjected(P: Float32Array, n: number, r: number, c: number): Int32Array {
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
  // kept cannot be nearer, so each row's search stops on both sides once the gap passes that.
  const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => P[a * r] - P[b * r] || a - b);
  const first = Float64Array.from(order, (i) => P[i * r]);
  for (let q = 0; q < n; q++) {
    const i = order[q], oi = i * r, ni = norm[i], pi = first[q];
    let lo = q - 1, hi = q + 1;
    for (;;) {
      const gl = lo >= 0 ? pi - first[lo] : Infinity, gh = hi < n ? first[hi] - pi : Infinity;
      const g = Math.min(gl, gh);
      if (g * g >= top[i]) break;
      const j = gl <= gh ? order[lo--] : order[hi++];
      const oj = j * r;
      let s = 0;
      for (let k = 0; k < r; k++) s += P[oi + k] * P[oj + k];
      const d = ni + norm[j] - 2 * s;
      if (d < top[i]) offer(i, j, d);
    }
  }
  return J;
}

/** A binary min-heap of candidate merges: height, the two clusters, and their versions when pushed. */
class Heap {
  private h: number[] = [];
  private e: number[] = [];
  get size(): number {
    return this.h.length;
  }
  push(h: number, a: number, b: number, va: number, vb: number): void {
    this.h.push(h);
    this.e.push(a, b, va, vb);
    let i = this.h.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!this.less(i, p)) break;
      this.swap(i, p);
      i = p;
    }
  }
  pop(): [number, number, number, number, number] {
    const out: [number, number, number, number, number] = [this.h[0], this.e[0], this.e[1], this.e[2], this.e[3]];
    const last = this.h.length - 1;
    this.swap(0, last);
    this.h.pop();
    this.e.length -= 4;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1, r = l + 1;
      let m = i;
      if (l < this.h.length && this.less(l, m)) m = l;
      if (r < this.h.length && this.less(r, m)) m = r;
      if (m === i) break;
      this.swap(i, m);
      i = m;
    }
    return out;
  }
  // Lower height first; equal heights by the lower pair of indices, as the exact build prefers.
  private less(i: number, j: number): boolean {
    const a = this.h[i], b = this.h[j];
    if (a !== b) return a < b;
    const x = this.e[4 * i] - this.e[4 * j];
    return x !== 0 ? x < 0 : this.e[4 * i + 1] < this.e[4 * j + 1];
  }
  private swap(i: number, j: number): void {
    const t = this.h[i];
    this.h[i] = this.h[j];
    this.h[j] = t;
    for (let k = 0; k < 4; k++) {
      const u = this.e[4 * i + k];
      this.e[4 * i + k] = this.e[4 * j + k];
      this.e[4 * j + k] = u;
    }
  }
}
