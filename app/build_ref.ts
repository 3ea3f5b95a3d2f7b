// Developer tool: draws the built-in reference database, the letter forms, digits and marks of Hebrew,
// Latin and Greek in free typefaces (printed) and cut as stone (carved), and writes riferimenti.json
// beside the pictures. The faces are free ones that Debian packages (Liberation, DejaVu, Culmus, GFS),
// so that the pictures may be shipped and rebuilt on any Debian machine.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas, GlobalFonts, type Canvas } from '@napi-rs/canvas';
import { cvNow, loadCv, type Mat } from './cv.js';
import { LETTER_PAD, LETTER_SCALE } from './elabora.js';
import { encodePng } from './png.js';
import { DEFAULTS } from './pulizia.js';
import { flatten } from './pipeline/light.js';
import { enlargeGray } from './pipeline/resize.js';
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
const DJV = '/usr/share/fonts/truetype/dejavu';
const URW = '/usr/share/fonts/opentype/urw-base35';
const GFS = '/usr/share/fonts/opentype';

/** Picture folder (under stampato/ or inciso/), the face drawn there, its file and the Debian package that ships it. */
export interface Face {
  folder: string;
  face: string;
  style: 'normal' | 'italic';
  path: string;
  pkg: string;
  /** for a carved face: where the light comes from, degrees from straight above, positive from the left */
  light?: number;
}

const face = (folder: string, name: string, style: Face['style'], path: string, pkg: string): Face => ({ folder, face: name, style, path, pkg });
const SERIF = (folder: string) => face(folder, 'Liberation Serif', 'normal', join(LIB, 'LiberationSerif-Regular.ttf'), 'fonts-liberation2');
const SERIF_IT = (folder: string) => face(folder, 'Liberation Serif', 'italic', join(LIB, 'LiberationSerif-Italic.ttf'), 'fonts-liberation2');
const SANS = (folder: string) => face(folder, 'Liberation Sans', 'normal', join(LIB, 'LiberationSans-Regular.ttf'), 'fonts-liberation2');
const DJ_SERIF = (folder: string) => face(folder, 'DejaVu Serif', 'normal', join(DJV, 'DejaVuSerif.ttf'), 'fonts-dejavu-core');
const DJ_SANS = (folder: string) => face(folder, 'DejaVu Sans', 'normal', join(DJV, 'DejaVuSans.ttf'), 'fonts-dejavu-core');
/** A Century Schoolbook: the wide, bracketed roman that cut lettering of the last two centuries is nearest to. */
const CENTURY = (folder: string) => face(folder, 'C059', 'normal', join(URW, 'C059-Roman.otf'), 'fonts-urw-base35');

/**
 * A face cut into stone twice, lit from the upper left and from the upper right: a stone is
 * photographed in whatever light the day gives, and a groove looks different in each.
 */
const CARVED_LIGHT = 45;
const carved = (make: (folder: string) => Face, folder: string): Face[] => [
  { ...make(folder + '-luce-sinistra'), light: CARVED_LIGHT },
  { ...make(folder + '-luce-destra'), light: -CARVED_LIGHT },
];

/** The Hebrew faces: their folders keep the names of the faces they first stood for. */
export const FACES: readonly Face[] = [
  SERIF('times'),
  SERIF_IT('times-corsivo'),
  SANS('arial'),
  face('courier', 'Liberation Mono', 'normal', join(LIB, 'LiberationMono-Regular.ttf'), 'fonts-liberation2'),
  face('segoe', 'Simple CLM', 'normal', join(CLM, 'SimpleCLM-Medium.ttf'), 'culmus'),
  face('tahoma', 'Miriam CLM', 'normal', join(CLM, 'MiriamCLM-Book.ttf'), 'culmus'),
];

