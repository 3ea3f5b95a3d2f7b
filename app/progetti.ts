// The project store: one folder per project with its photograph and progetto.json.
// Synchronous file work; every failure is an Error whose message is shown to the user as it stands.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import './i18n_fs.js';
import { T } from './i18n.js';
import { ErroreUtente } from './errori.js';
import { folderName } from './nomi.js';
import * as libreria from './libreria.js';
import { PACKAGE_DIR } from './luoghi.js';
import { failure, writeWhole } from './scrittura.js';

export const ROOT = process.env.VELTRANO_PROGETTI || join(PACKAGE_DIR, 'progetti');
export const FILE = 'progetto.json';
export const EXT: readonly string[] = Object.freeze(['jpg', 'jpeg', 'png', 'webp', 'bmp']);
// Looked up once: the language is loaded by the import of i18n_fs above.
export const STEPS: readonly string[] = Object.freeze(
  ['Immagine', 'Tipo e riferimenti', 'Alfabeto', 'Area', 'Pulizia', 'Righe e parole', 'Crea'].map((s) => T(s)),
);

export interface Tipo {
  supporto?: string;
  lingua?: string;
  stile?: string;
  epoca?: string;
  luogo?: string;
  descrizione?: string;
  [k: string]: unknown;
}

export interface Progetto {
  versione?: number;
  nome?: string;
  immagine?: string;
  passo?: number;
  creato?: string;
  modificato?: string;
  riferimenti?: string[];
  escluse?: string[];
  tipo?: Tipo;
  angoli?: [number, number][];
  pulizia?: Record<string, unknown>;
  taglio?: Record<string, unknown>;
  /** The folder, in memory only: never written. */
  dir?: string;
  [k: string]: unknown;
}

/** A project as read from or written to its folder: the folder is always known. */
export type Aperto = Progetto & { dir: string };

/** The picture of a new project: its bytes and its extension (with or without the dot, any case). */
export interface Immagine {
  bytes: Uint8Array;
  ext: string;
}

/** Writes the description whole through a temporary file, so that no reader sees half of it. */
export function save(dir: string, project: Progetto): Aperto {
  const copy: Progetto = { ...project, modificato: new Date().toISOString() };
  delete copy.dir;
  writeWhole(join(dir, FILE), JSON.stringify(copy, null, 2));
  return { ...copy, dir };
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Reads a project from its folder or from the path of its progetto.json. */
export function load(where: string): Aperto {
  // A project may itself be named progetto.json: only a file of that name stands for its folder.
  const dir = basename(where) === FILE && isFile(where) ? dirname(where) : where;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(dir, FILE), 'utf8'));
  } catch {
    throw new ErroreUtente(T('Non è un progetto di Veltrano: ') + dir);
  }
  const p = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Progetto) : null;
  const img = p?.immagine;
  if (!p || typeof img !== 'string' || !img || /[/\\]/.test(img) || !isFile(join(dir, img))) {
    throw new ErroreUtente(T("Nel progetto manca l'immagine: ") + dir);
  }
  // The step is only a place to reopen the wizard at: any stored value gives one of the seven.
  const passo = Number(p.passo) | 0;
  p.passo = Math.min(7, Math.max(1, passo === 0 ? 1 : passo));
  return Object.assign(p, { dir });
}

/** The project whose own picture this file is, or null. */
export function ofImage(file: string): Aperto | null {
  try {
    const p = load(dirname(resolve(file)));
    return resolve(p.dir!, p.immagine!) === resolve(file) ? p : null;
  } catch {
    return null;
  }
}

/** Whether a processing run finished: parametri.json is the last file it writes. */
export function processed(dir: string): boolean {
  return existsSync(join(dir, 'parametri.json'));
}

/** Every project of the root and of the extra folders, newest change first. */
export function list(extra: readonly string[] = []): Aperto[] {
  let names: string[] = [];
  try {
    names = readdirSync(ROOT);
  } catch {
    names = [];
  }
  const dirs = [...new Set([...names.map((n) => join(ROOT, n)), ...extra].map((d) => resolve(d)))];
  const out: Aperto[] = [];
  for (const d of dirs) {
    try {
      out.push(load(d));
    } catch {
      // Plain files and folders without a valid description are simply not projects.
    }
  }
  const when = (p: Progetto): string => (typeof p.modificato === 'string' ? p.modificato : '');
  return out.sort((a, b) => (when(a) < when(b) ? 1 : when(a) > when(b) ? -1 : 0));
}

function rounded(v: unknown): unknown {
  if (typeof v === 'number') return Math.round(v);
  if (Array.isArray(v)) return v.map(rounded);
  return v;
}

/** Whether the boxes of righe.json were cut on a page made with these corners. */
export function sameArea(rows: { chiave?: unknown } | null | undefined, corners: unknown): boolean {
  if (!rows || typeof rows.chiave !== 'string') return false;
  let key: unknown;
  try {
    key = JSON.parse(rows.chiave);
  } catch {
    return false;
  }
  const stored = Array.isArray(key) ? key[0] : undefined;
  const text = (c: unknown): string => (c == null ? 'null' : JSON.stringify(rounded(c)));
  return text(stored) === text(corners);
}

export { folderName } from './nomi.js';

/** Makes a new project folder with the picture and the first description; never reuses a folder. */
export function create(name: unknown, image: Immagine): Aperto {
  const ext = String(image.ext ?? '').toLowerCase().replace(/^\./, '');
  if (!EXT.includes(ext)) throw new ErroreUtente(T('Formato non supportato: ') + ext);
  const base = join(ROOT, folderName(name));
  // Not recursive: a folder that exists, or that another process (a batch's job beside this one)
  // makes meanwhile, is passed over for the next number instead of being written into.
  let dir = base;
  try {
    mkdirSync(ROOT, { recursive: true });
    for (let n = 2; ; n++) {
      try {
        mkdirSync(dir);
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        dir = `${base} (${n})`;
      }
    }
  } catch (e) {
    throw failure(e, dir);
  }
  try {
    const immagine = 'immagine.' + ext;
    writeWhole(join(dir, immagine), image.bytes);
    const first: Progetto = {
      versione: 1,
      nome: (name == null ? '' : String(name)).trim(),
      immagine,
      passo: 1,
      creato: new Date().toISOString(),
      riferimenti: libreria.list().map((e) => e.id),
    };
    return save(dir, first);
  } catch (e) {
    // A full disk halfway leaves no folder without its description behind.
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}
