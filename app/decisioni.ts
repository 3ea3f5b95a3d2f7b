// The user's decisions on the letters and their undo. Every window that names, rejects, cuts or joins
// letters of a project writes what each decision changed into one journal beside lettere.json
// (annulla.json), under the database's own lock; Ctrl+Z in any window of the project takes the last
// one back, whichever window made it, and Ctrl+Shift+Z makes it again.
import { existsSync, mkdirSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { Canvas, loadImage } from '@napi-rs/canvas';
import * as lettere from './lettere.js';
import { writeWhole } from './scrittura.js';
import { applyLabel, normalize, NONL, segnaLette, type Database, type Lettera } from './etichette.js';
import { accanto, aderisci, inchiostro, leggiRiga, quota, segno, stringi, taglio, vano, type Passo } from './allinea.js';
import { rtl } from './scritture.js';
import { forDir } from './scritture_fs.js';
import { notify } from './finestra.js';
import { T } from './i18n.js';
import { staDentro } from './permessi.js';
import { ErroreUtente } from './errori.js';

export const FILE = 'annulla.json';
/** Steps kept: enough for an evening's reading, small enough to rewrite at every decision. */
const KEEP = 300;
/** Bytes of pictures the journal holds at most (as base64): beyond, the oldest steps go. */
const KEEP_PICTURES = 4_000_000;

interface Stato_ {
  chiave: string | null;
  passi: Step[];
  rifatti: Step[];
}

/** What one decision changed: each touched record before and after (null: not there), and the rejections. */
export interface Step {
  prima: Record<string, Lettera | null>;
  dopo: Record<string, Lettera | null>;
  rifPrima: Record<string, string[]>;
  rifDopo: Record<string, string[]>;
  /**
   * The pictures the decision wrote or deleted, by path in the project, before and after (base64;
   * null: no file): a word saved twice by the word editor reuses its pieces' names, so the records
   * alone would bring back the wrong pictures.
   */
  fotoPrima?: Record<string, string | null>;
  fotoDopo?: Record<string, string | null>;
}

/** The pictures at these paths of the project as they are now, to keep in a step (null: no file). */
export function fotoDi(dir: string, paths: Iterable<string>): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  for (const rel of paths) {
    if (!staDentro(dir, rel)) continue;
    try {
      out[rel] = readFileSync(join(dir, rel)).toString('base64');
    } catch {
      out[rel] = null;
    }
  }
  return out;
}

function putPictures(dir: string, foto: Record<string, string | null> | undefined): void {
  for (const [rel, b64] of Object.entries(foto ?? {})) {
    // Only pictures of the project itself: the journal is a file anybody could have edited.
    if (!staDentro(dir, rel)) continue;
    const file = join(dir, rel);
    if (b64 === null) {
      try {
        unlinkSync(file);
      } catch {
        // already gone
      }
      continue;
    }
    mkdirSync(join(file, '..'), { recursive: true });
    writeWhole(file, Buffer.from(b64, 'base64'));
  }
}

const pictureBytes = (s: Step): number => {
  let n = 0;
  for (const f of [s.fotoPrima, s.fotoDopo]) for (const v of Object.values(f ?? {})) n += v?.length ?? 0;
  return n;
};

const NO_LETTERS = (): string => T('Questo progetto non ha ancora le lettere: «Passi del progetto», passo 6, poi «Rielabora e apri».');

function readJournal(dir: string, chiave: string | null): Stato_ {
  try {
    const j = JSON.parse(readFileSync(join(dir, FILE), 'utf8')) as Stato_;
    // A journal of letters cut by another run does not fit these.
    if (j && Array.isArray(j.passi) && Array.isArray(j.rifatti) && j.chiave === chiave) return j;
  } catch {
    // none yet, or unreadable: an empty one
  }
  return { chiave, passi: [], rifatti: [] };
}

const writeJournal = (dir: string, j: Stato_): void => writeWhole(join(dir, FILE), JSON.stringify(j));
const key = (db: Database): string | null => (typeof db.chiave === 'string' ? db.chiave : null);

/** The records as they stand, to compare with after a decision. */
export function istantanea(db: Database): { recs: Map<string, string>; rif: string } {
  return { recs: new Map(db.lettere.map((r) => [r.id, JSON.stringify(r)])), rif: JSON.stringify(db.rifiutate ?? {}) };
}

/**
 * Adds to the journal what changed between the snapshot and the database now; call it under the
 * database's lock, inside the same change. Nothing changed: nothing added.
 */
export function registra(dir: string, before: ReturnType<typeof istantanea>, db: Database,
  foto?: { prima: Record<string, string | null>; dopo: Record<string, string | null> }): void {
  const prima: Step['prima'] = {}, dopo: Step['dopo'] = {};
  const now = new Map(db.lettere.map((r) => [r.id, r]));
  let any = false;
  for (const [id, text] of before.recs) {
    const r = now.get(id);
    const t = r ? JSON.stringify(r) : null;
    if (t === text) continue;
    prima[id] = JSON.parse(text);
    dopo[id] = r ? JSON.parse(t!) : null;
    any = true;
  }
  for (const [id, r] of now) {
    if (before.recs.has(id)) continue;
    prima[id] = null;
    dopo[id] = JSON.parse(JSON.stringify(r));
    any = true;
  }
  const rif = JSON.stringify(db.rifiutate ?? {});
  if (!any && rif === before.rif) return;
  const j = readJournal(dir, key(db));
  const s: Step = { prima, dopo, rifPrima: JSON.parse(before.rif), rifDopo: JSON.parse(rif) };
  if (foto) Object.assign(s, { fotoPrima: foto.prima, fotoDopo: foto.dopo });
  j.passi.push(s);
  if (j.passi.length > KEEP) j.passi.splice(0, j.passi.length - KEEP);
  let bytes = j.passi.reduce((n, x) => n + pictureBytes(x), 0);
  while (bytes > KEEP_PICTURES && j.passi.length > 1) bytes -= pictureBytes(j.passi.shift()!);
  j.rifatti = [];
  writeJournal(dir, j);
}

