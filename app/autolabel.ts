// Automatic proposals: a letter for every tile the user has not named, given only when it wins
// clearly. Only the user's confirmations and the references serve as examples, never a proposal, so
// that a wrong proposal cannot breed more of its kind. Pure arithmetic, deterministic.
import { direzioni, dist, G, NEAREST, righe, righeDirezioni, scoreAndNearestIn, scoreMulti } from './features_core.js';
import { LETTERS } from './scritture.js';
import { adatta, altezza, gemelle, misuraRiga, TWO_HEIGHTS, vincitore, type Altezza, type Riga } from './altezze.js';
import type { Database, Lettera } from './etichette.js';

export { LETTERS };
/** Final and other forms are letters of their own here: every label stands for itself. */
export const baseOf = (L: string): string => L;

/** Quick method: smallest margin (second-best score − best score). */
export const minMargin = 0.04;
/** Quick method: largest best score. */
export const maxDist = 0.35;
/** Matcher: smallest relative margin (second − best) / best. */
export const IDM_MARGIN = 0.4;
/** Matcher: largest best score. */
export const IDM_MAXDIST = 220;
/** Tiles lower than this share of the median height, or narrower than MIN_W pixels, are not letters. */
export const MIN_H = 0.4;
export const MIN_W = 5;

/** Tiles higher than this many median heights, or wider, are out of the band of the letters. */
export const MAX_H = 2.2;
export const MAX_W = 2.5;
/** A tile whose ink contrast is below this share of the median contrast of the page's tiles is blank. */
export const INK_MIN = 0.35;
/** A tile farther than this from the nearest example or reference of every letter has no letter's shape. */
export const SHAPE_MAX = 0.75;

/** What the letter rule knows of a page: its median tile height and its median ink contrast. */
export interface Banda {
  med: number;
  /** null when the contrast of the tiles is not known */
  ink: number | null;
}

const middle = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : 0;
};

/** The band of a page: the median height of all its tiles and the median contrast of those of letter size. */
export function banda(records: readonly Lettera[], ink?: ReadonlyMap<string, number> | null): Banda {
  const med = middle(records.map((r) => r.box?.h ?? 0));
  if (!ink) return { med, ink: null };
  const sized = records.filter((r) => (r.box?.h ?? 0) >= MIN_H * med && (r.box?.w ?? 0) >= MIN_W && ink.has(r.id));
  return { med, ink: sized.length ? middle(sized.map((r) => ink.get(r.id)!)) : null };
}

/** The nearest distance from an ink map to any example or reference of any letter; null when there is none. */
export function nearest(f: Float32Array, examples: ReadonlyMap<string, Examples>): number | null {
  let lo = Infinity;
  for (const ex of examples.values()) {
    for (const e of ex.hand) lo = Math.min(lo, dist(f, e));
    for (const e of ex.printed) lo = Math.min(lo, dist(f, e));
  }
  return lo === Infinity ? null : lo;
}

/**
 * Why a tile is not a letter, or null when it may be one: out of the band of the page's letters
 * ("misura"), too faint to be ink ("inchiostro": blank stone or paper), or unlike every example and
 * reference ("forma": a crack, stone texture). Such a tile is never proposed and is offered last.
 *
 * @param ink the tile's ink contrast, when known
 * @param near its nearest distance to the examples and references (`nearest`), when there are any
 */
export function nonLettera(r: Lettera, band: Banda, ink?: number | null, near?: number | null): 'misura' | 'inchiostro' | 'forma' | null {
  const h = r.box?.h ?? 0, w = r.box?.w ?? 0;
  if (h < MIN_H * band.med || w < MIN_W || h > MAX_H * band.med || w > MAX_W * band.med) return 'misura';
  if (ink != null && band.ink != null && band.ink > 0 && ink < INK_MIN * band.ink) return 'inchiostro';
  if (near != null && near > SHAPE_MAX) return 'forma';
  return null;
}

