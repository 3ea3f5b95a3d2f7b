// What the word editor's worker does for it: reads the document's words and the page size, opens a
// word (its icon as an ink mask and its first regions), saves the pieces the user made as tiles of
// lettere.json, and puts the processing run's own cut back.
import { existsSync, mkdirSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { Canvas, loadImage } from '@napi-rs/canvas';
import { forDir } from './scritture_fs.js';
import { staDentro } from './permessi.js';
import { current, type Scrittura } from './scritture.js';
import { T, plural } from './i18n.js';
import { ErroreUtente } from './errori.js';
import * as R from './regioni.js';
import { notify, whenClosing } from './finestra.js';
import * as lettere from './lettere.js';
import { writeWhole } from './scrittura.js';
import { fotoDi, istantanea, registra } from './decisioni.js';
import type { Database } from './etichette.js';

/** Page pixels of margin around the word box in its icon. */
export const PAD = 4;
/** White around a saved piece's picture. */
export const PIECE_MARGIN = 3;
const ICONS = 'lettere_icone';
/** The form of the processing run's own candidate ids. */
const RUN_ID = /^r\d+_p\d+_l\d+$/;

interface Box { x: number; y: number; w: number; h: number }
export interface Voce { riga: number; parola: number; box: Box }
/** A letter record of lettere.json, and the database: the letter database's own types. */
type Record_ = lettere.Lettera;
type Db = lettere.Lettere;

/** What the page gets for an open word. */
export interface Vista {
  index: number;
  count: number;
  riga: number;
  parola: number;
  script: Scrittura;
  /** False when the word has no icon: nothing to edit. */
  icon: boolean;
  W: number;
  H: number;
  /** 1 = ink, 0 = paper, row by row. */
  ink: Uint8Array;
  /** The region map as the bytes of a 16-bit array (little-endian). */
  reg: Uint8Array;
  letters: Record<number, R.Lettera>;
  next: number;
  /** The word holds tiles saved by the editor. */
  edited: boolean;
  message: string;
}

// The open word as the page edits it: every edit of the page reaches it at once (`editWord`), so
// that saving needs no more than a word from the page, and a window closed unsaved is saved from
// here. Its arrays are also sent to the page, as copies: answers carry them without handing them over.
interface Open {
  voce: Voce;
  W: number;
  H: number;
  ink: Uint8Array;
  rx0: number;
  ry0: number;
  sx: number;
  sy: number;
  reg: Uint16Array;
  letters: Record<number, R.Lettera>;
  unsaved: boolean;
  /** The word's tiles in lettere.json as this window last saw them: another window may change them. */
  firma: string;
}

const world = {
  dir: '',
  words: [] as Voce[],
  cols: Infinity,
  rows: Infinity,
  index: 0,
  open: null as Open | null,
};

const pad2 = (n: number): string => String(n).padStart(2, '0');
export const iconName = (riga: number, parola: number): string => `r${riga}_${pad2(parola)}.png`;
export const pieceId = (riga: number, parola: number, k: number): string => `e_r${riga}_p${pad2(parola)}_${k}`;

/** Width and height of a PNG from its header; null when the file is missing or is no PNG. */
export function pngSize(file: string): { w: number; h: number } | null {
  let b: Buffer;
  try {
    b = readFileSync(file);
  } catch {
    return null;
  }
  if (b.length < 24 || b.readUInt32BE(0) !== 0x89504e47) return null;
  return { w: b.readUInt32BE(16), h: b.readUInt32BE(20) };
}

/**
 * Changes the letter database as it is on disk now, under its lock (other windows write it too), as
 * one decision of the shared journal: Ctrl+Z in any window of the project takes it back, with the
 * pictures of the pieces at the given paths as they were.
 */
function update(dir: string, pictures: (db: Db) => string[], fn: (db: Db) => void): void {
  lettere.update(dir, (db) => {
    const before = istantanea(db as unknown as Database);
    const paths = [...new Set(pictures(db))];
    const prima = fotoDi(dir, paths);
    fn(db);
    registra(dir, before, db as unknown as Database, { prima, dopo: fotoDi(dir, paths) });
  });
}

/** The pictures of a letter record (its file and its icon), by path in the project. */
const picturesOf = (r: Record_): string[] => [r.file, r.icona].filter((f): f is string => typeof f === 'string' && !!f);

const visible = (r: Record_): boolean => !r.diviso;
const ofWord = (r: Record_, v: Voce): boolean => r.riga === v.riga && r.parola === v.parola;
const tilesOf = (db: Db | null, v: Voce): Record_[] =>
  (db?.lettere ?? []).filter((r) => visible(r) && ofWord(r, v)).sort((a, b) => a.n - b.n || (a.sub ?? 0) - (b.sub ?? 0));

/** Reads the document's words and page size, makes its script current and opens the asked word. */
export async function loadWorld(req: { dir: string; riga?: number; parola?: number }): Promise<Vista> {
  const dir = String(req?.dir ?? '');
  let tessere: { righe?: Array<{ words?: Box[] }> };
  try {
    tessere = JSON.parse(readFileSync(join(dir, 'tessere.json'), 'utf8'));
  } catch {
    throw new ErroreUtente(T('Il progetto non è ancora elaborato: manca tessere.json.'));
  }
  forDir(dir);
  const words: Voce[] = [];
  (tessere.righe ?? []).forEach((line, i) => (line.words ?? []).forEach((box, j) => words.push({ riga: i + 1, parola: j + 1, box })));
  if (!words.length) throw new ErroreUtente(T('Il progetto non ha parole.'));
  const size = pngSize(join(dir, '09_lettere.png')) ?? pngSize(join(dir, '06_bianconero.png'));
  Object.assign(world, { dir, words, cols: size?.w ?? Infinity, rows: size?.h ?? Infinity, open: null });
  const at = words.findIndex((v) => v.riga === Number(req.riga) && v.parola === Number(req.parola));
  return openWord(Math.max(0, at));
}

/** Where the word's icon lies on the page and how many icon pixels make a page pixel. */
function placement(box: Box, W: number, H: number): { rx0: number; ry0: number; sx: number; sy: number } {
  const rx0 = Math.max(0, Math.round(box.x - PAD));
  const ry0 = Math.max(0, Math.round(box.y - PAD));
  const rx1 = Math.min(world.cols, Math.round(box.x + box.w + PAD));
  const ry1 = Math.min(world.rows, Math.round(box.y + box.h + PAD));
  return { rx0, ry0, sx: W / Math.max(1, rx1 - rx0), sy: H / Math.max(1, ry1 - ry0) };
}

const rectOf = (o: Pick<Open, 'rx0' | 'ry0' | 'sx' | 'sy'>, b: Box): R.Box => ({
  x0: (b.x - o.rx0) * o.sx,
  y0: (b.y - o.ry0) * o.sy,
  x1: (b.x + b.w - o.rx0) * o.sx - 1,
  y1: (b.y + b.h - o.ry0) * o.sy - 1,
});

/** The dark pixels of a picture drawn on white: red + green + blue under 384. */
async function darkPixels(file: string): Promise<{ W: number; H: number; dark: Uint8Array } | null> {
  let img;
  try {
    img = await loadImage(readFileSync(file));
  } catch {
    return null;
  }
  const c = new Canvas(img.width, img.height);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, img.width, img.height);
  ctx.drawImage(img, 0, 0);
  const d = ctx.getImageData(0, 0, img.width, img.height).data;
  const dark = new Uint8Array(img.width * img.height);
  for (let i = 0, j = 0; i < dark.length; i++, j += 4) dark[i] = d[j] + d[j + 1] + d[j + 2] < 384 ? 1 : 0;
  return { W: img.width, H: img.height, dark };
}

