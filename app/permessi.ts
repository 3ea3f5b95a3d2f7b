// What a window's page may name to its worker. A page never hands in a path of its own choosing:
// names read from a project's or the library's files stay inside their folder, and a file is
// written outside them only where the user put it in a save dialog of that window.
import { isAbsolute, relative, resolve } from 'node:path';
import { T } from './i18n.js';
import { ErroreUtente } from './errori.js';

/**
 * The absolute path of `rel` inside `base` (`rel` may also be absolute, when it lies inside).
 * Throws when it would land outside `base` or is not a usable name.
 */
export function dentro(base: string, rel: unknown): string {
  if (typeof rel !== 'string' || !rel || rel.includes('\0')) throw new ErroreUtente(T('Percorso non ammesso: ') + String(rel ?? ''));
  const root = resolve(base);
  const abs = resolve(root, rel);
  const r = relative(root, abs);
  if (!r || r === '..' || r.startsWith('..' + '/') || r.startsWith('..\\') || isAbsolute(r)) {
    throw new ErroreUtente(T('Percorso non ammesso: ') + rel);
  }
  return abs;
}

/** Whether `rel` lands inside `base`, as `dentro` would accept it. */
export function staDentro(base: string, rel: unknown): boolean {
  try {
    dentro(base, rel);
    return true;
  } catch {
    return false;
  }
}

/** Files the user chose in this window's save dialogs, each good for one write. */
const scelti = new Set<string>();

/** Called when the shell's save dialog for this window returned a file. */
export function concedi(path: unknown): void {
  if (typeof path === 'string' && path && !path.includes('\0')) scelti.add(resolve(path));
}

/** The chosen file to write, used up by the write; throws for any file the user did not choose. */
export function scelto(path: unknown): string {
  if (typeof path !== 'string' || !path) throw new ErroreUtente(T('Nessun file scelto'));
  const abs = resolve(path);
  if (!scelti.delete(abs)) throw new ErroreUtente(T('Questo file non è stato scelto in «Salva come»: ') + path);
  return abs;
}

/** Project folders the shell told this window's worker about (the compare window shows their pictures). */
const cartelle = new Set<string>();

/** Called when the shell hands this window a comparison from the alphabet window of a project. */
export function concediCartella(dir: unknown): void {
  if (typeof dir === 'string' && dir && !dir.includes('\0')) cartelle.add(resolve(dir));
}

/** The file, when it lies inside one of the given folders or of those handed over; else null. */
export function inUna(file: unknown, roots: readonly string[]): string | null {
  for (const r of [...roots, ...cartelle]) if (staDentro(r, file)) return resolve(r, file as string);
  return null;
}
