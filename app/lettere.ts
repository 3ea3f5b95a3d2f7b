// The letter database lettere.json of a project folder: its records, and the one way it is read and
// written. Several windows write it, so it is always replaced whole through a temporary file in the same
// folder and a rename: a crash or a full disk in the middle of writing leaves the old file as it was.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Box } from './righe_lib.js';
import type { Lettera as Record_ } from './etichette.js';

export const FILE = 'lettere.json';

/** A record as the processing run writes it: every candidate has its box, strokes and picture. */
export interface Lettera extends Record_ {
  box: Box;
  tratti: number;
  file: string;
}

export interface Lettere {
  foto: string;
  scala: number;
  chiave: string;
  lettere: Lettera[];
  rifiutate?: Record<string, string[]>;
  autoAttivo?: boolean;
  [k: string]: unknown;
}

/** The database's text exactly as stored, or null when there is none that can be read. */
export function readText(dir: string): string | null {
  try {
    return readFileSync(join(dir, FILE), 'utf8');
  } catch {
    return null;
  }
}

/** Parses a stored database; null when the text is not one (an optional file that reads as absent). */
export function parse(text: string | null): Lettere | null {
  if (text == null) return null;
  try {
    const db = JSON.parse(text);
    if (!db || typeof db !== 'object' || Array.isArray(db) || !Array.isArray(db.lettere)) return null;
    return db as Lettere;
  } catch {
    return null;
  }
}

/** The project's letter database, or null when it is missing or unreadable. */
export function readLettere(dir: string): Lettere | null {
  return parse(readText(dir));
}

/**
 * Writes a file whole: first beside it under a temporary name, then renamed over it in one step, so
 * that a reader sees the old file or the new one and never half of one.
 */
export function writeWhole(path: string, data: string | Uint8Array): void {
  const tmp = path + '.tmp';
  try {
    writeFileSync(tmp, data);
    renameSync(tmp, path);
  } catch (e) {
    // A leftover temporary file is harmless; the failure to report is the write's own.
    try {
      rmSync(tmp, { force: true });
    } catch {
      /* left for the next write to replace */
    }
    throw e;
  }
}

/** Writes the letter database compactly (no indentation), replacing the old file in one step. */
export function writeLettere(dir: string, db: Lettere): void {
  writeWhole(join(dir, FILE), JSON.stringify(db));
}
