// Batches of photographs for `process`: which photographs (folders walked, one share of the sorted
// list), which of them a processed project already holds, how many run side by side within the
// machine's cores and memory, and the run itself, one child process per photograph, with its progress
// on the terminal and its summary file.
import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, existsSync, openSync, readdirSync, readFileSync, readSync, realpathSync, statSync } from 'node:fs';
import { freemem, totalmem } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { T } from './i18n.js';
import * as progetti from './progetti.js';
import { settings } from './pulizia.js';
import { taglioOf, TILES } from './step6.js';
import { defaultCorners } from './pipeline/geometry.js';
import { writeWhole } from './scrittura.js';
import { nuclei } from './nuclei.js';
import { dimensioni } from './dimensioni.js';

// ------------------------------------------------------------------ which photographs

const isPicture = (name: string): boolean => progetti.EXT.includes(extname(name).slice(1).toLowerCase());

/**
 * The photographs named on the command line, folders walked to any depth, sorted by path and without
 * repeats. Hidden entries are passed over, and so are project folders, whose own picture is no new
 * photograph. A name that is neither a folder nor a file stays in the list, to fail with its message.
 */
export function photosOf(items: readonly string[]): string[] {
  // By real path, the first path met for each: links are followed, and a folder or a file that
  // several lead to counts once. Entries are walked in sorted order, so that the first is the same
  // first on every machine.
  const files = new Map<string, string>();
  const seen = new Set<string>();
  const add = (p: string): void => {
    let real = p;
    try {
      real = realpathSync(p);
    } catch {
      // Missing: kept, so that it shows among the failures.
    }
    if (!files.has(real)) files.set(real, p);
  };
  const walk = (dir: string): void => {
    const real = realpathSync(dir);
    if (seen.has(real) || existsSync(join(dir, progetti.FILE))) return;
    seen.add(real);
    const entries = readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      if (e.name.startsWith('.')) continue;
      const p = join(dir, e.name);
      let kind: { isDirectory(): boolean; isFile(): boolean } = e;
      if (e.isSymbolicLink()) {
        try {
          kind = statSync(p);
        } catch {
          continue;
        }
      }
      if (kind.isDirectory()) walk(p);
      else if (kind.isFile() && isPicture(e.name)) add(p);
    }
  };
  for (const item of items) {
    const p = resolve(item);
    let dir = false;
    try {
      dir = statSync(p).isDirectory();
    } catch {
      // Missing: kept, so that it shows among the failures.
    }
    if (dir) walk(p);
    else add(p);
  }
  // Plain code-unit order, the same on every machine whatever its locale, so that shares agree.
  return [...files.values()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** `--shard I/N` read as [I, N], 1 ≤ I ≤ N; null when the text is not of that form. */
export function parseShard(text: string): [number, number] | null {
  const m = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(text);
  if (!m) return null;
  const i = Number(m[1]), n = Number(m[2]);
  return n >= 1 && i >= 1 && i <= n ? [i, n] : null;
}

/**
 * The I-th of N shares of a sorted list (I from 1): consecutive pieces whose sizes differ by one at
 * most, so that every item falls in exactly one share, and the same one on every machine.
 */
export function share<X>(list: readonly X[], i: number, n: number): X[] {
  return list.slice(Math.floor(((i - 1) * list.length) / n), Math.floor((i * list.length) / n));
}

// ------------------------------------------------------------------ picture sizes from the headers

const sizes = new Map<string, { width: number; height: number } | null>();

/**
 * The size of a picture file from its header, read from the first 64 KiB, else the first MiB, else the
 * whole file (long EXIF and colour-profile blocks can come first); null when it does not tell.
 * Remembered per file for the batch.
 */
export function pictureSize(file: string): { width: number; height: number } | null {
  if (sizes.has(file)) return sizes.get(file)!;
  let found: { width: number; height: number } | null = null;
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    for (const length of [64 * 1024, 1024 * 1024, Infinity]) {
      const head = length === Infinity ? readFileSync(file) : new Uint8Array(length);
      const n = length === Infinity ? head.length : readSync(fd, head, 0, length, 0);
      const d = dimensioni(head.subarray(0, n));
      if (d) found = { width: d.width, height: d.height };
      if (d || n < length) break;
    }
  } catch {
    found = null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
  sizes.set(file, found);
  return found;
}

/** The pixels of the largest of these photographs, as their headers tell (0 for those that do not). */
export function largestPixels(photos: readonly string[]): number {
  let most = 0;
  for (const p of photos) {
    const size = pictureSize(p);
    if (size) most = Math.max(most, size.width * size.height);
  }
  return most;
}

// ------------------------------------------------------------------ what is done already

/** What the command line chooses for a photograph's project; the rest is the program's defaults. */
export interface Scelte {
  stone?: boolean;
  language?: string;
  /** the corners given for the one photograph, instead of the default ones */
  corners?: [number, number][];
}

function sha1(file: string): string {
  return createHash('sha1').update(readFileSync(file)).digest('hex');
}

/** JSON with the keys of every object sorted, so that two records compare by content alone. */
function canonical(v: unknown): string {
  return JSON.stringify(v, (_k, x) =>
    x && typeof x === 'object' && !Array.isArray(x) ? Object.fromEntries(Object.keys(x).sort().map((k) => [k, x[k]])) : x,
  );
}

/**
 * Whether the project in `dir` was processed with what `process` would use now for a photograph of
 * this size: the same kind of support and language, the default cleaning, the default cut for that
 * support and the default corners (or those given), as its parametri.json (written by the last complete run) records.
 */
function sameSettings(dir: string, size: { width: number; height: number } | null, scelte: Scelte): boolean {
  try {
    const p = progetti.load(dir);
    const par = JSON.parse(readFileSync(join(dir, 'parametri.json'), 'utf8'));
    const tipo = { ...(scelte.stone ? { supporto: 'pietra' } : {}), ...(scelte.language ? { lingua: scelte.language } : {}) };
    if ((p.tipo?.supporto ?? null) !== (tipo.supporto ?? null) || (p.tipo?.lingua ?? null) !== (tipo.lingua ?? null)) return false;
    if (canonical(par.pulizia) !== canonical(settings({}))) return false;
    const taglio: Record<string, unknown> = { ...taglioOf({ tipo }), tessere: TILES };
    if (Object.keys(taglio).some((k) => canonical(par.taglio?.[k]) !== canonical(taglio[k]))) return false;
    if (!size || !Array.isArray(par.angoli)) return false;
    const got = (par.angoli as unknown[]).flat() as number[];
    // Either way round: the header gives the stored size, the decoder may turn the picture upright.
    const stone = tipo.supporto === 'pietra';
    const wanted = scelte.corners ? [scelte.corners] : [defaultCorners(size.width, size.height, stone), defaultCorners(size.height, size.width, stone)];
    return wanted.some((c) => {
      const want = c.flat();
      return got.length === want.length && got.every((x, i) => Math.abs(x - want[i]) < 1e-6);
    });
  } catch {
    return false;
  }
}

/**
 * The photographs of `photos` that a processed project of the projects folder was made from, each with
 * that project's folder. The same photograph means the same content: the project keeps a byte copy of
 * its photograph, so equal sizes and then equal SHA-1 hashes tell it, wherever the file now lies and
 * whatever it is called; the settings must be those of the command too (`sameSettings`).
 */
export function alreadyDone(photos: readonly string[], scelte: Scelte): Map<string, string> {
  const bySize = new Map<number, string[]>();
  for (const p of progetti.list()) {
    if (!progetti.processed(p.dir!)) continue;
    try {
      const f = join(p.dir!, p.immagine!);
      const size = statSync(f).size;
      bySize.set(size, [...(bySize.get(size) ?? []), f]);
    } catch {
      // A project whose picture went missing holds no photograph to compare.
    }
  }
  const hashes = new Map<string, string>();
  const hash = (f: string): string | null => {
    if (!hashes.has(f)) {
      try {
        hashes.set(f, sha1(f));
      } catch {
        return null;
      }
    }
    return hashes.get(f)!;
  };
  const out = new Map<string, string>();
  for (const photo of photos) {
    let size: number;
    try {
      size = statSync(photo).size;
    } catch {
      continue;
    }
    for (const image of bySize.get(size) ?? []) {
      const h = hash(photo);
      if (h === null) break;
      const dir = resolve(image, '..');
      if (hash(image) === h && sameSettings(dir, pictureSize(photo), scelte)) {
        out.set(photo, dir);
        break;
      }
    }
  }
  return out;
}

// ------------------------------------------------------------------ how many side by side

// A job's peak memory: some 0.25 GB for the process, OpenCV and the program, about 45 bytes for every
// pixel of the photograph, and for every thread beyond the first its own kernels and bands (the 16 MP
// gravestone peaks at 1.0 GB on one core, 1.6 GB on five and 2.2 GB on fifteen). Rounded up.
const JOB_BASE = 300e6;
const JOB_PER_PIXEL = 48;
const JOB_PER_THREAD = 90e6;
// Left to the system and to this process.
const RESERVE = 512e6;

/** The memory a job may reach on a photograph of this many pixels with this many cores, in bytes. */
export function jobMemory(pixels: number, cores: number): number {
  return JOB_BASE + JOB_PER_PIXEL * pixels + JOB_PER_THREAD * Math.max(0, cores - 1);
}

/** The cores each of `jobs` side by side may use for its threads: an equal share, at least one. */
export function coresPerJob(jobs: number, cores = nuclei()): number {
  return Math.max(1, Math.floor(cores / jobs));
}

/**
 * The cores of the jobs still running (in the order they began) once no photograph is left to start:
 * equal shares of `cores`, the ones left over one each to the jobs that began first, none fewer than
 * it has, and each grown only as far as the memory allows, `held` of `free` being taken already.
 */
export function grown(jobs: readonly { cores: number; memory: number; pixels: number }[], cores: number, held: number, free: number): number[] {
  const fair = coresPerJob(jobs.length, cores);
  let over = Math.max(0, cores - fair * jobs.length);
  return jobs.map((job) => {
    let n = fair + (over-- > 0 ? 1 : 0);
    while (n > job.cores && held - job.memory + jobMemory(job.pixels, n) > free) n--;
    if (n <= job.cores) return job.cores;
    held += jobMemory(job.pixels, n) - job.memory;
    return n;
  });
}

/** The memory there is for jobs: what the system has free now, within a limit set on this process. */
export function freeMemory(): number {
  let free = freemem();
  const limit = process.constrainedMemory?.() ?? 0;
  if (limit > 0 && limit < totalmem()) free = Math.min(free, limit - process.memoryUsage().rss);
  return Math.max(0, free - RESERVE);
}

const gb = (bytes: number): string => (bytes / 1e9).toFixed(1);

/**
 * How many jobs run side by side: as asked, but no more than the photographs, the cores, nor what the
 * free memory holds with each job at the largest photograph's estimate. `note` says why it was lowered.
 */
export function jobsFor(asked: number, count: number, largestPixels: number, cores = nuclei(), free = freeMemory()): { jobs: number; note: string | null } {
  let jobs = Math.max(1, Math.min(asked, count));
  let note: string | null = null;
  if (jobs > cores) {
    jobs = cores;
    note = T`--jobs ${asked} abbassato a ${jobs}: i nuclei sono ${cores}`;
  }
  // Fewer jobs leave each more cores, and so more threads: the estimate is made again at every count.
  const fits = (n: number): boolean => n * jobMemory(largestPixels, coresPerJob(n, cores)) <= free;
  if (jobs > 1 && !fits(jobs)) {
    while (jobs > 1 && !fits(jobs)) jobs--;
    const per = jobMemory(largestPixels, coresPerJob(jobs, cores));
    note = T`--jobs ${asked} abbassato a ${jobs}: ogni foto può chiedere fino a ${gb(per)} GB e ne restano liberi ${gb(free)}`;
  }
  return { jobs, note };
}

// ------------------------------------------------------------------ the run

/** What became of one photograph: a line of the summary. */
export interface Esito {
  foto: string;
  esito: 'fatta' | 'saltata' | 'errore';
  progetto: string | null;
  righe: number | null;
  parole: number | null;
  lettere: number | null;
  secondi: number | null;
  errore: string | null;
}

/** What a job answers: the counts of the processed project, or the message of its failure. */
export type Risposta = { ok: true; dir: string; righe: number; parole: number; lettere: number; guasto?: string } | { ok: false; errore: string };

/** What a job is given: the photograph and the command's own options for it. */
export interface Incarico {
  photo: string;
  values: Record<string, string | boolean | undefined>;
}

/** What a running job may be told later: the cores it may now use, for the stages it has not begun. */
export interface Nuclei {
  nuclei: number;
}

const WORKER = fileURLToPath(new URL('./lotto_worker.js', import.meta.url));
/** Where a job's heap begins its old space, in MB: above what a photograph's run leaves to collect. */
const OLD_SPACE_MB = 192;

/**
 * Processes one photograph in a child process of its own; `reply` never rejects. `grow` tells the
 * job that it may use more cores from now on.
 */
function inChild(job: Incarico, cores: number): { reply: Promise<Risposta>; grow(cores: number): void } {
  let grow: (cores: number) => void = () => {};
  const reply = new Promise<Risposta>((done) => {
    const env = { ...process.env, VELTRANO_NUCLEI: String(cores) };
    let reply: Risposta | null = null;
    let tail = '';
    // Node's own options carry over (a larger heap, say), but not a test runner's or a debugger's.
    const execArgv = process.execArgv.filter((a) => !/^--(test|inspect|watch)/.test(a));
    // The run's pictures keep the heap's old space busy: from a small start, it is collected whole
    // some twenty times a photograph (each time marking OpenCV's module on other threads too), from
    // this size some eight, which saves about a twentieth of a job's CPU.
    if (!execArgv.some((a) => a.startsWith('--initial-old-space-size'))) execArgv.push(`--initial-old-space-size=${OLD_SPACE_MB}`);
    const child = fork(WORKER, [], { env, execArgv, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
    child.stderr!.on('data', (d: Buffer) => {
      tail = (tail + d.toString('utf8')).slice(-4000);
    });
    child.on('message', (m) => {
      reply = m as Risposta;
    });
    let ended = false;
    const end = (r: Risposta): void => {
      if (!ended) {
        ended = true;
        done(r);
      }
    };
    child.on('error', (e) => end({ ok: false, errore: e.message }));
    // The answer counts only once the job's process has ended, so that its memory is free again.
    child.on('exit', (code, signal) => {
      if (reply) return end(reply);
      const last = tail.trim().split('\n').filter((l) => l.trim()).pop();
      end({ ok: false, errore: T`il lavoro si è interrotto (${signal ?? code})` + (last ? ': ' + last.trim() : '') });
    });
    child.send(job);
    grow = (n) => {
      if (!ended && child.connected) child.send({ nuclei: n } satisfies Nuclei, () => {});
    };
  });
  return { reply, grow: (n) => grow(n) };
}

const duration = (s: number): string => {
  s = Math.round(s);
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min ${s % 60} s`;
  return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
};

/**
 * The progress of a batch on standard error: one line kept up to date on a terminal, a plain line at
 * every photograph finished otherwise. Lines of the photographs go to standard output in between.
 */
class Avanzamento {
  private readonly tty = process.stderr.isTTY === true;
  private shown = false;
  private readonly t0 = performance.now();
  private timer: NodeJS.Timeout | null = null;
  done = 0;
  failed = 0;
  running = 0;
  /** when the last photograph finished */
  private lastAt = 0;

  constructor(private readonly total: number) {
    if (this.tty) {
      this.timer = setInterval(() => this.draw(), 1000);
      this.timer.unref();
    }
  }

  text(): string {
    let t = T`${this.done} di ${this.total} fatte, ${this.failed} non riuscite, ${this.running} in corso`;
    const finished = this.done + this.failed;
    if (finished > 0 && finished < this.total) {
      // At the pace up to the last photograph finished, counted down since.
      const end = ((this.lastAt - this.t0) / finished) * this.total;
      t += T`, mancano circa ${duration(Math.max(1, (end - (performance.now() - this.t0)) / 1000))}`;
    }
    return t;
  }

  draw(): void {
    if (!this.tty) return;
    process.stderr.write('\r\x1b[K' + this.text());
    this.shown = true;
  }

  /** A photograph's own line, then the progress again. */
  line(text: string, finished: boolean): void {
    if (finished) this.lastAt = performance.now();
    if (this.shown) process.stderr.write('\r\x1b[K');
    this.shown = false;
    console.log(text);
    if (this.tty) this.draw();
    else if (finished) process.stderr.write(this.text() + '\n');
  }

  end(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.shown) process.stderr.write('\n');
    this.shown = false;
  }
}

const CSV_KEYS: (keyof Esito)[] = ['foto', 'esito', 'progetto', 'righe', 'parole', 'lettere', 'secondi', 'errore'];

/** The summary as CSV (for a name ending in .csv) or as JSON Lines (any other), one line per photograph. */
export function summaryText(file: string, esiti: readonly Esito[]): string {
  if (extname(file).toLowerCase() === '.csv') {
    const cell = (v: unknown): string => {
      const s = v == null ? '' : String(v);
      return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
    };
    return [CSV_KEYS.join(','), ...esiti.map((e) => CSV_KEYS.map((k) => cell(e[k])).join(','))].join('\n') + '\n';
  }
  return esiti.map((e) => JSON.stringify(e)).join('\n') + (esiti.length ? '\n' : '');
}

export interface Lotto {
  /** the photographs of this share, sorted */
  photos: string[];
  /** the photographs already processed, with their project */
  skip: Map<string, string>;
  jobs: number;
  /** the memory there is for the jobs, in bytes (`freeMemory` when the batch was planned) */
  free: number;
  values: Record<string, string | boolean | undefined>;
  /** the summary file, or null */
  summary: string | null;
  /** the line of a processed photograph, as a single one prints it */
  lineOf(r: Extract<Risposta, { ok: true }>, seconds: number): string;
}

/** Runs the batch: `jobs` photographs at a time, each in its own process. Returns every photograph's outcome. */
export async function runBatch(b: Lotto): Promise<Esito[]> {
  const esiti = new Map<string, Esito>();
  const empty = { progetto: null, righe: null, parole: null, lettere: null, secondi: null, errore: null };
  const todo = b.photos.filter((p) => !b.skip.has(p));
  const bar = new Avanzamento(todo.length);
  let lastWrite = 0;
  // Written again as photographs finish (at most every two seconds), so that a batch broken off keeps
  // what it did; a write that fails meanwhile stops no photograph, the last one reports its failure.
  const writeSummary = (last: boolean): void => {
    if (!b.summary || (!last && performance.now() - lastWrite < 2000)) return;
    lastWrite = performance.now();
    try {
      writeWhole(b.summary, summaryText(b.summary, b.photos.filter((p) => esiti.has(p)).map((p) => esiti.get(p)!)));
    } catch (e) {
      if (last) throw e;
    }
  };
  for (const p of b.photos) {
    const dir = b.skip.get(p);
    if (dir === undefined) continue;
    esiti.set(p, { foto: p, esito: 'saltata', ...empty, progetto: dir });
    bar.line(T`${p}: già elaborata in ${dir}, saltata`, false);
  }
  // Each job gets its share of the cores for its own threads. At the end of the batch, when fewer
  // photographs are left than jobs, the last ones get a larger share, as far as the memory left by the
  // jobs still running allows; and once none is left to start, the jobs still running are told, as
  // each one ends, that they may share its cores, for their stages to come.
  const all = nuclei();
  const share = coresPerJob(b.jobs, all);
  let held = 0;
  let next = 0;
  const running = new Set<{ cores: number; memory: number; pixels: number; grow(cores: number): void }>();
  const spread = (): void => {
    if (next < todo.length || running.size === 0) return;
    const jobs = [...running];
    const wanted = grown(jobs, all, held, b.free);
    jobs.forEach((job, i) => {
      if (wanted[i] <= job.cores) return;
      const memory = jobMemory(job.pixels, wanted[i]);
      held += memory - job.memory;
      job.memory = memory;
      job.cores = wanted[i];
      job.grow(wanted[i]);
    });
  };
  const lane = async (): Promise<void> => {
    while (next < todo.length) {
      const photo = todo[next++];
      const size = pictureSize(photo);
      const pixels = size ? size.width * size.height : 0;
      let cores = coresPerJob(Math.min(b.jobs, todo.length - next + 1), all);
      while (cores > share && held + jobMemory(pixels, cores) > b.free) cores--;
      bar.running++;
      bar.draw();
      const t0 = performance.now();
      const child = inChild({ photo, values: b.values }, cores);
      const job = { cores, memory: jobMemory(pixels, cores), pixels, grow: child.grow };
      held += job.memory;
      running.add(job);
      const r = await child.reply;
      running.delete(job);
      held -= job.memory;
      spread();
      const secondi = Math.round((performance.now() - t0) / 100) / 10;
      bar.running--;
      if (r.ok) {
        bar.done++;
        esiti.set(photo, { foto: photo, esito: 'fatta', ...empty, progetto: r.dir, righe: r.righe, parole: r.parole, lettere: r.lettere, secondi });
        bar.line(b.lineOf(r, secondi), true);
      } else {
        bar.failed++;
        esiti.set(photo, { foto: photo, esito: 'errore', ...empty, secondi, errore: r.errore });
        bar.line(`${photo}: ${r.errore}`, true);
      }
      writeSummary(false);
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(b.jobs, todo.length) }, lane));
  } finally {
    bar.end();
    writeSummary(true);
  }
  return b.photos.map((p) => esiti.get(p)!).filter(Boolean);
}
