// The hand cut of an alphabet table: the user's grid over the picture, equal cells, one row per base
// letter of the script, the ticked columns saved as a reference table. Nothing is guessed from the
// picture. This is the worker's side; the tool on screen is pages/tavola_import.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { loadImg, trimToInk } from './imgutil.js';
import { fileUrl } from './indirizzi.js';
import { TAVOLE as LIB_TAVOLE, ORIG } from './libreria.js';
import { dentro } from './permessi.js';
import { T } from './i18n.js';
import { ErroreUtente } from './errori.js';
import './scritture_fs.js';
import { alphabet, current } from './scritture.js';
import { failure, writeWhole } from './scrittura.js';

export const TAVOLE = LIB_TAVOLE;

/**
 * Paints a table's own rules white, in place: edge columns, then edge rows, that are dark over 85 %
 * of the cell. A letter that is one stroke never fills an edge column that far, so it stays.
 */
export function stripRules(cell: Canvas): void {
  const w = cell.width, h = cell.height;
  if (!w || !h) return;
  const ctx = cell.getContext('2d');
  const img = ctx.getImageData(0, 0, w, h);
  const d = img.data;
  const dark = (x: number, y: number): boolean => {
    const i = 4 * (y * w + x);
    return d[i] + d[i + 1] + d[i + 2] < 420;
  };
  const white = (x: number, y: number): void => {
    const i = 4 * (y * w + x);
    d[i] = d[i + 1] = d[i + 2] = d[i + 3] = 255;
  };
  const bx = Math.max(2, Math.round(0.15 * w)), by = Math.max(2, Math.round(0.15 * h));
  for (let x = 0; x < w; x++) {
    if (x >= bx && x < w - bx) continue;
    let n = 0;
    for (let y = 0; y < h; y++) if (dark(x, y)) n++;
    if (n >= 0.85 * h) for (let y = 0; y < h; y++) white(x, y);
  }
  for (let y = 0; y < h; y++) {
    if (y >= by && y < h - by) continue;
    let n = 0;
    for (let x = 0; x < w; x++) if (dark(x, y)) n++;
    if (n >= 0.85 * w) for (let x = 0; x < w; x++) white(x, y);
  }
  ctx.putImageData(img, 0, 0);
}

/** The table's name: the file name without its extension, anything but ASCII letters, digits, _ and - as _. */
export function tableName(file: string): string {
  return basename(file, extname(file)).replace(/[^A-Za-z0-9_-]+/g, '_');
}

export interface Quadro {
  url: string;
  width: number;
  height: number;
  /** The picture's file name. */
  nome: string;
  /** The rows: the script's base letters in alphabet order. */
  letters: string[];
}

/** What the tool shows: the picture's address and size, and the letters of the rows. */
export async function quadro(path: string): Promise<Quadro> {
  path = dentro(ORIG, path);
  const img = await loadImg(path);
  return { url: fileUrl(path), width: img.width, height: img.height, nome: basename(path), letters: alphabet() };
}

export interface Griglia {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface Colonna {
  on: boolean;
  nome: string;
}

export interface Salvato {
  saved: number;
  skipped: number;
}

const two = (n: number): string => String(n).padStart(2, '0');

function sourceNote(path: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(readFileSync(path + '.fonte.json', 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Cuts the grid into equal cells and saves the ticked columns as a reference table, rewriting the
 * table's folder whole.
 *
 * @param path the picture file
 * @param grid the rectangle of the cells, pixels of the full picture
 * @param colonne one entry per column of the grid, left to right
 * @param dir where table folders go (the library's by default)
 */
export async function salva(path: string, grid: Griglia, colonne: Colonna[], dir: string = TAVOLE): Promise<Salvato> {
  const letters = alphabet();
  const n = Math.max(1, colonne.length);
  const x0 = Math.min(grid.x0, grid.x1), x1 = Math.max(grid.x0, grid.x1);
  const y0 = Math.min(grid.y0, grid.y1), y1 = Math.max(grid.y0, grid.y1);
  const cw = (x1 - x0) / n, ch = (y1 - y0) / letters.length;
  if (dir === TAVOLE) path = dentro(ORIG, path);
  const img = await loadImg(path);
  const id = tableName(path);
  if (!id) throw new ErroreUtente(T('Percorso non ammesso: ') + path);
  const folder = join(dir, id);
  rmSync(folder, { recursive: true, force: true });
  try {
    mkdirSync(folder, { recursive: true });
    const note = sourceNote(path);
    const celle: { L: string; colonna: number; nome: string; file: string }[] = [];
    let skipped = 0;
    const ix = cw / 10, iy = ch / 10;
    const w = Math.max(4, Math.round(cw - 2 * ix)), h = Math.max(4, Math.round(ch - 2 * iy));
    for (let c = 0; c < n; c++) {
      if (!colonne[c]?.on) continue;
      const nome = String(colonne[c].nome ?? '').trim();
      for (let r = 0; r < letters.length; r++) {
        const cell = createCanvas(w, h);
        const g = cell.getContext('2d');
        g.fillStyle = '#fff';
        g.fillRect(0, 0, w, h);
        g.drawImage(img, -Math.round(x0 + c * cw + ix), -Math.round(y0 + r * ch + iy));
        stripRules(cell);
        const cut = trimToInk(cell, 4);
        if (!cut) {
          skipped++;
          continue;
        }
        const file = `c${two(c + 1)}_r${two(r + 1)}.png`;
        writeWhole(join(folder, file), await cut.encode('png'));
        celle.push({ L: letters[r], colonna: c + 1, nome, file });
      }
    }
    const str = (k: string, dflt: string): string => (note && typeof note[k] === 'string' ? (note[k] as string) : dflt);
    const tavola = {
      id,
      tavola: basename(path),
      scrittura: current().id,
      fonte: str('fonte', "portata dall'utente"),
      indirizzo: str('indirizzo', ''),
      licenza: str('licenza', 'da verificare'),
      griglia: { x0, y0, x1, y1, colonne: n, righe: letters.length },
      creato: new Date().toISOString(),
      celle,
    };
    writeWhole(join(folder, 'tavola.json'), JSON.stringify(tavola, null, 1));
    return { saved: celle.length, skipped };
  } catch (e) {
    // No table folder half made (a full disk): without its tavola.json it would only take room.
    rmSync(folder, { recursive: true, force: true });
    throw failure(e);
  }
}
