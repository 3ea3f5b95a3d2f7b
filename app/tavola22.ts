// What the alphabet window's worker does for it: holds the project's letters, ink maps, references and
// deformation matcher for the life of the window, ranks a letter's page, and makes every change on a
// fresh read of lettere.json (other windows write the same file).
import { join } from 'node:path';
import { T } from './i18n.js';
import { ErroreUtente } from './errori.js';
import { glyphFeature, dist, scoreMulti } from './features.js';
import { projectFeatures, scriviRimandata } from './mappe.js';
import { forDir } from './scritture_fs.js';
import { current, LETTERS, NAMES, type Scrittura } from './scritture.js';
import { applyLabel, normalize, NONL, type Database } from './etichette.js';
import { readLettere, update, type Lettera, type Lettere } from './lettere.js';
import { istantanea, registra } from './decisioni.js';
import { loadRefs, bestByType, formsOf, TYPES, TYPE_LABEL, type RefSet, type Tipo, type RefItem } from './riferimenti.js';
import { create, type Engine } from './idm_engine.js';
import { applyAuto, printedKind } from './autolabel.js';
import { carving } from './ricalcola.js';
import { fileUrl } from './indirizzi.js';
import { staDentro } from './permessi.js';
import { handOver } from './runtime/protocol.js';
import type { Confronto, Riga } from './confronto.js';
import { answer, binFor, candidatesFor, firma, hasAi, letterSized, medianHeight, type Answer, type Kind } from './tavola22_lib.js';

/** The source name of the built-in deed's cut-outs in the reference database. */
export const FONTE_ATTO = 'atto incorporato';
/** Missing comparisons above which a matcher pass shows its progress card. */
const CARD_FROM = 200;
const STRIP: Record<Tipo, number> = { stampato: 3, cursivo: 16, rashi: 4, manoscritto: 8, inciso: 3 };

interface Pass {
  sig: string;
  done: number;
  total: number;
  end: null | { ok: true } | { ok: false; error: string };
}

interface State {
  dir: string;
  db: Lettere;
  items: Lettera[];
  feats: Map<string, Float32Array>;
  /** the ink contrast of each tile, for the rule that tells letters from stone and paper */
  ink: Map<string, number>;
  refs: RefSet | null;
  loaded: boolean;
  median: number;
  carving: boolean;
  engine: Engine;
  ready: boolean;
  sig: string | null;
  /** The letters a pass failed on: the same pass is not tried again until they change. */
  failed: string | null;
  note: string;
  pass: Pass | null;
}

let st: State | null = null;

const need = (): State => {
  if (!st) throw new ErroreUtente(T('Nessun documento aperto.'));
  return st;
};

/** The stored database as this window works on it: old labels mended, the rejections there. */
function fresh(db: Lettere): Lettere {
  normalize(db);
  db.rifiutate ??= {};
  return db;
}

function readDb(dir: string): Lettere {
  const db = readLettere(dir);
  if (!db) throw new ErroreUtente(T('Non riesco a leggere lettere.json.'));
  return fresh(db);
}

/** A record's picture; a name in lettere.json that would lie outside the project reads as none. */
const pathOf = (dir: string, r: Lettera): string => {
  const rel = r.icona || r.file;
  return rel && staDentro(dir, rel) ? join(dir, rel) : join(dir, '');
};
const picture = (s: State, r: { icona?: string | null; file?: string }): string => {
  const rel = r.icona || r.file;
  return rel && staDentro(s.dir, rel) ? fileUrl(join(s.dir, rel)) : '';
};

/** The ids of the whole database: the stored maps of any other letter are dropped. */
const knownIds = (s: State): Set<string> => new Set(s.db.lettere.map((r) => r.id));

function setDb(s: State, db: Lettere): void {
  s.db = db;
  s.items = db.lettere.filter((r) => !r.diviso);
}

/** The line under the window: counts, references, the matcher's last failure. */
export interface Sommario {
  foto: string;
  autoAttivo: boolean;
  ai: boolean;
  confermate: number;
  proposte: number;
  candidate: number;
  riferimenti: number | null;
  nota: string;
  /** Whether the matcher has something new to compare (a pass is worth scheduling). */
  ready: boolean;
}

function sommario(s: State): Sommario {
  let ok = 0, auto = 0;
  for (const r of s.items) {
    if (r.fonte === 'auto') auto++;
    else if (r.etichetta != null) ok++;
  }
  return {
    foto: String(s.db.foto ?? ''),
    autoAttivo: s.db.autoAttivo !== false,
    ai: hasAi(s.items),
    confermate: ok,
    proposte: auto,
    candidate: s.items.length,
    riferimenti: s.refs ? s.refs.items.length : null,
    nota: s.note,
    ready: s.ready,
  };
}

