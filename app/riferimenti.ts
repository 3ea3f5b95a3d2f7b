// The references a project's letters are ranked against, with their ink maps: the typefaces shipped
// with the program, the library tables the project ticked, and the letters the user confirmed in other
// projects of the same script. Read only.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import './i18n_fs.js';
import { T } from './i18n.js';
import { APP_DIR } from './luoghi.js';
import { featureOf } from './features.js';
import { loadImg } from './imgutil.js';
import * as libreria from './libreria.js';
import * as progetti from './progetti.js';
import { forDir, idOfDir } from './scritture_fs.js';
import { current, DEFAULT } from './scritture.js';
import { dist } from './features_core.js';
import { staDentro } from './permessi.js';
import { cutKey } from './alfabeto_lib.js';
import type { Tavola } from './libreria.js';
import { peek } from './lettere.js';
import { carving } from './mappe.js';

/** The built-in database's folder: always the application's, whatever VELTRANO_RIFERIMENTI says. */
export const DB_DIR = join(APP_DIR, 'riferimenti');
export const DB_FILE = 'riferimenti.json';

export const TYPES = ['stampato', 'cursivo', 'rashi', 'manoscritto', 'inciso'] as const;
export type Tipo = (typeof TYPES)[number];
export const TYPE_LABEL: Readonly<Record<Tipo, string>> = Object.freeze({
  stampato: 'stampato',
  cursivo: 'corsivo',
  rashi: 'rashi',
  manoscritto: 'atto',
  inciso: 'inciso',
});
/**
 * The built-in kinds drawn from typefaces: "stampato" as ink for ink documents, "inciso" as the carving
 * chain shows a carved letter for stones. A project gets one of the two, never both.
 */
export const BUILTIN_FOR: Readonly<Record<'inchiostro' | 'pietra', string>> = Object.freeze({ inchiostro: 'stampato', pietra: 'inciso' });
const emptyCounts = (): Record<Tipo, number> => ({ stampato: 0, cursivo: 0, rashi: 0, manoscritto: 0, inciso: 0 });

export interface RefRecord {
  id: string;
  tipo: string;
  file: string | null;
  fonte: string;
  licenza: string;
  verificato: boolean | null;
  scartato: boolean;
  pagina?: string | null;
  url_file?: string;
  autore?: string | null;
  note?: string;
  riga_parola?: string;
  /** the script of a built-in record; absent in the records written when all were Hebrew */
  scrittura?: string;
  [k: string]: unknown;
}

export interface LetterEntry {
  nome: string;
  riferimenti: RefRecord[];
}

export interface RefDb {
  versione: number;
  creato: string;
  note?: string;
  lettere: Record<string, LetterEntry>;
}

export interface RefItem {
  L: string;
  e: RefRecord;
  abs: string;
  f: Float32Array;
}

/** The script a built-in record belongs to: records written before other scripts had any are Hebrew. */
export const scriptOf = (e: RefRecord): string => (typeof e.scrittura === 'string' && e.scrittura ? e.scrittura : DEFAULT);

export interface RefSet {
  db: RefDb;
  items: RefItem[];
  byLetter: Map<string, RefItem[]>;
  counts: Record<Tipo, number>;
}

const readJson = (p: string): any => JSON.parse(readFileSync(p, 'utf8'));

