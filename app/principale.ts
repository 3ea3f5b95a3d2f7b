// What the main window's worker does for it: the cards of the start panel and opening a project.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Canvas, loadImage } from '@napi-rs/canvas';
import * as progetti from './progetti.js';
import { forDir } from './scritture_fs.js';
import { bytesUrl, release } from './indirizzi.js';

export interface Scheda {
  dir: string;
  processed: boolean;
  /** The title of the step the wizard stands on. */
  passoTitolo: string;
}

/** What a project card shows besides the description itself. */
export function schede(list: Array<{ dir?: string; passo?: number }>): Scheda[] {
  return (Array.isArray(list) ? list : []).map((p) => {
    const dir = String(p.dir ?? '');
    const passo = Math.min(7, Math.max(1, Math.trunc(Number(p.passo)) || 1));
    return { dir, processed: dir ? progetti.processed(dir) : false, passoTitolo: progetti.STEPS[passo - 1] };
  });
}

const thumbs = new Map<string, { mtime: number; url: string }>();
const THUMB = 320;

/** A small picture of the project's image, made once per version of the file. */
export async function miniatura(dir: string): Promise<string | null> {
  const p = progetti.load(dir);
  const file = join(p.dir!, p.immagine!);
  const mtime = statSync(file).mtimeMs;
  const known = thumbs.get(file);
  if (known && known.mtime === mtime) return known.url;
  let img;
  try {
    img = await loadImage(file);
  } catch {
    return null;
  }
  const scale = Math.min(1, THUMB / Math.max(img.width, img.height));
  const w = Math.max(1, Math.round(img.width * scale));
  const h = Math.max(1, Math.round(img.height * scale));
  const canvas = new Canvas(w, h);
  const ctx = canvas.getContext('2d');
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, 0, 0, w, h);
  const url = bytesUrl(new Uint8Array(await canvas.encode('jpeg', 85)), 'image/jpeg');
  if (known) release(known.url);
  thumbs.set(file, { mtime, url });
  return url;
}

export interface Aperto {
  project: progetti.Progetto;
  processed: boolean;
  /** Whether the letter database can be read. */
  lettere: boolean;
}

/** Loads a project for the main window and makes its writing system current. */
export function apri(dir: string): Aperto {
  const project = progetti.load(dir);
  forDir(project.dir!);
  return { project, processed: progetti.processed(project.dir!), lettere: existsSync(join(project.dir!, 'lettere.json')) };
}
