// The arithmetic of the word editor: ink blobs, regions (what will become one letter each), cuts
// along a drawn line, joins, pieces in reading order, the region under a point, and the edits of a
// word built from them (letters, undo and redo, a typed word). Pure: plain arrays, no screen; the
// editor's page and the tests use it alike.
import { LETTERS, current, rtl } from './scritture.js';
import { T, plural } from './i18n.js';

/** A region of fewer pixels is dust, not a piece; a cut that leaves fewer on one side is no cut. */
export const W_MIN_PIXELS = 4;
/** Snapshots kept for undo. */
export const UNDO_DEPTH = 80;
/** Icon pixels per page pixel of a word icon: grid lines lie whole page pixels apart. */
export const K = 6;

export interface Box { x0: number; y0: number; x1: number; y1: number }
export interface Line { x1: number; y1: number; x2: number; y2: number }

/** Connected ink blobs; `boxes` and `area` are indexed by blob number (entry 0 unused). */
export interface Blobs {
  labels: Int32Array;
  n: number;
  boxes: Box[];
  area: number[];
}

export interface RegionBox extends Box { id: number; n: number; sx: number }
export interface Piece extends Box { id: number; n: number; mx: number }

/** Blobs of the ink with eight neighbours, numbered in the order their first pixel is met. */
export function components(ink: Uint8Array, W: number, H: number): Blobs {
  const labels = new Int32Array(W * H);
  const boxes: Box[] = [{ x0: 0, y0: 0, x1: -1, y1: -1 }];
  const area: number[] = [0];
  const stack = new Int32Array(W * H);
  let n = 0;
  for (let start = 0; start < W * H; start++) {
    if (!ink[start] || labels[start]) continue;
    n++;
    const b = { x0: W, y0: H, x1: -1, y1: -1 };
    let count = 0;
    let top = 0;
    stack[top++] = start;
    labels[start] = n;
    while (top) {
      const i = stack[--top];
      const x = i % W;
      const y = (i - x) / W;
      count++;
      if (x < b.x0) b.x0 = x;
      if (x > b.x1) b.x1 = x;
      if (y < b.y0) b.y0 = y;
      if (y > b.y1) b.y1 = y;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= H) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= W) continue;
          const j = yy * W + xx;
          if (ink[j] && !labels[j]) {
            labels[j] = n;
            stack[top++] = j;
          }
        }
      }
    }
    boxes.push(b);
    area.push(count);
  }
  return { labels, n, boxes, area };
}

/** Reading-order comparison of two x positions: right to left in a right-to-left script. */
const byX = (a: number, b: number): number => (rtl() ? b - a : a - b);

/** The first regions of a word nobody has touched: one per large blob, small marks attached or alone. */
export function fromComponents(blobs: Blobs, W: number, H: number, foreign?: ReadonlySet<number>): { reg: Uint16Array; n: number } {
  const { n, boxes, area, labels } = blobs;
  const isForeign = (b: number): boolean => !!foreign && foreign.has(b);
  let maxA = 1;
  for (let b = 1; b <= n; b++) if (!isForeign(b) && area[b] > maxA) maxA = area[b];
  const limit = Math.max(150, 0.08 * maxA);
  const large: number[] = [];
  for (let b = 1; b <= n; b++) if (!isForeign(b) && area[b] >= limit) large.push(b);
  const largeSet = new Set(large);
  // owner[b]: the blob whose region b joins (itself for a region of its own), 0 for none.
  const owner = new Int32Array(n + 1);
  for (let b = 1; b <= n; b++) {
    if (isForeign(b)) continue;
    if (largeSet.has(b)) {
      owner[b] = b;
      continue;
    }
    const s = boxes[b];
    const w = s.x1 - s.x0 + 1;
    let best = 0;
    let bestGap = Infinity;
    for (const L of large) {
      const t = boxes[L];
      const overlap = Math.min(s.x1, t.x1) - Math.max(s.x0, t.x0) + 1;
      if (overlap < 0.4 * w) continue;
      const gap = Math.max(t.y0 - s.y1, s.y0 - t.y1, 0);
      if (gap < bestGap) {
        bestGap = gap;
        best = L;
      }
    }
    if (best) owner[b] = best;
    else if (area[b] >= 30) owner[b] = b;
  }
  const heads: number[] = [];
  for (let b = 1; b <= n; b++) if (owner[b] === b) heads.push(b);
  const mid = (b: number): number => (boxes[b].x0 + boxes[b].x1) / 2;
  heads.sort((a, b) => byX(mid(a), mid(b)) || a - b);
  const number = new Int32Array(n + 1);
  heads.forEach((b, i) => (number[b] = i + 1));
  const reg = new Uint16Array(W * H);
  for (let i = 0; i < W * H; i++) {
    const b = labels[i];
    if (b && owner[b]) reg[i] = number[owner[b]];
  }
  return { reg, n: heads.length };
}

