// What the main window's worker does for it: the cards of the start panel and opening a project.
import { existsSync, statSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Canvas, loadImage } from '@napi-rs/canvas';
import * as progetti from './progetti.js';
import { forDir } from './scritture_fs.js';
import { bytesUrl, release, fileUrl } from './indirizzi.js';
import { current } from './scritture.js';
import { applyLabel, normalize, type Database, type Lettera } from './etichette.js';
import * as lettere from './lettere.js';
import { decisione } from './decisioni.js';
import { writeWhole } from './scrittura.js';
import { loadRefs } from './riferimenti.js';
import { anticipaMappe } from './mappe.js';
// The looks of unconfirmed letters bring OpenCV in: loaded only once a reading is drawn, so that the
// start panel never waits for it.
const looks = (): Promise<typeof import('./immagini.js')> => import('./immagini.js');
import { T } from './i18n.js';
import { ErroreUtente } from './errori.js';
import { dentro, scelto, staDentro } from './permessi.js';

export interface Scheda {
  dir: string;
  processed: boolean;
  /** The title of the step the wizard stands on. */
  passoTitolo: string;
}

/** What a project card shows besides the description itself. */
export function schede(list: Array<{ dir?: string; passo?: number }>): Scheda[] {
  return (Array.isArray(list) ? list : []).map((p) => {
    const dir = String(p.dir ?? '');
    const passo = Math.min(7, Math.max(1, Math.trunc(Number(p.passo)) || 1));
    return { dir, processed: dir ? progetti.processed(dir) : false, passoTitolo: progetti.STEPS[passo - 1] };
  });
}

const thumbs = new Map<string, { mtime: number; url: string }>();
const THUMB = 320;

/** A small picture of the project's image, made once per version of the file. */
export async function miniatura(dir: string): Promise<string | null> {
  const p = progetti.load(dir);
  const file = join(p.dir!, p.immagine!);
  const mtime = statSync(file).mtimeMs;
  const known = thumbs.get(file);
  if (known && known.mtime === mtime) return known.url;
  let img;
  try {
    img = await loadImage(file);
  } catch {
    return null;
  }
  const scale = Math.min(1, THUMB / Math.max(img.width, img.height));
  const w = Math.max(1, Math.round(img.width * scale));
  const h = Math.max(1, Math.round(img.height * scale));
  const canvas = new Canvas(w, h);
  const ctx = canvas.getContext('2d');
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, 0, 0, w, h);
  const url = bytesUrl(new Uint8Array(await canvas.encode('jpeg', 85)), 'image/jpeg');
  if (known) release(known.url);
  thumbs.set(file, { mtime, url });
  return url;
}

export interface Aperto {
  project: progetti.Aperto;
  processed: boolean;
  /** Whether the letter database can be read. */
  lettere: boolean;
  /** Said when the letter database is damaged: where its copy is kept. */
  guasto?: string;
  /** The project's writing system, for the page to draw its letters. */
  scrittura: ReturnType<typeof current>;
  /** Nothing in it is labelled yet, not even by a proposal: the first proposals are still to be made. */
  intatto: boolean;
}

/** Loads a project for the main window and makes its writing system current. */
export function apri(dir: string): Aperto {
  const project = progetti.load(dir);
  const scrittura = forDir(project.dir!);
  const { db, guasto } = lookAt(project.dir!);
  const intatto = db !== null && db.lettere.length > 0 && !db.lettere.some((r) => r.etichetta != null);
  // The page asks for the first proposals once the reading is drawn, after its pictures: the ink
  // maps they need are drawn meanwhile, on a thread of their own.
  if (intatto) {
    const at = project.dir!;
    const items = db!.lettere.filter((r) => !r.diviso).map((r) => {
      const rel = r.icona || r.file;
      return { id: r.id, path: join(at, rel && staDentro(at, rel) ? rel : '') };
    });
    anticipaMappe(at, items, db!.lettere.map((r) => r.id));
  }
  return { project, processed: progetti.processed(project.dir!), lettere: db !== null, ...(guasto ? { guasto } : {}), scrittura, intatto };
}

// ---------------------------------------------------------------- the reading and the page


const NO_LETTERS = (): string => T('Questo progetto non ha ancora le lettere: «Passi del progetto», passo 6, poi «Rielabora e apri».');

/** The letter database with old labels mended (null when there is none), or the words for a damaged one. */
function lookAt(dir: string): { db: Database | null; guasto: string | null } {
  const s = lettere.look(dir);
  return { db: s.db ? normalize(s.db) : null, guasto: s.guasto?.message ?? null };
}

/** The letter database, with old labels mended; null when the project has none or it cannot be read. */
export function readDb(dir: string): Database | null {
  return lookAt(dir).db;
}

