// The measure of a project's lines, letters and reading against ground truth, both given as PAGE
// documents in the photograph's pixels (pagexml). Pure: polygon arithmetic and counting only.
//
// The rules, the same for every picture:
// - Lines: a true line is found when a line of the project overlaps it with IoU >= 0.5, one to one,
//   pairs taken greedily by IoU (highest first); precision, recall and F1 over the matched pairs.
// - Letters: the true glyphs (with or without a reading) against the project's letters, IoU >= 0.5,
//   one to one, greedily by IoU like the lines.
// - Each letter of the project belongs to the true line that holds the largest part of its area (none
//   when it overlaps no true line). Candidates per true letter counts every letter of the page except
//   those that belong to a true line without glyph truth, since nobody counted the letters there.
// - Character error rate over the true lines that have glyph text: the reference is the glyphs' text in
//   document order, the reading the project's letters that belong to that line in the project's own
//   reading order, an unread letter standing for a character that matches nothing; letters matched to
//   a glyph of unknown reading are left out of both. Edit distance (Levenshtein, code points) summed
//   over those lines, divided by the reference's length.
import { boundsOf, linesOf, type Glifo, type Linea, type PageDoc, type Point } from './pagexml.js';

/** Least IoU at which two outlines count as the same line or letter. */
export const SAME = 0.5;

/** Signed area (shoelace), positive for a clockwise outline in y-downward pixels. */
function signedArea(p: readonly Point[]): number {
  let s = 0;
  for (let i = 0; i < p.length; i++) {
    const [x0, y0] = p[i], [x1, y1] = p[(i + 1) % p.length];
    s += x0 * y1 - x1 * y0;
  }
  return s / 2;
}

export const area = (p: readonly Point[]): number => Math.abs(signedArea(p));

function convex(p: readonly Point[]): boolean {
  let sign = 0;
  for (let i = 0; i < p.length; i++) {
    const a = p[i], b = p[(i + 1) % p.length], c = p[(i + 2) % p.length];
    const z = (b[0] - a[0]) * (c[1] - b[1]) - (b[1] - a[1]) * (c[0] - b[0]);
    if (Math.abs(z) < 1e-12) continue;
    if (sign === 0) sign = Math.sign(z);
    else if (Math.sign(z) !== sign) return false;
  }
  return true;
}

/** Sutherland–Hodgman: the part of `subject` (any simple outline) inside the convex outline `clip`. */
function clipBy(subject: readonly Point[], clip: readonly Point[]): Point[] {
  const c = signedArea(clip) < 0 ? [...clip].reverse() : clip;
  let out: Point[] = [...subject];
  for (let i = 0; i < c.length && out.length; i++) {
    const a = c[i], b = c[(i + 1) % c.length];
    const side = (p: Point) => (b[0] - a[0]) * (p[1] - a[1]) - (b[1] - a[1]) * (p[0] - a[0]);
    const input = out;
    out = [];
    for (let k = 0; k < input.length; k++) {
      const p = input[k], q = input[(k + 1) % input.length];
      const sp = side(p), sq = side(q);
      if (sp >= 0) out.push(p);
      if ((sp >= 0) !== (sq >= 0)) {
        const t = sp / (sp - sq);
        out.push([p[0] + t * (q[0] - p[0]), p[1] + t * (q[1] - p[1])]);
      }
    }
  }
  return out;
}

/** Area inside both outlines, by scan rows of a quarter pixel (for two outlines that are both concave). */
function rasterOverlap(a: readonly Point[], b: readonly Point[]): number {
  const ba = boundsOf(a), bb = boundsOf(b);
  const y0 = Math.max(ba.y, bb.y), y1 = Math.min(ba.y + ba.h, bb.y + bb.h);
  const step = 0.25;
  const spans = (p: readonly Point[], y: number): Array<[number, number]> => {
    const xs: number[] = [];
    for (let i = 0; i < p.length; i++) {
      const [px, py] = p[i], [qx, qy] = p[(i + 1) % p.length];
      if (py <= y !== qy <= y) xs.push(px + ((y - py) / (qy - py)) * (qx - px));
    }
    xs.sort((m, n) => m - n);
    const out: Array<[number, number]> = [];
    for (let i = 0; i + 1 < xs.length; i += 2) out.push([xs[i], xs[i + 1]]);
    return out;
  };
  let sum = 0;
  for (let y = y0 + step / 2; y < y1; y += step) {
    const sa = spans(a, y), sb = spans(b, y);
    for (const [a0, a1] of sa) for (const [b0, b1] of sb) sum += Math.max(0, Math.min(a1, b1) - Math.max(a0, b0)) * step;
  }
  return sum;
}

