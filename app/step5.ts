// Worker side of the cleanup step: the straightened and evenly lit page kept for the previews, the
// piece cut from it, and the noise filter on that piece alone.
import { createCanvas } from '@napi-rs/canvas';
import { T } from './i18n.js';
import { ErroreUtente } from './errori.js';
import { handOver } from './runtime/protocol.js';
import { DEFAULTS, settings, cornersFor, type Pulizia } from './pulizia.js';
import { cvNow, imagePath, jpeg, loadCv, type Mat } from './step4.js';
import { keeps } from './cv.js';
import { loadPhoto, rgbaPixels } from './imgutil.js';
import { toGray, type RgbaPixels } from './pipeline/gray.js';
import { warp } from './pipeline/geometry.js';
import { flatten } from './pipeline/light.js';
import { clahe } from './pipeline/contrast.js';
import { denoise, estimateSigma, ipolParams } from './pipeline/noise.js';

export { DEFAULTS };

/** The preview piece: at most this many pixels of the straightened page. */
export const PIECE = Object.freeze({ w: 420, h: 280 });
/** Largest sides of the map picture handed to the page: about twice the size it is shown at. */
const MAP_W = 1400, MAP_H = 960;

export interface Box { x: number; y: number; w: number; h: number }

/**
 * The piece of a W × H page around a centre given as fractions of the page: 420 × 280 or the whole
 * page when smaller, kept on the page.
 */
export function piece(W: number, H: number, cx: number, cy: number): Box {
  const w = Math.min(PIECE.w, W), h = Math.min(PIECE.h, H);
  const x = Math.min(W - w, Math.max(0, Math.round(cx * W - w / 2)));
  const y = Math.min(H - h, Math.max(0, Math.round(cy * H - h / 2)));
  return { x, y, w, h };
}

// The image cache: the photograph and its corners, the straightened grey page s1 with the grey mode
// it was made with, the evenly lit page s2 with its radius and the sigma estimated on it. It outlives
// the step and is released when the step is opened again. The photograph's colour pixels are kept in
// ordinary memory: in OpenCV's they would take four times the grey page.
const cache = {
  photo: null as RgbaPixels | null,
  corners: null as [number, number][] | null,
  s1: null as Mat | null,
  gmode: null as string | null,
  s2: null as Mat | null,
  bgr: null as number | null,
  sigma: 0,
  /** Counts the straightened pages made, so the page knows when its map is out of date. */
  mapVersion: 0,
  /** How often each page was made, for the tests of what a change recomputes. */
  made: { s1: 0, s2: 0 },
};

function release(): void {
  for (const m of [cache.s1, cache.s2]) m?.delete();
  cache.photo = cache.s1 = cache.s2 = null;
  cache.corners = null;
  cache.gmode = null;
  cache.bgr = null;
  cache.sigma = 0;
}
keeps(release);

/** How often the straightened and the evenly lit page have been made since the step was opened. */
export function made(): { s1: number; s2: number } {
  return { ...cache.made };
}

/**
 * Opens the step: releases the pictures of an earlier visit and completes the stored settings with
 * their defaults (unknown keys kept after them), for the page to store back at once.
 */
export function apri(stored?: Record<string, unknown> | null): { defaults: Pulizia; settings: Pulizia } {
  release();
  cache.made = { s1: 0, s2: 0 };
  return { defaults: { ...DEFAULTS }, settings: settings(stored) };
}

/**
 * Loads the project's photograph and OpenCV for the previews. The corners are the stored ones when
 * they are four points that pass the corner test, otherwise the default corners of the picture.
 */
export async function prepara(project: { dir?: unknown; immagine?: unknown; angoli?: unknown }): Promise<void> {
  // A photograph too large for the cleaning (a project made before the limit) is refused by its size.
  const { img } = await loadPhoto(imagePath(project));
  if (!img.width || !img.height) throw new ErroreUtente(T('Il file non si legge come immagine.'));
  await loadCv();
  release();
  cache.photo = rgbaPixels(img);
  cache.corners = cornersFor(project.angoli, img.width, img.height);
}

/** Brings s1 and s2 up to the settings: each is remade only when its own setting changed. */
function update(s: Pulizia): void {
  if (!cache.photo || !cache.corners) throw new ErroreUtente(T('Nessuna immagine aperta'));
  const gmode = String(s.gmode), bgr = Number(s.bgr);
  if (!cache.s1 || cache.gmode !== gmode) {
    cache.s2?.delete();
    cache.s2 = null;
    cache.s1?.delete();
    cache.s1 = null;
    const { gray } = toGray(cache.photo, gmode);
    try {
      cache.s1 = warp(gray, cache.corners, 1);
    } finally {
      gray.delete();
    }
    cache.gmode = gmode;
    cache.mapVersion++;
    cache.made.s1++;
  }
  if (!cache.s2 || cache.bgr !== bgr) {
    cache.s2?.delete();
    cache.s2 = null;
    cache.s2 = flatten(cache.s1, bgr);
    cache.bgr = bgr;
    cache.sigma = estimateSigma(cache.s2.data, cache.s2.cols, cache.s2.rows);
    cache.made.s2++;
  }
}

