// Writing systems: every letter list, reading direction and letter font comes from a description file.
// Pure: the files are read through a source installed by the Node side (scritture_fs), or a page
// installs the descriptions its worker sent it (install).

import { T } from './i18n.js';

/** One letter shape; `base` names the letter this is another form of (final form, lower case). */
export interface Lettera {
  char: string;
  name?: string;
  base?: string;
}

/** A language or a style offered in the wizard, with its words for the image search. */
export interface Scelta {
  id: string;
  it: string;
  en: string;
  search: string[];
}

export interface Scrittura {
  id: string;
  name?: { it: string; en: string };
  direction: 'rtl' | 'ltr';
  cutting: 'separate';
  font?: string;
  letters: Lettera[];
  /** Digits and the marks of inscriptions and manuscripts, labelled like letters; see marksOf. */
  marks?: Lettera[];
  sheetOrders?: string[];
  ruledTable?: boolean;
  referenceKinds?: string[];
  builtinReferences?: boolean;
  example?: string;
  searchWords?: string[];
  languages?: Scelta[];
  styles?: Scelta[];
}

/** One description file as the source found it: its text, or why it could not be read. */
export interface FileScrittura {
  name: string;
  text?: string;
  error?: string;
}

export interface ScrittureSource {
  /** Every description file, built-in folder first, each folder in its own listing order. */
  read(): FileScrittura[];
  /** Diagnostic output. */
  warn(message: string): void;
}

export const DEFAULT = 'ebraico';

// The current-script lists. They are filled in place, so a module holding one always sees the
// current script.
export const LETTERS: string[] = [];
export const BASE: string[] = [];
export const PAIRS: [string, string][] = [];
export const NAMES = new Map<string, string>();
export const BASE_OF = new Map<string, string>();
export const VARIANTS = new Map<string, string[]>();
export const ORDERS: string[][] = [];
/** The digits and marks of the current script (also in LETTERS, PAIRS, NAMES and BASE). */
export const MARKS: string[] = [];

const mark = (char: string, name = char): Lettera => ({ char, name });
const DIGITS = [...'0123456789'].map((c) => mark(c));
/**
 * The marks of the provided scripts, for a description file that lists none (the files written before
 * marks existed, and users' copies of them): such a file gets the marks of its id, so that dates and
 * numbers can be labelled in old projects too. An explicit "marks" list, empty included, wins.
 */
export const DEFAULT_MARKS: Readonly<Record<string, readonly Lettera[]>> = Object.freeze({
  ebraico: [mark('\u05f3', 'geresh'), mark('\u05f4', 'gershayim'), mark('\u05be', 'maqaf')],
  greco: [
    ...DIGITS,
    mark('\u0374', 'segno numerale'),
    mark('\u0387', 'ano teleia'),
    mark('.', 'punto'),
    mark(',', 'virgola'),
    mark(';', 'punto interrogativo'),
  ],
  latino: [
    ...DIGITS,
    mark('.', 'punto'),
    mark(',', 'virgola'),
    mark(';', 'punto e virgola'),
    mark(':', 'due punti'),
    mark("'", 'apostrofo'),
    mark('-', 'trattino'),
    mark('&', 'e commerciale'),
  ],
});

/** The marks of a description: its own list, or the default of its id; none repeats one of its letters. */
export function marksOf(d: Pick<Scrittura, 'id' | 'letters' | 'marks'>): Lettera[] {
  const own = Array.isArray(d.marks);
  const list = own ? d.marks! : DEFAULT_MARKS[d.id] ?? [];
  // A default mark that the file already has as a letter stays a letter.
  const letters = new Set((d.letters ?? []).map((l) => l.char));
  return list.filter((m) => own || !letters.has(m.char));
}

const METHODS = new Set(['separate']);

// Stands in only while nothing is loaded (a page before its worker's descriptions arrive), so that
// `current` always has something to give.
const EMPTY: Scrittura = { id: DEFAULT, direction: 'rtl', cutting: 'separate', letters: [] };

let source: ScrittureSource | null = null;
let cache: Map<string, Scrittura> | null = null;
let cur: Scrittura = EMPTY;

/** The validation of a description: the first rule it breaks, or null. */
export function problem(d: unknown): string | null {
  const o = d && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : {};
  if (typeof o.id !== 'string' || !o.id) return 'manca "id"';
  if (o.direction !== 'rtl' && o.direction !== 'ltr') return '"direction" deve essere "rtl" o "ltr"';
  if (typeof o.cutting !== 'string' || !METHODS.has(o.cutting)) return '"cutting" sconosciuto';
  if (!Array.isArray(o.letters) || !o.letters.length) return 'manca "letters"';
  if (o.marks !== undefined && !Array.isArray(o.marks)) return 'ogni lettera deve essere un solo carattere';
  const seen = new Set<string>();
  for (const l of [...(o.letters as unknown[]), ...((o.marks as unknown[] | undefined) ?? [])]) {
    const c = l && typeof l === 'object' ? (l as Record<string, unknown>).char : undefined;
    if (typeof c !== 'string' || c.length !== 1) return 'ogni lettera deve essere un solo carattere';
    if (seen.has(c)) return 'lettera ripetuta: ' + c;
    seen.add(c);
  }
  return null;
}