export interface Lettura {
  lettere: Lettera[];
  /** Address of each record's stored picture (its icon if it has one, else its picture). */
  stored: Record<string, string>;
  /** Address of each record's picture in the look asked for. */
  pictures: Record<string, string>;
  /** Whether the look needs pictures that are not ready yet. */
  missing: boolean;
  scrittura: ReturnType<typeof current>;
  /** The project's writing system has no references: nothing can be proposed before a confirmation. */
  senzaRiferimenti: boolean;
}

// Whether a project has references, by folder, kept while its settings file (which ticks the tables)
// and its writing system stay the same: the reading view is drawn often, the references load slowly.
const withRefs = new Map<string, { stamp: string; none: boolean }>();

async function senzaRiferimenti(dir: string): Promise<boolean> {
  let mtime = 0;
  try {
    mtime = statSync(join(dir, progetti.FILE)).mtimeMs;
  } catch {
    // a project without its settings file has the default script's references
  }
  const stamp = `${mtime}|${current().id}`;
  const known = withRefs.get(dir);
  if (known && known.stamp === stamp) return known.none;
  const set = await loadRefs(dir);
  const none = !set || set.items.length === 0;
  withRefs.set(dir, { stamp, none });
  return none;
}

async function pictures(dir: string, records: Lettera[], look: string): Promise<Record<string, string>> {
  const immagini = await looks();
  const out: Record<string, string> = {};
  for (const r of records) out[r.id] = await immagini.url(dir, r, look);
  return out;
}

/**
 * Everything the reading view draws, for one look; null without a letter database, and the words
 * that say where its copy is for a damaged one.
 */
export async function lettura(dir: string, look: string): Promise<Lettura | { guasto: string } | null> {
  forDir(dir);
  const { db, guasto } = lookAt(dir);
  if (guasto) return { guasto };
  if (!db) return null;
  const shown = db.lettere.filter((r) => !r.diviso);
  const immagini = await looks();
  const stored: Record<string, string> = {};
  for (const r of shown) {
    const rel = r.icona || r.file;
    if (rel) stored[r.id] = immagini.stored(dir, rel);
  }
  return {
    lettere: db.lettere,
    stored,
    pictures: await pictures(dir, shown, look),
    missing: immagini.missing(dir, shown, look),
    scrittura: current(),
    senzaRiferimenti: await senzaRiferimenti(dir),
  };
}

/** Prepares the pictures a look needs; gives the new addresses. */
export async function prepara(dir: string, look: string): Promise<Record<string, string>> {
  const db = readDb(dir);
  if (!db) return {};
  const shown = db.lettere.filter((r) => !r.diviso);
  await (await looks()).prepare(dir, shown, look);
  return pictures(dir, shown, look);
}

/** Names one letter (or removes its label), on the file as it is now, under its lock. */
export function etichetta(dir: string, id: string, label: string | null): void {
  // Through the journal, so that Ctrl+Z in any window of the project takes it back.
  decisione(dir, (db) => void applyLabel(db, id, label));
}

export interface Pagina {
  /** Address of the cleaned page. */
  url: string;
  /** The word boxes of tessere.json, by line. */
  righe: Array<{ words: Array<{ x: number; y: number; w: number; h: number }> }>;
  lettere: Lettera[] | null;
  /** Said when the letter database is damaged: where its copy is kept. */
  guasto?: string;
}

/** What the page view draws: the cleaned page, the word boxes and the letters. */
export function pagina(dir: string): Pagina {
  forDir(dir);
  let righe: Pagina['righe'] = [];
  try {
    const t = JSON.parse(readFileSync(join(dir, 'tessere.json'), 'utf8'));
    if (Array.isArray(t.righe)) righe = t.righe;
  } catch {
    // no word boxes: clicks find nothing
  }
  // Without its page the window would only say that an address cannot be read.
  const file = join(dir, 'pagina.png');
  if (!existsSync(file)) throw new ErroreUtente(T`Manca la pagina pulita ${file}: apri «Passi del progetto», passa dal passo 6 e al passo 7 premi «Rielabora e apri».`);
  const { db, guasto } = lookAt(dir);
  return { url: fileUrl(file), righe, lettere: db?.lettere ?? null, ...(guasto ? { guasto } : {}) };
}

/** Writes an export the user chose a place for: text or bytes, whole. */
export function scrivi(path: string, content: string | Uint8Array): void {
  // Only where this window's save dialog put it: the page cannot name a file of its own.
  const file = scelto(path);
  writeWhole(file, typeof content === 'string' ? content : Buffer.from(content.buffer, content.byteOffset, content.byteLength));
}

/** Exports the project as PAGE XML to the file the user chose in this window's save dialog. */
export async function esportaPage(dir: string, path: string): Promise<void> {
  await esporta(dir, path, 'page');
}

/**
 * Exports the project in one of the formats of `esporta` (PAGE XML, ALTO, TEI, text, web page) to the
 * file the user chose in this window's save dialog.
 */
export async function esporta(dir: string, path: string, formato: string): Promise<void> {
  const file = scelto(path);
  await (await import('./esporta.js')).esporta(progetti.load(dir).dir!, file, formato);
}
