// The processing run: from the cleaned page and its line and word boxes to the reading material of a
// project: word pictures and icons, letter candidates with their pictures and icons, and the letter
// database, carrying the user's labels and rejections over by place.
//
// The run is safe to interrupt anywhere: parametri.json, the mark of a finished run, goes first and
// comes back last, and lettere.json is replaced in one step only once every letter picture is written,
// so until then the old database (with every confirmed letter) stays as it was.
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, rmSync } from 'node:fs';
import { dimensioni } from './dimensioni.js';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import './i18n_fs.js';
import { T } from './i18n.js';
import { ErroreUtente } from './errori.js';
import * as progetti from './progetti.js';
import { forDir } from './scritture_fs.js';
import { asError, cvNow, loadCv, releaseKept, type Mat } from './cv.js';
import { readGrayMat } from './imgutil.js';
import { settings } from './pulizia.js';
import { cleanPage, matOf, oldKey, pageKey, pagesIntact, type Pagine } from './step6.js';
import { enlarge, enlargedPart, partsAlone } from './pipeline/geometry.js';
import { loadSauvola, sauvola } from './pipeline/binarize.js';
import { bridge } from './pipeline/groove.js';
import { banded, bandThreads, inkOf, pictureThreads, warmBands } from './pipeline/bande.js';
import { loadGauss } from './pipeline/gauss.js';
import { loadMedian } from './pipeline/median.js';
import { loadResize } from './pipeline/resize.js';
import { CARVING, extract, type Candidate } from './pipeline/letters.js';
import { framedPage, work, type Framed, type FromWorker, type Job, type Pages, type SharedGray, type ToWorker } from './elabora_worker.js';
import { confirmed, replace, type Lettera, type Lettere } from './lettere.js';
import { clearLeftovers, failure, writeWhole } from './scrittura.js';
import { threadCount, watchThread } from './fili.js';
import { nuclei } from './nuclei.js';
import type { Box, Riga } from './righe_lib.js';

/** Enlargement of the letter pictures; stored as `scala` in lettere.json. */
export const LETTER_SCALE = 5;
/** Enlargement of the word icons; the word editor sets its grid by it. */
export const WORD_ICON = 6;
/** Enlargement of the letter icons. */
export const LETTER_ICON = 8;
/** Margin of a word icon in page pixels; the word editor places the icon on the page by it. */
export const ICON_PAD = 4;
/** Margin of a word picture in page pixels: words method, tiles method. */
export const WORD_PAD = { parole: 4, tessere: 0 } as const;
/** Margin around a letter's box for its picture and icon, page pixels. */
export const LETTER_PAD = 3;
/** Least intersection over union at which an old and a new box count as the same letter. */
export const SAME_LETTER = 0.8;

/** Told a text for the progress card and the fraction done, 0..1. */
export type Progress = (text: string, fraction: number) => void;

export interface Conti {
  /** word boxes (or tiles) */
  words: number;
  /** letter candidates */
  letters: number;
  /** Said when the old database could not be read: where its copy is, how many labels came over. */
  guasto?: string;
}

// ------------------------------------------------------------------ names and boxes

const two = (n: number): string => String(n).padStart(2, '0');

/** The picture name of word `w` of line `l`, both counted from 1: r3_07.png. */
export function wordName(l: number, w: number): string {
  return `r${l}_${two(w)}.png`;
}

/** The id of a letter candidate: r3_p07_l2. */
export function letterId(c: Pick<Candidate, 'riga' | 'parola' | 'n'>): string {
  return `r${c.riga}_p${two(c.parola)}_l${c.n}`;
}

/**
 * A box clipped to a picture of `cols` × `rows`. A box reaching past the left or top edge is moved
 * inside with its size kept rather than shortened, so a word at the page's edge keeps its full width.
 */
export function region(box: Box, cols: number, rows: number): Box {
  const x = Math.min(Math.max(0, Math.round(box.x)), cols - 1);
  const y = Math.min(Math.max(0, Math.round(box.y)), rows - 1);
  const w = Math.max(1, Math.min(Math.round(box.w), cols - x));
  const h = Math.max(1, Math.min(Math.round(box.h), rows - y));
  return { x, y, w, h };
}

const grow = (b: Box, m: number): Box => ({ x: b.x - m, y: b.y - m, w: b.w + 2 * m, h: b.h + 2 * m });

/** Intersection over union of two boxes. */
export function iou(a: Box, b: Box): number {
  const ow = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const oh = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  const over = ow > 0 && oh > 0 ? ow * oh : 0;
  const union = a.w * a.h + b.w * b.h - over;
  return union > 0 ? over / union : 0;
}