const DIGITS: [string, string][] = [...'0123456789'].map((d) => [d, 'cifra-' + d]);
// A mark shared by two scripts has one entry, so one name.
const MARK_NAMES: Record<string, string> = {
  '.': 'punto', ',': 'virgola', ';': 'punto-e-virgola', ':': 'due-punti', "'": 'apostrofo', '-': 'trattino',
  '&': 'e-commerciale', '\u0374': 'keraia', '\u0387': 'ano-teleia', '\u05f3': 'geresh', '\u05f4': 'gershayim', '\u05be': 'maqaf',
};
const marks = (chars: string): [string, string][] => [...chars].map((c) => [c, MARK_NAMES[c]]);

const LATIN: readonly [string, string][] = [
  ...[...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'].flatMap((c): [string, string][] => [[c, c], [c.toLowerCase(), c.toLowerCase() + '-min']]),
  ...DIGITS,
  ...marks(".,;:'-&"),
];

const GREEK_NAMES = 'alpha beta gamma delta epsilon zeta eta theta iota kappa lambda mi ni xi omicron pi rho sigma tau upsilon phi chi psi omega'.split(' ');
const GREEK: readonly [string, string][] = [
  ...GREEK_NAMES.flatMap((n, i): [string, string][] => {
    // Capitals U+0391…U+03A9 skip U+03A2, where the small final sigma would stand.
    const cap = String.fromCharCode(0x391 + i + (i >= 17 ? 1 : 0));
    const small = String.fromCharCode(0x3b1 + i + (i >= 17 ? 1 : 0));
    const out: [string, string][] = [[cap, n], [small, n + '-min']];
    if (n === 'sigma') out.push(['\u03c2', 'sigma-finale']);
    return out;
  }),
  ...DIGITS,
  ...marks('\u0374\u0387.,;'),
];

/**
 * One script of the built-in database: its letter forms with the names of their pictures, the printed
 * faces, and the faces cut into stone for carved projects.
 */
export interface RefScript {
  scrittura: string;
  forms: readonly [string, string][];
  faces: readonly Face[];
  carved: readonly Face[];
}

export const SCRIPTS: readonly RefScript[] = [
  { scrittura: 'ebraico', forms: FORMS, faces: FACES, carved: [...carved(SERIF, 'ebraico-serif'), ...carved(SANS, 'ebraico-sans')] },
  {
    scrittura: 'latino',
    forms: LATIN,
    faces: [SERIF('latino-serif'), SERIF_IT('latino-serif-corsivo'), SANS('latino-sans'), DJ_SERIF('latino-dejavu-serif'), DJ_SANS('latino-dejavu-sans')],
    carved: [...carved(SERIF, 'latino-serif'), ...carved(CENTURY, 'latino-century'), ...carved(SANS, 'latino-sans')],
  },
  {
    scrittura: 'greco',
    forms: GREEK,
    faces: [
      SERIF('greco-serif'),
      SERIF_IT('greco-serif-corsivo'),
      SANS('greco-sans'),
      face('greco-didot', 'GFS Didot', 'normal', join(GFS, 'didot', 'GFSDidot.otf'), 'fonts-gfs-didot'),
      face('greco-porson', 'GFS Porson', 'normal', join(GFS, 'porson', 'GFSPorson.otf'), 'fonts-gfs-porson'),
    ],
    carved: [
      ...carved(SERIF, 'greco-serif'),
      ...carved((folder) => face(folder, 'GFS Didot', 'normal', join(GFS, 'didot', 'GFSDidot.otf'), 'fonts-gfs-didot'), 'greco-didot'),
    ],
  },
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

/**
 * The characters a font file maps (its cmap table, formats 4 and 12). A face that lacks a character
 * would be drawn from a fallback face without a word, so every character is checked here first.
 */
export function charsOf(font: Buffer): Set<number> {
  const out = new Set<number>();
  let base = 0;
  // A collection's first font.
  if (font.toString('latin1', 0, 4) === 'ttcf') base = font.readUInt32BE(12);
  const tables = font.readUInt16BE(base + 4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const r = base + 12 + 16 * i;
    if (font.toString('latin1', r, r + 4) === 'cmap') cmap = font.readUInt32BE(r + 8);
  }
  if (cmap < 0) return out;
  const n = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < n; i++) {
    const r = cmap + 4 + 8 * i;
    const platform = font.readUInt16BE(r), encoding = font.readUInt16BE(r + 2);
    if (!(platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10)))) continue;
    const t = cmap + font.readUInt32BE(r + 4);
    const format = font.readUInt16BE(t);
    if (format === 4) {
      const segs = font.readUInt16BE(t + 6) / 2;
      const ends = t + 14, starts = ends + 2 * segs + 2, deltas = starts + 2 * segs, offsets = deltas + 2 * segs;
      for (let g = 0; g < segs; g++) {
        const end = font.readUInt16BE(ends + 2 * g), begin = font.readUInt16BE(starts + 2 * g);
        const delta = font.readUInt16BE(deltas + 2 * g), ro = font.readUInt16BE(offsets + 2 * g);
        for (let c = begin; c <= end && c !== 0xffff; c++) {
          let glyph: number;
          if (ro === 0) glyph = (c + delta) & 0xffff;
          else {
            const at = offsets + 2 * g + ro + 2 * (c - begin);
            glyph = at + 1 < font.length ? font.readUInt16BE(at) : 0;
            if (glyph) glyph = (glyph + delta) & 0xffff;
          }
          if (glyph) out.add(c);
        }
      }
    } else if (format === 12) {
      const groups = font.readUInt32BE(t + 12);
      for (let g = 0; g < groups; g++) {
        const r2 = t + 16 + 12 * g;
        const a = font.readUInt32BE(r2), b = font.readUInt32BE(r2 + 4);
        for (let c = a; c <= b && c - a < 0x10000; c++) out.add(c);
      }
    }
  }
  return out;
}

