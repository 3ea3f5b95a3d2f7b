// A line the user typed, set against the line's letter candidates: which typed letter goes to which
// candidate, where one candidate holds two letters (cut it) and where two candidates are one letter
// (join them), and which candidates are left over (not letters). Dynamic programming over the
// candidates' widths, helped by the labels they already carry. Pure: the page shows the alignment and
// the worker applies the same one.

/**
 * One typed letter; `incerta` when the user marked it unsure ("?" after it, or "?" alone for one
 * unread); `salta` for "_", a piece there that is no letter (the stone's edge, a stain), which the
 * letters after it then leave alone.
 */
export interface Digitata {
  ch: string | null;
  incerta: boolean;
  salta?: boolean;
}

/** A candidate as the alignment sees it, in reading order. */
export interface Candidata {
  id: string;
  parola: number;
  w: number;
  etichetta?: string | null;
  fonte?: 'utente' | 'auto' | null;
  /** Its height, and the common height of the line's candidates: a speck is far lower than a letter. */
  h?: number;
  hRiga?: number;
  /** The blank between it and the candidate before it in reading order, in the same units as `w`. */
  gap?: number;
  /** How much of its width it shares with the candidate before it (a loose piece over or under a letter). */
  sopra?: number;
  /** Where it lies on the page, when the caller knows it: a letter without a candidate gets its place from these. */
  box?: Riquadro;
  /** It lies above or below the line's band of letters (a speck, lichen, a scratch); worked out from the boxes. */
  fuori?: boolean;
  /** Within a typed word: the blank before it, in letters, where a word of the cutting starts with it. */
  apre?: number;
}

export interface Riquadro { x: number; y: number; w: number; h: number }

export type Tipo = 'uno' | 'unisci' | 'dividi' | 'vuota' | 'manca' | 'nuova';

/** One step of an alignment: letters (0, 1 or 2) against candidates (0, 1 or 2). */
export interface Passo {
  tipo: Tipo;
  lettere: Digitata[];
  ids: string[];
  /**
   * A letter without a candidate that has room on the page ('nuova'): the box of its new piece, the
   * candidate it stands beside (`presso`) and whether it comes before that one in reading order. A
   * letter without room ('manca') may carry `presso` and `prima` alone.
   */
  posto?: Riquadro;
  presso?: string;
  prima?: boolean;
}

/** Splits a typed line into words of letters. "?" alone is an unread letter; "?" after a letter makes it unsure. */
export function leggiRiga(text: string): Digitata[][] {
  const words: Digitata[][] = [];
  for (const part of text.normalize('NFC').trim().split(/\s+/)) {
    if (!part) continue;
    const w: Digitata[] = [];
    for (const ch of [...part]) {
      if (ch === '?') {
        const last = w[w.length - 1];
        if (last && last.ch !== null && !last.incerta) last.incerta = true;
        else w.push({ ch: null, incerta: true });
      } else if (ch === '_') w.push({ ch: null, incerta: false, salta: true });
      else w.push({ ch, incerta: false });
    }
    if (w.length) words.push(w);
  }
  return words;
}

// How wide a letter is against the common one: narrow strokes and wide letters of the three scripts.
const NARROW = new Set([...'iljtfrI1!|ιίוןי']);
const WIDE = new Set([...'mwMWÆŒ&ωΜΩשם']);
// A point or comma is a third of a letter at most.
const POINTS = new Set([...'.,:;\'’·׃']);
export const largo = (ch: string | null): number => (ch == null ? 1 : POINTS.has(ch) ? 0.3 : NARROW.has(ch) ? 0.5 : WIDE.has(ch) ? 1.5 : 1);

/** Each letter's width against the common one, as the project's confirmed letters show it. */
export type Larghezze = ReadonlyMap<string, number>;
const FEW = 3; // confirmed letters of one kind before their own width counts
const SOME = 12; // confirmed letters in all before any own width counts

/**
 * The widths the confirmed letters show: per letter with `FEW` or more of them, the median of their
 * widths against the median width of every confirmed letter, scaled so a common letter stays 1.
 */
export function larghezze(confirmed: ReadonlyArray<{ ch: string; w: number }>): Larghezze {
  const out = new Map<string, number>();
  const ok = confirmed.filter((c) => c.w > 0 && c.ch);
  if (ok.length < SOME) return out;
  const med = (xs: number[]): number => xs.sort((a, b) => a - b)[xs.length >> 1];
  const by = new Map<string, number[]>();
  for (const c of ok) (by.get(c.ch) ?? by.set(c.ch, []).get(c.ch)!).push(c.w);
  // The common width: the median over the letters the built-in table holds common.
  const common = ok.filter((c) => largo(c.ch) === 1).map((c) => c.w);
  const unit = common.length >= FEW ? med(common) : med(ok.map((c) => c.w));
  for (const [ch, ws] of by) if (ws.length >= FEW) out.set(ch, Math.max(0.2, Math.min(3, med(ws) / unit)));
  return out;
}