/** What the proposals read of a reference set: its items by letter form, each with kind and ink map. */
export interface RefsLike {
  byLetter: ReadonlyMap<string, readonly { e: { tipo: string; fonte?: string }; f: Float32Array }[]>;
}
/** What the proposals read of a deformation-matcher engine. */
export interface IdmLike {
  toTile(id: string, otherId: string): number | undefined;
  toTable(id: string, letters: Iterable<string>): number[];
}
export interface Examples {
  hand: Float32Array[];
  printed: Float32Array[];
}
export interface Proposal {
  id: string;
  L: string;
  margin: number;
  d: number;
}
export interface Scored {
  L: string;
  d: number;
}
export interface Classified {
  best: string | null;
  second: string | null;
  margin: number;
  d: number;
  all: Scored[];
}
export type Feats = ReadonlyMap<string, Float32Array>;
export type Rejections = Readonly<Record<string, readonly string[]>>;

const hidden = (r: Lettera): boolean => r.diviso === true;
const byUser = (r: Lettera): boolean => r.fonte === 'utente' && typeof r.etichetta === 'string' && r.etichetta.length > 0;

/** Mean of the NEAREST smallest values (fewer when there are fewer). */
function meanNearest(values: number[]): number {
  const v = [...values].sort((a, b) => a - b);
  const k = Math.min(NEAREST, v.length);
  let s = 0;
  for (let i = 0; i < k; i++) s += v[i];
  return s / k;
}

/**
 * Whether references of a kind are drawn from typefaces (printed ink, or the same faces cut as stone):
 * they stand in for a letter's examples until it has its own, and are never examples themselves.
 */
export const printedKind = (tipo: string): boolean => tipo === 'stampato' || tipo === 'inciso';

/** The printed references of a set by face (their `fonte`), each with its letter and ink map. */
export function perFaccia(refs: RefsLike | null | undefined): Map<string, { L: string; f: Float32Array }[]> {
  const out = new Map<string, { L: string; f: Float32Array }[]>();
  for (const [L, items] of refs?.byLetter ?? []) {
    for (const it of items) {
      if (!printedKind(it.e.tipo)) continue;
      const face = it.e.fonte ?? '';
      const list = out.get(face);
      if (list) list.push({ L, f: it.f });
      else out.set(face, [{ L, f: it.f }]);
    }
  }
  return out;
}

/**
 * Whether most faces name the same shape: for more than half of the faces, the nearest of the
 * face's references to the ink map (among the letters `keep` lets through) is one of `shape`'s
 * letters. True when there are no faces.
 */
export function facceConcordi(
  f: Float32Array,
  faces: ReadonlyMap<string, readonly { L: string; f: Float32Array }[]>,
  shape: readonly string[],
  keep: (L: string) => boolean = () => true,
): boolean {
  if (!faces.size) return true;
  let yes = 0;
  for (const list of faces.values()) {
    let lo = Infinity, L = '';
    for (const it of list) {
      if (!keep(it.L)) continue;
      const d = dist(f, it.f);
      if (d < lo) {
        lo = d;
        L = it.L;
      }
    }
    if (shape.includes(L)) yes++;
  }
  return 2 * yes > faces.size;
}

/** A printed reference's directions (`direzioni`), with its letter, map, kind and face (numbered by `fonte`). */
interface Direzione {
  L: string;
  f: Float32Array;
  d: Float32Array;
  carved: boolean;
  face: number;
}

/** The directions of the printed references (of G × G maps), in the set's order, and how many faces they are of. */
interface Direzioni {
  list: Direzione[];
  faces: number;
}

const dirCache = new WeakMap<RefsLike, Direzioni>();
function direzioniDi(refs: RefsLike): Direzioni {
  const had = dirCache.get(refs);
  if (had) return had;
  const list: Direzione[] = [];
  const faces = new Map<string, number>();
  for (const [L, items] of refs.byLetter) {
    for (const it of items) {
      if (!printedKind(it.e.tipo) || it.f.length !== G * G) continue;
      const name = it.e.fonte ?? '';
      let face = faces.get(name);
      if (face === undefined) faces.set(name, (face = faces.size));
      list.push({ L, f: it.f, d: direzioni(it.f), carved: it.e.tipo === 'inciso', face });
    }
  }
  const out = { list, faces: faces.size };
  dirCache.set(refs, out);
  return out;
}

/**
 * `facceConcordi` by the directions: for more than half of the faces, the nearest of the face's
 * references by the distances `dd` (among the letters `keep` lets through) is one of `shape`'s.
 */
