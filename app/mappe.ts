// The project's stored ink maps (mappe.bin beside lettere.json): reading thousands of letter pictures
// again at every opening costs seconds, so each map is kept with the stamp of what it was drawn from
// (the picture's size and modification time, or the grey page's and the box) and the way maps are
// drawn (`probe`), and only what changed is mapped again. It is a cache: a missing, damaged or older file is rebuilt, never an error.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { createCanvas } from '@napi-rs/canvas';
import { join, relative, resolve } from 'node:path';
import { BroadcastChannel, Worker } from 'node:worker_threads';
import { G, featureAndInk, loadFeatures, type Features } from './features.js';
import { threadCount, watchThread } from './fili.js';
import { writeWhole } from './scrittura.js';
import type { Mappato, Pezzo } from './mappe_worker.js';
import type { Anticipo } from './mappe_anticipo.js';

export const FILE = 'mappe.bin';
const MAGIC = 0x50414d56; // "VMAP"
const VERSION = 1;
const N = G * G;

let probeKey: string | null = null;
/**
 * The ink map of one drawn letter, as a key: a program whose way of mapping changed reads the maps
 * another one stored as stale, and draws them again.
 */
export function probe(): string {
  if (probeKey) return probeKey;
  const c = createCanvas(23, 31);
  const x = c.getContext('2d');
  x.fillStyle = '#e8e4dc';
  x.fillRect(0, 0, 23, 31);
  x.fillStyle = '#2a2622';
  x.fillRect(3, 4, 15, 4);
  x.fillRect(14, 4, 4, 24);
  x.fillRect(2, 20, 5, 9);
  const hash = createHash('md5');
  // Both ways of mapping: a letter's picture, and a carving's.
  for (const carved of [false, true]) {
    const { f, ink } = featureAndInk(c, 23, 31, carved);
    hash.update(new Uint8Array(f.buffer, f.byteOffset, f.byteLength)).update(String(ink));
  }
  probeKey = hash.digest('base64').slice(0, 16);
  return probeKey;
}

/** Whether a processed project is a carving: its last run cut tiles, not words. */
export function carving(dir: string): boolean {
  try {
    return JSON.parse(readFileSync(join(dir, 'parametri.json'), 'utf8'))?.taglio?.metodo === 'tessere';
  } catch {
    return false;
  }
}

/** One stored map: what it was drawn from, the picture's size, its ink contrast and the map. */
interface Voce {
  stamp: string;
  w: number;
  h: number;
  ink: number;
  f: Float32Array;
}

/**
 * The stored maps by kind and id ("f" + id: from the letter's picture, "g" + id: from the grey page).
 * Whatever cannot be read as this version's file gives none.
 */
export function readCache(dir: string): Map<string, Voce> {
  const out = new Map<string, Voce>();
  let buf: Buffer;
  try {
    buf = readFileSync(join(dir, FILE));
  } catch {
    return out;
  }
  try {
    if (buf.length < 12 || buf.readUInt32LE(0) !== MAGIC || buf.readUInt32LE(4) !== VERSION) return out;
    const headLen = buf.readUInt32LE(8);
    const start = 12 + headLen + ((4 - ((12 + headLen) % 4)) % 4);
    if (start > buf.length) return out;
    const top: unknown = JSON.parse(buf.toString('utf8', 12, 12 + headLen));
    if (!top || typeof top !== 'object' || (top as { probe?: unknown }).probe !== probe()) return out;
    const head = (top as { maps?: unknown }).maps;
    if (!Array.isArray(head) || buf.length !== start + head.length * N * 4) return out;
    const all = new Float32Array(buf.buffer.slice(buf.byteOffset + start, buf.byteOffset + buf.length));
    head.forEach((e: unknown, i) => {
      if (!Array.isArray(e) || e.length !== 5) throw new Error('entry');
      const [key, stamp, w, h, ink] = e;
      if (typeof key !== 'string' || typeof stamp !== 'string' || ![w, h, ink].every((v) => typeof v === 'number')) throw new Error('entry');
      out.set(key, { stamp, w, h, ink, f: all.slice(i * N, (i + 1) * N) });
    });
  } catch {
    out.clear();
  }
  return out;
}