/** Draws one form black on white at `size` pixels, cut to its ink with `margin` around; throws when no ink comes out. */
function drawInk(ch: string, family: string, size: number = SIZE, margin: number = MARGIN): { canvas: Canvas; w: number; h: number } {
  const room = 3 * size;
  const c = createCanvas(room, room);
  const x = c.getContext('2d');
  x.fillStyle = '#fff';
  x.fillRect(0, 0, room, room);
  x.fillStyle = '#000';
  x.font = `${size}px "${family}"`;
  x.textAlign = 'center';
  x.textBaseline = 'middle';
  x.fillText(ch, room / 2, room / 2);
  const d = x.getImageData(0, 0, room, room).data;
  let x0 = room, y0 = room, x1 = -1, y1 = -1;
  for (let y = 0; y < room; y++) {
    for (let i = 0; i < room; i++) {
      if (d[(y * room + i) * 4] < 128) {
        if (i < x0) x0 = i;
        if (i > x1) x1 = i;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
    }
  }
  if (x1 < 0) throw new Error(`${family}: no ink for ${ch}`);
  // Ink on the surface's edge would mean a cut letter; the surface is three letters wide to avoid it.
  if (x0 === 0 || y0 === 0 || x1 === room - 1 || y1 === room - 1) throw new Error(`${family}: ${ch} touches the edge`);
  const w = x1 - x0 + 1 + 2 * margin, h = y1 - y0 + 1 + 2 * margin;
  const out = createCanvas(w, h);
  const o = out.getContext('2d');
  o.fillStyle = '#fff';
  o.fillRect(0, 0, w, h);
  o.drawImage(c, x0, y0, x1 - x0 + 1, y1 - y0 + 1, margin, margin, x1 - x0 + 1, y1 - y0 + 1);
  return { canvas: out, w, h };
}

/** Letter height of a carving on the cleaned page, pixels, and the stone around it. */
const CARVED_SIZE = 56;
const STONE = 24;
/**
 * Light from above and from one side (the face's `light`), ELEVATION degrees over the stone's face, as
 * stones are photographed: the upright strokes too show one dark wall. The flat face shows as
 * STONE_GREY.
 */
const ELEVATION = 40;
const STONE_GREY = 150;
/** How much of a lit wall's brightness shows: the photograph's light is partly diffuse. */
const LIT = 0.6;

/**
 * A carved form as the processing run shows a letter of a stone: the face drawn as a V-cut groove (its
 * depth growing with the distance from the groove's edge, as far as its middle line), shaded in light
 * from above, evened out like the stone pages (`flatten`), cut to the letter with the letter pad and
 * enlarged like the stone's letter pictures.
 */
function carve(ch: string, family: string, azimuth: number): Buffer {
  const cv = cvNow();
  const { canvas, w, h } = drawInk(ch, family, CARVED_SIZE, STONE);
  const rgba = canvas.getContext('2d').getImageData(0, 0, w, h).data;
  const inside = new cv.Mat(h, w, cv.CV_8UC1);
  const dt = new cv.Mat();
  let lit: Mat | null = null, flat: Mat | null = null, crop: Mat | null = null, big: Mat | null = null;
  try {
    const m: Uint8Array = inside.data;
    for (let i = 0; i < w * h; i++) m[i] = rgba[4 * i] < 128 ? 255 : 0;
    cv.distanceTransform(inside, dt, cv.DIST_L2, 3);
    // Depth: the walls of a V-cut fall at 60 degrees, so the depth is the distance times tan 60.
    // A chisel leaves no sharp step at the edge: the depth is smoothed by a pixel.
    cv.GaussianBlur(dt, dt, new cv.Size(0, 0), 1, 1, cv.BORDER_DEFAULT);
    const d: Float32Array = dt.data32F;
    const depth = new Float32Array(w * h);
    for (let i = 0; i < w * h; i++) depth[i] = d[i] * Math.tan(Math.PI / 3);
    const e = (ELEVATION * Math.PI) / 180, a = (azimuth * Math.PI) / 180;
    const light = [-Math.sin(a) * Math.cos(e), -Math.cos(a) * Math.cos(e), Math.sin(e)];
    const flatLit = light[2];
    const shaded: Mat = (lit = new cv.Mat(h, w, cv.CV_8UC1));
    const o: Uint8Array = shaded.data;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = y * w + x;
        const gx = (depth[y * w + Math.min(w - 1, x + 1)] - depth[y * w + Math.max(0, x - 1)]) / 2;
        const gy = (depth[Math.min(h - 1, y + 1) * w + x] - depth[Math.max(0, y - 1) * w + x]) / 2;
        // The surface is z = −depth; its normal (∂depth/∂x, ∂depth/∂y, 1).
        const n = Math.hypot(gx, gy, 1);
        const shade = Math.max(0, (gx * light[0] + gy * light[1] + light[2]) / n);
        // A lit wall stands out less than a wall in shadow.
        const v = (STONE_GREY * shade) / flatLit;
        o[i] = Math.max(0, Math.min(255, Math.round(v > STONE_GREY ? STONE_GREY + LIT * (v - STONE_GREY) : v)));
      }
    }
    flat = flatten(shaded, Number(DEFAULTS.bgr));
    // The letter's box, as the cutter finds it on the carving mask, grown by the letter pad.
    const x0 = Math.max(0, STONE - LETTER_PAD), y0 = Math.max(0, STONE - LETTER_PAD);
    const r = new cv.Rect(x0, y0, Math.min(w - x0, w - 2 * STONE + 2 * LETTER_PAD), Math.min(h - y0, h - 2 * STONE + 2 * LETTER_PAD));
    crop = flat.roi(r);
    big = enlargeGray(crop, LETTER_SCALE, 'lanczos');
    return encodePng({ data: big.data as Uint8Array, width: big.cols, height: big.rows, channels: 1 }, { level: 9 });
  } finally {
    for (const x of [inside, dt, lit, flat, crop, big]) x?.delete();
  }
}