/**
 * Regions from the word's tiles: each blob goes whole to the rectangle that holds most of its pixels
 * (a pixel counts when its centre lies inside; the first rectangle wins a tie). A blob that no
 * rectangle covers stays without a region: it is usually ink of a neighbouring line, which the run
 * kept out of the word, and it shows grey, so one click gives it to the word when it belongs there.
 */
export function initialRegions(blobs: Blobs, W: number, H: number, rects: readonly Box[]): { reg: Uint16Array } {
  const { n, labels } = blobs;
  const R = rects.length;
  const counts = new Int32Array((n + 1) * Math.max(1, R));
  for (let y = 0; y < H; y++) {
    const cy = y + 0.5;
    for (let x = 0; x < W; x++) {
      const b = labels[y * W + x];
      if (!b) continue;
      const cx = x + 0.5;
      for (let k = 0; k < R; k++) {
        const r = rects[k];
        if (cx >= r.x0 && cx <= r.x1 + 1 && cy >= r.y0 && cy <= r.y1 + 1) counts[b * R + k]++;
      }
    }
  }
  const to = new Int32Array(n + 1);
  for (let b = 1; b <= n; b++) {
    let best = 0;
    for (let k = 0; k < R; k++) {
      const c = counts[b * R + k];
      if (c > best) {
        best = c;
        to[b] = k + 1;
      }
    }
  }
  const reg = new Uint16Array(W * H);
  for (let i = 0; i < W * H; i++) {
    const b = labels[i];
    if (b) reg[i] = to[b];
  }
  return { reg };
}

/** Bounds, pixel count and sum of x of every region, in the order their first pixel is met. */
export function regionBoxes(reg: Uint16Array, W: number, H: number): RegionBox[] {
  const at = new Map<number, RegionBox>();
  const out: RegionBox[] = [];
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const id = reg[y * W + x];
      if (!id) continue;
      let b = at.get(id);
      if (!b) {
        b = { id, x0: x, y0: y, x1: x, y1: y, n: 0, sx: 0 };
        at.set(id, b);
        out.push(b);
      }
      if (x < b.x0) b.x0 = x;
      if (x > b.x1) b.x1 = x;
      if (y > b.y1) b.y1 = y;
      b.n++;
      b.sx += x;
    }
  }
  return out;
}

/** Whether any part of the segment lies in the box widened by the margin (Liang–Barsky clip). */
export function segmentHitsBox(l: Line, box: Box, margin: number): boolean {
  const dx = l.x2 - l.x1;
  const dy = l.y2 - l.y1;
  const p = [-dx, dx, -dy, dy];
  const q = [l.x1 - (box.x0 - margin), box.x1 + margin - l.x1, l.y1 - (box.y0 - margin), box.y1 + margin - l.y1];
  let t0 = 0;
  let t1 = 1;
  for (let i = 0; i < 4; i++) {
    if (p[i] === 0) {
      if (q[i] < 0) return false;
      continue;
    }
    const r = q[i] / p[i];
    if (p[i] < 0) {
      if (r > t1) return false;
      if (r > t0) t0 = r;
    } else {
      if (r < t0) return false;
      if (r < t1) t1 = r;
    }
  }
  return true;
}

