// Exports of a processed project: PAGE XML, ALTO and TEI (EpiDoc) for the tools of the field, the plain
// text, and a web page to read and share. The lines, words and letters are cut on the straightened,
// levelled page, so every box goes back to the photograph through the inverse of that page's geometry:
// the turn of the levelling, then the perspective of the corners.
import { readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Canvas, loadImage } from '@napi-rs/canvas';
import * as progetti from './progetti.js';
import { forDir } from './scritture_fs.js';
import { all, current, rtl } from './scritture.js';
import { loadImg, toMat } from './imgutil.js';
import { loadCv } from './cv.js';
import { cornersFor, settings } from './pulizia.js';
import { keyText } from './chiave.js';
import { outputSize, warp } from './pipeline/geometry.js';
import { toGray } from './pipeline/gray.js';
import { levelAngle, turnMatrix } from './pipeline/deskew.js';
import { counts, group, groupRead, isLetter, normalize, NONL, text, type Database, type Lettera } from './etichette.js';
import { readLettere } from './lettere.js';
import { writeWhole } from './scrittura.js';
import { escAttr, escText, linesOf, writePage, type Glifo, type Linea, type PageDoc, type Parola, type Point } from './pagexml.js';
import { writeAlto } from './alto.js';
import { writeTei } from './tei.js';
import { PACKAGE_DIR } from './luoghi.js';
import type { Corners } from './angoli.js';
import type { Box } from './righe_lib.js';
import { T, lang, locale, pick } from './i18n.js';
import { ErroreUtente } from './errori.js';

/** The formats `esporta` writes. */
export const FORMATS = ['page', 'alto', 'tei', 'txt', 'html'] as const;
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
    if (Math.abs(a[c][c]) < 1e-12) throw new ErroreUtente(T('Gli angoli della pagina non descrivono un quadrilatero.'));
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

/** The project's letters and the map from its cleaned page to the photograph it was cut from. */
async function geometria(dir: string) {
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
  return { project, db, tessere, corners, img, map };
}

/**
 * The map of a box on the cleaned page (pagina.png, the letters' boxes) to its outline on the
 * photograph, as the exports draw it.
 */
export async function fotoDaPagina(dir: string): Promise<(b: Box) => Point[]> {
  const { map } = await geometria(dir);
  return (b) => [map([b.x, b.y]), map([b.x + b.w, b.y]), map([b.x + b.w, b.y + b.h]), map([b.x, b.y + b.h])];
}

/**
 * The project's lines, words and letters as a PAGE document in the photograph's pixels: the labels the
 * user confirmed with confidence 1, the proposals with theirs, unread letters without a reading;
 * letters marked "not a letter" and hidden records are left out.
 *
 * @param dir the project's folder
 * @throws when the project has no letters yet, or its photograph cannot be read
 */