/** One decision on the database, read afresh under its lock, written whole, and kept for undo. */
export function decisione<R>(dir: string, fn: (db: Database) => R): R {
  return lettere.update(dir, (stored) => {
    const db = normalize(stored as unknown as Database);
    const before = istantanea(db);
    const out = fn(db);
    registra(dir, before, db);
    return out;
  }, NO_LETTERS());
}

function put(db: Database, recs: Record<string, Lettera | null>, rif: Record<string, string[]>): void {
  const at = new Map(db.lettere.map((r, i) => [r.id, i]));
  const gone = new Set<string>();
  for (const [id, r] of Object.entries(recs)) {
    const i = at.get(id);
    if (r == null) gone.add(id);
    else if (i === undefined) db.lettere.push(r);
    else db.lettere[i] = r;
  }
  if (gone.size) db.lettere = db.lettere.filter((r) => !gone.has(r.id));
  db.rifiutate = rif;
}

/** Takes back the last decision (`indietro`) or makes the last one taken back again; false when there is none. */
function step(dir: string, indietro: boolean): boolean {
  const done = lettere.update(dir, (stored) => {
    const db = stored as unknown as Database;
    const j = readJournal(dir, key(db));
    const from = indietro ? j.passi : j.rifatti;
    const s = from.pop();
    if (!s) return false;
    if (indietro) put(db, s.prima, s.rifPrima);
    else put(db, s.dopo, s.rifDopo);
    putPictures(dir, indietro ? s.fotoPrima : s.fotoDopo);
    (indietro ? j.rifatti : j.passi).push(s);
    writeJournal(dir, j);
    return true;
  }, NO_LETTERS());
  if (done) notify('lettereCambiate');
  return done;
}

export interface Esito { fatto: boolean; annullabili: number; rifacibili: number }

function esito(dir: string, fatto: boolean): Esito {
  const db = lettere.peek(dir) as unknown as Database | null;
  const j = readJournal(dir, db ? key(db) : null);
  return { fatto, annullabili: j.passi.length, rifacibili: j.rifatti.length };
}

export const annulla = (dir: string): Esito => esito(dir, step(dir, true));
export const rifai = (dir: string): Esito => esito(dir, step(dir, false));
export const stato = (dir: string): Esito => esito(dir, false);

/** Names one letter (or removes its label); the decision goes into the journal. */
export function etichetta(dir: string, id: string, label: string | null): void {
  decisione(dir, (db) => void applyLabel(db, id, label));
}

// ---------------------------------------------------------------- a typed line, confirmed

interface Box { x: number; y: number; w: number; h: number }

// The page last decoded, kept while its file stays the same: a reader confirms line after line and
// moves pieces key after key, each needing the page, whose decoding is a good part of the wait. Pages
// larger than `KEEP_PAGE` pixels are decoded each time rather than held.
const KEEP_PAGE = 40_000_000;
let kept: { file: string; mark: string; page: Awaited<ReturnType<typeof loadImage>> } | null = null;

/** The page picture decoded (null when it cannot be read), from the one kept when its file is unchanged. */
async function decoded(file: string): Promise<Awaited<ReturnType<typeof loadImage>> | null> {
  let mark = '';
  try {
    const st = statSync(file);
    mark = `${st.size}:${st.mtimeMs}`;
  } catch {
    return null;
  }
  if (kept && kept.file === file && kept.mark === mark) return kept.page;
  const page = await loadImage(file).catch(() => null);
  kept = page && page.width * page.height <= KEEP_PAGE ? { file, mark, page } : null;
  return page;
}

/** The picture of a new piece: the page around its box, enlarged as the run enlarged its letters. */
async function pieceBytes(page: Awaited<ReturnType<typeof loadImage>>, scala: number, box: Box): Promise<Uint8Array> {
  const M = 3;
  const x0 = Math.max(0, box.x - M), y0 = Math.max(0, box.y - M);
  const x1 = Math.min(page.width, box.x + box.w + M), y1 = Math.min(page.height, box.y + box.h + M);
  const c = new Canvas(Math.max(1, Math.round((x1 - x0) * scala)), Math.max(1, Math.round((y1 - y0) * scala)));
  const g = c.getContext('2d');
  g.imageSmoothingQuality = 'high';
  g.drawImage(page, x0, y0, x1 - x0, y1 - y0, 0, 0, c.width, c.height);
  return new Uint8Array(await c.encode('png'));
}

/**
 * How much writing each column of a box on the page holds: its pixels' distance from the box's middle
 * grey. A carved letter shows as shadow and light alike, so darkness alone would miss half of it; the
 * plain stone or paper between two letters stays near the middle grey.
 */
