// Exports of a processed project in the formats of the field; for now PAGE XML. The lines, words and
// letters are cut on the straightened, levelled page, so every box goes back to the photograph through
// the inverse of that page's geometry: the turn of the levelling, then the perspective of the corners.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as progetti from './progetti.js';
import { forDir } from './scritture_fs.js';
import { rtl } from './scritture.js';
import { loadImg, toMat } from './imgutil.js';
import { loadCv } from './cv.js';
import { cornersFor, settings } from './pulizia.js';
import { keyText } from './chiave.js';
import { outputSize, warp } from './pipeline/geometry.js';
import { toGray } from './pipeline/gray.js';
import { levelAngle, turnMatrix } from './pipeline/deskew.js';
import { group, isLetter, normalize, NONL, type Database } from './etichette.js';
import { readLettere } from './lettere.js';
import { writeWhole } from './scrittura.js';
import { writePage, type Glifo, type Linea, type PageDoc, type Parola, type Point } from './pagexml.js';
import type { Corners } from './angoli.js';
import type { Box } from './righe_lib.js';
import { T } from './i18n.js';

/** The formats `esporta` writes. */
export const FORMATS = ['page'] as const;
export type Formato = (typeof FORMATS)[number];

/** Solves the 8 × 8 system of the homography that takes `from[i]` to `to[i]` (h33 = 1). */
export function homography(from: readonly Point[], to: readonly Point[]): number[] {
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i], [u, v] = to[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let c = 0; c < 8; c++) {
    let p = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r][c]) > Math.abs(a[p][c])) p = r;
    [a[c], a[p]] = [a[p], a[c]];
    if (Math.abs(a[c][c]) < 1e-12) throw new Error(T('Gli angoli della pagina non descrivono un quadrilatero.'));
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = a[r][c] / a[c][c];
      for (let k = c; k < 9; k++) a[r][k] -= f * a[c][k];
    }
  }
  return [...a.map((row, i) => row[8] / row[i]), 1];
}

/** How the page's pixels lie on the photograph's. */
export interface Geometria {
  corners: Corners;
  /** the levelling's turn, degrees (0: none) */
  angle: number;
}

/**
 * The map from the cleaned page to the photograph, for points in edge coordinates (a pixel i spans
 * i … i + 1) on both sides. The page's pixel centres are OpenCV's whole positions, so the map steps half
 * a pixel in, undoes the turn and the perspective of `warp`, and steps half a pixel out.
 */
export function pageToPhoto(g: Geometria): (p: Point) => Point {
  const { w, h } = outputSize(g.corners, 1);
  // The rectangle's corner pixels back to the marked corners: the inverse of warp's homography.
  const H = homography([[0, 0], [w - 1, 0], [w - 1, h - 1], [0, h - 1]], g.corners);
  const [c, s, tx, , , ty] = g.angle ? turnMatrix(g.angle, w, h) : [1, 0, 0, 0, 1, 0];
  return ([px, py]) => {
    const lx = px - 0.5 - tx, ly = py - 0.5 - ty;
    // The turn is a rotation: its inverse is its transpose.
    const x = c * lx - s * ly, y = s * lx + c * ly;
    const d = H[6] * x + H[7] * y + H[8];
    return [(H[0] * x + H[1] * y + H[2]) / d + 0.5, (H[3] * x + H[4] * y + H[5]) / d + 0.5];
  };
}

const readJson = (file: string): Record<string, unknown> | null => {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
};

const NOT_READY = (): string => T('Questo progetto non ha ancora le lettere: «Passi del progetto», passo 6, poi «Rielabora e apri».');

/**
 * The project's lines, words and letters as a PAGE document in the photograph's pixels: the labels the
 * user confirmed with confidence 1, the proposals with theirs, unread letters without a reading;
 * letters marked "not a letter" and hidden records are left out.
 *
 * @param dir the project's folder
 * @throws when the project has no letters yet, or its photograph cannot be read
 */
