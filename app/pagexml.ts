// PAGE XML (the 2019-07-15 schema of OCR-D, eScriptorium and Transkribus): the reader and writer of
// the part the program uses, TextRegion > TextLine > Word > Glyph with their Coords and TextEquiv.
// Pure: a small, strict parser of its own, so that no file ever makes it fetch anything.
//
// Coordinates. Every point is in pixels of the ORIGINAL photograph as it decodes (the file named by
// the Page's imageFilename, of imageWidth × imageHeight), never of the straightened, cleaned page:
// x to the right, y downward, (0, 0) the photograph's top left corner and (imageWidth, imageHeight)
// its bottom right one, so a pixel i spans i … i + 1. A box is written as the 4-point polygon of its
// corners, clockwise from the top left. The writer rounds points to whole pixels inside the picture,
// as the schema wants; the reader takes any finite numbers.
//
// Reading order is document order: the lines as they stand in the file, and the words and glyphs of a
// line in reading order (right to left for Hebrew). A glyph without TextEquiv is a letter whose reading
// is unknown.

import { T } from './i18n.js';

export const NAMESPACE = 'http://schema.primaresearch.org/PAGE/gts/pagecontent/2019-07-15';

export type Point = [number, number];

/** A reading of an element: the first TextEquiv (lowest index), its Unicode and its confidence. */
export interface Testo {
  unicode: string;
  conf?: number;
  /** In memory only, never written nor read: a reading the program proposed and nobody confirmed. */
  proposta?: boolean;
}

export interface Glifo {
  id: string;
  points: Point[];
  text?: Testo;
}

export interface Parola {
  id: string;
  points: Point[];
  glyphs: Glifo[];
  text?: Testo;
  /** a word the user typed (not written to PAGE: on a carving's tiles it tells TEI where its words are) */
  letta?: boolean;
}

export interface Linea {
  id: string;
  points: Point[];
  baseline?: Point[];
  words: Parola[];
  text?: Testo;
}

export interface Regione {
  id: string;
  points: Point[];
  lines: Linea[];
  /** `readingDirection` of the region, as written (e.g. "right-to-left") */
  direction?: string;
}

export interface PageDoc {
  image: { name: string; width: number; height: number };
  regions: Regione[];
  creator?: string;
  created?: string;
  lastChange?: string;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The rectangle of a box as a 4-point polygon, clockwise from the top left. */
export function boxPoints(b: Box): Point[] {
  return [[b.x, b.y], [b.x + b.w, b.y], [b.x + b.w, b.y + b.h], [b.x, b.y + b.h]];
}

/** The bounding box of a polygon. */
export function boundsOf(points: readonly Point[]): Box {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const [x, y] of points) {
    x0 = Math.min(x0, x);
    y0 = Math.min(y0, y);
    x1 = Math.max(x1, x);
    y1 = Math.max(y1, y);
  }
  return points.length ? { x: x0, y: y0, w: x1 - x0, h: y1 - y0 } : { x: 0, y: 0, w: 0, h: 0 };
}

/** Every line of the document, in reading order. */
export function linesOf(doc: PageDoc): Linea[] {
  return doc.regions.flatMap((r) => r.lines);
}

// ---------------------------------------------------------------- the XML subset

/** A fault of a PAGE file: the message names the file and what is wrong with it. */
export class PageXmlError extends Error {
  constructor(file: string, fault: string) {
    super(`${file}: ${fault}`);
    this.name = 'PageXmlError';
  }
}

/** An element of a parsed XML document. */
export interface Elemento {
  /** local name */
  name: string;
  ns: string;
  /** unprefixed attributes by name (prefixed ones, xmlns aside, are kept under prefix:name) */
  attrs: Map<string, string>;
  children: Elemento[];
  text: string;
  line: number;
}

const NAME = /[A-Za-z_\u00C0-\uFFFF][\w.\-\u00B7\u00C0-\uFFFF]*(?::[A-Za-z_\u00C0-\uFFFF][\w.\-\u00B7\u00C0-\uFFFF]*)?/y;
const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/**
 * Parses the XML text into elements. Takes the XML declaration, comments, processing instructions,
 * CDATA, the five predefined entities and character references, attributes in any order; refuses a
 * document type that declares anything (entities are never read, let alone fetched).
 */
