// The alphabet window's arithmetic: which tiles a letter's page lists and in what order, the bin's
// page, and the signature that tells whether a matcher pass has anything new to do. Pure: the
// worker ranks with it and tests check it over small databases.
import { scoreMulti } from './features_core.js';
import { idmScores, printedKind, MIN_H, MIN_W, type Feats, type IdmLike, type Rejections } from './autolabel.js';
import { NONL, type Lettera } from './etichette.js';
import { T, plural } from './i18n.js';

/** How far an outside reading's probability moves a tile up a letter's page. */
export const AI_BONUS = 0.1;
/** The smallest outside probability that makes a tile an AI proposal. */
export const AI_MIN = 0.2;
/** Offered tiles listed when a page is expanded. */
export const EXPANDED = 400;
/** The count choices of "candidate". */
export const PER = [16, 32, 64, 128] as const;

export type Kind = 'ok' | 'auto' | 'ai' | 'sim';

export interface Candidate {
  r: Lettera;
  kind: Kind;
  /** Outside probability for the letter (0 when none). */
  p: number;
}

export interface Ranking {
  shown: Candidate[];
  /** Offered tiles left off the page. */
  hidden: number;
  offered: number;
  confirmed: number;
  proposed: number;
}

/** What a reference set gives a letter's page: its items by letter form, each with kind and ink map. */
export interface RefsLike {
  byLetter: ReadonlyMap<string, readonly { e: { tipo: string }; f: Float32Array }[]>;
}

export interface RankCtx {
  /** The visible letter records, in database order. */
  items: readonly Lettera[];
  feats: Feats;
  refs: RefsLike | null;
  /** Ink map of the letter drawn in the script's typeface, for letters without printed references. */
  glyph: (L: string) => Float32Array;
  rifiutate?: Rejections | null;
  median: number;
  /** The matcher, once its first pass has ended; null before. */
  idm?: IdmLike | null;
  per: number;
  /** "proposte dell'AI" ticked. */
  ai: boolean;
  /** "simili ai riferimenti" ticked. */
  sim: boolean;
  expanded: boolean;
}

const HAND = new Set(['cursivo', 'rashi', 'manoscritto']);

/** Middle element of the sorted box heights, 0 when none. */
export function medianHeight(items: readonly Lettera[]): number {
  const h = items.map((r) => r.box?.h ?? 0).sort((a, b) => a - b);
  return h.length ? h[Math.floor(h.length / 2)] : 0;
}

/** Tall and wide enough to be a letter rather than a speck or a stroke's piece. */
export const letterSized = (r: Lettera, median: number): boolean => (r.box?.h ?? 0) >= MIN_H * median && (r.box?.w ?? 0) >= MIN_W;

/** The largest probability an outside reading gives the tile for the letter, or 0. */
export function aiProb(r: Lettera, L: string): number {
  const list = (r.ai as { candidati?: unknown } | undefined)?.candidati;
  let p = 0;
  if (Array.isArray(list)) {
    for (const c of list) if (c && c.letter === L && typeof c.p === 'number' && c.p > p) p = c.p;
  }
  return p;
}

export const hasAi = (items: readonly Lettera[]): boolean =>
  items.some((r) => Array.isArray((r.ai as { candidati?: unknown } | undefined)?.candidati));

const mine = (r: Lettera, L: string): boolean => r.etichetta === L && r.fonte !== 'auto';
const unnamed = (r: Lettera): boolean => r.etichetta == null;

/** The tiles of a letter's page: confirmed, proposed, then the unnamed ones ranked by resemblance. */
export function candidatesFor(L: string, c: RankCtx): Ranking {
  const confirmed = c.items.filter((r) => mine(r, L));
  const proposed = c.items
    .filter((r) => r.fonte === 'auto' && r.etichetta === L)
    .map((r, i) => ({ r, i }))
    .sort((a, b) => (b.r.confidenza ?? 0) - (a.r.confidenza ?? 0) || a.i - b.i)
    .map((x) => x.r);
  const offered: Candidate[] = [];
  if (c.ai || c.sim) {
    const rejected = new Set(c.rifiutate?.[L] ?? []);
    const examples: Float32Array[] = [];
    for (const r of confirmed) {
      const f = c.feats.get(r.id);
      if (f) examples.push(f);
    }
    const printed: Float32Array[] = [];
    for (const it of c.refs?.byLetter.get(L) ?? []) {
      if (printedKind(it.e.tipo)) printed.push(it.f);
      else if (HAND.has(it.e.tipo)) examples.push(it.f);
    }
    if (!printed.length) printed.push(c.glyph(L));
    const scored: Array<{ r: Lettera; p: number; isAi: boolean; q: number; fine: number; i: number }> = [];
    let i = 0;
    for (const r of c.items) {
      if (!unnamed(r) || rejected.has(r.id) || !letterSized(r, c.median)) continue;
      const f = c.feats.get(r.id);
      const p = aiProb(r, L);
      const isAi = p >= AI_MIN;
      const plain = f ? scoreMulti(f, examples, printed) : 1;
      const q = isAi ? plain - AI_BONUS * p : plain;
      let fine = Infinity;
      if (c.idm) {
        const sc = idmScores(r.id, c.items, c.idm);
        const sL = sc?.get(L);
        if (sc && sL !== undefined) {
          let lo = Infinity;
          for (const v of sc.values()) if (v < lo) lo = v;
          // A best score of 0 makes every other ratio endless; the letter with it stays first.
          fine = (lo === 0 ? (sL === 0 ? 1 : Infinity) : sL / lo) + sL / 100000;
        }
      }
      scored.push({ r, p, isAi, q, fine, i: i++ });
    }
    scored.sort((a, b) => (a.fine === b.fine ? 0 : a.fine < b.fine ? -1 : 1) || a.q - b.q || a.i - b.i);
    for (const s of scored) {
      if (s.isAi && c.ai) offered.push({ r: s.r, kind: 'ai', p: s.p });
      else if (c.sim) offered.push({ r: s.r, kind: 'sim', p: s.p });
    }
  }
  const room = Math.max(0, c.per - confirmed.length - proposed.length);
  const take = c.expanded ? Math.min(EXPANDED, offered.length) : Math.min(room, offered.length);
  return {
    shown: [
      ...confirmed.map((r) => ({ r, kind: 'ok' as const, p: aiProb(r, L) })),
      ...proposed.map((r) => ({ r, kind: 'auto' as const, p: aiProb(r, L) })),
      ...offered.slice(0, take),
    ],
    hidden: offered.length - take,
    offered: offered.length,
    confirmed: confirmed.length,
    proposed: proposed.length,
  };
}

