// Finds the letters of a printed alphabet sheet by itself: solid letters on paper, perhaps inside
// a drawn frame or among rules and hatching. Plain arithmetic on grey values, no image library.
import { rtl } from './scritture.js';

/** The 22 Hebrew letters in alphabet order: the rows of a ruled Hebrew table. */
export const ORDER22: string[] = [...'אבגדהוזחטיכלמנסעפצקרשת'];
/** The 27 Hebrew forms, each final form right after its letter. */
export const ORDER27: string[] = [...'אבגדהוזחטיכךלמםנןסעפףצץקרשת'];

/** One letter found: its box (inclusive of its outermost ink) and which pixels of the box are its own. */
export interface Found {
  x: number;
  y: number;
  w: number;
  h: number;
  /** w × h bytes, 1 where the pixel belongs to one of the letter's pieces. */
  mask: Uint8Array;
}

export interface FindOptions {
  /** Radius of the opening; by default one pixel per 256 of width, at least 1. */
  r?: number;
}

/**
 * Otsu's threshold of grey values, ink being the values at or below it; 127 when no split gives a
 * value above 0 (a picture of one grey value).
 */
export function otsu127(gray: ArrayLike<number>): number {
  const n = gray.length;
  const hist = new Float64Array(256);
  let total = 0;
  for (let i = 0; i < n; i++) {
    hist[gray[i]]++;
    total += gray[i];
  }
  let wb = 0, sb = 0, best = 0, t = 127;
  for (let i = 0; i < 256; i++) {
    wb += hist[i];
    if (wb === 0) continue;
    const wf = n - wb;
    if (wf === 0) break;
    sb += i * hist[i];
    const d = sb / wb - (total - sb) / wf;
    const v = wb * wf * d * d;
    if (v > best) {
      best = v;
      t = i;
    }
  }
  return t;
}

// A square erosion or dilation is a row pass followed by a column pass; with running counts each
// pixel costs the same whatever the radius. Pixels outside the picture are not ink.
function rowPass(src: Uint8Array, W: number, H: number, r: number, erode: boolean): Uint8Array {
  const out = new Uint8Array(W * H);
  const need = erode ? 2 * r + 1 : 1;
  for (let y = 0; y < H; y++) {
    const o = y * W;
    let c = 0;
    for (let x = 0; x < Math.min(r, W); x++) c += src[o + x];
    for (let x = 0; x < W; x++) {
      if (x + r < W) c += src[o + x + r];
      if (x - r - 1 >= 0) c -= src[o + x - r - 1];
      out[o + x] = c >= need ? 1 : 0;
    }
  }
  return out;
}

function colPass(src: Uint8Array, W: number, H: number, r: number, erode: boolean): Uint8Array {
  const out = new Uint8Array(W * H);
  const need = erode ? 2 * r + 1 : 1;
  const c = new Int32Array(W);
  for (let y = 0; y < Math.min(r, H); y++) for (let x = 0; x < W; x++) c[x] += src[y * W + x];
  for (let y = 0; y < H; y++) {
    const add = y + r < H ? (y + r) * W : -1;
    const sub = y - r - 1 >= 0 ? (y - r - 1) * W : -1;
    const o = y * W;
    for (let x = 0; x < W; x++) {
      if (add >= 0) c[x] += src[add + x];
      if (sub >= 0) c[x] -= src[sub + x];
      out[o + x] = c[x] >= need ? 1 : 0;
    }
  }
  return out;
}

/** The opening of a 0/1 picture by a square of side 2r + 1. */
export function opening(ink: Uint8Array, W: number, H: number, r: number): Uint8Array {
  const eroded = colPass(rowPass(ink, W, H, r, true), W, H, r, true);
  return colPass(rowPass(eroded, W, H, r, false), W, H, r, false);
}

interface Piece {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  n: number;
  solid: number;
}

interface Candidate {
  pieces: number[];
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  n: number;
}