function facceDirezioni(dirs: Direzioni, dd: Float64Array, shape: readonly string[], keep: (L: string) => boolean): boolean {
  const lo = new Float64Array(dirs.faces).fill(Infinity);
  const L: string[] = new Array(dirs.faces).fill('');
  for (let j = 0; j < dirs.list.length; j++) {
    const it = dirs.list[j];
    if (dd[j] < lo[it.face] && keep(it.L)) {
      lo[it.face] = dd[j];
      L[it.face] = it.L;
    }
  }
  let yes = 0;
  for (const x of L) if (shape.includes(x)) yes++;
  return 2 * yes > dirs.faces;
}

/**
 * Whether the directions of the strokes name the same shape as the ink's overlap: for most faces,
 * the face's reference nearest to the tile by `direzioni` (among the letters `keep` lets through) is
 * one of `shape`'s, as `facceConcordi` asks of the overlap. The overlap of two maps alone takes a c
 * for an e whose bar is worn and an e for an o with a stain inside; where no example of the user's
 * stands by the winner, a second, different look must agree. True when the set has no printed
 * references, and for a map that is no G × G picture (it has no directions to read).
 */
export function direzioniConcordi(
  f: Float32Array,
  refs: RefsLike | null | undefined,
  shape: readonly string[],
  keep: (L: string) => boolean = () => true,
): boolean {
  if (!refs || f.length !== G * G) return true;
  const dirs = direzioniDi(refs);
  if (!dirs.list.length) return true;
  return facceDirezioni(dirs, righeDirezioni(dirs.list.map((it) => it.d)).of(direzioni(f)), shape, keep);
}

/**
 * The examples of every letter as one list, so that a tile's distances to all of them are one row
 * (`righe`): each letter's printed references, then its handwritten examples, letter after letter.
 */
interface Distese {
  list: Float32Array[];
  /** where each letter's printed references and examples stand in the row, and how many */
  at: Map<string, { p: number; np: number; h: number; nh: number }>;
}

function distese(examples: ReadonlyMap<string, Examples>): Distese {
  const list: Float32Array[] = [];
  const at = new Map<string, { p: number; np: number; h: number; nh: number }>();
  for (const [L, ex] of examples) {
    const p = list.length;
    list.push(...ex.printed);
    const h = list.length;
    list.push(...ex.hand);
    at.set(L, { p, np: ex.printed.length, h, nh: ex.hand.length });
  }
  return { list, at };
}

/**
 * How much the directions of the strokes (`direzioni`) weigh beside the ink's overlap when a tile is
 * compared with a typeface's reference: the distance is (overlap + DIR_WEIGHT · directions) / (1 +
 * DIR_WEIGHT). A face's drawing differs from a written or carved letter in ways the overlap punishes
 * (the weight of the strokes, a worn hairline, a stain in a bowl) and the directions much less. The
 * user's own examples are compared by the overlap alone, as before.
 */
export const DIR_WEIGHT = 2;

/** Where each of `direzioniDi`'s carved references stands in `Distese`'s row (-1: not there, or not carved). */
function postiIncisi({ list }: Direzioni, flat: Distese): Int32Array {
  const at = new Map<Float32Array, number>();
  for (const { p, np } of flat.at.values()) for (let j = 0; j < np; j++) at.set(flat.list[p + j], p + j);
  return Int32Array.from(list, (it) => (it.carved ? at.get(it.f) ?? -1 : -1));
}

/** Blends the directions `dd` into the carved references' distances of `row`, in place (see `DIR_WEIGHT`). */
function conDirezioni(row: Float64Array, dd: Float64Array, posti: Int32Array): void {
  for (let j = 0; j < posti.length; j++) {
    const k = posti[j];
    if (k >= 0) row[k] = (row[k] + DIR_WEIGHT * dd[j]) / (1 + DIR_WEIGHT);
  }
}

/**
 * The faces of `perFaccia`, each reference with its place in the row of `Distese` (-1 for a letter
 * the examples do not hold): the faces' rule then reads the distances the scores were made of
 * instead of working them out again.
 */
type Facce = { L: string; k: number; f: Float32Array }[][];

