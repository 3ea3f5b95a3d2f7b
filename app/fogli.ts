// Reference pictures made into letter cut-outs: a picture is read as a sheet (a ruled table, or
// separate letters), every letter is cut black on white and the library's table is rewritten.
// Also what the wizard's worker does for the box editor and the table view of step 2.
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { findLetters, ORDER22, ORDER27, type Found } from './autotavola.js';
import { T } from './i18n.js';
import { ErroreUtente } from './errori.js';
import { loadImg, otsu, trimToInk } from './imgutil.js';
import { bytesUrl, release } from './indirizzi.js';
import * as libreria from './libreria.js';
import type { Box, Caricamento, Ritaglio } from './libreria.js';
import './scritture_fs.js';
import { LETTERS, ORDERS, current } from './scritture.js';
import { findTable, splitForms, type Table } from './tabella.js';
import { stripRules, TAVOLE } from './tavola_import.js';

/** The version of the automatic table cut; a table cut by another is cut again when opened. */
export const VERSIONE = 2;
/** Pictures wider than this are worked on a reduced copy; boxes are stored at that size. */
export const LARGHEZZA = 1200;
/** The final forms that stand beside their letters in a 22-row table. */
export const FINALI: Record<string, string> = { כ: 'ך', מ: 'ם', נ: 'ן', פ: 'ף', צ: 'ץ' };

/** A reference picture as read for cutting; held in memory only. */
export interface Sheet {
  canvas: Canvas;
  W: number;
  H: number;
  gray: Uint8Array;
  threshold: number;
  table: Table | null;
  found: Found[];
}

/** Reads an upload's picture at its working size and finds a ruled table or the separate letters. */
export async function readSheet(rec: Caricamento): Promise<Sheet> {
  const img = await loadImg(libreria.imagePath(rec));
  const k = Math.min(1, LARGHEZZA / img.width);
  const W = Math.max(1, Math.round(img.width * k)), H = Math.max(1, Math.round(img.height * k));
  const canvas = createCanvas(W, H);
  const g = canvas.getContext('2d');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, W, H);
  g.imageSmoothingQuality = 'high';
  g.drawImage(img, 0, 0, W, H);
  const d = g.getImageData(0, 0, W, H).data;
  const gray = new Uint8Array(W * H);
  for (let i = 0; i < gray.length; i++) gray[i] = Math.round((d[4 * i] + d[4 * i + 1] + d[4 * i + 2]) / 3);
  const threshold = otsu(gray);
  const table = current().ruledTable ? findTable(gray, W, H) : null;
  const found = table ? [] : findLetters(gray, W, H);
  return { canvas, W, H, gray, threshold, table, found };
}

/**
 * The cut-out of one box, black on white with a 4-pixel margin. A box just as the cutter found it
 * takes the cutter's own mask, so no piece of a neighbour comes along; any other box takes every
 * dark pixel inside it.
 */
export function crop(sheet: Sheet, box: { x: number; y: number; w: number; h: number }): Canvas {
  const { x, y, w, h } = box;
  const c = createCanvas(w + 8, h + 8);
  const g = c.getContext('2d');
  const img = g.createImageData(w + 8, h + 8);
  img.data.fill(255);
  const own = sheet.found.find((f) => f.x === x && f.y === y && f.w === w && f.h === h);
  for (let yy = 0; yy < h; yy++) {
    for (let xx = 0; xx < w; xx++) {
      const sx = x + xx, sy = y + yy;
      if (sx < 0 || sy < 0 || sx >= sheet.W || sy >= sheet.H) continue;
      const ink = own ? own.mask[yy * w + xx] === 1 : sheet.gray[sy * sheet.W + sx] <= sheet.threshold;
      if (!ink) continue;
      const i = 4 * ((yy + 4) * (w + 8) + xx + 4);
      img.data[i] = img.data[i + 1] = img.data[i + 2] = 0;
    }
  }
  g.putImageData(img, 0, 0);
  return c;
}

const png = (c: Canvas): Uint8Array => new Uint8Array(c.toBuffer('image/png'));

/** Gives the letters if still due, saves the record and rewrites its table from its boxes. */
export function commit(rec: Caricamento, sheet: Sheet): void {
  libreria.assign(rec);
  libreria.save(rec);
  const crops: Ritaglio[] = rec.aggiunto
    ? (rec.boxes ?? []).filter((b) => b.L).map((b) => ({ L: b.L as string, png: png(crop(sheet, b)) }))
    : [];
  libreria.writeTable(rec, crops);
}