/** Writes the maps whole, in the layout `readCache` reads. */
export function writeCache(dir: string, maps: ReadonlyMap<string, Voce>): void {
  const keys = [...maps.keys()];
  const head = Buffer.from(JSON.stringify({
    probe: probe(),
    maps: keys.map((k) => {
      const v = maps.get(k)!;
      return [k, v.stamp, v.w, v.h, v.ink];
    }),
  }), 'utf8');
  const start = 12 + head.length + ((4 - ((12 + head.length) % 4)) % 4);
  const out = Buffer.alloc(start + keys.length * N * 4);
  out.writeUInt32LE(MAGIC, 0);
  out.writeUInt32LE(VERSION, 4);
  out.writeUInt32LE(head.length, 8);
  head.copy(out, 12);
  const all = new Float32Array(out.buffer, out.byteOffset + start, keys.length * N);
  keys.forEach((k, i) => all.set(maps.get(k)!.f, i * N));
  writeWhole(join(dir, FILE), out);
}

/** The stamp of a picture file: its name in the project, size and modification time; null when it is no file. */
export function fileStamp(dir: string, path: string): string | null {
  try {
    const st = statSync(path);
    return st.isFile() ? `${relative(dir, path)}|${st.size}|${st.mtimeMs}` : null;
  } catch {
    return null;
  }
}

// The write of the maps a caller put off (`cached`'s `later`), until `scriviRimandata`.
let rimandata: (() => void) | null = null;

/**
 * Writes the maps whose write was put off, if any. A window that has just opened a big project
 * calls it once its first screen has been answered: writing tens of megabytes comes after that.
 */
export function scriviRimandata(): void {
  const write = rimandata;
  rimandata = null;
  write?.();
}

// ---------------------------------------------------------------- one mapping of a project at a time

// Two windows of the same project (the main window proposing on its opening, the alphabet window
// opening) would otherwise map the same thousands of pictures at the same moment. Every thread of
// the program hears the others on one channel: a thread that starts a big mapping asks whether
// another maps that folder already; if one does, it waits for that one's maps to be written and
// reads them. Should the other thread go silent, it maps on its own: slower, never stuck.
type Voce2 =
  | { t: 'chi'; key: string; da: string; at: number }
  | { t: 'mappa'; key: string; a: string }
  | { t: 'fatto'; key: string };

/** A big mapping this thread does now (or whose write is put off), and whether another asked for it. */
interface Mia {
  asked: boolean;
  /** the put-off write, which another thread's question makes at once */
  write: (() => void) | null;
}
const mie = new Map<string, Mia>();
// The big mappings this thread is about to start, its question out (when it asked, and its mark): of
// two threads about to map the same folder, the one that asked first maps and tells the other so.
const about = new Map<string, { at: number; da: string }>();
const before = (a: { at: number; da: string }, b: { at: number; da: string }): boolean => a.at < b.at || (a.at === b.at && a.da < b.da);
const answers = new Map<string, () => void>();
const ends = new Map<string, Set<() => void>>();
let channel: BroadcastChannel | null = null;

/** How long a question waits for a thread that maps, and how long a wait lasts before it asks again. */
export const ASK_MS = 60;
const WAIT_MS = 2000;

function canale(): BroadcastChannel {
  if (channel) return channel;
  const c = new BroadcastChannel('veltrano.mappe');
  // The channel never keeps a thread alive.
  c.unref();
  c.onmessage = (ev: unknown) => {
    const m = (ev as { data?: Voce2 }).data;
    if (!m || typeof m !== 'object') return;
    if (m.t === 'chi') {
      const mine = mie.get(m.key);
      if (!mine) {
        const near = about.get(m.key);
        if (near && before(near, m)) {
          c.postMessage({ t: 'mappa', key: m.key, a: m.da } satisfies Voce2);
        }
        return;
      }
      mine.asked = true;
      c.postMessage({ t: 'mappa', key: m.key, a: m.da } satisfies Voce2);
      mine.write?.();
    } else if (m.t === 'mappa') answers.get(m.a)?.();
    else if (m.t === 'fatto') for (const wake of ends.get(m.key) ?? []) wake();
  };
  channel = c;
  return c;
}

const keyOf = (dir: string, kind: string): string => kind + '|' + resolve(dir);

