// Worker side of the Lines and words step: the cleaning of the whole page into pagina.png and
// luce.png, the cut into lines and words (or tiles), the page key that ties boxes to their page, and
// righe.json. The processing run uses cleanPage, pageKey and oldKey as well.
import { closeSync, existsSync, fstatSync, openSync, readFileSync, readSync } from 'node:fs';
import { join } from 'node:path';
import * as progetti from './progetti.js';
import { writeAllWhole, writeWhole } from './scrittura.js';
import { cvNow, loadCv, releaseKept, type Mat } from './cv.js';
import { loadPhoto, readGrayMat, rgbaPixels } from './imgutil.js';
import type { Image } from '@napi-rs/canvas';
import { decodeGray, encodePngAside, png, SHADED } from './png.js';
import { cleanPage as cleanChain, settings } from './pulizia.js';
import { keyText } from './chiave.js';
import { loadSauvola, sauvola } from './pipeline/binarize.js';
import { tiles } from './pipeline/lines.js';
import { banded, callerBands, carvingOf, pngOnThread, warmBands, type MaskRegions, type SharedGray } from './pipeline/bande.js';
import { loadMedian } from './pipeline/median.js';
import { segment } from './pipeline/words.js';
import { current, type Scrittura } from './scritture.js';
import { fileUrl } from './indirizzi.js';
import { dimensioni } from './dimensioni.js';
import type { Box, Riga } from './righe_lib.js';

type Project = progetti.Progetto;

/** The cut settings and their defaults, in the order righe.json keeps them; `metodo` is chosen per project. */
export const DEFAULTS = Object.freeze({ metodo: null as string | null, wgap: 6, gap: 300, swin: 25, sk: 0.2 });
/** The version of the tile cut, stored with every automatic cut: tile cuts of another version are made again. */
export const TILES = 7;

export interface Taglio {
  metodo: string;
  wgap: number;
  gap: number;
  swin: number;
  sk: number;
  tessere?: number;
  [k: string]: unknown;
}