/** Lays each saved piece's picture back onto the word, which brings back cuts through a blob. */
async function fromSavedPieces(o: Pick<Open, 'W' | 'H' | 'ink' | 'rx0' | 'ry0' | 'sx' | 'sy'>, tiles: Record_[]): Promise<Uint16Array> {
  const { W, H, ink } = o;
  const reg = new Uint16Array(W * H);
  for (let k = 0; k < tiles.length; k++) {
    const t = tiles[k];
    const pic = t.file && staDentro(world.dir, t.file) ? await darkPixels(join(world.dir, t.file)) : null;
    if (!pic) continue;
    const pts: number[] = [];
    for (let y = 0; y < pic.H; y++) for (let x = 0; x < pic.W; x++) if (pic.dark[y * pic.W + x]) pts.push(x, y);
    const hits = (ox: number, oy: number): number => {
      let n = 0;
      for (let i = 0; i < pts.length; i += 2) {
        const x = pts[i] + ox;
        const y = pts[i + 1] + oy;
        if (x >= 0 && y >= 0 && x < W && y < H && ink[y * W + x]) n++;
      }
      return n;
    };
    let ox: number;
    let oy: number;
    if (Array.isArray(t.ib) && t.ib.length === 4) {
      ox = t.ib[0] - PIECE_MARGIN;
      oy = t.ib[1] - PIECE_MARGIN;
    } else {
      // Without its ink bounds the piece is looked for around where its box puts it.
      const ex = Math.round((t.box.x - o.rx0) * o.sx) - PIECE_MARGIN;
      const ey = Math.round((t.box.y - o.ry0) * o.sy) - PIECE_MARGIN;
      let best = -1;
      ox = ex;
      oy = ey;
      for (let dy = -9; dy <= 9; dy++) {
        for (let dx = -9; dx <= 9; dx++) {
          const n = hits(ex + dx, ey + dy);
          if (n > best) {
            best = n;
            ox = ex + dx;
            oy = ey + dy;
          }
        }
      }
    }
    for (let i = 0; i < pts.length; i += 2) {
      const x = pts[i] + ox;
      const y = pts[i + 1] + oy;
      if (x >= 0 && y >= 0 && x < W && y < H && ink[y * W + x]) reg[y * W + x] = k + 1;
    }
  }
  return reg;
}

