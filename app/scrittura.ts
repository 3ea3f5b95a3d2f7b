// Every file of the program is written whole through here: the data goes to a temporary file of this
// writer's own in the same folder, is flushed to the disk, and is renamed over the old file in one step;
// then the folder itself is flushed, so that the new name survives a power cut. A reader sees the old
// file or the new one, never half of one, and two writers (threads of the shell, or the command line
// beside it) never share a temporary file. On any failure the temporary file is removed, and a full
// disk or a folder that cannot be written is said in words.
import { closeSync, fchmodSync, fsyncSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { threadId } from 'node:worker_threads';
import './i18n_fs.js';
import { T } from './i18n.js';
import { ErroreUtente } from './errori.js';

export interface Opzioni {
  /** Permission bits of the new file (for example 0o600 for a file only its owner may read). */
  mode?: number;
}

let counter = 0;

/** A temporary name beside `path` that no other writer, thread or process, can pick at the same time. */
export function tempName(path: string): string {
  const own = `${process.pid}-${threadId}-${++counter}-${randomBytes(4).toString('hex')}`;
  return join(dirname(path), `${basename(path)}.${own}.tmp`);
}

const TEMP = /\.(\d+)-\d+-\d+-[0-9a-f]{8}\.tmp$/;

/** Whether a name is one of the temporary files made here. */
export const isTemp = (name: string): boolean => TEMP.test(name);

/** Whether a process of this machine is still running. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files a writer left in a folder when its process ended in the middle of a
 * write (killed, a power cut); those of live processes are still being written.
 */
export function clearLeftovers(dir: string, of?: (name: string) => boolean): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const m = TEMP.exec(name);
    if (!m || (of && !of(name))) continue;
    const pid = Number(m[1]);
    if (pid === process.pid || alive(pid)) continue;
    rmSync(join(dir, name), { force: true });
  }
}

/** Failures already said in words, which a caller further up passes on as they are. */
const said = new WeakSet<object>();

/**
 * The message for a failed write: a full disk, a quota, a read-only folder said in words, naming the
 * file; any other failure as the system tells it. The system's code stays on the error.
 */
export function failure(e: unknown, path: string | undefined = (e as NodeJS.ErrnoException)?.path): Error {
  const code = (e as NodeJS.ErrnoException)?.code;
  if (said.has(e as object) || path === undefined) return e instanceof Error ? e : new Error(String(e));
  let text: string | null = null;
  if (code === 'ENOSPC') text = T`Il disco è pieno: non riesco a scrivere ${path}. Libera dello spazio e riprova.`;
  else if (code === 'EDQUOT') text = T`Lo spazio concesso su questo disco è finito: non riesco a scrivere ${path}. Libera dello spazio e riprova.`;
  else if (code === 'EROFS') text = T`Il disco è di sola lettura: non riesco a scrivere ${path}.`;
  else if (code === 'EACCES' || code === 'EPERM') text = T`Non ho il permesso di scrivere ${path}: la cartella è protetta.`;
  if (text == null) return e instanceof Error ? e : new Error(String(e));
  const out = new ErroreUtente(text, { cause: e }) as ErroreUtente & NodeJS.ErrnoException;
  out.code = code;
  said.add(out);
  return out;
}

/**
 * A full disk on demand, for the tests of every writer: the file named by VELTRANO_PROVA_DISCO_PIENO
 * lists, one a line, the names of files whose writing runs out of space halfway. Read at each write,
 * so that a test can change it while the program runs.
 */
function fullDisk(path: string): boolean {
  const list = process.env.VELTRANO_PROVA_DISCO_PIENO;
  if (!list) return false;
  try {
    return readFileSync(list, 'utf8').split(/\r?\n/).includes(basename(path));
  } catch {
    return false;
  }
}

/** Flushes a folder's entries (the rename) to the disk, where the system allows opening a folder. */
function flushFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Windows opens no folders, and some file systems refuse to flush one: the rename still stands.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * What a file is written from: its text, its bytes, or its pieces in order (a file of a hundred
 * megabytes made piece by piece never stands whole in memory).
 */
export type Contenuto = string | Uint8Array | Iterable<string | Uint8Array>;

/** Writes the data to a new temporary file and flushes it; gives the temporary file's name. */
function stage(path: string, data: Contenuto, options: Opzioni): string {
  const tmp = tempName(path);
  let fd: number | undefined;
  try {
    // 'wx': a name that exists already is never written into.
    fd = openSync(tmp, 'wx', options.mode ?? 0o666);
    if (options.mode !== undefined) fchmodSync(fd, options.mode);
    const full = fullDisk(path);
    const pieces: Iterable<string | Uint8Array> = typeof data === 'string' || data instanceof Uint8Array ? [data] : data;
    for (const piece of pieces) {
      const bytes = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece;
      const end = full ? bytes.byteLength >> 1 : bytes.byteLength;
      for (let at = 0; at < end; ) at += writeSync(fd, bytes, at, end - at);
      if (full) break;
    }
    if (full) throw Object.assign(new Error(`ENOSPC: no space left on device, write '${tmp}'`), { code: 'ENOSPC', path: tmp });
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    return tmp;
  } catch (e) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        /* the removal below is what matters */
      }
    }
    rmSync(tmp, { force: true });
    throw failure(e, path);
  }
}

/** Writes a file whole, replacing the old one in one step. */
export function writeWhole(path: string, data: Contenuto, options: Opzioni = {}): void {
  writeAllWhole([[path, data]], options);
}

/**
 * Writes several files whole that belong together: every one is staged and flushed first, and only
 * then are they renamed into place, one after the other, so that a failure while writing leaves all
 * of the old ones.
 */
export function writeAllWhole(files: ReadonlyArray<readonly [string, Contenuto]>, options: Opzioni = {}): void {
  const staged: string[] = [];
  try {
    for (const [path, data] of files) staged.push(stage(path, data, options));
    files.forEach(([path], i) => {
      try {
        renameSync(staged[i], path);
      } catch (e) {
        throw failure(e, path);
      }
    });
  } catch (e) {
    for (const t of staged) rmSync(t, { force: true });
    throw e;
  }
  for (const dir of new Set(files.map(([path]) => dirname(path)))) flushFolder(dir);
}
