// The deformation matcher of a project folder: cuts tile pictures out of the cleaned page and
// reference pictures out of their files, lists the comparisons not known yet, hands them to a pool of
// background workers and keeps every answer in the folder's idm_cache.json, keyed by picture content.
import { Worker } from 'node:worker_threads';
import { createHash } from 'node:crypto';
import { cpus } from 'node:os';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas, type Canvas, type Image } from '@napi-rs/canvas';
import { loadImg } from './imgutil.js';
import { N, soften } from './idm_core.js';
import { writeWhole } from './scrittura.js';

/** Comparisons sent to a worker at a time. */
export const CHUNK = 60;
/** Longest time between two writes of the cache during a run, ms. */
const WRITE_EVERY = 20000;
const CACHE_FILE = 'idm_cache.json';
/** Tiles looked at between two pauses of `prepare`. */
const PAUSE_EVERY = 100;

/** A rectangle in pixels. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** An ink picture (N × N, 0 paper to 1 ink) and the key of its content. */
export interface PicRecord {
  key: string;
  f: Float32Array;
}

/** One reference picture of a handwritten kind, with the letter it stands for. */
export interface TableEntry {
  letter: string;
  pic: PicRecord;
}

/** What the matcher reads of a letter record. */
export interface LetterLike {
  id: string;
  box: Box;
  diviso?: boolean;
}

/** What the matcher reads of a reference set: the items of each letter, in the set's order. */
export interface RefSetLike {
  byLetter: Map<string, readonly RefItemLike[]> | Record<string, readonly RefItemLike[]>;
}
export interface RefItemLike {
  e: { tipo: string };
  abs: string;
}

/** The comparisons a run must make (tile key first) and the ink pictures they need, by key. */
export interface Missing {
  pairs: [string, string][];
  pics: Map<string, Float32Array>;
}

export interface Engine {
  /**
   * Cuts the pictures of the letters whose boxes changed; rebuilds the table when references are given.
   * `pageKey` is the page key the letters were cut with: when it (or the page file) is not the one the
   * page was read for, the page is read again and every tile cut anew. `pause` is awaited now and
   * then while tiles are cut.
   */
  prepare(letters: readonly LetterLike[], refs?: RefSetLike | null, pageKey?: string | null, pause?: () => Promise<void>): Promise<void>;
  /** Comparisons not in the cache: every tile against every confirmed tile and every table entry of the letters. */
  missing(tileIds: readonly string[], confirmedIds: readonly string[], letters: Iterable<string>): Missing;
  /** Makes the missing comparisons on the pool, after any run still going; resolves to how many were listed. */
  compute(
    tileIds: readonly string[],
    confirmedIds: readonly string[],
    letters: Iterable<string>,
    progress?: (done: number, total: number) => void,
  ): Promise<number>;
  /** Cached distance of one tile's picture to another's, or undefined. */
  toTile(id: string, otherId: string): number | undefined;
  /** Cached distances of a tile's picture to the table entries of the letters, those computed only. */
  toTable(id: string, letters: Iterable<string>): number[];
  /** Writes the cache file when results are pending. */
  save(): void;
  /** Number of workers in the pool (0 until the first run that has work). */
  readonly workers: number;
  /** Ends the pool's workers; a later run starts a new pool. */
  close(): Promise<void>;
}

/**
 * Ink picture of a region of a picture: grey = mean of red, green and blue; the region fitted with a
 * 2-pixel margin into N × N on its own 95th-percentile grey, drawn with high-quality smoothing; then
 * (hi − grey) / max(1, hi − lo) clamped to 0…1, lo and hi the 5th and 95th percentiles of the region,
 * softened (`soften`). The region is placed by its ink's centre of mass rather than by its box.
 */