function inkColumns(page: Awaited<ReturnType<typeof loadImage>>, b: Box): Float64Array | null {
  const x0 = Math.max(0, Math.round(b.x)), y0 = Math.max(0, Math.round(b.y));
  const w = Math.min(page.width - x0, Math.round(b.w)), h = Math.min(page.height - y0, Math.round(b.h));
  if (w < 2 || h < 1 || w !== Math.round(b.w)) return null;
  const c = new Canvas(w, h);
  const g = c.getContext('2d');
  g.drawImage(page, x0, y0, w, h, 0, 0, w, h);
  const d = g.getImageData(0, 0, w, h).data;
  const grey = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) grey[i] = (d[4 * i] * 299 + d[4 * i + 1] * 587 + d[4 * i + 2] * 114) / 1000;
  const hist = new Uint32Array(256);
  for (const v of grey) hist[v]++;
  let mid = 0;
  for (let acc = 0; mid < 255 && (acc += hist[mid]) < (w * h) / 2; mid++);
  const out = new Float64Array(w);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out[x] += Math.abs(grey[y * w + x] - mid);
  return out;
}

/**
 * A new piece's box as the page sent it, checked: whole pixels, on the page, and no larger than a few
 * of the neighbour's letters (an alignment is the page's guess, not to be trusted blindly).
 */
function posto(b: unknown, near: Lettera | undefined, page: { width: number; height: number } | null): Box | null {
  const o = b as Partial<Box> | null;
  if (!o || typeof o !== 'object' || !near?.box) return null;
  const v = [o.x, o.y, o.w, o.h].map(Number);
  if (!v.every(Number.isFinite)) return null;
  let [x, y, w, h] = v.map(Math.round);
  const W = page?.width ?? Infinity, H = page?.height ?? Infinity;
  x = Math.max(0, x);
  y = Math.max(0, y);
  w = Math.min(w, W - x);
  h = Math.min(h, H - y);
  const big = 4 * Math.max(near.box.w, near.box.h, 1);
  if (w < 1 || h < 1 || w > big || h > big) return null;
  return { x, y, w, h };
}

/**
 * Each pixel's distance from the common grey of the page round a box (the box and as much again on
 * every side), over the box: what `stringi` finds a point or comma in.
 */
export function inkGrid(page: Awaited<ReturnType<typeof loadImage>>, b: Box): { dist: Float64Array; w: number; h: number; x: number; y: number } | null {
  const x0 = Math.max(0, Math.round(b.x)), y0 = Math.max(0, Math.round(b.y));
  const w = Math.min(page.width - x0, Math.round(b.w)), h = Math.min(page.height - y0, Math.round(b.h));
  if (w < 1 || h < 1) return null;
  const m = Math.max(w, h);
  const ax = Math.max(0, x0 - m), ay = Math.max(0, y0 - m);
  const aw = Math.min(page.width, x0 + w + m) - ax, ah = Math.min(page.height, y0 + h + m) - ay;
  const c = new Canvas(aw, ah);
  const g = c.getContext('2d');
  g.drawImage(page, ax, ay, aw, ah, 0, 0, aw, ah);
  const d = g.getImageData(0, 0, aw, ah).data;
  const grey = new Uint8Array(aw * ah);
  const hist = new Uint32Array(256);
  for (let i = 0; i < aw * ah; i++) hist[(grey[i] = (d[4 * i] * 299 + d[4 * i + 1] * 587 + d[4 * i + 2] * 114) / 1000)]++;
  let mid = 0;
  for (let acc = 0; mid < 255 && (acc += hist[mid]) < (aw * ah) / 2; mid++);
  const dist = new Float64Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) dist[y * w + x] = Math.abs(grey[(y + y0 - ay) * aw + (x + x0 - ax)] - mid);
  return { dist, w, h, x: x0, y: y0 };
}

/**
 * A box drawn tight on the writing it holds (its blank margins off), or as it is without the page,
 * where nothing stands out, or where what does is a sliver of it (a faint letter on a grainy stone).
 */
function onInk(page: Awaited<ReturnType<typeof loadImage>> | null, b: Box): Box {
  const g = page && b.w >= 2 && b.h >= 2 ? inkGrid(page, b) : null;
  const t = g && inchiostro(g.dist, g.w, g.h);
  if (!g || !t || t.w < 0.4 * b.w || t.h < 0.4 * b.h) return b;
  return { x: g.x + t.x, y: g.y + t.y, w: t.w, h: t.h };
}

/**
 * The room of a point or comma that follows a letter whose piece took it in (`b` starting within the
 * letter's box `nb`): moved back to where the writing starts again after the first blank past half the
 * letter, where that lies before the room, so that a mark the widths passed over is in it. As it was
 * where no such blank shows before it.
 */
function pastLetter(page: Awaited<ReturnType<typeof loadImage>>, nb: Box, b: Box, rtl: boolean): Box {
  const x0 = rtl ? b.x : nb.x, x1 = rtl ? nb.x + nb.w : b.x + b.w;
  const inner = rtl ? nb.x + nb.w - (b.x + b.w) : b.x - nb.x;
  // Only a room the letter's piece reaches into: past its end the room is where the line left it.
  if (inner <= 2 || inner >= nb.w || x1 - x0 < 4) return b;
  const ink = inkColumns(page, { x: x0, y: b.y, w: x1 - x0, h: b.h });
  if (!ink) return b;
  // Columns in reading order, from the letter's start.
  const cols = rtl ? Array.from(ink).reverse() : Array.from(ink);
  const low = 0.12 * Math.max(...cols);
  let k = Math.round(inner / 2);
  while (k + 1 < cols.length && !(cols[k] < low && cols[k + 1] < low)) k++;
  while (k < cols.length && cols[k] < low) k++;
  // Only back onto writing the room passed over (the widths put it past a mark): where the blank
  // found lies further on, the letter's strokes (or lichen) run on into the room, which stays as it was.
  if (k >= cols.length || k - 1 >= inner) return b;
  const at = Math.max(0, k - 1);
  return rtl ? { ...b, x: x1 - at - b.w } : { ...b, x: x0 + at };
}

