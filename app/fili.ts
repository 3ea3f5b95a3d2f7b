// The rules that the program's background threads share: how many a machine gets, how a thread's
// failure becomes one error with its message, and how threads wait idle for the next call. The noise
// filter, the deformation matcher and the processing run's picture threads each deal out their own
// work; the threads themselves follow these rules.
import { Worker } from 'node:worker_threads';
import { nuclei } from './nuclei.js';

/**
 * Threads for a machine: its cores (`cores`, or the machine's own) less `leave` kept free for the
 * rest of the program, at most `most`, at least 1.
 */
export function threadCount(opts: { leave: number; most?: number; cores?: number }): number {
  const cores = opts.cores && opts.cores > 0 ? opts.cores : nuclei();
  return Math.max(1, Math.min(opts.most ?? Infinity, cores - opts.leave));
}

/**
 * Watches a thread for its failure: an error it throws, or an exit nobody asked for. `fail` is told
 * once, with the thread's own message (`exitText` for an exit, or for an error without a message).
 * Returns the end of the watch, after which neither counts (a thread given back or ended on purpose).
 */
export function watchThread(worker: Worker, fail: (e: Error) => void, exitText: (code: number) => string): () => void {
  let over = false;
  const error = (e: unknown): void => {
    if (over) return;
    over = true;
    fail(e instanceof Error ? (e.message ? e : new Error(exitText(1))) : new Error(String(e)));
  };
  const exit = (code: number): void => {
    if (over) return;
    over = true;
    fail(new Error(exitText(code)));
  };
  worker.on('error', error);
  worker.on('exit', exit);
  return () => {
    over = true;
    worker.off('error', error);
    worker.off('exit', exit);
  };
}

/**
 * Threads kept idle between calls, not keeping the program alive, up to `most`, all ended after
 * `idleMs` without a call: starting threads can take longer than a call's own work.
 */
export function idleThreads(start: () => Worker, opts: { most: () => number; idleMs: number }) {
  /** Idle threads with the listeners that watch them while idle. */
  const idle = new Map<Worker, { error: () => void; exit: () => void }>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  pools.add(idle);
  return {
    /** How many threads wait idle. */
    idleCount(): number {
      return idle.size;
    },
    /** An idle thread, held again, or a new one. */
    take(): Worker {
      for (const [wk, watch] of idle) {
        idle.delete(wk);
        wk.off('error', watch.error);
        wk.off('exit', watch.exit);
        wk.ref();
        return wk;
      }
      return start();
    },
    /** Makes `n` threads at once and keeps them idle, so that they have started before their first call. */
    warm(n: number): void {
      const more = Math.min(n, opts.most()) - idle.size;
      if (more > 0) this.keep(Array.from({ length: more }, () => start()));
    },
    /** Ends the idle threads now, all at once: they are not to be called again soon. */
    end(): Promise<void> {
      const all = [...idle.keys()];
      idle.clear();
      return Promise.all(all.map((wk) => wk.terminate().catch(() => 0))).then(() => {});
    },
    /** Threads whose call is over (their call's listeners removed) go idle, the ones beyond `most` end. */
    keep(workers: readonly Worker[]): void {
      for (const wk of workers) {
        if (idle.size >= opts.most()) {
          void wk.terminate();
          continue;
        }
        // An idle thread that ends anyway leaves the pool; it has no job, so nobody waits for it.
        const watch = { error: () => {}, exit: () => void idle.delete(wk) };
        wk.on('error', watch.error);
        wk.once('exit', watch.exit);
        wk.unref();
        idle.set(wk, watch);
      }
      clearTimeout(timer);
      timer = setTimeout(() => {
        for (const wk of idle.keys()) void wk.terminate();
        idle.clear();
      }, opts.idleMs);
      timer.unref();
    },
  };
}

// Every pool's idle threads, for `endIdle`.
const pools = new Set<Map<Worker, unknown>>();

/**
 * Ends every idle thread of every pool now, all at once. A program that is about to exit calls it:
 * at its exit Node ends the threads one after another, each freeing its memory (an OpenCV, a page)
 * before the next begins, which on a large page takes longer than some commands.
 */
export async function endIdle(): Promise<void> {
  const all: Worker[] = [];
  for (const idle of pools) {
    all.push(...idle.keys());
    idle.clear();
  }
  await Promise.all(all.map((wk) => wk.terminate().catch(() => 0)));
}

/** Ends every thread, then fails with `err`: a call that fails leaves none of its threads behind. */
export function stopAll(workers: readonly Worker[], err: Error): Promise<never> {
  return Promise.all(workers.map((wk) => wk.terminate())).then(
    () => Promise.reject(err),
    () => Promise.reject(err),
  );
}
