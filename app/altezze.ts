// One shape in two sizes: a small o and a capital O, an s and an S, a 0 and an o, an i and a 1 differ
// on the page by their height among the letters of their line, not by their ink map, which is drawn
// to one size. The height of a tile in its line rules out the twin of the other size (and the small
// marks on a tile of a letter's size) before the proposals ask how clearly a letter wins; the
// agreement of the two methods is asked of the shape, twins together. Scripts without cases have no
// such twins. Pure.

/**
 * Where a tile's height lies among the letters of its line: below the small letters (a mark), small
 * letters, or tall ones (capitals, ascenders, digits).
 */
export type Altezza = 'segno' | 'bassa' | 'alta';

/** Letters of one shape that differ by their height; the letters a script lacks are simply absent. */
const GROUPS: readonly (readonly string[])[] = [
  ['c', 'C'], ['o', 'O', '0'], ['s', 'S'], ['u', 'U'], ['v', 'V'], ['w', 'W'], ['x', 'X'], ['z', 'Z'],
  ['i', 'I', 'l', '1'],
  ['ο', 'Ο'], ['κ', 'Κ'],
];
/**
 * Small letters that reach no higher than the line's small letters; the i too, whose dot lifts it
 * only to the undecided middle, or stands apart as a tile of its own.
 */
const BASSE = new Set([...'cosuvwxziοκ']);
/**
 * Marks far lower than the small letters: point, comma, apostrophe, hyphen, the Greek numeral sign
 * and ano teleia, geresh, gershayim and maqaf. Drawn to one size their ink map is a blob like any
 * worn letter's, so they are given only to a tile of their own size.
 */
const SEGNI = new Set(['.', ',', "'", '-', '\u0374', '\u0387', '\u05f3', '\u05f4', '\u05be']);
/** The digits, whose height depends on the style of figures rather than on the digit. */
const CIFRE = /^[0-9]$/;
/** A tile lower than this share of the line's small letters is of a mark's size. */
export const SEGNO = 0.6;

const groupOf = new Map<string, readonly string[]>();
for (const g of GROUPS) for (const L of g) groupOf.set(L, g);

/** The letters of the same shape as L (L included) among `letters`; L alone when it has no twin there. */
export function gemelle(L: string, letters: ReadonlySet<string>): string[] {
  const g = groupOf.get(L);
  if (!g) return [L];
  const out = g.filter((x) => letters.has(x));
  return out.length ? out : [L];
}

/** Whether letter L can be written at height `a`; a letter fits an unknown height, a mark only its own size. */
export function adatta(L: string, a: Altezza | null): boolean {
  if (SEGNI.has(L)) return a === 'segno';
  if (a == null || !groupOf.has(L)) return true;
  return BASSE.has(L) ? a !== 'alta' : a === 'alta';
}

/** The heights of a line's letters: its small letters (`low`) and its tallest ones (`tall`). */
export interface Riga {
  low: number;
  tall: number;
}

/** Two heights closer than this ratio are one height: the line shows no small letters beside tall ones. */
export const TWO_HEIGHTS = 1.35;
/** Heights within this share of the gap around its middle are undecided. */
export const UNDECIDED = 0.15;

/**
 * The small and the tall height of the letters of a line (their 25th and 90th percentiles), or null
 * when it has fewer than 3 letters or shows only one height (a line of capitals, or of small letters
 * without ascenders, cannot say which it is).
 */
export function misuraRiga(heights: readonly number[]): Riga | null {
  if (heights.length < 3) return null;
  const s = [...heights].sort((a, b) => a - b);
  const low = s[Math.floor(0.25 * (s.length - 1))], tall = s[Math.round(0.9 * (s.length - 1))];
  return low > 0 && tall >= TWO_HEIGHTS * low ? { low, tall } : null;
}

/**
 * Whether a tile of height h is of a mark's size, of the line's small letters or of its tall ones;
 * null when it lies between them, or when the line cannot tell small from tall and the tile is not
 * of a mark's size. `med` (the page's median letter height) stands for the small letters of a line
 * that cannot tell.
 */
export function altezza(h: number, riga: Riga | null, med = 0): Altezza | null {
  if (h < SEGNO * (riga ? riga.low : med)) return 'segno';
  if (!riga) return null;
  const mid = (riga.low + riga.tall) / 2;
  if (Math.abs(h - mid) < UNDECIDED * (riga.tall - riga.low)) return null;
  return h > mid ? 'alta' : 'bassa';
}

export interface Punteggio {
  L: string;
  d: number;
}

/**
 * The winner of a ranking (best first) and its runner-up, once the letters that do not fit the tile's
 * height have left it: marks on a tile of a letter's size, the small twin on a tall tile, the tall
 * twin on a small one. The twin that is left then wins or loses against the other shapes alone. A
 * tile of undecided height keeps both twins in the ranking, so neither wins by much over the other.
 * Null when fewer than two letters remain, and when a digit that does not fit the height ranks
 * first: old-style figures stand among the small letters (a 0 or a 1 as high as an o or an i), so
 * there the height cannot tell a 1 from an i, and the i left would win by a margin it never had
 * over the 1.
 */
export function vincitore(ranking: readonly Punteggio[], a: Altezza | null): { L: string; d: number; second: Punteggio } | null {
  if (ranking.length && CIFRE.test(ranking[0].L) && !adatta(ranking[0].L, a)) return null;
  const order = ranking.filter((s) => adatta(s.L, a));
  return order.length < 2 ? null : { L: order[0].L, d: order[0].d, second: order[1] };
}