/** What righe.json holds. */
export interface Righe {
  chiave: string;
  taglio: Taglio;
  aMano: boolean;
  righe: Riga[];
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Tiles for carved stone, words for everything else. */
export function methodFor(project: Pick<Project, 'tipo'>): 'tessere' | 'parole' {
  return project.tipo?.supporto === 'pietra' ? 'tessere' : 'parole';
}

/** The project's cut settings laid over the defaults, with the method chosen when there is none. */
export function taglioOf(project: Pick<Project, 'tipo' | 'taglio'>): Taglio {
  const s = { ...DEFAULTS, ...(isObject(project.taglio) ? project.taglio : {}) } as Record<string, unknown>;
  if (s.metodo == null) s.metodo = methodFor(project);
  return s as Taglio;
}

/** The key of the page that `cleanPage` makes now: corners as stored, completed settings, levelled. */
export function pageKey(project: Pick<Project, 'angoli' | 'pulizia'>): string {
  return keyText(project.angoli ?? null, settings(project.pulizia));
}

/** The key a page carried before levelling existed: the same without its mark. */
export function oldKey(project: Pick<Project, 'angoli' | 'pulizia'>): string {
  return keyText(project.angoli ?? null, settings(project.pulizia), false);
}

/** A grey picture held in ordinary memory, row by row. */
export interface Grigia {
  data: Uint8Array;
  cols: number;
  rows: number;
}

/**
 * The pages just written, held in memory for the stages that follow at once (the command line's road
 * from photograph to processed project), which then neither decode them again nor make the carving
 * mask twice: `cutPage` adds the mask it made.
 */
export interface Pagine {
  luce: Grigia;
  pagina: Grigia;
  mask?: Grigia;
  /** the carving mask's regions (`maskRegions`), when the cut found them with the mask */
  regions?: { count: number; stats: Int32Array };
  /** luce.png and pagina.png, written while the stages that follow go on: awaited before they are read */
  written: Promise<void>;
}

const heldOf = (m: Mat): Grigia => ({ data: (m.data as Uint8Array).slice(0, m.rows * m.cols), cols: m.cols, rows: m.rows });

/** A held grey picture copied into memory the picture threads share. */
function shareGray(g: Grigia): SharedGray {
  const data = new SharedArrayBuffer(g.data.length);
  new Uint8Array(data).set(g.data);
  return { data, cols: g.cols, rows: g.rows };
}

/** A held grey picture as an OpenCV picture of its own, owned by the caller. */
export function matOf(g: Grigia): Mat {
  const cv = cvNow();
  const m = new cv.Mat(g.rows, g.cols, cv.CV_8UC1);
  (m.data as Uint8Array).set(g.data);
  return m;
}

/**
 * Cleans the whole page with the project's corners and cleanup settings and writes luce.png and
 * pagina.png into its folder. Both pictures are encoded and written beside the old ones before either
 * replaces its old file, so that a failure anywhere leaves the old pair as it was: a new luce.png next
 * to an old pagina.png would be a pair that no key describes.
 *
 * @param progress told fractions 0..1 while the noise filter runs
 * @param asIs true: straightened but not levelled (a page whose boxes carry the old key)
 * @param signal aborted when nobody waits for the page any more: the cleaning stops between stages
 * @param opts `hold`: the pages written are also handed back, held in memory; `photo`: the project's
 *   photograph, decoded already (and its size checked) by the caller
 * @throws the error of any stage, of the picture or of the writing
 */
export async function cleanPage(
  project: Project,
  progress?: (f: number) => void,
  asIs = false,
  signal?: AbortSignal,
  opts: { hold?: boolean; photo?: Image } = {},
): Promise<Pagine | null> {
  const dir = project.dir!;
  const hold = opts.hold === true;
  await loadCv();
  releaseKept();
  // A photograph too large for the cleaning (a project made before the limit) is refused by its size.
  const img = opts.photo ?? (await loadPhoto(join(dir, project.immagine!))).img;
  warmBands(img.width * img.height);
  // On the picture threads when the page is banded, unless this thread makes bands beside them (a
  // job given its share of the cores): they are then kept free for the mask's bands that follow,
  // and the pages compress on Node's own threads.
  const aside = banded(img.width * img.height) && !callerBands();
  const encode = (g: Grigia): Promise<Buffer> =>
    aside ? pngOnThread(shareGray(g), SHADED) : encodePngAside({ ...g, width: g.cols, height: g.rows, channels: 1 }, SHADED);
  // Held pages: the evenly lit one is encoded as soon as it is made, while the noise filter runs.
  let early: { luce: Grigia; bytes: Promise<Buffer> } | null = null;
  const onStage = (name: string, m: Mat) => {
    if (name !== 'luce') return;
    const luce = heldOf(m);
    early = { luce, bytes: encode(luce) };
    early.bytes.catch(() => {});
  };
  let made: { luce: Mat; pagina: Mat } | null = await cleanChain(rgbaPixels(img), {
    corners: project.angoli,
    pulizia: project.pulizia,
    asIs,
    onProgress: progress,
    signal,
    ...(hold ? { onStage } : {}),
  });
  const { luce, pagina } = made;
  const files = [join(dir, 'luce.png'), join(dir, 'pagina.png')];
  try {
    // Both are staged before either replaces its old file: a failure leaves the old pair.
    const write = (bytes: Buffer[]) => writeAllWhole(files.map((f, i) => [f, bytes[i]] as const));
    if (hold) {
      // Held pages are encoded and written on the picture threads while the caller cuts them.
      const first = early as { luce: Grigia; bytes: Promise<Buffer> } | null;
      const held = [first?.luce ?? heldOf(luce), heldOf(pagina)];
      luce.delete();
      pagina.delete();
      made = null;
      const written = Promise.all([first?.bytes ?? encode(held[0]), encode(held[1])]).then(write);
      // Its failure is the caller's, when it waits for the files.
      written.catch(() => {});
      return { luce: held[0], pagina: held[1], written };
    }
    // Both compress side by side.
    const bytes = await Promise.all(
      [luce, pagina].map((m) => (m.isContinuous() ? encodePngAside({ data: m.data, width: m.cols, height: m.rows, channels: 1 }, SHADED) : png(m, SHADED))),
    );
    luce.delete();
    pagina.delete();
    made = null;
    write(bytes);
    return null;
  } finally {
    if (made) {
      made.luce.delete();
      made.pagina.delete();
    }
  }
}

/** The last chunk of every whole PNG file: IEND, empty, with its checksum. */
const IEND = Uint8Array.of(0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82);

/** The size of a PNG file that starts and ends as a whole one does, or null (missing, cut short, damaged). */
function wholePng(file: string): { width: number; height: number } | null {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const size = fstatSync(fd).size;
    const head = new Uint8Array(64), tail = new Uint8Array(IEND.length);
    if (size < head.length + tail.length) return null;
    readSync(fd, head, 0, head.length, 0);
    readSync(fd, tail, 0, tail.length, size - tail.length);
    const d = dimensioni(head);
    return d?.type === 'png' && tail.every((b, i) => b === IEND[i]) ? d : null;
  } finally {
    closeSync(fd);
  }
}

