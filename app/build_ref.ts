// Developer tool: draws the built-in reference database, the 27 Hebrew letter forms in six typefaces,
// and writes riferimenti.json beside the pictures. The faces are free ones (Liberation, Culmus), so
// that the pictures may be shipped and rebuilt on any Debian machine.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { DB_DIR, DB_FILE, type LetterEntry, type RefDb, type RefRecord } from './riferimenti.js';
import { writeWhole } from './scrittura.js';

/** The letter forms in alphabet order, each final form after its letter, with the names of their pictures. */
export const FORMS: readonly [string, string][] = [
  ['א', 'alef'], ['ב', 'bet'], ['ג', 'gimel'], ['ד', 'dalet'], ['ה', 'he'], ['ו', 'vav'], ['ז', 'zayin'],
  ['ח', 'chet'], ['ט', 'tet'], ['י', 'yod'], ['כ', 'kaf'], ['ך', 'kaf-finale'], ['ל', 'lamed'], ['מ', 'mem'],
  ['ם', 'mem-finale'], ['נ', 'nun'], ['ן', 'nun-finale'], ['ס', 'samekh'], ['ע', 'ayin'], ['פ', 'pe'],
  ['ף', 'pe-finale'], ['צ', 'tsadi'], ['ץ', 'tsadi-finale'], ['ק', 'qof'], ['ר', 'resh'], ['ש', 'shin'], ['ת', 'tav'],
];

const LIB = '/usr/share/fonts/truetype/liberation2';
const CLM = '/usr/share/fonts/truetype/culmus';

/** Picture folder (under stampato/), the face drawn there and its file. */
export const FACES: readonly { folder: string; face: string; style: 'normal' | 'italic'; path: string }[] = [
  { folder: 'times', face: 'Liberation Serif', style: 'normal', path: join(LIB, 'LiberationSerif-Regular.ttf') },
  { folder: 'times-corsivo', face: 'Liberation Serif', style: 'italic', path: join(LIB, 'LiberationSerif-Italic.ttf') },
  { folder: 'arial', face: 'Liberation Sans', style: 'normal', path: join(LIB, 'LiberationSans-Regular.ttf') },
  { folder: 'courier', face: 'Liberation Mono', style: 'normal', path: join(LIB, 'LiberationMono-Regular.ttf') },
  { folder: 'segoe', face: 'Simple CLM', style: 'normal', path: join(CLM, 'SimpleCLM-Medium.ttf') },
  { folder: 'tahoma', face: 'Miriam CLM', style: 'normal', path: join(CLM, 'MiriamCLM-Book.ttf') },
];

/** Letter height of the drawing, pixels; the picture is the letter's ink box with MARGIN around it. */
const SIZE = 96;
const MARGIN = 8;
const ROOM = 3 * SIZE;

export interface Built {
  file: string;
  pictures: number;
  faces: string[];
}

/** Draws one form black on white, cut to its ink with a margin; throws when the face lacks it. */
function draw(ch: string, family: string): Buffer {
  const c = createCanvas(ROOM, ROOM);
  const x = c.getContext('2d');
  x.fillStyle = '#fff';
  x.fillRect(0, 0, ROOM, ROOM);
  x.fillStyle = '#000';
  x.font = `${SIZE}px "${family}"`;
  x.textAlign = 'center';
  x.textBaseline = 'middle';
  x.fillText(ch, ROOM / 2, ROOM / 2);
  const d = x.getImageData(0, 0, ROOM, ROOM).data;
  let x0 = ROOM, y0 = ROOM, x1 = -1, y1 = -1;
  for (let y = 0; y < ROOM; y++) {
    for (let i = 0; i < ROOM; i++) {
      if (d[(y * ROOM + i) * 4] < 128) {
        if (i < x0) x0 = i;
        if (i > x1) x1 = i;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
    }
  }
  if (x1 < 0) throw new Error(`${family}: no ink for ${ch}`);
  // Ink on the surface's edge would mean a cut letter; the surface is three letters wide to avoid it.
  if (x0 === 0 || y0 === 0 || x1 === ROOM - 1 || y1 === ROOM - 1) throw new Error(`${family}: ${ch} touches the edge`);
  const w = x1 - x0 + 1 + 2 * MARGIN, h = y1 - y0 + 1 + 2 * MARGIN;
  const out = createCanvas(w, h);
  const o = out.getContext('2d');
  o.fillStyle = '#fff';
  o.fillRect(0, 0, w, h);
  o.drawImage(c, x0, y0, x1 - x0 + 1, y1 - y0 + 1, MARGIN, MARGIN, x1 - x0 + 1, y1 - y0 + 1);
  return out.toBuffer('image/png');
}

/** Writes the pictures and riferimenti.json into `dir` (the application's database folder by default). */
export function buildRef(dir: string = DB_DIR): Built {
  const families: string[] = [];
  for (const f of FACES) {
    if (!existsSync(f.path)) throw new Error(`build-ref: missing typeface ${f.path}`);
    // A family name of its own per file, so the italic is drawn from its file and not synthesised.
    const alias = `veltrano-ref-${f.folder}`;
    GlobalFonts.registerFromPath(f.path, alias);
    families.push(alias);
  }
  const lettere: Record<string, LetterEntry> = {};
  let pictures = 0;
  for (const [ch, nome] of FORMS) {
    const riferimenti: RefRecord[] = [];
    FACES.forEach((f, i) => {
      const rel = `stampato/${f.folder}/${nome}.png`;
      mkdirSync(join(dir, 'stampato', f.folder), { recursive: true });
      writeFileSync(join(dir, ...rel.split('/')), draw(ch, families[i]));
      pictures++;
      riferimenti.push({
        id: `st_${f.folder}_${nome}`,
        tipo: 'stampato',
        file: rel,
        fonte: `carattere installato: ${f.face} ${f.style}`,
        licenza: 'carattere di sistema, resa locale',
        verificato: null,
        scartato: false,
      });
    });
    if (nome === 'alef') {
      // The cursive alef of the database's format: its picture is not shipped, so loading drops it.
      riferimenti.push({
        id: 'cu_Alef',
        tipo: 'cursivo',
        file: 'corsivo/alef.png',
        fonte: 'alef corsivo moderno, archivio pubblico di immagini',
        licenza: 'Pubblico dominio',
        verificato: null,
        scartato: false,
        pagina: null,
        autore: null,
        note: 'immagine non inclusa',
      });
    }
    lettere[ch] = { nome, riferimenti };
  }
  const db: RefDb = {
    versione: 1,
    creato: new Date().toISOString(),
    note: `Le 27 forme delle lettere ebraiche in sei caratteri liberi installati: ${FACES.map((f) => `${f.face} ${f.style}`).join(', ')}.`,
    lettere,
  };
  const file = join(dir, DB_FILE);
  writeWhole(file, JSON.stringify(db, null, 1));
  return { file, pictures, faces: FACES.map((f) => `${f.folder}: ${f.face} ${f.style}`) };
}
