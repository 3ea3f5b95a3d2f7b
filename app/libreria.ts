// The reference library: uploaded alphabet pictures, their records and the tables of letter cut-outs.
// Plain file work and box arithmetic; pixels are the callers' business.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import trash from 'trash';
import { APP_DIR } from './luoghi.js';
import { failure, writeWhole } from './scrittura.js';
import './scritture_fs.js';
import { DEFAULT, ORDERS, cmpX, current } from './scritture.js';
import { T } from './i18n.js';
import { ErroreUtente } from './errori.js';
import { dentro, staDentro } from './permessi.js';

export const ROOT = process.env.VELTRANO_RIFERIMENTI || join(APP_DIR, 'riferimenti');
export const ORIG = join(ROOT, 'originali');
export const TAVOLE = join(ROOT, 'tavole');

/** A letter box in pixels of the working copy, with the letter form it was given. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  L?: string | null;
  [k: string]: unknown;
}

export interface GrigliaAuto {
  auto: boolean;
  versione: number;
  colonne: number;
  righe: number;
}

/** The upload record, originali/<id>.json. */
export interface Caricamento {
  id: string;
  titolo: string;
  file: string;
  tipo: string;
  aggiunto: boolean;
  boxes: Box[] | null;
  scrittura?: string;
  creato: string;
  griglia?: true | GrigliaAuto;
  [k: string]: unknown;
}

export interface Cella {
  L: string;
  colonna: number;
  nome: string;
  file: string;
}

/** The reference table, tavole/<id>/tavola.json. */
export interface Tavola {
  id: string;
  tavola: string;
  tipo?: string;
  scrittura?: string;
  fonte?: string;
  indirizzo?: string;
  licenza?: string;
  griglia?: { x0: number; y0: number; x1: number; y1: number; colonne: number; righe: number };
  creato?: string;
  celle: Cella[];
  spente?: Cella[];
  tolte?: Cella[];
  [k: string]: unknown;
}

export interface Voce {
  id: string;
  titolo: string;
  lettere: number;
  editable: boolean;
  removable: boolean;
}

export interface Ritaglio {
  L: string;
  png: Uint8Array;
  colonna?: number;
}

const FONTE = "portata dall'utente";
const LICENZA = 'da verificare';

// Readers never see half a file: write beside it, then replace it in one step.
function writeJson(file: string, value: unknown): void {
  writeWhole(file, JSON.stringify(value, null, 1));
}

function readObject<X>(file: string): X | null {
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as X) : null;
  } catch {
    return null;
  }
}

// Listings are sorted by name so that the library's order is the same on every file system.
function names(dir: string): string[] {
  try {
    return readdirSync(dir).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch {
    return [];
  }
}

/**
 * A reference's id as a page may name it: one plain name, so that its files stay in the library.
 * Throws for anything else.
 */
export function checkId(id: unknown): string {
  if (typeof id !== 'string' || !id || id === '.' || id === '..' || /[/\\\0]/.test(id)) {
    throw new ErroreUtente(T('Riferimento non valido: ') + String(id ?? ''));
  }
  dentro(ORIG, id + '.json');
  dentro(TAVOLE, id);
  return id;
}

function table(id: string): Tavola | null {
  const t = readObject<Tavola>(join(TAVOLE, checkId(id), 'tavola.json'));
  if (t && !Array.isArray(t.celle)) t.celle = [];
  return t;
}

const taken = (id: string): boolean => existsSync(join(ORIG, id + '.json')) || existsSync(join(TAVOLE, id));

/** Brings a picture into the library under a new id made from its title. */
export function addImage(bytes: Uint8Array, ext: string, title?: string | null): Caricamento {
  mkdirSync(ORIG, { recursive: true });
  const text = title == null ? '' : String(title);
  const base = text.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 40) || 'riferimento';
  // The extension comes from the page: a plain one, so that the picture's name stays in the library.
  const kind = String(ext ?? '').toLowerCase().replace(/^\./, '');
  if (!/^[a-z0-9]{1,8}$/.test(kind)) throw new ErroreUtente(T('Formato non supportato: ') + kind);
  let id = base;
  for (let n = 2; taken(id); n++) id = `${base}_${n}`;
  const file = `${id}.${kind}`;
  const rec: Caricamento = {
    id,
    titolo: text || id,
    file,
    tipo: 'stampato',
    aggiunto: false,
    boxes: null,
    scrittura: current().id,
    creato: new Date().toISOString(),
  };
  writeWhole(join(ORIG, file), bytes);
  writeJson(join(ORIG, file + '.fonte.json'), { fonte: FONTE, titolo: rec.titolo, licenza: LICENZA, indirizzo: '' });
  writeJson(join(ORIG, id + '.json'), rec);
  return rec;
}