export interface Aperta extends Sommario {
  scrittura: Scrittura;
}

/** An opening started before the page asked for it (`anticipa`), and who hears its progress. */
interface Anticipo {
  dir: string;
  /** whether the opening went through */
  done: Promise<boolean>;
  heard: ((f: number | null, words?: string) => void) | null;
}
let early: Anticipo | null = null;

/**
 * Opens a project before the page asks for it, as soon as the window's worker runs: a big project's
 * ink maps and first proposals then overlap the browser's opening of the window. The page's `apri`
 * of the same project takes this opening over (and hears the rest of its progress); an opening that
 * failed is made again there, which says what went wrong.
 */
export function anticipa(dir: string): void {
  if (typeof dir !== 'string' || !dir || st || early) return;
  const e: Anticipo = { dir, done: Promise.resolve(false), heard: null };
  e.done = open(dir, (f, w) => e.heard?.(f, w)).then(
    () => true,
    () => false,
  );
  early = e;
}

/** Opens a project: its letters, their ink maps, its references, the matcher; makes the first proposals. */
export async function apri(dir: string, progress?: (f: number | null, words?: string) => void): Promise<Aperta> {
  if (typeof dir !== 'string' || !dir) throw new ErroreUtente(T('Cartella mancante'));
  const before = early;
  early = null;
  if (before) {
    before.heard = progress ?? null;
    const ok = await before.done;
    if (ok && before.dir === dir && st?.dir === dir) return { ...sommario(st), scrittura: current() };
  }
  return open(dir, progress);
}

async function open(dir: string, progress?: (f: number | null, words?: string) => void): Promise<Aperta> {
  forDir(dir);
  const db = readDb(dir);
  const old = st;
  st = null;
  if (old) await old.engine.close();
  const s: State = {
    dir, db, items: [], feats: new Map(), ink: new Map(), refs: null, loaded: false, median: 0, carving: carving(dir),
    engine: create(dir), ready: false, sig: null, failed: null, note: '', pass: null,
  };
  setDb(s, db);
  s.median = medianHeight(s.items);
  st = s;
  try {
    // The maps are written once the window's first screen is answered (`indice`), or a little later.
    const { feats, ink } = await projectFeatures(dir, s.items, (r) => pathOf(dir, r), knownIds(s), (done, total) =>
      progress?.(done / total, T`Preparo le tessere… ${done} di ${total}`),
    undefined, true);
    setTimeout(scriviRimandata, 5000).unref?.();
    s.feats = feats;
    s.ink = ink;
    progress?.(null, T('Carico i riferimenti…'));
    s.refs = await loadRefs(dir);
    forDir(dir);
    s.loaded = true;
  } catch (e) {
    // Without ink maps or references the window still shows and labels; it only proposes nothing.
    console.error('[tavola22] ', e);
  }
  mutate(s, null);
  return { ...sommario(s), scrittura: current() };
}

export type Edit =
  | null
  | Answer
  | { t: 'etichetta'; id: string; label: string | null }
  | { t: 'auto'; on: boolean }
  | { t: 'nomina'; ids: string[]; L: string }
  | { t: 'ripristina'; prima: Precedente[] };

/** A tile's label before a naming, to give it back on undo. */
export interface Precedente {
  id: string;
  etichetta: string | null;
  fonte: Lettera['fonte'];
  confidenza: number | null;
}

/** Applies one edit to a database read afresh; gives, for a naming, the labels it replaced. */
export function applyEdit(db: Database, e: Edit): Precedente[] | null {
  if (!e) return null;
  switch (e.t) {
    case 'si':
    case 'no':
    case 'destro':
      answer(db, e);
      return null;
    case 'etichetta':
      applyLabel(db, e.id, e.label);
      return null;
    case 'auto':
      db.autoAttivo = e.on === true;
      return null;
    case 'nomina': {
      const want = new Set(e.ids);
      const prima: Precedente[] = [];
      for (const r of db.lettere) {
        if (!want.has(r.id)) continue;
        prima.push({ id: r.id, etichetta: r.etichetta, fonte: r.fonte, confidenza: r.confidenza });
        applyLabel(db, r.id, e.L);
      }
      return prima;
    }
    case 'ripristina': {
      const byId = new Map(db.lettere.map((r) => [r.id, r]));
      for (const p of e.prima) {
        const r = byId.get(p.id);
        if (!r) continue;
        r.etichetta = p.etichetta;
        r.fonte = p.fonte;
        r.confidenza = p.confidenza;
      }
      return null;
    }
    default:
      throw new Error(T('Modifica sconosciuta.'));
  }
}