const median = (values: number[]): number => {
  if (!values.length) return 0;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/**
 * The letters of an alphabet sheet, in reading order: rows from top to bottom, each row in the
 * current script's reading direction.
 *
 * @param gray one grey byte per pixel (0 black, 255 white), row by row
 * @param W width, H height in pixels
 * @returns one box per letter with the mask of its own ink; empty when nothing looks like letters
 */
export function findLetters(gray: ArrayLike<number>, W: number, H: number, options: FindOptions = {}): Found[] {
  const r = options.r ?? Math.max(1, Math.round(W / 256));
  const t = otsu127(gray);
  const N = W * H;
  const ink = new Uint8Array(N);
  for (let i = 0; i < N; i++) ink[i] = gray[i] <= t ? 1 : 0;
  // Lines and hatching thinner than the square vanish; letters keep their thick strokes.
  const solid = opening(ink, W, H, r);

  // Pieces of ink, 8-connected, numbered from 1 by their first pixel in row order.
  const label = new Int32Array(N);
  const pieces: Piece[] = [{ x0: 0, y0: 0, x1: 0, y1: 0, n: 0, solid: 0 }];
  const stack = new Int32Array(N);
  for (let start = 0; start < N; start++) {
    if (!ink[start] || label[start]) continue;
    const id = pieces.length;
    const p: Piece = { x0: W, y0: H, x1: -1, y1: -1, n: 0, solid: 0 };
    pieces.push(p);
    let top = 0;
    stack[top++] = start;
    label[start] = id;
    while (top) {
      const q = stack[--top];
      const x = q % W, y = (q - x) / W;
      p.n++;
      p.solid += solid[q];
      if (x < p.x0) p.x0 = x;
      if (x > p.x1) p.x1 = x;
      if (y < p.y0) p.y0 = y;
      if (y > p.y1) p.y1 = y;
      for (let yy = Math.max(0, y - 1); yy <= Math.min(H - 1, y + 1); yy++) {
        for (let xx = Math.max(0, x - 1); xx <= Math.min(W - 1, x + 1); xx++) {
          const k = yy * W + xx;
          if (ink[k] && !label[k]) {
            label[k] = id;
            stack[top++] = k;
          }
        }
      }
    }
  }

  const minN = 9 * r * r;
  const sizeable: number[] = [];
  for (let i = 1; i < pieces.length; i++) if (pieces[i].n >= minN && pieces[i].solid >= 0.35 * pieces[i].n) sizeable.push(i);
  const hm = median(sizeable.map((i) => pieces[i].y1 - pieces[i].y0 + 1).filter((h) => h >= H / 60));
  if (hm === 0) return [];

  let cands: Candidate[] = [];
  for (const i of sizeable) {
    const p = pieces[i];
    if (p.y1 - p.y0 + 1 > 2.2 * hm || p.x1 - p.x0 + 1 > 2.5 * hm) continue;
    cands.push({ pieces: [i], x0: p.x0, y0: p.y0, x1: p.x1, y1: p.y1, n: p.n });
  }

  // A letter and its separate leg or ornament, one above the other, become one.
  for (let joined = true; joined; ) {
    joined = false;
    search: for (let i = 0; i < cands.length; i++) {
      for (let j = i + 1; j < cands.length; j++) {
        const a = cands[i], b = cands[j];
        const overlap = Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0) + 1;
        const narrower = Math.min(a.x1 - a.x0, b.x1 - b.x0) + 1;
        const gap = Math.max(a.y0, b.y0) - Math.min(a.y1, b.y1);
        const height = Math.max(a.y1, b.y1) - Math.min(a.y0, b.y0) + 1;
        if (overlap >= 0.5 * narrower && gap < 0.35 * hm && height <= 2 * hm) {
          cands[i] = {
            pieces: [...a.pieces, ...b.pieces],
            x0: Math.min(a.x0, b.x0), y0: Math.min(a.y0, b.y0), x1: Math.max(a.x1, b.x1), y1: Math.max(a.y1, b.y1),
            n: a.n + b.n,
          };
          cands.splice(j, 1);
          joined = true;
          break search;
        }
      }
    }
  }

  cands = cands.filter((c) => c.y1 - c.y0 + 1 >= 0.5 * hm);
  const mn = median(cands.map((c) => c.n));
  cands = cands.filter((c) => c.n >= 0.25 * mn);

  // Rows, as the library's reading order makes them.
  const sorted = cands.map((c, i) => ({ c, i })).sort((a, b) => a.c.y0 + a.c.y1 - (b.c.y0 + b.c.y1) || a.i - b.i).map((e) => e.c);
  const rows: { sum: number; k: number; members: Candidate[] }[] = [];
  for (const c of sorted) {
    const m = (c.y0 + c.y1) / 2;
    const last = rows[rows.length - 1];
    if (last && m - last.sum / last.k < 0.7 * hm) {
      last.members.push(c);
      last.sum += m;
      last.k++;
    } else rows.push({ sum: m, k: 1, members: [c] });
  }
  const back = rtl();
  const ordered = rows.flatMap((row) => row.members.sort((a, b) => (back ? b.x0 + b.x1 - (a.x0 + a.x1) : a.x0 + a.x1 - (b.x0 + b.x1))));

  return ordered.map((c) => {
    const w = c.x1 - c.x0 + 1, h = c.y1 - c.y0 + 1;
    const own = new Set(c.pieces);
    const mask = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) {
      const o = (c.y0 + y) * W + c.x0;
      for (let x = 0; x < w; x++) if (own.has(label[o + x])) mask[y * w + x] = 1;
    }
    return { x: c.x0, y: c.y0, w, h, mask };
  });
}