/** What a confirmed line did; `daSistemare`: unnamed pieces left beside letters with no room, to be set by hand. */
export interface Conferma { confermate: number; incerte: number; divise: number; unite: number; vuote: number; senza: number; nuove: number; daSistemare: number }

/**
 * Confirms a typed line as aligned: each sure letter names its candidate, a candidate that holds two
 * letters is cut in two, two candidates that are one letter are joined, a candidate the text left over
 * is "not a letter"; unsure letters stay open. With the `testo` typed, the line's words become the typed
 * ones. One decision, taken back by one undo.
 */
export async function confermaRiga(dir: string, passi: Passo[], testo?: string): Promise<Conferma> {
  if (!Array.isArray(passi)) throw new Error(T('Allineamento non valido.'));
  forDir(dir);
  const right = rtl();
  const first = lettere.peek(dir) as unknown as Database | null;
  if (!first) throw new Error(NO_LETTERS());
  const scala = Number(first.scala) || 1;
  // The pictures of new pieces are cut before the lock is taken: decoding the page takes a moment.
  const byId = new Map(first.lettere.map((r) => [r.id, r]));
  const needsPage = passi.some((p) => p.tipo === 'dividi' || p.tipo === 'unisci' || p.tipo === 'nuova' || (p.tipo === 'manca' && typeof p.presso === 'string'));
  const pageFile = join(dir, 'pagina.png');
  const page = needsPage && existsSync(pageFile) ? await decoded(pageFile) : null;
  // The pictures of the pieces made, by path (the last box given wins): encoded side by side once
  // all are known, which takes a fraction of encoding them one after another.
  const pictures = new Map<string, Box>();
  const ritaglia = (box: Box, id: string): string | undefined => {
    if (!page) return undefined;
    const rel = `lettere/${id}.png`;
    pictures.set(rel, box);
    return rel;
  };
  const made = new Map<string, Lettera[]>();
  for (const p of passi) {
    const rs = p.ids.map((id) => byId.get(id));
    if (rs.some((r) => !r || !r.box)) continue;
    const sure = (k: number): string | null => (p.lettere[k] && !p.lettere[k].incerta ? p.lettere[k].ch : null);
    const base = (r: Lettera): Lettera => ({ ...r, icona: null, etichetta: null, fonte: null, confidenza: null, diviso: false });
    const label = (r: Lettera, ch: string | null): Lettera => (ch ? { ...r, etichetta: ch, fonte: 'utente', confidenza: 1 } : r);
    if (p.tipo === 'dividi' && rs.length === 1 && p.lettere.length === 2) {
      const r = rs[0]!, b = r.box!;
      const share = quota(p.lettere[0].ch, p.lettere[1].ch);
      // The first letter read lies on the right in a right-to-left script.
      const at = right ? 1 - share : share;
      const ink = page ? inkColumns(page, b) : null;
      const cut = ink ? taglio(ink, at) : Math.max(1, Math.min(b.w - 1, Math.round(b.w * at)));
      // Each part drawn tight on its own writing: the cut leaves the other letter's margins behind.
      const left = onInk(page, { x: b.x, y: b.y, w: cut, h: b.h }), rightBox = onInk(page, { x: b.x + cut, y: b.y, w: b.w - cut, h: b.h });
      const boxes = right ? [rightBox, left] : [left, rightBox];
      const pieces: Lettera[] = [];
      for (let k = 0; k < 2; k++) {
        const id = `${r.id}_d${k + 1}`;
        const file = ritaglia(boxes[k], id);
        pieces.push(label({ ...base(r), id, box: boxes[k], sub: (r.sub ?? 0) * 10 + k + 1, da: r.id, file: file ?? r.file }, sure(k)));
      }
      made.set(r.id, pieces);
    } else if (p.tipo === 'unisci' && rs.length === 2) {
      const [a, b] = [rs[0]!, rs[1]!];
      const x0 = Math.min(a.box!.x, b.box!.x), y0 = Math.min(a.box!.y, b.box!.y);
      const x1 = Math.max(a.box!.x + a.box!.w, b.box!.x + b.box!.w), y1 = Math.max(a.box!.y + a.box!.h, b.box!.y + b.box!.h);
      // The two boxes together, drawn tight on the writing they hold, as the word editor joins them.
      const box = onInk(page, { x: x0, y: y0, w: x1 - x0, h: y1 - y0 });
      const id = `${a.id}_u`;
      const file = ritaglia(box, id);
      made.set(a.id, [label({ ...base(a), id, box, unione: [a.id, b.id], file: file ?? a.file }, sure(0))]);
    }
  }
  // Letters the cutter missed, where the line leaves room for them: a piece of their own, cut from
  // the page where the alignment put it (a point or comma tight round its ink).
  const fresh = new Map<Passo, Lettera>();
  const taken = new Set([...first.lettere.map((r) => r.id), ...[...made.values()].flat().map((r) => r.id)]);
  // A neighbour this same line cuts or joins: the new piece stands beside the piece that replaces it.
  const instead = new Map<string, { prima: Lettera; dopo: Lettera }>();
  for (const p of passi) {
    const ps = made.get(p.ids[0]);
    if (ps) for (const id of p.ids) instead.set(id, { prima: ps[0], dopo: ps[ps.length - 1] });
  }
  const line = (riga: number): Box[] => first.lettere.filter((r) => r.riga === riga && !r.diviso && r.box && r.etichetta !== NONL).map((r) => r.box!);
  // The last piece made after each neighbour: the next letter of the run goes beside it.
  const beside = new Map<string, Box>();
  for (const p of passi) {
    if (p.tipo !== 'nuova') continue;
    const own = typeof p.presso === 'string' ? byId.get(p.presso) : undefined;
    const alt = typeof p.presso === 'string' ? instead.get(p.presso) : undefined;
    const near = alt ? (p.prima ? alt.prima : alt.dopo) : own;
    let b = posto(p.posto, near, page);
    if (!own || own.diviso || !near || !b || p.lettere.length !== 1) continue;
    const mark = segno(p.lettere[0].ch);
    const last = beside.get(near.id);
    if (page && near.box && !p.prima && (!mark || last)) {
      // After its neighbour (or the letter made before it), in the blank there and over the most
      // writing the blank holds, as Ins would put it: the widths alone put it on the rest of a
      // neighbour the cutting cut short.
      const others = [...line(near.riga), ...beside.values()];
      const room = within(page, accanto(last ?? near.box, others, right, false, (q) => inkColumns(page, q)));
      b = mark ? { ...b, x: room.x, w: room.w } : tight(page, room, [last ?? near.box, ...others]);
    }
    if (page && mark && !p.prima && !last && near.box) b = pastLetter(page, near.box, b, right);
    let box = b;
    if (page && mark) {
      // A point or comma is drawn round its ink; where none stands out it is not there, and gets no piece.
      const g = inkGrid(page, b);
      const t = g && stringi(g.dist, g.w, g.h);
      if (!g || !t) continue;
      box = { x: g.x + t.x, y: g.y + t.y, w: t.w, h: t.h };
    }
    if (!p.prima) beside.set(near.id, box);
    if (mark && alt && !p.prima && near.box) {
      // A mark found within the piece this line joined before it: the joined letter ends where the mark begins.
      const nb = near.box;
      const cut = right ? { x: box.x + box.w, w: nb.x + nb.w - (box.x + box.w) } : { x: nb.x, w: box.x - nb.x };
      if (box.x < nb.x + nb.w && box.x + box.w > nb.x && cut.w >= 0.4 * nb.w && cut.w < nb.w) {
        near.box = onInk(page, { ...nb, ...cut });
        ritaglia(near.box, near.id);
      }
    }
    let k = 1;
    while (taken.has(`${near.id}_n${k}`)) k++;
    const id = `${near.id}_n${k}`;
    taken.add(id);
    const file = ritaglia(box, id);
    const ch = p.lettere[0].incerta ? null : p.lettere[0].ch;
    // Beside its neighbour in reading order: the same word and number, a little before or after it.
    const same = passi.filter((q) => q.tipo === 'nuova' && q.presso === p.presso && !!q.prima === !!p.prima);
    const at = same.indexOf(p) + 1;
    const sub = (near.sub ?? 0) + (p.prima ? -(same.length + 1 - at) : at) / (same.length + 1);
    fresh.set(p, {
      id, riga: near.riga, parola: near.parola, n: near.n, sub, box, tratti: 1, file: file ?? '', icona: null,
      etichetta: ch, fonte: ch ? 'utente' : null, confidenza: ch ? 1 : null, nuova: true,
    });
  }
  // Letters with no room beside their neighbour: an unnamed piece each, a letter wide, beside it (or
  // beside the one before it in the run), to be set on the letter by hand. Unnamed, Tab finds them.
  for (let k = 0; k < passi.length; k++) {
    const p = passi[k];
    if (p.tipo !== 'manca' || typeof p.presso !== 'string' || !page) continue;
    let e = k;
    while (e + 1 < passi.length && passi[e + 1].tipo === 'manca' && passi[e + 1].presso === p.presso && !!passi[e + 1].prima === !!p.prima) e++;
    const run = passi.slice(k, e + 1);
    k = e;
    const alt = instead.get(p.presso);
    const near = alt ? (p.prima ? alt.prima : alt.dopo) : byId.get(p.presso);
    if (!near?.box || byId.get(p.presso)?.diviso || run.some((q) => q.lettere.length !== 1)) continue;
    const boxes = line(near.riga);
    let beside: Box = near.box;
    // Chained away from the neighbour: after it in reading order, or before it from the last one back.
    const order = p.prima ? [...run].reverse() : run;
    for (const [i, q] of order.entries()) {
      const box = tight(page, within(page, accanto(beside, boxes, right, !!p.prima, (b) => inkColumns(page, b))), boxes);
      boxes.push(box);
      beside = box;
      let n = 1;
      while (taken.has(`${near.id}_n${n}`)) n++;
      const id = `${near.id}_n${n}`;
      taken.add(id);
      const file = ritaglia(box, id);
      const at = p.prima ? run.length - i : i + 1;
      const sub = (near.sub ?? 0) + (p.prima ? -(run.length + 1 - at) : at) / (run.length + 1);
      fresh.set(q, { id, riga: near.riga, parola: near.parola, n: near.n, sub, box, tratti: 1, file: file ?? '', icona: null, etichetta: null, fonte: null, confidenza: null, nuova: true });
    }
  }
  if (page && pictures.size) {
    const bytes = await Promise.all([...pictures].map(async ([rel, b]) => [rel, await pieceBytes(page, scala, b)] as const));
    mkdirSync(join(dir, 'lettere'), { recursive: true });
    for (const [rel, x] of bytes) writeWhole(join(dir, rel), x);
  }
  return decisione(dir, (db) => {
    const out: Conferma = { confermate: 0, incerte: 0, divise: 0, unite: 0, vuote: 0, senza: 0, nuove: 0, daSistemare: 0 };
    const at = new Map(db.lettere.map((r) => [r.id, r]));
    const add: Lettera[] = [];
    for (const p of passi) {
      const rs = p.ids.map((id) => at.get(id));
      if (rs.some((r) => !r || r.diviso)) continue;
      out.incerte += p.lettere.filter((l) => l.incerta).length;
      if (p.tipo === 'uno') {
        const l = p.lettere[0];
        if (l && !l.incerta && l.ch && rs[0]!.etichetta !== l.ch) applyLabel(db, rs[0]!.id, l.ch);
        else if (l && !l.incerta && l.ch && rs[0]!.fonte === 'auto') applyLabel(db, rs[0]!.id, l.ch);
        if (l && !l.incerta) out.confermate++;
      } else if (p.tipo === 'vuota') {
        // A label the user gave stays: the text passing over it is no reason to take it away; a "_"
        // typed for it is.
        if (rs[0]!.fonte !== 'utente' || (Array.isArray(p.lettere) && p.lettere.some((l) => l?.salta === true))) {
          applyLabel(db, rs[0]!.id, NONL);
          out.vuote++;
        }
      } else if (p.tipo === 'manca') {
        const q = fresh.get(p);
        const near = typeof p.presso === 'string' ? at.get(p.presso) : undefined;
        if (q && near && (!near.diviso || instead.has(near.id)) && !at.has(q.id)) {
          add.push(q);
          out.daSistemare++;
        } else out.senza += p.lettere.length;
      } else if (p.tipo === 'nuova') {
        const q = fresh.get(p);
        const near = typeof p.presso === 'string' ? at.get(p.presso) : undefined;
        // Its neighbour gone meanwhile, or hidden by another window rather than by this line's own cut.
        if (!q || !near || (near.diviso && !instead.has(near.id)) || at.has(q.id)) {
          out.senza += p.lettere.length;
          continue;
        }
        add.push(q);
        out.nuove++;
        if (q.fonte === 'utente') out.confermate++;
      } else {
        const pieces = made.get(p.ids[0]);
        if (!pieces) continue;
        for (const r of rs) r!.diviso = true;
        for (const q of pieces) if (!at.has(q.id)) add.push(q);
        else Object.assign(at.get(q.id)!, q);
        out.confermate += pieces.filter((q) => q.fonte === 'utente').length;
        if (p.tipo === 'dividi') out.divise++;
        else out.unite++;
      }
    }
    db.lettere.push(...add);
    // The words as typed: each step's letters are on its own records, or on the pieces it made.
    const riga = passi.map((p) => byId.get(p.ids[0] ?? p.presso ?? '')?.riga).find((n) => n !== undefined);
    const held = (p: Passo): string[] => (p.tipo === 'vuota' ? [] : made.get(p.ids[0])?.map((q) => q.id) ?? (fresh.has(p) ? [fresh.get(p)!.id] : p.tipo === 'uno' ? p.ids : []));
    if (riga !== undefined && typeof testo === 'string') segnaLette(db, riga, passi.map((p) => ({ lettere: Array.isArray(p.lettere) ? p.lettere.filter((l) => !l?.salta).length : 0, ids: held(p) })), leggiRiga(testo).map((w) => w.filter((l) => !l.salta).length));
    return out;
  });
}