/**
 * The one way this window changes the letters: read the file afresh, edit, propose again, write whole.
 * In a carving nothing is proposed before the matcher's first pass: the quick method alone mistakes
 * the stone's texture for letters.
 */
function mutate(s: State, e: Edit): Precedente[] | null {
  let changed: Lettere | null = null;
  const prima = update(s.dir, (stored) => {
    const db = fresh(stored);
    // What the user decides goes into the project's journal (Ctrl+Z in any of its windows); the
    // proposals made after it are not decisions.
    const before = e && e.t !== 'auto' ? istantanea(db) : null;
    const out = applyEdit(db, e);
    if (before) registra(s.dir, before, db);
    if (s.loaded && s.refs && (s.ready || !s.carving)) {
      applyAuto(db, s.refs, s.feats, db.autoAttivo !== false, s.ready ? s.engine : null, s.ink);
    }
    changed = db;
    return out;
  });
  setDb(s, changed!);
  return prima;
}

/** Runs one change; gives the new summary and, for a naming, the labels it replaced. */
export function cambia(e: Edit): Sommario & { prima: Precedente[] | null } {
  const s = need();
  const prima = mutate(s, e);
  return { ...sommario(s), prima };
}

export interface Scheda {
  L: string;
  nome: string;
  ok: number;
  auto: number;
  stampato: number;
  cursivo: number;
  rashi: number;
  /** carved references (stone projects) */
  inciso: number;
}

/** The index: one card per letter form of the script, then the bin. */
export function indice(): { schede: Scheda[]; sommario: Sommario } {
  const s = need();
  // After this answer has gone out.
  setTimeout(scriviRimandata, 0);
  const ok = new Map<string, number>(), auto = new Map<string, number>();
  for (const r of s.items) {
    if (r.etichetta == null) continue;
    const m = r.fonte === 'auto' ? auto : ok;
    m.set(r.etichetta, (m.get(r.etichetta) ?? 0) + 1);
  }
  const card = (L: string, nome: string): Scheda => {
    const c = { stampato: 0, cursivo: 0, rashi: 0, inciso: 0 };
    if (s.refs) for (const it of formsOf(s.refs, L)) if (it.e.tipo in c) c[it.e.tipo as keyof typeof c]++;
    return { L, nome, ok: ok.get(L) ?? 0, auto: auto.get(L) ?? 0, ...c };
  };
  return {
    schede: [...LETTERS.map((L) => card(L, NAMES.get(L) ?? L)), card(NONL, T('non è una lettera'))],
    sommario: sommario(s),
  };
}

export interface Tessera {
  id: string;
  kind: Kind;
  url: string;
  riga: number;
  parola: number;
  n: number;
  p: number;
  confidenza: number | null;
}
export interface Riferimento {
  url: string;
  tipo: string;
  title: string;
}
export interface PaginaLettera {
  L: string;
  nome: string;
  tessere: Tessera[];
  nascoste: number;
  riferimenti: Riferimento[];
  sommario: Sommario;
}

export interface Scelte {
  per: number;
  ai: boolean;
  sim: boolean;
  mostraRif: boolean;
  espansa: boolean;
}

function refTitle(it: RefItem): string {
  const e = it.e;
  let t = T(TYPE_LABEL[e.tipo as Tipo] ?? e.tipo) + ': ' + e.fonte;
  if (e.autore) t += ' · ' + e.autore;
  if (e.licenza && e.tipo !== 'stampato') t += ' · ' + e.licenza;
  if (e.verificato === false) t += T(' · non verificato');
  return t;
}

/** A letter's page (or the bin's), ranked. */
export function lettera(L: string, o: Scelte): PaginaLettera {
  const s = need();
  const bin = L.length > 1;
  const ctx = {
    items: s.items,
    feats: s.feats,
    ink: s.ink,
    refs: s.refs,
    glyph: glyphFeature,
    rifiutate: s.db.rifiutate,
    median: s.median,
    idm: s.ready ? s.engine : null,
    per: o.per,
    ai: o.ai,
    sim: o.sim,
    expanded: o.espansa,
  };
  const rank = bin ? binFor(ctx, L) : candidatesFor(L, ctx);
  const riferimenti: Riferimento[] = [];
  if (!bin && s.refs && o.mostraRif) {
    const left: Record<string, number> = { ...STRIP };
    for (const it of formsOf(s.refs, L)) {
      if (!(left[it.e.tipo] > 0)) continue;
      left[it.e.tipo]--;
      riferimenti.push({ url: fileUrl(it.abs), tipo: it.e.tipo, title: refTitle(it) });
    }
  }
  return {
    L,
    nome: bin ? T('non è una lettera') : NAMES.get(L) ?? L,
    tessere: rank.shown.map((c) => ({
      id: c.r.id, kind: c.kind, url: picture(s, c.r), riga: c.r.riga, parola: c.r.parola, n: c.r.n, p: c.p, confidenza: c.r.confidenza,
    })),
    nascoste: rank.hidden,
    riferimenti,
    sommario: sommario(s),
  };
}

