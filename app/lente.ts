// The loupe: the original photograph around one letter candidate (or any box of the cleaned page),
// enlarged, beside the light of the relief where the run made it. Boxes lie on the straightened,
// levelled page, so they go back onto the photograph through the page's geometry, as the exports do.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Canvas, type Image } from '@napi-rs/canvas';
import * as progetti from './progetti.js';
import { loadImg, toMat } from './imgutil.js';
import { loadCv } from './cv.js';
import { cornersFor, settings } from './pulizia.js';
import { keyText } from './chiave.js';
import { warp } from './pipeline/geometry.js';
import { toGray } from './pipeline/gray.js';
import { levelAngle } from './pipeline/deskew.js';
import { pageToPhoto } from './esporta.js';
import { peek } from './lettere.js';
import { bytesUrl, release } from './indirizzi.js';
import type { Point } from './pagexml.js';

interface Box { x: number; y: number; w: number; h: number }

interface Cache {
  dir: string;
  stamp: string;
  photo: Image;
  light: Image | null;
  map: (p: Point) => Point;
}
let cache: Cache | null = null;
let shown: string[] = [];

const readJson = (file: string): Record<string, unknown> | null => {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
};
const mtime = (f: string): number => (existsSync(f) ? Math.round(statSync(f).mtimeMs) : -1);

async function load(dir: string): Promise<Cache> {
  const project = progetti.load(dir);
  const photoFile = join(project.dir!, project.immagine!);
  const db = peek(dir);
  const chiave = typeof db?.chiave === 'string' ? db.chiave : readJson(join(dir, 'righe.json'))?.chiave;
  // Made again only for another photograph, another cut of the page or another light: not for every label.
  const stamp = `${mtime(photoFile)}|${String(chiave)}|${mtime(join(dir, 'luce.png'))}`;
  if (cache && cache.dir === dir && cache.stamp === stamp) return cache;
  const photo = await loadImg(photoFile);
  const run = readJson(join(dir, 'parametri.json'));
  const stored = run ? run.angoli : project.angoli;
  const pulizia = settings((run?.pulizia as Record<string, unknown> | undefined) ?? project.pulizia);
  const corners = cornersFor(stored as never, photo.width, photo.height);
  let angle = 0;
  if (chiave !== keyText((stored ?? null) as never, pulizia, false)) {
    // The levelling's turn is not stored: found again on the same straightened page, once per project.
    await loadCv();
    const rgba = toMat(photo);
    let gray = null, straight = null;
    try {
      gray = toGray(rgba, String(pulizia.gmode)).gray;
      straight = warp(gray, corners, 1);
      angle = levelAngle(straight);
    } catch (e) {
      // A page too small or too plain to level: the loupe looks without the turn.
      console.error('[lente] ', e);
    } finally {
      for (const m of [rgba, gray, straight]) m?.delete();
    }
  }
  const lightFile = join(dir, 'luce.png');
  const light = existsSync(lightFile) ? await loadImg(lightFile).catch(() => null) : null;
  cache = { dir, stamp, photo, light, map: pageToPhoto({ corners, angle }) };
  return cache;
}

export interface Lente {
  /** The photograph around the box, enlarged, the box outlined. */
  foto: string;
  /** The light of the relief around the same box, when the project has it. */
  luce: string | null;
}

/** The loupe around a letter (by id) or a box of the cleaned page, `height` pixels high. */
export async function lente(dir: string, what: string | Box, height = 220): Promise<Lente | null> {
  let box: Box | undefined;
  if (typeof what === 'string') box = (peek(dir)?.lettere ?? []).find((r) => r.id === what)?.box;
  else if (what && typeof what === 'object') box = what;
  if (!box || !(box.w > 0) || !(box.h > 0)) return null;
  const c = await load(dir);
  const h = Math.max(40, Math.min(800, Math.round(height)));
  // The letter with about one letter's room on every side: its neighbours are what it is read against.
  const m = Math.max(box.w, box.h) * 0.9;
  const area = { x: box.x - m, y: box.y - m, w: box.w + 2 * m, h: box.h + 2 * m };
  const quad = (b: Box): Point[] => [c.map([b.x, b.y]), c.map([b.x + b.w, b.y]), c.map([b.x + b.w, b.y + b.h]), c.map([b.x, b.y + b.h])];
  const draw = async (img: Image, from: Point[], mark: Point[], tint: string): Promise<string> => {
    const xs = from.map((p) => p[0]), ys = from.map((p) => p[1]);
    const x0 = Math.max(0, Math.min(...xs)), y0 = Math.max(0, Math.min(...ys));
    const x1 = Math.min(img.width, Math.max(...xs)), y1 = Math.min(img.height, Math.max(...ys));
    const sw = Math.max(1, x1 - x0), sh = Math.max(1, y1 - y0);
    const k = h / sh;
    const out = new Canvas(Math.max(1, Math.round(sw * k)), h);
    const g = out.getContext('2d');
    g.imageSmoothingQuality = 'high';
    g.drawImage(img, x0, y0, sw, sh, 0, 0, out.width, out.height);
    g.strokeStyle = tint;
    g.lineWidth = 2;
    g.beginPath();
    mark.forEach(([x, y], i) => (i ? g.lineTo((x - x0) * k, (y - y0) * k) : g.moveTo((x - x0) * k, (y - y0) * k)));
    g.closePath();
    g.stroke();
    const url = bytesUrl(new Uint8Array(await out.encode('jpeg', 88)), 'image/jpeg');
    shown.push(url);
    return url;
  };
  // The loupe follows the focus: the pictures of earlier letters are let go.
  const old = shown;
  shown = [];
  const corners = (b: Box): Point[] => [[b.x, b.y], [b.x + b.w, b.y], [b.x + b.w, b.y + b.h], [b.x, b.y + b.h]];
  const foto = await draw(c.photo, quad(area), quad(box), 'rgba(255,140,0,0.9)');
  const luce = c.light ? await draw(c.light, corners(area), corners(box), 'rgba(255,140,0,0.9)') : null;
  for (const u of old) release(u);
  return { foto, luce };
}