function facceIndicizzate(refs: RefsLike | null | undefined, flat: Distese): Facce {
  const byFace = new Map<string, { L: string; k: number; f: Float32Array }[]>();
  for (const [L, items] of refs?.byLetter ?? []) {
    const base = flat.at.get(L)?.p;
    let j = 0;
    for (const it of items) {
      if (!printedKind(it.e.tipo)) continue;
      const face = it.e.fonte ?? '';
      const entry = { L, k: base === undefined ? -1 : base + j, f: it.f };
      j++;
      const list = byFace.get(face);
      if (list) list.push(entry);
      else byFace.set(face, [entry]);
    }
  }
  return [...byFace.values()];
}

/** `facceConcordi` on the distances of `row` (see `Facce`); the same answer to the last bit. */
function concordi(
  row: Float64Array,
  f: Float32Array,
  faces: Facce,
  shape: readonly string[],
  keep: (L: string) => boolean,
): boolean {
  if (!faces.length) return true;
  let yes = 0;
  for (const list of faces) {
    let lo = Infinity, L = '';
    for (const it of list) {
      if (!keep(it.L)) continue;
      const d = it.k >= 0 ? row[it.k] : dist(f, it.f);
      if (d < lo) {
        lo = d;
        L = it.L;
      }
    }
    if (shape.includes(L)) yes++;
  }
  return 2 * yes > faces.length;
}

/** The examples of every letter of the script: printed references, and handwritten ones with the user's confirmed tiles. */
export function examplesByLetter(
  refs: RefsLike | null | undefined,
  records: readonly Lettera[],
  feats: Feats,
  opts: { skipId?: string | null } = {},
): Map<string, Examples> {
  const out = new Map<string, Examples>();
  for (const L of LETTERS) {
    const ex: Examples = { hand: [], printed: [] };
    for (const it of refs?.byLetter.get(L) ?? []) (printedKind(it.e.tipo) ? ex.printed : ex.hand).push(it.f);
    out.set(L, ex);
  }
  for (const r of records) {
    if (!byUser(r) || hidden(r) || r.id === opts.skipId) continue;
    const ex = out.get(r.etichetta!);
    const f = feats.get(r.id);
    if (ex && f) ex.hand.push(f);
  }
  return out;
}

/** Quick score of an ink map for one letter (lower = more alike); 2 when the letter has no example at all. */
export function scoreOf(f: Float32Array, ex: Examples): number {
  if (!ex.hand.length && !ex.printed.length) return 2;
  return scoreMulti(f, ex.hand, ex.printed);
}

/**
 * Every letter's quick score of an ink map, in the examples' order, and its nearest distance to any
 * example or reference (`nearest`), from its row of distances to all of them (`row`, laid out as `flat`).
 */
function scan(row: Float64Array, flat: Distese): { all: Scored[]; near: number | null } {
  const all: Scored[] = [];
  let lo = Infinity;
  for (const [L, { p, np, h, nh }] of flat.at) {
    if (!np && !nh) {
      all.push({ L, d: 2 });
      continue;
    }
    const { score, near } = scoreAndNearestIn(row, p, np, h, nh);
    all.push({ L, d: score });
    lo = Math.min(lo, near);
  }
  return { all, near: lo === Infinity ? null : lo };
}

/** The scores of `scan`, those `keep` lets through, best first; equal scores keep alphabet order. */
const best = (all: readonly Scored[], keep: (L: string) => boolean = () => true): Scored[] =>
  all.filter((s) => keep(s.L)).sort((a, b) => a.d - b.d);

function ranked(f: Float32Array, examples: ReadonlyMap<string, Examples>, keep: (L: string) => boolean = () => true): Scored[] {
  const all: Scored[] = [];
  for (const [L, ex] of examples) if (keep(L)) all.push({ L, d: scoreOf(f, ex) });
  // Stable: equal scores keep alphabet order.
  return all.sort((a, b) => a.d - b.d);
}

/** Every letter's quick score, best first. */
export function classify(f: Float32Array, examples: ReadonlyMap<string, Examples>): Classified {
  const all = ranked(f, examples);
  const best = all[0] ?? null, second = all[1] ?? null;
  return {
    best: best?.L ?? null,
    second: second?.L ?? null,
    margin: best && second ? second.d - best.d : 0,
    d: best ? best.d : 2,
    all,
  };
}