/** The reading view's data: every record and the address of its stored picture. */
export function lettura(): { lettere: Lettera[]; stored: Record<string, string> } {
  const s = need();
  setDb(s, readDb(s.dir));
  const stored: Record<string, string> = {};
  for (const r of s.items) if (r.icona || r.file) stored[r.id] = picture(s, r);
  return { lettere: s.db.lettere, stored };
}

/**
 * The groups screen's data: the visible records, the ink maps the page does not have yet (packed),
 * and, when asked, the references' kinds and maps.
 */
export function gruppi(have: readonly string[] = [], withRefs = true): {
  lettere: Lettera[];
  ids: string[];
  mappe: Uint8Array;
  rif: Array<{ L: string; tipo: string }> | null;
  rifMappe: Uint8Array | null;
  url: Record<string, string>;
} {
  const s = need();
  setDb(s, readDb(s.dir));
  const known = new Set(Array.isArray(have) ? have : []);
  const ids = s.items.filter((r) => s.feats.has(r.id) && !known.has(r.id)).map((r) => r.id);
  const pack = (maps: Float32Array[]): Uint8Array => {
    const all = new Float32Array(maps.length * 400);
    maps.forEach((m, i) => all.set(m, i * 400));
    // Packed afresh for this answer: handed over, not copied.
    return handOver(new Uint8Array(all.buffer));
  };
  const refs = s.refs?.items ?? [];
  const url: Record<string, string> = {};
  for (const r of s.items) url[r.id] = picture(s, r);
  return {
    lettere: s.items,
    ids,
    mappe: pack(ids.map((id) => s.feats.get(id)!)),
    rif: withRefs ? refs.map((it) => ({ L: it.L, tipo: it.e.tipo })) : null,
    rifMappe: withRefs ? pack(refs.map((it) => it.f)) : null,
    url,
  };
}

/** Letters changed in another window (word editor): read again, map the new tiles, propose again. */
export async function nuove(): Promise<Sommario> {
  const s = need();
  setDb(s, readDb(s.dir));
  const fresh = s.items.filter((r) => !s.feats.has(r.id));
  if (fresh.length) {
    const { feats, ink } = await projectFeatures(s.dir, fresh, (r) => pathOf(s.dir, r), knownIds(s));
    for (const [k, v] of feats) s.feats.set(k, v);
    for (const [k, v] of ink) s.ink.set(k, v);
  }
  mutate(s, null);
  return sommario(s);
}

const autoLabels = (items: readonly Lettera[]): string =>
  items.filter((r) => r.fonte === 'auto').map((r) => r.id + r.etichetta).join(',');

/**
 * Starts a matcher pass in the background when there is something new to compare. The pass runs on
 * the engine's workers; this worker stays free to answer the page meanwhile, which asks `esito`.
 */
export function confronta(): { avviato: boolean } {
  const s = need();
  if (!s.loaded || !s.refs || s.pass) return { avviato: false };
  const sig = firma(s.items);
  if (sig === s.sig || sig === s.failed) return { avviato: false };
  const pass: Pass = { sig, done: 0, total: 0, end: null };
  s.pass = pass;
  const items = s.items;
  const tiles = items.filter((r) => letterSized(r, s.median)).map((r) => r.id);
  const confirmed = items.filter((r) => r.fonte === 'utente' && typeof r.etichetta === 'string' && r.etichetta.length === 1);
  const have = new Set(confirmed.map((r) => r.etichetta));
  const needed = LETTERS.filter((L) => !have.has(L));
  const refs = s.refs;
  void (async () => {
    await s.engine.prepare(items, refs, typeof s.db.chiave === 'string' ? s.db.chiave : null);
    const named = new Map(confirmed.map((r) => [r.id, r.etichetta]));
    await s.engine.compute(
      tiles,
      confirmed.map((r) => r.id),
      needed,
      (done, total) => {
        pass.done = done;
        pass.total = total;
      },
      (id) => named.get(id),
    );
  })().then(
    () => (pass.end = { ok: true }),
    (e) => (pass.end = { ok: false, error: e instanceof Error ? e.message : String(e) }),
  );
  return { avviato: true };
}

