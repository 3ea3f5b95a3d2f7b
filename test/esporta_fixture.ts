// A small processed Hebrew project for the exports: a blank photograph cut on its page as it is, two
// lines of letters confirmed, proposed, unread, "not a letter" and hidden, a final form and a date.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Canvas } from '@napi-rs/canvas';
import { keyText } from '../app/chiave.js';
import { settings } from '../app/pulizia.js';

export interface Opzioni {
  /** the photograph's size (the boxes stay where they are, in its top left 200 × 100) */
  width?: number;
  height?: number;
  /** the cut: words (`parole`) or the tiles of a carving (`tessere`) */
  metodo?: 'parole' | 'tessere';
}

const box = (x: number, y: number, w: number, h: number) => ({ x, y, w, h });
const letter = (riga: number, parola: number, n: number, b: ReturnType<typeof box>, label: string | null = null, fonte: string | null = null, conf: number | null = null, extra = {}) => ({
  id: `r${riga}_p${String(parola).padStart(2, '0')}_l${n}`,
  riga, parola, n, box: b, tratti: 1, file: 'x.png', icona: null, etichetta: label, fonte, confidenza: label ? conf ?? 1 : null, ...extra,
});

/** The date on the second line, letter by letter (5558 of the Hebrew count, with its gershayim). */
export const DATE = ['ת', 'ק', 'נ', '״', 'ח'];

/** Makes the project in a temporary folder; returns the folder. */
export function progettoProva(o: Opzioni = {}): string {
  const W = o.width ?? 200, H = o.height ?? 100;
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-formati-'));
  writeFileSync(join(dir, 'immagine.png'), new Canvas(W, H).toBuffer('image/png'));
  const corners = [[0, 0], [W, 0], [W, H], [0, H]];
  const pulizia = settings({});
  const tipo = { lingua: 'ebraico', supporto: 'pietra', epoca: '1798', luogo: 'Livorno', descrizione: 'Lapide & <prova>' };
  writeFileSync(join(dir, 'progetto.json'), JSON.stringify({ versione: 1, nome: 'Prova', immagine: 'immagine.png', passo: 7, creato: '2024-03-05T10:00:00.000Z', angoli: corners, pulizia, tipo }));
  const righe = [
    { y0: 10, y1: 40, words: [box(100, 10, 90, 30), box(10, 10, 80, 30)] },
    { y0: 60, y1: 90, words: [box(10, 60, 180, 30)] },
  ];
  writeFileSync(join(dir, 'tessere.json'), JSON.stringify({ foto: 'immagine.png', scala: 2, righe }));
  const lettere = [
    letter(1, 1, 1, box(160, 12, 30, 26), 'ש', 'utente', 1),
    letter(1, 1, 2, box(130, 12, 30, 26), 'ל', 'auto', 0.4),
    letter(1, 1, 3, box(100, 12, 30, 26)),
    // Hidden by a split: never exported.
    letter(1, 1, 3, box(100, 12, 15, 26), 'ק', 'utente', 1, { id: 'r1_p01_l3_s1', diviso: true }),
    letter(1, 2, 1, box(60, 12, 30, 26)),
    letter(1, 2, 2, box(30, 12, 30, 26), 'ם', 'utente', 1),
    letter(1, 2, 3, box(12, 12, 16, 26), 'NONL', 'utente', 1),
    ...DATE.map((ch, i) => letter(2, 1, i + 1, box(160 - i * 30, 62, 28, 26), ch, 'utente', 1)),
    letter(2, 1, 6, box(12, 62, 16, 26)),
  ];
  writeFileSync(join(dir, 'lettere.json'), JSON.stringify({ foto: 'Prova', scala: 5, chiave: keyText(corners as never, pulizia, false), lettere }));
  writeFileSync(join(dir, 'parametri.json'), JSON.stringify({ foto: 'immagine.png', angoli: corners, pulizia, taglio: { metodo: o.metodo ?? 'parole' } }, null, 2));
  return dir;
}
