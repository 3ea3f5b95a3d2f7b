// The alphabet of a project: the cut-outs of its ticked references under the base letters of the
// script, the content key by which a project leaves single cut-outs out, and the edits of cut-outs
// (which belong to the shared library, so they hold for every project that uses the reference).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as libreria from './libreria.js';
import { staDentro } from './permessi.js';
import { alphabet, BASE, BASE_OF } from './scritture.js';
import type { Caricamento, Cella, Tavola } from './libreria.js';
import { writeWhole } from './scrittura.js';

/** The base letters of the current script, in alphabet order (a live list). */
export const LETTERS = BASE;
export { BASE_OF };
/** The base letter of a form, or the form itself. */
export const baseOf = (L: string): string => BASE_OF.get(L) ?? L;

export interface Ritaglio {
  id: string;
  titolo: string;
  cell: string;
  L: string;
  abs: string;
}

const tablePath = (id: string): string => join(libreria.TAVOLE, libreria.checkId(id), 'tavola.json');

function readTable(id: string): Tavola | null {
  try {
    const t = JSON.parse(readFileSync(tablePath(id), 'utf8'));
    if (!t || typeof t !== 'object' || Array.isArray(t)) return null;
    if (!Array.isArray(t.celle)) t.celle = [];
    return t as Tavola;
  } catch {
    return null;
  }
}

/**
 * Key of a cut-out: reference id, "/", and the first 16 hex digits of the SHA-1 of the picture's
 * bytes. It follows the content, not the file name, so cutting a sheet again keeps the keys of the
 * cut-outs that come out the same.
 */
export function cutKey(id: string, path: string): string {
  return id + '/' + createHash('sha1').update(readFileSync(path)).digest('hex').slice(0, 16);
}

/**
 * The cut-outs of the references, reference by reference, under every base letter of the script. The
 * digits and marks are no part of the alphabet asked for here: a text may have none of them.
 */
export function collect(ids: readonly string[]): Map<string, Ritaglio[]> {
  const out = new Map<string, Ritaglio[]>(alphabet().map((L) => [L, []]));
  for (const id of ids) {
    const t = readTable(id);
    if (!t) continue;
    const titolo = t.tavola || id;
    for (const c of t.celle) {
      const list = out.get(baseOf(c.L));
      // A table names its cut-outs; one that would lie outside the table's folder is not read.
      if (!staDentro(join(libreria.TAVOLE, id), c.file)) continue;
      const abs = join(libreria.TAVOLE, id, c.file);
      if (list && existsSync(abs)) list.push({ id, titolo, cell: c.file, L: c.L, abs });
    }
  }
  return out;
}

/** The upload record when the reference was cut box by box and is in the alphabet, else null. */
export function boxState(id: string): Caricamento | null {
  const rec = libreria.load(id);
  return rec && !rec.griglia && rec.aggiunto ? rec : null;
}

/** The box that made a cut-out: `aN.png` is the N-th box that has a letter. */
export function boxOfCell(rec: Caricamento, cell: string): libreria.Box | null {
  const m = /^a(\d+)\.png$/.exec(cell);
  if (!m) return null;
  const n = Number(m[1]);
  const lettered = (rec.boxes ?? []).filter((b) => b.L);
  return n >= 1 && n <= lettered.length ? lettered[n - 1] : null;
}

/** Gives a cut-out a new letter or, without one, sets it aside in `tolte` (its picture stays). */
export function editCell(id: string, cell: string, L?: string | null): boolean {
  const t = readTable(id);
  if (!t) return false;
  const i = t.celle.findIndex((c) => c.file === cell);
  if (i < 0) return false;
  if (L) t.celle[i].L = L;
  else {
    const [c] = t.celle.splice(i, 1);
    (t.tolte ??= [] as Cella[]).push(c);
  }
  const file = tablePath(id);
  writeWhole(file, JSON.stringify(t, null, 1));
  return true;
}
