// A line the user typed, set against the line's letter candidates: which typed letter goes to which
// candidate, where one candidate holds two letters (cut it) and where two candidates are one letter
// (join them), and which candidates are left over (not letters). Dynamic programming over the
// candidates' widths, helped by the labels they already carry. Pure: the page shows the alignment and
// the worker applies the same one.

/** One typed letter; `incerta` when the user marked it unsure ("?" after it, or "?" alone for one unread). */
export interface Digitata {
  ch: string | null;
  incerta: boolean;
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
}

export type Tipo = 'uno' | 'unisci' | 'dividi' | 'vuota' | 'manca';

/** One step of an alignment: letters (0, 1 or 2) against candidates (0, 1 or 2). */
export interface Passo {
  tipo: Tipo;
  lettere: Digitata[];
  ids: string[];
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
      } else w.push({ ch, incerta: false });
    }
    if (w.length) words.push(w);
  }
  return words;
}

// How wide a letter is against the common one: narrow strokes and wide letters of the three scripts.
const NARROW = new Set([...'iljtfrI1!.,:;\'’|ιίוןי']);
const WIDE = new Set([...'mwMWÆŒ&ωΜΩשם']);
export const largo = (ch: string | null): number => (ch == null ? 1 : NARROW.has(ch) ? 0.5 : WIDE.has(ch) ? 1.5 : 1);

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
const COST = { dividi: 1.2, unisci: 1.0, vuota: 1.4, manca: 3.0, uguale: -0.8, diversa: 0.6 };
// A point or a comma is small and often touches a letter or falls below the cutter's least size:
// its having no candidate of its own is common, and no reason to shift the letters after it.
const MARKS = new Set([...'.,:;·\'’׃־']);
const manca = (ch: string | null): number => (ch != null && MARKS.has(ch) ? 0.4 : COST.manca);
// A point or comma on a candidate as high as the line's letters: more likely a letter of its own.
// A letter on a candidate under half the line's height: more likely a serif, a crack or a stroke's foot.
const tall = (ch: string | null, C: Candidata): number => {
  if (ch == null || C.h == null || C.hRiga == null) return 0;
  if (MARKS.has(ch) || ch === '-') return C.h > 0.7 * C.hRiga && MARKS.has(ch) ? 2 : 0;
  return C.h < 0.5 * C.hRiga ? 1 : 0;
};
const misfit = (w: number, want: number): number => {
  const r = Math.log(Math.max(1, w) / Math.max(1, want));
  return r * r;
};

/** What a candidate's own label says of a letter put on it: a matching label helps, a confirmed other hinders. */
function label(c: Candidata, ch: string | null): number {
  if (ch == null || !c.etichetta || c.etichetta === 'NONL') return 0;
  if (c.etichetta === ch) return c.fonte === 'utente' ? 2 * COST.uguale : COST.uguale;
  return c.fonte === 'utente' ? COST.diversa : 0;
}

/**
 * The cheapest alignment of typed letters to candidates (both in reading order), as steps in order.
 * `unit` is the width of a common letter; by default the candidates' widths shared over the letters.
 */
export function allinea(letters: readonly Digitata[], cands: readonly Candidata[], unit?: number, sizes?: Larghezze): Passo[] {
  return solve(letters, cands, unit, sizes).passi;
}

