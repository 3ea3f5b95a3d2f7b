// The letter database lettere.json of a project folder: its records, and the one place it is read and
// written. Every window's worker and the command line change it, so each change is a read-modify-write
// under a lock file beside it (threads of the shell and other processes alike), applied to the file as
// it is at that moment: a label set in one window is never lost by another's save. The file is always
// replaced whole, so a reader without the lock still sees the old file or the new one.
//
// A file that cannot be read (cut short by a sync tool, a disk fault) is kept aside as
// lettere.guasto-<date>.json the first time it is met, before anything can replace it, and the labels
// still readable in it are what a new processing run carries over.
import { closeSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { threadId } from 'node:worker_threads';
import './i18n_fs.js';
import { T } from './i18n.js';
import { ErroreUtente } from './errori.js';
import { alive, clearLeftovers, failure, writeWhole } from './scrittura.js';
import type { Box } from './righe_lib.js';
import type { Lettera as Record_ } from './etichette.js';

export const FILE = 'lettere.json';
/** The lock file: present while one writer changes the database. */
export const LOCK = FILE + '.lock';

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

// ------------------------------------------------------------------ reading

/** Parses a stored database; null when the text is not one. */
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

function readText(dir: string): string | null {
  try {
    return readFileSync(join(dir, FILE), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw e;
  }
}

/**
 * A reader of JSON that keeps what is complete: an array keeps its whole elements, an object its
 * whole members and the partial objects and arrays inside it; the first fault ends the reading.
 */
class Tolerant {
  pos = 0;
  /** Where the first fault was met, or -1. */
  fault = -1;
  constructor(private readonly s: string) {}

  private ws(): void {
    while (this.pos < this.s.length && ' \t\n\r'.includes(this.s[this.pos])) this.pos++;
  }

  private fail(): { v: unknown; ok: false } {
    if (this.fault < 0) this.fault = this.pos;
    return { v: undefined, ok: false };
  }

  value(): { v: unknown; ok: boolean } {
    this.ws();
    const c = this.s[this.pos];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    const m = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null/y;
    m.lastIndex = this.pos;
    const hit = m.exec(this.s);
    // A scalar that runs to the end of the text may have been cut (12 of 123).
    if (!hit || hit.index + hit[0].length >= this.s.length) return this.fail();
    this.pos += hit[0].length;
    return { v: JSON.parse(hit[0]), ok: true };
  }

  private string(): { v: unknown; ok: boolean } {
    const start = this.pos;
    let i = start + 1;
    while (i < this.s.length && this.s[i] !== '"') i += this.s[i] === '\\' ? 2 : 1;
    if (i >= this.s.length) return this.fail();
    try {
      const v = JSON.parse(this.s.slice(start, i + 1));
      this.pos = i + 1;
      return { v, ok: true };
    } catch {
      return this.fail();
    }
  }

  private object(): { v: unknown; ok: boolean } {
    const out: Record<string, unknown> = {};
    this.pos++;
    this.ws();
    if (this.s[this.pos] === '}') {
      this.pos++;
      return { v: out, ok: true };
    }
    for (;;) {
      this.ws();
      if (this.s[this.pos] !== '"') return { ...this.fail(), v: out };
      const k = this.string();
      if (!k.ok) return { v: out, ok: false };
      this.ws();
      if (this.s[this.pos] !== ':') return { ...this.fail(), v: out };
      this.pos++;
      const val = this.value();
      if (val.ok || (val.v !== null && typeof val.v === 'object')) out[k.v as string] = val.v;
      if (!val.ok) return { v: out, ok: false };
      this.ws();
      const c = this.s[this.pos];
      this.pos++;
      if (c === '}') return { v: out, ok: true };
      if (c !== ',') {
        this.pos--;
        return { ...this.fail(), v: out };
      }
    }
  }

  private array(): { v: unknown; ok: boolean } {
    const out: unknown[] = [];
    this.pos++;
    this.ws();
    if (this.s[this.pos] === ']') {
      this.pos++;
      return { v: out, ok: true };
    }
    for (;;) {
      const val = this.value();
      if (!val.ok) return { v: out, ok: false };
      out.push(val.v);
      this.ws();
      const c = this.s[this.pos];
      this.pos++;
      if (c === ']') return { v: out, ok: true };
      if (c !== ',') {
        this.pos--;
        return { ...this.fail(), v: out };
      }
    }
  }
}

const isRecord = (r: unknown): r is Lettera =>
  !!r && typeof r === 'object' && !Array.isArray(r) && typeof (r as { id?: unknown }).id === 'string';

/**
 * What can still be read of a damaged database: the keys before the damage and every complete letter
 * record, also those after a damaged stretch in the middle.
 */
export function salvage(text: string): Lettere {
  const reader = new Tolerant(text);
  const top = reader.value();
  const head = top.v && typeof top.v === 'object' && !Array.isArray(top.v) ? (top.v as Record<string, unknown>) : {};
  const records = (Array.isArray(head.lettere) ? head.lettere : []).filter(isRecord);
  const seen = new Set(records.map((r) => r.id));
  if (!top.ok && reader.fault >= 0) {
    // Past the damage, every record that starts afresh and is whole is taken as well.
    const start = /\{\s*"id"\s*:/g;
    start.lastIndex = reader.fault;
    for (let m = start.exec(text); m; m = start.exec(text)) {
      const r = new Tolerant(text);
      r.pos = m.index;
      const one = r.value();
      if (one.ok && isRecord(one.v) && !seen.has(one.v.id)) {
        seen.add(one.v.id);
        records.push(one.v);
        start.lastIndex = r.pos;
      }
    }
  }
  return { ...head, lettere: records } as Lettere;
}

/** The labels the user confirmed in these records. */
export const confirmed = (db: Lettere | null): number =>
  (db?.lettere ?? []).filter((r) => r.fonte === 'utente' && typeof r.etichetta === 'string').length;

/** A database that cannot be read, and where its copy is kept. */
export interface Guasto {
  /** The copy of the damaged file, kept beside it. */
  copia: string;
  /** What can still be read of it. */
  salvato: Lettere;
  /** The words for the user. */
  message: string;
}

const GUASTO = /^lettere\.guasto-.+\.json$/;
/** Local date and time without colons, so that the name is valid on every system: 2026-12-25T04-03-05. */
const stamp = (d: Date): string => {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}-${two(d.getMinutes())}-${two(d.getSeconds())}`;
};

/** Keeps a copy of the damaged text (once: an identical copy already kept is reused). */
function keepAside(dir: string, text: string): string {
  const bytes = Buffer.from(text, 'utf8');
  let names: string[] = [];
  try {
    names = readdirSync(dir).filter((n) => GUASTO.test(n)).sort();
  } catch {
    names = [];
  }
  for (const n of names) {
    try {
      const p = join(dir, n);
      if (statSync(p).size === bytes.length && readFileSync(p).equals(bytes)) return p;
    } catch {
      // unreadable copies are not the one
    }
  }
  const base = 'lettere.guasto-' + stamp(new Date());
  let name = base + '.json';
  for (let n = 2; names.includes(name); n++) name = `${base}-${n}.json`;
  const copy = join(dir, name);
  writeWhole(copy, bytes);
  return copy;
}

function damaged(dir: string, text: string): Guasto {
  const copia = keepAside(dir, text);
  const salvato = salvage(text);
  return {
    copia,
    salvato,
    message: T`Il database delle lettere (lettere.json) non si legge: è tronco o guasto. Ne ho tenuto una copia in ${copia}. Per rifare le lettere apri «Passi del progetto» e al passo 7 premi «Rielabora e apri»: le ${confirmed(salvato)} etichette ancora leggibili passano nel nuovo database.`,
  };
}

/** The database as it stands: none, a readable one, or a damaged one (its copy made). */
export interface Stato {
  text: string | null;
  db: Lettere | null;
  guasto: Guasto | null;
}

function state(dir: string): Stato {
  const text = readText(dir);
  const db = parse(text);
  if (text == null || db) return { text, db, guasto: null };
  return { text, db: null, guasto: damaged(dir, text) };
}

/**
 * The database as it stands, for a window that shows it: a damaged one is kept aside (under the lock,
 * so that no writer replaces it meanwhile) and described.
 */
export function look(dir: string): Stato {
  const text = readText(dir);
  const db = parse(text);
  if (text == null || db) return { text, db, guasto: null };
  return withLock(dir, () => state(dir));
}

/** The project's letter database; null when it has none; a damaged one is an error that says where its copy is. */
export function readLettere(dir: string): Lettere | null {
  const s = look(dir);
  if (s.guasto) throw new ErroreUtente(s.guasto.message);
  return s.db;
}

/** The database when it can be read, else null, touching nothing (for a glance at other projects). */
export function peek(dir: string): Lettere | null {
  try {
    return parse(readText(dir));
  } catch {
    return null;
  }
}

// ------------------------------------------------------------------ the lock

/** A writer holds the lock no longer than this; an older lock was left by one that died. */
export const STALE_MS = 15_000;
/** How long a writer waits for the lock before it gives up with words. */
export const WAIT_MS = 20_000;

interface Presa {
  pid: number;
  thread: number;
  host: string;
  time: number;
  token: string;
}

/** Locks this thread holds, with their depth: a change inside a change does not wait for itself. */
const held = new Map<string, { depth: number; token: string }>();
const nap = new Int32Array(new SharedArrayBuffer(4));
const sleep = (ms: number): void => void Atomics.wait(nap, 0, 0, ms);

function readLock(lock: string): string | null {
  try {
    return readFileSync(lock, 'utf8');
  } catch {
    return null;
  }
}

/** Whether a lock was left behind: its process is gone, or it is older than any change takes. */
function stale(lock: string, text: string): boolean {
  let p: Partial<Presa> | null = null;
  try {
    p = JSON.parse(text);
  } catch {
    p = null;
  }
  if (p && typeof p.pid === 'number' && p.host === hostname() && p.pid !== process.pid && !alive(p.pid)) return true;
  let since: number;
  if (p && typeof p.time === 'number') since = p.time;
  else {
    // Still being written by its taker, or damaged: its age alone tells.
    try {
      since = statSync(lock).mtimeMs;
    } catch {
      return false;
    }
  }
  return Date.now() - since > STALE_MS;
}

/** Removes a stale lock, unless another writer took the lock in between (a breaker lock keeps two from racing). */
function breakLock(lock: string, seen: string): void {
  const breaker = lock + '.rompi';
  let fd: number;
  try {
    fd = openSync(breaker, 'wx');
  } catch {
    // Another waiter is breaking it; a breaker left by a dead one goes after a while.
    try {
      if (Date.now() - statSync(breaker).mtimeMs > STALE_MS) rmSync(breaker, { force: true });
    } catch {
      /* gone meanwhile */
    }
    return;
  }
  try {
    closeSync(fd);
    if (readLock(lock) === seen) {
      rmSync(lock, { force: true });
      // A writer killed while it held the lock may have left its temporary database behind.
      clearLeftovers(dirname(lock), (n) => n.startsWith(FILE + '.'));
    }
  } finally {
    rmSync(breaker, { force: true });
  }
}

function take(lock: string, me: Presa): boolean {
  let fd: number;
  try {
    fd = openSync(lock, 'wx');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new ErroreUtente(T`La cartella del progetto non c'è: ${dirname(lock)}`);
    throw failure(e, lock);
  }
  try {
    writeSync(fd, JSON.stringify(me));
  } finally {
    closeSync(fd);
  }
  return true;
}

/**
 * Runs `fn` while holding the database's lock; no other thread or process changes it meanwhile.
 * Waits at most `wait` milliseconds for another writer.
 */
export function withLock<R>(dir: string, fn: () => R, wait: number = WAIT_MS): R {
  const lock = join(dir, LOCK);
  const mine = held.get(lock);
  if (mine) {
    mine.depth++;
    try {
      return fn();
    } finally {
      mine.depth--;
    }
  }
  const me: Presa = { pid: process.pid, thread: threadId, host: hostname(), time: Date.now(), token: randomBytes(8).toString('hex') };
  const until = Date.now() + wait;
  let pause = 1;
  for (;;) {
    me.time = Date.now();
    if (take(lock, me)) break;
    const seen = readLock(lock);
    if (seen !== null && stale(lock, seen)) {
      breakLock(lock, seen);
      // Broken: take it at once. Still there (another waiter is breaking it): wait like the others.
      if (readLock(lock) !== seen) continue;
    }
    if (Date.now() > until) {
      throw new ErroreUtente(T`lettere.json è occupato da un'altra finestra o da un altro programma da più di ${Math.ceil(wait / 1000)} secondi: riprova tra poco. Se nessun altro lo sta usando, cancella ${lock}.`);
    }
    sleep(pause + Math.random() * pause);
    pause = Math.min(pause * 2, 25);
  }
  held.set(lock, { depth: 1, token: me.token });
  try {
    return fn();
  } finally {
    held.delete(lock);
    // A lock broken as stale meanwhile belongs to another writer now: only this one's own goes.
    const now = readLock(lock);
    if (now !== null && now.includes(me.token)) rmSync(lock, { force: true });
  }
}

// ------------------------------------------------------------------ writing

/** Writes the letter database compactly (no indentation), replacing the old file in one step. */
function write(dir: string, db: Lettere): void {
  writeWhole(join(dir, FILE), JSON.stringify(db));
}

/**
 * The one way to replace the database: `fn` gets it as it stands under the lock (missing, readable
 * or damaged, with its copy kept and what could be salvaged) and gives the new one.
 */
export function replace<R extends Lettere>(dir: string, fn: (now: Stato) => R): R {
  return withLock(dir, () => {
    const db = fn(state(dir));
    write(dir, db);
    return db;
  });
}

/**
 * Changes the database: `fn` edits it as it is on disk right now, under the lock, and what it leaves
 * is written whole; its result is returned. A missing database is the error `mancante`, a damaged
 * one the error that says where its copy is.
 */
export function update<R>(dir: string, fn: (db: Lettere) => R, mancante: string = T('Non riesco a leggere lettere.json.')): R {
  return withLock(dir, () => {
    const s = state(dir);
    if (s.guasto) throw new ErroreUtente(s.guasto.message);
    if (!s.db) throw new ErroreUtente(mancante);
    const out = fn(s.db);
    write(dir, s.db);
    return out;
  });
}

/** Replaces the database whole with this one, under the lock. */
export function writeLettere(dir: string, db: Lettere): void {
  replace(dir, () => db);
}

/** As `update`, but a project without a database gives null (and nothing is written). */
export function updateIf<R>(dir: string, fn: (db: Lettere) => R): R | null {
  return withLock(dir, () => (state(dir).text == null ? null : update(dir, fn)));
}
