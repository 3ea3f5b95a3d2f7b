// Noise removal: Immerkær's estimate of the noise, the parameter table of Non-Local Means for grey
// pictures (IPOL 2011), and the driver that runs the filter on background threads.
import { Worker } from 'node:worker_threads';
import { loadCv, type Mat } from '../cv.js';
import { T } from '../i18n.js';
import type { NlmJob } from './nlmeans_worker.js';
import { nlmeansKernel } from './nlmeans_kernel.js';
import { idleThreads, stopAll, threadCount, watchThread } from '../fili.js';
import { givenShare, nuclei } from '../nuclei.js';

export interface NoiseParams {
  /** Noise standard deviation, grey levels. */
  sigma: number;
  /** Patch radius: patches of (2f + 1)² pixels. */
  f: number;
  /** Search radius: windows of (2r + 1)² pixels. */
  r: number;
  /** Filtering strength. */
  h: number;
}

/**
 * Immerkær's noise estimate: the mean absolute response to a mask that cancels smooth shading.
 * @param data grey pixels, one byte each, row-major
 * @param w width, at least 3
 * @param h height, at least 3
 * @returns sigma, in grey levels
 */
export function estimateSigma(data: ArrayLike<number>, w: number, h: number): number {
  let sum = 0;
  for (let y = 1; y < h - 1; y++) {
    const a = (y - 1) * w;
    const b = y * w;
    const c = (y + 1) * w;
    for (let x = 1; x < w - 1; x++) {
      const v =
        data[a + x - 1] - 2 * data[a + x] + data[a + x + 1] -
        2 * (data[b + x - 1] - 2 * data[b + x] + data[b + x + 1]) +
        data[c + x - 1] - 2 * data[c + x] + data[c + x + 1];
      sum += v < 0 ? -v : v;
    }
  }
  return (Math.sqrt(Math.PI / 2) * sum) / (6 * (w - 2) * (h - 2));
}

/**
 * Patch radius, search radius and strength for a noise level, from the IPOL table for grey pictures.
 * The strengths are written as sigma · 40 / 100 and the like so that the usual half-step sigmas give
 * the decimal value itself (6 → 2.4, not 2.4000000000000004).
 */
export function ipolParams(sigma: number): { f: number; r: number; h: number } {
  if (sigma <= 15) return { f: 1, r: 10, h: (sigma * 40) / 100 };
  if (sigma <= 30) return { f: 2, r: 10, h: (sigma * 40) / 100 };
  if (sigma <= 45) return { f: 3, r: 17, h: (sigma * 35) / 100 };
  if (sigma <= 75) return { f: 4, r: 17, h: (sigma * 35) / 100 };
  return { f: 5, r: 17, h: (sigma * 30) / 100 };
}

/** Threads for the filter: one per core, leaving one free for the rest of the program. */
export function filterThreads(): number {
  return threadCount({ leave: 1 });
}

/**
 * Whether the calling thread filters pieces too, beside the threads, rather than wait: in a process
 * told its share of the cores (a job of a batch), which has no window to keep answering, the core left
 * free is one of its share, and on two cores the filter would otherwise run on one of them alone.
 */
export function callerFilters(): boolean {
  return givenShare() && filterThreads() < nuclei();
}

/**
 * Whether the calling thread filters alone, with no thread of the filter at all: in a process held to
 * one core (a job of a batch), where a thread would only take turns with this one, which waits.
 */
export function callerAlone(): boolean {
  return givenShare() && nuclei() === 1;
}

// A thread with less than this many pixels to filter costs more in starting it and in the rows it
// shares with its neighbours than it saves.
const MIN_BAND_PIXELS = 150_000;
const MIN_BAND_ROWS = 32;

/** On how many threads (`bands` of denoisePixels) a picture is filtered when `threads` are there. */
export function bandCount(w: number, h: number, threads: number = filterThreads()): number {
  const bySize = Math.floor((w * h) / MIN_BAND_PIXELS);
  const byRows = Math.floor(h / MIN_BAND_ROWS);
  return Math.max(1, Math.min(threads, bySize, byRows));
}

// Filter threads stay for a while after a call, idle and not keeping the program alive: starting
// fourteen of them takes longer than some pages take to filter, and a page is often cleaned again
// soon with other settings. A call that fails ends its threads instead.
const IDLE_MS = 30_000;
type FromWorker = { progress?: number; result?: Uint8Array };
const threads = idleThreads(() => new Worker(new URL('./nlmeans_worker.js', import.meta.url), { workerData: 'nlmeans' }), {
  most: filterThreads,
  idleMs: IDLE_MS,
});

