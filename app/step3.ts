// What the wizard's worker does for the alphabet step: the alphabet of the ticked references with
// the cut key of every cut-out, the change or removal of one cut-out, and a new example drawn as a
// box on a reference picture. Edits belong to the shared library, not to the project.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as alfabeto from './alfabeto_lib.js';
import { commit, readSheet, type Sheet } from './fogli.js';
import { T } from './i18n.js';
import { ErroreUtente } from './errori.js';
import { bytesUrl, release } from './indirizzi.js';
import * as libreria from './libreria.js';
import { dentro } from './permessi.js';
import type { Box, Voce } from './libreria.js';
import './scritture_fs.js';
import { LETTERS, VARIANTS, rtl } from './scritture.js';
import { builtinCounts } from './riferimenti.js';

/** One cut-out as the grid shows it. */
export interface Pezzo {
  key: string;
  id: string;
  titolo: string;
  cell: string;
  L: string;
  url: string;
}

/** One base letter: its other forms and its cut-outs in collected order. */
export interface Carta {
  L: string;
  forme: string[];
  pezzi: Pezzo[];
  /** Built-in pictures of its forms that the proposals use besides the cut-outs. */
  incorporati: number;
}

export interface Riferimento extends Voce {
  /** Cut box by box: a new example can be drawn on it. */
  riquadri: boolean;
}

export interface Alfabeto {
  libreria: Riferimento[];
  lettere: Carta[];
  /** Every letter form of the script, final forms and lower case included. */
  forme: string[];
  rtl: boolean;
}

export interface Disegno {
  id: string;
  url: string;
  W: number;
  H: number;
  boxes: Box[];
}

export const NON_TROVATO = 'Ritaglio non trovato: riapri il passo.';

function drop(u: string): void {
  try {
    release(u);
  } catch {
    // nobody serves pictures (a test without the shell)
  }
}

// The addresses of the grid last handed out; a rebuilt grid replaces them all.
let gridUrls: string[] = [];
// The reference picture open for drawing a new example.
let held: { id: string; sheet: Sheet; url: string } | null = null;

/** The library of the current script and the alphabet of the ticked references. */
export function dati(riferimenti: readonly string[], stone: boolean = false): Alfabeto {
  const builtin = builtinCounts(stone === true);
  const list = libreria.list();
  const known = new Set(list.map((v) => v.id));
  const ids = (Array.isArray(riferimenti) ? riferimenti : []).map(String).filter((id) => known.has(id));
  const collected = alfabeto.collect(ids);
  const old = gridUrls;
  gridUrls = [];
  const lettere: Carta[] = [];
  for (const [L, items] of collected) {
    const pezzi: Pezzo[] = [];
    for (const r of items) {
      // Read from the file each time: a table cut again reuses its file names for other pictures.
      let bytes: Buffer;
      try {
        bytes = readFileSync(r.abs);
      } catch {
        continue;
      }
      const url = bytesUrl(new Uint8Array(bytes));
      gridUrls.push(url);
      pezzi.push({ key: alfabeto.cutKey(r.id, r.abs), id: r.id, titolo: r.titolo, cell: r.cell, L: r.L, url });
    }
    const forme = [L, ...(VARIANTS.get(L) ?? [])];
    lettere.push({ L, forme, pezzi, incorporati: forme.reduce((n, f) => n + (builtin.get(f) ?? 0), 0) });
  }
  for (const u of old) drop(u);
  return {
    libreria: list.map((v) => ({ ...v, riquadri: alfabeto.boxState(v.id) !== null })),
    lettere,
    forme: [...LETTERS],
    rtl: rtl(),
  };
}

/** The cut-out still as the page saw it: same file, same picture. */
function unchanged(id: string, cell: string, key: string): boolean {
  try {
    return alfabeto.cutKey(id, dentro(join(libreria.TAVOLE, libreria.checkId(id)), cell)) === key;
  } catch {
    return false;
  }
}

/**
 * A new letter form for a cut-out, or none to take it out. A sheet cut box by box changes its box
 * and is cut again from its boxes; any other table changes the cell (taken out, it goes to `tolte`).
 */
export async function cambia(id: string, cell: string, key: string, L: string | null): Promise<void> {
  id = String(id);
  cell = String(cell);
  const form = typeof L === 'string' && L ? L : null;
  if (!unchanged(id, cell, String(key))) throw new ErroreUtente(T(NON_TROVATO));
  const rec = alfabeto.boxState(id);
  if (rec) {
    const box = alfabeto.boxOfCell(rec, cell);
    if (!box) throw new ErroreUtente(T(NON_TROVATO));
    // Read first: a picture that cannot be read leaves the record as it was.
    const sheet = await readSheet(rec);
    if (form) box.L = form;
    else rec.boxes!.splice(rec.boxes!.indexOf(box), 1);
    commit(rec, sheet);
    return;
  }
  if (!alfabeto.editCell(id, cell, form)) throw new ErroreUtente(T(NON_TROVATO));
}

function forget(): void {
  if (held) drop(held.url);
  held = null;
}

/** Reads a reference picture cut box by box, to draw a new example on it. */
export async function foglio(id: string): Promise<Disegno> {
  forget();
  const rec = alfabeto.boxState(String(id));
  if (!rec) throw new ErroreUtente(T(NON_TROVATO));
  const sheet = await readSheet(rec);
  const url = bytesUrl(new Uint8Array(sheet.canvas.toBuffer('image/png')));
  held = { id: rec.id, sheet, url };
  return { id: rec.id, url, W: sheet.W, H: sheet.H, boxes: rec.boxes ?? [] };
}

/** A box drawn on the picture becomes the last cut-out of the reference, with the given form. */
export async function aggiungi(id: string, box: Box, L: string): Promise<void> {
  id = String(id);
  const form = String(L ?? '');
  const rec = alfabeto.boxState(id);
  if (!rec) throw new ErroreUtente(T(NON_TROVATO));
  const sheet = held?.id === id ? held.sheet : await readSheet(rec);
  const x = Math.max(0, Math.min(sheet.W - 1, Math.floor(Number(box?.x) || 0)));
  const y = Math.max(0, Math.min(sheet.H - 1, Math.floor(Number(box?.y) || 0)));
  const w = Math.min(sheet.W - x, Math.floor(Number(box?.w) || 0));
  const h = Math.min(sheet.H - y, Math.floor(Number(box?.h) || 0));
  if (w < 3 || h < 3) return;
  rec.boxes = [...(rec.boxes ?? []), { x, y, w, h, L: form }];
  commit(rec, sheet);
}

/** Closes the picture open for drawing. */
export function chiudi(): void {
  forget();
}