/** The upload record, or null when it is missing or unreadable. */
export function load(id: string): Caricamento | null {
  return readObject<Caricamento>(join(ORIG, checkId(id) + '.json'));
}

export function save(rec: Caricamento): void {
  writeJson(join(ORIG, checkId(rec.id) + '.json'), rec);
}

export function imagePath(rec: Caricamento): string {
  // The record is a file of the library: the picture it names must be in the library too.
  return dentro(ORIG, rec.file);
}

/** The boxes in rows from top to bottom, each row in the current script's reading direction. */
export function readingOrder<B extends { x: number; y: number; w: number; h: number }>(boxes: readonly B[]): B[] {
  const hs = boxes.map((b) => b.h).sort((a, b) => a - b);
  const typical = (hs.length ? hs[Math.floor(hs.length / 2)] : 0) || 1;
  const byMiddle = boxes.map((b) => ({ b, m: b.y + b.h / 2 })).sort((p, q) => p.m - q.m);
  const rows: { sum: number; n: number; members: B[] }[] = [];
  for (const { b, m } of byMiddle) {
    const last = rows[rows.length - 1];
    if (last && m - last.sum / last.n < 0.7 * typical) {
      last.members.push(b);
      last.sum += m;
      last.n++;
    } else rows.push({ sum: m, n: 1, members: [b] });
  }
  return rows.flatMap((r) => r.members.sort((p, q) => cmpX(p.x + p.w / 2, q.x + q.w / 2)));
}

/**
 * Gives the boxes their letters from the first sheet order as long as the boxes are many, once:
 * after that every box keeps its own letter whatever happens to the others.
 */
export function assign(rec: Caricamento): Caricamento {
  if (rec.aggiunto) return rec;
  const boxes = readingOrder(rec.boxes ?? []);
  const order = ORDERS.find((o) => o.length === boxes.length);
  boxes.forEach((b, i) => (b.L = order ? order[i] : null));
  rec.boxes = boxes;
  if (order) rec.aggiunto = true;
  return rec;
}

/** Rewrites the table folder whole from the crops, numbering the pictures a01.png, a02.png, … */
export function writeTable(rec: Caricamento, crops: readonly Ritaglio[]): void {
  const dir = join(TAVOLE, checkId(rec.id));
  rmSync(dir, { recursive: true, force: true });
  if (!crops.length) return;
  try {
    mkdirSync(dir, { recursive: true });
    const celle: Cella[] = crops.map((c, i) => {
      const file = 'a' + String(i + 1).padStart(2, '0') + '.png';
      writeWhole(join(dir, file), c.png);
      return { L: c.L, colonna: c.colonna ?? 1, nome: '', file };
    });
    const t: Tavola = {
      id: rec.id,
      tavola: rec.titolo,
      tipo: rec.tipo,
      scrittura: rec.scrittura ?? DEFAULT,
      fonte: FONTE,
      indirizzo: '',
      licenza: LICENZA,
      creato: rec.creato,
      celle,
    };
    writeJson(join(dir, 'tavola.json'), t);
  } catch (e) {
    // No table folder half made (a full disk): without its tavola.json it would only take room.
    rmSync(dir, { recursive: true, force: true });
    throw failure(e);
  }
}