/** Resolves when a thread says it is done with `key` (true), or after `ms` (false); `stop` gives up. */
function ended(key: string, ms: number): { heard: Promise<boolean>; stop: () => void } {
  let done!: (v: boolean) => void;
  const heard = new Promise<boolean>((r) => (done = r));
  const wake = (): void => done(true);
  let set = ends.get(key);
  if (!set) ends.set(key, (set = new Set()));
  set.add(wake);
  const timer = setTimeout(() => done(false), ms);
  const stop = (): void => {
    clearTimeout(timer);
    ends.get(key)?.delete(wake);
    if (!ends.get(key)?.size) ends.delete(key);
    done(false);
  };
  void heard.then(stop);
  return { heard, stop };
}

/**
 * Asks whether another thread maps `key`. `answered(ms)` resolves to whether one said so, waiting
 * at most `ms` from the moment it is called: the asker may have worked without a pause since it
 * asked, and an answer waiting its turn on the channel still counts. `over` resolves when a thread
 * says it is done (heard from the moment of asking, so that no end is missed).
 */
function ask(key: string): { da: string; at: number; answered: (ms: number) => Promise<boolean>; over: Promise<boolean>; stop: () => void } {
  const da = randomBytes(8).toString('hex');
  const at = Date.now();
  const end = ended(key, WAIT_MS);
  let heard = false;
  let wake: ((v: boolean) => void) | null = null;
  answers.set(da, () => {
    heard = true;
    wake?.(true);
  });
  canale().postMessage({ t: 'chi', key, da, at } satisfies Voce2);
  const stop = (): void => {
    answers.delete(da);
    wake?.(false);
    end.stop();
  };
  return {
    da,
    at,
    answered: (ms) =>
      heard
        ? Promise.resolve(true)
        : new Promise<boolean>((r) => {
            const timer = setTimeout(() => done(false), ms);
            const done = (v: boolean): void => {
              clearTimeout(timer);
              wake = null;
              r(v);
            };
            wake = done;
          }),
    over: end.heard,
    stop,
  };
}

/** Waits, after `first` asked, until the thread that maps `key` says it is done, or stops answering. */
async function waitFor(key: string, first: ReturnType<typeof ask>): Promise<void> {
  let q = first;
  for (;;) {
    const over = await q.over;
    q.stop();
    if (over) return;
    q = ask(key);
    if (!(await q.answered(4 * ASK_MS))) {
      q.stop();
      return;
    }
  }
}

/** Whether another thread of the program maps this project's letter pictures now. */
export async function inCorso(dir: string): Promise<boolean> {
  const q = ask(keyOf(dir, 'f'));
  const answered = await q.answered(4 * ASK_MS);
  q.stop();
  return answered;
}

/** Missing maps from which a mapping is worth sharing: as many as a thread is worth starting for. */
export const SHARED_FROM = 1000;

/**
 * Maps of `items` of one kind, from the cache where their stamp is unchanged, else from `compute`
 * on the rest; the cache is then written again, without the letters no longer in `known` (the ids of
 * the whole database). An item without a stamp, or whose picture could not be read, is not kept.
 * With `later`, the write waits for `scriviRimandata` (or the next reading of a cache), unless
 * another thread waits for these maps. Many missing maps that another thread is mapping already
 * are read once it has written them.
 */