/**
 * Matcher scores of a tile by letter: against the user's confirmed tiles of a letter, or against the
 * letter's table references while the user has confirmed none. Nothing when the tile has not been
 * compared with any confirmed tile yet.
 */
export function idmScores(
  id: string,
  records: readonly Lettera[],
  idm: IdmLike,
  confirmed: ReadonlyMap<string, readonly string[]> = confirmedByLetter(records),
): Map<string, number> | null {
  const scores = new Map<string, number>();
  let compared = false;
  for (const L of LETTERS) {
    const all = confirmed.get(L);
    // The tile itself is never its own example.
    const mine = all && (all.length > 1 || all[0] !== id) ? all : undefined;
    let d: number[];
    if (mine) {
      d = [];
      for (const other of mine) {
        if (other === id) continue;
        const v = idm.toTile(id, other);
        if (v !== undefined) d.push(v);
      }
      if (d.length) compared = true;
    } else {
      d = idm.toTable(id, [L]);
    }
    if (d.length) scores.set(L, meanNearest(d));
  }
  return compared ? scores : null;
}

/**
 * The height of each tile among the letters of its line (`altezza`): measured on the line's tiles of
 * letter size, or on the whole page's when the line shows one height only.
 */
export function altezze(records: readonly Lettera[], band: Banda): Map<string, Altezza | null> {
  const sized = records.filter((r) => !hidden(r) && r.box && nonLettera(r, band) !== 'misura');
  const byLine = new Map<number, number[]>();
  for (const r of sized) {
    const list = byLine.get(r.riga);
    if (list) list.push(r.box!.h);
    else byLine.set(r.riga, [r.box!.h]);
  }
  const page = misuraRiga(sized.map((r) => r.box!.h));
  const lines = new Map<number, Riga | null>();
  for (const [n, hs] of byLine) lines.set(n, misuraRiga(hs) ?? page);
  const out = new Map<string, Altezza | null>();
  for (const r of records) out.set(r.id, r.box ? altezza(r.box.h, lines.get(r.riga) ?? page, band.med) : null);
  return out;
}

/** The user's confirmed tiles by letter, hidden ones left out: what `idmScores` compares with. */
export function confirmedByLetter(records: readonly Lettera[]): Map<string, string[]> {
  const confirmed = new Map<string, string[]>();
  for (const r of records) {
    if (!byUser(r) || hidden(r)) continue;
    const list = confirmed.get(r.etichetta!);
    if (list) list.push(r.id);
    else confirmed.set(r.etichetta!, [r.id]);
  }
  return confirmed;
}

/**
 * The letters whose quick scores may gainsay the matcher's `winner`: every letter, unless the winner
 * is one the user confirmed on the page. Then a letter known only from references, which the matcher
 * weighed too (it has a score in `scores`) and put behind, has no vote: the page's own examples come
 * before the typefaces, whose look-alikes (a face's F for a worn r, an apostrophe for a t) outvoted
 * them: on a carved stone with one confirmation per letter the matcher named 68 of 100 letters
 * right, the quick method over every letter 24. A letter the matcher could not weigh keeps its vote.
 */
export function voters(winner: string, scores: ReadonlyMap<string, number>, confirmed: ReadonlyMap<string, readonly string[]>): (L: string) => boolean {
  if (!confirmed.has(winner)) return () => true;
  return (L) => confirmed.has(L) || !scores.has(L);
}

/** The size of the user's examples of each letter on the page: the height of the lowest, the width of the widest. */
export function misureEsempi(records: readonly Lettera[]): Map<string, { h: number; w: number }> {
  const out = new Map<string, { h: number; w: number }>();
  for (const r of records) {
    if (!byUser(r) || hidden(r) || !r.box) continue;
    const m = out.get(r.etichetta!);
    if (m) {
      m.h = Math.min(m.h, r.box.h);
      m.w = Math.max(m.w, r.box.w);
    } else out.set(r.etichetta!, { h: r.box.h, w: r.box.w });
  }
  return out;
}