interface Placed {
  id: string;
  box: Box;
}

/**
 * Pairs old records with new candidates by the place of their boxes, best overlaps first: each old box
 * goes to at most one new box and each new box receives at most one old one. At equal overlap the pair
 * with the same id wins.
 *
 * @returns old id → new id, for the pairs taken
 */
export function matchByPlace(old: readonly Placed[], nuovi: readonly Placed[]): Map<string, string> {
  const pairs: { o: number; n: number; v: number }[] = [];
  for (let o = 0; o < old.length; o++) {
    const a = old[o].box;
    for (let n = 0; n < nuovi.length; n++) {
      const b = nuovi[n].box;
      // Most pairs lie far apart: skip them before dividing.
      if (b.x >= a.x + a.w || a.x >= b.x + b.w || b.y >= a.y + a.h || a.y >= b.y + b.h) continue;
      const v = iou(a, b);
      if (v >= SAME_LETTER) pairs.push({ o, n, v: old[o].id === nuovi[n].id ? v + 0.000001 : v });
    }
  }
  // Array sort is stable: equal values keep the order old by old, new by new.
  pairs.sort((p, q) => q.v - p.v);
  const oldTaken = new Set<number>(), newTaken = new Set<number>();
  const out = new Map<string, string>();
  for (const p of pairs) {
    if (oldTaken.has(p.o) || newTaken.has(p.n)) continue;
    oldTaken.add(p.o);
    newTaken.add(p.n);
    out.set(old[p.o].id, nuovi[p.n].id);
  }
  return out;
}

const isBox = (b: unknown): b is Box =>
  !!b && typeof b === 'object' && ['x', 'y', 'w', 'h'].every((k) => Number.isFinite((b as Record<string, unknown>)[k]));

/** What a new database takes over from the old one. */
export interface Riporto {
  /** the old database counts: same page key, or one made before keys were stored */
  counted: boolean;
  /** the old database holds labels of the user, so its safety copy is to be made */
  copy: boolean;
  rifiutate: Record<string, string[]>;
  autoAttivo?: boolean;
}

/**
 * Carries the user's labels and rejections over from the old database to the new records (changed in
 * place), by place. Proposals, hidden records and every other key stay behind.
 */
export function carryOver(old: Lettere | null, chiave: string, records: Lettera[]): Riporto {
  const out: Riporto = { counted: false, copy: false, rifiutate: {} };
  if (!old) return out;
  if (typeof old.autoAttivo === 'boolean') out.autoAttivo = old.autoAttivo;
  // Hidden records were replaced by others (pieces, joined tiles) that carry the user's intent.
  const visible = old.lettere.filter(
    (r): r is Lettera => !!r && typeof r === 'object' && typeof r.id === 'string' && isBox(r.box) && r.diviso !== true,
  );
  const own = visible.filter((r) => r.fonte === 'utente' && typeof r.etichetta === 'string');
  // Whenever the user's own labels are about to be replaced, keep the old database aside, also when
  // the page changed and none of them can follow.
  out.copy = own.length > 0;
  out.counted = old.chiave == null || old.chiave === chiave;
  if (!out.counted) return out;

  const byId = new Map(records.map((r) => [r.id, r]));
  for (const [from, to] of matchByPlace(own, records)) {
    const src = own.find((r) => r.id === from)!;
    const dst = byId.get(to)!;
    dst.etichetta = src.etichetta;
    dst.fonte = 'utente';
    dst.confidenza = src.confidenza;
  }

  const lists = old.rifiutate && typeof old.rifiutate === 'object' ? old.rifiutate : {};
  const rejected = new Set<string>();
  for (const ids of Object.values(lists)) if (Array.isArray(ids)) for (const id of ids) rejected.add(String(id));
  // Each rejected record moves on its own, so two old boxes at one place may both reach the same new one.
  const moved = new Map<string, string>();
  for (const r of visible) {
    if (!rejected.has(r.id) || moved.has(r.id)) continue;
    const to = matchByPlace([r], records).get(r.id);
    if (to) moved.set(r.id, to);
  }
  for (const [label, ids] of Object.entries(lists)) {
    if (!Array.isArray(ids)) continue;
    const next = [...new Set(ids.map((id) => moved.get(String(id))).filter((id): id is string => !!id))];
    if (next.length) out.rifiutate[label] = next;
  }
  return out;
}

// ------------------------------------------------------------------ files

const FOLDERS = { tessere: 'tessere', icone: 'icone', lettere: 'lettere', lettereIcone: 'lettere_icone' } as const;