export async function cached<T extends { id: string }>(
  dir: string,
  kind: 'f' | 'g',
  items: readonly T[],
  stampOf: (item: T) => string | null,
  compute: (missing: T[]) => Promise<Features>,
  known: ReadonlySet<string>,
  later = false,
): Promise<Features> {
  // A write put off lands first: this reading may be of the same folder.
  scriviRimandata();
  const key = keyOf(dir, kind);
  // Asked at once, answered while the stamps are read.
  const question = ask(key);
  const stamps = new Map<string, string | null>();
  for (const it of items) stamps.set(it.id, stampOf(it));
  let store = readCache(dir);
  const stale = (): T[] => items.filter((it) => {
    const stamp = stamps.get(it.id);
    const hit = stamp === null ? undefined : store.get(kind + it.id);
    return !(hit && hit.stamp === stamp);
  });
  let missing = stale();
  let other = false;
  if (missing.length >= SHARED_FROM) {
    about.set(key, { at: question.at, da: question.da });
    try {
      other = await question.answered(ASK_MS);
    } finally {
      about.delete(key);
    }
  }
  if (other) {
    await waitFor(key, question);
    store = readCache(dir);
    missing = stale();
  } else question.stop();
  const feats = new Map<string, Float32Array>();
  const dims = new Map<string, [number, number]>();
  const ink = new Map<string, number>();
  const unread = new Set<string>();
  const left = new Set(missing);
  for (const it of items) {
    if (left.has(it)) continue;
    const hit = store.get(kind + it.id)!;
    feats.set(it.id, hit.f);
    dims.set(it.id, [hit.w, hit.h]);
    ink.set(it.id, hit.ink);
  }
  const mine: Mia | null = missing.length >= SHARED_FROM && !mie.has(key) ? { asked: false, write: null } : null;
  const end = (): void => {
    if (!mine || mie.get(key) !== mine) return;
    mie.delete(key);
    canale().postMessage({ t: 'fatto', key } satisfies Voce2);
  };
  if (mine) mie.set(key, mine);
  let changed = false;
  try {
    if (missing.length) {
      const got = await compute(missing);
      for (const it of missing) {
        const f = got.feats.get(it.id)!;
        const [w, h] = got.dims.get(it.id)!;
        const c = got.ink.get(it.id)!;
        feats.set(it.id, f);
        dims.set(it.id, [w, h]);
        ink.set(it.id, c);
        const stamp = stamps.get(it.id);
        if (got.unread.has(it.id)) {
          unread.add(it.id);
          if (store.delete(kind + it.id)) changed = true;
        } else if (stamp) {
          store.set(kind + it.id, { stamp, w, h, ink: c, f });
          changed = true;
        }
      }
    }
  } catch (e) {
    end();
    throw e;
  }
  for (const k of store.keys()) {
    if (!known.has(k.slice(1))) {
      store.delete(k);
      changed = true;
    }
  }
  if (changed) {
    let written = false;
    const write = (): void => {
      if (written) return;
      written = true;
      try {
        writeCache(dir, store);
      } catch (e) {
        // A project that cannot be written to is read as before, only slower next time.
        console.error('[mappe] ', e);
      }
      end();
    };
    if (later && !mine?.asked) {
      rimandata = write;
      if (mine) mine.write = write;
    } else write();
  } else end();
  return { feats, dims, ink, unread };
}

/** `loadFeatures` of a project's letter pictures through the cache; many missing maps are drawn on threads. */
export function projectFeatures<T extends { id: string }>(
  dir: string,
  items: readonly T[],
  pathOf: (item: T) => string,
  known: ReadonlySet<string>,
  progress?: (done: number, total: number) => void,
  between?: () => Promise<void>,
  later = false,
): Promise<Features> {
  // A carving's pictures are mapped by their grooves; the stamp says which way, so that a project
  // processed again the other way draws its maps anew.
  const carved = carving(dir);
  const stampOf = (it: T): string | null => {
    const stamp = fileStamp(dir, pathOf(it));
    return stamp && carved ? 'inciso|' + stamp : stamp;
  };
  return cached(dir, 'f', items, stampOf, (missing) => mapPictures(missing, pathOf, { progress, between, carved }), known, later);
}

// A thread costs about 0.2 s of a core to start (the canvas library loads in each), the time to map
// a thousand pictures: below that share a thread does not pay for itself.
const PER_THREAD = 1000;
// Pictures sent to a thread at a time: a few of the decoder's batches, small enough that the
// threads finish together.
const CHUNK = 120;

/** Threads worth starting for `count` pictures on `cores` cores (the machine's share when not given); 1: this thread alone. */
export function threadsFor(count: number, cores?: number): number {
  return Math.max(1, Math.min(threadCount({ leave: 1, cores }), Math.floor(count / PER_THREAD)));
}

/**
 * `loadFeatures` of many pictures, spread over `threads` background threads (`threadsFor` when not
 * given); each thread draws with the same code, so the maps are those of this thread. Should a thread
 * fail, the pictures it had not answered for are mapped here: slower, never lost.
 */
