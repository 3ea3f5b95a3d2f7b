// ALTO 4 (the 4.4 schema of libraries' OCR and of Transkribus, eScriptorium, OCR-D): the writer and a
// small reader of the part the program uses, Layout > Page > PrintSpace > TextBlock > TextLine > String
// (a word, or a tile of a carving) > Glyph (a letter). Both go through the PAGE model of `pagexml`, so
// that one document is written either way and read back alike. Pure.
//
// Coordinates are the photograph's pixels (MeasurementUnit pixel), as in the PAGE export: HPOS, VPOS,
// WIDTH and HEIGHT give the bounding box; the polygon of a box that the perspective turned into a
// quadrilateral goes in Shape > Polygon, "x,y x,y …". Confidence is WC on a String and GC on a Glyph,
// from 0 to 1. A Glyph must hold one character: a letter nobody has read stands as U+FFFD with GC 0,
// which the reader turns back into a glyph without a reading.

import { T } from './i18n.js';
import { boundsOf, boxPoints, confText, escAttr, parseXml, PageXmlError, type Elemento, type Glifo, type Linea, type PageDoc, type Parola, type Point, type Regione, type Testo } from './pagexml.js';

export const ALTO_NAMESPACE = 'http://www.loc.gov/standards/alto/ns-v4#';
const SCHEMA = 'http://www.loc.gov/standards/alto/v4/alto-4-4.xsd';

/** What stands in a Glyph's CONTENT for a letter without a reading. */
export const UNREAD = '\uFFFD';

export interface AltoInfo {
  /** the program's version, for Processing */
  version?: string;
  /** xsd:language of the text (he, grc, la…) */
  lang?: string;
}

/**
 * Writes an ALTO 4.4 document of the PAGE model: one TextBlock per region, boxes rounded to whole
 * pixels inside the photograph, a String's CONTENT its letters (U+FFFD where one is unread) and its WC
 * the least confidence of its letters.
 */
export function writeAlto(doc: PageDoc, info: AltoInfo = {}, now: Date = new Date()): string {
  const { width, height } = doc.image;
  const clamp = (p: readonly Point[]): Point[] =>
    p.map(([x, y]) => [Math.min(width, Math.max(0, Math.round(x))), Math.min(height, Math.max(0, Math.round(y)))]);
  // The bounding box, and the polygon when the box is no upright rectangle.
  const place = (points: readonly Point[]): string => {
    const b = boundsOf(clamp(points));
    return `HPOS="${b.x}" VPOS="${b.y}" WIDTH="${b.w}" HEIGHT="${b.h}"`;
  };
  const shape = (points: readonly Point[]): string | null => {
    const p = clamp(points);
    const b = boundsOf(p);
    const upright = p.length === 4 && boxPoints(b).every(([x, y], i) => x === p[i][0] && y === p[i][1]);
    return upright ? null : `<Shape><Polygon POINTS="${p.map(([x, y]) => `${x},${y}`).join(' ')}"/></Shape>`;
  };
  const out: string[] = [];
  const put = (depth: number, s: string) => out.push('  '.repeat(depth) + s);
  const stamp = now.toISOString().replace(/\.\d+Z$/, 'Z');
  const lang = info.lang ? ` LANG="${escAttr(info.lang)}"` : '';
  out.push('<?xml version="1.0" encoding="UTF-8"?>');
  put(0, `<alto xmlns="${ALTO_NAMESPACE}" xmlns:xlink="http://www.w3.org/1999/xlink" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="${ALTO_NAMESPACE} ${SCHEMA}" SCHEMAVERSION="4.4">`);
  put(1, '<Description>');
  put(2, '<MeasurementUnit>pixel</MeasurementUnit>');
  put(2, `<sourceImageInformation><fileName>${escAttr(doc.image.name)}</fileName></sourceImageInformation>`);
  put(2, '<Processing ID="veltrano">');
  put(3, `<processingDateTime>${stamp}</processingDateTime>`);
  put(3, `<processingSoftware><softwareName>Veltrano</softwareName>${info.version ? `<softwareVersion>${escAttr(info.version)}</softwareVersion>` : ''}</processingSoftware>`);
  put(2, '</Processing>');
  put(1, '</Description>');
  put(1, '<Layout>');
  put(2, `<Page ID="pagina" PHYSICAL_IMG_NR="1" WIDTH="${width}" HEIGHT="${height}">`);
  put(3, `<PrintSpace HPOS="0" VPOS="0" WIDTH="${width}" HEIGHT="${height}">`);
  const glyphText = (g: Glifo) => (g.text && [...g.text.unicode].length === 1 ? g.text : null);
  for (const r of doc.regions) {
    const dir = r.direction === 'right-to-left' ? ' BASEDIRECTION="rtl"' : r.direction === 'left-to-right' ? ' BASEDIRECTION="ltr"' : '';
    const lines = r.lines.filter((l) => l.words.length);
    if (!lines.length) continue;
    put(4, `<TextBlock ID="${escAttr(r.id)}" ${place(r.points)}${lang}>`);
    const rs = shape(r.points);
    if (rs) put(5, rs);
    for (const l of lines) {
      put(5, `<TextLine ID="${escAttr(l.id)}" ${place(l.points)}${dir}>`);
      const ls = shape(l.points);
      if (ls) put(6, ls);
      l.words.forEach((w, i) => {
        if (i) put(6, '<SP/>');
        const content = w.glyphs.map((g) => glyphText(g)?.unicode ?? UNREAD).join('');
        const confs = w.glyphs.map((g) => glyphText(g)?.conf ?? 0);
        const wc = confs.length ? ` WC="${confText(Math.min(...confs))}"` : '';
        put(6, `<String ID="${escAttr(w.id)}" ${place(w.points)} CONTENT="${escAttr(content)}"${wc}>`);
        const ws = shape(w.points);
        if (ws) put(7, ws);
        for (const g of w.glyphs) {
          const t = glyphText(g);
          const gs = shape(g.points);
          const head = `<Glyph ID="${escAttr(g.id)}" ${place(g.points)} CONTENT="${escAttr(t?.unicode ?? UNREAD)}" GC="${confText(t?.conf ?? 0)}"`;
          put(7, gs ? `${head}>${gs}</Glyph>` : `${head}/>`);
        }
        put(6, '</String>');
      });
      put(5, '</TextLine>');
    }
    put(4, '</TextBlock>');
  }
  put(3, '</PrintSpace>');
  put(2, '</Page>');
  put(1, '</Layout>');
  put(0, '</alto>');
  return out.join('\n') + '\n';
}