const size = (ch: string | null, sizes?: Larghezze): number => (ch != null && sizes?.get(ch)) || largo(ch);

// Costs of the steps; a width that fits costs the square of its logarithmic misfit.
// A proposal of another letter on a candidate hinders a letter put on it a little (`altra`), a label
// the user gave more (`diversa`).
const COST = { dividi: 1.2, unisci: 1.0, vuota: 1.4, manca: 3.0, uguale: -0.8, diversa: 0.6, altra: 0.4 };
// A point or a comma is small and often touches a letter or falls below the cutter's least size:
// its having no candidate of its own is common, and no reason to shift the letters after it.
const MARKS = new Set([...'.,:;·\'’׃־']);
const manca = (ch: string | null): number => (ch != null && MARKS.has(ch) ? 0.4 : COST.manca);
// A letter missing where the candidates leave a blank at least half as wide as it: more likely a faint
// letter the cutter lost than a reason to shift the letters after it.
const ROOM = 0.5;
const HOLE = 1.2;
// Two pieces with no blank between them (under TOUCH of a letter's width) join for JOINT less.
const TOUCH = 0.02, JOINT = 0.4;
// A typed word ending inside a word of the cutting: dearer than at a blank the cutting saw.
const MID = 0.6;
// A typed word running over a blank between words of the cutting: this much per letter of blank.
const BLANK = 1.5;
// The room, in letters, before a line's first candidate and past its last.
const END = 2, EDGE = 0.3;
// A letter on a piece off the line's band costs OFF more.
const OFF = 2.0;
// A point or comma on a candidate as high as the line's letters: more likely a letter of its own (a
// colon or semicolon stands as high as a small letter, and is no such sign).
// A letter on a candidate under half the line's height: more likely a serif, a crack or a stroke's foot.
const STACKED = new Set([...':;׃']);
const tall = (ch: string | null, C: Candidata): number => {
  if (ch == null || C.h == null || C.hRiga == null) return 0;
  if (MARKS.has(ch) || ch === '-') return C.h > 0.7 * C.hRiga && MARKS.has(ch) && !STACKED.has(ch) ? 2 : 0;
  return C.h < 0.5 * C.hRiga ? 1 : 0;
};
const misfit = (w: number, want: number): number => {
  const r = Math.log(Math.max(1, w) / Math.max(1, want));
  return r * r;
};

/** What a candidate's own label says of a letter put on it: a matching label helps, another hinders. */
function label(c: Candidata, ch: string | null): number {
  if (ch == null || !c.etichetta || c.etichetta === 'NONL') return 0;
  if (c.etichetta === ch) return c.fonte === 'utente' ? 2 * COST.uguale : COST.uguale;
  // A proposal of the same letter in the other case: the shapes compared tell case poorly (s and S, o and O).
  if (c.fonte !== 'utente' && c.etichetta.toLowerCase() === ch.toLowerCase()) return COST.uguale;
  return c.fonte === 'utente' ? COST.diversa : COST.altra;
}

/**
 * The cheapest alignment of typed letters to candidates (both in reading order), as steps in order.
 * `unit` is the width of a common letter; by default the candidates' widths shared over the letters.
 */
export function allinea(letters: readonly Digitata[], cands: readonly Candidata[], unit?: number, sizes?: Larghezze): Passo[] {
  return solve(letters, cands, unit, sizes).passi;
}

/**
 * The alignment of letters to candidates. With `end`, also the cost of every run the candidates' start
 * begins (`ending[k]`: all the letters on the first k candidates), the room past the run's end and
 * whether that is the line's end given by `end(k)`: one pass serves every run from one start.
 */