// ---------------------------------------------------------------- a new piece, placed by hand

type Pagina = Awaited<ReturnType<typeof loadImage>>;
const isNew = (r: Lettera | undefined): r is Lettera & { box: Box } => !!r && r.nuova === true && !r.diviso && !!r.box;

async function openPage(dir: string): Promise<Pagina> {
  const file = join(dir, 'pagina.png');
  const page = existsSync(file) ? await decoded(file) : null;
  if (!page) throw new ErroreUtente(T('Non riesco a leggere pagina.png: il pezzo nuovo non si può tagliare.'));
  return page;
}

/** A box moved by whole pixels and kept on the page, at least 2 pixels each way. */
function within(page: Pagina, b: Box): Box {
  const w = Math.max(2, Math.min(page.width, Math.round(b.w))), h = Math.max(2, Math.min(page.height, Math.round(b.h)));
  return { x: Math.max(0, Math.min(page.width - w, Math.round(b.x))), y: Math.max(0, Math.min(page.height - h, Math.round(b.y))), w, h };
}

/** Writes a piece's picture and changes the database as one decision, the picture kept in the journal both ways. */
function withPicture<R>(dir: string, rel: string, bytes: Uint8Array, fn: (db: Database) => R | null): R | null {
  return withPictures(dir, [[rel, bytes]], fn);
}