export type Esito =
  | { fine: false; done: number; total: number; carta: boolean }
  | { fine: true; ok: boolean; cambiate: boolean; sommario: Sommario };

/** How the running pass is doing; at its end, the proposals are made again with the matcher. */
export function esito(): Esito {
  const s = need();
  const pass = s.pass;
  if (!pass) return { fine: true, ok: true, cambiate: false, sommario: sommario(s) };
  if (!pass.end) return { fine: false, done: pass.done, total: pass.total, carta: pass.total > CARD_FROM };
  s.pass = null;
  if (!pass.end.ok) {
    s.failed = pass.sig;
    s.note = T('confronto fine non riuscito: ') + pass.end.error;
    return { fine: true, ok: false, cambiate: false, sommario: sommario(s) };
  }
  s.sig = pass.sig;
  s.failed = null;
  s.ready = true;
  s.note = '';
  const before = autoLabels(s.items);
  mutate(s, null);
  s.engine.save();
  return { fine: true, ok: true, cambiate: autoLabels(s.items) !== before, sommario: sommario(s) };
}

const INSTALLED = 'carattere installato: ';

/**
 * What the compare view shows for one tile, with picture files (the compare window's worker serves
 * them, so they outlive this window); null without references.
 */
export function confronto(id: string): Confronto | null {
  const s = need();
  if (!s.refs) return null;
  const refs = s.refs;
  const tile = s.items.find((r) => r.id === id);
  if (!tile) throw new ErroreUtente(T('Questa tessera non c’è più.'));
  const f = s.feats.get(id) ?? new Float32Array(400);
  const rows: Riga[] = [];
  for (const L of LETTERS) {
    const best: Riga['best'] = {};
    const near = bestByType(refs, L, f);
    for (const k of TYPES) {
      const b = near[k];
      if (!b) continue;
      const fonte = b.ref.e.fonte ?? '';
      const label = fonte.startsWith(FONTE_ATTO) ? 'atto ' + (b.ref.e.riga_parola ?? '') : (fonte.startsWith(INSTALLED) ? fonte.slice(INSTALLED.length) : fonte);
      best[k] = { d: b.d, file: b.ref.abs, label };
    }
    let mineBest: { d: number; r: Lettera; f: Float32Array } | null = null;
    for (const r of s.items) {
      if (r.id === id || r.etichetta !== L || r.fonte !== 'utente') continue;
      const g = s.feats.get(r.id);
      if (!g) continue;
      const d = dist(f, g);
      if (!mineBest || d < mineBest.d) mineBest = { d, r, f: g };
    }
    if (mineBest) best.confermata = { d: mineBest.d, file: pathOf(s.dir, mineBest.r), label: `${mineBest.r.riga}.${mineBest.r.parola}` };
    const ds = Object.values(best).map((b) => b.d);
    if (!ds.length) continue;
    const hand = formsOf(refs, L).filter((it) => !printedKind(it.e.tipo)).map((it) => it.f);
    if (mineBest) hand.unshift(mineBest.f);
    const printed = formsOf(refs, L).filter((it) => printedKind(it.e.tipo)).map((it) => it.f);
    rows.push({ L, name: NAMES.get(L) ?? L, score: scoreMulti(f, hand, printed), minD: Math.min(...ds), best });
  }
  rows.sort((a, b) => a.score - b.score);
  const c = refs.counts;
  return {
    tile: pathOf(s.dir, tile),
    title: T`Candidato riga ${tile.riga}, parola ${tile.parola}, lettera ${tile.n}`,
    sub: T('Le sei lettere più vicine. Distanza = 1 − correlazione delle forme (più bassa = più simile; 0 = uguale). Cella verde = il riferimento più vicino per quella lettera. «Punteggio» è quello usato per ordinare i candidati nella tavola.'),
    rows: rows.slice(0, 6),
    foot: T`Riferimenti usati: stampato ${c.stampato}, corsivo ${c.cursivo}, rashi ${c.rashi}, atto ${c.manoscritto} (campioni dell'atto non ancora verificati da te).`,
  };
}

/** The window goes: keep what the matcher learnt and end its workers. */
export async function chiudi(): Promise<void> {
  scriviRimandata();
  const s = st;
  st = null;
  if (!s) return;
  try {
    s.engine.save();
  } finally {
    await s.engine.close();
  }
}