/**
 * Starts the filter's threads and compiles its kernel ahead of a page of `w` × `h` that is about to
 * be cleaned, so that both are ready when the filter's turn comes.
 */
export function warmFilter(w: number, h: number): void {
  if (!callerAlone()) threads.warm(bandCount(w, h));
  nlmeansKernel().catch(() => null);
}

/** Ends the filter's idle threads now: the caller cleans no other page (a photograph's own process). */
export function endFilter(): Promise<void> {
  return threads.end();
}

// Rows of the pieces dealt out to the threads: at most one tile high (taller pieces are cut into
// thinner tiles), at least so many that the rows and columns a piece shares with its neighbours
// stay a small part of its work.
const PIECE_MAX_ROWS = 48;
const PIECE_MIN_ROWS = 16;

/**
 * Pieces of rows for `threads` threads: large ones first, smaller towards the end, so that a
 * thread held up (by a slow start or a busy core) leaves little work for the others to wait on.
 */
export function pieces(h: number, threads: number): [number, number][] {
  const out: [number, number][] = [];
  for (let y = 0; y < h; ) {
    const left = h - y;
    const want = Math.ceil(left / (2 * threads));
    let rows = Math.min(PIECE_MAX_ROWS, Math.max(PIECE_MIN_ROWS, want));
    // No thin piece at the end: its tile would cost nearly as much as a full one.
    if (left - rows < PIECE_MIN_ROWS) rows = left <= PIECE_MAX_ROWS ? left : Math.ceil(left / 2);
    out.push([y, y + rows]);
    y += rows;
  }
  return out;
}

/**
 * Filters grey pixels on `bands` background threads, and with `caller` on this thread too (one band
 * more); every band count gives the same bytes. With one band the whole picture goes to one thread,
 * `data` itself handed over (and empty afterwards); with more, the threads (and this one) take pieces
 * of rows (see `pieces`) one after another until none are left. The result is h × w bytes,
 * row-major. The threads are kept idle for later calls for a while. Fails with the message of a
 * thread that fails; the call's threads are then ended.
 */
export async function denoisePixels(
  data: Uint8Array,
  w: number,
  h: number,
  opts: NoiseParams,
  onProgress?: (fraction: number) => void,
  bands: number = bandCount(w, h),
  // One band more, when the picture is large enough for one more.
  caller: boolean = callerFilters() && bandCount(w, h, bands + 1) > bands,
  alone: boolean = callerAlone(),
): Promise<Uint8Array> {
  const { f, r, sigma } = opts;
  const kernel = await nlmeansKernel();
  const own = (caller || alone) && h > 1 ? await callerEngine(kernel).catch(() => null) : null;
  // Alone, this thread filters every piece; without its arithmetic, a thread does.
  const threadBands = own && alone ? 0 : Math.max(1, Math.min(bands, h));
  if (threadBands === 0) return filterHere(own!, data, w, h, opts, kernel, onProgress);
  const count = threadBands + (own ? 1 : 0);
  const parts: [number, number][] = count === 1 ? [[0, h]] : pieces(h, count);
  const job = (i: number): NlmJob => {
    if (count === 1) return { data, w, h, f, r, sigma, hh: opts.h, kernel };
    const [y0, y1] = parts[i];
    // Every pair and patch of the piece's rows lies within r + f rows of them.
    const top = Math.max(0, y0 - r - f);
    const bottom = Math.min(h, y1 + r + f);
    const part = data.slice(top * w, bottom * w);
    return { data: part, w, h: bottom - top, f, r, sigma, hh: opts.h, top, height: h, y0, y1, kernel };
  };

  return new Promise<Uint8Array>((resolve, reject) => {
    const out = new Uint8Array(w * h);
    const done = new Float64Array(parts.length);
    const workers: Worker[] = [];
    /** Ends the watch of each thread: its message listener and its failure. */
    const unwatch: Array<() => void> = [];
    let next = 0;
    let left = parts.length;
    let shown = 0;
    let settled = false;

    const finish = (err: Error | null): void => {
      if (settled) return;
      settled = true;
      if (!err) {
        for (const end of unwatch) end();
        threads.keep(workers);
        resolve(out);
        return;
      }
      stopAll(workers, err).catch(reject);
    };

    const tell = (): void => {
      // The page's progress is the share of its rows' work done; it only ever moves forward.
      let sum = 0;
      for (const d of done) sum += d;
      const fraction = sum / h;
      if (fraction > shown) {
        shown = fraction;
        onProgress?.(fraction);
      }
    };

    /** A piece filtered: its rows in place; true once all are. */
    const arrived = (i: number, rows: Uint8Array): boolean => {
      const [y0, y1] = parts[i];
      out.set(rows, y0 * w);
      done[i] = y1 - y0;
      return --left === 0;
    };

    const give = (worker: Worker): number => {
      const i = next++;
      const j = job(i);
      worker.postMessage(j, [j.data.buffer as ArrayBuffer]);
      return i;
    };

    for (let t = 0; t < threadBands && next < parts.length; t++) {
      const worker = threads.take();
      workers.push(worker);
      // With this thread at work too, each thread holds its next piece already: while this thread
      // filters one of its own, it hands out none.
      const queue = [give(worker)];
      if (own && next < parts.length) queue.push(give(worker));
      const message = (msg: FromWorker): void => {
        if (settled) return;
        const current = queue[0];
        if (msg.result) {
          queue.shift();
          if (arrived(current, msg.result)) return finish(null);
          if (next < parts.length) queue.push(give(worker));
          if (parts.length > 1) tell();
        } else if (typeof msg.progress === 'number') {
          if (parts.length === 1) {
            if (msg.progress > shown) {
              shown = msg.progress;
              onProgress?.(shown);
            }
            return;
          }
          const [y0, y1] = parts[current];
          done[current] = msg.progress * (y1 - y0);
          tell();
        }
      };
      worker.on('message', message);
      const unwatchFailure = watchThread(worker, finish, (code) => T`Il filtro del rumore si è fermato (codice ${code})`);
      unwatch.push(() => {
        worker.off('message', message);
        unwatchFailure();
      });
    }

    if (own) {
      // This thread's pieces, one at a time, with the threads' messages let through in between.
      void (async () => {
        try {
          while (!settled && next < parts.length) {
            const i = next++;
            const rows = own.filter(job(i));
            if (settled) return;
            if (arrived(i, rows)) return finish(null);
            tell();
            await new Promise((go) => setImmediate(go));
          }
        } catch (e) {
          finish(e instanceof Error ? e : new Error(String(e)));
        }
      })();
    }
  });
}

