// A small project ready for a processing run: a page of black rectangles (the letters) on white,
// its two page pictures, and righe.json with the key of that page, so that a run cuts without
// cleaning anything. Used by the run's own tests and by the children that tests kill halfway.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodePng } from '../app/png.js';
import { pageKey } from '../app/step6.js';
import type { Box, Riga } from '../app/righe_lib.js';

export const LW = 6, LH = 10, STEP = 10;

export interface Fixture {
  /** letters per word, for every word of every line */
  lines: number[][];
  metodo?: 'parole' | 'tessere';
  /** where the first word starts */
  x0?: number;
}

/** A new project folder inside `parent`. */
export function project(parent: string, f: Fixture): string {
  const dir = mkdtempSync(join(parent, 'p-'));
  const x0 = f.x0 ?? 10;
  const righe: Riga[] = [];
  const rects: Box[] = [];
  let width = 0;
  f.lines.forEach((line, i) => {
    const y = 10 + i * 30;
    let x = x0;
    const words: Box[] = [];
    for (const n of line) {
      for (let k = 0; k < n; k++) rects.push({ x: x + k * STEP + 2, y: y + 2, w: LW, h: LH });
      words.push({ x, y, w: n * STEP, h: LH + 4 });
      x += n * STEP + 12;
    }
    // Words are stored in reading order: right to left for the default script.
    righe.push({ y0: y, y1: y + LH + 4, words: words.reverse() });
    width = Math.max(width, x + 10);
  });
  // Tall enough that a letter is no giant stroke (those taller than 4 % of the page).
  const height = Math.max(300, 10 + f.lines.length * 30 + 10);
  const px = new Uint8Array(width * height).fill(230);
  for (const r of rects) for (let y = r.y; y < r.y + r.h; y++) px.fill(20, y * width + r.x, y * width + r.x + r.w);
  const pic = encodePng({ data: px, width, height, channels: 1 });
  writeFileSync(join(dir, 'immagine.png'), pic);
  writeFileSync(join(dir, 'pagina.png'), pic);
  writeFileSync(join(dir, 'luce.png'), pic);
  const p = { versione: 1, nome: 'Prova', immagine: 'immagine.png', passo: 7, pulizia: { bgr: 80 } };
  writeFileSync(join(dir, 'progetto.json'), JSON.stringify(p, null, 2));
  const taglio = { metodo: f.metodo ?? 'parole', wgap: 6, gap: 300, swin: 25, sk: 0.2, tessere: 2 };
  writeFileSync(join(dir, 'righe.json'), JSON.stringify({ chiave: pageKey(p), taglio, aMano: false, righe }));
  return dir;
}