/** Empties a picture folder, making it when missing. A file that cannot be removed is overwritten later. */
function empty(dir: string): void {
  mkdirSync(dir, { recursive: true });
  for (const name of readdirSync(dir)) {
    try {
      rmSync(join(dir, name), { force: true, recursive: true });
    } catch {
      // Held open elsewhere: the picture of the same name will overwrite it.
    }
  }
}

/** Lets the window's other messages through (the progress card among them). */
const breathe = (): Promise<void> => new Promise((r) => setImmediate(r));

interface RigheFile {
  chiave?: unknown;
  taglio?: Record<string, unknown>;
  righe: Riga[];
}

/** The pixels of the stored page, from its header; 0 when it cannot be read. */
function pagePixels(dir: string): number {
  try {
    const fd = openSync(join(dir, 'pagina.png'), 'r');
    try {
      const head = new Uint8Array(64);
      readSync(fd, head, 0, head.length, 0);
      const d = dimensioni(head);
      return d ? d.width * d.height : 0;
    } finally {
      closeSync(fd);
    }
  } catch {
    return 0;
  }
}

function readRighe(dir: string): RigheFile | null {
  try {
    const v = JSON.parse(readFileSync(join(dir, 'righe.json'), 'utf8'));
    if (!v || typeof v !== 'object' || !Array.isArray(v.righe)) return null;
    if (!v.righe.every((l: Riga) => l && Array.isArray(l.words) && l.words.every(isBox))) return null;
    return v as RigheFile;
  } catch {
    return null;
  }
}

// ------------------------------------------------------------------ making the pictures

/** Calls `each(count)` with 1, 2, 3… as the items 0, 1, 2… are finished, whatever order they finish in. */
function inOrder(n: number, each: (count: number) => void): (i: number) => void {
  const done = new Uint8Array(n);
  let next = 0;
  return (i) => {
    done[i] = 1;
    while (next < n && done[next]) each(++next);
  };
}

// Below this many word boxes per thread, starting a thread (and its OpenCV) costs more than it saves.
const WORDS_PER_THREAD = 10;
const MAX_THREADS = 8;
const WORDS_PER_WARM_THREAD = 4;
// Each picture thread of the run holds its own copies of the pages: above this many pixels a page
// gets no more threads, nor copies, than its words ask for.
const COPIES_UP_TO = 40_000_000;

/** Background threads for a page of `words` word boxes; 1 means the run's own thread. */
export function threadsFor(words: number): number {
  return Math.max(1, Math.min(threadCount({ leave: 1, most: MAX_THREADS }), Math.floor(words / WORDS_PER_THREAD)));
}

interface Pool {
  /** Hands the pages to every thread; before the first run. */
  pages(pages: Pages): void;
  /**
   * Hands `count` jobs out to the threads a few at a time, each made by `jobAt(i)` only as it goes
   * out. `take` gives the caller's own thread the next job (its index, which the caller then makes and
   * reports done itself), or -1 once all are handed out; `all` ends when the threads' share is written.
   */
  run(count: number, jobAt: (i: number) => Job, done: (i: number) => void): { all: Promise<void>; take(): number };
  /** Ends the threads, or with `reuse` (after a run that went well) gives them back idle. */
  close(reuse?: boolean): Promise<void>;
  /** The pool's first thread, for a picture of its own before its jobs. */
  first(): Worker;
}

const shared = (m: Mat): SharedGray => {
  const data = new SharedArrayBuffer(m.rows * m.cols);
  new Uint8Array(data).set(m.data);
  return { data, cols: m.cols, rows: m.rows };
};

// Jobs go out a few at a time, so that a thread never waits long and the messages stay few.
const CHUNK = 4;

/**
 * Threads that each hold a copy of the pages and make pictures from them: the picture threads, idle
 * ones first (those that have just made the page's bands have their OpenCV loaded).
 */