function solve(letters: readonly Digitata[], cands: readonly Candidata[], unit?: number, sizes?: Larghezze, ends: [number, number] = [0, 0], edge: [boolean, boolean] = [false, false],
  end?: (k: number) => [number, boolean]): { cost: number; passi: Passo[]; ending?: Float64Array } {
  const largo = (ch: string | null): number => size(ch, sizes);
  const n = letters.length, m = cands.length;
  const total = cands.reduce((a, c) => a + c.w, 0);
  // Each letter's width against the common one, looked up once.
  const sz = letters.map((l) => (l.salta ? 0 : largo(l.ch)));
  const wanted = sz.reduce((a, w) => a + w, 0);
  const u = unit ?? (wanted ? total / wanted : 1);
  const INF = Number.POSITIVE_INFINITY;
  const D = Array.from({ length: n + 1 }, () => new Float64Array(m + 1).fill(INF));
  // The way back is wanted only for the steps themselves, not for the costs of runs.
  const how: Array<Array<[number, number, Tipo]>> = end ? [] : Array.from({ length: n + 1 }, () => new Array(m + 1));
  D[0][0] = 0;
  // The best arrival at each cell by a step that takes a candidate: where a run ends, the letters
  // left after it are lost past its end, not in the blanks within it.
  const B = end ? Array.from({ length: n + 1 }, () => new Float64Array(m + 1).fill(INF)) : null;
  if (B) B[0][0] = 0;
  const relax = (i: number, j: number, di: number, dj: number, t: Tipo, c: number): void => {
    const v = D[i][j] + c;
    if (B && dj > 0 && v < B[i + di][j + dj]) B[i + di][j + dj] = v;
    if (v < D[i + di][j + dj]) {
      D[i + di][j + dj] = v;
      if (!end) how[i + di][j + dj] = [di, dj, t];
    }
  };
  const lost = (i: number, room: number, line: boolean): number => (letters[i].salta ? Infinity
    : Math.min(manca(letters[i].ch), room >= ROOM * u * sz[i] ? HOLE + (line ? EDGE : 0) : Infinity));
  // A piece off the line's band is rarely a letter, save a point or comma that hangs low.
  const off = (X: Candidata, ch: string | null): number => (X.fuori && !(ch != null && MARKS.has(ch)) ? OFF : 0);
  for (let i = 0; i <= n; i++) {
    for (let j = 0; j <= m; j++) {
      if (D[i][j] === INF) continue;
      const L = letters[i], C = cands[j];
      // A piece lying mostly within a neighbour's columns is rarely a letter of its own.
      const shared = j < m && loose(C, cands[j - 1], C.sopra) || loose(C, cands[j + 1], cands[j + 1]?.sopra);
      // "_": the piece here is no letter, whatever it looks like; nothing else takes that place.
      if (i < n && L.salta) {
        if (j < m) relax(i, j, 1, 1, 'vuota', 0), relax(i, j, 0, 1, 'vuota', leftover(C, u, shared));
        continue;
      }
      if (i < n && j < m) relax(i, j, 1, 1, 'uno', misfit(C.w, u * sz[i]) + label(C, L.ch) + tall(L.ch, C) + (shared ? 0.8 : 0) + off(C, L.ch));
      // Two candidates of one word as one letter.
      if (i < n && j + 1 < m && cands[j + 1].parola === C.parola) {
        // Their width together is their extent: a piece under a letter adds nothing to it, and the
        // blank between two parts of a letter whose middle the cutting lost is part of it.
        const both = C.w + cands[j + 1].w - Math.min(cands[j + 1].sopra ?? 0, C.w, cands[j + 1].w) + (cands[j + 1].gap ?? 0);
        // Two pieces that touch are most often one letter the cutting parted by its columns.
        const touch = cands[j + 1].gap != null && cands[j + 1].gap! <= TOUCH * u ? JOINT : 0;
        relax(i, j, 1, 2, 'unisci', COST.unisci - touch + misfit(both, u * sz[i]));
      }
      // One candidate holding two letters.
      if (i + 1 < n && j < m) {
        relax(i, j, 2, 1, 'dividi', COST.dividi + misfit(C.w, u * (sz[i] + sz[i + 1])) + off(C, null));
      }
      // Left over: cheap for a speck or one already marked "not a letter", dear for one that has a letter.
      if (j < m) relax(i, j, 0, 1, 'vuota', leftover(C, u, shared));
      if (i < n) {
        // The room before the first candidate and after the last are what the caller found beyond a word's blank.
        // Past the line's own ends a lost letter is a little less likely than in a hole between two.
        const room = j === 0 ? ends[0] : j === m && !end ? ends[1] : C?.gap ?? 0;
        // A letter lost in the blank between two words of the cutting within a typed word fills that
        // blank: the word running over it is then no reason against the alignment. Never so much that
        // losing a letter there costs nothing.
        const fills = j > 0 && j < m && C.apre && room >= ROOM * u * sz[i] ? Math.min(HOLE - 0.2, BLANK * Math.min(sz[i], C.apre)) : 0;
        relax(i, j, 1, 0, 'manca', lost(i, room, (j === 0 && edge[0]) || (j === m && !end && edge[1])) - fills);
      }
    }
  }
  if (B && end) {
    const ending = new Float64Array(m + 1).fill(INF);
    for (let k = 1; k <= m; k++) {
      const [room, line] = end(k);
      let v = B[0][k];
      for (let i = 1; i <= n; i++) v = Math.min(B[i][k], v + lost(i - 1, room, line));
      ending[k] = v;
    }
    return { cost: D[n][m], passi: [], ending };
  }
  const out: Passo[] = [];
  let i = n, j = m;
  while (i > 0 || j > 0) {
    const [di, dj, t] = how[i][j];
    out.push({ tipo: t, lettere: letters.slice(i - di, i), ids: cands.slice(j - dj, j).map((c) => c.id) });
    i -= di;
    j -= dj;
  }
  return { cost: D[n][m], passi: out.reverse() };
}

