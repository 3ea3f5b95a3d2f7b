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
  /**
   * The word of its line the user typed it in, counted from 0 in reading order: where a line was
   * typed and confirmed, its words are the typed ones, whatever tiles the cut put the letters in.
   */
  letta?: number;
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

export interface ParolaLetta { parola: number; lettere: Lettera[]; /** the typed word it is, when it is one */ letta?: number }
export interface RigaLetta { riga: number; parole: ParolaLetta[] }

const typed = (r: Lettera): number | null => (Number.isInteger(r.letta) && (r.letta as number) >= 0 ? (r.letta as number) : null);

/**
 * The words as read: on a line the user typed, the words he typed; elsewhere the cut's words (tiles).
 * A record without a typed word (re-cut in the word editor, or added since) goes with the typed word
 * on both sides of it, else with the typed letter beside it in its own tile (the one before first),
 * else with its tile as before. Letters keep their order; `parola` is the tile of the word's first letter.
 */
export function groupRead(records: readonly Lettera[]): RigaLetta[] {
  return group(records).map((line) => {
    const tiles = line.parole.filter((w) => w.lettere.length);
    if (!tiles.some((w) => w.lettere.some((r) => typed(r) !== null))) return line;
    const all = tiles.flatMap((w) => w.lettere);
    const own = all.map(typed);
    const key = all.map((r, i): number | null => {
      if (own[i] !== null) return own[i];
      let p = i - 1, n = i + 1;
      while (p >= 0 && own[p] === null) p--;
      while (n < all.length && own[n] === null) n++;
      const before = p >= 0 ? own[p] : null, after = n < all.length ? own[n] : null;
      if (before !== null && before === after) return before;
      if (before !== null && all[p].parola === r.parola) return before;
      if (after !== null && all[n].parola === r.parola) return after;
      return null;
    });
    const parole: ParolaLetta[] = [];
    let last = '';
    all.forEach((r, i) => {
      const k = key[i] !== null ? `l${key[i]}` : `t${r.parola}`;
      if (k !== last || !parole.length) {
        parole.push(key[i] !== null ? { parola: r.parola, lettere: [], letta: key[i]! } : { parola: r.parola, lettere: [] });
        last = k;
      }
      parole[parole.length - 1].lettere.push(r);
    });
    return { riga: line.riga, parole };
  });
}

/**
 * Marks the records of a confirmed typed line with the typed word each belongs to, replacing what an
 * earlier typing of the line left. `passi`: the confirmed steps in order, each with its count of typed
 * letters and the records that now hold them; `lunghezze`: the letters of each typed word. Steps that
 * do not add up to the typed words mark nothing: the line's words stay the tiles.
 */
export function segnaLette(db: Database, riga: number, passi: ReadonlyArray<{ lettere: number; ids: readonly string[] }>, lunghezze: readonly number[]): void {
  for (const r of db.lettere) if (r.riga === riga && 'letta' in r) delete r.letta;
  if (passi.reduce((a, p) => a + p.lettere, 0) !== lunghezze.reduce((a, n) => a + n, 0)) return;
  const at = new Map(db.lettere.map((r) => [r.id, r]));
  let word = 0, used = 0;
  for (const p of passi) {
    if (!p.lettere) continue;
    while (word < lunghezze.length && used >= lunghezze[word]) {
      word++;
      used = 0;
    }
    for (const id of p.ids) {
      const r = at.get(id);
      if (r && !r.diviso && r.riga === riga) r.letta = word;
    }
    used += p.lettere;
  }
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
  for (const line of groupRead(records)) {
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

/** The text read so far: `mark` ("?") for every letter without a label, words (as read) joined by blanks, one line each. */
export function text(records: readonly Lettera[], mark = '?'): string[] {
  return groupRead(records).map((line) =>
    line.parole
      .map((w) => w.lettere.filter((r) => r.etichetta !== NONL))
      .filter((real) => real.length)
      .map((real) => real.map((r) => (isLetter(r) ? r.etichetta : mark)).join(''))
      .join(' '),
  );
}
