// The deformation matcher of a project folder: cuts tile pictures out of the cleaned page and
// reference pictures out of their files, lists the comparisons not known yet, hands them to a pool of
// background workers and keeps every answer in the folder's idm_cache.json, keyed by picture content.
import { Worker } from 'node:worker_threads';
import { createHash } from 'node:crypto';
import { cpus } from 'node:os';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas, type Canvas, type Image, type SKRSContext2D } from '@napi-rs/canvas';
import { loadImg } from './imgutil.js';
import { N, soften } from './idm_core.js';
import { BLOCK, PLANES, loadIdmKernel, planes } from './idm_kernel.js';
import { writeWhole } from './scrittura.js';
import { threadCount, watchThread } from './fili.js';

/** Comparisons sent to a worker at a time. */
export const CHUNK = 60;
/**
 * Distances kept per tile and letter (of the confirmed tiles, or of the table), at least 4: the scores
 * read only the three best of each letter other than the tile itself, and a few more stand in when
 * confirmations are taken back. The rest are worked out, ranked and dropped, so the cache grows with
 * the tiles, not with their square.
 */
export const KEEP = 8;
/** Longest time between two writes of the cache during a run, ms. */
const WRITE_EVERY = 20000;
const CACHE_FILE = 'idm_cache.json';
/**
 * The member of the cache file that says which comparisons were made, kept or not: the pictures
 * compared against (key and letter group), and for each tile the ranges of those it has met. Not a
 * pair key, and not a number: a reader that knows only distances passes it by.
 */
const SEEN = '#visti';
/** Members of the cache file made into text at a time when it is written. */
const SAVE_PIECE = 4096;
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

/** The letter a confirmed tile was named with. */
export type LabelOf = (id: string) => string | null | undefined;