/** What leaving a candidate without a letter costs: little for a speck or one marked "not a letter". */
/** Whether a candidate lies mostly within the columns of a wider neighbour, `over` being their shared width. */
const loose = (C: Candidata | undefined, by: Candidata | undefined, over: number | undefined): boolean =>
  !!C && !!by && over != null && over > 0.6 * C.w && C.w <= by.w;

// One lying mostly within a neighbour's columns is a loose piece of that letter, as cheap as a speck.
const leftover = (C: Candidata, u: number, shared = false): number =>
  COST.vuota + (C.w < 0.5 * u || shared || C.fuori || (C.h != null && C.hRiga != null && C.h < 0.45 * C.hRiga) ? -0.8 : 0) + (C.etichetta === 'NONL' ? -0.6 : C.etichetta ? 1 : 0);

/**
 * A typed line against a line's words of candidates: each typed word goes to a run of candidates in
 * order, most often one or more whole cut words (a word the cutting split in two or three), but also
 * part of one, where the cutting joined the end of a word and the start of the next; candidates
 * between the runs are left over. Within each run letters go to candidates as above. All under one
 * unit of width for the line.
 */
export function allineaRiga(text: string, words: readonly Candidata[][], sizes?: Larghezze): Passo[] {
  const largo = (ch: string | null): number => size(ch, sizes);
  const typed = leggiRiga(text);
  const real = words.filter((w) => w.length);
  const all = fuori(real.flat());
  const wanted = typed.flat().reduce((a, l) => a + (l.salta ? 0 : largo(l.ch)), 0);
  const u = wanted ? all.reduce((a, c) => a + c.w, 0) / wanted : 1;
  const T = typed.length, M = all.length;
  // Where each cut word starts, and the blank before each candidate against the line's unit.
  const starts = new Set<number>();
  let at = 0;
  for (const w of real) (starts.add(at), (at += w.length));
  const blank = all.map((c) => (c.gap ?? u) / u);
  // A typed word rarely runs over a wide blank, and rarely ends at a narrow one; ending inside a cut
  // word costs more again, the cutting having seen no blank there.
  const inside = (a: number, b: number): number => {
    let c = 0;
    for (let j = a + 1; j < b; j++) if (starts.has(j)) c += 0.3 + BLANK * blank[j];
    return c;
  };
  const boundary = (j: number): number => (j > 0 && j < M ? 2 * Math.max(0, 0.6 - blank[j]) + (starts.has(j) ? 0 : MID) : 0);
  // Room for a lost letter at a word's end: what the blank there holds beyond the line's usual one.
  const usual = median([...starts].filter((j) => j > 0).map((j) => blank[j]).concat(starts.size > 1 ? [] : [1]));
  // Before the line's first candidate and past its last there is room: the cutting most often loses
  // a faint letter at a line's end.
  const extra = (j: number): number => (j > 0 && j < M ? Math.max(0, blank[j] - usual) * u : END * u);
  if (!T) return allinea([], all, u, sizes);
  // Within a typed word the words of the cutting do not bound a join.
  const one = all.map((c, j) => ({ ...c, parola: -1, apre: starts.has(j) ? blank[j] : 0 }));
  // E[t][j]: the cheapest alignment of the first t typed words to the first j candidates.
  const INF = Number.POSITIVE_INFINITY;
  const E = Array.from({ length: T + 1 }, () => new Array<number>(M + 1).fill(INF));
  const how: Array<Array<{ dt: number; dj: number; passi: Passo[] } | undefined>> = Array.from({ length: T + 1 }, () => new Array(M + 1));
  E[0][0] = 0;
  // Left over, each candidate seen beside its neighbours on the line.
  const over = all.map((c, j) => ({
    cost: leftover(c, u, loose(c, all[j - 1], c.sopra) || loose(c, all[j + 1], all[j + 1]?.sopra)),
    passi: [{ tipo: 'vuota' as const, lettere: [], ids: [c.id] }],
  }));
  for (let t = 0; t <= T; t++) {
    for (let j = 0; j <= M; j++) {
      if (E[t][j] === INF) continue;
      // A candidate no typed word takes: left over.
      if (j < M && E[t][j] + over[j].cost < E[t][j + 1]) {
        E[t][j + 1] = E[t][j] + over[j].cost;
        how[t][j + 1] = { dt: 0, dj: 1, passi: over[j].passi };
      }
      if (t < T) {
        // A typed word on a run of candidates, a few more than its letters at most.
        const most = Math.min(M, j + 3 * typed[t].length + 6);
        const { ending } = solve(typed[t], one.slice(j, most), u, sizes, [extra(j), 0], [j === 0, false], (k) => [extra(j + k), j + k === M]);
        for (let k = j + 1; k <= most; k++) {
          const v = E[t][j] + ending![k - j] + inside(j, k) + boundary(j) + boundary(k);
          if (v < E[t + 1][k]) {
            E[t + 1][k] = v;
            how[t + 1][k] = { dt: 1, dj: k - j, passi: [] };
          }
        }
        // A typed word the cutting found nothing of: its letters have no place.
        const lost = E[t][j] + typed[t].length * 3;
        if (lost < E[t + 1][j]) {
          E[t + 1][j] = lost;
          how[t + 1][j] = { dt: 1, dj: 0, passi: typed[t].filter((l) => !l.salta).map((l) => ({ tipo: 'manca' as const, lettere: [l], ids: [] })) };
        }
      }
    }
  }
  const out: Array<{ typed: boolean; passi: Passo[] }> = [];
  let t = T, j = M;
  while (t > 0 || j > 0) {
    const h = how[t][j]!;
    // A typed word's own steps, from its run alone.
    const passi = h.dt === 1 && h.dj > 0
      ? solve(typed[t - 1], one.slice(j - h.dj, j), u, sizes, [extra(j - h.dj), extra(j)], [j - h.dj === 0, j === M]).passi
      : h.passi;
    out.push({ typed: h.dt === 1, passi: passi.map((p) => ({ ...p })) });
    t -= h.dt;
    j -= h.dj;
  }
  out.reverse();
  // A point or comma is looked for in a room wider than itself: its ink is found within it.
  const room = (ch: string | null): number => (ch != null && MARKS.has(ch) ? Math.max(0.6, largo(ch)) : largo(ch));
  if (all.length && all.every((c) => c.box)) for (const g of out) if (g.typed) place(g.passi, all, u, room);
  return out.flatMap((g) => g.passi);
}