/**
 * Whether a tile is out of the size of the user's examples of a letter (`misureEsempi`): lower than
 * the lowest of them or wider than the widest by more than the ratio of two heights of a line. A
 * letter keeps its size on a page: the V of a y cut without its tail is no capital M, an Α cut with
 * the next letter's stroke is no Ν. Without examples there is nothing to go by.
 */
export function fuoriMisura(box: { w: number; h: number } | undefined, size: { h: number; w: number } | undefined): boolean {
  if (!box || !size) return false;
  return box.h * TWO_HEIGHTS < size.h || box.w > TWO_HEIGHTS * size.w;
}

/** The proposals for the tiles without a label of the user's, by the matcher when `idm` is given, else by the quick method. */
export function proposals(
  refs: RefsLike | null | undefined,
  records: readonly Lettera[],
  feats: Feats,
  rifiutate: Rejections | null | undefined,
  opts: { minMargin?: number; maxDist?: number; idm?: IdmLike | null; ink?: ReadonlyMap<string, number> | null } = {},
): Proposal[] {
  const margin0 = opts.minMargin ?? minMargin;
  const dist0 = opts.maxDist ?? maxDist;
  const band = banda(records, opts.ink);
  const examples = examplesByLetter(refs, records, feats);
  const rejected = (id: string, L: string): boolean => rifiutate?.[L]?.includes(id) ?? false;
  // The tile's height in its line rules out twins of the other size (o and O, i and 1) and marks.
  const letters = new Set(LETTERS);
  const heights = altezze(records, band);
  const out: Proposal[] = [];
  // Read once for all the tiles: scanning every record for each tile is quadratic on a big page.
  const confirmed = opts.idm ? confirmedByLetter(records) : null;
  const sizes = misureEsempi(records);
  const flat = distese(examples);
  const faces = facceIndicizzate(refs, flat);
  const rows = righe(flat.list);
  const dirs = refs ? direzioniDi(refs) : { list: [], faces: 0 };
  const posti = postiIncisi(dirs, flat);
  const blends = posti.some((k) => k >= 0);
  const dirRows = righeDirezioni(dirs.list.map((it) => it.d));
  for (const r of records) {
    if (hidden(r)) continue;
    if (r.etichetta != null && r.fonte !== 'auto') continue;
    const f = feats.get(r.id);
    // Size and ink first: the shape's test needs the distances to every example.
    if (nonLettera(r, band, opts.ink?.get(r.id), null)) continue;
    const row = f ? rows.of(f) : null;
    let seen = row ? scan(row, flat) : null;
    if (seen && nonLettera(r, band, opts.ink?.get(r.id), seen.near)) continue;
    // The tile's distances to the printed references by the directions of the strokes, worked out
    // once and only where a rule asks for them.
    let dd: Float64Array | null = null;
    const directions = (): Float64Array => (dd ??= dirRows.of(direzioni(f!)));
    // A letter without examples of the user's wins on the typefaces alone: one face's look-alike is
    // no evidence (on stones most such proposals were wrong), so most faces must name its shape, and
    // so must the directions of the strokes (`direzioniConcordi`).
    const typefacesAgree = (id: string, L: string, a: Altezza | null): boolean => {
      if (!row || !f) return false;
      const shape = gemelle(L, letters), keep = (x: string) => !rejected(id, x);
      if (!concordi(row, f, faces, shape, keep)) return false;
      return f.length !== G * G || !dirs.list.length || facceDirezioni(dirs, directions(), shape, (x) => keep(x) && adatta(x, a));
    };
    // Before anything is confirmed the matcher has nothing to compare a tile with: the quick method
    // against the built-in references then proposes alone, so a new project is not left empty.
    const sc = opts.idm ? idmScores(r.id, records, opts.idm, confirmed!) : null;
    if (sc) {
      const open = [...LETTERS].filter((L) => sc.has(L) && !rejected(r.id, L)).map((L) => ({ L, d: sc.get(L)! }));
      open.sort((a, b) => a.d - b.d);
      const w = vincitore(open, heights.get(r.id) ?? null);
      if (!w || fuoriMisura(r.box, sizes.get(w.L))) continue;
      const rel = (w.second.d - w.d) / (w.d === 0 ? 1 : w.d);
      // The matcher is trusted only where the quick method names the same shape, among the letters
      // that fit the tile's height as the matcher's winner does: a point or an apostrophe, whose blob
      // is near any worn stroke, has no say on a tile of a letter's size.
      const vote = voters(w.L, sc, confirmed!), a = heights.get(r.id) ?? null;
      const quick = seen ? (best(seen.all, (L) => vote(L) && adatta(L, a))[0]?.L ?? null) : null;
      if (quick == null || !gemelle(w.L, letters).includes(quick)) continue;
      // A letter the user has not confirmed wins on its typefaces alone, whichever method names it:
      // the same faces and directions must agree as for the quick method's.
      if (!examples.get(w.L)!.hand.length && !typefacesAgree(r.id, w.L, a)) continue;
      if (rel >= IDM_MARGIN && w.d <= IDM_MAXDIST) out.push({ id: r.id, L: w.L, margin: rel, d: w.d });
      continue;
    }
    if (!seen) continue;
    // Alone, the quick method ranks the carved references by the directions of the strokes too
    // (the shape's test above read the overlap alone).
    if (row && f && f.length === G * G && blends) {
      conDirezioni(row, directions(), posti);
      seen = scan(row, flat);
    }
    const open = best(seen.all, (L) => !rejected(r.id, L));
    const w = vincitore(open, heights.get(r.id) ?? null);
    if (!w || fuoriMisura(r.box, sizes.get(w.L))) continue;
    const m = w.second.d - w.d;
    if (m < margin0 || w.d > dist0) continue;
    if (!examples.get(w.L)!.hand.length && !typefacesAgree(r.id, w.L, heights.get(r.id) ?? null)) continue;
    out.push({ id: r.id, L: w.L, margin: m, d: w.d });
  }
  return out;
}