/**
 * The whole picture filtered on this thread, piece by piece (the pieces of two threads), letting the
 * process's messages through in between.
 */
async function filterHere(
  own: { filter: (job: NlmJob) => Uint8Array },
  data: Uint8Array,
  w: number,
  h: number,
  opts: NoiseParams,
  kernel: WebAssembly.Module | null,
  onProgress?: (fraction: number) => void,
): Promise<Uint8Array> {
  const { f, r, sigma } = opts;
  const out = new Uint8Array(w * h);
  for (const [y0, y1] of pieces(h, 2)) {
    const top = Math.max(0, y0 - r - f);
    const bottom = Math.min(h, y1 + r + f);
    const part = data.subarray(top * w, bottom * w);
    out.set(own.filter({ data: part, w, h: bottom - top, f, r, sigma, hh: opts.h, top, height: h, y0, y1, kernel }), y0 * w);
    onProgress?.(y1 / h);
    await new Promise((go) => setImmediate(go));
  }
  return out;
}

/** The filter on this thread: its arithmetic, loaded on first use, on the kernel when there is one. */
let ownEngine: Promise<{ filter: (job: NlmJob) => Uint8Array }> | undefined;
function callerEngine(kernel: WebAssembly.Module | null): Promise<{ filter: (job: NlmJob) => Uint8Array }> {
  ownEngine ??= import('./nlmeans_worker.js').then((m) => {
    const engine = kernel ? m.wasmEngine(kernel) : m.jsEngine;
    return { filter: (job: NlmJob) => m.nlmeansRows(job, undefined, engine) };
  });
  // A failed load is not kept: this thread then leaves the filter to the threads.
  ownEngine.catch(() => (ownEngine = undefined));
  return ownEngine;
}

/**
 * Non-Local Means on a grey picture.
 * @param src 8-bit one-channel picture (CV_8UC1), continuous
 * @param opts sigma, f, r, h (see `ipolParams`)
 * @param onProgress told fractions from 0 to 1, never going back
 * @returns a new CV_8UC1 picture of the same size, owned by the caller
 */
export async function denoise(src: Mat, opts: NoiseParams, onProgress?: (fraction: number) => void): Promise<Mat> {
  const { cv } = await loadCv();
  const w: number = src.cols;
  const h: number = src.rows;
  // A copy of its own: the buffer is handed over to the threads.
  const data = (src.data as Uint8Array).slice(0, w * h);
  const pixels = await denoisePixels(data, w, h, opts, onProgress);
  const dst = new cv.Mat(h, w, cv.CV_8UC1);
  try {
    dst.data.set(pixels);
  } catch (e) {
    dst.delete();
    throw e;
  }
  return dst;
}