function openPool(threads: number): Pool {
  let onMessage: (w: Worker, m: FromWorker) => void = () => {};
  let broken: Error | null = null;
  let onFailure: (e: Error) => void = () => {};
  const stops: Array<() => void> = [];
  const workers = Array.from({ length: threads }, () => {
    const w = pictureThreads.take();
    const listen = (m: FromWorker) => onMessage(w, m);
    w.on('message', listen);
    // A thread that fails breaks the pool: this run and any later one fail with its message.
    const unwatch = watchThread(
      w,
      (e) => {
        broken ??= e;
        onFailure(e);
      },
      (code) => `picture thread ended (${code})`,
    );
    stops.push(() => {
      w.off('message', listen);
      unwatch();
    });
    return w;
  });
  let seq = 0;
  return {
    pages(pages) {
      const msg: ToWorker = { t: 'pages', luce: shared(pages.luce), mask: pages.mask ? shared(pages.mask) : null, pagina: pages.pagina ? shared(pages.pagina) : null };
      for (const w of workers) w.postMessage(msg);
    },
    run(count, jobAt, done) {
      let next = 0, out = 0, failed = false;
      let finish: () => void = () => {}, fail: (e: Error) => void = () => {};
      const all = new Promise<void>((resolve, reject) => {
        finish = resolve;
        fail = (e) => {
          if (failed) return;
          failed = true;
          reject(e);
        };
      });
      const settle = () => {
        if (!failed && out === 0 && next >= count) finish();
      };
      const chunks = new Map<number, [number, number]>();
      const give = (w: Worker) => {
        if (failed || next >= count) return;
        // Smaller chunks towards the end, so that the threads finish together.
        const size = Math.max(1, Math.min(CHUNK, Math.floor((count - next) / (2 * workers.length))));
        const range: [number, number] = [next, Math.min(count, next + size)];
        next = range[1];
        let jobs: Job[];
        try {
          jobs = Array.from({ length: range[1] - range[0] }, (_, i) => jobAt(range[0] + i));
        } catch (e) {
          return fail(asError(e));
        }
        chunks.set(++seq, range);
        out++;
        // Pixels cut out for a thread are its own: handed over, not copied.
        const moved = jobs.flatMap((j) => (j.op === 'png' ? [j.px.buffer as ArrayBuffer] : []));
        w.postMessage({ t: 'jobs', seq, jobs } satisfies ToWorker, moved);
      };
      const take = () => {
        if (failed || next >= count) return -1;
        const i = next++;
        settle();
        return i;
      };
      if (broken) {
        fail(broken);
        return { all, take };
      }
      onFailure = fail;
      onMessage = (w, m) => {
        if ((m.t !== 'done' && m.t !== 'error') || failed) return;
        if (m.t === 'error') return fail(new Error(m.message));
        const range = chunks.get(m.seq);
        if (!range) return;
        chunks.delete(m.seq);
        out--;
        try {
          for (let i = range[0]; i < range[1]; i++) done(i);
        } catch (e) {
          return fail(asError(e));
        }
        give(w);
        settle();
      };
      // Two chunks each, so that a thread has the next one at hand when it finishes.
      for (let round = 0; round < 2; round++) for (const w of workers) give(w);
      settle();
      return { all, take };
    },
    first() {
      return workers[0];
    },
    async close(reuse = false) {
      for (const stop of stops) stop();
      if (reuse && !broken) {
        // Their copies of the pages go; they themselves wait for the next page a while.
        for (const w of workers) w.postMessage({ t: 'free' } satisfies ToWorker);
        pictureThreads.keep(workers);
        return;
      }
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

/**
 * Makes the `count` jobs that `jobAt` gives, on the pool when there is one (this thread taking its
 * share like one more thread), else one by one on this thread, letting the window through after each.
 */
async function runJobs(pool: Pool | null, pages: Pages, count: number, jobAt: (i: number) => Job, done: (i: number) => void): Promise<void> {
  if (pool) {
    const { all, take } = pool.run(count, jobAt, done);
    // A failure of the threads is reported once this thread's share is over.
    all.catch(() => {});
    for (let i = take(); i >= 0; i = take()) {
      work(jobAt(i), pages);
      done(i);
      await breathe();
    }
    return all;
  }
  for (let i = 0; i < count; i++) {
    work(jobAt(i), pages);
    await breathe();
    done(i);
  }
}

/**
 * The rows of a picture, or of a region of it, copied into a job that stores them as PNG.
 *
 * @param m a picture with rows of its own (not a view into another one)
 */
function pngJob(m: Mat, file: string, r?: Box): Job {
  const cv = cvNow();
  const part = r ? m.roi(new cv.Rect(r.x, r.y, r.w, r.h)) : m;
  try {
    const channels = part.channels();
    if (channels !== 1 && channels !== 3) throw new Error(`PNG: ${channels} channels`);
    const px = new Uint8Array(part.rows * part.cols * channels);
    if (!r) px.set(m.data.subarray(0, px.length));
    else {
      // Row by row out of the whole picture, which has rows of its own.
      const full: Uint8Array = m.data, row = r.w * channels;
      for (let y = 0; y < r.h; y++) {
        const at = ((r.y + y) * m.cols + r.x) * channels;
        px.set(full.subarray(at, at + row), y * row);
      }
    }
    return { op: 'png', px, width: part.cols, height: part.rows, channels, file };
  } finally {
    if (part !== m) part.delete();
  }
}

/** The job that stores one word's picture: its part of the enlarged page, made alone. */
function wordPicture(pagina: Mat, scale: number, [file, r]: [string, Box]): Job {
  const part = enlargedPart(pagina, scale, r);
  try {
    return pngJob(part, file);
  } finally {
    part.delete();
  }
}

// ------------------------------------------------------------------ the run

/** What the run works from, once prepared: the project, its lines and words, and their settings. */
interface Prepared {
  project: progetti.Progetto;
  righe: RigheFile;
  chiave: string;
  pulizia: ReturnType<typeof settings>;
  taglio: Record<string, unknown>;
  /** true: cut into words (paper); false: into tiles (stone) */
  words: boolean;
  scale: number;
  /** The evenly lit and the cleaned page, made again once when they cannot be read. */
  pagesOf(): Promise<[Mat, Mat]>;
  /** The carving mask of the cleaned page, when it was handed over with the pages. */
  mask: Mat | null;
  /** Its regions, when the cut found them with it. */
  regions: { count: number; stats: Int32Array } | null;
}

/**
 * Prepares a run: checks that the lines and words are ready for the project's area, marks the
 * project as not processed, loads OpenCV and the kernels, and cleans the page again when its pictures
 * are not those of the stored settings or are damaged.
 */
async function prepare(dir: string, progress: Progress, pages: Pagine | null): Promise<Prepared> {
  const project = progetti.load(dir);
  forDir(project.dir!);

  const righe = readRighe(dir);
  if (!righe || !progetti.sameArea(righe, project.angoli)) {
    throw new ErroreUtente(T('Le righe e le parole non sono pronte: apri «Passi del progetto» e passa dal passo 6.'));
  }
  const chiave = String(righe.chiave);
  const pulizia = settings(project.pulizia);
  const taglio: Record<string, unknown> = { metodo: 'parole', swin: 25, sk: 0.2, ...(righe.taglio && typeof righe.taglio === 'object' ? righe.taglio : {}) };
  const words = taglio.metodo === 'parole';
  const scale = Number(pulizia.scale);

  // From here on the project counts as not processed until the run has finished.
  rmSync(join(dir, 'parametri.json'), { force: true });
  // What a run that was killed halfway left behind.
  clearLeftovers(dir);

  progress(T('Preparo…'), 0.02);
  await loadCv();
  releaseKept();
  // Without the enlargement's, the blur's, the threshold's or the median's kernel the pictures and
  // the carving mask come out the same, only slower.
  await Promise.all([loadResize(), loadGauss(), loadSauvola(), loadMedian()].map((p) => p.catch(() => false)));

  const asIs = chiave === oldKey(project);
  const paginaFile = join(dir, 'pagina.png'), luceFile = join(dir, 'luce.png');
  // A missing or damaged pair is made again from the photograph with the stored settings: the same
  // page, so the boxes of righe.json stay.
  const text = T('Pulisco la pagina…');
  const clean = () => cleanPage(project, (f) => progress(text, 0.02 + 0.25 * f), asIs);
  let cleaned = false;
  if ((chiave !== pageKey(project) && !asIs) || !pagesIntact(dir)) {
    await clean();
    cleaned = true;
  }
  const readPages = async (): Promise<[Mat, Mat]> => {
    const luce = await readGrayMat(luceFile);
    try {
      return [luce, await readGrayMat(paginaFile)];
    } catch (e) {
      luce.delete();
      throw e;
    }
  };
  // Pages handed over are those of the files: the road that wrote them has just cut them.
  const given = cleaned ? null : pages;
  const pagesOf = async (): Promise<[Mat, Mat]> => {
    if (given) {
      const luce = matOf(given.luce);
      try {
        return [luce, matOf(given.pagina)];
      } catch (e) {
        luce.delete();
        throw e;
      }
    }
    try {
      return await readPages();
    } catch (e) {
      // Damage that the header and the end do not show comes out in decoding.
      if (cleaned) throw e;
      await clean();
      return readPages();
    }
  };
  const mask = !words && given?.mask ? matOf(given.mask) : null;
  return { project, righe, chiave, pulizia, taglio, words, scale, pagesOf, mask, regions: mask ? given?.regions ?? null : null };
}

/** The pictures that the words and the letters are made from, and the letters found on the page. */
interface Pictures {
  luce: Mat;
  pagina: Mat;
  /**
   * the cleaned page enlarged whole by the final scale, for the word pictures; null where each word's
   * picture is enlarged from its own part of the page (`partsAlone`): the whole page enlarged would
   * take four times the page in OpenCV's memory
   */
  big: Mat | null;
  /** the carving mask mended across the letters' gaps (stone), or null (paper) */
  mended: Mat | null;
  candidates: Candidate[];
}

/**
 * Reads the pages, and finds the letters in black and white with 255 for ink. Every picture made is
 * given to `keep`, which releases it when the run ends.
 */
async function pictures(run: Prepared, keep: <M extends Mat>(m: M) => M): Promise<Pictures> {
  const cv = cvNow();
  const { righe, taglio, words, scale } = run;
  const [luce, pagina] = (await run.pagesOf()).map(keep);
  const big = partsAlone(scale) ? null : keep(enlarge(pagina, scale));

  let mask: Mat;
  if (words) {
    const bw = keep(sauvola(pagina, Number(taglio.swin), Number(taglio.sk)));
    mask = keep(new cv.Mat());
    cv.bitwise_not(bw, mask);
  } else {
    mask = keep(run.mask ?? (await inkOf(pagina)));
  }
  const candidates = extract(
    mask,
    { lines: righe.righe },
    words ? { grey: pagina } : { ...CARVING, page: pagina, ...(run.mask && run.regions ? { regions: run.regions } : {}) },
  );
  const mended: Mat | null = words ? null : keep(bridge(mask, candidates.map((c) => c.box)));
  return { luce, pagina, big, mended, candidates };
}

/**
 * The word pictures and icons with tessere.json, then the letter pictures and, on paper, their icons,
 * in one stream of jobs, so that no thread waits for the last words before the letters begin. The
 * progress tells every word in turn, then the letters, as if one came after the other. The folders
 * go to `made` before anything is written in them, so that a failed run can take them away.
 */
async function pictureStage(dir: string, run: Prepared, pics: Pictures, pool: Pool | null, made: string[], progress: Progress): Promise<void> {
  const { righe, words, scale } = run;
  const { luce, pagina, big, mended, candidates } = pics;
  const total = righe.righe.reduce((n, l) => n + l.words.length, 0);
  const tessere = join(dir, FOLDERS.tessere), icone = join(dir, FOLDERS.icone);
  const lettere = join(dir, FOLDERS.lettere), lettereIcone = join(dir, FOLDERS.lettereIcone);
  made.push(tessere, icone);
  empty(tessere);
  empty(icone);
  // The letters' folders are emptied only as their first job goes out, after every word's: a run
  // that fails on a word leaves the old letter pictures with the old database.
  let lettersBegun = false;
  const letterJob = (i: number): Job => {
    if (!lettersBegun) {
      lettersBegun = true;
      made.push(lettere, lettereIcone);
      empty(lettere);
      empty(lettereIcone);
    }
    return letterJobs[i];
  };
  // The word pictures that are cut from their parts alone are made on the threads, from their own
  // copy of the cleaned page, unless the page is so large that a copy more on every thread would
  // cost more memory than the time it saves; the others are cut here from the page enlarged whole.
  const own: Pages = { luce, mask: mended, pagina: big || pagina.rows * pagina.cols > COPIES_UP_TO ? null : pagina };
  pool?.pages(own);
  const m = words ? WORD_PAD.parole : WORD_PAD.tessere;
  const bigW = Math.round(pagina.cols * scale), bigH = Math.round(pagina.rows * scale);
  const wordJobs: Job[] = [];
  const crops: [string, Box][] = [];
  righe.righe.forEach((line, l) =>
    line.words.forEach((b, w) => {
      const name = wordName(l + 1, w + 1);
      crops.push([join(tessere, name), region({ x: (b.x - m) * scale, y: (b.y - m) * scale, w: (b.w + 2 * m) * scale, h: (b.h + 2 * m) * scale }, bigW, bigH)]);
      wordJobs.push({ op: 'icona', box: grow(b, ICON_PAD), k: WORD_ICON, from: words ? 'luce' : 'mask', file: join(icone, name) });
    }),
  );
  const n = candidates.length;
  const letterJobs: Job[] = candidates.map((c) => {
    const id = letterId(c);
    const wide = grow(c.box, LETTER_PAD);
    return {
      op: 'lettera',
      region: region(wide, luce.cols, luce.rows),
      scale: LETTER_SCALE,
      file: join(lettere, id + '.png'),
      ...(words ? { icon: { box: wide, k: LETTER_ICON, file: join(lettereIcone, id + '.png') } } : {}),
    };
  });

  // Letter i is told as it starts, that is once the i before it are written; those that start before
  // the last word is written are told right after it.
  let wordsOver = total === 0;
  const waiting: number[] = [];
  const tellLetter = (i: number) => progress(T`Lettere ${i + 1} di ${n}`, 0.5 + (0.49 * i) / n);
  const letterStarts = (i: number) => {
    if (i >= n || i % 10 !== 0) return;
    if (wordsOver) tellLetter(i);
    else waiting.push(i);
  };
  const wordsDone = inOrder(total, (count) => {
    progress(T`Parole ${count} di ${total}`, 0.28 + (0.2 * count) / total);
    if (count < total) return;
    writeWhole(join(dir, 'tessere.json'), JSON.stringify({ foto: run.project.immagine, scala: scale, righe: righe.righe }));
    wordsOver = true;
    for (const i of waiting.splice(0)) tellLetter(i);
  });
  if (total === 0) writeWhole(join(dir, 'tessere.json'), JSON.stringify({ foto: run.project.immagine, scala: scale, righe: righe.righe }));
  letterStarts(0);
  const lettersDone = inOrder(n, letterStarts);
  // Item i is the icon of word i, item total + i its picture, cut from the enlarged page as it goes
  // out (a word counts as done when both of its are written), item 2 · total + i letter i.
  const halves = new Uint8Array(total);
  await runJobs(
    pool,
    own,
    2 * total + n,
    (i) =>
      i < total
        ? wordJobs[i]
        : i >= 2 * total
          ? letterJob(i - 2 * total)
          : big
            ? pngJob(big, crops[i - total][0], crops[i - total][1])
            : own.pagina
              ? { op: 'parola', region: crops[i - total][1], scale, file: crops[i - total][0] }
              : wordPicture(pagina, scale, crops[i - total]),
    (i) => {
      if (i >= 2 * total) return lettersDone(i - 2 * total);
      const w = i % total;
      if (++halves[w] === 2) wordsDone(w);
    },
  );
}

/**
 * Stores the framed page, the largest picture of the run, on a picture thread of its own while the
 * words and the letters are made on the others (`own`), or first thing on `pool`'s one thread (where
 * a thread more would be one more than the cores), or on this thread, at once, when the run has none.
 */
function framedStage(dir: string, pics: Pictures, pool: Pool | null, own: boolean): Promise<void> {
  const file = join(dir, '09_lettere.png');
  const boxes: Framed[] = pics.candidates.map((c) => ({ n: c.n, box: c.box }));
  if (!pool) {
    // Drawn in ordinary memory: in colour it takes three times the page.
    framedPage(pics.pagina, boxes, file);
    return Promise.resolve();
  }
  const page = shared(pics.pagina);
  const w = own ? pictureThreads.take() : pool.first();
  const seq = ++framedSeq;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      w.off('message', message);
      unwatch();
      // The pool's thread is the pool's to keep or end.
      if (!own) return err ? reject(err) : resolve();
      if (err) return void w.terminate().then(() => reject(err), () => reject(err));
      pictureThreads.keep([w]);
      resolve();
    };
    const message = (m: FromWorker) => {
      if (m?.t === 'riquadri' && m.seq === seq) finish(m.error !== undefined ? new Error(m.error) : null);
    };
    w.on('message', message);
    const unwatch = watchThread(w, finish, (code) => `picture thread ended (${code})`);
    w.postMessage({ t: 'riquadri', seq, page, boxes, file } satisfies ToWorker);
  });
}