/** As `withPicture`, for the pictures of several pieces. */
function withPictures<R>(dir: string, files: ReadonlyArray<[string, Uint8Array]>, fn: (db: Database) => R | null): R | null {
  const out = lettere.update(dir, (stored) => {
    const db = normalize(stored as unknown as Database);
    const before = istantanea(db);
    const rels = files.map(([rel]) => rel);
    const prima = fotoDi(dir, rels);
    const r = fn(db);
    if (r === null) return null;
    mkdirSync(join(dir, 'lettere'), { recursive: true });
    for (const [rel, bytes] of files) writeWhole(join(dir, rel), bytes);
    registra(dir, before, db, { prima, dopo: fotoDi(dir, rels) });
    return r;
  }, NO_LETTERS());
  if (out !== null) notify('lettereCambiate');
  return out;
}

/**
 * Cuts a piece in two where its writing is thinnest (the column of least writing in the middle
 * part of its width), each part drawn tight on its own writing, for a piece that holds two letters
 * (or a letter and a neighbour's stroke): both parts unnamed and movable from the keyboard as new
 * pieces are, in its place in reading order. One decision. Returns the ids of the two parts in
 * reading order, or null when the piece is gone or too narrow to cut.
 */
export async function dividiPezzo(dir: string, id: string): Promise<[string, string] | null> {
  forDir(dir);
  const first = lettere.peek(dir) as unknown as Database | null;
  if (!first) throw new Error(NO_LETTERS());
  const r = first.lettere.find((x) => x.id === id && !x.diviso);
  if (!r?.box || r.box.w < 4) return null;
  const page = await openPage(dir);
  const b = r.box;
  const ink = inkColumns(page, b);
  const cut = ink ? taglio(ink, 0.5, 0.3) : Math.round(b.w / 2);
  const left = onInk(page, { x: b.x, y: b.y, w: cut, h: b.h }), rightBox = onInk(page, { x: b.x + cut, y: b.y, w: b.w - cut, h: b.h });
  const boxes = rtl() ? [rightBox, left] : [left, rightBox];
  const ids = new Set(first.lettere.map((x) => x.id));
  let k = 1;
  while (ids.has(`${r.id}_t${k}`) || ids.has(`${r.id}_t${k + 1}`)) k += 2;
  const made = [`${r.id}_t${k}`, `${r.id}_t${k + 1}`];
  const scala = Number(first.scala) || 1;
  const files: Array<[string, Uint8Array]> = [];
  for (let i = 0; i < 2; i++) files.push([`lettere/${made[i]}.png`, await pieceBytes(page, scala, boxes[i])]);
  return withPictures(dir, files, (db) => {
    const now = db.lettere.find((x) => x.id === id && !x.diviso);
    if (!now || JSON.stringify(now.box) !== JSON.stringify(b) || db.lettere.some((x) => made.includes(x.id))) return null;
    // The two parts take the piece's place: its own sub and half way to whatever follows it.
    const s0 = now.sub ?? 0;
    const after = db.lettere.filter((x) => !x.diviso && x.riga === now.riga && x.parola === now.parola && x.n === now.n && (x.sub ?? 0) > s0).map((x) => x.sub ?? 0);
    const subs = [s0, after.length ? (s0 + Math.min(...after)) / 2 : s0 + 0.5];
    now.diviso = true;
    const { unione: _u, ib: _ib, ...rest } = now;
    for (let i = 0; i < 2; i++) {
      db.lettere.push({ ...rest, id: made[i], sub: subs[i], box: boxes[i], file: files[i][0], icona: null, da: now.id, diviso: false,
        etichetta: null, fonte: null, confidenza: null, nuova: true });
    }
    return made as [string, string];
  });
}