/** The pixels of a rectangle of a grey picture, copied out row by row. */
function cut(img: Mat, b: Box): Mat {
  const cv = cvNow();
  const roi = img.roi(new cv.Rect(b.x, b.y, b.w, b.h));
  const out = new cv.Mat();
  try {
    roi.copyTo(out);
    return out;
  } catch (e) {
    out.delete();
    throw e;
  } finally {
    roi.delete();
  }
}

/** A grey picture as bytes of its own, one per pixel, handed over with the answer that carries them. */
const bytesOf = (m: Mat): Uint8Array => handOver((m.data as Uint8Array).slice(0, m.rows * m.cols));

export interface Pezzo {
  /** size of the straightened page */
  W: number;
  H: number;
  piece: Box;
  /** the piece of the straightened grey page, before any cleaning, one byte per pixel */
  before: Uint8Array;
  /** the map picture (the straightened page, reduced, JPEG) when the page holds an older one */
  map?: { version: number; bytes: Uint8Array };
  mapVersion: number;
}

/**
 * The straightened page's piece around a centre, and the map when the page's copy is out of date.
 * @param s the settings (complete)
 * @param centre the piece's centre as fractions of the page's width and height
 * @param mapVersion the version of the map the page already shows
 */
export async function pezzo(s: Pulizia, centre: [number, number], mapVersion = -1): Promise<Pezzo> {
  update(s);
  const s1 = cache.s1!;
  const W: number = s1.cols, H: number = s1.rows;
  const b = piece(W, H, centre[0], centre[1]);
  const before = cut(s1, b);
  try {
    const out: Pezzo = { W, H, piece: b, before: bytesOf(before), mapVersion: cache.mapVersion };
    if (mapVersion !== cache.mapVersion) out.map = { version: cache.mapVersion, bytes: handOver(await mapPicture(s1)) };
    return out;
  } finally {
    before.delete();
  }
}

/** The straightened page reduced for the map, JPEG. */
async function mapPicture(s1: Mat): Promise<Uint8Array> {
  const cv = cvNow();
  const f = Math.min(1, MAP_W / s1.cols, MAP_H / s1.rows);
  const w = Math.max(1, Math.round(s1.cols * f)), h = Math.max(1, Math.round(s1.rows * f));
  const small = new cv.Mat();
  try {
    cv.resize(s1, small, new cv.Size(w, h), 0, 0, cv.INTER_AREA);
    const c = createCanvas(w, h);
    const g = c.getContext('2d');
    const img = g.createImageData(w, h);
    const d = img.data, p: Uint8Array = small.data;
    for (let i = 0, j = 0; i < w * h; i++, j += 4) {
      d[j] = d[j + 1] = d[j + 2] = p[i];
      d[j + 3] = 255;
    }
    g.putImageData(img, 0, 0);
    return await jpeg(c, 85);
  } finally {
    small.delete();
  }
}

export interface Filtrato {
  piece: Box;
  /** the cleaned piece, one byte per pixel */
  after: Uint8Array;
  sigma: number;
  /** tiles per side the piece was equalised with, when `base` is `s4` */
  tiles?: number;
}

/**
 * Cleans the piece as the whole page would be cleaned: the noise filter on the evenly lit page around
 * the piece, with a margin of r + f so that the pixels at its edges see the neighbourhood they have in
 * the page, then local contrast with a tile count scaled to the piece when `base` is `s4`.
 */
export async function filtra(s: Pulizia, centre: [number, number]): Promise<Filtrato> {
  update(s);
  const s2 = cache.s2!;
  const W: number = s2.cols, H: number = s2.rows;
  const b = piece(W, H, centre[0], centre[1]);
  const sigma = Number(s.sigma) > 0 ? Number(s.sigma) : cache.sigma;
  const p = ipolParams(sigma);
  const r = s.search === 'ipol' ? p.r : Number(s.search);
  const m = r + p.f;
  const x0 = Math.max(0, b.x - m), y0 = Math.max(0, b.y - m);
  const x1 = Math.min(W, b.x + b.w + m), y1 = Math.min(H, b.y + b.h + m);
  const grown = cut(s2, { x: x0, y: y0, w: x1 - x0, h: y1 - y0 });
  let clean: Mat | null = null;
  let result: Mat | null = null;
  try {
    clean = await denoise(grown, { sigma, f: p.f, r, h: p.h });
    result = cut(clean, { x: b.x - x0, y: b.y - y0, w: b.w, h: b.h });
    let tiles: number | undefined;
    if (s.base === 's4') {
      tiles = Math.max(1, Math.round((Number(s.tiles) * b.w) / W));
      const eq = clahe(result, Number(s.clip), tiles);
      result.delete();
      result = eq;
    }
    return { piece: b, after: bytesOf(result), sigma, ...(tiles !== undefined ? { tiles } : {}) };
  } finally {
    grown.delete();
    clean?.delete();
    result?.delete();
  }
}