function readObject(p: string): Record<string, any> | null {
  try {
    const v = readJson(p);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

function listing(dir: string): string[] {
  try {
    return readdirSync(dir).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch {
    return [];
  }
}

/** The ink map of a reference's picture; `carved` for a carving's (`featureAndInk`). */
async function inkMap(path: string, carved = false): Promise<Float32Array> {
  const img = await loadImg(path);
  return featureOf(img, img.width, img.height, carved);
}

function index(set: RefSet): void {
  set.byLetter = new Map();
  for (const it of set.items) {
    const list = set.byLetter.get(it.L);
    if (list) list.push(it);
    else set.byLetter.set(it.L, [it]);
  }
  set.counts = emptyCounts();
  for (const it of set.items) if (it.e.tipo in set.counts) set.counts[it.e.tipo as Tipo]++;
}

/**
 * The built-in references of the current script, decoded all at once; null when the file cannot be
 * read. `stone` (a carved project) takes the carved kind in place of the printed one.
 */
export async function loadBuiltin(stone: boolean = false): Promise<RefSet | null> {
  let db: RefDb;
  try {
    db = readJson(join(DB_DIR, DB_FILE));
    if (!db || typeof db !== 'object' || !db.lettere || typeof db.lettere !== 'object') return null;
  } catch {
    return null;
  }
  // A script whose description does not ask for them starts from nothing.
  if (!current().builtinReferences) db = { versione: db.versione, creato: db.creato, note: db.note, lettere: {} };
  const script = current().id;
  const other = stone ? BUILTIN_FOR.inchiostro : BUILTIN_FOR.pietra;
  const wanted: Omit<RefItem, 'f'>[] = [];
  for (const [L, entry] of Object.entries(db.lettere)) {
    for (const e of entry?.riferimenti ?? []) {
      if (e.scartato === true || typeof e.file !== 'string') continue;
      // One file holds every script; a digit shared by two has records of each.
      if (scriptOf(e) !== script || e.tipo === other) continue;
      wanted.push({ L, e, abs: join(DB_DIR, ...e.file.split('/')) });
    }
  }
  const maps = await Promise.all(wanted.map((w) => inkMap(w.abs, w.e.tipo === BUILTIN_FOR.pietra).catch(() => null)));
  const items: RefItem[] = [];
  wanted.forEach((w, i) => {
    if (maps[i]) items.push({ ...w, f: maps[i]! });
  });
  const set: RefSet = { db, items, byLetter: new Map(), counts: emptyCounts() };
  index(set);
  return set;
}

/**
 * How many built-in pictures each letter form of the current script has, of the kind a project on
 * this support is compared with (carved for a stone, printed otherwise). Empty when the script has
 * none or the file cannot be read.
 */
export function builtinCounts(stone: boolean): Map<string, number> {
  const out = new Map<string, number>();
  if (!current().builtinReferences) return out;
  let db: RefDb;
  try {
    db = readJson(join(DB_DIR, DB_FILE));
  } catch {
    return out;
  }
  if (!db || typeof db !== 'object' || !db.lettere || typeof db.lettere !== 'object') return out;
  const script = current().id;
  const other = stone ? BUILTIN_FOR.inchiostro : BUILTIN_FOR.pietra;
  for (const [L, entry] of Object.entries(db.lettere)) {
    for (const e of entry?.riferimenti ?? []) {
      if (e.scartato === true || typeof e.file !== 'string' || scriptOf(e) !== script || e.tipo === other) continue;
      out.set(L, (out.get(L) ?? 0) + 1);
    }
  }
  return out;
}

/** The cut-outs of the library's tables of the current script: the ticked ones (all when `ticked` is null), less the switched-off keys. */
async function tableItems(ticked: ReadonlySet<string> | null, escluse: ReadonlySet<string>): Promise<RefItem[]> {
  const out: RefItem[] = [];
  const script = current().id;
  for (const id of listing(libreria.TAVOLE)) {
    if (ticked && !ticked.has(id)) continue;
    const dir = join(libreria.TAVOLE, id);
    const t = readObject(join(dir, 'tavola.json')) as Tavola | null;
    if (!t || (t.scrittura ?? DEFAULT) !== script) continue;
    for (const c of Array.isArray(t.celle) ? t.celle : []) {
      if (!staDentro(dir, c.file)) continue;
      const abs = join(dir, c.file);
      try {
        if (escluse.size && existsSync(abs) && escluse.has(cutKey(id, abs))) continue;
        const f = await inkMap(abs);
        const e: RefRecord = {
          id: `tv_${id}_${c.file}`,
          tipo: t.tipo || 'cursivo',
          file: null,
          fonte: T`tavola ${t.tavola}, colonna ${c.colonna}` + (c.nome ? ` (${c.nome})` : ''),
          pagina: t.indirizzo || null,
          autore: null,
          licenza: t.licenza ?? '',
          note: T("ritagliata da una tavola di alfabeti portata dall'utente"),
          verificato: null,
          scartato: false,
        };
        out.push({ L: c.L, e, abs, f });
      } catch {
        // An unreadable cut-out drops only itself.
      }
    }
  }
  return out;
}

/** The letters the user confirmed in the other projects of the current script. */
async function projectItems(skip: string | null): Promise<RefItem[]> {
  const out: RefItem[] = [];
  const script = current().id;
  const roots = [join(APP_DIR, 'out'), progetti.ROOT];
  for (const root of roots) {
    for (const name of listing(root)) {
      const dir = resolve(root, name);
      if (skip && dir === skip) continue;
      if (idOfDir(dir) !== script) continue;
      const db = peek(dir);
      if (!db) continue;
      // A carving's letters are its grey tiles, mapped as a carving's.
      const carved = carving(dir);
      const foto = String(db.foto ?? '');
      const note = foto ? readObject(join(APP_DIR, 'foto', foto + '.fonte.json')) : null;
      const fonte = 'documento ' + foto + (note ? ` (${note.fonte}: ${note.titolo}, pag. ${note.pagina})` : '');
      for (const r of db.lettere) {
        if (!r || typeof r.etichetta !== 'string' || [...r.etichetta].length !== 1 || r.fonte !== 'utente' || r.diviso) continue;
        const rel = r.icona || r.file;
        if (typeof rel !== 'string' || !rel || !staDentro(dir, rel)) continue;
        const abs = join(dir, rel);
        try {
          const f = await inkMap(abs, carved);
          const e: RefRecord = {
            id: `doc_${name}_${r.id}`,
            tipo: 'manoscritto',
            file: null,
            fonte,
            pagina: note?.indirizzo ?? null,
            autore: note?.autore ?? null,
            licenza: note?.licenza ?? T('tuo documento'),
            note: T('lettera confermata da te in un altro documento'),
            verificato: true,
            scartato: false,
          };
          out.push({ L: r.etichetta, e, abs, f });
        } catch {
          // An unreadable picture drops only that letter.
        }
      }
    }
  }
  return out;
}

/**
 * Every reference of a project (or of the current script when no project is given): built-in
 * typefaces, ticked library tables less its switched-off cut-outs, letters confirmed in other
 * projects. Makes the project's script current. Null when riferimenti.json cannot be read.
 */
export async function loadRefs(dir?: string | null): Promise<RefSet | null> {
  const here = dir ? resolve(dir) : null;
  const project = here ? readObject(join(here, progetti.FILE)) : null;
  if (here && project) forDir(here);
  const set = await loadBuiltin(project?.tipo?.supporto === 'pietra');
  if (!set) return null;
  const ticked = project ? new Set<string>(Array.isArray(project.riferimenti) ? project.riferimenti : []) : null;
  const escluse = new Set<string>(project && Array.isArray(project.escluse) ? project.escluse : []);
  set.items.push(...(await tableItems(ticked, escluse)));
  index(set);
  set.items.push(...(await projectItems(here)));
  index(set);
  return set;
}

/** The references of one letter form (a final form is a form of its own). */
export function formsOf(set: RefSet, L: string): RefItem[] {
  return set.byLetter.get(L) ?? [];
}

/** For each kind that has references of the form: the nearest one to the ink map and its distance. */
export function bestByType(set: RefSet, L: string, f: ArrayLike<number>): Partial<Record<Tipo, { d: number; ref: RefItem }>> {
  const out: Partial<Record<Tipo, { d: number; ref: RefItem }>> = {};
  for (const it of formsOf(set, L)) {
    const k = it.e.tipo as Tipo;
    const d = dist(f, it.f);
    const was = out[k];
    if (!was || d < was.d) out[k] = { d, ref: it };
  }
  return out;
}