/** Whether a grey PNG's pixels inflate whole; a PNG of another kind is left to the general decoder. */
function inflates(file: string): boolean {
  try {
    decodeGray(readFileSync(file));
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether luce.png and pagina.png are there as a pair of whole pictures of one size: by their first and
 * last bytes, and with `decode` by their pixels too (a browser shows a page broken inside without a
 * word). A pair cut short or damaged (a sync tool, a disk fault) is made again from the photograph with
 * the stored settings, which give the same page, so that the boxes cut on it stay.
 */
export function pagesIntact(dir: string, decode = false): boolean {
  const files = [join(dir, 'luce.png'), join(dir, 'pagina.png')];
  const [luce, pagina] = files.map(wholePng);
  if (!luce || !pagina || luce.width !== pagina.width || luce.height !== pagina.height) return false;
  return !decode || files.every(inflates);
}

/**
 * Cuts the cleaned page pagina.png into lines of words (paper) or of tiles (stone), in reading order.
 * Needs OpenCV loaded (`loadCv`) and the project's script current.
 *
 * @param pages the pages `cleanPage` has just written and held: pagina.png is not read again, and the
 *   carving mask made on stone is added to them
 * @returns line records { y0, y1, words } with no other keys
 */
export async function cutPage(project: Project, taglio: Partial<Taglio>, pages?: Pagine | null): Promise<Riga[]> {
  // Without the threshold's or the median's kernel the cut is the same, only slower.
  await Promise.all([loadSauvola().catch(() => false), loadMedian().catch(() => false)]);
  const cv = cvNow();
  releaseKept();
  const gray = pages ? matOf(pages.pagina) : await readGrayMat(join(project.dir!, 'pagina.png'));
  const held: Mat[] = [gray];
  try {
    // On stone the carving mask, whose letters are solid from top to foot; on paper Sauvola's ink.
    const stone = taglio.metodo === 'tessere';
    let mask: Mat;
    let regions: MaskRegions | null = null;
    if (stone) {
      ({ mask, regions } = await carvingOf(gray));
      if (pages) {
        pages.mask = heldOf(mask);
        if (regions) pages.regions = { count: regions.count, stats: regions.stats };
      }
    } else {
      const bw = sauvola(gray, Number(taglio.swin ?? DEFAULTS.swin), Number(taglio.sk ?? DEFAULTS.sk));
      held.push(bw);
      mask = new cv.Mat();
      cv.bitwise_not(bw, mask);
    }
    held.push(mask);
    const lines = stone
      ? tiles(mask, { smoothPx: 5, lineThr: 0.3, mergePx: 10, minLinePx: 25, tileW: Number(taglio.gap ?? DEFAULTS.gap), ...(regions ? { regions } : {}) }).lines
      : segment(mask, { gapPx: Number(taglio.wgap ?? DEFAULTS.wgap), minW: 6, minH: 5, grey: gray }).lines;
    return lines.map((l) => ({ y0: l.y0, y1: l.y1, words: l.words.map(box) }));
  } finally {
    for (const m of held) m.delete();
  }
}

const box = (b: Box): Box => ({ x: b.x, y: b.y, w: b.w, h: b.h });

/** righe.json of a folder, or null when it is missing or does not hold line records. */
export function readRighe(dir: string): Righe | null {
  let v: unknown;
  try {
    v = JSON.parse(readFileSync(join(dir, 'righe.json'), 'utf8'));
  } catch {
    return null;
  }
  if (!isObject(v) || !Array.isArray(v.righe)) return null;
  if (!v.righe.every((l) => isObject(l) && Array.isArray(l.words) && l.words.every(isBox))) return null;
  return v as unknown as Righe;
}

const isBox = (b: unknown): boolean =>
  isObject(b) && ['x', 'y', 'w', 'h'].every((k) => typeof b[k] === 'number' && Number.isFinite(b[k]));

/** Writes righe.json whole (compact, through a temporary file), its keys in their order. */
export function salva(dir: string, r: Righe): void {
  const rows: Righe = {
    chiave: r.chiave,
    taglio: r.taglio,
    aMano: !!r.aMano,
    righe: r.righe.map((l) => ({ y0: l.y0, y1: l.y1, words: l.words.map(box) })),
  };
  const file = join(dir, 'righe.json');
  writeWhole(file, JSON.stringify(rows));
}

// ------------------------------------------------------------------ what the step's page asks

export interface Apertura {
  /** the current script, for the page's own box arithmetic */
  scrittura: Scrittura;
  /** `uguale`: the stored boxes belong to the page; `superata`: hand corrections kept on an out-of-date page; `nuova`: make and cut the page */
  stato: 'uguale' | 'superata' | 'nuova';
  righe: Righe | null;
  /** the address of pagina.png, when the stored boxes are shown */
  url: string | null;
  /** the stored page pictures are damaged: make them again (`pulisci` with `asIs`) before showing the boxes */
  rifare: boolean;
  /** the stored boxes were cut on a page straightened but not levelled (they carry the old key) */
  asIs: boolean;
  /** the version of the tile cutter, stored with a cut the page makes so that it is not made again */
  tessere: number;
}

/** Loads OpenCV and decides whether the stored boxes can be shown on the stored page. */
export async function apri(dir: string): Promise<Apertura> {
  await loadCv();
  const p = progetti.load(dir);
  const stored = readRighe(dir);
  const scrittura = current();
  const hasPage = existsSync(join(dir, 'pagina.png'));
  // A damaged pair is made again rather than cut again: the boxes the user corrected stay.
  const rifare = hasPage && !pagesIntact(dir, true);
  if (stored) {
    const aMano = stored.aMano === true;
    const t = isObject(stored.taglio) ? stored.taglio : null;
    const oldTiles = !aMano && t?.metodo === 'tessere' && t?.tessere !== TILES;
    const keepOld = stored.chiave === oldKey(p) && (aMano || progetti.processed(dir));
    const asIs = keepOld && stored.chiave !== pageKey(p);
    if (hasPage && !oldTiles && (stored.chiave === pageKey(p) || keepOld)) return { scrittura, stato: 'uguale', righe: stored, url: pagina(dir), rifare, asIs, tessere: TILES };
    if (hasPage && aMano) return { scrittura, stato: 'superata', righe: stored, url: pagina(dir), rifare, asIs: false, tessere: TILES };
  }
  return { scrittura, stato: 'nuova', righe: stored, url: null, rifare: false, asIs: false, tessere: TILES };
}

/**
 * Makes the page anew (levelled, unless `asIs`); gives the key it was made with, computed before, and
 * its address.
 */
export async function pulisci(dir: string, progress?: (f: number) => void, asIs = false, signal?: AbortSignal): Promise<{ chiave: string; url: string }> {
  const p = progetti.load(dir);
  const chiave = asIs ? oldKey(p) : pageKey(p);
  await cleanPage(p, progress, asIs, signal);
  return { chiave, url: pagina(dir) };
}

/** Cuts the project's page with these settings. */
export async function taglia(dir: string, taglio: Taglio): Promise<Riga[]> {
  await loadCv();
  return cutPage(progetti.load(dir), taglio);
}

/** The address of pagina.png, marked with its modification time so that a rewritten file is fetched anew. */
export function pagina(dir: string): string {
  return fileUrl(join(dir, 'pagina.png'));
}