export function parseXml(src: string, fail: (fault: string) => never): Elemento {
  let i = src.charCodeAt(0) === 0xfeff ? 1 : 0;
  // Line numbers for the messages, counted on from the last place asked (the parser only moves on).
  let seen = 0, seenLine = 1;
  const lineAt = (at: number): number => {
    if (at < seen) {
      seen = 0;
      seenLine = 1;
    }
    for (; seen < at && seen < src.length; seen++) if (src.charCodeAt(seen) === 10) seenLine++;
    return seenLine;
  };
  const bad = (fault: string, at = i): never => fail(T`${fault} (riga ${lineAt(at)})`);
  const decode = (raw: string, at: number): string =>
    raw.replace(/&([^;&\s]*);|&/g, (m, ent: string | undefined) => {
      if (ent === undefined) return bad(T('«&» senza entità'), at);
      if (ent in PREDEFINED) return PREDEFINED[ent];
      const hex = /^#x([0-9a-fA-F]+)$/.exec(ent), dec = /^#([0-9]+)$/.exec(ent);
      const code = hex ? parseInt(hex[1], 16) : dec ? parseInt(dec[1], 10) : NaN;
      if (Number.isNaN(code)) return bad(T`entità sconosciuta «&${ent};»`, at);
      if (code > 0x10ffff || code === 0 || (code >= 0xd800 && code <= 0xdfff)) return bad(T`carattere non valido «${m}»`, at);
      return String.fromCodePoint(code);
    });
  const skipSpace = () => {
    while (i < src.length && /\s/.test(src[i])) i++;
  };
  const name = (): string => {
    NAME.lastIndex = i;
    const m = NAME.exec(src);
    if (!m) return bad(T('nome atteso'));
    i += m[0].length;
    return m[0];
  };
  const until = (end: string, fault: string): string => {
    const k = src.indexOf(end, i);
    if (k < 0) return bad(fault);
    const s = src.slice(i, k);
    i = k + end.length;
    return s;
  };

  // Prolog: declaration, comments, processing instructions, a bare document type.
  let root: Elemento | null = null;
  const stack: Array<{ el: Elemento; raw: string; scope: Map<string, string> }> = [];
  let sawRoot = false;
  while (i < src.length) {
    if (src.startsWith('<!--', i)) {
      i += 4;
      const c = until('-->', T('commento non chiuso'));
      if (c.includes('--')) bad(T('«--» dentro un commento'));
      continue;
    }
    if (src.startsWith('<?', i)) {
      i += 2;
      until('?>', T('istruzione non chiusa'));
      continue;
    }
    if (src.startsWith('<![CDATA[', i)) {
      if (!stack.length) bad(T('CDATA fuori dagli elementi'));
      i += 9;
      stack[stack.length - 1].el.text += until(']]>', T('CDATA non chiuso'));
      continue;
    }
    if (src.startsWith('<!DOCTYPE', i)) {
      if (sawRoot || stack.length) bad(T('DOCTYPE fuori posto'));
      const at = i;
      const end = src.indexOf('>', i);
      const bracket = src.indexOf('[', i);
      if (bracket >= 0 && (end < 0 || bracket < end)) bad(T('il DOCTYPE dichiara entità o altro: non lo leggo'), at);
      if (end < 0) bad(T('DOCTYPE non chiuso'), at);
      i = end + 1;
      continue;
    }
    if (src.startsWith('</', i)) {
      const at = i;
      i += 2;
      const n = name();
      skipSpace();
      if (src[i] !== '>') bad(T`«>» atteso dopo </${n}`);
      i++;
      const top = stack.pop();
      if (!top) return bad(T`</${n}> senza apertura`, at);
      if (top.raw !== n) bad(T`</${n}> chiude <${top.raw}>`, at);
      if (!stack.length) root = top.el;
      continue;
    }
    if (src[i] === '<') {
      const at = i;
      i++;
      const raw = name();
      if (sawRoot && !stack.length) bad(T`un secondo elemento radice <${raw}>`, at);
      const rawAttrs = new Map<string, string>();
      for (;;) {
        const before = i;
        skipSpace();
        if (src.startsWith('/>', i) || src[i] === '>') break;
        if (i === before) bad(T`spazio atteso in <${raw}>`);
        const an = name();
        skipSpace();
        if (src[i] !== '=') bad(T`«=» atteso dopo ${an}`);
        i++;
        skipSpace();
        const q = src[i];
        if (q !== '"' && q !== "'") bad(T`valore tra virgolette atteso per ${an}`);
        i++;
        const vAt = i;
        const k = src.indexOf(q, i);
        if (k < 0) bad(T`valore di ${an} non chiuso`);
        const v = src.slice(i, k);
        if (v.includes('<')) bad(T`«<» nel valore di ${an}`, vAt);
        i = k + 1;
        if (rawAttrs.has(an)) bad(T`attributo ${an} ripetuto`, at);
        // Attribute values are normalised: tabs and line ends count as blanks.
        rawAttrs.set(an, decode(v, vAt).replace(/[\t\n\r]/g, ' '));
      }
      const empty = src.startsWith('/>', i);
      i += empty ? 2 : 1;
      const parentScope = stack.length ? stack[stack.length - 1].scope : new Map([['xml', 'http://www.w3.org/XML/1998/namespace']]);
      const scope = new Map(parentScope);
      const attrs = new Map<string, string>();
      for (const [k, v] of rawAttrs) {
        if (k === 'xmlns') scope.set('', v);
        else if (k.startsWith('xmlns:')) scope.set(k.slice(6), v);
      }
      for (const [k, v] of rawAttrs) {
        if (k === 'xmlns' || k.startsWith('xmlns:')) continue;
        const c = k.indexOf(':');
        if (c >= 0 && !scope.has(k.slice(0, c))) bad(T`prefisso non dichiarato in ${k}`, at);
        attrs.set(k, v);
      }
      const c = raw.indexOf(':');
      const prefix = c >= 0 ? raw.slice(0, c) : '';
      if (prefix && !scope.has(prefix)) bad(T`prefisso non dichiarato in <${raw}>`, at);
      const el: Elemento = { name: c >= 0 ? raw.slice(c + 1) : raw, ns: scope.get(prefix) ?? '', attrs, children: [], text: '', line: lineAt(at) };
      if (stack.length) stack[stack.length - 1].el.children.push(el);
      sawRoot = true;
      if (empty) {
        if (!stack.length) root = el;
      } else stack.push({ el, raw, scope });
      continue;
    }
    // Character data.
    const at = i;
    const k = src.indexOf('<', i);
    const chunk = src.slice(i, k < 0 ? src.length : k);
    i = k < 0 ? src.length : k;
    if (!stack.length) {
      if (chunk.trim()) bad(T('testo fuori dagli elementi'), at);
      continue;
    }
    if (chunk.includes(']]>')) bad(T('«]]>» nel testo'), at);
    stack[stack.length - 1].el.text += decode(chunk, at);
  }
  if (stack.length) bad(T`<${stack[stack.length - 1].raw}> non chiuso`);
  if (!root) return fail(T('non è XML: nessun elemento'));
  return root;
}