/**
 * Makes the proposals of a database anew: every automatic label is cleared, then, with the switch on,
 * the proposals are written with `fonte` "auto" and their margin as confidence. The caller saves.
 */
export function applyAuto(
  db: Database,
  refs: RefsLike | null | undefined,
  feats: Feats,
  on: boolean,
  idm?: IdmLike | null,
  ink?: ReadonlyMap<string, number> | null,
): number {
  for (const r of db.lettere) {
    if (r.fonte === 'auto') {
      r.etichetta = null;
      r.fonte = null;
      r.confidenza = null;
    }
  }
  if (!on) return 0;
  const list = proposals(refs, db.lettere, feats, db.rifiutate, { idm: idm ?? null, ink: ink ?? null });
  const byId = new Map(db.lettere.map((r) => [r.id, r]));
  for (const p of list) {
    const r = byId.get(p.id)!;
    r.etichetta = p.L;
    r.fonte = 'auto';
    r.confidenza = Math.round(p.margin * 1000) / 1000;
  }
  return list.length;
}

/** A tile of known identity, for leave-one-out measurements. */
export interface Truth {
  id: string;
  L: string;
}

/**
 * Rank (1 = first) of a tile's true letter when the tile itself is left out of the examples. The
 * known answers count as the user's confirmations. With `idm`, the matcher's scores rank, and the
 * answer is null when the tile was compared with no confirmed tile; null too when the true letter
 * gets no score.
 */
export function rankOfTruth(
  tile: Truth,
  records: readonly Lettera[],
  feats: Feats,
  refs: RefsLike | null | undefined,
  known: readonly Truth[] = [],
  opts: { idm?: IdmLike | null } = {},
): number | null {
  const truth = new Map(known.map((k) => [k.id, k.L]));
  const recs: Lettera[] = records.map((r) =>
    truth.has(r.id) ? { ...r, etichetta: truth.get(r.id)!, fonte: 'utente', confidenza: 1 } : r,
  );
  let order: Scored[];
  if (opts.idm) {
    const sc = idmScores(tile.id, recs, opts.idm);
    if (!sc) return null;
    order = [...LETTERS].filter((L) => sc.has(L)).map((L) => ({ L, d: sc.get(L)! }));
    order.sort((a, b) => a.d - b.d);
  } else {
    const f = feats.get(tile.id);
    if (!f) return null;
    order = classify(f, examplesByLetter(refs, recs, feats, { skipId: tile.id })).all;
  }
  const i = order.findIndex((s) => s.L === tile.L);
  return i < 0 ? null : i + 1;
}