/** The area that two outlines share. */
export function overlap(a: readonly Point[], b: readonly Point[]): number {
  const ba = boundsOf(a), bb = boundsOf(b);
  if (ba.x >= bb.x + bb.w || bb.x >= ba.x + ba.w || ba.y >= bb.y + bb.h || bb.y >= ba.y + ba.h) return 0;
  if (convex(b)) return area(clipBy(a, b));
  if (convex(a)) return area(clipBy(b, a));
  return rasterOverlap(a, b);
}

/** Intersection over union of two outlines; 0 when either has no area. */
export function iou(a: readonly Point[], b: readonly Point[]): number {
  const i = overlap(a, b);
  const u = area(a) + area(b) - i;
  return u > 0 ? i / u : 0;
}

/**
 * One-to-one pairs of true and found outlines at IoU >= `SAME`, taken greedily, highest IoU first (on
 * equal IoU the earlier true outline, then the earlier found one).
 *
 * @returns for each true outline the index of its found one, or -1
 */
export function pairs(truth: ReadonlyArray<readonly Point[]>, found: ReadonlyArray<readonly Point[]>): number[] {
  const all: Array<[number, number, number]> = [];
  // Outlines whose bounds do not meet are passed over before any area is worked out.
  const tb = truth.map(boundsOf), fb = found.map(boundsOf);
  for (let t = 0; t < truth.length; t++)
    for (let f = 0; f < found.length; f++) {
      const a = tb[t], b = fb[f];
      if (a.x >= b.x + b.w || b.x >= a.x + a.w || a.y >= b.y + b.h || b.y >= a.y + a.h) continue;
      const v = iou(truth[t], found[f]);
      if (v >= SAME) all.push([v, t, f]);
    }
  all.sort((p, q) => q[0] - p[0] || p[1] - q[1] || p[2] - q[2]);
  const of = new Array<number>(truth.length).fill(-1);
  const taken = new Set<number>();
  for (const [, t, f] of all) {
    if (of[t] >= 0 || taken.has(f)) continue;
    of[t] = f;
    taken.add(f);
  }
  return of;
}

/** Levenshtein distance between two sequences of characters. */
export function editDistance(a: readonly string[], b: readonly string[]): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = row;
  }
  return prev[b.length];
}

const ratio = (n: number, d: number): number | null => (d > 0 ? n / d : null);
const f1 = (p: number | null, r: number | null): number | null => (p === null || r === null ? null : p + r > 0 ? (2 * p * r) / (p + r) : 0);

export interface Misura {
  righe: { vere: number; trovate: number; giuste: number; precisione: number | null; richiamo: number | null; f1: number | null };
  /** null when the truth has no glyphs */
  lettere: { vere: number; coperte: number; richiamo: number } | null;
  /** letters of the project counted against the true letters (see the rules above); null without glyph truth */
  candidate: { contate: number; perLettera: number } | null;
  /** null when no true line has glyph text */
  cer: { errori: number; caratteri: number; tasso: number } | null;
}

/** Which true line each found letter belongs to: the one holding the largest part of its area, or -1. */
function homes(tLines: readonly Linea[], fGlyphs: readonly Glifo[]): number[] {
  return fGlyphs.map((g) => {
    let best = -1, most = 0;
    tLines.forEach((l, li) => {
      const a = overlap(g.points, l.points);
      if (a > most) {
        most = a;
        best = li;
      }
    });
    return best;
  });
}

/** A character that equals no character of any reference: an unread letter. */
const UNREAD = '\u0000';