/** Blobs whose centre lies in a smaller tile of another word than of this one: ink of the neighbours. */
function foreignBlobs(o: Pick<Open, 'voce' | 'rx0' | 'ry0' | 'sx' | 'sy'>, blobs: R.Blobs, db: Db | null, tiles: Record_[]): Set<number> {
  const others = (db?.lettere ?? []).filter((r) => visible(r) && !ofWord(r, o.voce) && r.box);
  const out = new Set<number>();
  const smallest = (list: Record_[], x: number, y: number): number => {
    let a = Infinity;
    for (const r of list) {
      const b = r.box;
      if (x >= b.x && x <= b.x + b.w && y >= b.y && y <= b.y + b.h) a = Math.min(a, b.w * b.h);
    }
    return a;
  };
  for (let b = 1; b <= blobs.n; b++) {
    const bx = blobs.boxes[b];
    const x = o.rx0 + (bx.x0 + bx.x1) / 2 / o.sx;
    const y = o.ry0 + (bx.y0 + bx.y1) / 2 / o.sy;
    if (smallest(others, x, y) < smallest(tiles, x, y)) out.add(b);
  }
  return out;
}

const regBytes = (reg: Uint16Array): Uint8Array => new Uint8Array(reg.buffer, reg.byteOffset, reg.byteLength);

/** A region map from the bytes the page sent (they may sit at an odd place in the message). */
export function regFromBytes(bytes: Uint8Array, size: number): Uint16Array {
  if (!(bytes instanceof Uint8Array) || bytes.byteLength !== size * 2) throw new Error(T('Dati della parola non validi.'));
  const copy = new Uint8Array(bytes);
  return new Uint16Array(copy.buffer);
}

/** Opens a word by index, wrapping around at both ends. */
export async function openWord(index: number): Promise<Vista> {
  const count = world.words.length;
  if (!count) throw new ErroreUtente(T('Nessun documento aperto.'));
  const i = ((Math.trunc(Number(index) || 0) % count) + count) % count;
  world.index = i;
  world.open = null;
  const voce = world.words[i];
  const base = { index: i, count, riga: voce.riga, parola: voce.parola, script: current() };
  const empty: Vista = { ...base, icon: false, W: 0, H: 0, ink: new Uint8Array(0), reg: new Uint8Array(0), letters: {}, next: 1, edited: false,
    message: T('Questa parola non ha l\'icona (serve il metodo «Parole» e i passi 1–9).') };
  const file = join(world.dir, 'icone', iconName(voce.riga, voce.parola));
  if (!existsSync(file)) return empty;
  const pic = await darkPixels(file);
  if (!pic) return empty;
  const { W, H, dark: ink } = pic;
  const o: Omit<Open, 'reg' | 'letters' | 'unsaved' | 'firma'> = { voce, W, H, ink, ...placement(voce.box, W, H) };
  const stored = lettere.look(world.dir);
  const db = stored.db as Db | null;
  const tiles = tilesOf(db, voce);
  const blobs = R.components(ink, W, H);
  const edited = tiles.some((t) => t.ed === true);
  const userWork = edited || tiles.some((t) => t.fonte === 'utente');
  let reg: Uint16Array;
  let next: number;
  const letters: Record<number, R.Lettera> = {};
  if (userWork) {
    reg = tiles.every((t) => t.ed === true)
      ? await fromSavedPieces(o, tiles)
      : R.initialRegions(blobs, W, H, tiles.map((t) => rectOf(o, t.box))).reg;
    next = tiles.length + 1;
    tiles.forEach((t, k) => {
      if (typeof t.etichetta === 'string' && t.etichetta) letters[k + 1] = { ch: t.etichetta, src: t.fonte === 'auto' ? 'auto' : 'utente' };
    });
  } else {
    const made = R.fromComponents(blobs, W, H, foreignBlobs(o, blobs, db, tiles));
    reg = made.reg;
    next = made.n + 1;
  }
  world.open = { ...o, reg, letters: { ...letters }, unsaved: false, firma: JSON.stringify(tiles) };
  // The page tells the pieces and its tool itself.
  return { ...base, icon: true, W, H, ink, reg: regBytes(reg), letters, next, edited, message: stored.guasto?.message ?? '' };
}