/**
 * The candidates, each marked `fuori` when it lies mostly above or below the line's band: the common
 * top and bottom of the candidates of a letter's height. Without their boxes, as they are.
 */
function fuori(cands: readonly Candidata[]): Candidata[] {
  if (cands.length < 3 || !cands.every((c) => c.box)) return [...cands];
  const hs = median(cands.map((c) => c.box!.h));
  const tall = cands.filter((c) => c.box!.h >= 0.6 * hs);
  const top = median(tall.map((c) => c.box!.y)), bottom = median(tall.map((c) => c.box!.y + c.box!.h));
  return cands.map((c) => {
    const b = c.box!;
    const inBand = Math.max(0, Math.min(b.y + b.h, bottom) - Math.max(b.y, top));
    // Its middle below the band's foot (or over its top), and lower than a letter: a speck under the
    // line, whatever it grazes (a letter reaching down, as "y" or a final nun, is taller than the band).
    const mid = b.y + b.h / 2;
    return inBand < 0.25 * b.h || ((mid > bottom || mid < top) && b.h < 0.6 * (bottom - top)) ? { ...c, fuori: true } : c;
  });
}

const median = (xs: number[]): number => xs.slice().sort((a, b) => a - b)[xs.length >> 1];

/**
 * Gives a place on the page to the letters of one typed word that have no candidate, where the
 * candidates leave room for them: between the letters before and after them in the word, or past the
 * word's first or last letter as far as the next candidate of the line. Such steps become 'nuova',
 * with the box of their new piece; letters without room stay 'manca'.
 */