export interface Engine {
  /**
   * Cuts the pictures of the letters whose boxes changed; rebuilds the table when references are given.
   * `pageKey` is the page key the letters were cut with: when it (or the page file) is not the one the
   * page was read for, the page is read again and every tile cut anew. `pause` is awaited now and
   * then while tiles are cut.
   */
  prepare(letters: readonly LetterLike[], refs?: RefSetLike | null, pageKey?: string | null, pause?: () => Promise<void>): Promise<void>;
  /**
   * Comparisons not made yet: every tile against every confirmed tile and every table entry of the
   * letters. `labelOf` gives a confirmed tile's letter: the best distances are kept per letter.
   */
  missing(tileIds: readonly string[], confirmedIds: readonly string[], letters: Iterable<string>, labelOf?: LabelOf): Missing;
  /** Makes the missing comparisons on the pool, after any run still going; resolves to how many were listed. */
  compute(
    tileIds: readonly string[],
    confirmedIds: readonly string[],
    letters: Iterable<string>,
    progress?: (done: number, total: number) => void,
    labelOf?: LabelOf,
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

// Drawing surfaces by size, cleared or filled whole before every use so that they draw as fresh
// ones: making two surfaces per tile costs more than the drawing on a page of thousands.
const surfaces = new Map<string, { c: Canvas; x: SKRSContext2D }>();
let fitted: SKRSContext2D | null = null;
function surfaceOf(w: number, h: number): { c: Canvas; x: SKRSContext2D } {
  const k = w + 'x' + h;
  let s = surfaces.get(k);
  if (!s) {
    if (surfaces.size >= 512) surfaces.clear();
    const c = createCanvas(w, h);
    s = { c, x: c.getContext('2d') };
    surfaces.set(k, s);
  }
  return s;
}

/**
 * Ink picture of a region of a picture: grey = mean of red, green and blue; the region fitted with a
 * 2-pixel margin into N × N on its own 95th-percentile grey, drawn with high-quality smoothing; then
 * (hi − grey) / max(1, hi − lo) clamped to 0…1, lo and hi the 5th and 95th percentiles of the region,
 * softened (`soften`). The region is placed by its ink's centre of mass rather than by its box.
 */
export function inkImage(img: Image | Canvas, r: Box): Float32Array {
  const w = Math.max(1, r.w), h = Math.max(1, r.h);
  const { c: cut, x: cx } = surfaceOf(w, h);
  cx.clearRect(0, 0, w, h);
  cx.drawImage(img, r.x, r.y, w, h, 0, 0, w, h);
  const d = cx.getImageData(0, 0, w, h).data;
  const grey = new Float64Array(w * h);
  for (let i = 0, j = 0; i < grey.length; i++, j += 4) grey[i] = (d[j] + d[j + 1] + d[j + 2]) / 3;
  grey.sort();
  const lo = grey[Math.floor(0.05 * (grey.length - 1))];
  const hi = grey[Math.floor(0.95 * (grey.length - 1))];
  // Its own surface: a region of N × N is cut on one from `surfaceOf`.
  fitted ??= createCanvas(N, N).getContext('2d');
  const x = fitted;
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
  return threadCount({ cores: cores && cores > 0 ? cores : 4, leave: 2, most: 8 });
}

interface Sent {
  run: number;
  pos: number;
  answer: (d: number[]) => void;
  fail: (e: Error) => void;
}

// Whether the workers run the kernel: the same machine answers the same for every thread.
let kernelHere: boolean | null = null;
const withKernel = (): boolean => (kernelHere ??= loadIdmKernel() !== null);

interface Slot {
  worker: Worker;
  sent: Set<string>;
  /** Blocks of shared planes sent to this worker. */
  blocks: number;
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
 * unreadable). `cores` stands for the machine's core count when given (tests, benchmarks); with
 * `store` false the cache is neither read nor written, for work on a folder of its own that ends
 * with the engine (an evaluation).
 */
export function create(folder: string, opts: { cores?: number; keep?: number; store?: boolean } = {}): Engine {
  const cachePath = join(folder, CACHE_FILE);
  const store = opts.store !== false;
  const keep = Math.max(4, Math.floor(opts.keep ?? KEEP));
  // Distances by pair key: those kept, and every member of an older file that kept them all.
  const cache = new Map<string, number>();
  // The pictures compared against, each under the letter group it was compared in: a confirmed tile
  // named anew is another entry, so every tile meets it again in its new group.
  const reg = new Map<string, number>();
  const regList: { key: string; group: string }[] = [];
  // Per tile picture, the sorted ranges [start, end) of registry entries it has been compared with.
  const seen = new Map<string, number[]>();
  // Per tile picture and group, the kept pair keys and their distances, nearest first.
  const rows = new Map<string, Map<string, { k: string[]; d: number[] }>>();
  // Pictures registered in more than one group: their pairs may sit in two rows at once.
  const multi = new Set<string>();

  const groupsOfKey = new Map<string, number>();
  function entry(key: string, group: string): number {
    const name = key + ' ' + group;
    let i = reg.get(name);
    if (i === undefined) {
      i = regList.length;
      reg.set(name, i);
      regList.push({ key, group });
      const n = (groupsOfKey.get(key) ?? 0) + 1;
      groupsOfKey.set(key, n);
      if (n > 1) multi.add(key);
    }
    return i;
  }

  // The members of each letter group (confirmed tiles of a letter, or table entries of a letter), and
  // how many have left it. A tile's row keeps its `keep` best of every member the group ever had, one
  // of which may be the tile itself (never read as its own example), so while at most keep − 4 have
  // left, the three best of those still in are among the kept ones; past that the group starts a new
  // generation, whose rows are made again from every member still in.
  const generations = new Map<string, { gen: number; members: Set<string>; gone: number }>();
  function groupName(base: string, members: Set<string>): string {
    let st = generations.get(base);
    if (!st) generations.set(base, (st = { gen: 0, members: new Set(), gone: 0 }));
    for (const k of st.members) {
      if (members.has(k)) continue;
      st.members.delete(k);
      st.gone++;
    }
    if (st.gone > keep - 4) {
      st.gen++;
      st.members.clear();
      st.gone = 0;
    }
    for (const k of members) st.members.add(k);
    return st.gen ? `${base}#${st.gen}` : base;
  }

  function hasSeen(tk: string, i: number): boolean {
    const r = seen.get(tk);
    if (!r) return false;
    // Binary search over the starts.
    let lo = 0, hi = r.length / 2 - 1;
    while (lo <= hi) {
      const m = (lo + hi) >> 1;
      if (i < r[2 * m]) hi = m - 1;
      else if (i >= r[2 * m + 1]) lo = m + 1;
      else return true;
    }
    return false;
  }

  function markSeen(tk: string, i: number): void {
    let r = seen.get(tk);
    if (!r) seen.set(tk, (r = []));
    // Usually the entry just after the last range: comparisons are listed in registry order.
    const n = r.length;
    if (n && r[n - 1] === i) {
      r[n - 1] = i + 1;
      return;
    }
    if (!n || r[n - 1] < i) {
      r.push(i, i + 1);
      return;
    }
    if (hasSeen(tk, i)) return;
    let p = 0;
    while (p < n && r[p + 1] < i) p += 2;
    if (r[p + 1] === i) {
      r[p + 1] = i + 1;
      if (p + 2 < n && r[p + 2] === i + 1) r.splice(p + 1, 2);
    } else if (r[p] === i + 1) r[p] = i;
    else r.splice(p, 0, i, i + 1);
  }

  // The pair's distance ranked among its tile's group: kept when it is among the `keep` best, the
  // farthest kept one dropped to make room.
  // `known`: the pair is in the cache already. The pair key is made only for a distance kept, so that
  // the millions dropped leave nothing behind.
  function rank(tk: string, group: string, ok: string, d: number, known = false): void {
    let byGroup = rows.get(tk);
    if (!byGroup) rows.set(tk, (byGroup = new Map()));
    let row = byGroup.get(group);
    if (!row) byGroup.set(group, (row = { k: [], d: [] }));
    const n = row.d.length;
    if (n >= keep && d >= row.d[n - 1]) {
      if (known) {
        const pk = tk + '|' + ok;
        if (!inOtherRow(tk, group, pk)) cache.delete(pk);
      }
      return;
    }
    const pk = tk + '|' + ok;
    let p = n;
    while (p > 0 && row.d[p - 1] > d) p--;
    row.k.splice(p, 0, pk);
    row.d.splice(p, 0, d);
    cache.set(pk, d);
    if (row.d.length > keep) {
      const out = row.k.pop()!;
      row.d.pop();
      if (out !== pk && !inOtherRow(tk, group, out)) cache.delete(out);
    }
  }

  function inOtherRow(tk: string, group: string, pk: string): boolean {
    if (!multi.has(pk.slice(pk.indexOf('|') + 1))) return false;
    for (const [g, row] of rows.get(tk) ?? []) if (g !== group && row.k.includes(pk)) return true;
    return false;
  }

  try {
    const o = (store ? JSON.parse(readFileSync(cachePath, 'utf8')) : null) as unknown;
    if (o && typeof o === 'object' && !Array.isArray(o)) {
      for (const [k, v] of Object.entries(o)) if (typeof v === 'number') cache.set(k, v);
      const vs = (o as Record<string, unknown>)[SEEN] as { o?: unknown; s?: unknown; g?: unknown } | undefined;
      if (vs && Array.isArray(vs.o) && vs.s && typeof vs.s === 'object') {
        for (const [base, v] of Object.entries((vs.g ?? {}) as Record<string, unknown>)) {
          if (Array.isArray(v) && Number.isInteger(v[0]) && Array.isArray(v[1]) && Number.isInteger(v[2])) {
            generations.set(base, { gen: v[0], members: new Set(v[1].filter((k: unknown) => typeof k === 'string')), gone: v[2] });
          }
        }
        for (const e of vs.o) if (Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'string') entry(e[0], e[1]);
        for (const [tk, r] of Object.entries(vs.s as Record<string, unknown>)) {
          if (Array.isArray(r) && r.length % 2 === 0 && r.every((x) => Number.isInteger(x) && x >= 0 && x <= regList.length)) seen.set(tk, r as number[]);
        }
        // The rows again, from the kept distances of each tile's groups.
        const groupsOf = new Map<string, string[]>();
        for (const e of regList) {
          const l = groupsOf.get(e.key);
          if (l) l.push(e.group);
          else groupsOf.set(e.key, [e.group]);
        }
        for (const [pk, d] of [...cache]) {
          const bar = pk.indexOf('|');
          const tk = pk.slice(0, bar);
          if (!seen.has(tk)) continue;
          for (const g of groupsOf.get(pk.slice(bar + 1)) ?? []) rank(tk, g, pk.slice(bar + 1), d, true);
        }
      }
    }
  } catch {
    // No cache yet, or a broken one: start empty; the next run writes it anew.
  }
  let pending = 0;
  let lastWrite = Date.now();
  let page: Canvas | null = null;
  // What the page in memory was read for: the page key and the file's modification time.
  let pageMark = '';
  const tiles = new Map<string, { sig: string; pic: PicRecord }>();
  const refPics = new Map<string, PicRecord>();
  let table: TableEntry[] = [];
  let pool: Slot[] = [];
  // With the kernel, every picture's planes once, in memory all workers read (thousands of pictures
  // held by each of eight workers would take gigabytes): its place by key.
  const shared: SharedArrayBuffer[] = [];
  const place = new Map<string, number>();
  function placeOf(key: string, f: Float32Array): number {
    let i = place.get(key);
    if (i === undefined) {
      i = place.size;
      if (i % BLOCK === 0) shared.push(new SharedArrayBuffer(BLOCK * PLANES * 4));
      new Float32Array(shared[Math.floor(i / BLOCK)], (i % BLOCK) * PLANES * 4, PLANES).set(planes(f));
      place.set(key, i);
    }
    return i;
  }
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

  /** One comparison to make: the tile's key, the other's, the pair key and the registry entry it counts for. */
  interface Job {
    tk: string;
    ok: string;
    e: number;
  }

  /**
   * The comparisons of a run, walked without listing them all at once (thirty million pairs would
   * not fit): `count` goes through them once, ranking the distances already known (an older file's,
   * or one kept in another group) and telling how many are left; `next` then gives them chunk by chunk.
   */
  function plan(tileIds: readonly string[], confirmedIds: readonly string[], letters: Iterable<string>, labelOf?: LabelOf) {
    const want = new Set(letters);
    // Each picture once on either side, where it first comes: a picture met again (two tiles cut
    // alike, a reference drawn twice) adds only pairs already listed.
    const found: { pic: PicRecord; base: string }[] = [];
    const byKey = new Set<string>();
    const other = (p: PicRecord, base: string) => {
      if (byKey.has(p.key)) return;
      byKey.add(p.key);
      found.push({ pic: p, base });
    };
    for (const id of confirmedIds) {
      const t = tiles.get(id);
      // Without letters every confirmed picture is a group of its own: every distance is kept.
      if (t) other(t.pic, labelOf ? 'c ' + (labelOf(id) ?? '') : 'p ' + t.pic.key);
    }
    for (const e of table) if (want.has(e.letter)) other(e.pic, 't ' + e.letter);
    const members = new Map<string, Set<string>>();
    for (const { pic, base } of found) {
      const m = members.get(base);
      if (m) m.add(pic.key);
      else members.set(base, new Set([pic.key]));
    }
    const names = new Map<string, string>();
    for (const [base, m] of members) names.set(base, groupName(base, m));
    const others = found.map(({ pic, base }) => {
      const group = names.get(base)!;
      return { key: pic.key, f: pic.f, group, e: entry(pic.key, group) };
    });
    const list: PicRecord[] = [];
    const mine = new Set<string>();
    for (const id of tileIds) {
      const t = tiles.get(id);
      if (!t || mine.has(t.pic.key)) continue;
      mine.add(t.pic.key);
      list.push(t.pic);
    }
    const todo = (t: PicRecord, o: (typeof others)[number]): boolean => {
      if (hasSeen(t.key, o.e)) return false;
      const pk = t.key + '|' + o.key;
      const d = cache.get(pk);
      if (d === undefined) return true;
      rank(t.key, o.group, o.key, d, true);
      markSeen(t.key, o.e);
      pending++;
      return false;
    };
    let ti = 0, oi = 0;
    return {
      count(): number {
        let n = 0;
        for (const t of list) for (const o of others) if (todo(t, o)) n++;
        return n;
      },
      /** The next comparisons, at most `max`, with the pictures they need. */
      next(max: number, pics: Map<string, Float32Array>): Job[] {
        const out: Job[] = [];
        while (ti < list.length && out.length < max) {
          const t = list[ti];
          const o = others[oi];
          if (++oi >= others.length) {
            oi = 0;
            ti++;
          }
          // What `count` found known is marked as met by now.
          if (!o || hasSeen(t.key, o.e)) continue;
          out.push({ tk: t.key, ok: o.key, e: o.e });
          pics.set(t.key, t.f);
          pics.set(o.key, o.f);
        }
        return out;
      },
      groupOf: (e: number) => regList[e].group,
    };
  }

  function missing(tileIds: readonly string[], confirmedIds: readonly string[], letters: Iterable<string>, labelOf?: LabelOf): Missing {
    const p = plan(tileIds, confirmedIds, letters, labelOf);
    p.count();
    const pics = new Map<string, Float32Array>();
    const pairs: [string, string][] = [];
    for (let c = p.next(CHUNK, pics); c.length; c = p.next(CHUNK, pics)) for (const j of c) pairs.push([j.tk, j.ok]);
    return { pairs, pics };
  }

  /**
   * The cache file's text, piece by piece: the members of a big project's cache, millions of them,
   * would take several times the file's size as strings held at once.
   */
  function* cacheText(): Generator<string> {
    let parts: string[] = [];
    let first = true;
    for (const [k, v] of cache) {
      parts.push(JSON.stringify(k) + ':' + JSON.stringify(v));
      if (parts.length < SAVE_PIECE) continue;
      yield (first ? '{' : ',') + parts.join(',');
      first = false;
      parts = [];
    }
    if (regList.length) {
      const s: Record<string, number[]> = {};
      for (const [tk, r] of seen) s[tk] = r;
      const g: Record<string, [number, string[], number]> = {};
      for (const [base, st] of generations) g[base] = [st.gen, [...st.members], st.gone];
      parts.push(JSON.stringify(SEEN) + ':' + JSON.stringify({ o: regList.map((e) => [e.key, e.group]), s, g }));
    }
    yield (first ? '{' : parts.length ? ',' : '') + parts.join(',') + '}';
  }

  function save(): void {
    if (!pending) return;
    if (!store) {
      pending = 0;
      return;
    }
    try {
      writeWhole(cachePath, cacheText());
      pending = 0;
      lastWrite = Date.now();
    } catch (e) {
      console.warn(`idm cache not written: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  function spawn(): Slot {
    const worker = new Worker(new URL('./idm_worker.js', import.meta.url));
    const slot: Slot = { worker, sent: new Set(), blocks: 0, queue: [], dead: false };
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
    // A thread that fails fails the chunks it holds; the next run replaces it.
    watchThread(
      worker,
      (e) => {
        if (slot.dead) return;
        slot.dead = true;
        for (const s of slot.queue.splice(0)) if (s.run === runs) s.fail(e);
      },
      () => 'worker error',
    );
    worker.unref();
    return slot;
  }

  async function run(
    tileIds: readonly string[],
    confirmedIds: readonly string[],
    letters: Iterable<string>,
    progress?: (done: number, total: number) => void,
    labelOf?: LabelOf,
  ): Promise<number> {
    const p = plan(tileIds, confirmedIds, letters, labelOf);
    const total = p.count();
    if (!total) {
      save();
      return 0;
    }
    // A worker that died is replaced; the others keep the pictures they hold.
    if (!pool.length) pool = Array.from({ length: poolSize(opts.cores ?? cpus().length) }, spawn);
    pool = pool.map((s) => (s.dead ? spawn() : s));
    const id = ++runs;
    let pos = 0, done = 0;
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
        const pics = new Map<string, Float32Array>();
        const answered = (s: Slot, chunk: Job[]) => (d: number[]) => {
          for (let i = 0; i < chunk.length; i++) {
            const j = chunk[i];
            rank(j.tk, p.groupOf(j.e), j.ok, Math.round(d[i] * 1000) / 1000);
            markSeen(j.tk, j.e);
          }
          pending += chunk.length;
          done += chunk.length;
          progress?.(done, total);
          if (Date.now() - lastWrite > WRITE_EVERY) save();
          feed(s);
        };
        const feed = (s: Slot) => {
          if (over) return;
          pics.clear();
          const chunk = p.next(CHUNK, pics);
          if (!chunk.length) {
            if (--active === 0) {
              over = true;
              resolve();
            }
            return;
          }
          const at = pos;
          pos += chunk.length;
          if (withKernel()) {
            const slots = new Int32Array(2 * chunk.length);
            chunk.forEach((j, i) => {
              slots[2 * i] = placeOf(j.tk, pics.get(j.tk)!);
              slots[2 * i + 1] = placeOf(j.ok, pics.get(j.ok)!);
            });
            const blocks = shared.slice(s.blocks);
            s.blocks = shared.length;
            s.queue.push({ run: id, pos: at, answer: answered(s, chunk), fail });
            s.worker.postMessage({ pos: at, pics: [], pairs: [], blocks, slots });
            return;
          }
          const send: [string, Float32Array][] = [];
          for (const [k, f] of pics) {
            if (s.sent.has(k)) continue;
            s.sent.add(k);
            send.push([k, f]);
          }
          s.queue.push({ run: id, pos: at, answer: answered(s, chunk), fail });
          s.worker.postMessage({ pos: at, pics: send, pairs: chunk.map((j) => [j.tk, j.ok]) });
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
    labelOf?: LabelOf,
  ): Promise<number> {
    // Runs wait for each other, whether the previous one succeeded or failed.
    const mine = chain.then(
      () => run(tileIds, confirmedIds, letters, progress, labelOf),
      () => run(tileIds, confirmedIds, letters, progress, labelOf),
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