export async function documento(dir: string): Promise<PageDoc> {
  const { project, db, tessere, corners, img, map } = await geometria(dir);
  const quad = (b: Box): Point[] => [map([b.x, b.y]), map([b.x + b.w, b.y]), map([b.x + b.w, b.y + b.h]), map([b.x, b.y + b.h])];
  const union = (boxes: readonly Box[]): Box => {
    const x0 = Math.min(...boxes.map((b) => b.x)), y0 = Math.min(...boxes.map((b) => b.y));
    const x1 = Math.max(...boxes.map((b) => b.x + b.w)), y1 = Math.max(...boxes.map((b) => b.y + b.h));
    return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
  };

  const righe = tessere.righe as Array<{ y0: number; y1: number; words: Box[] }>;
  const glyph = (r: Lettera): Glifo => {
    const g: Glifo = { id: r.id, points: quad(r.box!) };
    if (isLetter(r)) {
      g.text = { unicode: r.etichetta!, conf: r.fonte === 'utente' ? 1 : Number(r.confidenza ?? 0) };
      if (r.fonte !== 'utente') g.text.proposta = true;
    }
    return g;
  };
  // A typed line's words are those typed: each over its own letters, its box their union; a tile the
  // typing holds no letter of is no word there. Its letters re-cut since stay in their tile's word.
  const typedLines = new Map<number, { words: Parola[]; boxes: Box[] }>();
  for (const line of groupRead(db.lettere)) {
    if (!line.parole.some((w) => w.letta !== undefined)) continue;
    const words: Parola[] = [], boxes: Box[] = [];
    const ids = new Set<string>();
    for (const w of line.parole) {
      const real = w.lettere.filter((r) => r.etichetta !== NONL && r.box);
      if (!real.length) continue;
      let id = w.letta !== undefined ? `r${line.riga}_l${String(w.letta + 1).padStart(2, '0')}` : `r${line.riga}_p${String(w.parola).padStart(2, '0')}`;
      for (let k = 2; ids.has(id); k++) id = id.replace(/(_\d+)?$/, '') + `_${k}`;
      ids.add(id);
      const glyphs = real.map(glyph);
      const box = union(real.map((r) => r.box!));
      boxes.push(box);
      const word: Parola = { id, points: quad(box), glyphs };
      if (w.letta !== undefined) word.letta = true;
      if (glyphs.every((g) => g.text)) word.text = { unicode: glyphs.map((g) => g.text!.unicode).join('') };
      words.push(word);
    }
    typedLines.set(line.riga, { words, boxes });
  }
  const letters = new Map<string, Glifo[]>();
  const boxesOf = new Map<string, Box[]>();
  for (const line of group(db.lettere)) {
    for (const w of line.parole) {
      const key = `${line.riga}_${w.parola}`;
      const glyphs: Glifo[] = [];
      for (const r of w.lettere) {
        if (r.etichetta === NONL || !r.box) continue;
        glyphs.push(glyph(r));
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
    const typedWords = typedLines.get(li);
    const words: Parola[] = typedWords ? [...typedWords.words] : [];
    const wordBoxes: Box[] = typedWords ? [...typedWords.boxes] : [];
    for (let wi = 1; !typedWords && wi <= wordCount; wi++) {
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

/** The program's version, as the package gives it. */
function version(): string {
  try {
    return String(JSON.parse(readFileSync(join(PACKAGE_DIR, 'package.json'), 'utf8')).version ?? '');
  } catch {
    return '';
  }
}

/** The language tag of the project's writing system, for TEI, ALTO and the web page. */
export function languageTag(scrittura: string): string {
  return ({ ebraico: 'he', greco: 'grc', latino: 'la' } as Record<string, string>)[scrittura] ?? 'und';
}

/** What the description of the project says, in the interface language: label and value. */
function descrizione(project: progetti.Progetto): Array<[key: string, label: string, value: string]> {
  const tipo = project.tipo ?? {};
  const supporti: Record<string, string> = { carta: T('inchiostro su carta'), pietra: T('incisione su pietra / marmo'), stampa: T('stampato') };
  const lingua = [...all().values()].flatMap((s) => s.languages ?? []).find((l) => l.id === tipo.lingua);
  const stile = (current().styles ?? []).find((s) => s.id && s.id === tipo.stile);
  const out: Array<[string, string, string]> = [
    ['supporto', T('Supporto'), supporti[String(tipo.supporto ?? '')] ?? String(tipo.supporto ?? '')],
    ['lingua', T('Lingua'), lingua ? pick(lingua) : String(tipo.lingua ?? '')],
    ['stile', T('Scrittura'), stile ? pick(stile) : String(tipo.stile ?? '')],
    ['epoca', T('Epoca'), String(tipo.epoca ?? '')],
    ['luogo', T('Luogo'), String(tipo.luogo ?? '')],
    ['descrizione', T('Note'), String(tipo.descrizione ?? '')],
  ];
  return out.filter(([, , v]) => v.trim());
}

/** Whether the project was cut into words (else into the tiles of a carving, which are no words). */
function hasWords(dir: string, project: progetti.Progetto): boolean {
  const run = readJson(join(dir, 'parametri.json'));
  const metodo = (run?.taglio as { metodo?: unknown } | undefined)?.metodo ?? project.taglio?.metodo ?? 'parole';
  return metodo === 'parole';
}

/** The letter database with old labels mended, or the message of a project without letters. */
function database(dir: string): Database {
  const db = readLettere(dir) as Database | null;
  if (!db || !Array.isArray(db.lettere)) throw new Error(NOT_READY());
  return normalize(db);
}

/** The longest side of the photograph in the web page, in pixels: sharp on a screen, a few hundred kB. */
export const WEB_SIDE = 2000;

/** The photograph scaled to at most `WEB_SIDE` on its long side, as JPEG bytes. */
async function webPhoto(file: string): Promise<{ bytes: Buffer; width: number; height: number }> {
  const img = await loadImage(file);
  const scale = Math.min(1, WEB_SIDE / Math.max(img.width, img.height));
  const w = Math.max(1, Math.round(img.width * scale)), h = Math.max(1, Math.round(img.height * scale));
  const canvas = new Canvas(w, h);
  const ctx = canvas.getContext('2d');
  // JPEG has no transparency: a photograph with some shows on white, not black.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, w, h);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, 0, 0, w, h);
  return { bytes: await canvas.encode('jpeg', 82), width: w, height: h };
}

export interface OpzioniWeb {
  /** Refer to the photograph from the page (a path relative to the page's own folder) instead of embedding it. */
  link?: boolean;
  /** the mark of an unread letter */
  mark?: string;
  now?: Date;
}

const STYLE = `body{font:16px/1.5 system-ui,sans-serif;margin:0 auto;max-width:1100px;padding:24px;color:#222;background:#fff}
h1{margin:0 0 4px}.muted{color:#666}dl{display:grid;grid-template-columns:max-content 1fr;gap:2px 16px}dt{font-weight:600}dd{margin:0}
figure{margin:16px 0;position:relative}figure img{display:block;width:100%;height:auto}
figure svg{position:absolute;inset:0;width:100%;height:100%}
svg polygon{fill:none;stroke-width:2;vector-effect:non-scaling-stroke}
svg .c{stroke:#ff8000}svg .p{stroke:#1e88e5}svg .u{stroke:#e53935;stroke-dasharray:5 3}
.reading{font-size:28px;line-height:1.8;margin:16px 0}.line{display:flex;gap:8px;align-items:baseline}
.n{font:12px system-ui,sans-serif;color:#999;min-width:2em}.w{margin:0 .3em}
.c{color:#222}.p{color:#1e88e5;font-style:italic}.u{color:#e53935}
.legend span{margin-inline-end:16px}.sw{display:inline-block;width:10px;height:10px;margin-inline-end:4px;border:2px solid}
.sw.c{border-color:#ff8000}.sw.p{border-color:#1e88e5}.sw.u{border:2px dashed #e53935}`;

/**
 * The reading as one web page: title, dates, the description, the photograph (scaled JPEG embedded, or
 * by reference) with the letters' boxes over it, and the reading line by line, every letter marked
 * confirmed, proposed or unread. In the interface language.
 *
 * @param out the page's own path, so that a referred photograph is found from it
 */
export async function paginaWeb(dir: string, out: string, opts: OpzioniWeb = {}): Promise<string> {
  const project = progetti.load(dir);
  const scrittura = forDir(project.dir!);
  const db = database(project.dir!);
  const doc = await documento(dir);
  const photo = join(project.dir!, project.immagine!);
  let src: string;
  if (opts.link) {
    // Relative, so that the page and the project can move together; a file address across drives.
    const rel = relative(dirname(out), photo);
    src = isAbsolute(rel) ? pathToFileURL(photo).href : rel.split(sep).map(encodeURIComponent).join('/');
  } else {
    src = 'data:image/jpeg;base64,' + (await webPhoto(photo)).bytes.toString('base64');
  }
  const now = opts.now ?? new Date();
  const mark = opts.mark ?? '?';
  const name = project.nome ?? '';
  const date = (d: Date) => d.toLocaleDateString(locale, { year: 'numeric', month: 'long', day: 'numeric' });
  const c = counts(db.lettere);
  const pct = c.letters ? Math.round((c.confirmed / c.letters) * 100) : 0;
  const dirAttr = rtl() ? 'rtl' : 'ltr';
  const font = escAttr(scrittura.font || 'serif');
  const html: string[] = [];
  html.push('<!doctype html>');
  html.push(`<html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">`);
  html.push(`<meta name="generator" content="Veltrano ${escAttr(version())}"><title>${escText(T`${name} — lettura`)}</title><style>${STYLE}</style></head><body>`);
  html.push(`<h1>${escText(name)}</h1>`);
  const made = typeof project.creato === 'string' && !Number.isNaN(Date.parse(project.creato)) ? T('creato il ') + date(new Date(project.creato)) + ' · ' : '';
  html.push(`<p class="muted">${escText(made + T`esportato il ${date(now)}` + ' · ' + T`foto: ${project.immagine ?? ''}`)}</p>`);
  const about = descrizione(project);
  if (about.length) html.push(`<dl>${about.map(([k, l, v]) => `<dt>${escText(l)}</dt><dd data-key="${k}">${escText(v)}</dd>`).join('')}</dl>`);

  // The letters' boxes over the photograph, in its own pixels.
  const { width, height } = doc.image;
  const state = (g: Glifo) => (!g.text ? 'u' : g.text.proposta ? 'p' : 'c');
  const boxes = linesOf(doc).flatMap((l) => l.words.flatMap((w) => w.glyphs))
    .map((g) => `<polygon class="${state(g)}" points="${g.points.map(([x, y]) => `${Math.round(x)},${Math.round(y)}`).join(' ')}"><title>${escText(g.text?.unicode ?? mark)}</title></polygon>`);
  html.push(`<figure><img src="${escAttr(src)}" alt="${escAttr(project.immagine ?? '')}" width="${width}" height="${height}">` +
    `<svg viewBox="0 0 ${width} ${height}" preserveAspectRatio="none" aria-hidden="true">${boxes.join('')}</svg></figure>`);

  const tips = { c: T('confermata'), p: T('proposta dal programma'), u: T('non ancora letta') };
  html.push(`<p class="legend">${escText(T`Lettere confermate: ${c.confirmed} su ${c.letters} (${pct} %)`)} · ` +
    ['c', 'p', 'u'].map((k) => `<span><i class="sw ${k}"></i>${escText(tips[k as 'c'])}</span>`).join('') + '</p>');
  html.push(`<div class="reading" dir="${dirAttr}" lang="${languageTag(scrittura.id)}" style="font-family:${font}">`);
  for (const line of groupRead(db.lettere)) {
    const words = line.parole.map((w) => w.lettere.filter((r) => r.etichetta !== NONL)).filter((w) => w.length);
    if (!words.length) continue;
    const spans = words.map((w) => `<span class="w">${w.map((r) => {
      const s = isLetter(r) ? (r.fonte === 'auto' ? 'p' : 'c') : 'u';
      const tip = tips[s] + (s === 'p' && typeof r.confidenza === 'number' ? ` (${r.confidenza})` : '');
      return `<span class="${s}" title="${escAttr(tip)}">${escText(isLetter(r) ? r.etichetta! : mark)}</span>`;
    }).join('')}</span>`);
    html.push(`<div class="line"><span class="n">${line.riga}</span><span>${spans.join(' ')}</span></div>`);
  }
  html.push('</div></body></html>');
  return html.join('\n') + '\n';
}

/** The reading as plain text: a byte-order mark, then the lines, `mark` for every unread letter. */
export function testo(dir: string, mark = '?'): string {
  const project = progetti.load(dir);
  forDir(project.dir!);
  return '\uFEFF' + text(database(project.dir!).lettere, mark).join('\n');
}

export interface OpzioniEsporta {
  /** txt and html: the mark of an unread letter (one character; "?" when not given) */
  mark?: string;
  /** html: refer to the photograph instead of embedding it */
  link?: boolean;
  now?: Date;
}

/** The project as TEI after the EpiDoc conventions. */
export async function tei(dir: string, now = new Date()): Promise<string> {
  const project = progetti.load(dir);
  const scrittura = forDir(project.dir!);
  const doc = await documento(dir);
  const about = new Map(descrizione(project).map(([k, , v]) => [k, v]));
  return writeTei(doc, {
    title: project.nome ?? '',
    lang: languageTag(scrittura.id),
    headerLang: lang,
    words: hasWords(project.dir!, project),
    version: version(),
    support: about.get('supporto'),
    place: about.get('luogo'),
    date: about.get('epoca'),
    note: about.get('descrizione'),
  }, now);
}

/**
 * Writes the project in one of `FORMATS` to `path`, whole (a temporary file, then renamed).
 *
 * @returns the path written
 * @throws when the format is unknown, the mark is no single character, or the project has no letters yet
 */
export async function esporta(dir: string, path: string, formato: string = 'page', opts: OpzioniEsporta = {}): Promise<string> {
  if (typeof path !== 'string' || !path) throw new ErroreUtente(T('Nessun file scelto'));
  if (!(FORMATS as readonly string[]).includes(formato)) throw new ErroreUtente(T`Formato non supportato: ${formato} (si può: ${FORMATS.join(', ')})`);
  if (opts.mark !== undefined && [...opts.mark].length !== 1) throw new ErroreUtente(T`Il segno delle lettere non lette deve essere un solo carattere, non «${opts.mark}».`);
  const now = opts.now ?? new Date();
  let content: string;
  if (formato === 'txt') content = testo(dir, opts.mark);
  else if (formato === 'html') content = await paginaWeb(dir, path, { ...opts, now });
  else if (formato === 'tei') content = await tei(dir, now);
  else {
    const doc = await documento(dir);
    content = formato === 'alto' ? writeAlto(doc, { version: version(), lang: languageTag(current().id) }, now) : writePage(doc, now);
  }
  writeWhole(path, content);
  return path;
}
