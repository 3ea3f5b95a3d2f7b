// Worker side of the area step.
import { join } from 'node:path';
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { T } from './i18n.js';
import { ErroreUtente } from './errori.js';
import { handOver } from './runtime/protocol.js';
import { cvNow, loadCv, type Mat } from './cv.js';
import { valid, type Corners } from './angoli.js';
import { grayCanvas, loadImg, toMat } from './imgutil.js';
import { toGray } from './pipeline/gray.js';
import { defaultCorners, outputSize, warp } from './pipeline/geometry.js';

export { valid };

export { cvNow, loadCv, once, type CV, type Mat } from './cv.js';

// ------------------------------------------------------------------ the area step's worker side

/** Largest side of the reduced copy that the straightened preview is made from (never enlarged). */
export const PREVIEW = 1600;

/** The project's own picture: its folder and file name, the name checked so that it stays in the folder. */
export function imagePath(project: { dir?: unknown; immagine?: unknown } | null | undefined): string {
  const dir = project?.dir, img = project?.immagine;
  if (typeof dir !== 'string' || !dir || typeof img !== 'string' || !img || /[/\\]/.test(img))
    throw new ErroreUtente(T("Nel progetto manca l'immagine: ") + String(dir ?? ''));
  return join(dir, img);
}

/** The JPEG bytes of a drawing surface, as a plain byte array that travels to the page as binary. */
export async function jpeg(canvas: Canvas, quality = 90): Promise<Uint8Array> {
  const b = await canvas.encode('jpeg', quality);
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

// What an open area step holds: the photograph's size, the reduced copy on a surface and, once
// OpenCV is there, the same copy in grey, as the cleaning straightens it (a grey page also
// straightens in a third of the time of a colour one). Released when the step is opened again.
let area: { w: number; h: number; s: number; copy: Canvas; mat: Mat | null; img?: Awaited<ReturnType<typeof loadImg>> } | null = null;

function releaseArea(): void {
  area?.mat?.delete();
  area = null;
}

export interface Aperta {
  /** size of the photograph */
  w: number;
  h: number;
  /** the corners proposed for it */
  defaults: Corners;
  /** the reduced copy, JPEG, for the picture with the handles */
  vista: Uint8Array;
}

/**
 * Opens the area step on a project: decodes its picture and draws the reduced copy that every preview
 * is straightened from, so that a 16-megapixel photograph is read once and straightened small. The
 * proposed corners follow the project's support.
 * @throws when the picture cannot be read
 */
export async function apri(project: { dir?: unknown; immagine?: unknown; tipo?: { supporto?: unknown } | null }): Promise<Aperta> {
  releaseArea();
  const img = await loadImg(imagePath(project));
  const w = img.width, h = img.height;
  if (!w || !h) throw new ErroreUtente(T('Il file non si legge come immagine.'));
  const s = Math.min(1, PREVIEW / Math.max(w, h));
  const copy = createCanvas(Math.max(1, Math.round(w * s)), Math.max(1, Math.round(h * s)));
  const g = copy.getContext('2d');
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.drawImage(img, 0, 0, copy.width, copy.height);
  // The photograph itself stays for the loupe: a corner is placed on its own pixels, not the copy's.
  area = { w, h, s, copy, mat: null, img };
  // Fresh bytes that the step keeps no use for: they leave without a copy.
  return { w, h, defaults: defaultCorners(w, h, project.tipo?.supporto === 'pietra'), vista: handOver(await jpeg(copy)) };
}

/** Makes OpenCV ready for the previews and hands it the reduced copy. */
export async function prepara(): Promise<void> {
  await loadCv();
  if (!area) throw new ErroreUtente(T('Nessuna immagine aperta'));
  if (!area.mat) {
    const rgba = toMat(area.copy);
    try {
      area.mat = toGray(rgba, 'lum').gray;
    } finally {
      rgba.delete();
    }
  }
}

export interface Anteprima {
  /** size of the straightened page in photograph pixels */
  w: number;
  h: number;
  /** the straightened reduced copy, grey, JPEG */
  bytes: Uint8Array;
}

/**
 * The straightened preview of an area: the reduced copy straightened by the same homography the
 * cleaning uses, with the corners brought to the copy's scale.
 * @param corners in photograph pixels; they must pass the corner test
 */
export async function anteprima(corners: Corners): Promise<Anteprima> {
  if (!area?.mat) throw new ErroreUtente(T('Nessuna immagine aperta'));
  if (!valid(corners)) throw new ErroreUtente(T('Gli angoli si incrociano: rimettili in ordine.'));
  const { s, mat } = area;
  const size = outputSize(corners, 1);
  const out = warp(mat, corners.map(([x, y]) => [x * s, y * s] as [number, number]), 1);
  try {
    return { w: size.w, h: size.h, bytes: handOver(await jpeg(grayCanvas(out), 85)) };
  } finally {
    out.delete();
  }
}

/**
 * The loupe around a point of the photograph: its own pixels, enlarged, with a cross on the point.
 * @param point in photograph pixels
 * @param size the loupe's side in pixels
 * @param zoom how many loupe pixels a photograph pixel takes
 */
export async function lente(point: [number, number], size = 180, zoom = 4): Promise<Uint8Array> {
  if (!area?.img) throw new ErroreUtente(T('Nessuna immagine aperta'));
  const [x, y] = point;
  const side = size / zoom;
  const c = createCanvas(size, size);
  const g = c.getContext('2d');
  g.fillStyle = '#000';
  g.fillRect(0, 0, size, size);
  g.imageSmoothingEnabled = false;
  g.drawImage(area.img, x - side / 2, y - side / 2, side, side, 0, 0, size, size);
  g.strokeStyle = 'rgba(255,140,0,0.9)';
  g.lineWidth = 1;
  g.beginPath();
  g.moveTo(size / 2, 0);
  g.lineTo(size / 2, size);
  g.moveTo(0, size / 2);
  g.lineTo(size, size / 2);
  g.stroke();
  return handOver(await jpeg(c, 88));
}