export function inkImage(img: Image | Canvas, r: Box): Float32Array {
  const w = Math.max(1, r.w), h = Math.max(1, r.h);
  const cut = createCanvas(w, h);
  const cx = cut.getContext('2d');
  cx.drawImage(img, r.x, r.y, w, h, 0, 0, w, h);
  const d = cx.getImageData(0, 0, w, h).data;
  const grey = new Float64Array(w * h);
  for (let i = 0, j = 0; i < grey.length; i++, j += 4) grey[i] = (d[j] + d[j + 1] + d[j + 2]) / 3;
  grey.sort();
  const lo = grey[Math.floor(0.05 * (grey.length - 1))];
  const hi = grey[Math.floor(0.95 * (grey.length - 1))];
  const s = createCanvas(N, N);
  const x = s.getContext('2d');
  const bg = Math.round(hi);
  x.fillStyle = `rgb(${bg},${bg},${bg})`;
  x.fillRect(0, 0, N, N);
  x.imageSmoothingEnabled = true;
  x.imageSmoothingQuality = 'high';
  const k = Math.min((N - 4) / w, (N - 4) / h);
  // Centred by the ink's centre of mass in the region, as the ink map is, so that the matcher's
  // few pixels of play go to the strokes rather than to a loose box.
  let sx = 0, sy = 0, sm = 0;
  for (let yy = 0; yy < h; yy++) {
    for (let xx = 0; xx < w; xx++) {
      const j = 4 * (yy * w + xx);
      const v = hi - (d[j] + d[j + 1] + d[j + 2]) / 3;
      if (v <= 0) continue;
      sx += v * (xx + 0.5);
      sy += v * (yy + 0.5);
      sm += v;
    }
  }
  const ox = sm > 0 ? N / 2 - (sx / sm) * k : (N - w * k) / 2;
  const oy = sm > 0 ? N / 2 - (sy / sm) * k : (N - h * k) / 2;
  x.drawImage(cut, ox, oy, w * k, h * k);
  const e = x.getImageData(0, 0, N, N).data;
  const f = new Float32Array(N * N);
  const span = Math.max(1, hi - lo);
  for (let i = 0, j = 0; i < f.length; i++, j += 4) {
    const v = (hi - (e[j] + e[j + 1] + e[j + 2]) / 3) / span;
    f[i] = v < 0 ? 0 : v > 1 ? 1 : v;
  }
  return soften(f);
}

/**
 * Key of an ink picture's content: the MD5 digest of its floats as little-endian IEEE single
 * precision bytes (the typed array's own bytes on every platform Node runs on), standard base64,
 * first 16 characters.
 */
export function keyOf(f: Float32Array): string {
  return createHash('md5').update(new Uint8Array(f.buffer, f.byteOffset, f.byteLength)).digest('base64').slice(0, 16);
}

/** Workers for a machine of this many cores: two cores left free, at most 8, at least 1; 4 cores assumed when unknown. */
export function poolSize(cores?: number): number {
  const c = cores && cores > 0 ? cores : 4;
  return Math.max(1, Math.min(8, c - 2));
}

interface Sent {
  run: number;
  pos: number;
  answer: (d: number[]) => void;
  fail: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  sent: Set<string>;
  // Chunks sent and not answered yet, oldest first: a worker answers in the order it was sent.
  queue: Sent[];
  dead: boolean;
}

interface Answer {
  pos: number;
  d?: number[];
  error?: string;
}

/**
 * An engine for a project folder: its cache read from idm_cache.json (empty when absent or
 * unreadable). `cores` stands for the machine's core count when given (tests, benchmarks).
 */