/**
 * Reads an ALTO 4 document into the PAGE model: every TextBlock a region, its lines, Strings as words
 * and Glyphs as letters, each with its Polygon or else its box; CONTENT and WC / GC as the reading.
 *
 * @throws PageXmlError naming the file and the fault
 */
export function readAlto(text: string, file = 'ALTO'): PageDoc {
  const fail = (fault: string): never => {
    throw new PageXmlError(file, fault);
  };
  const root = parseXml(text, fail);
  if (root.name !== 'alto' || root.ns !== ALTO_NAMESPACE) fail(T`l’elemento radice non è <alto> di ALTO 4 «${ALTO_NAMESPACE}»`);
  const kids = (e: Elemento, name: string) => e.children.filter((c) => c.ns === ALTO_NAMESPACE && c.name === name);
  const where = (e: Elemento) => T`${`<${e.name}${e.attrs.get('ID') ? ` ID="${e.attrs.get('ID')}"` : ''}>`} (riga ${e.line})`;
  const num = (e: Elemento, key: string): number => {
    const v = e.attrs.get(key);
    const n = v === undefined ? NaN : Number(v);
    if (v === undefined || !v.trim() || !Number.isFinite(n)) fail(T`${where(e)}: ${key} manca o non è un numero`);
    return n;
  };
  const points = (e: Elemento): Point[] => {
    const poly = kids(e, 'Shape').flatMap((s) => kids(s, 'Polygon'))[0];
    if (poly) {
      const nums = (poly.attrs.get('POINTS') ?? '').trim().split(/[\s,]+/).filter(Boolean).map(Number);
      if (nums.length < 6 || nums.length % 2 || !nums.every(Number.isFinite)) fail(T`${where(poly)}: POINTS non è una lista di punti`);
      const out: Point[] = [];
      for (let i = 0; i < nums.length; i += 2) out.push([nums[i], nums[i + 1]]);
      return out;
    }
    return boxPoints({ x: num(e, 'HPOS'), y: num(e, 'VPOS'), w: num(e, 'WIDTH'), h: num(e, 'HEIGHT') });
  };
  const reading = (e: Elemento, conf: string): Testo | undefined => {
    const content = e.attrs.get('CONTENT');
    if (content === undefined) return fail(T`${where(e)} non ha ${'CONTENT'}`);
    if (!content || content === UNREAD) return undefined;
    const t: Testo = { unicode: content };
    const c = e.attrs.get(conf);
    if (c !== undefined) {
      const n = Number(c);
      if (!c.trim() || !(n >= 0 && n <= 1)) fail(T`${where(e)}: ${conf}="${c}" non è un numero da 0 a 1`);
      t.conf = n;
    }
    return t;
  };
  const layout = kids(root, 'Layout')[0];
  const page = layout ? kids(layout, 'Page')[0] : undefined;
  if (!page) return fail(T('manca la Page'));
  const name = kids(root, 'Description').flatMap((d) => kids(d, 'sourceImageInformation')).flatMap((s) => kids(s, 'fileName'))[0]?.text.trim() ?? '';
  const regions: Regione[] = [];
  const walk = (e: Elemento) => {
    for (const c of e.children) {
      if (c.ns !== ALTO_NAMESPACE) continue;
      if (c.name !== 'TextBlock') {
        walk(c);
        continue;
      }
      const dir = kids(c, 'TextLine')[0]?.attrs.get('BASEDIRECTION');
      const region: Regione = { id: c.attrs.get('ID') ?? '', points: points(c), lines: [] };
      if (dir === 'rtl') region.direction = 'right-to-left';
      else if (dir === 'ltr') region.direction = 'left-to-right';
      for (const l of kids(c, 'TextLine')) {
        const line: Linea = { id: l.attrs.get('ID') ?? '', points: points(l), words: [] };
        for (const s of kids(l, 'String')) {
          const word: Parola = { id: s.attrs.get('ID') ?? '', points: points(s), glyphs: [] };
          for (const g of kids(s, 'Glyph')) {
            const glyph: Glifo = { id: g.attrs.get('ID') ?? '', points: points(g) };
            const t = reading(g, 'GC');
            if (t) glyph.text = t;
            word.glyphs.push(glyph);
          }
          const t = reading(s, 'WC');
          if (t && !t.unicode.includes(UNREAD)) word.text = t;
          line.words.push(word);
        }
        region.lines.push(line);
      }
      regions.push(region);
    }
  };
  walk(page);
  return { image: { name, width: num(page, 'WIDTH'), height: num(page, 'HEIGHT') }, regions };
}
