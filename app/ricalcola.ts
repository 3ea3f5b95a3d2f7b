// Renews the automatic proposals of a whole project with the deformation matcher on: a proposal
// needs the matcher's verdict on the grey page and the quick method's agreement. Only "auto" labels
// change; whatever the user (in this or another window) labelled meanwhile stays.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { loadImg } from './imgutil.js';
import { featureAndInk } from './features.js';
import { cached, carving, fileStamp, projectFeatures } from './mappe.js';
import { forDir } from './scritture_fs.js';
import { staDentro } from './permessi.js';
import { LETTERS } from './scritture.js';
import { normalize } from './etichette.js';
import { readLettere, updateIf, type Lettera, type Lettere } from './lettere.js';
import { loadRefs } from './riferimenti.js';
import { create, type Engine } from './idm_engine.js';
import { applyAuto, MIN_H, MIN_W } from './autolabel.js';

/** How much the word editor's pieces are enlarged from the grey page, as the run's letter pictures are. */
const SCALE = 5;
/** The margin around a letter's box, in page pixels, as the run's letter pictures have it. */
const PAD = 3;

// One engine per window, for the folder last worked on: its pictures and workers are reused while the
// folder stays the same.
let engine: Engine | null = null;
let engineDir: string | null = null;

export { carving } from './mappe.js';

// A damaged database is an error that says where its copy is: the proposals are not renewed in silence.
const readDb = (dir: string): Lettere | null => {
  const db = readLettere(dir);
  return db ? normalize(db) : null;
};

/**
 * Ink maps of the letters. In a carving the run's tiles are grey crops while the word editor's
 * pieces are black and white, so the pieces are mapped from the grey page under their box instead:
 * both kinds are then judged on grey pictures, by their grooves.
 */
async function inkMaps(dir: string, items: readonly Lettera[], known: ReadonlySet<string>, pause: () => Promise<void>): Promise<{ feats: Map<string, Float32Array>; ink: Map<string, number> }> {
  const grey = carving(dir) ? items.filter((r) => r.ed && r.box) : [];
  const greySet = new Set(grey);
  const { feats, ink } = await projectFeatures(
    dir,
    items.filter((r) => !greySet.has(r)),
    (r) => join(dir, staDentro(dir, r.icona || r.file) ? (r.icona || r.file)! : ''),
    known,
    undefined,
    pause,
  );
  if (grey.length) {
    const pagePath = join(dir, 'luce.png');
    const pageStamp = fileStamp(dir, pagePath);
    const got = await cached(
      dir,
      'g',
      grey,
      (r) => (pageStamp ? `${pageStamp}|${r.box!.x},${r.box!.y},${r.box!.w},${r.box!.h}` : null),
      async (missing) => {
        const page = await loadImg(pagePath);
        const out = { feats: new Map<string, Float32Array>(), dims: new Map<string, [number, number]>(), ink: new Map<string, number>(), unread: new Set<string>() };
        for (const r of missing) {
          const b = r.box!;
          const left = Math.max(0, b.x - PAD), top = Math.max(0, b.y - PAD);
          const w = Math.max(1, Math.min(page.width - left, b.w + 2 * PAD));
          const h = Math.max(1, Math.min(page.height - top, b.h + 2 * PAD));
          const c = createCanvas(w * SCALE, h * SCALE);
          c.getContext('2d').drawImage(page, left, top, w, h, 0, 0, w * SCALE, h * SCALE);
          const one = featureAndInk(c, c.width, c.height, true);
          out.feats.set(r.id, one.f);
          out.ink.set(r.id, one.ink);
          out.dims.set(r.id, [c.width, c.height]);
        }
        return out;
      },
      known,
    );
    for (const [k, v] of got.feats) feats.set(k, v);
    for (const [k, v] of got.ink) ink.set(k, v);
  }
  return { feats, ink };
}

