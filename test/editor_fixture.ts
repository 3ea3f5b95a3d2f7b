// A small processed project for the word editor: two lines, three words, their icons, the page
// picture and a letter database, in the formats the processing run writes.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Canvas } from '@napi-rs/canvas';

export const PAGE = { w: 200, h: 120 };
/** Word boxes in page pixels: line 1 has two words, line 2 one, close under the first. */
export const WORDS = [
  [{ x: 20, y: 20, w: 30, h: 12 }, { x: 80, y: 20, w: 20, h: 12 }],
  [{ x: 20, y: 38, w: 30, h: 12 }],
];
export const K = 6;
export const PAD = 4;

/** Icon pixels of a page point for a word box. */
const iconXY = (b: { x: number; y: number }, px: number, py: number): [number, number] => [(px - (b.x - PAD)) * K, (py - (b.y - PAD)) * K];

function png(W: number, H: number, paint: (ctx: any) => void): Buffer {
  const c = new Canvas(W, H);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, W, H);
  ctx.fillStyle = '#000';
  paint(ctx);
  return c.encodeSync('png');
}

/**
 * Word r1_01: two letters joined by an ink bridge (one blob, page x 22..47, y 22..30), and at its
 * bottom edge the top of the word below (page y 34..35), which is ink of line 2.
 */
export function makeProject(opts: { lingua?: string } = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-ed-'));
  writeFileSync(join(dir, 'progetto.json'), JSON.stringify({ nome: 'Prova', immagine: 'foto.png', passo: 7, tipo: { lingua: opts.lingua ?? 'ebraico' } }, null, 2));
  writeFileSync(join(dir, 'tessere.json'), JSON.stringify({ foto: 'foto.png', scala: 2, righe: WORDS.map((words, i) => ({ y0: 20 + 18 * i, y1: 32 + 18 * i, words })) }));
  writeFileSync(join(dir, '09_lettere.png'), png(PAGE.w, PAGE.h, () => undefined));
  mkdirSync(join(dir, 'icone'));
  const b = WORDS[0][0];
  const W = (b.w + 2 * PAD) * K;
  const H = (b.h + 2 * PAD) * K;
  writeFileSync(join(dir, 'icone', 'r1_01.png'), png(W, H, (ctx) => {
    const rect = (x0: number, y0: number, x1: number, y1: number): void => {
      const [ax, ay] = iconXY(b, x0, y0);
      const [bx, by] = iconXY(b, x1, y1);
      ctx.fillRect(ax, ay, bx - ax, by - ay);
    };
    rect(22, 22, 32, 31); // left letter
    rect(32, 26, 37, 27); // bridge
    rect(37, 22, 48, 31); // right letter
    rect(26, 34, 44, 36); // the top of line 2's word
  }));
  // Word r1_02 has an icon of one plain letter; line 2's word has none.
  const b2 = WORDS[0][1];
  writeFileSync(join(dir, 'icone', 'r1_02.png'), png((b2.w + 2 * PAD) * K, (b2.h + 2 * PAD) * K, (ctx) => ctx.fillRect(40, 40, 60, 60)));
  writeLettere(dir, [
    rec('r1_p01_l1', 1, 1, 1, { x: 36, y: 21, w: 13, h: 11 }, 'ש', 'auto'),
    rec('r1_p01_l2', 1, 1, 2, { x: 21, y: 21, w: 15, h: 11 }),
    rec('r1_p02_l1', 1, 2, 1, { x: 85, y: 22, w: 10, h: 8 }),
    rec('r2_p01_l1', 2, 1, 1, { x: 24, y: 33, w: 22, h: 16 }, 'א', 'utente'),
  ]);
  mkdirSync(join(dir, 'lettere'));
  for (const id of ['r1_p01_l1', 'r1_p01_l2']) writeFileSync(join(dir, 'lettere', id + '.png'), png(4, 4, () => undefined));
  return dir;
}

export function rec(id: string, riga: number, parola: number, n: number, box: { x: number; y: number; w: number; h: number }, etichetta: string | null = null, fonte: string | null = null): any {
  return { id, riga, parola, n, box, tratti: 1, file: `lettere/${id}.png`, icona: `lettere_icone/${id}.png`, etichetta, fonte, confidenza: etichetta ? (fonte === 'utente' ? 1 : 0.4) : null };
}

export function writeLettere(dir: string, lettere: any[]): void {
  writeFileSync(join(dir, 'lettere.json'), JSON.stringify({ foto: 'Prova', scala: 5, chiave: 'k', lettere }));
}

/**
 * A page of one line holding one large word of six letters: its icon is 1200 × 480 pixels, so its
 * region map takes 1.15 MB, the size of the long words of a real scroll.
 */
export const LARGE = { page: { w: 400, h: 200 }, box: { x: 20, y: 20, w: 192, h: 72 }, letters: 6 };

export function makeLargeProject(): string {
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-ed-'));
  const { page, box: b } = LARGE;
  writeFileSync(join(dir, 'progetto.json'), JSON.stringify({ nome: 'Rotolo', immagine: 'foto.png', passo: 7, tipo: { lingua: 'ebraico' } }, null, 2));
  writeFileSync(join(dir, 'tessere.json'), JSON.stringify({ foto: 'foto.png', scala: 2, righe: [{ y0: b.y, y1: b.y + b.h, words: [b] }] }));
  writeFileSync(join(dir, '09_lettere.png'), png(page.w, page.h, () => undefined));
  mkdirSync(join(dir, 'icone'));
  // Each letter a stroke 20 page pixels wide and 50 high, 30 apart.
  const letter = (i: number): { x: number; y: number; w: number; h: number } => ({ x: b.x + 8 + 30 * i, y: b.y + 10, w: 20, h: 50 });
  writeFileSync(join(dir, 'icone', 'r1_01.png'), png((b.w + 2 * PAD) * K, (b.h + 2 * PAD) * K, (ctx) => {
    for (let i = 0; i < LARGE.letters; i++) {
      const l = letter(i);
      const [x0, y0] = iconXY(b, l.x, l.y);
      ctx.fillRect(x0, y0, l.w * K, l.h * K);
    }
  }));
  const tiles = Array.from({ length: LARGE.letters }, (_, i) => rec(`r1_p01_l${i + 1}`, 1, 1, i + 1, letter(LARGE.letters - 1 - i)));
  writeLettere(dir, tiles);
  mkdirSync(join(dir, 'lettere'));
  for (const t of tiles) writeFileSync(join(dir, 'lettere', t.id + '.png'), png(4, 4, () => undefined));
  return dir;
}