/** The references of one script: tables first, in folder order, then uploads without a table. */
export function list(scrittura: string = current().id): Voce[] {
  const out: Voce[] = [];
  for (const name of names(TAVOLE)) {
    const t = table(name);
    if (!t || (t.scrittura ?? DEFAULT) !== scrittura) continue;
    const titolo = typeof t.tavola === 'string' && t.tavola ? t.tavola : name;
    out.push({ id: name, titolo, lettere: t.celle.length, editable: false, removable: false });
  }
  for (const name of names(ORIG)) {
    if (!name.endsWith('.json') || name.endsWith('.fonte.json')) continue;
    const id = name.slice(0, -'.json'.length);
    const rec = load(id);
    if (!rec || !rec.file || (rec.scrittura ?? DEFAULT) !== scrittura) continue;
    const t = table(id);
    const lettere = t ? t.celle.length : 0;
    // A grid cut by hand is reopened through its own editor, not step 2's; one chosen but never
    // saved has no cut-outs yet and stays editable.
    const auto = typeof rec.griglia === 'object' && rec.griglia !== null && rec.griglia.auto;
    const handGrid = !!rec.griglia && !auto && lettere > 0;
    const entry: Voce = {
      id,
      titolo: typeof rec.titolo === 'string' && rec.titolo ? rec.titolo : id,
      lettere,
      editable: !handGrid,
      removable: true,
    };
    const at = out.findIndex((e) => e.id === id);
    if (at >= 0) out[at] = entry;
    else out.push(entry);
  }
  return out;
}

/** The columns that have at least one cut-out in use. */
export function columns(id: string): Set<number> {
  return new Set((table(id)?.celle ?? []).map((c) => c.colonna));
}

/** The columns switched off, in order of first appearance. */
export function columnsOff(id: string): number[] {
  const spente = table(id)?.spente;
  return Array.isArray(spente) ? [...new Set(spente.map((c) => c.colonna))] : [];
}

/** Whether cut-outs were taken out of the table one by one. */
export function removed(id: string): boolean {
  const tolte = table(id)?.tolte;
  return Array.isArray(tolte) && tolte.length > 0;
}

/** Switches a column off or on; a column switched back on comes after those already in use. */
export function setColumn(id: string, colonna: number, on: boolean): void {
  const t = table(id);
  if (!t) return;
  const spente = Array.isArray(t.spente) ? t.spente : [];
  const every = [...t.celle, ...spente];
  const off = new Set(spente.map((c) => c.colonna));
  if (on) off.delete(colonna);
  else off.add(colonna);
  t.celle = every.filter((c) => !off.has(c.colonna));
  const still = every.filter((c) => off.has(c.colonna));
  if (still.length) t.spente = still;
  else delete t.spente;
  writeJson(join(TAVOLE, id, 'tavola.json'), t);
}

/** Deletes an uploaded reference with its picture, note and table; false when it was not uploaded. */
/** The files of an uploaded reference: its picture and note, its record, its table folder. */
function filesOf(id: string, rec: Caricamento): string[] {
  const out: string[] = [];
  if (typeof rec.file === 'string' && rec.file && staDentro(ORIG, rec.file)) {
    out.push(dentro(ORIG, rec.file), dentro(ORIG, rec.file + '.fonte.json'));
  }
  out.push(join(ORIG, id + '.json'), join(TAVOLE, id));
  return out;
}

/** Deletes an uploaded reference with its picture, note and table; false when it was not uploaded. */
export function remove(id: string): boolean {
  const rec = load(id);
  if (!rec) return false;
  for (const f of filesOf(id, rec)) rmSync(f, { recursive: true, force: true });
  return true;
}

/** The user's deletion of an uploaded reference: its files go to the recycle bin, never for good. */
export async function discard(id: string): Promise<boolean> {
  const rec = load(id);
  if (!rec) return false;
  const files = filesOf(id, rec).filter((f) => existsSync(f));
  if (files.length) await trash(files, { glob: false });
  return true;
}
