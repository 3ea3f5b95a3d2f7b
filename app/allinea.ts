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

// Costs of the steps; a width that fits costs the square of its logarithmic misfit.
const COST = { dividi: 1.2, unisci: 1.0, vuota: 1.4, manca: 3.0, uguale: -0.8, diversa: 0.6 };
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
export function allinea(letters: readonly Digitata[], cands: readonly Candidata[], unit?: number): Passo[] {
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
      if (i < n && j < m) relax(i, j, 1, 1, 'uno', misfit(C.w, u * largo(L.ch)) + label(C, L.ch));
      // Two candidates of one word as one letter.
      if (i < n && j + 1 < m && cands[j + 1].parola === C.parola) {
        relax(i, j, 1, 2, 'unisci', COST.unisci + misfit(C.w + cands[j + 1].w, u * largo(L.ch)));
      }
      // One candidate holding two letters.
      if (i + 1 < n && j < m) {
        relax(i, j, 2, 1, 'dividi', COST.dividi + misfit(C.w, u * (largo(L.ch) + largo(letters[i + 1].ch))));
      }
      // Left over: cheap for a speck or one already marked "not a letter", dear for one that has a letter.
      if (j < m) relax(i, j, 0, 1, 'vuota', COST.vuota + (C.w < 0.5 * u ? -0.8 : 0) + (C.etichetta === 'NONL' ? -0.6 : C.etichetta ? 1 : 0));
      if (i < n) relax(i, j, 1, 0, 'manca', COST.manca);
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
  return out.reverse();
}

/**
 * A typed line against a line's words of candidates: word by word when the typed words are as many
 * as the line's, else the whole line at once (a word the cutting split or merged).
 */
export function allineaRiga(text: string, words: readonly Candidata[][]): Passo[] {
  const typed = leggiRiga(text);
  const real = words.filter((w) => w.length);
  if (typed.length === real.length) {
    // One unit for the whole line, so that a short word does not stretch its letters.
    const all = real.flat();
    const wanted = typed.flat().reduce((a, l) => a + largo(l.ch), 0);
    const u = wanted ? all.reduce((a, c) => a + c.w, 0) / wanted : 1;
    return real.flatMap((w, k) => allinea(typed[k], w, u));
  }
  return allinea(typed.flat(), real.flat());
}

/** Where to cut a candidate holding two letters: the share of its width the first letter takes. */
export const quota = (a: string | null, b: string | null): number => largo(a) / (largo(a) + largo(b));