// ---------------------------------------------------------------- reading

const isPage = (e: Elemento, name: string) => e.ns === NAMESPACE && e.name === name;
const childrenNamed = (e: Elemento, name: string) => e.children.filter((c) => isPage(c, name));

/**
 * Reads a PAGE XML document (2019-07-15 namespace).
 *
 * @param text the file's text
 * @param file the file's name, for the messages
 * @returns the page's size and name and its regions, lines, words and glyphs in document order
 * @throws PageXmlError naming the file and the fault: not XML, another root or namespace, no Page,
 *   a bad or missing Coords, a number that is not one, a word or glyph outside a line…
 */
export function readPage(text: string, file = 'PAGE XML'): PageDoc {
  const fail = (fault: string): never => {
    throw new PageXmlError(file, fault);
  };
  if (!/^\uFEFF?\s*</.test(text)) fail(T('non è XML'));
  const root = parseXml(text, fail);
  if (root.name !== 'PcGts') fail(T`l’elemento radice è <${root.name}>, non <PcGts>`);
  if (root.ns !== NAMESPACE) fail(T`lo spazio dei nomi è «${root.ns || T('nessuno')}», non quello di PAGE 2019 «${NAMESPACE}»`);
  const pages = childrenNamed(root, 'Page');
  if (pages.length !== 1) fail(pages.length ? T('più di una Page') : T('manca la Page'));
  const page = pages[0];
  const where = (e: Elemento) => T`${`<${e.name}${e.attrs.get('id') ? ` id="${e.attrs.get('id')}"` : ''}>`} (riga ${e.line})`;
  const whole = (e: Elemento, key: string): number => {
    const v = e.attrs.get(key);
    if (v === undefined) return fail(T`${where(e)} non ha ${key}`);
    if (!/^\s*[0-9]+\s*$/.test(v) || !(Number(v) > 0)) return fail(T`${where(e)}: ${key}="${v}" non è un numero intero positivo`);
    return Number(v);
  };
  const name = page.attrs.get('imageFilename');
  if (!name) fail(T`${where(page)} non ha imageFilename`);
  const image = { name: name!, width: whole(page, 'imageWidth'), height: whole(page, 'imageHeight') };

  const points = (e: Elemento, raw: string, what: string, least: number): Point[] => {
    const parts = raw.trim().split(/\s+/).filter(Boolean);
    if (parts.length < least) fail(T`${where(e)}: ${what} ha ${parts.length} punti, ne servono almeno ${least}`);
    return parts.map((p) => {
      const xy = p.split(',');
      const nums = xy.map((s) => (/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(s) ? Number(s) : NaN));
      if (xy.length !== 2 || !nums.every(Number.isFinite)) fail(T`${where(e)}: il punto «${p}» di ${what} non è «x,y» con due numeri`);
      return [nums[0], nums[1]] as Point;
    });
  };
  const coords = (e: Elemento): Point[] => {
    const cs = childrenNamed(e, 'Coords');
    if (cs.length !== 1) fail(cs.length ? T`${where(e)} ha più di un Coords` : T`${where(e)} non ha Coords`);
    const raw = cs[0].attrs.get('points');
    if (raw === undefined) fail(T`${where(cs[0])} non ha points`);
    return points(cs[0], raw!, 'Coords', 3);
  };
  const reading = (e: Elemento): Testo | undefined => {
    const eqs = childrenNamed(e, 'TextEquiv');
    if (!eqs.length) return undefined;
    const index = (t: Elemento) => {
      const v = t.attrs.get('index');
      if (v === undefined) return Infinity;
      if (!/^\s*[0-9]+\s*$/.test(v)) return fail(T`${where(t)}: index="${v}" non è un numero intero`);
      return Number(v);
    };
    const first = eqs.reduce((a, b) => (index(b) < index(a) ? b : a));
    const u = childrenNamed(first, 'Unicode');
    if (u.length !== 1) fail(u.length ? T`${where(first)} ha più di un Unicode` : T`${where(first)} non ha Unicode`);
    const out: Testo = { unicode: u[0].text };
    const c = first.attrs.get('conf');
    if (c !== undefined) {
      const n = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(c) ? Number(c) : NaN;
      if (!(n >= 0 && n <= 1)) fail(T`${where(first)}: conf="${c}" non è un numero da 0 a 1`);
      out.conf = n;
    }
    return out;
  };
  const ids = new Set<string>();
  const idOf = (e: Elemento): string => {
    const id = e.attrs.get('id');
    if (!id) return fail(T`${where(e)} non ha id`);
    if (ids.has(id)) fail(T`${where(e)}: id ripetuto`);
    ids.add(id);
    return id;
  };

  const regions: Regione[] = [];
  // Regions may nest (and sit in tables); every TextRegion is taken in document order.
  const walk = (e: Elemento, inLine: boolean, inRegion: boolean) => {
    for (const c of e.children) {
      if (c.ns !== NAMESPACE) continue;
      if (c.name === 'TextRegion') {
        const r: Regione = { id: idOf(c), points: coords(c), lines: [] };
        const dir = c.attrs.get('readingDirection');
        if (dir) r.direction = dir;
        regions.push(r);
        for (const l of childrenNamed(c, 'TextLine')) r.lines.push(line(l));
        walk(c, false, true);
      } else if (c.name === 'TextLine') {
        if (!inRegion || e.name !== 'TextRegion') fail(T`${where(c)} fuori da ogni TextRegion`);
      } else if (c.name === 'Word' || c.name === 'Glyph') {
        if (!inLine) fail(T`${where(c)} fuori da ogni TextLine`);
      } else walk(c, inLine, inRegion);
    }
  };
  const line = (l: Elemento): Linea => {
    const out: Linea = { id: idOf(l), points: coords(l), words: [] };
    const bl = childrenNamed(l, 'Baseline');
    if (bl.length) {
      const raw = bl[0].attrs.get('points');
      if (raw === undefined) fail(T`${where(bl[0])} non ha points`);
      out.baseline = points(bl[0], raw!, 'Baseline', 2);
    }
    for (const c of l.children) if (isPage(c, 'Glyph')) fail(T`${where(c)} fuori da ogni Word`);
    for (const w of childrenNamed(l, 'Word')) {
      const word: Parola = { id: idOf(w), points: coords(w), glyphs: [] };
      for (const g of childrenNamed(w, 'Glyph')) {
        const glyph: Glifo = { id: idOf(g), points: coords(g) };
        const t = reading(g);
        if (t) glyph.text = t;
        word.glyphs.push(glyph);
      }
      const t = reading(w);
      if (t) word.text = t;
      out.words.push(word);
    }
    const t = reading(l);
    if (t) out.text = t;
    return out;
  };
  walk(page, false, false);

  const meta = childrenNamed(root, 'Metadata')[0];
  const doc: PageDoc = { image, regions };
  if (meta) {
    const txt = (n: string) => childrenNamed(meta, n)[0]?.text.trim();
    if (txt('Creator') !== undefined) doc.creator = txt('Creator');
    if (txt('Created') !== undefined) doc.created = txt('Created');
    if (txt('LastChange') !== undefined) doc.lastChange = txt('LastChange');
  }
  return doc;
}