let framedSeq = 0;

/**
 * Replaces the letter database with the records of the letters found, the labels of the old one
 * carried over. Returns the message for the user when the old one could not be read.
 */
function databaseStage(dir: string, run: Prepared, candidates: readonly Candidate[]): string | undefined {
  const { project, chiave, words } = run;
  const records: Lettera[] = candidates.map((c) => {
    const id = letterId(c);
    return {
      id,
      riga: c.riga,
      parola: c.parola,
      n: c.n,
      box: { x: c.box.x, y: c.box.y, w: c.box.w, h: c.box.h },
      tratti: c.tratti,
      file: `${FOLDERS.lettere}/${id}.png`,
      icona: words ? `${FOLDERS.lettereIcone}/${id}.png` : null,
      etichetta: null,
      fonte: null,
      confidenza: null,
    };
  });

  // The old database is read only now, under its lock, right before it is replaced, so that whatever
  // another window saved meanwhile is what carries over and what the safety copy holds. A damaged
  // one has been kept aside by then, and what could be read of it carries over.
  let guasto: string | undefined;
  replace(dir, (now) => {
    const riporto = carryOver(now.db ?? now.guasto?.salvato ?? null, chiave, records);
    if (riporto.copy && now.db && now.text != null) writeWhole(join(dir, 'lettere.prima.json'), now.text);
    const db: Lettere = {
      foto: String(project.nome ?? ''),
      scala: LETTER_SCALE,
      chiave,
      lettere: records,
      rifiutate: riporto.rifiutate,
      ...(riporto.autoAttivo !== undefined ? { autoAttivo: riporto.autoAttivo } : {}),
    };
    if (now.guasto) {
      guasto = T`Il vecchio lettere.json non si leggeva: ne resta una copia in ${now.guasto.copia}. Etichette riportate nel nuovo database: ${confirmed(db)}.`;
    }
    return db;
  });
  return guasto;
}

