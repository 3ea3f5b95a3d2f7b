// The settings file and the deletion log, both in the settings folder.
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeWhole } from '../scrittura.js';

export interface Settings {
  interfaccia?: string;
  recenti?: string[];
  cartellaSalva?: string;
  [k: string]: unknown;
}

const file = (): string => process.env.VELTRANO_IMPOSTAZIONI || '';

/** The settings; a missing, unreadable or non-object file counts as empty. */
export function read(): Settings {
  try {
    const s: unknown = JSON.parse(readFileSync(file(), 'utf8'));
    return s && typeof s === 'object' && !Array.isArray(s) ? (s as Settings) : {};
  } catch {
    return {};
  }
}

/** Assigns the given keys over the settings and writes them back whole; a failed write is ignored. */
export function patch(changes: Partial<Settings>): void {
  const f = file();
  if (!f) return;
  const next = { ...read(), ...changes };
  try {
    mkdirSync(dirname(f), { recursive: true });
    writeWhole(f, JSON.stringify(next, null, 2));
  } catch {
    // Settings are a convenience: the program goes on without them.
  }
}

/** The recent projects, newest first. */
export function recent(): string[] {
  const r = read().recenti;
  return Array.isArray(r) ? r.filter((x): x is string => typeof x === 'string') : [];
}

/** The recent list after opening a folder: it goes first, once, and the list keeps 8 entries. */
export function withRecent(list: readonly string[], dir: string): string[] {
  return [dir, ...list.filter((r) => r !== dir)].slice(0, 8);
}

/** Appends one event to elimina.log; a log that cannot be written loses the line. */
export function logDeletion(text: string): void {
  const f = file();
  if (!f) return;
  try {
    mkdirSync(dirname(f), { recursive: true });
    appendFileSync(join(dirname(f), 'elimina.log'), `${new Date().toISOString()} ${text}\n`);
  } catch {
    // the line is dropped
  }
}
