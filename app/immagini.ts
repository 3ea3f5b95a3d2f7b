// Which picture an unconfirmed letter shows in the reading: the photo (the evenly lit page) or black
// and white. Crops that the stored pictures cannot give are cut from the page once and kept in memory.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { Canvas, type Image } from '@napi-rs/canvas';
import type { Lettera } from './etichette.js';
import { loadImg, toMat, grayCanvas } from './imgutil.js';
import { loadCv, type Mat } from './cv.js';
import { ink, bridge } from './pipeline/groove.js';
import { loadMedian } from './pipeline/median.js';
import { banded, inkInBands } from './pipeline/bande.js';
import { bytesUrl, fileUrl, release } from './indirizzi.js';
import { staDentro } from './permessi.js';

export type Look = 'foto' | 'bn' | string;

const MARGIN = 3;
const FACTOR = 3;

interface State {
  dir: string;
  lit: { img: Image | Canvas; mtime: number } | null;
  bw: { img: Canvas; stamp: string } | null;
  crops: Map<string, string>;
}
let st: State = { dir: '', lit: null, bw: null, crops: new Map() };

function mtime(file: string): number {
  try {
    return Math.round(statSync(file).mtimeMs);
  } catch {
    return -1;
  }
}

function forFolder(dir: string): void {
  if (st.dir === dir) return;
  emptyCrops();
  st = { dir, lit: null, bw: null, crops: new Map() };
}

function emptyCrops(): void {
  for (const u of st.crops.values()) release(u);
  st.crops.clear();
}

const bwStamp = (dir: string, n: number): string => `${mtime(join(dir, 'pagina.png'))}#${n}`;

/** Whether something must be loaded before `url` can answer in full for this look. */
export function missing(dir: string, records: readonly Lettera[], look: Look): boolean {
  forFolder(dir);
  if (look === 'foto') return records.some((r) => r.ed) && (!st.lit || st.lit.mtime !== mtime(join(dir, 'luce.png')));
  if (look === 'bn') return records.some((r) => !r.icona) && st.bw?.stamp !== bwStamp(dir, records.length);
  return false;
}

/** Loads what `missing` asks for, and empties the crop cache. */
export async function prepare(dir: string, records: readonly Lettera[], look: Look): Promise<void> {
  const need = missing(dir, records, look);
  emptyCrops();
  if (!need) return;
  if (look === 'foto') {
    const file = join(dir, 'luce.png');
    const m = mtime(file);
    st.lit = { img: await loadImg(file), mtime: m };
    return;
  }
  // Black and white: the carving mask of the page, mended inside every letter's box, ink black.
  const stamp = bwStamp(dir, records.length);
  const page = await loadImg(join(dir, 'pagina.png'));
  const { cv } = await loadCv();
  // Without the median's kernel the mask is the same, only slower.
  await loadMedian().catch(() => false);
  let rgba: Mat | null = null, gray: Mat | null = null, mask: Mat | null = null, mended: Mat | null = null;
  try {
    rgba = toMat(page);
    const g: Mat = (gray = new cv.Mat());
    cv.cvtColor(rgba, g, cv.COLOR_RGBA2GRAY);
    // A large page's mask is made in bands on the picture threads, to the same bytes: on one thread
    // a page of some hundred megapixels takes ten seconds and more.
    mask = banded(g.rows * g.cols) ? await inkInBands(g) : ink(g);
    const boxes = records.filter((r) => r.box && r.box.w > 0 && r.box.h > 0).map((r) => r.box!);
    mended = bridge(mask, boxes.filter((b) => b.x < g.cols && b.y < g.rows));
    cv.bitwise_not(mended, mended);
    st.bw = { img: grayCanvas(mended), stamp };
  } finally {
    for (const m of [rgba, gray, mask, mended]) m?.delete();
  }
}

/** The crop of a page picture around a box with the margin, enlarged, as an address kept in memory. */
async function crop(key: string, img: Image | Canvas, box: { x: number; y: number; w: number; h: number }): Promise<string> {
  const known = st.crops.get(key);
  if (known) return known;
  const left = Math.max(0, Math.round(box.x) - MARGIN);
  const top = Math.max(0, Math.round(box.y) - MARGIN);
  const w = Math.max(1, Math.min(Math.round(box.w) + 2 * MARGIN, img.width - left));
  const h = Math.max(1, Math.min(Math.round(box.h) + 2 * MARGIN, img.height - top));
  const c = new Canvas(w * FACTOR, h * FACTOR);
  const g = c.getContext('2d');
  g.imageSmoothingEnabled = true;
  g.drawImage(img as Image, left, top, w, h, 0, 0, w * FACTOR, h * FACTOR);
  const url = bytesUrl(new Uint8Array(await c.encode('png')));
  st.crops.set(key, url);
  return url;
}

const rewritable = (r: Lettera): boolean => !!(r.ed || r.da || r.unione);

/** The address of a stored picture; pictures that can be rewritten under their name carry their time. */
export function stored(dir: string, rel: string): string {
  // Names read from lettere.json: one that would lie outside the project shows no picture.
  return staDentro(dir, rel) ? fileUrl(join(dir, rel)) : '';
}

/** The picture to show for one record in one look. */
export async function url(dir: string, r: Lettera, look: Look): Promise<string> {
  forFolder(dir);
  const box = r.box ?? { x: 0, y: 0, w: 1, h: 1 };
  if (look === 'foto') {
    if (r.ed && st.lit) return crop(`f|${r.id}|${box.x},${box.y},${box.w},${box.h}`, st.lit.img, box);
    return stored(dir, r.file ?? '');
  }
  if (r.icona) return stored(dir, r.icona);
  if (st.bw) return crop(`b|${r.id}|${box.x},${box.y},${box.w},${box.h}`, st.bw.img, box);
  return stored(dir, r.file ?? '');
}

export { rewritable };