/** Side of a pixel's centre against the infinite line: 1 on or left of it (in picture rows), else 0. */
const side = (l: Line, x: number, y: number): number =>
  (l.x2 - l.x1) * (y + 0.5 - l.y1) - (l.y2 - l.y1) * (x + 0.5 - l.x1) >= 0 ? 1 : 0;

/** Divides every region the segment crosses along its infinite line; the pairs [old, new] made. */
export function cut(reg: Uint16Array, W: number, H: number, l: Line, fresh: () => number): Array<[number, number]> {
  const made: Array<[number, number]> = [];
  for (const b of regionBoxes(reg, W, H)) {
    if (!segmentHitsBox(l, b, 2)) continue;
    const count = [0, 0];
    for (let y = b.y0; y <= b.y1; y++) for (let x = b.x0; x <= b.x1; x++) if (reg[y * W + x] === b.id) count[side(l, x, y)]++;
    if (count[0] < W_MIN_PIXELS || count[1] < W_MIN_PIXELS) continue;
    const id = fresh();
    for (let y = b.y0; y <= b.y1; y++) {
      for (let x = b.x0; x <= b.x1; x++) {
        const i = y * W + x;
        if (reg[i] === b.id && side(l, x, y) === 1) reg[i] = id;
      }
    }
    made.push([b.id, id]);
  }
  return made;
}

/** Region b becomes part of region a. */
export function merge(reg: Uint16Array, a: number, b: number): void {
  if (a === b) return;
  for (let i = 0; i < reg.length; i++) if (reg[i] === b) reg[i] = a;
}

/** The regions that are letters (not dust), in reading order of their mean x. */
export function pieces(reg: Uint16Array, W: number, H: number): Piece[] {
  const list = regionBoxes(reg, W, H)
    .filter((b) => b.n >= W_MIN_PIXELS)
    .map((b, order) => ({ p: { id: b.id, x0: b.x0, y0: b.y0, x1: b.x1, y1: b.y1, n: b.n, mx: b.sx / b.n }, order }));
  list.sort((a, b) => byX(a.p.mx, b.p.mx) || a.order - b.order);
  return list.map((e) => e.p);
}

/** The first pixel index, ring by ring around the point up to radius r, that passes the test; or -1. */
export function ringSearch(W: number, H: number, x: number, y: number, r: number, test: (i: number) => boolean): number {
  const cx = Math.round(x);
  const cy = Math.round(y);
  for (let d = 0; d <= r; d++) {
    for (let dy = -d; dy <= d; dy++) {
      const yy = cy + dy;
      if (yy < 0 || yy >= H) continue;
      const edgeRow = dy === -d || dy === d;
      // Inside the ring's middle rows only the two ends lie at distance d.
      for (let dx = -d; dx <= d; dx += edgeRow || d === 0 ? 1 : 2 * d) {
        const xx = cx + dx;
        if (xx < 0 || xx >= W) continue;
        const i = yy * W + xx;
        if (test(i)) return i;
      }
    }
  }
  return -1;
}

/** The region at a point, or at the nearest ring of positions within r that holds one; 0 for none. */
export function regionAt(reg: Uint16Array, W: number, H: number, x: number, y: number, r: number): number {
  const i = ringSearch(W, H, x, y, r, (j) => reg[j] !== 0);
  return i < 0 ? 0 : reg[i];
}

// ---------------------------------------------------------------- view arithmetic

/** Grid step in icon pixels: 6·m for the smallest m of 1, 2, 4… that puts lines 26 screen pixels apart. */
export function gridStep(scale: number): number {
  let m = 1;
  while (K * m * scale < 26 && m < 1 << 20) m *= 2;
  return K * m;
}