export async function mapPictures<T extends { id: string }>(
  items: readonly T[],
  pathOf: (item: T) => string,
  opts: { threads?: number; progress?: (done: number, total: number) => void; between?: () => Promise<void>; carved?: boolean } = {},
): Promise<Features> {
  const carved = opts.carved ?? false;
  const threads = Math.min(opts.threads ?? threadsFor(items.length), Math.ceil(items.length / CHUNK));
  if (threads < 2) return loadFeatures(items, pathOf, opts.progress, opts.between, carved);
  const paths = items.map(pathOf);
  const chunks = Math.ceil(items.length / CHUNK);
  const answers: Array<Extract<Mappato, { f: Float32Array }> | undefined> = new Array(chunks);
  let next = 0, answered = 0, done = 0;
  let broken: Error | null = null;
  const arrived: number[] = [];
  let wake: (() => void) | null = null;
  const poke = (): void => {
    const w = wake;
    wake = null;
    w?.();
  };
  const give = (w: Worker): void => {
    if (broken || next >= chunks) return;
    const seq = next++;
    w.postMessage({ seq, paths: paths.slice(seq * CHUNK, (seq + 1) * CHUNK), carved } satisfies Pezzo);
  };
  const workers: Worker[] = [];
  const unwatch: Array<() => void> = [];
  try {
    for (let t = 0; t < threads; t++) {
      const w = new Worker(new URL('./mappe_worker.js', import.meta.url));
      workers.push(w);
      w.on('message', (m: Mappato) => {
        if ('error' in m) {
          broken ??= new Error(m.error);
          return poke();
        }
        answers[m.seq] = m;
        arrived.push(m.seq);
        give(w);
        poke();
      });
      unwatch.push(watchThread(w, (e) => {
        broken ??= e;
        poke();
      }, (code) => `ink map thread ended (${code})`));
    }
    // Two chunks each, so that a thread has the next one at hand when it finishes.
    for (let round = 0; round < 2; round++) for (const w of workers) give(w);
    while (answered < chunks && !broken) {
      if (!arrived.length) await new Promise<void>((r) => (wake = r));
      while (arrived.length) {
        const seq = arrived.shift()!;
        answered++;
        done += answers[seq]!.ink.length;
        opts.progress?.(done, items.length);
      }
      if (opts.between && answered < chunks && !broken) await opts.between();
    }
  } catch (e) {
    broken ??= e instanceof Error ? e : new Error(String(e));
  } finally {
    for (const stop of unwatch) stop();
    await Promise.all(workers.map((w) => w.terminate()));
  }
  const out: Features = { feats: new Map(), dims: new Map(), ink: new Map(), unread: new Set() };
  const left: T[] = [];
  for (let seq = 0; seq < chunks; seq++) {
    const a = answers[seq];
    const part = items.slice(seq * CHUNK, (seq + 1) * CHUNK);
    if (!a) {
      left.push(...part);
      continue;
    }
    part.forEach((it, i) => {
      out.feats.set(it.id, a.f.slice(i * N, (i + 1) * N));
      out.ink.set(it.id, a.ink[i]);
      out.dims.set(it.id, [a.dims[2 * i], a.dims[2 * i + 1]]);
      if (a.unread[i]) out.unread.add(it.id);
    });
  }
  if (left.length) {
    console.error('[mappe] threads failed, mapping here:', broken);
    const rest = await loadFeatures(left, pathOf, opts.progress && ((d) => opts.progress!(done + d, items.length)), opts.between, carved);
    for (const it of left) {
      out.feats.set(it.id, rest.feats.get(it.id)!);
      out.ink.set(it.id, rest.ink.get(it.id)!);
      out.dims.set(it.id, rest.dims.get(it.id)!);
      if (rest.unread.has(it.id)) out.unread.add(it.id);
    }
  }
  return out;
}

// The folders this thread has a mapping thread started for, until it ends.
const anticipate = new Set<string>();

/**
 * Maps a big project's letter pictures into its mappe.bin on a thread of its own (from `SHARED_FROM`
 * pictures): a window that will want every map soon (the main window's first proposals, which come
 * after its slow pictures of the reading) starts it at once, and a window opened meanwhile on the
 * same project waits for these maps instead of drawing them a second time. Nothing is awaited;
 * a failure costs only time.
 */
export function anticipaMappe(dir: string, items: readonly { id: string; path: string }[], known: readonly string[]): void {
  const key = resolve(dir);
  if (items.length < SHARED_FROM || anticipate.has(key)) return;
  anticipate.add(key);
  try {
    const w = new Worker(new URL('./mappe_anticipo.js', import.meta.url), {
      workerData: { dir, items: items.map((it) => ({ id: it.id, path: it.path })), known: [...known] } satisfies Anticipo,
    });
    w.unref();
    const over = (): void => void anticipate.delete(key);
    w.once('exit', over);
    w.once('error', (e) => {
      console.error('[mappe] ', e);
      over();
    });
  } catch (e) {
    anticipate.delete(key);
    console.error('[mappe] ', e);
  }
}