function place(passi: Passo[], all: readonly Candidata[], u: number, largo: (ch: string | null) => number): void {
  const at = new Map(all.map((c, k) => [c.id, k]));
  const boxes = all.map((c) => c.box!);
  // Reading coordinates: growing in reading order whatever the script's direction.
  const mid = (b: Riquadro): number => b.x + b.w / 2;
  const rtl = all.length > 1 && mid(boxes[0]) > mid(boxes[boxes.length - 1]);
  const r0 = (b: Riquadro): number => (rtl ? -(b.x + b.w) : b.x);
  const r1 = (b: Riquadro): number => (rtl ? -b.x : b.x + b.w);
  // The line's band of letters: the common top and bottom of the candidates of a letter's height.
  const hs = median(boxes.map((b) => b.h));
  const tall = boxes.filter((b) => b.h >= 0.6 * hs);
  const top = median(tall.map((b) => b.y)), bottom = median(tall.map((b) => b.y + b.h));
  const isLetterStep = (p: Passo): boolean => p.ids.length > 0 && p.tipo !== 'vuota';
  for (let k = 0; k < passi.length; k++) {
    if (passi[k].tipo !== 'manca') continue;
    let e = k;
    while (e + 1 < passi.length && passi[e + 1].tipo === 'manca') e++;
    const run = passi.slice(k, e + 1);
    const before = passi.slice(0, k).reverse().find(isLetterStep), after = passi.slice(e + 1).find(isLetterStep);
    const pi = before ? at.get(before.ids[before.ids.length - 1]) : undefined, ni = after ? at.get(after.ids[0]) : undefined;
    const want = run.reduce((a, p) => a + u * largo(p.lettere[0].ch), 0);
    const margin = 0.05 * u;
    let from = 0, to = 0;
    if (pi !== undefined && ni !== undefined) {
      from = r1(boxes[pi]);
      to = r0(boxes[ni]);
      if (to - from < 0.4 * want) from = to = 0;
      else if (to - from > 1.5 * want) {
        const c = (from + to) / 2;
        from = c - 0.75 * want;
        to = c + 0.75 * want;
      }
    } else if (pi !== undefined) {
      // Past the word's last letter, up to whatever the line holds next.
      from = r1(boxes[pi]) + margin;
      // A point or comma after a letter whose piece is wider than the letter: the cutter took the mark
      // in with it (they touch, or lichen joins them), so it is looked for from where the letter ends.
      const marks = run.every((p) => p.lettere[0].ch != null && MARKS.has(p.lettere[0].ch));
      if (marks && before) {
        const start = Math.min(...before.ids.map((id) => r0(boxes[at.get(id)!])));
        const ends = start + before.lettere.reduce((a, l) => a + u * largo(l.ch), 0) + margin;
        if (ends < from - 0.25 * want) from = ends;
      }
      const limit = Math.min(...boxes.slice(pi + 1).map(r0).filter((v) => v > from), Infinity) - margin;
      to = Math.min(limit, from + want);
      if (to - from < 0.5 * want) from = to = 0;
    } else if (ni !== undefined) {
      to = r0(boxes[ni]) - margin;
      const limit = Math.max(...boxes.slice(0, ni).map(r1).filter((v) => v < to), -Infinity) + margin;
      from = Math.max(limit, to - want);
      if (to - from < 0.5 * want) from = to = 0;
    }
    if (to > from) {
      const marks = run.every((p) => p.lettere[0].ch != null && MARKS.has(p.lettere[0].ch));
      const y = Math.round(top), h = Math.max(1, Math.round((bottom - top) * (marks ? 1.35 : 1)));
      let x = from;
      for (const p of run) {
        const share = ((to - from) * u * largo(p.lettere[0].ch)) / want;
        const a = x, b = x + share;
        x = b;
        const left = rtl ? -b : a;
        p.tipo = 'nuova';
        p.posto = { x: Math.round(left), y, w: Math.max(1, Math.round(b - a)), h };
        p.presso = all[(pi ?? ni)!].id;
        p.prima = pi === undefined;
      }
    } else if (pi !== undefined || ni !== undefined) {
      // No room: the letters stay without a place, but keep the letter they go beside, where the
      // confirmation leaves them a piece to be set on them by hand.
      for (const p of run) {
        p.presso = all[(pi ?? ni)!].id;
        p.prima = pi === undefined;
      }
    }
    k = e;
  }
}

/** Where to cut a candidate holding two letters: the share of its width the first letter takes. */
export const quota = (a: string | null, b: string | null, sizes?: Larghezze): number => size(a, sizes) / (size(a, sizes) + size(b, sizes));

/**
 * Where to cut a candidate holding two letters, by its ink: the column of least ink (`ink`, one value
 * per column in reading order) within `slack` of the candidate's width around the share the widths
 * give, the nearest to that share on a tie. Without a profile, the share alone. Returns the column
 * the second letter starts at, at least 1 and at most the width less 1.
 */
export function taglio(ink: ArrayLike<number> | null, share: number, slack = 0.2): number {
  const w = ink?.length ?? 0;
  if (!ink || w < 2) return Math.max(1, Math.round(w * share));
  const ideal = Math.max(1, Math.min(w - 1, Math.round(w * share)));
  const reach = Math.max(1, Math.round(slack * w));
  let best = ideal;
  for (let x = Math.max(1, ideal - reach); x <= Math.min(w - 1, ideal + reach); x++) {
    if (ink[x] < ink[best] || (ink[x] === ink[best] && Math.abs(x - ideal) < Math.abs(best - ideal))) best = x;
  }
  return best;
}

/** Whether a typed letter is a point or comma, which a new piece's box is drawn tight around. */
export const segno = (ch: string | null): boolean => ch != null && MARKS.has(ch);

/**
 * The box of a point or comma within its room, by its ink: `dist` holds each pixel's distance from
 * the stone's or paper's common grey (row by row, `w` wide), and the writing is what stands out of
 * that grey well beyond its usual spread. Returns the box round it in the grid's own pixels, or null
 * when nothing stands out.
 */