/** Builds the map of scripts from files and ready descriptions; a later id replaces an earlier in its place. */
function build(items: readonly (FileScrittura | Scrittura)[], warn: (m: string) => void): Map<string, Scrittura> {
  const map = new Map<string, Scrittura>();
  const refused: string[] = [];
  for (const item of items) {
    let d: unknown = item;
    let name = '';
    if ('text' in item || 'error' in item) {
      const f = item as FileScrittura;
      name = f.name;
      if (f.text === undefined) {
        refused.push(`${name}: ${f.error ?? 'illeggibile'}`);
        continue;
      }
      try {
        d = JSON.parse(f.text.charCodeAt(0) === 0xfeff ? f.text.slice(1) : f.text);
      } catch (e) {
        refused.push(`${name}: ${e instanceof Error ? e.message : String(e)}`);
        continue;
      }
    }
    const why = problem(d);
    if (why) {
      refused.push(`${name || String((d as { id?: unknown })?.id ?? '?')}: ${why}`);
      continue;
    }
    const s = d as Scrittura;
    map.set(s.id, s);
  }
  if (refused.length) warn('Scritture non caricate: ' + refused.join(' · '));
  return map;
}

/** Sets where the description files are read from; the next `all` reads them and the lists follow. */
export function setSource(s: ScrittureSource | null): void {
  source = s;
  cache = null;
  refill();
}

/**
 * Takes a ready list of file texts or descriptions (a page gets them from its worker) in place of
 * reading files; the lists follow at once.
 */
export function install(items: readonly (FileScrittura | Scrittura)[]): void {
  cache = build(items, (m) => (source ? source.warn(m) : console.warn(m)));
  refill();
}

/** Every loaded script by id, in reading order of the files; read once and kept. */
export function all(): ReadonlyMap<string, Scrittura> {
  if (!cache) {
    // Without a source there is nothing to read yet; an empty answer is not kept, so the
    // descriptions are still read once a source is installed.
    if (!source) return new Map();
    cache = build(source.read(), (m) => source!.warn(m));
  }
  return cache;
}

/**
 * A letter's name as the interface shows it: the description files name letters in Italian
 * ("A (min.)", "sigma finale"), so the name and its lower-case mark go through the interface texts.
 */
export function shownName(name: string): string {
  const small = /^(.*) \(min\.\)$/.exec(name);
  return small ? T`${T(small[1])} (min.)` : T(name);
}

function fill(d: Scrittura): void {
  cur = d;
  const marks = marksOf(d);
  LETTERS.length = 0;
  PAIRS.length = 0;
  MARKS.length = 0;
  for (const l of [...d.letters, ...marks]) {
    LETTERS.push(l.char);
    PAIRS.push([l.char, shownName(l.name ?? l.char)]);
  }
  for (const m of marks) MARKS.push(m.char);
  NAMES.clear();
  BASE_OF.clear();
  VARIANTS.clear();
  for (const m of marks) NAMES.set(m.char, m.name ?? m.char);
  const known = new Set(d.letters.map((l) => l.char));
  for (const l of d.letters) {
    NAMES.set(l.char, shownName(l.name ?? l.char));
    if (typeof l.base === 'string' && known.has(l.base)) {
      BASE_OF.set(l.char, l.base);
      const v = VARIANTS.get(l.base);
      if (v) v.push(l.char);
      else VARIANTS.set(l.base, [l.char]);
    }
  }
  BASE.length = 0;
  for (const c of LETTERS) if (!BASE_OF.has(c)) BASE.push(c);
  ORDERS.length = 0;
  // A sheet follows the alphabet: the marks are no part of its default order.
  if (Array.isArray(d.sheetOrders)) for (const s of d.sheetOrders) ORDERS.push(String(s).split(''));
  else ORDERS.push(alphabet());
}

function chosen(id: string | undefined): Scrittura {
  const map = all();
  return (id !== undefined ? map.get(id) : undefined) ?? map.get(DEFAULT) ?? EMPTY;
}

// After the descriptions change, the same id is filled again from its new description.
function refill(): void {
  fill(chosen(cur.id));
  showInPage();
}

// A page shows the current script's direction and font in its letter displays; the worker and the
// command line have nothing to show.
let shown: ((s: Scrittura) => void) | null = null;

function showInPage(): void {
  shown?.(cur);
}

/** Has `show` told the current script now and every time one is made current or filled again. */
export function onShow(show: (s: Scrittura) => void): void {
  shown = show;
  show(cur);
}

/** Makes a script current (the default when no loaded script has the id) and fills the lists. */
export function use(id?: string): Scrittura {
  const d = chosen(id);
  if (d !== cur) fill(d);
  showInPage();
  return cur;
}

/** The base letters of the current script without its marks: the rows of an alphabet table. */
export function alphabet(): string[] {
  return BASE.filter((c) => !MARKS.includes(c));
}

export function current(): Scrittura {
  return cur;
}

export function rtl(): boolean {
  return cur.direction === 'rtl';
}

/** The first script that lists this language; the default when none does. */
export function ofLanguage(lingua: string | null | undefined): string {
  if (typeof lingua === 'string') {
    for (const s of all().values()) {
      if (Array.isArray(s.languages) && s.languages.some((l) => l && l.id === lingua)) return s.id;
    }
  }
  return DEFAULT;
}

/** The script of a project: that of the language in its `tipo`; projects without one are Hebrew. */
export function ofProject(p: { tipo?: { lingua?: unknown } | null } | null | undefined): string {
  const lingua = p?.tipo?.lingua;
  return ofLanguage(typeof lingua === 'string' ? lingua : undefined);
}

/** Reading-order comparison of boxes on a line: by right edge for right to left, else by left edge. */
export function byReading(a: { x: number; w: number }, b: { x: number; w: number }): number {
  return rtl() ? b.x + b.w - (a.x + a.w) : a.x - b.x;
}

/** Reading-order comparison of two positions along a line. */
export function cmpX(a: number, b: number): number {
  return rtl() ? b - a : a - b;
}

use(DEFAULT);
