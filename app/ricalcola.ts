// Renews the automatic proposals of a whole project with the deformation matcher on: a proposal
// needs the matcher's verdict on the grey page and the quick method's agreement. Only "auto" labels
// change; whatever the user (in this or another window) labelled meanwhile stays.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { featureOf, loadFeatures } from './features.js';
import { forDir } from './scritture_fs.js';
import { staDentro } from './permessi.js';
import { LETTERS } from './scritture.js';
import { normalize, type Lettera } from './etichette.js';
import { readLettere, updateIf, type Lettere } from './lettere.js';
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

/** Whether a processed project is a carving: its last run cut tiles, not words. */
export function carving(dir: string): boolean {
  try {
    return JSON.parse(readFileSync(join(dir, 'parametri.json'), 'utf8'))?.taglio?.metodo === 'tessere';
  } catch {
    return false;
  }
}

// A damaged database is an error that says where its copy is: the proposals are not renewed in silence.
const readDb = (dir: string): Lettere | null => {
  const db = readLettere(dir);
  return db ? (normalize(db as any) as unknown as Lettere) : null;
};

/**
 * Ink maps of the letters. In a carving the run's tiles are grey crops while the word editor's
 * pieces are black and white, so the pieces are mapped from the grey page under their box instead:
 * both kinds are then judged on grey pictures.
 */
async function inkMaps(dir: string, items: readonly Lettera[]): Promise<Map<string, Float32Array>> {
  const grey = carving(dir) ? items.filter((r) => r.ed && r.box) : [];
  const { feats } = await loadFeatures(
    items.filter((r) => !grey.includes(r)),
    (r) => join(dir, staDentro(dir, r.icona || r.file) ? (r.icona || r.file)! : ''),
  );
  if (grey.length) {
    const page = await loadImage(join(dir, 'luce.png'));
    for (const r of grey) {
      const b = r.box!;
      const left = Math.max(0, b.x - PAD), top = Math.max(0, b.y - PAD);
      const w = Math.max(1, Math.min(page.width - left, b.w + 2 * PAD));
      const h = Math.max(1, Math.min(page.height - top, b.h + 2 * PAD));
      const c = createCanvas(w * SCALE, h * SCALE);
      c.getContext('2d').drawImage(page, left, top, w, h, 0, 0, w * SCALE, h * SCALE);
      feats.set(r.id, featureOf(c, c.width, c.height));
    }
  }
  return feats;
}

/**
 * Works out the proposals of the project anew; resolves to how many the database holds afterwards,
 * or null when there is nothing to work on (no letter database, no reference set).
 */
export async function ricalcola(dir: string, progress?: (done: number, total: number) => void): Promise<number | null> {
  const first = readDb(dir);
  if (!first) return null;
  forDir(dir);
  const items = first.lettere.filter((r) => !r.diviso) as Lettera[];
  const feats = await inkMaps(dir, items);
  const refs = await loadRefs(dir);
  if (!refs) return null;
  if (!engine || engineDir !== dir) {
    const old = engine;
    engine = create(dir);
    engineDir = dir;
    if (old) await old.close();
  }
  await engine.prepare(items as any, refs);
  const hs = items.map((r) => r.box?.h ?? 0).sort((a, b) => a - b);
  const med = hs.length ? hs[Math.floor(hs.length / 2)] : 0;
  const tiles = items.filter((r) => (r.box?.h ?? 0) >= MIN_H * med && (r.box?.w ?? 0) >= MIN_W).map((r) => r.id);
  const confirmed = items.filter((r) => r.fonte === 'utente' && typeof r.etichetta === 'string' && r.etichetta.length === 1);
  const have = new Set(confirmed.map((r) => r.etichetta));
  const needed = LETTERS.filter((L) => !have.has(L));
  await engine.compute(tiles, confirmed.map((r) => r.id), needed, progress);
  // Other windows write the same file: start again from what is on disk now, under its lock, so their
  // labels survive.
  const e = engine;
  return updateIf(dir, (db) => {
    normalize(db as any);
    db.rifiutate ??= {};
    return applyAuto(db as any, refs, feats, db.autoAttivo !== false, e);
  });
}

/** Ends the engine's workers (a later call starts a new engine). */
export async function close(): Promise<void> {
  const e = engine;
  engine = null;
  engineDir = null;
  if (e) await e.close();
}