/** The picture of one piece: its ink black on white, 3 pixels in from the left and top. */
async function piecePng(o: Open, reg: Uint16Array, p: R.Piece): Promise<Buffer> {
  const w = p.x1 - p.x0 + 1 + 2 * PIECE_MARGIN;
  const h = p.y1 - p.y0 + 1 + 2 * PIECE_MARGIN;
  const c = new Canvas(w, h);
  const ctx = c.getContext('2d');
  const img = ctx.createImageData(w, h);
  img.data.fill(255);
  for (let y = p.y0; y <= p.y1; y++) {
    for (let x = p.x0; x <= p.x1; x++) {
      const i = y * o.W + x;
      if (reg[i] !== p.id || !o.ink[i]) continue;
      const j = ((y - p.y0 + PIECE_MARGIN) * w + (x - p.x0 + PIECE_MARGIN)) * 4;
      img.data[j] = img.data[j + 1] = img.data[j + 2] = 0;
    }
  }
  ctx.putImageData(img, 0, 0);
  return c.encode('png');
}

function removeFile(dir: string, rel: unknown): void {
  // Only a picture of the project itself: a name in lettere.json never reaches outside it.
  if (typeof rel !== 'string' || !rel || !staDentro(dir, rel)) return;
  try {
    unlinkSync(join(dir, rel));
  } catch {
    // a picture already gone is no loss
  }
}

function checkOpen(index: number): Open {
  const o = world.open;
  if (!o || world.index !== index) throw new ErroreUtente(T('Questa parola non è più aperta.'));
  return o;
}

/** The letters table as the page sent it, keeping only well-formed entries. */
function lettersFrom(v: unknown): Record<number, R.Lettera> {
  const out: Record<number, R.Lettera> = {};
  if (!v || typeof v !== 'object') return out;
  for (const [k, l] of Object.entries(v as Record<string, { ch?: unknown; src?: unknown }>)) {
    const id = Number(k);
    if (Number.isInteger(id) && id > 0 && l && typeof l.ch === 'string' && (l.src === 'utente' || l.src === 'auto')) out[id] = { ch: l.ch, src: l.src };
  }
  return out;
}

/**
 * An edit of the page on the open word: the pixels of the region map that changed (runs made by
 * `changes`, as bytes) and the whole letters table. The word then has unsaved changes.
 */
export function editWord(req: { index: number; runs: Uint8Array; letters: Record<number, R.Lettera> }): void {
  const o = checkOpen(req.index);
  const b = req.runs;
  if (!(b instanceof Uint8Array) || b.byteLength % 12) throw new Error(T('Dati della parola non validi.'));
  const runs = new Uint32Array(new Uint8Array(b).buffer);
  if (!R.applyChanges(o.reg, runs)) throw new Error(T('Dati della parola non validi.'));
  o.letters = lettersFrom(req.letters);
  o.unsaved = true;
}

/**
 * Writes the pieces of the open word into lettere.json as its tiles, hiding the others. The word is
 * the one its edits made here; a whole region map and letters table, when given, take its place first.
 */