function solve(letters: readonly Digitata[], cands: readonly Candidata[], unit?: number, sizes?: Larghezze): { cost: number; passi: Passo[] } {
  const largo = (ch: string | null): number => size(ch, sizes);
  const n = letters.length, m = cands.length;
  const total = cands.reduce((a, c) => a + c.w, 0);
  const wanted = letters.reduce((a, l) => a + largo(l.ch), 0);
  const u = unit ?? (wanted ? total / wanted : 1);
  const INF = Number.POSITIVE_INFINITY;
  const D = Array.from({ length: n + 1 }, () => new Float64Array(m + 1).fill(INF));
  const how: Array<Array<[number, number, Tipo]>> = Array.from({ length: n + 1 }, () => new Array(m + 1));
  D[0][0] = 0;
  const relax = (i: number, j: number, di: number, dj: number, t: Tipo, c: number): void => {
    const v = D[i][j] + c;
    if (v < D[i + di][j + dj]) {
      D[i + di][j + dj] = v;
      how[i + di][j + dj] = [di, dj, t];
    }
  };
  for (let i = 0; i <= n; i++) {
    for (let j = 0; j <= m; j++) {
      if (D[i][j] === INF) continue;
      const L = letters[i], C = cands[j];
      // A piece lying mostly within a neighbour's columns is rarely a letter of its own.
      const shared = j < m && loose(C, cands[j - 1], C.sopra) || loose(C, cands[j + 1], cands[j + 1]?.sopra);
      if (i < n && j < m) relax(i, j, 1, 1, 'uno', misfit(C.w, u * largo(L.ch)) + label(C, L.ch) + tall(L.ch, C) + (shared ? 0.8 : 0));
      // Two candidates of one word as one letter.
      if (i < n && j + 1 < m && cands[j + 1].parola === C.parola) {
        // Their width together is their extent: a piece under a letter adds nothing to it.
        const both = C.w + cands[j + 1].w - Math.min(cands[j + 1].sopra ?? 0, C.w, cands[j + 1].w);
        relax(i, j, 1, 2, 'unisci', COST.unisci + misfit(both, u * largo(L.ch)));
      }
      // One candidate holding two letters.
      if (i + 1 < n && j < m) {
        relax(i, j, 2, 1, 'dividi', COST.dividi + misfit(C.w, u * (largo(L.ch) + largo(letters[i + 1].ch))));
      }
      // Left over: cheap for a speck or one already marked "not a letter", dear for one that has a letter.
      if (j < m) relax(i, j, 0, 1, 'vuota', leftover(C, u, shared));
      if (i < n) relax(i, j, 1, 0, 'manca', manca(L.ch));
    }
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
  COST.vuota + (C.w < 0.5 * u || shared || (C.h != null && C.hRiga != null && C.h < 0.45 * C.hRiga) ? -0.8 : 0) + (C.etichetta === 'NONL' ? -0.6 : C.etichetta ? 1 : 0);

/**
 * A typed line against a line's words of candidates: the typed words go to runs of the cut words in
 * order (a word the cutting split in two or three, or words the cutting left without letters), and
 * within each pairing letters go to candidates as above. All under one unit of width for the line.
 */
export function allineaRiga(text: string, words: readonly Candidata[][], sizes?: Larghezze): Passo[] {
  const largo = (ch: string | null): number => size(ch, sizes);
  const typed = leggiRiga(text);
  const real = words.filter((w) => w.length);
  const all = real.flat();
  const wanted = typed.flat().reduce((a, l) => a + largo(l.ch), 0);
  const u = wanted ? all.reduce((a, c) => a + c.w, 0) / wanted : 1;
  const T = typed.length, W = real.length, RUN = 6;
  // The blank before each cut word: a typed word rarely runs over a wide one, and rarely ends at a narrow one.
  const blank = real.map((w) => (w[0].gap ?? u) / u);
  const inside = (w: number, k: number): number => {
    let c = 0;
    for (let j = w + 1; j < w + k; j++) c += 0.3 + 1.5 * blank[j];
    return c;
  };
  const boundary = (w: number): number => (w > 0 && w < W ? 2 * Math.max(0, 0.6 - blank[w]) : 0);
  if (!T) return allinea([], all, u, sizes);
  // E[t][w]: the cheapest alignment of the first t typed words to the first w cut words.
  const INF = Number.POSITIVE_INFINITY;
  const E = Array.from({ length: T + 1 }, () => new Array<number>(W + 1).fill(INF));
  const how: Array<Array<{ dt: number; dw: number; passi: Passo[] } | undefined>> = Array.from({ length: T + 1 }, () => new Array(W + 1));
  E[0][0] = 0;
  const skip = (w: readonly Candidata[]): { cost: number; passi: Passo[] } => solve([], w, u);
  for (let t = 0; t <= T; t++) {
    for (let w = 0; w <= W; w++) {
      if (E[t][w] === INF) continue;
      // A cut word with no typed letters: all of it left over.
      if (w < W) {
        const s = skip(real[w]);
        if (E[t][w] + s.cost < E[t][w + 1]) {
          E[t][w + 1] = E[t][w] + s.cost;
          how[t][w + 1] = { dt: 0, dw: 1, passi: s.passi };
        }
      }
      if (t < T) {
        // A typed word on a run of one to three cut words.
        for (let k = 1; k <= RUN && w + k <= W; k++) {
          const cands = real.slice(w, w + k).flat();
          const s = solve(typed[t], cands.map((c) => ({ ...c, parola: -1 })), u, sizes);
          const v = E[t][w] + s.cost + inside(w, k) + boundary(w) + boundary(w + k);
          if (v < E[t + 1][w + k]) {
            E[t + 1][w + k] = v;
            how[t + 1][w + k] = { dt: 1, dw: k, passi: s.passi };
          }
        }
        // A typed word the cutting found nothing of: its letters have no place.
        const lost = E[t][w] + typed[t].length * 3;
        if (lost < E[t + 1][w]) {
          E[t + 1][w] = lost;
          how[t + 1][w] = { dt: 1, dw: 0, passi: typed[t].map((l) => ({ tipo: 'manca' as const, lettere: [l], ids: [] })) };
        }
      }
    }
  }
  const out: Passo[][] = [];
  let t = T, w = W;
  while (t > 0 || w > 0) {
    const h = how[t][w]!;
    out.push(h.passi);
    t -= h.dt;
    w -= h.dw;
  }
  return out.reverse().flat();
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