export async function documento(dir: string): Promise<PageDoc> {
  const project = progetti.load(dir);
  forDir(project.dir!);
  const db = readLettere(project.dir!) as Database | null;
  const tessere = readJson(join(project.dir!, 'tessere.json'));
  if (!db || !tessere || !Array.isArray(tessere.righe)) throw new Error(NOT_READY());
  normalize(db);
  // The corners and settings of the run that cut these letters (a run without corners used the default
  // ones); the project's own only when the run left no record.
  const run = readJson(join(project.dir!, 'parametri.json'));
  const stored = run ? run.angoli : project.angoli;
  const pulizia = settings((run?.pulizia as Record<string, unknown> | undefined) ?? project.pulizia);

  const img = await loadImg(join(project.dir!, project.immagine!));
  const corners = cornersFor(stored, img.width, img.height);
  // Boxes carrying the key of a page made before levelling existed lie on an unlevelled page; a
  // database older than its key goes by the key of the lines it was cut from.
  const chiave = typeof db.chiave === 'string' ? db.chiave : readJson(join(project.dir!, 'righe.json'))?.chiave;
  const asIs = chiave === keyText(stored ?? null, pulizia, false);
  let angle = 0;
  if (!asIs) {
    // The turn is not stored: the levelling finds it again, exactly, on the same straightened page.
    await loadCv();
    const rgba = toMat(img);
    let gray = null, straight = null;
    try {
      gray = toGray(rgba, String(pulizia.gmode)).gray;
      straight = warp(gray, corners, 1);
      angle = levelAngle(straight);
    } finally {
      for (const m of [rgba, gray, straight]) m?.delete();
    }
  }
  const map = pageToPhoto({ corners, angle });
  const quad = (b: Box): Point[] => [map([b.x, b.y]), map([b.x + b.w, b.y]), map([b.x + b.w, b.y + b.h]), map([b.x, b.y + b.h])];
  const union = (boxes: readonly Box[]): Box => {
    const x0 = Math.min(...boxes.map((b) => b.x)), y0 = Math.min(...boxes.map((b) => b.y));
    const x1 = Math.max(...boxes.map((b) => b.x + b.w)), y1 = Math.max(...boxes.map((b) => b.y + b.h));
    return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
  };

  const righe = tessere.righe as Array<{ y0: number; y1: number; words: Box[] }>;
  const letters = new Map<string, Glifo[]>();
  const boxesOf = new Map<string, Box[]>();
  for (const line of group(db.lettere)) {
    for (const w of line.parole) {
      const key = `${line.riga}_${w.parola}`;
      const glyphs: Glifo[] = [];
      for (const r of w.lettere) {
        if (r.etichetta === NONL || !r.box) continue;
        const g: Glifo = { id: r.id, points: quad(r.box) };
        if (isLetter(r)) g.text = { unicode: r.etichetta!, conf: r.fonte === 'utente' ? 1 : Number(r.confidenza ?? 0) };
        glyphs.push(g);
        (boxesOf.get(key) ?? boxesOf.set(key, []).get(key)!).push(r.box);
      }
      if (glyphs.length) letters.set(key, glyphs);
    }
  }
  const lineCount = Math.max(righe.length, ...[...letters.keys()].map((k) => Number(k.split('_')[0])));
  const lines: Linea[] = [];
  for (let li = 1; li <= lineCount; li++) {
    const riga = righe[li - 1];
    const cut = riga?.words ?? [];
    const wordCount = Math.max(cut.length, ...[...letters.keys()].filter((k) => k.startsWith(`${li}_`)).map((k) => Number(k.split('_')[1])));
    const words: Parola[] = [];
    const wordBoxes: Box[] = [];
    for (let wi = 1; wi <= wordCount; wi++) {
      const glyphs = letters.get(`${li}_${wi}`) ?? [];
      const box = cut[wi - 1] ?? (boxesOf.get(`${li}_${wi}`) ? union(boxesOf.get(`${li}_${wi}`)!) : null);
      if (!box) continue;
      wordBoxes.push(box);
      const word: Parola = { id: `r${li}_p${String(wi).padStart(2, '0')}`, points: quad(box), glyphs };
      if (glyphs.length && glyphs.every((g) => g.text)) word.text = { unicode: glyphs.map((g) => g.text!.unicode).join('') };
      words.push(word);
    }
    if (!wordBoxes.length) continue;
    const span = union(wordBoxes);
    const y0 = riga ? Math.min(riga.y0, span.y) : span.y, y1 = riga ? Math.max(riga.y1, span.y + span.h) : span.y + span.h;
    const line: Linea = { id: `r${li}`, points: quad({ x: span.x, y: y0, w: span.w, h: y1 - y0 }), words };
    const read = words.filter((w) => w.glyphs.length);
    if (read.length && read.every((w) => w.text)) line.text = { unicode: read.map((w) => w.text!.unicode).join(' ') };
    lines.push(line);
  }
  const region = corners.map(([x, y]) => [x + 0.5, y + 0.5] as Point);
  return {
    image: { name: project.immagine!, width: img.width, height: img.height },
    regions: [{ id: 'regione', points: region, lines, ...(rtl() ? { direction: 'right-to-left' } : {}) }],
  };
}

/**
 * Writes the project in one of `FORMATS` to `path`, whole (a temporary file, then renamed).
 *
 * @returns the path written
 */
export async function esporta(dir: string, path: string, formato: string = 'page'): Promise<string> {
  if (typeof path !== 'string' || !path) throw new Error(T('Nessun file scelto'));
  if (!(FORMATS as readonly string[]).includes(formato)) throw new Error(T`Formato non supportato: ${formato} (si può: ${FORMATS.join(', ')})`);
  writeWhole(path, writePage(await documento(dir)));
  return path;
}
