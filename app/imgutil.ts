// Small picture helpers on drawing surfaces and picture files: loading, saving as PNG, a plain grey,
// Otsu's threshold, the trimming of a cut-out to its ink, and the hand-over to and from OpenCV.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { createCanvas, loadImage, type Canvas, type Image } from '@napi-rs/canvas';
import { cvNow, type Mat } from './cv.js';
import { otsuGray } from './features_core.js';
import { decodeGray } from './png.js';
import { writeWhole } from './scrittura.js';
import { T } from './i18n.js';
import { ErroreUtente } from './errori.js';
import { dimensioni, troppoGrande } from './dimensioni.js';

/** The refusal of a file that is not there, naming it (the canvas library would say "Invalid URL"). */
function missingFile(path: string): Error {
  return new ErroreUtente(T`Manca il file ${path}`);
}

/** The bytes of a picture file; a missing file is said so in words. */
function pictureBytes(path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw missingFile(path);
    if (code === 'EISDIR') throw new ErroreUtente(T`Non è un file: ${path}`);
    throw e;
  }
}

/** Decodes picture bytes; bytes that are no picture of a known kind get the program's own words. */
async function decode(bytes: Buffer, path: string): Promise<Image> {
  try {
    return await loadImage(bytes);
  } catch {
    throw new ErroreUtente(T`Il file non si legge come immagine: ${path}`);
  }
}

/** Decodes a picture file (JPEG, PNG, WebP, BMP); its natural width and height are known. */
export async function loadImg(path: string): Promise<Image> {
  return decode(pictureBytes(path), path);
}

/**
 * Decodes a photograph to be cleaned, after reading its size from the header: a picture too large for
 * the cleaning is refused before any of it is decoded.
 * @throws when the file is missing, is no picture, or is too large
 */
export async function loadPhoto(path: string): Promise<{ bytes: Buffer; img: Image }> {
  const bytes = pictureBytes(path);
  // A header this reader does not know is left to the decoder, and the size checked after it.
  const size = dimensioni(bytes);
  const early = size && troppoGrande(size);
  if (early) throw new ErroreUtente(early);
  const img = await decode(bytes, path);
  if (!img.width || !img.height) throw new ErroreUtente(T`Il file non si legge come immagine: ${path}`);
  const late = troppoGrande(img);
  if (late) throw new ErroreUtente(late);
  return { bytes, img };
}

/** Encodes a drawing surface as PNG and writes the file whole, creating its folder first. */
export async function savePng(canvas: Canvas, path: string): Promise<void> {
  const bytes = await canvas.encode('png');
  mkdirSync(dirname(path), { recursive: true });
  writeWhole(path, bytes);
}

/** One grey byte per pixel, row by row: 0.299 R + 0.587 G + 0.114 B cut to a whole number. */
export function toGray(canvas: Canvas): Uint8Array {
  const { width, height } = canvas;
  const d = canvas.getContext('2d').getImageData(0, 0, width, height).data;
  const out = new Uint8Array(width * height);
  for (let i = 0, j = 0; i < out.length; i++, j += 4) out[i] = Math.floor(0.299 * d[j] + 0.587 * d[j + 1] + 0.114 * d[j + 2]);
  return out;
}

/** Otsu's threshold of grey values: the dark class is the values at or below it (128 when nothing splits). */
export const otsu = otsuGray;

interface Region {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  area: number;
}

/** 8-connected regions of `dark`, numbered in row-by-row order of their first pixel. */
function regions(dark: Uint8Array, w: number, h: number): Region[] {
  const seen = new Uint8Array(w * h);
  const out: Region[] = [];
  const stack: number[] = [];
  for (let start = 0; start < dark.length; start++) {
    if (!dark[start] || seen[start]) continue;
    const r: Region = { x0: w, y0: h, x1: -1, y1: -1, area: 0 };
    seen[start] = 1;
    stack.push(start);
    while (stack.length) {
      const p = stack.pop()!;
      const x = p % w, y = (p - x) / w;
      r.area++;
      if (x < r.x0) r.x0 = x;
      if (x > r.x1) r.x1 = x;
      if (y < r.y0) r.y0 = y;
      if (y > r.y1) r.y1 = y;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= w) continue;
          const q = yy * w + xx;
          if (dark[q] && !seen[q]) {
            seen[q] = 1;
            stack.push(q);
          }
        }
      }
    }
    out.push(r);
  }
  return out;
}

/**
 * Crops a cut-out to the ink of the letter it shows: the largest dark region and the parts near enough
 * and large enough to belong to it (a detached dot, a separate stroke), leaving distant specks out.
 *
 * @param canvas the cut-out; read only
 * @param margin white margin around the crop, pixels
 * @returns a new surface of the crop plus the margin on every side, on white, or null when the cut-out
 *   holds no dark pixel
 */