export function stringi(dist: ArrayLike<number>, w: number, h: number): Riquadro | null {
  if (w < 1 || h < 1 || dist.length < w * h) return null;
  const all = Array.from({ length: w * h }, (_, i) => dist[i]).sort((a, b) => a - b);
  const cut = Math.max(25, 3 * all[all.length >> 1]);
  const cols = new Uint32Array(w), rows = new Uint32Array(h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (dist[y * w + x] > cut) cols[x]++;
  const wanted = (n: number, of: number): boolean => n >= Math.max(2, 0.03 * of);
  let x0 = -1, x1 = -1;
  for (let x = 0; x < w; x++) if (wanted(cols[x], h)) (x0 < 0 && (x0 = x), (x1 = x));
  if (x0 < 0) return null;
  for (let y = 0; y < h; y++) for (let x = x0; x <= x1; x++) if (dist[y * w + x] > cut) rows[y]++;
  let y0 = -1, y1 = -1;
  for (let y = 0; y < h; y++) if (rows[y] >= Math.max(1, 0.1 * (x1 - x0 + 1))) (y0 < 0 && (y0 = y), (y1 = y));
  if (y0 < 0 || x1 - x0 < 1 || y1 - y0 < 1) return null;
  return { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

/**
 * The bounds of the writing within a piece's box (`dist` as for `stringi`, `w` by `h`): the first and
 * last columns where something stands out of the grey, and the first and last rows of those columns
 * that do. Unlike `aderisci` every stroke counts, so a letter the cutting parted and the line joined
 * again stays whole; only the blank margins go. Null when nothing stands out.
 */
export function inchiostro(dist: ArrayLike<number>, w: number, h: number): Riquadro | null {
  if (w < 2 || h < 2 || dist.length < w * h) return null;
  const all = Array.from({ length: w * h }, (_, i) => dist[i]).sort((a, b) => a - b);
  // The grain of the plain stone or paper from the box's quieter quarter: a letter may fill half of its box.
  const cut = Math.max(25, 3 * all[all.length >> 2]);
  const cols = new Uint32Array(w);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (dist[y * w + x] > cut) cols[x]++;
  let x0 = -1, x1 = -1;
  for (let x = 0; x < w; x++) if (cols[x] >= Math.max(2, 0.04 * h)) (x0 < 0 && (x0 = x), (x1 = x));
  if (x0 < 0) return null;
  const rows = new Uint32Array(h);
  for (let y = 0; y < h; y++) for (let x = x0; x <= x1; x++) if (dist[y * w + x] > cut) rows[y]++;
  let y0 = -1, y1 = -1;
  for (let y = 0; y < h; y++) if (rows[y] >= Math.max(2, 0.03 * (x1 - x0 + 1))) (y0 < 0 && (y0 = y), (y1 = y));
  if (y0 < 0 || x1 - x0 < 1 || y1 - y0 < 1) return null;
  return { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

/**
 * What lies beside a letter on its line's band: the band's rows and common letter width (from the
 * line's letters of about its height), the side the page columns grow away to (right when the new
 * piece follows the letter in a left-to-right script), a small margin, the column the room starts
 * at, and the near edges of the letters on that side (one overlapping the letter does not bound it).
 */
function beside(a: Riquadro, riga: readonly Riquadro[], rtl: boolean, prima: boolean) {
  const others = riga.filter((b) => b !== a && !(b.x === a.x && b.y === a.y && b.w === a.w && b.h === a.h));
  const all = [a, ...others];
  const hs = median(all.map((b) => b.h));
  const tall = all.filter((b) => b.h >= 0.6 * hs);
  const top = median(tall.map((b) => b.y)), bottom = median(tall.map((b) => b.y + b.h));
  const u = Math.max(2, median(tall.map((b) => b.w)));
  const right = rtl === prima;
  const margin = Math.max(1, Math.round(0.05 * u));
  const from = right ? a.x + a.w + margin : a.x - margin;
  const edges = others.map((b) => (right ? b.x : b.x + b.w)).filter((e) => (right ? e > from : e < from));
  return { top, bottom, u, right, margin, from, edges };
}

/**
 * Where a piece made by hand beside a letter goes (Ins after it, Shift+Ins before it): in the blank
 * that follows (or precedes) the letter in reading order, on the line's band of letters, as wide as
 * the line's common letter when the blank holds more, else the whole blank; where the blank is wider
 * still, over the most writing in it (`ink`: the writing in each page column of the blank's box, left to
 * right). `riga` holds the boxes of the line's other letters, the letter's own among them or not.
 */
export function accanto(a: Riquadro, riga: readonly Riquadro[], rtl: boolean, prima: boolean, ink?: (blank: Riquadro) => ArrayLike<number> | null): Riquadro {
  const { top, bottom, u, right, margin, from, edges } = beside(a, riga, rtl, prima);
  const limit = edges.length ? (right ? Math.min(...edges) - margin : Math.max(...edges) + margin) : right ? from + 2 * u : from - 2 * u;
  const room = Math.abs(limit - from);
  let w = room < 0.4 * u ? u : Math.min(room, room > 1.3 * u ? u : room);
  let x0 = right ? from : from - w;
  if (room > 1.3 * u && ink) {
    const lo = Math.round(Math.min(from, limit)), hi = Math.round(Math.max(from, limit));
    const cols = ink({ x: lo, y: Math.round(top), w: hi - lo, h: Math.max(1, Math.round(bottom - top)) });
    if (cols && cols.length >= w) {
      // The window of the letter's width holding the most writing; of several, the middle one, which
      // centres a stroke narrower than the letter.
      const W = Math.round(w);
      let sum = 0;
      for (let i = 0; i < W; i++) sum += cols[i];
      let best = sum, first = 0, last = 0;
      for (let i = 1; i + W <= cols.length; i++) {
        sum += cols[i + W - 1] - cols[i - 1];
        if (sum > best) (best = sum), (first = last = i);
        else if (sum === best && last === i - 1) last = i;
      }
      if (best > 0) x0 = lo + Math.round((first + last) / 2);
      w = W;
    }
  }
  return { x: Math.round(x0), y: Math.round(top), w: Math.max(2, Math.round(w)), h: Math.max(2, Math.round(bottom - top)) };
}

/**
 * The blank between a letter and the next one in reading order (or the one before, `prima`), on the
 * line's band, where it is bounded by a letter and holds one letter or two at most (0.4 to 2.2 of the
 * line's common letter): a letter the cutter lost there fills it, however wide it is. Null otherwise.
 */
export function vano(a: Riquadro, riga: readonly Riquadro[], rtl: boolean, prima: boolean): Riquadro | null {
  const { top, bottom, u, right, margin, from, edges } = beside(a, riga, rtl, prima);
  if (!edges.length) return null;
  const limit = right ? Math.min(...edges) - margin : Math.max(...edges) + margin;
  const room = Math.abs(limit - from);
  if (room < 0.4 * u || room > 2.2 * u) return null;
  return { x: Math.round(Math.min(from, limit)), y: Math.round(top), w: Math.max(2, Math.round(room)), h: Math.max(2, Math.round(bottom - top)) };
}

/**
 * A piece made by hand drawn tight round the writing it stands on: of the runs of columns where
 * something stands out of the grey (`dist` as for `stringi`, `w` by `h`, over the piece's own box), the
 * one nearest the box's middle, and the rows that run holds. A point beside the edge of the next
 * letter gets the point alone. Returns the box within the grid, or null when nothing stands out.
 */
export function aderisci(dist: ArrayLike<number>, w: number, h: number, verso: -1 | 0 | 1 = 0): Riquadro | null {
  if (w < 2 || h < 2 || dist.length < w * h) return null;
  const all = Array.from({ length: w * h }, (_, i) => dist[i]).sort((a, b) => a - b);
  const cut = Math.max(25, 3 * all[all.length >> 1]);
  const cols = new Uint32Array(w);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (dist[y * w + x] > cut) cols[x]++;
  const wanted = (x: number): boolean => cols[x] >= Math.max(2, 0.06 * h);
  // Runs of columns with writing; a gap of a single column does not part a stroke.
  const runs: Array<[number, number]> = [];
  for (let x = 0; x < w; x++) {
    if (!wanted(x)) continue;
    const last = runs[runs.length - 1];
    if (last && x - last[1] <= 2) last[1] = x;
    else runs.push([x, x]);
  }
  if (!runs.length) return null;
  const mid = (w - 1) / 2;
  const off = ([a, b]: [number, number]): number => (mid < a ? a - mid : mid > b ? mid - b : 0);
  // Going along the line (`verso` 1 rightwards, -1 leftwards), the first run met from that side instead.
  const [x0, x1] = verso === 1 ? runs[0] : verso === -1 ? runs[runs.length - 1] : runs.reduce((best, r) => (off(r) < off(best) ? r : best));
  const rows = new Uint32Array(h);
  for (let y = 0; y < h; y++) for (let x = x0; x <= x1; x++) if (dist[y * w + x] > cut) rows[y]++;
  let y0 = -1, y1 = -1;
  for (let y = 0; y < h; y++) if (rows[y] >= Math.max(1, 0.1 * (x1 - x0 + 1))) (y0 < 0 && (y0 = y), (y1 = y));
  if (y0 < 0 || x1 - x0 < 1 || y1 - y0 < 1) return null;
  return { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

/**
 * The steps of Alt+arrows on a new piece: across by a quarter of its width, up, down and in size by an
 * eighth of its height; never less than those of the line's common letter (`riga`: the line's other
 * letters), so that a piece drawn tight on a point or a speck reaches a letter, and grows to one, in a
 * few keys.
 */
export function passiPezzo(b: Riquadro, riga: readonly Riquadro[]): { across: number; step: number } {
  const u = riga.length ? median(riga.map((o) => o.w)) : 0, h = riga.length ? median(riga.map((o) => o.h)) : 0;
  return { across: Math.max(1, Math.round(Math.max(b.w / 4, u / 4))), step: Math.max(1, Math.round(Math.max(b.h / 8, h / 8))) };
}
