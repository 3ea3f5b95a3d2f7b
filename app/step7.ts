// What the wizard's worker reads for the create step: the summary of the project.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as progetti from './progetti.js';
import * as libreria from './libreria.js';
import { forDir } from './scritture_fs.js';
import { peek } from './lettere.js';

export interface Riepilogo {
  nome: string;
  dir: string;
  riferimenti: Array<{ titolo: string; lettere: number }>;
  /** Lines and boxes of righe.json, or null when the page has not been cut. */
  righe: { lines: number; boxes: number } | null;
  /** Whether the boxes were cut on the page of the current corners. */
  fits: boolean;
  processed: boolean;
  /** Records the user labelled, hidden ones and "not a letter" included. */
  userLabels: number;
}

function readJson(file: string): any {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

export function riepilogo(dir: string): Riepilogo {
  const p = progetti.load(dir);
  forDir(p.dir!);
  const ticked = new Set(p.riferimenti ?? []);
  const riferimenti = libreria.list().filter((e) => ticked.has(e.id)).map((e) => ({ titolo: e.titolo, lettere: e.lettere }));
  const rows = existsSync(join(p.dir!, 'righe.json')) ? readJson(join(p.dir!, 'righe.json')) : null;
  const lines: Array<{ words?: unknown[] }> | null = rows && Array.isArray(rows.righe) ? rows.righe : null;
  const records: Array<{ etichetta?: unknown; fonte?: unknown }> = peek(p.dir!)?.lettere ?? [];
  return {
    nome: p.nome ?? '',
    dir: p.dir!,
    riferimenti,
    righe: lines ? { lines: lines.length, boxes: lines.reduce((n, l) => n + (Array.isArray(l.words) ? l.words.length : 0), 0) } : null,
    fits: lines ? progetti.sameArea(rows, p.angoli) : false,
    processed: progetti.processed(p.dir!),
    userLabels: records.filter((r) => r && r.etichetta != null && r.fonte === 'utente').length,
  };
}
