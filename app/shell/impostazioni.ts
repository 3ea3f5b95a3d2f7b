// The settings file and the deletion log, both in the settings folder.
import { appendFileSync, chmodSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeWhole } from '../scrittura.js';

export interface Settings {
  interfaccia?: string;
  recenti?: string[];
  cartellaSalva?: string;
  [k: string]: unknown;
}

const file = (): string => process.env.VELTRANO_IMPOSTAZIONI || '';

/** The settings folder and what it holds name the user's folders: readable by the user alone. */
export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

/**
 * Closes up the folders given and the files of the first one, as earlier runs may have left
 * them open to others. Systems without such modes keep theirs.
 */
export function keepPrivate(dir: string, ...more: string[]): void {
  if (process.platform === 'win32') return;
  for (const d of [dir, ...more]) {
    try {
      chmodSync(d, PRIVATE_DIR);
    } catch {
      // a folder that is not there yet gets its mode when it is made
    }
  }
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const n of names) {
    if (n !== 'impostazioni.json' && n !== 'elimina.log' && !/^finestra-.*\.json$/.test(n)) continue;
    try {
      chmodSync(join(dir, n), PRIVATE_FILE);
    } catch {
      // a file that cannot be changed stays as it is
    }
  }
}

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
    mkdirSync(dirname(f), { recursive: true, mode: PRIVATE_DIR });
    writeWhole(f, JSON.stringify(next, null, 2), { mode: PRIVATE_FILE });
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
    mkdirSync(dirname(f), { recursive: true, mode: PRIVATE_DIR });
    appendFileSync(join(dirname(f), 'elimina.log'), `${new Date().toISOString()} ${text}\n`, { mode: PRIVATE_FILE });
  } catch {
    // the line is dropped
  }
}