export async function saveWord(req: { index: number; reg?: Uint8Array; letters?: Record<number, R.Lettera> }): Promise<{ n: number; message: string }> {
  const o = checkOpen(req.index);
  if (req.reg !== undefined) o.reg = regFromBytes(req.reg, o.W * o.H);
  if (req.letters !== undefined) o.letters = lettersFrom(req.letters);
  const { reg, letters } = o;
  const list = R.pieces(reg, o.W, o.H);
  const pics: Buffer[] = [];
  for (const p of list) pics.push(await piecePng(o, reg, p));
  const { riga, parola } = o.voce;
  // Read and written under the database's lock, so that what another window saved meanwhile stays.
  const mineBefore = (db: Db): string[] => db.lettere.filter((r) => ofWord(r, o.voce) && r.ed === true).flatMap(picturesOf);
  const newFiles = list.map((_, i) => `${ICONS}/${pieceId(riga, parola, i + 1)}.png`);
  update(world.dir, (db) => [...mineBefore(db), ...newFiles], (db) => {
    const keep: Record_[] = [];
    for (const r of db.lettere) {
      if (ofWord(r, o.voce) && r.ed === true) {
        removeFile(world.dir, r.file);
        if (r.icona !== r.file) removeFile(world.dir, r.icona);
        continue;
      }
      if (ofWord(r, o.voce) && !r.diviso) r.diviso = true;
      keep.push(r);
    }
    mkdirSync(join(world.dir, ICONS), { recursive: true });
    list.forEach((p, i) => {
      const k = i + 1;
      const id = pieceId(riga, parola, k);
      const file = `${ICONS}/${id}.png`;
      writeWhole(join(world.dir, file), pics[i]);
      const l = letters[p.id];
      const mine = !!l && l.src === 'utente' && typeof l.ch === 'string';
      keep.push({
        id, riga, parola, n: k,
        box: {
          x: Math.round(o.rx0 + p.x0 / o.sx),
          y: Math.round(o.ry0 + p.y0 / o.sy),
          w: Math.max(1, Math.round((p.x1 - p.x0 + 1) / o.sx)),
          h: Math.max(1, Math.round((p.y1 - p.y0 + 1) / o.sy)),
        },
        tratti: 1,
        file, icona: file,
        etichetta: mine ? l!.ch : null,
        fonte: mine ? 'utente' : null,
        confidenza: mine ? 1 : null,
        sub: 0,
        ed: true,
        ib: [p.x0, p.y0, p.x1, p.y1],
      });
    });
    db.lettere = keep;
    o.firma = JSON.stringify(tilesOf(db, o.voce));
  });
  o.unsaved = false;
  notify('lettereCambiate');
  return { n: list.length, message: plural(list.length, 'Salvato: {0} lettera in questa parola.', 'Salvato: {0} lettere in questa parola.') };
}

/**
 * Whether the open word's tiles in lettere.json are no longer those this window opened or saved:
 * Ctrl+Z in another window may have taken a save of it back.
 */
export function cambiata(index: number): boolean {
  const o = world.open;
  if (!o || world.index !== index) return false;
  return JSON.stringify(tilesOf(lettere.look(world.dir).db as Db | null, o.voce)) !== o.firma;
}

// A window closed with unsaved changes keeps them: its page may have gone before it could ask.
whenClosing(async () => {
  if (world.open?.unsaved) await saveWord({ index: world.index });
});

/** "Taglio originale": drops the user's pieces of the word and shows the run's tiles again. */
export async function backToAuto(index: number): Promise<Vista> {
  const o = checkOpen(index);
  const made = (r: Record_): boolean => ofWord(r, o.voce) && (r.ed === true || typeof r.da === 'string' || Array.isArray(r.unione) || r.nuova === true);
  update(world.dir, (db) => db.lettere.filter(made).flatMap(picturesOf), (db) => {
    const keep: Record_[] = [];
    for (const r of db.lettere) {
      if (ofWord(r, o.voce)) {
        if (made(r)) {
          removeFile(world.dir, r.file);
          if (r.icona !== r.file) removeFile(world.dir, r.icona);
          continue;
        }
        if (RUN_ID.test(r.id)) r.diviso = false;
      }
      keep.push(r);
    }
    db.lettere = keep;
  });
  notify('lettereCambiate');
  const v = await openWord(index);
  return { ...v, message: T('Taglio originale ripristinato.') };
}