export function trimToInk(canvas: Canvas, margin: number = 0): Canvas | null {
  const { width: w, height: h } = canvas;
  const g = toGray(canvas);
  const t = otsu(g);
  const dark = new Uint8Array(g.length);
  for (let i = 0; i < g.length; i++) dark[i] = g[i] <= t ? 1 : 0;
  const found = regions(dark, w, h);
  if (!found.length) return null;
  let main = found[0];
  for (const r of found) if (r.area > main.area) main = r;
  const bh = main.y1 - main.y0 + 1;
  // Keep what is large enough and near enough across (0.3 · bh) and down (0.6 · bh).
  let x0 = main.x0, y0 = main.y0, x1 = main.x1, y1 = main.y1;
  for (const r of found) {
    if (r === main || r.area < 0.12 * main.area) continue;
    if (r.x1 >= main.x0 - 0.3 * bh && r.x0 <= main.x1 + 0.3 * bh && r.y1 >= main.y0 - 0.6 * bh && r.y0 <= main.y1 + 0.6 * bh) {
      x0 = Math.min(x0, r.x0);
      y0 = Math.min(y0, r.y0);
      x1 = Math.max(x1, r.x1);
      y1 = Math.max(y1, r.y1);
    }
  }
  const cw = x1 - x0 + 1, ch = y1 - y0 + 1;
  const out = createCanvas(cw + 2 * margin, ch + 2 * margin);
  const ctx = out.getContext('2d');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, out.width, out.height);
  // Every pixel of the crop goes over unscaled, smaller marks inside it included.
  ctx.putImageData(canvas.getContext('2d').getImageData(x0, y0, cw, ch), margin, margin);
  return out;
}

/**
 * A decoded picture's pixels, red, green, blue, alpha, in ordinary memory: a photograph to be cleaned
 * stays out of OpenCV's fixed memory, where in colour it would take four times its grey page.
 */
export function rgbaPixels(img: Image | Canvas): { data: Uint8ClampedArray; width: number; height: number } {
  const c = createCanvas(img.width, img.height);
  c.getContext('2d').drawImage(img, 0, 0);
  return { data: c.getContext('2d').getImageData(0, 0, img.width, img.height).data, width: img.width, height: img.height };
}

/** A decoded picture (or a surface) as an OpenCV `CV_8UC4` picture, red, green, blue, alpha; caller-owned. */
export function toMat(img: Image | Canvas): Mat {
  const cv = cvNow();
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const data = ctx.getImageData(0, 0, img.width, img.height).data;
  const m = new cv.Mat(img.height, img.width, cv.CV_8UC4);
  m.data.set(data);
  return m;
}

/**
 * A picture file as an OpenCV grey (`CV_8UC1`) picture, caller-owned: a grey PNG (as this program
 * writes its pages) is read straight into it; any other picture is decoded and made grey by OpenCV's
 * weights, which leave a grey value repeated in every channel as it was.
 */
export async function readGrayMat(path: string): Promise<Mat> {
  const cv = cvNow();
  const bytes = pictureBytes(path);
  let px: ReturnType<typeof decodeGray>;
  try {
    px = decodeGray(bytes);
  } catch {
    throw new ErroreUtente(T`Il file non si legge come immagine: ${path}`);
  }
  if (px) {
    const m = new cv.Mat(px.height, px.width, cv.CV_8UC1);
    m.data.set(px.data);
    return m;
  }
  const rgba = toMat(await decode(bytes, path));
  try {
    const gray = new cv.Mat();
    cv.cvtColor(rgba, gray, cv.COLOR_RGBA2GRAY);
    return gray;
  } finally {
    rgba.delete();
  }
}

/** A grey (`CV_8UC1`) picture drawn on a new surface: every colour channel the grey value, opaque. */
export function grayCanvas(gray: Mat): Canvas {
  const w: number = gray.cols, h: number = gray.rows;
  const c = createCanvas(w, h);
  const ctx = c.getContext('2d');
  const img = ctx.createImageData(w, h);
  const d = img.data;
  const src: Mat = gray.isContinuous() ? gray : gray.mat_clone();
  try {
    const g: Uint8Array = src.data;
    for (let i = 0, j = 0; i < w * h; i++, j += 4) {
      d[j] = d[j + 1] = d[j + 2] = g[i];
      d[j + 3] = 255;
    }
  } finally {
    if (src !== gray) src.delete();
  }
  ctx.putImageData(img, 0, 0);
  return c;
}
