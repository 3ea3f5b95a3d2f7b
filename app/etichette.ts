// Letter labels: the rule every labelling screen applies, the loader fix for old files, and the
// grouping and counts of a reading. Pure: pages, workers and tests use it alike.

export interface Box { x: number; y: number; w: number; h: number }

export interface Lettera {
  id: string;
  riga: number;
  parola: number;
  n: number;
  box?: Box;
  tratti?: number;
  file?: string;
  icona?: string | null;
  etichetta: string | null;
  fonte: 'utente' | 'auto' | null;
  confidenza: number | null;
  sub?: number;
  diviso?: boolean;
  da?: string;
  unione?: [string, string];
  ed?: boolean;
  ib?: [number, number, number, number];
  [k: string]: unknown;
}

export interface Database {
  foto?: string;
  scala?: number;
  chiave?: string;
  lettere: Lettera[];
  rifiutate?: Record<string, string[]>;
  autoAttivo?: boolean;
  [k: string]: unknown;
}

export const NONL = 'NONL';

/** Sets (or, without a label, removes) the label of one record; removing a proposal remembers it as rejected. */
export function applyLabel(db: Database, id: string, label?: string | null): Database {
  const r = db.lettere.find((x) => x.id === id);
  if (!r) return db;
  if (label) {
    r.etichetta = label;
    r.fonte = 'utente';
    r.confidenza = 1;
    return db;
  }
  const was = r.etichetta;
  const wasAuto = r.fonte === 'auto';
  r.etichetta = null;
  r.fonte = null;
  r.confidenza = null;
  if (wasAuto && was) {
    const rif = (db.rifiutate ??= {});
    const list = (rif[was] ??= []);
    if (!list.includes(id)) list.push(id);
  }
  return db;
}

/** Old files labelled several letters in one tile "MULTI": such records read as unread. */
export function normalize<D extends Database>(db: D): D {
  for (const r of db.lettere ?? []) {
    if (r.etichetta === 'MULTI') {
      r.etichetta = null;
      r.fonte = null;
      r.confidenza = null;
    }
  }
  return db;
}

/** A one-character label (a letter, not "NONL"). */
export const isLetter = (r: Lettera): boolean => typeof r.etichetta === 'string' && r.etichetta.length === 1;

export interface Riga { riga: number; parole: Array<{ parola: number; lettere: Lettera[] }> }

/** The records that are not hidden, by line and word in ascending number, letters by `n` then `sub`. */
export function group(records: readonly Lettera[]): Riga[] {
  const lines = new Map<number, Map<number, Lettera[]>>();
  for (const r of records) {
    if (r.diviso) continue;
    let words = lines.get(r.riga);
    if (!words) lines.set(r.riga, (words = new Map()));
    const w = words.get(r.parola);
    if (w) w.push(r);
    else words.set(r.parola, [r]);
  }
  return [...lines.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([riga, words]) => ({
      riga,
      parole: [...words.entries()]
        .sort((a, b) => a[0] - b[0])
        .map(([parola, lettere]) => ({ parola, lettere: lettere.sort((a, b) => a.n - b.n || (a.sub ?? 0) - (b.sub ?? 0)) })),
    }));
}

export interface Conti {
  /** Real letters: not hidden, not "not a letter". */
  letters: number;
  confirmed: number;
  proposed: number;
  words: number;
  fullWords: number;
}

export function counts(records: readonly Lettera[]): Conti {
  const c: Conti = { letters: 0, confirmed: 0, proposed: 0, words: 0, fullWords: 0 };
  for (const line of group(records)) {
    for (const w of line.parole) {
      const real = w.lettere.filter((r) => r.etichetta !== NONL);
      if (!real.length) continue;
      c.words++;
      if (real.every(isLetter)) c.fullWords++;
      for (const r of real) {
        c.letters++;
        if (r.fonte === 'auto') c.proposed++;
        else if (isLetter(r)) c.confirmed++;
      }
    }
  }
  return c;
}

/** The text read so far: `mark` ("?") for every letter without a label, words joined by blanks, one line each. */
export function text(records: readonly Lettera[], mark = '?'): string[] {
  return group(records).map((line) =>
    line.parole
      .map((w) => w.lettere.filter((r) => r.etichetta !== NONL))
      .filter((real) => real.length)
      .map((real) => real.map((r) => (isLetter(r) ? r.etichetta : mark)).join(''))
      .join(' '),
  );
}