/**
 * Moves or resizes a new piece (one a typed line or the keyboard made) by whole pixels of the page,
 * and cuts its picture again; one decision. False when the record is no such piece, or another
 * window changed it meanwhile.
 */
export async function sposta(dir: string, id: string, d: { dx?: number; dy?: number; dw?: number; dh?: number }): Promise<boolean> {
  const first = lettere.peek(dir) as unknown as Database | null;
  if (!first) throw new Error(NO_LETTERS());
  const r = first.lettere.find((x) => x.id === id);
  if (!isNew(r)) return false;
  const page = await openPage(dir);
  const n = (v: unknown): number => (Number.isFinite(Number(v)) ? Math.round(Number(v)) : 0);
  const b = r.box;
  return metti(dir, first, id, page, b, within(page, { x: b.x + n(d?.dx), y: b.y + n(d?.dy), w: b.w + n(d?.dw), h: b.h + n(d?.dh) }));
}

/** A new piece's box changed from `b` to `box`, its picture cut again; one decision. */
async function metti(dir: string, first: Database, id: string, page: Pagina, b: Box, box: Box): Promise<boolean> {
  const rel = `lettere/${id}.png`;
  const bytes = await pieceBytes(page, Number(first.scala) || 1, box);
  return withPicture(dir, rel, bytes, (db) => {
    const now = db.lettere.find((x) => x.id === id);
    if (!isNew(now) || JSON.stringify(now.box) !== JSON.stringify(b)) return null;
    now.box = box;
    now.file = rel;
    return true;
  }) ?? false;
}

/**
 * Moves a new piece along its line onto the next writing that way (`verso` 1 rightwards on the page,
 * -1 leftwards), drawn tight round it: within two of the line's letters beyond the piece, on the line's
 * band and a little above and below it, the writing of the line's other letters left aside. One
 * decision; false when the record is no such piece, nothing stands out that way, or another window
 * changed it meanwhile.
 */