/** The nearest grid crossing of a point. */
export function snap(x: number, y: number, step: number): [number, number] {
  return [Math.round(x / step) * step, Math.round(y / step) * step];
}

/** The zoom after a wheel movement about the pointer. */
export function wheelScale(scale: number, fit: number, deltaY: number): number {
  let steps = Math.max(-3, Math.min(3, deltaY / -100));
  if (steps === 0) steps = deltaY < 0 ? 1 : -1;
  return Math.min(40, Math.max(0.2 * fit, scale * Math.pow(1.1, steps)));
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A region's colour: golden-angle hues, lightness alternating between odd and even ids. */
export function regionColour(id: number): [number, number, number] {
  return hsl((id * 137.508) % 360, 0.62, id % 2 ? 0.38 : 0.48);
}

export const GREY: readonly number[] = [205, 205, 205];
export const CHOSEN: readonly number[] = [255, 214, 0];
export const HOVER: readonly number[] = [255, 128, 0];

/**
 * Paints the word into an RGBA buffer of W×H: each region in its colour, grey ink without a region,
 * the Join choice yellow, the hovered region orange, paper white. With a box, only that part is
 * painted again (the hover moves repaint just the two regions it leaves and enters).
 */
export function paint(rgba: Uint8ClampedArray | Uint8Array, ink: Uint8Array, reg: Uint16Array, W: number, H: number,
  hover: number, chosen: number, box?: Box): void {
  const colours = new Map<number, readonly number[]>();
  const x0 = box ? Math.max(0, box.x0) : 0;
  const y0 = box ? Math.max(0, box.y0) : 0;
  const x1 = box ? Math.min(W - 1, box.x1) : W - 1;
  const y1 = box ? Math.min(H - 1, box.y1) : H - 1;
  for (let y = y0; y <= y1; y++) {
    let i = y * W + x0;
    let o = i * 4;
    for (let x = x0; x <= x1; x++, i++, o += 4) {
      let c: readonly number[];
      if (!ink[i]) {
        rgba[o] = rgba[o + 1] = rgba[o + 2] = 255;
        rgba[o + 3] = 255;
        continue;
      }
      const id = reg[i];
      if (!id) c = GREY;
      else if (id === hover) c = HOVER;
      else if (id === chosen) c = CHOSEN;
      else {
        let k = colours.get(id);
        if (!k) colours.set(id, (k = regionColour(id)));
        c = k;
      }
      rgba[o] = c[0];
      rgba[o + 1] = c[1];
      rgba[o + 2] = c[2];
      rgba[o + 3] = 255;
    }
  }
}

// ---------------------------------------------------------------- the edits of a word

export interface Lettera { ch: string; src: 'utente' | 'auto' }
export interface Snapshot { reg: Uint16Array; letters: Record<number, Lettera>; next: number }

/** The open word as the editor changes it. */
export interface Parola {
  W: number;
  H: number;
  ink: Uint8Array;
  blobs: Blobs;
  reg: Uint16Array;
  letters: Record<number, Lettera>;
  next: number;
  undo: Snapshot[];
  redo: Snapshot[];
  unsaved: boolean;
}

export function parola(W: number, H: number, ink: Uint8Array, reg: Uint16Array, letters: Record<number, Lettera>, next: number): Parola {
  return { W, H, ink, blobs: components(ink, W, H), reg, letters: { ...letters }, next, undo: [], redo: [], unsaved: false };
}

const snapshot = (p: Parola): Snapshot => ({ reg: p.reg.slice(), letters: { ...p.letters }, next: p.next });
const restore = (p: Parola, s: Snapshot): void => {
  p.reg = s.reg;
  p.letters = s.letters;
  p.next = s.next;
};

/** Before every edit: keep the state as it is for undo (the oldest goes beyond 80), forget redo. */
export function record(p: Parola): void {
  p.undo.push(snapshot(p));
  if (p.undo.length > UNDO_DEPTH) p.undo.shift();
  p.redo.length = 0;
  p.unsaved = true;
}

export function undo(p: Parola): boolean {
  const s = p.undo.pop();
  if (!s) return false;
  p.redo.push(snapshot(p));
  restore(p, s);
  p.unsaved = true;
  return true;
}

export function redo(p: Parola): boolean {
  const s = p.redo.pop();
  if (!s) return false;
  p.undo.push(snapshot(p));
  restore(p, s);
  p.unsaved = true;
  return true;
}

const fresh = (p: Parola) => (): number => p.next++;

/** Sets or removes (null) the letter of a region as the user's. */
export function setLetter(p: Parola, id: number, ch: string | null): void {
  record(p);
  if (ch === null) delete p.letters[id];
  else p.letters[id] = { ch, src: 'utente' };
}

/** Takes a region out of the word: its ink turns grey and its letter goes. */
export function dropRegion(p: Parola, id: number): void {
  record(p);
  for (let i = 0; i < p.reg.length; i++) if (p.reg[i] === id) p.reg[i] = 0;
  delete p.letters[id];
}

/** The grey ink pixel nearest to a point within r (ring search), or -1. */
export function greyAt(p: Parola, x: number, y: number, r: number): number {
  return ringSearch(p.W, p.H, x, y, r, (i) => p.ink[i] !== 0 && p.reg[i] === 0);
}

/** The unassigned ink of the blob at a pixel becomes a new region; its id. */
export function takeBlob(p: Parola, pixel: number): number {
  record(p);
  const b = p.blobs.labels[pixel];
  const id = p.next++;
  const box = p.blobs.boxes[b];
  for (let y = box.y0; y <= box.y1; y++) {
    for (let x = box.x0; x <= box.x1; x++) {
      const i = y * p.W + x;
      if (p.blobs.labels[i] === b && p.reg[i] === 0) p.reg[i] = id;
    }
  }
  return id;
}

/** A cut along a drawn segment: the number of pairs made; with none the word is as it was. */
export function cutWord(p: Parola, l: Line): number {
  const unsaved = p.unsaved;
  record(p);
  const made = cut(p.reg, p.W, p.H, l, fresh(p));
  if (!made.length) {
    restore(p, p.undo.pop()!);
    p.unsaved = unsaved;
    return 0;
  }
  for (const [from, to] of made) {
    const l0 = p.letters[from];
    if (l0) p.letters[to] = { ch: l0.ch, src: 'utente' };
  }
  return made.length;
}

/** Joins region b into a: a keeps its letter, or takes b's when it had none. */
export function join(p: Parola, a: number, b: number): void {
  record(p);
  merge(p.reg, a, b);
  if (!p.letters[a] && p.letters[b]) p.letters[a] = p.letters[b];
  delete p.letters[b];
}

/**
 * The column at which a piece is pinched, counted from its left edge: within the middle half, the
 * smallest thickness against the thicker parts on both sides; -1 when the piece is too narrow.
 */
export function pinchColumn(reg: Uint16Array, W: number, piece: Piece): number {
  const w = piece.x1 - piece.x0 + 1;
  const t = new Int32Array(w);
  for (let y = piece.y0; y <= piece.y1; y++) for (let k = 0; k < w; k++) if (reg[y * W + piece.x0 + k] === piece.id) t[k]++;
  const left = new Int32Array(w);
  const right = new Int32Array(w);
  for (let k = 0, m = 0; k < w; k++) left[k] = m = Math.max(m, t[k]);
  for (let k = w - 1, m = 0; k >= 0; k--) right[k] = m = Math.max(m, t[k]);
  let best = -1;
  let bestV = Infinity;
  for (let k = Math.floor(0.25 * w); k <= Math.ceil(0.75 * w) && k < w; k++) {
    const v = t[k] / Math.max(1, Math.min(left[k], right[k])) + Math.abs(k - w / 2) * 0.0005;
    if (v < bestV) {
      bestV = v;
      best = k;
    }
  }
  return best;
}

/** The letters of a typed text that belong to the script, in order. */
export function lettersOf(text: string): string[] {
  const known = new Set(LETTERS);
  return Array.from(text).filter((c) => known.has(c));
}

/** Places a typed word on the pieces (cutting the widest at its pinch when one is missing); the message. */
export function applyKnownWord(p: Parola, text: string): string {
  const word = lettersOf(text);
  if (!word.length) return T`Scrivi la parola con le lettere di questa scrittura, per esempio ${current().example ?? ''}.`;
  let list = pieces(p.reg, p.W, p.H);
  const place = (): void => list.forEach((pc, i) => (p.letters[pc.id] = { ch: word[i], src: 'utente' }));
  if (list.length === word.length) {
    record(p);
    place();
    return T`Lettere messe sui ${list.length} pezzi, in ordine di lettura. Controlla; Ctrl+Z annulla.`;
  }
  if (list.length > word.length) {
    return plural(word.length, 'Ci sono {1} pezzi ma la parola ha {0} lettera: unisci i pezzi che formano una lettera (Unisci) o togli quelli che non fanno parte della parola.', 'Ci sono {1} pezzi ma la parola ha {0} lettere: unisci i pezzi che formano una lettera (Unisci) o togli quelli che non fanno parte della parola.', list.length);
  }
  if (word.length - list.length >= 2 || !list.length) {
    return plural(word.length, 'Serve {0} pezzo e non ce n’è nessuno: dividi i pezzi con lo strumento Taglia.', 'Servono {0} pezzi e ce ne sono {1}: dividi i pezzi con lo strumento Taglia.', list.length);
  }
  let widest = list[0];
  for (const pc of list) if (pc.x1 - pc.x0 > widest.x1 - widest.x0) widest = pc;
  const k = pinchColumn(p.reg, p.W, widest);
  const unsaved = p.unsaved;
  record(p);
  if (k >= 0) {
    const id = p.next++;
    for (let y = widest.y0; y <= widest.y1; y++) {
      for (let x = widest.x0 + k + 1; x <= widest.x1; x++) if (p.reg[y * p.W + x] === widest.id) p.reg[y * p.W + x] = id;
    }
    list = pieces(p.reg, p.W, p.H);
    if (list.length === word.length) {
      p.letters = {};
      place();
      return T('Il pezzo più largo conteneva due lettere: l\'ho diviso nel punto più stretto e messo le lettere. Controlla il taglio (Taglia per correggerlo, Ctrl+Z per annullare).');
    }
  }
  restore(p, p.undo.pop()!);
  p.unsaved = unsaved;
  return T('Non riesco a dividere bene: usa lo strumento Taglia.');
}

// ---------------------------------------------------------------- changes of a region map

/**
 * Where a region map changed: runs of consecutive pixels that took the same new id, as triples
 * [first pixel, length, id]. An edit changes one piece or two, so its runs are a small part of a
 * large word's map, which is what lets every edit reach the worker at once.
 */
export function changes(was: Uint16Array, now: Uint16Array): Uint32Array {
  if (was.length !== now.length) throw new Error('region maps of different sizes');
  const out: number[] = [];
  const n = now.length;
  for (let i = 0; i < n; i++) {
    if (was[i] === now[i]) continue;
    const id = now[i];
    let j = i + 1;
    while (j < n && was[j] !== now[j] && now[j] === id) j++;
    out.push(i, j - i, id);
    i = j - 1;
  }
  return Uint32Array.from(out);
}

/** Writes runs made by `changes` into a map; false (and the map untouched) when a run falls outside it. */
export function applyChanges(reg: Uint16Array, runs: Uint32Array): boolean {
  if (runs.length % 3) return false;
  for (let k = 0; k < runs.length; k += 3) {
    if (runs[k + 1] === 0 || runs[k] + runs[k + 1] > reg.length || runs[k + 2] > 0xffff) return false;
  }
  for (let k = 0; k < runs.length; k += 3) reg.fill(runs[k + 2], runs[k], runs[k] + runs[k + 1]);
  return true;
}
