// The pictures of a processing run that cost the most, icons above all (an enlargement, a wide blur and
// a local threshold each): made here, picture by picture, either on the run's own thread or, for a
// page of many words, on background threads that each hold their own copy of the page.
import { writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { asError, cvNow, loadCv, type Mat } from './cv.js';
import { failure } from './scrittura.js';
import { makeIcon } from './pipeline/icon.js';
import { loadGauss } from './pipeline/gauss.js';
import { loadSauvola } from './pipeline/binarize.js';
import { enlargeGray, loadResize } from './pipeline/resize.js';
import { enlargedPart } from './pipeline/geometry.js';
import { icon } from './pipeline/groove.js';
import { loadMedian } from './pipeline/median.js';
import { bandWork, WORKER_TAG, type BandJob, type BandReply, type SharedGray } from './pipeline/bande.js';
import { encodePng, ENLARGED, FRAMED, INKED, png, type PngOptions } from './png.js';
import type { Box } from './righe_lib.js';
import { annotatedPixels, type Candidate } from './pipeline/letters.js';

/** One picture (or a letter's two) to make and write. */
export type Job =
  /** word icon: `makeIcon` of the evenly lit page, or the carving icon of the mended mask */
  | { op: 'icona'; box: Box; k: number; from: 'luce' | 'mask'; file: string }
  /** letter picture: the region of the evenly lit page enlarged `scale` times (Lanczos), and its icon when `icon` is given */
  | { op: 'lettera'; region: Box; scale: number; file: string; icon?: { box: Box; k: number; file: string } }
  /** rows already cut out (grey or RGB) of an enlarged picture, stored as a PNG */
  | { op: 'png'; px: Uint8Array; width: number; height: number; channels: 1 | 3; file: string }
  /** word picture: the part `region` of the cleaned page enlarged `scale` times (`enlargedPart`), as a PNG */
  | { op: 'parola'; region: Box; scale: number; file: string };

/** The pictures jobs are cut from: grey `CV_8UC1`, read only. */
export interface Pages {
  luce: Mat;
  mask?: Mat | null;
  /** the cleaned page, for the word pictures made from their parts alone */
  pagina?: Mat | null;
}

/** Stores the bytes of a finished picture. */
export type Put = (file: string, bytes: Buffer) => void;

function writeMat(put: Put, file: string, m: Mat, options: PngOptions): void {
  try {
    put(file, png(m, options));
  } finally {
    m.delete();
  }
}

/** Makes and writes the pictures of one job. */
export function work(job: Job, pages: Pages, put: Put = writeFileSync): void {
  if (job.op === 'png') {
    put(job.file, encodePng({ data: job.px, width: job.width, height: job.height, channels: job.channels }, ENLARGED));
    return;
  }
  const cv = cvNow();
  if (job.op === 'parola') {
    if (!pages.pagina) throw new Error('word picture without the page');
    writeMat(put, job.file, enlargedPart(pages.pagina, job.scale, job.region), ENLARGED);
    return;
  }
  if (job.op === 'icona') {
    if (job.from === 'mask' && !pages.mask) throw new Error('icon of a mask without one');
    writeMat(put, job.file, job.from === 'luce' ? makeIcon(pages.luce, job.box, job.k) : icon(pages.mask!, job.box, job.k), INKED);
    return;
  }
  const r = job.region;
  const crop = pages.luce.roi(new cv.Rect(r.x, r.y, r.w, r.h));
  let big: Mat;
  try {
    big = enlargeGray(crop, job.scale, 'lanczos');
  } finally {
    crop.delete();
  }
  writeMat(put, job.file, big, ENLARGED);
  if (job.icon) writeMat(put, job.icon.file, makeIcon(pages.luce, job.icon.box, job.icon.k), INKED);
}

// ------------------------------------------------------------------ the background thread

export { WORKER_TAG, type SharedGray };

export type ToWorker =
  | { t: 'pages'; luce: SharedGray; mask: SharedGray | null; pagina?: SharedGray | null }
  | { t: 'jobs'; seq: number; jobs: Job[] }
  /** the run is over: the copies of the pages go */
  | { t: 'free' }
  /** a band of a whole-page stage (pipeline/bande.ts) */
  | { t: 'band'; seq: number; job: BandJob }
  /** a grey page to encode as PNG, its bytes sent back */
  | { t: 'png'; seq: number; src: SharedGray; options: PngOptions }
  /** the framed page to make from the page and the letters' boxes, and to store (`framedPage`) */
  | { t: 'riquadri'; seq: number; page: SharedGray; boxes: Framed[]; file: string };
export type FromWorker =
  | { t: 'ready' }
  | { t: 'done'; seq: number }
  | { t: 'error'; seq: number; message: string }
  | { t: 'riquadri'; seq: number; error?: string }
  | BandReply;

/** A letter's box on the framed page, and its number in the word, which chooses its colour. */
export type Framed = Pick<Candidate, 'n' | 'box'>;

/** The page with every letter's box drawn, stored as a colour PNG. */
export function framedPage(page: { cols: number; rows: number; data: Uint8Array }, boxes: readonly Framed[], file: string, put: Put = writeFileSync): void {
  const px = annotatedPixels(page, boxes);
  put(file, encodePng(px, FRAMED));
}

if (parentPort && workerData === WORKER_TAG) {
  const port = parentPort;
  let pages: Pages | null = null;
  const matOf = (g: SharedGray): Mat => {
    const cv = cvNow();
    const m = new cv.Mat(g.rows, g.cols, cv.CV_8UC1);
    m.data.set(new Uint8Array(g.data));
    return m;
  };
  // Without the enlargement's, the blur's or the threshold's kernel the pictures come out the same, only slower.
  const cvReady = Promise.all([
    loadCv(),
    loadResize().catch(() => false),
    loadGauss().catch(() => false),
    loadSauvola().catch(() => false),
    loadMedian().catch(() => false),
  ]);
  void cvReady.then(
    () => port.postMessage({ t: 'ready' } satisfies FromWorker),
    // Reported with the first jobs, whose answer is then this failure.
    () => {},
  );
  const handle = async (m: ToWorker): Promise<void> => {
    if (m.t === 'riquadri') {
      try {
        const { page } = m;
        framedPage({ cols: page.cols, rows: page.rows, data: new Uint8Array(page.data) }, m.boxes, m.file);
        port.postMessage({ t: 'riquadri', seq: m.seq } satisfies FromWorker);
      } catch (e) {
        port.postMessage({ t: 'riquadri', seq: m.seq, error: failure(asError(e)).message } satisfies FromWorker);
      }
      return;
    }
    if (m.t === 'png') {
      try {
        const bytes = encodePng({ data: new Uint8Array(m.src.data), width: m.src.cols, height: m.src.rows, channels: 1 }, m.options);
        const own = new Uint8Array(bytes);
        port.postMessage({ t: 'png', seq: m.seq, bytes: own } satisfies FromWorker, [own.buffer]);
      } catch (e) {
        port.postMessage({ t: 'png', seq: m.seq, error: asError(e).message } satisfies FromWorker);
      }
      return;
    }
    if (m.t === 'band') {
      try {
        await cvReady;
        const result = bandWork(m.job) ?? undefined;
        port.postMessage({ t: 'band', seq: m.seq, ...(result ? { result } : {}) } satisfies FromWorker);
      } catch (e) {
        port.postMessage({ t: 'band', seq: m.seq, error: failure(asError(e)).message } satisfies FromWorker);
      }
      return;
    }
    if (m.t === 'pages' || m.t === 'free') {
      await cvReady.catch(() => {});
      if (pages) {
        pages.luce.delete();
        pages.mask?.delete();
        pages.pagina?.delete();
        pages = null;
      }
      if (m.t === 'free') return;
      const made: Mat[] = [];
      try {
        const of = (g: SharedGray) => {
          const mat = matOf(g);
          made.push(mat);
          return mat;
        };
        pages = { luce: of(m.luce), mask: m.mask ? of(m.mask) : null, pagina: m.pagina ? of(m.pagina) : null };
      } catch {
        for (const mat of made) mat.delete();
        pages = null;
      }
      return;
    }
    const failed = (e: unknown) =>
      port.postMessage({ t: 'error', seq: m.seq, message: failure(asError(e)).message } satisfies FromWorker);
    // The files are written while the next pictures are made, those of the next chunk too: the chunk
    // is reported done once its files are all written.
    const writes: Promise<void>[] = [];
    try {
      await cvReady;
      if (!pages) throw new Error('no page');
      for (const job of m.jobs) work(job, pages, (file, bytes) => writes.push(writeFile(file, bytes)));
    } catch (e) {
      await Promise.allSettled(writes);
      return failed(e);
    }
    void Promise.all(writes).then(() => port.postMessage({ t: 'done', seq: m.seq } satisfies FromWorker), failed);
  };
  // One message at a time, in the order sent: the pages come before the jobs cut from them.
  let queue: Promise<void> = Promise.resolve();
  port.on('message', (m: ToWorker) => {
    queue = queue.then(() => handle(m));
  });
}