export function create(folder: string, opts: { cores?: number } = {}): Engine {
  const cachePath = join(folder, CACHE_FILE);
  const cache = new Map<string, number>();
  try {
    const o = JSON.parse(readFileSync(cachePath, 'utf8')) as unknown;
    if (o && typeof o === 'object' && !Array.isArray(o)) {
      for (const [k, v] of Object.entries(o)) if (typeof v === 'number') cache.set(k, v);
    }
  } catch {
    // No cache yet, or a broken one: start empty; the next run writes it anew.
  }
  let pending = 0;
  let lastWrite = Date.now();
  // The file's members as last written, and those added since: the cache only ever gains members,
  // so a write serialises the new ones instead of the whole cache again (tens of milliseconds on the
  // window's thread once it holds tens of thousands). null: not written yet, serialised whole.
  let written: string | null = null;
  const fresh: string[] = [];
  const member = (k: string, v: number) => JSON.stringify(k) + ':' + JSON.stringify(v);
  function put(k: string, v: number): void {
    const n = cache.size;
    cache.set(k, v);
    if (cache.size === n) {
      // A member set again: the next write serialises everything.
      written = null;
      fresh.length = 0;
    } else if (written !== null) fresh.push(member(k, v));
  }
  let page: Canvas | null = null;
  // What the page in memory was read for: the page key and the file's modification time.
  let pageMark = '';
  const tiles = new Map<string, { sig: string; pic: PicRecord }>();
  const refPics = new Map<string, PicRecord>();
  let table: TableEntry[] = [];
  let pool: Slot[] = [];
  let runs = 0;
  let chain: Promise<unknown> = Promise.resolve();

  function record(f: Float32Array): PicRecord {
    return { key: keyOf(f), f };
  }

  async function prepare(letters: readonly LetterLike[], refs?: RefSetLike | null, pageKey?: string | null, pause?: () => Promise<void>): Promise<void> {
    const file = join(folder, 'pagina.png');
    let mtime = 0;
    try {
      mtime = statSync(file).mtimeMs;
    } catch {
      // a missing page fails below, where it is read
    }
    const mark = JSON.stringify([pageKey ?? null, mtime]);
    if (!page || mark !== pageMark) {
      // A processing run with another area or cleanup made a new page: tiles cut from the old one
      // would be compared as what they no longer are.
      const img = await loadImg(file);
      const c = createCanvas(img.width, img.height);
      c.getContext('2d').drawImage(img, 0, 0);
      page = c;
      pageMark = mark;
      tiles.clear();
    }
    const pw = page.width, ph = page.height;
    let cut = 0;
    for (const l of letters) {
      if (l.diviso) continue;
      // A first visit cuts thousands of tiles: `pause` lets the caller's thread serve other work.
      if (pause && ++cut % PAUSE_EVERY === 0) await pause();
      const { x, y, w, h } = l.box;
      const sig = `${x},${y},${w},${h}`;
      if (tiles.get(l.id)?.sig === sig) continue;
      // One pixel more on every side, clipped to the page.
      const left = Math.max(0, x - 1), top = Math.max(0, y - 1);
      const box = { x: left, y: top, w: Math.min(pw - left, w + 2), h: Math.min(ph - top, h + 2) };
      tiles.set(l.id, { sig, pic: record(inkImage(page, box)) });
    }
    if (refs) {
      const next: TableEntry[] = [];
      const groups = refs.byLetter instanceof Map ? [...refs.byLetter] : Object.entries(refs.byLetter);
      for (const [letter, items] of groups) {
        for (const it of items) {
          if (it.e.tipo === 'stampato') continue;
          let pic = refPics.get(it.abs);
          if (!pic) {
            const img = await loadImg(it.abs);
            pic = record(inkImage(img, { x: 0, y: 0, w: img.width, h: img.height }));
            refPics.set(it.abs, pic);
          }
          next.push({ letter, pic });
        }
      }
      table = next;
    }
  }

  function missing(tileIds: readonly string[], confirmedIds: readonly string[], letters: Iterable<string>): Missing {
    const { pairs, pics } = listMissing(tileIds, confirmedIds, letters);
    return { pairs, pics };
  }

  // The missing comparisons with their pair keys: a run stores its answers under the very strings
  // looked up here, whose hashes are already worked out.
  function listMissing(
    tileIds: readonly string[],
    confirmedIds: readonly string[],
    letters: Iterable<string>,
  ): Missing & { keys: string[] } {
    const want = new Set(letters);
    // Each picture once on either side, where it first comes: a picture met again (two tiles cut
    // alike, a reference drawn twice) adds only pairs already listed, so no set of listed pairs is
    // needed; on a big project this list is made on the window's thread before the workers start.
    const others = new Map<string, Float32Array>();
    const other = (p: PicRecord) => {
      if (!others.has(p.key)) others.set(p.key, p.f);
    };
    for (const id of confirmedIds) {
      const t = tiles.get(id);
      if (t) other(t.pic);
    }
    for (const e of table) if (want.has(e.letter)) other(e.pic);
    const pairs: [string, string][] = [];
    const keys: string[] = [];
    const pics = new Map<string, Float32Array>();
    const seen = new Set<string>();
    for (const id of tileIds) {
      const t = tiles.get(id);
      if (!t || seen.has(t.pic.key)) continue;
      seen.add(t.pic.key);
      const tk = t.pic.key, head = tk + '|';
      const before = pairs.length;
      for (const [ok, of] of others) {
        const pk = head + ok;
        if (cache.has(pk)) continue;
        if (pairs.length === before) pics.set(tk, t.pic.f);
        pairs.push([tk, ok]);
        keys.push(pk);
        pics.set(ok, of);
      }
    }
    return { pairs, pics, keys };
  }

  function save(): void {
    if (!pending) return;
    try {
      const add = fresh.join(',');
      const body = written === null ? Array.from(cache, ([k, v]) => member(k, v)).join(',') : written && add ? written + ',' + add : written + add;
      writeWhole(cachePath, '{' + body + '}');
      written = body;
      fresh.length = 0;
      pending = 0;
      lastWrite = Date.now();
    } catch (e) {
      console.warn(`idm cache not written: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  function spawn(): Slot {
    const worker = new Worker(new URL('./idm_worker.js', import.meta.url));
    const slot: Slot = { worker, sent: new Set(), queue: [], dead: false };
    worker.on('message', (m: Answer) => {
      const head = slot.queue.shift();
      // An answer belongs to the oldest chunk sent; one of a run that has ended is dropped.
      if (!head || head.pos !== m.pos || head.run !== runs) return;
      if (m.error !== undefined || !Array.isArray(m.d)) head.fail(new Error(m.error || 'worker error'));
      else {
        try {
          head.answer(m.d);
        } catch (e) {
          // A failing progress callback ends the run like a failing worker, not the window's thread.
          head.fail(e instanceof Error ? e : new Error(String(e)));
        }
      }
    });
    const down = (e: Error) => {
      if (slot.dead) return;
      slot.dead = true;
      for (const s of slot.queue.splice(0)) if (s.run === runs) s.fail(e);
    };
    worker.on('error', (e) => down(e instanceof Error && e.message ? e : new Error('worker error')));
    worker.on('exit', () => down(new Error('worker error')));
    worker.unref();
    return slot;
  }

  async function run(
    tileIds: readonly string[],
    confirmedIds: readonly string[],
    letters: Iterable<string>,
    progress?: (done: number, total: number) => void,
  ): Promise<number> {
    const { pairs, pics, keys } = listMissing(tileIds, confirmedIds, letters);
    if (!pairs.length) return 0;
    // A worker that died is replaced; the others keep the pictures they hold.
    if (!pool.length) pool = Array.from({ length: poolSize(opts.cores ?? cpus().length) }, spawn);
    pool = pool.map((s) => (s.dead ? spawn() : s));
    const id = ++runs;
    const total = pairs.length;
    let next = 0, done = 0;
    for (const s of pool) s.worker.ref();
    try {
      await new Promise<void>((resolve, reject) => {
        let active = pool.length;
        let over = false;
        const fail = (e: Error) => {
          if (over) return;
          over = true;
          // Later answers of this run are dropped.
          runs++;
          reject(e);
        };
        const feed = (s: Slot) => {
          if (over) return;
          if (next >= total) {
            if (--active === 0) {
              over = true;
              resolve();
            }
            return;
          }
          const pos = next;
          const chunk = pairs.slice(pos, pos + CHUNK);
          next += chunk.length;
          const send: [string, Float32Array][] = [];
          for (const pair of chunk) {
            for (const k of pair) {
              if (s.sent.has(k)) continue;
              s.sent.add(k);
              send.push([k, pics.get(k)!]);
            }
          }
          s.queue.push({
            run: id,
            pos,
            answer: (d) => {
              for (let i = 0; i < chunk.length; i++) put(keys[pos + i], Math.round(d[i] * 1000) / 1000);
              pending += chunk.length;
              done += chunk.length;
              progress?.(done, total);
              if (Date.now() - lastWrite > WRITE_EVERY) save();
              feed(s);
            },
            fail,
          });
          s.worker.postMessage({ pos, pics: send, pairs: chunk });
        };
        for (const s of pool) feed(s);
      });
    } finally {
      for (const s of pool) s.worker.unref();
      save();
    }
    return total;
  }

  function compute(
    tileIds: readonly string[],
    confirmedIds: readonly string[],
    letters: Iterable<string>,
    progress?: (done: number, total: number) => void,
  ): Promise<number> {
    // Runs wait for each other, whether the previous one succeeded or failed.
    const mine = chain.then(
      () => run(tileIds, confirmedIds, letters, progress),
      () => run(tileIds, confirmedIds, letters, progress),
    );
    chain = mine.catch(() => undefined);
    return mine;
  }

  function toTile(id: string, otherId: string): number | undefined {
    const a = tiles.get(id), b = tiles.get(otherId);
    if (!a || !b) return undefined;
    return cache.get(a.pic.key + '|' + b.pic.key);
  }

  function toTable(id: string, letters: Iterable<string>): number[] {
    const t = tiles.get(id);
    if (!t) return [];
    const want = new Set(letters);
    const out: number[] = [];
    for (const e of table) {
      if (!want.has(e.letter)) continue;
      const d = cache.get(t.pic.key + '|' + e.pic.key);
      if (d !== undefined) out.push(d);
    }
    return out;
  }

  async function close(): Promise<void> {
    const old = pool;
    pool = [];
    for (const s of old) s.dead = true;
    await Promise.all(old.map((s) => s.worker.terminate()));
  }

  return {
    prepare,
    missing,
    compute,
    toTile,
    toTable,
    save,
    get workers() {
      return pool.length;
    },
    close,
  };
}
