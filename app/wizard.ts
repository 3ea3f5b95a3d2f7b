// What the wizard's worker does for it: loading and saving the project, and step 1's picture.
import { join } from 'node:path';
import { loadImage } from '@napi-rs/canvas';
import * as progetti from './progetti.js';
import { forDir } from './scritture_fs.js';
import { use, DEFAULT } from './scritture.js';
import { T } from './i18n.js';
import { ErroreUtente } from './errori.js';
import { fileUrl } from './indirizzi.js';
import { dimensioni, troppoGrande } from './dimensioni.js';

export interface Aperto {
  project: progetti.Aperto | null;
  steps: readonly string[];
}

/** Opens the wizard on a project (or on none) and makes the right writing system current. */
export function apri(dir?: string | null): Aperto {
  if (!dir) {
    use(DEFAULT);
    return { project: null, steps: progetti.STEPS };
  }
  const project = progetti.load(dir);
  forDir(project.dir!);
  return { project, steps: progetti.STEPS };
}

/** The extension a picture is taken by, or a refusal. */
function acceptedExt(ext: unknown): string {
  const e = String(ext ?? '').toLowerCase().replace(/^\./, '');
  if (!progetti.EXT.includes(e)) throw new ErroreUtente(T('File non supportato (usa jpg, png, webp, bmp).'));
  return e;
}

/**
 * Checks that the bytes decode as a picture that the cleaning can hold; gives its size. The size is
 * read from the header first, so that a picture too large is refused before it is decoded.
 */
export async function controlla(bytes: Uint8Array, ext: string): Promise<{ ext: string; width: number; height: number }> {
  const e = acceptedExt(ext);
  // A header this reader does not know is left to the decoder, and the size checked after it.
  const size = dimensioni(bytes);
  const early = size && troppoGrande(size);
  if (early) throw new ErroreUtente(early);
  let img;
  try {
    img = await loadImage(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } catch {
    throw new ErroreUtente(T('Il file non si legge come immagine.'));
  }
  if (!img.width || !img.height) throw new ErroreUtente(T('Il file non si legge come immagine.'));
  const late = troppoGrande(img);
  if (late) throw new ErroreUtente(late);
  return { ext: e, width: img.width, height: img.height };
}

/** Creates the project from step 1's name and picture. */
export async function crea(name: string, bytes: Uint8Array, ext: string): Promise<progetti.Aperto> {
  await controlla(bytes, ext);
  return progetti.create(name, { bytes, ext });
}

/** Merges answers into the project and saves it at once; gives what was written. */
export function aggiorna(project: progetti.Progetto, changes: Record<string, unknown>): progetti.Aperto {
  if (!project?.dir) throw new ErroreUtente(T('Nessun progetto'));
  // Start from the file, so that nothing another step wrote meanwhile is lost.
  const fresh = progetti.load(project.dir);
  return progetti.save(fresh.dir!, { ...fresh, ...changes });
}

/** The address of the project's own picture. */
export function immagine(dir: string): string {
  const p = progetti.load(dir);
  return fileUrl(join(p.dir!, p.immagine!));
}

/** Makes the project's writing system current before a step is shown. */
export function scrittura(dir?: string | null): string {
  return dir ? forDir(dir).id : use(DEFAULT).id;
}