function part(cell: Canvas, from: number, to: number): Canvas {
  const c = createCanvas(Math.max(1, to - from), cell.height);
  c.getContext('2d').drawImage(cell, -from, 0);
  return c;
}

/** Cuts a ruled table into the record's table: column by column, row by row, a letter before its final form. */
export function commitTable(rec: Caricamento, sheet: Sheet & { table: Table }): void {
  const { table } = sheet;
  const order = table.rows.length === 27 ? ORDER27 : ORDER22;
  const crops: Ritaglio[] = [];
  const src = sheet.canvas.getContext('2d');
  table.cols.forEach(([x0, x1], ci) => {
    table.rows.forEach(([y0, y1], ri) => {
      const w = x1 - x0 - 2, h = y1 - y0;
      if (w < 4 || h < 4) return;
      const cell = createCanvas(w, h);
      cell.getContext('2d').putImageData(src.getImageData(x0 + 1, y0, w, h), 0, 0);
      stripRules(cell);
      const L = order[ri];
      const pieces: [string, Canvas][] = [];
      let gap = null;
      if (table.rows.length === 22 && FINALI[L]) {
        const d = cell.getContext('2d').getImageData(0, 0, w, h).data;
        const ink = new Uint8Array(w * h);
        for (let i = 0; i < ink.length; i++) ink[i] = d[4 * i] + d[4 * i + 1] + d[4 * i + 2] <= 3 * sheet.threshold ? 1 : 0;
        gap = splitForms(ink, w, h);
      }
      if (gap) pieces.push([L, part(cell, 0, gap[0])], [FINALI[L], part(cell, gap[1], w)]);
      else pieces.push([L, cell]);
      for (const [letter, pic] of pieces) {
        const cut = trimToInk(pic, 4);
        if (!cut) continue;
        // A flat little dash is the table's mark for "no separate form".
        if (cut.height - 8 <= 0.22 * h && cut.width > cut.height) continue;
        crops.push({ L: letter, png: png(cut), colonna: ci + 1 });
      }
    });
  });
  const wasAuto = typeof rec.griglia === 'object' && rec.griglia !== null && rec.griglia.auto;
  rec.griglia = { auto: true, versione: VERSIONE, colonne: table.cols.length, righe: table.rows.length };
  if (!wasAuto) rec.tipo = 'cursivo';
  rec.aggiunto = true;
  rec.boxes = [];
  libreria.save(rec);
  libreria.writeTable(rec, crops);
}

// ------------------------------------------------------------------ for step 2's work area

/** What the work area shows of the reference open in it. */
export interface Vista {
  id: string;
  titolo: string;
  tipo: string;
  aggiunto: boolean;
  boxes: Box[];
  /** The table view rather than the box editor. */
  tabella: boolean;
  W: number;
  H: number;
  url: string;
  table: Table | null;
  /** One picture per box (null for a box without a letter), in the alphabet only. */
  crops: (string | null)[];
  /** Cut-outs in use. */
  lettere: number;
  /** Letter columns with at least one cut-out in use. */
  accese: number[];
  kinds: string[];
  letters: string[];
  orders: number[];
  /** The hand grid was chosen for this picture and not saved yet: its editor opens again, on this picture. */
  griglia?: { path: string; dir: string };
}

// The reference open in the work area, its sheet and the addresses handed out for it.
let held: { rec: Caricamento; sheet: Sheet; urls: string[] } | null = null;

function drop(u: string): void {
  try {
    release(u);
  } catch {
    // nobody serves pictures (a test without the shell)
  }
}

function forget(): void {
  for (const u of held?.urls ?? []) drop(u);
  held = null;
}