/** Measures the found document (a project's export) against the truth; both in photograph pixels. */
export function misura(truth: PageDoc, found: PageDoc): Misura {
  const tLines = linesOf(truth), fLines = linesOf(found);
  const lineOf = pairs(tLines.map((l) => l.points), fLines.map((l) => l.points));
  const giuste = lineOf.filter((f) => f >= 0).length;
  const precisione = ratio(giuste, fLines.length), richiamo = ratio(giuste, tLines.length);

  // The project's letters in its reading order, and the true glyphs line by line.
  const fGlyphs = fLines.flatMap((l) => l.words.flatMap((w) => w.glyphs));
  const tGlyphs = tLines.flatMap((l, li) => l.words.flatMap((w) => w.glyphs.map((g) => ({ g, li }))));
  const glyphOf = pairs(tGlyphs.map((t) => t.g.points), fGlyphs.map((g) => g.points));
  const coperte = glyphOf.filter((f) => f >= 0).length;
  const unknownMatch = new Set<number>();
  glyphOf.forEach((f, t) => {
    if (f >= 0 && !tGlyphs[t].g.text) unknownMatch.add(f);
  });

  const home = homes(tLines, fGlyphs);
  const withGlyphs = tLines.map((l) => l.words.some((w) => w.glyphs.length > 0));
  const contate = home.filter((li) => li < 0 || withGlyphs[li]).length;

  let errori = 0, caratteri = 0, read = false;
  tLines.forEach((l, li) => {
    const ref = l.words.flatMap((w) => w.glyphs.flatMap((g) => (g.text ? [...g.text.unicode] : [])));
    if (!ref.length) return;
    read = true;
    const hyp: string[] = [];
    fGlyphs.forEach((g, f) => {
      if (home[f] !== li || unknownMatch.has(f)) return;
      hyp.push(...(g.text && g.text.unicode ? [...g.text.unicode] : [UNREAD]));
    });
    errori += editDistance(ref, hyp);
    caratteri += ref.length;
  });

  return {
    righe: { vere: tLines.length, trovate: fLines.length, giuste, precisione, richiamo, f1: f1(precisione, richiamo) },
    lettere: tGlyphs.length ? { vere: tGlyphs.length, coperte, richiamo: coperte / tGlyphs.length } : null,
    candidate: tGlyphs.length ? { contate, perLettera: contate / tGlyphs.length } : null,
    cer: read ? { errori, caratteri, tasso: errori / caratteri } : null,
  };
}

// A user played from the truth: the first K true letters of each reading (in the truth's order of
// lines, words and glyphs) that a candidate of the project stands on are confirmed, and the proposals
// made afterwards are judged on the other true letters.

/** A candidate to confirm and the true reading it gets. */
export interface Conferma {
  id: string;
  L: string;
}

const trueGlyphs = (doc: PageDoc) => linesOf(doc).flatMap((l) => l.words.flatMap((w) => w.glyphs));
const foundGlyphs = trueGlyphs;

/** The candidates to confirm: for each reading of the truth, its first `k` true letters that a candidate matches. */
export function daConfermare(truth: PageDoc, found: PageDoc, k: number): Conferma[] {
  const t = trueGlyphs(truth), f = foundGlyphs(found);
  const of = pairs(t.map((g) => g.points), f.map((g) => g.points));
  const taken = new Map<string, number>();
  const out: Conferma[] = [];
  t.forEach((g, i) => {
    const L = g.text?.unicode;
    if (!L || of[i] < 0) return;
    const n = taken.get(L) ?? 0;
    if (n >= k) return;
    taken.set(L, n + 1);
    out.push({ id: f[of[i]].id, L });
  });
  return out;
}

export interface Proposte {
  /** true letters with a reading, less those confirmed */
  altre: number;
  /** of those, the ones whose candidate carries a proposal */
  coperte: number;
  /** proposals counted: on candidates of lines whose letters the truth has, or of no true line */
  proposte: number;
  /** proposals that give the true reading of the letter they stand on */
  giuste: number;
  copertura: number | null;
  precisione: number | null;
}

/**
 * Judges the proposals of the found document. A proposal standing on no true letter is wrong (a
 * crack, a speck, a cut across two letters); one on a letter the truth cannot read counts for
 * nothing, nor does one on a true line whose letters nobody marked.
 *
 * @param confermate the ids of the candidates the user confirmed
 */
export function proposte(truth: PageDoc, found: PageDoc, confermate: ReadonlySet<string>): Proposte {
  const tLines = linesOf(truth);
  const t = trueGlyphs(truth), f = foundGlyphs(found);
  const of = pairs(t.map((g) => g.points), f.map((g) => g.points));
  const trueOf = new Map<number, number>();
  of.forEach((fi, ti) => fi >= 0 && trueOf.set(fi, ti));
  let altre = 0, coperte = 0;
  t.forEach((g, i) => {
    if (!g.text?.unicode) return;
    const c = of[i] >= 0 ? f[of[i]] : null;
    if (c && confermate.has(c.id)) return;
    altre++;
    if (c?.text?.proposta) coperte++;
  });
  const home = homes(tLines, f);
  const withGlyphs = tLines.map((l) => l.words.some((w) => w.glyphs.length > 0));
  let n = 0, giuste = 0;
  f.forEach((g, fi) => {
    if (!g.text?.proposta || confermate.has(g.id)) return;
    const ti = trueOf.get(fi);
    if (ti === undefined) {
      if (home[fi] >= 0 && !withGlyphs[home[fi]]) return;
      n++;
      return;
    }
    const L = t[ti].text?.unicode;
    if (!L) return;
    n++;
    if (L === g.text.unicode) giuste++;
  });
  return { altre, coperte, proposte: n, giuste, copertura: ratio(coperte, altre), precisione: ratio(giuste, n) };
}