/** Records of one kind of one face for one form. */
function record(kind: 'stampato' | 'inciso', f: Face, nome: string, scrittura: string): RefRecord {
  const rel = `${kind}/${f.folder}/${nome}.png`;
  return {
    id: `${kind === 'stampato' ? 'st' : 'in'}_${f.folder}_${nome}`,
    tipo: kind,
    file: rel,
    fonte:
      kind === 'stampato'
        ? `carattere installato: ${f.face} ${f.style}`
        : `carattere inciso: ${f.face} ${f.style}, luce da ${(f.light ?? 0) >= 0 ? 'sinistra' : 'destra'}`,
    licenza: 'carattere di sistema, resa locale',
    verificato: null,
    scartato: false,
    scrittura,
  };
}

/**
 * The faces that are not installed, with the package to install for each; empty when all are there.
 */
export function missingFaces(scripts: readonly RefScript[] = SCRIPTS): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const s of scripts) {
    for (const f of [...s.faces, ...s.carved]) {
      if (seen.has(f.path)) continue;
      seen.add(f.path);
      if (!existsSync(f.path)) out.push(`${f.face} ${f.style} (${f.path}, Debian package ${f.pkg})`);
    }
  }
  return out;
}

/**
 * Writes the pictures and riferimenti.json into `dir` (the application's database folder by default):
 * every form of every script in its printed faces and, cut as stone, in its carved faces. A form that
 * a face lacks is left out of that face.
 *
 * @throws Error naming every face that is not installed, before anything is written
 */
