// A small processed project made by the test itself: a cleaned page with three words of Hebrew,
// their letter pictures and icons, the word index and the letter database.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Canvas, GlobalFonts } from '@napi-rs/canvas';

const FONT = '/usr/share/fonts/truetype/culmus/DavidCLM-Medium.otf';
const LATIN_FONT = '/usr/share/fonts/truetype/liberation2/LiberationSerif-Regular.ttf';
try {
  // Both faces are registered in one try, so an exception on the first skips the second too.
  GlobalFonts.registerFromPath(FONT, 'TestDavid');
  GlobalFonts.registerFromPath(LATIN_FONT, 'TestSerif');
} catch {
  // without the font the glyphs fall back to the default face
}

/**
 * One letter to draw. `riga`, `parola` and `n` count from 1 and build the letter's id; `ch` is
 * what gets painted, while `etichetta` is the label recorded for it, and the two may differ.
 */
export interface FixtureLetter { riga: number; parola: number; n: number; ch: string; etichetta?: string | null; fonte?: 'utente' | 'auto' | null }

/**
 * Each inner array is one word, and its line is read from its first letter alone.
 */
export const WORDS: FixtureLetter[][] = [
  [{ riga: 1, parola: 1, n: 1, ch: 'פ' }, { riga: 1, parola: 1, n: 2, ch: 'ה' }],
  [{ riga: 1, parola: 2, n: 1, ch: 'נ', etichetta: 'נ', fonte: 'utente' }, { riga: 1, parola: 2, n: 2, ch: 'ק', etichetta: 'ק', fonte: 'auto' }, { riga: 1, parola: 2, n: 3, ch: 'ב' }, { riga: 1, parola: 2, n: 4, ch: 'ר' }],
  [{ riga: 2, parola: 1, n: 1, ch: 'ש', etichetta: 'NONL', fonte: 'utente' }],
];

function glyph(ch: string, w: number, h: number, ink = '#222', paper = '#e8e2d4', face = 'TestDavid'): Buffer {
  const c = new Canvas(w, h);
  const g = c.getContext('2d');
  g.fillStyle = paper;
  g.fillRect(0, 0, w, h);
  g.fillStyle = ink;
  g.font = `${Math.round(h * 0.8)}px ${face}, serif`;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(ch, w / 2, h / 2);
  return c.toBuffer('image/png');
}

/**
 * Fills a project folder (made with progetti.create) with what a processing run leaves: the Hebrew
 * words above, or others given, laid left to right when `ltr`.
 */
export function processedProject(dir: string, nome: string, opts: { words?: FixtureLetter[][]; ltr?: boolean } = {}): void {
  const words = opts.words ?? WORDS;
  const ltr = opts.ltr ?? false;
  const face = ltr ? 'TestSerif' : 'TestDavid';
  const lineWidth = (line: number) => words.filter((w) => w[0].riga === line).reduce((n, w) => n + w.length * 50 + 30, 30);
  const W = Math.max(600, ...words.map((w) => lineWidth(w[0].riga))), H = 260, lh = 80;
  const page = new Canvas(W, H);
  const g = page.getContext('2d');
  g.fillStyle = '#e8e2d4';
  g.fillRect(0, 0, W, H);
  g.fillStyle = '#222';
  g.font = `64px ${face}, serif`;
  g.textBaseline = 'middle';
  const righe: Array<{ y0: number; y1: number; words: Array<{ x: number; y: number; w: number; h: number }> }> = [];
  const lettere: Array<Record<string, unknown>> = [];
  mkdirSync(join(dir, 'lettere'), { recursive: true });
  mkdirSync(join(dir, 'lettere_icone'), { recursive: true });
  // Right to left: the first word stands at the right.
  const start = ltr ? 20 : W - 40;
  // `x` is the edge where the next word begins: its left edge when `ltr`, its right edge
  // otherwise.
  let x = start;
  for (const word of words) {
    const line = word[0].riga;
    const y = 40 + (line - 1) * (lh + 40);
    // Lines must come in order and without gaps, because a new entry is added one at a time and
    // then reached as `righe[line - 1]`. A new line also sends `x` back to the starting edge.
    if (line > righe.length) {
      righe.push({ y0: y, y1: y + lh, words: [] });
      x = start;
    }
    // With W = 600 the first edge is 560, so a Hebrew word of 2 letters takes x 460 to 560 and the
    // next word starts from 430.
    const wordBox = { x: ltr ? x : x - word.length * 50, y, w: word.length * 50, h: lh };
    righe[line - 1].words.push(wordBox);
    word.forEach((l, i) => {
      // In that word the first letter's slot is at 510 and the second's at 460, so `n` grows
      // leftwards.
      const lx = ltr ? x + i * 50 : x - (i + 1) * 50;
      g.fillText(l.ch, lx + 6, y + lh / 2);
      const id = `r${l.riga}_p${String(l.parola).padStart(2, '0')}_l${l.n}`;
      writeFileSync(join(dir, 'lettere', id + '.png'), glyph(l.ch, 250, 400, '#333', '#cfc6b4', face));
      writeFileSync(join(dir, 'lettere_icone', id + '.png'), glyph(l.ch, 200, 320, '#000', '#fff', face));
      // The box is narrower than the 50 pixel slot, so neighbouring boxes stay 4 pixels apart.
      // Confidence is null without a label, 0.4 for an `auto` label and 1 for any other.
      lettere.push({
        id, riga: l.riga, parola: l.parola, n: l.n, box: { x: lx, y: y + 8, w: 46, h: lh - 16 }, tratti: 1,
        file: `lettere/${id}.png`, icona: `lettere_icone/${id}.png`,
        etichetta: l.etichetta ?? null, fonte: l.fonte ?? null, confidenza: l.etichetta ? (l.fonte === 'auto' ? 0.4 : 1) : null,
      });
    });
    x = ltr ? wordBox.x + wordBox.w + 30 : wordBox.x - 30;
  }
  const png = page.toBuffer('image/png');
  writeFileSync(join(dir, 'pagina.png'), png);
  writeFileSync(join(dir, 'luce.png'), png);
  // The word boxes go here and the single letters into lettere.json; both come from the same loop,
  // so they agree. progetto.json is left as the folder had it.
  writeFileSync(join(dir, 'tessere.json'), JSON.stringify({ foto: 'immagine.png', scala: 2, righe }));
  writeFileSync(join(dir, 'lettere.json'), JSON.stringify({ foto: nome, scala: 5, chiave: '[]', lettere }));
  writeFileSync(join(dir, 'parametri.json'), JSON.stringify({ foto: 'immagine.png', pulizia: {}, taglio: { metodo: 'parole', swin: 25, sk: 0.2 } }, null, 2));
}