// ---------------------------------------------------------------- writing

export const escText = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
export const escAttr = (s: string): string => escText(s).replace(/"/g, '&quot;').replace(/\t/g, '&#9;').replace(/\n/g, '&#10;').replace(/\r/g, '&#13;');

/** A confidence as the schema takes it: 0 … 1, at most three decimals. */
export const confText = (c: number): string => String(Math.round(Math.min(1, Math.max(0, c)) * 1000) / 1000);

/**
 * Writes a PAGE XML document that validates against the 2019-07-15 schema: points rounded to whole
 * pixels and kept inside the picture; Metadata completed with the program as creator and the time now
 * where the document has none.
 */
export function writePage(doc: PageDoc, now: Date = new Date()): string {
  const { width, height } = doc.image;
  const pts = (p: readonly Point[]) =>
    p.map(([x, y]) => `${Math.min(width, Math.max(0, Math.round(x)))},${Math.min(height, Math.max(0, Math.round(y)))}`).join(' ');
  const stamp = now.toISOString().replace(/\.\d+Z$/, 'Z');
  const out: string[] = [];
  const put = (depth: number, s: string) => out.push('  '.repeat(depth) + s);
  const equiv = (depth: number, t: Testo | undefined) => {
    if (!t) return;
    put(depth, `<TextEquiv${t.conf !== undefined ? ` conf="${confText(t.conf)}"` : ''}><Unicode>${escText(t.unicode)}</Unicode></TextEquiv>`);
  };
  out.push('<?xml version="1.0" encoding="UTF-8"?>');
  put(0, `<PcGts xmlns="${NAMESPACE}" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="${NAMESPACE} ${NAMESPACE}/pagecontent.xsd">`);
  put(1, '<Metadata>');
  put(2, `<Creator>${escText(doc.creator ?? 'Veltrano')}</Creator>`);
  put(2, `<Created>${escText(doc.created ?? stamp)}</Created>`);
  put(2, `<LastChange>${escText(doc.lastChange ?? stamp)}</LastChange>`);
  put(1, '</Metadata>');
  put(1, `<Page imageFilename="${escAttr(doc.image.name)}" imageWidth="${width}" imageHeight="${height}">`);
  for (const r of doc.regions) {
    put(2, `<TextRegion id="${escAttr(r.id)}"${r.direction ? ` readingDirection="${escAttr(r.direction)}"` : ''}>`);
    put(3, `<Coords points="${pts(r.points)}"/>`);
    for (const l of r.lines) {
      put(3, `<TextLine id="${escAttr(l.id)}">`);
      put(4, `<Coords points="${pts(l.points)}"/>`);
      if (l.baseline) put(4, `<Baseline points="${pts(l.baseline)}"/>`);
      for (const w of l.words) {
        put(4, `<Word id="${escAttr(w.id)}">`);
        put(5, `<Coords points="${pts(w.points)}"/>`);
        for (const g of w.glyphs) {
          if (!g.text) {
            put(5, `<Glyph id="${escAttr(g.id)}"><Coords points="${pts(g.points)}"/></Glyph>`);
            continue;
          }
          put(5, `<Glyph id="${escAttr(g.id)}">`);
          put(6, `<Coords points="${pts(g.points)}"/>`);
          equiv(6, g.text);
          put(5, '</Glyph>');
        }
        equiv(5, w.text);
        put(4, '</Word>');
      }
      equiv(4, l.text);
      put(3, '</TextLine>');
    }
    put(2, '</TextRegion>');
  }
  put(1, '</Page>');
  put(0, '</PcGts>');
  return out.join('\n') + '\n';
}