/** Whether a letter kept its id but not its box between two readings: its letters were cut anew. */
function recut(before: Lettere, after: Lettere): boolean {
  const boxes = new Map(before.lettere.map((r) => [r.id, JSON.stringify(r.box ?? null)]));
  return after.lettere.some((r) => boxes.has(r.id) && boxes.get(r.id) !== JSON.stringify(r.box ?? null));
}

/**
 * How a call shares the window's thread: `aside` waits for work done off the thread (the matcher's
 * pool) while other calls run; `pause` lets the calls waiting run now, between two slices of work.
 */
export interface Turn {
  aside<T>(work: Promise<T>): Promise<T>;
  pause(): Promise<void>;
}
const ALONE: Turn = { aside: (work) => work, pause: async () => undefined };

// Calls run one after another, even when one steps aside during its comparisons.
let chain: Promise<unknown> = Promise.resolve();

/**
 * Works out the proposals of the project anew; resolves to how many the database holds afterwards,
 * or null when there is nothing to work on (no letter database, no reference set, or a page made
 * anew meanwhile). Through `turn` the window's thread answers other calls between slices of the work
 * and while the comparisons run on the matcher's pool: a label set meanwhile never waits for the
 * whole pass, and is read back before the proposals are written.
 */
export function ricalcola(dir: string, progress?: (done: number, total: number) => void, turn: Turn = ALONE): Promise<number | null> {
  const mine = chain.then(() => once(dir, progress, turn));
  chain = mine.catch(() => undefined);
  return mine;
}

async function once(dir: string, progress: ((done: number, total: number) => void) | undefined, turn: Turn): Promise<number | null> {
  const first = readDb(dir);
  if (!first) return null;
  forDir(dir);
  const items = first.lettere.filter((r) => !r.diviso);
  const { feats, ink } = await inkMaps(dir, items, new Set(first.lettere.map((r) => r.id)), turn.pause);
  const refs = await loadRefs(dir);
  if (!refs) return null;
  if (!engine || engineDir !== dir) {
    const old = engine;
    engine = create(dir);
    engineDir = dir;
    if (old) await old.close();
  }
  // This call's own engine, should the module's be closed while the comparisons run.
  const eng = engine;
  await eng.prepare(items, refs, typeof first.chiave === 'string' ? first.chiave : null, turn.pause);
  const hs = items.map((r) => r.box?.h ?? 0).sort((a, b) => a - b);
  const med = hs.length ? hs[Math.floor(hs.length / 2)] : 0;
  const tiles = items.filter((r) => (r.box?.h ?? 0) >= MIN_H * med && (r.box?.w ?? 0) >= MIN_W).map((r) => r.id);
  const confirmed = items.filter((r) => r.fonte === 'utente' && typeof r.etichetta === 'string' && r.etichetta.length === 1);
  const have = new Set(confirmed.map((r) => r.etichetta));
  const needed = LETTERS.filter((L) => !have.has(L));
  const named = new Map(confirmed.map((r) => [r.id, r.etichetta]));
  await turn.aside(eng.compute(tiles, confirmed.map((r) => r.id), needed, progress, (id) => named.get(id)));
  // Calls served meanwhile may have made another script current.
  forDir(dir);
  // Other windows write the same file: start again from what is on disk now, under its lock, so their
  // labels survive. A processing run made the page or its letters anew meanwhile (other calls run
  // while this one waits): the pictures compared are not theirs, and the next re-proposal works on
  // the new ones.
  return updateIf(dir, (db) => {
    if (db.chiave !== first.chiave || recut(first, db)) return null;
    normalize(db);
    db.rifiutate ??= {};
    return applyAuto(db, refs, feats, db.autoAttivo !== false, eng, ink);
  });
}

/** Ends the engine's workers (a later call starts a new engine). */
export async function close(): Promise<void> {
  const e = engine;
  engine = null;
  engineDir = null;
  if (e) await e.close();
}