export async function salta(dir: string, id: string, verso: number): Promise<boolean> {
  const first = lettere.peek(dir) as unknown as Database | null;
  if (!first) throw new Error(NO_LETTERS());
  const r = first.lettere.find((x) => x.id === id);
  if (!isNew(r)) return false;
  const page = await openPage(dir);
  const line = first.lettere.filter((x) => x.riga === r.riga && x.id !== r.id && !x.diviso && x.box && x.etichetta !== NONL).map((x) => x.box!);
  const b = r.box, v = verso < 0 ? -1 : 1;
  const hs = line.length ? [...line.map((o) => o.h)].sort((p, q) => p - q)[line.length >> 1] : b.h;
  const tall = line.filter((o) => o.h >= 0.6 * hs);
  const mid = (xs: number[]): number => [...xs].sort((p, q) => p - q)[xs.length >> 1];
  const top = tall.length ? mid(tall.map((o) => o.y)) : b.y, bottom = tall.length ? mid(tall.map((o) => o.y + o.h)) : b.y + b.h;
  const u = tall.length ? mid(tall.map((o) => o.w)) : b.w;
  const m = Math.round(0.2 * (bottom - top));
  const x0 = v > 0 ? b.x + b.w : b.x - 2 * u;
  const area = { x: Math.max(0, Math.round(x0)), y: Math.max(0, Math.round(Math.min(top, b.y) - m)), w: 0, h: 0 };
  area.w = Math.min(page.width, Math.round(x0 + 2 * u)) - area.x;
  area.h = Math.min(page.height, Math.round(Math.max(bottom, b.y + b.h) + m)) - area.y;
  const g = area.w >= 2 && area.h >= 2 ? inkGrid(page, area) : null;
  if (!g) return false;
  // The line's own letters are not what the piece looks for.
  for (const o of line) {
    for (let y = Math.max(0, o.y - g.y); y < Math.min(g.h, o.y + o.h - g.y); y++) {
      for (let x = Math.max(0, o.x - g.x); x < Math.min(g.w, o.x + o.w - g.x); x++) g.dist[y * g.w + x] = 0;
    }
  }
  const t = aderisci(g.dist, g.w, g.h, v as 1 | -1);
  if (!t) return false;
  return metti(dir, first, id, page, b, within(page, { x: g.x + t.x, y: g.y + t.y, w: t.w, h: t.h }));
}

/**
 * A piece made by hand set tight on the writing nearest its middle, a little above and below the line's
 * band too (a comma's tail, a point high up), so that a point or a letter the cutter missed is most often
 * covered at once; as it was where nothing stands out, or where what does is mostly a neighbour's.
 */
const overlapArea = (o: Box, b: Box): number => Math.max(0, Math.min(o.x + o.w, b.x + b.w) - Math.max(o.x, b.x)) * Math.max(0, Math.min(o.y + o.h, b.y + b.h) - Math.max(o.y, b.y));

function tight(page: Pagina, b: Box, others: readonly Box[]): Box {
  const m = Math.round(0.2 * b.h);
  const g = inkGrid(page, { x: b.x, y: b.y - m, w: b.w, h: b.h + 2 * m });
  const t = g && aderisci(g.dist, g.w, g.h);
  if (!g || !t) return b;
  const box = within(page, { x: g.x + t.x, y: g.y + t.y, w: t.w, h: t.h });
  const over = (o: Box): number => Math.max(0, Math.min(o.x + o.w, box.x + box.w) - Math.max(o.x, box.x)) * Math.max(0, Math.min(o.y + o.h, box.y + box.h) - Math.max(o.y, box.y));
  return others.some((o) => over(o) > 0.5 * box.w * box.h) ? b : box;
}

/**
 * A new piece right after a letter in reading order (or right before it), for one the cutter missed
 * and the typed line found no room for: in the blank beside the letter, on the line's band, as wide as
 * the line's common letter and over the writing the blank holds; it is then named and moved from the
 * keyboard. Returns its id, or null when the letter is gone.
 */
export async function nuovaDopo(dir: string, id: string, prima = false): Promise<string | null> {
  forDir(dir);
  const first = lettere.peek(dir) as unknown as Database | null;
  if (!first) throw new Error(NO_LETTERS());
  const r = first.lettere.find((x) => x.id === id && !x.diviso);
  if (!r?.box) return null;
  const page = await openPage(dir);
  const line = first.lettere.filter((x) => x.riga === r.riga && x.id !== r.id && !x.diviso && x.box && x.etichetta !== NONL).map((x) => x.box!);
  // Between two letters, the blank between them (drawn tight on all the writing it holds: a wide
  // letter whose strokes the cutter lost is kept whole); elsewhere a letter's width of it, over its writing.
  const gap = vano(r.box, line, rtl(), prima === true);
  const filled = gap ? onInk(page, within(page, gap)) : null;
  const box = filled && !line.some((o) => overlapArea(o, filled) > 0.5 * filled.w * filled.h) ? filled
    : tight(page, within(page, accanto(r.box, line, rtl(), prima === true, (b) => inkColumns(page, b))), [r.box, ...line]);
  const ids = new Set(first.lettere.map((x) => x.id));
  let k = 1;
  while (ids.has(`${r.id}_n${k}`)) k++;
  const nid = `${r.id}_n${k}`, rel = `lettere/${nid}.png`;
  const bytes = await pieceBytes(page, Number(first.scala) || 1, box);
  return withPicture(dir, rel, bytes, (db) => {
    const near = db.lettere.find((x) => x.id === id && !x.diviso);
    if (!near || db.lettere.some((x) => x.id === nid)) return null;
    // Between the letter and whatever follows (or precedes) it with the same number in its word.
    const s0 = near.sub ?? 0;
    const same = db.lettere.filter((x) => !x.diviso && x.riga === near.riga && x.parola === near.parola && x.n === near.n).map((x) => x.sub ?? 0);
    const after = same.filter((v) => v > s0), before = same.filter((v) => v < s0);
    const sub = prima === true
      ? (before.length ? (s0 + Math.max(...before)) / 2 : s0 - 0.5)
      : after.length ? (s0 + Math.min(...after)) / 2 : s0 + 0.5;
    db.lettere.push({ id: nid, riga: near.riga, parola: near.parola, n: near.n, sub, box, tratti: 1, file: rel, icona: null,
      etichetta: null, fonte: null, confidenza: null, nuova: true });
    return nid;
  });
}