function vista(): Vista {
  const { rec, sheet } = held!;
  for (const u of held!.urls.splice(1)) drop(u);
  const boxes = rec.boxes ?? [];
  const crops = boxes.map((b) => {
    if (!rec.aggiunto || !b.L) return null;
    const u = bytesUrl(png(crop(sheet, b)));
    held!.urls.push(u);
    return u;
  });
  const t = libreria.list(rec.scrittura ?? current().id).find((v) => v.id === rec.id);
  const kinds = current().referenceKinds?.length ? current().referenceKinds! : ['stampato', 'cursivo'];
  return {
    id: rec.id,
    titolo: rec.titolo,
    tipo: rec.tipo,
    aggiunto: !!rec.aggiunto,
    boxes,
    tabella: !!rec.griglia && !!sheet.table,
    W: sheet.W,
    H: sheet.H,
    url: held!.urls[0],
    table: sheet.table,
    crops,
    lettere: t?.lettere ?? 0,
    accese: [...libreria.columns(rec.id)].sort((a, b) => a - b),
    kinds,
    letters: [...LETTERS],
    orders: ORDERS.map((o) => o.length),
    ...(rec.griglia === true ? { griglia: { path: libreria.imagePath(rec), dir: TAVOLE } } : {}),
  };
}

function loaded(id: string): Caricamento {
  const rec = libreria.load(id);
  if (!rec) throw new ErroreUtente(T('Riferimento non trovato: ') + id);
  if (!Array.isArray(rec.boxes)) rec.boxes = [];
  return rec;
}

/** Opens a reference in the work area: its sheet read anew, an automatic table cut again when due. */
export async function apri(id: string): Promise<Vista> {
  forget();
  const rec = loaded(id);
  const sheet = await readSheet(rec);
  const g = rec.griglia;
  const oldCut = typeof g === 'object' && g !== null && g.auto && g.versione !== VERSIONE && !libreria.removed(id);
  // A hand grid chosen for the picture stays chosen: the automatic table does not come back over it.
  if (sheet.table && rec.griglia !== true && (!rec.aggiunto || oldCut)) {
    const off = libreria.columnsOff(id);
    commitTable(rec, sheet as Sheet & { table: Table });
    for (const c of off) libreria.setColumn(id, c, false);
  }
  held = { rec, sheet, urls: [bytesUrl(png(sheet.canvas))] };
  return vista();
}

function open(id: string): NonNullable<typeof held> {
  if (!held || held.rec.id !== id) throw new ErroreUtente(T('Riferimento non trovato: ') + id);
  return held;
}

const whole = (v: unknown): number => Math.round(Number(v) || 0);

/** New boxes for the open sheet (drawn, moved, resized, removed, or a letter chosen), committed. */
export function riquadri(id: string, boxes: Box[]): Vista {
  const h = open(id);
  h.rec.boxes = boxes.map((b) => ({ x: whole(b.x), y: whole(b.y), w: whole(b.w), h: whole(b.h), L: typeof b.L === 'string' && b.L ? b.L : null }));
  commit(h.rec, h.sheet);
  return vista();
}

/** The kind of writing of the open reference; the table takes it at once. */
export function tipo(id: string, kind: string): Vista {
  const h = open(id);
  h.rec.tipo = String(kind);
  commit(h.rec, h.sheet);
  return vista();
}

/** Switches a column of the open table on or off. */
export function colonna(id: string, c: number, on: boolean): Vista {
  open(id);
  libreria.setColumn(id, c, !!on);
  return vista();
}

/** Switches the picture to the hand grid: its boxes and table go; gives what the grid tool needs. */
export function griglia(id: string): { path: string; dir: string } {
  const rec = loaded(id);
  rec.griglia = true;
  rec.aggiunto = false;
  rec.boxes = [];
  libreria.save(rec);
  libreria.writeTable(rec, []);
  forget();
  return { path: libreria.imagePath(rec), dir: TAVOLE };
}

/** Closes what the work area showed. */
export function chiudi(): void {
  forget();
}

/**
 * Brings a picture into the library and cuts it: a ruled table at once, else one box per letter
 * found, given their letters when their number matches a sheet order. On failure the upload goes.
 */
export async function prendi(bytes: Uint8Array, ext: string, title: string): Promise<string> {
  let rec: Caricamento | null = null;
  try {
    rec = libreria.addImage(bytes, ext, title);
    const sheet = await readSheet(rec);
    if (sheet.table) commitTable(rec, sheet as Sheet & { table: Table });
    else {
      rec.boxes = sheet.found.map((f) => ({ x: f.x, y: f.y, w: f.w, h: f.h, L: null }));
      commit(rec, sheet);
    }
    return rec.id;
  } catch (e) {
    if (rec) libreria.remove(rec.id);
    throw e;
  }
}
