// A project processed by the real run on a page drawn by the test: lines of Hebrew words in one
// typeface, so that the same letters come back often enough to be confirmed, proposed and grouped.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Canvas, GlobalFonts } from '@napi-rs/canvas';
import { pageKey } from '../../app/step6.js';
import { elabora } from '../../app/elabora.js';

const FONT = '/usr/share/fonts/truetype/culmus/DavidCLM-Medium.otf';
try {
  GlobalFonts.registerFromPath(FONT, 'TestDavid');
} catch {
  // without the font the letters are drawn in the default face
}

export const LINES = [
  ['שלום', 'בית', 'מלך', 'שלום'],
  ['בית', 'שלום', 'דבר', 'מלך'],
  ['ספר', 'בית', 'שלום', 'דבר'],
  ['מלך', 'ספר', 'בית', 'שלום'],
];

/** Draws the page into a project folder made by progetti.create (its description kept) and runs the processing on it. */
export async function drawnProject(dir: string, nome: string): Promise<void> {
  const W = 640, H = 900, size = 30, lineH = 70;
  const c = new Canvas(W, H);
  const g = c.getContext('2d');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, W, H);
  g.fillStyle = '#111';
  g.font = `${size}px TestDavid, serif`;
  g.textBaseline = 'alphabetic';
  const righe: Array<{ y0: number; y1: number; words: Array<{ x: number; y: number; w: number; h: number }> }> = [];
  LINES.forEach((line, i) => {
    const base = 80 + i * lineH;
    const y = base - size, h = Math.round(size * 1.4);
    // Right to left: the first word stands at the right.
    let right = W - 40;
    const words = [];
    for (const w of line) {
      const width = Math.ceil(g.measureText(w).width);
      const x = right - width;
      // Letters apart, so that each is a piece of its own.
      let cx = right;
      for (const ch of w) {
        const cw = g.measureText(ch).width;
        cx -= cw + 3;
        g.fillText(ch, cx, base);
      }
      const box = { x: Math.floor(cx) - 4, y: y - 4, w: Math.ceil(right - cx) + 8, h: h + 8 };
      words.push(box);
      right = x - 3 * (w.length + 1) - 30;
    }
    righe.push({ y0: y - 4, y1: y + h + 4, words });
  });
  const png = c.toBuffer('image/png');
  writeFileSync(join(dir, 'immagine.png'), png);
  writeFileSync(join(dir, 'pagina.png'), png);
  writeFileSync(join(dir, 'luce.png'), png);
  const was = JSON.parse(readFileSync(join(dir, 'progetto.json'), 'utf8'));
  const p = { ...was, nome, immagine: 'immagine.png', passo: 7, pulizia: { bgr: 80 } };
  writeFileSync(join(dir, 'progetto.json'), JSON.stringify(p, null, 2));
  const taglio = { metodo: 'parole', wgap: 6, gap: 300, swin: 25, sk: 0.2, tessere: 2 };
  writeFileSync(join(dir, 'righe.json'), JSON.stringify({ chiave: pageKey(p as any), taglio, aMano: false, righe }));
  await elabora(dir);
}

/**
 * A large processed project written directly (no run): `n` letters of the given letters in rows of
 * words, each with its own small picture, none named. For measuring, not for checking cuts.
 */
export function bigProject(dir: string, nome: string, n: number, letters = 'אבגדהוזחטיכלמנסעפצקרשת'): void {
  const chars = [...letters];
  mkdirSync(join(dir, 'lettere'), { recursive: true });
  const perLine = 40, w = 24, h = 34;
  const pics = new Map<string, Buffer>();
  for (const ch of chars) {
    const c = new Canvas(w * 2, h * 2);
    const g = c.getContext('2d');
    g.fillStyle = '#fff';
    g.fillRect(0, 0, c.width, c.height);
    g.fillStyle = '#111';
    g.font = `${h * 1.4}px TestDavid, serif`;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(ch, c.width / 2, c.height / 2);
    pics.set(ch, c.toBuffer('image/png'));
  }
  const lettere = [];
  for (let i = 0; i < n; i++) {
    const riga = Math.floor(i / perLine) + 1, k = i % perLine;
    const parola = Math.floor(k / 4) + 1, m = (k % 4) + 1;
    const id = `r${riga}_p${String(parola).padStart(2, '0')}_l${m}`;
    const ch = chars[(i * 7) % chars.length];
    writeFileSync(join(dir, 'lettere', id + '.png'), pics.get(ch)!);
    lettere.push({
      id, riga, parola, n: m, box: { x: 2000 - (k + 1) * (w + 6), y: riga * (h + 20), w, h }, tratti: 1,
      file: `lettere/${id}.png`, icona: null, etichetta: null, fonte: null, confidenza: null,
    });
  }
  const page = new Canvas(2000, (Math.ceil(n / perLine) + 2) * (h + 20));
  const g = page.getContext('2d');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, page.width, page.height);
  const png = page.toBuffer('image/png');
  writeFileSync(join(dir, 'pagina.png'), png);
  writeFileSync(join(dir, 'luce.png'), png);
  const was = JSON.parse(readFileSync(join(dir, 'progetto.json'), 'utf8'));
  writeFileSync(join(dir, 'progetto.json'), JSON.stringify({ ...was, nome, passo: 7 }, null, 2));
  writeFileSync(join(dir, 'tessere.json'), JSON.stringify({ foto: 'immagine.png', scala: 1, righe: [] }));
  writeFileSync(join(dir, 'lettere.json'), JSON.stringify({ foto: nome, scala: 1, chiave: '[]', lettere }));
  writeFileSync(join(dir, 'parametri.json'), JSON.stringify({ foto: 'immagine.png', pulizia: {}, taglio: { metodo: 'parole', swin: 25, sk: 0.2 } }, null, 2));
}