export async function buildRef(dir: string = DB_DIR, scripts: readonly RefScript[] = SCRIPTS): Promise<Built> {
  const missing = missingFaces(scripts);
  if (missing.length) throw new Error(`build-ref: missing typeface ${missing.join('; ')}`);
  await loadCv();
  const families = new Map<string, { alias: string; chars: Set<number> }>();
  const familyOf = (f: Face) => {
    let fam = families.get(f.path);
    if (!fam) {
      // A family name of its own per file, so the italic is drawn from its file and not synthesised.
      const alias = `veltrano-ref-${families.size}`;
      GlobalFonts.registerFromPath(f.path, alias);
      fam = { alias, chars: charsOf(readFileSync(f.path)) };
      families.set(f.path, fam);
    }
    return fam;
  };
  const lettere: Record<string, LetterEntry> = {};
  let pictures = 0;
  const lacking: string[] = [];
  const write = (rel: string, bytes: Buffer) => {
    mkdirSync(join(dir, ...rel.split('/').slice(0, -1)), { recursive: true });
    writeFileSync(join(dir, ...rel.split('/')), bytes);
    pictures++;
  };
  for (const s of scripts) {
    for (const [ch, nome] of s.forms) {
      const riferimenti: RefRecord[] = lettere[ch]?.riferimenti ?? [];
      for (const [kind, faces] of [['stampato', s.faces], ['inciso', s.carved]] as const) {
        for (const f of faces) {
          const fam = familyOf(f);
          if (!fam.chars.has(ch.codePointAt(0)!)) {
            lacking.push(`${f.face} ${f.style}: ${ch}`);
            continue;
          }
          const r = record(kind, f, nome, s.scrittura);
          write(r.file!, kind === 'stampato' ? drawInk(ch, fam.alias).canvas.toBuffer('image/png') : carve(ch, fam.alias, f.light ?? 0));
          riferimenti.push(r);
        }
      }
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
          scrittura: 'ebraico',
        });
      }
      lettere[ch] = { nome: lettere[ch]?.nome ?? nome, riferimenti };
    }
  }
  const faceList = (fs: readonly Face[]) => fs.map((f) => `${f.face} ${f.style}`).join(', ');
  const db: RefDb = {
    versione: 1,
    creato: new Date().toISOString(),
    note: scripts
      .map((s) => `${s.scrittura}: ${s.forms.length} forme (lettere, cifre e segni) nei caratteri liberi ${faceList(s.faces)}; incise in ${faceList(s.carved)}.`)
      .join(' ') + (lacking.length ? ` Mancano ai caratteri: ${lacking.join(', ')}.` : ''),
    lettere,
  };
  const file = join(dir, DB_FILE);
  writeWhole(file, JSON.stringify(db, null, 1));
  const faces = scripts.flatMap((s) => [
    ...s.faces.map((f) => `${s.scrittura} stampato/${f.folder}: ${f.face} ${f.style}`),
    ...s.carved.map((f) => `${s.scrittura} inciso/${f.folder}: ${f.face} ${f.style}`),
  ]);
  if (lacking.length) faces.push(`non disegnate (il carattere non le ha): ${lacking.join(', ')}`);
  return { file, pictures, faces };
}