/** The bin's page: what the user put there, then every unnamed tile of any size, smallest first. */
export function binFor(c: Pick<RankCtx, 'items' | 'rifiutate' | 'per' | 'expanded'>, key = NONL): Ranking {
  const confirmed = c.items.filter((r) => mine(r, key));
  const rejected = new Set(c.rifiutate?.[key] ?? []);
  const area = (r: Lettera): number => (r.box?.w ?? 0) * (r.box?.h ?? 0);
  const offered = c.items
    .map((r, i) => ({ r, i }))
    .filter(({ r }) => unnamed(r) && !rejected.has(r.id))
    .sort((a, b) => area(a.r) - area(b.r) || a.i - b.i)
    .map(({ r }) => ({ r, kind: 'sim' as const, p: 0 }));
  const room = Math.max(0, c.per - confirmed.length);
  const take = c.expanded ? Math.min(EXPANDED, offered.length) : Math.min(room, offered.length);
  return {
    shown: [...confirmed.map((r) => ({ r, kind: 'ok' as const, p: 0 })), ...offered.slice(0, take)],
    hidden: offered.length - take,
    offered: offered.length,
    confirmed: confirmed.length,
    proposed: 0,
  };
}

/**
 * What a matcher pass works from: the user's confirmed letters and the tiles there are. A pass whose
 * signature equals the last completed one's has nothing new to compare.
 */
export function firma(items: readonly Lettera[]): string {
  const ok = items
    .filter((r) => r.fonte === 'utente' && typeof r.etichetta === 'string' && r.etichetta.length === 1)
    .map((r) => r.id + r.etichetta);
  return ok.join(',') + '#' + items.map((r) => r.id).join(',');
}

/** One answer of the user on a tile of a letter's (or the bin's) page. */
export type Answer = { t: 'si' | 'no' | 'destro'; id: string; L: string };

/**
 * Applies ✓, ✗ or the right click to a database. ✓ confirms; ✗ on the user's own tile takes the
 * confirmation back; ✗ on any other tile records the rejection (and drops a proposal). The right
 * click is ✗ except on the user's own tile, which it leaves alone.
 */
export function answer(db: { lettere: Lettera[]; rifiutate?: Record<string, string[]> }, a: Answer): void {
  const r = db.lettere.find((x) => x.id === a.id);
  if (!r) return;
  const own = mine(r, a.L);
  if (a.t === 'si') {
    r.etichetta = a.L;
    r.fonte = 'utente';
    r.confidenza = 1;
    return;
  }
  if (own) {
    if (a.t === 'destro') return;
    r.etichetta = r.fonte = r.confidenza = null;
    return;
  }
  const rif = (db.rifiutate ??= {});
  const list = (rif[a.L] ??= []);
  if (!list.includes(r.id)) list.push(r.id);
  if (r.fonte === 'auto' && r.etichetta === a.L) r.etichetta = r.fonte = r.confidenza = null;
}

/** The line under the alphabet window: the matcher's note, the counts, and the references in use (none said as such). */
export function piede(s: { nota?: string; confermate: number; proposte: number; candidate: number; riferimenti: number | null }): string {
  let t = s.nota ? s.nota + ' · ' : '';
  t += [
    plural(s.confermate, '{0} confermata da te', '{0} confermate da te'),
    plural(s.proposte, '{0} proposta dal programma', '{0} proposte dal programma'),
    plural(s.candidate, 'su {0} candidata', 'su {0} candidate'),
  ].join(' · ');
  return t + (s.riferimenti ? T` · riferimenti: ${s.riferimenti}` : T(' · nessun riferimento'));
}