/** parametri.json, written last: its presence marks the project as processed. */
function parametersStage(dir: string, run: Prepared): void {
  const { project, pulizia, taglio } = run;
  const parametri = {
    foto: project.immagine,
    ...(project.angoli !== undefined ? { angoli: project.angoli } : {}),
    pulizia,
    taglio,
  };
  writeWhole(join(dir, 'parametri.json'), JSON.stringify(parametri, null, 2));
}

/**
 * Makes the reading material of a project that went through the wizard.
 *
 * @param dir the project folder
 * @param progress told a text and a fraction 0..1 for the progress card
 * @param pages the pages (and the carving mask) just written and cut by the same road, held in memory:
 *   not read or made again unless the page has to be cleaned again
 * @returns the counts of word boxes and of letter candidates
 * @throws an Error whose message is for the user: lines and words not ready, or the failure of a
 *   picture, an image operation or a file; the project then counts as not processed
 */
export async function elabora(dir: string, progress: Progress = () => {}, pages: Pagine | null = null): Promise<Conti> {
  const run = await prepare(dir, progress, pages);
  const held: Mat[] = run.mask ? [run.mask] : [];
  const keep = <M extends Mat>(m: M): M => {
    held.push(m);
    return m;
  };
  // The threads start their OpenCV while this one reads and cuts the page. A large page's carving
  // mask is made in bands on them first: they are taken for the pictures after it.
  const total = run.righe.righe.reduce((n, l) => n + l.words.length, 0);
  const pixels = pagePixels(run.project.dir!);
  // A large page's picture threads are started already, their OpenCV loaded: the pictures take all
  // but the framed page's one (a thread started for it alone would load an OpenCV it has no use
  // for), with a few words each at least.
  const warm = banded(pixels) && pixels <= COPIES_UP_TO;
  const wanted = warm ? Math.max(threadsFor(total), Math.ceil(total / WORDS_PER_WARM_THREAD)) : threadsFor(total);
  const most = banded(pixels) ? Math.min(wanted, Math.max(1, bandThreads() - 1)) : wanted;
  // A single thread beside this one pays too where a core is there for it and the words are enough
  // for two (on two cores; on three, beside the framed page's thread), or where it is started already.
  const threads = most > 1 || (nuclei() >= 2 && (warm || total >= 2 * WORDS_PER_THREAD)) ? most : 0;
  warmBands(pixels);
  let pool = threads > 0 && !banded(pixels) ? openPool(threads) : null;
  let closing: Promise<void> | undefined;
  const made: string[] = [];
  let replaced = false;
  let framing: Promise<void> | undefined;
  try {
    const pics = await pictures(run, keep);
    if (threads > 0 && !pool) pool = openPool(threads);
    // The framed page on a thread of its own, unless that thread would be one more than the cores
    // (one picture thread on two): the pool's thread then makes it before its first words.
    framing = framedStage(dir, pics, pool, threads > 1 || (banded(pixels) && bandThreads() > threads));
    // Its failure is the run's, once the pictures are made.
    framing.catch(() => {});
    await pictureStage(dir, run, pics, pool, made, progress);
    await framing;
    // The threads have no more to do: they end while the database is written.
    closing = pool?.close(true);
    closing?.catch(() => {});
    const guasto = databaseStage(dir, run, pics.candidates);
    replaced = true;
    parametersStage(dir, run);
    progress(T('Fatto'), 1);
    return { words: total, letters: pics.candidates.length, ...(guasto ? { guasto } : {}) };
  } catch (e) {
    // Pictures half made for a database that never came are taken away again (on a full disk they
    // hold the space the user needs back); once the new database is in place they are its own.
    if (!replaced) {
      for (const f of made) {
        try {
          rmSync(f, { recursive: true, force: true });
        } catch {
          // left for the next run, which empties it first
        }
      }
    }
    // OpenCV's own failures come as a bare number: its words, or the memory's, are shown instead.
    throw failure(asError(e));
  } finally {
    for (const h of held) if (!h.isDeleted()) h.delete();
    // After a failure the threads may still be writing pictures: they are stopped before the run
    // reports it, so that a run started next cannot meet them. After a success they have written
    // all, and their ending (freeing their memory) goes on by itself.
    if (!closing) await pool?.close();
    // Nor does the framed page's thread outlive a failed run: it is written or stopped first.
    await framing?.catch(() => {});
  }
}
